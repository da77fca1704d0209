// Staged replaces: pages go into a side table, the live table switches in one step and ends exactly
// as a replace with the same rows would leave it; until then, and after a discard, nothing changes.
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore, wsKey } from '../../../src/db/store.ts';
import { storePageValidators } from '../../../src/db/pull-pages.ts';
import { loadEngine, SqlConn } from '../../../src/db/engine.ts';
import { addInvoice } from '../../fixtures/db/workspace.ts';

let seq = 0;
const freshKey = () => `srv:https://stage${++seq}.example.test`;

afterEach(async () => {
  // Puts the real clock back even when a test failed while Date was faked, before the workspace is
  // destroyed.
  vi.useRealTimers();
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

/**
 * Every third row, starting with the first, has no average_cost, so one page mixes rows with and
 * without that field. The tag marks a batch, so a search can tell its rows from earlier ones.
 */
const itemRows = (n: number, from = 1, tag = '') => Array.from({ length: n }, (_, k) => ({
  id: from + k, name: `${k % 2 ? 'شاي' : 'Tea'} ${from + k}${tag}`, code: `ITM-${from + k}`, barcode: `628${from + k}`,
  unit_id: 1, unit_name: 'pc', price: (from + k) % 17, cost: 2, ...(k % 3 ? { average_cost: 0 } : {}),
}));

// Server rows of every catalogue kind, with the quirks the replace must handle the same way.
const ROWS: Record<string, unknown[]> = {
  items: [...itemRows(5), { id: 0, name: 'no id' }, 'not a row', { id: 3, name: 'Tea 3 again', price: 9 }],
  customers: [{ id: 7, name: 'Corner Shop', code: 'C7', phone: '0501', balance: 120.5, price_list_id: 2 }, { id: 8, name: 'Kiosk' }],
  suppliers: [{ id: 9, name: 'Mill', balance: -40 }],
  item_units: [{ id: 1, item_id: 1, unit_id: 2, unit_name: 'box', u_val: 12, barcode: '99' }, { id: 2, item_id: 1, unit_id: 3, u_val: 0 }, { item_id: 2, unit_id: 4 }],
  price_lists: [{ id: 1, name: 'Retail', is_list_price: 1 }, { id: 2, name: 'Wholesale', is_list_price: '0' }],
  item_prices: [{ id: 1, item_id: 1, price_id: 1, unit_id: 1, price: 5 }, { item_id: 2, price_id: 2, unit_id: 1, price: 3, discount_type: 'value' }],
  stores: [{ id: 4, name: 'Van 4' }],
  cash_boxes: [{ id: 6, name: 'Main cash', balance: 300 }],
};

/** A workspace holding device-made rows and earlier server rows, as a replace meets it. */
async function workspace(): Promise<void> {
  await db.open(freshKey());
  // Server items 100 to 102. The rows of the tests use low ids, so a switch should make these
  // three disappear.
  db.replaceRows('items', itemRows(3, 100));
  db.replaceRows('customers', [{ id: 7, name: 'Corner Shop', balance: 100 }, { id: 70, name: 'Gone away', balance: 5 }]);
  // A correction is set directly on customer 7, because a later replace brings a new balance but
  // has to keep this value.
  db.run("UPDATE customers SET balance_diff = 12.5, balance_diff_at = '2026-01-02T00:00:00Z' WHERE id = 7");
  // Device-made rows get negative ids (this one is -1), which keeps them apart from server rows
  // when a replace removes the latter.
  db.insertItem({ name: 'Local soap', price: 4 });
  db.insertParty('customers', { name: 'New kiosk', phone: '0799' });
  db.replaceRows('item_units', [{ id: 50, item_id: 100, unit_id: 1 }]);
}

/** A credit sale to customer 7 that the server accepted but whose balance the device has not seen yet. */
function uploadedSale(): string {
  const id = addInvoice({ party_id: 7, total: 30, remaining: 30 });
  // Set by SQL so that no upload is needed: synced but not settled means the amount still counts
  // as pending until fresh balances arrive.
  db.run("UPDATE invoices SET sync_status = 'synced', settled = 0 WHERE local_id = ?", [id]);
  return id;
}

/**
 * Sorted by id, so two tables compare equal even when their rows were written in a different
 * order.
 */
const contents = (table: string) => db.all(`SELECT * FROM ${table} ORDER BY id`);

/** Stages the rows in pages of two. */
function stageAll(table: string, rows: unknown[]) {
  // Hands back the stage uncommitted; the caller decides between commit and discard. With the item
  // rows above, pages of two put the first row with id 3 on page two and its repeat on page four,
  // so duplicates are also met across pages.
  const stage = db.beginStage(table);
  for (let i = 0; i < rows.length; i += 2) stage.add(rows.slice(i, i + 2));
  return stage;
}

describe('a staged replace', () => {
  it.each(Object.keys(ROWS))('of %s ends exactly as a replace with the same rows', async (table) => {
    // One clock for both workspaces, so the stamps written on the way compare equal.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-05T10:00:00Z') });
    await workspace();
    // The plain replace gives the reference contents. The workspace is then destroyed and built
    // again from the same steps, so the staged run starts from equal rows.
    db.replaceRows(table as any, ROWS[table]);
    const replaced = contents(table);
    await db.destroy(db.currentWorkspace());

    await workspace();
    stageAll(table, ROWS[table]).commit([]);
    expect(contents(table)).toEqual(replaced);
  });

  it('leaves the table, its search and the stored image alone until the commit, then switches both at once', async () => {
    await workspace();
    const before = contents('items');
    const stage = stageAll('items', itemRows(40, 1, ' fresh'));
    // The staged rows are already in the database here, yet neither the table nor its search may
    // show them.
    expect(contents('items')).toEqual(before);
    expect(db.searchItems('fresh')).toEqual([]);
    expect(db.searchItems('Tea 100').map((i) => i.id)).toEqual([100]);
    // A save while a stage is open must go through and leave an image in the store.
    await db.flush();
    const saved = await ByteStore.get(wsKey(db.currentWorkspace()));
    expect(saved!.byteLength).toBeGreaterThan(0);

    // The commit gives the number of rows switched in and stores the page validators in the same
    // step.
    expect(stage.commit([{ after_id: 0, etag: '"a"', next_id: 40, has_more: false, rows: 40 }])).toBe(40);
    expect(db.searchItems('fresh').length).toBe(40);
    expect(db.searchItems('Tea 100')).toEqual([]);
    // Rows made on the device stay, and stay searchable.
    expect(db.searchItems('Local soap').map((i) => i.name)).toEqual(['Local soap']);
    // Exact lookup by barcode: item 17 carries '628' followed by 17.
    expect(db.findItemExact('62817')?.id).toBe(17);
    // Pages are keyed by their after_id. tableRows counts the 40 server rows only; the device-made
    // soap is in the table too but is left out.
    expect(db.pageValidators('items')).toEqual({ pages: new Map([[0, { after_id: 0, etag: '"a"', next_id: 40, has_more: false, rows: 40 }]]), tableRows: 40 });
    expect(db.all("SELECT name FROM sqlite_master WHERE name LIKE '%_next'")).toEqual([]);
  });

  it('a discarded stage changes nothing: rows, search, validators', async () => {
    await workspace();
    storePageValidators('items', [{ after_id: 0, etag: '"old"', next_id: 0, has_more: false, rows: 3 }], 3);
    const before = { rows: contents('items'), found: db.searchItems('Tea'), validators: db.pageValidators('items') };
    const stage = stageAll('items', itemRows(10, 1, ' fresh'));
    stage.discard();
    expect({ rows: contents('items'), found: db.searchItems('Tea'), validators: db.pageValidators('items') }).toEqual(before);
    // A discarded stage is finished: adding to it throws, so rows cannot slip into a stage that
    // was given up.
    expect(() => stage.add(itemRows(1))).toThrow();
    // A new stage after one that was left behind starts empty.
    db.beginStage('items').commit([]);
    // Committing an empty stage is a valid replace with no rows: every server item goes, and only
    // the device-made one with id -1 stays.
    expect(contents('items').map((r) => r.id)).toEqual([-1]);
  });

  it('a party table keeps each party\'s last correction and settles the documents the fresh balances include', async () => {
    await workspace();
    const localId = uploadedSale();
    // The server's 130 is the earlier 100 plus the sale of 30. Unless the sale is settled in the
    // same switch, it would count a second time as pending.
    const stage = stageAll('customers', [{ id: 7, name: 'Corner Shop', balance: 130 }]);
    stage.commit([]);
    expect(db.findParty('customers', 7)).toMatchObject({ balance: 130, balance_diff: 12.5, pending: 0 });
    expect(db.findInvoice(localId)).toMatchObject({ settled: 1 });
    // Customer 70 was not among the pulled rows, so the switch removes it, while the device-made
    // kiosk stays.
    expect(db.findParty('customers', 70)).toBeFalsy();
    expect(db.searchParty('customers', 'New kiosk').map((p) => p.name)).toEqual(['New kiosk']);
  });

  it('a party table kept as it is still settles what the server balances now include', async () => {
    await workspace();
    const localId = uploadedSale();
    const before = contents('customers');
    // Used when the server's rows have not changed: the table is left in place, but uploaded
    // documents still have to be marked as included.
    db.keepTable('customers');
    expect(db.findInvoice(localId)).toMatchObject({ settled: 1 });
    expect(contents('customers').map((r) => [r.id, r.balance])).toEqual(before.map((r) => [r.id, r.balance]));
  });

  it('the van stock: a staged pull replaces it whole with the store its pages named and settles the uploaded invoices; kept as it is, it still settles them', async () => {
    await workspace();
    db.replaceStock([{ id: 1, qty: 4 }, { id: 2, qty: 9 }], 3);
    const sale = () => {
      const id = uploadedSale();
      // Stock has a settled mark of its own, apart from the one for balances, so an invoice can be
      // settled for one and still open for the other.
      db.run('UPDATE invoices SET stock_settled = 0 WHERE local_id = ?', [id]);
      return id;
    };
    const first = sale();
    const stage = db.beginStage('stock');
    // The row whose id is not a number is dropped, and this page names store 8. The next page
    // names none, which must not clear the 8.
    stage.add([{ id: 1, qty: 2 }, { id: 'bad', qty: 1 }], { storeId: 8 });
    stage.add([{ id: 5, qty: '1.5' }], {});
    // Nothing changes until the commit.
    expect(db.all('SELECT item_id, qty FROM item_stock ORDER BY item_id')).toEqual([{ item_id: 1, qty: 4 }, { item_id: 2, qty: 9 }]);
    // Two rows count, since the one with the bad id was left out. Item 2 is on neither page and so
    // disappears, and the text '1.5' becomes a number.
    expect(stage.commit([{ after_id: 0, etag: '"a"', next_id: 1, has_more: true, rows: 1 }, { after_id: 1, etag: '"b"', next_id: 5, has_more: false, rows: 1 }])).toBe(2);
    expect(db.all('SELECT item_id, qty FROM item_stock ORDER BY item_id')).toEqual([{ item_id: 1, qty: 2 }, { item_id: 5, qty: 1.5 }]);
    expect(db.meta('van_store_id')).toBe('8');
    expect(db.findInvoice(first)).toMatchObject({ stock_settled: 1 });
    expect([...db.pageValidators('stock').pages.keys()]).toEqual([0, 1]);

    const second = sale();
    db.keepTable('stock');
    expect(db.findInvoice(second)).toMatchObject({ stock_settled: 1 });
    expect(db.all('SELECT item_id, qty FROM item_stock ORDER BY item_id')).toEqual([{ item_id: 1, qty: 2 }, { item_id: 5, qty: 1.5 }]);

    // A discarded stage leaves the stock and its validators as they were.
    const left = db.beginStage('stock');
    left.add([{ id: 9, qty: 1 }], { storeId: 4 });
    left.discard();
    expect(db.all('SELECT item_id FROM item_stock ORDER BY item_id')).toEqual([{ item_id: 1 }, { item_id: 5 }]);
    // The discarded pages named store 4, but a store takes effect only with the commit.
    expect(db.meta('van_store_id')).toBe('8');
  });

  it('a kind kept as it is with nothing to settle writes nothing: no party stamp, no stock write, no save due', async () => {
    await workspace();
    db.replaceStock([{ id: 1, qty: 4 }], 3);
    // Starts from a saved state, so isSaved turning false afterwards would betray any write made
    // by keepTable.
    await db.flush();
    const before = { customers: contents('customers'), stock: db.all('SELECT * FROM item_stock'), store: db.meta('van_store_id') };
    db.keepTable('customers');
    db.keepTable('stock');
    expect(db.isSaved()).toBe(true);
    expect({ customers: contents('customers'), stock: db.all('SELECT * FROM item_stock'), store: db.meta('van_store_id') }).toEqual(before);
  });

  // The stage is renamed into the table's place, so what belongs to the table by name has to come
  // out of the switch under the stored names, switch after switch.
  // (A renamed table's name is written quoted in the texts that name it; the quotes do not count.)
  const schemaOf = (table: string) => ({
    columns: db.all(`PRAGMA table_info(${table})`),
    objects: db.all<{ type: string; name: string; sql: string }>("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') ORDER BY type, name", [table])
      .map((o) => ({ ...o, sql: o.sql.replace(/"/g, '') })),
  });

  it.each(Object.keys(ROWS))('of %s keeps the stored indexes and triggers of the table, under their names, switch after switch', async (table) => {
    await workspace();
    db.replaceRows(table as any, ROWS[table]);
    // Taken after a plain replace, as the schema that every later switch has to reproduce exactly.
    const before = schemaOf(table);
    // With the steps ahead of the switch, and without them (the commit does them itself).
    for (const stepped of [true, false, true]) {
      const stage = stageAll(table, ROWS[table]);
      let steps = 0;
      // Each prepare call does one step and answers true, then false when none is left. There is
      // one step for each index of the table, and the commit does whatever steps were not taken.
      while (stepped && stage.prepare!()) steps++;
      expect(steps).toBe(stepped ? before.objects.filter((o) => o.type === 'index').length : 0);
      stage.commit([]);
      expect(schemaOf(table)).toEqual(before);
    }
    // Compares the indexes with the rows as well, so an index that came through under the right
    // name but with wrong entries is caught here.
    expect(db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('between the steps ahead of the switch the table keeps every old row; a stage discarded after them gives its indexes back', async () => {
    await workspace();
    const before = { rows: contents('items'), schema: schemaOf('items'), found: db.searchItems('Tea') };
    const stage = stageAll('items', itemRows(20, 1, ' fresh'));
    // A step moves an index from the live table to the stage. Until the switch, the old rows must
    // still be found without it, which the exact lookup by barcode checks after the first step.
    expect(stage.prepare!()).toBe(true);
    expect(contents('items')).toEqual(before.rows);
    expect(db.findItemExact('628101')?.id).toBe(101);
    expect(stage.prepare!()).toBe(true);
    expect(db.searchItems('Tea')).toEqual(before.found);
    // The schema comparison that follows shows that the moved indexes are back under their old
    // names on the live table.
    stage.discard();
    expect({ rows: contents('items'), schema: schemaOf('items'), found: db.searchItems('Tea') }).toEqual(before);
  });

  it('after the switch single writes still reach the search helpers', async () => {
    await workspace();
    // Two switches in a row, so the table now in place has itself been a stage; triggers lost or
    // tied to an earlier table would show in the writes below.
    stageAll('items', itemRows(6, 1, ' fresh')).commit([]);
    stageAll('items', itemRows(6, 1, ' again')).commit([]);
    db.insertItem({ name: 'Lemon soda', price: 2 });
    db.run("UPDATE items SET name = 'Mint tea 4' WHERE id = 4");
    expect(db.searchItems('Lemon').map((i) => i.name)).toEqual(['Lemon soda']);
    expect(db.searchItems('Mint').map((i) => i.id)).toEqual([4]);
    expect(db.searchItems('Tea 4 again')).toEqual([]);
    // Six rows carried the tag, and the rename of item 4 took it from one of them.
    expect(db.searchItems('again').length).toBe(5);
  });

  it('a stage left in a saved image (the page closed mid-pull) is gone at the next open, and the image is saved without it', async () => {
    await workspace();
    const key = db.currentWorkspace();
    const before = { items: contents('items'), customers: contents('customers') };
    const indexes = { items: schemaOf('items'), customers: schemaOf('customers') };
    // One step is taken and the stage then abandoned, with no commit or discard, so the image is
    // saved with an index away from its table.
    stageAll('items', itemRows(8, 1, ' fresh')).prepare!();
    stageAll('customers', [{ id: 9, name: 'Half pulled' }]);
    const leftovers = "SELECT name FROM sqlite_master WHERE name LIKE 'stage_%' OR name LIKE '%_next%' ORDER BY name";
    // Makes sure the leftovers exist before the close; without this, the empty result after the
    // open would prove nothing.
    expect(db.all(leftovers).length).toBeGreaterThan(0);
    await db.close();

    await db.open(key);
    expect(db.all(leftovers)).toEqual([]);
    expect({ items: contents('items'), customers: contents('customers') }).toEqual(before);
    // The index the pull had moved to its stage is back on the table.
    expect({ items: schemaOf('items'), customers: schemaOf('customers') }).toEqual(indexes);
    expect(db.searchItems('fresh')).toEqual([]);
    // Opens the stored bytes on a connection of its own, which shows that the cleanup was saved
    // and not just done in the open workspace.
    const stored = SqlConn.open(await loadEngine(), await ByteStore.get(wsKey(key)));
    expect(stored.all(leftovers)).toEqual([]);
    stored.close();
  });

  it('switch after switch, the search helpers are found whole at the next open (nothing rebuilt) and answer every kind of term', async () => {
    await workspace();
    const key = db.currentWorkspace();
    // SQLite raises this number with every change to the stored schema, so an equal value after
    // another open means no stored helper was dropped or created again.
    const cookie = () => db.one<{ schema_version: number }>('PRAGMA schema_version')?.schema_version;
    for (let round = 1; round <= 3; round++) {
      const stage = stageAll('items', itemRows(30, 1, ` round${round}`));
      while (stage.prepare!()) { /* every step */ }
      // Both an item and a customer switch take place in every round, so the helpers of two tables
      // are put to the test.
      stage.commit([]);
      stageAll('customers', [{ id: 7, name: `Corner Shop ${round}`, phone: '0501' }]).commit([]);
      await db.close();
      await db.open(key);
      const opened = cookie();
      // Terms that take the trigram candidates, the frequent-term walk and the plain walk.
      expect(db.searchItems(`round${round}`).length).toBe(30);
      expect(db.searchItems('Tea').length).toBeGreaterThan(0);
      expect(db.searchItems('ش').length).toBeGreaterThan(0);
      expect(db.searchParty('customers', `Shop ${round}`).map((p) => p.id)).toEqual([7]);
      // The words of the round before must be gone from the search; in the first round there is no
      // such tag at all.
      expect(db.searchItems(`round${round - 1}`)).toEqual([]);
      await db.close();
      // A second close and open with only searches in between: the number must stay as the first
      // open left it.
      await db.open(key);
      expect(cookie()).toBe(opened);
    }
  });

  it('a switch that fails and rolls back leaves the old table and a search that still works', async () => {
    await workspace();
    const before = { rows: contents('items'), found: db.searchItems('Tea 10') };
    const stage = stageAll('items', itemRows(12, 1, ' fresh'));
    // All steps are taken first, so the failure comes when the indexes have already left the live
    // table.
    while (stage.prepare!()) { /* every step */ }
    // A validator row the table refuses (no next page id) fails the switch's last write.
    expect(() => stage.commit([{ after_id: 0, etag: '"x"', next_id: null as unknown as number, has_more: false, rows: 12 }])).toThrow();
    // The failed commit does not end the caller's duty: the stage is still discarded, and the old
    // rows and search results must then be complete.
    stage.discard();
    expect({ rows: contents('items'), found: db.searchItems('Tea 10') }).toEqual(before);
    expect(db.searchItems('fresh')).toEqual([]);
    // A write after the failure shows that the search helpers still follow the old table, beyond
    // giving the right answers for rows already there.
    db.insertItem({ name: 'Lemon soda', price: 2 });
    expect(db.searchItems('Lemon').map((i) => i.name)).toEqual(['Lemon soda']);
  });
});
