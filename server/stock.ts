// Store stock kept as a table: every document that moves goods moves its rows in the same
// transaction, so a stock page or an over-stock check reads rows instead of summing every invoice
// line the store ever had. Quantities are held in whole ten-thousandths of a base unit (the
// precision of a line's base quantity), so adding and taking back never drifts.
import { hasTable, type Db } from './db.ts';

/** Stock movement of an invoice type in its store, per base unit. */
export const STOCK_SIGN: Readonly<Record<number, number>> = { 11: 1, 12: 1, 10: -1, 13: -1 };

const SCALE = 10000;

const toUnits = (qty: number) => Math.round(qty * SCALE);

export interface StockLine { item_id: number; base_qty: number }

/**
 * Creates the stock table; a database that had none yet (made before it, or just seeded) gets it
 * filled from the opening stock and the invoices it holds.
 */
export async function installStoreStock(db: Db): Promise<void> {
  const had = await hasTable(db, 'store_stock');
  // `lines` counts the invoice lines of the store naming the item (quotations included): a store
  // lists an item it has an opening row for or any line of, as it always has, even at zero.
  await db.exec(`CREATE TABLE IF NOT EXISTS store_stock (
    store_id INTEGER NOT NULL, item_id INTEGER NOT NULL, qty_units BIGINT NOT NULL DEFAULT 0,
    has_opening INTEGER NOT NULL DEFAULT 0, lines INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (store_id, item_id))`);
  await db.exec('CREATE TABLE IF NOT EXISTS stock_revs (store_id INTEGER PRIMARY KEY, rev INTEGER NOT NULL)');
  if (!had) await rebuildStoreStock(db);
}

/** Fills the stock table again from the opening stock and every invoice line. */
export async function rebuildStoreStock(db: Db): Promise<void> {
  await db.tx(async (q) => {
    await q.exec('DELETE FROM store_stock');
    const opening = await q.all<{ store_id: number; item_id: number; qty: number }>('SELECT store_id, item_id, qty FROM stock_opening');
    const put = 'INSERT INTO store_stock (store_id, item_id, qty_units, has_opening, lines) VALUES (?, ?, ?, 1, 0)';
    for (const o of opening) await q.run(put, o.store_id, o.item_id, toUnits(o.qty));
    const lines = await q.all<{ store_id: number; type: number; item_id: number; base_qty: number }>(`SELECT i.store_id, i.type, l.item_id, l.base_qty
        FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id WHERE i.store_id IS NOT NULL`);
    for (const l of lines) await moveRow(q, l.store_id, l.item_id, (STOCK_SIGN[l.type] ?? 0) * toUnits(l.base_qty), 1);
    await q.exec('UPDATE stock_revs SET rev = rev + 1');
  });
}

async function moveRow(db: Db, storeId: number, itemId: number, units: number, lines: number): Promise<void> {
  await db.run(`INSERT INTO store_stock (store_id, item_id, qty_units, lines) VALUES (?, ?, ?, ?)
      ON CONFLICT (store_id, item_id) DO UPDATE SET qty_units = store_stock.qty_units + excluded.qty_units, lines = store_stock.lines + excluded.lines`,
  storeId, itemId, units, lines);
}

/**
 * Moves a store's stock by an invoice's lines: `direction` 1 when the lines are stored, -1 when
 * they are taken back (an edit replacing them, a deleted document).
 */
export async function moveStock(db: Db, storeId: number | null, type: number, lines: StockLine[], direction: 1 | -1): Promise<void> {
  if (!storeId || !lines.length) return;
  const sign = (STOCK_SIGN[type] ?? 0) * direction;
  for (const l of lines) await moveRow(db, storeId, l.item_id, sign * toUnits(l.base_qty), direction);
  await db.run('INSERT INTO stock_revs (store_id, rev) VALUES (?, 1) ON CONFLICT (store_id) DO UPDATE SET rev = stock_revs.rev + 1', storeId);
}

/** A number that changes whenever the store's stock does; equal numbers mean equal stock pages. */
export async function stockRevision(db: Db, storeId: number): Promise<number> {
  return (await db.get<{ rev: number }>('SELECT rev FROM stock_revs WHERE store_id = ?', storeId))?.rev ?? 0;
}

const LISTED = '(s.has_opening = 1 OR s.lines > 0)';

/** One page of a store's stock by item id. */
export async function stockPage(db: Db, companyId: number, storeId: number, afterId: number, limit: number): Promise<{ id: number; qty: number }[]> {
  const rows = await db.all<{ id: number; qty_units: number }>(`SELECT s.item_id AS id, s.qty_units FROM store_stock s JOIN items it ON it.id = s.item_id
      WHERE s.store_id = ? AND s.item_id > ? AND ${LISTED} AND it.company_id = ? ORDER BY s.item_id LIMIT ?`,
  storeId, afterId, companyId, limit);
  return rows.map((r) => ({ id: r.id, qty: r.qty_units / SCALE }));
}

/**
 * The store's rows among the items the change log names after `since` (`changedRows`, over @company,
 * @kind and @since), from after `afterId` to `lastId`.
 */
export async function changedStockRows(db: Db, changedRows: string, at: { companyId: number; storeId: number; since: number; afterId: number; lastId: number }):
Promise<{ id: number; qty: number }[]> {
  const rows = await db.all<{ id: number; qty_units: number }>(`SELECT s.item_id AS id, s.qty_units FROM store_stock s JOIN items it ON it.id = s.item_id
      WHERE s.store_id = @store AND s.item_id > @after AND s.item_id <= @last AND ${LISTED} AND it.company_id = @company
      AND s.item_id IN (${changedRows}) ORDER BY s.item_id`,
  { store: at.storeId, after: at.afterId, last: at.lastId, company: at.companyId, kind: 'stock', since: at.since });
  return rows.map((r) => ({ id: r.id, qty: r.qty_units / SCALE }));
}

/** Stock of the items of a store from `firstId` to `lastId`, by item id. */
export async function stockBetween(db: Db, storeId: number, firstId: number, lastId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ id: number; qty_units: number }>(`SELECT s.item_id AS id, s.qty_units FROM store_stock s
    WHERE s.store_id = ? AND s.item_id BETWEEN ? AND ? AND ${LISTED}`, storeId, firstId, lastId);
  return new Map(rows.map((r) => [r.id, r.qty_units / SCALE]));
}

/** How many items a store lists. */
export async function stockCount(db: Db, companyId: number, storeId: number): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM store_stock s JOIN items it ON it.id = s.item_id
      WHERE s.store_id = ? AND ${LISTED} AND it.company_id = ?`, storeId, companyId))!.n;
}

/** With `lock`, the row stays locked until the transaction ends: a check made on it holds until the document moving it is stored. */
export async function stockOf(db: Db, storeId: number, itemId: number, opts: { lock?: boolean } = {}): Promise<number> {
  const row = await db.get<{ qty_units: number }>(`SELECT qty_units FROM store_stock WHERE store_id = ? AND item_id = ?${opts.lock ? db.dialect.forUpdate : ''}`,
    storeId, itemId);
  return row ? row.qty_units / SCALE : 0;
}
