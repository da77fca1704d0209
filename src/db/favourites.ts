// The rep's favourites on the items step: the items this user sold most on this device lately,
// and the items they pinned. Ranked by the number of sales an item was on, not by quantity: a
// quantity in cartons and one in pieces do not compare, and one bulk order would otherwise push
// the items sold every day off the grid. The base quantity only breaks ties.
import { all, meta } from './core.ts';
import { USER_KEY_META, docDateSql, mineSql } from './constants.ts';
import { idNum, num, parseJson, txt } from './util.ts';

const SALES_TYPE = 10;
/** Days of sales that count, today included. */
export const FAVOURITE_DAYS = 30;
/** What the grid shows at most. */
export const FAVOURITE_LIMIT = 12;
const PINS_META_PREFIX = 'pinned_items:';

export interface MostSold {
  item_id: number;
  /** The unit the item went out in on most of those sales (the newest sale's on a tie). */
  unit_id: number;
  /** Sales the item was on. */
  sales: number;
  /** Quantity sold in the item's smallest unit. */
  quantity: number;
}

/** YYYY-MM-DD of the calendar day `days` before the given one. */
export function daysBefore(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, (m || 1) - 1, (d || 1) - days)).toISOString().slice(0, 10);
}

interface Tally {
  item_id: number;
  sales: number;
  quantity: number;
  /** Sales per unit; the insertion order is newest first, as the payloads come. */
  units: Map<number, number>;
  newest: number;
}

/**
 * The signed-in user's most sold items over the sales invoices of this device dated within the
 * last `days` days up to `today`. A sale the server refused (`failed`) does not count: it is
 * being put right and may never stand. Returns and quotations are not sales.
 */
export function mostSoldItems(today: string, days = FAVOURITE_DAYS, limit = FAVOURITE_LIMIT): MostSold[] {
  const from = daysBefore(today, days - 1);
  const rows = all<{ payload: string }>(
    `SELECT payload FROM invoices
     WHERE type = ? AND sync_status IN ('pending', 'local', 'synced') AND ${mineSql()} AND ${docDateSql()} >= ?
     ORDER BY created_at DESC, rowid DESC`,
    [SALES_TYPE, from],
  );
  const factors = new Map<string, number>();
  const factor = (itemId: number, unitId: number): number => {
    const key = `${itemId}:${unitId}`;
    if (!factors.has(key)) {
      const f = num(all<{ u_val: number }>('SELECT u_val FROM item_units WHERE item_id = ? AND unit_id = ? LIMIT 1', [itemId, unitId])[0]?.u_val);
      factors.set(key, f > 0 ? f : 1);
    }
    return factors.get(key)!;
  };
  const tallies = new Map<number, Tally>();
  rows.forEach((row, order) => {
    const items = (parseJson(row.payload) as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) return;
    const seen = new Set<number>();
    for (const line of items as Array<Record<string, unknown>>) {
      const itemId = idNum(line?.item_id);
      const unitId = idNum(line?.unit_id);
      const quantity = num(line?.quantity);
      if (!itemId || !unitId || !(quantity > 0)) continue;
      const t = tallies.get(itemId) ?? { item_id: itemId, sales: 0, quantity: 0, units: new Map(), newest: order };
      tallies.set(itemId, t);
      t.quantity += quantity * factor(itemId, unitId);
      // Two lines of one item on a sale (a piece and a carton) are still one sale of it.
      if (!seen.has(itemId)) {
        seen.add(itemId);
        t.sales += 1;
      }
      t.units.set(unitId, (t.units.get(unitId) ?? 0) + 1);
    }
  });
  const unitOf = (t: Tally): number => {
    let best = 0;
    let count = 0;
    for (const [unitId, n] of t.units) if (n > count) [best, count] = [unitId, n];
    return best;
  };
  return [...tallies.values()]
    .sort((a, b) => b.sales - a.sales || b.quantity - a.quantity || a.newest - b.newest || a.item_id - b.item_id)
    .slice(0, Math.max(0, limit))
    .map((t) => ({ item_id: t.item_id, unit_id: unitOf(t), sales: t.sales, quantity: Math.round(t.quantity * 10000) / 10000 }));
}

// Pins are the user's own: several users may work in one workspace on a shared phone.
const pinsKey = (): string => `${PINS_META_PREFIX}${txt(meta(USER_KEY_META))}`;

/** The signed-in user's pinned item ids, the latest pinned first. */
export function pinnedItemIds(): number[] {
  const list = parseJson(meta(pinsKey()));
  return Array.isArray(list) ? [...new Set(list.map(idNum).filter((id) => id !== 0))] : [];
}

/** Pins or unpins an item for the signed-in user; answers the new list. Run it inside `saveRecord`. */
export function setItemPinned(itemId: unknown, pinned: boolean): number[] {
  const id = idNum(itemId);
  const rest = pinnedItemIds().filter((x) => x !== id);
  const next = pinned && id !== 0 ? [id, ...rest] : rest;
  meta(pinsKey(), JSON.stringify(next));
  return next;
}
