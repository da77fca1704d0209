/*
 * Exercises the catalogue side of the device database: replacing server rows, cleaning their
 * fields, and finding items, units and prices afterwards. Server rows have positive ids and rows
 * made on the device negative ones, and replaceRows spares the device's own items, stores and cash
 * boxes. A case usually fills tables through replaceRows or insertItem and then reads them back
 * through the lookups or plain SQL. The db object is shared by all cases, so each depends on
 * starting from a fresh workspace.
 */
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { useFreshWorkspace } from '../../fixtures/db/workspace.ts';

// Called once at the top level to cover every case. Several need an empty database, such as those
// expecting the first local id to be -1.
useFreshWorkspace();

/**
 * extra is spread last, so a case can override any default, as the lookup test does with code and
 * barcode.
 */
const item = (id: number, name: string, extra: Record<string, unknown> = {}) => ({ id, name, code: `C${id}`, barcode: `B${id}`, unit_id: 1, unit_name: 'pc', price: 10, cost: 6, ...extra });

describe('replaceRows', () => {
  it('keeps items made on the device and replaces the server rows', () => {
    const local = db.insertItem({ name: 'Home made', price: 3 });
    db.replaceRows('items', [item(1, 'Old')]);
    db.replaceRows('items', [item(2, 'New'), item(3, 'Newer')]);
    expect(db.all('SELECT id FROM items ORDER BY id').map((r) => r.id)).toEqual([local, 2, 3]);
    // An empty list is a real answer, not missing data: it clears the server rows and leaves the
    // local one.
    db.replaceRows('items', []);
    expect(db.all('SELECT id FROM items').map((r) => r.id)).toEqual([local]);
  });

  it('stores defaults for missing, null and wrongly typed fields, never "undefined" or NaN', () => {
    // The first row mixes the bad inputs: the id '7' becomes the number 7, the price 'abc' and the
    // object given as unit_id become 0, and the empty discount type becomes 'percentage'.
    db.replaceRows('items', [
      { id: '7', name: null, price: 'abc', cost: undefined, list_discount_sale_type: '', unit_id: {} },
      { id: 8, name: 'Zero avg', cost: 4, average_cost: 0 },
      { id: 9, name: 'No avg', cost: 4 },
    ]);
    expect(db.findItemById(7)).toEqual({
      id: 7, name: '', code: '', barcode: '', unit_id: 0, unit_name: '', price: 0, cost: 0, average_cost: 0,
      list_discount_sale: 0, list_discount_purchase: 0, list_discount_sale_type: 'percentage',
      list_discount_purchase_type: 'percentage', default_sale_unit_id: 0, default_purchase_unit_id: 0,
    });
    // Only a missing average cost falls back to the cost. Item 8 sent 0 and keeps it, while item 9
    // sent none and gets its cost of 4.
    expect(db.findItemById(8)!.average_cost).toBe(0);
    expect(db.findItemById(9)!.average_cost).toBe(4);
    // AND binds tighter than OR in SQL, so this counts rows whose name is one of the three words,
    // or whose price is stored as neither real nor integer.
    const texts = db.all("SELECT COUNT(*) AS n FROM items WHERE name IN ('undefined', 'null', 'NaN') OR typeof(price) <> 'real' AND typeof(price) <> 'integer'");
    expect(texts[0].n).toBe(0);
  });

  it('never lets a server row without a usable id overwrite a local row', () => {
    const local = db.insertItem({ name: 'Mine', price: 1 });
    // The first row carries the local item's negative id and the second an id that is no number.
    // Both are skipped, and the usable row after them is still stored.
    db.replaceRows('items', [{ id: local, name: 'Server clash' }, { id: 'x', name: 'No id' }, item(4, 'Fine')]);
    expect(db.findItemById(local)!.name).toBe('Mine');
    expect(db.all('SELECT id FROM items ORDER BY id').map((r) => r.id)).toEqual([local, 4]);
  });

  // Anything but a number above zero is stored as 1. Numeric text is converted, and fractions such
  // as 0.5 are kept unrounded.
  it.each([
    { u_val: undefined, stored: 1 }, { u_val: 0, stored: 1 }, { u_val: -3, stored: 1 }, { u_val: 'x', stored: 1 },
    { u_val: '12', stored: 12 }, { u_val: 0.5, stored: 0.5 },
  ])('item unit u_val $u_val is stored as $stored', ({ u_val, stored }) => {
    db.replaceRows('item_units', [{ id: 1, item_id: 3, unit_id: 2, unit_name: 'box', u_val }]);
    expect(db.unitFactor(3, 2)).toBe(stored);
  });

  it('wholly replaces units, prices and price lists, and flags list prices from non-zero numbers', () => {
    db.replaceRows('price_lists', [{ id: 1, name: 'Retail', is_list_price: '1' }, { id: 2, name: 'Bulk', is_list_price: 0 }, { id: 3, name: 'Odd', is_list_price: 'yes' }]);
    // Sorted by name, hence ids 2, 3, 1. The text '1' counts as a flag, while 'yes' is not a
    // number and gives 0.
    expect(db.listPriceLists()).toEqual([
      { id: 2, name: 'Bulk', is_list_price: 0 }, { id: 3, name: 'Odd', is_list_price: 0 }, { id: 1, name: 'Retail', is_list_price: 1 },
    ]);
    // Price lists have no rows of the device's own to spare, so the three earlier ones all go.
    db.replaceRows('price_lists', [{ id: 4, name: 'Only' }]);
    expect(db.listPriceLists().map((r) => r.id)).toEqual([4]);
  });

  it('ignores tables outside the catalogue lists', () => {
    db.run("INSERT INTO meta (k, v) VALUES ('keep', 'me')");
    db.replaceRows('meta' as any, [{ k: 'x' }]);
    // SQL cannot bind a table name as a parameter, so a name outside the known tables must be
    // turned away before a statement is built. Otherwise this one would bring its own DROP TABLE.
    db.replaceRows('items; DROP TABLE meta' as any, []);
    expect(db.meta('keep')).toBe('me');
  });

  it('a failing statement leaves the old rows and reaches the caller', () => {
    db.replaceRows('items', [item(1, 'One'), item(2, 'Two')]);
    const bad = { id: 3, name: 'Bad' } as any;
    // The getter throws in JavaScript while the row is being read, after item 5 has had its turn,
    // so the failure comes in the middle of the replacement.
    Object.defineProperty(bad, 'price', { get() { throw new Error('broken row'); }, enumerable: true });
    expect(() => db.replaceRows('items', [item(5, 'Five'), bad])).toThrow('broken row');
    // Items 1 and 2 are back and item 5 is absent: both the clearing and the insert were undone.
    expect(db.all('SELECT id FROM items ORDER BY id').map((r) => r.id)).toEqual([1, 2]);
    // the database is usable afterwards: no transaction was left open
    db.replaceRows('items', [item(6, 'Six')]);
    expect(db.all('SELECT id FROM items').map((r) => r.id)).toEqual([6]);
  });

  it('a failing SQL statement mid-replace rolls back too', () => {
    db.replaceRows('stores', [{ id: 1, name: 'Main' }]);
    // Store 2 passes the trigger and store 200 fails inside SQLite. RAISE(ABORT) undoes just its
    // own statement, so restoring the old store is left to the rollback in replaceRows.
    db.run('CREATE TRIGGER no_big_store BEFORE INSERT ON stores WHEN NEW.id > 100 BEGIN SELECT RAISE(ABORT, \'store refused\'); END');
    expect(() => db.replaceRows('stores', [{ id: 2, name: 'Two' }, { id: 200, name: 'Too big' }])).toThrow(/store refused/);
    expect(db.listStores()).toEqual([{ id: 1, name: 'Main' }]);
  });

  it('catalogCounts counts every catalogue table, local rows included', () => {
    db.insertItem({ name: 'L', price: 1 });
    db.replaceRows('items', [item(1, 'A')]);
    db.replaceRows('cash_boxes', [{ id: 1, name: 'Box' }, { id: 2, name: 'Box 2' }]);
    expect(db.catalogCounts()).toEqual({
      customers: 0, suppliers: 0, items: 2, item_units: 0, stores: 0, cash_boxes: 2, price_lists: 0, item_prices: 0,
    });
  });
});

describe('item lookups', () => {
  it('findItemExact: unit barcode with scan_unit_id, item code or barcode without, empty finds nothing', () => {
    db.replaceRows('items', [item(1, 'Tea', { barcode: '111', code: 'TEA' })]);
    db.replaceRows('item_units', [
      { id: 10, item_id: 1, unit_id: 2, unit_name: 'carton', u_val: 12, barcode: '999' },
      { id: 11, item_id: 1, unit_id: 3, unit_name: 'pack', u_val: 6, barcode: '' },
      { id: 12, item_id: 77, unit_id: 3, unit_name: 'orphan', u_val: 6, barcode: '555' },
    ]);
    // The barcode belongs to the carton unit, so the item comes back together with the unit that
    // was scanned.
    expect(db.findItemExact('999')).toMatchObject({ id: 1, scan_unit_id: 2 });
    // A match on the item's own code leaves the property out altogether rather than setting it to
    // null.
    expect(db.findItemExact('TEA')).not.toHaveProperty('scan_unit_id');
    expect(db.findItemExact('111')!.id).toBe(1);
    // The pack unit has an empty barcode, so an empty code must be refused or it would match that
    // row.
    expect(db.findItemExact('')).toBeUndefined();
    // This barcode's unit points to item 77, which does not exist, so there is no item to return.
    expect(db.findItemExact('555')).toBeUndefined();
  });

  it('search is a containment LIKE with bound terms, ordered by name, limited', () => {
    db.replaceRows('items', [item(1, 'Green tea'), item(2, 'Black tea'), item(3, 'Coffee'), item(4, '50% off')]);
    expect(db.searchItems('tea').map((r) => r.name)).toEqual(['Black tea', 'Green tea']);
    // Letter case does not matter, and the limit applies after sorting: of the two teas, Black
    // comes first.
    expect(db.searchItems('TEA', 1).map((r) => r.name)).toEqual(['Black tea']);
    expect(db.searchItems("' OR 1=1 --")).toEqual([]);
    expect(db.searchItems('%').map((r) => r.name)).toEqual(['50% off']); // taken as typed, not as a wildcard
    expect(db.all('SELECT COUNT(*) AS n FROM items')[0].n).toBe(4);
  });

  it('itemUnits are ordered by u_val then unit id; unitFactor falls back to 1', () => {
    db.replaceRows('item_units', [
      { id: 1, item_id: 1, unit_id: 5, unit_name: 'carton', u_val: 12 },
      { id: 2, item_id: 1, unit_id: 4, unit_name: 'pack', u_val: 6 },
      { id: 3, item_id: 1, unit_id: 1, unit_name: 'piece', u_val: 1 },
      { id: 4, item_id: 1, unit_id: 3, unit_name: 'six', u_val: 6 },
    ]);
    // Two units share the factor 6. Unit 3 comes before unit 4 although it was inserted later, so
    // the id settles the tie.
    expect(db.itemUnits(1)).toEqual([
      { id: 1, name: 'piece', u_val: 1 }, { id: 3, name: 'six', u_val: 6 }, { id: 4, name: 'pack', u_val: 6 }, { id: 5, name: 'carton', u_val: 12 },
    ]);
    expect(db.unitFactor(1, 5)).toBe(12);
    // An unknown unit, like the item id that is no number below, gives 1 and not an error.
    expect(db.unitFactor(1, 99)).toBe(1);
    expect(db.unitFactor('abc', 5)).toBe(1);
  });

  it('insertItem uses the price as cost when no cost is given', () => {
    const a = db.insertItem({ name: 'A', price: '7.5' });
    const b = db.insertItem({ name: 'B', price: 7.5, cost: 3, barcode: '42', unit_name: 'kg' });
    // Local ids count down from -1, which keeps them clear of the server's positive ids.
    expect([a, b]).toEqual([-1, -2]);
    // The price text '7.5' is stored as a number and fills both costs. The default sale unit is
    // null here, whereas replaceRows stores 0 when a server row lacks it.
    expect(db.findItemById(a)).toMatchObject({ price: 7.5, cost: 7.5, average_cost: 7.5, unit_id: 1, code: '', default_sale_unit_id: null });
    expect(db.findItemById(b)).toMatchObject({ cost: 3, average_cost: 3, barcode: '42', unit_name: 'kg' });
    expect(db.unitFactor(b, 1)).toBe(1);
  });

  it('findListPriceRow prefers a flagged row, else the lowest list-price list', () => {
    db.replaceRows('price_lists', [{ id: 9, name: 'List B', is_list_price: 1 }, { id: 4, name: 'List A', is_list_price: 1 }, { id: 2, name: 'Other' }]);
    db.replaceRows('item_prices', [
      { id: 1, item_id: 1, price_id: 2, unit_id: 1, price: 5 },
      { id: 2, item_id: 1, price_id: 4, unit_id: 1, price: 8 },
      { id: 3, item_id: 1, price_id: 9, unit_id: 1, price: 9 },
      { id: 4, item_id: 2, price_id: 9, unit_id: 1, price: 20, is_list_price: 1 },
    ]);
    // Item 1 has no flagged price row, so the flagged lists decide: list 4 comes before list 9 and
    // gives 8. The price of 5 is lower but sits on list 2, which is not a list-price list.
    expect(db.findListPriceRow(1, 1)!.price).toBe(8);
    // This row carries the flag itself, so it is chosen directly.
    expect(db.findListPriceRow(2, 1)!.price).toBe(20);
    expect(db.findListPriceRow(1, 7)).toBeUndefined();
    expect(db.findItemPrice(1, 2, 1)).toMatchObject({ price: 5, discount: 0, discount_type: 'percentage', is_list_price: 0 });
    db.replaceRows('price_lists', [{ id: 2, name: 'Other' }]);
    // Item 1 still has its price rows, but no flagged list remains to choose one by.
    expect(db.findListPriceRow(1, 1)).toBeUndefined();
  });

  it('stores and cash boxes are listed by name; a standalone store survives a replace', () => {
    db.ensureLocalBooks({ branch: 'b', store: 'Van', cash: 'Till' });
    db.replaceRows('stores', [{ id: 3, name: 'Annex', code: 7 }]);
    db.replaceRows('cash_boxes', [{ id: 3, name: 'Bank', balance: '12.5' }]);
    // The device's store and cash box, both with id -1, outlive the replacement and are sorted in
    // by name.
    expect(db.listStores()).toEqual([{ id: 3, name: 'Annex' }, { id: -1, name: 'Van' }]);
    expect(db.listCashBoxes()).toEqual([{ id: 3, name: 'Bank', balance: 12.5 }, { id: -1, name: 'Till', balance: 0 }]);
  });
});

describe('removeLocalItem', () => {
  it('takes back only an item made on the device', () => {
    db.replaceRows('items', [{ id: 4, name: 'Server item', price: 2 }]);
    const local = db.insertItem({ name: 'Mine', price: 1, barcode: '777' });
    // Id 4 came from the server, so the call leaves it alone; the junk id below is ignored without
    // an error.
    db.removeLocalItem(4);
    db.removeLocalItem('junk');
    expect(db.all('SELECT id FROM items ORDER BY id').map((r) => r.id)).toEqual([local, 4]);
    db.removeLocalItem(local);
    expect(db.all('SELECT id FROM items').map((r) => r.id)).toEqual([4]);
    // The barcode goes with the item, so scanning it no longer finds anything.
    expect(db.findItemExact('777')).toBeUndefined();
  });
});
