// Where the open workspace database is kept between sessions. The page keeps it in memory and saves
// its whole image to the byte store; the database worker keeps it as a file whose every transaction
// stores its own pages (or, where the file store is refused, in memory with whole-image saves).
import { SqlConn, type loadEngine } from './engine.ts';
import { ByteStore, wsKey } from './store.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

export interface KeptDatabase {
  readonly conn: SqlConn;
  /** True when nothing was stored for the workspace before this open. */
  readonly isNew: boolean;
  /**
   * True when writes live only in memory until `save` stores the whole image; false when each
   * COMMIT has already stored (and synced) its pages, so there is nothing left to save.
   */
  readonly wholeImage: boolean;
  /** Stores every committed write (the whole image); nothing to do when `wholeImage` is false. */
  save(): Promise<void>;
  /** The backup copy made where the database is kept; absent: the caller copies the image itself. */
  exportBackup?(): Promise<Uint8Array>;
  /** Closes without saving. */
  close(): void;
}

export interface OpenOptions {
  /** The workspace was stored before (the device knows it): finding nothing stored is an error, not a new workspace. */
  existing?: boolean;
}

/** Nothing is stored for a workspace that was: the browser cleared its storage. */
export class WorkspaceGoneError extends Error {
  constructor(workspace: string) {
    super(`Nothing is stored for the workspace ${workspace}`);
    this.name = 'WorkspaceGoneError';
  }
}

/** True for `WorkspaceGoneError`, raised in this thread or in the database worker. */
export function isWorkspaceGone(err: unknown): boolean {
  const e = err as { name?: unknown; workerName?: unknown } | null;
  return e?.name === 'WorkspaceGoneError' || e?.workerName === 'WorkspaceGoneError';
}

export interface DatabaseKeeper {
  open(workspace: string): Promise<KeptDatabase>;
  /** Deletes what is stored for the workspace. */
  remove(workspace: string): Promise<void>;
}

/** The page's way: an in-memory database, its whole image saved to the byte store. */
export function imageKeeper(sqlite3: Sqlite3): DatabaseKeeper {
  return {
    async open(workspace) {
      const image = await ByteStore.get(wsKey(workspace));
      const conn = SqlConn.open(sqlite3, image);
      return {
        conn,
        isNew: !image,
        wholeImage: true,
        save: () => ByteStore.put(wsKey(workspace), conn.exportImageBlob()),
        close: () => conn.close(),
      };
    },
    remove: (workspace) => ByteStore.delete(wsKey(workspace)),
  };
}
