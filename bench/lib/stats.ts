// Small measuring helpers shared by the benchmark scenarios.

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear-interpolated quantile of a list (q between 0 and 1); NaN for an empty list. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

/** Milliseconds of one synchronous call. */
export function timeSync(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

/**
 * Times every term `rounds` times (after warming up on the first twenty) and keeps each term's median,
 * so p50/p95 describe the spread over terms rather than timer noise.
 */
export function perTerm<T>(terms: readonly T[], fn: (term: T) => unknown, rounds = 3): number[] {
  const warmTerms = terms.slice(0, 20);
  const warm = performance.now();
  for (const t of warmTerms) fn(t);
  // Slow operations are timed once per term: their spread is far above the timer's.
  if ((performance.now() - warm) / Math.max(1, warmTerms.length) > 20) rounds = 1;
  const out: number[] = [];
  for (const t of terms) {
    const runs: number[] = [];
    for (let r = 0; r < rounds; r++) runs.push(timeSync(() => fn(t)));
    out.push(median(runs));
  }
  return out;
}

export function ratio(value: number, baseline: number): number {
  return baseline > 0 ? value / baseline : Number.NaN;
}

export const MB = 1024 * 1024;

export function fmtMs(ms: number): string {
  if (!Number.isFinite(ms)) return '—';
  if (ms >= 10000) return `${(ms / 1000).toFixed(1)} s`;
  if (ms >= 100) return `${ms.toFixed(0)} ms`;
  if (ms >= 1) return `${ms.toFixed(2)} ms`;
  return `${(ms * 1000).toFixed(0)} µs`;
}

export function fmtMb(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / MB).toFixed(1)} MB` : '—';
}

export function fmtRatio(r: number): string {
  return Number.isFinite(r) ? `${r.toFixed(2)}×` : '—';
}
