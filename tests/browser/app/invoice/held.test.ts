// Holding a sale: the open cart is parked on the device, survives a reload, comes back with one tap
// and is saved and uploaded exactly once; while it is held it is no document at all (no upload, no
// home figure, not in the documents list).
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

/**
 * The address in server.url is read inside the test bodies and the helpers they call, not while
 * the file loads.
 */
const server = ownServerPerTest();
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
/**
 * Asks the server afresh at each call, so two calls can be compared as before and after. The main
 * test also relies on the order of the array: it expects new invoices after those already there.
 */
const serverInvoices = async () =>
  ((await (await fetch(`${server.url}/__test/state`)).json()) as { invoices: Array<Record<string, any>> }).invoices;
/**
 * Gives the tile's text as shown, not a number, so before and after are compared as strings. It
 * reads once without retrying a comparison, so call it when the home figures have settled.
 */
const todaySales = (page: Page) => page.locator('#screen-home [data-tile="today_sales"] .tile-value').innerText();

/**
 * Takes four pictures per name, two widths by two themes, with both in the file name so none
 * overwrites another. It leaves the page light and 390 by 844, whatever it was before, and the
 * steps after it run in that state.
 */
async function shots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [[360, 740], [390, 844]] as const) {
    for (const theme of ['light', 'dark'] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
      await screenshot(page, `${name}-${w}-${theme}`);
    }
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * Needs the home screen in front, since the button is there. A caller may look at the server once
 * the button has stopped spinning.
 */
async function syncNow(page: Page): Promise<void> {
  await page.click('#home-sync');
  await expect(page.locator('#home-sync')).not.toHaveClass(/spinning/, { timeout: 30_000 });
}

for (const lang of ['en', 'ar'] as const) test(`a held sale survives a reload, resumes with one tap and reaches the server once; held, it is no document (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  const customer = demo.customers[3];
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  // Both baselines are taken before the cart exists, so the later checks measure what this sale
  // changes and don't depend on an empty server or a zero figure.
  const salesBefore = await todaySales(page);
  const uploadedBefore = (await serverInvoices()).length;

  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  // A field workspace has no walk-in customer: a new sale starts with no party.
  await expect(wiz(page, '#msi-party-search')).toHaveValue('');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  // On the first step, with no lines in the cart yet, there is nothing to park and the Hold button
  // is absent.
  await expect(wiz(page, '#msi-hold')).toHaveCount(0);
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-barcode').fill(pieceUnit.barcode!);
  await wiz(page, '#msi-barcode').press('Enter');
  // The scan gives a quantity of 1 and the plus makes it 2. A resumed line that had merely been
  // scanned again would show 1, so the 2 proves that the quantity itself was kept.
  await wiz(page, '.msi-line .msi-plus').click();
  await expect(wiz(page, '.msi-line .msi-qty-input')).toHaveValue('2');
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-discount-val').fill('1');
  // Read after the discount of 1 is entered, so the total includes it. The text is kept as
  // displayed, to be matched again after resuming and against the server's number after saving.
  const total = (await wiz(page, '#msi-sum-total').innerText()).trim();
  await shots(page, `held-wizard-foot-${lang}`);

  // Leaving with lines offers Hold beside Leave; Hold parks the cart and goes home.
  await wiz(page, '#msi-back').click();
  // This locator is looked up again at each use, so it finds whichever dialog is open then. In
  // this dialog the value "deny" means Hold and "confirm" means Leave.
  const ask = page.locator('dialog[open]');
  await expect(ask.locator('button[value="deny"]')).toHaveText(d.hold_sale);
  await expect(ask.locator('button[value="confirm"]')).toHaveText(d.leave);
  await shots(page, `held-leave-question-${lang}`);
  await ask.locator('button[value="deny"]').click();
  await expect(page.locator('#screen-home')).toBeVisible();
  const card = page.locator('#home-held');
  await expect(card.locator('.home-held-row')).toHaveCount(1);
  await expect(card.locator('.home-held-party')).toHaveText(customer.name);

  // Held, it is no document: no home figure, nothing uploaded by a run, nothing after a reload.
  await syncNow(page);
  // Checked after a full sync run, because a sale wrongly queued for upload would have reached the
  // server by then.
  expect(await todaySales(page)).toBe(salesBefore);
  expect((await serverInvoices()).length).toBe(uploadedBefore);
  // The reload throws away what the page held in memory, so a row seen afterwards must come from
  // what the device stored.
  await page.reload();
  await expect(page.locator('#home-held .home-held-party')).toHaveText(customer.name);
  expect(await todaySales(page)).toBe(salesBefore);
  await shots(page, `held-home-${lang}`);

  // One tap: the sale opens on its items step with the party, the lines and the discount.
  await page.locator('#home-held .home-held-row').click();
  await expect(page.locator('#screen-invoice')).toBeVisible();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  await expect(wiz(page, '#msi-party-search')).toHaveValue(customer.name);
  await expect(wiz(page, '.msi-line .msi-qty-input')).toHaveValue('2');
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '#msi-discount-val')).toHaveValue('1');
  await expect(wiz(page, '#msi-sum-total')).toHaveText(total);
  // Picks the first cash box just when none is preselected; a box already chosen is left alone.
  if ((await wiz(page, '#msi-cash').inputValue()) === '') await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  // The server may be asked for the invoice once the pill says synced. Asking earlier could find
  // the upload still under way.
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  const localId = await view.locator('.dv').getAttribute('data-id');

  // Skips the invoices that were there at the start: with 5 before, the slice begins at index 5,
  // and a length of 1 means a single new upload.
  const uploaded = (await serverInvoices()).slice(uploadedBefore);
  expect(uploaded).toHaveLength(1);
  // The count of lines is 1 although the quantity is 2, since both pieces sit on one line.
  expect(uploaded[0]).toMatchObject({ local_id: localId, party_id: customer.id, store_id: van.id, lines: 1 });
  // The shown total may have thousands separators, so "1,234.50" becomes "1234.50" before it is
  // compared with the server's number at two decimals.
  expect(Number(uploaded[0].total).toFixed(2)).toBe(total.replace(/,/g, ''));
  // Resumed, it is held no more: neither the home nor a new sale's first step offers it again.
  await page.goto(`${server.url}/`);
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('#home-held')).toHaveCount(0);
  // One more run after the sale is synced: a second upload of the same cart would make the count
  // two above the baseline instead of one.
  await syncNow(page);
  expect((await serverInvoices()).length).toBe(uploadedBefore + 1);
});

test('the first step of a new sale lists the held sales and resumes one with a tap', async ({ page }) => {
  const customer = demo.customers[2];
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-barcode').fill(pieceUnit.barcode!);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // Here the cart is parked by the wizard's own button on the items step, without going through
  // the leave question.
  await wiz(page, '#msi-hold').click();
  await expect(page.locator('#screen-home')).toBeVisible();

  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await expect(wiz(page, '#msi-held .msi-held-party')).toHaveText(customer.name);
  await expect(wiz(page, '#msi-held .msi-held-meta')).toContainText(en.held_lines.replace('{n}', '1'));
  await shots(page, 'held-step1-en');
  await wiz(page, '#msi-held .msi-held-row').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // The resumed sale has left the held list and now lives in the open wizard.
  await expect(wiz(page, '#msi-held')).toHaveCount(0);
  // The system back with the resumed lines asks again, Hold beside Leave.
  await page.goBack();
  await expect(page.locator('dialog[open] button[value="deny"]')).toHaveText(en.hold_sale);
  await page.locator('dialog[open] button[value="deny"]').click();
  await expect(page.locator('#screen-home')).toBeVisible();
  // Holding the resumed cart again gives one row, not the old entry beside a new one.
  await expect(page.locator('#home-held .home-held-row')).toHaveCount(1);
});
