// Pure value helpers shared by every screen: escaping, money, typed numbers, local dates, ids.
// No page access here, so these run unchanged in Node tests and in the page.
import { round2 } from '../shared/round.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe to put into markup; null and undefined give ''. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Two decimals by the one money rounding shared with the database and the server. */
export { round2 };

/** Money for display: Western digits, ',' thousands, '.' decimals, always two decimals. */
export function money(value: unknown): string {
  const n = round2(value);
  const fixed = Math.abs(n).toFixed(2);
  const dot = fixed.indexOf('.');
  const whole = fixed.slice(0, dot).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return (n < 0 ? '-' : '') + whole + fixed.slice(dot);
}

const PLAIN_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
// Commas that group thousands: 1,500 or 12,345.50 (one to three leading digits, then threes).
const GROUPED = /^[+-]?\d{1,3}(?:,\d{3})+(?:\.\d*)?$/;

/**
 * A typed number: Arabic-Indic and Persian digits and the Arabic decimal separator are understood.
 * Commas (ASCII or Arabic) that group thousands are dropped; any other comma is the decimal
 * point, as phones with a comma decimal key type it, so 1,5 is 1.5 and never 15. Empty gives 0;
 * anything else that is not a plain decimal gives NaN.
 */
export function parseNum(value: unknown): number {
  let s = value === null || value === undefined ? '' : String(value);
  s = s
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.')
    .replace(/\u060C/g, ',')
    .trim();
  if (s.includes(',')) s = GROUPED.test(s) ? s.replace(/,/g, '') : s.replace(/,/g, '.');
  if (s === '') return 0;
  if (!PLAIN_NUMBER.test(s)) return NaN;
  const n = Number(s);
  return Number.isFinite(n) ? n : NaN;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function ymd(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Today's local calendar date, YYYY-MM-DD. */
export function today(): string {
  return ymd(new Date());
}

const DATE_PREFIX = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * Moves a YYYY-MM-DD date (a longer timestamp text is read by its date part) by whole calendar
 * days; negative goes back. Works on local calendar fields, so daylight-saving changes cannot
 * shift the result. A text that is not a date gives ''.
 */
export function addDays(date: string, days: number): string {
  const m = DATE_PREFIX.exec(String(date ?? '').trim());
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const base = new Date(y, mo - 1, d);
  // Reject impossible dates such as 2024-02-31 instead of silently rolling them over.
  if (base.getFullYear() !== y || base.getMonth() !== mo - 1 || base.getDate() !== d) return '';
  const step = Number.isFinite(Number(days)) ? Math.trunc(Number(days)) : 0;
  base.setFullYear(y, mo - 1, d + step);
  return ymd(base);
}

// ISO-like timestamps only: the platform's lenient date parser would read texts such as "12" or
// "Note 3" as dates, and those must come back unchanged.
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** A timestamp as local YYYY-MM-DD HH:MM (24 h); '' for empty, the value itself when not a date. */
export function fmtDateTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number' || value instanceof Date) {
    const d = new Date(value as number | Date);
    return Number.isNaN(d.getTime()) ? String(value) : `${ymd(d)} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }
  const text = String(value);
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return text;
  const [, y, mo, d, hh, mi, ss, zone] = m;
  const cal = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (cal.getUTCMonth() !== Number(mo) - 1 || cal.getUTCDate() !== Number(d)) return text;
  if (Number(hh ?? 0) > 23 || Number(mi ?? 0) > 59 || Number(ss ?? 0) > 59) return text;
  let when: Date;
  if (zone) {
    let offset = zone.toUpperCase() === 'Z' ? '+00:00' : zone;
    if (/^[+-]\d{2}$/.test(offset)) offset += ':00';
    else if (/^[+-]\d{4}$/.test(offset)) offset = `${offset.slice(0, 3)}:${offset.slice(3)}`;
    when = new Date(`${y}-${mo}-${d}T${hh}:${mi}:${ss ?? '00'}${offset}`);
  } else {
    // No zone: the text already is local time (a date alone is local midnight).
    when = new Date(Number(y), Number(mo) - 1, Number(d), Number(hh ?? 0), Number(mi ?? 0), Number(ss ?? 0));
  }
  if (Number.isNaN(when.getTime())) return text;
  return `${ymd(when)} ${pad2(when.getHours())}:${pad2(when.getMinutes())}`;
}

type CryptoLike = { randomUUID?: () => string; getRandomValues?: <T extends ArrayBufferView | null>(a: T) => T };

/**
 * A random version-4 UUID in its 36-character form. randomUUID exists only in secure contexts,
 * and a page served from a local-network address over plain HTTP is not one, so the same form is
 * built from getRandomValues there.
 */
export function uuid(): string {
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  const bytes = new Uint8Array(16);
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes);
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256);
  return uuidFromBytes(bytes);
}

/** Formats 16 random bytes as a version-4, RFC 4122 variant UUID text. */
export function uuidFromBytes(bytes: Uint8Array): string {
  const b = Uint8Array.from(bytes.subarray(0, 16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
