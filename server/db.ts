// The field server's one SQLite file: schema and opening.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, name_en TEXT NOT NULL DEFAULT '',
  vat_enabled INTEGER NOT NULL DEFAULT 1, vat_percentage REAL NOT NULL DEFAULT 15,
  font_family TEXT NOT NULL DEFAULT 'Tajawal', pricing TEXT NOT NULL DEFAULT '{}',
  logo BLOB, logo_mime TEXT NOT NULL DEFAULT '', logo_hash TEXT NOT NULL DEFAULT '',
  vat_number TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS branches (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, name TEXT NOT NULL, name_en TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL, password_hash TEXT NOT NULL, abilities TEXT NOT NULL DEFAULT '{}',
  van_store_id INTEGER, branch_id INTEGER, is_admin INTEGER NOT NULL DEFAULT 0, active INTEGER NOT NULL DEFAULT 1,
  van_cash_box_id INTEGER
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, last_used_at TEXT, revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS units (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, name TEXT NOT NULL, name_en TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS items (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, name TEXT NOT NULL, name_en TEXT NOT NULL DEFAULT '',
  code TEXT NOT NULL DEFAULT '', barcode TEXT NOT NULL DEFAULT '', unit_id INTEGER NOT NULL,
  price REAL NOT NULL DEFAULT 0, cost REAL NOT NULL DEFAULT 0, average_cost REAL,
  list_discount_sale REAL NOT NULL DEFAULT 0, list_discount_purchase REAL NOT NULL DEFAULT 0,
  list_discount_sale_type TEXT NOT NULL DEFAULT 'percentage', list_discount_purchase_type TEXT NOT NULL DEFAULT 'percentage',
  default_sale_unit_id INTEGER, default_purchase_unit_id INTEGER, updated_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_items_company ON items(company_id, id);
-- The counting catalogue asks for the items changed since a time.
CREATE INDEX IF NOT EXISTS idx_items_updated ON items(company_id, updated_at);
CREATE TABLE IF NOT EXISTS item_units (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, item_id INTEGER NOT NULL, unit_id INTEGER NOT NULL,
  u_val REAL NOT NULL DEFAULT 1, barcode TEXT NOT NULL DEFAULT '', UNIQUE(item_id, unit_id)
);
CREATE TABLE IF NOT EXISTS price_lists (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, name TEXT NOT NULL, is_list_price INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS item_prices (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, item_id INTEGER NOT NULL, price_id INTEGER NOT NULL,
  unit_id INTEGER NOT NULL, price REAL NOT NULL, discount REAL NOT NULL DEFAULT 0,
  discount_type TEXT NOT NULL DEFAULT 'percentage', discount_purchase REAL
);
-- Customers, suppliers, stores and cash boxes share one id space, so a party id never names two parties.
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, kind TEXT NOT NULL, name TEXT NOT NULL,
  code TEXT NOT NULL DEFAULT '', phone TEXT NOT NULL DEFAULT '', address TEXT NOT NULL DEFAULT '',
  branch_id INTEGER, opening_balance REAL NOT NULL DEFAULT 0, price_list_id INTEGER,
  created_by INTEGER, local_id INTEGER, created_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS idx_accounts_kind ON accounts(company_id, kind, id);
-- Local party ids restart at -1 on every device of a user, so a party uploaded again is known by its
-- local id together with all it was sent with; the same local id with anything else is another party.
DROP INDEX IF EXISTS idx_accounts_local;
CREATE INDEX IF NOT EXISTS idx_accounts_local_id ON accounts(created_by, local_id) WHERE local_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS stock_opening (
  store_id INTEGER NOT NULL, item_id INTEGER NOT NULL, qty REAL NOT NULL, PRIMARY KEY(store_id, item_id)
);
CREATE TABLE IF NOT EXISTS sequences (
  company_id INTEGER NOT NULL, kind TEXT NOT NULL, type INTEGER NOT NULL, last INTEGER NOT NULL,
  PRIMARY KEY(company_id, kind, type)
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL, local_id TEXT NOT NULL,
  type INTEGER NOT NULL, number INTEGER NOT NULL, party_id INTEGER NOT NULL, store_id INTEGER,
  cash_box_id INTEGER, branch_id INTEGER, total REAL NOT NULL, paid REAL NOT NULL, remaining REAL NOT NULL,
  pro_date TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '', edit_rev INTEGER NOT NULL DEFAULT 0,
  payload TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE(user_id, local_id)
);
CREATE INDEX IF NOT EXISTS idx_invoices_party ON invoices(party_id);
CREATE INDEX IF NOT EXISTS idx_invoices_store ON invoices(store_id);
CREATE INDEX IF NOT EXISTS idx_invoices_cash ON invoices(cash_box_id);
CREATE TABLE IF NOT EXISTS invoice_lines (
  invoice_id INTEGER NOT NULL, line_no INTEGER NOT NULL, item_id INTEGER NOT NULL, unit_id INTEGER NOT NULL,
  quantity REAL NOT NULL, u_val REAL NOT NULL, base_qty REAL NOT NULL, price REAL NOT NULL, sub_value REAL NOT NULL,
  PRIMARY KEY(invoice_id, line_no)
);
CREATE INDEX IF NOT EXISTS idx_lines_item ON invoice_lines(item_id);
CREATE TABLE IF NOT EXISTS vouchers (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL, local_id TEXT NOT NULL,
  type INTEGER NOT NULL, number INTEGER NOT NULL, party_id INTEGER NOT NULL, cash_box_id INTEGER, branch_id INTEGER,
  amount REAL NOT NULL, pro_date TEXT NOT NULL, notes TEXT NOT NULL DEFAULT '', location TEXT NOT NULL DEFAULT '',
  edit_rev INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE(user_id, local_id)
);
CREATE INDEX IF NOT EXISTS idx_vouchers_party ON vouchers(party_id);
CREATE INDEX IF NOT EXISTS idx_vouchers_cash ON vouchers(cash_box_id);
CREATE TABLE IF NOT EXISTS stocktakes (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL, local_id TEXT NOT NULL,
  store_id INTEGER NOT NULL, count_date TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '', branch_id INTEGER,
  status TEXT NOT NULL DEFAULT 'draft', reject_reason TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL, updated_at TEXT NOT NULL, UNIQUE(user_id, local_id)
);
CREATE TABLE IF NOT EXISTS stocktake_lines (
  stocktake_id INTEGER NOT NULL, item_id INTEGER NOT NULL, unit_id INTEGER, qty REAL NOT NULL,
  PRIMARY KEY(stocktake_id, item_id)
);
CREATE TABLE IF NOT EXISTS count_tasks (
  id INTEGER PRIMARY KEY, company_id INTEGER NOT NULL, user_id INTEGER NOT NULL, session_id INTEGER NOT NULL,
  local_id TEXT, type TEXT NOT NULL, store_id INTEGER NOT NULL, zone TEXT NOT NULL DEFAULT '',
  count_date TEXT NOT NULL DEFAULT '', notes TEXT NOT NULL DEFAULT '', branch_id INTEGER,
  status TEXT NOT NULL DEFAULT 'assigned', blind INTEGER NOT NULL DEFAULT 1, submitted_lines INTEGER,
  device_id TEXT NOT NULL DEFAULT '', created_at TEXT NOT NULL, updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_count_tasks_local ON count_tasks(user_id, local_id) WHERE local_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS count_task_items (
  task_id INTEGER NOT NULL, item_id INTEGER NOT NULL, PRIMARY KEY(task_id, item_id)
);
CREATE TABLE IF NOT EXISTS count_lines (
  id INTEGER PRIMARY KEY, task_id INTEGER NOT NULL, user_id INTEGER NOT NULL, local_id TEXT NOT NULL,
  item_id INTEGER, unit_id INTEGER, qty REAL NOT NULL, barcode TEXT, note TEXT, counted_at TEXT,
  device_id TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL, UNIQUE(task_id, local_id)
);
`;

/** Opens (creating when needed) the server database; ':memory:' gives a throw-away one. */
export function openDb(file: string): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on a power cut, and a document answered as
  // synced is never sent again; FULL syncs the log at every commit. Set at every open: it is not
  // kept in the file.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  // A file made before the van's cash box was kept gets the column (empty: no box of its own).
  const userColumns = db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>;
  if (!userColumns.some((c) => c.name === 'van_cash_box_id')) db.exec('ALTER TABLE users ADD COLUMN van_cash_box_id INTEGER');
  return db;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement kept for the life of the database: the statements every request runs
 * (sign-in check, page revisions, pages) cost more to prepare than to run.
 */
export function prepared(db: Db, sql: string): Database.Statement {
  let held = statements.get(db);
  if (!held) statements.set(db, (held = new Map()));
  let stmt = held.get(sql);
  if (!stmt) held.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

export function nowIso(): string {
  return new Date().toISOString();
}

/** Money amounts: the same rounding as the device, so balances and receipts agree to the cent. */
export { round2 } from '../src/shared/round.ts';

export function round4(n: number): number {
  return Math.round((n + Number.EPSILON) * 10000) / 10000;
}
