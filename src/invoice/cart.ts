// The invoice cart: lines with their units, quantities, prices and line discounts, and every rule
// that changes a line. Pure state and functions; the wizard draws the state and supplies the ports.
import { round2 } from '../shared/round.ts';
import { numOr0, readNumber, typedNumber } from './num.ts';
import { heldToVan, mostAllowed, type VanStockPort } from './line-stock.ts';
import {
  applyLineDiscount, lineSubValue, newLine, normalizeUnits, readResolution, refreshLineDiscount, unitName,
  type CartLine, type ItemRecord, type PriceAnswer,
} from './cart-line.ts';

export { applyLineDiscount, lineDiscountField, lineSubValue, readResolution, refreshLineDiscount } from './cart-line.ts';
export type { CartLine, ItemRecord, LineDiscountInput, LineDiscountType, PriceAnswer, UnitRecord } from './cart-line.ts';

/** Asks for the price of an item in a unit; the answer may come at once or later. */
export type PricePort = (itemId: number, unitId: number, done: (answer: PriceAnswer | null | undefined) => void) => void;

/**
 * The wizard's cart state. The four text fields are the payment step's fields as typed; the page
 * binds its inputs to them and the rules below read and write them.
 */
export interface CartState {
  cart: CartLine[];
  /** The paid amount of an invoice being edited, or null. */
  loadedReceived: number | null;
  additional_percentage: number;
  additional_value: number;
  /** The VAT percentage of an invoice being edited, or null. */
  invoiceVatPercentage: number | null;
  discountPct: string;
  discountVal: string;
  /** The discount value was typed by hand. */
  discountValManual: boolean;
  paid: string;
  /**
   * The paid field shows the total and follows it while the total changes, until the user types
   * an amount or picks a part payment.
   */
  paidFollowsTotal: boolean;
  remaining: string;
  /**
   * The last change refused for going beyond the van: the item and unit it was for, and the
   * quantity the line was held to when a typed quantity was lowered to the van's most.
   */
  stockRefused: { item_id: number; unit_id: number; heldTo?: number } | null;
}

export interface CartSettings {
  isPurchase: boolean;
  isEdit: boolean;
  showsCashPayment: boolean;
  is_vat_enabled: boolean;
  vat_percentage: number;
  allow_price_change: boolean;
  allow_discount_change: boolean;
}

export type CartWarning = 'no_results' | 'zero_price';

export interface CartPorts {
  resolvePrice: PricePort;
  /** A warning dialog titled with the error title, saying the named message. */
  warn(message: CartWarning): void;
  /** Draw the cart again (line values, badge, footer total, summary on the payment step). */
  redraw(): void;
  /** Pulse the line-count badge for 300 ms after an add. */
  pulseBadge?(): void;
  /** The van's stock for the lines, when the user has a van. */
  vanStock?: VanStockPort;
}

export interface CartContext {
  state: CartState;
  settings: CartSettings;
  ports: CartPorts;
}

// Bookkeeping that must not show up in the bound state: the generation of a state (bumped by a
// reset, so answers asked for an earlier invoice are dropped) and the latest price request of a line.
const generations = new WeakMap<CartState, number>();
const tickets = new WeakMap<CartLine, number>();
/** A line's quantity and price before the user began typing a new one into its field. */
const typingFrom = new WeakMap<CartLine, number>();
const priceFrom = new WeakMap<CartLine, number>();
let ticketSeq = 0;

const generation = (state: CartState): number => generations.get(state) ?? 0;

function takeTicket(line: CartLine): number {
  ticketSeq += 1;
  tickets.set(line, ticketSeq);
  return ticketSeq;
}

export function newCartState(): CartState {
  return {
    cart: [],
    loadedReceived: null,
    additional_percentage: 0,
    additional_value: 0,
    invoiceVatPercentage: null,
    discountPct: '0',
    discountVal: '0',
    discountValManual: false,
    paid: '',
    paidFollowsTotal: false,
    remaining: '',
    stockRefused: null,
  };
}

/** Opening the wizard: empty cart, edit values cleared, the manual mark cleared. Fields stay. */
export function resetCart(state: CartState): void {
  generations.set(state, generation(state) + 1);
  state.cart = [];
  state.loadedReceived = null;
  state.additional_percentage = 0;
  state.additional_value = 0;
  state.invoiceVatPercentage = null;
  state.discountValManual = false;
  state.paidFollowsTotal = false;
  state.stockRefused = null;
}

/** The payment fields as a new invoice starts: both discounts 0, paid and remainder empty. */
export function clearPaymentFields(state: CartState): void {
  state.discountPct = '0';
  state.discountVal = '0';
  state.paid = '';
  state.paidFollowsTotal = false;
  state.remaining = '';
}

export interface LoadExtras {
  additional_percentage?: unknown;
  additional_value?: unknown;
  vat_percentage?: unknown;
  received?: unknown;
  /** The stored invoice's total: a paid amount that covered it keeps covering the edited total. */
  total?: unknown;
}

/** Puts the lines of a stored invoice into the cart for editing. */
export function loadCart(ctx: CartContext, lines: Array<Partial<CartLine>>, extras: LoadExtras = {}): void {
  const { state } = ctx;
  state.additional_percentage = numOr0(extras.additional_percentage);
  state.additional_value = numOr0(extras.additional_value);
  state.invoiceVatPercentage = readNumber(extras.vat_percentage);
  state.loadedReceived = readNumber(extras.received);
  const storedTotal = readNumber(extras.total);
  state.paidFollowsTotal = state.loadedReceived !== null && storedTotal !== null && state.loadedReceived + 0.009 >= storedTotal;
  state.cart = lines.map((l) => ({
    item_id: numOr0(l.item_id),
    name: String(l.name ?? ''),
    code: String(l.code ?? ''),
    unit_id: numOr0(l.unit_id),
    unit_name: String(l.unit_name ?? ''),
    units: normalizeUnits(l.units),
    quantity: numOr0(l.quantity),
    price: numOr0(l.price),
    discount_type: l.discount_type === 'fixed' || l.discount_type === 'percentage' ? l.discount_type : '',
    discount_percentage: numOr0(l.discount_percentage),
    discount_fixed_per_unit: numOr0(l.discount_fixed_per_unit),
    discount_value: numOr0(l.discount_value),
    additional: 0,
  }));
  loadDiscountKind(state);
  redraw(ctx);
}

/**
 * A loaded invoice discount keeps the kind it was given: a percentage whose amount is that share
 * of the loaded subtotal follows the subtotal from now on; any other amount is an amount (the
 * percentage field then shows 0, so the two never disagree).
 */
function loadDiscountKind(state: CartState): void {
  const pct = typedNumber(state.discountPct);
  const value = typedNumber(state.discountVal);
  refreshAllLines(state);
  const subtotal = round2(state.cart.reduce((sum, line) => sum + lineSubValue(line), 0));
  const asPercentage = pct > 0 && (value <= 0 || Math.abs(round2((subtotal * pct) / 100) - value) < 0.005);
  state.discountValManual = !asPercentage && value > 0;
  if (!asPercentage && pct > 0) state.discountPct = '0';
}

export function refreshAllLines(state: CartState): void {
  for (const line of state.cart) refreshLineDiscount(line);
}

/** Every change ends here: line amounts follow quantity and price, then the page draws. */
export function redraw(ctx: CartContext): void {
  refreshAllLines(ctx.state);
  ctx.ports.redraw();
}

const findLine = (state: CartState, itemId: number, unitId: number, except?: CartLine): CartLine | undefined =>
  state.cart.find((l) => l !== except && l.item_id === itemId && l.unit_id === unitId);

/**
 * Adds an item from the search or a barcode, or bumps its line when the answer comes; a repeated
 * order adds its own quantity at once, held to the van the same way.
 */
export function addToCart(ctx: CartContext, item: ItemRecord, quantity = 1, whenDone?: () => void): void {
  const { state, ports } = ctx;
  const units = normalizeUnits(item.units);
  const itemId = numOr0(item.id);
  const unitId = numOr0(item.unit_id) || units[0]?.id || 0;
  if (itemId === 0 || unitId === 0) {
    ports.warn('no_results');
    whenDone?.();
    return;
  }
  const name = unitName(units, unitId, item.unit_name);
  const fallback = numOr0(item.price);
  const gen = generation(state);
  ports.resolvePrice(itemId, unitId, (answer) => {
    if (generation(state) !== gen) {
      whenDone?.();
      return;
    }
    const { price, discount } = readResolution(answer, fallback);
    const existing = findLine(state, itemId, unitId);
    const held = holdLine(ctx, itemId, unitId, () => {
      if (existing) {
        const before = existing.quantity;
        existing.quantity = round2(before + quantity);
        return () => {
          existing.quantity = before;
        };
      }
      const line = newLine(item, itemId, unitId, name, units, price);
      line.quantity = round2(quantity);
      applyLineDiscount(line, discount);
      state.cart.push(line);
      return () => {
        state.cart.splice(state.cart.indexOf(line), 1);
      };
    });
    if (held && existing) {
      existing.price = round2(price);
      if (discount.discount_percentage > 0 || discount.discount_value > 0) applyLineDiscount(existing, discount);
    }
    redraw(ctx);
    if (held) ports.pulseBadge?.();
    whenDone?.();
  });
}

/** Keeps a change of one item's lines to what the van holds, noting a refusal for the lines to show. */
function holdLine(ctx: CartContext, itemId: number, unitId: number, change: () => () => void): boolean {
  const held = heldToVan(ctx.ports.vanStock, ctx.state.cart, itemId, change);
  ctx.state.stockRefused = held ? null : { item_id: itemId, unit_id: unitId };
  return held;
}

/** Switches a line to another of its units, merging into a line that has that unit already. */
export function changeLineUnit(ctx: CartContext, index: number, unitIdValue: unknown): void {
  const { state, ports } = ctx;
  const line = state.cart[index];
  const unitId = numOr0(unitIdValue);
  if (!line || unitId === 0 || unitId === line.unit_id) return;
  const entry = line.units.find((u) => u.id === unitId);
  if (!entry) {
    redraw(ctx);
    return;
  }
  const other = findLine(state, line.item_id, unitId, line);
  if (other) {
    const before = other.quantity;
    const merged = holdLine(ctx, line.item_id, line.unit_id, () => {
      other.quantity = round2(before + line.quantity);
      state.cart.splice(index, 1);
      return () => {
        other.quantity = before;
        state.cart.splice(index, 0, line);
      };
    });
    if (merged) tickets.delete(line);
    redraw(ctx);
    return;
  }
  const was = { unit_id: line.unit_id, unit_name: line.unit_name };
  const switched = holdLine(ctx, line.item_id, line.unit_id, () => {
    line.unit_id = unitId;
    line.unit_name = entry.name;
    return () => Object.assign(line, was);
  });
  if (!switched) {
    redraw(ctx);
    return;
  }
  const ticket = takeTicket(line);
  const gen = generation(state);
  ports.resolvePrice(line.item_id, unitId, (answer) => {
    // Dropped when the line has left the cart or has been asked about again since.
    if (generation(state) !== gen || tickets.get(line) !== ticket || !state.cart.includes(line)) return;
    const { price, discount } = readResolution(answer, line.price);
    line.price = round2(price);
    applyLineDiscount(line, discount);
    redraw(ctx);
  });
}

/** Sets a line's quantity; answers how to put the old one back. */
function setQuantity(line: CartLine, quantity: number): () => void {
  const before = line.quantity;
  line.quantity = quantity;
  return () => {
    line.quantity = before;
  };
}

export function plusLine(ctx: CartContext, index: number): void {
  const line = ctx.state.cart[index];
  if (!line) return;
  holdLine(ctx, line.item_id, line.unit_id, () => setQuantity(line, round2(line.quantity + 1)));
  redraw(ctx);
}

export function minusLine(ctx: CartContext, index: number): void {
  const line = ctx.state.cart[index];
  if (!line) return;
  const q = round2(line.quantity - 1);
  ctx.state.stockRefused = null;
  if (q < 0.001) ctx.state.cart.splice(index, 1);
  else line.quantity = q;
  redraw(ctx);
}

/**
 * A typed quantity; 0, text or anything that would store below 0.001 removes the line. A quantity
 * beyond what the van lets the seller take becomes the most it allows (answered true, the line then
 * says why).
 */
export function setLineQuantity(ctx: CartContext, index: number, text: unknown): boolean {
  const line = ctx.state.cart[index];
  if (!line) return false;
  const q = typedNumber(text);
  let clamped = false;
  // Checked after rounding too: 0.004 would otherwise leave a line of quantity 0.
  if (!(q >= 0.001) || round2(q) < 0.001) {
    ctx.state.cart.splice(index, 1);
    ctx.state.stockRefused = null;
  } else {
    clamped = putQuantity(ctx, line, round2(q), typingFrom.get(line) ?? line.quantity);
  }
  typingFrom.delete(line);
  redraw(ctx);
  return clamped;
}

/**
 * Stores a quantity held to the van's most; answers whether it had to be lowered. A line that was
 * already beyond the van before this edit (an edit of a saved invoice, a store change) may keep
 * up to what it had.
 */
function putQuantity(ctx: CartContext, line: CartLine, quantity: number, had: number): boolean {
  const most = mostAllowed(ctx.ports.vanStock, ctx.state.cart, line);
  // A whole quantity typed is held to a whole quantity: 103 pieces, not 103.5.
  const fit = most !== null && Number.isInteger(quantity) ? Math.floor(most + 0.0001) : most;
  const ceiling = fit === null ? Infinity : Math.max(fit, had);
  if (quantity > ceiling + 0.0001) {
    line.quantity = ceiling;
    ctx.state.stockRefused = { item_id: line.item_id, unit_id: line.unit_id, heldTo: ceiling };
    return true;
  }
  line.quantity = quantity;
  ctx.state.stockRefused = null;
  return false;
}

/**
 * A keystroke in a line's quantity field: the line and the totals follow what is typed so far,
 * held to the van as a committed quantity is. A text that reads as no quantity counts 0 here; the
 * line is removed only when the field is left that way (`setLineQuantity`).
 */
export function typeLineQuantity(ctx: CartContext, index: number, text: unknown): void {
  const line = ctx.state.cart[index];
  if (!line) return;
  if (!typingFrom.has(line)) typingFrom.set(line, line.quantity);
  const q = round2(Math.max(0, typedNumber(text)));
  if (q < 0.001) {
    line.quantity = 0;
    ctx.state.stockRefused = null;
  } else {
    putQuantity(ctx, line, q, typingFrom.get(line)!);
  }
  redraw(ctx);
}

/** A line taken out by its remove button, with its place, so that it can be put back. */
export interface RemovedLine {
  line: CartLine;
  index: number;
}

export function removeLine(ctx: CartContext, index: number): RemovedLine | null {
  const line = ctx.state.cart[index];
  if (!line) return null;
  ctx.state.stockRefused = null;
  ctx.state.cart.splice(index, 1);
  redraw(ctx);
  return { line, index };
}

/**
 * Puts a removed line back at its place; when the item came back in the same unit meanwhile, that
 * line takes the quantity. Held to the van like any other increase; answers whether it was put back.
 */
export function restoreLine(ctx: CartContext, removed: RemovedLine): boolean {
  const { state } = ctx;
  const { line } = removed;
  if (state.cart.includes(line)) return false;
  const other = findLine(state, line.item_id, line.unit_id);
  const held = holdLine(ctx, line.item_id, line.unit_id, () => {
    if (other) return setQuantity(other, round2(other.quantity + line.quantity));
    state.cart.splice(Math.min(removed.index, state.cart.length), 0, line);
    return () => {
      state.cart.splice(state.cart.indexOf(line), 1);
    };
  });
  redraw(ctx);
  return held;
}

/** Whether the price field of a line may be typed in. */
export function priceEditable(settings: CartSettings): boolean {
  return settings.isPurchase || settings.allow_price_change;
}

/**
 * A typed price. Read-only fields ignore it; text or a negative value counts as 0, and a price
 * of 0 is refused with `zero_price`, the field showing the line's price again.
 */
export function setLinePrice(ctx: CartContext, index: number, text: unknown): void {
  const line = ctx.state.cart[index];
  if (!line) return;
  const before = priceFrom.get(line) ?? line.price;
  priceFrom.delete(line);
  if (priceEditable(ctx.settings)) {
    const price = round2(Math.max(0, typedNumber(text)));
    if (price <= 0) {
      line.price = before;
      ctx.ports.warn('zero_price');
    } else {
      line.price = price;
    }
  }
  redraw(ctx);
}

/** A keystroke in a line's price field: the line and the totals follow it until the field is left. */
export function typeLinePrice(ctx: CartContext, index: number, text: unknown): void {
  const line = ctx.state.cart[index];
  if (!line || !priceEditable(ctx.settings)) return;
  if (!priceFrom.has(line)) priceFrom.set(line, line.price);
  line.price = round2(Math.max(0, typedNumber(text)));
  redraw(ctx);
}

/**
 * Re-prices every line for a newly picked tier (the port reads the tier from the wizard), except
 * while editing a saved invoice, with an empty cart or with the empty tier. Discounts stay.
 */
export function repriceOnTierChange(ctx: CartContext, tierValue: unknown): void {
  const { state, settings, ports } = ctx;
  if (settings.isEdit || state.cart.length === 0 || !(typedNumber(tierValue) > 0)) return;
  const gen = generation(state);
  const lines = [...state.cart];
  let answered = 0;
  for (const line of lines) {
    const ticket = takeTicket(line);
    let seen = false;
    ports.resolvePrice(line.item_id, line.unit_id, (answer) => {
      if (seen || generation(state) !== gen) return;
      seen = true;
      answered += 1;
      if (tickets.get(line) === ticket && state.cart.includes(line)) {
        line.price = round2(readResolution(answer, line.price).price);
      }
      if (answered === lines.length) redraw(ctx);
    });
  }
}
