// Revisions of the rows pull pages are made of, so that a page a device already holds is answered
// 304 without being built: each watched table has a counter that any write to it moves (kept by
// triggers, so no write path can forget it), a page's revision is the counters of the tables it
// reads, and the ETag a page was last built with is remembered with the revision it was built at.
// The tag itself stays the hash of the page's text, so validators devices hold stay valid across
// restarts; a restart only costs one build per page.
import { rowTrigger, type Db } from './db.ts';
import { stockRevision } from './stock.ts';

// A customer's balance moves only by sales-side documents and a supplier's only by purchase-side
// ones, so each side of invoices and vouchers has a counter of its own too.
const TABLES_OF: Readonly<Record<string, readonly string[]>> = {
  customers: ['accounts', 'invoices:customer', 'vouchers:customer'],
  suppliers: ['accounts', 'invoices:supplier', 'vouchers:supplier'],
  cash_boxes: ['accounts', 'invoices', 'vouchers'],
  stores: ['accounts'],
  items: ['items', 'units'],
  item_units: ['item_units', 'units'],
  price_lists: ['price_lists'],
  item_prices: ['item_prices', 'price_lists'],
};

const WATCHED = ['accounts', 'invoices', 'vouchers', 'items', 'units', 'item_units', 'price_lists', 'item_prices'];

/** The side of a document row (`r` is NEW or OLD): purchases, purchase returns and payments are the suppliers'. */
const SIDE: Readonly<Record<string, ((r: string) => string) | undefined>> = {
  invoices: (r) => `CASE WHEN ${r}.type IN (11, 13) THEN 'supplier' ELSE 'customer' END`,
  vouchers: (r) => `CASE WHEN ${r}.type = 2 THEN 'supplier' ELSE 'customer' END`,
};

/**
 * PostgreSQL runs writers side by side: one counter row per table would make each wait for the one
 * before it to commit, so every connection moves a row of its own (a shard by its process id) and
 * a revision is the sum of a table's rows. SQLite has one writer and one row per table.
 */
const SHARDS = 32;

/** The statement that moves the counter named by the SQL expression `name`. */
function bump(db: Db, name: string): string {
  if (db.dialect.engine === 'sqlite') return `UPDATE table_revs SET rev = rev + 1 WHERE name = ${name};`;
  return `INSERT INTO table_revs (name, shard, rev) VALUES (${name}, pg_backend_pid() % ${SHARDS}, 1)
    ON CONFLICT (name, shard) DO UPDATE SET rev = table_revs.rev + 1;`;
}

export async function installTableRevs(db: Db): Promise<void> {
  const sqlite = db.dialect.engine === 'sqlite';
  await db.exec(sqlite ? 'CREATE TABLE IF NOT EXISTS table_revs (name TEXT PRIMARY KEY, rev INTEGER NOT NULL)'
    : 'CREATE TABLE IF NOT EXISTS table_revs (name TEXT NOT NULL, shard INTEGER NOT NULL DEFAULT 0, rev BIGINT NOT NULL, PRIMARY KEY (name, shard))');
  const add = `INSERT INTO table_revs (name, rev) VALUES (?, 0) ON CONFLICT (name${sqlite ? '' : ', shard'}) DO NOTHING`;
  for (const table of WATCHED) {
    await db.run(add, table);
    const side = SIDE[table];
    if (side) for (const s of ['customer', 'supplier']) await db.run(add, `${table}:${s}`);
    for (const event of ['INSERT', 'UPDATE', 'DELETE'] as const) {
      const rows = event === 'DELETE' ? ['OLD'] : event === 'UPDATE' ? ['OLD', 'NEW'] : ['NEW'];
      const sides = !side ? '' : sqlite ? `UPDATE table_revs SET rev = rev + 1 WHERE name IN (${rows.map((r) => `'${table}:' || ${side(r)}`).join(', ')});`
        : [...new Set(rows)].map((r) => bump(db, `'${table}:' || ${side(r)}`)).join(' ');
      // Made again at every start, so a database always counts as this code reads.
      await rowTrigger(db, `table_rev_${table}_${event.toLowerCase()}`, event, table, `${bump(db, `'${table}'`)} ${sides}`);
    }
  }
}

/** What a page shows depends on: its kind, the company, what the user may see, its place and the van. */
export interface PageScope {
  kind: string;
  companyId: number;
  sight: string;
  afterId: number;
  limit: number;
  storeId?: number;
}

/** The revision of the rows a page of this scope is made of; equal revisions give equal pages. */
export async function pageRevision(db: Db, scope: PageScope): Promise<string> {
  if (scope.kind === 'stock') return `s${await stockRevision(db, scope.storeId ?? 0)}`;
  const tables = TABLES_OF[scope.kind] ?? [];
  const rows = await db.all<{ name: string; rev: number }>(`SELECT name, SUM(rev) AS rev FROM table_revs WHERE name IN (${tables.map(() => '?').join(', ')})
    GROUP BY name`, ...tables);
  const revs = new Map(rows.map((r) => [r.name, r.rev]));
  return tables.map((t) => revs.get(t) ?? 0).join('.');
}

/** The ETags pages were last built with, by scope, with the revision each was built at. */
export class PageTags {
  private readonly tags = new Map<string, { rev: string; etag: string }>();

  constructor(private readonly max = 50_000) {}

  static key(scope: PageScope): string {
    return [scope.kind, scope.companyId, scope.sight, scope.afterId, scope.limit, scope.storeId ?? ''].join('|');
  }

  /** The tag of the page as it is now, if it was built at this revision. */
  current(scope: PageScope, rev: string): string | undefined {
    const held = this.tags.get(PageTags.key(scope));
    return held && held.rev === rev ? held.etag : undefined;
  }

  remember(scope: PageScope, rev: string, etag: string): void {
    const key = PageTags.key(scope);
    this.tags.delete(key);
    this.tags.set(key, { rev, etag });
    // The oldest entries go first; a forgotten page is built once more, nothing worse.
    if (this.tags.size > this.max) this.tags.delete(this.tags.keys().next().value as string);
  }
}
