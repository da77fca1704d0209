// How many taps a van seller needs for a cash sale of one item to a known customer, from home, in
// the built page against a reference server of the test's own. Every pointer press on the page is
// counted; picking from a list counts as two (open it, tap the entry); typing and a scanner's
// keystrokes count none.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, recordToasts, seedPrefs, signInAndSync, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { demo, pieceUnit, van } from '../support/sale.ts';

const server = ownServerPerTest();
const vanCashBox = demo.cashBoxes.find((b) => b.code === 'CB-2')!;

const wiz = (page: Page, selector: string) => page.locator(`#invoice-root ${selector}`);
const serverInvoices = async () =>
  ((await (await fetch(`${server.url}/__test/state`)).json()) as { invoices: Array<Record<string, any>> }).invoices;

async function countPresses(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__presses = 0;
    window.addEventListener('pointerdown', () => ((window as any).__presses += 1), true);
  });
}

interface Sale {
  taps: number;
  localId: string;
  total: string;
}

/** One cash sale from home; picks the cash box only when none is preselected. */
async function cashSale(page: Page, customer: { id: number; name: string }): Promise<Sale> {
  await expect(page.locator('#screen-home')).toBeVisible();
  await page.evaluate(() => ((window as any).__presses = 0));
  let listPicks = 0;
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  // The party search has the focus: the name is typed straight away.
  await expect(wiz(page, '#msi-party-search')).toBeFocused();
  await page.keyboard.type(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await expect(wiz(page, '#msi-store')).toHaveValue(String(van.id));
  await wiz(page, '#msi-next').click();
  // A scanner types into the focused barcode field and ends with Enter; the focus comes back to it.
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  await page.keyboard.type(pieceUnit.barcode!);
  await page.keyboard.press('Enter');
  await expect(wiz(page, '.msi-line')).toHaveCount(1);
  await expect(wiz(page, '#msi-barcode')).toBeFocused();
  await wiz(page, '#msi-next').click();
  const total = (await wiz(page, '#msi-sum-total').innerText()).trim();
  await expect(wiz(page, '#msi-paid')).toHaveValue(total);
  if ((await wiz(page, '#msi-cash').inputValue()) === '') {
    await wiz(page, '#msi-cash').selectOption(String(demo.cashBoxes[0].id));
    listPicks += 1;
  }
  await wiz(page, '#msi-save').click();
  const view = page.locator('#screen-doc');
  await expect(view).toBeVisible({ timeout: 10_000 });
  const taps = (await page.evaluate(() => (window as any).__presses as number)) + 2 * listPicks;
  return { taps, localId: (await view.locator('.dv').getAttribute('data-id'))!, total };
}

test('a van seller: the first cash sale of the day in 8 taps or fewer, a repeat one in 6 or fewer; the server agrees after each run', async ({ page }) => {
  await countPresses(page);
  await recordToasts(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  const customer = demo.customers[3];

  for (const [name, limit] of [['first', 8], ['repeat', 6]] as const) {
    const sale = await cashSale(page, customer);
    expect(sale.taps, `${name} sale`).toBeLessThanOrEqual(limit);
    expect((await toasts(page)).map((x) => x.text)).toContain(en.saved_device);
    await expect(page.locator('dialog[open]')).toHaveCount(0);
    await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
    const up = (await serverInvoices()).find((i) => i.local_id === sale.localId);
    // Nothing remembered yet: the van's own cash box is preselected, and the repeat sale remembers it.
    expect(up, `${name} sale on the server`).toMatchObject({ party_id: customer.id, store_id: van.id, cash_box_id: vanCashBox.id, lines: 1 });
    expect(Number(up!.total).toFixed(2)).toBe(sale.total.replace(/,/g, ''));
    expect(Number(up!.paid).toFixed(2)).toBe(sale.total.replace(/,/g, ''));
    await page.goBack();
  }
});

// A keystroke is a character typed (Arabic letters arrive as text, without a key event of their
// own) or a key that types none (Enter, Backspace).
async function countKeys(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as any).__keys = 0;
    window.addEventListener('beforeinput', () => ((window as any).__keys += 1), true);
    window.addEventListener('keydown', (e) => {
      if (e.key.length > 1 && !['Shift', 'Control', 'Alt', 'Meta'].includes(e.key)) (window as any).__keys += 1;
    }, true);
  });
}

interface Count {
  taps: number;
  keys: number;
}
const resetCounts = (page: Page) => page.evaluate(() => {
  (window as any).__presses = 0;
  (window as any).__keys = 0;
});
const counts = (page: Page): Promise<Count> => page.evaluate(() => ({ taps: (window as any).__presses as number, keys: (window as any).__keys as number }));

/** From home to the chosen customer on a new sale's first step. */
async function saleToParty(page: Page, customer: { id: number; name: string }): Promise<void> {
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await expect(wiz(page, '#msi-party-search')).toBeFocused();
  await page.keyboard.type(customer.name);
  await wiz(page, `#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await expect(wiz(page, '#msi-store')).toHaveValue(String(van.id));
}

/** Pays in full with the preselected cash box and saves; answers what the device showed and the server took. */
async function payAndSave(page: Page): Promise<{ localId: string; total: string }> {
  await wiz(page, '#msi-next').click();
  const total = (await wiz(page, '#msi-sum-total').innerText()).trim();
  await expect(wiz(page, '#msi-paid')).toHaveValue(total);
  await expect(wiz(page, '#msi-cash')).toHaveValue(String(vanCashBox.id));
  const view = page.locator('#screen-doc');
  // The view of the sale before stays in the page until the new one is drawn.
  const before = (await view.locator('.dv').count()) ? await view.locator('.dv').getAttribute('data-id') : null;
  await wiz(page, '#msi-save').click();
  if (before) await expect(view.locator('.dv')).not.toHaveAttribute('data-id', before, { timeout: 10_000 });
  await expect(view.locator('.status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  return { localId: (await view.locator('.dv').getAttribute('data-id'))!, total };
}

test('a cash sale of three items by favourite tiles in 9 taps, a repeat sale in 6 (1 from the party to a filled cart); the server agrees', async ({ page }) => {
  await countPresses(page);
  await countKeys(page);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });
  const customer = demo.customers[3];
  const vanQty = (itemId: number) => demo.stock.find((s) => s.store_id === van.id && s.item_id === itemId)?.qty ?? 0;
  const three = demo.itemUnits.filter((u) => u.barcode && u.u_val === 1 && vanQty(u.item_id) >= 5).slice(0, 3);

  // An earlier sale of the three items makes them the rep's favourites.
  await saleToParty(page, customer);
  await wiz(page, '#msi-next').click();
  for (const [i, u] of three.entries()) {
    await wiz(page, '#msi-barcode').fill(u.barcode);
    await wiz(page, '#msi-barcode').press('Enter');
    await expect(wiz(page, '.msi-line')).toHaveCount(i + 1);
  }
  await payAndSave(page);
  await page.goBack();

  const serverInvoice = async (localId: string) => (await serverInvoices()).find((i) => i.local_id === localId);
  const figures: Record<string, Count> = {};

  // The cash sale of three items: home, party, three tiles, pay, save.
  await expect(page.locator('#screen-home')).toBeVisible();
  await resetCounts(page);
  await saleToParty(page, customer);
  await wiz(page, '#msi-next').click();
  for (const u of three) await wiz(page, `.msi-fav[data-item="${u.item_id}"] .msi-fav-add`).click();
  await expect(wiz(page, '.msi-line')).toHaveCount(3);
  const cash = await payAndSave(page);
  figures['cash sale of three items'] = await counts(page);
  expect(await serverInvoice(cash.localId)).toMatchObject({ party_id: customer.id, store_id: van.id, cash_box_id: vanCashBox.id, lines: 3 });
  expect(Number((await serverInvoice(cash.localId))!.total).toFixed(2)).toBe(cash.total.replace(/,/g, ''));
  expect(Number((await serverInvoice(cash.localId))!.paid).toFixed(2)).toBe(cash.total.replace(/,/g, ''));
  await page.goBack();

  // The repeat sale: home, party, Repeat last order, pay, save.
  await expect(page.locator('#screen-home')).toBeVisible();
  await resetCounts(page);
  await saleToParty(page, customer);
  const toParty = await counts(page);
  await wiz(page, '#msi-repeat').click();
  await expect(wiz(page, '.msi-step[data-step="2"]')).toBeVisible();
  await expect(wiz(page, '.msi-line')).toHaveCount(3);
  const filled = await counts(page);
  figures['repeat sale, party to a filled cart'] = { taps: filled.taps - toParty.taps, keys: filled.keys - toParty.keys };
  const repeat = await payAndSave(page);
  figures['repeat sale'] = await counts(page);
  expect(await serverInvoice(repeat.localId)).toMatchObject({ party_id: customer.id, lines: 3 });
  expect(Number((await serverInvoice(repeat.localId))!.total).toFixed(2)).toBe(cash.total.replace(/,/g, ''));

  for (const [name, c] of Object.entries(figures)) console.log(`${name}: ${c.taps} taps, ${c.keys} keystrokes`);
  test.info().annotations.push(...Object.entries(figures).map(([name, c]) => ({ type: 'taps', description: `${name}: ${c.taps} taps, ${c.keys} keystrokes` })));
  expect(figures['cash sale of three items'].taps).toBeLessThanOrEqual(9);
  expect(figures['repeat sale, party to a filled cart'].taps).toBeLessThanOrEqual(1);
  expect(figures['repeat sale'].taps).toBeLessThanOrEqual(6);
  // Only the party's name is typed.
  expect(figures['cash sale of three items'].keys).toBeLessThanOrEqual(customer.name.length);
  expect(figures['repeat sale'].keys).toBeLessThanOrEqual(customer.name.length);
});
