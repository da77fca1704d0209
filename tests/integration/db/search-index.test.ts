// The search index across saves and opens: images saved without it, images written by code that
// does not know it, and the van stock figures kept between writes.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore, wsKey } from '../../../src/db/store.ts';
import { EARLY_VERSION_SQL, imageFromSql, openImage, storedImage } from '../../fixtures/db/images.ts';
import { addInvoice, payload } from '../../fixtures/db/workspace.ts';

let seq = 0;
const freshKey = () => `srv:https://search${++seq}.example.test`;

afterEach(async () => {
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

const HELPERS = ['items_search', 'customers_search', 'suppliers_search', 'items_fold', 'customers_fold', 'suppliers_fold'];
/**
 * Keeps the order of HELPERS whatever order the schema lists its names in, so the expected arrays
 * below must follow that order too.
 */
const helpersIn = (names: string[]) => HELPERS.filter((h) => names.includes(h));
// The connection's schema: the stored one and the temporary one, where the trigram index lives.
const schemaNames = () => db.all<{ name: string }>('SELECT name FROM sqlite_master UNION ALL SELECT name FROM temp.sqlite_master').map((r) => r.name);
const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
// The term taken literally: instr is a containment test without wildcards (these terms have no Latin case to fold).
const refItems = (term: string) => db.all<{ id: number }>(
  'SELECT id FROM items NOT INDEXED WHERE instr(name, ?) OR instr(code, ?) OR instr(barcode, ?) ORDER BY name, id LIMIT 40',
  [term, term, term]).map((r) => r.id);

/**
 * Even k gives Latin names and odd k Arabic ones, with ids one ahead of k: k = 0 is id 1, "Tea 0",
 * "ITM-1", "6281", and k = 1 is id 2 with barcode "6282".
 */
const items = (n: number) => Array.from({ length: n }, (_, k) => [k + 1, `${k % 2 ? 'شاي' : 'Tea'} ${k}`, `ITM-${k + 1}`, `628${k + 1}`]);

describe('images without the search index', () => {
  it('an empty workspace has none; rows written around the module get it at the next open', async () => {
    const key = freshKey();
    await db.open(key);
    expect(helpersIn(schemaNames())).toEqual([]);
    // Plain SQL on purpose: the rows go in without replaceRows, and the search helpers are still
    // not in the stored image checked below.
    for (const [id, name, code, barcode] of items(300)) {
      db.run('INSERT INTO items (id, name, code, barcode) VALUES (?, ?, ?, ?)', [id, name, code, barcode]);
    }
    db.run("INSERT INTO customers (id, name, code, phone, balance) VALUES (5, 'Corner Shop', 'C5', '0501', 10)");
    // Answers given before the reopening, kept to show that building the index changes neither the
    // rows found nor their order.
    const without = { tea: db.searchItems('Tea 1'), shop: db.searchParty('customers', 'Shop') };
    await db.close();
    const c = await openImage((await storedImage(key))!);
    expect(c.all<{ name: string }>('SELECT name FROM sqlite_master').map((r) => r.name)).not.toContain('items_search');
    c.close();

    await db.open(key);
    // No supplier was written, and the two supplier helpers are absent from the list.
    expect(helpersIn(schemaNames())).toEqual(['items_search', 'customers_search', 'items_fold', 'customers_fold']);
    // The terms hit names, codes and barcodes, or nothing (zzq). "T" is shorter than a trigram,
    // and "_" is a LIKE wildcard that must be taken literally, so it finds no row. "6282" matches
    // 111 barcodes (ids 2, 20 to 29 and 200 to 299), so the page limit of 40 has to agree with the
    // one in refItems.
    for (const term of ['Tea 1', 'شاي 2', 'ITM-29', '6282', 'zzq', 'T', '_']) expect(ids(db.pageItems(term, 0, 40))).toEqual(refItems(term));
    expect(db.searchItems('Tea 1')).toEqual(without.tea);
    expect(db.searchParty('customers', 'Shop')).toEqual(without.shop);
  });

  it('an image of an early version is searchable on its first open', async () => {
    const key = freshKey();
    // The image goes straight into storage under the workspace's key, so the open below is the
    // first time the database code meets it.
    await ByteStore.put(wsKey(key), await imageFromSql(EARLY_VERSION_SQL));
    await db.open(key);
    expect(ids(db.searchItems('tea'))).toEqual([1]);
    expect(ids(db.searchParty('customers', 'Customer'))).toEqual([5]);
    expect(ids(db.searchParty('suppliers', 'Old Sup'))).toEqual([9]);
  });

  it('an image with the index stays readable and right when other code writes to it', async () => {
    const key = freshKey();
    await db.open(key);
    db.replaceRows('items', items(50).map(([id, name, code, barcode]) => ({ id, name, code, barcode })));
    await db.close();
    // A connection that knows nothing of the search index reads the image and changes items.
    const c = await openImage((await storedImage(key))!);
    expect(c.one<{ n: number }>('SELECT COUNT(*) AS n FROM items')?.n).toBe(50);
    // Covers the four ways a row can change: insert, update, delete and replace. In SQLite a
    // REPLACE removes the old row without firing delete triggers unless recursive triggers are on,
    // so it is a case apart from the plain delete.
    c.run("INSERT INTO items (id, name, code, barcode) VALUES (900, 'Mint Tea', 'MT', '777')");
    c.run("UPDATE items SET name = 'Green Coffee' WHERE id = 1");
    c.run('DELETE FROM items WHERE id = 3');
    c.run("INSERT OR REPLACE INTO items (id, name, code, barcode) VALUES (5, 'Black Coffee', 'BC', '')");
    // Puts the changed image in place of the closed workspace's own, so the next open has to cope
    // with rows that moved on without it.
    await ByteStore.put(wsKey(key), c.exportImage());
    c.close();
    await db.open(key);
    // Old texts must be gone as well as new ones found. "Tea 0" was only the name of id 1 and now
    // matches nothing, while "Tea 2" loses id 3 but still finds "Tea 20" to "Tea 28".
    for (const term of ['Mint', 'Coffee', 'Tea 0', 'Tea 2', 'Tea 4', 'ITM-3', 'ITM-5']) expect(ids(db.searchItems(term))).toEqual(refItems(term));
    // Ordered by name: "Black Coffee" (5) comes before "Green Coffee" (1).
    expect(ids(db.searchItems('Coffee'))).toEqual([5, 1]);
  });
});

describe('van stock figures kept between writes', () => {
  const VAN = 3;
  // Starts each test with 100 pieces of one item in the van and a carton of 12 pieces.
  async function van() {
    await db.open(freshKey());
    db.replaceRows('items', [{ id: 1, name: 'Juice', code: 'J', barcode: '100' }]);
    db.replaceRows('item_units', [{ id: 1, item_id: 1, unit_id: 2, unit_name: 'carton', u_val: 12 }]);
    db.replaceStock([{ id: 1, qty: 100 }], VAN);
  }
  // The quantity is in cartons (unit 2), so one carton takes 12 pieces from the stock while u_val
  // is 12.
  const sale = (cartons: number) => addInvoice({ type: 10, store_id: VAN, payload: payload(VAN, [{ item_id: 1, quantity: cartons, unit_id: 2 }]) });
  const listed = () => db.pageItems('Juice', 0, 10)[0].stock;

  it('follow a sale, a unit change and a deletion made after they were read', async () => {
    await van();
    // This read matters beyond its value: it comes before the sale, so a figure kept from here and
    // not renewed would still show 100 below.
    expect(listed()).toBe(100);
    const inv = sale(1);
    expect(listed()).toBe(88);
    expect(db.availableQty(1)).toBe(88);
    // The saved sale is counted again with the new carton size: 100 - 1 × 6 = 94. Its effect
    // follows the current unit row, not the size at the time of sale.
    db.replaceRows('item_units', [{ id: 1, item_id: 1, unit_id: 2, unit_name: 'carton', u_val: 6 }]);
    expect(listed()).toBe(94);
    db.deleteInvoice(inv);
    expect(db.availableQty(1)).toBe(100);
  });

  it('do not keep what a rolled-back transaction showed', async () => {
    await van();
    expect(listed()).toBe(100);
    expect(() => db.transaction(() => {
      sale(2);
      // Two cartons leave 100 - 24 = 76. Reading inside the transaction is the point, as this is
      // the figure that must not outlive the rollback.
      expect(listed()).toBe(76);
      throw new Error('abandoned');
    })).toThrow('abandoned');
    expect(listed()).toBe(100);
    expect(db.availableQty(1)).toBe(100);
  });

  it('hand callers a copy that they may change', async () => {
    await van();
    sale(1);
    const mine = db.pendingStockEffects();
    // If the map were shared, this 999 would show up both in the next pendingStockEffects and in
    // the available quantity.
    mine.set(1, 999);
    expect(db.pendingStockEffects().get(1)).toBe(-12);
    expect(db.availableQty(1)).toBe(88);
  });
});

describe('party effects kept between writes', () => {
  const debitIds = () => db.pageParties('customers', '', 'debit', 0, 50).map((r) => r.id);
  // Only Beta starts with a balance, so any other shop on the debit page gets there through a
  // document.
  async function shops() {
    await db.open(freshKey());
    db.replaceRows('customers', [
      { id: 1, name: 'Alpha Shop', code: 'C1', phone: '', balance: 0 },
      { id: 2, name: 'Beta Shop', code: 'C2', phone: '', balance: 10 },
      { id: 3, name: 'Gamma Shop', code: 'C3', phone: '', balance: 0 },
    ]);
  }

  it('a debit page follows documents saved, edited and deleted after it was read', async () => {
    await shops();
    expect(debitIds()).toEqual([2]);
    const inv = addInvoice({ party_id: 1, total: 30, remaining: 30 });
    expect(debitIds()).toEqual([1, 2]);
    // The voucher of 10 cancels Beta's balance of 10. At exactly zero a party belongs to neither
    // the debit nor the credit page.
    db.saveVoucher({ local_id: 'v-9', type: 1, party_id: 2, party_name: 'Beta', amount: 10, pro_date: '2026-01-01' });
    expect(debitIds()).toEqual([1]);
    expect(db.pageParties('customers', '', 'credit', 0, 50)).toEqual([]);
    db.deleteInvoice(inv);
    expect(debitIds()).toEqual([]);
    // pending holds the effect of documents alone, without the stored balance: Beta shows -10
    // though it nets to zero, and Alpha is back to 0 once its invoice is deleted.
    expect(db.pageParties('customers', 'Shop', '', 0, 50).map((r) => r.pending)).toEqual([0, -10, 0]);
  });

  it('inside a transaction the page shows its uncommitted documents, and after a rollback no longer', async () => {
    await shops();
    expect(debitIds()).toEqual([2]);
    expect(() => db.transaction(() => {
      addInvoice({ party_id: 3, total: 5, remaining: 5 });
      // Reads the page while the invoice is uncommitted, so effects worked out here could linger
      // if the rollback did not clear them.
      expect(debitIds()).toEqual([2, 3]);
      throw new Error('abandoned');
    })).toThrow('abandoned');
    expect(debitIds()).toEqual([2]);
  });

  it('a debit page after a write made inside an abandoned transaction shows the committed state', async () => {
    await shops();
    expect(debitIds()).toEqual([2]);
    // Raw BEGIN and ROLLBACK go around db.transaction, so its own error handling cannot be what
    // brings the page back to the committed state.
    db.run('BEGIN');
    addInvoice({ party_id: 1, total: 30, remaining: 30 });
    expect(debitIds()).toEqual([1, 2]);
    db.run('ROLLBACK');
    expect(debitIds()).toEqual([2]);
  });
});
