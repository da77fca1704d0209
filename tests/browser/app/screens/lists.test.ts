// The documents list and the reports through the built page, over documents made with the page's
// own forms and uploaded to a reference server of the test's own: the device's figures, after
// each upload, are the server's figures for the same documents.
import { expect, test, type Page } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { openApp, seedPrefs, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';
import { acceptedShown, demo, invoiceOfOnePiece, voucherOf } from '../support/sale.ts';

const server = ownServerPerTest();

interface State { invoices: Array<Record<string, any>>; vouchers: Array<Record<string, any>> }
/**
 * Fetched anew on every call, so a result holds only what had been uploaded by then; take it after
 * the upload it is meant to prove.
 */
const state = async (): Promise<State> => (await fetch(`${server.url}/__test/state`)).json() as Promise<State>;
const money = (n: number) => n.toLocaleString('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
/**
 * `Number` keeps amounts that arrive as text from being joined instead of added; no rows give 0.
 */
const sum = (rows: Array<Record<string, any>>, key: string) => rows.reduce((s, r) => s + Number(r[key]), 0);
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local calendar parts, because `toISOString` would give the UTC date, which near
 * midnight can be a different day.
 */
const day = (back: number) => {
  const d = new Date(Date.now() - back * 86_400_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

/**
 * Only the count is waited for; the rest is read once, so callers first poll the list until it has
 * settled. `remain` is null when the bar has no such element, which `toEqual` tells apart from a
 * zero.
 */
async function totalsBar(page: Page): Promise<{ count: string; total: string; remain: string | null }> {
  const bar = page.locator('#totals-bar');
  await expect(bar.locator('.dl-count')).toBeVisible();
  return {
    count: (await bar.locator('.dl-count').innerText()).trim(),
    total: (await bar.locator('.dl-total').innerText()).trim(),
    remain: (await bar.locator('.dl-remain').count()) ? (await bar.locator('.dl-remain').innerText()).trim() : null,
  };
}

/**
 * Gives the same shape as `totalsBar`, so the two compare whole. The first row decides the summed
 * column: `amount` if it has one, otherwise `total`. Invoices of 10 and 2.5 give a count of 2 and
 * a total of 12.50.
 */
const expectTotals = (rows: Array<Record<string, any>>, remain: boolean) => ({
  count: en.count_n.replace('{n}', String(rows.length)),
  total: `${en.total}: ${money(sum(rows, rows[0]?.amount !== undefined ? 'amount' : 'total'))}`,
  remain: remain ? `${en.remain}: ${money(sum(rows, 'remaining'))}` : null,
});

test('documents filtered by type and period, and the day\u2019s report, add up to the server\u2019s figures for the same uploads', async ({ page }) => {
  const today = day(0);
  const earlier = day(3);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, USERS.rep, { server: server.url });

  const made: Record<string, string> = {};
  // Runs one document to its end before the next, since all share one page. `make` has to leave
  // that document open, because the figure is read from `#screen-doc`.
  const upload = async (name: string, make: () => Promise<string>) => {
    made[name] = await make();
    await acceptedShown(page);
    // After each run: the figure the device shows for the document is the one the server stored.
    const now = await state();
    // An id found in neither list leaves `stored` undefined; the expected text then becomes "NaN"
    // and the check fails rather than passing unnoticed.
    const stored = now.invoices.find((i) => i.local_id === made[name]) ?? now.vouchers.find((v) => v.local_id === made[name]);
    const shown = page.locator('#screen-doc').locator(stored?.amount !== undefined ? '.dv-amount' : '.dv-total');
    await expect(shown).toContainText(money(Number(stored?.amount ?? stored?.total)));
  };
  await upload('creditSale', async () => (await invoiceOfOnePiece(page, { pay: 'credit' })).localId);
  await upload('cashSale', async () => (await invoiceOfOnePiece(page, { pay: 'full', party: demo.customers[5] })).localId);
  // Dated three days back, so that the "today" filter and the day's report have a sale to leave
  // out.
  await upload('earlierSale', async () => (await invoiceOfOnePiece(page, { pay: 'full', date: earlier })).localId);
  await upload('return', async () => (await invoiceOfOnePiece(page, { type: 12, pay: 'full' })).localId);
  await upload('receipt', () => voucherOf(page, 1, '40'));
  await upload('payment', () => voucherOf(page, 2, '25.5'));

  // One snapshot after the last upload; every expected figure below comes from it.
  const onServer = await state();
  const inv = (name: string) => onServer.invoices.find((i) => i.local_id === made[name])!;
  const vch = (name: string) => onServer.vouchers.find((v) => v.local_id === made[name])!;
  // Proves that each name resolves on the server, which the `!` in `inv` and `vch` takes for
  // granted.
  expect(Object.keys(made).every((k) => inv(k) || vch(k))).toBe(true);
  const sales = ['creditSale', 'cashSale', 'earlierSale'].map(inv);
  const todaySales = ['creditSale', 'cashSale'].map(inv);

  await page.click('#tab-docs');
  const docs = page.locator('#screen-docs');
  const bar = page.locator('#totals-bar');
  const pick = (row: string, value: string) => docs.locator(`[data-filter="${row}"]`).selectOption(value);
  // Ids are sorted on both sides, so these checks cover which documents are listed, not their
  // order.
  const listed = () => docs.locator('[data-doc-row]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id).sort());
  await pick('doc-type', '10');
  await expect.poll(listed).toEqual(sales.map((s) => s.local_id).sort());
  expect(await totalsBar(page)).toEqual(expectTotals(sales, true));
  await pick('doc-period', 'today');
  await expect.poll(listed).toEqual(todaySales.map((s) => s.local_id).sort());
  expect(await totalsBar(page)).toEqual(expectTotals(todaySales, true));
  // The selects add up: type 10 still holds here, so widening the period brings the earlier sale
  // back, and "synced" drops none of the three.
  await pick('doc-period', 'week');
  await pick('doc-status', 'synced');
  await expect.poll(listed).toEqual(sales.map((s) => s.local_id).sort());
  expect(await totalsBar(page)).toEqual(expectTotals(sales, true));
  await pick('doc-type', '12');
  await expect.poll(listed).toEqual([made.return]);
  expect(await totalsBar(page)).toEqual(expectTotals([inv('return')], true));
  await docs.locator('[data-seg="vouchers"]').click();
  await expect.poll(listed).toEqual([made.receipt, made.payment].sort());
  // Receipts and payments each on their own line, never added together.
  await expect.poll(() => bar.locator('.dl-type .dl-total').allInnerTexts()).toEqual(
    [vch('receipt'), vch('payment')].map((v) => `${en.total}: ${money(Number(v.amount))}`));
  // The server numbers the uploaded documents; the rows show them.
  await expect(docs.locator(`[data-doc-row][data-id="${made.receipt}"] .doc-sub`)).toContainText(`#${vch('receipt').number}`);

  // The day's report: the server's figures of today's documents, summed by hand.
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="reports"]');
  const rp = page.locator('#screen-reports');
  await expect(rp.locator('.rp-range')).toHaveText(`${today} → ${today}`);
  // Keyed by the text of the second cell, with the cells from the third on as the value: count,
  // total, remaining.
  const rows = await rp.locator('.rp-row').evaluateAll((trs) =>
    Object.fromEntries(trs.map((tr) => [tr.children[1].textContent!.trim(), Array.from(tr.children, (td) => td.textContent!.trim()).slice(2)])));
  const ret = inv('return');
  expect(rows[en.sales]).toEqual([String(todaySales.length), money(sum(todaySales, 'total')), money(sum(todaySales, 'remaining'))]);
  expect(rows[en.sales_return]).toEqual(['1', money(ret.total), money(ret.remaining)]);
  // Vouchers as vouchers; the money taken on the sales and handed back on the return is the invoices' own.
  expect(rows[en.receipt]).toEqual(['1', money(Number(vch('receipt').amount)), '—']);
  expect(rows[en.payment]).toEqual(['1', money(Number(vch('payment').amount)), '—']);
  await expect(rp.locator('[data-card="invoice_cash"] .kv').nth(0)).toContainText(money(sum(todaySales, 'paid')));
  await expect(rp.locator('[data-card="invoice_cash"] .kv').nth(1)).toContainText(money(Number(ret.paid)));
  // No quotation was made, yet its row is expected with zeros.
  expect(rows[en.quotation]).toEqual(['0', '0.00', '—']);

  // A period given end first: from the earlier sale's day to today, once swapped.
  await rp.locator('.rp-filter-toggle').click();
  await rp.locator('[data-chip="custom"]').click();
  // The later date goes into "from" on purpose; the range below must come out in order.
  await rp.locator('.rp-from').fill(today);
  await rp.locator('.rp-to').fill(earlier);
  await rp.locator('[data-action="apply"]').click();
  await expect(rp.locator('.rp-range')).toHaveText(`${earlier} → ${today}`);
  // Cell 3 is the total, after the name in cell 1 and the count in cell 2. It now covers all three
  // sales. `hasText` matches part of a row's text, so `first()` settles on the topmost match.
  await expect(rp.locator('.rp-row').filter({ hasText: en.sales }).first().locator('td').nth(3)).toHaveText(money(sum(sales, 'total')));
});
