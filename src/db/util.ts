// Small value helpers shared by the database files: every value from outside is coerced here.
import { round2 } from '../shared/round.ts';

/** A number from any input; unreadable, missing or non-finite values give `dflt` (0). */
export function num(v: unknown, dflt = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : dflt;
  if (typeof v === 'string') {
    if (v.trim() === '') return dflt;
    const n = Number(v);
    return Number.isFinite(n) ? n : dflt;
  }
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'bigint') return Number(v);
  return dflt;
}

/** A finite number sent as a JSON number or a numeric text; null for anything else (missing included). */
export function readNumber(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** An id as a number; anything unreadable is 0, which matches no row. */
export function idNum(v: unknown): number {
  return num(v, 0);
}

/** Text from any input: missing/null gives `dflt` (''), objects never become "[object Object]". */
export function txt(v: unknown, dflt = ''): string {
  if (v === undefined || v === null) return dflt;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : dflt;
  if (typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return dflt;
}

/** Non-empty text or the default (for fields where '' also means "not given"). */
export function txtOr(v: unknown, dflt: string): string {
  const s = txt(v);
  return s === '' ? dflt : s;
}

/** Money amounts: the one rounding shared with the toolkit and the server. */
export { round2 };

/** Quantities to 4 decimals, half away from zero, immune to binary noise such as 1.00005 * 1e4. */
export function round4(x: number): number {
  if (!Number.isFinite(x)) return 0;
  const r = Math.sign(x) * Math.round(Number((Math.abs(x) * 10000).toPrecision(15))) / 10000;
  return r === 0 ? 0 : r; // no -0
}

/** A positive whole page size, or the default. */
export function limitOf(v: unknown, dflt: number): number {
  const n = Math.floor(num(v, dflt));
  return n > 0 ? n : dflt;
}

/** A page offset: a whole number of at least 0. */
export function offsetOf(v: unknown): number {
  const n = Math.floor(num(v, 0));
  return n > 0 ? n : 0;
}

/** A text for a LIKE pattern with "%", "_" and the escape character itself taken literally (see `LIKE_ESCAPE`). */
export const escapeLike = (text: string): string => text.replace(/[\\%_]/g, '\\$&');

/** The clause every LIKE with an `escapeLike` pattern carries: what a user types is matched as typed. */
export const LIKE_ESCAPE = "ESCAPE '\\'";

/** The containment pattern for LIKE (with `LIKE_ESCAPE`): the term, taken literally, between two "%". */
export const likeTerm = (term: unknown): string => `%${escapeLike(txt(term))}%`;

/** Parses stored JSON text, giving `undefined` for anything unreadable. */
export function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const nowIso = (): string => new Date().toISOString();

/** `?, ?, ?` for a list of bound values. */
export const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');
