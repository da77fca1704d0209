// The van stock rule: a sale or a purchase return from the van may not take more than the van holds.
import { t } from '../ui/ui.ts';
import { baseQuantities } from './payload.ts';
import type { InvoicePayload } from './payload.ts';
import { numOr0, numText } from './num.ts';

export interface StockCheckDeps {
  isStandalone(): boolean;
  db: {
    meta(key: string): string;
    availableQty(itemId: number): number;
    unitFactor(itemId: number, unitId: number): number;
    findItemById(id: number): { name?: unknown; unit_name?: unknown } | null | undefined;
  };
}

/** Types whose goods leave the van: sales (10) and purchase returns (13). */
const OUTGOING = new Set([10, 13]);

const round4 = (n: number): number => Math.round(n * 10000) / 10000;

/**
 * Empty text when the invoice may go out of the van, else the `insufficient_stock` message naming
 * every short item with what is left. On an edit, the previous version's quantities from the van
 * count as available again.
 */
export function checkVanStock(payload: InvoicePayload, previous: InvoicePayload | null, deps: StockCheckDeps): string {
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
export function releasedByEdit(previous: InvoicePayload | null, deps: StockCheckDeps): Map<number, number> {
  const van = numOr0(deps.db.meta('van_store_id'));
  if (!previous || van === 0 || numOr0(previous.acc2_id) !== van) return new Map();
  return baseQuantities(previous, (itemId, unitId) => deps.db.unitFactor(itemId, unitId));
}

/** Base units of the item the van can give: its stock on the device plus what the edit releases. */
export function vanAvailable(itemId: number, released: Map<number, number>, deps: StockCheckDeps): number {
  return round4(numOr0(deps.db.availableQty(itemId)) + (released.get(itemId) ?? 0));
}

/** Types that take goods out of the van. */
export const takesFromVan = (type: number): boolean => OUTGOING.has(type);
