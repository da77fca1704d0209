// The stored workspace image (and so the backup file) is a plain SQLite database: the system's own
// sqlite3 (Debian ships 3.40) opens it and writes to it, and the app finds those writes on its next
// open, search included.
import 'fake-indexeddb/auto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { ByteStore, wsKey } from '../../../src/db/store.ts';
import { openImage } from '../../fixtures/db/images.ts';

/**
 * Gives the version text, or null when the command cannot be run. execFileSync throws both for a
 * missing program and for a non-zero exit, so either one leads to a skip and not to a failure.
 */
function systemSqlite(): string | null {
  try {
    return execFileSync('sqlite3', ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
}
const version = systemSqlite();
if (!version) console.warn('plain-image tests skipped: no sqlite3 command on this machine (apt-get install sqlite3)');

/**
 * Made as the file loads, before it is known whether any test runs, and removed once after the
 * last one.
 */
const dir = mkdtempSync(join(tmpdir(), 'nuvaro-plain-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  // The db object is shared by the tests of this file, so a workspace left open would carry its
  // rows into the next test.
  if (db.isOpen()) await db.destroy(db.currentWorkspace());
});

let seq = 0;

/** Runs SQL on the image with the system sqlite3 and gives the changed image and the output. */
function withSystemSqlite(image: Uint8Array, sql: string): { image: Uint8Array; out: string } {
  // Each call gets its own file: a run never meets rows that an earlier run wrote, nor a journal
  // that a failed run left beside its file.
  const file = join(dir, `image-${++seq}.sqlite`);
  writeFileSync(file, image);
  // With -bail the shell stops at the first failing statement and exits non-zero, which
  // execFileSync turns into a throw; the upgrade test relies on that. Piping stderr keeps an
  // expected failure out of the test output.
  const out = execFileSync('sqlite3', ['-bail', file, sql], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return { image: new Uint8Array(readFileSync(file)), out: out.trim() };
}

const ids = (rows: Array<{ id: number }>) => rows.map((r) => r.id);

/**
 * Leaves the workspace open; the caller exports or closes it. Customer 2 and item 7 are the rows
 * that CLI_WRITES deletes and renames, and ids 3 and 4 must stay free for its inserts.
 */
async function filledWorkspace(key: string): Promise<void> {
  await db.open(key);
  db.replaceRows('customers', [
    { id: 1, name: 'Corner Shop', code: 'C1', phone: '0501', balance: 10 },
    { id: 2, name: 'Blue Market', code: 'C2', phone: '0502', balance: 0 },
  ]);
  db.replaceRows('items', [{ id: 7, name: 'Green Tea', code: 'GT', barcode: '6281', unit_id: 1, unit_name: 'pc', price: 5, cost: 3 }]);
  db.insertParty('suppliers', { name: 'Local Supplier', phone: '0700' });
}

const CLI_WRITES = `
  INSERT INTO customers (id, name, code, phone, balance) VALUES (3, 'Harbour Kiosk', 'C3', '0503', 0);
  INSERT INTO customers (id, name, code, phone, balance) VALUES (4, 'مؤسسة الأمل', 'C4', '+966 55 000 1111', 0);
  UPDATE items SET name = 'Black Coffee' WHERE id = 7;
  DELETE FROM customers WHERE id = 2;
  PRAGMA integrity_check;`;

describe.skipIf(!version)(`the stored image in the system sqlite3 (${version ?? 'absent'})`, () => {
  it('accepts inserts, updates and deletes; the next open searches the rows as written', async () => {
    const key = 'srv:https://plain1.example.test';
    await filledWorkspace(key);
    expect(ids(db.searchParty('customers', 'Shop'))).toEqual([1]);
    const written = withSystemSqlite(db.exportBytes()!, CLI_WRITES);
    expect(written.out).toBe('ok');
    await db.close();

    // Stored only after the close, so that no save of the open workspace can land on top of the
    // changed image.
    await ByteStore.put(wsKey(key), written.image);
    await db.open(key);
    expect(ids(db.searchParty('customers', 'Kiosk'))).toEqual([3]);
    // Written by the other SQLite, found folded and by its number as typed in any form.
    expect(ids(db.searchParty('customers', 'موسسه الامل'))).toEqual([4]);
    // These digits read 0550001111, while the row holds +966 55 000 1111: the leading 0 has to
    // match the country code, and both come down to 550001111.
    expect(ids(db.searchParty('customers', '٠٥٥٠٠٠١١١١'))).toEqual([4]);
    expect(ids(db.pageParties('customers', '055 000 1111', '', 0, 50))).toEqual([4]);
    // Only customer 2 had this word, and the other SQLite deleted that row, so a hit here would
    // come from a stale index entry.
    expect(ids(db.searchParty('customers', 'Market'))).toEqual([]);
    expect(ids(db.searchItems('Coffee'))).toEqual([7]);
    expect(ids(db.searchItems('Green'))).toEqual([]);
    // The supplier was made on the device and its id is not set by the test, so only the number of
    // hits is checked.
    expect(ids(db.searchParty('suppliers', 'Local'))).toHaveLength(1);
  });

  it('an image stored with the trigram index inside is upgraded at open and is plain from then on', async () => {
    const key = 'srv:https://plain2.example.test';
    await filledWorkspace(key);
    await db.close();
    // The form earlier versions stored: the index and its triggers in the database itself.
    const old = await openImage((await ByteStore.get(wsKey(key)))!);
    // Only customers goes back to the old form; items and suppliers keep the current one. A
    // contentless index holds no text of its own, so it is filled here from the rows, with rowid
    // equal to the customer id that the trigger also uses.
    old.exec(`DROP TRIGGER customers_search_ai; DROP TRIGGER customers_search_ad; DROP TRIGGER customers_search_au;
      DROP TABLE customers_search; DROP TABLE customers_fold;
      CREATE VIRTUAL TABLE customers_search USING fts5(name, code, phone, content='', contentless_delete=1, tokenize='trigram', detail=none);
      INSERT INTO customers_search (rowid, name, code, phone) SELECT id, name, code, phone FROM customers;
      CREATE TRIGGER customers_search_ai AFTER INSERT ON customers BEGIN
        INSERT OR REPLACE INTO customers_search (rowid, name, code, phone) VALUES (new.id, new.name, new.code, new.phone); END;`);
    const oldImage = old.exportImage();
    old.close();
    // That form is what a stock SQLite refuses to write.
    expect(() => withSystemSqlite(oldImage, CLI_WRITES)).toThrow();

    await ByteStore.put(wsKey(key), oldImage);
    await db.open(key);
    expect(ids(db.searchParty('customers', 'Shop'))).toEqual([1]);
    // Read straight after the open, with no flush or close between, so the upgraded form must
    // already have been saved by the open itself.
    const stored = (await ByteStore.get(wsKey(key)))!;
    expect(withSystemSqlite(stored, CLI_WRITES).out).toBe('ok');
    // The export is checked apart from the stored bytes. Both runs can insert ids 3 and 4 because
    // each works on its own file.
    expect(withSystemSqlite(db.exportBytes()!, CLI_WRITES).out).toBe('ok');
  });
});
