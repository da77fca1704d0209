/*
 * Drives the worker's database through its client, with in-process workers in place of real ones.
 * A device holds the storage that outlives a worker, so a test can write, kill the worker, start
 * another and see what was kept. How the opening of the files ends decides the store: success
 * gives the file store, a refusal the memory store, and files held by another tab an error. The
 * shared cases run on both stores; the others cover storage faults, two tabs competing for the
 * files, and writes that change no row.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, SqlConn } from '../../../../src/db/engine.ts';
import { createDbClient } from '../../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../../src/db/worker/in-process.ts';
import { createWorkerDatabase, type WorkerDatabase, type WorkerDatabaseDeps } from '../../../../src/db/worker/worker-database.ts';
import type { FileVfs } from '../../../../src/db/worker/file-vfs.ts';
import { installMemoryVfs, type MemoryVfs } from '../../../support/db/memory-vfs.ts';
import { mapSlots, type MapSlots } from '../../../support/db/map-slots.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

/** Storage that outlives workers (the origin's files and byte store), and a way to start a worker on it. */
function device(openFileVfs: (s: Sqlite3) => Promise<FileVfs>) {
  // Made once per device and not per worker, so a worker started after kill() finds the bytes its
  // predecessor put there.
  const slots = { workspace: mapSlots(), count: mapSlots() };
  const deps: WorkerDatabaseDeps = { loadEngine, openFileVfs, slots, migrateLegacy: async () => '' };
  let worker: InProcessWorker | null = null;
  // Each start() makes a new client. The variable worker holds the latest worker a client asked
  // for, so kill() stops that one, and does nothing if none was started.
  const start = () => createDbClient<WorkerDatabase>(() => {
    worker = inProcessWorker(createWorkerDatabase(deps));
    return worker;
  });
  return { slots, start, kill: () => worker?.crash() };
}

/**
 * The file system made by the latest withFiles() call, for tests that must fail its writes or read
 * its counters. A further call replaces it.
 */
let vfsMade: MemoryVfs | null = null;
/**
 * The file system is made here, outside the returned opener, so all workers of one device open the
 * same files. Calling files() again would give a different, empty disk.
 */
const withFiles = () => {
  const vfs = installMemoryVfs(sqlite3);
  vfsMade = vfs;
  return async () => vfs;
};
/**
 * Builds an opener that rejects. The name is set as well as the message because the choice of
 * store depends on it.
 */
const refused = (name: string, message: string) => async () => {
  const err = new Error(message);
  err.name = name;
  throw err;
};

const SCHEMA = 'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT); CREATE TABLE IF NOT EXISTS invoices (local_id TEXT PRIMARY KEY, total REAL)';
const insertInvoice = (id: string, total: number) => ({ sql: 'INSERT INTO invoices (local_id, total) VALUES (?, ?)', params: [id, total] });

describe('choosing the store', () => {
  it.each([
    ['the file system lets the pool open', withFiles, { kind: 'file', reason: '' }],
    ['the file system APIs are missing', () => refused('Error', 'Missing required OPFS APIs.'), { kind: 'memory', reason: 'Missing required OPFS APIs.' }],
    ['createSyncAccessHandle is refused', () => refused('NotAllowedError', 'createSyncAccessHandle refused'), { kind: 'memory', reason: 'createSyncAccessHandle refused' }],
  ])('%s', async (_name, files, expected) => {
    const client = device(files()).start();
    expect(await client.api.storeInfo()).toEqual(expected);
  });

  it('does not fall back while another tab holds the files: its stored copy would be stale', async () => {
    // Same kind of refusal as in the cases above, but under the name NoModificationAllowedError,
    // which means the files exist and are in use. The open is rejected, and workerName carries the
    // error's name across to the page.
    const client = device(refused('NoModificationAllowedError', 'Access Handles cannot be created')).start();
    await expect(client.api.open('standalone')).rejects.toMatchObject({ failure: 'failed', workerName: 'StoreBusyError' });
  });
});

describe.each([
  ['file store', withFiles],
  ['memory store', () => refused('Error', 'Missing required OPFS APIs.')],
])('through the client, on the %s', (_kind, files) => {
  it('a write is stored when its promise resolves: a worker killed right after loses nothing', async () => {
    const d = device(files());
    const first = d.start();
    expect(await first.api.open('srv:https://erp.test')).toEqual({ isNew: true });
    // SCHEMA has a single semicolon, so the split gives its two statements, passed as separate
    // entries of one write.
    await first.api.write([{ sql: SCHEMA.split(';')[0] }, { sql: SCHEMA.split(';')[1] }]);
    // The result is the number of rows changed by the whole batch: two inserts of one row give 2.
    expect(await first.api.write([insertInvoice('inv-1', 50), insertInvoice('inv-2', 20)])).toBe(2);
    // The worker dies with no close or save requested, so whatever the next one reads was stored
    // before the write resolved.
    d.kill();

    const second = d.start();
    expect(await second.api.open('srv:https://erp.test')).toEqual({ isNew: false });
    expect(await second.api.all('SELECT local_id, total FROM invoices ORDER BY local_id')).toEqual([
      { local_id: 'inv-1', total: 50 }, { local_id: 'inv-2', total: 20 },
    ]);
  });

  it('a write with a failing statement changes nothing', async () => {
    const client = device(files()).start();
    await client.api.open('standalone');
    await client.api.write([{ sql: 'CREATE TABLE invoices (local_id TEXT PRIMARY KEY, total REAL)' }]);
    await client.api.write([insertInvoice('inv-1', 1)]);
    // The first insert is valid and the second repeats the key inv-1. Both must go: were
    // statements committed one by one, inv-2 would remain.
    await expect(client.api.write([insertInvoice('inv-2', 2), insertInvoice('inv-1', 3)])).rejects.toMatchObject({ failure: 'failed', message: expect.stringContaining('UNIQUE') });
    expect(await client.api.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-1' }]);
  });

  it('the backup arrives as file bytes with the token emptied', async () => {
    const client = device(files()).start();
    await client.api.open('standalone');
    await client.api.exec(SCHEMA);
    await client.api.write([{ sql: "INSERT INTO meta (k, v) VALUES ('token', 'tok-secret'), ('company', 'Acme')" }, insertInvoice('inv-1', 9)]);
    const bytes = await client.api.exportBackup();
    expect(bytes).toBeInstanceOf(Uint8Array);
    const copy = SqlConn.open(sqlite3, bytes);
    expect(copy.all('SELECT k, v FROM meta ORDER BY k')).toEqual([{ k: 'company', v: 'Acme' }, { k: 'token', v: '' }]);
    expect(copy.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-1' }]);
    copy.close();
    // Reads through the worker again to show that the token was emptied in the copy and not in the
    // open workspace.
    expect(await client.api.one("SELECT v FROM meta WHERE k = 'token'")).toEqual({ v: 'tok-secret' });
  });

  it('the count database is kept beside the workspace and survives a new worker', async () => {
    const d = device(files());
    const first = d.start();
    await first.api.countOpen('orvo_count_abc');
    await first.api.countExec([{ sql: 'CREATE TABLE IF NOT EXISTS counts (local_id TEXT PRIMARY KEY, qty REAL)' }]);
    await first.api.countExec([{ sql: "INSERT INTO counts VALUES ('c1', 4)" }]);
    d.kill();
    // The new worker has no count database open, so it must open it by the same name before the
    // query.
    const second = d.start();
    await second.api.countOpen('orvo_count_abc');
    expect(await second.api.countQuery('SELECT local_id, qty FROM counts')).toEqual([{ local_id: 'c1', qty: 4 }]);
  });

  it('destroy removes the workspace: it opens again as new', async () => {
    const d = device(files());
    const client = d.start();
    await client.api.open('standalone');
    await client.api.write([{ sql: 'CREATE TABLE t (x)' }]);
    await client.api.destroy('standalone');
    // destroy also closes the workspace it removes, so the client has to open it again before
    // further use.
    expect(await client.api.currentWorkspace()).toBe('');
    expect(await client.api.open('standalone')).toEqual({ isNew: true });
  });
});

describe('faults of storage', () => {
  it('memory store: a write whose image storage refused is taken back, and a later save does not carry it', async () => {
    // This opener fails under a plain Error name, which selects the memory store, where a write is
    // kept by putting its image into the slots.
    const d = device(refused('Error', 'no OPFS'));
    const client = d.start();
    await client.api.open('standalone');
    await client.api.write([{ sql: 'CREATE TABLE invoices (local_id TEXT PRIMARY KEY, total REAL)' }]);
    (d.slots.workspace as MapSlots).failPuts(true);
    await expect(client.api.write([insertInvoice('inv-refused', 5)])).rejects.toMatchObject({ failure: 'failed', message: 'QuotaExceededError' });
    (d.slots.workspace as MapSlots).failPuts(false);
    // The insert had already run in memory when the put failed, so it has to be undone there too;
    // otherwise the page would see a row it was told was not saved.
    expect(await client.api.all('SELECT local_id FROM invoices')).toEqual([]);
    await client.api.write([insertInvoice('inv-later', 6)]);
    // Reads the stored image and not the open database. A save puts the whole image, so a refused
    // row still in memory would have been stored along with inv-later.
    const stored = SqlConn.open(sqlite3, d.slots.workspace.images.get('standalone'));
    expect(stored.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-later' }]);
    stored.close();
  });

  it('file store: a full disk rejects the write with SQLite\'s reason and keeps the earlier rows', async () => {
    const d = device(withFiles());
    // Taken directly after withFiles() ran, while vfsMade is still this device's file system.
    const vfs = vfsMade!;
    const client = d.start();
    await client.api.open('standalone');
    await client.api.write([{ sql: 'CREATE TABLE invoices (local_id TEXT PRIMARY KEY, total REAL, payload TEXT)' }]);
    await client.api.write([insertInvoice('inv-1', 1)]);
    vfs.failWrites(true);
    // 300 rows of 400 characters make about 120,000 characters of payload, spread over many pages,
    // so the transaction has plenty to write.
    const many = Array.from({ length: 300 }, (_, i) => ({ sql: 'INSERT INTO invoices VALUES (?, ?, ?)', params: [`big-${i}`, i, 'x'.repeat(400)] }));
    await expect(client.api.write(many)).rejects.toMatchObject({ failure: 'failed', message: expect.stringMatching(/full/i) });
    vfs.failWrites(false);
    expect(await client.api.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-1' }]);
    // The check above used the connection that saw the failure; a new worker shows that the file
    // holds the same single row.
    d.kill();
    const again = d.start();
    await again.api.open('standalone');
    expect(await again.api.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-1' }]);
  });
});

describe('two tabs', () => {
  /** The pool as the browser gives it: to one worker at a time, until that one lets it go. */
  function exclusivePool(vfs: MemoryVfs) {
    let holder: object | null = null;
    // Each call of the returned function stands for one tab: me is its identity, kept across
    // repeated opens, so the holder may open again while others are refused.
    return () => {
      const me = {};
      return async (): Promise<FileVfs> => {
        if (holder && holder !== me) {
          const err = new Error('Access Handles cannot be created if there is another open Access Handle');
          err.name = 'NoModificationAllowedError';
          throw err;
        }
        holder = me;
        // Releases only if this tab is still the holder, so a late call cannot free files that
        // another tab has since taken.
        return { ...vfs, release: () => { if (holder === me) holder = null; } };
      };
    };
  }

  it('the second tab waits for the files; once the first lets them go it takes them with what the first wrote', async () => {
    const vfs = installMemoryVfs(sqlite3);
    const pool = exclusivePool(vfs);
    // The two devices have separate slots and share only vfs, so rows seen by the second tab must
    // come from the files.
    const first = device(pool()).start();
    const second = device(pool()).start();
    await first.api.open('standalone');
    await first.api.write([{ sql: 'CREATE TABLE invoices (local_id TEXT PRIMARY KEY, total REAL)' }, insertInvoice('inv-first', 1)]);
    await expect(second.api.open('standalone')).rejects.toMatchObject({ workerName: 'StoreBusyError' });

    await first.api.releaseStore();
    expect(await first.api.currentWorkspace()).toBe('');
    // The same client that was refused now succeeds, so a failed open is not remembered and the
    // files are asked for again.
    expect(await second.api.open('standalone')).toEqual({ isNew: false });
    expect(await second.api.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-first' }]);
    // The roles are now reversed: having let the files go, the first tab must ask for them anew
    // and is refused while the second holds them.
    await expect(first.api.open('standalone')).rejects.toMatchObject({ workerName: 'StoreBusyError' });
  });
});

describe('writes that change nothing', () => {
  it.each([
    ['file store', withFiles],
    ['memory store', () => refused('Error', 'no OPFS')],
  ])('store nothing on the %s', async (kind, files) => {
    const d = device(files());
    const client = d.start();
    await client.api.open('standalone');
    await client.api.write([{ sql: 'CREATE TABLE meta (k TEXT PRIMARY KEY, v TEXT)' }, { sql: "INSERT INTO meta VALUES ('last_sync', 'x')" }]);
    // Both counters are running totals, so the table and row written above are subtracted by
    // taking the value before and after.
    const before = kind === 'file store' ? vfsMade!.written() : d.slots.workspace.bytesPut();
    // Both statements are valid but match no row, so the batch reports 0 changes. For the memory
    // store this spares a put of the whole image.
    expect(await client.api.write([{ sql: "UPDATE meta SET v = 'x' WHERE k = 'nothing'" }, { sql: "DELETE FROM meta WHERE k = 'absent'" }])).toBe(0);
    const after = kind === 'file store' ? vfsMade!.written() : d.slots.workspace.bytesPut();
    expect(after - before).toBe(0);
  });
});
