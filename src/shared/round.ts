// The one money rounding of the device, its receipts and the reference server, so their figures
// never differ by a cent. It imports nothing, so the server and Node tests can use it as it is.

/**
 * Two decimals: the value times 100 in double arithmetic, the nearest integer with halves going
 * towards +infinity, divided by 100. No decimal correction: 1.045 × 100 is 104.5 as a double and
 * gives 1.05, 1.005 × 100 is 100.4999… and gives 1.00, −0.125 gives −0.12. Anything that does not
 * read as a finite number counts as 0; the result is never −0.
 */
export function round2(value: unknown): number {
  const x = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(x)) return 0;
  return Math.round(x * 100) / 100 + 0;
}
