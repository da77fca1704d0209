// The favourites grid of a sale's items step, in the built page against a reference server of the
// test's own: the rep's most sold items of this device and the pinned ones as tiles, one tap a
// line; the sale made by tiles reaches the server with the lines and the balance the device shows.
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, ownServerPerTest, screenshot, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';
import { demo, van } from '../support/sale.ts';

const server = ownServerPerTest();
const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
const vanQty = (itemId: number) => demo.stock.find((s) => s.store_id === van.id && s.item_id === itemId)?.qty ?? 0;
// Four items with a piece barcode and room in the van for a few sales of them.
const pieces = demo.itemUnits.filter((u) => u.barcode && u.u_val === 1 && vanQty(u.item_id) >= 10).slice(0, 4);
const [A, B, C, D] = pieces.map((u) => ({ id: u.item_id, barcode: u.barcode, code: demo.items.find((i) => i.id === u.item_id)!.code }));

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

async function newSale(page: Page, customer: { id: number; name: string }, store = van): Promise<void> {
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz(page, '#msi-party-search').fill(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await expect(wiz(page, '#msi-store')).toHaveValue(String(store.id));
  await wiz(page, '#msi-next').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
}

async function scan(page: Page, code: string, lines: number): Promise<void> {
  await wiz(page, '#msi-barcode').fill(code);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(lines);
}

/** Saves the open sale on credit and waits for the server to accept it; answers its local id. */
async function saveOnCredit(page: Page): Promise<string> {
  await wiz(page, '#msi-next').click();
  await wiz(page, '#msi-pay-credit').click();
  const view = page.locator('#screen-doc');
  // The view of the sale before stays in the page until the new one is drawn.
  const before = (await view.locator('.dv').count()) ? await view.locator('.dv').getAttribute('data-id') : null;
  await wiz(page, '#msi-save').click();
  if (before) await expect(view.locator('.dv')).not.toHaveAttribute('data-id', before, { timeout: 10_000 });
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  return (await view.locator('.dv').getAttribute('data-id'))!;
}

/** Earlier sales on this device: A on both (two pieces once), B on both, C on one. */
async function earlierSales(page: Page, customer: { id: number; name: string }): Promise<void> {
  await newSale(page, customer);
  await scan(page, A.barcode, 1);
  await scan(page, A.barcode, 1);
  await scan(page, B.barcode, 2);
  await scan(page, C.barcode, 3);
  await saveOnCredit(page);
  await page.goBack();
  await newSale(page, customer);
  await scan(page, A.barcode, 1);
  await scan(page, B.barcode, 2);
  await saveOnCredit(page);
  await page.goBack();
}

const tileIds = (page: Page) => wiz(page, '.msi-fav').evaluateAll((tiles) => tiles.map((t) => Number(t.getAttribute('data-item'))));
const pinnedIds = (page: Page) =>
  wiz(page, '.msi-fav .msi-pin[aria-pressed="true"]').evaluateAll((pins) => pins.map((p) => Number(p.getAttribute('data-pin'))));

async function pinFromSearch(page: Page, item: { id: number; code: string }): Promise<void> {
  await wiz(page, '#msi-item-search').fill(item.code);
  const pin = wiz(page, `.msi-result-row .msi-pin[data-pin="${item.id}"]`);
  await expect(pin).toHaveAttribute('aria-pressed', 'false');
  await pin.click();
  await expect(pin).toHaveAttribute('aria-pressed', 'true');
  await wiz(page, '#msi-item-search').fill('');
  await expect(wiz(page, '.msi-results')).toHaveCount(0);
}

/** The device's balance of the customer on the party card, debit positive. */
async function deviceBalance(page: Page, customer: { id: number; name: string }): Promise<number> {
  await page.click('#tab-parties');
  await page.locator('#screen-parties .pt-search').fill(customer.name);
  await page.locator(`#screen-parties .pt-row[data-party="${customer.id}"]`).click();
  const bal = page.locator('#screen-party .pc-balance-value .bal');
  await expect(bal).toBeVisible();
  const cls = (await bal.getAttribute('class')) ?? '';
  const amount = cls.includes('bal-zero') ? 0 : Number((await bal.locator('.bal-amount').innerText()).replace(/,/g, ''));
  return cls.includes('bal-credit') ? -amount : amount;
}

for (const lang of ['en', 'ar'] as const) test(`a sale by favourite tiles: most sold and pinned items, one tap a line; the server's lines and the customer's balance equal the device's (${lang})`, async ({ page }) => {
  const d = lang === 'en' ? en : ar;
  const customer = demo.customers[lang === 'en' ? 10 : 11];
  await seedPrefs(page, { 'orvo-app-lang': lang });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await earlierSales(page, customer);

  await newSale(page, customer);
  await expect(wiz(page, '#msi-favourites .msi-card-title')).toHaveText(d.favourites);
  // Most sold first: A and B are on two sales each, A with more pieces; C on one.
  await expect.poll(() => tileIds(page)).toEqual([A.id, B.id, C.id]);
  await pinFromSearch(page, D);
  await expect.poll(() => tileIds(page)).toEqual([D.id, A.id, B.id, C.id]);
  await expect.poll(() => pinnedIds(page)).toEqual([D.id]);

  // Each tile says its price and what the van holds, as the search result of the item does.
  await wiz(page, '#msi-item-search').fill(A.code);
  const resultSub = (await wiz(page, `.msi-result-row:has(.msi-pin[data-pin="${A.id}"]) .msi-result-sub`).innerText()).trim();
  await wiz(page, '#msi-item-search').fill('');
  const tileA = wiz(page, `.msi-fav[data-item="${A.id}"]`);
  const tilePrice = (await tileA.locator('.msi-fav-price').innerText()).trim();
  expect(resultSub).toContain(tilePrice);
  await expect(tileA.locator('.msi-fav-stock')).toHaveText(`${d.van_stock}: ${vanQty(A.id) - 3}`);

  // One tap, one line; a second tap on the same tile adds to its line.
  for (const item of [A, D, A, C]) await wiz(page, `.msi-fav[data-item="${item.id}"] .msi-fav-add`).click();
  await expect(wiz(page, '.msi-line')).toHaveCount(3);
  await expect.poll(() => wiz(page, '.msi-line .msi-qty-input').evaluateAll((qs) => qs.map((q) => (q as HTMLInputElement).value))).toEqual(['2', '1', '1']);
  await shots(page, `favourites-grid-${lang}`);

  // The device's lines as the rep sees them, with the items of the tiles that made them.
  const names = await wiz(page, '.msi-fav').evaluateAll((tiles) =>
    Object.fromEntries(tiles.map((t) => [t.querySelector('.msi-fav-name')!.textContent!.trim(), Number(t.getAttribute('data-item'))])));
  const deviceLines = await wiz(page, '.msi-line').evaluateAll((rows, byName) => rows.map((r) => ({
    item_id: (byName as Record<string, number>)[r.querySelector('.msi-line-name')!.textContent!.trim()],
    unit_id: Number(r.querySelector<HTMLSelectElement>('.msi-unit')?.value ?? 1),
    quantity: Number(r.querySelector<HTMLInputElement>('.msi-qty-input')!.value),
    price: r.querySelector<HTMLInputElement>('.msi-price-input')!.value,
    value: r.querySelector('.msi-line-total')!.textContent!.trim(),
  })), names);
  expect(deviceLines.map((l) => l.item_id)).toEqual([A.id, D.id, C.id]);

  const localId = await saveOnCredit(page);
  const total = Number((await page.locator('#screen-doc .dv-total span').last().innerText()).replace(/,/g, ''));
  const up = (await server.state<{ invoices: Array<Record<string, any>> }>()).invoices.find((i) => i.local_id === localId)!;
  const serverLines = server.db.prepare(
    'SELECT item_id, unit_id, quantity, price, sub_value FROM invoice_lines WHERE invoice_id = ? ORDER BY line_no',
  ).all(up.id) as Array<{ item_id: number; unit_id: number; quantity: number; price: number; sub_value: number }>;
  expect(serverLines.map((l) => ({ item_id: l.item_id, unit_id: l.unit_id, quantity: l.quantity, price: l.price.toFixed(2), value: l.sub_value.toFixed(2) })))
    .toEqual(deviceLines);
  expect(Number(up.total).toFixed(2)).toBe(total.toFixed(2));

  // The balance after a sync: the device's and the server's agree, this sale included.
  await page.goto(`${server.url}/`);
  await page.click('#home-sync');
  await expect(page.locator('#home-sync')).not.toHaveClass(/spinning/, { timeout: 30_000 });
  const serverBalance = (await server.state<{ customers: Array<{ id: number; balance: number }> }>()).customers.find((c) => c.id === customer.id)!.balance;
  expect(await deviceBalance(page, customer)).toBe(serverBalance);
  const opening = demo.customers.find((c) => c.id === customer.id)!.opening_balance;
  const uploaded = (await server.state<{ invoices: Array<Record<string, any>> }>()).invoices.filter((i) => i.party_id === customer.id);
  expect(uploaded).toHaveLength(3);
  expect(serverBalance).toBeCloseTo(opening + uploaded.reduce((s, i) => s + Number(i.remaining), 0), 2);
});

test('a pin and an unpin outlast a reload', async ({ page }) => {
  const customer = demo.customers[12];
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  await newSale(page, customer);
  // No sale on this device yet: no grid until something is pinned.
  await expect(wiz(page, '#msi-favourites')).toHaveCount(0);
  await pinFromSearch(page, B);
  await pinFromSearch(page, C);
  await expect.poll(() => tileIds(page)).toEqual([C.id, B.id]);

  await page.reload();
  await expect(page.locator('#screen-home')).toBeVisible({ timeout: 20_000 });
  await newSale(page, customer);
  await expect.poll(() => tileIds(page)).toEqual([C.id, B.id]);
  await expect.poll(() => pinnedIds(page)).toEqual([C.id, B.id]);
  await wiz(page, `.msi-fav[data-item="${C.id}"] .msi-pin`).click();
  await expect(wiz(page, '.msi-fav')).toHaveCount(1);

  await page.reload();
  await expect(page.locator('#screen-home')).toBeVisible({ timeout: 20_000 });
  await newSale(page, customer);
  await expect.poll(() => tileIds(page)).toEqual([B.id]);
  await expect.poll(() => pinnedIds(page)).toEqual([B.id]);
});

test('a tile of an item the van no longer holds follows the van rules of a scan: refused, and said so', async ({ page }) => {
  // The second rep's van, which may not be oversold, holds a single piece of this item.
  const van2 = demo.stores.find((s) => s.code === 'VAN-2')!;
  const held = (itemId: number) => demo.stock.find((s) => s.store_id === van2.id && s.item_id === itemId)?.qty ?? 0;
  const last = demo.itemUnits.find((u) => u.barcode && u.u_val === 1 && held(u.item_id) === 1)!;
  const customer = demo.customers[13];
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep2, { server: server.url });
  await newSale(page, customer, van2);
  await scan(page, last.barcode, 1);
  await saveOnCredit(page);
  await page.goBack();

  await newSale(page, customer, van2);
  const tile = wiz(page, `.msi-fav[data-item="${last.item_id}"]`);
  await expect(tile.locator('.msi-fav-stock')).toHaveText(`${en.van_stock}: 0`);
  await expect(tile.locator('.msi-fav-stock')).toHaveClass(/msi-fav-out/);
  await tile.locator('.msi-fav-add').click();
  const refusal = wiz(page, '.msi-stock-refused');
  await expect(refusal).toContainText(en.insufficient_stock.split('{items}')[0]);
  await expect(wiz(page, '.msi-line')).toHaveCount(0);
  const byTile = (await refusal.innerText()).trim();
  // The same item scanned is refused with the same words.
  await wiz(page, '#msi-barcode').fill(last.barcode);
  await wiz(page, '#msi-barcode').press('Enter');
  await expect(refusal).toHaveText(byTile);
  await expect(wiz(page, '.msi-line')).toHaveCount(0);
});
