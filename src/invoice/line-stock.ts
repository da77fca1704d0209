// What the van holds for the lines of the invoice being entered, read before saving: the figure
// shown on item results and cart lines, and whether a line's quantity goes beyond the van.
import type { CartLine } from './cart-line.ts';

export interface VanStockPort {
  /** Base units the van can give for the item on this invoice; null when the user has no van. */
  available(itemId: number): number | null;
  /** Base units in one of the item's unit. */
  factor(itemId: number, unitId: number): number;
  /** The invoice takes its goods out of the van (a sale or a purchase return from the van store). */
  limits(): boolean;
  /** Going beyond the van is refused rather than warned. */
  refuses(): boolean;
}

const EPSILON = 0.0001;
const round3 = (n: number): number => Math.round(n * 1000) / 1000;

const factorOf = (port: VanStockPort, itemId: number, unitId: number): number => {
  const f = Number(port.factor(itemId, unitId));
  return f > 0 ? f : 1;
};

/** The van's quantity of the item in the given unit, or null without a van. */
export function availableIn(port: VanStockPort | undefined, itemId: number, unitId: number): number | null {
  if (!port) return null;
  const base = port.available(itemId);
  if (base === null || !Number.isFinite(base)) return null;
  return round3(base / factorOf(port, itemId, unitId));
}

/** Base units the cart's lines of the item take, whatever their units. */
export function cartNeed(port: VanStockPort, cart: CartLine[], itemId: number): number {
  let need = 0;
  for (const l of cart) if (l.item_id === itemId) need += l.quantity * factorOf(port, itemId, l.unit_id);
  return need;
}

/** The item's lines take more than the van holds (only when the invoice takes from the van). */
export function isShort(port: VanStockPort | undefined, cart: CartLine[], itemId: number): boolean {
  if (!port || !port.limits()) return false;
  const base = port.available(itemId);
  if (base === null) return false;
  return cartNeed(port, cart, itemId) > base + EPSILON;
}

export interface LineStockView {
  /** The van's quantity in the line's unit, or null when none is shown. */
  available: number | null;
  short: boolean;
}

export function lineStock(port: VanStockPort | undefined, cart: CartLine[], line: CartLine): LineStockView {
  return { available: availableIn(port, line.item_id, line.unit_id), short: isShort(port, cart, line.item_id) };
}

/**
 * Runs a change of the cart and holds it to the van: a change that leaves the item beyond the
 * van is undone when the port refuses, and kept (the line then shows its warning) otherwise.
 * Answers false when the change was undone.
 */
export function heldToVan(port: VanStockPort | undefined, cart: CartLine[], itemId: number, change: () => () => void): boolean {
  const before = port ? cartNeed(port, cart, itemId) : 0;
  const undo = change();
  if (!port || !port.refuses() || !isShort(port, cart, itemId)) return true;
  // Lowering a line that is already beyond the van (an edit, a store change) stays allowed.
  if (cartNeed(port, cart, itemId) <= before + EPSILON) return true;
  undo();
  return false;
}


/**
 * The most of a line the van lets the seller take, in the line's unit and rounded down to what a
 * quantity stores (2 decimals), after the item's other lines; null when the van sets no limit here.
 */
export function mostAllowed(port: VanStockPort | undefined, cart: CartLine[], line: CartLine): number | null {
  if (!port || !port.limits() || !port.refuses()) return null;
  const base = port.available(line.item_id);
  if (base === null || !Number.isFinite(base)) return null;
  const others = cartNeed(port, cart.filter((l) => l !== line), line.item_id);
  const room = Math.max(0, base - others) / factorOf(port, line.item_id, line.unit_id);
  return Math.floor(room * 100 + EPSILON) / 100;
}
