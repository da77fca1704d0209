/*
 * Checks that the SQLite WebAssembly engine runs under Node, by exporting a small in-memory
 * database to bytes and opening those bytes in a second one.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

describe('toolchain', () => {
  it('loads the SQLite engine in Node and round-trips an image', async () => {
    const sqlite3 = await sqlite3InitModule();
    const { capi, wasm } = sqlite3;
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec("CREATE TABLE t(a, b); INSERT INTO t VALUES (42, 'واحد'), (-1.5, NULL)");
    const image = sqlite3.capi.sqlite3_js_db_export(db.pointer!);
    expect(image.byteLength).toBeGreaterThan(0);
    db.close();

    // The exported bytes open as a database again, with the rows and values as written.
    const back = new sqlite3.oo1.DB(':memory:');
    try {
      // sqlite3_deserialize takes a pointer into the WebAssembly heap, so the bytes are copied
      // there first. FREEONCLOSE hands that memory to SQLite, so the test must not free it as
      // well.
      const p = wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
      expect(capi.sqlite3_deserialize(back.pointer!, 'main', p, image.byteLength, image.byteLength, flags)).toBe(0);
      expect(back.selectArrays('SELECT a, b FROM t ORDER BY rowid')).toEqual([[42, 'واحد'], [-1.5, null]]);
    } finally {
      back.close();
    }
  });
});
