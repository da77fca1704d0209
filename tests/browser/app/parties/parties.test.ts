// Customers and suppliers in the built page: a new customer from the invoice wizard comes back
// chosen; in a server workspace a new customer is uploaded and its card then offers the server's
// statement PDF, which arrives as a real PDF file.
import 'fake-indexeddb/auto';
import { test, expect } from '@playwright/test';
import { OrvoFieldDb as db } from '../../../../src/db/db.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import {
  booted, injectWorkspace, openApp, signInAndSync, startOwnServer, USERS, type OwnServer,
} from '../support/fixtures.ts';

/**
 * Builds a small standalone workspace in Node, with the app's own database module on top of
 * fake-indexeddb, and returns it as bytes for the page. The bytes must be taken before the
 * database is destroyed, and destroying it lets a later call start from an empty one.
 */
async function shopImage(): Promise<Uint8Array> {
  await db.open('standalone');
  db.meta('work_mode', 'standalone');
  db.meta('company_name', 'Corner Shop');
  db.ensureLocalBooks({ branch: 'B', store: 'S', cash: 'C' });
  // The only known phone is 0100, so the number typed in the test finds nobody and brings up the
  // offer to create a customer.
  db.replaceRows('customers', [{ id: 1, name: 'Ali Hassan', code: 'C1', phone: '0100', balance: 0 }]);
  db.replaceRows('items', [{ id: 1, name: 'Soap bar', code: 'I1', barcode: '111', unit_id: 1, unit_name: 'pc', price: 5, cost: 3 }]);
  const bytes = db.exportBytes()!;
  await db.destroy('standalone');
  return bytes;
}

test('a phone the invoice does not know: create the customer, back on the invoice with it chosen', async ({ page }) => {
  await openApp(page);
  await injectWorkspace(page, 'standalone', await shopImage());
  // The app had already started when the image was put in; the reload makes it start again with
  // that workspace.
  await page.reload();
  await booted(page);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await expect(page.locator('#screen-invoice')).toBeVisible();

  await page.fill('#msi-party-search', '0555 123 4567');
  const offer = page.locator('dialog.dlg[open]');
  // No language is set in this file, so the expected labels come from the Arabic texts.
  await expect(offer.locator('.dlg-title')).toHaveText(ar.party_not_found_title);
  await offer.locator('button[value="confirm"]').click();

  const form = page.locator('#screen-party-form');
  await expect(form).toBeVisible();
  await expect(page.locator('#app-title')).toHaveText(ar.new_customer);
  await expect(form.locator('#pf-phone')).toHaveValue('05551234567');
  await expect(form.locator('.pf-note')).toHaveText(ar.party_saved_device);
  await form.locator('#pf-name').fill('سالم');
  await form.locator('#pf-save').click();

  // Saving leads back to the waiting invoice here; opened from the parties list, as in the server
  // test below, the same form leads to the customer's card.
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await expect(page.locator('#msi-party-search')).toHaveValue('سالم');
  const chosen = await page.locator('#msi-party-id').inputValue();
  // A customer made on the device has a negative id until a server gives it one. An empty field
  // would read as 0 and fail too, so this also proves that someone is chosen.
  expect(Number(chosen)).toBeLessThan(0);

  // The wizard goes on with the new customer.
  await page.click('#msi-next');
  await expect(page.locator('#msi-barcode')).toBeFocused();
});

test.describe('in a server workspace', () => {
  // Replaced before each test, so the customers added by one do not change another's counts.
  let server: OwnServer;
  test.beforeEach(async () => {
    server = await startOwnServer();
  });
  test.afterEach(async () => {
    await server.close();
  });

  test('a new customer is uploaded by the background run; its card then shares the server PDF', async ({ page }) => {
    await openApp(page, server.url + '/');
    await signInAndSync(page, USERS.rep);

    await page.click('#tab-parties');
    const list = page.locator('#screen-parties');
    await expect(list.locator('.pt-row').first()).toBeVisible();
    const state = await (await fetch(`${server.url}/__test/state`)).json();
    // The server also holds a second, unrelated company; the rep works for the first.
    const company = state.customers.filter((c: { company_id: number }) => c.company_id === 1).length;
    // The expected number is read from the server before the new customer is added, and the
    // label's {n} is filled with it: 12 customers would give the text for 12.
    await expect(page.locator('#totals-bar .pt-count')).toHaveText(ar.count_n.replace('{n}', String(company)));

    await list.locator('[data-action="new-party"]').click();
    const form = page.locator('#screen-party-form');
    await form.locator('#pf-name').fill('متجر الاختبار');
    await form.locator('#pf-phone').fill('+966 50 111 2222');
    await form.locator('#pf-save').click();

    const card = page.locator('#screen-party');
    await expect(card.locator('.pc-name')).toHaveText('متجر الاختبار');
    // The link takes digits only, with the country code first: the plus sign and the spaces of the
    // typed phone are dropped.
    await expect(card.locator('[data-action="whatsapp"]')).toHaveAttribute('href', 'https://wa.me/966501112222');
    // Once uploaded, the card shows the party under its server id, with the server PDF.
    const pdfButton = card.locator('[data-action="server-pdf"]');
    // Nobody presses sync here. The button waits for the background upload, hence the long
    // timeout, and the two checks after it rely on that upload being done.
    await expect(pdfButton).toBeVisible({ timeout: 30_000 });
    await expect(card.locator('.pc-head .status-pill')).toHaveCount(0);
    const after = await (await fetch(`${server.url}/__test/state`)).json();
    expect(after.customers.some((c: { name?: string }) => c.name === 'متجر الاختبار')).toBe(true);

    // Listening starts before the click and is awaited after it; a download that began before the
    // listener was attached would be missed.
    const download = page.waitForEvent('download');
    await pdfButton.click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/\.pdf$/);
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    // A PDF file opens with these five characters, so an error page saved under a .pdf name would
    // fail. Reading as latin1 turns each byte into exactly one character.
    expect(readFileSync(path).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
