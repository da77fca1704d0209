// The SQLite engine: the official WASM build, loaded once per page (or Node process).
// Everything above this file talks to `SqlConn`, never to the WASM API directly.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, any>;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let enginePromise: Promise<Sqlite3> | null = null;

/** Loads the engine on first use; later calls share the same instance. */
export function loadEngine(): Promise<Sqlite3> {
  if (!enginePromise) {
    enginePromise = sqlite3InitModule().catch((err: unknown) => {
      enginePromise = null; // allow a later retry after a failed load
      throw err;
    });
  }
  return enginePromise;
}

/** Turns any JS value into something SQLite can bind; never lets `undefined` or NaN through. */
export function bindable(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return v;
  return String(v);
}

// Size of the pieces an image Blob is built from.
const BLOB_CHUNK_BYTES = 4 * 1024 * 1024;

/**
 * Fills the empty database `dest` with the pages of `image`, read from a short-lived block of
 * their own (freed before this returns, so later pages reuse that memory).
 */
function copyImageInto(sqlite3: Sqlite3, dest: any, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const src = new sqlite3.oo1.DB(':memory:');
  try {
    const p = wasm.allocFromTypedArray(image);
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
    // On failure SQLite has already released the block because of FREEONCLOSE.
    const rc = capi.sqlite3_deserialize(src.pointer!, 'main', p, image.byteLength, image.byteLength, flags);
    if (rc !== 0) throw new Error(`Cannot open database image (SQLite code ${rc})`);
    // An in-memory copy must have the image's page size before the first page arrives.
    const pageSize = Number(src.selectValue('PRAGMA page_size'));
    if (Number.isInteger(pageSize) && pageSize > 0) dest.exec(`PRAGMA page_size = ${pageSize}`);
    const b = capi.sqlite3_backup_init(dest.pointer!, 'main', src.pointer!, 'main');
    if (!b) throw new Error(`Cannot open database image: ${capi.sqlite3_errmsg(dest.pointer!)}`);
    const step = capi.sqlite3_backup_step(b, -1);
    const done = capi.sqlite3_backup_finish(b);
    if (step !== capi.SQLITE_DONE || done !== 0) {
      throw new Error(`Cannot open database image (SQLite code ${step !== capi.SQLITE_DONE ? step : done}: ${capi.sqlite3_errstr(step !== capi.SQLITE_DONE ? step : done)})`);
    }
  } finally {
    src.close();
  }
}

/** One open in-memory database with a cache of prepared statements. */
/**
 * The storage under a database refused a write: over its quota, or an I/O failure of its file. The
 * transaction it was in is rolled back; the words are the engine's, not a person's.
 */
export class StorageRefusedError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StorageRefusedError';
  }
}

// Primary result codes of a refused write: SQLITE_IOERR and SQLITE_FULL (extended codes keep them in the low byte).
const REFUSED_WRITE = new Set([10, 13]);

const isRefusedWrite = (rc: unknown): boolean => typeof rc === 'number' && REFUSED_WRITE.has(rc & 0xff);

export class SqlConn {
  private readonly stmts = new Map<string, any>();
  private closed = false;
  private readonly x: any;
  private readonly enc = new TextEncoder();
  private readonly dec = new TextDecoder();
  private scratch = 0;
  private scratchSize = 0;
  private readonly bigInts: boolean;

  private constructor(private readonly sqlite3: Sqlite3, private readonly db: any) {
    this.x = sqlite3.wasm.exports;
    this.bigInts = !!(sqlite3.wasm as any).bigIntEnabled;
  }

  /**
   * Opens an in-memory database, filled from an image when one is given.
   *
   * The database lives in SQLite's own page cache, one small block per page, so it grows by a
   * page at a time. (A database kept in one block, as `sqlite3_deserialize` makes it, grows by
   * doubling that block, with the old and the new block alive during each copy; the engine's
   * memory never shrinks, so a pull from empty left it at several times the database's size.)
   */
  static open(sqlite3: Sqlite3, image?: Uint8Array | null): SqlConn {
    const db = new sqlite3.oo1.DB(':memory:');
    // Temporary tables (a pull's stages) give their pages back when dropped, so the memory
    // they took is reused by the database instead of staying with an empty temporary store.
    db.exec('PRAGMA temp.auto_vacuum = FULL');
    // A new database can give back the pages a dropped pull stage leaves free (see free-pages.ts);
    // the mode must be chosen before its first table. An image keeps the mode it was made with.
    if (!image || image.byteLength === 0) db.exec('PRAGMA main.auto_vacuum = INCREMENTAL');
    if (image && image.byteLength > 0) {
      try {
        copyImageInto(sqlite3, db, image);
      } catch (err) {
        db.close();
        throw err;
      }
    }
    return new SqlConn(sqlite3, db);
  }

  /**
   * Opens (creating when missing) a database file on a registered VFS: the file store, where a
   * transaction writes its own pages instead of a whole image being saved afterwards.
   */
  static openFile(sqlite3: Sqlite3, filename: string, vfs: string): SqlConn {
    return new SqlConn(sqlite3, new sqlite3.oo1.DB({ filename, flags: 'c', vfs }));
  }

  /** The cached statement's pointer; statements are prepared once per SQL text. */
  private stmt(sql: string): number {
    if (this.closed) throw new Error('The database is closed');
    let st = this.stmts.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.stmts.set(sql, st);
    }
    return st.pointer as number;
  }

  private fail(rc: number): never {
    const msg = `SQLite error ${rc}: ${String(this.sqlite3.capi.sqlite3_errmsg(this.db.pointer))}`;
    throw isRefusedWrite(rc) ? new StorageRefusedError(msg) : new Error(msg);
  }

  /** Scratch memory inside the engine for passing text and bytes; grows as needed. */
  private room(n: number): number {
    if (n > this.scratchSize) {
      const wasm = this.sqlite3.wasm;
      if (this.scratch) wasm.dealloc(this.scratch);
      this.scratchSize = Math.max(n, 4096);
      this.scratch = wasm.alloc(this.scratchSize) as unknown as number;
    }
    return this.scratch;
  }

  /**
   * Binds plain values through the engine's exports directly: the general binding layer costs
   * several times the statement itself on large pulls. SQLite copies each value (TRANSIENT).
   */
  private bind(p: number, values: readonly unknown[]): void {
    const x = this.x;
    const TRANSIENT = -1;
    for (let i = 0; i < values.length; i++) {
      const v = bindable(values[i]);
      const idx = i + 1;
      let rc: number;
      if (v === null) rc = x.sqlite3_bind_null(p, idx);
      else if (typeof v === 'number') {
        if (Number.isInteger(v) && v >= -2147483648 && v <= 2147483647) rc = x.sqlite3_bind_int(p, idx, v);
        else if (Number.isSafeInteger(v) && this.bigInts) rc = x.sqlite3_bind_int64(p, idx, BigInt(v));
        else rc = x.sqlite3_bind_double(p, idx, v);
      } else if (typeof v === 'string') {
        const ptr = this.room(v.length * 3 + 1);
        const { written } = this.enc.encodeInto(v, this.sqlite3.wasm.heap8u().subarray(ptr, ptr + this.scratchSize));
        rc = x.sqlite3_bind_text(p, idx, ptr, written, TRANSIENT);
      } else {
        const ptr = this.room(v.byteLength + 1);
        this.sqlite3.wasm.heap8u().set(v, ptr);
        rc = x.sqlite3_bind_blob(p, idx, ptr, v.byteLength, TRANSIENT);
      }
      if (rc !== 0) this.fail(rc);
    }
  }

  private release(p: number): void {
    this.x.sqlite3_reset(p);
    this.x.sqlite3_clear_bindings(p);
  }

  /** Column names of a statement, read once per call. */
  private columns(p: number): string[] {
    const n = this.x.sqlite3_column_count(p) as number;
    const names: string[] = new Array(n);
    for (let i = 0; i < n; i++) names[i] = this.sqlite3.wasm.cstrToJs(this.x.sqlite3_column_name(p, i)) ?? '';
    return names;
  }

  /** The current row as a plain record. Integers come back as numbers (exact below 2^53). */
  private row(p: number, names: string[]): Row {
    const x = this.x;
    const out: Row = {};
    for (let i = 0; i < names.length; i++) {
      switch (x.sqlite3_column_type(p, i) as number) {
        case 1: case 2: out[names[i]] = x.sqlite3_column_double(p, i); break;
        case 3: {
          const ptr = x.sqlite3_column_text(p, i) as number;
          const len = x.sqlite3_column_bytes(p, i) as number;
          out[names[i]] = len ? this.dec.decode(this.sqlite3.wasm.heap8u().subarray(ptr, ptr + len)) : '';
          break;
        }
        case 4: {
          const ptr = x.sqlite3_column_blob(p, i) as number;
          const len = x.sqlite3_column_bytes(p, i) as number;
          out[names[i]] = this.sqlite3.wasm.heap8u().slice(ptr, ptr + len);
          break;
        }
        default: out[names[i]] = null;
      }
    }
    return out;
  }

  /** Runs a script of statements without parameters (schema, BEGIN/COMMIT). */
  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (err) {
      if (isRefusedWrite((err as { resultCode?: unknown })?.resultCode)) throw new StorageRefusedError((err as Error).message, { cause: err });
      throw err;
    }
  }

  /** Runs one statement with bound parameters; returns the number of changed rows. */
  run(sql: string, params: readonly unknown[] = []): number {
    const p = this.stmt(sql);
    try {
      this.bind(p, params);
      const rc = this.x.sqlite3_step(p);
      if (rc !== 100 && rc !== 101) this.fail(rc);
    } finally {
      this.release(p);
    }
    return this.x.sqlite3_changes(this.db.pointer) as number;
  }

  /** Runs one insert statement for every row of a list (one prepared statement). */
  bulk(sql: string, rows: readonly (readonly unknown[])[]): void {
    if (rows.length === 0) return;
    const p = this.stmt(sql);
    try {
      for (const row of rows) {
        this.bind(p, row);
        const rc = this.x.sqlite3_step(p);
        if (rc !== 100 && rc !== 101) this.fail(rc);
        this.x.sqlite3_reset(p);
      }
    } finally {
      this.release(p);
    }
  }

  all<T = Row>(sql: string, params: readonly unknown[] = []): T[] {
    const p = this.stmt(sql);
    const out: T[] = [];
    try {
      this.bind(p, params);
      const names = this.columns(p);
      for (;;) {
        const rc = this.x.sqlite3_step(p);
        if (rc === 101) break;
        if (rc !== 100) this.fail(rc);
        out.push(this.row(p, names) as T);
      }
    } finally {
      this.release(p);
    }
    return out;
  }

  one<T = Row>(sql: string, params: readonly unknown[] = []): T | undefined {
    const p = this.stmt(sql);
    try {
      this.bind(p, params);
      const rc = this.x.sqlite3_step(p);
      if (rc === 101) return undefined;
      if (rc !== 100) this.fail(rc);
      return this.row(p, this.columns(p)) as T;
    } finally {
      this.release(p);
    }
  }

  /** Rows changed on this connection so far; any write moves it, so figures kept with an earlier count may be out of date. */
  changes(): number {
    return Number(this.x.sqlite3_total_changes(this.db.pointer));
  }

  /** True while a transaction is open: an image taken now would hold uncommitted rows. */
  /** Runs `fn` in a transaction of its own: committed when it returns, rolled back when it throws. */
  atomic<T>(fn: () => T): T {
    this.exec('BEGIN');
    try {
      const out = fn();
      this.exec('COMMIT');
      return out;
    } catch (err) {
      this.exec('ROLLBACK');
      throw err;
    }
  }

  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer) === 0;
  }

  /**
   * Runs `fn` (the caller makes it one transaction) and records what it changed in the main
   * database (a changeset of the session extension), for tables `track` accepts; null for no change.
   */
  recordChanges<T>(fn: () => T, track: (table: string) => boolean): { result: T; changes: Uint8Array | null } {
    const { capi, wasm } = this.sqlite3;
    if (typeof capi.sqlite3session_create !== 'function') throw new Error('This SQLite build has no session extension');
    const stack = wasm.pstack.pointer;
    let session = 0;
    try {
      const out = wasm.pstack.allocPtr() as number;
      let rc = capi.sqlite3session_create(this.db.pointer, 'main', out);
      if (rc !== 0) this.fail(rc);
      session = wasm.peekPtr(out) as number;
      capi.sqlite3session_table_filter(session, (_ctx: unknown, table: string) => (track(table) ? 1 : 0), 0);
      rc = capi.sqlite3session_attach(session, null);
      if (rc !== 0) this.fail(rc);
      const result = fn();
      const size = wasm.pstack.allocPtr() as number;
      const data = wasm.pstack.allocPtr() as number;
      rc = capi.sqlite3session_changeset(session, size, data);
      if (rc !== 0) this.fail(rc);
      const n = wasm.peek(size, 'i32') as number;
      const p = wasm.peekPtr(data) as number;
      const changes = n > 0 ? wasm.heap8u().slice(p, p + n) : null;
      if (p) capi.sqlite3_free(p);
      return { result, changes };
    } finally {
      if (session) capi.sqlite3session_delete(session);
      wasm.pstack.restore(stack);
    }
  }

  /**
   * Takes back a changeset of `recordChanges`, in one step: rows it added go, rows it changed or
   * removed come back as they were, also when something changed them since; a row already gone
   * stays gone. Triggers fire as for any write, so what they keep in step follows.
   */
  revertChanges(changes: Uint8Array): void {
    const { capi, wasm } = this.sqlite3;
    const p = wasm.allocFromTypedArray(changes) as number;
    try {
      const rc = capi.sqlite3changeset_apply_v2(this.db.pointer, changes.byteLength, p, 0,
        (_ctx: unknown, kind: number) => (kind === capi.SQLITE_CHANGESET_DATA || kind === capi.SQLITE_CHANGESET_CONFLICT
          ? capi.SQLITE_CHANGESET_REPLACE : capi.SQLITE_CHANGESET_OMIT),
        0, 0, 0, capi.SQLITE_CHANGESETAPPLY_INVERT);
      if (rc !== 0) this.fail(rc);
    } finally {
      wasm.dealloc(p);
    }
  }

  /** The complete database image (the bytes of an SQLite file). */
  exportImage(): Uint8Array {
    // Page by page straight into the one JS array that is handed out: a serialised copy inside
    // the engine first would grow the engine's memory by the whole image, for good.
    let out = new Uint8Array(0);
    this.eachPage((pages, size) => { out = new Uint8Array(pages * size); }, (page, at) => out.set(page, at));
    return out;
  }

  /**
   * The complete database image as a Blob, built a few megabytes at a time: the bytes go to the
   * Blob as they are read, so no second whole copy of the image is held in script memory (a
   * browser keeps a Blob's bytes outside the page and stores it in IndexedDB by reference).
   */
  exportImageBlob(): Blob {
    const parts: Blob[] = [];
    let chunk = new Uint8Array(0);
    let filled = 0;
    const pour = () => {
      if (filled > 0) parts.push(new Blob([chunk.subarray(0, filled)]));
      filled = 0;
    };
    this.eachPage((_pages, size) => { chunk = new Uint8Array(size * Math.max(1, Math.floor(BLOB_CHUNK_BYTES / size))); }, (page) => {
      if (filled + page.byteLength > chunk.byteLength) pour();
      chunk.set(page, filled);
      filled += page.byteLength;
    });
    pour();
    return new Blob(parts);
  }

  /**
   * Reads every page of the main database in order. `begin` learns the page count and size first;
   * `page` gets a view into the engine's memory that is valid only during the call.
   */
  private eachPage(begin: (pages: number, size: number) => void, page: (bytes: Uint8Array, offset: number) => void): void {
    if (this.inTransaction()) throw new Error('Cannot export the database inside a transaction');
    const pageSize = Number(this.one<{ n: number }>('SELECT page_size AS n FROM pragma_page_size')?.n);
    const pages = Number(this.one<{ n: number }>('SELECT page_count AS n FROM pragma_page_count')?.n);
    begin(pages, pageSize);
    const p = this.stmt('SELECT pgno, data FROM sqlite_dbpage(\'main\') ORDER BY pgno');
    const x = this.x;
    try {
      let expected = 1;
      for (;;) {
        const rc = x.sqlite3_step(p);
        if (rc === 101) break;
        if (rc !== 100) this.fail(rc);
        const pgno = x.sqlite3_column_int(p, 0) as number;
        const ptr = x.sqlite3_column_blob(p, 1) as number;
        const len = x.sqlite3_column_bytes(p, 1) as number;
        if (pgno !== expected || len !== pageSize || pgno > pages) throw new Error(`Unexpected page ${pgno} of ${pages} while exporting`);
        page(this.sqlite3.wasm.heap8u().subarray(ptr, ptr + len), (pgno - 1) * pageSize);
        expected++;
      }
      if (expected !== pages + 1) throw new Error(`Exported ${expected - 1} of ${pages} pages`);
    } finally {
      this.release(p);
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const st of this.stmts.values()) {
      try { st.finalize(); } catch { /* already gone */ }
    }
    this.stmts.clear();
    if (this.scratch) this.sqlite3.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchSize = 0;
    this.db.close();
  }
}
