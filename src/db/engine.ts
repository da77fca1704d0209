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

/** One open in-memory database with a cache of prepared statements. */
export class SqlConn {
  private readonly stmts = new Map<string, any>();
  private closed = false;

  private constructor(private readonly sqlite3: Sqlite3, private readonly db: any) {}

  /** Opens an in-memory database, filled from an image when one is given. */
  static open(sqlite3: Sqlite3, image?: Uint8Array | null): SqlConn {
    const db = new sqlite3.oo1.DB(':memory:');
    if (image && image.byteLength > 0) {
      const { capi, wasm } = sqlite3;
      const p = wasm.allocFromTypedArray(image);
      const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
      const rc = capi.sqlite3_deserialize(db.pointer!, 'main', p, image.byteLength, image.byteLength, flags);
      if (rc !== 0) {
        // On failure SQLite has already released the buffer because of FREEONCLOSE.
        db.close();
        throw new Error(`Cannot open database image (SQLite code ${rc})`);
      }
    }
    return new SqlConn(sqlite3, db);
  }

  private stmt(sql: string): any {
    let st = this.stmts.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.stmts.set(sql, st);
    }
    return st;
  }

  /** Runs a script of statements without parameters (schema, BEGIN/COMMIT). */
  exec(sql: string): void {
    this.db.exec(sql);
  }

  /** Runs one statement with bound parameters; returns the number of changed rows. */
  run(sql: string, params: unknown[] = []): number {
    const st = this.stmt(sql);
    try {
      if (params.length) st.bind(params.map(bindable));
      st.step();
    } finally {
      st.reset(true);
    }
    return Number(this.sqlite3.capi.sqlite3_changes(this.db.pointer));
  }

  all<T = Row>(sql: string, params: unknown[] = []): T[] {
    const st = this.stmt(sql);
    const out: T[] = [];
    try {
      if (params.length) st.bind(params.map(bindable));
      while (st.step()) out.push(st.get({}) as T);
    } finally {
      st.reset(true);
    }
    return out;
  }

  one<T = Row>(sql: string, params: unknown[] = []): T | undefined {
    const st = this.stmt(sql);
    try {
      if (params.length) st.bind(params.map(bindable));
      return st.step() ? (st.get({}) as T) : undefined;
    } finally {
      st.reset(true);
    }
  }

  /** True while a transaction is open: an image taken now would hold uncommitted rows. */
  inTransaction(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.db.pointer) === 0;
  }

  /** The complete database image (the bytes of an SQLite file). */
  exportImage(): Uint8Array {
    if (this.inTransaction()) throw new Error('Cannot export the database inside a transaction');
    return this.sqlite3.capi.sqlite3_js_db_export(this.db.pointer);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const st of this.stmts.values()) {
      try { st.finalize(); } catch { /* already gone */ }
    }
    this.stmts.clear();
    this.db.close();
  }
}
