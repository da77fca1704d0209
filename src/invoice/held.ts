// Held sales: open carts parked on the device so a rep can serve someone else and come back.
// A held sale is not a document: it lives in one meta value (`held_sales`, a JSON list) and never
// reaches the outbox, the totals or an upload; resuming it takes it off the list.
import type { CartLine } from './cart.ts';

export const HELD_META_KEY = 'held_sales';

export interface HeldSale {
  id: string;
  type: number;
  partyId: string;
  partyName: string;
  lines: CartLine[];
  discountPct: string;
  discountVal: string;
  total: number;
  heldAt: string;
}

const isHeld = (v: unknown): v is HeldSale => {
  const h = v as Partial<HeldSale> | null;
  return !!h && typeof h === 'object' && typeof h.id === 'string' && Array.isArray(h.lines) && h.lines.length > 0;
};

/** The stored list; anything unreadable counts as no held sales rather than breaking the home. */
export function readHeld(text: string): HeldSale[] {
  try {
    const list = JSON.parse(text || '[]');
    return Array.isArray(list) ? list.filter(isHeld) : [];
  } catch {
    return [];
  }
}

/** Newest first, so the sale just parked is the first one offered back. */
export const withHeld = (list: HeldSale[], sale: HeldSale): HeldSale[] => [sale, ...list.filter((h) => h.id !== sale.id)];

export const withoutHeld = (list: HeldSale[], id: string): HeldSale[] => list.filter((h) => h.id !== id);

export interface HeldStore {
  read(): string;
  write(text: string): void;
}

export function heldSales(store: HeldStore): HeldSale[] {
  return readHeld(store.read());
}

export function holdSale(store: HeldStore, sale: HeldSale): void {
  store.write(JSON.stringify(withHeld(heldSales(store), sale)));
}

/** Takes a held sale off the list and answers it (none when another tap took it already). */
export function takeHeld(store: HeldStore, id: string): HeldSale | null {
  const list = heldSales(store);
  const sale = list.find((h) => h.id === id) ?? null;
  if (sale) store.write(JSON.stringify(withoutHeld(list, id)));
  return sale;
}
