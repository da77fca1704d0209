// A quick count started and submitted while the device is offline, sent when it is back online;
// and the counting entries only for users with the stocktake ability.
import { expect, test } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

test('a quick count made offline is counted, submitted and waits; back online it reaches the server once with its lines', async ({ page, context }) => {
  test.setTimeout(120_000);
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  // Taken straight from the server's table; the device knows these codes from the sync that has
  // just ended.
  const codes = server.db.prepare(`SELECT barcode FROM item_units WHERE u_val = 1 AND barcode <> '' ORDER BY item_id LIMIT 2`).all().map((r: any) => r.barcode);

  // Offline only after the sync, because the scans below need the catalogue on the device. The
  // test's own queries to `server.db` do not pass through the browser and go on working.
  await context.setOffline(true);
  await page.click('#tab-plus');
  await page.locator('#sheet [data-action="stocktake"]').click();
  const home = page.locator('#screen-count-home');
  await home.locator('.cnt-quick-btn').click();
  const form = page.locator('#screen-count-quick');
  await form.locator('textarea[name="notes"]').fill('Back shelf');
  await form.locator('.cnt-start').click();

  const scan = page.locator('#screen-count-scan');
  await expect(scan.locator('#cnt-code')).toBeFocused();
  // Two codes in three scans: two rows, with a total quantity of 1 + 2 = 3.
  await page.keyboard.type(`${codes[0]}\n${codes[1]}\n${codes[1]}\n`, { delay: 5 });
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(2);
  // One step back from scanning lands on the counting home, without a stop at the task or the
  // form.
  await page.goBack();
  const row = home.locator('.cnt-task-row', { hasText: en.cnt_type_quick });
  await expect(row.locator('.cnt-pill')).toHaveText(en.cnt_status_local);
  await expect(row.locator('.row-icon use, .row-icon svg').first()).toBeAttached();
  await row.click();
  const task = page.locator('#screen-count-task');
  await expect(task.locator('.cnt-notes')).toHaveText('Back shelf');
  // A quick count has no list of expected items, so there is nothing to measure progress against
  // and nothing that could be uncounted.
  await expect(task.locator('.cnt-progress')).toHaveCount(0);
  await expect(task.locator('[data-tile="uncounted"]')).toHaveCount(0);
  await task.locator('[data-tile="submit"]').click();
  await page.locator('#screen-count-finish .cnt-submit').click();
  // For the same reason the dialog asks the plain question, without a number of missing items.
  await expect(page.locator('dialog[open] .dlg-text')).toHaveText(en.cnt_submit_confirm);
  await page.locator('dialog[open] button[value=confirm]').click();
  await expect.poll(async () => (await toasts(page)).some((x) => x.text === en.cnt_submit_waiting)).toBe(true);
  await expect(task.locator('.cnt-waiting')).toHaveText(en.cnt_submit_waiting);
  // The submission is still waiting to be sent, yet the count is already closed to further scans
  // and to a second submission.
  await expect(task.locator('[data-tile="scan"]')).toHaveCount(0);
  await expect(task.locator('[data-tile="submit"]')).toHaveCount(0);
  // Nothing may have reached the server so far; this makes the single task found later the work of
  // the sync.
  expect(server.db.prepare(`SELECT COUNT(*) AS n FROM count_tasks WHERE type = 'quick'`).get().n).toBe(0);

  await context.setOffline(false);
  await page.goBack();
  await home.locator('.cnt-sync').click();
  await expect(row.locator('.cnt-pill')).toHaveText(en.cnt_status_submitted, { timeout: 20_000 });
  // The left join keeps a task that arrived without lines, and grouping by task shows a count sent
  // twice as two rows.
  const made = server.db.prepare(`SELECT t.id, t.status, t.notes, COUNT(l.id) AS lines, TOTAL(l.qty) AS qty FROM count_tasks t
      LEFT JOIN count_lines l ON l.task_id = t.id WHERE t.type = 'quick' GROUP BY t.id`).all();
  // The array must hold exactly one element, which proves the count was created once. The quantity
  // of 3 matches the scans made offline.
  expect(made).toEqual([expect.objectContaining({ status: 'submitted', notes: 'Back shelf', lines: 2, qty: 3 })]);
  await expect(home.locator('[data-fig="pending"]')).toHaveText('0');
});

test('users without the stocktake ability see no counting entry', async ({ page }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.clerk);
  await page.click('#btn-menu');
  // Waits for some entry to show first, since a count of 0 would also hold for a drawer that has
  // not been filled yet.
  await expect(page.locator('#drawer [data-entry]').first()).toBeVisible();
  await expect(page.locator('#drawer [data-entry="stocktake"]')).toHaveCount(0);
  // The point is measured from the scrim's top left corner and replaces the centre that Playwright
  // would click by default.
  await page.locator('#drawer-scrim').click({ position: { x: 378, y: 400 } });
  await page.click('#tab-plus');
  // As with the drawer, the sheet must show its actions before a missing one means anything.
  await expect(page.locator('#sheet [data-action]').first()).toBeVisible();
  await expect(page.locator('#sheet [data-action="stocktake"]')).toHaveCount(0);
});
