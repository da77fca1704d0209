// One workspace, several users of a shared phone: each read and write of the database sees only
// the signed-in user's records (and those made before records were stamped).
import { beforeEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, addVoucher, payload, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

const RANA = 'id:1';
const SAMI = 'id:2';
const VAN = 3;
const ITEM = 1;
const DAY = '2026-01-05';

/**
 * Switching the user is no more than writing this meta value; the workspace stays open and its
 * rows stay as they are. The reads and writes that follow go by the new key.
 */
const signIn = (key: string) => db.meta('user_key', key);

/** Rana's records: a credit sale of 2 pieces, a refused receipt, a stocktake and a new shop. */
function ranasRecords() {
  // Catalogue rows belong to the whole workspace, so another user still sees this customer with
  // the balance of 100 and the stock of 50. What differs between users is the effect of the
  // documents added below.
  db.replaceRows('customers', [{ id: 5, name: 'Corner Store', code: 'C5', phone: '0790000005', balance: 100 }]);
  db.replaceRows('items', [{ id: ITEM, name: 'Juice', code: 'J', barcode: '100', unit_id: 1, unit_name: 'piece', price: 15, cost: 1 }]);
  db.replaceRows('cash_boxes', [{ id: 9, name: 'Main cash' }]);
  db.replaceStock([{ id: ITEM, qty: 50 }], VAN);
  db.meta('user_names', JSON.stringify({ [RANA]: 'Rana' }));
  // Must come before the documents are saved, since they are stamped with the user signed in at
  // that moment.
  signIn(RANA);
  // The 2 pieces bring the available stock from 50 to 48, and the 30 owed goes into the customer's
  // pending balance.
  const invoice = addInvoice({
    party_id: 5, total: 30, remaining: 30, pro_date: DAY, store_id: VAN, payload: payload(VAN, [{ item_id: ITEM, quantity: 2 }]),
  });
  // The receipt takes 10 off the 30 of the invoice, so the customer's pending balance is 20 and
  // the total owed 100 + 20 = 120. Being refused does not take it out of these sums, nor out of
  // the cash movement.
  const voucher = addVoucher({ party_id: 5, amount: 10, pro_date: DAY, cash_box_id: 9 });
  db.markVoucherFailed(voucher, 'closed period');
  db.saveStocktake({ local_id: 'st-1', store_id: VAN, store_name: 'Van', count_date: DAY, notes: '' } as any,
    [{ item_id: ITEM, unit_id: 1, name: 'Juice', qty: 4 }] as any);
  // The new shop is the fourth record waiting for upload, after the invoice, the receipt and the
  // stocktake; hence the 4 expected from `outbox` and `pendingCount`.
  const shop = db.insertParty('customers', { name: 'Rana Shop', phone: '0791234567' });
  return { invoice, voucher, stocktake: 'st-1', shop };
}

type Records = ReturnType<typeof ranasRecords>;

// Each read answers whether it shows (or counts) Rana's records.
const READS: Array<[string, (r: Records) => boolean]> = [
  ['findInvoice', (r) => db.findInvoice(r.invoice) !== undefined],
  ['findVoucher', (r) => db.findVoucher(r.voucher) !== undefined],
  ['pageInvoices', (r) => db.pageInvoices({}, 0, 50).some((d) => d.local_id === r.invoice)],
  ['invoiceTotals', () => db.invoiceTotals({}).total === 30],
  ['pageVouchers', (r) => db.pageVouchers({ status: 'failed' }, 0, 50).some((d) => d.local_id === r.voucher)],
  ['voucherTotals', () => db.voucherTotals({}).count === 1],
  ['recentDocs', (r) => db.recentDocs(6).some((d) => d.local_id === r.invoice)],
  ['summary', () => (db.summary(DAY, DAY) as any).inv_10?.total === 30],
  ['cashMovement', () => db.cashMovement(DAY, DAY).some((c) => c.net === 10)],
  ['outbox', () => db.outbox().length === 4],
  ['pendingCount', () => db.pendingCount() === 4],
  ['failedCount', () => db.failedCount() === 1],
  ['firstFailedError', () => db.firstFailedError() === 'closed period'],
  ['pendingInvoices', (r) => db.pendingInvoices().some((d) => d.local_id === r.invoice)],
  ['pushableInvoices', (r) => db.pushableInvoices().some((d) => d.local_id === r.invoice)],
  ['pushableVouchers', (r) => db.pushableVouchers().some((d) => d.local_id === r.voucher)],
  ['pushableStocktakes', (r) => db.pushableStocktakes().some((s) => s.local_id === r.stocktake)],
  ['pushableParties', (r) => db.pushableParties().some((p) => p.id === r.shop)],
  ['pageStocktakes', (r) => db.pageStocktakes().some((s) => s.local_id === r.stocktake)],
  ['findStocktake', (r) => db.findStocktake(r.stocktake) !== undefined],
  ['findParty of the new shop', (r) => db.findParty('customers', r.shop) !== undefined],
  ['pageParties', (r) => db.pageParties('customers', '', '', 0, 50).some((p) => p.id === r.shop)],
  ['searchParty', (r) => db.searchParty('customers', 'Rana', 10).some((p) => p.id === r.shop)],
  ['partyNameExists', () => db.partyNameExists('customers', 'rana shop')],
  ['findPartyByPhone', (r) => db.findPartyByPhone('customers', '0791234567')?.id === r.shop],
  ['pending balance of the customer', () => db.findParty('customers', 5)!.pending === 20],
  ['party ledger', (r) => db.partyLedger(5, [10], 1).some((l) => l.local_id === r.invoice)],
  ['statement', () => db.partyStatement('customers', 5)!.rows.length === 2],
  ['customers owed in total', () => db.partyTotals('customers').debit === 120],
  ['van stock', () => db.availableQty(ITEM) === 48],
];

// The same table of reads runs twice, once as the maker and once as another user. The first pass
// guards the second: a read that returned nothing to anybody would pass as hidden, but fails when
// its maker asks. A new read of user records belongs in the table.
describe('records of another user of the phone', () => {
  let r: Records;
  beforeEach(() => {
    r = ranasRecords();
  });

  it.each(READS)('%s shows them to their maker', (_name, shows) => {
    expect(shows(r)).toBe(true);
  });

  it.each(READS)('%s leaves them out for another user', (_name, shows) => {
    // Signs in after the records are made, so they keep Rana's stamp.
    signIn(SAMI);
    expect(shows(r)).toBe(false);
  });

  it('another user can neither edit, delete nor re-queue them', () => {
    signIn(SAMI);
    expect(db.updateInvoice(r.invoice, { party_id: 5, party_name: 'x', total: 1, remaining: 1, payload: '{}' })).toBe(false);
    expect(db.updateVoucher(r.voucher, { party_id: 5, party_name: 'x', amount: 1, pro_date: DAY } as any)).toBe(false);
    // The results of the two deletes and the general retry are not looked at here; whether they
    // left the records alone shows below, once Rana is back and can see them.
    db.deleteInvoice(r.invoice);
    db.deleteStocktake(r.stocktake);
    db.retryAllFailed();
    expect(db.retryOutboxEntry('voucher', r.voucher)).toBe(false);
    signIn(RANA);
    expect(db.findInvoice(r.invoice)).toMatchObject({ total: 30, sync_status: 'pending' });
    // Still `failed`: neither the general retry nor the retry of this one entry put the receipt
    // back in the queue.
    expect(db.findVoucher(r.voucher)).toMatchObject({ amount: 10, sync_status: 'failed' });
    expect(db.findStocktake(r.stocktake)).toBeDefined();
  });

  it('tells the other user whose records wait, by name', () => {
    signIn(SAMI);
    // Sami's own invoice separates the two counts: his pending count is 1, while Rana's 4 are
    // reported as waiting for somebody else.
    addInvoice({ party_id: 5, total: 7, remaining: 7 });
    expect(db.waitingForOthers()).toEqual([{ user_key: RANA, name: 'Rana', count: 4 }]);
    expect(db.pendingCount()).toBe(1);
    signIn(RANA);
    // `user_names` holds Rana alone, so a user without a stored name is listed with an empty one.
    expect(db.waitingForOthers()).toEqual([{ user_key: SAMI, name: '', count: 1 }]);
  });

  it('records made before records were stamped, and in a workspace without users, are everybody\'s', () => {
    // An empty maker stands for a record from before stamping. Rana's other records keep their
    // stamp, so the invoice is all that Sami can push.
    db.run('UPDATE invoices SET made_by = NULL WHERE local_id = ?', [r.invoice]);
    signIn(SAMI);
    expect(db.findInvoice(r.invoice)).toBeDefined();
    expect(db.pushableInvoices().map((d) => d.local_id)).toEqual([r.invoice]);
    signIn('');
    const unstamped = addInvoice({ total: 1, remaining: 1 });
    expect(db.one<{ made_by: unknown }>('SELECT made_by FROM invoices WHERE local_id = ?', [unstamped])!.made_by).toBeNull();
    expect(db.findInvoice(r.invoice)).toBeDefined();
    // With no user signed in, unstamped records show but stamped ones stay hidden; the receipt
    // still carries Rana's key.
    expect(db.findVoucher(r.voucher)).toBeUndefined();
  });
});
