/*
 * Checks the sums that keep a party's balance right on a device that works offline. A party
 * carries the last balance from the server and a pending part worked out from documents that
 * balance does not contain yet; the two together are the device balance. Saving adds to pending,
 * uploading leaves it, and a balance arriving from the server absorbs uploaded documents and
 * settles them. An edit after that remembers the old party and amount as a base until the next
 * settling. Totals, statements and ledgers are then checked on top of the same figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

const T0 = new Date('2026-04-01T09:00:00.000Z');
beforeEach(() => {
  // Faking Date alone gives exact stamps while timers and promises go on working.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/**
 * The figure the balance rule protects: server balance plus pending, rounded to cents because sums
 * of fractions carry residue.
 */
const device = (id: number, table: 'customers' | 'suppliers' = 'customers') => {
  const p = db.findParty(table, id)!;
  return Math.round((p.balance + p.pending) * 100) / 100;
};
/**
 * Imitates a full pull: the whole table is replaced, so uploaded documents of all its parties
 * settle at once.
 */
const serverCustomers = (rows: Array<[number, number]>) =>
  db.replaceRows('customers', rows.map(([id, balance]) => ({ id, name: `Customer ${id}`, code: `C${id}`, phone: '', balance })));
const editInvoice = (id: string, partyId: number, remaining: number) => db.updateInvoice(id, {
  party_id: partyId, party_name: `Customer ${partyId}`, total: remaining, remaining, payload: '{}',
});

describe('the balance rule, save to settle', () => {
  it('save, upload, server balance, edit of the settled invoice, re-upload and settle', () => {
    serverCustomers([[5, 100]]);
    const inv = addInvoice({ party_id: 5, total: 50, paid: 20, remaining: 30 });
    expect(device(5)).toBe(130);
    // Uploading alone changes nothing, since the server balance on the device does not contain the
    // invoice yet. Dropping it from pending here would show 100 until the next balance arrives.
    db.markSynced(inv, 900, 41);
    expect(device(5)).toBe(130);
    expect(db.unsettledPartyIds('customers')).toEqual([5]);

    vi.setSystemTime(new Date('2026-04-01T10:00:00.000Z'));
    db.applyServerBalances('customers', [{ id: 5, balance: 130 }]);
    let p = db.findParty('customers', 5)!;
    // The server's 130 equals what the device already showed, so there is no correction to record;
    // the 30 moved from pending into balance.
    expect([p.balance, p.pending, p.balance_diff, p.balance_diff_at, p.balance_checked_at]).toEqual([130, 0, null, null, '2026-04-01T10:00:00.000Z']);
    expect(db.findInvoice(inv)!.settled).toBe(1);
    expect(db.unsettledPartyIds('customers')).toEqual([]);

    // The server balance already holds the old 30, so pending takes that out and adds 40: 130 - 30
    // + 40 = 140.
    editInvoice(inv, 5, 40);
    expect(device(5)).toBe(140);
    expect(db.partyOpenCount(5)).toBe(1);
    db.markSynced(inv, 900, 41);
    expect(device(5)).toBe(140);
    db.applyServerBalances('customers', [{ id: 5, balance: 140 }]);
    p = db.findParty('customers', 5)!;
    expect([p.balance, p.pending, p.balance_diff]).toEqual([140, 0, null]);
    // With the new amount in the server balance the base has done its work; left in place it would
    // be subtracted again.
    expect(db.findInvoice(inv)).toMatchObject({ settled: 1, base_party_id: null, base_remaining: null });
    expect(db.partyOpenCount(5)).toBe(0);
  });

  it('a server balance moved from elsewhere is recorded as a correction', () => {
    serverCustomers([[5, 100]]);
    const inv = addInvoice({ party_id: 5, total: 50, paid: 20, remaining: 30 });
    db.markSynced(inv, 900, 41);
    // The device expected 130 and gets 125, so -5 is recorded. The balance given as text is read
    // as a number.
    db.applyServerBalances('customers', [{ id: 5, balance: '125' }]);
    const p = db.findParty('customers', 5)!;
    expect([device(5), p.balance_diff, p.balance_diff_at]).toEqual([125, -5, T0.toISOString()]);
    // the next pull carries the correction over; a party new to the device has none
    vi.setSystemTime(new Date('2026-04-02T00:00:00.000Z'));
    // 125 matches the device, so this pull finds no new difference: the old one and its time stay
    // and just the check time moves.
    serverCustomers([[5, 125], [6, 10]]);
    expect(db.findParty('customers', 5)).toMatchObject({ balance_diff: -5, balance_diff_at: T0.toISOString(), balance_checked_at: '2026-04-02T00:00:00.000Z' });
    expect(db.findParty('customers', 6)).toMatchObject({ balance_diff: null, balance_diff_at: null });
  });

  it('a document moved to another party counts on both sides until both balances arrive', () => {
    serverCustomers([[5, 100], [7, 0]]);
    const inv = addInvoice({ party_id: 5, total: 30, remaining: 30 });
    db.markSynced(inv, 1, 1);
    db.applyServerBalances('customers', [{ id: 5, balance: 130 }]);
    editInvoice(inv, 7, 30);
    // Customer 5 gives back the base, 130 - 30 = 100, and customer 7 takes the new 30.
    expect([device(5), device(7)]).toEqual([100, 30]);
    expect([db.partyOpenCount(5), db.partyOpenCount(7)]).toEqual([1, 1]);
    db.markSynced(inv, 1, 1);
    expect(db.unsettledPartyIds('customers')).toEqual([5, 7]);

    db.applyServerBalances('customers', [{ id: 7, balance: 30 }]); // only one side answered
    // Settling now would also drop the -30 still pending for customer 5, whose stored balance is
    // 130 until its own answer comes.
    expect(db.findInvoice(inv)!.settled).toBe(0);

    db.applyServerBalances('customers', [{ id: 5, balance: 100 }, { id: 7, balance: 30 }]);
    expect(db.findInvoice(inv)).toMatchObject({ settled: 1, base_party_id: null });
    expect([device(5), device(7)]).toEqual([100, 30]);
  });

  it('a full pull settles every uploaded document of the table and stamps all parties', () => {
    serverCustomers([[5, 0], [6, 0]]);
    const a = addInvoice({ party_id: 5, total: 10, remaining: 10 });
    const b = addVoucher({ party_id: 6, amount: 4 });
    const c = addInvoice({ party_id: 6, total: 7, remaining: 7 }); // not uploaded: keeps counting
    db.markSynced(a, 1, 1);
    db.markVoucherSynced(b, 2, 2);
    serverCustomers([[5, 10], [6, 20]]); // 6 also moved by 24 at the office
    expect(db.findInvoice(a)!.settled).toBe(1);
    expect(db.findVoucher(b)!.settled).toBe(1);
    expect(db.findInvoice(c)!.settled).toBe(null);
    // Customer 6 stood at 0 - 4 + 7 = 3 before the pull. The server's 20 plus the 7 not yet
    // uploaded gives 27, hence the difference of 24 below.
    expect([device(5), device(6)]).toEqual([10, 27]);
    expect(db.findParty('customers', 5)!.balance_diff).toBe(null);
    expect(db.findParty('customers', 6)!.balance_diff).toBe(24);
  });

  it('quotations never count; vouchers move balances by their type', () => {
    serverCustomers([[5, 0]]);
    db.replaceRows('suppliers', [{ id: 9, name: 'Supplier', balance: -100 }]);
    addInvoice({ type: 16, party_id: 5, total: 500, remaining: 500 });
    expect(device(5)).toBe(0);
    expect(db.partyOpenCount(5)).toBe(0);
    addVoucher({ type: 1, party_id: 5, amount: 40 });
    addVoucher({ type: 2, party_id: 9, amount: 40 });
    expect(device(5)).toBe(-40);
    // A supplier balance is negative while money is owed to them, so a payment of 40 moves -100 up
    // to -60.
    expect(device(9, 'suppliers')).toBe(-60);
  });

  // Total 80 and remaining 25 differ, so the result shows which of them counts. Quotations and
  // unknown types have sign 0.
  it.each([
    { type: 10, sign: 1 }, { type: 12, sign: -1 }, { type: 11, sign: -1 }, { type: 13, sign: 1 }, { type: 16, sign: 0 }, { type: 99, sign: 0 },
  ])('invoice type $type moves the balance by $sign × remaining', ({ type, sign }) => {
    serverCustomers([[5, 0]]);
    addInvoice({ type, party_id: 5, total: 80, remaining: 25 });
    expect(db.findParty('customers', 5)!.pending).toBe(sign * 25);
  });

  it('effectSql per row and the grouped effectMap give the same figures', () => {
    serverCustomers([[5, 0], [6, 0], [7, 0]]);
    const docs = [
      addInvoice({ type: 10, party_id: 5, remaining: 30 }), addInvoice({ type: 12, party_id: 6, remaining: 4 }),
      addInvoice({ type: 10, party_id: 6, remaining: 11 }), addInvoice({ type: 16, party_id: 7, remaining: 3 }),
    ];
    const v = addVoucher({ type: 1, party_id: 7, amount: 9 });
    db.markSynced(docs[0], 1, 1);
    db.applyServerBalances('customers', [{ id: 5, balance: 30 }]);
    editInvoice(docs[0], 6, 50); // base stays on 5
    db.markVoucherSynced(v, 3, 3);
    // Setting settled directly gives the voucher a base without touching customer 7's balance: the
    // edit then adds 9 back on 7 and takes 12 from 5.
    db.run('UPDATE vouchers SET settled = 1');
    db.updateVoucher(v, { party_id: 5, party_name: 'x', amount: 12 });
    const map = db.effectMap();
    for (const id of [5, 6, 7]) expect(map.get(id) ?? 0).toBeCloseTo(db.findParty('customers', id)!.pending, 9);
    expect(map.get(5)).toBeCloseTo(-30 - 12, 9);
    expect(map.get(6)).toBeCloseTo(-4 + 11 + 50, 9);
    expect(map.get(7)).toBeCloseTo(9, 9);
  });

  it('effectSql only takes a column reference', () => {
    expect(db.effectSql('p.id')).toContain('p.id');
    // The argument becomes part of the SQL text and cannot be bound, so anything but a plain
    // column reference is refused with a throw, the empty text included.
    for (const bad of ['1) OR (1', 'p.id; DROP TABLE customers', '']) expect(() => db.effectSql(bad)).toThrow();
  });

  it('unsettledPartyIds lists each party once, ascending, base parties included', () => {
    serverCustomers([[3, 0], [5, 0], [8, 0]]);
    const a = addInvoice({ party_id: 8, remaining: 1 });
    const b = addInvoice({ party_id: 5, remaining: 1 });
    const c = addVoucher({ party_id: 8, amount: 1 });
    for (const id of [a, b]) db.markSynced(id, 1, 1);
    db.markVoucherSynced(c, 1, 1);
    db.run("UPDATE invoices SET base_party_id = 3 WHERE local_id = ?", [b]);
    addInvoice({ type: 11, party_id: 4, remaining: 1 }); // a supplier document
    // 8 has an invoice and a voucher but is listed once; 3 appears through the base alone. The
    // supplier invoice was not uploaded, so the supplier list is empty.
    expect(db.unsettledPartyIds('customers')).toEqual([3, 5, 8]);
    expect(db.unsettledPartyIds('suppliers')).toEqual([]);
    expect(db.unsettledPartyIds('items' as any)).toEqual([]);
  });

  it('applyServerBalances ignores bad input and unknown tables', () => {
    serverCustomers([[5, 100]]);
    const local = db.insertParty('customers', { name: 'L' });
    db.applyServerBalances('customers', [{ id: 'x', balance: 5 }, { id: local, balance: 7 }]);
    db.applyServerBalances('stores' as any, [{ id: 5, balance: 1 }]);
    db.applyServerBalances('customers', [{ id: 5, balance: 'not a number' }]);
    // The entries with a bad id or a local party are skipped, but a balance that is no number is
    // taken as 0 and replaces the 100.
    expect(db.findParty('customers', 5)!.balance).toBe(0);
    expect(db.findParty('customers', local)!.balance).toBe(0);
  });

  it('partyTotals sums device balances on each side', () => {
    serverCustomers([[5, 10], [6, -4], [7, 0]]);
    addInvoice({ party_id: 7, remaining: 2.5 });
    db.insertParty('customers', { name: 'Local' });
    expect(db.partyTotals('customers')).toEqual({ count: 4, debit: 12.5, credit: 4 });
    expect(db.partyTotals('meta' as any)).toEqual({ count: 0, debit: 0, credit: 0 });
  });

  it('partyTotals moves a party whose pending documents turn its side, and ignores effects of parties not in the table', () => {
    serverCustomers([[5, 10], [6, -4], [8, 3]]);
    // 5 owes 10 and pays 25: 15 in credit. 6 is owed 4 and buys on credit for 10: owes 6. 8 pays exactly 3: zero.
    addVoucher({ party_id: 5, amount: 25 });
    addInvoice({ party_id: 6, remaining: 10 });
    addVoucher({ party_id: 8, amount: 3 });
    // A party id with documents but no row in this table counts nowhere.
    addInvoice({ party_id: 99, remaining: 1000 });
    expect(db.partyTotals('customers')).toEqual({ count: 3, debit: 6, credit: 15 });
  });

  it('partyTotals read again after each kind of write follows it, and a rolled-back write leaves no trace', () => {
    serverCustomers([[5, 10], [6, -4]]);
    const totals = () => db.partyTotals('customers');
    expect(totals()).toEqual({ count: 2, debit: 10, credit: 4 });
    // A caller changing the record it got back does not change the next answer.
    totals().debit = 999;
    expect(totals()).toEqual({ count: 2, debit: 10, credit: 4 });

    const inv = addInvoice({ party_id: 6, remaining: 10 });
    // Customer 6 goes from -4 to 6 and changes sides: debit 10 + 6, credit 0.
    expect(totals()).toEqual({ count: 2, debit: 16, credit: 0 });
    db.markSynced(inv, 900, 41);
    db.applyServerBalances('customers', [{ id: 6, balance: 6 }]);
    expect(totals()).toEqual({ count: 2, debit: 16, credit: 0 });
    // A plain SQL write passes by the party methods, and the totals have to follow it too.
    db.run('UPDATE customers SET balance = -1 WHERE id = 5');
    expect(totals()).toEqual({ count: 2, debit: 6, credit: 1 });
    db.insertParty('customers', { name: 'Local' });
    expect(totals().count).toBe(3);
    const vch = addVoucher({ party_id: 6, amount: 8 });
    expect(totals()).toEqual({ count: 3, debit: 0, credit: 3 });
    db.deleteVoucher(vch);
    expect(totals()).toEqual({ count: 3, debit: 6, credit: 1 });

    expect(() => db.transaction(() => {
      db.run('UPDATE customers SET balance = 50 WHERE id = 5');
      // Inside the transaction the changed balance is seen, 50 + 6 = 56. After the throw, that
      // figure must be forgotten along with the write.
      expect(totals()).toEqual({ count: 3, debit: 56, credit: 0 });
      throw new Error('undo');
    })).toThrow('undo');
    expect(totals()).toEqual({ count: 3, debit: 6, credit: 1 });
    expect(db.partyTotals('suppliers')).toEqual({ count: 0, debit: 0, credit: 0 });
  });
});

describe('failing statements inside the balance steps', () => {
  it('applyServerBalances rolls back the written balances and the settling', () => {
    serverCustomers([[5, 100], [6, 0]]);
    const inv = addInvoice({ party_id: 5, remaining: 30 });
    db.markSynced(inv, 1, 1);
    db.run("CREATE TRIGGER refuse_6 BEFORE UPDATE OF balance ON customers WHEN NEW.id = 6 BEGIN SELECT RAISE(ABORT, 'balance refused'); END");
    expect(() => db.applyServerBalances('customers', [{ id: 5, balance: 130 }, { id: 6, balance: 1 }])).toThrow(/balance refused/);
    expect(db.findParty('customers', 5)!.balance).toBe(100);
    expect(db.findInvoice(inv)!.settled).toBe(0);
    // Balance and settling are undone together; if only one were, the device would show 100 or 160
    // in place of 130.
    expect(device(5)).toBe(130);
  });

  it('stampBalanceDiffs rolls back its stamps', () => {
    serverCustomers([[5, 100], [6, 0]]);
    db.run("CREATE TRIGGER refuse_stamp BEFORE UPDATE OF balance_checked_at ON customers WHEN NEW.id = 6 BEGIN SELECT RAISE(ABORT, 'stamp refused'); END");
    // Takes the net of each party before the change; stampBalanceDiffs compares it with the net
    // afterwards.
    const before = db.partyNetMap('customers');
    db.run('UPDATE customers SET balance = 90 WHERE id = 5');
    vi.setSystemTime(new Date('2026-04-05T00:00:00.000Z'));
    expect(() => db.stampBalanceDiffs('customers', before)).toThrow(/stamp refused/);
    expect(db.findParty('customers', 5)).toMatchObject({ balance_diff: null, balance_checked_at: T0.toISOString() });
    db.run('DROP TRIGGER refuse_stamp');
    // The same snapshot works for the second attempt, as nothing of the first was kept: 90 - 100 =
    // -10.
    db.stampBalanceDiffs('customers', before);
    expect(db.findParty('customers', 5)).toMatchObject({ balance_diff: -10, balance_checked_at: '2026-04-05T00:00:00.000Z' });
  });
});

describe('ledger and statement', () => {
  it('the walked example: opening 0, running 60 then 0, closing 0', () => {
    serverCustomers([[5, 0]]);
    addInvoice({ party_id: 5, total: 100, paid: 40, remaining: 60, pro_date: '2026-03-01' });
    addVoucher({ party_id: 5, amount: 60, pro_date: '2026-03-02' });
    addInvoice({ type: 16, party_id: 5, total: 999, remaining: 999, pro_date: '2026-03-01' });
    // An invoice line shows its total as debit and the part paid with it as credit, so 100 - 40
    // runs to 60 and the voucher of 60 brings it to 0. The quotation has no line.
    const st = db.partyStatement('customers', 5)!;
    expect([st.opening, st.debit, st.credit, st.closing, st.net]).toEqual([0, 100, 100, 0, 0]);
    expect(st.rows.map((r) => [r.kind, r.date, r.debit, r.credit, r.balance])).toEqual([
      ['invoice', '2026-03-01', 100, 40, 60], ['voucher', '2026-03-02', 0, 60, 0],
    ]);
  });

  it('dates: earlier lines form the opening, later lines are left out of the closing', () => {
    serverCustomers([[5, 500]]); // includes an uploaded, settled invoice of 200
    const old = addInvoice({ party_id: 5, total: 200, paid: 0, remaining: 200, pro_date: '2026-01-05' });
    db.markSynced(old, 1, 1);
    db.applyServerBalances('customers', [{ id: 5, balance: 500 }]);
    addVoucher({ party_id: 5, amount: 50, pro_date: '2026-02-10' });
    addInvoice({ party_id: 5, total: 80, paid: 80, remaining: 0, pro_date: '2026-03-15' });
    const all = db.partyStatement('customers', 5)!;
    // The opening is worked back from the net: 500 - 50 = 450 now, less the movements 200 - 50 +
    // 0, leaves 300.
    expect([all.opening, all.closing, all.net]).toEqual([300, 450, 450]);
    const from = db.partyStatement('customers', 5, '2026-02-01')!;
    expect(from.rows.map((r) => r.date)).toEqual(['2026-02-10', '2026-03-15']);
    // The January invoice falls before the start and joins the opening, 300 + 200. Credit is the
    // voucher's 50 and the 80 paid with the March invoice.
    expect([from.opening, from.debit, from.credit, from.closing]).toEqual([500, 80, 130, 450]);
    const to = db.partyStatement('customers', 5, '2026-02-01', '2026-02-28')!;
    expect(to.rows.map((r) => r.balance)).toEqual([450]);
    expect([to.opening, to.closing, to.net]).toEqual([500, 450, 450]);
    const upTo = db.partyStatement('customers', 5, undefined, '2026-01-31')!;
    expect([upTo.opening, upTo.closing, upTo.rows.length]).toEqual([300, 500, 1]);
  });

  it('suppliers read debit-positive: purchases are credit, payments debit', () => {
    db.replaceRows('suppliers', [{ id: 9, name: 'S', balance: 0 }]);
    addInvoice({ type: 11, party_id: 9, total: 100, paid: 30, remaining: 70, pro_date: '2026-03-01' });
    addVoucher({ type: 2, party_id: 9, amount: 20, pro_date: '2026-03-02' });
    addInvoice({ type: 13, party_id: 9, total: 10, paid: 0, remaining: 10, pro_date: '2026-03-03' });
    const st = db.partyStatement('suppliers', 9)!;
    expect(st.rows.map((r) => [r.debit, r.credit])).toEqual([[30, 100], [20, 0], [10, 0]]);
    // The running figure goes -70, -50, -40: a negative closing is money owed to the supplier.
    expect([st.opening, st.closing, st.net]).toEqual([0, -40, -40]);
  });

  it('the ledger lists every state in document-date order, then creation order; empty dates use the creation day', () => {
    serverCustomers([[5, 0]]);
    addInvoice({ local_id: 'late', party_id: 5, pro_date: '2026-05-01', created_at: '2026-01-01T00:00:00Z' });
    addInvoice({ local_id: 'nodate', party_id: 5, pro_date: '', created_at: '2026-02-01T10:00:00Z' });
    addInvoice({ local_id: 'same-day-later', party_id: 5, pro_date: '2026-02-01', created_at: '2026-02-01T11:00:00Z' });
    addInvoice({ local_id: 'other-party', party_id: 6, pro_date: '2026-01-01' });
    db.markFailed('late', 'x');
    const ledger = db.partyLedger(5, [10, 12, 16], 1);
    // nodate takes its creation day, 1 February, and comes first that day because it was made an
    // hour earlier. late was created before both but is dated May, and its failed state does not
    // hide it.
    expect(ledger.map((r) => r.local_id)).toEqual(['nodate', 'same-day-later', 'late']);
    expect(ledger[0]).toMatchObject({ kind: 'invoice', doc_date: '2026-02-01' });
    expect(db.partyStatement('customers', 404)).toBeUndefined();
    expect(db.partyStatement('items' as any, 5)).toBeUndefined();
  });
});
