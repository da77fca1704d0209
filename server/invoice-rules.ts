// What a back office checks on an uploaded invoice beyond its shape: the lines and totals add up
// the way the device computes them, prices and discounts stay where the user's rights allow,
// the store is one the user may sell from, and the van never goes below zero for a user who may
// not oversell.
import type { Db } from './db.ts';
import type { AuthUser } from './auth.ts';
import { round2, round4 } from './db.ts';
import { amount, quantity } from './input.ts';
import { refuse } from './refused.ts';
import { stockOf } from './stock.ts';

/** Money figures may differ from the server's recomputation by at most this much. */
export const TOTAL_TOLERANCE = 0.01;

export interface CheckedLine {
  item_id: number;
  unit_id: number;
  u_val: number;
  quantity: number;
  price: number;
  discount_value: number;
  sub_value: number;
}

export interface InvoiceFigures {
  subtotal: number;
  total: number;
  remaining: number;
  paid: number;
}

const money = (n: number) => round2(n).toFixed(2);
const far = (a: number, b: number) => Math.abs(a - b) > TOTAL_TOLERANCE + 1e-9;

/** Reads one uploaded line's numbers; the item and unit are resolved by the caller. */
export function lineNumbers(l: Record<string, unknown>, no: number): Pick<CheckedLine, 'quantity' | 'price' | 'discount_value' | 'sub_value'> {
  const at = `line ${no + 1}`;
  const qty = quantity(l.quantity, `quantity (${at})`);
  const price = amount(l.price, `price (${at})`, { dflt: 0 });
  const discount = amount(l.discount_value, `line discount (${at})`, { dflt: 0 });
  const gross = qty * price;
  if (gross > 1e12) refuse(`The value of ${at} is too large.`);
  if (discount > round2(gross) + TOTAL_TOLERANCE) refuse(`The discount of ${at} (${money(discount)}) is above its value (${money(gross)}).`);
  const sub = round2(Math.max(0, gross - discount));
  const sent = amount(l.sub_value, `line value (${at})`, { dflt: sub, max: 1e12 });
  if (far(sent, sub)) refuse(`The value of ${at} (${money(sent)}) does not match its quantity, price and discount (${money(sub)}).`);
  return { quantity: qty, price, discount_value: discount, sub_value: sub };
}

/**
 * Recomputes subtotal, discount, additional charge, VAT and total from the lines with the device's
 * rounding (each step to 2 decimals) and refuses a stated total further off than TOTAL_TOLERANCE.
 */
export function invoiceFigures(inv: Record<string, unknown>, lines: CheckedLine[], isQuotation: boolean): InvoiceFigures {
  const subtotal = round2(lines.reduce((s, l) => s + l.sub_value, 0));
  const discount = amount(inv.discount_value, 'invoice discount', { dflt: 0, max: 1e12 });
  if (discount > subtotal + TOTAL_TOLERANCE) refuse(`The invoice discount (${money(discount)}) is above the subtotal (${money(subtotal)}).`);
  const afterDiscount = round2(Math.max(0, subtotal - discount));
  const additional = amount(inv.additional_value, 'additional charge', { dflt: 0, max: 1e12 });
  const afterAdditional = round2(afterDiscount + additional);
  const vatPct = amount(inv.vat_percentage, 'VAT percentage', { dflt: 0, max: 100 });
  const vatComputed = round2((afterAdditional * vatPct) / 100);
  const vatSent = amount(inv.vat_value, 'VAT value', { dflt: vatComputed, max: 1e12 });
  if (far(vatSent, vatComputed)) refuse(`The VAT (${money(vatSent)}) does not match ${vatPct} % of ${money(afterAdditional)} (${money(vatComputed)}).`);
  const total = round2(afterAdditional + vatComputed);
  if (total > 1e10) refuse('The invoice total is too large.');
  const sentTotal = amount(inv.total_after_additional, 'total', { max: 1e12 });
  if (far(sentTotal, total)) refuse(`The invoice total (${money(sentTotal)}) does not match its lines (${money(total)}).`);
  // Within the tolerance the device's own figures are kept, so its balances and the server's agree to the cent.
  const kept = round2(sentTotal);
  if (isQuotation) return { subtotal, total: kept, remaining: 0, paid: 0 };
  const received = amount(inv.received_from_client, 'paid amount', { dflt: 0, max: 1e12 });
  const expectedRest = round2(Math.max(0, kept - received));
  const remaining = amount(inv.remaining, 'remaining amount', { dflt: expectedRest, max: 1e12 });
  if (remaining > kept + TOTAL_TOLERANCE) refuse('The remaining amount must lie between 0 and the total.');
  if (far(remaining, expectedRest)) refuse(`The remaining amount (${money(remaining)}) does not match the total less the paid amount (${money(expectedRest)}).`);
  // Rounded once, before the paid amount is derived from it, so total = paid + remaining to the cent.
  const rest = round2(Math.min(remaining, kept));
  return { subtotal, total: kept, remaining: rest, paid: round2(kept - rest) };
}

interface ItemRow { id: number; name: string; price: number; cost: number; average_cost: number | null; list_discount_sale: number;
  list_discount_purchase: number; list_discount_sale_type: string; list_discount_purchase_type: string }
interface PriceRow { price_id: number; price: number; discount: number; discount_type: string; discount_purchase: number | null; is_list_price: number }

interface PricingSettings { maxPct: number; autoTier: boolean }

async function pricingSettings(db: Db, companyId: number): Promise<PricingSettings> {
  let p: Record<string, unknown> = {};
  const row = await db.get<{ pricing: string }>('SELECT pricing FROM companies WHERE id = ?', companyId);
  try {
    const v = JSON.parse(row?.pricing ?? '{}') as unknown;
    if (v && typeof v === 'object' && !Array.isArray(v)) p = v as Record<string, unknown>;
  } catch {}
  const max = p.max_list_discount_percent;
  const maxPct = max === null || max === '' ? 0 : Number.isFinite(Number(max)) && max !== undefined ? Number(max) : 100;
  const flag = p.auto_discount_by_price_tier;
  return { maxPct, autoTier: flag === true || (typeof flag === 'number' && flag !== 0) || (typeof flag === 'string' && flag !== '') };
}

/** A discount as the device applies it to a line: fixed per unit times quantity, or a clamped percentage. */
function discountAmount(kind: string, value: number, line: CheckedLine, maxPct: number): number {
  if (!(value > 0)) return 0;
  if (kind === 'fixed') return round2(round2(value) * line.quantity);
  const pct = round2(Math.min(value, maxPct));
  return round2((line.quantity * line.price * pct) / 100);
}

interface LineRights {
  /** Prices the device can give this line without a typed price (one unit of the line's unit). */
  prices: number[];
  /** The largest line discount the device can give without a typed discount. */
  maxDiscount: number;
}

/** What price resolution on the device can produce for a line, from the server's own catalogue. */
async function lineRights(db: Db, user: AuthUser, isPurchase: boolean, line: CheckedLine, settings: PricingSettings): Promise<LineRights> {
  const item = (await db.get<ItemRow>('SELECT * FROM items WHERE id = ?', line.item_id))!;
  const rows = await db.all<PriceRow>(`SELECT ip.price_id, ip.price, ip.discount, ip.discount_type, ip.discount_purchase, pl.is_list_price
      FROM item_prices ip JOIN price_lists pl ON pl.id = ip.price_id WHERE ip.item_id = ? AND ip.unit_id = ?`, line.item_id, line.unit_id);
  const f = line.u_val;
  const hideList = !!user.abilityMap.hide_list_price;
  const viewCost = !!user.abilityMap.view_cost;
  const listRows = hideList ? [] : rows.filter((r) => r.is_list_price);
  const prices: number[] = listRows.map((r) => r.price);
  let fallback: number;
  if (isPurchase) {
    if (viewCost) {
      const avg = item.average_cost ?? item.cost;
      fallback = (avg > 0 ? avg : item.price > 0 ? item.price : 0) * f;
      prices.push(item.cost * f, avg * f);
    } else fallback = 0;
  } else {
    fallback = item.price * f;
    // A tier row priced 0 means the item's own price applies.
    for (const r of rows.filter((x) => !x.is_list_price && x.price > 0)) prices.push(r.price);
  }
  prices.push(fallback);
  const side = isPurchase ? 'purchase' : 'sale';
  const itemType = isPurchase ? item.list_discount_purchase_type : item.list_discount_sale_type;
  const itemValue = isPurchase ? item.list_discount_purchase : item.list_discount_sale;
  const discounts = [discountAmount(itemType === 'fixed' ? 'fixed' : 'percentage', itemValue, line, settings.maxPct)];
  if (settings.autoTier) {
    for (const r of rows) {
      if (r.is_list_price && (hideList || side === 'sale')) continue;
      const value = isPurchase && r.discount_purchase !== null ? r.discount_purchase : r.discount;
      discounts.push(discountAmount(r.discount_type === 'fixed' ? 'fixed' : 'percentage', value, line, settings.maxPct));
    }
  }
  return { prices: prices.filter((p) => Number.isFinite(p) && p >= 0).map(round2), maxDiscount: Math.max(0, ...discounts) };
}

interface Previous { lines: { item_id: number; unit_id: number; price: number; discount: number }[]; invoiceDiscount: number }

/** The line prices and discounts of the version held before an edit, which an edit may keep. */
export function previousVersion(payload: string | undefined): Previous | undefined {
  if (!payload) return undefined;
  try {
    const p = JSON.parse(payload) as Record<string, unknown>;
    const lines = (Array.isArray(p.items) ? p.items : []) as Record<string, unknown>[];
    return {
      lines: lines.map((l) => ({ item_id: Number(l.item_id), unit_id: Number(l.unit_id), price: round2(Number(l.price) || 0), discount: Number(l.discount_value) || 0 })),
      invoiceDiscount: Number(p.discount_value) || 0,
    };
  } catch {
    return undefined;
  }
}

/**
 * Without `allow_price_change` every line must charge quantity × a price the device's price
 * resolution gives (or the price the line had in the version being edited), to the cent; without
 * `allow_discount_change` no line discount may exceed what resolution gives and the invoice
 * discount must stay as it was.
 */
export async function checkPriceRights(db: Db, user: AuthUser, isPurchase: boolean, inv: Record<string, unknown>, lines: CheckedLine[], previous?: Previous): Promise<void> {
  const mayPrice = !!user.abilityMap.allow_price_change;
  const mayDiscount = !!user.abilityMap.allow_discount_change;
  if (mayPrice && mayDiscount) return;
  const settings = await pricingSettings(db, user.company_id);
  for (const [i, line] of lines.entries()) {
    const rights = await lineRights(db, user, isPurchase, line, settings);
    const before = previous?.lines.filter((p) => p.item_id === line.item_id && p.unit_id === line.unit_id) ?? [];
    if (!mayPrice) {
      // What the customer is charged is compared, not the unit price: a fraction of a cent per
      // unit is invisible in a rounded price and adds up over a thousand pieces.
      const allowed = [...rights.prices, ...before.map((p) => p.price)];
      const charged = line.quantity * line.price;
      if (!allowed.some((p) => !far(charged, line.quantity * p))) {
        const listed = rights.prices[rights.prices.length - 1] ?? 0;
        refuse(`You are not allowed to change prices: line ${i + 1} charges ${money(charged)} for ${line.quantity} × ${line.price}, the price list gives ${money(line.quantity * listed)}.`);
      }
    }
    if (!mayDiscount) {
      const limit = Math.max(rights.maxDiscount, ...before.map((p) => p.discount));
      if (line.discount_value > limit + TOTAL_TOLERANCE) refuse(`You are not allowed to change discounts: line ${i + 1} has a discount of ${money(line.discount_value)}.`);
    }
  }
  if (!mayDiscount) {
    const discount = Number(inv.discount_value) || 0;
    if (discount > (previous?.invoiceDiscount ?? 0) + TOTAL_TOLERANCE) refuse(`You are not allowed to change discounts: the invoice discount is ${money(discount)}.`);
  }
}

/** A van belongs to one user; other stores (warehouses) are open to every user of the company. */
export async function isOtherUsersVan(db: Db, user: AuthUser, storeId: number): Promise<boolean> {
  if (storeId === user.van_store_id) return false;
  return !!(await db.get('SELECT 1 AS found FROM users WHERE van_store_id = ? AND company_id = ? AND id <> ?', storeId, user.company_id, user.id));
}

export async function checkStoreRight(db: Db, user: AuthUser, storeId: number): Promise<void> {
  if (await isOtherUsersVan(db, user, storeId)) refuse("You cannot use another representative's van.");
}

/** Counting follows the selling rule: a user counts the own van and the company's warehouses. */
export async function checkCountStoreRight(db: Db, user: AuthUser, storeId: number): Promise<void> {
  if (await isOtherUsersVan(db, user, storeId)) refuse("You cannot count another representative's van.");
}

/**
 * With `prevent_over_stock`, a sale or purchase return out of the user's van may not take more of
 * an item than the van holds; for an edit the quantities of the version being replaced count as
 * back in the van.
 */
export async function checkVanStock(db: Db, user: AuthUser, type: number, storeId: number, lines: CheckedLine[],
  released: { item_id: number; base_qty: number }[]): Promise<void> {
  if (!user.abilityMap.prevent_over_stock || (type !== 10 && type !== 13) || storeId !== user.van_store_id) return;
  const need = new Map<number, number>();
  for (const l of lines) need.set(l.item_id, round4((need.get(l.item_id) ?? 0) + l.quantity * l.u_val));
  const back = new Map<number, number>();
  for (const r of released) back.set(r.item_id, (back.get(r.item_id) ?? 0) + r.base_qty);
  const short: string[] = [];
  // In item order, so two sales out of one van lock their stock rows in the same order.
  for (const [itemId, qty] of [...need].sort((a, b) => a[0] - b[0])) {
    const available = round4(await stockOf(db, storeId, itemId, { lock: true }) + (back.get(itemId) ?? 0));
    if (qty > available + 0.0001) {
      const name = (await db.get<{ name: string }>('SELECT name FROM items WHERE id = ?', itemId))?.name ?? `#${itemId}`;
      short.push(`${name} (${available})`);
    }
  }
  if (short.length) refuse(`Qty exceeds van stock: ${short.join(' · ')}`);
}
