// The walk-in cash customer of a standalone workspace: a shop sells over the counter to people it
// never names, so every standalone workspace has one customer to put those sales on. Its id is
// kept in `walk_in_customer_id`, so a rename by the owner keeps it the walk-in customer.
import { meta, one, transaction } from './core.ts';
import { insertParty } from './parties.ts';
import { idNum, txt } from './util.ts';

/** The walk-in customer's id, or 0 when the workspace has none (server workspaces). */
export function walkInCustomerId(): number {
  const id = idNum(meta('walk_in_customer_id'));
  if (!id) return 0;
  return one('SELECT 1 AS x FROM customers WHERE id = ?', [id]) ? id : 0;
}

/** Adds the walk-in customer when it is missing (never twice); answers its id. */
export function ensureWalkInCustomer(name: string): number {
  const existing = walkInCustomerId();
  if (existing) return existing;
  let id = 0;
  transaction(() => {
    id = insertParty('customers', { name: txt(name).trim() || 'Cash customer', sync_status: 'local' });
    meta('walk_in_customer_id', String(id));
  });
  return id;
}
