// Repeating a party's last order and recalling what the party paid last: both read the party's
// stored sales payloads (newest first) and never change them.
import { readPayload } from './payload.ts';
import { numOr0 } from './num.ts';

export interface RepeatLine {
  item_id: number;
  unit_id: number;
  quantity: number;
}

export interface LastBought {
  quantity: number;
  price: number;
}

export const lastBoughtKey = (itemId: number, unitId: number): string => `${itemId}:${unitId}`;

function payloadLines(stored: unknown): RepeatLine[] {
  const items = readPayload(stored)?.items;
  if (!Array.isArray(items)) return [];
  return items
    .map((l) => ({ item_id: numOr0(l.item_id), unit_id: numOr0(l.unit_id), quantity: numOr0(l.quantity) }))
    .filter((l) => l.item_id !== 0 && l.unit_id !== 0 && l.quantity > 0);
}

/** The items, units and quantities of the newest payload; prices are left to today's rules. */
export function lastOrderLines(payloads: readonly unknown[]): RepeatLine[] {
  return payloads.length ? payloadLines(payloads[0]) : [];
}

/** Each item and unit's quantity and price in the newest payload that has it. */
export function lastBoughtLines(payloads: readonly unknown[]): Map<string, LastBought> {
  const last = new Map<string, LastBought>();
  for (const stored of payloads) {
    const items = readPayload(stored)?.items;
    if (!Array.isArray(items)) continue;
    for (const l of items) {
      const key = lastBoughtKey(numOr0(l.item_id), numOr0(l.unit_id));
      if (!last.has(key) && numOr0(l.quantity) > 0) last.set(key, { quantity: numOr0(l.quantity), price: numOr0(l.price) });
    }
  }
  return last;
}
