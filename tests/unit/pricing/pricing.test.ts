/*
 * Checks how a price, its discount and its source are chosen for an item, a unit and a customer. A
 * test takes a fresh catalogue, changes it where needed, wraps it in a reader and asks the pricing
 * object built on top. The outcome depends on three things together: the stored settings, the
 * abilities of the user and the rows found. Settings and catalogue are read at each call, which
 * one test relies on by changing them between two calls. The last group lets the reader fail, to
 * show that a price request still gets an answer.
 */
import { describe, expect, it } from 'vitest';
import { createPricing } from '../../../src/pricing/core.ts';
import type { ResolveOptions } from '../../../src/pricing/core.ts';
import { baseCatalogue, catalogueReader } from './catalogue.ts';
import type { Catalogue } from './catalogue.ts';

/**
 * The change runs on a new base catalogue before the pricing object is built, so cases do not
 * influence each other.
 */
function pricingWith(change: (c: Catalogue) => void = () => {}) {
  const c = baseCatalogue();
  change(c);
  return createPricing(catalogueReader(c));
}

/**
 * The expected discount in its three forms. The field that does not apply is 0, so spreading one
 * of these into an expectation also checks that no second kind of discount slipped in.
 */
const none = { discount_type: 'none', discount_percentage: 0, discount_value: 0 };
const pct = (p: number) => ({ discount_type: 'percentage', discount_percentage: p, discount_value: 0 });
const fixed = (v: number) => ({ discount_type: 'fixed', discount_percentage: 0, discount_value: v });
/**
 * Returns a change for pricingWith. It replaces the whole settings object, so a key left out is
 * really missing: without the tier flag, automatic tier discounts are off even though the base
 * catalogue has them on.
 */
const setPricing = (settings: unknown) => (c: Catalogue) => {
  c.meta.pricing = JSON.stringify(settings);
};
/**
 * Replaces the list instead of adding to it, so calling it without names also takes view_cost
 * away.
 */
const abilities = (...names: string[]) => (c: Catalogue) => {
  c.abilities = names;
};

// On the sales side a tier passed in comes before the customer's tier, and that before the first
// tier by name. For Tea in boxes, tier 3 gives 66 with its 30 % cut to 25. Tier 5 has price 0
// there, so the price becomes 12 × 6 = 72 and the 10 % of the row is kept. The list-price source
// has no such fallback: without a row it gives 0.
describe('resolve', () => {
  // On purchases the cost is multiplied by the unit factor: for a box of Tea, 9 × 6 = 54 on
  // average cost and 8 × 6 = 48 on last cost. Sugar has neither, so its sale price is used, 10 ×
  // 12 = 120. Without view_cost the cost sources give way to the list price of 60, and if that is
  // hidden too, the source is empty and the price 0.
  const cases: Array<{ name: string; opts: ResolveOptions; change?: (c: Catalogue) => void; want: Record<string, unknown> }> = [
    {
      name: 'item id 0 gives 0 with the source that would have been used and the tier as passed',
      opts: { itemId: 0, unitId: 2, priceListId: 4 },
      want: { price: 0, ...none, source: 'price_list', price_list_id: 4 },
    },
    {
      name: 'unit id 0 gives 0 and keeps the requested source',
      opts: { itemId: 1, unitId: 0, source: 'last_item_sale' },
      want: { price: 0, ...none, source: 'last_item_sale', price_list_id: 0 },
    },
    {
      name: 'list price hidden: the default source is used and named',
      opts: { itemId: 1, unitId: 2, source: 'list_price', priceListId: 3 },
      change: abilities('view_cost', 'hide_list_price'),
      want: { price: 66, ...pct(25), source: 'price_list', price_list_id: 3 },
    },
    {
      name: "no tier passed: the customer's tier is used and returned, its 30 % clamped at 25",
      opts: { itemId: 1, unitId: 2, customerId: 7, source: 'price_list' },
      want: { price: 66, ...pct(25), source: 'price_list', price_list_id: 3 },
    },
    {
      name: "a tier passed wins over the customer's tier",
      opts: { itemId: 1, unitId: 2, customerId: 7, priceListId: 5, source: 'price_list' },
      want: { price: 72, ...pct(10), price_list_id: 5 },
    },
    {
      name: 'no tier and a customer without one: the first tier by name, with its fixed discount',
      opts: { itemId: 1, unitId: 1, customerId: 8, source: 'price_list' },
      want: { price: 11.5, ...fixed(1.25), price_list_id: 5 },
    },
    {
      name: "a zero-priced tier row falls back to the item's price times the factor, keeping the row's discount",
      opts: { itemId: 1, unitId: 2, source: 'price_list' },
      want: { price: 72, ...pct(10), price_list_id: 5 },
    },
    {
      name: 'first tier is taken only for the tier source',
      opts: { itemId: 1, unitId: 2, source: 'last_item_sale' },
      want: { price: 72, ...none, price_list_id: 0 },
    },
    {
      name: 'list price without a list-price row is 0 and never falls back',
      opts: { itemId: 3, unitId: 1, source: 'list_price' },
      want: { price: 0, ...none, source: 'list_price' },
    },
    {
      name: "sales list price takes the flagged row and the item's sales list discount",
      opts: { itemId: 1, unitId: 2, source: 'list_price' },
      want: { price: 60, ...pct(5), source: 'list_price' },
    },
    {
      name: 'a list-price row gives no tier discount on the sales side',
      opts: { itemId: 2, unitId: 3, source: 'list_price' },
      want: { price: 100, ...none },
    },
    {
      name: 'tier discounts off: the row gives its price without discount',
      opts: { itemId: 1, unitId: 2, priceListId: 3, source: 'price_list' },
      change: setPricing({ max_list_discount_percent: 25 }),
      want: { price: 66, ...none },
    },
    {
      name: 'bound 0: a percentage becomes 0',
      opts: { itemId: 1, unitId: 2, priceListId: 3, source: 'price_list' },
      change: setPricing({ auto_discount_by_price_tier: 1, max_list_discount_percent: 0 }),
      want: { price: 66, ...pct(0) },
    },
    {
      name: 'bound 0: a fixed amount stays whole',
      opts: { itemId: 1, unitId: 1, priceListId: 5, source: 'price_list' },
      change: setPricing({ auto_discount_by_price_tier: 1, max_list_discount_percent: 0 }),
      want: { price: 11.5, ...fixed(1.25) },
    },
    {
      name: 'a negative bound acts as 0 instead of turning the discount into a surcharge',
      opts: { itemId: 1, unitId: 2, priceListId: 3, source: 'price_list' },
      change: setPricing({ auto_discount_by_price_tier: 'yes', max_list_discount_percent: -10 }),
      want: { price: 66, ...pct(0) },
    },
    {
      name: 'purchase, no average cost, cost 0: sale price 10 times 12',
      opts: { itemId: 2, unitId: 3, isPurchase: true, source: 'last_purchase' },
      want: { price: 120, ...none, source: 'last_purchase' },
    },
    {
      name: 'purchase without view_cost and with hide_list_price: no source, price 0',
      opts: { itemId: 1, unitId: 2, isPurchase: true, source: 'last_purchase' },
      change: abilities('hide_list_price'),
      want: { price: 0, ...none, source: '' },
    },
    {
      name: 'purchase average cost times the factor',
      opts: { itemId: 1, unitId: 2, isPurchase: true, source: 'average_cost' },
      want: { price: 54, ...none, source: 'average_cost' },
    },
    {
      name: 'purchase last cost times the factor',
      opts: { itemId: 1, unitId: 2, isPurchase: true, source: 'last_purchase' },
      want: { price: 48, ...none },
    },
    {
      name: 'purchase without view_cost: cost is refused, list price with the purchase list discount',
      opts: { itemId: 1, unitId: 2, isPurchase: true, source: 'last_purchase' },
      change: abilities(),
      want: { price: 60, ...fixed(2), source: 'list_price' },
    },
    {
      name: "purchase list price without an item list discount takes the row's purchase discount",
      opts: { itemId: 2, unitId: 3, isPurchase: true, source: 'list_price' },
      want: { price: 100, ...pct(6) },
    },
    {
      name: 'purchase with the tier source reads the cost',
      opts: { itemId: 1, unitId: 2, isPurchase: true, source: 'price_list', priceListId: 3 },
      want: { price: 48, ...none, source: 'price_list', price_list_id: 3 },
    },
    {
      name: 'purchase ignores the customer tier',
      opts: { itemId: 1, unitId: 2, isPurchase: true, customerId: 7, source: 'last_purchase' },
      want: { price: 48, price_list_id: 0 },
    },
    {
      name: 'a text naming no source is kept and priced by the sale price',
      opts: { itemId: 1, unitId: 2, source: 'foo' },
      want: { price: 72, ...none, source: 'foo' },
    },
    {
      name: 'an item missing from the catalogue is priced by a tier row alone',
      opts: { itemId: 99, unitId: 1, priceListId: 3, source: 'price_list' },
      want: { price: 5, ...none },
    },
    {
      name: 'an item missing from the catalogue without a row is 0',
      opts: { itemId: 99, unitId: 1, priceListId: 5, source: 'price_list' },
      want: { price: 0, ...none },
    },
    {
      name: 'ids as texts and the purchase flag as a number are read',
      opts: { itemId: '1', unitId: '2', isPurchase: 0, priceListId: '3', source: 'price_list' },
      want: { price: 66, price_list_id: 3 },
    },
    {
      name: 'a unit the item does not have counts with factor 1',
      opts: { itemId: 3, unitId: 4, source: 'last_item_sale' },
      want: { price: 7 },
    },
    {
      name: 'a negative cost is never a negative price',
      opts: { itemId: 3, unitId: 1, isPurchase: true, source: 'last_purchase' },
      // Index 2 is Rice. The sale price is made negative along with both costs, because a purchase
      // without a usable cost falls back to it and could otherwise hide the result.
      change: (c) => Object.assign(c.items[2], { cost: -4, average_cost: -4, price: -1 }),
      want: { price: 0 },
    },
  ];

  it.each(cases)('$name', ({ opts, change, want }) => {
    // Only the keys named in a case are compared, so a case without a source or tier says nothing
    // about them.
    expect(pricingWith(change).resolve(opts)).toMatchObject(want);
  });

  // These sources have no prices of their own in this reader, so the sale price is used: 12 × 12 =
  // 144 for the carton.
  it.each(['last_item_sale', 'last_customer_sale', 'pricing_agreement'])('%s gives the sale price times the factor, no discount', (source) => {
    // Tier 3 is passed and handed back, but its discount is not applied. The strict comparison
    // would also show an extra key.
    expect(pricingWith().resolve({ itemId: 1, unitId: 3, source, priceListId: 3 })).toEqual({
      price: 144,
      ...none,
      source,
      price_list_id: 3,
    });
  });

  it('rounds the price to 2 decimals', () => {
    // 1.111 × 12 = 13.332, which becomes 13.33. Rounding the unit price first would give 1.11 × 12
    // = 13.32.
    const p = pricingWith((c) => Object.assign(c.items[0], { price: 1.111 }));
    expect(p.resolve({ itemId: 1, unitId: 3, source: 'last_item_sale' }).price).toBe(13.33);
  });

  it('reads the settings and catalogue anew at every call', () => {
    // The catalogue is kept in a variable here, unlike in pricingWith, because it has to change
    // after the pricing object exists.
    const c = baseCatalogue();
    const p = createPricing(catalogueReader(c));
    const opts = { itemId: 1, unitId: 2, priceListId: 3, source: 'price_list' };
    expect(p.resolve(opts)).toMatchObject({ price: 66, ...pct(25) });
    // The tier row asks for 30 %, so the result shows the bound directly: 25 before this change
    // and 12.5 after it.
    c.meta.pricing = JSON.stringify({ auto_discount_by_price_tier: true, max_list_discount_percent: 12.5 });
    c.itemPrices[0].price = 70;
    expect(p.resolve(opts)).toMatchObject({ price: 70, ...pct(12.5) });
    // The abilities are read anew as well: the list price is refused at once and the default
    // source takes over.
    c.abilities = ['hide_list_price'];
    expect(p.resolve({ ...opts, source: 'list_price' }).source).toBe('price_list');
  });
});

describe('settings', () => {
  // Null and empty text read as 0, which forbids percentage discounts, while a missing or unusable
  // value reads as 100, which is no limit. A boolean and a list are refused by type; a bare
  // Number() would have turned them into 1 and 5.
  it.each([
    ['missing', undefined, 100],
    ['25', 25, 25],
    ['a numeric text', '30', 30],
    ['null', null, 0],
    ['empty text', '', 0],
    ['a word', 'abc', 100],
    ['a boolean', true, 100],
    ['a list', [5], 100],
  ])('max_list_discount_percent %s', (_name, value, want) => {
    // The key is left out for the missing case, so this tests an object without it.
    const settings = value === undefined ? {} : { max_list_discount_percent: value };
    expect(pricingWith(setPricing(settings)).maxListDiscount()).toBe(want);
  });

  // Flags follow the truth rules of JavaScript, so the text 0 and a negative number count as on.
  // Undefined disappears when the settings are written as JSON and therefore tests a missing key.
  it.each([
    [true, true],
    [1, true],
    [-2, true],
    ['0', true],
    ['x', true],
    [false, false],
    [0, false],
    [null, false],
    ['', false],
    [undefined, false],
  ])('flag %j reads as %s', (value, want) => {
    expect(pricingWith(setPricing({ auto_discount_by_price_tier: value })).autoTierDiscount()).toBe(want);
    const other = pricingWith(setPricing({ customer_tier_lock: value, select_price_type: value }));
    // The third flag is not set in any row and has to stay false, which shows that a flag is
    // looked up by its own name.
    expect([other.settingOn('customer_tier_lock'), other.settingOn('select_price_type'), other.settingOn('barcode_use_default_unit')]).toEqual([want, want, false]);
  });

  // Lists, numbers and null are valid JSON but not settings objects, so parsing without an error
  // is not enough.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
    ['a number', '12'],
    ['null', 'null'],
  ])('pricing meta %s counts as no settings', (_name, raw) => {
    const p = pricingWith((c) => {
      // The key is deleted, not set to undefined. The reader then answers with an empty text, the
      // same as for the empty case.
      if (raw === undefined) delete c.meta.pricing;
      else c.meta.pricing = raw;
    });
    expect(p.pricingSettings()).toEqual({});
    // With no settings, the bound falls back to 100 and tier discounts are off.
    expect(p.maxListDiscount()).toBe(100);
    expect(p.autoTierDiscount()).toBe(false);
  });

  it('hands back the stored settings object', () => {
    expect(pricingWith(setPricing({ customer_tier_lock: 1, sales_default_source: 'list_price' })).pricingSettings()).toEqual({
      customer_tier_lock: 1,
      sales_default_source: 'list_price',
    });
  });
});

describe('sources', () => {
  // The hide_list_price ability works as a ban, on sales and purchases alike, and view_cost does
  // not lift it. Cost sources need view_cost, but only on purchases. A name that is not known is
  // allowed, which fits resolve keeping such a text and using the sale price.
  it.each([
    ['list_price', false, ['hide_list_price'], false],
    ['list_price', true, ['hide_list_price', 'view_cost'], false],
    ['list_price', true, [], true],
    ['last_purchase', true, [], false],
    ['average_cost', true, [], false],
    ['last_purchase', true, ['view_cost'], true],
    ['last_purchase', false, [], true],
    ['price_list', true, [], true],
    ['pricing_agreement', false, [], true],
    ['nothing_known', true, [], true],
  ])('sourceAllowed(%s, purchase %s) with %j is %s', (source, isPurchase, abilityNames, want) => {
    expect(pricingWith(abilities(...abilityNames)).sourceAllowed(source, isPurchase)).toBe(want);
  });

  // A configured source is used when it is a non-empty text and allowed; otherwise the built-in
  // order applies. Sales fall back to price_list. Purchases try last_purchase, then list_price,
  // and end with an empty text when both are refused.
  it.each([
    ['sales default', false, {}, ['view_cost'], 'price_list'],
    ['sales setting', false, { sales_default_source: 'last_customer_sale' }, [], 'last_customer_sale'],
    ['sales setting not allowed', false, { sales_default_source: 'list_price' }, ['hide_list_price'], 'price_list'],
    ['sales empty setting', false, { sales_default_source: '' }, [], 'price_list'],
    ['sales setting that is not text', false, { sales_default_source: 5 }, [], 'price_list'],
    ['purchase default', true, {}, ['view_cost'], 'last_purchase'],
    ['purchase without view_cost', true, {}, [], 'list_price'],
    ['purchase setting not allowed', true, { purchase_default_source: 'average_cost' }, [], 'list_price'],
    ['purchase setting not offered but allowed', true, { purchase_default_source: 'price_list' }, [], 'price_list'],
    ['purchase with nothing allowed', true, {}, ['hide_list_price'], ''],
  ])('defaultSource: %s', (_name, isPurchase, settings, abilityNames, want) => {
    const p = pricingWith((c) => {
      // Both helpers return change functions, which are run here on the same catalogue. They touch
      // different fields, so their order does not matter.
      setPricing(settings)(c);
      abilities(...abilityNames)(c);
    });
    expect(p.defaultSource(isPurchase)).toBe(want);
  });
});

describe('a reader that fails', () => {
  it('resolves to 0 without raising when nothing can be read', () => {
    // One throwing function stands in for all the lookups, so no part of the calculation can
    // succeed by chance.
    const boom = () => {
      throw new Error('no workspace open');
    };
    const p = createPricing({ meta: boom, can: boom, findItemById: boom, unitFactor: boom, findParty: boom, listPriceLists: boom, findItemPrice: boom, findListPriceRow: boom });
    // The customer's tier cannot be read and becomes 0, yet the answer keeps its full shape and
    // names the default sales source.
    expect(p.resolve({ itemId: 1, unitId: 2, customerId: 7 })).toEqual({ price: 0, ...none, source: 'price_list', price_list_id: 0 });
    // A failing ability check counts as not having the ability. Without view_cost the cost sources
    // are refused, and without hide_list_price the list price is open, so it becomes the purchase
    // default.
    expect(p.defaultSource(true)).toBe('list_price');
    expect(p.maxListDiscount()).toBe(100);
  });
});
