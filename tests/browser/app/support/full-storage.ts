// A storage that refuses every write while the test says so, as a device over its quota does. The
// refusal is made where the workspace is stored: with the database in the page, the page's
// IndexedDB (where its whole image is saved); with the database worker, the worker's own writes (its
// files' access handles, and IndexedDB for the worker's fallback store). The product runs its real
// path either way: the refused write fails the save, and the save is rolled back.
import type { Page, Worker } from '@playwright/test';

const QUOTA = 'The quota has been exceeded.';

/** Installs, in a page or a worker, the refusal of writes behind the global flag `__storageFull`. */
function refuseWritesWhileFull(message: string): void {
  const g = globalThis as any;
  if ('__storageFull' in g) return;
  g.__storageFull = false;
  const refuse = () => new DOMException(message, 'QuotaExceededError');
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    if (g.__storageFull) throw refuse();
    return put.apply(this, args);
  };
  const handle = g.FileSystemSyncAccessHandle?.prototype;
  if (handle) {
    const write = handle.write;
    handle.write = function (this: unknown, ...args: unknown[]) {
      if (g.__storageFull) throw refuse();
      return write.apply(this, args);
    };
  }
}

/** Whether the worker's file store holds a workspace file (the workspace is kept in the worker). */
function workspaceInWorkerFiles(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    let dir: FileSystemDirectoryHandle;
    try {
      const root = await navigator.storage.getDirectory();
      dir = await (await root.getDirectoryHandle('.orvo-databases')).getDirectoryHandle('.opaque');
    } catch {
      return false;
    }
    for await (const handle of (dir as any).values() as AsyncIterable<FileSystemFileHandle>) {
      // Each file of the pool starts with the name it holds.
      const head = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
      const end = head.indexOf(0);
      if (new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : end)).startsWith('/workspace/')) return true;
    }
    return false;
  });
}

export interface FullStorage {
  /** Turns the refusal on or off for the store the workspace is kept in now. */
  set(full: boolean): Promise<void>;
  /** Where the workspace was kept when the refusal was last set. */
  store(): 'page' | 'worker';
}

/** Call before the page is first opened: it watches for the page's database worker. */
export async function fullStorage(page: Page): Promise<FullStorage> {
  const workers = new Set<Worker>();
  page.on('worker', (worker) => {
    if (!/db-worker/.test(worker.url())) return;
    workers.add(worker);
    worker.on('close', () => workers.delete(worker));
  });
  await page.addInitScript(refuseWritesWhileFull, QUOTA);
  let store: 'page' | 'worker' = 'page';
  return {
    store: () => store,
    async set(full) {
      // The count store may have a worker while the workspace stays in the page.
      store = workers.size > 0 && await workspaceInWorkerFiles(page) ? 'worker' : 'page';
      if (store === 'page') {
        await page.evaluate((on) => { (window as any).__storageFull = on; }, full);
        return;
      }
      for (const worker of workers) {
        await worker.evaluate(refuseWritesWhileFull, QUOTA);
        await worker.evaluate((on) => { (globalThis as any).__storageFull = on; }, full);
      }
    },
  };
}
