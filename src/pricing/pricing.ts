// The application's pricing module: the resolution rules of core.ts reading the open workspace
// database and the shell's ability check.
import { OrvoFieldDb } from '../db/db.ts';
import { workspaceState } from '../db/page-state.ts';
import { OrvoApp } from '../app/app.ts';
import { createPricing } from './core.ts';
import type { Pricing, PricingReader } from './core.ts';

export * from './core.ts';

/** The ability check pricing needs (cost visibility, price sources). */
export type CanPort = (name: string) => boolean;

/**
 * The app object's ability check, looked up at every call because the shell's operations are
 * registered after this module is created; until then the user has no abilities.
 */
export const appCan: CanPort = (name) => OrvoApp.can?.(name) === true;

/** The reader over the open workspace database. */
export function dbPricingReader(db: typeof OrvoFieldDb = OrvoFieldDb, can: CanPort = appCan): PricingReader {
  return {
    meta: (key) => String(db.meta(key) ?? ''),
    can,
    findItemById: (id) => db.findItemById(id),
    unitFactor: (itemId, unitId) => db.unitFactor(itemId, unitId),
    findParty: (table, id) => db.findParty(table, id),
    listPriceLists: () => db.listPriceLists() ?? [],
    findItemPrice: (itemId, priceListId, unitId) => db.findItemPrice(itemId, priceListId, unitId),
    findListPriceRow: (itemId, unitId) => db.findListPriceRow(itemId, unitId),
  };
}

// The page asks only for settings, while it draws: they come from the page's copy of the workspace's
// meta values, which answers at once wherever the database runs.
export const OrvoFieldPricing: Pricing = createPricing({ ...dbPricingReader(), meta: (key) => workspaceState.meta(key) });

export const { pricingSettings, sourceAllowed, defaultSource, resolve, autoTierDiscount, maxListDiscount, settingOn } = OrvoFieldPricing;
