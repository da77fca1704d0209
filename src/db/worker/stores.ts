// The two ways a worker keeps a database, behind one interface:
// - the file store: the database is a file (the origin-private file system's access-handle pool);
//   each transaction writes its own pages at COMMIT and nothing else is written on a save;
// - the memory store (the fallback where the file store is missing or refused): the database lives
//   in memory and a save writes its whole image to the byte store.
import { SqlConn, type loadEngine } from '../engine.ts';
import type { FileVfs } from './file-vfs.ts';
import type { ImageSlots } from './image-slots.ts';
import { importLegacyImage, journalOf } from './legacy-import.ts';
import { backupFromFile, backupFromImage } from './backup-copy.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

export type StoreKind = 'file' | 'memory';

/** Which database of a workspace: its own, or its count store's (named by the count store). */
export type DbSlot = 'workspace' | 'count';

export interface OpenDatabase {
  readonly conn: SqlConn;
  /** True when nothing was stored for it before this open. */
  readonly isNew: boolean;
  /**
   * Makes every committed transaction durable. The file store has nothing left to do (each COMMIT
   * already wrote and synced its pages); the memory store writes its whole image.
   */
  save(): Promise<void>;
  /** The whole database as SQLite file bytes, secrets emptied, for a backup that leaves the device. */
  exportBackup(): Promise<Uint8Array>;
  /** Closes without saving; committed work of the file store is already stored. */
  close(): void;
}

export interface DatabaseStore {
  readonly kind: StoreKind;
  open(slot: DbSlot, name: string): Promise<OpenDatabase>;
  /** Deletes the stored database (file or image). */
  remove(slot: DbSlot, name: string): Promise<void>;
}

export interface StoreSlots {
  workspace: ImageSlots;
  count: ImageSlots;
}

// Pages the engine keeps in memory per open file, in KiB (negative = a size, not a page count):
// enough for a search's working set, small beside a large catalogue.
export const FILE_CACHE_KIB = 8192;

/** File name of a database in the pool: the name kept readable, unsafe characters escaped. */
export function filePath(slot: DbSlot, name: string): string {
  return `/${slot}/${encodeURIComponent(name)}.sqlite3`;
}

/**
 * Durability settings of a file. A rollback journal with `synchronous = FULL`: the journal is synced
 * before any database page is overwritten and again when it is truncated at COMMIT, so once COMMIT
 * returns the transaction survives a killed page or browser, and one cut short rolls back on the next
 * open. TRUNCATE, not DELETE: committing then needs no directory change (which is not synced), and
 * the pool keeps the journal's slot. The pool has no shared memory, so write-ahead logging is out.
 */
export function configureFile(c: SqlConn, isNew: boolean): void {
  c.all('PRAGMA main.journal_mode = TRUNCATE');
  c.exec('PRAGMA main.synchronous = FULL');
  c.exec(`PRAGMA main.cache_size = -${FILE_CACHE_KIB}`);
  c.exec('PRAGMA temp.auto_vacuum = FULL');
  // As in memory: a new database can give back the pages a dropped pull stage leaves free.
  if (isNew) c.exec('PRAGMA main.auto_vacuum = INCREMENTAL');
}

export function createFileStore(sqlite3: Sqlite3, vfs: FileVfs, slots: StoreSlots): DatabaseStore {
  return {
    kind: 'file',
    async open(slot, name) {
      const path = filePath(slot, name);
      await importLegacyImage(sqlite3, vfs, path, slots[slot], name);
      const isNew = !vfs.has(path);
      // The file and its journal.
      await vfs.reserve(2);
      const conn = SqlConn.openFile(sqlite3, path, vfs.name);
      try {
        configureFile(conn, isNew);
      } catch (err) {
        conn.close();
        throw err;
      }
      return {
        conn,
        isNew,
        save: async () => {
          if (conn.inTransaction()) throw new Error('Cannot save inside a transaction');
        },
        exportBackup: async () => backupFromFile(sqlite3, vfs, conn, `/backup/${encodeURIComponent(name)}.sqlite3`),
        close: () => conn.close(),
      };
    },
    async remove(slot, name) {
      const path = filePath(slot, name);
      vfs.remove(path);
      vfs.remove(journalOf(path));
      // An image not yet imported would otherwise come back on the next open.
      await slots[slot].delete(name);
    },
  };
}

export function createMemoryStore(sqlite3: Sqlite3, slots: StoreSlots): DatabaseStore {
  return {
    kind: 'memory',
    async open(slot, name) {
      const images = slots[slot];
      const image = await images.get(name);
      const conn = SqlConn.open(sqlite3, image);
      return {
        conn,
        isNew: !image || image.byteLength === 0,
        save: async () => {
          await images.put(name, conn.exportImageBlob());
        },
        exportBackup: async () => backupFromImage(sqlite3, conn.exportImage()),
        close: () => conn.close(),
      };
    },
    async remove(slot, name) {
      await slots[slot].delete(name);
    },
  };
}
