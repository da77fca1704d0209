// One async query layer over the two engines the server runs on: the embedded SQLite file
// (better-sqlite3, the default) and PostgreSQL (pg). Statements are written once with `?` or
// `@name` placeholders; the few places where the engines' SQL differs ask `dialect`.
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Engine = 'sqlite' | 'postgres';
export type Param = string | number | bigint | Buffer | null;
/** Positional values, or one object of named values for `@name` placeholders. */
export type Params = Param[] | [Record<string, Param>];

export interface Dialect {
  engine: Engine;
  /** An expression rounded to cents (PostgreSQL rounds only exact numbers). */
  round2(expr: string): string;
  /** `col = ?` compared without letter case, as e-mail addresses are. */
  sameTextNoCase(col: string): string;
  /** Ending of a SELECT that locks its rows until the transaction ends (SQLite's one writer needs none). */
  forUpdate: string;
}

export interface Sql {
  readonly dialect: Dialect;
  get<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: Params): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, ...params: Params): Promise<number>;
  /** Runs an INSERT; the id of the new row. */
  insert(sql: string, ...params: Params): Promise<number>;
  /** Runs an INSERT … ON CONFLICT DO NOTHING; the id of the new row, or null when a row with its key was there. */
  insertNew(sql: string, ...params: Params): Promise<number | null>;
  /** Runs statements without values (schema). */
  exec(script: string): Promise<void>;
  /** Runs `work` in one transaction: all of it is kept, or none when it throws. */
  tx<T>(work: (q: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const isNamed = (params: Params): params is [Record<string, Param>] =>
  params.length === 1 && params[0] !== null && typeof params[0] === 'object' && !Buffer.isBuffer(params[0]);

// ---------------------------------------------------------------- SQLite

const sqliteDialect: Dialect = {
  engine: 'sqlite',
  round2: (expr) => `ROUND(${expr}, 2)`,
  sameTextNoCase: (col) => `${col} = ?`,
  forUpdate: '',
};

/**
 * SQLite has one connection: while a transaction is open every other statement would run inside
 * it, so statements outside it wait until it ends. Statements are prepared once and kept.
 */
class SqliteSql implements Sql {
  readonly dialect = sqliteDialect;
  private busy: Promise<void> | null = null;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  private async free(): Promise<void> {
    while (this.busy) await this.busy;
  }

  /** The synchronous forms, for work already inside the transaction. */
  readonly now = {
    get: (sql: string, params: Params) => (isNamed(params) ? this.stmt(sql).get(params[0]) : this.stmt(sql).get(...params)),
    all: (sql: string, params: Params) => (isNamed(params) ? this.stmt(sql).all(params[0]) : this.stmt(sql).all(...params)),
    run: (sql: string, params: Params) => (isNamed(params) ? this.stmt(sql).run(params[0]) : this.stmt(sql).run(...params)),
  };

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    await this.free();
    return this.now.get(sql, params) as T | undefined;
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    await this.free();
    return this.now.all(sql, params) as T[];
  }

  async run(sql: string, ...params: Params): Promise<number> {
    await this.free();
    return this.now.run(sql, params).changes;
  }

  async insert(sql: string, ...params: Params): Promise<number> {
    await this.free();
    return Number(this.now.run(sql, params).lastInsertRowid);
  }

  async insertNew(sql: string, ...params: Params): Promise<number | null> {
    await this.free();
    const info = this.now.run(sql, params);
    return info.changes ? Number(info.lastInsertRowid) : null;
  }

  async exec(script: string): Promise<void> {
    await this.free();
    this.db.exec(script);
  }

  async tx<T>(work: (q: Sql) => Promise<T>): Promise<T> {
    await this.free();
    let release!: () => void;
    this.busy = new Promise<void>((r) => (release = r));
    const inner = new SqliteTxSql(this);
    try {
      this.db.exec('BEGIN');
      const out = await work(inner);
      this.db.exec('COMMIT');
      return out;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    } finally {
      inner.ended = true;
      this.busy = null;
      release();
    }
  }

  async close(): Promise<void> {
    await this.free();
    this.db.close();
  }
}

/** Statements of an open SQLite transaction: they run at once, on the connection it holds. */
class SqliteTxSql implements Sql {
  readonly dialect = sqliteDialect;
  ended = false;

  constructor(private readonly outer: SqliteSql) {}

  private check(): void {
    if (this.ended) throw new Error('The transaction has ended.');
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    this.check();
    return this.outer.now.get(sql, params) as T | undefined;
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    this.check();
    return this.outer.now.all(sql, params) as T[];
  }

  async run(sql: string, ...params: Params): Promise<number> {
    this.check();
    return this.outer.now.run(sql, params).changes;
  }

  async insert(sql: string, ...params: Params): Promise<number> {
    this.check();
    return Number(this.outer.now.run(sql, params).lastInsertRowid);
  }

  async insertNew(sql: string, ...params: Params): Promise<number | null> {
    this.check();
    const info = this.outer.now.run(sql, params);
    return info.changes ? Number(info.lastInsertRowid) : null;
  }

  async exec(script: string): Promise<void> {
    this.check();
    this.outer.db.exec(script);
  }

  /** A transaction inside one is part of it. */
  async tx<T>(work: (q: Sql) => Promise<T>): Promise<T> {
    return work(this);
  }

  async close(): Promise<void> {}
}

export function openSqlite(file: string): SqliteSql {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  return new SqliteSql(new Database(file));
}

// ---------------------------------------------------------------- PostgreSQL

const pgDialect: Dialect = {
  engine: 'postgres',
  round2: (expr) => `ROUND(CAST(${expr} AS NUMERIC), 2)`,
  sameTextNoCase: (col) => `lower(${col}) = lower(?)`,
  forUpdate: ' FOR UPDATE',
};

// Counts and sums come back as JavaScript numbers, as SQLite gives them; ids and money stay far
// below 2^53.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * The statement with `$1…` placeholders and the values in their order. `?` and `@name` outside
 * quoted texts and names are placeholders.
 */
export function toPgPlaceholders(sql: string, params: Params): { text: string; values: Param[] } {
  const named = isNamed(params) ? params[0] : null;
  const values: Param[] = [];
  const slots = new Map<string, number>();
  let text = '';
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i];
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end;
      text += sql.slice(i, stop + 1);
      i = stop;
    } else if (c === '?' && !named) {
      values.push((params as Param[])[values.length] ?? null);
      text += `$${values.length}`;
    } else if (c === '@' && named && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))![0];
      let slot = slots.get(name);
      if (slot === undefined) {
        values.push(named[name] ?? null);
        slots.set(name, (slot = values.length));
      }
      text += `$${slot}`;
      i += name.length;
    } else {
      text += c;
    }
  }
  return { text, values };
}

/** Failures that a transaction tried again from the start gets past: serialisation and deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);

type Queryable = pg.Pool | pg.PoolClient;

class PgSql implements Sql {
  readonly dialect = pgDialect;

  constructor(private readonly on: Queryable, private readonly pool: pg.Pool | null) {}

  private async query(sql: string, params: Params): Promise<pg.QueryResult> {
    const { text, values } = toPgPlaceholders(sql, params);
    return this.on.query(text, values as unknown[]);
  }

  async get<T>(sql: string, ...params: Params): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async all<T>(sql: string, ...params: Params): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async run(sql: string, ...params: Params): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async insert(sql: string, ...params: Params): Promise<number> {
    return Number((await this.query(`${sql} RETURNING id`, params)).rows[0].id);
  }

  async insertNew(sql: string, ...params: Params): Promise<number | null> {
    const row = (await this.query(`${sql} RETURNING id`, params)).rows[0] as { id: number } | undefined;
    return row ? Number(row.id) : null;
  }

  async exec(script: string): Promise<void> {
    await this.on.query(script);
  }

  async tx<T>(work: (q: Sql) => Promise<T>): Promise<T> {
    if (!this.pool) return work(this);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const out = await work(new PgSql(client, null));
        await client.query('COMMIT');
        return out;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        if (attempt < 5 && RETRYABLE.has((err as { code?: string }).code ?? '')) continue;
        throw err;
      } finally {
        client.release();
      }
    }
  }

  async close(): Promise<void> {
    if (this.pool) await this.pool.end();
  }
}

export function openPostgres(url: string, maxConnections = 10): Sql {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: pgTypes });
  // An idle connection the database closed must not bring the server down.
  pool.on('error', () => {});
  return new PgSql(pool, pool);
}

/** A database address: postgres:// (or postgresql://) runs on PostgreSQL, anything else is a SQLite file. */
export function isPostgresUrl(address: string | undefined): address is string {
  return !!address && /^postgres(ql)?:\/\//i.test(address);
}

/** The better-sqlite3 handle under a SQLite query layer (tests look into the file); null on PostgreSQL. */
export function sqliteHandle(sql: Sql): Database.Database | null {
  return sql instanceof SqliteSql ? sql.db : null;
}
