// The period report as figures: one row per document type the user may see, the cash movement
// per cash box and the current balances. The screen, the printed summary and the shared text
// are all made from this one record, so they never disagree.
import { t } from '../i18n/i18n.ts';
import { money } from '../ui/format.ts';
import type { ReceiptBlock, ReceiptModel } from '../printer/layout.ts';
import type { CashMovementRow, PartyTotals, Summary, SummaryInvoiceEntry, SummaryVoucherEntry } from '../db/db.ts';
import { docMeta, isQuotationType } from './common.ts';

export interface ReportRow {
  label: string;
  count: number;
  total: number;
  /** Null where a remaining amount does not apply (quotations, receipts, payments). */
  remaining: number | null;
}

export interface KvLine {
  label: string;
  value: string;
}

export interface ReportCard {
  key: 'cash_movement' | 'invoice_cash' | 'balances_now';
  title: string;
  /** Empty means the card shows its empty state and is left out of the print. */
  lines: KvLine[];
}

export interface Report {
  from: string;
  to: string;
  rows: ReportRow[];
  cash: ReportCard;
  /** Money paid within invoices, apart from the vouchers; absent when the user sees no invoice type. */
  invoiceCash?: ReportCard;
  /** All money in minus all money out: vouchers and the cash paid within invoices. */
  netCash: number;
  /** Absent without the customers and suppliers abilities. */
  balances?: ReportCard;
}

export interface ReportSources {
  summary(from: string, to: string): Summary;
  cashMovement(from: string, to: string): CashMovementRow[];
  partyTotals(table: 'customers' | 'suppliers'): PartyTotals;
  can(ability: string): boolean;
}

const REPORT_INVOICE_TYPES = [10, 16, 12, 11, 13] as const;

// A type without documents in the period has no entry: its figures are zero.
export const invoiceEntry = (s: Summary, type: number): Partial<SummaryInvoiceEntry> => (s[`inv_${type}`] as SummaryInvoiceEntry | undefined) ?? {};
const voucherEntry = (s: Summary, type: number): Partial<SummaryVoucherEntry> => (s[`vch_${type}`] as SummaryVoucherEntry | undefined) ?? {};

/** The later of two dates goes last; an empty start is today, an empty end is the start. */
export function orderedRange(from: string, to: string, today: string): { from: string; to: string } {
  const a = from.trim() || today;
  const b = to.trim() || a;
  return b < a ? { from: b, to: a } : { from: a, to: b };
}

export function buildReport(from: string, to: string, src: ReportSources): Report {
  const s = src.summary(from, to);
  const rows: ReportRow[] = [];
  for (const type of REPORT_INVOICE_TYPES) {
    const m = docMeta('invoice', type);
    if (!src.can(m.ability)) continue;
    const e = invoiceEntry(s, type);
    rows.push({ label: t(m.label), count: e.count ?? 0, total: e.total ?? 0, remaining: isQuotationType(type) ? null : (e.remaining ?? 0) });
  }
  // Vouchers only as vouchers: the cash paid within an invoice is the invoice's, shown on its own card.
  for (const type of [1, 2] as const) {
    const m = docMeta('voucher', type);
    if (!src.can(m.ability)) continue;
    const e = voucherEntry(s, type);
    rows.push({ label: t(m.label), count: e.count ?? 0, total: e.total ?? 0, remaining: null });
  }
  const paidOn = (types: readonly number[]) => types
    .filter((type) => src.can(docMeta('invoice', type).ability))
    .reduce((sum, type) => sum + (invoiceEntry(s, type).paid ?? 0), 0);
  const cashCardLines: KvLine[] = [];
  if ([10, 13].some((type) => src.can(docMeta('invoice', type).ability))) {
    cashCardLines.push({ label: t('invoice_cash_in'), value: money(paidOn([10, 13])) });
  }
  if ([11, 12].some((type) => src.can(docMeta('invoice', type).ability))) {
    cashCardLines.push({ label: t('invoice_cash_out'), value: money(paidOn([11, 12])) });
  }
  const cashLines = (src.cashMovement(from, to) ?? []).map((c) => ({ label: c.name ?? '', value: money(c.net) }));
  const report: Report = {
    from, to, rows, cash: { key: 'cash_movement', title: t('cash_movement'), lines: cashLines },
    netCash: s.receipts.total - s.payments.total,
  };
  if (cashCardLines.length) report.invoiceCash = { key: 'invoice_cash', title: t('invoice_cash'), lines: cashCardLines };
  const customers = src.can('customers');
  const suppliers = src.can('suppliers');
  if (customers || suppliers) {
    const lines: KvLine[] = [];
    if (customers) lines.push({ label: t('customers_owe'), value: money(src.partyTotals('customers')?.debit) });
    if (suppliers) lines.push({ label: t('we_owe_suppliers'), value: money(src.partyTotals('suppliers')?.credit) });
    report.balances = { key: 'balances_now', title: t('balances_now'), lines };
  }
  return report;
}

export const rangeText = (r: { from: string; to: string }): string => `${r.from} → ${r.to}`;

/** The four texts of a table row: type, count, total, remaining (an em dash where none applies). */
export function rowTexts(row: ReportRow): [string, string, string, string] {
  return [row.label, String(row.count), money(row.total), row.remaining === null ? '—' : money(row.remaining)];
}

/**
 * The totals bar's figures: the number of documents, and one signed figure that says what it is,
 * the net cash of the period, never a sum of totals of different kinds of document.
 */
export function reportTotals(report: Report): { count: number; netCash: number } {
  return { count: report.rows.reduce((n, r) => n + r.count, 0), netCash: report.netCash };
}

export function reportReceipt(report: Report, lang: string): ReceiptModel {
  const blocks: ReceiptBlock[] = [
    { type: 'title', text: t('period_summary') },
    { type: 'center', text: rangeText(report) },
    { type: 'hr' },
    {
      type: 'table',
      cols: [
        { label: t('operation_type'), w: 3.4 },
        { label: t('count'), w: 1.3, align: 'center' },
        { label: t('total'), w: 2.4, align: 'center' },
        { label: t('remain'), w: 2.4, align: 'end' },
      ],
      rows: report.rows.map(rowTexts),
    },
  ];
  for (const card of [report.invoiceCash, report.cash, report.balances]) {
    if (!card || card.lines.length === 0) continue;
    blocks.push({ type: 'hr' }, { type: 'text', text: card.title, bold: true });
    for (const l of card.lines) blocks.push({ type: 'kv', k: l.label, v: l.value });
  }
  return { brand: true, lang, blocks };
}

export function reportText(report: Report): string {
  return [
    t('period_summary'),
    rangeText(report),
    ...report.rows.map((r) => `${r.label}: ${money(r.total)} (${r.count})`),
  ].join('\n');
}
