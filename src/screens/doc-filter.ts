// The documents list's choices and the one filter record built from them, passed alike to the
// page query and to the totals, so the totals bar always describes exactly the listed rows.
import { docMeta, periodRange } from './common.ts';

export type Segment = 'invoices' | 'vouchers';
export type StatusChoice = '' | 'open' | 'failed' | 'synced';
export type PeriodChoice = 'all' | 'today' | 'yesterday' | 'week' | 'month';

export interface DocChoices {
  seg: Segment;
  /** A single document type as text, or empty for every allowed type of the segment. */
  type: string;
  status: StatusChoice;
  period: PeriodChoice;
  q: string;
}

export interface DocListFilter {
  type?: number;
  types?: number[];
  status?: StatusChoice;
  from?: string;
  to?: string;
  q?: string;
}

export const INVOICE_TYPES = [10, 16, 12, 11, 13] as const;
export const VOUCHER_TYPES = [1, 2] as const;
const STATUSES: readonly StatusChoice[] = ['', 'open', 'failed', 'synced'];
const PERIODS: readonly PeriodChoice[] = ['all', 'today', 'yesterday', 'week', 'month'];

/** The types of a segment that the user may see, in the order they are offered. */
export function allowedTypes(seg: Segment, can: (ability: string) => boolean): number[] {
  const kind = seg === 'vouchers' ? 'voucher' : 'invoice';
  const types: readonly number[] = seg === 'vouchers' ? VOUCHER_TYPES : INVOICE_TYPES;
  return types.filter((type) => can(docMeta(kind, type).ability));
}

/**
 * The choices a screen entry starts from: its parameters where they hold a known value. The
 * invoices segment gives way to vouchers when the user may see vouchers only; a type the
 * segment does not offer reads as all types.
 */
export function initialChoices(params: Record<string, unknown> | null | undefined, can: (ability: string) => boolean): DocChoices {
  const p = params ?? {};
  let seg: Segment = p.seg === 'vouchers' ? 'vouchers' : 'invoices';
  if (seg === 'invoices' && allowedTypes('invoices', can).length === 0 && allowedTypes('vouchers', can).length > 0) seg = 'vouchers';
  const wanted = p.type === undefined || p.type === null ? '' : String(p.type);
  const type = allowedTypes(seg, can).some((t) => String(t) === wanted) ? wanted : '';
  const status = STATUSES.includes(p.status as StatusChoice) ? (p.status as StatusChoice) : '';
  const period = PERIODS.includes(p.period as PeriodChoice) ? (p.period as PeriodChoice) : 'all';
  return { seg, type, status, period, q: '' };
}

export function docListFilter(c: DocChoices, can: (ability: string) => boolean): DocListFilter {
  const f: DocListFilter = {};
  if (c.type !== '') f.type = Number(c.type);
  else {
    // With no type allowed the list must stay empty, never show every type: -1 matches nothing.
    const types = allowedTypes(c.seg, can);
    f.types = types.length ? types : [-1];
  }
  if (c.status) f.status = c.status;
  const range = periodRange(c.period);
  if (range.from) f.from = range.from;
  if (range.to) f.to = range.to;
  if (c.q) f.q = c.q;
  return f;
}

/** The remaining sum is left out for quotations, which carry no payment. */
export function showsRemaining(c: DocChoices): boolean {
  return c.seg === 'invoices' && c.type !== '16';
}

export interface TypeFigures {
  type: number;
  count: number;
  total: number;
  /** Null for quotations and vouchers, which carry no remaining amount. */
  remaining: number | null;
}

/**
 * The figures of the listed rows, one record per document type that has rows: sales, returns,
 * purchases and money received are different kinds of amount, so they are never summed together.
 * Each type is read with the list's own filter narrowed to that type.
 */
export async function figuresByType(
  c: DocChoices, can: (ability: string) => boolean,
  read: (filter: DocListFilter) => Promise<{ count?: unknown; total?: unknown; remaining?: unknown } | null | undefined>,
): Promise<TypeFigures[]> {
  const base = docListFilter(c, can);
  const types = base.type !== undefined ? [base.type] : (base.types ?? []).filter((t) => t > 0);
  const { types: _all, ...rest } = base;
  // Every type's figures are asked for at once, so they all come from the same state of the data.
  const answers = await Promise.all(types.map((type) => read({ ...rest, type })));
  const out: TypeFigures[] = [];
  for (const [i, type] of types.entries()) {
    const f = answers[i] ?? {};
    const count = Number(f.count) || 0;
    if (!count) continue;
    const remaining = showsRemaining({ ...c, type: String(type) }) ? Number(f.remaining) || 0 : null;
    out.push({ type, count, total: Number(f.total) || 0, remaining });
  }
  return out;
}
