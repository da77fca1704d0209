// Store stock kept as a table: every document that moves goods moves its rows in the same
// transaction, so a stock page or an over-stock check reads rows instead of summing every invoice
// line the store ever had. Quantities are held in whole ten-thousandths of a base unit (the
// precision of a line's base quantity), so adding and taking back never drifts.
import { prepared, type Db } from './db.ts';

/** Stock movement of an invoice type in its store, per base unit. */
export const STOCK_SIGN: Readonly<Record<number, number>> = { 11: 1, 12: 1, 10: -1, 13: -1 };

const SCALE = 10000;

const toUnits = (qty: number) => Math.round(qty * SCALE);

export interface StockLine { item_id: number; base_qty: number }

/**
 * Creates the stock table; a database that had none yet (made before it, or just seeded) gets it
 * filled from the opening stock and the invoices it holds.
 */
export function installStoreStock(db: Db): void {
  const had = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_stock'").get();
  // `lines` counts the invoice lines of the store naming the item (quotations included): a store
  // lists an item it has an opening row for or any line of, as it always has, even at zero.
  db.exec(`CREATE TABLE IF NOT EXISTS store_stock (
    store_id INTEGER NOT NULL, item_id INTEGER NOT NULL, qty_units INTEGER NOT NULL DEFAULT 0,
    has_opening INTEGER NOT NULL DEFAULT 0, lines INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (store_id, item_id))`);
  db.exec('CREATE TABLE IF NOT EXISTS stock_revs (store_id INTEGER PRIMARY KEY, rev INTEGER NOT NULL)');
  if (!had) rebuildStoreStock(db);
}

/** Fills the stock table again from the opening stock and every invoice line. */
export function rebuildStoreStock(db: Db): void {
  db.transaction(() => {
    db.exec('DELETE FROM store_stock');
    const opening = db.prepare('SELECT store_id, item_id, qty FROM stock_opening').all() as { store_id: number; item_id: number; qty: number }[];
    const put = db.prepare('INSERT INTO store_stock (store_id, item_id, qty_units, has_opening, lines) VALUES (?, ?, ?, 1, 0)');
    for (const o of opening) put.run(o.store_id, o.item_id, toUnits(o.qty));
    const lines = db.prepare(`SELECT i.store_id, i.type, l.item_id, l.base_qty FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
        WHERE i.store_id IS NOT NULL`).all() as { store_id: number; type: number; item_id: number; base_qty: number }[];
    for (const l of lines) moveRow(db, l.store_id, l.item_id, (STOCK_SIGN[l.type] ?? 0) * toUnits(l.base_qty), 1);
    db.exec('UPDATE stock_revs SET rev = rev + 1');
  })();
}

function moveRow(db: Db, storeId: number, itemId: number, units: number, lines: number): void {
  prepared(db, `INSERT INTO store_stock (store_id, item_id, qty_units, lines) VALUES (?, ?, ?, ?)
      ON CONFLICT (store_id, item_id) DO UPDATE SET qty_units = store_stock.qty_units + excluded.qty_units, lines = store_stock.lines + excluded.lines`)
    .run(storeId, itemId, units, lines);
}

/**
 * Moves a store's stock by an invoice's lines: `direction` 1 when the lines are stored, -1 when
 * they are taken back (an edit replacing them, a deleted document).
 */
export function moveStock(db: Db, storeId: number | null, type: number, lines: StockLine[], direction: 1 | -1): void {
  if (!storeId || !lines.length) return;
  const sign = (STOCK_SIGN[type] ?? 0) * direction;
  for (const l of lines) moveRow(db, storeId, l.item_id, sign * toUnits(l.base_qty), direction);
  db.prepare('INSERT INTO stock_revs (store_id, rev) VALUES (?, 1) ON CONFLICT (store_id) DO UPDATE SET rev = stock_revs.rev + 1').run(storeId);
}

/** A number that changes whenever the store's stock does; equal numbers mean equal stock pages. */
export function stockRevision(db: Db, storeId: number): number {
  return (prepared(db, 'SELECT rev FROM stock_revs WHERE store_id = ?').get(storeId) as { rev: number } | undefined)?.rev ?? 0;
}

const LISTED = '(s.has_opening = 1 OR s.lines > 0)';

/** One page of a store's stock by item id. */
export function stockPage(db: Db, companyId: number, storeId: number, afterId: number, limit: number): { id: number; qty: number }[] {
  const rows = prepared(db, `SELECT s.item_id AS id, s.qty_units FROM store_stock s JOIN items it ON it.id = s.item_id
      WHERE s.store_id = ? AND s.item_id > ? AND ${LISTED} AND it.company_id = ? ORDER BY s.item_id LIMIT ?`)
    .all(storeId, afterId, companyId, limit) as { id: number; qty_units: number }[];
  return rows.map((r) => ({ id: r.id, qty: r.qty_units / SCALE }));
}

/** Stock of the items of a store from `firstId` to `lastId`, by item id. */
export function stockBetween(db: Db, storeId: number, firstId: number, lastId: number): Map<number, number> {
  const rows = db.prepare(`SELECT s.item_id AS id, s.qty_units FROM store_stock s WHERE s.store_id = ? AND s.item_id BETWEEN ? AND ? AND ${LISTED}`)
    .all(storeId, firstId, lastId) as { id: number; qty_units: number }[];
  return new Map(rows.map((r) => [r.id, r.qty_units / SCALE]));
}

/** How many items a store lists. */
export function stockCount(db: Db, companyId: number, storeId: number): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM store_stock s JOIN items it ON it.id = s.item_id
      WHERE s.store_id = ? AND ${LISTED} AND it.company_id = ?`).get(storeId, companyId) as { n: number }).n;
}

export function stockOf(db: Db, storeId: number, itemId: number): number {
  const row = prepared(db, 'SELECT qty_units FROM store_stock WHERE store_id = ? AND item_id = ?').get(storeId, itemId) as { qty_units: number } | undefined;
  return row ? row.qty_units / SCALE : 0;
}
