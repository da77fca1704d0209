// OrvoCountStore: the count database of the current workspace, opened lazily, behind one small
// asynchronous interface: on the native SQLite plugin inside the phone app; in a browser in the
// database worker's file store, where each change writes only its own pages; and on the in-page
// engine (whole-image saves) where the browser gives no file store.
import { isReadOnly, WorkspaceElsewhereError } from '../db/core.ts';
import type { DbClient } from '../db/worker/client.ts';
import { pageDbClient } from '../db/worker/page-client.ts';
import type { WorkerDatabase } from '../db/worker/worker-database.ts';
import type { BackendKind, CountBackend } from './backend.ts';
import { countImages, type ImageStore } from '../db/count-image-store.ts';
import { bridgePlugin, createNativeBackend, isUnimplemented, type OrvoSqlitePlugin } from './native-backend.ts';
import { COUNT_SCHEMA_VERSION, SCHEMA_BATCH, type Row, type SqlParam, type Statement } from './schema.ts';
import { createWebBackend } from './web-backend.ts';
import { createWorkerCountBackend } from './worker-backend.ts';
import { databaseInWorker } from '../db/worker/placement.ts';

export type { Row, SqlParam, Statement } from './schema.ts';
export { st } from './schema.ts';

const NOT_OPEN = 'count store is not open';

/** Name of a workspace's count database: a 31-multiplier hash of its key, in base 36. */
export function dbNameFor(workspace: string): string {
  const key = workspace || 'default';
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(31, h) + key.charCodeAt(i)) >>> 0;
  return 'orvo_count_' + h.toString(36);
}

/** A page clause with literal numbers: the limit kept within 1..1000 (30 when unusable), the offset never below 0. */
export function limitClause(limit?: unknown, offset?: unknown): string {
  let l = Math.floor(Number(limit));
  if (!Number.isFinite(l) || l === 0) l = 30;
  l = Math.min(1000, Math.max(1, l));
  let o = Math.floor(Number(offset));
  if (!Number.isFinite(o) || o < 0) o = 0;
  return ` LIMIT ${l} OFFSET ${o}`;
}

export interface CountStoreDeps {
  /** The native plugin when running inside the phone app, else null. */
  plugin?: () => OrvoSqlitePlugin | null;
  images?: ImageStore;
  /** Replaces backend creation altogether (benchmarks and tests). */
  backendFor?: (name: string) => CountBackend;
  /** The page's database worker, or null where there is none. */
  worker?: () => DbClient<WorkerDatabase> | null;
  /**
   * False while another tab owns the workspace: the file store is one per site and held by the
   * owner's worker, so this tab must not take it.
   */
  ownsWorkspace?: () => boolean;
  /**
   * True when the workspace database and the sync run are in the worker: its counting step writes
   * the worker's count database, so the counting screens use that one too, file or memory store.
   */
  sharesWorkerDatabase?: () => boolean;
  /** Waits before the file store is asked for again (a page just closed lets its files go a moment later). */
  wait?: (ms: number) => Promise<void>;
}

/** Tries and pause while the file store is still held, as by the page this one replaced (a reload). */
export const BUSY_TRIES = 8;
export const BUSY_PAUSE_MS = 250;

const isStoreBusy = (err: unknown): boolean => (err as { workerName?: unknown } | null)?.workerName === 'StoreBusyError';

export function createCountStore(deps: CountStoreDeps = {}) {
  const images = deps.images ?? countImages;
  const findPlugin = deps.plugin ?? bridgePlugin;
  const findWorker = deps.worker ?? pageDbClient;
  const ownsWorkspace = deps.ownsWorkspace ?? (() => !isReadOnly());
  const sharesWorkerDatabase = deps.sharesWorkerDatabase ?? databaseInWorker;
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let backend: CountBackend | null = null;
  let name = '';
  let opening: Promise<void> | null = null;
  // The worker this store took the file store in, to let it go on a hand-over.
  let takenIn: DbClient<WorkerDatabase> | null = null;

  async function makeBackend(dbName: string): Promise<CountBackend> {
    if (deps.backendFor) return deps.backendFor(dbName);
    const plugin = findPlugin();
    if (plugin) return createNativeBackend(dbName, plugin);
    return (await workerBackend(dbName)) ?? createWebBackend(dbName, { images });
  }

  /**
   * The worker's file store when the browser offers one. Where it does not, the in-page backend,
   * not the worker's memory store: that one writes the whole image after every transaction, while
   * the in-page backend saves once after a burst of changes (a catalogue pull, fast scanning).
   * A worker that fails or a file store held elsewhere is an error, not a reason to fall back: the
   * counts already in the file store would be hidden behind an empty image. With the sync run in
   * the worker the worker's memory store is used as well: two copies of one image would overwrite
   * each other's counts.
   */
  async function workerBackend(dbName: string): Promise<CountBackend | null> {
    const client = findWorker();
    if (!client) return null;
    if (!ownsWorkspace()) throw new WorkspaceElsewhereError();
    const info = await storeInfoWhenFree(client);
    if (info.kind !== 'file' && !sharesWorkerDatabase()) return null;
    takenIn = client;
    return createWorkerCountBackend(client, dbName);
  }

  /**
   * The worker's store, asked again for a moment while it is held elsewhere: the browser lets the
   * files of a closed or reloaded page go shortly after the page is gone. Held for longer, it is
   * another live tab's, and the error stands.
   */
  async function storeInfoWhenFree(client: DbClient<WorkerDatabase>) {
    for (let attempt = 1; ; attempt++) {
      try {
        return await client.api.storeInfo();
      } catch (err) {
        if (!isStoreBusy(err) || attempt >= BUSY_TRIES) throw err;
      }
      await wait(BUSY_PAUSE_MS);
    }
  }

  function current(): CountBackend {
    if (!backend) throw new Error(NOT_OPEN);
    return backend;
  }

  async function openNow(dbName: string): Promise<void> {
    if (backend) {
      const old = backend;
      backend = null;
      name = '';
      try {
        await old.close();
      } catch {}
    }
    heldMeta.clear();
    let next = await makeBackend(dbName);
    try {
      await next.open();
    } catch (err) {
      if (next.kind !== 'native' || !isUnimplemented(err) || deps.backendFor) throw err;
      next = createWebBackend(dbName, { images });
      await next.open();
    }
    await next.exec(SCHEMA_BATCH);
    backend = next;
    name = dbName;
    if ((await meta('schema_version')) !== COUNT_SCHEMA_VERSION) await meta('schema_version', COUNT_SCHEMA_VERSION);
  }

  async function open(workspace: string): Promise<void> {
    const dbName = dbNameFor(workspace);
    if (backend && name === dbName) return;
    while (opening) {
      try {
        await opening;
      } catch {}
      if (backend && name === dbName) return;
    }
    opening = openNow(dbName);
    try {
      await opening;
    } finally {
      opening = null;
    }
  }

  const isOpen = (): boolean => backend !== null;
  const kind = (): BackendKind | '' => backend?.kind ?? '';

  // Writes so far: a screen over the store tells from it whether a sync run changed anything.
  let writes = 0;

  // Meta values left to the next change (metaUnsaved) on a backend that stores each write as it
  // comes: kept here, read back from here, and written with the next batch that changes rows.
  const heldMeta = new Map<string, string>();

  async function writeHeldMeta(): Promise<void> {
    if (!heldMeta.size || !backend) return;
    const batch = [...heldMeta].map(([k, v]) => ({ sql: 'INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', params: [k, v] }));
    heldMeta.clear();
    await backend.exec(batch);
  }

  async function exec(batch: Statement[]): Promise<number> {
    const changed = await current().exec(batch);
    // A batch that changed no row is no change a screen has to show.
    if (changed > 0) {
      writes += 1;
      await writeHeldMeta();
    }
    return changed;
  }

  function run(sql: string, params: SqlParam[] = []): Promise<number> {
    return exec([{ sql, params }]);
  }

  /** The rows of a statement, as `T` names its columns. */
  async function query<T extends Row = Row>(sql: string, params: SqlParam[] = []): Promise<T[]> {
    return (await current().query(sql, params)) as T[];
  }

  async function one<T extends Row = Row>(sql: string, params: SqlParam[] = []): Promise<T | undefined> {
    return (await query<T>(sql, params))[0];
  }

  /** Reads a meta key (empty text when absent), or stores one as text and gives it back. */
  async function meta(key: string, value?: unknown): Promise<string> {
    if (value === undefined) {
      const held = heldMeta.get(key);
      if (held !== undefined) return held;
      const row = await one('SELECT v FROM meta WHERE k = ?', [key]);
      return row?.v === null || row?.v === undefined ? '' : String(row.v);
    }
    const text = String(value);
    heldMeta.delete(key);
    // The same value again is not written: a run that found nothing new writes nothing.
    const row = await one('SELECT v FROM meta WHERE k = ?', [key]);
    if (row && row.v !== null && row.v !== undefined && String(row.v) === text) return text;
    await run('INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', [key, text]);
    return text;
  }

  /**
   * Stores a meta value that is not worth a save of its own (the time of a run that changed
   * nothing): it goes to storage with the next change. Not counted as a write.
   */
  async function metaUnsaved(key: string, value: string): Promise<void> {
    const b = current();
    if (b.kind === 'worker') {
      heldMeta.set(key, value);
      return;
    }
    await b.exec([{ sql: 'INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', params: [key, value] }], { unsaved: true });
  }

  /** Closes the database without deleting it; the next open starts afresh. */
  async function close(): Promise<void> {
    while (opening) {
      try {
        await opening;
      } catch {}
    }
    await writeHeldMeta().catch(() => {});
    const old = backend;
    backend = null;
    name = '';
    await old?.close();
  }

  async function reset(): Promise<void> {
    heldMeta.clear();
    const old = backend;
    if (old) await old.remove();
    backend = null;
    name = '';
  }

  /**
   * Closes the database and lets the worker's file store go, so the tab that takes the workspace
   * over can take it; this tab's worker takes it again only when this tab owns a workspace again.
   */
  async function release(): Promise<void> {
    try {
      await close();
    } finally {
      const client = takenIn;
      takenIn = null;
      await client?.api.releaseStore();
    }
  }

  /**
   * Where counting data is kept on this device: 'file' (the worker's file store or the phone's own
   * database file) or 'browser' (whole images in the browser's storage); '' while that cannot be
   * told without taking the file store from the tab that owns it.
   */
  async function storeKind(): Promise<'file' | 'browser' | ''> {
    if (backend) return backend.kind === 'web' ? 'browser' : 'file';
    if (deps.backendFor) return '';
    if (findPlugin()) return 'file';
    const client = findWorker();
    if (!client) return 'browser';
    if (!ownsWorkspace()) return '';
    try {
      return (await client.api.storeInfo()).kind === 'file' ? 'file' : 'browser';
    } catch {
      return '';
    }
  }

  return { open, isOpen, kind, storeKind, exec, run, query, one, meta, metaUnsaved, limitClause, close, reset, release, dbName: () => name, writeCount: () => writes };
}

export type CountStore = ReturnType<typeof createCountStore>;

export const OrvoCountStore: CountStore = createCountStore();

export default OrvoCountStore;
