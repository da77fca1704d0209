// Item rows as the wizard's item records, priced by the price rules for the invoice being entered
// (its type, the chosen party, price list and price source).
import { fieldDb } from '../db/page-client.ts';
import { appCan, type Resolution, type ResolveOptions } from '../pricing/pricing.ts';
import { withPricingReads } from '../pricing/read-ahead.ts';
import type { ItemRecord } from './cart.ts';
import { defaultUnitId, itemUnitList, type ItemRow, type UnitRow } from './item-records.ts';
import { numOr0 } from './num.ts';
import type { PartyControls } from './party-controls.ts';

export interface ItemPricingDeps {
  isPurchase(): boolean;
  parties: Pick<PartyControls, 'selectedPartyId' | 'currentPriceListId' | 'currentPriceSource'>;
  findItem(id: number): Promise<ItemRow | null | undefined>;
  /** The item's unit rows, smallest first. */
  itemUnits(itemId: number): Promise<readonly UnitRow[]>;
}

export function createItemPricing(deps: ItemPricingDeps) {
  const optionsFor = (itemId: number, unitId: number): ResolveOptions => ({
    itemId,
    unitId,
    isPurchase: deps.isPurchase(),
    customerId: deps.parties.selectedPartyId(),
    priceListId: deps.parties.currentPriceListId(),
    source: deps.parties.currentPriceSource(),
  });

  /** The price rules' answer for the item in the unit, their figures read through the page's database client. */
  function resolveRead(itemId: number, unitId: number): Promise<Resolution> {
    const options = optionsFor(itemId, unitId);
    return withPricingReads(fieldDb, appCan, (pricing) => pricing.resolve(options));
  }

  /** An item row as the wizard's item record, priced for its default unit. */
  async function mapItem(item: ItemRow | null | undefined): Promise<ItemRecord | null> {
    if (!item || !numOr0(item.id)) return null;
    const units = itemUnitList(item, (await deps.itemUnits(numOr0(item.id))) ?? []);
    const unitId = defaultUnitId(item, units, deps.isPurchase());
    const unit = units.find((u) => u.id === unitId);
    const r = await resolveRead(numOr0(item.id), unitId);
    return {
      id: numOr0(item.id),
      name: String(item.name ?? ''),
      code: String(item.code || item.barcode || ''),
      unit_id: unitId,
      unit_name: unit && unit.name !== '' ? unit.name : String(item.unit_name ?? ''),
      units,
      price: r.price,
      discount_percentage: r.discount_percentage,
      discount_value: r.discount_value,
    };
  }

  /** An item in the given unit (when it still has that unit, else its default one), priced for this invoice. */
  async function recordInUnit(itemId: number, unitId: number | null): Promise<ItemRecord | null> {
    const record = await mapItem(await deps.findItem(itemId));
    const unit = record?.units?.find((u) => numOr0(u.id) === unitId);
    if (!record || !unit || unitId === record.unit_id) return record;
    const r = await resolveRead(itemId, numOr0(unit.id));
    return { ...record, unit_id: numOr0(unit.id), unit_name: String(unit.name ?? ''), price: r.price, discount_percentage: r.discount_percentage, discount_value: r.discount_value };
  }

  return { resolveRead, mapItem, recordInUnit };
}
