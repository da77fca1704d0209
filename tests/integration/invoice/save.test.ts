/*
 * Runs the offline invoice saver against a real workspace database and checks what it leaves in
 * three places: the invoice row, the customer's balance and the stored image. A form goes into
 * saveOffline, which numbers it, stores it and persists the image; setEditing beforehand turns the
 * save into an edit, and clearEditing ends the current document. The saver keeps state between
 * calls, namely the edit and the local id of an unfinished save, so the order of calls matters.
 * The refusal tests make storage fail and require memory, storage and that state to allow a clean
 * retry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteStore } from '../../../src/db/store.ts';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { appSaveDeps, createInvoiceSaver } from '../../../src/invoice/save.ts';
import { t } from '../../../src/ui/ui.ts';
import { cartLine, formOf, PLACE, stateOf } from '../../unit/invoice/save-harness.ts';
import { openImage, storedImage } from '../../fixtures/db/images.ts';
import { useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace('srv:https://invoice-save.example.test/');

/**
 * Builds a saver whose surroundings are fixed: no abilities, one known position, silent toasts.
 * The ids count up from uuid-1 for each saver, so a test can tell from the id whether a save took
 * a new one or reused the one it had.
 */
function saverFor(over: { standalone?: boolean; tier?: string } = {}) {
  let n = 0;
  return createInvoiceSaver(
    appSaveDeps({
      isStandalone: () => over.standalone === true,
      can: () => false,
      captureLocation: async () => PLACE,
      uuid: () => `uuid-${++n}`,
      priceTier: () => over.tier ?? '',
      toast: () => {},
    }),
  );
}

function seed(): void {
  db.replaceRows('customers', [{ id: 5, name: 'Cafe Nile', balance: 100 }]);
  db.replaceRows('price_lists', [{ id: 3, name: 'Wholesale' }]);
}

describe('saving on the device', () => {
  it('stores a new invoice with the next local number, counts it in the balance and persists the image', async () => {
    seed();
    const saver = saverFor({ tier: '3' });
    // Two lines of reasoning meet here: 2 × 25 = 50 with 20 paid leaves 30, and the next invoice
    // of 10 is unpaid, so the customer goes from 100 to 140.
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 2, 25)], { paid: '20' })));
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 1, 10)], { paid: '0' })));
    const first = db.findInvoice('uuid-1')!;
    expect(first).toMatchObject({ type: 10, local_no: 1, party_id: 5, party_name: 'Cafe Nile', total: 50, remaining: 30, paid: 20, cash_box_id: 4, store_id: 3, pro_date: '2026-12-23', sync_status: 'pending' });
    expect(JSON.parse(first.location)).toEqual(PLACE);
    expect(JSON.parse(first.payload)).toMatchObject({ local_id: 'uuid-1', acc1_id: 5, price_list_id: 3, price_recall_source: 'price_list' });
    expect(db.findInvoice('uuid-2')!.local_no).toBe(2);
    const party = db.findParty('customers', 5)!;
    // The synced balance and the effect of invoices not yet uploaded are kept apart; what the
    // customer owes is their sum.
    expect(party.balance + party.pending).toBe(140);

    // The rows above were read from memory. Opening the stored image as a second database proves
    // that the save also reached storage, without a flush from the test.
    const image = await storedImage(db.currentWorkspace());
    const copy = await openImage(image!);
    try {
      expect(copy.all<{ local_id: string }>('SELECT local_id FROM invoices ORDER BY local_no').map((r) => r.local_id)).toEqual(['uuid-1', 'uuid-2']);
    } finally {
      // The copy is a database of its own and has to be closed even when the expectation fails.
      copy.close();
    }
  });

  it('an edit keeps the local id, number and first position and makes the invoice pending again', async () => {
    seed();
    const saver = saverFor();
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 2, 25)], { paid: '50' })));
    // Gives the invoice a server id and number, so that the edit has something to lose: it must
    // keep both and still go back to pending for another upload.
    db.markSynced('uuid-1', 900, 42);
    const stored = db.findInvoice('uuid-1')!;
    saver.setEditing({ local_id: 'uuid-1', prev: stored.payload });
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 3, 25)], { paid: '0' })));
    const edited = db.findInvoice('uuid-1')!;
    expect(edited).toMatchObject({ local_no: 1, server_id: 900, invoice_number: 42, total: 75, remaining: 75, paid: 0, sync_status: 'pending' });
    const payload = JSON.parse(edited.payload);
    // The revision goes up to 1 with the first edit, and the pay mode follows the new amounts: 75
    // with nothing paid is credit.
    expect(payload).toMatchObject({ local_id: 'uuid-1', edit_rev: 1, location: PLACE, pay_mode: 'credit' });
    expect(db.invoiceTotals({}).count).toBe(1);
  });

  it('an edit of an invoice that is gone fails with not_found and stores nothing, not even the defaults', async () => {
    seed();
    db.meta('default_store_id', '1');
    const saver = saverFor();
    // No invoice has this id, which is the state after it was deleted while its edit was open. The
    // save must fail rather than add the invoice anew.
    saver.setEditing({ local_id: 'missing', prev: '{"edit_rev":4}' });
    await expect(saver.saveOffline(formOf(stateOf([cartLine(1, 1, 1, 5)], { paid: '5' })))).rejects.toThrow(t('not_found'));
    expect(db.invoiceTotals({}).count).toBe(0);
    // The form carries another store, so a default written before the invoice was found missing
    // would show here.
    expect(db.meta('default_store_id')).toBe('1');
  });

  it('a party chosen by its local id and moved to its server id meanwhile: the invoice is its, under the server id', async () => {
    seed();
    const local = db.insertParty('customers', { name: 'Kiosk Ten', phone: '0791' });
    // The form below still holds the negative or otherwise local id that the party had when it was
    // chosen. The save has to follow the move to 77 in the row and in the payload alike; otherwise
    // the 50 would be owed by a party that no longer exists.
    db.remapParty('customers', local, 77, 'C-77');
    await saverFor().saveOffline(formOf(stateOf([cartLine(1, 1, 2, 25)], { paid: '0' }), { partyId: String(local) }));
    const saved = db.findInvoice('uuid-1')!;
    expect([saved.party_id, saved.party_name, JSON.parse(saved.payload).acc1_id]).toEqual([77, 'Kiosk Ten', 77]);
    expect(db.findParty('customers', 77)!.pending).toBe(50);
  });

  it('a standalone workspace stores the invoice as local', async () => {
    seed();
    await saverFor({ standalone: true }).saveOffline(formOf(stateOf([cartLine(1, 1, 1, 5)], { paid: '5' })));
    expect(db.findInvoice('uuid-1')!.sync_status).toBe('local');
    expect(db.meta('branch_id')).toBe('');
  });

  it('a quotation changes no balance', async () => {
    seed();
    // Nothing was paid on 80, yet the remainder is 0 and no cash box is set: a quotation is no
    // debt, so the balance stays at 100.
    await saverFor().saveOffline(formOf(stateOf([cartLine(1, 1, 1, 80)], { paid: '0' }), { type: 16 }));
    const q = db.findInvoice('uuid-1')!;
    expect(q).toMatchObject({ type: 16, paid: 0, remaining: 0, cash_box_id: null });
    const party = db.findParty('customers', 5)!;
    expect(party.balance + party.pending).toBe(100);
  });
});

describe('a save that storage refuses', () => {
  afterEach(() => vi.restoreAllMocks());
  const QUOTA = 'The quota has been exceeded.';
  // Fails every write of the image until the mock is restored, with the error a browser gives when
  // its quota is used up.
  const refuseStorage = () => vi.spyOn(ByteStore, 'put').mockRejectedValue(new DOMException(QUOTA, 'QuotaExceededError'));
  const storedIds = async () => {
    const copy = await openImage((await storedImage(db.currentWorkspace()))!);
    try {
      return copy.all<{ local_id: string; local_no: number }>('SELECT local_id, local_no FROM invoices ORDER BY local_no');
    } finally {
      copy.close();
    }
  };
  // What a refused save could leave behind in memory: the invoice itself, the used number and the
  // remembered defaults. Comparing it before and after shows that the save is undone as a whole.
  const memory = () => ({
    invoices: db.pendingInvoices().map((r) => r.local_id),
    seq: db.meta('seq_inv_10'),
    store: db.meta('default_store_id'),
    cash: db.meta('default_cash_box_id'),
  });

  it('leaves a new invoice out of memory and storage; the retry stores one invoice under the same local id', async () => {
    seed();
    db.meta('default_store_id', '1');
    const before = memory();
    const saver = saverFor();
    const sale = formOf(stateOf([cartLine(1, 1, 2, 25)], { paid: '50' }));
    const refused = refuseStorage();
    await expect(saver.saveOffline(sale)).rejects.toThrow(QUOTA);
    // Refused twice on purpose: the undo must work again, and the second attempt must not take a
    // new id. The success further down is still uuid-1 with number 1, so neither attempt used
    // anything up.
    await expect(saver.saveOffline(sale)).rejects.toThrow(QUOTA);
    expect(memory()).toEqual(before);
    expect(saver.lastSavedLocalId()).toBe('');
    // Another write persisting later must not carry the refused invoice along.
    refused.mockRestore();
    await db.flush();
    expect(await storedIds()).toEqual([]);

    await saver.saveOffline(sale);
    expect(await storedIds()).toEqual([{ local_id: 'uuid-1', local_no: 1 }]);
    expect(memory()).toMatchObject({ invoices: ['uuid-1'], seq: '1', store: '3', cash: '4' });
    const party = db.findParty('customers', 5)!;
    expect(party.balance + party.pending).toBe(100);
  });

  it('puts an edited invoice back as it was and keeps the edit for the retry', async () => {
    seed();
    const saver = saverFor();
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 2, 25)], { paid: '50' })));
    db.markSynced('uuid-1', 900, 42);
    // The row as synced is the state the refused edit must return to, with its server id, number
    // and status.
    const stored = db.findInvoice('uuid-1')!;
    saver.setEditing({ local_id: 'uuid-1', prev: stored.payload });
    const edit = formOf(stateOf([cartLine(1, 1, 3, 25)], { paid: '0' }));
    refuseStorage();
    await expect(saver.saveOffline(edit)).rejects.toThrow(QUOTA);
    expect(db.findInvoice('uuid-1')).toEqual(stored);
    // The edit leaves 75 unpaid, so a pending amount other than 0 would mean that part of it
    // stayed in the balance.
    expect(db.findParty('customers', 5)!.pending).toBe(0);
    vi.restoreAllMocks();

    await saver.saveOffline(edit);
    expect(db.invoiceTotals({}).count).toBe(1);
    expect(db.findInvoice('uuid-1')).toMatchObject({ local_no: 1, total: 75, remaining: 75, sync_status: 'pending' });
    // Still revision 1: the refused attempt does not count as an edit.
    expect(JSON.parse(db.findInvoice('uuid-1')!.payload)).toMatchObject({ edit_rev: 1 });
  });

  it('a new wizard opening after a refused save starts a new local id', async () => {
    seed();
    const saver = saverFor();
    refuseStorage();
    await expect(saver.saveOffline(formOf(stateOf([cartLine(1, 1, 1, 5)], { paid: '5' })))).rejects.toThrow(QUOTA);
    vi.restoreAllMocks();
    // Ends the refused document. Without this call the next sale would be taken for its retry and
    // go out as uuid-1.
    saver.clearEditing();
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 1, 7)], { paid: '7' })));
    expect(db.pendingInvoices().map((r) => r.local_id)).toEqual(['uuid-2']);
  });
});

describe('default wiring', () => {
  it("without the shell's check, a standalone workspace is told by its work mode", async () => {
    seed();
    db.meta('work_mode', 'standalone');
    // Neither isStandalone nor a way to get the position is passed, so the defaults decide: the
    // work mode makes the invoice local, and the location stays empty.
    const saver = createInvoiceSaver(appSaveDeps({ uuid: () => 'u-1', toast: () => {} }));
    await saver.saveOffline(formOf(stateOf([cartLine(1, 1, 1, 5)], { paid: '5' })));
    expect(db.findInvoice('u-1')).toMatchObject({ sync_status: 'local', location: '' });
  });
});
