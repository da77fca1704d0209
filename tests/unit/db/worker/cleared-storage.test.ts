// A workspace whose stored database the browser cleared (site data removed between runs, or while
// the app was open and the worker then started again): opened as one the device knows, it is not
// made again empty as if new; it is refused as gone, nothing is stored for it, and a plain open (a
// sign-in) starts it afresh.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from '../../../../src/db/engine.ts';
import { setKeeper } from '../../../../src/db/core.ts';
import { OrvoFieldDb as pageDb } from '../../../../src/db/db.ts';
import { isWorkspaceGone } from '../../../../src/db/keeper.ts';
import { ByteStore, wsKey } from '../../../../src/db/store.ts';
import { createDbClient, type DbClient } from '../../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../../src/db/worker/in-process.ts';
import { createFieldWorker } from '../../../../src/db/worker/field-worker.ts';
import { fieldDbOverWorker } from '../../../../src/db/worker/field-client.ts';
import { filePath } from '../../../../src/db/worker/stores.ts';
import { journalOf } from '../../../../src/db/worker/legacy-import.ts';
import type { FileVfs } from '../../../../src/db/worker/file-vfs.ts';
import type { OrvoFieldDbClient } from '../../../../src/db/worker/field-db-client.ts';
import type { InvoiceRecord } from '../../../../src/db/saves.ts';
import { installMemoryVfs } from '../../../support/db/memory-vfs.ts';
import { mapSlots } from '../../../support/db/map-slots.ts';
import { settledClient } from '../../../../src/db/page-client.ts';
import { onWorkspaceGone } from '../../../../src/db/worker/stop-notice.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanup.reverse()) await fn();
  cleanup = [];
  if (pageDb.isOpen()) await pageDb.close();
  setKeeper(null);
});

const KEY = 'srv:https://erp.test';
const INVOICES = 'SELECT local_id FROM invoices';
const invoice = (localId: string): InvoiceRecord => ({
  row: { local_id: localId, type: 1, party_id: 5, party_name: 'Ali', total: 10, remaining: 10, payload: '{}', created_at: '2026-01-02T10:00:00.000Z' },
  edit: false,
  defaults: {},
});

/** Where a workspace is kept, reached as the page reaches it, with a way to clear it as the browser would. */
interface KeptCase {
  db: OrvoFieldDbClient;
  clear(): Promise<void>;
  stored(): Promise<boolean>;
  /** Stops the worker and lets its connection go (absent for the page's own database). */
  crash?: () => Promise<void>;
}

function inWorker(files: boolean): KeptCase {
  const vfs = installMemoryVfs(sqlite3);
  const images = mapSlots();
  const slots = { workspace: images, count: mapSlots() };
  const refused = async (): Promise<FileVfs> => { throw new Error('Missing required OPFS APIs.'); };
  const workers: InProcessWorker[] = [];
  const client: DbClient<unknown> = createDbClient<unknown>(() => {
    const w = inProcessWorker(createFieldWorker({ loadEngine, openFileVfs: files ? async () => vfs : refused, slots, migrateLegacy: async () => '' }));
    workers.push(w);
    return w;
  });
  cleanup.push(() => client.close());
  const path = filePath('workspace', KEY);
  return {
    db: fieldDbOverWorker(client),
    clear: async () => {
      vfs.remove(path);
      vfs.remove(journalOf(path));
      images.images.clear();
    },
    stored: async () => (files ? vfs.has(path) : images.images.has(KEY)),
    crash: async () => {
      workers[workers.length - 1].crash();
      // In Node the worker's modules are this thread's: what its stop frees is let go by hand.
      await pageDb.close();
    },
  };
}

function inPage(): KeptCase {
  return {
    db: settledClient(pageDb) as unknown as OrvoFieldDbClient,
    clear: () => ByteStore.delete(wsKey(KEY)),
    stored: async () => (await ByteStore.get(wsKey(KEY))) !== null,
  };
}

describe.each([
  ['the worker\'s file store', () => inWorker(true)],
  ['the worker\'s memory fallback', () => inWorker(false)],
  ['the page\'s in-memory database', inPage],
])('a known workspace whose storage was cleared, on %s', (_name, make) => {
  it('is refused as gone instead of opening empty; nothing is made for it; a sign-in opens it afresh', async () => {
    const kept = make();
    await kept.db.open(KEY);
    await kept.db.saveInvoiceRecord(invoice('inv-1'));
    await kept.db.close();
    await kept.db.open(KEY, { existing: true });
    expect(await kept.db.all(INVOICES)).toEqual([{ local_id: 'inv-1' }]);
    await kept.db.close();

    await kept.clear();
    const refused = await kept.db.open(KEY, { existing: true }).then(() => null, (e: unknown) => e);
    expect(isWorkspaceGone(refused)).toBe(true);
    expect(await kept.db.isOpen()).toBe(false);
    expect(await kept.stored()).toBe(false);
    // Refused again on the next try: the refusal left nothing that would pass for its data.
    expect(isWorkspaceGone(await kept.db.open(KEY, { existing: true }).then(() => null, (e: unknown) => e))).toBe(true);

    await kept.db.open(KEY);
    expect(await kept.db.all(INVOICES)).toEqual([]);
    expect(await kept.stored()).toBe(true);
  });
});

describe('a worker started again after the workspace\'s file was cleared', () => {
  it.each([
    ['file store', true],
    ['memory fallback', false],
  ])('does not open it again empty on the %s: the page hears it is gone and its next call finds no workspace open', async (_name, files) => {
    const kept = inWorker(files);
    const gone: string[] = [];
    cleanup.push(onWorkspaceGone((key) => gone.push(key)));
    await kept.db.open(KEY);
    await kept.db.saveInvoiceRecord(invoice('inv-1'));
    await kept.crash!();
    await kept.clear();

    expect(await kept.db.currentWorkspace()).toBe('');
    expect(gone).toEqual([KEY]);
    expect(await kept.stored()).toBe(false);
    await expect(kept.db.saveInvoiceRecord(invoice('inv-2'))).rejects.toMatchObject({ failure: 'failed' });
    expect(await kept.stored()).toBe(false);
    // Told once: a later stop has no workspace left to open again.
    await kept.crash!();
    expect(await kept.db.currentWorkspace()).toBe('');
    expect(gone).toEqual([KEY]);
  });

  it('a worker started again with the file still there opens it as before, and nothing is told', async () => {
    const kept = inWorker(true);
    const gone: string[] = [];
    cleanup.push(onWorkspaceGone((key) => gone.push(key)));
    await kept.db.open(KEY);
    await kept.db.saveInvoiceRecord(invoice('inv-1'));
    await kept.crash!();
    expect(await kept.db.all(INVOICES)).toEqual([{ local_id: 'inv-1' }]);
    expect(await kept.db.currentWorkspace()).toBe(KEY);
    expect(gone).toEqual([]);
  });
});
