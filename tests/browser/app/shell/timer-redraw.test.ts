// Automatic runs and the parties list: a run that changes nothing on the screen leaves it alone
// (offline or online), and one that does redraws it in place, keeping the rows loaded so far and
// the scroll position; a party card redraws when its party's upload state changes.
import { test, expect, type Page } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

const demo = generateDemoData();
const companyCustomers = demo.customers;

const server = ownServerPerTest();

const rows = (page: Page) => page.locator('#screen-parties .pt-row');

/** Signed in under a controlled clock, on the parties list scrolled to its end with every row loaded. */
async function scrolledList(page: Page): Promise<number> {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.clock.install();
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  // Let the run after the sign-in end before the list is opened.
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  await page.click('#tab-parties');
  await expect(rows(page).first()).toBeVisible();
  await expect.poll(async () => {
    await page.mouse.wheel(0, 4000);
    return rows(page).count();
  }).toBe(companyCustomers.length);
  // The wheel's own scrolling may still be under way: place the page until it stays at 1200.
  await expect.poll(() => page.evaluate(async () => {
    window.scrollTo({ top: 1200, behavior: 'instant' });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return window.scrollY;
  })).toBe(1200);
  // A marker on the drawn list tells a redraw from no redraw.
  await page.evaluate(() => document.querySelector('#screen-parties .lazy-list')!.setAttribute('data-untouched', '1'));
  return companyCustomers.length;
}

/** Lets the automatic timer fire and the run it starts end. */
async function timerRun(page: Page): Promise<void> {
  await page.clock.runFor(46_000);
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
}

test('timer runs offline and online that change nothing leave the list as it is', async ({ page }) => {
  const n = await scrolledList(page);
  await page.context().setOffline(true);
  await timerRun(page);
  await timerRun(page);
  await page.context().setOffline(false);
  await timerRun(page);
  await expect(page.locator('#screen-parties .lazy-list[data-untouched="1"]')).toHaveCount(1);
  await expect(rows(page)).toHaveCount(n);
  expect(await page.evaluate(() => window.scrollY)).toBe(1200);
});

test('a timer run that changes a balance redraws the list in place: rows and scroll kept, the new balance shown', async ({ page }) => {
  const n = await scrolledList(page);
  const last = [...companyCustomers].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id)).at(-1)!;
  const res = await page.request.post(`${server.url}/__test/balance`, { data: { table: 'customers', id: last.id, opening: 123456.78 } });
  expect(res.ok()).toBe(true);
  await timerRun(page);
  await expect(page.locator('#screen-parties .lazy-list[data-untouched="1"]')).toHaveCount(0);
  await expect(rows(page)).toHaveCount(n);
  expect(await page.evaluate(() => window.scrollY)).toBe(1200);
  await expect(page.locator(`#screen-parties .pt-row[data-party="${last.id}"]`)).toContainText('123,456.78');
});

test('a party card redraws when a run changes its party\'s upload state: refused with its text, then moved to its server id', async ({ page }) => {
  await page.clock.install();
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  // The run right after the save cannot reach the server; the party stays waiting.
  await page.request.post(`${server.url}/__test/fault`, { data: { path: '/api/field-app/ping', times: 1, status: 503 } });
  await page.click('#tab-parties');
  await page.locator('#screen-parties [data-action="new-party"]').click();
  await page.locator('#pf-name').fill('Timer Test Shop');
  await page.locator('#pf-phone').fill('0590001122');
  await page.locator('#pf-save').click();
  const card = page.locator('#screen-party');
  await expect(card.locator('.pc-name')).toHaveText('Timer Test Shop');
  await expect(card.locator('.pc-head .status-pill')).toHaveText(en.status_pending);
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  const localId = Number(await card.locator('.pc').getAttribute('data-id'));
  expect(localId).toBeLessThan(0);

  // The next timer run: the server refuses the party with a reason.
  await page.request.post(`${server.url}/__test/fault`, {
    data: { path: '/api/field-app/parties', times: 1, status: 200, reply: { synced: [], failed: [{ local_id: localId, error: 'Phone already registered' }] } },
  });
  await timerRun(page);
  await expect(card.locator('.pc-head .status-pill')).toHaveText(en.status_failed);
  await expect(card.locator('.pc-error')).toHaveText('Phone already registered');

  // Then one that accepts it: the card shows the party under its server id.
  await timerRun(page);
  await expect(card.locator('.pc-head .status-pill')).toHaveCount(0);
  await expect(card.locator('.pc-error')).toHaveCount(0);
  await expect(card.locator('[data-action="server-pdf"]')).toBeVisible();
});

test('a timer run that fails redraws the home in place: the scroll kept, the failure shown', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await page.clock.install();
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  const card = page.locator('#screen-home .sync-card');
  await expect(card).toHaveAttribute('data-tone', 'normal');
  // The home runs past the screen: it is read from the database before it is drawn, so its place
  // must come back once it is drawn again, not while its container is still empty.
  const bottom = await page.evaluate(() => document.documentElement.scrollHeight - window.innerHeight);
  expect(bottom).toBeGreaterThan(100);
  await expect.poll(() => page.evaluate(async (y) => {
    window.scrollTo({ top: y, behavior: 'instant' });
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return window.scrollY;
  }, bottom)).toBe(bottom);
  await page.evaluate(() => document.querySelector('#screen-home .home')!.setAttribute('data-untouched', '1'));

  await page.request.post(`${server.url}/__test/fault`, { data: { path: '/api/field-app/ping', times: 1, status: 500, message: 'maintenance' } });
  await timerRun(page);
  await expect(page.locator('#screen-home .home[data-untouched="1"]')).toHaveCount(0);
  await expect(card).toHaveAttribute('data-tone', 'error');
  await expect(card.locator('.sync-card-error')).toContainText('maintenance');
  // Still at the end of the home (the taller card above moves the offset, not what is in view).
  const place = await page.evaluate(() => ({ y: window.scrollY, end: document.documentElement.scrollHeight - window.innerHeight }));
  expect(place.y).toBeGreaterThanOrEqual(bottom);
  expect(place.y).toBe(place.end);
});
