// The backup copy read back with plain SQLite (better-sqlite3), as anyone receiving the file would.
import 'fake-indexeddb/auto';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';

const TOKEN = 'tok-7f3a9c1e55d2b8a0-secret';
/**
 * Sorted, because the copy may list its tables and indexes in another order than the open
 * database.
 */
const schemaOf = (rows: Array<{ type: string; name: string }>) =>
  rows.map((r) => `${r.type}:${r.name}`).sort();

beforeAll(async () => {
  await db.init();
});

afterEach(async () => {
  // The second test relies on this: it expects that no workspace is open when it starts.
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

describe('backup copy', () => {
  it('holds every table and row of the workspace, an empty token and no trace of it, while the open workspace keeps it', async () => {
    await db.open('srv:https://backup.example.test');
    db.meta('token', TOKEN);
    db.meta('work_mode', 'server');
    db.replaceRows('items', [{ id: 1, name: 'Tea', code: 'T-1', unit_id: 1, unit_name: 'Piece', price: 10 }]);
    db.saveStocktake({ local_id: 'st-1', store_id: 3, store_name: 'Van 1', count_date: '2026-12-01', notes: 'n' }, [
      { item_id: 1, unit_id: 1, name: 'Tea', qty: 4 },
    ]);

    const bytes = await db.exportBackup();
    expect(bytes).toBeInstanceOf(Uint8Array);
    const file = Buffer.from(bytes!);
    // A SQLite file starts with these sixteen bytes, the last one zero.
    expect(file.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
    // Searching the raw bytes finds more than a query would: SQLite can leave old text in freed
    // space after a row is changed.
    expect(file.includes(Buffer.from(TOKEN))).toBe(false);

    const copy = new Database(file);
    try {
      // The expected schema is read from the open workspace, so a table added later is covered
      // without changing this test.
      const liveSchema = schemaOf(db.all("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')"));
      expect(schemaOf(copy.prepare("SELECT type, name FROM sqlite_master WHERE type IN ('table', 'index')").all() as any)).toEqual(liveSchema);
      // The token row stays with empty text, while the work mode is copied as it is.
      expect(copy.prepare("SELECT v FROM meta WHERE k = 'token'").get()).toEqual({ v: '' });
      expect(copy.prepare("SELECT v FROM meta WHERE k = 'work_mode'").get()).toEqual({ v: 'server' });
      expect(copy.prepare('SELECT id, name FROM items').all()).toEqual([{ id: 1, name: 'Tea' }]);
      expect(copy.prepare('SELECT stocktake_id, item_id, qty FROM stocktake_lines').all()).toEqual([{ stocktake_id: 'st-1', item_id: 1, qty: 4 }]);
    } finally {
      copy.close();
    }
    expect(db.meta('token')).toBe(TOKEN);
  });

  it('is nothing while no workspace is open', async () => {
    expect(db.isOpen()).toBe(false);
    // Without an open workspace the answer is undefined, not an empty file.
    expect(await db.exportBackup()).toBeUndefined();
  });
});
