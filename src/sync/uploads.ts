// The outbox upload of a sync run: parties, invoices, vouchers and stocktakes, each sent in
// batches through the one loop below. A record is marked from the answer of the request that
// carried it, and only from that answer, so a lost or repeated request never loses or doubles one.
import { isRecord, type JsonRecord } from './api.ts';
import { InvalidAnswerError, readUpload, type Upload } from './answers.ts';
import type { OutboxInvoice, OutboxParty, OutboxStocktake, OutboxVoucher, SyncDb, SyncEvent } from './run-types.ts';
import { num, readJson, slices, text } from './values.ts';

export const UPLOAD_BATCH = {
  parties: 50,
  invoices: 20,
  vouchers: 50,
  stocktakes: 10,
} as const;

/** One record of a batch: the local id the answer names it by, what is sent, and what its marks need. */
interface Outgoing<T> {
  id: string;
  body: unknown;
  item: T;
}

/** How one kind of record is uploaded. */
interface UploadKind<R, T> {
  /** Names the kind in progress events and in the warning about records left out of an answer. */
  kind: string;
  path: string;
  /** The member of the request body that lists the records. */
  member: string;
  size: number;
  /** Documents held against deletion while their request is on the wire. */
  hold?: 'invoices' | 'vouchers';
  serverIdOf?: (entry: JsonRecord) => unknown;
  /** The records of a slice to send; one that can never be sent is marked here and left out. */
  prepare(slice: R[]): Outgoing<T>[];
  synced(item: T, localId: string, entry: JsonRecord, serverId: number): void;
  failed(item: T, localId: string, error: string): void;
}

export interface UploadDeps {
  db: SyncDb;
  post(path: string, body: unknown): Promise<JsonRecord>;
  emit(event: SyncEvent): void;
}

/**
 * Records an answer left out stay pending and go again next run; the run says so, or a batch
 * answered only about records it never held would end in "complete".
 */
const incomplete = (kind: string, missing: number): string => (missing > 0 ? `incomplete answer:${kind}:${missing}` : '');

/** An accepted entry without a server id leaves its record pending; the run then ends on the bad answer. */
function endIfInvalid(upload: Upload): void {
  if (upload.invalid > 0) throw new InvalidAnswerError();
}

/** A record as it goes on the wire. */
type Fields = Record<string, unknown>;

interface VoucherRecord extends Fields {
  local_id: string;
  party_id: number;
  amount: number;
  edit_rev?: number;
}

export function createUploads({ db, post, emit }: UploadDeps) {
  /** Sends `rows` in batches of the kind's size; gives the warning about unanswered records, if any. */
  async function upload<R, T>(rows: R[], how: UploadKind<R, T>): Promise<string> {
    let sent = 0;
    let missing = 0;
    for (const slice of slices(rows, how.size)) {
      const batch = how.prepare(slice);
      if (batch.length === 0) continue;
      sent += batch.length;
      emit({ phase: 'push', kind: how.kind, count: sent });
      const byId = new Map(batch.map((r) => [r.id, r.item]));
      const send = async () => {
        const answer = readUpload(await post(how.path, { [how.member]: batch.map((r) => r.body) }), new Set(byId.keys()), how.serverIdOf);
        for (const { localId, entry, serverId } of answer.synced) how.synced(byId.get(localId)!, localId, entry, serverId);
        for (const { localId, error } of answer.failed) how.failed(byId.get(localId)!, localId, error);
        endIfInvalid(answer);
        missing += answer.missing;
      };
      if (how.hold) await holding(how.hold, [...byId.keys()], send);
      else await send();
    }
    return incomplete(how.kind, missing);
  }

  /** Holds the documents of one upload request against deletion until its answer is applied. */
  async function holding(kind: 'invoices' | 'vouchers', ids: string[], work: () => Promise<void>): Promise<void> {
    db.markUploading?.(kind, ids, true);
    try {
      await work();
    } finally {
      db.markUploading?.(kind, ids, false);
    }
  }

  const fallbackBranch = (): number => num(db.meta('branch_id'));

  function pushParties(): Promise<string> {
    const branch = fallbackBranch();
    return upload<OutboxParty, OutboxParty>(db.pushableParties(), {
      kind: 'parties', path: 'parties', member: 'parties', size: UPLOAD_BATCH.parties,
      prepare: (slice) => slice.map((p) => ({
        id: String(num(p.id)),
        body: {
          local_id: num(p.id),
          kind: p.kind,
          name: text(p.name),
          phone: text(p.phone),
          address: text(p.address),
          branch_id: num(p.branch_id) > 0 ? num(p.branch_id) : branch,
        },
        item: p,
      })),
      synced: (party, _id, entry, serverId) => db.remapParty(party.table, num(party.id), serverId, text(entry.code)),
      failed: (party, _id, error) => db.markPartyFailed(party.table, num(party.id), error),
    });
  }

  function pushInvoices(): Promise<string> {
    return upload<OutboxInvoice, OutboxInvoice>(db.pushableInvoices().filter((inv) => num(inv.party_id) > 0), {
      kind: 'invoices', path: 'push', member: 'invoices', size: UPLOAD_BATCH.invoices, hold: 'invoices',
      serverIdOf: (e) => e.server_id ?? e.operhead_id,
      prepare(slice) {
        const out: Outgoing<OutboxInvoice>[] = [];
        for (const inv of slice) {
          const payload = readJson(inv.payload);
          if (!isRecord(payload)) {
            // Never sendable as it is; say so on the record instead of failing every run.
            db.markFailed(inv.local_id, 'invalid payload');
            continue;
          }
          out.push({ id: String(inv.local_id), body: payload, item: inv });
        }
        return out;
      },
      // The database tells an invoice edited while this upload was under way by its payload.
      synced: (inv, _id, entry, serverId) => db.markSynced(inv.local_id, serverId, num(entry.invoice_number), text(inv.payload)),
      failed: (inv, _id, error) => db.markFailed(inv.local_id, error),
    });
  }

  function voucherRecord(v: OutboxVoucher, branch: number): VoucherRecord {
    const record: VoucherRecord = {
      local_id: text(v.local_id),
      type: num(v.type),
      party_id: num(v.party_id),
      cash_box_id: num(v.cash_box_id),
      branch_id: num(v.branch_id) > 0 ? num(v.branch_id) : branch,
      amount: num(v.amount),
      pro_date: text(v.pro_date),
      notes: text(v.notes),
    };
    const location = readJson(v.location);
    if (isRecord(location)) record.location = location;
    if (num(v.edit_rev) !== 0) record.edit_rev = num(v.edit_rev);
    return record;
  }

  function pushVouchers(): Promise<string> {
    const branch = fallbackBranch();
    return upload<OutboxVoucher, VoucherRecord>(db.pushableVouchers().filter((v) => num(v.party_id) > 0), {
      kind: 'vouchers', path: 'vouchers', member: 'vouchers', size: UPLOAD_BATCH.vouchers, hold: 'vouchers',
      prepare: (slice) => slice.map((v) => {
        const record = voucherRecord(v, branch);
        return { id: record.local_id, body: record, item: record };
      }),
      // Every edit raises edit_rev: the database tells a voucher edited during this upload by it.
      synced: (sent, localId, entry, serverId) => db.markVoucherSynced(localId, serverId, num(entry.voucher_number), num(sent.edit_rev), {
        party_id: sent.party_id, amount: sent.amount,
      }),
      failed: (_sent, localId, error) => db.markVoucherFailed(localId, error),
    });
  }

  function stocktakeRecord(st: OutboxStocktake, branch: number): Fields & { local_id: string } {
    const record: Fields & { local_id: string } = {
      local_id: text(st.local_id),
      store_id: num(st.store_id),
      count_date: text(st.count_date),
      notes: text(st.notes),
    };
    if (branch !== 0) record.branch_id = branch;
    const lines: OutboxStocktake['lines'] = Array.isArray(st.lines) ? st.lines : [];
    record.lines = lines.map((l) => {
      const line: Fields = { item_id: num(l.item_id) };
      if (num(l.unit_id) !== 0) line.unit_id = num(l.unit_id);
      line.qty = num(l.qty);
      return line;
    });
    return record;
  }

  function pushStocktakes(): Promise<string> {
    const branch = fallbackBranch();
    return upload<OutboxStocktake, null>(db.pushableStocktakes(), {
      kind: 'stocktake', path: 'stocktakes', member: 'stocktakes', size: UPLOAD_BATCH.stocktakes,
      prepare: (slice) => slice.map((st) => {
        const record = stocktakeRecord(st, branch);
        return { id: record.local_id, body: record, item: null };
      }),
      synced: (_none, localId, entry, serverId) => db.markStocktakeSynced(localId, serverId, text(entry.status)),
      failed: (_none, localId, error) => db.markStocktakeFailed(localId, error),
    });
  }

  return { pushParties, pushInvoices, pushVouchers, pushStocktakes };
}
