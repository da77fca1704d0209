// Decides what a finished pull may do to the device's table: the rows the device can use, and
// whether the kind replaces its table or keeps it with a warning.
import { finiteNumber, positiveId } from './answers.ts';

type Row = Record<string, unknown>;

/** id: positive whole number; name: text; amount: a finite number that must be there; number and text: typed when present. */
type Rule = 'id' | 'name' | 'amount' | 'number' | 'text';

const TEXTS = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'text' as Rule]));
const NUMBERS = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'number' as Rule]));

const RULES: Record<string, Record<string, Rule>> = {
  customers: { id: 'id', name: 'name', balance: 'amount', ...TEXTS('code', 'phone'), ...NUMBERS('price_list_id') },
  suppliers: { id: 'id', name: 'name', balance: 'amount', ...TEXTS('code', 'phone') },
  items: {
    id: 'id', name: 'name', price: 'amount',
    ...TEXTS('code', 'barcode', 'unit_name', 'list_discount_sale_type', 'list_discount_purchase_type'),
    ...NUMBERS('unit_id', 'cost', 'average_cost', 'list_discount_sale', 'list_discount_purchase', 'default_sale_unit_id', 'default_purchase_unit_id'),
  },
  item_units: { id: 'id', item_id: 'id', ...TEXTS('unit_name', 'barcode'), ...NUMBERS('unit_id', 'u_val') },
  price_lists: { id: 'id', name: 'name' },
  item_prices: {
    id: 'id', item_id: 'id', price_id: 'id', price: 'amount', ...TEXTS('discount_type'), ...NUMBERS('unit_id', 'discount', 'discount_purchase'),
  },
  stores: { id: 'id', name: 'name', ...TEXTS('code', 'phone'), ...NUMBERS('balance') },
  cash_boxes: { id: 'id', name: 'name', ...TEXTS('code', 'phone'), ...NUMBERS('balance') },
  stock: { id: 'id', qty: 'amount' },
};

function fits(rule: Rule, value: unknown): boolean {
  const missing = value === undefined || value === null;
  switch (rule) {
    case 'id':
      return positiveId(value) !== undefined;
    case 'name':
      return typeof value === 'string';
    case 'amount':
      return finiteNumber(value) !== undefined;
    case 'number':
      return missing || finiteNumber(value) !== undefined;
    case 'text':
      return missing || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
  }
}

/** True when the device can store the row as its kind expects (no NaN, no object where text goes). */
export function usableRow(kind: string, row: unknown): row is Row {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return false;
  const rules = RULES[kind] ?? { id: 'id' };
  return Object.entries(rules).every(([key, rule]) => fits(rule, (row as Row)[key]));
}

/** Skipped rows above this share of a kind's rows mean the answer is not to be trusted. */
export const MAX_SKIPPED_SHARE = 0.05;
/** An automatic run never empties a table holding at least this many server rows. */
export const EMPTY_GUARD_ROWS = 5;

// Warnings name their kind and count; the shell turns them into dictionary texts.
export const warningText = {
  rowsRefused: (kind: string, n: number) => `rows refused:${kind}:${n}`,
  rowsSkipped: (kind: string, n: number) => `rows skipped:${kind}:${n}`,
  emptyKept: (kind: string) => `empty kept:${kind}`,
};

/** Keeps the usable rows of a kind, page by page, and counts what it left out. */
export class RowFilter {
  received = 0;
  skipped = 0;
  constructor(private readonly kind: string) {}

  take(rows: unknown[]): Row[] {
    const usable = rows.filter((r): r is Row => usableRow(this.kind, r));
    this.received += rows.length;
    this.skipped += rows.length - usable.length;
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
  return { replace: true, warning: rows.skipped > 0 ? warningText.rowsSkipped(kind, rows.skipped) : '' };
}
