// The files a file store keeps its databases in, whatever holds them: the origin-private file
// system's access-handle pool in a browser worker, or a testing variant in Node.
import type { loadEngine } from '../engine.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

export interface FileVfs {
  /** Name the VFS is registered under in the engine. */
  readonly name: string;
  has(path: string): boolean;
  /** Writes a whole database file (a legacy image) under `path`, replacing what was there. */
  importDb(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes a file; a missing one is no error. */
  remove(path: string): void;
  /** The bytes of a closed file. */
  exportFile(path: string): Uint8Array;
  /** Makes room for `files` more files (the pool hands out a fixed number of slots). */
  reserve(files: number): Promise<void>;
  /** Lets the files go (another tab may then take them); the next open of the pool takes them again. */
  release(): void;
}

export const POOL_VFS_NAME = 'orvo-sahpool';
export const POOL_DIRECTORY = '.orvo-databases';

/**
 * The engine's access-handle pool on the origin-private file system. It needs no cross-origin
 * isolation, only `createSyncAccessHandle` in a dedicated worker; it rejects where either is missing
 * or refused, and with a `NoModificationAllowedError` while another tab holds the pool.
 */
export async function openAccessHandlePool(sqlite3: Sqlite3): Promise<FileVfs> {
  // The engine's typings leave out the retry option; it is a documented option of the call.
  const options: Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed: boolean } = {
    name: POOL_VFS_NAME,
    directory: POOL_DIRECTORY,
    // A workspace, its journal and the count store with its journal, plus a temporary backup copy.
    initialCapacity: 6,
    clearOnInit: false,
    // A pool refused while another tab held it is tried afresh on the next open, not refused for good.
    forceReinitIfPreviouslyFailed: true,
  };
  const pool = await sqlite3.installOpfsSAHPoolVfs(options);
  // The engine hands out one pool per name: after a release it is the same pool, paused.
  if (pool.isPaused()) await pool.unpauseVfs();
  const vfs: FileVfs = {
    name: POOL_VFS_NAME,
    has: (path) => pool.getFileNames().includes(path),
    async importDb(path, bytes) {
      await vfs.reserve(1);
      pool.unlink(path);
      await pool.importDb(path, bytes);
    },
    remove: (path) => { pool.unlink(path); },
    exportFile: (path) => pool.exportFile(path),
    async reserve(files) {
      await pool.reserveMinimumCapacity(Number(pool.getFileCount()) + files);
    },
    release: () => { pool.pauseVfs(); },
  };
  return vfs;
}
