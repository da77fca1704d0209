import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from '../../../src/db/engine.ts';
import { createCountStore } from '../../../src/count/count-store.ts';
import { createWorkerCountBackend } from '../../../src/count/worker-backend.ts';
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

describe.each([
  ['file store', () => { const vfs = installMemoryVfs(sqlite3); return async () => vfs; }],
  ['memory store', () => noFiles],
])('the count store through the database worker (%s)', (_kind, files) => {
  function device() {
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
    expect(await first.exec([{ sql: 'INSERT OR IGNORE INTO counts (local_id, item_id) VALUES (?, ?)', params: ['c1', 2] }])).toBe(0);
    await first.close();

    const second = page();
    await second.open('srv:https://erp.test');
    expect(await second.query('SELECT local_id, qty, deleted, synced FROM counts')).toEqual([{ local_id: 'c1', qty: 3, deleted: 0, synced: null }]);
    expect(await second.one('SELECT name FROM cat_items WHERE code = ?', ['C-1'])).toEqual({ name: 'Counted' });
    await second.reset();

    const third = page();
    await third.open('srv:https://erp.test');
    expect(await third.query('SELECT local_id FROM counts')).toEqual([]);
  });
});
