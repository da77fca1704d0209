// The catalogue: replacing tables with the server's rows, item lookups, units and prices.
import { all, one, run, transaction, conn } from './core.ts';
import { nextLocalId } from './counters.ts';
import { bindable, type SqlValue } from './engine.ts';
import { CATALOG_TABLES, ITEM_COLS, WHOLLY_REPLACED, isCatalogTable, isPartyTable } from './constants.ts';
import { partyNetMap, settleReplacedParties, stampBalanceDiffs } from './balances.ts';
import { currentStockEffects } from './stock.ts';
import { rankedRows, searchRows, type SearchPlan } from './search.ts';
import { bulkWrite, ensureSearchIndex } from './search-index.ts';
import { isSearchTable } from './search-schema.ts';
import type { CatalogTable, Item, ItemPageRow, ItemPrice, ItemUnit, NewItem, PriceList, StoreRow, CashBoxRow, PartyNet } from './types.ts';
import { idNum, limitOf, num, offsetOf, readNumber, round4, txt, txtOr } from './util.ts';

type Mapper = (r: any, carry: Map<number, PartyNet> | null) => unknown[];

const flag = (v: unknown): number => (num(v) !== 0 ? 1 : 0);
const has = (r: any, k: string): boolean => r != null && Object.prototype.hasOwnProperty.call(r, k) && r[k] !== undefined && r[k] !== null;
const diffOf = (carry: Map<number, PartyNet> | null, id: unknown) => carry?.get(idNum(id));
/**
 * A party's server balance. One the server sent unreadable or not at all keeps the balance the
 * device had (0 for a new party): from the snapshot when there is one, else NULL, which the switch
 * of a staged pull fills in from the live row.
 */
const balanceOf = (r: any, carry: Map<number, PartyNet> | null): number | null =>
  readNumber(r.balance) ?? (carry ? diffOf(carry, r.id)?.balance ?? 0 : null);
/** Ids of the server rows that came without a readable balance. */
const staleBalanceIds = (rows: unknown[]): number[] =>
  rows.filter((r: any) => r && typeof r === 'object' && readNumber(r.balance) === null).map((r: any) => idNum(r.id));

/** Insert statement and field mapping for each catalogue table (columns not listed stay NULL). */
const WRITERS: Record<CatalogTable, { sql: string; map: Mapper }> = {
  items: {
    sql: `INSERT OR REPLACE INTO items (${ITEM_COLS.join(', ')}) VALUES (${ITEM_COLS.map(() => '?').join(', ')})`,
    map: (r) => [idNum(r.id), txt(r.name), txt(r.code), txt(r.barcode), num(r.unit_id), txt(r.unit_name), num(r.price), num(r.cost),
      has(r, 'average_cost') ? num(r.average_cost) : num(r.cost), num(r.list_discount_sale), num(r.list_discount_purchase),
      txtOr(r.list_discount_sale_type, 'percentage'), txtOr(r.list_discount_purchase_type, 'percentage'),
      num(r.default_sale_unit_id), num(r.default_purchase_unit_id)],
  },
  item_units: {
    sql: 'INSERT OR REPLACE INTO item_units (id, item_id, unit_id, unit_name, u_val, barcode) VALUES (?, ?, ?, ?, ?, ?)',
    map: (r) => [idNum(r.id), idNum(r.item_id), idNum(r.unit_id), txt(r.unit_name), num(r.u_val) > 0 ? num(r.u_val) : 1, txt(r.barcode)],
  },
  price_lists: {
    sql: 'INSERT OR REPLACE INTO price_lists (id, name, is_list_price) VALUES (?, ?, ?)',
    map: (r) => [idNum(r.id), txt(r.name), flag(r.is_list_price)],
  },
  item_prices: {
    sql: `INSERT OR REPLACE INTO item_prices (id, item_id, price_id, unit_id, price, discount, discount_type, discount_purchase, is_list_price)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    map: (r) => [idNum(r.id), idNum(r.item_id), idNum(r.price_id), idNum(r.unit_id), num(r.price), num(r.discount),
      // No purchase-side amount is NULL, not 0: pricing then falls back to the row's discount.
      txtOr(r.discount_type, 'percentage'), has(r, 'discount_purchase') ? num(r.discount_purchase) : null, flag(r.is_list_price)],
  },
  customers: {
    sql: `INSERT OR REPLACE INTO customers (id, name, code, phone, balance, price_list_id, sync_status, balance_diff, balance_diff_at)
          VALUES (?, ?, ?, ?, ?, ?, 'synced', ?, ?)`,
    map: (r, carry) => [idNum(r.id), txt(r.name), txt(r.code), txt(r.phone), balanceOf(r, carry), idNum(r.price_list_id),
      diffOf(carry, r.id)?.balance_diff ?? null, diffOf(carry, r.id)?.balance_diff_at ?? null],
  },
  suppliers: {
    sql: `INSERT OR REPLACE INTO suppliers (id, name, code, phone, balance, sync_status, balance_diff, balance_diff_at)
          VALUES (?, ?, ?, ?, ?, 'synced', ?, ?)`,
    map: (r, carry) => [idNum(r.id), txt(r.name), txt(r.code), txt(r.phone), balanceOf(r, carry),
      diffOf(carry, r.id)?.balance_diff ?? null, diffOf(carry, r.id)?.balance_diff_at ?? null],
  },
  stores: {
    sql: 'INSERT OR REPLACE INTO stores (id, name, code, phone, balance) VALUES (?, ?, ?, ?, ?)',
    map: (r) => [idNum(r.id), txt(r.name), txt(r.code), txt(r.phone), num(r.balance)],
  },
  cash_boxes: {
    sql: 'INSERT OR REPLACE INTO cash_boxes (id, name, code, phone, balance) VALUES (?, ?, ?, ?, ?)',
    map: (r) => [idNum(r.id), txt(r.name), txt(r.code), txt(r.phone), num(r.balance)],
  },
};

export { WHOLLY_REPLACED };

/** The insert statement of a table's server rows, with its columns in the order `serverValues` gives. */
export function writerSql(table: CatalogTable): string {
  return WRITERS[table].sql;
}

/** Server rows mapped to the values of the table's insert statement; unusable rows are left out. */
export function serverValues(table: CatalogTable, rows: unknown[], carry: Map<number, PartyNet> | null): SqlValue[][] {
  const writer = WRITERS[table];
  const keepsLocal = !WHOLLY_REPLACED.has(table);
  const values: SqlValue[][] = [];
  for (const r of rows) {
    if (!r || typeof r !== 'object') continue;
    const row = writer.map(r, carry).map(bindable);
    if (!((row[0] as number) > 0)) {
      // A server row must never overwrite a row made on the device; rows of the wholly replaced
      // tables without a usable id get one from SQLite instead of colliding on 0.
      if (keepsLocal) continue;
      row[0] = null;
    }
    values.push(row);
  }
  return values;
}

/**
 * Replaces a catalogue table with the server's rows, keeping rows made on the device
 * (negative ids) and each party's last balance correction. Any failing statement rolls the
 * whole replace back, so the table keeps its previous rows, and the error reaches the caller.
 */
export function replaceRows(table: CatalogTable, rows: unknown[]): void {
  if (!isCatalogTable(table)) return;
  const list = Array.isArray(rows) ? rows : [];
  const party = isPartyTable(table) ? table : null;
  const before = party ? partyNetMap(party) : null;
  const writer = WRITERS[table];
  transaction(() => {
    const c = conn();
    const keepsLocal = !WHOLLY_REPLACED.has(table);
    const values = serverValues(table, list, before);
    const write = () => {
      c.run(keepsLocal ? `DELETE FROM ${table} WHERE id > 0` : `DELETE FROM ${table}`);
      c.bulk(writer.sql, values); // one prepared statement for the whole list
    };
    // Searchable tables rebuild their search index once after the rows, not row by row.
    if (isSearchTable(table)) bulkWrite(c, table, write);
    else write();
    if (party) settleReplacedParties(party, staleBalanceIds(list));
  });
  if (party && before) stampBalanceDiffs(party, before);
}

export function catalogCounts(): Record<CatalogTable, number> {
  const out = {} as Record<CatalogTable, number>;
  for (const t of CATALOG_TABLES) out[t] = one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)?.n ?? 0;
  return out;
}

const ITEM_SELECT = `SELECT ${ITEM_COLS.join(', ')} FROM items`;

/** Items whose name, code or barcode holds the term: an exact code first, then names that start with it, then by name. */
export function searchItems(term: unknown, limit: unknown = 40): Item[] {
  const n = limitOf(limit, 40);
  const cols = ITEM_COLS.map((c) => `i.${c}`).join(', ');
  return rankedRows(conn(), 'items', 'i', term, n, (q) =>
    all<Item>(`SELECT ${cols} FROM ${q.from} WHERE ${q.where} ORDER BY ${q.order} LIMIT ?`, [...q.params, n]));
}

export function pageItems(term: unknown, offset: unknown, limit: unknown): ItemPageRow[] {
  const n = limitOf(limit, 50);
  const plan: SearchPlan | undefined = txt(term) === '' ? { kind: 'all' } : undefined;
  const rows = searchRows(conn(), 'items', 'i', term, n, (q) => all<ItemPageRow>(
    `SELECT i.id, i.name, i.code, i.barcode, i.unit_name, i.price, i.cost, i.average_cost, COALESCE(s.qty, 0) AS server_qty
     FROM ${q.from} LEFT JOIN item_stock s ON s.item_id = i.id WHERE ${q.where}
     ORDER BY ${q.order} LIMIT ? OFFSET ?`, [...q.params, n, offsetOf(offset)]), plan);
  const effects = currentStockEffects();
  for (const r of rows) r.stock = round4((Number(r.server_qty) || 0) + (effects.get(r.id) ?? 0));
  return rows;
}

export function findItemExact(code: unknown): Item | undefined {
  const c = txt(code);
  if (c === '') return undefined;
  const unit = one<{ item_id: number; unit_id: number | null }>(
    "SELECT item_id, unit_id FROM item_units WHERE barcode = ? AND barcode <> '' ORDER BY id LIMIT 1", [c]);
  if (unit) {
    const item = findItemById(unit.item_id);
    if (item) return { ...item, scan_unit_id: Number(unit.unit_id) || 0 };
  }
  // Two index lookups instead of one scan with OR; the lower id wins, as it does in a scan.
  const byBarcode = one<Item>(`${ITEM_SELECT} WHERE barcode = ? ORDER BY id LIMIT 1`, [c]);
  const byCode = one<Item>(`${ITEM_SELECT} WHERE code = ? ORDER BY id LIMIT 1`, [c]);
  if (byBarcode && byCode) return byBarcode.id <= byCode.id ? byBarcode : byCode;
  return byBarcode ?? byCode;
}

export function findItemById(id: unknown): Item | undefined {
  const n = idNum(id);
  if (!n) return undefined;
  return one<Item>(`${ITEM_SELECT} WHERE id = ?`, [n]);
}

export function itemUnits(itemId: unknown): ItemUnit[] {
  return all<ItemUnit>(
    'SELECT unit_id AS id, unit_name AS name, u_val FROM item_units WHERE item_id = ? ORDER BY u_val, unit_id', [idNum(itemId)]);
}

export function unitFactor(itemId: unknown, unitId: unknown): number {
  const r = one<{ u_val: number | null }>('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ? LIMIT 1', [idNum(itemId), idNum(unitId)]);
  const f = Number(r?.u_val);
  return f > 0 ? f : 1;
}

export function insertItem(rec: NewItem): number {
  const id = nextLocalId();
  ensureSearchIndex(conn(), 'items');
  const price = num(rec?.price);
  const cost = num(rec?.cost) || price;
  run(`INSERT INTO items (id, name, code, barcode, unit_id, unit_name, price, cost, average_cost, list_discount_sale,
         list_discount_purchase, list_discount_sale_type, list_discount_purchase_type)
       VALUES (?, ?, ?, ?, 1, ?, ?, ?, ?, 0, 0, 'percentage', 'percentage')`,
  [id, txt(rec?.name), txt(rec?.code), txt(rec?.barcode), txt(rec?.unit_name), price, cost, cost]);
  const opening = num(rec?.opening_stock);
  if (opening !== 0) run('INSERT OR REPLACE INTO item_stock (item_id, qty) VALUES (?, ?)', [id, opening]);
  return id;
}

/** Takes back an item added on the device (negative id) whose save storage refused. */
export function removeLocalItem(id: unknown): void {
  const n = idNum(id);
  if (n >= 0) return;
  run('DELETE FROM items WHERE id = ?', [n]);
}

export function listPriceLists(): PriceList[] {
  return all<PriceList>('SELECT id, name, is_list_price FROM price_lists ORDER BY name');
}

const PRICE_SELECT = 'SELECT id, item_id, price_id, unit_id, price, discount, discount_type, discount_purchase, is_list_price FROM item_prices';

export function findItemPrice(itemId: unknown, priceListId: unknown, unitId: unknown): ItemPrice | undefined {
  return one<ItemPrice>(`${PRICE_SELECT} WHERE item_id = ? AND price_id = ? AND unit_id = ? ORDER BY id LIMIT 1`,
    [idNum(itemId), idNum(priceListId), idNum(unitId)]);
}

export function findListPriceRow(itemId: unknown, unitId: unknown): ItemPrice | undefined {
  const flagged = one<ItemPrice>(`${PRICE_SELECT} WHERE item_id = ? AND unit_id = ? AND is_list_price = 1 ORDER BY id LIMIT 1`,
    [idNum(itemId), idNum(unitId)]);
  if (flagged) return flagged;
  const list = one<{ id: number }>('SELECT id FROM price_lists WHERE is_list_price = 1 ORDER BY id LIMIT 1');
  return list ? findItemPrice(itemId, list.id, unitId) : undefined;
}

export function listStores(): StoreRow[] {
  return all<StoreRow>('SELECT id, name FROM stores ORDER BY name');
}

export function listCashBoxes(): CashBoxRow[] {
  return all<CashBoxRow>('SELECT id, name, balance FROM cash_boxes ORDER BY name');
}
