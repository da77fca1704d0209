// Catalogue items as the wizard takes them: the units a line may switch to and the unit an item
// comes in.
import { fieldDb } from '../db/page-client.ts';
import { OrvoFieldPricing } from '../pricing/pricing.ts';
import type { CartLine, UnitRecord } from './cart.ts';
import { round2 } from '../shared/round.ts';
import { numOr0 } from './num.ts';

export interface ItemRow {
  id: number;
  name?: string | null;
  code?: string | null;
  barcode?: string | null;
  unit_id?: number | null;
  unit_name?: string | null;
  default_sale_unit_id?: number | null;
  default_purchase_unit_id?: number | null;
  scan_unit_id?: number;
}

export type UnitRow = { id: unknown; name?: unknown; u_val?: unknown };

/** The units a line of the item may switch to (its unit rows, smallest first); one own unit when it has no rows. */
export function itemUnitList(item: ItemRow, unitRows: readonly UnitRow[]): UnitRecord[] {
  const list = unitRows.map((r) => ({
    id: numOr0(r.id),
    name: String(r.name ?? ''),
    u_val: numOr0(r.u_val) > 0 ? numOr0(r.u_val) : 1,
  }));
  if (list.length) return list;
  const own = numOr0(item.unit_id);
  return own ? [{ id: own, name: String(item.unit_name ?? ''), u_val: 1 }] : [];
}

/** The unit an item comes in: a scanned unit barcode, else the side's default unit, else the first. */
export function defaultUnitId(item: ItemRow, units: UnitRecord[], purchase: boolean): number {
  const has = (id: number): boolean => id > 0 && units.some((u) => u.id === id);
  const scanned = numOr0(item.scan_unit_id);
  if (has(scanned) && !OrvoFieldPricing.settingOn('barcode_use_default_unit')) return scanned;
  const preferred = numOr0(purchase ? item.default_purchase_unit_id : item.default_sale_unit_id);
  if (has(preferred)) return preferred;
  return units[0]?.id ?? numOr0(item.unit_id);
}

/** The catalogue rows of the items of a stored invoice's lines: each item's row and its unit rows. */
export type StoredCatalogue = Map<number, { item: ItemRow | undefined; units: UnitRow[] }>;

/** Reads the catalogue rows the lines of a stored invoice are drawn with. */
export async function readStoredCatalogue(items: unknown[]): Promise<StoredCatalogue> {
  const catalogue: StoredCatalogue = new Map();
  for (const entry of items) {
    const itemId = numOr0((entry as Record<string, unknown>)?.item_id);
    if (catalogue.has(itemId)) continue;
    const item = (await fieldDb.findItemById(itemId)) ?? undefined;
    catalogue.set(itemId, { item, units: item ? ((await fieldDb.itemUnits(item.id)) ?? []) : [] });
  }
  return catalogue;
}

/** The lines of a stored invoice as cart lines, named and given their units from the catalogue. */
export function storedLines(items: unknown[], catalogue: StoredCatalogue): Array<Partial<CartLine>> {
  return items.map((entry) => {
    const l = entry as Record<string, unknown>;
    const itemId = numOr0(l.item_id);
    const found = catalogue.get(itemId);
    const item: ItemRow | undefined = found?.item;
    let units = item ? itemUnitList(item, found?.units ?? []) : [];
    const unitId = numOr0(l.unit_id);
    const pct = round2(numOr0(l.discount_percentage));
    const perUnit = round2(numOr0(l.discount));
    const kind = perUnit > 0 && !(pct > 0) ? 'fixed' : pct > 0 ? 'percentage' : '';
    const unit = units.find((u) => u.id === unitId);
    const unitName = unit && unit.name !== '' ? unit.name : String(item?.unit_name ?? '');
    if (units.length === 0 && unitId !== 0) units = [{ id: unitId, name: unit?.name ?? '', u_val: 1 }];
    return {
      item_id: itemId,
      name: item ? String(item.name ?? '') : `#${itemId}`,
      code: item ? String(item.code || item.barcode || '') : '',
      unit_id: unitId,
      unit_name: unitName,
      units,
      quantity: round2(numOr0(l.quantity)),
      price: round2(numOr0(l.price)),
      discount_type: kind,
      discount_percentage: pct,
      discount_fixed_per_unit: kind === 'fixed' ? perUnit : 0,
      discount_value: round2(numOr0(l.discount_value)),
      additional: 0,
    };
  });
}
