// Invoices and vouchers made on the device: saving, editing, lists with one shared filter,
// upload states, the outbox and history upkeep.
import { all, one, run, transaction } from './core.ts';
import { nextSeq } from './counters.ts';
import { docDateSql, mineSql } from './constants.ts';
import { madeByNow } from './owner.ts';
import { movedPartyId, payloadForParty, pushableParties } from './parties.ts';
import type {
  DocFilter, InvoiceEdit, InvoicePageRow, InvoiceRow, InvoiceTotals, NewInvoice, NewVoucher, OutboxEntry,
  PendingInvoiceRow, PushableInvoiceRow, RecentDoc, VoucherEdit, VoucherRow, VoucherTotals,
} from './types.ts';
import { idNum, LIKE_ESCAPE, likeTerm, limitOf, marks, nowIso, num, offsetOf, parseJson, txt } from './util.ts';

const stateOf = (s: unknown): 'local' | 'pending' => (s === 'local' ? 'local' : 'pending');
/** An invoice's cash box id, or NULL for none (0 included). */
const cashBoxOf = (v: unknown): number | null => idNum(v) || null;
/** A voucher's id column as given; NULL only when missing. */
const givenId = (v: unknown): number | null => (v === undefined || v === null ? null : idNum(v));
/** The signed-in user's records (and those of nobody in particular). */
const MINE = mineSql();

/** WHERE clause and parameters of the shared list filter; every value is bound. */
function filterSql(f: DocFilter | undefined, numberCol: 'invoice_number' | 'voucher_number'): { where: string; params: unknown[] } {
  // Another user's documents are never listed nor summed.
  const conds: string[] = [MINE];
  const params: unknown[] = [];
  const filter = f && typeof f === 'object' ? f : {};
  if (idNum(filter.type)) { conds.push('type = ?'); params.push(idNum(filter.type)); }
  if (Array.isArray(filter.types) && filter.types.length > 0) {
    conds.push(`type IN (${marks(filter.types.length)})`);
    params.push(...filter.types.map(idNum));
  }
  const status = txt(filter.status);
  if (status === 'open') conds.push("sync_status IN ('pending', 'failed', 'local')");
  else if (status === 'failed') conds.push("sync_status = 'failed'");
  else if (status === 'synced') conds.push("sync_status = 'synced'");
  if (idNum(filter.party_id)) { conds.push('party_id = ?'); params.push(idNum(filter.party_id)); }
  if (txt(filter.from)) { conds.push(`${docDateSql()} >= ?`); params.push(txt(filter.from)); }
  if (txt(filter.to)) { conds.push(`${docDateSql()} <= ?`); params.push(txt(filter.to)); }
  const q = txt(filter.q);
  if (q) {
    conds.push(`(party_name LIKE ? ${LIKE_ESCAPE} OR CAST(${numberCol} AS TEXT) = ? OR CAST(local_no AS TEXT) = ?)`);
    params.push(likeTerm(q), q, q);
  }
  return { where: `WHERE ${conds.join(' AND ')}`, params };
}

// Documents whose upload request is on the wire: its answer may yet make them the server's, so
// they cannot be deleted until it is in. Kept in memory only; a run sets and clears it.
const uploading = { invoices: new Set<string>(), vouchers: new Set<string>() };

/** Marks (or, with `on` false, unmarks) documents as being uploaded now. */
export function markUploading(kind: 'invoices' | 'vouchers', localIds: unknown[], on: boolean): void {
  const set = uploading[kind];
  if (!set) return;
  for (const id of localIds) {
    if (on) set.add(txt(id));
    else set.delete(txt(id));
  }
}

// ---- invoices

/** The payload as given, or pointed at the party's server id when the party moved meanwhile. */
function partyPayload(payload: unknown, given: unknown, party: number): string {
  return idNum(given) === party ? txt(payload) : payloadForParty(txt(payload), party);
}

export function saveInvoice(rec: NewInvoice): void {
  transaction(() => {
    const type = idNum(rec.type);
    const party = movedPartyId(rec.party_id);
    const localNo = nextSeq(`inv_${type}`);
    run(`INSERT INTO invoices (local_id, type, party_id, party_name, total, remaining, sync_status, sync_error, payload,
           created_at, local_no, pro_date, paid, cash_box_id, store_id, location, made_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [txt(rec.local_id), type, party, txt(rec.party_name), num(rec.total), num(rec.remaining),
      stateOf(rec.sync_status), partyPayload(rec.payload, rec.party_id, party), txt(rec.created_at) || nowIso(), localNo, txt(rec.pro_date),
      num(rec.paid), cashBoxOf(rec.cash_box_id), idNum(rec.store_id), txt(rec.location), madeByNow()]);
  });
}

/**
 * Edits an invoice. When the server's figures include the current version, that version is kept
 * in the base columns so only the difference counts until the next settling. When the server has
 * the current version but the device's figures do not include it yet, it is kept as the accepted
 * version, which becomes the base once those figures are pulled, whatever happens to the edit.
 */
export function updateInvoice(localId: unknown, rec: InvoiceEdit): boolean {
  const id = txt(localId);
  const cur = one<InvoiceRow>(`SELECT * FROM invoices WHERE local_id = ? AND ${MINE}`, [id]);
  if (!cur) return false;
  const onServer = cur.sync_status === 'synced' && Number(cur.server_id) > 0;
  const keepBalance = onServer && (cur.settled ?? 1) === 1;
  const keepStock = onServer && (cur.stock_settled ?? 1) === 1;
  const acceptedBalance = onServer && !keepBalance;
  const acceptedStock = onServer && !keepStock;
  const party = movedPartyId(rec.party_id);
  run(`UPDATE invoices SET
         base_payload = CASE WHEN ? THEN payload ELSE base_payload END,
         base_party_id = CASE WHEN ? THEN party_id ELSE base_party_id END,
         base_remaining = CASE WHEN ? THEN remaining ELSE base_remaining END,
         accepted_payload = CASE WHEN ? THEN payload ELSE accepted_payload END,
         accepted_party_id = CASE WHEN ? THEN party_id ELSE accepted_party_id END,
         accepted_remaining = CASE WHEN ? THEN remaining ELSE accepted_remaining END,
         party_id = ?, party_name = ?, total = ?, remaining = ?, paid = ?, cash_box_id = ?, pro_date = ?,
         store_id = ?, payload = ?, sync_status = ?, sync_error = ''
       WHERE local_id = ?`,
  [keepStock ? 1 : 0, keepBalance ? 1 : 0, keepBalance ? 1 : 0, acceptedStock ? 1 : 0, acceptedBalance ? 1 : 0, acceptedBalance ? 1 : 0,
    party, txt(rec.party_name), num(rec.total), num(rec.remaining), num(rec.paid),
    cashBoxOf(rec.cash_box_id), txt(rec.pro_date).slice(0, 10), idNum(rec.store_id), partyPayload(rec.payload, rec.party_id, party),
    stateOf(rec.sync_status), id]);
  return true;
}

export function findInvoice(localId: unknown): InvoiceRow | undefined {
  return one<InvoiceRow>(`SELECT * FROM invoices WHERE local_id = ? AND ${MINE}`, [txt(localId)]);
}

export function pageInvoices(filter: DocFilter, offset: unknown, limit: unknown): InvoicePageRow[] {
  const { where, params } = filterSql(filter, 'invoice_number');
  return all<InvoicePageRow>(
    `SELECT local_id, type, local_no, party_id, party_name, total, remaining, paid, pro_date, sync_status, sync_error,
       server_id, invoice_number, created_at
     FROM invoices ${where} ORDER BY created_at DESC LIMIT ? OFFSET ?`, [...params, limitOf(limit, 50), offsetOf(offset)]);
}

export function invoiceTotals(filter: DocFilter): InvoiceTotals {
  const { where, params } = filterSql(filter, 'invoice_number');
  const r = one<InvoiceTotals>(
    `SELECT COUNT(*) AS count, COALESCE(SUM(total), 0) AS total, COALESCE(SUM(remaining), 0) AS remaining FROM invoices ${where}`, params);
  return { count: r?.count ?? 0, total: r?.total ?? 0, remaining: r?.remaining ?? 0 };
}

/** Deletes only an invoice the server never accepted, and none whose upload is under way. */
export function deleteInvoice(localId: unknown): void {
  if (uploading.invoices.has(txt(localId))) return;
  run(`DELETE FROM invoices WHERE local_id = ? AND sync_status IS NOT 'synced' AND COALESCE(server_id, 0) = 0 AND ${MINE}`, [txt(localId)]);
}

export function retryInvoice(localId: unknown): void {
  run(`UPDATE invoices SET sync_status = 'pending', sync_error = '' WHERE local_id = ? AND sync_status = 'failed' AND ${MINE}`, [txt(localId)]);
}

export function pendingInvoices(): PendingInvoiceRow[] {
  return all<PendingInvoiceRow>(
    `SELECT local_id, type, local_no, party_name, total, remaining, sync_status, sync_error, payload, created_at
     FROM invoices WHERE sync_status IN ('pending', 'failed', 'local') AND ${MINE} ORDER BY created_at`);
}

/** The signed-in user's invoices waiting for upload: a run uploads nobody else's. */
export function pushableInvoices(): PushableInvoiceRow[] {
  return all<PushableInvoiceRow>(
    `SELECT local_id, type, party_id, party_name, total, remaining, sync_status, sync_error, payload, created_at
     FROM invoices WHERE sync_status IN ('pending', 'failed') AND ${MINE} ORDER BY created_at`);
}

/**
 * Accepted by the server: counted until the balance and the stock include it.
 * With `uploadedPayload` (the payload text that was sent), an invoice edited while its upload was
 * under way keeps its server identity but stays `pending`, so the edit goes up in a later run
 * instead of being lost; the version sent is kept as the accepted one (party and remaining read
 * from it), so the figures that include it count the edit by its difference only.
 * Returns true when the invoice is now `synced`.
 */
export function markSynced(localId: unknown, serverId?: unknown, number?: unknown, uploadedPayload?: string): boolean {
  const id = txt(localId);
  if (typeof uploadedPayload === 'string') {
    const cur = one<{ payload: string | null }>('SELECT payload FROM invoices WHERE local_id = ?', [id]);
    if (!cur) return false;
    if (txt(cur.payload) !== uploadedPayload) {
      const sent = (parseJson(uploadedPayload) ?? {}) as { acc1_id?: unknown; remaining?: unknown };
      run(`UPDATE invoices SET server_id = ?, invoice_number = ?, settled = 0, stock_settled = 0,
             accepted_payload = ?, accepted_party_id = ?, accepted_remaining = ? WHERE local_id = ?`,
      [idNum(serverId), idNum(number), uploadedPayload, idNum(sent.acc1_id), num(sent.remaining), id]);
      return false;
    }
  }
  return run(`UPDATE invoices SET sync_status = 'synced', server_id = ?, invoice_number = ?, sync_error = '', settled = 0, stock_settled = 0,
         accepted_payload = NULL, accepted_party_id = NULL, accepted_remaining = NULL
       WHERE local_id = ?`, [idNum(serverId), idNum(number), id]) > 0;
}

export function markFailed(localId: unknown, error?: unknown): void {
  run("UPDATE invoices SET sync_status = 'failed', sync_error = ? WHERE local_id = ?", [txt(error), txt(localId)]);
}

// ---- vouchers

export function saveVoucher(rec: NewVoucher): void {
  transaction(() => {
    const type = idNum(rec.type);
    const localNo = nextSeq(`vch_${type}`);
    run(`INSERT INTO vouchers (local_id, type, local_no, party_id, party_name, cash_box_id, branch_id, amount, pro_date, notes,
           sync_status, sync_error, created_at, location, made_by)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', ?, ?, ?)`,
    [txt(rec.local_id), type, localNo, movedPartyId(rec.party_id), txt(rec.party_name), givenId(rec.cash_box_id), givenId(rec.branch_id),
      num(rec.amount), txt(rec.pro_date).slice(0, 10), txt(rec.notes), stateOf(rec.sync_status), nowIso(), txt(rec.location), madeByNow()]);
  });
}

export function updateVoucher(localId: unknown, rec: VoucherEdit): boolean {
  const id = txt(localId);
  const cur = one<VoucherRow>(`SELECT * FROM vouchers WHERE local_id = ? AND ${MINE}`, [id]);
  if (!cur) return false;
  const onServer = cur.sync_status === 'synced' && Number(cur.server_id) > 0;
  const keepBase = onServer && (cur.settled ?? 1) === 1;
  // On the server but not yet in the device's balance: the accepted version waits for it (as for invoices).
  const keepAccepted = onServer && !keepBase;
  run(`UPDATE vouchers SET
         base_party_id = CASE WHEN ? THEN party_id ELSE base_party_id END,
         base_amount = CASE WHEN ? THEN amount ELSE base_amount END,
         accepted_party_id = CASE WHEN ? THEN party_id ELSE accepted_party_id END,
         accepted_amount = CASE WHEN ? THEN amount ELSE accepted_amount END,
         party_id = ?, party_name = ?, cash_box_id = ?, branch_id = ?, amount = ?, pro_date = ?, notes = ?,
         edit_rev = COALESCE(edit_rev, 0) + 1, sync_status = ?, sync_error = ''
       WHERE local_id = ?`,
  [keepBase ? 1 : 0, keepBase ? 1 : 0, keepAccepted ? 1 : 0, keepAccepted ? 1 : 0, movedPartyId(rec.party_id), txt(rec.party_name),
    givenId(rec.cash_box_id), givenId(rec.branch_id),
    num(rec.amount), txt(rec.pro_date).slice(0, 10), txt(rec.notes), stateOf(rec.sync_status), id]);
  return true;
}

export function findVoucher(localId: unknown): VoucherRow | undefined {
  return one<VoucherRow>(`SELECT * FROM vouchers WHERE local_id = ? AND ${MINE}`, [txt(localId)]);
}

export function pageVouchers(filter: DocFilter, offset: unknown, limit: unknown): VoucherRow[] {
  const { where, params } = filterSql(filter, 'voucher_number');
  return all<VoucherRow>(`SELECT * FROM vouchers ${where} ORDER BY created_at DESC LIMIT ? OFFSET ?`,
    [...params, limitOf(limit, 50), offsetOf(offset)]);
}

export function voucherTotals(filter: DocFilter): VoucherTotals {
  const { where, params } = filterSql(filter, 'voucher_number');
  const r = one<VoucherTotals>(`SELECT COUNT(*) AS count, COALESCE(SUM(amount), 0) AS total FROM vouchers ${where}`, params);
  return { count: r?.count ?? 0, total: r?.total ?? 0 };
}

export function deleteVoucher(localId: unknown): void {
  if (uploading.vouchers.has(txt(localId))) return;
  run(`DELETE FROM vouchers WHERE local_id = ? AND sync_status IS NOT 'synced' AND COALESCE(server_id, 0) = 0 AND ${MINE}`, [txt(localId)]);
}

export function retryVoucher(localId: unknown): void {
  run(`UPDATE vouchers SET sync_status = 'pending', sync_error = '' WHERE local_id = ? AND sync_status = 'failed' AND ${MINE}`, [txt(localId)]);
}

/** The signed-in user's vouchers waiting for upload. */
export function pushableVouchers(): VoucherRow[] {
  return all<VoucherRow>(`SELECT * FROM vouchers WHERE sync_status IN ('pending', 'failed') AND ${MINE} ORDER BY created_at`);
}

/**
 * As `markSynced`; `uploadedRev` is the `edit_rev` that was sent (NULL and 0 alike) and `sent` the
 * party and amount of the version sent. A voucher edited since then keeps its server identity,
 * stays `pending` and keeps the version sent as the accepted one. Returns true when `synced`.
 */
export function markVoucherSynced(
  localId: unknown, serverId?: unknown, number?: unknown, uploadedRev?: number | null, sent?: { party_id: unknown; amount: unknown },
): boolean {
  const id = txt(localId);
  if (uploadedRev !== undefined) {
    const cur = one<{ edit_rev: number | null; party_id: number; amount: number }>(
      'SELECT edit_rev, party_id, amount FROM vouchers WHERE local_id = ?', [id]);
    if (!cur) return false;
    if (idNum(cur.edit_rev) !== idNum(uploadedRev)) {
      run(`UPDATE vouchers SET server_id = ?, voucher_number = ?, settled = 0, accepted_party_id = ?, accepted_amount = ?
           WHERE local_id = ?`,
      [idNum(serverId), idNum(number), sent ? idNum(sent.party_id) : null, sent ? num(sent.amount) : null, id]);
      return false;
    }
  }
  return run(`UPDATE vouchers SET sync_status = 'synced', server_id = ?, voucher_number = ?, sync_error = '', settled = 0,
         accepted_party_id = NULL, accepted_amount = NULL
       WHERE local_id = ?`, [idNum(serverId), idNum(number), id]) > 0;
}

export function markVoucherFailed(localId: unknown, error?: unknown): void {
  run("UPDATE vouchers SET sync_status = 'failed', sync_error = ? WHERE local_id = ?", [txt(error), txt(localId)]);
}

// ---- outbox and upkeep

/** Everything of the signed-in user waiting for upload, oldest first (`waitingForOthers` has the rest). */
export function outbox(): OutboxEntry[] {
  const entries: OutboxEntry[] = [
    ...all<OutboxEntry>(
      `SELECT 'invoice' AS kind, local_id, party_name, total AS amount, sync_status, sync_error, created_at, type, local_no
       FROM invoices WHERE sync_status IN ('pending', 'failed') AND ${MINE}`),
    ...all<OutboxEntry>(
      `SELECT 'voucher' AS kind, local_id, party_name, amount, sync_status, sync_error, created_at, type, local_no
       FROM vouchers WHERE sync_status IN ('pending', 'failed') AND ${MINE}`),
    ...all<OutboxEntry>(
      `SELECT 'stocktake' AS kind, local_id, store_name AS party_name, lines_count AS amount, sync_status, sync_error, created_at
       FROM stocktakes WHERE sync_status IN ('pending', 'failed') AND ${MINE}`),
    ...pushableParties().map((p): OutboxEntry => ({
      kind: 'party', table: p.table, local_id: String(p.id), party_name: txt(p.name), amount: 0,
      sync_status: p.sync_status, sync_error: txt(p.sync_error), created_at: txt(p.created_at),
    })),
  ];
  const at = (e: OutboxEntry) => txt(e.created_at);
  return entries.sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
}

export function pendingCount(): number {
  const r = one<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM invoices WHERE sync_status IN ('pending', 'failed', 'local') AND ${MINE})
          + (SELECT COUNT(*) FROM vouchers WHERE sync_status IN ('pending', 'failed', 'local') AND ${MINE})
          + (SELECT COUNT(*) FROM customers WHERE id < 0 AND sync_status IN ('pending', 'failed') AND ${MINE})
          + (SELECT COUNT(*) FROM suppliers WHERE id < 0 AND sync_status IN ('pending', 'failed') AND ${MINE})
          + (SELECT COUNT(*) FROM stocktakes WHERE sync_status IN ('pending', 'failed', 'local') AND ${MINE}) AS n`);
  return r?.n ?? 0;
}

const FAILED_TABLES = ['invoices', 'vouchers', 'customers', 'suppliers', 'stocktakes'] as const;

export function failedCount(): number {
  const r = one<{ n: number }>(`SELECT ${FAILED_TABLES.map((t) => `(SELECT COUNT(*) FROM ${t} WHERE sync_status = 'failed' AND ${MINE})`).join(' + ')} AS n`);
  return r?.n ?? 0;
}

export function firstFailedError(): string {
  const hit = outbox().find((e) => e.sync_status === 'failed' && txt(e.sync_error) !== '');
  return hit ? txt(hit.sync_error) : '';
}

/** Puts one refused outbox record back in the queue with its error cleared; true when it was refused. */
export function retryOutboxEntry(kind: unknown, localId: unknown, table?: unknown): boolean {
  const id = txt(localId);
  const again = "sync_status = 'pending', sync_error = ''";
  const mine = `AND ${MINE}`;
  switch (kind) {
    case 'invoice':
      return run(`UPDATE invoices SET ${again} WHERE local_id = ? AND sync_status = 'failed' ${mine}`, [id]) > 0;
    case 'voucher':
      return run(`UPDATE vouchers SET ${again} WHERE local_id = ? AND sync_status = 'failed' ${mine}`, [id]) > 0;
    case 'stocktake':
      return run(`UPDATE stocktakes SET ${again} WHERE local_id = ? AND sync_status = 'failed' ${mine}`, [id]) > 0;
    case 'party': {
      const t = table === 'suppliers' ? 'suppliers' : 'customers';
      return run(`UPDATE ${t} SET ${again} WHERE id = ? AND id < 0 AND sync_status = 'failed' ${mine}`, [idNum(id)]) > 0;
    }
    default:
      return false;
  }
}

export function retryAllFailed(): void {
  transaction(() => {
    for (const t of FAILED_TABLES) run(`UPDATE ${t} SET sync_status = 'pending', sync_error = '' WHERE sync_status = 'failed' AND ${MINE}`);
  });
}

/** Deletes old documents that no longer count anywhere and wait for nothing. */
export function clearSyncedHistory(date: unknown): void {
  const before = txt(date);
  if (!before) return;
  transaction(() => {
    run(`DELETE FROM invoices WHERE sync_status = 'synced' AND COALESCE(settled, 1) = 1 AND COALESCE(stock_settled, 1) = 1
         AND substr(created_at, 1, 10) < ?`, [before]);
    run(`DELETE FROM vouchers WHERE sync_status = 'synced' AND COALESCE(settled, 1) = 1 AND substr(created_at, 1, 10) < ?`, [before]);
  });
}

export function recentDocs(limit: unknown): RecentDoc[] {
  const n = limitOf(limit, 6);
  const docs = [
    ...all<RecentDoc>(
      `SELECT 'invoice' AS kind, local_id, type, local_no, party_name, total AS amount, sync_status, invoice_number AS number, created_at
       FROM invoices WHERE ${MINE} ORDER BY created_at DESC LIMIT ?`, [n]),
    ...all<RecentDoc>(
      `SELECT 'voucher' AS kind, local_id, type, local_no, party_name, amount, sync_status, voucher_number AS number, created_at
       FROM vouchers WHERE ${MINE} ORDER BY created_at DESC LIMIT ?`, [n]),
  ];
  const at = (d: RecentDoc) => txt(d.created_at);
  return docs.sort((a, b) => (at(a) > at(b) ? -1 : at(a) < at(b) ? 1 : 0)).slice(0, n);
}
