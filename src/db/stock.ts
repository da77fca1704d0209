// Van stock: the pulled stock plus the effect of invoices it does not include yet, and stocktakes.
import { all, one, run, transaction, meta, conn, savedByCaller } from './core.ts';
import { countedSql, mineSql } from './constants.ts';
import { madeByNow } from './owner.ts';
import { keptUntilWrite } from './kept.ts';
import type { SqlConn, SqlValue } from './engine.ts';
import type {
  NewStocktake, NewStocktakeLine, PushableStocktake, StockRow, StocktakeRow, StocktakeStatus, StocktakeWithLines, VanStockRow,
} from './types.ts';
import { serverRowCount, storePageValidators, type PageValidator } from './pull-pages.ts';
import { idNum, LIKE_ESCAPE, likeTerm, limitOf, nowIso, num, offsetOf, parseJson, round2, round4, txt } from './util.ts';

/** Stock sign of each invoice type on the van store; other types move nothing. */
const STOCK_SIGN: Record<number, number> = { 10: -1, 13: -1, 11: 1, 12: 1 };

/** The store of a standalone workspace (its one local store): the shop's stock is counted on it. */
const LOCAL_STORE_ID = -1;

export function vanStoreId(): number {
  return meta('work_mode') === 'standalone' ? LOCAL_STORE_ID : idNum(meta('van_store_id'));
}

/** Adds the lines of one stored payload to `into`, when its store is the van store. */
function applyPayload(
  into: Map<number, number>, payload: unknown, storeId: number, van: number, sign: number,
  factor: (item: number, unit: number) => number,
): void {
  if (!payload || typeof payload !== 'object') return;
  const p = payload as { acc2_id?: unknown; items?: unknown };
  const store = storeId !== 0 ? storeId : idNum(p.acc2_id);
  if (store !== van || !Array.isArray(p.items)) return;
  for (const line of p.items) {
    if (!line || typeof line !== 'object') continue;
    const item = idNum((line as any).item_id);
    if (!item) continue;
    const qty = num((line as any).quantity);
    if (!qty) continue;
    into.set(item, (into.get(item) ?? 0) + sign * qty * factor(item, idNum((line as any).unit_id)));
  }
}

/**
 * The effects as a shared map that callers must not change, kept until the next write: lists and
 * stock checks ask for them on every keystroke and line, and working them out parses every
 * counted invoice.
 */
export const currentStockEffects: () => Map<number, number> = keptUntilWrite(computeStockEffects);

/** Item id → signed base-unit quantity of counted invoices on the van store. */
export function pendingStockEffects(): Map<number, number> {
  return new Map(currentStockEffects());
}

function computeStockEffects(): Map<number, number> {
  const out = new Map<number, number>();
  const van = vanStoreId();
  if (!van) return out;
  const rows = all<{ type: number; store_id: unknown; payload: string | null; base_payload: string | null }>(
    `SELECT type, store_id, payload, base_payload FROM invoices WHERE type IN (10, 11, 12, 13) AND ${countedSql('stock_settled')}`);
  if (rows.length === 0) return out;
  const factors = new Map<string, number>();
  const factor = (item: number, unit: number): number => {
    const key = `${item}:${unit}`;
    let f = factors.get(key);
    if (f === undefined) {
      const r = one<{ u_val: number | null }>('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ? LIMIT 1', [item, unit]);
      f = Number(r?.u_val) > 0 ? Number(r!.u_val) : 1;
      factors.set(key, f);
    }
    return f;
  };
  for (const r of rows) {
    const sign = STOCK_SIGN[r.type];
    if (!sign) continue;
    applyPayload(out, parseJson(r.payload), idNum(r.store_id), van, sign, factor);
    if (r.base_payload) applyPayload(out, parseJson(r.base_payload), 0, van, -sign, factor);
  }
  return out;
}

/** The usable rows of a stock pull as `item_id`, `qty` values. */
export function stockValues(rows: unknown): SqlValue[][] {
  const values: SqlValue[][] = [];
  for (const r of Array.isArray(rows) ? rows as StockRow[] : []) {
    if (!r || typeof r !== 'object') continue;
    const id = idNum(r.id);
    if (id) values.push([id, num(r.qty)]);
  }
  return values;
}

/**
 * Freshly pulled stock includes every invoice uploaded so far: their effects stop counting.
 * Joins the caller's transaction.
 */
export function settleStock(c: SqlConn, storeId: unknown): void {
  c.run("UPDATE invoices SET stock_settled = 1, base_payload = NULL WHERE sync_status = 'synced' AND stock_settled = 0");
  // An invoice edited again after the server accepted a version: the pulled stock includes that
  // version, which becomes the base its edit is counted against.
  c.run(`UPDATE invoices SET stock_settled = 1, base_payload = accepted_payload, accepted_payload = NULL
    WHERE sync_status <> 'synced' AND accepted_payload IS NOT NULL`);
  const store = idNum(storeId);
  meta('van_store_id', store ? String(store) : '');
}

/** Replaces the pulled stock; the pulled figures include every invoice uploaded so far. */
export function replaceStock(rows: StockRow[], storeId?: unknown): void {
  transaction(() => {
    const c = conn();
    c.run('DELETE FROM item_stock');
    c.bulk('INSERT OR REPLACE INTO item_stock (item_id, qty) VALUES (?, ?)', stockValues(rows));
    settleStock(c, storeId);
  });
}

const STOCK_STAGE = 'temp.stage_item_stock';

/**
 * A staged stock pull: pages go into a temporary table as they arrive; `commit` replaces the van
 * stock with them in one transaction (as `replaceStock` does) and stores the pages' validators.
 * The store is the last one a page named, else the van store already held.
 */
export function beginStockStage(): {
  add(rows: unknown[], page?: { storeId?: number }): number;
  commit(pages: PageValidator[]): number;
  discard(): void;
} {
  const c = conn();
  c.exec(`DROP TABLE IF EXISTS ${STOCK_STAGE}`);
  c.exec(`CREATE TEMP TABLE stage_item_stock (item_id INTEGER PRIMARY KEY, qty REAL)`);
  let named: number | undefined;
  let open = true;
  const check = () => {
    if (!open) throw new Error('The stage is closed');
    if (conn() !== c) throw new Error('The workspace changed during the pull');
  };

  function add(rows: unknown[], page?: { storeId?: number }): number {
    check();
    if (page?.storeId !== undefined) named = page.storeId;
    const values = stockValues(rows);
    if (values.length === 0) return 0;
    c.atomic(() => {
      c.bulk(`INSERT OR REPLACE INTO ${STOCK_STAGE} (item_id, qty) VALUES (?, ?)`, values);
    });
    return values.length;
  }

  // The run saves once at its end, as after a catalogue switch.
  const commit = (pages: PageValidator[]): number => savedByCaller(() => switchIn(pages));

  function switchIn(pages: PageValidator[]): number {
    check();
    let count = 0;
    transaction(() => {
      c.run('DELETE FROM item_stock');
      c.run(`INSERT INTO item_stock (item_id, qty) SELECT item_id, qty FROM ${STOCK_STAGE} ORDER BY item_id`);
      settleStock(c, named ?? vanStoreId());
      count = serverRowCount('stock');
      storePageValidators('stock', pages, count);
    });
    discard();
    return count;
  }

  function discard(): void {
    if (!open) return;
    open = false;
    try {
      c.exec(`DROP TABLE IF EXISTS ${STOCK_STAGE}`);
    } catch {
      // The connection is gone (workspace closed); its temporary tables went with it.
    }
  }

  return { add, commit, discard };
}

/**
 * Every stock page came back unchanged: the rows stay, and the pulled stock still includes every
 * invoice uploaded so far (one whose upload moved the van's stock changes a page, so it never
 * gets here unpulled).
 */
export function keepStock(): void {
  transaction(() => settleStock(conn(), vanStoreId()));
}

export function availableQty(itemId: unknown): number {
  const id = idNum(itemId);
  if (!id) return 0;
  const pulled = Number(one<{ qty: number }>('SELECT qty FROM item_stock WHERE item_id = ?', [id])?.qty) || 0;
  return round4(pulled + (currentStockEffects().get(id) ?? 0));
}

export function pageVanStock(term: unknown, offset: unknown, limit: unknown): VanStockRow[] {
  const t = txt(term);
  const where = t === '' ? '' : `WHERE (i.name LIKE ? ${LIKE_ESCAPE} OR i.code LIKE ? ${LIKE_ESCAPE} OR i.barcode LIKE ? ${LIKE_ESCAPE})`;
  const params: unknown[] = t === '' ? [] : [likeTerm(t), likeTerm(t), likeTerm(t)];
  const rows = all<VanStockRow>(
    `SELECT i.id, i.name, i.code, i.barcode, i.unit_name, i.price, i.cost, COALESCE(s.qty, 0) AS server_qty
     FROM items i JOIN item_stock s ON s.item_id = i.id ${where}
     ORDER BY i.name LIMIT ? OFFSET ?`, [...params, limitOf(limit, 50), offsetOf(offset)]);
  const effects = currentStockEffects();
  for (const r of rows) r.stock = round4((Number(r.server_qty) || 0) + (effects.get(r.id) ?? 0));
  return rows;
}

export function vanStockValue(): number {
  const effects = currentStockEffects();
  let sum = 0;
  for (const r of all<{ id: number; cost: number | null; qty: number | null }>(
    'SELECT i.id, i.cost, s.qty FROM items i JOIN item_stock s ON s.item_id = i.id')) {
    sum += (Number(r.cost) || 0) * ((Number(r.qty) || 0) + (effects.get(r.id) ?? 0));
  }
  return round2(sum);
}

export function saveStocktake(rec: NewStocktake, lines: NewStocktakeLine[]): void {
  const list = Array.isArray(lines) ? lines.filter((l) => l && typeof l === 'object') : [];
  transaction(() => {
    run(`INSERT INTO stocktakes (local_id, store_id, store_name, count_date, notes, lines_count, sync_status, sync_error,
           server_id, status, reject_reason, created_at, made_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, '', NULL, 'draft', '', ?, ?)`,
    [txt(rec.local_id), idNum(rec.store_id), txt(rec.store_name), txt(rec.count_date), txt(rec.notes), list.length,
      rec.sync_status === 'local' ? 'local' : 'pending', nowIso(), madeByNow()]);
    for (const l of list) {
      run('INSERT INTO stocktake_lines (stocktake_id, item_id, unit_id, name, qty) VALUES (?, ?, ?, ?, ?)',
        [txt(rec.local_id), idNum(l.item_id), idNum(l.unit_id), txt(l.name), num(l.qty)]);
    }
  });
}

export function pageStocktakes(): StocktakeRow[] {
  return all<StocktakeRow>(`SELECT * FROM stocktakes WHERE ${mineSql()} ORDER BY created_at DESC`);
}

export function findStocktake(localId: unknown): StocktakeWithLines | undefined {
  const st = one<StocktakeRow>(`SELECT * FROM stocktakes WHERE local_id = ? AND ${mineSql()}`, [txt(localId)]);
  if (!st) return undefined;
  return { ...st, lines: all<any>('SELECT * FROM stocktake_lines WHERE stocktake_id = ? ORDER BY name', [st.local_id]) };
}

export function deleteStocktake(localId: unknown): void {
  const id = txt(localId);
  transaction(() => {
    const st = one<{ sync_status: string | null }>(`SELECT sync_status FROM stocktakes WHERE local_id = ? AND ${mineSql()}`, [id]);
    if (!st || st.sync_status === 'synced') return;
    run('DELETE FROM stocktake_lines WHERE stocktake_id = ?', [id]);
    run('DELETE FROM stocktakes WHERE local_id = ?', [id]);
  });
}

export function pushableStocktakes(): PushableStocktake[] {
  return all<StocktakeRow>(`SELECT * FROM stocktakes WHERE sync_status IN ('pending', 'failed') AND ${mineSql()} ORDER BY created_at`)
    .map((st) => ({ ...st, lines: all<any>('SELECT item_id, unit_id, qty FROM stocktake_lines WHERE stocktake_id = ? ORDER BY item_id', [st.local_id]) }));
}

export function markStocktakeSynced(localId: unknown, serverId?: unknown, status?: unknown): void {
  run("UPDATE stocktakes SET sync_status = 'synced', server_id = ?, status = ?, sync_error = '' WHERE local_id = ?",
    [idNum(serverId), txt(status) || 'draft', txt(localId)]);
}

export function markStocktakeFailed(localId: unknown, error?: unknown): void {
  run("UPDATE stocktakes SET sync_status = 'failed', sync_error = ? WHERE local_id = ?", [txt(error), txt(localId)]);
}

export function applyStocktakeStatuses(rows: StocktakeStatus[]): void {
  if (!Array.isArray(rows) || rows.length === 0) return;
  transaction(() => {
    for (const r of rows) {
      if (!r || typeof r !== 'object') continue;
      const serverId = idNum(r.server_id);
      const status = txt(r.status) || 'draft';
      const reason = txt(r.reject_reason);
      // Asked every run: a status that did not move is not written again (a run that finds nothing new writes nothing).
      run(`UPDATE stocktakes SET status = ?, reject_reason = ?, server_id = CASE WHEN ? <> 0 THEN ? ELSE server_id END
           WHERE local_id = ? AND (status IS NOT ? OR reject_reason IS NOT ? OR (? <> 0 AND server_id IS NOT ?))`,
      [status, reason, serverId, serverId, txt(r.local_id), status, reason, serverId, serverId]);
    }
  });
}
