// The workspace's own counters, kept in meta: local document numbers and local ids.
import { meta } from './core.ts';

function counter(key: string): number {
  const n = Math.floor(Number(meta(key)));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Next local number of a document counter (`inv_10`, `vch_1`, …): 1, 2, 3, … never reused. */
export function nextSeq(name: string): number {
  const key = `seq_${name}`;
  const n = counter(key) + 1;
  meta(key, String(n));
  return n;
}

/** Next local id, shared by items, customers and suppliers: −1, −2, −3, … */
export function nextLocalId(): number {
  const n = counter('local_seq') + 1;
  meta('local_seq', String(n));
  return -n;
}
