/*
 * Runs the invoice saver over the recording harness and checks what a save leaves behind. A form
 * goes into `saveOffline`, which builds the row and hands it to the database together with the
 * defaults to remember; the tests then read the recorded rows, meta values and counters. Failures
 * must leave all of that as it was and come back with a message fit to show. An edit is announced
 * with `setEditing` before the save, and `afterSave` relies on the id the last save left.
 */
import { describe, expect, it } from 'vitest';
import { t } from '../../../src/ui/ui.ts';
import { cartLine, formOf, recordingSaver, split, stateOf } from './save-harness.ts';
import { DbCallError } from '../../../src/db/worker/protocol.ts';
import { StorageRefusedError } from '../../../src/db/engine.ts';

/**
 * Two pieces at 20 make a total of 40, so the default is a sale paid in full.
 */
const sale = (paid = '40', lines = [cartLine(1, 1, 2, 20)]) => formOf(stateOf(lines, { paid }));

describe('saveOffline', () => {
  it('remembers branch, store and cash box before storing, then flushes', async () => {
    const r = recordingSaver();
    await r.saver.saveOffline(sale());
    expect(Object.fromEntries(r.meta)).toEqual({ branch_id: '2', default_store_id: '3', default_cash_box_id: '4' });
    expect(r.calls.flush).toBe(1);
    expect(r.saver.lastSavedLocalId()).toBe('uuid-1');
  });

  it('a standalone workspace stores local and does not remember the branch', async () => {
    const r = recordingSaver({}, { standalone: true });
    await r.saver.saveOffline(sale());
    expect(r.saved[0].sync_status).toBe('local');
    // The store is still remembered; the branch alone is left out.
    expect(r.meta.has('branch_id')).toBe(false);
    expect(r.meta.get('default_store_id')).toBe('3');
  });

  it('a quotation leaves the remembered cash box alone', async () => {
    const r = recordingSaver();
    r.meta.set('default_cash_box_id', '9');
    // The form carries cash box 4 and a paid amount, yet the remembered 9 must survive.
    await r.saver.saveOffline(formOf(stateOf([cartLine(1, 1, 1, 5)], { paid: '5' }), { type: 16 }));
    expect(r.meta.get('default_cash_box_id')).toBe('9');
  });

  it.each([
    ['an empty cart', sale('0', [])],
    ['a total cut to 0 by the discount', formOf(stateOf([cartLine(1, 1, 1, 20)], { discountVal: '50', discountValManual: true, paid: '0' }))],
  ])('never saves %s', async (_name, form) => {
    const r = recordingSaver();
    // The discount of 50 is cut to the subtotal of 20, which makes that total 0. The refusal comes
    // before the database is called, hence no meta values and no flush.
    await expect(r.saver.saveOffline(form)).rejects.toThrow(t('zero_total'));
    expect(r.saved).toHaveLength(0);
    expect(r.meta.size).toBe(0);
    expect(r.calls.flush).toBe(0);
  });

  it('an edit whose invoice is gone fails with not_found, leaves the defaults as they were and keeps the editing record', async () => {
    const r = recordingSaver();
    r.meta.set('default_store_id', '1');
    // The harness does not hold this id, so its named save returns false before writing; the saver
    // has to turn that false into an error.
    r.saver.setEditing({ local_id: 'gone', prev: null });
    await expect(r.saver.saveOffline(sale())).rejects.toThrow(t('not_found'));
    expect(Object.fromEntries(r.meta)).toEqual({ default_store_id: '1' });
    // Keeping the record means a repeated save is still treated as an edit and does not turn into
    // a new invoice.
    expect(r.saver.editing()?.local_id).toBe('gone');
    expect(r.calls.flush).toBe(0);
  });

  it('counts edit revisions from the stored payload and clears the editing record after the save', async () => {
    const r = recordingSaver();
    r.saver.setEditing({ local_id: 'stored-1', prev: { items: [] } });
    // The earlier payload has no `edit_rev`, which counts as 0, so this edit is revision 1.
    expect(r.saver.editing()?.rev).toBe(1);
    await r.saver.saveOffline(sale());
    const first = split(r.updated[0][1]).payload;
    expect([first.local_id, first.edit_rev]).toEqual(['stored-1', 1]);
    expect(r.saver.editing()).toBeNull();
    // The save cleared the record, so the next edit must be announced again. This time the earlier
    // payload is the stored JSON text, not an object; its revision 1 leads to 2.
    r.saver.setEditing({ local_id: 'stored-1', prev: r.updated[0][1].payload });
    await r.saver.saveOffline(sale());
    expect(split(r.updated[1][1]).payload.edit_rev).toBe(2);
  });

  it('an unreadable stored payload on an edit counts as none: revision 1, no position, nothing captured', async () => {
    const r = recordingSaver();
    r.saver.setEditing({ local_id: 'stored-1', prev: '{broken' });
    await r.saver.saveOffline(sale());
    const { payload, row } = split(r.updated[0][1]);
    expect(payload.edit_rev).toBe(1);
    expect(payload).not.toHaveProperty('location');
    expect(row.location).toBe('');
    // An edit does not capture a new position when the old one is missing.
    expect(r.calls.capture).toBe(0);
  });

  it('a failure without a message completes with save_error, one with a message keeps it', async () => {
    const silent = recordingSaver({}, {});
    // Fails at the write, before the flush, with an empty message that would leave the seller with
    // nothing to read.
    silent.writes.saveInvoice = () => {
      throw new Error('');
    };
    await expect(silent.saver.saveOffline(sale())).rejects.toThrow(t('save_error'));
    const loud = recordingSaver();
    // Fails later, at the flush, so a refusal at that point also has to reach the caller.
    loud.storage.refuse = new Error('quota exceeded');
    await expect(loud.saver.saveOffline(sale())).rejects.toThrow('quota exceeded');
  });

  it.each([
    ['the worker\'s file', new DbCallError('saveInvoiceRecord', 'failed', 'SQLite error 13: database or disk is full', 'StorageRefusedError')],
    ['the engine in this thread', new StorageRefusedError('SQLite error 10: disk I/O error')],
  ])('a write refused by %s completes with save_error, not the engine\'s words', async (_where, refusal) => {
    const r = recordingSaver();
    r.storage.refuse = refusal;
    // An `Error` is passed instead of a string because a string would also match as part of a
    // longer message, letting the engine's words slip through.
    await expect(r.saver.saveOffline(sale())).rejects.toThrow(new Error(t('save_error')));
    // The row had been pushed before the flush was refused; the list is empty because the whole
    // record was undone.
    expect(r.saved).toEqual([]);
  });

  it.each([
    ['cash handed over above the total', '50', { received_from_client: '50', cash_amount: 40, remaining: '0' }, 40],
    ['exactly the total', '40', { received_from_client: '40', cash_amount: 40, remaining: '0' }, 40],
    ['part of the total', '15', { received_from_client: '15', cash_amount: 15, remaining: '25' }, 15],
  ])('%s: the cash taken and the stored paid never exceed the total', async (_name, paid, payload, storedPaid) => {
    const r = recordingSaver();
    await r.saver.saveOffline(sale(paid));
    const { payload: sent, row } = split(r.saved[0]);
    // With 50 handed over on 40, `received_from_client` keeps the 50 while `cash_amount` and the
    // row's `paid` stop at 40. With 15 paid, 40 - 15 = 25 remains.
    expect(sent).toMatchObject(payload);
    expect(row).toMatchObject({ total: 40, paid: storedPaid });
  });

  it('a position that is not a place record is not stored', async () => {
    // The latitude is text, not a number; the save goes through without the position.
    const r = recordingSaver({ captureLocation: async () => ({ lat: 'x' }) as never });
    await r.saver.saveOffline(sale());
    expect(split(r.saved[0]).payload).not.toHaveProperty('location');
  });

  it('the callback form of the port answers the same', async () => {
    const r = recordingSaver();
    // Success arrives as a null error plus a result; the second call shows a failure arriving
    // through the same callback.
    const result = await new Promise((resolve) => r.saver.savePort(sale(), (err, res) => resolve({ err, res })));
    expect(result).toEqual({ err: null, res: { success: true, message: t('saved_device') } });
    const failed = await new Promise<{ err: Error | null }>((resolve) => r.saver.savePort(sale('0', []), (err) => resolve({ err })));
    expect(failed.err?.message).toBe(t('zero_total'));
  });
});

describe('afterSave', () => {
  it('opens the saved invoice once, then goes back; starts a background sync in a server workspace', async () => {
    const r = recordingSaver();
    await r.saver.saveOffline(sale());
    r.saver.afterSave({ success: true }, false);
    expect(r.opened).toEqual(['uuid-1']);
    expect(r.calls).toMatchObject({ back: 0, sync: 1 });
    // The first call used up the saved id, so a second one has no invoice to open and goes back
    // instead, while the sync starts again.
    r.saver.afterSave({ success: true }, false);
    expect(r.opened).toEqual(['uuid-1']);
    expect(r.calls).toMatchObject({ back: 1, sync: 2 });
  });

  it('starts no sync run in a standalone workspace', async () => {
    const r = recordingSaver({}, { standalone: true });
    await r.saver.saveOffline(sale());
    // Called without arguments, it still opens the invoice that was just saved.
    r.saver.afterSave();
    expect(r.opened).toEqual(['uuid-1']);
    expect(r.calls.sync).toBe(0);
  });
});
