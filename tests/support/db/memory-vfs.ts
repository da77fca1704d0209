// A file VFS held in a Map, for Node: the file store's testing variant. Files outlive their
// connections (as on disk), every write is counted, and a write can be made to fail (a full disk or
// a page closed mid-write) to test what survives.
import type { loadEngine } from '../../../src/db/engine.ts';
import type { FileVfs } from '../../../src/db/worker/file-vfs.ts';

type Sqlite3 = Awaited<ReturnType<typeof loadEngine>>;

interface MemFile { data: Uint8Array; size: number }

export interface MemoryVfs extends FileVfs {
  readonly files: Map<string, MemFile>;
  /** Bytes and calls of xWrite so far, by path. */
  written(path?: string): number;
  writeCalls(): number;
  resetCounters(): void;
  /** Makes every write from now on fail with SQLITE_FULL (false: writes work again). */
  failWrites(on: boolean): void;
  /**
   * Makes `importDb` keep only the first `bytes` of the file: raising, as when the page closed
   * mid-write, or (`silently`) returning as if all was written.
   */
  cutImportAfter(bytes: number | null, silently?: boolean): void;
  /**
   * From now on keeps a copy of every file after each change (a write, a truncation or a removal):
   * what the storage held had the page been killed right then.
   */
  recordSteps(): void;
  steps(): Map<string, Uint8Array>[];
}

let installed = 0;

/** `initial`: the files to start with (a copy of another VFS's storage at some moment). */
export function installMemoryVfs(sqlite3: Sqlite3, initial?: Map<string, Uint8Array>): MemoryVfs {
  // The engine's typings describe results more narrowly than a JS VFS returns them.
  const capi: any = sqlite3.capi;
  const wasm: any = sqlite3.wasm;
  const vfsHelper: any = sqlite3.vfs;
  const name = `test-memory-${++installed}`;
  const files = new Map<string, MemFile>();
  for (const [path, data] of initial ?? []) files.set(path, { data: data.slice(), size: data.byteLength });
  let recording: Map<string, Uint8Array>[] | null = null;
  const step = () => {
    if (recording) recording.push(new Map([...files].map(([p, f]) => [p, f.data.slice(0, f.size)])));
  };
  const handles = new Map<number, { path: string; flags: number; file: MemFile }>();
  const bytesByPath = new Map<string, number>();
  let calls = 0;
  let full = false;
  let cutAt: number | null = null;
  let cutSilently = false;
  let anon = 0;

  const grow = (f: MemFile, need: number) => {
    if (need <= f.data.byteLength) return;
    const next = new Uint8Array(Math.max(need, f.data.byteLength * 2, 65536));
    next.set(f.data.subarray(0, f.size));
    f.data = next;
  };
  const at = (p: unknown) => Number(p);

  const io = new capi.sqlite3_io_methods();
  io.$iVersion = 1;
  const ioMethods = {
    xCheckReservedLock: (_f: number, pOut: number) => { wasm.poke32(pOut, 0); return 0; },
    xClose: (pFile: number) => {
      const h = handles.get(at(pFile));
      handles.delete(at(pFile));
      if (h && h.flags & capi.SQLITE_OPEN_DELETEONCLOSE) {
        files.delete(h.path);
        step();
      }
      return 0;
    },
    xDeviceCharacteristics: () => 0,
    xFileControl: () => capi.SQLITE_NOTFOUND,
    xFileSize: (pFile: number, pSz: number) => { wasm.poke64(pSz, BigInt(handles.get(at(pFile))!.file.size)); return 0; },
    xLock: () => 0,
    xUnlock: () => 0,
    xRead: (pFile: number, pDest: number, n: number, off: bigint | number) => {
      const f = handles.get(at(pFile))!.file;
      const o = Number(off);
      const heap = wasm.heap8u();
      const avail = Math.max(0, Math.min(n, f.size - o));
      heap.set(f.data.subarray(o, o + avail), at(pDest));
      if (avail < n) {
        heap.fill(0, at(pDest) + avail, at(pDest) + n);
        return capi.SQLITE_IOERR_SHORT_READ;
      }
      return 0;
    },
    xSectorSize: () => 4096,
    xSync: () => 0,
    xTruncate: (pFile: number, sz: bigint | number) => {
      const f = handles.get(at(pFile))!.file;
      f.size = Math.min(f.size, Number(sz));
      step();
      return 0;
    },
    xWrite: (pFile: number, pSrc: number, n: number, off: bigint | number) => {
      const h = handles.get(at(pFile))!;
      if (full) return capi.SQLITE_FULL;
      const o = Number(off);
      grow(h.file, o + n);
      h.file.data.set(wasm.heap8u().subarray(at(pSrc), at(pSrc) + n), o);
      h.file.size = Math.max(h.file.size, o + n);
      calls++;
      bytesByPath.set(h.path, (bytesByPath.get(h.path) ?? 0) + n);
      step();
      return 0;
    },
  };
  vfsHelper.installVfs({ io: { struct: io, methods: ioMethods } });

  const vfs = new capi.sqlite3_vfs();
  vfs.$iVersion = 2;
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 512;
  vfs.$zName = wasm.allocCString(name);
  const vfsMethods = {
    xAccess: (_v: number, zName: number, _flags: number, pOut: number) => {
      wasm.poke32(pOut, files.has(wasm.cstrToJs(zName)) ? 1 : 0);
      return 0;
    },
    xCurrentTime: (_v: number, pOut: number) => { wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, 'double'); return 0; },
    xCurrentTimeInt64: (_v: number, pOut: number) => { wasm.poke(pOut, 2440587.5 * 864e5 + Date.now(), 'i64'); return 0; },
    xDelete: (_v: number, zName: number) => {
      files.delete(wasm.cstrToJs(zName));
      step();
      return 0;
    },
    xFullPathname: (_v: number, zName: number, nOut: number, pOut: number) => (wasm.cstrncpy(pOut, zName, nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN),
    xGetLastError: () => 0,
    xOpen: (_v: number, zName: number, pFile: number, flags: number, pOutFlags: number) => {
      const path = zName && wasm.peek8(zName) ? wasm.cstrToJs(zName) : `/anonymous-${++anon}`;
      let file = files.get(path);
      if (!file && flags & capi.SQLITE_OPEN_CREATE) {
        file = { data: new Uint8Array(0), size: 0 };
        files.set(path, file);
      }
      if (!file) return capi.SQLITE_CANTOPEN;
      handles.set(at(pFile), { path, flags, file });
      const sf = new capi.sqlite3_file(pFile);
      sf.$pMethods = io.pointer;
      sf.dispose();
      if (pOutFlags) wasm.poke32(pOutFlags, flags);
      return 0;
    },
    xRandomness: (_v: number, nOut: number, pOut: number) => {
      const heap = wasm.heap8u();
      for (let i = 0; i < nOut; i++) heap[at(pOut) + i] = Math.floor(Math.random() * 256);
      return nOut;
    },
    xSleep: () => 0,
  };
  vfsHelper.installVfs({ vfs: { struct: vfs, methods: vfsMethods } });

  return {
    name,
    files,
    has: (path) => files.has(path),
    async importDb(path, bytes) {
      if (cutAt !== null) {
        const part = bytes.slice(0, Math.min(cutAt, bytes.byteLength));
        files.set(path, { data: part, size: part.byteLength });
        if (!cutSilently) throw new Error('import cut short');
        return;
      }
      files.set(path, { data: bytes.slice(), size: bytes.byteLength });
      bytesByPath.set(path, (bytesByPath.get(path) ?? 0) + bytes.byteLength);
    },
    remove: (path) => { files.delete(path); },
    exportFile(path) {
      const f = files.get(path);
      if (!f) throw new Error(`no file ${path}`);
      return f.data.slice(0, f.size);
    },
    async reserve() { /* no slots to run out of */ },
    release() { /* nothing held */ },
    written: (path) => (path === undefined ? [...bytesByPath.values()].reduce((a, b) => a + b, 0) : bytesByPath.get(path) ?? 0),
    writeCalls: () => calls,
    resetCounters() { bytesByPath.clear(); calls = 0; },
    failWrites(on) { full = on; },
    cutImportAfter(bytes, silently = false) { cutAt = bytes; cutSilently = silently; },
    recordSteps() { recording = []; },
    steps: () => recording ?? [],
  };
}
