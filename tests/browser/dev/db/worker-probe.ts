// The database worker as a test page starts it: the real worker code, with probes beside it.
// The query string sets faults up before the database starts:
//   refuse=1       createSyncAccessHandle is refused (as in a private window of some browsers)
//   failDelete=1   the first removal from the byte store fails (the page closed before it)
import { serveDatabase } from '../../../../src/db/worker/serve.ts';
import type { HostScope } from '../../../../src/db/worker/host.ts';
import { loadEngine } from '../../../../src/db/engine.ts';
import { POOL_DIRECTORY, POOL_VFS_NAME } from '../../../../src/db/worker/file-vfs.ts';
import { countAccessHandleWrites } from '../../../support/db/write-counter.ts';

const params = new URL(self.location.href).searchParams;

if (params.get('refuse') === '1') {
  (FileSystemFileHandle.prototype as any).createSyncAccessHandle = () => Promise.reject(new DOMException('refused for the test', 'NotAllowedError'));
}

if (params.get('failDelete') === '1') {
  const remove = IDBObjectStore.prototype.delete;
  let failed = false;
  IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
    if (!failed) {
      failed = true;
      throw new DOMException('closed before the removal', 'InvalidStateError');
    }
    return remove.call(this, key);
  };
}

// A full disk: while on, every write of an access handle is refused as the browser refuses one over quota.
let diskFull = false;
const handleProto = (globalThis as any).FileSystemSyncAccessHandle?.prototype;
if (handleProto) {
  const write = handleProto.write;
  handleProto.write = function (this: unknown, ...args: unknown[]) {
    if (diskFull) throw new DOMException('The disk is full for the test', 'QuotaExceededError');
    return write.apply(this, args);
  };
}

serveDatabase(self as unknown as HostScope, {
  // Bytes the access handles write, counted where they reach the file system.
  ...countAccessHandleWrites(),
  /** Names of the files in the pool (the engine gives the pool already open under this name). */
  async probePoolFiles() {
    const sqlite3 = await loadEngine();
    return (await sqlite3.installOpfsSAHPoolVfs({ name: POOL_VFS_NAME, directory: POOL_DIRECTORY })).getFileNames().sort();
  },
  probeFullDisk(on: boolean) {
    diskFull = on;
  },
  /** An uncaught error in the worker, as a crash of the database code would be. */
  crashSoon() {
    setTimeout(() => { throw new Error('worker crash for the test'); }, 0);
    return new Promise(() => { /* never answers */ });
  },
});
