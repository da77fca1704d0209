/*
 * Runs the count store through a database client and an in-process worker, first for plain storage
 * and then under a sync run. The storage cases repeat with files and with the file store refused,
 * and make new pages on the same device to see what lasts. The sync case uses a fake server and a
 * hand-moved clock, and reads the write counters of the memory VFS to tell which runs touch the
 * file.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from '../../../src/db/engine.ts';
import { createCountStore } from '../../../src/count/count-store.ts';
import { createWorkerCountBackend } from '../../../src/count/worker-backend.ts';
import { createCountSync } from '../../../src/count/count-sync.ts';
import { createDbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createWorkerDatabase, type WorkerDatabase } from '../../../src/db/worker/worker-database.ts';
import type { FileVfs } from '../../../src/db/worker/file-vfs.ts';
import { installMemoryVfs } from '../../support/db/memory-vfs.ts';
import { mapSlots } from '../../support/db/map-slots.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

const noFiles = async (): Promise<FileVfs> => { throw new Error('Missing required OPFS APIs.'); };

// The table holds functions because it is built while tests are collected, before beforeAll has
// loaded sqlite3.
describe.each([
  ['file store', () => { const vfs = installMemoryVfs(sqlite3); return async () => vfs; }],
  ['memory store', () => noFiles],
])('the count store through the database worker (%s)', (_kind, files) => {
  function device() {
    // Taken once per device. Inside the returned function, every page would get a new VFS and lose
    // the counts of the page before.
    const openFileVfs = files();
    const slots = { workspace: mapSlots(), count: mapSlots() };
    // Each call: a new page with a new worker on the same storage.
    return () => {
      const client = createDbClient<WorkerDatabase>(() => inProcessWorker(createWorkerDatabase({ loadEngine, openFileVfs, slots, migrateLegacy: async () => '' })));
      return createCountStore({ backendFor: (name) => createWorkerCountBackend(client, name) });
    };
  }

  it('keeps counts, meta and batches across a new page, and reset removes them', async () => {
    const page = device();
    const first = page();
    await first.open('srv:https://erp.test');
    expect(first.kind()).toBe('worker');
    expect(await first.meta('schema_version')).toBe('1');
    await first.exec([
      { sql: 'INSERT INTO cat_items (id, name, code, base_unit) VALUES (?, ?, ?, ?)', params: [1, 'Counted', 'C-1', 1] },
      { sql: 'INSERT INTO counts (local_id, task_key, item_id, qty, deleted, synced) VALUES (?, ?, ?, ?, ?, ?)', params: ['c1', 't1', 1, 3, false, undefined] },
    ]);
    // c1 is already stored, so OR IGNORE skips the row and exec reports 0 changed rows instead of
    // failing.
    expect(await first.exec([{ sql: 'INSERT OR IGNORE INTO counts (local_id, item_id) VALUES (?, ?)', params: ['c1', 2] }])).toBe(0);
    await first.close();

    const second = page();
    await second.open('srv:https://erp.test');
    // The quantity is still 3 after the ignored duplicate. SQLite has no boolean, so false comes
    // back as 0, and undefined is stored as null.
    expect(await second.query('SELECT local_id, qty, deleted, synced FROM counts')).toEqual([{ local_id: 'c1', qty: 3, deleted: 0, synced: null }]);
    expect(await second.one('SELECT name FROM cat_items WHERE code = ?', ['C-1'])).toEqual({ name: 'Counted' });
    await second.reset();

    const third = page();
    await third.open('srv:https://erp.test');
    // The query succeeding shows that the tables exist again after the reset, just without rows.
    expect(await third.query('SELECT local_id FROM counts')).toEqual([]);
  });
});

describe('an automatic count run on the worker file store', () => {
  const item = (id: number, name = `Item ${id}`) => ({ id, name, code: `C${id}`, units: [{ unit_id: 1, name: 'pc', u_val: 1 }], barcodes: [{ barcode: `B${id}` }] });

  it('writes nothing when nothing changed, shows its time, and stores that time with the next change', async () => {
    const vfs = installMemoryVfs(sqlite3);
    const slots = { workspace: mapSlots(), count: mapSlots() };
    const page = () => {
      const client = createDbClient<WorkerDatabase>(() => inProcessWorker(createWorkerDatabase({ loadEngine, openFileVfs: async () => vfs, slots, migrateLegacy: async () => '' })));
      return createCountStore({ backendFor: (name) => createWorkerCountBackend(client, name) });
    };
    let catalog: unknown[] = [item(1), item(2)];
    let clock = Date.parse('2026-12-01T10:00:00Z');
    const syncOn = (store: ReturnType<typeof page>) => createCountSync({
      store,
      workspace: { isOpen: () => true, currentWorkspace: () => 'srv:unit', meta: () => '3' },
      abilities: () => ({ stocktake: true }),
      t: (k) => k,
      uuid: () => 'dev-uuid',
      now: () => new Date(clock),
      // Only the catalogue path has an answer; other requests get an empty object, as from a
      // server with nothing to send.
      request: async (full) => {
        const path = new URL(full, 'http://x').pathname.replace('/api/field-app/stocktake/', '');
        // catalog is read at the time of the request, so reassigning it below changes the next
        // run. has_more false ends the download after one answer.
        if (path === 'catalog') return { rows: catalog, has_more: false, next_id: 0, server_time: 'since-1' };
        return {};
      },
    });
    const store = page();
    const sync = syncOn(store);
    // The store was not opened beforehand: the run opens it for the current workspace, 'srv:unit',
    // the key the last page uses too.
    await sync.run();
    expect(vfs.written()).toBeGreaterThan(0);

    // Nothing new on the server: no page of the file is written, yet the home shows the run's time.
    catalog = [];
    clock += 60_000;
    // The first run wrote the catalogue, so the counters are cleared to cover just the two idle
    // runs.
    vfs.resetCounters();
    await sync.run();
    await sync.run();
    expect({ bytes: vfs.written(), calls: vfs.writeCalls() }).toEqual({ bytes: 0, calls: 0 });
    // The idle runs' time is readable although no byte was written, so at this point the file does
    // not yet hold it.
    expect(await store.meta('last_sync')).toBe('2026-12-01T10:01:00.000Z');

    // One changed item: a few pages, the time of that run with them.
    catalog = [item(2, 'Renamed')];
    clock += 60_000;
    await sync.run();
    // The counters stood at 0 after the idle runs, so these bytes belong to this run.
    expect(vfs.written()).toBeGreaterThan(0);
    await store.close();
    const next = page();
    await next.open('srv:unit');
    // A new page sees only what was stored: 10:00 plus two steps of 60 seconds.
    expect(await next.meta('last_sync')).toBe('2026-12-01T10:02:00.000Z');
    // Item 1 was in neither of the later answers and is still there, so a sync run merges rows by
    // id and does not replace the catalogue.
    expect(await next.query('SELECT name FROM cat_items ORDER BY id')).toEqual([{ name: 'Item 1' }, { name: 'Renamed' }]);
  });
});
