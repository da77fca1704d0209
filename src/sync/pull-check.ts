// Decides what a finished pull may do to the device's table: the rows the device can use, and
// whether the kind replaces its table or keeps it with a warning.
import { finiteNumber, positiveId } from './answers.ts';

type Row = Record<string, unknown>;

// A row is stored whenever it has its ids: a missing or unreadable member takes the stored
// default (0, '') when the row is written, so a back office that leaves a field empty costs that
// field, not the row. Only the ids a row cannot be placed without make it unusable.
const REFERENCES: Record<string, readonly string[]> = {
  item_units: ['item_id'],
  item_prices: ['item_id', 'price_id'],
};

/** Kinds whose rows carry a balance the device keeps when the server sends none it can read. */
const BALANCE_KINDS = new Set(['customers', 'suppliers']);

/** True when the device can place the row: an object with a positive whole id (and the ids it refers to). */
export function usableRow(kind: string, row: unknown): row is Row {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const keys = ['id', ...(REFERENCES[kind] ?? [])];
  return keys.every((key) => positiveId((row as Row)[key]) !== undefined);
}

/** Skipped rows above this share of a kind's rows mean the answer is not to be trusted. */
export const MAX_SKIPPED_SHARE = 0.05;
/** An automatic run never empties a table holding at least this many server rows. */
export const EMPTY_GUARD_ROWS = 5;

// Warnings name their kind and count; the shell turns them into dictionary texts.
export const warningText = {
  rowsRefused: (kind: string, n: number) => `rows refused:${kind}:${n}`,
  rowsSkipped: (kind: string, n: number) => `rows skipped:${kind}:${n}`,
  balancesKept: (kind: string, n: number) => `bad balances:${kind}:${n}`,
  emptyKept: (kind: string) => `empty kept:${kind}`,
};

/** Keeps the usable rows of a kind, page by page, and counts what it left out. */
export class RowFilter {
  received = 0;
  skipped = 0;
  /** Usable party rows whose balance could not be read: each keeps the balance the device had. */
  balancesKept = 0;
  constructor(private readonly kind: string) {}

  take(rows: unknown[]): Row[] {
    const usable = rows.filter((r): r is Row => usableRow(this.kind, r));
    this.received += rows.length;
    this.skipped += rows.length - usable.length;
    if (BALANCE_KINDS.has(this.kind)) this.balancesKept += usable.filter((r) => finiteNumber(r.balance) === undefined).length;
    return usable;
  }
}

/**
 * Whether a finished pull may replace its kind's table. `stored` is the number of server rows the
 * device holds for that kind now; `automatic` is true for a run the user did not ask for.
 */
export function judgePull(kind: string, rows: RowFilter, ctx: { automatic: boolean; stored: number }): { replace: boolean; warning: string } {
  if (rows.skipped > 0 && rows.skipped > rows.received * MAX_SKIPPED_SHARE) {
    return { replace: false, warning: warningText.rowsRefused(kind, rows.skipped) };
  }
  // A company may really have no suppliers left, but a table emptied by an automatic run is far
  // more often a server fault: keep it until a manual sync confirms.
  if (rows.received === 0 && ctx.automatic && ctx.stored >= EMPTY_GUARD_ROWS) {
    return { replace: false, warning: warningText.emptyKept(kind) };
  }
  if (rows.skipped > 0) return { replace: true, warning: warningText.rowsSkipped(kind, rows.skipped) };
  return { replace: true, warning: rows.balancesKept > 0 ? warningText.balancesKept(kind, rows.balancesKept) : '' };
}
