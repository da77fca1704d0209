// Customers who owe, for a collector's round: by the amount owed (the device balance) or by the
// age of the oldest unpaid sales invoice. Which invoice is still unpaid is read first in, first
// out: payments settle the oldest debt first, so the newest invoices whose remaining amounts add
// up to what is owed now are the unpaid ones, and the oldest of them dates the debt.
import { all } from './core.ts';
import { effectMap } from './balances.ts';
import { docDateSql } from './constants.ts';
import { limitOf, round2 } from './util.ts';

export type DueOrder = 'amount' | 'age';

export interface DueRow {
  id: number;
  name: string;
  code: string;
  phone: string;
  /** The device balance, above 0. */
  owed: number;
  /** Date of the oldest unpaid sales invoice; null when the debt is older than every invoice on the device. */
  oldest: string | null;
}

/** Below this a balance counts as settled. */
const OWING = 0.005;

export function dueCustomers(order: DueOrder = 'amount', limit: unknown = 100): DueRow[] {
  const effects = effectMap();
  const owing: DueRow[] = [];
  for (const p of all<{ id: number; name: string; code: string; phone: string; balance: number | null }>(
    'SELECT id, name, code, phone, balance FROM customers',
  )) {
    const owed = round2((Number(p.balance) || 0) + (effects.get(p.id) ?? 0));
    if (owed > OWING) owing.push({ id: p.id, name: p.name ?? '', code: p.code ?? '', phone: p.phone ?? '', owed, oldest: null });
  }
  if (owing.length === 0) return [];
  const byParty = new Map<number, DueRow>(owing.map((r) => [r.id, r]));
  // Sales invoices with money left on them, newest first per party.
  const invoices = all<{ party_id: number; remaining: number; doc_date: string }>(
    `SELECT party_id, remaining, ${docDateSql()} AS doc_date FROM invoices
     WHERE type = 10 AND remaining > 0 ORDER BY party_id, doc_date DESC, created_at DESC`,
  );
  const covered = new Map<number, number>();
  for (const inv of invoices) {
    const row = byParty.get(inv.party_id);
    if (!row) continue;
    const sum = covered.get(row.id) ?? 0;
    if (sum >= row.owed - OWING) continue;
    covered.set(row.id, sum + (Number(inv.remaining) || 0));
    row.oldest = inv.doc_date;
  }
  // Debt the device's invoices do not explain came before all of them: its date is not known.
  for (const row of owing) if ((covered.get(row.id) ?? 0) < row.owed - OWING) row.oldest = null;
  const byAmount = (a: DueRow, b: DueRow) => b.owed - a.owed || a.name.localeCompare(b.name) || a.id - b.id;
  if (order === 'age') {
    owing.sort((a, b) => {
      if (a.oldest === b.oldest) return byAmount(a, b);
      // Unknown age is older than anything the device has.
      if (a.oldest === null) return -1;
      if (b.oldest === null) return 1;
      return a.oldest < b.oldest ? -1 : 1;
    });
  } else {
    owing.sort(byAmount);
  }
  return owing.slice(0, limitOf(limit, 100));
}
