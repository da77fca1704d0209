// The van stock rule: a sale or a purchase return from the van may not take more than the van holds.
import { t } from '../ui/ui.ts';
import { baseQuantities } from './payload.ts';
import type { InvoicePayload } from './payload.ts';
import { numOr0, numText } from './num.ts';

/** The figures the van rule works on, at hand. */
export interface StockFigures {
  meta(key: string): string;
  availableQty(itemId: number): number;
  unitFactor(itemId: number, unitId: number): number;
  findItemById(id: number): { name?: unknown; unit_name?: unknown } | null | undefined;
}

/** The same figures in the promise form of the page's database client. */
export type StockReader = { [K in keyof StockFigures]: (...args: Parameters<StockFigures[K]>) => Promise<ReturnType<StockFigures[K]>> };

export interface StockCheckDeps {
  isStandalone(): boolean;
  db: StockReader;
}

/** The van rule over figures at hand (the wizard's van port, benchmarks). */
export interface StockFigureDeps {
  isStandalone(): boolean;
  db: StockFigures;
}

/** Types whose goods leave the van: sales (10) and purchase returns (13). */
const OUTGOING = new Set([10, 13]);

const round4 = (n: number): number => Math.round(n * 10000) / 10000;

/**
 * Empty text when the invoice may go out of the van, else the `insufficient_stock` message naming
 * every short item with what is left. On an edit, the previous version's quantities from the van
 * count as available again.
 */
export async function checkVanStock(payload: InvoicePayload, previous: InvoicePayload | null, deps: StockCheckDeps): Promise<string> {
  if (deps.isStandalone() || !OUTGOING.has(numOr0(payload.type))) return '';
  const van = numOr0(await deps.db.meta('van_store_id'));
  if (van === 0 || numOr0(payload.acc2_id) !== van) return '';
  const db = await readFigures(van, [payload, previous], deps.db);
  return checkVanStockNow(payload, previous, { isStandalone: () => false, db });
}

/**
 * Reads ahead, for the lines of the payloads, every figure the rule may ask for: the van store,
 * the unit factors, the van's stock and the item rows.
 */
async function readFigures(van: number, payloads: Array<InvoicePayload | null>, reader: StockReader): Promise<StockFigures> {
  const lines = new Set<string>();
  for (const payload of payloads) {
    baseQuantities(payload, (itemId, unitId) => {
      lines.add(`${itemId}:${unitId}`);
      return 1;
    });
  }
  const factors = new Map<string, number>();
  const items = new Map<number, { stock: number; row: { name?: unknown; unit_name?: unknown } | null | undefined }>();
  for (const key of lines) {
    const [itemId, unitId] = key.split(':').map(Number);
    factors.set(key, await reader.unitFactor(itemId, unitId));
    if (!items.has(itemId)) items.set(itemId, { stock: await reader.availableQty(itemId), row: await reader.findItemById(itemId) });
  }
  return {
    meta: (key) => (key === 'van_store_id' ? String(van) : ''),
    unitFactor: (itemId, unitId) => factors.get(`${itemId}:${unitId}`) ?? 0,
    availableQty: (itemId) => items.get(itemId)?.stock ?? 0,
    findItemById: (itemId) => items.get(itemId)?.row,
  };
}

/** The rule of `checkVanStock` over figures at hand. */
export function checkVanStockNow(payload: InvoicePayload, previous: InvoicePayload | null, deps: StockFigureDeps): string {
  const { db } = deps;
  if (deps.isStandalone()) return '';
  if (!OUTGOING.has(numOr0(payload.type))) return '';
  const van = numOr0(db.meta('van_store_id'));
  if (van === 0 || numOr0(payload.acc2_id) !== van) return '';

  const needs = baseQuantities(payload, (itemId, unitId) => db.unitFactor(itemId, unitId));
  const released = releasedByEdit(previous, deps);

  const reports: string[] = [];
  for (const itemId of [...needs.keys()].sort((a, b) => a - b)) {
    const need = needs.get(itemId) ?? 0;
    const available = vanAvailable(itemId, released, deps);
    if (need <= available + 0.0001) continue;
    const item = db.findItemById(itemId);
    const name = item ? String(item.name ?? '') : `#${itemId}`;
    const unit = item ? String(item.unit_name ?? '').trim() : '';
    reports.push(`${name} (${numText(available)}${unit ? ` ${unit}` : ''})`);
  }
  return reports.length ? t('insufficient_stock', { items: reports.join(' · ') }) : '';
}

/** Base quantities that the invoice being edited took from the van: they count as held again. */
export function releasedByEdit(previous: InvoicePayload | null, deps: StockFigureDeps): Map<number, number> {
  const van = numOr0(deps.db.meta('van_store_id'));
  if (!previous || van === 0 || numOr0(previous.acc2_id) !== van) return new Map();
  return baseQuantities(previous, (itemId, unitId) => deps.db.unitFactor(itemId, unitId));
}

/** Base units of the item the van can give: its stock on the device plus what the edit releases. */
export function vanAvailable(itemId: number, released: Map<number, number>, deps: StockFigureDeps): number {
  return round4(numOr0(deps.db.availableQty(itemId)) + (released.get(itemId) ?? 0));
}

/** Types that take goods out of the van. */
export const takesFromVan = (type: number): boolean => OUTGOING.has(type);
