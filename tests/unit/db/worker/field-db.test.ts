// The workspace database served by the database worker (in-process, over the file store's testing
// variant and over the memory fallback): the page's named saves reach it through the promise client,
// each one stored when its promise resolves, taken back when storage refuses it.
import 'fake-indexeddb/auto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadEngine, SqlConn } from '../../../../src/db/engine.ts';
import { OrvoFieldDb as pageDb } from '../../../../src/db/db.ts';
import { setKeeper } from '../../../../src/db/core.ts';
import { ByteStore, wsKey } from '../../../../src/db/store.ts';
import { createDbClient, type DbClient } from '../../../../src/db/worker/client.ts';
import { inProcessWorker } from '../../../../src/db/worker/in-process.ts';
import { createFieldWorker } from '../../../../src/db/worker/field-worker.ts';
import { fieldDbOverWorker } from '../../../../src/db/worker/field-client.ts';
import { filePath, type StoreSlots } from '../../../../src/db/worker/stores.ts';
import { workspaceImages } from '../../../../src/db/worker/image-slots.ts';
import type { OrvoFieldDbClient } from '../../../../src/db/worker/field-db-client.ts';
import type { FileVfs } from '../../../../src/db/worker/file-vfs.ts';
import type { InvoiceRecord } from '../../../../src/db/saves.ts';
import { installMemoryVfs, type MemoryVfs } from '../../../support/db/memory-vfs.ts';
import { mapSlots, type MapSlots } from '../../../support/db/map-slots.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
/**
 * Loaded once for the whole file. The cases use it outside the worker, to open stored bytes over a
 * connection of their own.
 */
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

/**
 * One worker reached in two ways: `db` is the typed client the page uses, while `client` calls any
 * operation by its name, including those `db` does not offer.
 */
interface Served {
  db: OrvoFieldDbClient;
  client: DbClient<unknown>;
}

/**
 * Kept here so that `afterEach` can shut the worker down even when a case fails halfway. It holds
 * a single pair, so a case starts at most one worker.
 */
let running: Served | null = null;

/** Starts the worker on `openFileVfs` and `slots`; its workspace database is reached as the page reaches it. */
function serve(openFileVfs: (s: Sqlite3) => Promise<FileVfs>, slots: StoreSlots): Served {
  // The storage is handed in from outside, so the same worker code runs on either store: it uses
  // the files when `openFileVfs` resolves and falls back to memory when it rejects.
  const client = createDbClient<unknown>(() => inProcessWorker(createFieldWorker({ loadEngine, openFileVfs, slots, migrateLegacy: async () => '' })));
  running = { db: fieldDbOverWorker(client), client };
  return running;
}

// The database is closed before its client, because a closed client rejects every later call. A
// close that rejects is ignored, so the rest of the cleanup still runs.
afterEach(async () => {
  if (running) {
    await running.db.close().catch(() => {});
    running.client.close();
    running = null;
  }
  // The in-page database is one object shared by the whole file; a case that fails before its own
  // close must not leave it open for the next one.
  if (pageDb.isOpen()) await pageDb.close();
  setKeeper(null);
});

/**
 * The rejection is what moves the worker to the memory fallback. It does not reach the page, whose
 * `open` still succeeds.
 */
const refusedFiles = async (): Promise<FileVfs> => {
  throw new Error('Missing required OPFS APIs.');
};

/** One store the worker may run on, and what it holds for a workspace, read without the worker. */
interface StoreCase {
  /**
   * Has to be called first, because `stored` and `refuseWrites` act on the store it creates. `vfs`
   * is null on the memory fallback.
   */
  start(): { served: Served; slots: MapSlots; vfs: MemoryVfs | null };
  /**
   * Gives null when nothing is stored under the key. Otherwise the caller owns the connection and
   * has to close it, which `read` does.
   */
  stored(key: string): SqlConn | null;
  refuseWrites(on: boolean): void;
  /** How a call whose write was refused fails, seen from the page. */
  refused: Record<string, unknown>;
}

function fileCase(): StoreCase {
  let vfs: MemoryVfs;
  return {
    start() {
      vfs = installMemoryVfs(sqlite3);
      const slots = mapSlots();
      // The worker gets this same `vfs`, so `exportFile` and `failWrites` act on the very files it
      // writes. The slots are passed along too, which lets a case check that no image was put
      // there.
      return { served: serve(async () => vfs, { workspace: slots, count: mapSlots() }), slots, vfs };
    },
    stored(key) {
      const path = filePath('workspace', key);
      return vfs.has(path) ? SqlConn.open(sqlite3, vfs.exportFile(path)) : null;
    },
    refuseWrites: (on) => vfs.failWrites(on),
    // Named as a refusal of the storage, so the page can tell it from a fault of the code.
    refused: { failure: 'failed', workerName: 'StorageRefusedError' },
  };
}

function memoryCase(): StoreCase {
  let slots: MapSlots;
  return {
    start() {
      slots = mapSlots();
      return { served: serve(refusedFiles, { workspace: slots, count: mapSlots() }), slots, vfs: null };
    },
    stored(key) {
      // On the fallback a workspace is one slot entry holding the whole database image, so a save
      // shows here only once that image has been put.
      const image = slots.images.get(key);
      return image ? SqlConn.open(sqlite3, image) : null;
    },
    // A failing put does here what a failing file write does on the file store.
    refuseWrites: (on) => slots.failPuts(on),
    refused: { failure: 'failed' },
  };
}

/**
 * `defaults` travel with the invoice and are written to `meta` by the same save. The row has no
 * `local_no`: the database draws that number itself, which the cases see as 1 for the first
 * invoice and 2 for the next.
 */
const invoice = (localId: string, total: number): InvoiceRecord => ({
  row: { local_id: localId, type: 1, party_id: 5, party_name: 'Ali', total, remaining: total, payload: '{"lines":[]}', created_at: '2026-01-02T10:00:00.000Z' },
  edit: false,
  defaults: { default_store_id: '7' },
});

const INVOICES = 'SELECT local_id, total, local_no FROM invoices ORDER BY local_id';

/**
 * Closes the connection it is given, even when the query throws, so each call needs a fresh one. A
 * null connection gives null, which fails a comparison with rows instead of raising.
 */
function read<T>(c: SqlConn | null, sql: string): T[] | null {
  if (!c) return null;
  try {
    return c.all<T>(sql);
  } finally {
    c.close();
  }
}

// Each case runs once on each store and must hold on both; where the stores differ, the difference
// goes through `StoreCase`.
describe.each([
  ['file store', fileCase],
  ['memory fallback', memoryCase],
])('the workspace database in the worker, on the %s', (_kind, makeCase) => {
  it('a named save is stored when its promise resolves, and a reopen finds it', async () => {
    const store = makeCase();
    const { served } = store.start();
    const key = 'srv:https://erp.test';
    await served.db.open(key);
    expect(await served.db.saveInvoiceRecord(invoice('inv-1', 120))).toBe(true);

    // Read from storage, not from the worker's connection: nothing more was saved after the promise.
    expect(read(store.stored(key), INVOICES)).toEqual([{ local_id: 'inv-1', total: 120, local_no: 1 }]);
    expect(read(store.stored(key), "SELECT v FROM meta WHERE k = 'default_store_id'")).toEqual([{ v: '7' }]);

    // Closed and opened again, so the rows below come from storage and not from the connection
    // that saved them.
    await served.db.close();
    expect(await served.db.isOpen()).toBe(false);
    await served.db.open(key);
    expect(await served.db.all(INVOICES)).toEqual([{ local_id: 'inv-1', total: 120, local_no: 1 }]);
    expect(await served.db.currentWorkspace()).toBe(key);
  });

  it('a save that storage refuses is taken back and rejects; the retry stores one invoice', async () => {
    const store = makeCase();
    const { served } = store.start();
    const key = 'standalone';
    await served.db.open(key);
    await served.db.saveInvoiceRecord(invoice('inv-1', 10));

    store.refuseWrites(true);
    // This save touches the invoice, its number and the default store. Taking it back has to undo
    // all three: one invoice is left, `meta` still says '7', and number 2 is free for the retry.
    await expect(served.db.saveInvoiceRecord({ ...invoice('inv-2', 20), defaults: { default_store_id: '9' } }))
      .rejects.toMatchObject(store.refused);
    store.refuseWrites(false);

    expect(await served.db.all(INVOICES)).toEqual([{ local_id: 'inv-1', total: 10, local_no: 1 }]);
    expect(await served.db.meta('default_store_id')).toBe('7');
    // The counter the refused invoice drew is taken back with it: the retry gets the same number.
    await served.db.saveInvoiceRecord(invoice('inv-2', 20));
    const expected = [{ local_id: 'inv-1', total: 10, local_no: 1 }, { local_id: 'inv-2', total: 20, local_no: 2 }];
    expect(await served.db.all(INVOICES)).toEqual(expected);
    expect(read(store.stored(key), INVOICES)).toEqual(expected);
    await served.db.close();
    await served.db.open(key);
    expect(await served.db.all(INVOICES)).toEqual(expected);
    expect(await served.db.all('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  });

  it('the backup is made in the worker, with the token emptied', async () => {
    const { served } = makeCase().start();
    await served.db.open('standalone');
    await served.db.saveMetaRecord({ token: 'tok-secret', company_name: 'Acme' });
    await served.db.saveInvoiceRecord(invoice('inv-1', 5));
    const bytes = await served.db.exportBackup();
    // The backup has to be a complete database by itself, since it is opened here without the
    // worker.
    const copy = SqlConn.open(sqlite3, bytes!);
    expect(copy.all("SELECT k, v FROM meta WHERE k IN ('token', 'company_name') ORDER BY k")).toEqual([{ k: 'company_name', v: 'Acme' }, { k: 'token', v: '' }]);
    expect(copy.all('SELECT local_id FROM invoices')).toEqual([{ local_id: 'inv-1' }]);
    copy.close();
    // The token is emptied in the copy alone; the open workspace still needs its own.
    expect(await served.db.meta('token')).toBe('tok-secret');
  });

  it('destroy removes what is stored: the workspace opens again empty', async () => {
    const store = makeCase();
    const { served } = store.start();
    await served.db.open('standalone');
    await served.db.saveInvoiceRecord(invoice('inv-1', 5));
    await served.db.destroy('standalone');
    // Checked before the next `open`, which may create the workspace afresh.
    expect(store.stored('standalone')).toBeNull();
    await served.db.open('standalone');
    expect(await served.db.all(INVOICES)).toEqual([]);
  });
});

describe('the file store commits each write itself', () => {
  it('a named save writes its pages once; nothing is written after its promise, nor by flush or close', async () => {
    const store = fileCase();
    const { served, vfs, slots } = store.start();
    await served.db.open('standalone');
    await served.db.saveInvoiceRecord(invoice('inv-1', 5));
    // Opening the workspace and saving the first invoice are left out of the count, so `bySave` is
    // what one later save writes.
    vfs!.resetCounters();
    await served.db.saveInvoiceRecord(invoice('inv-2', 6));
    const bySave = vfs!.written();
    expect(bySave).toBeGreaterThan(0);
    expect(await served.db.isSaved()).toBe(true);
    await served.db.flush();
    await new Promise((resolve) => setTimeout(resolve, 300)); // past the page's delayed-save timer
    await served.db.close();
    // The total has to be equal, not just similar: one more write by the flush, the timer or the
    // close would raise it above `bySave`.
    expect(vfs!.written()).toBe(bySave);
    // No whole image went anywhere else either.
    expect(slots.bytesPut()).toBe(0);
    expect(await ByteStore.get(wsKey('standalone'))).toBeNull();
  });

  it('one workspace file is never open twice, nor removed under the other: each set of workspace calls refuses the one the other has open', async () => {
    const { served, vfs } = fileCase().start();
    await served.db.open('standalone');
    // `served.db` goes through the operations named `field.`, while plain 'open' belongs to a
    // second set in the same worker. Both lead to the same file, so the worker has to refuse
    // whichever comes second.
    await expect(served.client.call('open', ['standalone'])).rejects.toMatchObject({ workerName: 'WorkspaceOpenTwiceError' });
    await served.db.close();
    // The refusal lasts only while the other set has the file open. `isNew` is false because the
    // first open already made the file.
    await expect(served.client.call('open', ['standalone'])).resolves.toEqual({ isNew: false });
    await expect(served.client.call('field.open', ['standalone'])).rejects.toMatchObject({ workerName: 'WorkspaceOpenTwiceError' });
    await expect(served.client.call('field.destroy', ['standalone'])).rejects.toMatchObject({ workerName: 'WorkspaceOpenTwiceError' });
    await served.client.call('close', []);
    // The roles change here: the `field.` side has the file again, so the plain 'destroy' must be
    // refused and the file must still be there afterwards.
    await served.db.open('standalone');
    await expect(served.client.call('destroy', ['standalone'])).rejects.toMatchObject({ workerName: 'WorkspaceOpenTwiceError' });
    expect(vfs!.has(filePath('workspace', 'standalone'))).toBe(true);
  });

  it('callbacks are not sent across: the callback operations are not served', async () => {
    const { served } = fileCase().start();
    // The failure 'unknown_op', and not 'failed', shows that the name is not served at all, as
    // opposed to an operation that ran and raised.
    await expect(served.client.call('field.saveRecord', [])).rejects.toMatchObject({ failure: 'unknown_op' });
    expect(Object.keys(served.db)).not.toContain('transaction');
  });
});

describe('a value not worth a write of its own (the time of a run that changed nothing)', () => {
  // Takes the counter that fits the store: what the file system wrote, or the bytes put into the
  // slots. The case compares two readings, so whatever `open` and the first save wrote drops out.
  const bytesOf = (store: StoreCase, started: ReturnType<StoreCase['start']>) =>
    (started.vfs ? started.vfs.written() : started.slots.bytesPut());

  it.each([
    ['file store', fileCase],
    ['memory fallback', memoryCase],
  ])('writes nothing on the %s, reads back, and is stored with the next save', async (_kind, makeCase) => {
    const store = makeCase();
    const started = store.start();
    const { db } = started.served;
    await db.open('standalone');
    await db.saveInvoiceRecord(invoice('inv-1', 5));
    const before = bytesOf(store, started);
    await db.metaUnsaved('last_sync', '2026-01-02T10:00:00Z');
    // The second value replaces the first while neither has been written, and `meta` has to answer
    // with the newer one.
    await db.metaUnsaved('last_sync', '2026-01-02T11:00:00Z');
    expect(bytesOf(store, started) - before).toBe(0);
    expect(await db.meta('last_sync')).toBe('2026-01-02T11:00:00Z');
    // A held value does not count as unsaved work, so the page is still told that everything is
    // saved.
    expect(await db.isSaved()).toBe(true);
    if (started.vfs) {
      // A save that changes nothing does not carry it either (the memory store saves its image for any save).
      await db.saveMetaRecord({ default_store_id: '7' });
      // The first invoice already stored '7' through its defaults, so this save has nothing to
      // change and the time stays held.
      expect(bytesOf(store, started) - before).toBe(0);
    }

    await db.saveInvoiceRecord(invoice('inv-2', 6));
    expect(read(store.stored('standalone'), "SELECT v FROM meta WHERE k = 'last_sync'")).toEqual([{ v: '2026-01-02T11:00:00Z' }]);
  });

  it('file store: a close stores the held value, a later meta write replaces it', async () => {
    const store = fileCase();
    const { served: { db } } = store.start();
    await db.open('standalone');
    // Nothing else is saved before the close, so the value can reach the file only through the
    // close itself.
    await db.metaUnsaved('last_sync', 'held');
    await db.close();
    expect(read(store.stored('standalone'), "SELECT v FROM meta WHERE k = 'last_sync'")).toEqual([{ v: 'held' }]);
    await db.open('standalone');
    await db.metaUnsaved('last_sync', 'held again');
    // This write has to discard the value held for the same key. If it stayed held, the close
    // below would put 'held again' back over 'written'.
    await db.saveMetaRecord({ last_sync: 'written' });
    expect(await db.meta('last_sync')).toBe('written');
    await db.close();
    expect(read(store.stored('standalone'), "SELECT v FROM meta WHERE k = 'last_sync'")).toEqual([{ v: 'written' }]);
  });
});

describe('an image stored by the in-page database', () => {
  it('is imported into the file store on first open, with all its rows, and its old image is removed', async () => {
    const key = 'srv:https://old.example.test';
    // Made by the page's database as it keeps it today: in memory, whole image in the byte store.
    await pageDb.open(key);
    pageDb.replaceRows('items', [{ id: 1, name: 'Tea', code: 'T1', price: 3 }, { id: 2, name: 'Sugar', code: 'S1', price: 2 }]);
    await pageDb.saveInvoiceRecord(invoice('inv-old', 42));
    // Closed before the image is read, so the byte store has the final state and the page's
    // database no longer works on this key.
    await pageDb.close();
    const image = await ByteStore.get(wsKey(key));
    expect(image).not.toBeNull();
    // Taken from the old image before the worker opens the key, because the import removes that
    // image.
    const expectedItems = read(SqlConn.open(sqlite3, image!), 'SELECT id, name FROM items ORDER BY id');

    const vfs = installMemoryVfs(sqlite3);
    // `workspaceImages` reads the byte store the page wrote to, unlike the `mapSlots` of the other
    // cases, so the worker finds the old image.
    const served = serve(async () => vfs, { workspace: workspaceImages, count: mapSlots() });
    await served.db.open(key);
    expect(await served.db.all(INVOICES)).toEqual([{ local_id: 'inv-old', total: 42, local_no: 1 }]);
    expect(await served.db.all('SELECT id, name FROM items ORDER BY id')).toEqual(expectedItems);
    expect(expectedItems).toHaveLength(2);
    // Uses the database's own search and not plain SQL, so whatever the search depends on must
    // work after the import as well.
    expect(await served.db.searchItems('Tea')).toMatchObject([{ id: 1, name: 'Tea' }]);
    expect(await ByteStore.get(wsKey(key))).toBeNull();
    expect(vfs.has(filePath('workspace', key))).toBe(true);

    // From then on the file is the workspace: a new save lands there, not in a new image.
    await served.db.saveInvoiceRecord(invoice('inv-new', 1));
    expect(await ByteStore.get(wsKey(key))).toBeNull();
    expect(read(SqlConn.open(sqlite3, vfs.exportFile(filePath('workspace', key))), 'SELECT local_id FROM invoices ORDER BY local_id'))
      .toEqual([{ local_id: 'inv-new' }, { local_id: 'inv-old' }]);
  });
});

describe('the page\'s client after the worker was started again', () => {
  /** A client whose worker can be made to restart: it records the calls the page side sends. */
  function restartable() {
    const hooks: Array<() => void> = [];
    // Answers every operation with undefined: the cases look at what the page side sends, not at
    // what a worker makes of it.
    const call = vi.fn(async (_op: string, _args: readonly unknown[]) => undefined as unknown);
    // No worker exists here; `restart` just runs the hooks that `fieldDbOverWorker` registered.
    return { client: { call, onRestart: (fn: () => void) => { hooks.push(fn); } }, call, restart: () => hooks.forEach((fn) => fn()) };
  }

  // The last entry of each row is the exact list of calls expected after the restart; an empty
  // list means that nothing may be sent.
  it.each([
    ['opens the workspace the page had open', ['open:ws-a'], [['field.open', ['ws-a', { existing: true }]]]],
    ['opens the last one after a switch', ['open:ws-a', 'open:ws-b'], [['field.open', ['ws-b', { existing: true }]]]],
    ['opens nothing after a close', ['open:ws-a', 'close:'], []],
    ['opens nothing after the open workspace was destroyed', ['open:ws-a', 'destroy:ws-a'], []],
    ['keeps the open one when another was destroyed', ['open:ws-a', 'destroy:ws-b'], [['field.open', ['ws-a', { existing: true }]]]],
  ])('%s', async (_name, steps, expected) => {
    const { client, call, restart } = restartable();
    const db = fieldDbOverWorker(client) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    for (const step of steps) {
      // 'open:ws-a' becomes `db.open('ws-a')`. 'close:' has nothing after the colon, so `close` is
      // called without an argument.
      const [op, arg] = step.split(':');
      await (arg ? db[op](arg) : db[op]());
    }
    // Forgets the calls the steps made, so the comparison sees only those caused by the restart.
    call.mockClear();
    restart();
    // Nothing is awaited after `restart`, so the hook has to send the reopening call
    // synchronously; if it waited for something first, the list would still be empty here.
    expect(call.mock.calls).toEqual(expected);
  });
});
