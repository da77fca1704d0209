// Repeating a customer's last order: from the party card or a sale's first step, the cart gets the
// last sale's items, units and quantities at today's prices (a tier price changed on the server
// in between), each line saying what the customer took last and at what price; the sale then
// reaches the server with those lines.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

const server = ownServerPerTest();
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
/**
 * Fetches the server's state at each call, so a result is a snapshot; call it again after an
 * upload to see the new invoice.
 */
const serverInvoices = async () =>
  ((await (await fetch(`${server.url}/__test/state`)).json()) as { invoices: Array<Record<string, any>> }).invoices;
/**
 * An item with no stock row for this van counts as 0, which keeps it from being picked as the
 * carton item below.
 */
const vanQty = (itemId: number) => demo.stock.find((s) => s.store_id === van.id && s.item_id === itemId)?.qty ?? 0;
// A second item sold by the carton, so the repeated line must keep a unit other than the piece.
const cartonUnit = demo.itemUnits.find((u) => u.u_val > 1 && u.barcode && u.item_id !== pieceUnit.item_id && vanQty(u.item_id) >= 3 * u.u_val)!;
/**
 * Matches the two decimals of the cart's price field: 12.5 becomes "12.50".
 */
const money = (n: number) => n.toFixed(2);

/**
 * Must run before openApp, because an init script takes effect from the next page load. It then
 * runs at each load, so a reload or page.goto starts the count again from zero.
 */
async function countPresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__presses = 0;
    // Listening on the window in the capture phase counts a press before handlers further down can
    // stop the event.
    window.addEventListener('pointerdown', () => ((window as any).__presses += 1), true);
  });
}
const presses = (page: Page) => page.evaluate(() => (window as any).__presses as number);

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
 * Doesn't wait for the line to appear. A caller that reads the cart next must first wait for the
 * expected number of lines.
 */
async function scan(page: Page, code: string): Promise<void> {
  await wiz(page, '#msi-barcode').fill(code);
  await wiz(page, '#msi-barcode').press('Enter');
}

/**
 * Starts on the items step and returns the sale's local id once the upload is confirmed, so the
 * server can be searched for it straight away. A second save in one test should follow a page
 * load, as toPartyCard makes one; otherwise the pill and id of the earlier sale's view could be
 * read.
 */
async function saveAndUpload(page: Page): Promise<string> {
  await wiz(page, '#msi-next').click();
  if ((await wiz(page, '#msi-cash').inputValue()) === '') await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  return (await view.locator('.dv').getAttribute('data-id'))!;
}

/**
 * The fields are strings as the rep sees them, so two snapshots of the cart can be compared whole,
 * without parsing or rounding.
 */
interface Line {
  name: string;
  /**
   * The label of the chosen option, or the line's meta text when the line has no unit list.
   */
  unit: string;
  qty: string;
  price: string;
}
/**
 * Reads the rows once, with no retry, and in the order shown. Wait for the lines or the step
 * before calling it.
 */
const cartLines = (page: Page): Promise<Line[]> =>
  wiz(page, '.msi-line').evaluateAll((rows) => rows.map((r) => ({
    name: r.querySelector('.msi-line-name')!.textContent!.trim(),
    unit: (r.querySelector<HTMLSelectElement>('.msi-unit')?.selectedOptions[0]?.textContent ?? r.querySelector('.msi-line-meta')?.textContent ?? '').trim(),
    qty: r.querySelector<HTMLInputElement>('.msi-qty-input')!.value,
    price: r.querySelector<HTMLInputElement>('.msi-price-input')!.value,
  })));

/**
 * Syncs before opening the card: a price changed on the server reaches the device this way, and a
 * repeat made without it would still use the old price.
 */
async function toPartyCard(page: Page, customer: { id: number; name: string }): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.click('#home-sync');
  await expect(page.locator('#home-sync')).not.toHaveClass(/spinning/, { timeout: 30_000 });
  await page.click('#tab-parties');
  await page.locator('#screen-parties .pt-search').fill(customer.name);
  await page.locator(`#screen-parties .pt-row[data-party="${customer.id}"]`).click();
  await expect(page.locator('#screen-party .pc-name')).toHaveText(customer.name);
}

for (const lang of ['en', 'ar'] as const) test(`repeat the last order from the party card: same items and units at today's prices, one tap, last price and quantity at each line (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  const customer = demo.customers[lang === 'en' ? 5 : 6];
  await countPresses(page);
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  // The last order: two pieces of one item, one carton of another.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await expect(wiz(page, '#msi-repeat')).toBeVisible();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await scan(page, pieceUnit.barcode);
  await wiz(page, '.msi-line').first().locator('.msi-plus').click();
  await scan(page, cartonUnit.barcode);
  await expect(wiz(page, '.msi-line')).toHaveCount(2);
  // Index 0 is the piece and index 1 the carton, following the order of the scans. The checks
  // further down depend on that order.
  const before = await cartLines(page);
  expect(before.map((l) => l.qty)).toEqual(['2', '1']);
  const firstId = await saveAndUpload(page);
  const first = (await serverInvoices()).find((i) => i.local_id === firstId)!;
  expect(first).toMatchObject({ party_id: customer.id, lines: 2 });

  // The office raises the piece's price in every tier meanwhile.
  const newPrice = Number(before[0].price) + 7.35;
  // Changes the price on the server alone; the open page learns of it at the sync in toPartyCard.
  const res = await fetch(`${server.url}/__test/item-price`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ item_id: pieceUnit.item_id, unit_id: pieceUnit.unit_id, price: newPrice }),
  });
  expect(res.ok).toBe(true);

  await toPartyCard(page, customer);
  await expect(page.locator('#screen-party [data-action="repeat"]')).toHaveText(d.repeat_last_order);
  await shots(page, `repeat-party-card-${lang}`);
  // Drops the presses made on the way to the card, so the limit below covers just the repeat
  // itself.
  await page.evaluate(() => ((window as any).__presses = 0));
  await page.click('#screen-party [data-action="repeat"]');
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  expect(await presses(page)).toBeLessThanOrEqual(3);
  await expect(wiz(page, '#msi-party-search')).toHaveValue(customer.name);
  const repeated = await cartLines(page);
  // Name, unit and quantity must equal the first cart's on both lines. The piece alone gets a new
  // price; the carton's is untouched, so its whole line stays equal.
  expect(repeated).toEqual([
    { ...before[0], price: money(newPrice) },
    before[1],
  ]);
  // Each line says what the customer took last and at what price.
  await expect(wiz(page, '.msi-line .msi-line-last')).toHaveText([
    d.last_bought.replace('{n}', '2').replace('{amount}', before[0].price),
    d.last_bought.replace('{n}', '1').replace('{amount}', before[1].price),
  ]);
  await shots(page, `repeat-lines-${lang}`);

  const againId = await saveAndUpload(page);
  const again = (await serverInvoices()).find((i) => i.local_id === againId)!;
  expect(again).toMatchObject({ party_id: customer.id, store_id: van.id, lines: 2 });
  // The first sale and its repeat, and no third: an upload sent twice would show here.
  expect((await serverInvoices()).filter((i) => i.party_id === customer.id)).toHaveLength(2);
});

test('repeat the last order from the first step of a sale; a customer with no sale here gets none', async ({ page }) => {
  const customer = demo.customers[7];
  const stranger = demo.customers[8];
  await countPresses(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz(page, '#msi-store').selectOption(String(van.id));
  await wiz(page, '#msi-next').click();
  await scan(page, pieceUnit.barcode);
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  // Taken before saving, while the cart is still open, to compare with the repeated cart at the
  // end.
  const [line] = await cartLines(page);
  await saveAndUpload(page);

  await page.goto(`${server.url}/`);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(stranger.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${stranger.id}"]`).click();
  // With no earlier sale to copy, the tap shows a message, adds no lines and stays on the first
  // step.
  await wiz(page, '#msi-repeat').click();
  await expect(page.locator('#toast')).toHaveText(en.no_last_order);
  await expect(wiz(page, '.msi-line')).toHaveCount(0);
  await expect(wiz(page, '.msi-step[data-step="1"]')).toBeVisible();

  // A fresh sale, so the stranger's price tier plays no part.
  await wiz(page, '#msi-back').click();
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  // No page load has happened since the stranger was tried, so those presses are still in the
  // counter. Zeroing it after the customer is chosen leaves the tap on Repeat as the single press
  // counted.
  await page.evaluate(() => ((window as any).__presses = 0));
  await wiz(page, '#msi-repeat').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  expect(await presses(page)).toBe(1);
  // No price was changed in this test, so the line must come back equal in full, price included.
  expect(await cartLines(page)).toEqual([line]);
  await shots(page, 'repeat-step1-en');
});
