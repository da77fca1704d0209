/*
 * Checks the figure the van shows for an item: the quantity last pulled, plus or minus what
 * invoices on the device still owe it. An invoice keeps counting after its upload and stops once a
 * later pull settles it, while an edit of a settled invoice counts only its difference from the
 * base payload. The cases share one database object, so setupVan runs first to put items, units,
 * stock and the van store in a known state. The last group takes stocktakes from saving through
 * upload and review statuses to deletion.
 */
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { addInvoice, payload, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

const VAN = 3;
const X = 1; // base unit piece (1), carton (2) holds 12

/**
 * Replaces whole tables, so a case may call it and then swap in other rows of its own.
 */
function setupVan(qty = 100) {
  db.replaceRows('items', [{ id: X, name: 'Juice', code: 'J', barcode: '100', unit_id: 1, unit_name: 'piece', price: 2, cost: 1.5 }]);
  db.replaceRows('item_units', [
    { id: 1, item_id: X, unit_id: 1, unit_name: 'piece', u_val: 1 },
    { id: 2, item_id: X, unit_id: 2, unit_name: 'carton', u_val: 12 },
  ]);
  // The second argument also becomes the van_store_id setting, which decides whose invoices move
  // this stock.
  db.replaceStock([{ id: X, qty }], VAN);
}
/**
 * Quantities are in cartons, so each one moves 12 pieces. The store goes into both the row and the
 * payload, and the overrides are spread last so that they can replace the type.
 */
const sale = (cartons: number, store = VAN, over: Record<string, unknown> = {}) =>
  addInvoice({ type: 10, store_id: store, payload: payload(store, [{ item_id: X, quantity: cartons, unit_id: 2 }]), ...over });

describe('van stock effect', () => {
  it('the carton walk: pending sale, upload, pull, edit of the settled invoice', () => {
    setupVan();
    const inv = sale(2);
    // 100 pieces less 2 cartons of 12 leaves 76.
    expect(db.availableQty(X)).toBe(76);
    db.markSynced(inv, 10, 10);
    // An upload does not refresh the pulled 100, so the sale must still be subtracted here or the
    // 24 pieces would seem to return.
    expect(db.availableQty(X)).toBe(76);
    // The pulled 76 already contains the sale. The pull therefore has to settle the invoice,
    // otherwise it would be subtracted twice and give 52.
    db.replaceStock([{ id: X, qty: 76 }], VAN);
    expect(db.findInvoice(inv)).toMatchObject({ stock_settled: 1, base_payload: null });
    expect(db.availableQty(X)).toBe(76);
    db.run('UPDATE invoices SET settled = 1');
    // Going from 2 cartons to 3 costs only the difference: 76 - (36 - 24) = 64. Subtracting the
    // whole new payload would give 40.
    db.updateInvoice(inv, { party_id: 5, party_name: 'x', total: 0, remaining: 0, store_id: VAN,
      payload: payload(VAN, [{ item_id: X, quantity: 3, unit_id: 2 }]) });
    expect(db.availableQty(X)).toBe(64);
    db.markSynced(inv, 10, 10); // uploaded again: still new minus base until the next pull
    expect(db.availableQty(X)).toBe(64);
    // This pull includes the edit, so the base payload is cleared and the 12 extra pieces stop
    // counting.
    db.replaceStock([{ id: X, qty: 64 }], VAN);
    expect(db.availableQty(X)).toBe(64);
    expect(db.findInvoice(inv)!.base_payload).toBeNull();
  });

  it('another store moves nothing; the payload store applies when the row has none', () => {
    setupVan();
    sale(2, 8);
    expect(db.availableQty(X)).toBe(100);
    // A store_id of 0 on the row counts as none, so the store inside the payload decides: 100 - 12
    // = 88, with the sale from store 8 still ignored.
    addInvoice({ type: 10, store_id: 0, payload: payload(VAN, [{ item_id: X, quantity: 1, unit_id: 2 }]) });
    expect(db.availableQty(X)).toBe(88);
  });

  // Types 10 and 13 take the carton out of the van, 11 and 12 put it in, and 16 moves nothing.
  it.each([
    { type: 11, qty: 112 }, { type: 12, qty: 112 }, { type: 13, qty: 88 }, { type: 16, qty: 100 }, { type: 10, qty: 88 },
  ])('invoice type $type of one carton leaves $qty', ({ type, qty }) => {
    setupVan();
    sale(1, VAN, { type });
    expect(db.availableQty(X)).toBe(qty);
  });

  it('without a van store every figure is the pulled quantity', () => {
    setupVan();
    sale(2);
    // An empty setting and '0' both mean that there is no van, so the 24 pending pieces are left
    // out and the pulled 100 shows.
    db.meta('van_store_id', '');
    expect(db.availableQty(X)).toBe(100);
    db.meta('van_store_id', '0');
    expect(db.pageItems('', 0, 10)[0]).toMatchObject({ server_qty: 100, stock: 100 });
    // Pulling without a store overwrites the setting with an empty string instead of keeping the
    // earlier '0'.
    db.replaceStock([{ id: X, qty: 5 }], undefined);
    expect(db.meta('van_store_id')).toBe('');
  });

  it('rounds to 4 decimals', () => {
    setupVan(2.5);
    // 2.5 - 0.33333 is 2.16667, which becomes 2.1667.
    addInvoice({ type: 10, store_id: VAN, payload: payload(VAN, [{ item_id: X, quantity: 0.33333, unit_id: 1 }]) });
    expect(db.availableQty(X)).toBe(2.1667);
  });

  it('unreadable payloads and bad lines count as empty and never throw', () => {
    setupVan();
    addInvoice({ type: 10, store_id: VAN, payload: '{not json' });
    addInvoice({ type: 10, store_id: VAN, payload: 'null' });
    addInvoice({ type: 10, store_id: VAN, payload: JSON.stringify({ acc2_id: VAN, items: 'nope' }) });
    // The lines cover an id of 0, a text id, a null line and a text quantity. Each must add
    // nothing without stopping the sum.
    addInvoice({ type: 10, store_id: VAN, payload: payload(VAN, [{ item_id: 0, quantity: 5 }, { item_id: 'x', quantity: 5 } as any, null as any, { item_id: X, quantity: 'abc' } as any]) });
    const bad = sale(1);
    db.markSynced(bad, 1, 1);
    // A broken base reads as empty, so the invoice's full carton counts and 100 - 12 = 88 remains.
    db.run("UPDATE invoices SET base_payload = '[oops' WHERE local_id = ?", [bad]);
    expect(db.availableQty(X)).toBe(88);
    expect(() => db.pageVanStock('', 0, 10)).not.toThrow();
    // 88 pieces at a cost of 1.5 make 132.
    expect(db.vanStockValue()).toBe(132);
  });

  it('a unit the item does not have counts with factor 1', () => {
    setupVan();
    // Item 1 has no unit 77, so the 4 are taken as base pieces: 100 - 4 = 96.
    addInvoice({ type: 10, store_id: VAN, payload: payload(VAN, [{ item_id: X, quantity: 4, unit_id: 77 }]) });
    expect(db.availableQty(X)).toBe(96);
  });
});

describe('van stock list and value', () => {
  it('lists only items with a stock row, with the pending effect; items list shows every item', () => {
    setupVan();
    db.replaceRows('items', [
      { id: X, name: 'Juice', cost: 1.5, unit_name: 'piece' }, { id: 2, name: 'Apple', cost: 0.25 }, { id: 3, name: 'Water', cost: 1 },
    ]);
    db.replaceRows('item_units', [{ id: 2, item_id: X, unit_id: 2, unit_name: 'carton', u_val: 12 }]);
    // The text '10.5' comes back as a number. Neither 'bad' nor 50 matches an item, so neither can
    // appear in the lists.
    db.replaceStock([{ id: X, qty: 100 }, { id: 2, qty: '10.5' }, { id: 'bad', qty: 4 }, { id: 50, qty: 9 }], VAN);
    // Water is sold without having a stock row. It stays off the van list and out of the value,
    // but the items list shows it as 0 pulled and -1 left.
    addInvoice({ type: 10, store_id: VAN, payload: payload(VAN, [{ item_id: X, quantity: 2, unit_id: 2 }, { item_id: 3, quantity: 1, unit_id: 1 }]) });
    expect(db.pageVanStock('', 0, 10).map((r) => [r.name, r.server_qty, r.stock])).toEqual([['Apple', 10.5, 10.5], ['Juice', 100, 76]]);
    expect(db.pageVanStock('jui', 0, 10).map((r) => r.id)).toEqual([X]);
    expect(db.pageItems('', 0, 10).map((r) => [r.name, r.server_qty, r.stock])).toEqual([['Apple', 10.5, 10.5], ['Juice', 100, 76], ['Water', 0, -1]]);
    expect(db.vanStockValue()).toBe(116.63); // 76 × 1.5 + 10.5 × 0.25 = 116.625
  });

  it('a failing statement mid-replace keeps the old stock and the open flags', () => {
    setupVan();
    const inv = sale(1);
    db.markSynced(inv, 1, 1);
    // The trigger lets the row for item 7 through and aborts on the negative one, so the replace
    // fails on its second row.
    db.run("CREATE TRIGGER refuse_stock BEFORE INSERT ON item_stock WHEN NEW.qty < 0 BEGIN SELECT RAISE(ABORT, 'negative stock'); END");
    expect(() => db.replaceStock([{ id: 7, qty: 1 }, { id: X, qty: -1 }], 9)).toThrow(/negative stock/);
    // Rows, settled flags and the van store must change together. A partial replace could settle
    // the sale against stock that never arrived.
    expect(db.all('SELECT item_id, qty FROM item_stock')).toEqual([{ item_id: X, qty: 100 }]);
    expect(db.findInvoice(inv)!.stock_settled).toBe(0);
    expect(db.meta('van_store_id')).toBe(String(VAN));
  });
});

describe('stocktakes', () => {
  it('saves, lists, finds with lines, and deletes only what is not uploaded', () => {
    // Missing or unusable values get defaults: undefined notes become '', a missing unit becomes 0
    // and the quantity 'x' becomes 0.
    db.saveStocktake({ local_id: 'st1', store_id: VAN, store_name: 'Van', count_date: '2026-04-01', notes: undefined },
      [{ item_id: 2, unit_id: 1, name: 'Water', qty: '3' }, { item_id: 1, name: 'Apple', qty: 'x' }]);
    db.saveStocktake({ local_id: 'st2', store_id: VAN, count_date: '2026-04-02', sync_status: 'local' }, []);
    expect(db.findStocktake('st1')).toMatchObject({
      store_name: 'Van', notes: '', lines_count: 2, sync_status: 'pending', sync_error: '', server_id: null, status: 'draft', reject_reason: '',
      lines: [{ stocktake_id: 'st1', item_id: 1, unit_id: 0, name: 'Apple', qty: 0 }, { stocktake_id: 'st1', item_id: 2, unit_id: 1, name: 'Water', qty: 3 }],
    });
    expect(db.findStocktake('st2')!.sync_status).toBe('local');
    // Only 'st1' is offered for upload, because the status 'local' keeps 'st2' on the device.
    expect(db.pushableStocktakes().map((s) => [s.local_id, s.lines])).toEqual([
      ['st1', [{ item_id: 1, unit_id: 0, qty: 0 }, { item_id: 2, unit_id: 1, qty: 3 }]],
    ]);
    db.markStocktakeSynced('st1', 44, undefined);
    expect(db.findStocktake('st1')).toMatchObject({ sync_status: 'synced', server_id: 44, status: 'draft' });
    // This call has no effect since 'st1' is already uploaded, while the next one removes 'st2'.
    db.deleteStocktake('st1');
    db.deleteStocktake('st2');
    expect(db.pageStocktakes().map((s) => s.local_id)).toEqual(['st1']);
    expect(db.all("SELECT COUNT(*) AS n FROM stocktake_lines WHERE stocktake_id = 'st2'")[0].n).toBe(0);
    expect(db.findStocktake('st1')!.lines.length).toBe(2);
  });

  it('review statuses keep the server id unless a new one is given', () => {
    db.saveStocktake({ local_id: 'a', store_id: 1, count_date: '2026-04-01' }, []);
    db.saveStocktake({ local_id: 'b', store_id: 1, count_date: '2026-04-01' }, []);
    db.markStocktakeSynced('a', 10, 'draft');
    db.markStocktakeSynced('b', 11, 'draft');
    // 'a' brings no server id and keeps 10, 'b' replaces 11 with 99, and an unknown local id is
    // passed over without an error.
    db.applyStocktakeStatuses([
      { local_id: 'a', status: 'rejected', reject_reason: 'count again' },
      { local_id: 'b', status: 'approved', server_id: 99 },
      { local_id: 'missing', status: 'approved' },
    ]);
    expect(db.findStocktake('a')).toMatchObject({ status: 'rejected', reject_reason: 'count again', server_id: 10 });
    expect(db.findStocktake('b')).toMatchObject({ status: 'approved', reject_reason: '', server_id: 99 });
    // An entry without a status puts the stocktake back to 'draft', even from 'approved'.
    db.applyStocktakeStatuses([{ local_id: 'b' }]);
    expect(db.findStocktake('b')!.status).toBe('draft');
  });

  it('a duplicate item line is refused and nothing of the stocktake is stored', () => {
    // Both lines name item 1 without a unit. The refusal must also undo the header, or an empty
    // stocktake would remain.
    expect(() => db.saveStocktake({ local_id: 'dup', store_id: 1, count_date: '2026-04-01' },
      [{ item_id: 1, qty: 1 }, { item_id: 1, qty: 2 }])).toThrow();
    expect(db.findStocktake('dup')).toBeUndefined();
    expect(db.all("SELECT COUNT(*) AS n FROM stocktake_lines WHERE stocktake_id = 'dup'")[0].n).toBe(0);
  });
});
