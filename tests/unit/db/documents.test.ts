/*
 * Follows invoices, vouchers, stocktakes and parties through the device database: saving, editing,
 * the outcome of an upload, retrying, deleting and clearing. The sync_status column drives the
 * outbox and decides which steps are allowed. The settled flags decide whether an edit first
 * copies the old values into the base columns, and whether an old document may be cleared. Lists
 * and totals are checked against each other under the same filters. Tests set flags or creation
 * times directly in SQL where they need an exact starting state.
 */
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, addVoucher, nextCreatedAt, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

describe('saving documents', () => {
  it('numbers each type on its own and never reuses a deleted number', () => {
    const a = addInvoice({ type: 10 });
    const r = addInvoice({ type: 12 });
    db.deleteInvoice(a);
    // The first invoice of type 10 had number 1 and is gone, yet this one gets 2, so the next
    // number cannot come from the rows that are left.
    const b = addInvoice({ type: 10 });
    // Vouchers count apart from invoices, so this one starts at 1 again.
    const v = addVoucher({ type: 1 });
    expect(db.findInvoice(r)!.local_no).toBe(1);
    expect(db.findInvoice(b)!.local_no).toBe(2);
    expect(db.findVoucher(v)!.local_no).toBe(1);
    expect(db.findInvoice(a)).toBeUndefined();
  });

  it('fills the defaults of a new invoice', () => {
    // A new document cannot start as failed: that status becomes pending. A cash box of 0 is
    // stored as null, while a missing store becomes 0.
    const id = addInvoice({ type: 10, total: 100, remaining: 70, paid: undefined, cash_box_id: 0, store_id: undefined, pro_date: undefined, location: undefined, sync_status: 'failed' as any });
    expect(db.findInvoice(id)).toMatchObject({
      paid: 0, cash_box_id: null, store_id: 0, pro_date: '', location: '', sync_status: 'pending', sync_error: '',
      server_id: null, invoice_number: null, base_payload: null, base_party_id: null, base_remaining: null, settled: null, stock_settled: null,
    });
    // The status 'local' is kept as given, which holds the invoice back from the outbox.
    expect(db.findInvoice(addInvoice({ sync_status: 'local' }))!.sync_status).toBe('local');
  });

  it('a voucher keeps the day of its date, empty notes and location', () => {
    const id = addVoucher({ pro_date: '2026-03-04T10:00:00', notes: undefined, cash_box_id: 3, branch_id: 2 });
    // Only the day of the date and time is stored. The edit_rev stays null until the first edit.
    expect(db.findVoucher(id)).toMatchObject({ pro_date: '2026-03-04', notes: '', location: '', cash_box_id: 3, branch_id: 2, edit_rev: null, sync_status: 'pending' });
    expect(db.findVoucher(id)!.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
  });
});

describe('editing', () => {
  // Sends no paid amount, cash box or date unless a test adds them, so the tests also show what an
  // edit does with fields left out.
  const edit = (id: string, over: Record<string, unknown> = {}) => db.updateInvoice(id, {
    party_id: 5, party_name: 'Five', total: 100, remaining: 40, payload: '{"v":2}', ...over,
  });

  it('a synced settled invoice keeps its server identity and its base; a second edit keeps that base', () => {
    const id = addInvoice({ total: 100, remaining: 30, payload: '{"v":1}', paid: 70, cash_box_id: 2 });
    db.markSynced(id, 700, 15);
    // Being marked as synced sets both flags to 0, so they are set to 1 here to get a settled
    // invoice.
    db.run('UPDATE invoices SET settled = 1, stock_settled = 1 WHERE local_id = ?', [id]);
    expect(edit(id, { party_id: 7, pro_date: '2026-02-03 ignored' })).toBe(true);
    // The base holds the values before the edit: party 5, remaining 30 and the first payload. The
    // paid 70 and cash box 2 are not carried over, because the edit did not name them, and the
    // date is cut to its day.
    expect(db.findInvoice(id)).toMatchObject({
      server_id: 700, invoice_number: 15, sync_status: 'pending', party_id: 7, remaining: 40, paid: 0, cash_box_id: null,
      pro_date: '2026-02-03', base_payload: '{"v":1}', base_party_id: 5, base_remaining: 30, settled: 1, stock_settled: 1, local_no: 1,
    });
    edit(id, { party_id: 8, remaining: 50, payload: '{"v":3}' });
    // The base still describes the settled state of 5 and 30, not the first edit's 7 and 40.
    // Overwriting it would lose the only record of the settled values.
    expect(db.findInvoice(id)).toMatchObject({ base_payload: '{"v":1}', base_party_id: 5, base_remaining: 30, party_id: 8 });
  });

  // The two flags work separately: settled governs the base party and remaining amount,
  // stock_settled governs the base payload. In each row of the table, null stands for a side that
  // must get no base.
  it.each([
    { name: 'unsettled balance, settled stock', settled: 0, stock: 1, base: [null, null, '{"v":1}'] },
    { name: 'settled balance, unsettled stock', settled: 1, stock: 0, base: [5, 30, null] },
    { name: 'NULL flags count as settled', settled: null, stock: null, base: [5, 30, '{"v":1}'] },
  ])('$name: only the settled side gets a base', ({ settled, stock, base }) => {
    const id = addInvoice({ remaining: 30, payload: '{"v":1}' });
    db.markSynced(id, 1, 1);
    db.run('UPDATE invoices SET settled = ?, stock_settled = ? WHERE local_id = ?', [settled, stock, id]);
    edit(id);
    const row = db.findInvoice(id)!;
    expect([row.base_party_id, row.base_remaining, row.base_payload]).toEqual(base);
  });

  it('a pending invoice gets no base, and a missing invoice reports false', () => {
    // A new invoice has NULL flags too, and those count as settled once it is synced. It is the
    // pending status that rules out a base here.
    const id = addInvoice({ remaining: 30 });
    edit(id, { sync_status: 'local' });
    expect(db.findInvoice(id)).toMatchObject({ base_party_id: null, base_payload: null, sync_status: 'local' });
    // An unknown id is reported by the return value, not by an exception.
    expect(edit('nope')).toBe(false);
    expect(db.updateVoucher('nope', { party_id: 1, party_name: '', amount: 1 })).toBe(false);
  });

  it('voucher edits count edit_rev and keep the settled base once', () => {
    const id = addVoucher({ amount: 40, party_id: 5 });
    db.markVoucherSynced(id, 70, 3);
    db.run('UPDATE vouchers SET settled = 1 WHERE local_id = ?', [id]);
    db.updateVoucher(id, { party_id: 6, party_name: 'Six', amount: 45, pro_date: '2026-05-05' });
    // The first edit takes edit_rev from null to 1 and saves party 5 and amount 40 as the base.
    expect(db.findVoucher(id)).toMatchObject({ edit_rev: 1, base_party_id: 5, base_amount: 40, party_id: 6, amount: 45, sync_status: 'pending', voucher_number: 3 });
    db.updateVoucher(id, { party_id: 7, party_name: 'Seven', amount: 50 });
    // The second edit raises edit_rev to 2 but leaves the base at 40, although the amount had been
    // 45 in between. Notes left out are stored as an empty string.
    expect(db.findVoucher(id)).toMatchObject({ edit_rev: 2, base_party_id: 5, base_amount: 40, notes: '' });
  });
});

describe('upload states, deleting and retrying', () => {
  it('markSynced opens both flags; markFailed keeps the document counted and in the outbox', () => {
    const a = addInvoice();
    const b = addInvoice();
    // Without a server id or number, both are stored as 0, not null, and the invoice still counts
    // as synced.
    db.markSynced(a, undefined, undefined);
    db.markFailed(b, 'refused');
    expect(db.findInvoice(a)).toMatchObject({ sync_status: 'synced', server_id: 0, invoice_number: 0, settled: 0, stock_settled: 0 });
    // The refused invoice stays in the upload list with its error text; the synced one has left
    // it.
    expect(db.pushableInvoices().map((r) => [r.local_id, r.sync_status, r.sync_error])).toEqual([[b, 'failed', 'refused']]);
    db.retryInvoice(b);
    expect(db.findInvoice(b)).toMatchObject({ sync_status: 'pending', sync_error: '' });
    db.retryInvoice(a); // wrong state: nothing
    expect(db.findInvoice(a)!.sync_status).toBe('synced');
  });

  it('an invoice edited while its upload was under way keeps its server identity and stays pending', () => {
    const id = addInvoice({ remaining: 10, payload: '{"edit_rev":0}' });
    // Keeps the payload as it was sent. Comparing it with the stored one later shows whether the
    // invoice changed during the upload.
    const sent = db.pushableInvoices()[0].payload;
    db.updateInvoice(id, { party_id: 5, party_name: 'Five', total: 20, remaining: 20, payload: '{"edit_rev":1}' });
    // The stored payload now has edit_rev 1 while the acknowledged one has 0, so the result is
    // false and the newer text still has to go up. The server id and number are saved all the
    // same, because the server did accept the earlier text.
    expect(db.markSynced(id, 300, 12, sent)).toBe(false);
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'pending', server_id: 300, invoice_number: 12, payload: '{"edit_rev":1}' });
    expect(db.pushableInvoices().map((r) => r.local_id)).toEqual([id]);
    // Sent and stored payload now agree, so the invoice becomes synced and both flags are 0.
    expect(db.markSynced(id, 300, 12, '{"edit_rev":1}')).toBe(true);
    expect(db.findInvoice(id)).toMatchObject({ sync_status: 'synced', settled: 0, stock_settled: 0 });
    // once accepted it can no longer be deleted on the device
    db.deleteInvoice(id);
    expect(db.findInvoice(id)).toBeDefined();
  });

  it('a voucher edited while its upload was under way stays pending', () => {
    const id = addVoucher({ amount: 5 });
    // For vouchers the edit_rev takes the place of the payload comparison, and null matches a
    // voucher that was never edited.
    expect(db.markVoucherSynced(id, 70, 3, null)).toBe(true);
    db.run("UPDATE vouchers SET settled = 1");
    db.updateVoucher(id, { party_id: 5, party_name: 'Five', amount: 6 }); // edit_rev 1 goes up
    db.updateVoucher(id, { party_id: 5, party_name: 'Five', amount: 7 }); // edited again meanwhile
    // The server confirms revision 1 while the row is already at 2, so the voucher has to go up
    // again.
    expect(db.markVoucherSynced(id, 70, 3, 1)).toBe(false);
    // The base amount is the settled 5, not the 6 from the first of the two edits.
    expect(db.findVoucher(id)).toMatchObject({ sync_status: 'pending', edit_rev: 2, base_amount: 5 });
    expect(db.markVoucherSynced(id, 70, 3, 2)).toBe(true);
    expect(db.findVoucher(id)!.sync_status).toBe('synced');
  });

  // A non-zero server id keeps the document, even when its latest upload failed. Both null and 0
  // mean that the server never accepted it, so it can go.
  it.each([
    { name: 'synced', status: 'synced', server: 9, kept: true },
    { name: 'failed with a server id', status: 'failed', server: 9, kept: true },
    { name: 'failed, never accepted', status: 'failed', server: null, kept: false },
    { name: 'pending', status: 'pending', server: 0, kept: false },
  ])('deleting a $name document', ({ status, server, kept }) => {
    const i = addInvoice();
    const v = addVoucher();
    // No WHERE is needed, since the workspace holds one invoice and one voucher at this point.
    db.run('UPDATE invoices SET sync_status = ?, server_id = ?', [status, server]);
    db.run('UPDATE vouchers SET sync_status = ?, server_id = ?', [status, server]);
    db.deleteInvoice(i);
    db.deleteVoucher(v);
    expect(db.findInvoice(i) !== undefined).toBe(kept);
    expect(db.findVoucher(v) !== undefined).toBe(kept);
  });
});

describe('lists and totals share one filter', () => {
  // The search cases depend on the numbers given here. Invoices a and b are 1 and 2 of type 10, c
  // is 1 of type 12, and x0 to x11 are 1 to 12 of type 11.
  function seed() {
    addInvoice({ local_id: 'a', type: 10, party_name: 'Shop 15', total: 10, remaining: 1, pro_date: '2026-01-10' });
    // The empty document date makes the filters fall back to created_at. At 23:00 on 12 January it
    // also shows that the end day of a range is included as a whole.
    addInvoice({ local_id: 'b', type: 10, party_name: 'Other', total: 20, remaining: 2, pro_date: '' , created_at: '2026-01-12T23:00:00.000Z' });
    addInvoice({ local_id: 'c', type: 12, party_name: 'Third', total: 40, remaining: 4, pro_date: '2026-01-20', sync_status: 'local' });
    for (let i = 0; i < 12; i++) addInvoice({ local_id: `x${i}`, type: 11, party_id: 9, party_name: 'Supplier', total: 1, remaining: 0, pro_date: '2026-02-01' });
    db.markSynced('b', 1, 15);
    db.markFailed('x0', 'no');
  }
  // In the search for 15, a matches through its name 'Shop 15' and b through its server number.
  // The search for 12 finds x11 by its local number 12, and 3 finds x2. A party id given as text
  // works like the number, and zero, empty text or an empty list sets no condition.
  const cases: Array<{ name: string; filter: Record<string, unknown>; ids: string[] }> = [
    { name: 'type', filter: { type: 10 }, ids: ['a', 'b'] },
    { name: 'types list', filter: { types: [10, 12] }, ids: ['a', 'b', 'c'] },
    { name: 'open includes local', filter: { status: 'open', types: [10, 12] }, ids: ['a', 'c'] },
    { name: 'failed', filter: { status: 'failed' }, ids: ['x0'] },
    { name: 'synced', filter: { status: 'synced' }, ids: ['b'] },
    { name: 'unknown status is no condition', filter: { status: 'weird', types: [10, 12] }, ids: ['a', 'b', 'c'] },
    { name: 'empty pro_date dates by created_at', filter: { from: '2026-01-12', to: '2026-01-12' }, ids: ['b'] },
    { name: 'date range', filter: { from: '2026-01-11', to: '2026-01-31' }, ids: ['b', 'c'] },
    { name: 'q by name, server number and local number', filter: { q: '15' }, ids: ['a', 'b'] },
    { name: 'q by local number', filter: { q: '12', type: 11 }, ids: ['x11'] },
    { name: 'party', filter: { party_id: '9', q: '3' }, ids: ['x2'] },
    { name: 'q cannot break out of its parameter', filter: { q: "%' OR 1=1 --" }, ids: [] },
    { name: 'empty fields are ignored', filter: { type: 0, types: [], status: '', party_id: 0, from: '', to: '', q: '' },
      ids: ['a', 'b', 'c', ...Array.from({ length: 12 }, (_, i) => `x${i}`)] },
  ];
  it.each(cases)('$name', ({ filter, ids }) => {
    seed();
    const list = db.pageInvoices(filter as any, 0, 100).map((r) => r.local_id);
    const totals = db.invoiceTotals(filter as any);
    // Both sides are sorted because only the choice of rows matters here; the order has its own
    // test.
    expect([...list].sort()).toEqual([...ids].sort());
    // The expected sums are rebuilt from the raw rows that the list returned, so a filter that
    // differed between the list and the totals would show up.
    const rows = db.all('SELECT local_id, total, remaining FROM invoices').filter((r) => list.includes(r.local_id));
    expect(totals).toEqual({
      count: list.length,
      total: rows.reduce((s, r) => s + r.total, 0),
      remaining: rows.reduce((s, r) => s + r.remaining, 0),
    });
  });

  it('pages newest first', () => {
    seed();
    // The second argument is a number of rows to skip, not a page number: x11 and x10 are passed
    // over and the next three follow.
    expect(db.pageInvoices({ type: 11 }, 2, 3).map((r) => r.local_id)).toEqual(['x9', 'x8', 'x7']);
  });

  it('voucher lists and totals', () => {
    addVoucher({ local_id: 'r1', type: 1, amount: 10, party_name: 'Ali', pro_date: '2026-01-01' });
    addVoucher({ local_id: 'r2', type: 1, amount: 15, party_name: 'Omar', pro_date: '2026-01-02' });
    addVoucher({ local_id: 'p1', type: 2, amount: 7, party_name: 'Sup', pro_date: '2026-01-02' });
    // Sets creation times in a known order, since both orders expected below depend on them.
    ['r1', 'r2', 'p1'].forEach((id) => db.run('UPDATE vouchers SET created_at = ? WHERE local_id = ?', [nextCreatedAt(), id]));
    db.markVoucherSynced('r2', 50, 77);
    expect(db.pageVouchers({ q: '77' }, 0, 10).map((r) => r.local_id)).toEqual(['r2']);
    expect(db.voucherTotals({ type: 1 })).toEqual({ count: 2, total: 25 });
    // The start day is included: r2 with 15 and p1 with 7 make 22.
    expect(db.voucherTotals({ from: '2026-01-02' })).toEqual({ count: 2, total: 22 });
    expect(db.pageVouchers({}, 0, 10).map((r) => r.local_id)).toEqual(['p1', 'r2', 'r1']);
    // The upload list runs oldest first, the reverse of the page order above, and leaves out the
    // synced r2.
    expect(db.pushableVouchers().map((r) => r.local_id)).toEqual(['r1', 'p1']);
  });
});

describe('outbox and counts', () => {
  it('lists waiting documents, stocktakes and parties by creation time, never local ones', () => {
    addInvoice({ local_id: 'i1', created_at: '2026-01-01T10:00:00.000Z', party_name: 'P', total: 9 });
    // At 09:00 this invoice would come second in the outbox, so its absence shows that local
    // documents are filtered out.
    addInvoice({ local_id: 'i-local', created_at: '2026-01-01T09:00:00.000Z', sync_status: 'local' });
    const party = db.insertParty('customers', { name: 'New customer' });
    db.run("UPDATE customers SET created_at = '2026-01-01T11:00:00.000Z' WHERE id = ?", [party]);
    // The creation times are set so that they disagree with the order of saving: the stocktake,
    // saved after the invoice and the party, is the oldest at 08:00.
    db.saveStocktake({ local_id: 's1', store_id: 3, store_name: 'Van', count_date: '2026-01-01' }, [{ item_id: 1, qty: 2 }, { item_id: 2, qty: 1 }]);
    db.run("UPDATE stocktakes SET created_at = '2026-01-01T08:00:00.000Z'");
    addVoucher({ local_id: 'v1' });
    db.run("UPDATE vouchers SET created_at = '2026-01-01T12:00:00.000Z'");
    db.markVoucherFailed('v1', 'server said no');
    const box = db.outbox();
    // The party's id is a number in its table but text in the outbox, where the entries of all
    // kinds share one shape.
    expect(box.map((e) => [e.kind, e.local_id])).toEqual([
      ['stocktake', 's1'], ['invoice', 'i1'], ['party', String(party)], ['voucher', 'v1'],
    ]);
    // For a stocktake the amount is the number of lines, 2, not the counted quantity of 2 + 1 = 3.
    expect(box[0]).toMatchObject({ party_name: 'Van', amount: 2 });
    expect(box[1]).toMatchObject({ type: 10, local_no: 1, amount: 9, party_name: 'P' });
    expect(box[2]).toMatchObject({ table: 'customers', party_name: 'New customer', amount: 0, sync_status: 'pending' });
    // Four outbox entries, the refused voucher among them, plus the local invoice.
    expect(db.pendingCount()).toBe(5); // the local invoice counts as open too
    expect(db.failedCount()).toBe(1);
    expect(db.firstFailedError()).toBe('server said no');
  });

  it('retryAllFailed reopens every kind; firstFailedError skips failures without text', () => {
    addInvoice({ local_id: 'i1' });
    addVoucher({ local_id: 'v1' });
    const p = db.insertParty('suppliers', { name: 'S' });
    // A stocktake without lines is still saved, and it can be refused like any other.
    db.saveStocktake({ local_id: 's1', store_id: 1, count_date: '2026-01-01' }, []);
    // Refused without a text, so four records have failed but only three of them can supply a
    // message.
    db.markFailed('i1', '');
    db.markVoucherFailed('v1', 'second');
    db.markPartyFailed('suppliers', p, 'third');
    db.markStocktakeFailed('s1', 'fourth');
    expect(db.failedCount()).toBe(4);
    // Which of the three texts comes first is left open; the test asks only that the empty one is
    // passed over.
    expect(db.firstFailedError()).not.toBe('');
    db.retryAllFailed();
    expect(db.failedCount()).toBe(0);
    expect(db.firstFailedError()).toBe('');
    expect(db.all("SELECT COUNT(*) AS n FROM stocktakes WHERE sync_status = 'pending' AND sync_error = ''")[0].n).toBe(1);
  });

  it('retryOutboxEntry reopens only the named refused record of its kind', () => {
    addInvoice({ local_id: 'i1' });
    addInvoice({ local_id: 'i2' });
    addVoucher({ local_id: 'v1' });
    const c = db.insertParty('customers', { name: 'C' });
    const s = db.insertParty('suppliers', { name: 'S' });
    db.saveStocktake({ local_id: 'st1', store_id: 1, count_date: '2026-01-01' }, []);
    for (const id of ['i1', 'i2']) db.markFailed(id, 'no');
    db.markVoucherFailed('v1', 'no');
    db.markPartyFailed('customers', c, 'no');
    db.markPartyFailed('suppliers', s, 'no');
    db.markStocktakeFailed('st1', 'no');
    const failed = () => db.outbox().filter((e) => e.sync_status === 'failed').map((e) => `${e.kind}:${e.local_id}`).sort();
    // Asks for an empty error as well, so a record that went back to pending with its old message
    // would not be listed.
    const waiting = () => db.outbox().filter((e) => e.sync_status === 'pending' && e.sync_error === '').map((e) => `${e.kind}:${e.local_id}`).sort();
    const cases: Array<[string, string, string | undefined, string]> = [
      ['invoice', 'i2', undefined, 'invoice:i2'],
      ['voucher', 'v1', undefined, 'voucher:v1'],
      ['stocktake', 'st1', undefined, 'stocktake:st1'],
      // A party is named by its table: the supplier with the same kind stays refused.
      ['party', String(c), 'customers', `party:${c}`],
    ];
    let stillFailed = failed();
    const reopened: string[] = [];
    // Each pass moves one key from the refused list to the waiting list and compares both in full,
    // so a call that reopened a second record would fail at that very step.
    for (const [kind, id, table, key] of cases) {
      expect(db.retryOutboxEntry(kind, id, table)).toBe(true);
      reopened.push(key);
      stillFailed = stillFailed.filter((k) => k !== key);
      expect(failed()).toEqual(stillFailed);
      expect(waiting()).toEqual([...reopened].sort());
    }
    // Six records were refused and four reopened. The second invoice and the supplier remain,
    // which shows that neither the kind alone nor the word 'party' is enough to pick a record.
    expect(stillFailed).toEqual(['invoice:i1', `party:${s}`].sort());
    expect(db.failedCount()).toBe(2);
    // Not refused (any more), unknown kinds and ids: nothing changes.
    expect(db.retryOutboxEntry('invoice', 'i2')).toBe(false);
    // The id is that of the refused supplier, but the call names the customers table, where no
    // refused row has it.
    expect(db.retryOutboxEntry('party', String(s), 'customers')).toBe(false);
    expect(db.retryOutboxEntry('nonsense', 'i1')).toBe(false);
    expect(db.failedCount()).toBe(2);
  });

  it('clearSyncedHistory deletes only old documents that count nowhere', () => {
    const mk = (id: string, created: string) => addInvoice({ local_id: id, created_at: created });
    mk('old-settled', '2026-01-01T10:00:00Z');
    mk('old-stock-open', '2026-01-01T10:00:00Z');
    mk('old-pending', '2026-01-01T10:00:00Z');
    mk('new-settled', '2026-03-01T10:00:00Z');
    // Both invoices are synced with both flags set, so only their creation dates tell them apart.
    db.run("UPDATE invoices SET sync_status = 'synced', settled = 1, stock_settled = 1 WHERE local_id IN ('old-settled', 'new-settled')");
    // One open flag is enough to keep an invoice, even when the other is set.
    db.run("UPDATE invoices SET sync_status = 'synced', settled = 1, stock_settled = 0 WHERE local_id = 'old-stock-open'");
    addVoucher({ local_id: 'v-old' });
    addVoucher({ local_id: 'v-unsettled' });
    db.run("UPDATE vouchers SET created_at = '2026-01-01T00:00:00Z', sync_status = 'synced', settled = 1 WHERE local_id = 'v-old'");
    db.run("UPDATE vouchers SET created_at = '2026-01-01T00:00:00Z', sync_status = 'synced', settled = 0 WHERE local_id = 'v-unsettled'");
    // An invoice goes only if it is synced, has both flags set and was created before 1 February.
    // For a voucher the settled flag alone is enough beside the status and the date.
    db.clearSyncedHistory('2026-02-01');
    expect(db.all('SELECT local_id FROM invoices ORDER BY local_id').map((r) => r.local_id)).toEqual(['new-settled', 'old-pending', 'old-stock-open']);
    expect(db.all('SELECT local_id FROM vouchers').map((r) => r.local_id)).toEqual(['v-unsettled']);
  });

  it('recentDocs merges both kinds newest first', () => {
    addInvoice({ local_id: 'i1', total: 5 });
    addVoucher({ local_id: 'v1', amount: 3 });
    // Puts the voucher's creation time between the two invoices, so a correct merge has to
    // interleave the kinds.
    db.run('UPDATE vouchers SET created_at = ?', [nextCreatedAt()]);
    addInvoice({ local_id: 'i2', total: 6 });
    db.markSynced('i2', 1, 44);
    const recent = db.recentDocs(2);
    // The limit of 2 applies to the merged list, not to each kind, so i1 drops out. The number is
    // the one from the server, 44, and is null for a voucher not yet uploaded.
    expect(recent.map((d) => [d.kind, d.local_id, d.amount, d.number])).toEqual([['invoice', 'i2', 6, 44], ['voucher', 'v1', 3, null]]);
    // A limit above the number of documents returns all three.
    expect(db.recentDocs(6).length).toBe(3);
  });
});
