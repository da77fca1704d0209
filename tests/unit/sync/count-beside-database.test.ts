// The counting screens' count store (the page's) and the counting step's (the worker's) over the
// one count database of a database worker that runs the sync: what one writes the other reads, on
// the file store and on the memory store, and a release by the page does not leave the step's
// store believing the database is still open.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { loadEngine } from '../../../src/db/engine.ts';
import { createCountStore } from '../../../src/count/count-store.ts';
import { createDbClient, type DbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createFieldWorker } from '../../../src/db/worker/field-worker.ts';
import type { FileVfs } from '../../../src/db/worker/file-vfs.ts';
import type { WorkerDatabase } from '../../../src/db/worker/worker-database.ts';
import { workerCountStore } from '../../../src/sync/beside-database.ts';
import { installMemoryVfs } from '../../support/db/memory-vfs.ts';
import { mapSlots } from '../../support/db/map-slots.ts';

const WS = 'srv:https://erp.test';

async function worker(files: 'file' | 'refused') {
  const sqlite3 = await loadEngine();
  const vfs = installMemoryVfs(sqlite3);
  const openFileVfs = async (): Promise<FileVfs> => {
    if (files === 'refused') throw new Error('Missing required OPFS APIs.');
    return vfs;
  };
  const database = createFieldWorker({ loadEngine, openFileVfs, slots: { workspace: mapSlots(), count: mapSlots() }, migrateLegacy: async () => '' });
  const client = createDbClient<WorkerDatabase>(() => inProcessWorker(database));
  const page = createCountStore({ worker: () => client as DbClient<WorkerDatabase>, plugin: () => null, ownsWorkspace: () => true, sharesWorkerDatabase: () => true });
  return { page, step: workerCountStore(database), client };
}

describe('the count database shared by the counting screens and the counting step', () => {
  for (const files of ['file', 'refused'] as const) {
    it(`what the screens write the step reads, and the other way round (${files === 'file' ? 'file store' : 'memory store'})`, async () => {
      const { page, step, client } = await worker(files);
      try {
        await page.open(WS);
        await step.open(WS);
        await page.meta('screen_note', 'counted aisle 3');
        await step.meta('step_note', 'pulled');
        expect([await step.meta('screen_note'), await page.meta('step_note')]).toEqual(['counted aisle 3', 'pulled']);
      } finally {
        client.close();
      }
    });
  }

  it('after the page lets the files go, the next run of the step opens the database again and finds its data', async () => {
    const { page, step, client } = await worker('file');
    try {
      await page.open(WS);
      await step.open(WS);
      await step.meta('step_note', 'pulled');
      // A hand-over to another tab: the page closes the count database and lets the files go.
      await page.release();
      await step.open(WS);
      expect(await step.meta('step_note')).toBe('pulled');
      // The page's store, opened again, is on the same database.
      await page.open(WS);
      expect(await page.meta('step_note')).toBe('pulled');
    } finally {
      client.close();
    }
  });
});
