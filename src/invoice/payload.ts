// The invoice payload: the JSON object stored with each invoice and uploaded unchanged.
import type { InvoiceForm } from './form.ts';
import { numOr0 } from './num.ts';

export type PayloadLine = Record<string, string>;

export interface PlaceRecord {
  lat: number;
  lng: number;
  accuracy?: number | null;
  at: string;
}

/** Members outside the lines are texts from the form; the save sets some of them as numbers. */
export interface InvoicePayload {
  items: PayloadLine[];
  [member: string]: unknown;
}

const LINE_FIELD = /^items\[(\d+)\]\[([^\]]+)\]$/;

/** Own, enumerable member even for names such as __proto__. */
function put(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Fields outside the lines become text members; line fields are gathered into one record per
 * index, in index order, skipping indices without a field. A stray `items…` field that is not a
 * line field is dropped, so it can never replace the lines.
 */
export function formToPayload(form: InvoiceForm | ReadonlyArray<readonly [string, string]>): InvoicePayload {
  const payload: Record<string, unknown> = {};
  const lines = new Map<number, PayloadLine>();
  for (const field of form) {
    // A field is a { name, value } record; a [name, value] pair is read the same way.
    const [name, rawValue] = Array.isArray(field) ? field : [(field as { name: string }).name, (field as { value: unknown }).value];
    if (typeof name !== 'string') continue;
    const value = rawValue === null || rawValue === undefined ? '' : String(rawValue);
    const m = LINE_FIELD.exec(name);
    if (m) {
      const index = Number(m[1]);
      let line = lines.get(index);
      if (!line) {
        line = {};
        lines.set(index, line);
      }
      put(line, m[2], value);
    } else if (name !== 'items' && !name.startsWith('items[')) {
      put(payload, name, value);
    }
  }
  const items = [...lines.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
  put(payload, 'items', items);
  return payload as InvoicePayload;
}

/** A stored payload (JSON text or object) as an object, or null when it cannot be read. */
export function readPayload(stored: unknown): InvoicePayload | null {
  let v: unknown = stored;
  if (typeof stored === 'string') {
    try {
      v = JSON.parse(stored);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const p = v as Record<string, unknown>;
  return { ...p, items: Array.isArray(p.items) ? (p.items as PayloadLine[]) : [] };
}

/** A place record as stored, or null when it is not one. */
export function readPlace(v: unknown): PlaceRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const p = v as Record<string, unknown>;
  if (typeof p.lat !== 'number' || typeof p.lng !== 'number' || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return null;
  return p as unknown as PlaceRecord;
}

/**
 * Base quantities of a payload: quantity × unit factor per line with an item, summed per item.
 */
export function baseQuantities(payload: InvoicePayload | null, unitFactor: (itemId: number, unitId: number) => number): Map<number, number> {
  const out = new Map<number, number>();
  for (const line of payload?.items ?? []) {
    if (!line || typeof line !== 'object') continue;
    const itemId = numOr0(line.item_id);
    if (itemId === 0) continue;
    const factor = numOr0(unitFactor(itemId, numOr0(line.unit_id))) || 1;
    out.set(itemId, (out.get(itemId) ?? 0) + numOr0(line.quantity) * factor);
  }
  return out;
}
