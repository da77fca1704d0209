// Reading of loosely typed values that come from the database or from the server's JSON.

/** A finite number from a stored value, or NaN when it does not read as one (null, '', objects, booleans). */
export function numberOrNaN(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string') {
    const s = v.trim();
    if (s === '') return NaN;
    const n = Number(s);
    return Number.isFinite(n) ? n : NaN;
  }
  return NaN;
}

/** A stored value as a number, 0 when it does not read as one. */
export function numberOrZero(v: unknown): number {
  const n = numberOrNaN(v);
  return Number.isNaN(n) ? 0 : n;
}

/** Flag rule of the pricing settings: true, a non-zero number or a non-empty text. */
export function flagOn(v: unknown): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return Number.isFinite(v) && v !== 0;
  if (typeof v === 'string') return v !== '';
  return false;
}
