/*
 * Checks how a workspace's SQLite database, held in memory, is kept as one whole image in
 * IndexedDB, for which a fake stands in. Tests write through the shared `db` object and read the
 * stored image separately, so what is in memory and what has been saved can be told apart. Saves
 * are delayed, so many tests replace the timers and step through the 200 ms by hand. The later
 * groups put images of earlier forms into the store before opening them, to follow the schema
 * migration and the move of the legacy image to its workspace key. After each test the workspace
 * still open is destroyed; others are left to the test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore, LEGACY_KEY, wsKey } from '../../../src/db/store.ts';
import { SqlConn } from '../../../src/db/engine.ts';
import { normalizeServer } from '../../../src/app/shell/server.ts';
import { EARLY_VERSION_SQL, imageFromSql, openImage, storedImage, storedMeta } from '../../fixtures/db/images.ts';

/**
 * The full set, compared as sorted lists: a table added to the schema must be added here too, or
 * the test of a new database fails.
 */
const ALL_TABLES = ['meta', 'customers', 'suppliers', 'items', 'item_units', 'price_lists', 'item_prices', 'stores',
  'cash_boxes', 'invoices', 'vouchers', 'item_stock', 'stocktakes', 'stocktake_lines',
  // the device's own record of local parties moved to their server ids
  'party_moves',
  // validators of the pulled catalogue pages
  'pull_pages'];
const ALL_INDEXES = ['idx_invoices_party', 'idx_vouchers_party', 'idx_items_barcode', 'idx_item_prices_lookup',
  'idx_customers_phone', 'idx_suppliers_phone', 'idx_item_units_item', 'idx_item_units_barcode',
  'idx_invoices_base_party', 'idx_vouchers_base_party'];
// Search helpers, made for the tables that hold rows when the image is opened.
const SEARCH_INDEXES = ['idx_items_fold_id', 'idx_items_code', 'idx_customers_fold_id', 'idx_suppliers_fold_id'];

/**
 * Stored images outlive a test unless destroyed, so keys are numbered and not reused; a test that
 * starts from a new key finds nothing stored under it.
 */
let seq = 0;
const freshKey = () => `srv:https://t${++seq}.example.test`;

beforeAll(async () => {
  await db.init();
});

// Timers and spies are put back first, so that destroying runs against the real store even after a
// test that made `put` fail. With no workspace open there is nothing to destroy, and tests that
// end closed clean up for themselves.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

describe('opening workspaces', () => {
  it('creates an empty version 7 database and stores it at once', async () => {
    const key = freshKey();
    expect(await storedImage(key)).toBeNull();
    await db.open(key);
    expect(db.isOpen()).toBe(true);
    expect(db.currentWorkspace()).toBe(key);
    expect(db.meta('schema_version')).toBe('7');
    const tables = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").map((r) => r.name);
    expect(tables.sort()).toEqual([...ALL_TABLES].sort());
    // Read from the stored image with no flush before it, so opening a new workspace must itself
    // have saved it.
    expect(await storedMeta(key, 'schema_version')).toBe('7');
  });

  it('does nothing when the workspace is already open', async () => {
    const key = freshKey();
    await db.open(key);
    db.meta('marker', 'x');
    // The spies are set after the first open, which does read and write the store; the second open
    // must do neither.
    const put = vi.spyOn(ByteStore, 'put');
    const get = vi.spyOn(ByteStore, 'get');
    await db.open(key);
    expect(put).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
    expect(db.meta('marker')).toBe('x');
  });

  it('saves the first workspace before opening another, keeping writes made just before', async () => {
    // Just the two timeout functions are replaced. Delayed saves then wait for the test to move
    // the time, while the awaited IndexedDB work can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = freshKey();
    const b = freshKey();
    await db.open(a);
    db.meta('note', 'written just before switching');
    await db.open(b); // well inside the 200 ms window
    expect(db.currentWorkspace()).toBe(b);
    // Time has not moved, so the delayed save cannot have run; the note is in the image because
    // switching saved the first workspace itself.
    expect(await storedMeta(a, 'note')).toBe('written just before switching');
    await db.open(a);
    expect(db.meta('note')).toBe('written just before switching');
    await db.destroy(b);
  });

  // The write falls between the two opens being settled. If the second one loaded its own copy of
  // the image, it would replace the database that holds the write and the value would be lost.
  it('two overlapping opens of one new workspace end with one database that keeps every write', async () => {
    const key = freshKey();
    const first = db.open(key);
    const second = db.open(key);
    await first;
    db.meta('written_between', 'yes');
    await second;
    expect(db.meta('written_between')).toBe('yes');
    await db.flush();
    expect(await storedMeta(key, 'written_between')).toBe('yes');
  });

  it('overlapping opens build one database and close every one they open', async () => {
    const opened = vi.spyOn(SqlConn, 'open');
    const closed = vi.spyOn(SqlConn.prototype, 'close');
    const key = freshKey();
    // Three calls but two keys: the overlapping opens of the first key share one connection, which
    // gives the two expected. After the final close the number of closed connections must match,
    // or one would be left behind.
    await Promise.all([db.open(key), db.open(key), db.open(freshKey())]);
    await db.close();
    expect(opened.mock.calls.length).toBe(2);
    expect(closed.mock.calls.length).toBe(opened.mock.calls.length);
  });

  it('close saves and leaves no database open; operations then refuse to run', async () => {
    const key = freshKey();
    await db.open(key);
    db.meta('k1', 'v1');
    await db.close();
    expect(db.isOpen()).toBe(false);
    expect(db.currentWorkspace()).toBe('');
    expect(db.exportBytes()).toBeUndefined();
    expect(() => db.meta('k1')).toThrow(/No workspace database is open/);
    expect(await storedMeta(key, 'k1')).toBe('v1');
    // A second close and the destroy of a closed workspace must both go through, so callers need
    // not check the state first.
    await db.close(); // nothing open: completes without error
    await db.destroy(key);
  });

  it('leaves no database open when the stored image cannot be read', async () => {
    const good = freshKey();
    const bad = freshKey();
    await db.open(good);
    await ByteStore.put(wsKey(bad), new TextEncoder().encode('this is not an SQLite file at all, just text'));
    await expect(db.open(bad)).rejects.toThrow();
    // The workspace that was open before is not brought back when the next one fails to load. The
    // cleanup after each test therefore finds nothing open, and both images are removed by hand
    // below.
    expect(db.isOpen()).toBe(false);
    await db.destroy(good);
    await db.destroy(bad);
  });
});

describe('saving', () => {
  it('writes one image 200 ms after the last write of a burst', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = freshKey();
    await db.open(key);
    const put = vi.spyOn(ByteStore, 'put');
    // Every write starts the 200 ms again. The writes fall at 0, 150, 300, 450 and 600 ms and the
    // loop ends at 750, so the save is due at 800: nothing at 799, one image one millisecond
    // later.
    for (let i = 0; i < 5; i++) {
      db.meta(`burst_${i}`, i);
      vi.advanceTimersByTime(150);
    }
    expect(put).not.toHaveBeenCalled();
    vi.advanceTimersByTime(49);
    expect(put).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(put).toHaveBeenCalledTimes(1);
    // The timer starts the save but nobody waits for it; its promise is taken from the spy so that
    // the image is stored before it is read.
    await put.mock.results[0].value;
    expect(await storedMeta(key, 'burst_4')).toBe('4');
  });

  it('flush saves at once with the image of the moment it was called', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = freshKey();
    await db.open(key);
    db.meta('before', '1');
    const put = vi.spyOn(ByteStore, 'put');
    // Not awaited on purpose. The image is taken during the call itself, so the write on the next
    // line comes too late for it and schedules a save of its own, the second result of the spy.
    const saving = db.flush();
    db.meta('after', '1'); // lands in the next save, not this one
    await saving;
    expect(put).toHaveBeenCalledTimes(1);
    expect(await storedMeta(key, 'before')).toBe('1');
    expect(await storedMeta(key, 'after')).toBe('');
    vi.advanceTimersByTime(200);
    await put.mock.results[1].value;
    expect(await storedMeta(key, 'after')).toBe('1');
  });

  it('flush cancels the save that was due', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await db.open(freshKey());
    db.meta('x', '1');
    const put = vi.spyOn(ByteStore, 'put');
    await db.flush();
    // Five times the delay: had the flush left the due save standing, it would have run by now and
    // made a second call.
    vi.advanceTimersByTime(1000);
    expect(put).toHaveBeenCalledTimes(1);
  });

  it('destroy of the open workspace drops the due save and the stored image', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = freshKey();
    await db.open(key);
    db.meta('x', '1');
    const put = vi.spyOn(ByteStore, 'put');
    // The timer must go along with the image. A save left running would store the workspace again
    // after it was destroyed.
    await db.destroy(key);
    vi.advanceTimersByTime(1000);
    expect(put).not.toHaveBeenCalled();
    expect(db.isOpen()).toBe(false);
    expect(await storedImage(key)).toBeNull();
  });

  it('destroy of another workspace keeps the open one', async () => {
    const a = freshKey();
    const b = freshKey();
    await db.open(a);
    await db.open(b);
    // Opening `b` has already closed `a`, so this removes a stored image and must leave the
    // connection in use alone.
    await db.destroy(a);
    expect(db.currentWorkspace()).toBe(b);
    expect(await storedImage(a)).toBeNull();
    expect(await storedImage(b)).not.toBeNull();
  });

  it('writes that change nothing ask for no save; isSaved tells whether the stored image holds every write', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = freshKey();
    await db.open(key);
    db.meta('company_name', 'Acme');
    db.run("INSERT INTO customers (id, name, balance) VALUES (5, 'Corner', 10)");
    expect(db.isSaved()).toBe(false);
    await db.flush();
    expect(db.isSaved()).toBe(true);
    const put = vi.spyOn(ByteStore, 'put');
    // Writes after which the stored image still equals the database. Time moves well past the
    // delay after each one, so a save scheduled by mistake would show.
    const quiet: [string, () => void][] = [
      ['the same meta value', () => db.meta('company_name', 'Acme')],
      ['an update that matches no row', () => db.run('UPDATE customers SET balance = 1 WHERE id = 99')],
      ['a transaction that writes nothing', () => db.transaction(() => {
        db.meta('company_name', 'Acme');
        db.run('DELETE FROM customers WHERE id = 99');
      })],
    ];
    for (const [name, write] of quiet) {
      write();
      vi.advanceTimersByTime(1000);
      expect(put, name).not.toHaveBeenCalled();
      expect(db.isSaved(), name).toBe(true);
    }
    // A value that is not worth a save of its own: kept in memory, carried by the next save.
    db.metaUnsaved('last_sync', '2026-12-25T10:00:00.000Z');
    vi.advanceTimersByTime(1000);
    expect(put).not.toHaveBeenCalled();
    expect(db.isSaved()).toBe(true);
    expect(db.meta('last_sync')).toBe('2026-12-25T10:00:00.000Z');
    // SQLite counts a matched row as changed even when it gets the value it had, so that update
    // must be saved, unlike an equal meta value. Creating an index changes no row and must be
    // saved all the same. The order matters, since the update needs the customer that the next
    // entry deletes.
    const loud: [string, () => void][] = [
      ['a new meta value', () => db.meta('company_name', 'Acme Ltd')],
      ['an update of a row to the value it had', () => db.run('UPDATE customers SET balance = 10 WHERE id = 5')],
      ['a transaction that writes', () => db.transaction(() => db.run('DELETE FROM customers WHERE id = 5'))],
      ['a schema change', () => db.run('CREATE INDEX idx_test_name ON customers (name)')],
    ];
    for (const [name, write] of loud) {
      // Clearing the spy makes its first result belong to this write, so the wait below is for the
      // right save.
      put.mockClear();
      write();
      expect(db.isSaved(), name).toBe(false);
      vi.advanceTimersByTime(200);
      expect(put, name).toHaveBeenCalledTimes(1);
      await put.mock.results[0].value;
      expect(db.isSaved(), name).toBe(true);
    }
    expect(await storedMeta(key, 'last_sync')).toBe('2026-12-25T10:00:00.000Z');
    // Once something is unsaved, the quiet value goes the ordinary way.
    db.meta('company_name', 'Acme');
    // The company name written just before has already scheduled a save, and this value travels in
    // the same image.
    db.metaUnsaved('last_sync', '2026-12-25T11:00:00.000Z');
    put.mockClear();
    vi.advanceTimersByTime(200);
    await put.mock.results[0].value;
    expect(await storedMeta(key, 'last_sync')).toBe('2026-12-25T11:00:00.000Z');
  });

  it('a failing flush raises and keeps the data in memory; a failing scheduled save is ignored', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const key = freshKey();
    await db.open(key);
    db.meta('kept', 'yes');
    // Stands for a full store and fails both kinds of save: the flush, whose caller is told, and
    // the scheduled one, which has no caller to tell. That makes the two calls counted below.
    const put = vi.spyOn(ByteStore, 'put').mockRejectedValue(new Error('quota exceeded'));
    await expect(db.flush()).rejects.toThrow('quota exceeded');
    expect(db.meta('kept')).toBe('yes');
    db.meta('kept2', 'yes');
    vi.advanceTimersByTime(200);
    expect(put).toHaveBeenCalledTimes(2);
    await Promise.resolve(); // the rejected save must not surface as an unhandled rejection
    put.mockRestore();
    // With the store working again, one flush saves everything written since the failure, because
    // the data stayed in memory.
    await db.flush();
    expect(await storedMeta(key, 'kept2')).toBe('yes');
  });

  it('reads images an earlier installation stored as a buffer or a Blob, and refuses unknown forms', async () => {
    const image = await imageFromSql("CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('who', 'old');");
    // The bytes are copied first, so that the buffer handed over holds the image and nothing else;
    // the buffer behind a view may be larger than the view.
    const forms: Array<[string, unknown]> = [['buffer', image.slice().buffer], ['blob', new Blob([image.slice()])]];
    for (const [name, value] of forms) {
      const key = `srv:https://form-${name}.example.test`;
      // Goes to IndexedDB directly, since `ByteStore.put` would store the current form and not the
      // one under test. The connection is closed before the workspace is opened.
      const idb = await (await import('idb')).openDB('orvo-app-sqlite', 1);
      await idb.put('kv', value, wsKey(key));
      idb.close();
      await db.open(key);
      expect(db.meta('who')).toBe('old');
      await db.destroy(key);
    }
    const key = 'srv:https://form-odd.example.test';
    const idb = await (await import('idb')).openDB('orvo-app-sqlite', 1);
    await idb.put('kv', { not: 'bytes' }, wsKey(key));
    idb.close();
    await expect(db.open(key)).rejects.toThrow(/unknown form/);
    // The refused value is still there as it was: an open that fails must not write an empty
    // database over something it could not read.
    expect(await (await import('idb')).openDB('orvo-app-sqlite', 1).then((d) => d.get('kv', wsKey(key)))).toEqual({ not: 'bytes' });
  });

  it('stores the image as a Blob (read back as bytes, as images stored as bytes are)', async () => {
    const key = freshKey();
    await db.open(key);
    db.run("INSERT INTO items (id, name) VALUES (8, 'Eight')");
    await db.flush();
    const idb = await (await import('idb')).openDB('orvo-app-sqlite', 1);
    // Read past `ByteStore`, which answers with bytes whatever the stored form; this is how the
    // Blob itself can be seen.
    const raw = await idb.get('kv', wsKey(key));
    idb.close();
    expect(raw).toBeInstanceOf(Blob);
    const c = await openImage(new Uint8Array(await (raw as Blob).arrayBuffer()));
    expect(c.all('SELECT id, name FROM items')).toEqual([{ id: 8, name: 'Eight' }]);
    c.close();
  });

  it('stores the image as bytes that open as the same database', async () => {
    const key = freshKey();
    await db.open(key);
    db.run("INSERT INTO items (id, name) VALUES (7, 'Seven')");
    await db.flush();
    const bytes = await storedImage(key);
    expect(bytes).toBeInstanceOf(Uint8Array);
    const c = await openImage(bytes!);
    expect(c.all('SELECT id, name FROM items')).toEqual([{ id: 7, name: 'Seven' }]);
    c.close();
    // An SQLite file begins with these 15 characters and a zero byte; the comparison leaves the
    // zero out.
    expect(Array.from(db.exportBytes()!.subarray(0, 15))).toEqual(Array.from(new TextEncoder().encode('SQLite format 3')));
  });
});

describe('schema migration of an earlier database', () => {
  it('adds every column and index, settles old documents, marks old local parties pending, keeps rows', async () => {
    const key = freshKey();
    // Stored before the workspace is opened, so that opening finds an earlier schema and has to
    // bring it up to date.
    await ByteStore.put(wsKey(key), await imageFromSql(EARLY_VERSION_SQL));
    await db.open(key);
    expect(db.meta('schema_version')).toBe('7');
    const cols = (t: string) => db.all<{ name: string }>(`PRAGMA table_info(${t})`).map((r) => r.name);
    // Order counts as well as names: added columns go to the end of a table. The checks below skip
    // the columns the earlier schema had, such as the first 12 of `invoices`.
    expect(cols('customers')).toEqual(['id', 'name', 'code', 'phone', 'balance', 'address', 'branch_id', 'sync_status',
      'sync_error', 'created_at', 'price_list_id', 'balance_checked_at', 'balance_diff', 'balance_diff_at', 'made_by']);
    expect(cols('suppliers')).not.toContain('price_list_id');
    expect(cols('suppliers').at(-1)).toBe('made_by');
    expect(cols('stocktakes').at(-1)).toBe('made_by');
    expect(cols('invoices').slice(12)).toEqual(['local_no', 'pro_date', 'paid', 'cash_box_id', 'store_id', 'location',
      'base_payload', 'base_party_id', 'base_remaining', 'settled', 'stock_settled',
      'accepted_payload', 'accepted_party_id', 'accepted_remaining', 'made_by']);
    expect(cols('vouchers').slice(15)).toEqual(['location', 'edit_rev', 'base_party_id', 'base_amount', 'settled',
      'accepted_party_id', 'accepted_amount', 'made_by']);
    expect(cols('items').slice(8)).toEqual(['average_cost', 'list_discount_sale', 'list_discount_purchase',
      'list_discount_sale_type', 'list_discount_purchase_type', 'default_sale_unit_id', 'default_purchase_unit_id']);
    const indexes = db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'").map((r) => r.name);
    expect(indexes.sort()).toEqual([...ALL_INDEXES, ...SEARCH_INDEXES].sort());

    expect(db.one('SELECT settled, stock_settled, total FROM invoices')).toEqual({ settled: 1, stock_settled: 1, total: 50 });
    expect(db.one('SELECT settled, amount FROM vouchers')).toEqual({ settled: 1, amount: 20 });
    // The negative id marks a customer made on the device, which becomes pending so that it gets
    // uploaded; the one with a server id stays without a status.
    expect(db.all('SELECT id, name, sync_status FROM customers ORDER BY id')).toEqual([
      { id: -1, name: 'Made Offline', sync_status: 'pending' },
      { id: 5, name: 'Old Customer', sync_status: null },
    ]);
    expect(db.meta('token')).toBe('tok');
    // the shared local-id counter continues where the earlier version stopped
    expect(db.nextLocalId()).toBe(-2);
  });

  it('an image the schema step leaves as it is is not written again; a migrated one is stored upgraded', async () => {
    const current = freshKey();
    // Three opens are needed: the first creates the database, the second adds the search helpers
    // for the new row, and the third has nothing left to change and so must not write.
    await db.open(current);
    db.run("INSERT INTO items (id, name, price) VALUES (1, 'Tea', 5)");
    await db.close();
    await db.open(current); // builds the search helpers for the table that now has rows
    await db.close();
    const put = vi.spyOn(ByteStore, 'put');
    await db.open(current);
    expect(put).not.toHaveBeenCalled();
    expect(db.one('SELECT name FROM items')).toEqual({ name: 'Tea' });
    await db.close();

    const old = freshKey();
    await ByteStore.put(wsKey(old), await imageFromSql(EARLY_VERSION_SQL));
    put.mockClear();
    await db.open(old);
    expect(put).toHaveBeenCalledTimes(1);
    expect(await storedMeta(old, 'schema_version')).toBe('7');
  });

  it('a database already at version 7 skips the migration', async () => {
    const key = freshKey();
    await db.open(key);
    // A settled mark of NULL is what the migration turned to 1 on the earlier invoice above.
    // Finding it still NULL after reopening shows that the step did not run.
    db.run("INSERT INTO invoices (local_id, type, sync_status, settled) VALUES ('x', 10, 'synced', NULL)");
    await db.close();
    await db.open(key);
    expect(db.one("SELECT settled FROM invoices WHERE local_id = 'x'")).toEqual({ settled: null });
  });
});

describe('legacy device database', () => {
  // A case gives either SQL to build the image from or, with `sql` null, raw bytes. The key is
  // decided from the image's own meta table, and whatever cannot be read falls back to standalone.
  const cases: Array<{ name: string; sql: string | null; bytes?: Uint8Array; key: string }> = [
    { name: 'a server image becomes srv: + its server', key: 'srv:https://erp.example.test',
      sql: "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('work_mode','server'),('server','https://erp.example.test');" },
    { name: 'no server means standalone', key: 'standalone',
      sql: "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('work_mode','server');" },
    { name: 'standalone mode wins over a server', key: 'standalone',
      sql: "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('work_mode','standalone'),('server','https://x.test');" },
    { name: 'no meta table counts as standalone', key: 'standalone', sql: 'CREATE TABLE other (a);' },
    { name: 'an unreadable image counts as standalone', key: 'standalone', sql: null,
      bytes: new TextEncoder().encode('garbage bytes that are not a database') },
  ];

  it.each(cases)('$name; the legacy key is gone afterwards', async ({ sql, bytes, key }) => {
    const image = bytes ?? (await imageFromSql(sql!));
    await ByteStore.put(LEGACY_KEY, image);
    expect(await db.migrateLegacy()).toBe(key);
    expect(await ByteStore.get(LEGACY_KEY)).toBeNull();
    // The move copies the image byte for byte; the schema is brought up to date later, when the
    // workspace is opened.
    expect(Array.from((await storedImage(key))!)).toEqual(Array.from(image));
    // This workspace was not opened, so the cleanup after each test does not remove it. Several
    // cases end at `standalone`, and an image left there would win over the next one.
    await ByteStore.delete(wsKey(key));
  });

  // Earlier versions stored the address as it was typed; sign-in forms the key from its canonical form.
  const legacyServer = (server: string, mode = 'remote') =>
    `CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('work_mode','server'),('server','${server}'),('server_mode','${mode}');`;
  // The key drops what does not change the server: letter case, blanks around the address, the
  // default port 80 or 443, and the path. Port 8080 stays, and a bare address in local mode
  // becomes http.
  it.each([
    { stored: 'https://erp.example.test/', key: 'srv:https://erp.example.test' },
    { stored: 'HTTPS://ERP.Example.TEST', key: 'srv:https://erp.example.test' },
    { stored: 'https://erp.example.test:443', key: 'srv:https://erp.example.test' },
    { stored: 'http://192.168.1.20:80/', key: 'srv:http://192.168.1.20' },
    { stored: 'http://192.168.1.20:8080/api/field-app/', key: 'srv:http://192.168.1.20:8080' },
    { stored: ' https://erp.example.test ', key: 'srv:https://erp.example.test' },
    { stored: '192.168.1.20:8080', mode: 'local', key: 'srv:http://192.168.1.20:8080' },
  ])('a server image stored under $stored becomes $key, the key sign-in opens', async ({ stored, mode, key }) => {
    const image = await imageFromSql(legacyServer(stored, mode));
    await ByteStore.put(LEGACY_KEY, image);
    expect(await db.migrateLegacy()).toBe(key);
    // Ties the move to the sign-in: both must form the same key from the same text, or sign-in
    // would open an empty workspace beside the moved one.
    expect(`srv:${normalizeServer(stored, mode)}`).toBe(key);
    expect(await ByteStore.get(LEGACY_KEY)).toBeNull();
    expect(Array.from((await storedImage(key))!)).toEqual(Array.from(image));
    await ByteStore.delete(wsKey(key));
  });

  it('the pending work of a legacy image under a non-canonical address is found again by sign-in', async () => {
    // Takes the earlier image, changes its server to an address in capitals with the default port,
    // and adds a pending invoice. The insert names no columns, so its 12 values must follow the
    // order of the earlier table.
    await ByteStore.put(LEGACY_KEY, await imageFromSql(`${EARLY_VERSION_SQL}
      UPDATE meta SET v = 'HTTPS://ERP.Example.TEST:443/' WHERE k = 'server';
      INSERT INTO invoices VALUES ('inv-b', 10, 5, 'Old Customer', 40, 40, 'pending', '', NULL, NULL, '{"items":[]}', '2025-01-04T08:00:00.000Z');`));
    await db.init();
    // What the login screen opens for the address typed as the rep knows it.
    await db.open(`srv:${normalizeServer('erp.example.test', 'remote')}`);
    // The pending invoice and the customer made offline.
    expect(db.pendingCount()).toBe(2);
    expect(db.findParty('customers', -1)).toMatchObject({ name: 'Made Offline' });
    expect(db.findInvoice('inv-b')).toMatchObject({ sync_status: 'pending', total: 40 });
  });

  it('an image already stored under the workspace key wins', async () => {
    const key = 'srv:https://keep.example.test';
    const existing = await imageFromSql("CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('who','existing');");
    // Two images claim the same key and differ in `who`, which tells afterwards which of them was
    // kept.
    await ByteStore.put(wsKey(key), existing);
    await ByteStore.put(LEGACY_KEY, await imageFromSql(
      "CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT); INSERT INTO meta VALUES ('server','https://keep.example.test'),('who','legacy');"));
    expect(await db.init()).toBe(key);
    // The legacy image is removed even though it was not used; otherwise it would be considered
    // again at the next start.
    expect(await ByteStore.get(LEGACY_KEY)).toBeNull();
    expect(await storedMeta(key, 'who')).toBe('existing');
    await ByteStore.delete(wsKey(key));
  });

  it('gives "" when there is no legacy image', async () => {
    expect(await db.migrateLegacy()).toBe('');
  });

  it('a moved legacy image opens migrated with its rows', async () => {
    await ByteStore.put(LEGACY_KEY, await imageFromSql(EARLY_VERSION_SQL));
    // `init` moves the image and answers its key but opens nothing; the caller opens it, and that
    // is when the schema is upgraded.
    const key = await db.init();
    expect(key).toBe('srv:https://erp.example.test');
    await db.open(key);
    expect(db.meta('schema_version')).toBe('7');
    expect(db.one('SELECT name FROM items WHERE id = 1')).toEqual({ name: 'Tea' });
  });
});

describe('meta, counters and standalone books', () => {
  it('meta reads "" for absent keys and stores text', async () => {
    await db.open(freshKey());
    expect(db.meta('never_written')).toBe('');
    // Writing answers the stored text, so a number goes in as 5 and comes back as '5'.
    expect(db.meta('n', 5)).toBe('5');
    expect(db.meta('n')).toBe('5');
    expect(db.one("SELECT typeof(v) AS t FROM meta WHERE k = 'n'")).toEqual({ t: 'text' });
    db.meta('n', 'again');
    expect(db.all("SELECT v FROM meta WHERE k = 'n'")).toEqual([{ v: 'again' }]);
    // Put in by SQL to get a NULL past `meta`; it must read like a key that is absent.
    db.run("INSERT INTO meta (k, v) VALUES ('nul', NULL)");
    expect(db.meta('nul')).toBe('');
  });

  it('local ids are shared and negative; document numbers count per counter', async () => {
    await db.open(freshKey());
    // The counter itself is kept as a positive number, here 3, and the ids are its negatives, so
    // they cannot meet the positive ids from a server.
    expect([db.nextLocalId(), db.nextLocalId(), db.nextLocalId()]).toEqual([-1, -2, -3]);
    expect(db.meta('local_seq')).toBe('3');
    // Every counter name has its own meta key, so the second `inv_10` gives 2 while `vch_1` and
    // `inv_12` both start at 1.
    expect([db.nextSeq('inv_10'), db.nextSeq('inv_10'), db.nextSeq('vch_1'), db.nextSeq('inv_12')]).toEqual([1, 2, 1, 1]);
    expect(db.meta('seq_inv_10')).toBe('2');
    // A counter that does not read as a number counts as zero, so the next id is -1 again.
    db.meta('local_seq', 'garbage');
    expect(db.nextLocalId()).toBe(-1);
  });

  it('ensureLocalBooks fills what is missing only', async () => {
    await db.open('standalone');
    db.ensureLocalBooks({ branch: 'Main branch', store: 'My store', cash: 'Till' });
    expect(JSON.parse(db.meta('branches'))).toEqual([{ id: -1, name: 'Main branch' }]);
    expect(db.meta('branch_id')).toBe('-1');
    expect(db.all('SELECT id, name, code, phone, balance FROM stores')).toEqual([{ id: -1, name: 'My store', code: '', phone: '', balance: 0 }]);
    expect(db.all('SELECT id, name FROM cash_boxes')).toEqual([{ id: -1, name: 'Till' }]);

    // A second call with other names must change nothing, since the user may already have
    // documents on the branch, store and cash box made first.
    db.ensureLocalBooks({ branch: 'Other', store: 'Other', cash: 'Other' });
    expect(JSON.parse(db.meta('branches'))).toEqual([{ id: -1, name: 'Main branch' }]);
    expect(db.all('SELECT name FROM stores')).toEqual([{ name: 'My store' }]);

    // Leaves the books partly broken: no cash box, and a branch list that cannot be parsed. Those
    // two are made again under the built-in names, as the call gives none, while the store and the
    // chosen branch 4 stay as they were.
    db.run('DELETE FROM cash_boxes');
    db.meta('branches', 'not json');
    db.meta('branch_id', '4');
    db.ensureLocalBooks({} as any);
    expect(db.all('SELECT id, name FROM cash_boxes')).toEqual([{ id: -1, name: 'Cash' }]);
    expect(db.all('SELECT name FROM stores')).toEqual([{ name: 'My store' }]);
    expect(JSON.parse(db.meta('branches'))).toEqual([{ id: -1, name: 'Branch' }]);
    expect(db.meta('branch_id')).toBe('4');
  });
});
