/*
 * Checks which price, discount and price list a line gets from one seeded catalogue, reached in
 * two ways: straight over the database, and through the page client with its reads made ahead. The
 * figures of the direct way are written out, while the client is compared with the direct way, so
 * a pricing rule is pinned in one place and both must follow it. The tests write the catalogue
 * with seed() first, then resolve. Abilities arrive as a plain function or through the shared
 * application object, which is put back after a test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { OrvoApp } from '../../../src/app/app.ts';
import { createPricing, dbPricingReader, OrvoFieldPricing } from '../../../src/pricing/pricing.ts';
import { withPricingReads } from '../../../src/pricing/read-ahead.ts';
import { fieldDb } from '../../../src/db/page-client.ts';
import { useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace('srv:https://pricing.example.test/');

/**
 * The rows are chosen so that a wrong choice shows in the price: for a box of Tea the lists hold
 * 66, 0 and 60, while the item's own price gives 12 × 6 = 72 and its cost 8 × 6 = 48.
 */
function seed(): void {
  db.meta('pricing', JSON.stringify({ auto_discount_by_price_tier: 1, max_list_discount_percent: '25' }));
  db.replaceRows('items', [
    { id: 1, name: 'Tea', unit_id: 1, unit_name: 'Piece', price: 12, cost: 8, average_cost: 9, list_discount_sale: 5, list_discount_sale_type: 'percentage' },
    { id: 2, name: 'Rice', unit_id: 1, unit_name: 'Kg', price: 7, cost: 0 },
  ]);
  db.replaceRows('item_units', [{ id: 1, item_id: 1, unit_id: 2, unit_name: 'Box', u_val: 6 }]);
  db.replaceRows('price_lists', [
    { id: 3, name: 'Wholesale' },
    { id: 5, name: 'A Retail' },
    { id: 9, name: 'List', is_list_price: 1 },
  ]);
  // The 30 percent is above the maximum of 25 set in the pricing options, the price of 0 forces a
  // fallback to the item's own price, and the row of the list-price list has no discount, which
  // lets the item's 5 percent through.
  db.replaceRows('item_prices', [
    { id: 1, item_id: 1, price_id: 3, unit_id: 2, price: 66, discount: 30, discount_type: 'percentage' },
    { id: 2, item_id: 1, price_id: 5, unit_id: 2, price: 0, discount: 2, discount_type: 'fixed' },
    { id: 3, item_id: 1, price_id: 9, unit_id: 2, price: 60, discount: 0 },
  ]);
  db.replaceRows('customers', [{ id: 7, name: 'Tier three', price_list_id: 3 }]);
}

// The application object is shared by the whole module, so an ability check left on it would
// change what later tests resolve.
afterEach(() => {
  delete (OrvoApp as Record<string, unknown>).can;
});

describe('pricing over the workspace database', () => {
  // Without a customer the tier is the first by name, so A Retail (5) wins over Wholesale (3)
  // despite its higher id; its row has no price, so 72 is used, but its fixed discount of 2 still
  // holds.
  it.each([
    ["the customer's tier, clamped at 25", { customerId: 7, source: 'price_list' }, { price: 66, discount_type: 'percentage', discount_percentage: 25, price_list_id: 3 }],
    ['the first tier by name with a zero-priced row', { source: 'price_list' }, { price: 72, discount_type: 'fixed', discount_value: 2, price_list_id: 5 }],
    ['the list-price list', { source: 'list_price' }, { price: 60, discount_type: 'percentage', discount_percentage: 5 }],
    ['a sale price source', { source: 'last_item_sale' }, { price: 72, discount_type: 'none' }],
  ])('%s', (_name, opts, want) => {
    seed();
    const p = createPricing(dbPricingReader(db, () => false));
    expect(p.resolve({ itemId: 1, unitId: 2, ...opts })).toMatchObject(want);
  });

  // A purchase amount of 0 is a real answer and means no discount; a missing or null one falls
  // back to the row's general 12 percent. A plain truth test on the amount would turn 0 into 12.
  it.each([
    ['missing', {}, 12],
    ['null', { discount_purchase: null }, 12],
    ['given', { discount_purchase: 4 }, 4],
    ['given as 0', { discount_purchase: 0 }, 0],
  ])('a purchase line from the list price takes the tier discount when the purchase amount is %s', (_name, member, pct) => {
    seed();
    db.replaceRows('item_prices', [{ id: 3, item_id: 1, price_id: 9, unit_id: 2, price: 60, discount: 12, discount_type: 'percentage', ...member }]);
    const p = createPricing(dbPricingReader(db, () => false));
    // First makes sure the database itself keeps 0 apart from no value, since the resolver could
    // not tell them apart afterwards.
    expect(db.findListPriceRow(1, 2)?.discount_purchase ?? null).toBe('discount_purchase' in member ? member.discount_purchase : null);
    expect(p.resolve({ itemId: 1, unitId: 2, isPurchase: true, source: 'list_price' })).toMatchObject({
      price: 60, discount_percentage: pct, discount_type: pct > 0 ? 'percentage' : 'none',
    });
  });

  it('reads the abilities through the application object at every call', () => {
    seed();
    const purchase = { itemId: 1, unitId: 2, isPurchase: true, source: 'last_purchase' };
    expect(OrvoFieldPricing.resolve(purchase)).toMatchObject({ source: 'list_price', price: 60 });
    // The same purchase is resolved before and after the ability appears: first the cost is
    // withheld and the list price of 60 stands in, then the cost of 48 is given. An ability read
    // once and kept would fail the second check.
    (OrvoApp as Record<string, unknown>).can = (name: string) => name === 'view_cost';
    expect(OrvoFieldPricing.resolve(purchase)).toMatchObject({ source: 'last_purchase', price: 48 });
    expect(OrvoFieldPricing.maxListDiscount()).toBe(25);
  });
});

describe('pricing through the page client', () => {
  const can = (name: string) => name === 'view_cost';
  it.each([
    ["the customer's tier (party, its list, the list's row)", { itemId: 1, unitId: 2, customerId: 7, source: 'price_list' }],
    ['the first tier by name', { itemId: 1, unitId: 2, source: 'price_list' }],
    ['the list-price list', { itemId: 1, unitId: 2, source: 'list_price' }],
    ['a purchase at the last cost', { itemId: 1, unitId: 2, isPurchase: true, source: 'last_purchase' }],
    ['a purchase at the average cost', { itemId: 1, unitId: 2, isPurchase: true, source: 'average_cost' }],
    ['an item without unit rows', { itemId: 2, unitId: 1, customerId: 7, source: 'price_list' }],
    ['an item not in the catalogue', { itemId: 99, unitId: 1, source: 'price_list' }],
  ])('%s: the same resolution as over the database itself', async (_name, opts) => {
    seed();
    const direct = createPricing(dbPricingReader(db, can)).resolve(opts);
    // The whole result is compared, so a read that the client way missed would show as a different
    // price, list or discount. Items without unit rows or absent from the catalogue are included
    // because their lookups come back empty.
    expect(await withPricingReads(fieldDb, can, (p) => p.resolve(opts))).toEqual(direct);
  });

  it('reads anew at every call: a changed tier row gives the new price', async () => {
    seed();
    const opts = { itemId: 1, unitId: 2, customerId: 7, source: 'price_list' };
    expect(await withPricingReads(fieldDb, can, (p) => p.resolve(opts).price)).toBe(66);
    db.replaceRows('item_prices', [{ id: 1, item_id: 1, price_id: 3, unit_id: 2, price: 70, discount: 0 }]);
    expect(await withPricingReads(fieldDb, can, (p) => p.resolve(opts).price)).toBe(70);
  });
});
