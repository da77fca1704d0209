// Period figures and cash movement, from the documents on the device.
import { all } from './core.ts';
import { docDateSql, mineSql } from './constants.ts';
import type { CashMovementRow, Summary, SummaryInvoiceEntry, SummaryVoucherEntry } from './types.ts';
import { txt } from './util.ts';

/**
 * An invoice counts in `paid_count` only above this amount: a `paid` of 0.01 counts, a leftover of
 * 0.005 does not. The `paid` sum takes every amount regardless.
 */
const PAID_EPS = 0.009;

/** An empty bound leaves that side of the period open. */
const period = (from: unknown, to: unknown): string[] => [txt(from) || '0000-00-00', txt(to) || '9999-12-31'];

// Figures of the signed-in user's documents only: another user's work on a shared phone is theirs.
const MINE = mineSql();

export function summary(from: unknown, to: unknown): Summary {
  const range = period(from, to);
  const out: Record<string, SummaryInvoiceEntry | SummaryVoucherEntry> = {};
  for (const r of all<{ type: number } & SummaryInvoiceEntry>(
    `SELECT type, COUNT(*) AS count, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(remaining), 0) AS remaining,
       COALESCE(SUM(paid), 0) AS paid, SUM(CASE WHEN paid > ${PAID_EPS} THEN 1 ELSE 0 END) AS paid_count
     FROM invoices WHERE ${docDateSql()} BETWEEN ? AND ? AND ${MINE} GROUP BY type`, range)) {
    out[`inv_${r.type}`] = { count: r.count, total: r.total, remaining: r.remaining, paid: r.paid, paid_count: r.paid_count };
  }
  for (const r of all<{ type: number } & SummaryVoucherEntry>(
    `SELECT type, COUNT(*) AS count, COALESCE(SUM(amount), 0) AS total FROM vouchers
     WHERE ${docDateSql()} BETWEEN ? AND ? AND ${MINE} GROUP BY type`, range)) {
    out[`vch_${r.type}`] = { count: r.count, total: r.total };
  }
  const inv = (t: number) => (out[`inv_${t}`] as SummaryInvoiceEntry | undefined) ?? { paid: 0, paid_count: 0 };
  const vch = (t: number) => (out[`vch_${t}`] as SummaryVoucherEntry | undefined) ?? { count: 0, total: 0 };
  const receipts = {
    total: vch(1).total + inv(10).paid + inv(13).paid,
    count: vch(1).count + inv(10).paid_count + inv(13).paid_count,
  };
  const payments = {
    total: vch(2).total + inv(11).paid + inv(12).paid,
    count: vch(2).count + inv(11).paid_count + inv(12).paid_count,
  };
  return { ...out, receipts, payments } as Summary;
}

/**
 * Net money per cash box in the period; boxes without documents are listed with 0. Each document
 * table is read once, grouped by box, rather than once per box.
 */
export function cashMovement(from: unknown, to: unknown): CashMovementRow[] {
  const range = period(from, to);
  return all<CashMovementRow>(
    `SELECT c.id, c.name, COALESCE(i.net, 0) + COALESCE(v.net, 0) AS net
     FROM cash_boxes c
     LEFT JOIN (SELECT cash_box_id, SUM(CASE type WHEN 10 THEN paid WHEN 13 THEN paid WHEN 11 THEN -paid WHEN 12 THEN -paid ELSE 0 END) AS net
                FROM invoices WHERE cash_box_id IS NOT NULL AND ${docDateSql()} BETWEEN ? AND ? AND ${MINE} GROUP BY cash_box_id) i ON i.cash_box_id = c.id
     LEFT JOIN (SELECT cash_box_id, SUM(CASE type WHEN 1 THEN amount WHEN 2 THEN -amount ELSE 0 END) AS net
                FROM vouchers WHERE cash_box_id IS NOT NULL AND ${docDateSql()} BETWEEN ? AND ? AND ${MINE} GROUP BY cash_box_id) v ON v.cash_box_id = c.id
     ORDER BY c.name`, [...range, ...range]);
}
