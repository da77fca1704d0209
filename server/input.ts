// Strict readers for values a device uploads. Every reader either gives a clean value or refuses
// the record with a text that names the field, so nothing odd (Infinity, a denormal, a control
// character, a megabyte of text) ever reaches a stored row or a balance.
import { Refused } from './refused.ts';
import { isoDate } from './context.ts';

/** Largest money amount (price, line value, total) a document may carry. */
export const MAX_AMOUNT = 1e9;
/** Largest quantity of one line, in its own unit. */
export const MAX_QTY = 1e6;
/** Quantities are kept to 4 decimals; anything smaller would store as 0. */
export const MIN_QTY = 0.0001;

// C0 controls, DEL and C1 controls; matching them is the point of these patterns. Line breaks and
// tabs are allowed only where a text may span lines.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_EXCEPT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

function readNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(value.trim())) return Number(value.trim());
  return null;
}

interface AmountRule {
  /** Missing or empty gives this value instead of a refusal. */
  dflt?: number;
  min?: number;
  max?: number;
}

/** A finite amount within bounds (default 0 … MAX_AMOUNT); tiny non-zero values count as 0. */
export function amount(value: unknown, field: string, rule: AmountRule = {}): number {
  const { min = 0, max = MAX_AMOUNT } = rule;
  if ((value === undefined || value === null || value === '') && rule.dflt !== undefined) return rule.dflt;
  const n = readNumber(value);
  if (n === null) throw new Refused(`The ${field} must be a number.`);
  if (!Number.isFinite(n)) throw new Refused(`The ${field} must be a finite number.`);
  if (n < min) throw new Refused(min === 0 ? `The ${field} cannot be negative.` : `The ${field} must be at least ${min}.`);
  if (n > max) throw new Refused(`The ${field} is too large (at most ${max}).`);
  return Math.abs(n) < 1e-9 ? 0 : n;
}

/** A line quantity: finite, at least MIN_QTY (so its stock movement is never rounded away), at most MAX_QTY. */
export function quantity(value: unknown, field = 'quantity'): number {
  const n = readNumber(value);
  if (n === null || !Number.isFinite(n)) throw new Refused(`Every line needs a ${field} that is a finite number.`);
  if (n < MIN_QTY) throw new Refused(`Every line needs a ${field} of at least ${MIN_QTY}.`);
  if (n > MAX_QTY) throw new Refused(`The ${field} ${n} is too large (at most ${MAX_QTY}).`);
  return n;
}

interface TextRule {
  max: number;
  /** Line breaks and tabs allowed (notes, addresses). */
  multiline?: boolean;
}

// Embedding, override and isolate controls: inside a name they reorder what follows it on a
// receipt or a statement, so a name could be shown as something else.
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;
// A high surrogate without its low half, or a low one without its high half.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * A text field: a string (or nothing, giving ''), within its length, without control characters
 * and without half of a character (a lone surrogate would be stored as a replacement mark).
 * Bidirectional embedding, override and isolate controls are removed.
 */
export function plainText(value: unknown, field: string, rule: TextRule): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new Refused(`The ${field} must be text.`);
  if (LONE_SURROGATE.test(value)) throw new Refused(`The ${field} holds a broken character.`);
  const clean = value.replace(BIDI_CONTROLS, '');
  if ([...clean].length > rule.max) throw new Refused(`The ${field} is too long (at most ${rule.max} characters).`);
  if ((rule.multiline ? CONTROL_EXCEPT_LINES : CONTROL).test(clean)) throw new Refused(`The ${field} must not contain control characters.`);
  return clean;
}

/**
 * A counted quantity: finite, not negative, at most MAX_QTY, and either 0 or at least MIN_QTY
 * (anything between would store as a count that no report can show). Missing counts 0.
 */
export function countedQuantity(value: unknown, field = 'counted quantity'): number {
  if (value === undefined || value === null) return 0;
  const n = readNumber(value);
  if (n === null || !Number.isFinite(n)) throw new Refused(`The ${field} must be a finite number.`);
  if (n < 0) throw new Refused(`The ${field} cannot be negative.`);
  if (n > MAX_QTY) throw new Refused(`The ${field} ${n} is too large (at most ${MAX_QTY}).`);
  if (n > 0 && n < MIN_QTY) throw new Refused(`The ${field} must be 0 or at least ${MIN_QTY}.`);
  return n;
}

// Date and time as toISOString writes them, with or without seconds, fractions and an offset.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO-8601 time stamp of a real moment, or null when none is sent. */
export function timeStamp(value: unknown, field: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length > 40 || !ISO_TIME.test(value) || Number.isNaN(Date.parse(value)) || isoDate(value.slice(0, 10)) === null) {
    throw new Refused(`The ${field} must be a time stamp written YYYY-MM-DDTHH:MM:SSZ.`);
  }
  return value;
}

/**
 * A document date as the device writes it, YYYY-MM-DD of a real day. Any other form is refused
 * rather than read as today, which would move the document to another day's statement.
 */
export function documentDate(value: unknown, field = 'date'): string {
  const day = isoDate(value);
  if (day === null) throw new Refused(`The ${field} must be a valid date written YYYY-MM-DD.`);
  return day;
}

/**
 * Deepest nesting of objects and arrays in a JSON text, counted without parsing it, so that a
 * body nested thousands deep is refused before any recursive code sees it.
 */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > deepest) deepest = depth;
    } else if (c === 125 || c === 93) depth--;
  }
  return deepest;
}
