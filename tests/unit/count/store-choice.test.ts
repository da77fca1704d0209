/*
 * Opens count stores on simulated browser profiles and checks the backend chosen, the files taken
 * and released, and what becomes of the counts. Stores made from one profile share its files and
 * byte slots, as successive pages or tabs would, while their workers come and go. The profile's
 * taken and released counters show whether an open got as far as the files. Ownership, pauses and
 * the phone plugin are passed in as functions, so a case can change them without a real browser.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine } from '../../../src/db/engine.ts';
import { BUSY_PAUSE_MS, BUSY_TRIES, createCountStore, dbNameFor } from '../../../src/count/count-store.ts';
import { createDbClient, type DbClient } from '../../../src/db/worker/client.ts';
import { inProcessWorker, type InProcessWorker } from '../../../src/db/worker/in-process.ts';
import { createWorkerDatabase, type WorkerDatabase } from '../../../src/db/worker/worker-database.ts';
import type { FileVfs } from '../../../src/db/worker/file-vfs.ts';
import { createWebBackend } from '../../../src/count/web-backend.ts';
import { installMemoryVfs, type MemoryVfs } from '../../support/db/memory-vfs.ts';
import { mapSlots, type MapSlots } from '../../support/db/map-slots.ts';
import { mapImages } from '../../fixtures/count/images.ts';
import { sqlitePluginStandIn } from '../../fixtures/count/sqlite-plugin.ts';

// Which backend the count store runs on in a browser, and how it follows the tab that owns the
// workspace: the worker's file store where the browser has one, the in-page database elsewhere.

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;
let sqlite3: Sqlite3;
beforeAll(async () => { sqlite3 = await loadEngine(); });

const WS = 'srv:https://erp.test';
/**
 * A plain error means the browser has no file store at all, and the count store may then use the
 * in-page backend.
 */
const refused = async (): Promise<FileVfs> => { throw new Error('Missing required OPFS APIs.'); };
/**
 * The error's name is the one browsers give when a file is locked by another holder. Such files
 * exist, so this must end in a retry or an error, not in a fallback.
 */
const busy = async (): Promise<FileVfs> => { throw Object.assign(new Error('held'), { name: 'NoModificationAllowedError' }); };

/** One browser profile: its file store (or none), its byte store, and the workers its pages start. */
function profile(files: 'file' | 'refused' | 'busy', busyFor = 0) {
  // Installed once for the profile, not once per worker, so the files outlive a closed store or a
  // crashed worker.
  const vfs: MemoryVfs | null = files === 'file' ? installMemoryVfs(sqlite3) : null;
  const slots: { workspace: MapSlots; count: MapSlots } = { workspace: mapSlots(), count: mapSlots() };
  const workers: InProcessWorker[] = [];
  let taken = 0;
  let released = 0;
  const openFileVfs = async (): Promise<FileVfs> => {
    if (files === 'refused') return refused();
    if (files === 'busy') return busy();
    // busyFor is the number of opens that fail before the files come free. With 2, the first and
    // second opens throw and the third takes the files.
    if (busyFor > 0) {
      busyFor--;
      return busy();
    }
    taken++;
    // Each successful open gets its own release function, which just counts. The files stay in the
    // shared vfs, where the next tab finds them.
    return { ...vfs!, release: () => { released++; } };
  };
  // The inner function runs whenever the client starts a worker, so the length of workers also
  // shows restarts. Each call of client() makes a separate client on the same storage.
  const client = (): DbClient<WorkerDatabase> => createDbClient<WorkerDatabase>(() => {
    const w = inProcessWorker(createWorkerDatabase({ loadEngine, openFileVfs, slots, migrateLegacy: async () => '' }));
    workers.push(w);
    return w;
  });
  return { vfs, slots, workers, client, taken: () => taken, released: () => released };
}

describe('the count store in a browser', () => {
  it.each([
    { files: 'file' as const, kind: 'worker', storeKind: 'file' },
    { files: 'refused' as const, kind: 'web', storeKind: 'browser' },
  ])('runs on the $kind backend where the worker reports its $files store', async ({ files, kind, storeKind }) => {
    const p = profile(files);
    const images = mapImages();
    const store = createCountStore({ images, worker: p.client, ownsWorkspace: () => true, plugin: () => null });
    await store.open(WS);
    expect(store.kind()).toBe(kind);
    expect(await store.storeKind()).toBe(storeKind);
    await store.run('INSERT INTO counts (local_id, task_key, item_id, qty) VALUES (?, ?, ?, ?)', ['c1', 't1', 1, 2]);
    await store.close();
    // Where the rows went: a file of the file store, or the in-page backend's image.
    expect(images.data.has(dbNameFor(WS))).toBe(kind === 'web');
    // A profile without a file store has a null vfs, which counts here as having no file.
    expect(p.vfs?.has(`/count/${dbNameFor(WS)}.sqlite3`) ?? false).toBe(kind === 'worker');
  });

  it('runs on the in-page backend where there are no workers, and on the plugin inside the phone app', async () => {
    const web = createCountStore({ images: mapImages(), worker: () => null, plugin: () => null });
    await web.open(WS);
    expect([web.kind(), await web.storeKind()]).toEqual(['web', 'browser']);
    // The plugin has to be chosen although a worker option is given; this one throws because
    // nothing should start a worker here.
    const native = createCountStore({ images: mapImages(), worker: () => { throw new Error('no worker inside the phone app'); }, plugin: () => sqlitePluginStandIn() });
    await native.open(WS);
    expect([native.kind(), await native.storeKind()]).toEqual(['native', 'file']);
  });

  it('finds the counts the in-page backend saved: imported once into the file store, the old image removed', async () => {
    const p = profile('file');
    // Saved by the in-page backend of the version before, into the byte store the worker imports from.
    const old = createWebBackend(dbNameFor(WS), { images: { ...p.slots.count, put: (n, b) => p.slots.count.put(n, b) } });
    const before = createCountStore({ backendFor: () => old });
    await before.open(WS);
    await before.run('INSERT INTO counts (local_id, task_key, item_id, qty) VALUES (?, ?, ?, ?)', ['kept', 't1', 7, 4]);
    await before.close();
    // The starting point for the import: the image lies under the workspace's database name, and
    // no worker has yet opened the file store.
    expect(p.slots.count.images.has(dbNameFor(WS))).toBe(true);

    const after = createCountStore({ images: mapImages(), worker: p.client, ownsWorkspace: () => true, plugin: () => null });
    await after.open(WS);
    expect(after.kind()).toBe('worker');
    expect(await after.query('SELECT local_id, item_id, qty FROM counts')).toEqual([{ local_id: 'kept', item_id: 7, qty: 4 }]);
    // An image left behind could be imported again by a later page and put old counts over newer
    // ones.
    expect(p.slots.count.images.has(dbNameFor(WS))).toBe(false);
  });

  it.each([
    { case: 'another tab owns the workspace', files: 'file' as const, owns: false, error: /workspace_elsewhere/, taken: 0 },
    { case: 'another tab holds the files', files: 'busy' as const, owns: true, error: /another tab/, taken: 0 },
  ])('does not fall back to the in-page backend when $case', async ({ files, owns, error, taken }) => {
    const p = profile(files);
    const images = mapImages();
    const waits: number[] = [];
    // The injected wait notes the pause and returns at once, so the retries take no real time.
    const store = createCountStore({ images, worker: p.client, ownsWorkspace: () => owns, plugin: () => null, wait: async (ms) => { waits.push(ms); } });
    await expect(store.open(WS)).rejects.toThrow(error);
    // Files held for good are asked for a few times, then the error stands.
    expect(waits).toEqual(files === 'busy' ? Array(BUSY_TRIES - 1).fill(BUSY_PAUSE_MS) : []);
    expect(store.isOpen()).toBe(false);
    expect(p.taken()).toBe(taken);
    // An empty image in the byte store would later be imported over the file store's counts.
    expect(images.puts).toEqual([]);
    // After a failed open there is no backend to ask, and the kind is an empty string rather than
    // an error.
    expect(await store.storeKind()).toBe('');
  });

  it('waits for the files a page just closed still holds, then opens on them', async () => {
    const p = profile('file', 2);
    const waits: number[] = [];
    const store = createCountStore({ images: mapImages(), worker: p.client, ownsWorkspace: () => true, plugin: () => null, wait: async (ms) => { waits.push(ms); } });
    await store.open(WS);
    // Two busy opens cost two pauses, and only the third open counts as taken.
    expect([store.kind(), waits, p.taken()]).toEqual(['worker', [BUSY_PAUSE_MS, BUSY_PAUSE_MS], 1]);
  });

  it('hands its files over: released in this tab, not taken again while another tab owns the workspace', async () => {
    const p = profile('file');
    let owns = true;
    // ownsWorkspace reads the variable at the time of the call, so changing owns below affects the
    // next open of this same store.
    const store = createCountStore({ images: mapImages(), worker: p.client, ownsWorkspace: () => owns, plugin: () => null });
    await store.open(WS);
    await store.run('INSERT INTO counts (local_id, task_key, item_id, qty) VALUES (?, ?, ?, ?)', ['c1', 't1', 1, 2]);
    expect([p.taken(), p.released()]).toEqual([1, 0]);
    // Ownership is given up before the release, so that nothing in this tab can take the files
    // back in between.
    owns = false;
    await store.release();
    expect([p.taken(), p.released()]).toEqual([1, 1]);
    expect(store.isOpen()).toBe(false);
    await expect(store.open(WS)).rejects.toThrow(/workspace_elsewhere/);
    // Still 1: the second open was refused on ownership before it asked for the files.
    expect(p.taken()).toBe(1);

    // The tab that took over has the counts.
    const next = createCountStore({ images: mapImages(), worker: p.client, ownsWorkspace: () => true, plugin: () => null });
    await next.open(WS);
    expect(await next.query('SELECT local_id FROM counts')).toEqual([{ local_id: 'c1' }]);
  });

  it('opens the count database again in a worker started after a crash, before the call that started it', async () => {
    const p = profile('file');
    // The inner function makes one client and returns that same client on every call. Passing
    // p.client would make a new client each time, and the restart after the crash has to happen
    // within the client that lost its worker.
    const store = createCountStore({ images: mapImages(), worker: (() => { const c = p.client(); return () => c; })(), ownsWorkspace: () => true, plugin: () => null });
    await store.open(WS);
    await store.run('INSERT INTO counts (local_id, task_key, item_id, qty) VALUES (?, ?, ?, ?)', ['c1', 't1', 1, 2]);
    p.workers[0].crash();
    // The new worker starts with no database open, so the count database must be opened in it
    // before this query can run. The row comes from the file, which the crash left alone.
    expect(await store.query('SELECT local_id FROM counts')).toEqual([{ local_id: 'c1' }]);
    expect(p.workers).toHaveLength(2);
  });
});
