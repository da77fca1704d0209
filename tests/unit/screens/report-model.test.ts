// The period report built from the device's documents: rows, cards, the printed summary and the
// shared text, all from one record.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { setLang } from '../../../src/i18n/i18n.ts';
import { en } from '../../../src/i18n/en.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';
import { buildReport, orderedRange, reportReceipt, reportText, reportTotals, rowTexts, type ReportSources } from '../../../src/screens/report-model.ts';

// The report reads whatever documents the database holds for a day, so the hand sums below need a
// start without rows from another test.
useFreshWorkspace();
setLang('en');

const DAY = '2026-04-10';
/**
 * Connects the report to the real database functions and leaves the abilities to the test. The
 * small wrappers forward the dates unchanged and keep each function called on db.
 */
const sources = (can: (a: string) => boolean): ReportSources => ({
  summary: (f, t) => db.summary(f, t), cashMovement: (f, t) => db.cashMovement(f, t), partyTotals: (t) => db.partyTotals(t), can,
});
const everything = () => true;

/** A day of a van seller: two sales (one paid in part), a return paid out, a quotation, receipts and payments. */
function dayOfDocuments(): void {
  // Box 1 is the van box, yet the report is expected to list the main box first: its order does
  // not follow the ids.
  db.replaceRows('cash_boxes', [{ id: 1, name: 'Van box' }, { id: 2, name: 'Main box' }]);
  // The two customers have balances of opposite sign, so the owing side and a plain net of both
  // differ.
  db.replaceRows('customers', [{ id: 5, name: 'C5', balance: 300 }, { id: 6, name: 'C6', balance: -40 }]);
  db.replaceRows('suppliers', [{ id: 9, name: 'S9', balance: -1000 }]);
  // Total and paid differ between the two sales, which tells sales value (200 + 150) from cash
  // taken (200 + 50).
  addInvoice({ type: 10, total: 200, paid: 200, remaining: 0, cash_box_id: 1, pro_date: DAY });
  addInvoice({ type: 10, total: 150, paid: 50, remaining: 100, cash_box_id: 1, pro_date: DAY });
  addInvoice({ type: 12, total: 30, paid: 30, remaining: 0, cash_box_id: 1, pro_date: DAY });
  // A quotation with a large remaining amount and no cash box: if it leaked into the remaining or
  // cash figures, 999 would stand out.
  addInvoice({ type: 16, total: 999, paid: 0, remaining: 999, pro_date: DAY });
  addVoucher({ type: 1, amount: 80, cash_box_id: 2, pro_date: DAY });
  addVoucher({ type: 1, amount: 20, cash_box_id: 1, pro_date: DAY });
  addVoucher({ type: 2, amount: 45, cash_box_id: 2, pro_date: DAY });
  // Another day: left out.
  addInvoice({ type: 10, total: 5000, paid: 5000, cash_box_id: 1, pro_date: '2026-04-11' });
}

describe('period report', () => {
  it('matches the hand sums of a day of documents, row by row and card by card', () => {
    dayOfDocuments();
    const r = buildReport(DAY, DAY, sources(everything));
    // The columns are label, count, total and remaining. A dash means that remaining does not
    // apply to the type, while '0.00' is a real zero. Types without documents keep their row.
    expect(r.rows.map(rowTexts)).toEqual([
      [en.sales, '2', '350.00', '100.00'],
      [en.quotation, '1', '999.00', '—'],
      [en.sales_return, '1', '30.00', '0.00'],
      [en.purchase, '0', '0.00', '0.00'],
      [en.purchase_return, '0', '0.00', '0.00'],
      // Vouchers only as vouchers: two receipts (80 + 20), one payment (45).
      [en.receipt, '2', '100.00', '—'],
      [en.payment, '1', '45.00', '—'],
    ]);
    // The cash within invoices on its own card: 200 + 50 taken on the sales, 30 handed back on the return.
    expect(r.invoiceCash?.lines).toEqual([{ label: en.invoice_cash_in, value: '250.00' }, { label: en.invoice_cash_out, value: '30.00' }]);
    // Van box: 200 + 50 − 30 + 20; main box: 80 − 45.
    expect(r.cash.lines).toEqual([{ label: 'Main box', value: '35.00' }, { label: 'Van box', value: '240.00' }]);
    // Balances now, not bound to the period: what customers owe, what we owe suppliers (the device adds the unsent documents).
    expect(r.balances?.lines.map((l) => l.label)).toEqual([en.customers_owe, en.we_owe_suppliers]);
    // The expected figures are read from the database too, so this checks which side is taken,
    // debit for customers and credit for suppliers, and how it is formatted.
    expect(r.balances?.lines.map((l) => l.value)).toEqual([money(db.partyTotals('customers').debit), money(db.partyTotals('suppliers').credit)]);
    // Seven documents; the one money figure is a net of all money in (100 + 250) and out (45 + 30).
    expect(reportTotals(r)).toEqual({ count: 7, netCash: 100 + 250 - 45 - 30 });
    // The shared text carries the rows alone, with the count in brackets; remaining amounts and
    // the cards stay out of it.
    expect(reportText(r).split('\n')).toEqual([
      en.period_summary, `${DAY} → ${DAY}`,
      `${en.sales}: 350.00 (2)`, `${en.quotation}: 999.00 (1)`, `${en.sales_return}: 30.00 (1)`, `${en.purchase}: 0.00 (0)`,
      `${en.purchase_return}: 0.00 (0)`, `${en.receipt}: 100.00 (2)`, `${en.payment}: 45.00 (1)`,
    ]);
  });

  it('prints what the screen shows: the table, then each card that holds lines', () => {
    dayOfDocuments();
    // The language is passed on to the model as given; it does not come from setLang.
    const model = reportReceipt(buildReport(DAY, DAY, sources(everything)), 'en');
    expect(model).toMatchObject({ brand: true, lang: 'en' });
    // After the title, range, rule and table, each of the three cards adds a rule, a heading and
    // two lines: 4 + 3 × 4 = 16 blocks.
    expect(model.blocks!.map((b) => b.type)).toEqual(
      ['title', 'center', 'hr', 'table', 'hr', 'text', 'kv', 'kv', 'hr', 'text', 'kv', 'kv', 'hr', 'text', 'kv', 'kv']);
    expect(model.blocks!.filter((b) => b.type === 'text').map((b: any) => b.text)).toEqual([en.invoice_cash, en.cash_movement, en.balances_now]);
    // Position 3 in the order just checked.
    const table = model.blocks![3] as any;
    expect(table.cols.map((c: any) => [c.label, c.w, c.align])).toEqual([
      [en.operation_type, 3.4, undefined], [en.count, 1.3, 'center'], [en.total, 2.4, 'center'], [en.remain, 2.4, 'end'],
    ]);
    // A printed row holds the same four texts that rowTexts gives for the screen.
    expect(table.rows[0]).toEqual([en.sales, '2', '350.00', '100.00']);
  });

  it('a sales-only user: one row, no balances card; with no cash boxes the print ends with the cash taken on the sales', () => {
    // No cash_box_id is given, so the 10 paid cannot belong to a box but still counts as cash
    // taken on sales.
    addInvoice({ type: 10, total: 10, paid: 10, pro_date: DAY });
    const r = buildReport(DAY, DAY, sources((a) => a === 'sales'));
    expect(r.rows.map(rowTexts)).toEqual([[en.sales, '1', '10.00', '0.00']]);
    expect(r.balances).toBeUndefined();
    expect(r.cash.lines).toEqual([]);
    expect(r.invoiceCash?.lines).toEqual([{ label: en.invoice_cash_in, value: '10.00' }]);
    // An empty cash card prints neither heading nor rule, so just one card follows the table. No
    // cash was handed back, hence a single kv.
    expect(reportReceipt(r, 'ar').blocks!.map((b) => b.type)).toEqual(['title', 'center', 'hr', 'table', 'hr', 'text', 'kv']);
  });

  it('an empty period reads zeros, never NaN', () => {
    // No document is dated on this day, so the sums have nothing to add up.
    const r = buildReport('2020-01-01', '2020-01-01', sources(everything));
    // Joining the cells into one text lets a single pattern search the whole table.
    const texts = r.rows.flatMap(rowTexts).join(' ');
    expect(texts).not.toMatch(/NaN|undefined/);
    expect(reportTotals(r)).toEqual({ count: 0, netCash: 0 });
  });

  it.each([
    ['2026-04-12', '2026-04-10', { from: '2026-04-10', to: '2026-04-12' }],
    ['', '', { from: '2026-05-01', to: '2026-05-01' }],
    ['2026-04-03', '', { from: '2026-04-03', to: '2026-04-03' }],
    ['', '2026-04-03', { from: '2026-04-03', to: '2026-05-01' }],
  ])('orders the range %s .. %s', (from, to, want) => {
    // The third argument is today. An empty start becomes today, an empty end becomes the start,
    // and then the two are swapped if needed. With '' and '2026-04-03' the start is first
    // 2026-05-01, later than the end, so the result runs from 2026-04-03 to 2026-05-01.
    expect(orderedRange(from, to, '2026-05-01')).toEqual(want);
  });

  it('a period given end first reports the days from the earlier to the later date', () => {
    addInvoice({ type: 10, total: 1, pro_date: '2026-04-10' });
    addInvoice({ type: 10, total: 2, pro_date: '2026-04-11' });
    addInvoice({ type: 10, total: 4, pro_date: '2026-04-12' });
    addInvoice({ type: 10, total: 8, pro_date: '2026-04-13' });
    // Totals of 1, 2, 4 and 8 make each set of days give a different sum, so the result shows
    // exactly which days were counted.
    const { from, to } = orderedRange('2026-04-12', '2026-04-10', '2026-05-01');
    // 1 + 2 + 4 = 7: both end days are included, and the 8 of the day after is not.
    expect(buildReport(from, to, sources((a) => a === 'sales')).rows[0]).toMatchObject({ count: 3, total: 7 });
  });
});

function money(n: number): string {
  return n.toLocaleString('en', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}
