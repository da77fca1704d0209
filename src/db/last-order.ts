// A party's sales on this device, newest first: the last order to repeat and the last price and
// quantity of each item, for the invoice lines.
import { all } from './core.ts';
import { mineSql } from './constants.ts';
import { idNum, limitOf } from './util.ts';

const MINE = mineSql();
const SALES_TYPE = 10;

/** Stored payloads of the party's sales invoices on this device, newest first. */
export function partySalesPayloads(partyId: unknown, limit: unknown = 30): string[] {
  const id = idNum(partyId);
  if (!id) return [];
  return all<{ payload: string }>(
    `SELECT payload FROM invoices WHERE party_id = ? AND type = ? AND ${MINE}
     ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    [id, SALES_TYPE, limitOf(limit, 30)],
  ).map((r) => String(r.payload ?? ''));
}
