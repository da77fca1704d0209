/*
 * Covers customers and suppliers from creation on the device to their move onto a server id, along
 * with phone lookups, lists and pulled balances. Parties made here get negative ids and a sync
 * status, stay in place when server rows are replaced, and are rewritten by remapParty together
 * with the invoices and vouchers that name them. Expected ids such as -2 hold only because
 * useFreshWorkspace starts each test with a new workspace. The server side is played by
 * replaceRows and by a staged pull.
 */
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, addVoucher, payload, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

/**
 * A row in the shape a pull delivers. The extra fields are spread last, so a test can override any
 * default, even with a null balance.
 */
const customer = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, name, code: `C${id}`, phone: '', balance: 0, ...extra });

describe('parties made on the device', () => {
  it('insertParty takes the shared local id and survives a replace of its table with its state', () => {
    // The item takes -1, so the parties get -2 and -3: the counter is shared across tables, and an
    // id made on the device is never used in two of them.
    db.insertItem({ name: 'item first', price: 1 });
    const a = db.insertParty('customers', { name: 'Ahmad', phone: '059 111', branch_id: '3' });
    const b = db.insertParty('suppliers', { name: 'Supplier', phone: '', sync_status: 'local' });
    expect([a, b]).toEqual([-2, -3]);
    db.markPartyFailed('customers', a, 'duplicate phone');
    db.replaceRows('customers', [customer(5, 'Server One')]);
    // The branch given as '3' is stored as the number 3, and the failed state with its reason
    // outlives the replace. Text fields left out at creation are empty strings, while the pulled
    // row below has a null address.
    expect(db.findParty('customers', a)).toMatchObject({
      name: 'Ahmad', code: '', phone: '059 111', address: '', balance: 0, branch_id: 3, sync_status: 'failed', sync_error: 'duplicate phone', pending: 0,
    });
    expect(db.findParty('suppliers', b)!.sync_status).toBe('local');
    expect(db.findParty('customers', 5)).toMatchObject({ sync_status: 'synced', price_list_id: 0, address: null });
    // A table that holds no parties gives 0 instead of an id, and does not throw.
    expect(db.insertParty('items' as any, { name: 'x' })).toBe(0);
  });

  it('pushableParties lists customers then suppliers, oldest first, pending or failed only', () => {
    const c1 = db.insertParty('customers', { name: 'C1' });
    const s1 = db.insertParty('suppliers', { name: 'S1' });
    const c2 = db.insertParty('customers', { name: 'C2' });
    db.insertParty('customers', { name: 'Standalone', sync_status: 'local' });
    db.markPartyFailed('customers', c2, undefined);
    // c2 was made after s1 but is listed before it, because the table comes first in the order and
    // age only counts within it. The party with status 'local' is left out, and a failure without
    // a message reads as an empty error.
    expect(db.pushableParties().map((p) => [p.table, p.kind, p.id, p.sync_status, p.sync_error])).toEqual([
      ['customers', 'customer', c1, 'pending', ''], ['customers', 'customer', c2, 'failed', ''], ['suppliers', 'supplier', s1, 'pending', ''],
    ]);
  });

  // The whole trimmed name has to match, so 'Green' does not find 'Green Shop'. The 'ÉCOLE' case
  // matters because SQLite's built-in lower() changes ASCII letters only.
  it('partyNameExists ignores surrounding spaces and letter case', () => {
    db.insertParty('customers', { name: '  Green Shop ' });
    db.insertParty('customers', { name: 'ÉCOLE' });
    expect(db.partyNameExists('customers', 'green shop')).toBe(true);
    expect(db.partyNameExists('customers', ' GREEN SHOP')).toBe(true);
    expect(db.partyNameExists('customers', 'école')).toBe(true);
    expect(db.partyNameExists('customers', 'Green')).toBe(false);
    expect(db.partyNameExists('suppliers', 'green shop')).toBe(false);
  });
});

describe('phone lookups', () => {
  // Only digits and a leading plus are kept. The country code stays as typed here: '+966 (50)
  // 123-4567' keeps its 966 and does not become a number starting with 0.
  it.each([
    ['+966 (50) 123-4567', '+966501234567'],
    ['٠٥٠١٢٣', '050123'], // Arabic-script digits are digits
    ['۰۵۰ ۱۲۳', '050123'],
    ['05-0a1b', '0501'],
    [null, ''],
  ])('normalizePhone(%j) = %j', (input, out) => {
    expect(db.normalizePhone(input)).toBe(out);
  });

  it('finds a party stored with spaces by a number typed with dashes, and nothing for an empty number', () => {
    db.replaceRows('customers', [customer(1, 'No phone'), customer(2, 'Spaced', { phone: '050 123 4567', price_list_id: 3 }), customer(3, 'Plain', { phone: '0599' })]);
    expect(db.findPartyByPhone('customers', '050-123-4567')).toEqual({ id: 2, name: 'Spaced', code: 'C2', phone: '050 123 4567', balance: 0, price_list_id: 3 });
    expect(db.findPartyByPhone('customers', '0599')!.id).toBe(3);
    // '--' has no digits left after normalising. Compared as it is, it would equal the empty phone
    // of customer 1 and return a party nobody asked for.
    expect(db.findPartyByPhone('customers', '--')).toBeUndefined();
    expect(db.findPartyByPhone('suppliers', '0599')).toBeUndefined();
  });

  // Stored and typed numbers both have to be brought to one form. '966559990000', without any
  // plus, still has to meet '0559990000', as the two differ only in the country code standing for
  // the 0.
  it.each([
    ['0551234567', 4], ['+966 55 123 4567', 4], ['00966551234567', 4], ['٠٥٥١٢٣٤٥٦٧', 4],
    ['0557654321', 5], ['055 765 4321', 5], ['٠٥٥٧٦٥٤٣٢١', 5],
    ['0559990000', 6], ['966559990000', 6],
  ])('a number typed as %s is the party %i whatever the country code or digits', (typed, id) => {
    db.replaceRows('customers', [
      customer(4, 'Stored with country code', { phone: '+966551234567' }),
      customer(5, 'Stored in Arabic digits', { phone: '٠٥٥٧٦٥٤٣٢١' }),
      customer(6, 'Stored plain', { phone: '0559990000' }),
    ]);
    expect(db.findPartyByPhone('customers', typed)?.id).toBe(id);
  });
});

describe('party lists', () => {
  it('pageParties filters on the device balance, including unsynced documents', () => {
    db.replaceRows('customers', [customer(5, 'Zero server', { balance: 0 }), customer(6, 'Owes', { balance: 10 }), customer(7, 'Credit', { balance: -3 }), customer(8, 'Square', { balance: 0 })]);
    const local = db.insertParty('customers', { name: 'Local' });
    // The server balance of this party is 0, but the unsynced sale adds 5, so the device balance
    // is 5 and the party counts as a debtor.
    addInvoice({ type: 10, party_id: 5, total: 5, remaining: 5 });
    addInvoice({ type: 16, party_id: 8, total: 50, remaining: 50 }); // a quotation moves nothing
    const names = (filter: string, term = '') => db.pageParties('customers', term, filter, 0, 50).map((r) => r.name);
    expect(names('debit')).toEqual(['Owes', 'Zero server']);
    expect(names('credit')).toEqual(['Credit']);
    expect(names('local')).toEqual(['Local']);
    expect(names('')).toEqual(['Credit', 'Local', 'Owes', 'Square', 'Zero server']);
    // An unknown filter name restricts nothing, so only the term 'o' decides here.
    expect(names('anything', 'o')).toEqual(['Local', 'Owes', 'Zero server']);
    // The last two arguments are offset and limit: skipping one of the five sorted names and
    // taking two gives Local and Owes.
    expect(db.pageParties('customers', '', '', 1, 2).map((r) => r.name)).toEqual(['Local', 'Owes']);
    // The row keeps the two parts separate: balance is what the server sent and pending is what
    // the device adds, although the filter works on their sum.
    expect(db.pageParties('customers', '', 'debit', 0, 50).find((r) => r.id === 5)).toMatchObject({ balance: 0, pending: 5, sync_status: 'synced' });
    expect(db.pageParties('customers', '', '', 0, 50).find((r) => r.id === local)!.sync_status).toBe('pending');
    expect(db.pageParties('meta' as any, '', '', 0, 50)).toEqual([]);
  });

  it('searchParty matches name, code or phone and carries pending', () => {
    db.replaceRows('customers', [customer(5, 'Alpha', { phone: '0501' }), customer(6, 'Beta', { code: 'X-9' })]);
    addVoucher({ type: 1, party_id: 5, amount: 40 });
    // A receipt lowers what the customer owes, so 40 received shows as a pending amount of -40
    // while the stored balance stays 0.
    expect(db.searchParty('customers', '0501')).toEqual([{ id: 5, name: 'Alpha', code: 'C5', phone: '0501', balance: 0, pending: -40 }]);
    expect(db.searchParty('customers', 'x-9').map((r) => r.id)).toEqual([6]);
    // Quotes and SQL words in a term are just text to look for, and no party contains them.
    expect(db.searchParty('customers', '"; DELETE FROM customers; --')).toEqual([]);
    expect(db.searchParty('customers', '', 1).length).toBe(1);
  });

  // '5' is converted to the number 5. 'five' and undefined give no usable number and have to find
  // nothing, not some default row.
  it('findParty reads ids as numbers; unreadable ids match nothing', () => {
    db.replaceRows('customers', [customer(5, 'Five')]);
    expect(db.findParty('customers', '5')!.name).toBe('Five');
    expect(db.findParty('customers', 'five')).toBeUndefined();
    expect(db.findParty('customers', undefined)).toBeUndefined();
  });
});

describe('remapParty', () => {
  it('moves the party and its documents of the table to the server id', () => {
    db.nextLocalId(); db.nextLocalId();
    const local = db.insertParty('customers', { name: 'New shop', phone: '0500', address: 'Street 1', branch_id: 2 });
    expect(local).toBe(-3);
    // Read before the move, because the row under the local id is gone afterwards; the moved row
    // has to keep this creation time.
    const created = db.findParty('customers', local)!.created_at;
    const sale = addInvoice({ type: 10, party_id: local, payload: payload(0, [], { acc1_id: local, note: 'kept' }) });
    const ret = addInvoice({ type: 12, party_id: local, payload: payload(0, [], { acc1_id: local }) });
    // A payload that is not JSON cannot have its acc1_id rewritten. The move must still change the
    // party_id column and leave the payload text as it was.
    const quote = addInvoice({ type: 16, party_id: local, payload: 'not json' });
    const receipt = addVoucher({ type: 1, party_id: local });
    const payment = addVoucher({ type: 2, party_id: local }); // a supplier type: not this table's document
    db.remapParty('customers', local, 812, 'C-812');
    expect(db.findParty('customers', local)).toBeUndefined();
    expect(db.findParty('customers', 812)).toMatchObject({
      name: 'New shop', code: 'C-812', phone: '0500', address: 'Street 1', branch_id: 2, balance: 0, sync_status: 'synced', sync_error: '', created_at: created,
    });
    for (const id of [sale, ret, quote]) expect(db.findInvoice(id)!.party_id).toBe(812);
    // The party id stands in the payload as well as in the column. Both have to change, or the
    // document would still name the local id inside; other keys, such as note, are kept.
    expect(JSON.parse(db.findInvoice(sale)!.payload)).toMatchObject({ acc1_id: 812, note: 'kept' });
    expect(JSON.parse(db.findInvoice(ret)!.payload).acc1_id).toBe(812);
    expect(db.findInvoice(quote)!.payload).toBe('not json');
    expect(db.findVoucher(receipt)!.party_id).toBe(812);
    expect(db.findVoucher(payment)!.party_id).toBe(local);
  });

  // This can happen when a pull brings the party before its local copy is remapped. A plain change
  // of id would collide with the existing primary key, so the local row is dropped and its phone,
  // address and branch are not merged. Even the code passed to remapParty is ignored: 'C-812'
  // stays.
  it('onto a server id the device already holds keeps the pulled row and moves only the documents', () => {
    db.replaceRows('customers', [customer(812, 'Pulled shop', { code: 'C-812', phone: '0555', balance: 5000, price_list_id: 3 })]);
    const pulled = db.findParty('customers', 812)!;
    const local = db.insertParty('customers', { name: 'Pulled shop', phone: '0555 1', address: 'Street 2', branch_id: 4 });
    const sale = addInvoice({ type: 10, party_id: local, payload: payload(0, [], { acc1_id: local }) });
    const receipt = addVoucher({ type: 1, party_id: local });
    db.remapParty('customers', local, 812, 'C-NEW');
    expect(db.findParty('customers', local)).toBeUndefined();
    expect(db.findParty('customers', 812)).toMatchObject({
      name: 'Pulled shop', code: 'C-812', phone: '0555', balance: 5000, price_list_id: 3, sync_status: 'synced',
      balance_checked_at: pulled.balance_checked_at,
    });
    expect(db.findInvoice(sale)!.party_id).toBe(812);
    expect(JSON.parse(db.findInvoice(sale)!.payload).acc1_id).toBe(812);
    expect(db.findVoucher(receipt)!.party_id).toBe(812);
    // Both rows had the same name, so a single result shows that the local party has also left the
    // search.
    expect(db.searchParty('customers', 'Pulled shop').map((p) => p.id)).toEqual([812]);
  });

  it('keeps the local code when the server sends none', () => {
    const local = db.insertParty('suppliers', { name: 'S', code: 'LOCAL-1' });
    db.remapParty('suppliers', local, 40, '');
    expect(db.findParty('suppliers', 40)!.code).toBe('LOCAL-1');
  });

  // The move touches a party, an invoice and a voucher. The trigger makes the voucher step fail,
  // and the other two must then be as before, or documents would point at a party that does not
  // exist.
  it('a failing statement rolls the whole move back', () => {
    const local = db.insertParty('customers', { name: 'Shop' });
    const inv = addInvoice({ type: 10, party_id: local, payload: payload(0, [], { acc1_id: local }) });
    db.run("CREATE TRIGGER refuse_voucher_move BEFORE UPDATE OF party_id ON vouchers BEGIN SELECT RAISE(ABORT, 'no'); END");
    // The voucher is needed for the failure: a row trigger fires only when a row is actually
    // updated.
    addVoucher({ type: 1, party_id: local });
    expect(() => db.remapParty('customers', local, 900, 'C')).toThrow(/no/);
    expect(db.findParty('customers', local)).toBeDefined();
    expect(db.findParty('customers', 900)).toBeUndefined();
    expect(db.findInvoice(inv)!.party_id).toBe(local);
  });
});

describe('a pulled party without a readable balance', () => {
  it.each(['replaceRows', 'a staged pull'])('keeps the balance it had through %s (0 when new); a readable one, 0 included, is applied', (way) => {
    db.replaceRows('customers', [customer(5, 'A', { balance: 120 }), customer(6, 'B', { balance: -40 }), customer(7, 'C', { balance: 9 }), customer(9, 'D', { balance: 1 })]);
    // One row for each kind of balance: null and a missing field keep 120 and -40, a real 0
    // replaces 9, unreadable text on a new party gives 0, and the text '12.5' is read as a number.
    // Treating 0 as missing would leave a settled customer owing 9.
    const rows = [customer(5, 'A', { balance: null }), { id: 6, name: 'B' }, customer(7, 'C', { balance: 0 }), customer(8, 'New', { balance: 'n/a' }),
      customer(9, 'D', { balance: '12.5' })];
    if (way === 'replaceRows') db.replaceRows('customers', rows);
    else {
      // A staged pull collects the rows first and applies them at commit, a different route from
      // replaceRows that has to follow the same balance rule.
      const stage = db.beginStage('customers');
      stage.add(rows);
      stage.commit([]);
    }
    expect(db.all('SELECT id, balance FROM customers ORDER BY id')).toEqual([
      { id: 5, balance: 120 }, { id: 6, balance: -40 }, { id: 7, balance: 0 }, { id: 8, balance: 0 }, { id: 9, balance: 12.5 },
    ]);
  });
});
