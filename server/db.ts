// The field server's database (one SQLite file, or PostgreSQL): schema and opening.
import { isPostgresUrl, openPostgres, openSqlite, sqliteHandle, type Sql } from './sql.ts';

/**
 * The one handle type for both engines. Most code can send SQL through it without knowing which
 * one answers; where the SQL has to differ, the functions here look at db.dialect.engine or ask
 * sqliteHandle.
 */
export type Db = Sql;

/**
 * Written in SQLite's spelling and also the input of pgSchema, which rewrites it by text: a table
 * numbered by the database must say exactly "id INTEGER PRIMARY KEY,", and REAL and BLOB must stay
 * whole upper-case words. Each statement can run again over an existing database. CREATE TABLE IF
 * NOT EXISTS leaves an existing table as it is, so a column added here reaches older databases
 * only through an ALTER of its own. Links such as company_id are plain integers without
 * REFERENCES, so code that deletes a row has to deal with its dependants.
 */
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
-- The same party record sent twice is one party, even when the two copies arrive at once.
CREATE UNIQUE INDEX IF NOT EXISTS idx_accounts_record ON accounts(created_by, local_id, kind, name, phone, address, COALESCE(branch_id, 0))
  WHERE local_id IS NOT NULL;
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

/** PostgreSQL's spelling of the schema: identity ids, double precision, bytea, e-mails unique without case. */
function pgSchema(schema: string): string {
  // The word boundary before id keeps names such as user_id out of the first replacement, and
  // composite keys such as PRIMARY KEY(task_id, item_id) do not match it either. BY DEFAULT lets
  // an insert bring its own id, but such an insert does not move the counter, which is why
  // syncIdCounters exists. With NOCASE gone, a plain comparison of e-mails on PostgreSQL minds the
  // case; a lookup has to compare lower(email) to agree with the index added here.
  return schema
    .replace(/\bid INTEGER PRIMARY KEY,/g, 'id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bBLOB\b/g, 'BYTEA')
    .replace(/ COLLATE NOCASE/g, '')
    + 'CREATE UNIQUE INDEX IF NOT EXISTS idx_users_email_nocase ON users (lower(email));\n';
}

/** Opens (creating when needed) the server database: a SQLite file (':memory:' gives a throw-away one) or a postgres:// address. */
export function openDb(address: string): Db {
  if (isPostgresUrl(address)) return openPostgres(address);
  const sql = openSqlite(address);
  // The handle is there because sql has just come from openSqlite; for the other engine
  // sqliteHandle gives nothing, which installSchema uses to tell them apart.
  const db = sqliteHandle(sql)!;
  // With a write-ahead log, readers go on while one writer commits. Unlike the next setting, this
  // mode is kept in the file; a ':memory:' database has no file and keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  // WAL's default (NORMAL) may lose the last commits on a power cut, and a document answered as
  // synced is never sent again; FULL syncs the log at every commit. Set at every open: it is not
  // kept in the file.
  db.pragma('synchronous = FULL');
  // SQLite holds this setting per connection, not in the file, so it too is set at every open. It
  // acts only on tables that declare REFERENCES.
  db.pragma('foreign_keys = ON');
  return sql;
}

/** Creates the tables and indexes that are missing. */
export async function installSchema(db: Db): Promise<void> {
  // An empty handle means PostgreSQL, whose schema goes through the asynchronous exec; the SQLite
  // branch works on the handle directly and synchronously.
  const sqlite = sqliteHandle(db);
  if (!sqlite) {
    await db.exec(pgSchema(SCHEMA));
    return;
  }
  // Runs before the column check so that users surely exists: a new file gets van_cash_box_id from
  // SCHEMA and skips the ALTER, an older one keeps its table and needs it.
  sqlite.exec(SCHEMA);
  // A file made before the van's cash box was kept gets the column (empty: no box of its own).
  const userColumns = sqlite.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>;
  // SQLite refuses to add a column that is already there, so the check is what lets this run at
  // every start. The column has no default, so existing users get NULL.
  if (!userColumns.some((c) => c.name === 'van_cash_box_id')) sqlite.exec('ALTER TABLE users ADD COLUMN van_cash_box_id INTEGER');
}

/**
 * Runs the start-up work (schema, seed) once: on PostgreSQL in one transaction under a lock, so
 * processes starting together on one database take turns and the later ones find it done.
 */
export async function atStart(db: Db, work: (q: Db) => Promise<void>): Promise<void> {
  // On SQLite the work runs with no transaction around it: if it fails halfway, the finished
  // statements stay, so the work must be able to run again over its own partial result.
  if (db.dialect.engine === 'sqlite') return work(db);
  await db.tx(async (q) => {
    // The lock must come before any of the work: a second process waits on this line until the
    // first one's transaction ends. PostgreSQL frees it at commit or rollback, so there is no
    // unlock. The number only has to be the same in all processes that should take turns.
    await q.exec('SELECT pg_advisory_xact_lock(7301)');
    // The work gets q, the transaction's handle, not db, so that its statements commit or roll
    // back together while the lock is held.
    await work(q);
  });
}

/** Tables of the server's own: what --fresh removes from a PostgreSQL database. */
const SERVER_TABLES = ['companies', 'branches', 'users', 'tokens', 'units', 'items', 'item_units', 'price_lists', 'item_prices', 'accounts',
  'stock_opening', 'sequences', 'invoices', 'invoice_lines', 'vouchers', 'stocktakes', 'stocktake_lines', 'count_tasks', 'count_task_items',
  'count_lines', 'catalog_rev', 'catalog_rev_counts', 'kind_changes', 'kind_epoch', 'table_revs', 'store_stock', 'stock_revs', 'login_failures'];

export async function dropServerTables(db: Db): Promise<void> {
  // For PostgreSQL only, as SQLite does not accept CASCADE or a list of tables here. IF EXISTS
  // lets it run on an empty or half-filled database. A table's triggers go with it, but the
  // functions rowTrigger made for them stay until they are replaced. A new server table has to be
  // added to the list, or it outlives the drop.
  await db.exec(`DROP TABLE IF EXISTS ${SERVER_TABLES.join(', ')} CASCADE`);
}

/** Whether the database has this table. */
export async function hasTable(db: Db, name: string): Promise<boolean> {
  // Each engine keeps its catalogue elsewhere. current_schema() keeps a table of the same name in
  // another PostgreSQL schema from counting. PostgreSQL stores unquoted names in lower case, so
  // the name must be given that way.
  const row = db.dialect.engine === 'sqlite'
    ? await db.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?", name)
    : await db.get('SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?', name);
  return !!row;
}

/**
 * A trigger that runs `body` (statements over NEW and OLD) after each row an `event` writes to
 * `table`; made again at every start, so a database always works as this code reads it.
 */
export async function rowTrigger(db: Db, name: string, event: 'INSERT' | 'UPDATE' | 'DELETE', table: string, body: string): Promise<void> {
  // name, table and body go into the SQL as they are, so they must be fixed text from the code,
  // never input. The body has to be valid in both engines and end its last statement with a
  // semicolon, because END or RETURN follows directly.
  if (db.dialect.engine === 'sqlite') {
    // SQLite has no CREATE OR REPLACE TRIGGER, hence the drop first. Its triggers always run per
    // row, so FOR EACH ROW can be left out.
    await db.exec(`DROP TRIGGER IF EXISTS ${name}; CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${body} END`);
    return;
  }
  // A PostgreSQL trigger can only call a function, so the body becomes one with the trigger's
  // name. The function must return something, and after a row event the value is ignored, so NULL
  // does. The body must not contain $fn$, which would end the quoted text early.
  await db.exec(`CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$ BEGIN ${body} RETURN NULL; END $fn$;
    CREATE OR REPLACE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`);
}

/** Tables whose ids the database gives; rows written with ids of their own (the seed) move PostgreSQL's counters past them. */
const ID_TABLES = ['companies', 'branches', 'users', 'tokens', 'units', 'items', 'item_units', 'price_lists', 'item_prices', 'accounts',
  'invoices', 'vouchers', 'stocktakes', 'count_tasks', 'count_lines'];

export async function syncIdCounters(db: Db): Promise<void> {
  // SQLite needs no such step: it takes the next id from the largest one in the table.
  if (db.dialect.engine !== 'postgres') return;
  for (const t of ID_TABLES) {
    // setval marks the number as used, so with a largest id of 40 the next row gets 41. In an
    // empty table MAX is NULL, which GREATEST passes over; the counter is then set to 1, the
    // lowest it accepts, and the first row gets 2. The tables must exist already, so this comes
    // after installSchema.
    await db.exec(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), GREATEST((SELECT MAX(id) FROM ${t}), 1))`);
  }
}

export function nowIso(): string {
  // Always UTC with milliseconds and a fixed width, so times stored as TEXT sort and compare in
  // order of time; the empty default of items.updated_at comes before all of them.
  return new Date().toISOString();
}

/** Money amounts: the same rounding as the device, so balances and receipts agree to the cent. */
export { round2 } from '../src/shared/round.ts';

export function round4(n: number): number {
  // Scales to ten-thousandths, rounds and scales back: 1.23456 becomes about 12345.6, then 12346,
  // then 1.2346. The epsilon lifts small values that binary fractions hold just under a half; from
  // 4 upward it is too small to change the sum. Math.round sends exact halves upward, so negative
  // halves move towards zero.
  return Math.round((n + Number.EPSILON) * 10000) / 10000;
}
