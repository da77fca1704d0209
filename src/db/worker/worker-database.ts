// What the database worker does: chooses its store once (the file store where the origin-private
// file system lets it, the memory store otherwise), keeps the open workspace database and the count
// database, and offers the operations the page calls through the client.
import { SqlConn, type loadEngine } from '../engine.ts';
import type { FileVfs } from './file-vfs.ts';
import { createFileStore, createMemoryStore, type DatabaseStore, type OpenDatabase, type StoreKind, type StoreSlots } from './stores.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

/** Bound as the engine binds any value: `undefined` as null, booleans as 0 and 1. */
export type SqlParam = string | number | null | undefined | boolean | Uint8Array;
export interface WriteStatement {
  sql: string;
  params?: SqlParam[];
}

export interface WorkerDatabaseDeps {
  loadEngine(): Promise<Sqlite3>;
  /** The file store's files; rejects where they cannot be had. */
  openFileVfs(sqlite3: Sqlite3): Promise<FileVfs>;
  slots: StoreSlots;
  /** Moves the device-wide image of earlier versions to its workspace; gives that key or ''. */
  migrateLegacy(): Promise<string>;
}

/** The file store is held by another tab of this site: no fallback (its copy would be stale), the caller waits or hands over. */
export class StoreBusyError extends Error {
  constructor() {
    super('The database files are open in another tab');
    this.name = 'StoreBusyError';
  }
}

export interface StoreInfo {
  kind: StoreKind;
  /** Why the file store is not in use ('' when it is). */
  reason: string;
}

export interface ChosenStore {
  store: DatabaseStore;
  /** Why the file store is not in use ('' when it is). */
  reason: string;
  vfs: FileVfs | null;
}

/**
 * The worker's one choice of store, shared by every database it keeps (the access-handle pool can be
 * had once per worker). Chosen on first use; `release` lets the files go and the next use chooses again.
 */
export function createStoreChoice(deps: WorkerDatabaseDeps) {
  let chosen: Promise<ChosenStore> | null = null;
  return {
    get(): Promise<ChosenStore> {
      if (!chosen) {
        chosen = (async () => {
          const sqlite3 = await deps.loadEngine();
          try {
            const vfs = await deps.openFileVfs(sqlite3);
            return { store: createFileStore(sqlite3, vfs, deps.slots), reason: '', vfs };
          } catch (err) {
            if ((err as Error)?.name === 'NoModificationAllowedError') throw new StoreBusyError();
            return { store: createMemoryStore(sqlite3, deps.slots), reason: String((err as Error)?.message ?? err), vfs: null };
          }
        })();
        chosen.catch(() => { chosen = null; });
      }
      return chosen;
    },
    async release(): Promise<void> {
      const s = chosen;
      chosen = null;
      if (s) (await s.catch(() => null))?.vfs?.release();
    },
  };
}

export type StoreChoice = ReturnType<typeof createStoreChoice>;

export function createWorkerDatabase(deps: WorkerDatabaseDeps, choice: StoreChoice = createStoreChoice(deps)) {
  let workspace: { name: string; db: OpenDatabase } | null = null;
  let count: { name: string; db: OpenDatabase } | null = null;
  const store = () => choice.get();

  function openWorkspace(): OpenDatabase {
    if (!workspace) throw new Error('No workspace database is open');
    return workspace.db;
  }

  function openCount(): OpenDatabase {
    if (!count) throw new Error('count store is not open');
    return count.db;
  }

  /**
   * Runs the statements as one transaction and makes it durable; a save the store refused takes the
   * transaction back, so memory never holds a write storage does not.
   */
  async function writeDurably(db: OpenDatabase, statements: readonly WriteStatement[]): Promise<number> {
    const c = db.conn;
    if (c.inTransaction()) throw new Error('A transaction is already open');
    const { result, changes } = c.recordChanges(() => transactionOf(c, statements), () => true);
    if (!changes) return result;
    try {
      await db.save();
    } catch (err) {
      c.atomic(() => c.revertChanges(changes));
      throw err;
    }
    return result;
  }

  async function closeWorkspace(): Promise<void> {
    const w = workspace;
    workspace = null;
    if (!w) return;
    try {
      await w.db.save();
    } finally {
      w.db.close();
    }
  }

  async function closeCount(): Promise<void> {
    const w = count;
    count = null;
    if (!w) return;
    try {
      await w.db.save();
    } finally {
      w.db.close();
    }
  }

  const ops = {
    /** Moves the device-wide image of earlier versions to its workspace; gives that key or ''. */
    init: (): Promise<string> => deps.migrateLegacy(),
    async storeInfo(): Promise<StoreInfo> {
      const s = await store();
      return { kind: s.store.kind, reason: s.reason };
    },
    async open(name: string): Promise<{ isNew: boolean }> {
      if (!name) throw new Error('A workspace key is required');
      if (workspace?.name === name) return { isNew: false };
      await closeWorkspace();
      const db = await (await store()).store.open('workspace', name);
      workspace = { name, db };
      return { isNew: db.isNew };
    },
    close: closeWorkspace,
    /**
     * Closes both databases and lets the file store's files go, so another tab's worker can take them
     * ("Use here" there). The next call that needs a store chooses again, taking the files back.
     */
    async releaseStore(): Promise<void> {
      try {
        await closeWorkspace();
        await closeCount();
      } finally {
        await choice.release();
      }
    },
    async destroy(name: string): Promise<void> {
      if (workspace?.name === name) {
        workspace.db.close();
        workspace = null;
      }
      await (await store()).store.remove('workspace', name);
    },
    currentWorkspace: (): string => workspace?.name ?? '',
    exec(sql: string): void {
      openWorkspace().conn.exec(sql);
    },
    run: (sql: string, params: SqlParam[] = []): number => openWorkspace().conn.run(sql, params),
    all: (sql: string, params: SqlParam[] = []) => openWorkspace().conn.all(sql, params),
    one: (sql: string, params: SqlParam[] = []) => openWorkspace().conn.one(sql, params) ?? null,
    /** One transaction, stored for good when the promise resolves; gives the number of changed rows. */
    write: (statements: WriteStatement[]): Promise<number> => writeDurably(openWorkspace(), statements),
    save: (): Promise<void> => openWorkspace().save(),
    exportBackup: (): Promise<Uint8Array> => openWorkspace().exportBackup(),
    integrityCheck: (): string => openWorkspace().conn.all<{ integrity_check: string }>('PRAGMA integrity_check').map((r) => r.integrity_check).join('; '),

    // The count database of the current workspace (by the count store's database name).
    async countOpen(name: string): Promise<void> {
      if (count?.name === name) return;
      await closeCount();
      const db = await (await store()).store.open('count', name);
      count = { name, db };
    },
    countExec: (statements: WriteStatement[]): Promise<number> => writeDurably(openCount(), statements),
    countQuery: (sql: string, params: SqlParam[] = []) => openCount().conn.all(sql, params),
    countClose: closeCount,
    /** The count database open now ('' when none): a page's release or close ends it for every user of it. */
    countName: (): string => count?.name ?? '',
    async countRemove(name: string): Promise<void> {
      if (count?.name === name) {
        count.db.close();
        count = null;
      }
      await (await store()).store.remove('count', name);
    },
  };
  return ops;
}

/** Runs the statements in one transaction; rolled back whole when one fails. */
function transactionOf(c: SqlConn, statements: readonly WriteStatement[]): number {
  let changed = 0;
  c.exec('BEGIN');
  try {
    for (const s of statements) changed += c.run(s.sql, s.params ?? []);
    c.exec('COMMIT');
  } catch (err) {
    // A full disk or an I/O error has already rolled the transaction back.
    if (c.inTransaction()) c.exec('ROLLBACK');
    throw err;
  }
  return changed;
}

export type WorkerDatabase = ReturnType<typeof createWorkerDatabase>;
