// Per-kind versions of the pulled kinds: every write to a table a pull reads logs which kind and
// which row it touched (kept by triggers, so no write path can forget it). The bootstrap gives the
// newest change number of each kind, and, for a device that says which number it has seen, the
// rows changed since then, so the device asks only for the pages that hold them.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';

export const VERSIONED_KINDS = ['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units', 'stock'] as const;

/** Above this many changed rows of one kind since the device's number, it walks the kind instead. */
export const MAX_CHANGED_IDS = 2000;

/** Row id 0 in the log: the whole kind may have changed (a change no single row stands for). */
const WHOLE = 0;

// The pull kind of an account row, by its kind column.
const ACCOUNT_KIND = (col: string) => `CASE ${col}.kind WHEN 'customer' THEN 'customers' WHEN 'supplier' THEN 'suppliers'
  WHEN 'store' THEN 'stores' WHEN 'cash_box' THEN 'cash_boxes' END`;

/** Log rows of one company: `(kind, row id)` pairs as SQL values. */
const log = (company: string, pairs: [string, string][]) =>
  `INSERT INTO kind_changes (company_id, kind, row_id) VALUES ${pairs.map(([k, id]) => `(${company}, '${k}', ${id})`).join(', ')};`;

/** Logs the accounts an invoice or voucher row moves the balance of (its party and cash box). */
const accountsOf = (row: string) => `INSERT INTO kind_changes (company_id, kind, row_id)
  SELECT a.company_id, ${ACCOUNT_KIND('a')}, a.id FROM accounts a WHERE a.id IN (${row}.party_id, ${row}.cash_box_id) AND a.kind IN ('customer', 'supplier', 'store', 'cash_box');`;

/** What each watched table's writes change, as statements over NEW or OLD (`r`). */
const LOGGED: Record<string, (r: string) => string> = {
  items: (r) => log(`${r}.company_id`, [['items', `${r}.id`], ['stock', `${r}.id`]]),
  units: (r) => log(`${r}.company_id`, [['items', String(WHOLE)], ['item_units', String(WHOLE)]]),
  item_units: (r) => log(`${r}.company_id`, [['item_units', `${r}.id`]]),
  // The list-price flag is part of every price row.
  price_lists: (r) => log(`${r}.company_id`, [['price_lists', `${r}.id`], ['item_prices', String(WHOLE)]]),
  item_prices: (r) => log(`${r}.company_id`, [['item_prices', `${r}.id`]]),
  accounts: (r) => `INSERT INTO kind_changes (company_id, kind, row_id) SELECT ${r}.company_id, ${ACCOUNT_KIND(r)}, ${r}.id
    WHERE ${r}.kind IN ('customer', 'supplier', 'store', 'cash_box');`,
  invoices: (r) => `${accountsOf(r)} INSERT INTO kind_changes (company_id, kind, row_id)
    SELECT ${r}.company_id, 'stock', item_id FROM invoice_lines WHERE invoice_id = ${r}.id;`,
  invoice_lines: (r) => `INSERT INTO kind_changes (company_id, kind, row_id)
    SELECT i.company_id, 'stock', ${r}.item_id FROM invoices i WHERE i.id = ${r}.invoice_id;`,
  vouchers: (r) => accountsOf(r),
  stock_opening: (r) => `INSERT INTO kind_changes (company_id, kind, row_id)
    SELECT a.company_id, 'stock', ${r}.item_id FROM accounts a WHERE a.id = ${r}.store_id;`,
};

export function installKindVersions(db: Db): void {
  db.exec(`CREATE TABLE IF NOT EXISTS kind_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, company_id INTEGER NOT NULL,
      kind TEXT NOT NULL, row_id INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_kind_changes_kind ON kind_changes (company_id, kind, seq);
    CREATE TABLE IF NOT EXISTS kind_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), epoch TEXT NOT NULL);`);
  db.prepare('INSERT OR IGNORE INTO kind_epoch (id, epoch) VALUES (1, ?)').run(randomBytes(9).toString('base64url'));
  for (const [table, statements] of Object.entries(LOGGED)) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const rows = event === 'INSERT' ? ['NEW'] : event === 'DELETE' ? ['OLD'] : ['OLD', 'NEW'];
      db.exec(`CREATE TRIGGER IF NOT EXISTS kind_changes_${table}_${event.toLowerCase()} AFTER ${event} ON ${table}
        BEGIN ${rows.map(statements).join(' ')} END`);
    }
  }
}

export interface KindVersions {
  /** Changes on another base (a recreated database, other abilities) are not comparable. */
  base: string;
  /** The newest change number of the user's company. */
  seq: number;
  /** The newest change number of each kind (0: none since the database was made). */
  kinds: Record<string, number>;
  /** With `since`: the rows of each kind changed after it; a kind left out must be walked. */
  changed?: Record<string, number[]>;
}

/** The member for a user; `since` is the change number the device has seen, when it sent one. */
export function kindVersions(db: Db, user: { id: number; company_id: number; abilityMap: Record<string, unknown> }, since?: number): KindVersions {
  const epoch = (db.prepare('SELECT epoch FROM kind_epoch WHERE id = 1').get() as { epoch: string } | undefined)?.epoch ?? '';
  const sight = JSON.stringify(Object.keys(user.abilityMap).sort().map((k) => [k, user.abilityMap[k]]));
  const base = `${epoch}.${createHash('sha256').update(`${user.id}:${sight}`).digest('base64url').slice(0, 12)}`;
  const company = user.company_id;
  const kinds: Record<string, number> = {};
  const newest = db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM kind_changes WHERE company_id = ? AND kind = ?');
  for (const kind of VERSIONED_KINDS) kinds[kind] = (newest.get(company, kind) as { seq: number }).seq;
  // The company's newest change: other companies' changes move none of its kinds.
  const seq = Math.max(0, ...Object.values(kinds));
  const out: KindVersions = { base, seq, kinds };
  if (since === undefined || since > seq) return out;
  const changed: Record<string, number[]> = {};
  const ids = db.prepare(`SELECT DISTINCT row_id FROM kind_changes WHERE company_id = ? AND kind = ? AND seq > ?
    ORDER BY row_id LIMIT ${MAX_CHANGED_IDS + 1}`);
  for (const kind of VERSIONED_KINDS) {
    if (kinds[kind] <= since) continue;
    const rows = (ids.all(company, kind, since) as { row_id: number }[]).map((r) => r.row_id);
    if (rows.length > MAX_CHANGED_IDS || rows.includes(WHOLE)) continue;
    changed[kind] = rows;
  }
  out.changed = changed;
  return out;
}
