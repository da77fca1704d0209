// The count database: its tables and indexes, run on every open (each statement creates only
// what is missing, so an existing database keeps its rows).

export type SqlParam = string | number | null | boolean | undefined;
export interface Statement {
  sql: string;
  params: SqlParam[];
}
/** A value as the count database gives it back (its tables hold no blobs). */
export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export const COUNT_SCHEMA_VERSION = '1';

/**
 * An index must follow its table, or creating it fails on a new database. Editing a CREATE TABLE
 * here does not change a table that already exists; a new column would need its own ALTER TABLE.
 * In counts, a removed line stays as a row with deleted = 1, while synced is 0 for a pending line
 * and 2 for a failed one. Both default to 0, so a line inserted without them is live and pending.
 */
const TABLES = [
  'CREATE TABLE IF NOT EXISTS meta (k TEXT PRIMARY KEY, v TEXT)',
  'CREATE TABLE IF NOT EXISTS cat_items (id INTEGER PRIMARY KEY, name TEXT, code TEXT, base_unit INTEGER)',
  'CREATE TABLE IF NOT EXISTS cat_units (item_id INTEGER, unit_id INTEGER, name TEXT, u_val REAL, PRIMARY KEY (item_id, unit_id))',
  'CREATE TABLE IF NOT EXISTS cat_barcodes (barcode TEXT PRIMARY KEY, item_id INTEGER, unit_id INTEGER)',
  'CREATE INDEX IF NOT EXISTS cat_items_code ON cat_items (code)',
  'CREATE INDEX IF NOT EXISTS cat_barcodes_item ON cat_barcodes (item_id)',
  `CREATE TABLE IF NOT EXISTS tasks (task_key TEXT PRIMARY KEY, task_id INTEGER, session_id INTEGER, local_id TEXT, type TEXT,
    store_id INTEGER, store_name TEXT, zone TEXT, count_date TEXT, notes TEXT, status TEXT, expected_count INTEGER DEFAULT 0,
    blind INTEGER DEFAULT 1, submit_requested INTEGER DEFAULT 0, expected_loaded INTEGER DEFAULT 0, error TEXT, created_at TEXT)`,
  'CREATE TABLE IF NOT EXISTS expected (task_key TEXT, item_id INTEGER, book_qty REAL, PRIMARY KEY (task_key, item_id))',
  `CREATE TABLE IF NOT EXISTS counts (local_id TEXT PRIMARY KEY, task_key TEXT, item_id INTEGER, unit_id INTEGER, u_val REAL, qty REAL,
    barcode TEXT, note TEXT, counted_at TEXT, deleted INTEGER DEFAULT 0, synced INTEGER DEFAULT 0, error TEXT)`,
  'CREATE INDEX IF NOT EXISTS counts_task ON counts (task_key, deleted)',
  'CREATE INDEX IF NOT EXISTS counts_sync ON counts (synced)',
];

/** A row of `tasks`. */
export interface TaskRow extends Row {
  task_key: string;
  task_id: number | null;
  session_id: number | null;
  local_id: string | null;
  type: string | null;
  store_id: number | null;
  store_name: string | null;
  zone: string | null;
  count_date: string | null;
  notes: string | null;
  status: string | null;
  expected_count: number | null;
  blind: number | null;
  submit_requested: number | null;
  expected_loaded: number | null;
  error: string | null;
  created_at: string | null;
}

/** A count line as the counting screens list it, with its item's name (null for an unknown code). */
export interface LineRow extends Row {
  local_id: string;
  qty: number;
  barcode: string | null;
  name: string | null;
}

export const SCHEMA_BATCH: Statement[] = TABLES.map((sql) => ({ sql, params: [] }));

export const st = (sql: string, params: SqlParam[] = []): Statement => ({ sql, params });
