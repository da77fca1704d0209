// What the wizard draws from the workspace database, read ahead: items priced for the open invoice
// with their units, the van's stock of the items shown, the favourites tiles and the chosen party's
// last prices. The drawing asks for these at every turn and gets what was read; they are read when
// items come in, at opening and when a party is chosen.
import { fieldDb } from '../db/page-client.ts';
import type { ItemRecord } from './cart.ts';
import { createFavourites } from './favourites.ts';
import { createItemFigures } from './item-figures.ts';
import { createItemPricing } from './item-pricing.ts';
import type { ItemRow } from './item-records.ts';
import { createLastBought } from './last-bought.ts';
import type { VanStockPort } from './line-stock.ts';
import { numOr0 } from './num.ts';
import type { PartyControls, PartyRow } from './party-controls.ts';
import type { InvoicePayload } from './payload.ts';
import type { LastBought } from './repeat.ts';
import { releasedByEdit, takesFromVan, vanAvailable, type StockFigureDeps } from './stock-check.ts';

const SALES_TYPE = 10;

export interface WizardReadDeps {
  /** The type of the invoice being entered. */
  type(): number;
  isPurchase(): boolean;
  isEdit(): boolean;
  isStandalone(): boolean;
  meta(key: string): string;
  can(name: string): boolean;
  /** The store chosen on the invoice. */
  store(): string;
  parties: Pick<PartyControls, 'selectedPartyId' | 'currentPriceListId' | 'currentPriceSource'>;
  /** The stored version of the invoice being edited; null for a new one. */
  editedPrevious(): InvoicePayload | null;
  today(): string;
  /** Something asked for by a drawing has been read: the wizard draws again. */
  draw(): void;
}

export function createWizardReads(deps: WizardReadDeps) {
  const vanStoreId = (): number => (deps.isStandalone() ? 0 : numOr0(deps.meta('van_store_id')));

  const figures = createItemFigures({
    hasVan: () => vanStoreId() !== 0,
    units: async (itemId) => (await fieldDb.itemUnits(itemId)) ?? [],
    stock: async (itemId) => numOr0(await fieldDb.availableQty(itemId)),
    changed: () => deps.draw(),
  });

  const pricing = createItemPricing({
    isPurchase: () => deps.isPurchase(),
    parties: deps.parties,
    findItem: (id) => fieldDb.findItemById(id),
    itemUnits: async (itemId) => {
      const units = (await fieldDb.itemUnits(itemId)) ?? [];
      figures.noteUnits(itemId, units);
      return units;
    },
  });

  /** Item rows as priced item records, with the van's figures of the items read for the drawing. */
  async function itemRecords(rows: Array<ItemRow | null | undefined>): Promise<ItemRecord[]> {
    const records = (await Promise.all(rows.map((row) => pricing.mapItem(row)))).filter((x): x is ItemRecord => !!x);
    await figures.read(records.map((r) => numOr0(r.id)));
    return records;
  }

  // The van rule over the figures read ahead.
  const stockDeps: StockFigureDeps = {
    isStandalone: () => deps.isStandalone(),
    db: {
      meta: (key) => deps.meta(key),
      availableQty: (itemId) => figures.stock(itemId) ?? 0,
      unitFactor: (itemId, unitId) => figures.factor(itemId, unitId),
      findItemById: () => undefined,
    },
  };

  /** The van's stock as the wizard shows it before saving, by the same figures the save checks. */
  const vanStock: VanStockPort = {
    available(itemId) {
      if (vanStoreId() === 0 || figures.stock(itemId) === undefined) return null;
      return vanAvailable(itemId, releasedByEdit(deps.editedPrevious(), stockDeps), stockDeps);
    },
    factor: (itemId, unitId) => figures.factor(itemId, unitId),
    limits: () => vanStoreId() !== 0 && takesFromVan(deps.type()) && numOr0(deps.store()) === vanStoreId(),
    refuses: () => deps.can('prevent_over_stock'),
  };

  const favourites = createFavourites({
    shown: () => deps.type() === SALES_TYPE,
    mostSold: async () => (await fieldDb.mostSoldItems(deps.today())) ?? [],
    pinned: async () => (await fieldDb.pinnedItemIds()) ?? [],
    setPinned: (itemId, pinned) => fieldDb.saveItemPinned(itemId, pinned),
    record: async (itemId, unitId) => {
      const record = await pricing.recordInUnit(itemId, unitId);
      if (record) await figures.read([numOr0(record.id)]);
      return record;
    },
    basis: () => [deps.parties.selectedPartyId(), deps.parties.currentPriceListId(), deps.parties.currentPriceSource(), deps.store()].join('|'),
    changed: () => deps.draw(),
  });

  const showsLastBought = (): boolean => deps.type() === SALES_TYPE && !deps.isEdit();

  // Read once per party chosen: the lines ask at every drawing.
  const lastBought = createLastBought({ read: async (partyId) => (await fieldDb.partySalesPayloads(partyId)) ?? [] });

  return {
    figures,
    pricing,
    itemRecords,
    vanStock,
    favourites,
    lastBoughtOf(itemId: number, unitId: number): LastBought | null {
      return showsLastBought() ? lastBought.of(deps.parties.selectedPartyId(), itemId, unitId) : null;
    },
    /** What the lines and tiles show for a party just chosen: its last prices, the tiles at its prices. */
    async readForParty(party: PartyRow): Promise<void> {
      await Promise.all([showsLastBought() ? lastBought.readFor(numOr0(party.id)) : null, favourites.read()]);
    },
    /** A new invoice reads everything again. */
    forget(): void {
      lastBought.forget();
      favourites.forget();
      figures.forget();
    },
  };
}

export type WizardReads = ReturnType<typeof createWizardReads>;
