// Cash handed over for an invoice: what the invoice takes is never above its total; the rest is
// change given back. The saved paid amount, the cash amount sent, the day's receipts and the cash
// movement use the taken part; screens and receipts show the change beside it.
import { round2 } from '../shared/round.ts';

export interface CashSplit {
  /** The part of the money handed over that pays the invoice: at most the total, never below 0. */
  paid: number;
  /** Money handed back: what was handed over above the total. */
  change: number;
}

export function splitCash(handed: unknown, total: unknown): CashSplit {
  const h = Math.max(0, Number(handed) || 0);
  const t = Math.max(0, Number(total) || 0);
  return { paid: round2(Math.min(h, t)), change: round2(Math.max(0, h - t)) };
}
