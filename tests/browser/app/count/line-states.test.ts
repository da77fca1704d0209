// The upload state of each counted line in the Arabic interface: its dot says the state in the
// dictionary's words, before the upload and after the server accepted the lines.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();
const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

test('the lines\u2019 state dots carry the dictionary\u2019s words, never the raw state names', async ({ page }) => {
  test.setTimeout(90_000);
  await seedPrefs(page, { 'orvo-app-lang': 'ar' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await page.click('#btn-menu');
  await page.locator('[data-entry="stocktake"]').click();
  const home = screen(page, 'count-home');
  await home.locator('.cnt-task-row', { hasText: ar.cnt_type_partial }).click();
  const task = server.db.prepare(`SELECT t.id FROM count_tasks t JOIN users u ON u.id = t.user_id WHERE u.email = ? AND t.type = 'partial'`).get(USERS.rep);
  const pieces = server.db.prepare(`SELECT iu.barcode FROM count_task_items c JOIN item_units iu ON iu.item_id = c.item_id
      WHERE c.task_id = ? AND iu.barcode <> '' AND iu.u_val = 1 ORDER BY c.item_id LIMIT 2`).all(task.id);
  await screen(page, 'count-task').locator('[data-tile="scan"]').click();
  const scan = screen(page, 'count-scan');
  await expect(scan.locator('#cnt-code')).toBeFocused();
  await page.keyboard.type(pieces.map((p: any) => `${p.barcode}\n`).join(''), { delay: 5 });
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(2);

  const dots = () => screen(page, 'count-lines').locator('.cnt-line[data-line] .cnt-dot');
  const words = () => dots().evaluateAll((els) => els.map((e) => [e.getAttribute('data-state'), e.getAttribute('title'), e.getAttribute('aria-label')]));
  await scan.locator('.cnt-lines-btn').click();
  await expect(dots()).toHaveCount(2);
  expect(await words()).toEqual(Array(2).fill(['waiting', ar.status_pending, ar.status_pending]));

  // Uploaded and accepted: the same lines, now in the accepted words.
  await page.goBack();
  await page.goBack();
  await page.goBack();
  await home.locator('.cnt-sync').click();
  await expect(home.locator('[data-fig="pending"]')).toHaveText('0', { timeout: 20_000 });
  await home.locator('.cnt-task-row', { hasText: ar.cnt_type_partial }).click();
  await screen(page, 'count-task').locator('[data-tile="lines"]').click();
  await expect(dots()).toHaveCount(2);
  expect(await words()).toEqual(Array(2).fill(['accepted', ar.status_synced, ar.status_synced]));
});
