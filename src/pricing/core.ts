// Offline price resolution over an injected reader: which unit price and which line discount an
// item gets on an invoice. Nothing is kept here; every call reads the settings, the abilities and
// the catalogue anew, so a sync that changes any of them takes effect at the next call.
import { round2 } from '../shared/round.ts';
import { flagOn, numberOrNaN, numberOrZero } from './values.ts';

export type Row = Record<string, any>;

/** What price resolution reads: workspace meta, the user's abilities and the catalogue. */
export interface PricingReader {
  meta(key: string): string;
  can(name: string): boolean;
  findItemById(id: number): Row | null | undefined;
  unitFactor(itemId: number, unitId: number): number;
  findParty(table: 'customers', id: number): Row | null | undefined;
  listPriceLists(): Row[];
  findItemPrice(itemId: number, priceListId: number, unitId: number): Row | null | undefined;
  findListPriceRow(itemId: number, unitId: number): Row | null | undefined;
}

export type PriceSource =
  | 'price_list'
  | 'list_price'
  | 'last_item_sale'
  | 'last_customer_sale'
  | 'pricing_agreement'
  | 'last_purchase'
  | 'average_cost';

/** Sources offered by the price-source control, in the order they are listed. */
export const SALES_SOURCES: readonly PriceSource[] = ['price_list', 'list_price', 'last_item_sale', 'last_customer_sale', 'pricing_agreement'];
export const PURCHASE_SOURCES: readonly PriceSource[] = ['last_purchase', 'average_cost', 'list_price'];

export type DiscountType = 'none' | 'percentage' | 'fixed';

export interface DiscountRecord {
  discount_percentage: number;
  discount_value: number;
  discount_type: DiscountType;
}

export interface Resolution extends DiscountRecord {
  price: number;
  source: string;
  price_list_id: number;
}

export interface ResolveOptions {
  itemId?: unknown;
  unitId?: unknown;
  isPurchase?: unknown;
  customerId?: unknown;
  priceListId?: unknown;
  source?: unknown;
}

export type PricingSettings = Record<string, unknown>;

export interface Pricing {
  pricingSettings(): PricingSettings;
  sourceAllowed(source: string, isPurchase: boolean): boolean;
  defaultSource(isPurchase: boolean): string;
  resolve(opts: ResolveOptions): Resolution;
  autoTierDiscount(): boolean;
  maxListDiscount(): number;
  /** A flag of the settings by the flag rule (`customer_tier_lock`, `select_price_type`, ...). */
  settingOn(key: string): boolean;
}

const NONE: DiscountRecord = Object.freeze({ discount_percentage: 0, discount_value: 0, discount_type: 'none' as const });

const none = (): DiscountRecord => ({ ...NONE });

/** Ids that are absent or not numbers count as 0. */
function idOf(v: unknown): number {
  return numberOrZero(v);
}

/** Above 0 and a real number. */
function positive(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

/** Calls a reader operation; a failing read (no workspace open, say) gives the empty answer. */
function guarded<T>(read: () => T, empty: T): T {
  try {
    return read() ?? empty;
  } catch {
    return empty;
  }
}

/** The reader with every operation made safe, so resolution never raises. */
function safeReader(r: PricingReader): PricingReader {
  return {
    meta: (key) => guarded(() => String(r.meta(key) ?? ''), ''),
    can: (name) => guarded(() => r.can(name) === true, false),
    findItemById: (id) => guarded(() => r.findItemById(id), null),
    unitFactor: (itemId, unitId) => guarded(() => r.unitFactor(itemId, unitId), 1),
    findParty: (table, id) => guarded(() => r.findParty(table, id), null),
    listPriceLists: () =>
      guarded(() => {
        const lists = r.listPriceLists();
        return Array.isArray(lists) ? lists : [];
      }, []),
    findItemPrice: (itemId, priceListId, unitId) => guarded(() => r.findItemPrice(itemId, priceListId, unitId), null),
    findListPriceRow: (itemId, unitId) => guarded(() => r.findListPriceRow(itemId, unitId), null),
  };
}

export function createPricing(source: PricingReader): Pricing {
  const reader = safeReader(source);
  function pricingSettings(): PricingSettings {
    const raw = reader.meta('pricing');
    if (!raw) return {};
    try {
      const v: unknown = JSON.parse(raw);
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as PricingSettings) : {};
    } catch {
      return {};
    }
  }

  const can = (name: string): boolean => reader.can(name);

  function settingOn(key: string): boolean {
    return flagOn(pricingSettings()[key]);
  }

  function autoTierDiscount(): boolean {
    return settingOn('auto_discount_by_price_tier');
  }

  function maxListDiscount(): number {
    const settings = pricingSettings();
    if (!Object.prototype.hasOwnProperty.call(settings, 'max_list_discount_percent')) return 100;
    const v = settings.max_list_discount_percent;
    if (v === null) return 0;
    if (typeof v === 'string' && v.trim() === '') return 0;
    const n = numberOrNaN(v);
    return Number.isNaN(n) ? 100 : n;
  }

  function sourceAllowed(source: string, isPurchase: boolean): boolean {
    if (source === 'list_price') return !can('hide_list_price');
    if (isPurchase && (source === 'last_purchase' || source === 'average_cost')) return can('view_cost');
    return true;
  }

  function defaultSource(isPurchase: boolean): string {
    const key = isPurchase ? 'purchase_default_source' : 'sales_default_source';
    const setting = pricingSettings()[key];
    const preferred = typeof setting === 'string' && setting !== '' ? setting : isPurchase ? 'last_purchase' : 'price_list';
    if (sourceAllowed(preferred, isPurchase)) return preferred;
    const order: string[] = isPurchase ? ['last_purchase', 'average_cost', 'list_price'] : ['price_list'];
    return order.find((s) => sourceAllowed(s, isPurchase)) ?? '';
  }

  // A bound below 0 would turn a discount into a surcharge, so it acts as 0.
  function clampPct(v: unknown, bound: number): number {
    const n = numberOrNaN(v);
    if (!positive(n)) return 0;
    return round2(Math.min(n, Math.max(0, bound)));
  }

  function discountOf(typeText: unknown, amountValue: unknown, bound: number): DiscountRecord {
    const type: DiscountType = typeText === 'fixed' ? 'fixed' : 'percentage';
    const amount = numberOrZero(amountValue);
    if (!(amount > 0)) return none();
    if (type === 'fixed') return { discount_percentage: 0, discount_value: round2(amount), discount_type: 'fixed' };
    return { discount_percentage: clampPct(amount, bound), discount_value: 0, discount_type: 'percentage' };
  }

  function fromTierRow(row: Row | null, isPurchase: boolean, bound: number, auto: boolean): DiscountRecord {
    if (!row || !auto) return none();
    const purchaseAmount = row.discount_purchase;
    const amount = isPurchase && purchaseAmount !== null && purchaseAmount !== undefined ? purchaseAmount : row.discount;
    return discountOf(row.discount_type, amount, bound);
  }

  function fromItemListDiscount(item: Row | null, isPurchase: boolean, bound: number): DiscountRecord {
    if (!item) return none();
    return isPurchase
      ? discountOf(item.list_discount_purchase_type, item.list_discount_purchase, bound)
      : discountOf(item.list_discount_sale_type, item.list_discount_sale, bound);
  }

  /** Average cost when stored, else the last cost, of one base unit (NaN when unreadable). */
  function averageOrCost(item: Row): number {
    const avg = item.average_cost;
    return avg !== null && avg !== undefined ? numberOrNaN(avg) : numberOrNaN(item.cost);
  }

  function resolve(opts: ResolveOptions): Resolution {
    const o = opts ?? {};
    const itemId = idOf(o.itemId);
    const unitId = idOf(o.unitId);
    const isPurchase = flagOn(o.isPurchase);
    const customerId = idOf(o.customerId);
    let priceListId = idOf(o.priceListId);
    const requested = typeof o.source === 'string' ? o.source : o.source == null ? '' : String(o.source);

    // 1. The requested source when allowed on this side, else the side's default.
    const source = requested !== '' && sourceAllowed(requested, isPurchase) ? requested : defaultSource(isPurchase);
    const viewCost = can('view_cost');
    const settings = { bound: maxListDiscount(), auto: autoTierDiscount() };

    // 2.-3. Item and unit factor.
    const item = itemId !== 0 ? (reader.findItemById(itemId) ?? null) : null;
    const factor = itemId !== 0 && unitId !== 0 ? numberOrZero(reader.unitFactor(itemId, unitId)) || 1 : 1;

    // 4. Fallback price from the item row (a price of one base unit).
    let fallback = 0;
    if (item) {
      if (isPurchase) {
        if (viewCost) {
          let base = averageOrCost(item);
          if (!positive(base)) base = numberOrNaN(item.price);
          if (!positive(base)) base = 0;
          fallback = base * factor;
        }
      } else {
        fallback = numberOrZero(item.price) * factor;
      }
    }

    // 5. Without an item or a unit nothing further is looked up.
    if (itemId === 0 || unitId === 0) {
      return { price: 0, ...none(), source, price_list_id: priceListId };
    }

    // 6. The customer's own tier when no tier was chosen (sales side only).
    if (!isPurchase && priceListId === 0 && customerId !== 0) {
      const party = reader.findParty('customers', customerId);
      const tier = party ? numberOrZero(party.price_list_id) : 0;
      if (tier > 0) priceListId = tier;
    }

    // 7. The first tier by name when the tier source still has none.
    if (priceListId === 0 && source === 'price_list') {
      const first = reader.listPriceLists()[0];
      if (first) priceListId = idOf(first.id);
    }

    // 8. Price and discount by side and source.
    let price: number;
    let discount = none();
    if (isPurchase) {
      if (source === 'average_cost') {
        price = item ? averageOrCost(item) * factor : NaN;
        if (!positive(price)) price = fallback;
      } else if (source === 'list_price') {
        const row = reader.findListPriceRow(itemId, unitId) ?? null;
        price = row ? numberOrZero(row.price) : 0;
        discount = fromItemListDiscount(item, true, settings.bound);
        if (discount.discount_type === 'none' && row) discount = fromTierRow(row, true, settings.bound, settings.auto);
      } else if (viewCost) {
        price = item ? numberOrNaN(item.cost) * factor : NaN;
        if (!positive(price)) price = fallback;
      } else {
        price = 0;
      }
    } else if (source === 'list_price') {
      const row = reader.findListPriceRow(itemId, unitId) ?? null;
      price = row ? numberOrZero(row.price) : 0;
      discount = fromItemListDiscount(item, false, settings.bound);
    } else if (source === 'price_list') {
      if (priceListId !== 0) {
        const row = reader.findItemPrice(itemId, priceListId, unitId) ?? null;
        price = row ? numberOrZero(row.price) : fallback;
        discount = fromTierRow(row, false, settings.bound, settings.auto);
      } else {
        price = fallback;
      }
    } else {
      price = fallback;
    }

    // 9. A price not above 0 takes the item's own price, except for list prices.
    if (!(price > 0) && fallback > 0 && source !== 'list_price') price = fallback;

    // A negative stored price or cost is a data error; it never reaches a line as a negative price.
    return { price: round2(Math.max(0, price)), ...discount, source, price_list_id: priceListId };
  }

  return { pricingSettings, sourceAllowed, defaultSource, resolve, autoTierDiscount, maxListDiscount, settingOn };
}
