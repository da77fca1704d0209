// The persistent byte store of count database images (IndexedDB), apart from the workspace images.
import { openDB, type IDBPDatabase } from 'idb';

export const COUNT_STORE_NAME = 'orvo-count-sqlite';
const VERSION = 1;
const KV = 'kv';

export interface ImageStore {
  get(name: string): Promise<Uint8Array | null>;
  put(name: string, bytes: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
}

/**
 * Holds the promise, not the database, so calls arriving while the open is still running share one
 * connection.
 */
let dbPromise: Promise<IDBPDatabase> | null = null;

function store(): Promise<IDBPDatabase> {
  if (!dbPromise) {
    dbPromise = openDB(COUNT_STORE_NAME, VERSION, {
      upgrade(db) {
        // Created without a key path, so every put must pass the image name as a separate key.
        if (!db.objectStoreNames.contains(KV)) db.createObjectStore(KV);
      },
      terminated() {
        dbPromise = null;
      },
    }).then(
      (db) => {
        // Another tab's upgrade or deletion of this database stays blocked until this connection
        // closes; the next call here opens a new one.
        db.addEventListener('versionchange', () => {
          db.close();
          dbPromise = null;
        });
        return db;
      },
      (err) => {
        // Without this reset, every later call would get the same rejected promise instead of
        // trying again.
        dbPromise = null;
        throw err;
      },
    );
  }
  return dbPromise;
}

function asBytes(v: unknown): Uint8Array | null {
  if (v === undefined || v === null) return null;
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  // A view may cover part of its buffer: 4 bytes at offset 8 of 16 must give those 4, not all 16.
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  // Anything else would be overwritten by the next save: refuse it instead.
  throw new Error('The stored count database image has an unknown form');
}

export const countImages: ImageStore = {
  async get(name) {
    return asBytes(await (await store()).get(KV, name));
  },
  async put(name, bytes) {
    const tx = (await store()).transaction(KV, 'readwrite');
    void tx.store.put(bytes, name);
    // Resolves only once the transaction has committed, and rejects if it aborts.
    await tx.done;
  },
  async delete(name) {
    const tx = (await store()).transaction(KV, 'readwrite');
    void tx.store.delete(name);
    await tx.done;
  },
};
