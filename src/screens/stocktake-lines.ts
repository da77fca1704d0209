// The lines of a stocktake being counted: plain state and its rules, kept apart from the form's
// drawing so that the rules can be driven without a page.
import { parseNum, round2 } from '../ui/format.ts';

export interface CountLine {
  item_id: number;
  /** The item's base unit: stocktakes count in base units. */
  unit_id: number;
  name: string;
  qty: number;
}

export interface CountableItem {
  id: unknown;
  name?: unknown;
  unit_id?: unknown;
}

/** Adds one of an item: an item already counted goes up by 1, a new one becomes the last line. */
export function addCounted(lines: readonly CountLine[], item: CountableItem): CountLine[] {
  const id = Number(item.id);
  const at = lines.findIndex((l) => l.item_id === id);
  if (at >= 0) return lines.map((l, i) => (i === at ? { ...l, qty: round2(l.qty + 1) } : l));
  return [...lines, { item_id: id, unit_id: Number(item.unit_id) || 0, name: String(item.name ?? ''), qty: 1 }];
}

/** A typed quantity: the number when it is 0 or more, else 0 (negative or not a number). */
export function countedQty(text: unknown): number {
  const n = parseNum(text);
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function setCounted(lines: readonly CountLine[], index: number, text: unknown): CountLine[] {
  return lines.map((l, i) => (i === index ? { ...l, qty: countedQty(text) } : l));
}

export function removeCounted(lines: readonly CountLine[], index: number): CountLine[] {
  return lines.filter((_, i) => i !== index);
}

/** What the item field does with its text when the pause after typing ends. */
export type TypedAction = { kind: 'clear' } | { kind: 'add' } | { kind: 'search' };

/** Codes longer than this are taken as scans and added at once when they match exactly. */
export const SCAN_MIN_LENGTH = 4;

export function typedAction(text: string, exactFound: boolean): TypedAction {
  if (text === '') return { kind: 'clear' };
  if (exactFound && text.length >= SCAN_MIN_LENGTH) return { kind: 'add' };
  return { kind: 'search' };
}
