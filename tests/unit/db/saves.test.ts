/*
 * These tests drive the save calls of fieldDb and read the outcome back through OrvoFieldDb, so
 * what they check is the stored state and not only that a call resolved. Both names work on one
 * database here: what fieldDb saves, db.meta and the find and list calls then see. The usual path
 * is to prepare rows or settings with direct db calls, await the named save, and compare. Every
 * save is awaited before anything is read, since fieldDb answers with promises while db answers at
 * once.
 */
import { describe, expect, it, vi } from 'vitest';
import { ByteStore, OrvoFieldDb as db } from '../../../src/db/db.ts';
import { fieldDb } from '../../../src/db/page-client.ts';
import { addInvoice, addVoucher, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

const BOOKS = { branch: 'Main branch', store: 'Shop store', cash: 'Till' };

describe('the named saves the page calls by name', () => {
  it.each([
    ['a first start takes the typed shop and the default user name', { company: '', user: '' }, 'Corner Shop',
      { company_name: 'Corner Shop', user_name: 'Shop user' }],
    ['an empty shop name keeps the stored one', { company: 'Old Shop', user: '' }, '', { company_name: 'Old Shop', user_name: 'Shop user' }],
    ['a stored user name stays', { company: '', user: 'Huda' }, 'New Shop', { company_name: 'New Shop', user_name: 'Huda' }],
  ])('standalone start: %s', async (_name, stored, typed, want) => {
    // A token is put in place first, so the empty token read below shows that the start cleared
    // it; without this line an unset token could pass.
    db.meta('token', 'secret');
    // An empty value is not written at all, so the first case runs with the setting never stored.
    if (stored.company) db.meta('company_name', stored.company);
    if (stored.user) db.meta('user_name', stored.user);
    await fieldDb.saveStandaloneStart({ companyName: typed, userName: 'Shop user', books: BOOKS, walkInName: 'Walk-in' });
    expect({ company_name: db.meta('company_name'), user_name: db.meta('user_name') }).toEqual(want);
    expect([db.meta('work_mode'), db.meta('token')]).toEqual(['standalone', '']);
    expect(db.listStores().map((s) => s.name)).toContain('Shop store');
    expect(db.listCashBoxes().map((c) => c.name)).toContain('Till');
    expect(db.walkInCustomerId()).not.toBe(0);
  });

  it('a second standalone start adds no second walk-in customer or books', async () => {
    const start = { companyName: 'Shop', userName: 'U', books: BOOKS, walkInName: 'Walk-in' };
    await fieldDb.saveStandaloneStart(start);
    // The walk-in id is compared along with the two counts, so a replacement customer under a new
    // id would also show.
    const counts = () => [db.listStores().length, db.listCashBoxes().length, db.walkInCustomerId()];
    const first = counts();
    await fieldDb.saveStandaloneStart(start);
    expect(counts()).toEqual(first);
  });

  it('a refused document goes back to the upload queue, of its own kind only', async () => {
    const inv = addInvoice();
    const vch = addVoucher();
    db.markFailed(inv, 'refused');
    db.markVoucherFailed(vch, 'refused');
    // Both documents are failed at this point, so the invoice staying failed shows that the kind
    // is respected.
    await fieldDb.retryDocumentRecord('voucher', vch);
    expect([db.findInvoice(inv)!.sync_status, db.findVoucher(vch)!.sync_status]).toEqual(['failed', 'pending']);
    await fieldDb.retryDocumentRecord('invoice', inv);
    expect(db.findInvoice(inv)!.sync_status).toBe('pending');
  });

  it('the outbox retries put back one named entry, none without a name, or every refused one', async () => {
    // Two invoices of one kind are needed to see that a retry by id leaves its neighbour failed.
    const [a, b] = [addInvoice(), addInvoice()];
    const v = addVoucher();
    db.markFailed(a, 'refused');
    db.markFailed(b, 'refused');
    db.markVoucherFailed(v, 'refused');
    const states = () => [db.findInvoice(a)!.sync_status, db.findInvoice(b)!.sync_status, db.findVoucher(v)!.sync_status];
    await fieldDb.retryOutboxRecord(undefined, undefined);
    expect(states()).toEqual(['failed', 'failed', 'failed']);
    await fieldDb.retryOutboxRecord('invoice', b);
    expect(states()).toEqual(['failed', 'pending', 'failed']);
    await fieldDb.retryAllFailedRecord();
    expect(states()).toEqual(['pending', 'pending', 'pending']);
  });

  it('clearing old synced history is stored at once, and a refused save keeps every document', async () => {
    const [old, recent] = [addInvoice({ created_at: '2026-01-01T10:00:00Z' }), addInvoice({ created_at: '2026-03-01T10:00:00Z' })];
    db.run("UPDATE invoices SET sync_status = 'synced', settled = 1, stock_settled = 1");
    const ids = () => db.all<{ local_id: string }>('SELECT local_id FROM invoices ORDER BY created_at').map((r) => r.local_id);
    // Earlier writes are stored before the mock is set, because it rejects a single put and that
    // one has to be the put of the clearing itself.
    await db.flush();
    const refuse = vi.spyOn(ByteStore, 'put').mockRejectedValueOnce(new Error('quota'));
    await expect(fieldDb.clearSyncedHistoryRecord('2026-02-01')).rejects.toThrow('quota');
    refuse.mockRestore();
    expect(ids()).toEqual([old, recent]);
    await fieldDb.clearSyncedHistoryRecord('2026-02-01');
    // The cut-off of 1 February lies between the two creation dates, so only the March invoice is
    // left.
    expect([ids(), db.isSaved()]).toEqual([[recent], true]);
  });

  it('settings are stored together, and none at all is a plain save', async () => {
    await fieldDb.saveMetaRecord({ printer_width: '58', auto_sync: '0' });
    expect([db.meta('printer_width'), db.meta('auto_sync')]).toEqual(['58', '0']);
    await expect(fieldDb.saveMetaRecord({})).resolves.toBeUndefined();
    expect(db.isSaved()).toBe(true);
  });
});
