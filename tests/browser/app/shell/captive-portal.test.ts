// A captive portal (hotel or operator sign-in page) answering every request with its HTML page:
// the built page against a reference server of its own whose fault controls play the portal.
import { expect, test } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

const demo = generateDemoData();
const PORTAL = '<!doctype html><html><head><title>Guest Wi-Fi</title></head><body><h1>Welcome</h1><form action="/accept"><button>Accept terms</button></form></body></html>';
const PATHS = ['ping', 'pull', 'parties', 'push', 'vouchers', 'balances', 'stocktakes', 'stocktakes/status', 'branding/logo'];

const server = ownServerPerTest();

test('a sync behind a captive portal names the problem and keeps the catalogue, the tabs and the company', async ({ page }) => {
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  const tabsBefore = await page.locator('#tabbar [data-tab]:visible').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab));
  const company = await page.locator('#app-title').innerText();

  for (const path of PATHS) {
    await server.control('fault', { path: `/api/field-app/${path}`, times: 20, status: 200, reply: PORTAL, content_type: 'text/html' });
  }
  const before = (await toasts(page)).length;
  await page.click('#home-sync');
  await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text)).toContain(en.err_invalid_answer);
  expect((await toasts(page)).slice(before).map((x) => x.text)).not.toContain(en.sync_done);
  await expect(page.locator('#app-title')).toHaveText(company);
  expect(await page.locator('#tabbar [data-tab]:visible').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.tab))).toEqual(tabsBefore);

  // The catalogue is still on the device and searchable.
  const item = demo.items[4];
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="items"]');
  const list = page.locator('#screen-items');
  await list.locator('.it-search').fill(item.name);
  await expect(list.locator(`.it-row[data-item="${item.id}"]`)).toContainText(item.name);

  // Home names the problem too, until a sync succeeds.
  await page.click('#tab-home');
  await expect(page.locator('#screen-home .sync-card-error')).toHaveText(en.err_invalid_answer);
});
