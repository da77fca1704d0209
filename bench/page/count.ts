// Runs inside Chromium: the count store's image save (its web backend: export + IndexedDB write)
// next to a bare export of the same database and an IndexedDB write of the bytes.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { countImages } from '../../src/db/count-image-store.ts';
import { createWebBackend } from '../../src/count/web-backend.ts';

/**
 * Sorts a copy, so the caller's order survives. An even count averages the two middle values: 4,
 * 1, 3, 2 gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

function rawStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-count-raw', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function rawPut(db: IDBDatabase, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(bytes, 'img');
    // Waits for the transaction to complete, not just the put request, so a timing around this
    // call includes the commit.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export async function countSave(imageUrl: string, reps: number) {
  const image = new Uint8Array(await (await fetch(imageUrl)).arrayBuffer());
  const name = 'orvo_count_bench';
  await countImages.put(name, image);
  const backend = createWebBackend(name, { images: countImages });
  await backend.open();
  const saves: number[] = [];
  // One extra round runs first and is left out of the figures as warm-up: reps = 5 saves six times
  // and keeps five. With reps = 0 the median is NaN.
  for (let i = 0; i < reps + 1; i++) {
    const t0 = performance.now();
    await backend.saveNow();
    if (i > 0) saves.push(performance.now() - t0);
  }
  await backend.remove();

  const sqlite3: any = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(image);
  // FREEONCLOSE hands the allocated buffer to SQLite, which frees it when the database closes, so
  // it must not be freed here as well.
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  if (sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', p, image.byteLength, image.byteLength, flags) !== 0) throw new Error('deserialize');
  const store = await rawStore();
  const raw: number[] = [];
  for (let i = 0; i < reps + 1; i++) {
    const t0 = performance.now();
    // The export is evaluated before rawPut starts but after t0, so the figure covers both export
    // and write.
    await rawPut(store, sqlite3.capi.sqlite3_js_db_export(db.pointer));
    if (i > 0) raw.push(performance.now() - t0);
  }
  db.close();
  store.close();
  // The connection is closed first because an open one would block the deletion. An error resolves
  // too, so failed cleanup doesn't lose the measurements.
  await new Promise<void>((resolve) => { const r = indexedDB.deleteDatabase('bench-count-raw'); r.onsuccess = r.onerror = () => resolve(); });
  return { imageBytes: image.byteLength, saveMs: median(saves), rawSaveMs: median(raw) };
}
