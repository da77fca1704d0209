// Number reading and writing used by the invoice cart, form and payload.
import { parseNum } from '../ui/format.ts';
import { round2 } from '../shared/round.ts';
import { numberOrNaN } from '../pricing/values.ts';

/** A number typed into a wizard field; text that does not read as a number counts as 0. */
export function typedNumber(text: unknown): number {
  const n = parseNum(text);
  return Number.isFinite(n) ? n : 0;
}

/** A stored or answered value as a number, or null when it does not read as one. */
export function readNumber(v: unknown): number | null {
  const n = numberOrNaN(v);
  return Number.isNaN(n) ? null : n;
}

/** A stored or answered value as a number, 0 when it does not read as one. */
export function numOr0(v: unknown): number {
  return readNumber(v) ?? 0;
}

/** Amounts as the wizard shows them: exactly 2 decimals, a point, no thousands separator. */
export function formatMoney(v: unknown): string {
  return round2(v).toFixed(2);
}

/**
 * The shortest decimal text that reads back to the same number, never in exponent form
 * (10, 12.5, 0.25, 0.0000001). Anything that is not a finite number writes as 0.
 */
export function numText(v: number): string {
  if (!Number.isFinite(v) || v === 0) return '0';
  const s = String(v);
  const e = s.search(/e/i);
  if (e < 0) return s;
  const exp = Number(s.slice(e + 1));
  const neg = s.startsWith('-');
  const mantissa = s.slice(neg ? 1 : 0, e);
  const dot = mantissa.indexOf('.');
  const intPart = dot < 0 ? mantissa : mantissa.slice(0, dot);
  const digits = dot < 0 ? mantissa : intPart + mantissa.slice(dot + 1);
  const point = intPart.length + exp;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (neg ? '-' : '') + out;
}
