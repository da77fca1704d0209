// Workspace database schema (version 7) and the step that brings any earlier database up to it.
import type { SqlConn } from './engine.ts';

export const SCHEMA_VERSION = 7;

type ColDef = readonly [name: string, type: string];

// Base columns of each table, as the first versions created them. Columns added later are in
// MIGRATION below, so a new database and a migrated one end with the same column order.
const BASE_TABLES: Record<string, string> = {
  meta: 'k TEXT PRIMARY KEY, v TEXT',
  customers: 'id INTEGER PRIMARY KEY, name TEXT, code TEXT, phone TEXT, balance REAL',
  suppliers: 'id INTEGER PRIMARY KEY, name TEXT, code TEXT, phone TEXT, balance REAL',
  items: 'id INTEGER PRIMARY KEY, name TEXT, code TEXT, barcode TEXT, unit_id INTEGER, unit_name TEXT, price REAL, cost REAL',
  item_units: 'id INTEGER PRIMARY KEY, item_id INTEGER, unit_id INTEGER, unit_name TEXT, u_val REAL, barcode TEXT',
  price_lists: 'id INTEGER PRIMARY KEY, name TEXT, is_list_price INTEGER',
  item_prices: 'id INTEGER PRIMARY KEY, item_id INTEGER, price_id INTEGER, unit_id INTEGER, price REAL, discount REAL, discount_type TEXT, discount_purchase REAL, is_list_price INTEGER',
  stores: 'id INTEGER PRIMARY KEY, name TEXT, code TEXT, phone TEXT, balance REAL',
  cash_boxes: 'id INTEGER PRIMARY KEY, name TEXT, code TEXT, phone TEXT, balance REAL',
  invoices: 'local_id TEXT PRIMARY KEY, type INTEGER, party_id INTEGER, party_name TEXT, total REAL, remaining REAL, sync_status TEXT, sync_error TEXT, server_id INTEGER, invoice_number INTEGER, payload TEXT, created_at TEXT',
  vouchers: 'local_id TEXT PRIMARY KEY, type INTEGER, local_no INTEGER, party_id INTEGER, party_name TEXT, cash_box_id INTEGER, branch_id INTEGER, amount REAL, pro_date TEXT, notes TEXT, sync_status TEXT, sync_error TEXT, server_id INTEGER, voucher_number INTEGER, created_at TEXT',
  item_stock: 'item_id INTEGER PRIMARY KEY, qty REAL',
  stocktakes: 'local_id TEXT PRIMARY KEY, store_id INTEGER, store_name TEXT, count_date TEXT, notes TEXT, lines_count INTEGER, sync_status TEXT, sync_error TEXT, server_id INTEGER, status TEXT, reject_reason TEXT, created_at TEXT',
  stocktake_lines: 'stocktake_id TEXT, item_id INTEGER, unit_id INTEGER, name TEXT, qty REAL, PRIMARY KEY (stocktake_id, item_id)',
};

export const TABLE_NAMES = Object.keys(BASE_TABLES);

// Tables the device keeps for itself beside the fourteen above; created on every open, so a
// database of any version gains them without a version step.
const DEVICE_TABLES: Record<string, string> = {
  // A party made on the device, once the server gave it an id: documents saved later under the
  // local id (a form still open while a run moved the party) follow it to the server id.
  party_moves: 'local_id INTEGER PRIMARY KEY, server_id INTEGER',
  // The validators of the last complete pull of each catalogue kind: one row per page, keyed by
  // the page's after_id, with what the page said about the next one, its row count, and the
  // table's count of server rows right after that pull.
  pull_pages: 'kind TEXT NOT NULL, after_id INTEGER NOT NULL, etag TEXT NOT NULL, next_id INTEGER NOT NULL, '
    + 'has_more INTEGER NOT NULL, rows INTEGER NOT NULL, table_rows INTEGER NOT NULL, PRIMARY KEY (kind, after_id)',
};

const PARTY_ADD: ColDef[] = [
  ['address', 'TEXT'], ['branch_id', 'INTEGER'], ['sync_status', 'TEXT'], ['sync_error', 'TEXT'], ['created_at', 'TEXT'],
];
const PARTY_BALANCE_ADD: ColDef[] = [
  ['balance_checked_at', 'TEXT'], ['balance_diff', 'REAL'], ['balance_diff_at', 'TEXT'],
];

type Step =
  | { add: string; cols: ColDef[] }
  | { index: string; table: string; cols: string }
  | { sql: string };

// Ordered migration to version 7. Every step can run again on a database that has it already.
const MIGRATION: Step[] = [
  { add: 'customers', cols: PARTY_ADD },
  { add: 'suppliers', cols: PARTY_ADD },
  { add: 'customers', cols: [['price_list_id', 'INTEGER']] },
  { add: 'items', cols: [['average_cost', 'REAL'], ['list_discount_sale', 'REAL'], ['list_discount_purchase', 'REAL'], ['list_discount_sale_type', 'TEXT'], ['list_discount_purchase_type', 'TEXT']] },
  { add: 'invoices', cols: [['local_no', 'INTEGER'], ['pro_date', 'TEXT'], ['paid', 'REAL'], ['cash_box_id', 'INTEGER']] },
  // Parties made on the device by an earlier version carry no sync state yet.
  { sql: "UPDATE customers SET sync_status = 'pending' WHERE id < 0 AND sync_status IS NULL" },
  { sql: "UPDATE suppliers SET sync_status = 'pending' WHERE id < 0 AND sync_status IS NULL" },
  { index: 'idx_invoices_party', table: 'invoices', cols: 'party_id, type' },
  { index: 'idx_vouchers_party', table: 'vouchers', cols: 'party_id, type' },
  { index: 'idx_items_barcode', table: 'items', cols: 'barcode' },
  { index: 'idx_item_prices_lookup', table: 'item_prices', cols: 'item_id, price_id, unit_id' },
  { index: 'idx_customers_phone', table: 'customers', cols: 'phone' },
  { index: 'idx_suppliers_phone', table: 'suppliers', cols: 'phone' },
  { add: 'invoices', cols: [['store_id', 'INTEGER'], ['location', 'TEXT']] },
  { add: 'vouchers', cols: [['location', 'TEXT']] },
  { add: 'items', cols: [['default_sale_unit_id', 'INTEGER'], ['default_purchase_unit_id', 'INTEGER']] },
  { index: 'idx_item_units_item', table: 'item_units', cols: 'item_id, unit_id' },
  { index: 'idx_item_units_barcode', table: 'item_units', cols: 'barcode' },
  { add: 'invoices', cols: [['base_payload', 'TEXT'], ['base_party_id', 'INTEGER'], ['base_remaining', 'REAL']] },
  { add: 'vouchers', cols: [['edit_rev', 'INTEGER'], ['base_party_id', 'INTEGER'], ['base_amount', 'REAL']] },
  { add: 'invoices', cols: [['settled', 'INTEGER'], ['stock_settled', 'INTEGER']] },
  { add: 'vouchers', cols: [['settled', 'INTEGER']] },
  { add: 'customers', cols: PARTY_BALANCE_ADD },
  { add: 'suppliers', cols: PARTY_BALANCE_ADD },
  // Documents written before the flags existed are already in the server's figures.
  { sql: 'UPDATE invoices SET settled = 1 WHERE settled IS NULL' },
  { sql: 'UPDATE invoices SET stock_settled = 1 WHERE stock_settled IS NULL' },
  { sql: 'UPDATE vouchers SET settled = 1 WHERE settled IS NULL' },
  { index: 'idx_invoices_base_party', table: 'invoices', cols: 'base_party_id' },
  { index: 'idx_vouchers_base_party', table: 'vouchers', cols: 'base_party_id' },
];

// Columns the device adds beside the version-7 ones; added on every open when missing. An
// uploaded document edited before the device's figures include the version the server accepted
// keeps that version here until the balance (party, amount) or the stock (payload) is pulled.
const DEVICE_COLUMNS: Array<{ add: string; cols: ColDef[] }> = [
  { add: 'invoices', cols: [['accepted_payload', 'TEXT'], ['accepted_party_id', 'INTEGER'], ['accepted_remaining', 'REAL']] },
  { add: 'vouchers', cols: [['accepted_party_id', 'INTEGER'], ['accepted_amount', 'REAL']] },
  // The user who made the record (their `user_key`); NULL for records made before it was kept.
  { add: 'invoices', cols: [['made_by', 'TEXT']] },
  { add: 'vouchers', cols: [['made_by', 'TEXT']] },
  { add: 'stocktakes', cols: [['made_by', 'TEXT']] },
  { add: 'customers', cols: [['made_by', 'TEXT']] },
  { add: 'suppliers', cols: [['made_by', 'TEXT']] },
];

function addDeviceColumns(conn: SqlConn): void {
  for (const step of DEVICE_COLUMNS) {
    const have = columnsOf(conn, step.add);
    for (const [col, type] of step.cols) {
      if (!have.has(col)) conn.exec(`ALTER TABLE ${step.add} ADD COLUMN ${col} ${type}`);
    }
  }
}

function columnsOf(conn: SqlConn, table: string): Set<string> {
  return new Set(conn.all<{ name: string }>(`PRAGMA table_info(${table})`).map((r) => r.name));
}

/** Creates missing tables and, below version 7, runs the migration. All names are our constants. */
export function applySchema(conn: SqlConn): void {
  for (const [name, cols] of Object.entries(BASE_TABLES)) {
    conn.exec(`CREATE TABLE IF NOT EXISTS ${name} (${cols})`);
  }
  for (const [name, cols] of Object.entries(DEVICE_TABLES)) {
    conn.exec(`CREATE TABLE IF NOT EXISTS ${name} (${cols})`);
  }
  const row = conn.one<{ v: unknown }>("SELECT v FROM meta WHERE k = 'schema_version'");
  const version = Number(row?.v ?? 0) || 0;
  if (version >= SCHEMA_VERSION) {
    addDeviceColumns(conn);
    return;
  }
  conn.exec('BEGIN');
  try {
    for (const step of MIGRATION) {
      if ('add' in step) {
        const have = columnsOf(conn, step.add);
        for (const [col, type] of step.cols) {
          if (!have.has(col)) conn.exec(`ALTER TABLE ${step.add} ADD COLUMN ${col} ${type}`);
        }
      } else if ('index' in step) {
        conn.exec(`CREATE INDEX IF NOT EXISTS ${step.index} ON ${step.table} (${step.cols})`);
      } else {
        conn.exec(step.sql);
      }
    }
    addDeviceColumns(conn);
    conn.run("INSERT INTO meta (k, v) VALUES ('schema_version', ?) ON CONFLICT(k) DO UPDATE SET v = excluded.v", [String(SCHEMA_VERSION)]);
    conn.exec('COMMIT');
  } catch (err) {
    conn.exec('ROLLBACK');
    throw err;
  }
}
