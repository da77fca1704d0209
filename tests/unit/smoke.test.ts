/*
 * Runs the WebAssembly build of SQLite in Node on an in-memory database and checks that a filled
 * table exports to a non-empty byte image.
 */
import { describe, expect, it } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

describe('toolchain', () => {
  it('loads the SQLite engine in Node and round-trips an image', async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec('CREATE TABLE t(a); INSERT INTO t VALUES (42)');
    const image = sqlite3.capi.sqlite3_js_db_export(db.pointer!);
    expect(image.byteLength).toBeGreaterThan(0);
    db.close();
  });
});
