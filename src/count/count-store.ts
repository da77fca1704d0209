// OrvoCountStore: the count database of the current workspace, opened lazily, on the native
// SQLite plugin inside the phone app and on the in-page engine elsewhere, behind one small
// asynchronous interface.
import type { BackendKind, CountBackend } from './backend.ts';
import { countImages, type ImageStore } from '../db/count-image-store.ts';
import { bridgePlugin, createNativeBackend, isUnimplemented, type OrvoSqlitePlugin } from './native-backend.ts';
import { COUNT_SCHEMA_VERSION, SCHEMA_BATCH, type Row, type SqlParam, type Statement } from './schema.ts';
import { createWebBackend } from './web-backend.ts';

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
}

export function createCountStore(deps: CountStoreDeps = {}) {
  const images = deps.images ?? countImages;
  const findPlugin = deps.plugin ?? bridgePlugin;
  let backend: CountBackend | null = null;
  let name = '';
  let opening: Promise<void> | null = null;

  function makeBackend(dbName: string): CountBackend {
    if (deps.backendFor) return deps.backendFor(dbName);
    const plugin = findPlugin();
    return plugin ? createNativeBackend(dbName, plugin) : createWebBackend(dbName, { images });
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
    let next = makeBackend(dbName);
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

  async function exec(batch: Statement[]): Promise<number> {
    const changed = await current().exec(batch);
    // A batch that changed no row is no change a screen has to show.
    if (changed > 0) writes += 1;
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
      const row = await one('SELECT v FROM meta WHERE k = ?', [key]);
      return row?.v === null || row?.v === undefined ? '' : String(row.v);
    }
    const text = String(value);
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
    await current().exec([{ sql: 'INSERT OR REPLACE INTO meta (k, v) VALUES (?, ?)', params: [key, value] }], { unsaved: true });
  }

  /** Closes the database without deleting it; the next open starts afresh. */
  async function close(): Promise<void> {
    while (opening) {
      try {
        await opening;
      } catch {}
    }
    const old = backend;
    backend = null;
    name = '';
    await old?.close();
  }

  async function reset(): Promise<void> {
    const old = backend;
    if (old) await old.remove();
    backend = null;
    name = '';
  }

  return { open, isOpen, kind, exec, run, query, one, meta, metaUnsaved, limitClause, close, reset, dbName: () => name, writeCount: () => writes };
}

export type CountStore = ReturnType<typeof createCountStore>;

export const OrvoCountStore: CountStore = createCountStore();

export default OrvoCountStore;
