// Customers and suppliers: lookups with the pending balance effect, parties made on the device,
// and moving such a party to the id the server gave it.
import { all, one, run, transaction } from './core.ts';
import { nextLocalId } from './counters.ts';
import { PARTY_DOCS, PARTY_TABLES, isPartyTable, mineSql } from './constants.ts';
import { madeByNow } from './owner.ts';
import { effectMapJson, effectSql } from './party-effect.ts';
import { conn } from './core.ts';
import { rankedRows, searchRows, type SearchPlan } from './search.ts';
import { ensureSearchIndex } from './search-index.ts';
import { phoneDigits, westernDigits } from './fold.ts';
import type {
  NewParty, Party, PartyFilter, PartyPageRow, PartyPhoneMatch, PartySearchRow, PartyTable, PushableParty,
} from './types.ts';
import { idNum, limitOf, marks, nowIso, num, offsetOf, parseJson, txt } from './util.ts';

// The pending effect of the listed party `p`, as a column expression.
const PENDING_SQL = effectSql('p.id');

// Parties pulled from the server belong to nobody in particular; one made on the device and not
// yet uploaded is its maker's until the server has it.
const MINE = mineSql();
const MINE_Q = mineSql('q');

/** The digits (Arabic-script digits read as 0–9) and "+" of a text. */
export function normalizePhone(text: unknown): string {
  return westernDigits(txt(text)).replace(/[^0-9+]/g, '');
}

/**
 * The party whose phone is the same number: compared on digits, with the country code written
 * either way (+966 55…, 00966 55… and 055… are one number).
 */
export function findPartyByPhone(table: PartyTable, phone: unknown): PartyPhoneMatch | undefined {
  if (!isPartyTable(table)) return undefined;
  const wanted = phoneDigits(normalizePhone(phone));
  if (!wanted) return undefined;
  const cols = `id, name, code, phone, balance, ${table === 'customers' ? 'price_list_id' : 'NULL AS price_list_id'}`;
  // A phone stored already normalised is found through the index; others need the full comparison.
  const exact = one<PartyPhoneMatch>(`SELECT ${cols} FROM ${table} WHERE phone = ? AND ${MINE} ORDER BY id LIMIT 1`, [wanted]);
  if (exact) return exact;
  for (const r of all<PartyPhoneMatch>(`SELECT ${cols} FROM ${table} WHERE phone IS NOT NULL AND phone <> '' AND ${MINE} ORDER BY id`)) {
    if (phoneDigits(normalizePhone(r.phone)) === wanted) return r;
  }
  return undefined;
}

export function searchParty(table: PartyTable, term: unknown, limit: unknown = 40): PartySearchRow[] {
  if (!isPartyTable(table)) return [];
  const n = limitOf(limit, 40);
  // The pending effect is worked out for the rows of the page only, after the limit.
  return rankedRows(conn(), table, 'q', term, n, (q) => all<PartySearchRow>(
    `SELECT p.id, p.name, p.code, p.phone, p.balance, ${PENDING_SQL} AS pending FROM (
       SELECT q.id, q.name, q.code, q.phone, q.balance FROM ${q.from} WHERE ${q.where} AND ${MINE_Q} ORDER BY ${q.order} LIMIT ?
     ) p ORDER BY p.name, p.id`, [...q.params, n]));
}

const PAGE_COLS = 'q.id, q.name, q.code, q.phone, q.balance, q.sync_status, q.sync_error';

/** Filters on the device balance, which needs every candidate's pending effect before paging. */
const BALANCE_FILTERS: Record<string, string> = {
  debit: '> 0.004',
  credit: '< -0.004',
};

export function pageParties(table: PartyTable, term: unknown, filter: PartyFilter, offset: unknown, limit: unknown): PartyPageRow[] {
  if (!isPartyTable(table)) return [];
  const n = limitOf(limit, 50);
  const page = [n, offsetOf(offset)];
  const plan: SearchPlan | undefined = txt(term) === '' ? { kind: 'all' } : undefined;
  const f = txt(filter);
  // Most owed first: the collector's order. A search term keeps the search's own order.
  if (f === 'due' && table === 'customers' && txt(term) === '') {
    return all<PartyPageRow>(
      `WITH pe AS MATERIALIZED (SELECT CAST(key AS INTEGER) AS id, value AS e FROM json_each(?))
       SELECT p.*, ${PENDING_SQL} AS pending FROM (
         SELECT ${PAGE_COLS}, COALESCE(q.balance, 0) + COALESCE(pe.e, 0) AS owed FROM customers q LEFT JOIN pe ON pe.id = q.id
         WHERE COALESCE(q.balance, 0) + COALESCE(pe.e, 0) ${BALANCE_FILTERS.debit}
         ORDER BY owed DESC, q.name, q.id LIMIT ? OFFSET ?
       ) p ORDER BY p.owed DESC, p.name, p.id`, [effectMapJson(), ...page]);
  }
  const balance = BALANCE_FILTERS[f === 'due' ? 'debit' : f];
  if (balance) {
    // The filter reads every candidate's effect from the map of all parties (grouped once and
    // kept until the next write), not from sums per party; the page's rows get theirs as usual.
    return searchRows(conn(), table, 'q', term, n, (q) => all<PartyPageRow>(
      `WITH pe AS MATERIALIZED (SELECT CAST(key AS INTEGER) AS id, value AS e FROM json_each(?))
       SELECT p.*, ${PENDING_SQL} AS pending FROM (
         SELECT ${PAGE_COLS} FROM ${q.from} LEFT JOIN pe ON pe.id = q.id
         WHERE ${q.where} AND ${MINE_Q} AND COALESCE(q.balance, 0) + COALESCE(pe.e, 0) ${balance}
         ORDER BY ${q.order} LIMIT ? OFFSET ?
       ) p ORDER BY p.name, p.id`, [effectMapJson(), ...q.params, ...page]), plan);
  }
  const local = f === 'local' ? ' AND q.id < 0' : '';
  return searchRows(conn(), table, 'q', term, n, (q) => all<PartyPageRow>(
    `SELECT p.*, ${PENDING_SQL} AS pending FROM (
       SELECT ${PAGE_COLS} FROM ${q.from} WHERE ${q.where}${local} AND ${MINE_Q} ORDER BY ${q.order} LIMIT ? OFFSET ?
     ) p ORDER BY p.name, p.id`, [...q.params, ...page]), plan);
}

export function findParty(table: PartyTable, id: unknown): Party | undefined {
  if (!isPartyTable(table)) return undefined;
  const n = idNum(id);
  if (!n) return undefined;
  return one<Party>(`SELECT p.*, ${PENDING_SQL} AS pending FROM ${table} p WHERE p.id = ? AND ${mineSql('p')}`, [n]);
}

export function insertParty(table: PartyTable, rec: NewParty): number {
  if (!isPartyTable(table)) return 0;
  const id = nextLocalId();
  ensureSearchIndex(conn(), table);
  const status = txt(rec?.sync_status) || 'pending';
  run(`INSERT INTO ${table} (id, name, code, phone, address, balance, branch_id, sync_status, sync_error, created_at, made_by)
       VALUES (?, ?, ?, ?, ?, 0, ?, ?, '', ?, ?)`,
  [id, txt(rec?.name), txt(rec?.code), txt(rec?.phone), txt(rec?.address), num(rec?.branch_id), status, nowIso(), madeByNow()]);
  return id;
}

export function partyNameExists(table: PartyTable, name: unknown): boolean {
  if (!isPartyTable(table)) return false;
  const wanted = txt(name).trim().toLowerCase();
  if (!wanted) return false;
  if (one(`SELECT 1 AS x FROM ${table} WHERE trim(name) = trim(?) COLLATE NOCASE AND ${MINE} LIMIT 1`, [txt(name)])) return true;
  // SQLite folds Latin letters only; names in other cased scripts are compared here.
  if (!/[^\u0020-\u007e]/.test(wanted)) return false;
  return all<{ name: string }>(`SELECT name FROM ${table} WHERE name IS NOT NULL AND ${MINE}`)
    .some((r) => txt(r.name).trim().toLowerCase() === wanted);
}

/** The signed-in user's parties made on the device and waiting for upload. */
export function pushableParties(): PushableParty[] {
  const out: PushableParty[] = [];
  for (const table of PARTY_TABLES) {
    const kind = table === 'customers' ? 'customer' : 'supplier';
    for (const r of all<any>(
      `SELECT id, name, phone, address, branch_id, sync_status, sync_error, created_at FROM ${table}
       WHERE id < 0 AND sync_status IN ('pending', 'failed') AND ${MINE} ORDER BY id DESC`)) {
      out.push({ ...r, table, kind });
    }
  }
  return out;
}

/** Moves a party accepted by the server from its local id to the server id, with its documents. */
export function remapParty(table: PartyTable, localId: unknown, serverId: unknown, serverCode?: unknown): void {
  if (!isPartyTable(table)) return;
  const from = idNum(localId);
  const to = idNum(serverId);
  if (!from || !to) return;
  const { invoiceTypes, voucherType } = PARTY_DOCS[table];
  transaction(() => {
    const local = one<any>(`SELECT * FROM ${table} WHERE id = ?`, [from]);
    // A party the device already holds under the server id came with the pull: its row has the
    // server's balance and price list, which the local row does not know. Only the documents move.
    const pulled = one(`SELECT 1 AS x FROM ${table} WHERE id = ?`, [to]);
    run(`DELETE FROM ${table} WHERE id = ?`, [from]);
    if (local && !pulled) {
      run(`INSERT OR REPLACE INTO ${table} (id, name, code, phone, address, balance, branch_id, sync_status, sync_error, created_at)
           VALUES (?, ?, ?, ?, ?, 0, ?, 'synced', '', ?)`,
      [to, txt(local.name), txt(serverCode) || txt(local.code), txt(local.phone), txt(local.address), num(local.branch_id), txt(local.created_at)]);
      // The server lists the party now too, on a page whose change the next pull sees: the stored
      // pages go on describing the table, one server row larger.
      run('UPDATE pull_pages SET table_rows = table_rows + 1 WHERE kind = ?', [table]);
    }
    const invoices = all<{ local_id: string; payload: string | null }>(
      `SELECT local_id, payload FROM invoices WHERE party_id = ? AND type IN (${marks(invoiceTypes.length)})`, [from, ...invoiceTypes]);
    for (const inv of invoices) {
      const next = inv.payload === null ? null : payloadForParty(inv.payload, to);
      run('UPDATE invoices SET party_id = ?, payload = ? WHERE local_id = ?', [to, next, inv.local_id]);
    }
    run('UPDATE vouchers SET party_id = ? WHERE party_id = ? AND type = ?', [to, from, voucherType]);
    run('INSERT OR REPLACE INTO party_moves (local_id, server_id) VALUES (?, ?)', [from, to]);
  });
}

/**
 * The id a party has now: the server id of a local party that has been moved, else the id given.
 * A form opened before the move still holds the local id; whatever it saves follows the move.
 */
export function movedPartyId(id: unknown): number {
  const n = idNum(id);
  if (n >= 0) return n;
  const moved = one<{ server_id: number }>('SELECT server_id FROM party_moves WHERE local_id = ?', [n]);
  return moved && idNum(moved.server_id) > 0 ? idNum(moved.server_id) : n;
}

/** A stored payload with its party member pointed at `partyId`; unreadable payloads stay as they are. */
export function payloadForParty(payloadText: string, partyId: number): string {
  const payload = parseJson(payloadText);
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return payloadText;
  if (idNum((payload as { acc1_id?: unknown }).acc1_id) === partyId) return payloadText;
  return JSON.stringify({ ...(payload as object), acc1_id: partyId });
}

export function markPartyFailed(table: PartyTable, localId: unknown, error?: unknown): void {
  if (!isPartyTable(table)) return;
  run(`UPDATE ${table} SET sync_status = 'failed', sync_error = ? WHERE id = ?`, [txt(error), idNum(localId)]);
}
