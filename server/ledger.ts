// Balances and stock, always computed from the opening figures plus the accepted documents.
import type { Db } from './db.ts';
import { round2, round4 } from './db.ts';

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

/** Balances of the company's customers and suppliers among `ids`; other ids are left out. */
export function partyBalances(db: Db, companyId: number, ids: number[]): { id: number; balance: number }[] {
  const wanted = [...new Set(ids.filter((id) => Number.isInteger(id) && id > 0))];
  if (!wanted.length) return [];
  const rows = db.prepare(`SELECT a.id, ${PARTY_BALANCE_SQL} AS balance FROM accounts a
      WHERE a.company_id = ? AND a.kind IN ('customer', 'supplier') AND a.id IN (SELECT value FROM json_each(?)) ORDER BY a.id`)
    .all(companyId, JSON.stringify(wanted)) as { id: number; balance: number }[];
  return rows.map((r) => ({ id: r.id, balance: round2(r.balance) }));
}

/** Stock movement of an invoice type in its store, per base unit. */
export const STOCK_SIGN_SQL = 'CASE i.type WHEN 11 THEN 1 WHEN 12 THEN 1 WHEN 10 THEN -1 WHEN 13 THEN -1 ELSE 0 END';

/** One page of a store's stock by item id: opening quantity plus the accepted invoices of that store. */
export function stockPage(db: Db, companyId: number, storeId: number, afterId: number, limit: number): { id: number; qty: number }[] {
  const rows = db.prepare(`
    SELECT it.id AS id, COALESCE(so.qty, 0) + COALESCE((SELECT SUM(${STOCK_SIGN_SQL} * l.base_qty)
        FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id WHERE l.item_id = it.id AND i.store_id = @store), 0) AS qty
    FROM items it LEFT JOIN stock_opening so ON so.item_id = it.id AND so.store_id = @store
    WHERE it.company_id = @company AND it.id > @after
      AND (so.item_id IS NOT NULL OR EXISTS (SELECT 1 FROM invoice_lines l JOIN invoices i ON i.id = l.invoice_id
           WHERE l.item_id = it.id AND i.store_id = @store))
    ORDER BY it.id LIMIT @limit`).all({ store: storeId, company: companyId, after: afterId, limit }) as { id: number; qty: number }[];
  return rows.map((r) => ({ id: r.id, qty: round4(r.qty) }));
}

export function stockOf(db: Db, companyId: number, storeId: number, itemId: number): number {
  const row = stockPage(db, companyId, storeId, itemId - 1, 1)[0];
  return row && row.id === itemId ? row.qty : 0;
}
