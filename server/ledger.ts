// Balances, always computed from the opening figures plus the accepted documents (stock is kept in
// its own table: stock.ts).
import type { Db } from './db.ts';
import { round2 } from './db.ts';

/**
 * Debit-positive balance of a customer or supplier (`a` is the accounts row): a sale or a purchase
 * return adds its unpaid rest, a purchase or a sales return takes it off, a receipt lowers the
 * balance and a payment raises it. Quotations (16) never count.
 */
export const PARTY_BALANCE_SQL = `(a.opening_balance
  + COALESCE((SELECT SUM(CASE i.type WHEN 10 THEN i.remaining WHEN 13 THEN i.remaining WHEN 11 THEN -i.remaining WHEN 12 THEN -i.remaining ELSE 0 END)
      FROM invoices i WHERE i.party_id = a.id), 0)
  + COALESCE((SELECT SUM(CASE v.type WHEN 2 THEN v.amount WHEN 1 THEN -v.amount ELSE 0 END)
      FROM vouchers v WHERE v.party_id = a.id), 0))`;

/** Cash held in a cash box: money taken in on sales, purchase returns and receipts, paid out on the rest. */
export const CASH_BALANCE_SQL = `(a.opening_balance
  + COALESCE((SELECT SUM(CASE i.type WHEN 10 THEN i.paid WHEN 13 THEN i.paid WHEN 11 THEN -i.paid WHEN 12 THEN -i.paid ELSE 0 END)
      FROM invoices i WHERE i.cash_box_id = a.id), 0)
  + COALESCE((SELECT SUM(CASE v.type WHEN 1 THEN v.amount WHEN 2 THEN -v.amount ELSE 0 END)
      FROM vouchers v WHERE v.cash_box_id = a.id), 0))`;

export function balanceSqlFor(kind: string): string {
  if (kind === 'customer' || kind === 'supplier') return PARTY_BALANCE_SQL;
  if (kind === 'cash_box') return CASH_BALANCE_SQL;
  return 'a.opening_balance';
}

/** Balances of the company's customers and suppliers among `ids`, with their kind; other ids are left out. */
export async function partyBalances(db: Db, companyId: number, ids: number[]): Promise<{ id: number; kind: 'customer' | 'supplier'; balance: number }[]> {
  const wanted = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
  if (!wanted.length) return [];
  const rows = await db.all<{ id: number; kind: 'customer' | 'supplier'; balance: number }>(`SELECT a.id, a.kind, ${PARTY_BALANCE_SQL} AS balance FROM accounts a
      WHERE a.company_id = ? AND a.kind IN ('customer', 'supplier') AND a.id IN (${wanted.map(() => '?').join(', ')}) ORDER BY a.id`,
  companyId, ...wanted);
  return rows.map((r) => ({ id: r.id, kind: r.kind, balance: round2(r.balance) }));
}
