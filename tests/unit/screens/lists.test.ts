// The list screens' rules in Node: the documents filter against the database's pages and totals,
// the item form's checks, and the outbox rows' labels.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { setLang } from '../../../src/i18n/i18n.ts';
import { en } from '../../../src/i18n/en.ts';
import { today, addDays } from '../../../src/ui/format.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';
import { allowedTypes, docListFilter, initialChoices, showsRemaining, type DocChoices } from '../../../src/screens/doc-filter.ts';
import { checkNewItem, itemSubLine, stockText } from '../../../src/screens/items.ts';
import { outboxAmount, outboxKindLabel, syncTone } from '../../../src/screens/sync-center.ts';

// The id lists and sums below are exact, so rows left over from another test would break them.
useFreshWorkspace();
setLang('en');

/**
 * Builds an ability check from a list of names; only() with no names refuses whatever ability it
 * is asked about.
 */
const only = (...names: string[]) => (ability: string) => names.includes(ability);
const everything = () => true;

describe('documents filter', () => {
  it('starts from the parameters it knows, and gives vouchers to a user who may see vouchers only', () => {
    // This user has no invoice ability, so without a seg parameter the screen opens on vouchers
    // instead of invoices.
    const collector = only('receipt', 'payment');
    expect(initialChoices({}, collector)).toEqual({ seg: 'vouchers', type: '', status: '', period: 'all', q: '' });
    expect(allowedTypes('vouchers', collector)).toEqual([1, 2]);
    expect(allowedTypes('invoices', collector)).toEqual([]);
    // The numeric type 12 comes back as the text '12', the unknown segment falls back to invoices,
    // and the q parameter is not taken over: the search starts empty.
    expect(initialChoices({ seg: 'odd', type: 12, status: 'failed', period: 'week', q: 'x' }, everything))
      .toEqual({ seg: 'invoices', type: '12', status: 'failed', period: 'week', q: '' });
    // A type the segment does not offer, an unknown status or period: the defaults.
    expect(initialChoices({ type: 1, status: 'lost', period: 'year' }, everything)).toMatchObject({ type: '', status: '', period: 'all' });
    // Type 11 belongs to the invoices segment but not to this user's abilities, so it is dropped
    // just as an unknown type is.
    expect(initialChoices({ type: 11 }, only('sales'))).toMatchObject({ seg: 'invoices', type: '' });
    // Array equality includes order, so this also fixes the order in which the types are offered.
    expect(allowedTypes('invoices', everything)).toEqual([10, 16, 12, 11, 13]);
  });

  it('selects the same rows for the page and the totals, by type, period, status and search', () => {
    // Dates are counted from today: b at 10 days back falls outside the week, e at 3 days back
    // falls inside it.
    const now = today();
    const old = addDays(now, -10);
    addInvoice({ local_id: 'a', type: 10, total: 100, remaining: 40, party_name: 'Alpha Trading', pro_date: now, sync_status: 'pending' });
    addInvoice({ local_id: 'b', type: 10, total: 50, remaining: 0, party_name: 'Beta', pro_date: old, sync_status: 'pending' });
    addInvoice({ local_id: 'c', type: 16, total: 999, remaining: 999, party_name: 'Alpha Trading', pro_date: now, sync_status: 'local' });
    addInvoice({ local_id: 'd', type: 11, total: 70, remaining: 70, party_name: 'Supplier', pro_date: now, sync_status: 'pending' });
    addInvoice({ local_id: 'e', type: 12, total: 20, remaining: 0, party_name: 'Gamma', pro_date: addDays(now, -3), sync_status: 'pending' });
    // The marks come after the inserts because they change stored rows. From here e is failed, b
    // is synced with server number 77, c is still local, and a and d are pending.
    db.markFailed('e', 'refused');
    db.markSynced('b', 501, 77);
    const base: DocChoices = { seg: 'invoices', type: '', status: '', period: 'all', q: '' };
    // Leaves out the ability for type 11, which is why d is missing from the seller's rows.
    const sellerOnly = only('sales', 'quotation', 'sales_return');
    const cases: Array<[string, Partial<DocChoices>, (a: string) => boolean, string[]]> = [
      ['all allowed types', {}, everything, ['a', 'b', 'c', 'd', 'e']],
      ['the types a seller may see', {}, sellerOnly, ['a', 'b', 'c', 'e']],
      ['one type', { type: '16' }, everything, ['c']],
      ['today', { period: 'today' }, everything, ['a', 'c', 'd']],
      ['last 7 days', { period: 'week' }, everything, ['a', 'c', 'd', 'e']],
      ['open: local, pending and failed alike', { status: 'open' }, everything, ['a', 'c', 'd', 'e']],
      ['failed', { status: 'failed' }, everything, ['e']],
      ['synced', { status: 'synced' }, everything, ['b']],
      ['party name', { q: 'alpha' }, everything, ['a', 'c']],
      ['server number', { q: '77' }, everything, ['b']],
      ['nothing allowed stays empty', {}, only(), []],
    ];
    for (const [name, over, can, ids] of cases) {
      // The case's own choices are spread last, so they override the neutral base.
      const f = docListFilter({ ...base, ...over }, can);
      const rows = db.pageInvoices(f as any, 0, 50);
      // Sorting the ids keeps the page's row order out of this check; the case name appears in the
      // failure message.
      expect(rows.map((r) => r.local_id).sort(), name).toEqual(ids);
      // The totals come from a call of their own with the same filter, and the expected figures
      // are summed from the page rows. For 'alpha' that is 100 + 999 = 1099 in total and 40 + 999
      // = 1039 remaining. With no rows the sums must be 0, not null.
      const totals = db.invoiceTotals(f as any);
      expect(totals, name).toEqual({
        count: rows.length,
        total: rows.reduce((s, r) => s + Number(r.total), 0),
        remaining: rows.reduce((s, r) => s + Number(r.remaining), 0),
      });
    }
  });

  it('filters vouchers the same way and hides the remaining sum for vouchers and quotations', () => {
    addVoucher({ local_id: 'r', type: 1, amount: 30, pro_date: today() });
    addVoucher({ local_id: 'p', type: 2, amount: 12, pro_date: today() });
    // Both vouchers are dated today, so it is the ability that keeps p out; with it the total
    // would be 42.
    const f = docListFilter({ seg: 'vouchers', type: '', status: '', period: 'today', q: '' }, only('receipt'));
    expect(db.pageVouchers(f as any, 0, 30).map((r) => r.local_id)).toEqual(['r']);
    expect(db.voucherTotals(f as any)).toEqual({ count: 1, total: 30 });
    const choices = (seg: 'invoices' | 'vouchers', type: string) => ({ seg, type, status: '', period: 'all', q: '' }) as DocChoices;
    // With no type chosen the invoices segment still shows the sum; choosing quotations hides it.
    expect([choices('invoices', ''), choices('invoices', '10'), choices('invoices', '16'), choices('vouchers', '')].map(showsRemaining))
      .toEqual([true, true, false, false]);
  });
});

describe('item form checks', () => {
  const taken = new Set(['ITEM-CODE-7', '622100']);
  // An exact set lookup: ' ITEM-CODE-7 ' is found only if the barcode is trimmed before the call.
  const exists = (code: string) => taken.has(code);
  // Starts from a valid item with no opening field, so a refusal can be traced to the field its
  // row changes.
  const input = (over: Partial<{ name: string; price: string; cost: string; barcode: string; opening: string }>) =>
    ({ name: 'Tea', price: '12.5', cost: '', barcode: '', unit: 'Piece', ...over });
  it.each([
    ['an empty name', { name: '   ' }, 'need_name'],
    ['a price of 0', { price: '0' }, 'need_price'],
    ['an unreadable price', { price: 'abc' }, 'need_price'],
    ['an empty price', { price: '' }, 'need_price'],
    ['a negative cost', { cost: '-1' }, 'need_price'],
    ['an unreadable cost', { cost: '1.2.3' }, 'need_price'],
    ['a barcode equal to another item code', { barcode: ' ITEM-CODE-7 ' }, 'barcode_exists'],
    ['a negative opening stock', { opening: '-3' }, 'need_opening_stock'],
    ['an unreadable opening stock', { opening: 'many' }, 'need_opening_stock'],
  ])('refuses %s', (_name, over, key) => {
    // The whole result is compared. A bad cost reports the same key as a bad price.
    expect(checkNewItem(input(over), exists)).toEqual({ ok: false, key });
  });
  it.each([
    ['an empty cost takes the price', {}, { price: 12.5, cost: 12.5 }],
    ['a cost of 0 is accepted', { cost: '0' }, { cost: 0 }],
    ['Arabic-Indic digits', { price: '١٢٫٥', cost: '٣' }, { price: 12.5, cost: 3 }],
    ['a free barcode, trimmed', { barcode: ' 999 ', name: ' Tea ' }, { barcode: '999', name: 'Tea' }],
    ['no opening stock as none', { opening: ' ' }, { opening: 0 }],
    ['an opening stock in Arabic-Indic digits', { opening: '٢٤' }, { opening: 24 }],
  ])('accepts %s', (_name, over, fields) => {
    // Just the listed fields are compared. An empty cost becomes 12.5 but '0' stays 0, so the
    // fallback must test for empty text and not for a zero number.
    expect(checkNewItem(input(over), exists)).toMatchObject({ ok: true, ...fields });
  });

  it('shows code, barcode and unit or a dash, and stock figures as stored', () => {
    expect(itemSubLine({ code: 'C1', barcode: '', unit_name: 'Box' })).toBe('C1 · Box');
    // A code made of spaces counts as empty; with no part left, the dash stands in.
    expect(itemSubLine({ code: ' ', barcode: null })).toBe('—');
    // Text and null are accepted too: '3' stays 3, while null and 'x' read as 0. Figures are
    // neither rounded nor grouped, hence '1e+21'.
    expect([2.5, -1, 0, '3', null, 'x', 1e21].map(stockText)).toEqual(['2.5', '-1', '0', '3', '0', '0', '1e+21']);
  });
});

describe('outbox rows', () => {
  it.each([
    [{ kind: 'party', table: 'customers' }, en.new_customer],
    [{ kind: 'party', table: 'suppliers' }, en.new_supplier],
    [{ kind: 'stocktake', local_no: 4 }, en.stocktake],
    [{ kind: 'invoice', type: 12, local_no: 7 }, `${en.sales_return} L-7`],
    [{ kind: 'voucher', type: 2, local_no: 3 }, `${en.payment} L-3`],
    [{ kind: 'invoice', type: 10 }, en.sales],
    [{ kind: 'invoice', type: 99, local_no: 1 }, `${en.invoice} L-1`],
  ])('labels %o', (entry, label) => {
    // A missing local_no drops the suffix, a stocktake leaves out its number 4, and the unknown
    // type 99 takes the general invoice label.
    expect(outboxKindLabel(entry)).toBe(label);
  });

  it('shows an amount only when there is one; a stocktake line count as money', () => {
    // Zero, null and unreadable amounts give empty text rather than '0.00'.
    expect([0, 3, 1234.5, 'x', null].map((amount) => outboxAmount({ amount }))).toEqual(['', '3.00', '1,234.50', '', '']);
  });

  it('takes the error look over the offline look', () => {
    // 'HTTP 500' gives the error tone with either flag; once the error text is empty, the flag
    // alone decides.
    expect([syncTone('HTTP 500', false), syncTone('HTTP 500', true), syncTone('', false), syncTone('', true)])
      .toEqual(['error', 'error', 'offline', 'normal']);
  });
});
