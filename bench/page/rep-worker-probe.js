// Put in front of the database worker's script by the rep scenario (and evaluated again in any worker
// it missed), before the worker's own code runs. It only watches: the bytes the worker's access
// handles write and when they flush (each handle named by the pool's header at its start, which holds
// the database's path), and what the worker hands to IndexedDB (the fallback store's whole images).
// Times are kept on the wall clock (timeOrigin + now) so the page can line them up with its own.
(() => {
  const g = self;
  if (g.nvRepWorker) return;
  // The pool writes its files' contents after a header of this size; the header begins with the path.
  const POOL_HEADER = 4096;
  const PATH_BYTES = 512;
  const clock = () => performance.timeOrigin + performance.now();
  const handles = new Map();
  const writes = [];
  const flushes = [];
  const idbWrites = [];
  const idOf = (h) => {
    let id = handles.get(h);
    if (id === undefined) { id = handles.size; handles.set(h, id); }
    return id;
  };

  const proto = g.FileSystemSyncAccessHandle?.prototype;
  const write = proto?.write;
  const read = proto?.read;
  if (proto) {
    proto.write = function (buffer, options) {
      writes.push([clock(), idOf(this), buffer.byteLength, options?.at ?? -1]);
      return write.call(this, buffer, options);
    };
    const flush = proto.flush;
    proto.flush = function () {
      const r = flush.call(this);
      flushes.push([clock(), idOf(this)]);
      return r;
    };
  }

  const sizeOf = (v) => {
    if (v === null || v === undefined) return 0;
    if (v instanceof Blob) return v.size;
    if (v instanceof ArrayBuffer) return v.byteLength;
    if (ArrayBuffer.isView(v)) return v.byteLength;
    if (typeof v === 'string') return v.length * 2;
    try { return JSON.stringify(v).length; } catch { return 0; }
  };
  const put = g.IDBObjectStore?.prototype.put;
  if (put) {
    g.IDBObjectStore.prototype.put = function (value, key) {
      const entry = { at: clock(), db: this.transaction.db.name, store: this.name, key: String(key), bytes: sizeOf(value), done: 0 };
      idbWrites.push(entry);
      this.transaction.addEventListener('complete', () => { entry.done = clock(); });
      return put.apply(this, arguments);
    };
  }

  /** The path the pool has given a handle's file ('' while the slot is free or the handle closed). */
  const pathOf = (h) => {
    try {
      const buf = new Uint8Array(PATH_BYTES);
      read.call(h, buf, { at: 0 });
      const end = buf.indexOf(0);
      return new TextDecoder().decode(buf.subarray(0, end < 0 ? PATH_BYTES : end));
    } catch { return ''; }
  };
  const sizeOfFile = (h) => { try { return Math.max(0, h.getSize() - POOL_HEADER); } catch { return 0; } };
  const files = () => [...handles].map(([h, id]) => ({ id, path: pathOf(h), bytes: sizeOfFile(h) }));

  /**
   * A plain copy of one database file in the origin-private file system, for the bare page's
   * baselines (the pool holds its files exclusively). Written with the unwatched write.
   */
  const copyOut = async ({ path, to }) => {
    const h = [...handles.keys()].find((k) => pathOf(k) === path);
    if (!h) throw new Error(`no open file ${path}`);
    const bytes = new Uint8Array(sizeOfFile(h));
    read.call(h, bytes, { at: POOL_HEADER });
    const root = await navigator.storage.getDirectory();
    const copy = await (await root.getFileHandle(to, { create: true })).createSyncAccessHandle();
    try {
      copy.truncate(0);
      write.call(copy, bytes, { at: 0 });
    } finally {
      copy.close();
    }
    return bytes.byteLength;
  };

  g.nvRepWorker = {
    early: false,
    report: () => ({ writes, flushes, idbWrites, files: files() }),
    copyOut,
  };
})();
