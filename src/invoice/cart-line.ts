// One line of the invoice cart: its record, its units, the price and discount it was given, and
// its value. Pure data and functions, shared by the cart's rules and the van's stock figures.
import { round2 } from '../shared/round.ts';
import { numOr0, readNumber } from './num.ts';

export interface UnitRecord {
  id: number;
  name: string;
  u_val: number;
}

/** '' is a line without a discount type (its amount is carried unchanged). */
export type LineDiscountType = 'percentage' | 'fixed' | '';

export interface CartLine {
  item_id: number;
  name: string;
  code: string;
  unit_id: number;
  unit_name: string;
  units: UnitRecord[];
  quantity: number;
  price: number;
  discount_type: LineDiscountType;
  discount_percentage: number;
  discount_fixed_per_unit: number;
  discount_value: number;
  additional: number;
}

/** An item as the item search and the barcode lookup hand it over. */
export interface ItemRecord {
  id: unknown;
  name?: unknown;
  code?: unknown;
  price?: unknown;
  unit_id?: unknown;
  unit_name?: unknown;
  units?: Array<{ id: unknown; name?: unknown; u_val?: unknown }>;
  discount_percentage?: unknown;
  discount_value?: unknown;
}

/** What the price port answers: a price resolution record. */
export interface PriceAnswer {
  price?: unknown;
  discount_percentage?: unknown;
  discount_value?: unknown;
  discount_type?: unknown;
  [key: string]: unknown;
}

/** A discount to give a line: percentage, amount per unit, and the kind. */
export interface LineDiscountInput {
  discount_percentage: number;
  discount_value: number;
  discount_type: string;
}

export function normalizeUnits(units: unknown): UnitRecord[] {
  if (!Array.isArray(units)) return [];
  return units.map((entry: unknown) => {
    const u = (entry ?? {}) as { id?: unknown; name?: unknown; u_val?: unknown };
    return { id: numOr0(u.id), name: String(u.name ?? ''), u_val: numOr0(u.u_val) || 1 };
  });
}

/** A price port answer as a price (the caller's fallback when it has none) and a discount. */
export function readResolution(answer: PriceAnswer | null | undefined, fallback: number): { price: number; discount: LineDiscountInput } {
  const a = answer ?? {};
  const price = readNumber(a.price);
  return {
    price: price ?? fallback,
    discount: {
      discount_percentage: numOr0(a.discount_percentage),
      discount_value: numOr0(a.discount_value),
      discount_type: typeof a.discount_type === 'string' ? a.discount_type : '',
    },
  };
}

/** Gives a line a discount record; a fixed amount is per unit. */
export function applyLineDiscount(line: CartLine, rec: LineDiscountInput): void {
  const pct = numOr0(rec.discount_percentage);
  const amount = numOr0(rec.discount_value);
  if (rec.discount_type === 'fixed' && amount > 0) {
    line.discount_type = 'fixed';
    line.discount_fixed_per_unit = round2(amount);
    line.discount_percentage = 0;
    refreshLineDiscount(line);
  } else if (rec.discount_type === 'percentage' && pct > 0) {
    line.discount_type = 'percentage';
    line.discount_percentage = round2(pct);
    line.discount_fixed_per_unit = 0;
    refreshLineDiscount(line);
  } else {
    line.discount_type = '';
    line.discount_fixed_per_unit = 0;
    line.discount_percentage = round2(pct);
    line.discount_value = round2(amount);
  }
}

/** Recomputes the line's discount amount from its kind; a line without kind keeps its amount. */
export function refreshLineDiscount(line: CartLine): void {
  if (line.discount_type === 'fixed') {
    line.discount_value = round2(line.discount_fixed_per_unit * line.quantity);
  } else if (line.discount_type === 'percentage') {
    line.discount_value = round2((line.quantity * line.price * line.discount_percentage) / 100);
  }
}

/** The line's net value: gross minus its discount amount, not below 0. */
export function lineSubValue(line: CartLine): number {
  return round2(Math.max(0, line.quantity * line.price - line.discount_value));
}

/** The line discount as stored: amount per unit for fixed, 0 for percentage, else the amount. */
export function lineDiscountField(line: CartLine): number {
  if (line.discount_type === 'fixed') return line.discount_fixed_per_unit;
  if (line.discount_type === 'percentage') return 0;
  return line.discount_value;
}

export function unitName(units: UnitRecord[], unitId: number, fallback: unknown): string {
  const entry = units.find((u) => u.id === unitId);
  return entry && entry.name !== '' ? entry.name : String(fallback ?? '');
}

export function newLine(item: ItemRecord, itemId: number, unitId: number, unitNameText: string, units: UnitRecord[], price: number): CartLine {
  return {
    item_id: itemId,
    name: String(item.name ?? ''),
    code: String(item.code ?? ''),
    unit_id: unitId,
    unit_name: unitNameText,
    units,
    quantity: 1,
    price: round2(price),
    discount_type: '',
    discount_percentage: 0,
    discount_fixed_per_unit: 0,
    discount_value: 0,
    additional: 0,
  };
}
