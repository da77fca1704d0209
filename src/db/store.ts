// The persistent byte store holding one SQLite image per workspace (IndexedDB).
import { openDB, type IDBPDatabase } from 'idb';

export const STORE_NAME = 'orvo-app-sqlite';
export const STORE_VERSION = 1;
export const KV = 'kv';
export const LEGACY_KEY = 'db';

/** Key of a workspace image in the store. */
export const wsKey = (workspace: string): string => `ws:${workspace}`;

let dbPromise: Promise<IDBPDatabase> | null = null;

function store(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    dbPromise = openDB(STORE_NAME, STORE_VERSION, {
      upgrade(db) {
        if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      },
      terminated() { dbPromise = null; },
    }).then((db) => {
      // Another tab upgrading or deleting the store: let go and reopen on next use.
      db.addEventListener('versionchange', () => { db.close(); dbPromise = null; });
      return db;
    }, (err) => {
      dbPromise = null;
      throw err;
    });
  }
  return dbPromise;
}

/**
 * Accepts whatever an earlier installation stored (bytes, buffer, Blob or a list of byte values)
 * and gives bytes. Anything else raises: treating it as "no image" would let the next save
 * overwrite data we could not read.
 */
async function asBytes(v: unknown): Promise<Uint8Array | null> {
  if (v === undefined || v === null) return null;
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  if (typeof Blob !== 'undefined' && v instanceof Blob) return new Uint8Array(await v.arrayBuffer());
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(v);
  throw new Error('The stored database image has an unknown form');
}

/**
 * Byte store operations. Kept on an object so the module that saves can be observed in tests.
 * Every write resolves only once its IndexedDB transaction has completed.
 */
export const ByteStore = {
  async get(key: string): Promise<Uint8Array | null> {
    const db = await store();
    return asBytes(await db.get(KV, key));
  },

  /** Stores an image as bytes or as a Blob (both read back as bytes). */
  async put(key: string, bytes: Uint8Array | Blob): Promise<void> {
    const db = await store();
    const tx = db.transaction(KV, 'readwrite');
    void tx.store.put(bytes, key);
    await tx.done;
  },

  async delete(key: string): Promise<void> {
    const db = await store();
    const tx = db.transaction(KV, 'readwrite');
    void tx.store.delete(key);
    await tx.done;
  },

  /** Moves `from` to `to` in one transaction unless `to` already holds a value; `from` is deleted either way. */
  async moveUnlessPresent(from: string, to: string, bytes: Uint8Array): Promise<void> {
    const db = await store();
    const tx = db.transaction(KV, 'readwrite');
    const existing = await tx.store.getKey(to);
    if (existing === undefined) void tx.store.put(bytes, to);
    void tx.store.delete(from);
    await tx.done;
  },
};

/** Asks the browser to keep our storage under pressure, so unsynced documents are not evicted. */
export function askPersistentStorage(): void {
  try {
    const storage = (globalThis.navigator as Navigator | undefined)?.storage;
    if (storage && typeof storage.persist === 'function') {
      void storage.persist().catch(() => false);
    }
  } catch { /* not offered here */ }
}
