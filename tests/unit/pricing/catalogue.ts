// A small in-memory catalogue behind the pricing reader, with the lookup rules of the database.
import type { PricingReader, Row } from '../../../src/pricing/core.ts';

/**
 * All tables are plain arrays that a test may change freely. Settings sit in meta as JSON text,
 * not as objects.
 */
export interface Catalogue {
  meta: Record<string, string>;
  abilities: string[];
  items: Row[];
  itemUnits: Row[];
  priceLists: Row[];
  itemPrices: Row[];
  customers: Row[];
}

/**
 * Each lookup searches the catalogue when it is called and nothing is copied up front, so a change
 * made after the reader was built shows at the next call.
 */
export function catalogueReader(c: Catalogue): PricingReader {
  // Item, tier and unit must all match, and the comparison is strict: an id given as text would
  // find nothing.
  const findItemPrice = (itemId: number, priceId: number, unitId: number) =>
    c.itemPrices.find((r) => r.item_id === itemId && r.price_id === priceId && r.unit_id === unitId) ?? null;
  return {
    meta: (key) => c.meta[key] ?? '',
    can: (name) => c.abilities.includes(name),
    findItemById: (id) => c.items.find((i) => i.id === id) ?? null,
    unitFactor: (itemId, unitId) => {
      const u = c.itemUnits.find((r) => r.item_id === itemId && r.unit_id === unitId);
      // A missing row, or a factor of 0 or below, counts as 1, so a price multiplied by it is
      // neither wiped out nor negative. Tea in unit 2 gives 6; Rice has no unit rows and gives 1.
      return u && Number(u.u_val) > 0 ? Number(u.u_val) : 1;
    },
    // The table name is ignored, so a supplier id would be looked up among the customers too.
    findParty: (_table, id) => c.customers.find((p) => p.id === id) ?? null,
    // The array is copied because sort works in place and would reorder the catalogue. By name, "A
    // Retail" (5) comes first, although Wholesale has the lowest id.
    listPriceLists: () => [...c.priceLists].sort((a, b) => String(a.name).localeCompare(String(b.name))),
    findItemPrice,
    findListPriceRow: (itemId, unitId) => {
      const flagged = c.itemPrices.find((r) => r.item_id === itemId && r.unit_id === unitId && r.is_list_price === 1);
      // A row flagged as list price wins over the search through the lists, whichever tier it
      // belongs to.
      if (flagged) return flagged;
      const lists = c.priceLists.filter((l) => l.is_list_price === 1).sort((a, b) => a.id - b.id);
      // Without a flagged row, the list-price list with the lowest id is used, and only that one:
      // if it has no row for the unit, the answer is null and the next list is not tried.
      return lists[0] ? findItemPrice(itemId, lists[0].id, unitId) : null;
    },
  };
}

/**
 * Tea (id 1): piece 1, box 6, carton 12; sale price 12, cost 8, average cost 9; list discounts
 * 5 % on sales and 2 per unit on purchases.
 * Sugar (id 2): carton of 12; price 10, cost 0, no average cost.
 * Rice (id 3): price 7, no list-price row.
 * Tiers by name: "A Retail" (5), "List" (9, the list-price list), "Wholesale" (3).
 */
export function baseCatalogue(): Catalogue {
  // A new object is built at every call, so a test can change it without touching the others. Some
  // rows are there for one edge case: the "A Retail" row for the box has price 0 to force the
  // fallback to 12 × 6 = 72, the Wholesale discount of 30 exceeds the bound of 25, and the last
  // row belongs to item 99, which is not among the items.
  return {
    meta: { pricing: JSON.stringify({ auto_discount_by_price_tier: true, max_list_discount_percent: 25 }) },
    abilities: ['view_cost'],
    items: [
      { id: 1, name: 'Tea', unit_id: 1, unit_name: 'Piece', price: 12, cost: 8, average_cost: 9, list_discount_sale: 5, list_discount_sale_type: 'percentage', list_discount_purchase: 2, list_discount_purchase_type: 'fixed' },
      { id: 2, name: 'Sugar', unit_id: 1, unit_name: 'Piece', price: 10, cost: 0, average_cost: null, list_discount_sale: 0, list_discount_sale_type: 'percentage', list_discount_purchase: 0, list_discount_purchase_type: 'percentage' },
      { id: 3, name: 'Rice', unit_id: 1, unit_name: 'Kg', price: 7, cost: 5, average_cost: 5, list_discount_sale: 0, list_discount_sale_type: 'percentage', list_discount_purchase: 0, list_discount_purchase_type: 'percentage' },
    ],
    itemUnits: [
      { item_id: 1, unit_id: 1, u_val: 1 },
      { item_id: 1, unit_id: 2, u_val: 6 },
      { item_id: 1, unit_id: 3, u_val: 12 },
      { item_id: 2, unit_id: 3, u_val: 12 },
    ],
    priceLists: [
      { id: 3, name: 'Wholesale', is_list_price: 0 },
      { id: 5, name: 'A Retail', is_list_price: 0 },
      { id: 9, name: 'List', is_list_price: 1 },
    ],
    itemPrices: [
      { id: 1, item_id: 1, price_id: 3, unit_id: 2, price: 66, discount: 30, discount_type: 'percentage', discount_purchase: null, is_list_price: 0 },
      { id: 2, item_id: 1, price_id: 5, unit_id: 2, price: 0, discount: 10, discount_type: 'percentage', discount_purchase: null, is_list_price: 0 },
      { id: 3, item_id: 1, price_id: 5, unit_id: 1, price: 11.5, discount: 1.25, discount_type: 'fixed', discount_purchase: 0.5, is_list_price: 0 },
      { id: 4, item_id: 1, price_id: 9, unit_id: 2, price: 60, discount: 4, discount_type: 'percentage', discount_purchase: 3, is_list_price: 1 },
      { id: 5, item_id: 2, price_id: 9, unit_id: 3, price: 100, discount: 7, discount_type: '', discount_purchase: 6, is_list_price: 1 },
      { id: 6, item_id: 99, price_id: 3, unit_id: 1, price: 5, discount: 0, discount_type: 'percentage', discount_purchase: null, is_list_price: 0 },
    ],
    customers: [
      { id: 7, name: 'Tier three', price_list_id: 3 },
      { id: 8, name: 'No tier', price_list_id: 0 },
    ],
  };
}
