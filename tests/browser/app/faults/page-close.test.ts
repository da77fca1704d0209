// The page closed right after a save, while the upload it started is held on the server: the next
// start finds the document in storage and the next run settles it, once, with the server's figures.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

const server = ownServerPerTest();

const state = () => server.state<{ invoices: any[]; customers: any[] }>();
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);

/** One piece on credit through the wizard, up to the tap on Save (the caller decides what follows). */
async function saveCreditSale(page: Page, party: { id: number; name: string }): Promise<void> {
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(party.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${party.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-barcode').fill(pieceUnit.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-pay-credit').click();
  await wiz(page, '#msi-save').click();
}

test('an invoice and a customer saved just before the page closes survive and go up once', async ({ page, context }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  // Whatever upload starts now is applied by the server but never answered.
  await server.control('fault', { path: '/api/field-app/push', hold_answer: true, times: 5 });
  await server.control('fault', { path: '/api/field-app/parties', hold_answer: true, times: 5 });

  const party = demo.customers[5];
  await saveCreditSale(page, party);
  // The saved notice is the first moment the user knows the invoice is saved: close at once.
  await expect(page.locator('#toast')).toHaveText(en.saved_device);
  await page.close({ runBeforeUnload: false });

  const second = await context.newPage();
  await openApp(second, server.url);
  await second.click('#tab-plus');
  await second.click('#sheet [data-action="new-customer"]');
  const name = `Closing kiosk ${Date.now()}`;
  await second.fill('#pf-name', name);
  await second.fill('#pf-phone', '0797654321');
  await second.click('#pf-save');
  await expect(second.locator('#screen-party')).toContainText(name);
  await second.close({ runBeforeUnload: false });

  await server.control('reset', {});
  const third = await context.newPage();
  await openApp(third, server.url);
  // The home screen's run (or the next one) uploads both; the server holds each once.
  await third.click('#tab-more');
  await third.click('#drawer [data-entry="sync_center"]');
  await expect(third.locator('#screen-sync')).toBeVisible();
  await expect.poll(async () => {
    const s = await state();
    return [s.invoices.filter((i) => i.party_id === party.id).length, s.customers.filter((c) => c.name === name).length];
  }, { timeout: 30_000 }).toEqual([1, 1]);
  await third.locator('#screen-sync [data-action="sync"]').first().click().catch(() => {});
  await expect(third.locator('#screen-sync .sc-row[data-status="pending"]')).toHaveCount(0, { timeout: 30_000 });
  const s = await state();
  expect(s.invoices.filter((i) => i.party_id === party.id)).toHaveLength(1);
  expect(s.customers.filter((c) => c.name === name)).toHaveLength(1);
  // The device's balance of the customer is the server's.
  const serverBalance = s.customers.find((c) => c.id === party.id).balance;
  await third.click('#tab-more');
  await third.click('#drawer [data-entry="customers"]');
  await third.locator(`#screen-parties [data-party="${party.id}"]`).click();
  await expect(third.locator('#screen-party')).toContainText(serverBalance.toLocaleString('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
});

test('a second tab takes over a workspace whose upload is held: the invoice of the first goes up once', async ({ page, context }) => {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await server.control('fault', { path: '/api/field-app/push', hold_answer: true, times: 5 });
  const party = demo.customers[6];
  await saveCreditSale(page, party);
  await expect(page.locator('#toast')).toHaveText(en.saved_device);
  // The server applied the upload and keeps its answer back.
  await expect.poll(async () => (await state()).invoices.filter((i) => i.party_id === party.id).length, { timeout: 20_000 }).toBe(1);

  // The second tab opens the same workspace read-only and the user continues there.
  const other = await context.newPage();
  await openApp(other, server.url);
  await expect(other.locator('#other-tab')).toBeVisible();
  await other.locator('#other-tab .ot-use').click();
  await expect(other.locator('#other-tab')).toBeHidden({ timeout: 20_000 });
  await server.control('reset', {});
  await other.click('#tab-more');
  await other.click('#drawer [data-entry="sync_center"]');
  await other.locator('#screen-sync [data-action="sync"]').first().click();
  await expect(other.locator('#screen-sync .sc-row[data-status="pending"]')).toHaveCount(0, { timeout: 30_000 });
  const s = await state();
  expect(s.invoices.filter((i) => i.party_id === party.id)).toHaveLength(1);
  await other.click('#tab-more');
  await other.click('#drawer [data-entry="customers"]');
  await other.locator(`#screen-parties [data-party="${party.id}"]`).click();
  const serverBalance = s.customers.find((c) => c.id === party.id).balance;
  await expect(other.locator('#screen-party')).toContainText(serverBalance.toLocaleString('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 }));
});
