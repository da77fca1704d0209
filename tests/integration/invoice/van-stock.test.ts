/*
 * Checks that a sale from the van is measured against the pieces on board, first through
 * checkVanStock alone and then through the saver that calls it. The check takes the new payload
 * and, for an edit, the earlier one; it answers with an empty text when the stock is enough and
 * otherwise names the short items. The saver turns that text into an error or a toast, depending
 * on one ability. The tests fill the van with stockVan before they build payloads, because
 * quantities are converted with the unit rows it writes.
 */
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { createInvoiceSaver, appSaveDeps } from '../../../src/invoice/save.ts';
import type { SaveDeps } from '../../../src/invoice/save.ts';
import { checkVanStock } from '../../../src/invoice/stock-check.ts';
import { formToPayload } from '../../../src/invoice/payload.ts';
import type { InvoicePayload } from '../../../src/invoice/payload.ts';
import { cartLine, formOf, stateOf } from '../../unit/invoice/save-harness.ts';
import { useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace('srv:https://invoice.example.test/');

const VAN = 7;

/** Tea (piece, box of 12) and Salt (no unit rows) in the van; Tea with `pieces` on board. */
function stockVan(pieces: number, salt = 0): void {
  db.replaceRows('items', [
    { id: 1, name: 'Tea', unit_id: 1, unit_name: 'Piece', price: 5, cost: 3 },
    { id: 2, name: 'Salt', unit_id: 1, unit_name: '', price: 2, cost: 1 },
  ]);
  db.replaceRows('item_units', [
    { id: 1, item_id: 1, unit_id: 1, unit_name: 'Piece', u_val: 1 },
    { id: 2, item_id: 1, unit_id: 2, unit_name: 'Box', u_val: 12 },
  ]);
  db.replaceRows('customers', [{ id: 5, name: 'Cafe Nile', balance: 0 }]);
  db.replaceStock([{ id: 1, qty: pieces }, { id: 2, qty: salt }], VAN);
}

/**
 * Makes a payload through the real form conversion, with the van as its store. The overrides are
 * spread last and replace finished payload fields, so a test can set a type or store without going
 * through the form.
 */
const payloadOf = (lines: Array<[item: number, unit: number, qty: number]>, over: Record<string, unknown> = {}): InvoicePayload => ({
  ...formToPayload(formOf(stateOf(lines.map(([i, u, q]) => cartLine(i, u, q, 10)), { paid: '0' }), { store: String(VAN) })),
  ...over,
});

/**
 * The toasts are collected in an array that the caller can read after the save, since the save
 * itself does not return them.
 */
function deps(world: { abilities?: string[]; standalone?: boolean } = {}) {
  const toasts: string[] = [];
  const d: SaveDeps = appSaveDeps({
    can: (name) => (world.abilities ?? []).includes(name),
    isStandalone: () => world.standalone === true,
    toast: (m) => {
      toasts.push(m);
    },
    defaultSource: () => 'price_list',
  });
  return { d, toasts };
}

describe('checkVanStock', () => {
  // Two boxes are 24 pieces. Exactly 24 is enough, 20 is not, and the message gives what is there
  // in pieces, not in boxes, with fractions kept.
  it.each([
    ['2 boxes of 12 against 30 pieces', 30, ''],
    ['2 boxes of 12 against exactly 24 pieces', 24, ''],
    ['2 boxes of 12 against 20 pieces', 20, 'Tea (20 Piece)'],
    ['2 boxes of 12 against 2.5 pieces', 2.5, 'Tea (2.5 Piece)'],
  ])('%s', async (_name, pieces, report) => {
    stockVan(pieces);
    const msg = await checkVanStock(payloadOf([[1, 2, 2]]), null, deps().d);
    if (report === '') expect(msg).toBe('');
    else expect(msg).toContain(report);
  });

  it('names every short item in item order, with # and the id for an unknown item and no unit when it has none', async () => {
    stockVan(0, 1);
    // The lines are given as 2, 99, 1 and reported as 1, 2, 99. Item 99 has no name and no stock
    // row, so it appears as its number with 0.
    const msg = await checkVanStock(payloadOf([[2, 1, 3], [99, 1, 1], [1, 1, 1]]), null, deps().d);
    expect(msg).toContain('Tea (0 Piece) · Salt (1) · #99 (0)');
  });

  it('counts invoices already made from the van', async () => {
    stockVan(30);
    // Stock on board is not lowered by hand: the earlier 10 pieces leave 30 - 10 = 20, too few for
    // the 24 wanted.
    db.saveInvoice({ local_id: 'earlier', type: 10, party_id: 5, party_name: 'Cafe Nile', total: 10, remaining: 10, paid: 0, store_id: VAN, payload: JSON.stringify(payloadOf([[1, 1, 10]])), created_at: new Date().toISOString() });
    expect(await checkVanStock(payloadOf([[1, 2, 2]]), null, deps().d)).toContain('Tea (20 Piece)');
  });

  it("an edit gets its own earlier quantity back: 10 pieces made 12 with 5 left", async () => {
    stockVan(15);
    const before = payloadOf([[1, 1, 10]]);
    db.saveInvoice({ local_id: 'sold', type: 10, party_id: 5, party_name: 'Cafe Nile', total: 100, remaining: 100, paid: 0, store_id: VAN, payload: JSON.stringify(before), created_at: new Date().toISOString() });
    expect(db.availableQty(1)).toBe(5);
    const after = payloadOf([[1, 1, 12]]);
    // The invoice being edited already took 10 of the 15, so 5 + 10 = 15 are free for it and 12
    // fit. Without the earlier payload the same 12 are held against 5.
    expect(await checkVanStock(after, before, deps().d)).toBe('');
    expect(await checkVanStock(after, null, deps().d)).toContain('Tea (5 Piece)');
    // The earlier version was made from store 8, so its 10 pieces never left the van and are not
    // given back.
    expect(await checkVanStock(after, { ...before, acc2_id: '8' }, deps().d)).toContain('Tea (5 Piece)');
  });

  // The van is empty in these cases, so an empty answer can come only from the check being
  // skipped.
  it.each([
    ['a sales return', { type: '12' }, {}],
    ['a purchase', { type: '11' }, {}],
    ['a quotation', { type: '16' }, {}],
    ['another store', { acc2_id: '8' }, {}],
    ['a standalone workspace', {}, { standalone: true }],
  ])('never checks %s', async (_name, over, world) => {
    stockVan(0);
    expect(await checkVanStock(payloadOf([[1, 2, 2]], over), null, deps(world).d)).toBe('');
  });

  // A purchase return also takes goods out of the van, so it is checked like a sale: 4 against 3.
  it('checks a purchase return from the van', async () => {
    stockVan(3);
    expect(await checkVanStock(payloadOf([[1, 1, 4]], { type: '13' }), null, deps().d)).toContain('Tea (3 Piece)');
  });

  it('never checks without a van store', async () => {
    stockVan(0);
    db.meta('van_store_id', '0');
    // The payload's store equals the van store here, both 0. The comparison alone would let the
    // check run, so 0 has to count as no van.
    expect(await checkVanStock(payloadOf([[1, 2, 2]], { acc2_id: '0' }), null, deps().d)).toBe('');
  });
});

describe('saving against the van stock', () => {
  // Two boxes, 24 pieces, against the 20 that both tests load. It is a function so that each save
  // gets a fresh form.
  const shortSale = () => formOf(stateOf([cartLine(1, 2, 2, 60)], { paid: '120' }), { store: String(VAN) });

  it('with prevent_over_stock the save fails with the message and stores and remembers nothing', async () => {
    stockVan(20);
    const { d, toasts } = deps({ abilities: ['prevent_over_stock'] });
    const saver = createInvoiceSaver(d);
    await expect(saver.saveOffline(shortSale())).rejects.toThrow('Tea (20 Piece)');
    expect(db.invoiceTotals({}).count).toBe(0);
    // The refusal comes before the defaults are written, so the store of the failed sale is not
    // offered next time.
    expect(db.meta('default_store_id')).toBe('');
    expect(toasts).toEqual([]);
  });

  it('without it the message is a toast and the invoice is saved', async () => {
    stockVan(20);
    const { d, toasts } = deps();
    const saver = createInvoiceSaver(d);
    await saver.saveOffline(shortSale());
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toContain('Tea (20 Piece)');
    expect(db.invoiceTotals({}).count).toBe(1);
    // The sale is stored in full and stock may go below zero: 20 - 24 = -4.
    expect(db.availableQty(1)).toBe(-4);
  });
});
