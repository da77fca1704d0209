// Party balances: the pending effect of documents the server balance does not include yet,
// settling, correction stamps, ledger and account statement.
import { all, one, run, transaction, persistSoon, conn } from './core.ts';
import { keptUntilWrite } from './kept.ts';
import {
  PARTY_DOCS, QUOTATION, docDateSql, isPartyTable, mineSql,
} from './constants.ts';
import { INV_COUNTED, VCH_COUNTED, effectMap, effectMapJson } from './party-effect.ts';
import { findParty } from './parties.ts';
import type {
  LedgerRow, PartyNet, PartyTable, PartyTotals, ServerBalance, Statement, StatementRow,
} from './types.ts';
import { idNum, marks, nowIso, num, round2 } from './util.ts';

export { currentEffectMap, effectMap, effectMapJson, effectSql } from './party-effect.ts';

/** Positive, distinct ids of a list, as numbers. */
function positiveIds(ids: unknown[]): number[] {
  return [...new Set(ids.map(idNum).filter((n) => n > 0))];
}

/** Snapshot of server parties: balance, device balance (`net`) and the last correction record. */
export function partyNetMap(table: PartyTable, ids?: unknown[]): Map<number, PartyNet> {
  const out = new Map<number, PartyNet>();
  if (!isPartyTable(table)) return out;
  const effects = effectMap();
  const rows = ids
    ? all<any>(`SELECT id, balance, balance_diff, balance_diff_at FROM ${table} WHERE id IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(positiveIds(ids))])
    : all<any>(`SELECT id, balance, balance_diff, balance_diff_at FROM ${table} WHERE id > 0`);
  for (const r of rows) {
    const balance = Number(r.balance) || 0;
    out.set(r.id, { balance, net: balance + (effects.get(r.id) ?? 0), balance_diff: r.balance_diff, balance_diff_at: r.balance_diff_at });
  }
  return out;
}

/** Marks uploaded documents of the table's types as included in the server balance. */
export function settlePartyDocs(table: PartyTable, ids?: unknown[]): void {
  if (!isPartyTable(table)) return;
  const { invoiceTypes, voucherType } = PARTY_DOCS[table];
  const params: unknown[] = [];
  let scope = '';
  let acceptedScope = '';
  if (ids) {
    const list = JSON.stringify(positiveIds(ids));
    const bases = ' AND (base_party_id IS NULL OR base_party_id IN (SELECT value FROM json_each(?)))';
    scope = ` AND party_id IN (SELECT value FROM json_each(?))${bases}`;
    acceptedScope = ` AND accepted_party_id IN (SELECT value FROM json_each(?))${bases}`;
    params.push(list, list);
  }
  const t = marks(invoiceTypes.length);
  transaction(() => {
    run(`UPDATE invoices SET settled = 1, base_party_id = NULL, base_remaining = NULL
      WHERE type IN (${t}) AND sync_status = 'synced' AND settled = 0${scope}`, [...invoiceTypes, ...params]);
    run(`UPDATE vouchers SET settled = 1, base_party_id = NULL, base_amount = NULL
      WHERE type = ? AND sync_status = 'synced' AND settled = 0${scope}`, [voucherType, ...params]);
    // Edited again after the server accepted a version: that version is in the balance now and
    // becomes the base the edit is counted against.
    run(`UPDATE invoices SET settled = 1, base_party_id = accepted_party_id, base_remaining = accepted_remaining,
        accepted_party_id = NULL, accepted_remaining = NULL
      WHERE type IN (${t}) AND sync_status <> 'synced' AND accepted_party_id IS NOT NULL${acceptedScope}`, [...invoiceTypes, ...params]);
    run(`UPDATE vouchers SET settled = 1, base_party_id = accepted_party_id, base_amount = accepted_amount,
        accepted_party_id = NULL, accepted_amount = NULL
      WHERE type = ? AND sync_status <> 'synced' AND accepted_party_id IS NOT NULL${acceptedScope}`, [voucherType, ...params]);
  });
}

/**
 * After a replace of the table: settles what the fresh server balances include, which is every
 * uploaded document but those of a party whose balance the server did not send (`stale`): that
 * party kept its old balance, so its documents still count on top of it.
 */
export function settleReplacedParties(table: PartyTable, stale: readonly number[]): void {
  if (stale.length === 0) {
    settlePartyDocs(table);
    return;
  }
  const skip = new Set(stale);
  settlePartyDocs(table, unsettledPartyIds(table).filter((id) => !skip.has(id)));
}

/** Records how much fresh server balances moved each party's device balance. */
export function stampBalanceDiffs(table: PartyTable, before: Map<number, PartyNet>, ids?: unknown[]): void {
  if (!isPartyTable(table)) return;
  const now = nowIso();
  const after = partyNetMap(table, ids);
  transaction(() => {
    for (const [id, next] of after) {
      const prev = before.get(id);
      if (!prev) continue;
      const diff = round2(next.net - prev.net);
      if (Math.abs(diff) >= 0.01) {
        run(`UPDATE ${table} SET balance_diff = ?, balance_diff_at = ? WHERE id = ?`, [diff, now, id]);
      }
    }
    if (ids) {
      run(`UPDATE ${table} SET balance_checked_at = ? WHERE id IN (SELECT value FROM json_each(?))`, [now, JSON.stringify(positiveIds(ids))]);
    } else {
      run(`UPDATE ${table} SET balance_checked_at = ? WHERE id > 0`, [now]);
    }
  });
}

/** Ascending positive party ids of uploaded documents of the table's types not yet settled. */
export function unsettledPartyIds(table: PartyTable): number[] {
  if (!isPartyTable(table)) return [];
  const { invoiceTypes, voucherType } = PARTY_DOCS[table];
  const t = marks(invoiceTypes.length);
  const rows = all<{ id: number }>(
    `SELECT id FROM (
       SELECT party_id AS id FROM invoices WHERE type IN (${t}) AND settled = 0
       UNION SELECT base_party_id FROM invoices WHERE type IN (${t}) AND settled = 0
       UNION SELECT party_id FROM vouchers WHERE type = ? AND settled = 0
       UNION SELECT base_party_id FROM vouchers WHERE type = ? AND settled = 0
       UNION SELECT accepted_party_id FROM invoices WHERE type IN (${t}) AND accepted_party_id IS NOT NULL
       UNION SELECT accepted_party_id FROM vouchers WHERE type = ? AND accepted_party_id IS NOT NULL
     ) WHERE id > 0 ORDER BY id`,
    [...invoiceTypes, ...invoiceTypes, voucherType, voucherType, ...invoiceTypes, voucherType]);
  return rows.map((r) => r.id);
}

/** Writes the server balances of an upload's parties, settles their documents and stamps corrections. */
export function applyServerBalances(table: PartyTable, rows: ServerBalance[]): void {
  if (!isPartyTable(table) || !Array.isArray(rows) || rows.length === 0) return;
  const valid = rows.filter((r) => r && idNum(r.id) > 0);
  const ids = positiveIds(valid.map((r) => r.id));
  if (ids.length === 0) return;
  const before = partyNetMap(table, ids);
  transaction(() => {
    for (const r of valid) {
      conn().run(`UPDATE ${table} SET balance = ? WHERE id = ?`, [num(r.balance), idNum(r.id)]);
    }
    settlePartyDocs(table, ids);
  });
  stampBalanceDiffs(table, before, ids);
  persistSoon();
}

/** Documents whose effect on the party still counts (quotations never count). */
export function partyOpenCount(partyId: unknown): number {
  const id = idNum(partyId);
  if (!id) return 0;
  const inv = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM invoices i WHERE i.type <> ${QUOTATION} AND (i.party_id = ? OR i.base_party_id = ?) AND ${INV_COUNTED}`, [id, id]);
  const vch = one<{ n: number }>(
    `SELECT COUNT(*) AS n FROM vouchers v WHERE (v.party_id = ? OR v.base_party_id = ?) AND ${VCH_COUNTED}`, [id, id]);
  return (inv?.n ?? 0) + (vch?.n ?? 0);
}

// The totals of each party table, kept until the next write: the report asks for them again at
// every change of period, and they do not depend on it.
const keptTotals = {
  customers: keptUntilWrite(() => readPartyTotals('customers')),
  suppliers: keptUntilWrite(() => readPartyTotals('suppliers')),
};

export function partyTotals(table: PartyTable): PartyTotals {
  if (!isPartyTable(table)) return { count: 0, debit: 0, credit: 0 };
  return { ...keptTotals[table]() };
}

function readPartyTotals(table: PartyTable): PartyTotals {
  // The server balances are summed by the engine in one pass, each side on its own (the count
  // comes from the engine's row count, which reads no row); only the parties with a pending
  // effect are read back, driven from the effect map, and their server figure is swapped for
  // the device figure.
  const count = one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
  const sums = one<{ d: number; c: number }>(
    `SELECT TOTAL(balance) FILTER (WHERE balance > 0) AS d, -TOTAL(balance) FILTER (WHERE balance < 0) AS c FROM ${table}`);
  let debit = Number(sums?.d) || 0;
  let credit = Number(sums?.c) || 0;
  const side = (v: number) => (v > 0 ? [v, 0] : v < 0 ? [0, -v] : [0, 0]);
  const changed = all<{ balance: number | null; e: number }>(
    `SELECT p.balance, CAST(pe.value AS REAL) AS e FROM json_each(?) pe JOIN ${table} p ON p.id = CAST(pe.key AS INTEGER)
     WHERE pe.value <> 0`, [effectMapJson()]);
  for (const r of changed) {
    const server = Number(r.balance) || 0;
    const [d0, c0] = side(server);
    const [d1, c1] = side(server + (Number(r.e) || 0));
    debit += d1 - d0;
    credit += c1 - c0;
  }
  return { count: Number(count?.n) || 0, debit, credit };
}

/** Every document of the party on the device that the signed-in user may see, in document-date order. */
export function partyLedger(partyId: unknown, invoiceTypes: unknown[], voucherType: unknown): LedgerRow[] {
  const id = idNum(partyId);
  const types = Array.isArray(invoiceTypes) ? invoiceTypes.map(idNum) : [];
  const invoices = types.length === 0 ? [] : all<any>(
    `SELECT 'invoice' AS kind, local_id, type, local_no, invoice_number, total, paid, remaining, sync_status,
       ${docDateSql()} AS doc_date, created_at
     FROM invoices WHERE party_id = ? AND type IN (${marks(types.length)}) AND ${mineSql()}`, [id, ...types]);
  const vouchers = all<any>(
    `SELECT 'voucher' AS kind, local_id, type, local_no, voucher_number, amount, notes, sync_status,
       pro_date AS doc_date, created_at
     FROM vouchers WHERE party_id = ? AND type = ? AND ${mineSql()}`, [id, idNum(voucherType)]);
  const key = (r: any) => [String(r.doc_date ?? ''), String(r.created_at ?? '')] as const;
  return [...invoices, ...vouchers].sort((a, b) => {
    const [da, ca] = key(a);
    const [db, cb] = key(b);
    if (da !== db) return da < db ? -1 : 1;
    return ca < cb ? -1 : ca > cb ? 1 : 0;
  });
}

/** Account statement walked back from the device balance through the documents on the device. */
export function partyStatement(table: PartyTable, partyId: unknown, from?: string, to?: string): Statement | undefined {
  if (!isPartyTable(table)) return undefined;
  const party = findParty(table, partyId);
  if (!party) return undefined;
  const { invoiceTypes, voucherType } = PARTY_DOCS[table];
  const lines = partyLedger(party.id, invoiceTypes.filter((t) => t !== QUOTATION), voucherType).map((r) => {
    let debit = 0;
    let credit = 0;
    if (r.kind === 'invoice') {
      const total = Number(r.total) || 0;
      const paid = round2(total - (Number(r.remaining) || 0));
      if (r.type === 10 || r.type === 13) { debit = total; credit = paid; }
      else if (r.type === 11 || r.type === 12) { credit = total; debit = paid; }
    } else if (r.type === 1) credit = Number(r.amount) || 0;
    else if (r.type === 2) debit = Number(r.amount) || 0;
    const date = r.doc_date ? String(r.doc_date) : String(r.created_at ?? '').slice(0, 10);
    return { ...r, date, debit, credit };
  });
  const net = (Number(party.balance) || 0) + party.pending;
  const start = net - lines.reduce((s, l) => s + l.debit - l.credit, 0);
  let opening = start;
  let running = start;
  let debit = 0;
  let credit = 0;
  const rows: StatementRow[] = [];
  for (const l of lines) {
    if (to && l.date > to) continue;
    running += l.debit - l.credit;
    if (from && l.date < from) {
      opening = running;
      continue;
    }
    debit += l.debit;
    credit += l.credit;
    rows.push({ ...l, balance: running } as StatementRow);
  }
  return {
    party, opening: round2(opening), debit: round2(debit), credit: round2(credit), closing: round2(running), net: round2(net), rows,
  };
}
