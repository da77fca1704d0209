/*
 * Checks the SQL engine wrapper against real SQLite databases, with nothing mocked. Values go in
 * through bound parameters and come back through queries, so a test sees what both directions do
 * to them. Later tests turn a database into bytes and open a connection on those bytes, which
 * makes export and open check one another. Connections get a database of their own, but loadEngine
 * hands out a shared engine, so the memory measurement needs a separate one.
 */
import { describe, expect, it } from 'vitest';
import { bindable, loadEngine, SqlConn } from '../../../src/db/engine.ts';

/**
 * Column v has no declared type, so SQLite converts nothing stored there. With a TEXT or INTEGER
 * column, the typeof checks could show the column's preference instead of how the value was bound.
 */
async function conn(): Promise<SqlConn> {
  const c = SqlConn.open(await loadEngine());
  c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v)');
  return c;
}

describe('values through the engine', () => {
  it.each([
    ['small integer', 42, 'integer', 42],
    ['negative integer', -7, 'integer', -7],
    ['integer above 32 bits', 2 ** 40 + 3, 'integer', 2 ** 40 + 3],
    ['fraction', 2.1667, 'real', 2.1667],
    ['empty text', '', 'text', ''],
    ['arabic text', 'شركة الاختبار', 'text', 'شركة الاختبار'],
    ['text outside the basic plane', 'tea 🍵 \u0000 end', 'text', 'tea 🍵 \u0000 end'],
    ['null', null, 'null', null],
    ['undefined', undefined, 'null', null],
    ['NaN', NaN, 'null', null],
    ['boolean', true, 'integer', 1],
    ['bytes', new Uint8Array([0, 1, 255]), 'blob', new Uint8Array([0, 1, 255])],
  ])('%s keeps its value and type', async (_name, value, type, back) => {
    const c = await conn();
    c.run('INSERT INTO t (id, v) VALUES (1, ?)', [value]);
    expect(c.one('SELECT v, typeof(v) AS t FROM t')).toEqual({ v: back, t: type });
    c.close();
  });

  it('long texts grow the scratch memory and still arrive whole', async () => {
    const c = await conn();
    // This letter takes two bytes in UTF-8, so the text is 100,000 bytes while length(v) counts
    // 50,000 characters. The short row after it shows that binding still works once the memory has
    // grown.
    const long = 'ب'.repeat(50_000);
    c.bulk('INSERT INTO t (id, v) VALUES (?, ?)', [[1, 'short'], [2, long], [3, 'x']]);
    expect(c.all('SELECT id, length(v) AS n FROM t ORDER BY id')).toEqual([{ id: 1, n: 5 }, { id: 2, n: 50_000 }, { id: 3, n: 1 }]);
    c.close();
  });

  it('a failing statement reports SQLite\'s message and leaves the statement reusable', async () => {
    const c = await conn();
    c.run('INSERT INTO t (id, v) VALUES (1, 1)');
    expect(() => c.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 2])).toThrow(/UNIQUE constraint failed: t.id/);
    // Row 2 goes in before row 1 collides, and the final ids include 2: outside a transaction,
    // bulk keeps the rows written ahead of a failure. A caller that wants all or nothing must open
    // the transaction itself.
    expect(() => c.bulk('INSERT INTO t (id, v) VALUES (?, ?)', [[2, 2], [1, 1]])).toThrow(/UNIQUE/);
    c.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 3]);
    expect(c.all('SELECT id FROM t ORDER BY id').map((r) => r.id)).toEqual([1, 2, 3]);
    expect(() => c.all('SELECT nope FROM t')).toThrow(/no such column/);
    c.close();
  });

  it('run returns the changed row count and bindable never lets objects through as [object Object]', async () => {
    const c = await conn();
    c.bulk('INSERT INTO t (id, v) VALUES (?, ?)', [[1, 1], [2, 2], [3, 3]]);
    expect(c.run('UPDATE t SET v = 0 WHERE id > ?', [1])).toBe(2);
    expect(bindable(Infinity)).toBeNull();
    // toBe is strict, so the bigint has to come back as an ordinary number.
    expect(bindable(10n)).toBe(10);
    c.close();
  });

  it('an image round-trips, and export refuses to run inside a transaction', async () => {
    const c = await conn();
    c.run('INSERT INTO t (id, v) VALUES (1, ?)', ['kept']);
    const image = c.exportImage();
    c.exec('BEGIN');
    c.run('INSERT INTO t (id, v) VALUES (2, ?)', ['uncommitted']);
    expect(c.inTransaction()).toBe(true);
    expect(() => c.exportImage()).toThrow(/transaction/);
    c.exec('ROLLBACK');
    c.close();
    const again = SqlConn.open(await loadEngine(), image);
    expect(again.all('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    again.close();
    expect(() => again.all('SELECT 1')).toThrow(/closed/);
  });
});

describe('database memory and images', () => {
  // A fresh engine of its own: the shared one's memory already holds whatever earlier tests grew.
  async function freshEngine() {
    const { default: init } = await import('@sqlite.org/sqlite-wasm');
    return init();
  }

  it('a database grown from empty leaves the engine little beyond its own size', async () => {
    const sqlite3 = await freshEngine();
    // WebAssembly memory grows but does not shrink, so the difference in heap size also captures
    // temporary peaks during the inserts.
    const before = sqlite3.wasm.heap8u().byteLength;
    const c = SqlConn.open(sqlite3);
    c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    // 64 pages at a time, as a pull writes page after page, up to about 40 MB.
    const row = 'x'.repeat(500);
    // 160 batches of 500 rows with 500 characters make 40,000,000 bytes of text, just above the 38
    // * 2 ** 20 = 39,845,888 expected below even before any page overhead.
    for (let batch = 0; batch < 160; batch++) {
      c.exec('BEGIN');
      c.bulk('INSERT INTO t (v) VALUES (?)', Array.from({ length: 500 }, () => [row]));
      c.exec('COMMIT');
    }
    const dbBytes = c.one<{ n: number }>('SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size')!.n;
    const grown = sqlite3.wasm.heap8u().byteLength - before;
    expect(dbBytes).toBeGreaterThan(38 * 2 ** 20);
    // Page by page: the page cache's bookkeeping and the engine's own growth steps on top.
    expect(grown).toBeLessThan(dbBytes * 1.35);
    // Exported after grown was read, so memory used by the export does not count against the
    // limit.
    const image = c.exportImage();
    expect(image.byteLength).toBe(dbBytes);
    c.close();
  });

  it.each([1024, 4096, 8192, 65536])('an image with %i-byte pages opens, and exports page for page as it was', async (pageSize) => {
    const sqlite3 = await loadEngine();
    const raw = new sqlite3.oo1.DB(':memory:');
    // The page size must be set before the first table exists; afterwards the database already has
    // pages of the default size.
    raw.exec(`PRAGMA page_size = ${pageSize}; CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT); CREATE INDEX t_v ON t (v);`);
    // 3000 / 7 leaves 428 whole multiples to delete, hence 3000 - 428 rows. The top value is 'row
    // 999' because text compares character by character, and 999 is not a multiple of 7.
    raw.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000) INSERT INTO t (v) SELECT 'row ' || i FROM n; DELETE FROM t WHERE id % 7 = 0;`);
    const image = sqlite3.capi.sqlite3_js_db_export(raw.pointer!);
    raw.close();
    const c = SqlConn.open(sqlite3, image);
    expect(c.one('PRAGMA page_size')).toEqual({ page_size: pageSize });
    expect(c.one('SELECT count(*) AS n, max(v) AS top FROM t')).toEqual({ n: 3000 - 428, top: 'row 999' });
    expect(c.one('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    // Page for page the same file; only the schema cookie (bytes 40-43) differs, as SQLite's copy sets its own.
    const out = c.exportImage();
    out.set(image.subarray(40, 44), 40);
    expect(Array.from(out)).toEqual(Array.from(image));
    // Shows that the opened image is writable, and that a second export carries the new row
    // instead of repeating the first.
    c.run("INSERT INTO t (v) VALUES ('after')");
    const again = SqlConn.open(sqlite3, c.exportImage());
    expect(again.one("SELECT count(*) AS n FROM t WHERE v = 'after'")).toEqual({ n: 1 });
    again.close();
    c.close();
  });

  it('the image as a Blob, built in pieces, holds the same bytes as the image', async () => {
    const c = SqlConn.open(await loadEngine());
    c.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
    c.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO t (v) SELECT printf('%0500d', i) FROM n`);
    const bytes = c.exportImage();
    expect(bytes.byteLength).toBeGreaterThan(9 * 2 ** 20); // more than two pieces, the last one partial
    const blob = c.exportImageBlob();
    expect(blob.size).toBe(bytes.byteLength);
    expect(Buffer.from(await blob.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    c.exec('BEGIN');
    expect(() => c.exportImageBlob()).toThrow(/transaction/);
    c.exec('ROLLBACK');
    c.close();
  });

  it('bytes that are not a database are refused at once', async () => {
    // 37 characters 200 times give 7,400 bytes, far more than a SQLite header, so the input is not
    // simply too short. The error must come from open itself, not from a later query.
    const bad = new TextEncoder().encode('garbage bytes that are not a database'.repeat(200));
    const sqlite3 = await loadEngine();
    expect(() => SqlConn.open(sqlite3, bad)).toThrow(/database/);
  });
});
