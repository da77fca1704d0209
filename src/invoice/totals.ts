// Invoice totals and the payment step: invoice discount, additional charge, VAT, pay mode, the
// paid amount and the remainder. Works on the cart state that the page binds its fields to.
import { round2 } from '../shared/round.ts';
import { lineSubValue, refreshAllLines } from './cart.ts';
import type { CartSettings, CartState } from './cart.ts';
import { splitCash } from './cash.ts';
import { formatMoney, numText, typedNumber } from './num.ts';

export interface Totals {
  subtotal: number;
  discount_percentage: number;
  discount_value: number;
  additional_percentage: number;
  additional_value: number;
  vat_percentage: number;
  vat_value: number;
  total: number;
}

export type PayMode = 'credit' | 'partial' | 'cash';

type TotalsSettings = Pick<CartSettings, 'is_vat_enabled' | 'vat_percentage'>;

/**
 * The totals, rounding each step as it is stored. Writes the discount value field when the
 * percentage fills it or when it is cut to the subtotal.
 */
export function calcTotals(state: CartState, settings: TotalsSettings): Totals {
  refreshAllLines(state);
  const subtotal = round2(state.cart.reduce((sum, line) => sum + lineSubValue(line), 0));
  const pct = typedNumber(state.discountPct);
  let value = typedNumber(state.discountVal);
  if (pct > 0 && !state.discountValManual) {
    value = round2((subtotal * pct) / 100);
    state.discountVal = numText(value);
  }
  if (value > subtotal) {
    value = subtotal;
    state.discountVal = numText(value);
  }
  // A negative discount would raise the invoice; it counts as none.
  if (value < 0) {
    value = 0;
    state.discountVal = '0';
  }
  const afterDiscount = round2(Math.max(0, subtotal - value));
  const additionalPct = state.additional_percentage;
  let additionalValue = state.additional_value;
  if (additionalPct > 0 && !(additionalValue > 0)) additionalValue = round2((afterDiscount * additionalPct) / 100);
  const afterAdditional = round2(Math.max(0, afterDiscount + additionalValue));
  const vatPct = state.invoiceVatPercentage ?? (settings.is_vat_enabled ? Number(settings.vat_percentage) || 0 : 0);
  const vatValue = round2((afterAdditional * vatPct) / 100);
  return {
    subtotal,
    discount_percentage: pct,
    discount_value: value,
    additional_percentage: additionalPct,
    additional_value: additionalValue,
    vat_percentage: vatPct,
    vat_value: vatValue,
    total: round2(afterAdditional + vatValue),
  };
}

export function resolvePayMode(received: number, total: number): PayMode {
  if (!(received > 0.009)) return 'credit';
  if (total > 0.009 && received + 0.009 < total) return 'partial';
  return 'cash';
}

/** The paid amount as it stands: the total while the field follows it, else what was typed. */
export function paidAmount(state: CartState, total: number): number {
  return state.paidFollowsTotal ? round2(total) : typedNumber(state.paid);
}

/**
 * Total minus paid, not below 0, shown with 2 decimals in the remainder field. A paid field that
 * follows the total is written with the current total first.
 */
export function updateRemaining(state: CartState, settings: TotalsSettings): number {
  const total = calcTotals(state, settings).total;
  if (state.paidFollowsTotal) state.paid = formatMoney(total);
  const rest = round2(Math.max(0, total - paidAmount(state, total)));
  state.remaining = formatMoney(rest);
  return rest;
}

/**
 * Run each time the payment step is shown: a quotation pays 0; otherwise an empty paid field
 * takes the loaded paid amount of an edited invoice, else the total. A field holding anything,
 * 0 included, is left alone.
 */
export function syncPaymentDefaults(state: CartState, settings: Pick<CartSettings, 'showsCashPayment'> & TotalsSettings): void {
  if (!settings.showsCashPayment) {
    state.paid = '0';
    state.paidFollowsTotal = false;
  } else if (state.paid.trim() === '') {
    state.paid = formatMoney(state.loadedReceived ?? calcTotals(state, settings).total);
    if (state.loadedReceived === null) state.paidFollowsTotal = true;
  }
  updateRemaining(state, settings);
}

/** The quick paid buttons. */
export function quickPay(state: CartState, settings: TotalsSettings, which: 'full' | 'half' | 'credit'): void {
  const total = calcTotals(state, settings).total;
  state.paid = which === 'full' ? formatMoney(total) : which === 'half' ? formatMoney(total / 2) : '0';
  state.paidFollowsTotal = which === 'full';
  updateRemaining(state, settings);
}

/** A keystroke in the paid field. */
export function typePaid(state: CartState, settings: TotalsSettings, text: string): void {
  state.paid = text;
  state.paidFollowsTotal = false;
  updateRemaining(state, settings);
}

/** Typing in the percentage field clears the manual mark; refused without the right. */
export function typeDiscountPct(state: CartState, settings: Pick<CartSettings, 'allow_discount_change'>, text: string): boolean {
  if (!settings.allow_discount_change) return false;
  state.discountPct = text;
  state.discountValManual = false;
  return true;
}

/**
 * Typing in the value field sets the manual mark and makes the discount an amount: the percentage
 * field goes to 0, so no percentage is shown, printed or uploaded beside an amount it does not
 * give. Refused without the right.
 */
export function typeDiscountVal(state: CartState, settings: Pick<CartSettings, 'allow_discount_change'>, text: string): boolean {
  if (!settings.allow_discount_change) return false;
  state.discountVal = text;
  state.discountValManual = true;
  state.discountPct = '0';
  return true;
}

export interface SummaryView {
  subtotal: string;
  discount: string;
  vat: string;
  total: string;
  showVat: boolean;
  remaining: string;
  /** Change to give back, 2 decimals; '' when nothing was handed over above the total. */
  change: string;
}

/** What the payment step's totals card shows; recomputes the remainder. */
export function summaryView(state: CartState, settings: TotalsSettings): SummaryView {
  const t = calcTotals(state, settings);
  updateRemaining(state, settings);
  const change = splitCash(paidAmount(state, t.total), t.total).change;
  return {
    subtotal: formatMoney(t.subtotal),
    discount: formatMoney(t.discount_value),
    vat: formatMoney(t.vat_value),
    total: formatMoney(t.total),
    showVat: settings.is_vat_enabled && t.vat_percentage > 0,
    remaining: state.remaining,
    change: change > 0 ? formatMoney(change) : '',
  };
}

export interface BadgeView {
  count: number;
  /** The count is shown only above 0. */
  showCount: boolean;
  total: string;
}

/** The line-count badge and the total in the Next button. */
export function badgeView(state: CartState, settings: TotalsSettings): BadgeView {
  const count = state.cart.length;
  return { count, showCount: count > 0, total: formatMoney(calcTotals(state, settings).total) };
}
