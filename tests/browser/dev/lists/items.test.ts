// The items list in the page: rows with price, van stock and cost by workspace and rights, the
// search, and the standalone add form with its checks.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { HOSTILE, openLists, go, screen } from './harness.ts';

test.describe.configure({ mode: 'parallel' });

const list = (page: Page) => screen(page, 'items');
/**
 * Stock and cost are null when their element is not drawn at all, which differs from an element
 * with empty text. The name is left untrimmed so that it is compared exactly. Like the ids of the
 * documents list, this reads once and needs a poll after a change.
 */
const rowTexts = (page: Page) =>
  list(page).locator('.it-row').evaluateAll((rows) => rows.map((r) => ({
    serial: r.querySelector('.row-serial')!.textContent!.trim(),
    name: r.querySelector('.it-name')!.textContent,
    sub: r.querySelector('.it-sub')!.textContent!.trim(),
    price: r.querySelector('.it-price')!.textContent!.trim(),
    stock: r.querySelector('.it-stock')?.textContent!.trim() ?? null,
    cost: r.querySelector('.it-cost')?.textContent!.trim() ?? null,
  })));

test('server rows by name with price, the stock figure as it is and, with purchase and view_cost, the cost', async ({ page }) => {
  await openLists(page);
  // A pending sale of 2 Tea from the van lowers its stock shown.
  await page.evaluate(async () => {
    const db = (window as any).__db;
    // The quantity is found only in the payload's lines, where it is the string "2". The sale is
    // saved before the screen opens, so the first drawing of the list already counts it.
    db.saveInvoice({ local_id: 'x', type: 10, party_id: 5, party_name: 'Ali', total: 20, remaining: 20, store_id: 1, pro_date: '2026-12-20',
      sync_status: 'pending', payload: JSON.stringify({ type: '10', acc2_id: '1', items: [{ item_id: '1', unit_id: '1', quantity: '2' }] }) });
  });
  await go(page, 'items');
  await expect(page.locator('#app-title')).toHaveText(en.items);
  // Tea holds 2.5 without the sale, as the standalone test below shows, so 2.5 less 2 gives 0.5.
  // Sugar keeps its -1 rather than being raised to 0. In the second line of a row a missing part
  // leaves no empty separator, and a row with no parts at all gets a dash.
  expect(await rowTexts(page)).toEqual([
    { serial: '1', name: HOSTILE + 'Bread', sub: '—', price: '2.00', stock: `${en.stock} 0`, cost: `${en.cost_short} 1.00` },
    { serial: '2', name: 'Sugar', sub: 'S-2 · Kg', price: '4.50', stock: `${en.stock} -1`, cost: `${en.cost_short} 3.00` },
    { serial: '3', name: 'Tea', sub: 'T-1 · 6001 · Piece', price: '10.00', stock: `${en.stock} 0.5`, cost: `${en.cost_short} 7.25` },
  ]);
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
  // The add button is not drawn in this workspace; the standalone tests below are the ones that
  // use it.
  await expect(list(page).locator('[data-action="new-item"]')).toHaveCount(0);
  // Part of a code is enough: 600 finds Tea through 6001.
  await list(page).locator('.it-search').fill('600');
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.name)).toEqual(['Tea']);
  await list(page).locator('.it-search').fill('nothing like it');
  await expect(list(page).locator('.it-rows')).toContainText(en.no_items);
});

test('a seller without view_cost sees no cost', async ({ page }) => {
  // The purchase right is given on purpose: it does not bring the cost without view_cost.
  await openLists(page, { abilities: { sales: true, purchase: true } });
  await go(page, 'items');
  expect((await rowTexts(page)).map((r) => r.cost)).toEqual([null, null, null]);
});

test('standalone: the shop\'s stock; the add form checks in order, stores the item and keeps the unit', async ({ page }) => {
  await openLists(page, { standalone: true });
  await go(page, 'items');
  // A shop counts its stock on its one store, as a van does.
  expect((await rowTexts(page)).map((r) => r.stock)).toEqual(['Stock 0', 'Stock -1', 'Stock 2.5']);
  const form = list(page).locator('.it-form');
  await expect(form).toBeHidden();
  await list(page).locator('[data-action="new-item"]').click();
  await expect(form.locator('input[name="name"]')).toBeFocused();
  await expect(form.locator('input[name="unit"]')).toHaveValue(en.local_unit);
  const msg = form.locator('.it-msg');
  // Only the named fields are typed into, and the others keep what an earlier call left there. The
  // form is then saved at once.
  const fill = async (v: Record<string, string>) => {
    for (const [name, value] of Object.entries(v)) await form.locator(`input[name="${name}"]`).fill(value);
    await form.locator('.it-save').click();
  };
  // The cases build on one another. Rice, typed in the second, stays as the name for the rest, so
  // the third fails on its price alone. The fourth mends the price and fails on the negative cost;
  // the fifth empties the cost and gets as far as the barcode check. A name of spaces counts as
  // empty, and a price of 0 is refused like one that is not a number.
  const cases: Array<[Record<string, string>, string]> = [
    [{ name: '  ', price: '5' }, en.need_name],
    [{ name: 'Rice', price: '0' }, en.need_price],
    [{ price: 'five' }, en.need_price],
    [{ price: '5', cost: '-2' }, en.need_price],
    // The barcode equals another item's code.
    [{ cost: '', barcode: 'T-1' }, en.barcode_exists],
  ];
  for (const [values, text] of cases) {
    await fill(values);
    await expect(msg).toHaveText(text);
  }
  // The three seeded items are still the only ones, so none of the refused saves stored a row.
  expect(await page.evaluate(() => (window as any).__db.all('SELECT COUNT(*) AS n FROM items')[0].n)).toBe(3);
  await form.locator('input[name="unit"]').fill('Bag');
  // The name Rice and the empty cost are still in the form from the cases above.
  await fill({ price: '12.5', barcode: '9999' });
  await expect(msg).toHaveText(en.added);
  await expect(msg).toHaveClass(/ok/);
  // The form is made ready for the next item: these fields are emptied while the unit stays, as a
  // run of items often shares it, and the focus goes back to the name.
  for (const name of ['name', 'price', 'cost', 'barcode']) await expect(form.locator(`input[name="${name}"]`)).toHaveValue('');
  await expect(form.locator('input[name="unit"]')).toHaveValue('Bag');
  await expect(form.locator('input[name="name"]')).toBeFocused();
  const stored = await page.evaluate(() => (window as any).__db.all("SELECT id, name, code, barcode, unit_name, price, cost FROM items WHERE name = 'Rice'"));
  // The fields left out are filled from others: with no code typed the item takes its barcode 9999
  // as code, and the empty cost becomes the price of 12.5.
  expect(stored).toEqual([{ id: -1, name: 'Rice', code: '9999', barcode: '9999', unit_name: 'Bag', price: 12.5, cost: 12.5 }]);
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.name)).toContain('Rice');
  // Enter walks the fields to the save button, which then saves.
  await form.locator('input[name="name"]').fill('Salt');
  await form.locator('input[name="name"]').press('Enter');
  await expect(form.locator('input[name="price"]')).toBeFocused();
  await form.locator('input[name="price"]').fill('3');
  // This is the order Enter must follow after the price. Cost, barcode and opening are left empty
  // on the way, which must not stop the save.
  for (const next of ['cost', 'barcode', 'unit', 'opening']) {
    await page.keyboard.press('Enter');
    await expect(form.locator(`input[name="${next}"]`)).toBeFocused();
  }
  // One Enter from the opening field is enough to store Salt.
  await page.keyboard.press('Enter');
  await expect.poll(async () => (await rowTexts(page)).map((r) => r.name)).toContain('Salt');
});

test('standalone: a save that storage refuses keeps nothing, says so, and keeps the typed values for the retry', async ({ page }) => {
  await openLists(page, { standalone: true });
  await go(page, 'items');
  await list(page).locator('[data-action="new-item"]').click();
  const form = list(page).locator('.it-form');
  await form.locator('input[name="name"]').fill('Rice');
  await form.locator('input[name="price"]').fill('12');
  // The page's storage answers "quota exceeded" to every write until it is given back.
  await page.evaluate(() => {
    // The real function is kept on window because the later evaluate call shares no variables with
    // this one. Replacing it on the prototype reaches every object store of the page, and it is
    // done after the form is open so that only the save meets the error.
    const w = window as any;
    w.__put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function () {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
  });
  await form.locator('.it-save').click();
  await expect(form.locator('.it-msg')).toHaveText(en.save_error);
  const count = () => page.evaluate(() => (window as any).__db.all("SELECT COUNT(*) AS n FROM items WHERE name = 'Rice'")[0].n);
  // The count asks the page's database itself, so the item must be gone from there too and not
  // merely be missing from storage.
  expect(await count()).toBe(0);
  await expect(form.locator('input[name="name"]')).toHaveValue('Rice');
  // Storage works again: the retry stores one item.
  await page.evaluate(() => {
    IDBObjectStore.prototype.put = (window as any).__put;
  });
  // Nothing is typed again before this click, so the retry works only if the form kept its values.
  await form.locator('.it-save').click();
  await expect(form.locator('.it-msg')).toHaveText(en.added);
  // Exactly one row: had the refused attempt left its own behind, there would be two.
  expect(await count()).toBe(1);
});
