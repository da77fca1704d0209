import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, SqlConn } from '../../../../src/db/engine.ts';
import { createFileStore, createMemoryStore, filePath, type DatabaseStore } from '../../../../src/db/worker/stores.ts';
import { installMemoryVfs, type MemoryVfs } from '../../../support/db/memory-vfs.ts';
import { mapSlots, type MapSlots } from '../../../support/db/map-slots.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
/**
 * Filled by beforeAll, after the table of stores below has been built; its entries are therefore
 * functions that read sqlite3 only when a test calls them.
 */
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

interface Rig { store: DatabaseStore; reopen(): DatabaseStore; slots: { workspace: MapSlots; count: MapSlots }; vfs?: MemoryVfs }

// Each store is made twice over the same storage: the second one is a new page (or a new worker).
const stores: Array<[string, () => Rig]> = [
  ['file store', () => {
    const vfs = installMemoryVfs(sqlite3);
    const slots = { workspace: mapSlots(), count: mapSlots() };
    return { store: createFileStore(sqlite3, vfs, slots), reopen: () => createFileStore(sqlite3, vfs, slots), slots, vfs };
  }],
  ['memory store', () => {
    const slots = { workspace: mapSlots(), count: mapSlots() };
    return { store: createMemoryStore(sqlite3, slots), reopen: () => createMemoryStore(sqlite3, slots), slots };
  }],
];

const SCHEMA = 'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT); CREATE TABLE IF NOT EXISTS invoices (id INTEGER PRIMARY KEY, total REAL)';

describe.each(stores)('%s', (kind, make) => {
  it('reports which store it is', () => {
    expect(make().store.kind).toBe(kind === 'file store' ? 'file' : 'memory');
  });

  it('a saved transaction is there after the store is opened again; an unsaved rollback is not', async () => {
    const rig = make();
    const db = await rig.store.open('workspace', 'srv:https://erp.test');
    expect(db.isNew).toBe(true);
    db.conn.exec(SCHEMA);
    db.conn.atomic(() => db.conn.run('INSERT INTO invoices (id, total) VALUES (1, 50)'));
    // The insert of row 2 succeeds before the throw, so atomic has to undo it and pass the error
    // on. The save that follows must then carry row 1 alone.
    expect(() => db.conn.atomic(() => {
      db.conn.run('INSERT INTO invoices (id, total) VALUES (2, 70)');
      throw new Error('refused');
    })).toThrow('refused');
    await db.save();
    db.close();

    // A second store object shares no connection with the first, so the row it reads can only have
    // come from storage.
    const again = await rig.reopen().open('workspace', 'srv:https://erp.test');
    expect(again.isNew).toBe(false);
    expect(again.conn.all('SELECT id, total FROM invoices')).toEqual([{ id: 1, total: 50 }]);
    again.close();
  });

  it('keeps a workspace and its count store apart, and other workspaces apart', async () => {
    const rig = make();
    // The name standalone is used in both slots on purpose: a store that keyed only by name would
    // mix ids 1 and 3. The different ids show which database was really opened.
    const names: Array<['workspace' | 'count', string, number]> = [['workspace', 'standalone', 1], ['workspace', 'srv:https://b.test', 2], ['count', 'standalone', 3]];
    for (const [slot, name, id] of names) {
      const db = await rig.store.open(slot, name);
      db.conn.exec(SCHEMA);
      db.conn.run('INSERT INTO invoices (id, total) VALUES (?, 1)', [id]);
      await db.save();
      db.close();
    }
    // Reading starts only after all three are written; checking inside the first loop would miss a
    // later database overwriting an earlier one.
    for (const [slot, name, id] of names) {
      const db = await rig.reopen().open(slot, name);
      expect(db.conn.all('SELECT id FROM invoices')).toEqual([{ id }]);
      db.close();
    }
  });

  it('remove deletes the stored database: the next open is new and empty', async () => {
    const rig = make();
    const db = await rig.store.open('workspace', 'standalone');
    db.conn.exec(SCHEMA);
    await db.save();
    db.close();
    await rig.store.remove('workspace', 'standalone');
    const again = await rig.reopen().open('workspace', 'standalone');
    expect(again.isNew).toBe(true);
    // Asking the schema, not a table, also shows that opening a new database creates no tables by
    // itself; the caller has to run its own schema.
    expect(again.conn.all("SELECT name FROM sqlite_schema WHERE type = 'table'")).toEqual([]);
    again.close();
  });

  it('the backup copy holds the rows with the token emptied, and the open database keeps its token', async () => {
    const rig = make();
    const db = await rig.store.open('workspace', 'standalone');
    db.conn.exec(SCHEMA);
    db.conn.run("INSERT INTO meta (k, v) VALUES ('token', 'secret-token-123'), ('company', 'Acme')");
    db.conn.run('INSERT INTO invoices (id, total) VALUES (7, 12.5)');
    // No save() comes first: the backup is taken from the open database as it stands, with the
    // rows just inserted.
    const bytes = await db.exportBackup();
    // Decoding as latin1 turns every byte into one character, so the whole binary file can be
    // searched. This also finds a token left behind in freed space, which a SELECT on the copy
    // would not show.
    expect(new TextDecoder('latin1').decode(bytes)).not.toContain('secret-token-123');
    const copy = SqlConn.open(sqlite3, bytes);
    expect(copy.all('SELECT k, v FROM meta ORDER BY k')).toEqual([{ k: 'company', v: 'Acme' }, { k: 'token', v: '' }]);
    expect(copy.all('SELECT id, total FROM invoices')).toEqual([{ id: 7, total: 12.5 }]);
    copy.close();
    // The token is emptied in the copy alone; doing it in the open database would lose the value
    // the workspace still uses.
    expect(db.conn.one("SELECT v FROM meta WHERE k = 'token'")).toEqual({ v: 'secret-token-123' });
    db.close();
  });

  it('a new database gives freed pages back on request, as in memory', async () => {
    const rig = make();
    const db = await rig.store.open('workspace', 'standalone');
    // Value 2 is SQLite's incremental mode: freed pages are kept until they are asked for. The
    // mode has to be chosen before the first table is made, hence the check on a new database.
    expect(db.conn.one('PRAGMA main.auto_vacuum')).toEqual({ auto_vacuum: 2 });
    db.close();
  });
});

describe('the file store', () => {
  function fileRig() {
    const vfs = installMemoryVfs(sqlite3);
    const slots = { workspace: mapSlots(), count: mapSlots() };
    return { vfs, slots, store: createFileStore(sqlite3, vfs, slots) };
  }

  it('keeps a rollback journal synced at every commit (durable once COMMIT returns)', async () => {
    const { store } = fileRig();
    const db = await store.open('workspace', 'standalone');
    expect(db.conn.one('PRAGMA main.journal_mode')).toEqual({ journal_mode: 'truncate' });
    // Value 2 is FULL, in which SQLite syncs at the critical moments of a commit.
    expect(db.conn.one('PRAGMA main.synchronous')).toEqual({ synchronous: 2 });
    // A negative cache_size is a limit in KiB, a positive one a number of pages, so the sign shows
    // that the cache is bounded by memory whatever the page size.
    expect(Number(db.conn.one<{ cache_size: number }>('PRAGMA main.cache_size')?.cache_size)).toBeLessThan(0);
    db.close();
  });

  it('a save of one invoice on a large database writes its pages, not the whole file', async () => {
    const { store, vfs } = fileRig();
    const db = await store.open('workspace', 'standalone');
    db.conn.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, code TEXT); CREATE INDEX items_name ON items (name)');
    db.conn.exec(SCHEMA);
    const rows = Array.from({ length: 40_000 }, (_, i) => [i + 1, `Item number ${i} with a longer name`, `C${i}`]);
    db.conn.atomic(() => db.conn.bulk('INSERT INTO items (id, name, code) VALUES (?, ?, ?)', rows));
    const fileBytes = vfs.files.get(filePath('workspace', 'standalone'))!.size;
    // Makes the later ratio meaningful: at 3,000,000 bytes the limit of one twentieth is 150,000,
    // far below a rewrite of the file.
    expect(fileBytes).toBeGreaterThan(3_000_000);

    // Clears the count left by the bulk load, so that written() covers only the small transaction
    // and its save().
    vfs.resetCounters();
    db.conn.atomic(() => {
      db.conn.run('INSERT INTO invoices (id, total) VALUES (1, 99.5)');
      db.conn.run("INSERT INTO meta (k, v) VALUES ('seq_inv_10', '1')");
    });
    await db.save();
    const written = vfs.written();
    // Database pages plus their journal copies: a handful of pages, not the file.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(fileBytes / 20);
    db.close();
  });

  it('a write refused by a full disk rolls its transaction back and the stored file keeps the earlier rows', async () => {
    const { store, vfs } = fileRig();
    const db = await store.open('workspace', 'standalone');
    db.conn.exec(SCHEMA);
    // Outside atomic, SQLite commits this statement by itself. It is done before the writes start
    // failing, so row 1 is what must survive.
    db.conn.run('INSERT INTO invoices (id, total) VALUES (1, 10)');
    vfs.failWrites(true);
    expect(() => db.conn.atomic(() => {
      // Up to 198 rows of 500 characters, about 99,000 in all, need many pages. SQLite keeps the
      // text as it is in the REAL column, since it cannot be read as a number.
      for (let i = 2; i < 200; i++) db.conn.run('INSERT INTO invoices (id, total) VALUES (?, ?)', [i, 'x'.repeat(500)]);
    })).toThrow();
    vfs.failWrites(false);
    expect(db.conn.all('SELECT id FROM invoices')).toEqual([{ id: 1 }]);
    db.close();
    // Fresh slots leave the virtual file system as the only source, so row 1 must come from the
    // file itself.
    const again = await createFileStore(sqlite3, vfs, { workspace: mapSlots(), count: mapSlots() }).open('workspace', 'standalone');
    expect(again.conn.all('SELECT id FROM invoices')).toEqual([{ id: 1 }]);
    again.close();
  });
});

describe('the memory store', () => {
  it('saves the whole image on every save', async () => {
    const slots = { workspace: mapSlots(), count: mapSlots() };
    const db = await createMemoryStore(sqlite3, slots).open('workspace', 'standalone');
    db.conn.exec(SCHEMA);
    await db.save();
    const first = slots.workspace.bytesPut();
    db.conn.run('INSERT INTO invoices (id, total) VALUES (1, 1)');
    await db.save();
    // bytesPut() is a running total, so the difference is what the second save wrote. One added
    // row still costs the length of the full image.
    expect(slots.workspace.bytesPut() - first).toBe(slots.workspace.images.get('standalone')!.byteLength);
    db.close();
  });
});

describe('the file store killed at any step of a save', () => {
  it('opens again with the rows before the save or all rows of it, never a part, and passes the integrity check', async () => {
    const vfs = installMemoryVfs(sqlite3);
    const slots = { workspace: mapSlots(), count: mapSlots() };
    const db = await createFileStore(sqlite3, vfs, slots).open('workspace', 'standalone');
    db.conn.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); CREATE INDEX items_name ON items (name)');
    db.conn.exec(SCHEMA);
    db.conn.atomic(() => db.conn.bulk('INSERT INTO items VALUES (?, ?)', Array.from({ length: 3000 }, (_, i) => [i, `item ${i}`])));
    db.conn.run('INSERT INTO invoices (id, total) VALUES (1, 10)');

    // Recording starts after the tables and first rows are stored, so the snapshots belong to the
    // one transaction below.
    vfs.recordSteps();
    // The transaction touches three tables and an index, so a half-applied commit would show up as
    // a mix. No save() follows: the commit alone has to bring the file to its new state.
    db.conn.atomic(() => {
      db.conn.run('INSERT INTO invoices (id, total) VALUES (2, 20)');
      db.conn.run('UPDATE items SET name = name || \' sold\' WHERE id % 97 = 0');
      db.conn.run("INSERT INTO meta (k, v) VALUES ('seq_inv_10', '2')");
    });
    const steps = vfs.steps();
    db.close();
    expect(steps.length).toBeGreaterThan(3);

    // A Set keeps the order in which values were first added, so the final comparison also shows
    // that the old state was met before the new one.
    const seen = new Set<string>();
    for (const files of steps) {
      // Each snapshot becomes the files of a new virtual file system, as if the process had died
      // there; opening it lets SQLite roll back from a journal left behind.
      const after = installMemoryVfs(sqlite3, files);
      const again = await createFileStore(sqlite3, after, { workspace: mapSlots(), count: mapSlots() }).open('workspace', 'standalone');
      const ids = again.conn.all<{ id: number }>('SELECT id FROM invoices ORDER BY id').map((r) => r.id).join(',');
      const sold = Number(again.conn.one<{ n: number }>("SELECT count(*) AS n FROM items WHERE name LIKE '% sold'")?.n);
      const seq = again.conn.one<{ v: string }>("SELECT v FROM meta WHERE k = 'seq_inv_10'")?.v ?? '';
      expect(again.conn.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      again.close();
      // Joins invoice ids, sold items and sequence value. Ids run from 0 to 2999 and the multiples
      // of 97 from 0 to 2910, which makes 31 items: 1|0| before the save, 1,2|31|2 after it.
      const state = `${ids}|${sold}|${seq}`;
      expect(['1|0|', '1,2|31|2']).toContain(state);
      seen.add(state);
    }
    // The last step (the journal truncated) is the commit: from there on the save is whole.
    expect([...seen]).toEqual(['1|0|', '1,2|31|2']);
  });
});
