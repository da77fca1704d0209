// Test doubles for the sync run: a routed fetch and a database that records what the run asks of it.
import type { FetchLike } from '../../../src/sync/api.ts';
import type { SyncDb } from '../../../src/sync/run.ts';

export type Answer = { status?: number; body?: unknown } | 'network';
export type Handler = (body: any, url: URL, call: number) => Answer | Promise<Answer>;

export interface Call {
  method: string;
  path: string;
  kind: string | null;
  body: any;
}

const UPLOADS = new Set(['parties', 'push', 'vouchers', 'stocktakes']);

/** The smallest well-formed answer of a path: one empty page for pulls, empty lists for uploads. */
function defaultBody(path: string): unknown {
  if (path === 'pull') return { rows: [], has_more: false };
  if (UPLOADS.has(path)) return { synced: [], failed: [] };
  return {};
}

/**
 * A fetch answering by path (and `kind` for pulls: "pull:items"). Routes not given answer a harmless
 * empty success; pulls answer one empty page.
 */
export function routedFetch(routes: Record<string, Handler> = {}) {
  const calls: Call[] = [];
  const counts = new Map<string, number>();
  const fetch: FetchLike = async (input, init = {}) => {
    const url = new URL(input);
    const path = url.pathname.replace('/api/field-app/', '');
    const kind = url.searchParams.get('kind');
    const key = path === 'pull' ? `pull:${kind}` : path;
    const body = init.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ method: init.method ?? 'GET', path, kind, body });
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    const handler = routes[key];
    const answer: Answer = handler ? await handler(body, url, n) : { body: defaultBody(path) };
    if (answer === 'network') throw new TypeError('fetch failed');
    const status = answer.status ?? 200;
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(status === 204 ? null : text, { status });
  };
  const keys = () => calls.map((c) => (c.path === 'pull' ? `pull:${c.kind}` : c.path));
  return { fetch, calls, keys };
}

type Row = Record<string, any>;
type Outbox<K extends 'pushableParties' | 'pushableInvoices' | 'pushableVouchers' | 'pushableStocktakes' | 'pageStocktakes'> =
  ReturnType<SyncDb[K]>;

/** A database double: meta in a map, outbox lists set by the test, every write recorded in `log`. */
export class FakeDb implements SyncDb {
  metaMap = new Map<string, string>();
  log: Array<[string, ...any[]]> = [];
  open = true;
  flushes = 0;
  failFlush = false;
  parties: Row[] = [];
  invoices: Row[] = [];
  vouchers: Row[] = [];
  stocktakes: Row[] = [];
  allStocktakes: Row[] = [];
  unsettled: Record<string, number[]> = { customers: [], suppliers: [] };
  failedError = '';

  constructor(meta: Record<string, string> = {}) {
    for (const [k, v] of Object.entries({ server: 'http://srv.test', token: 'tok', ...meta })) this.metaMap.set(k, v);
  }

  calls(name: string): any[][] {
    return this.log.filter((l) => l[0] === name).map((l) => l.slice(1));
  }

  /** Keys in the order they were written. */
  writes: string[] = [];

  meta(key: string, value?: unknown): string {
    if (value === undefined) return this.metaMap.get(key) ?? '';
    this.writes.push(key);
    this.metaMap.set(key, String(value));
    return String(value);
  }
  isOpen() {
    return this.open;
  }
  /** As the database's own: a failed save puts the meta values back as they were before `write`. */
  async saveRecord<T>(write: () => T): Promise<T> {
    const before = new Map(this.metaMap);
    const result = write();
    this.flushes++;
    if (this.failFlush) {
      this.metaMap = before;
      throw new Error('disk full');
    }
    return result;
  }
  run(sql: string, params: unknown[] = []) {
    this.log.push(['run', sql, params]);
  }
  // The outbox rows a test sets hold the columns the case is about; the run reads only those.
  pushableParties() {
    return this.parties as Outbox<'pushableParties'>;
  }
  remapParty(...a: any[]) {
    this.log.push(['remapParty', ...a]);
  }
  markPartyFailed(...a: any[]) {
    this.log.push(['markPartyFailed', ...a]);
  }
  pushableInvoices() {
    return this.invoices.map((r) => ({ ...r })) as Outbox<'pushableInvoices'>;
  }
  findInvoice(localId: string) {
    return this.invoices.find((r) => r.local_id === localId);
  }
  markSynced(...a: any[]) {
    this.log.push(['markSynced', ...a]);
  }
  markFailed(...a: any[]) {
    this.log.push(['markFailed', ...a]);
  }
  pushableVouchers() {
    return this.vouchers.map((r) => ({ ...r })) as Outbox<'pushableVouchers'>;
  }
  findVoucher(localId: string) {
    return this.vouchers.find((r) => r.local_id === localId);
  }
  markVoucherSynced(...a: any[]) {
    this.log.push(['markVoucherSynced', ...a]);
  }
  markVoucherFailed(...a: any[]) {
    this.log.push(['markVoucherFailed', ...a]);
  }
  unsettledPartyIds(table: string) {
    return this.unsettled[table] ?? [];
  }
  applyServerBalances(...a: any[]) {
    this.log.push(['applyServerBalances', ...a]);
  }
  pushableStocktakes() {
    return this.stocktakes as Outbox<'pushableStocktakes'>;
  }
  markStocktakeSynced(...a: any[]) {
    this.log.push(['markStocktakeSynced', ...a]);
  }
  markStocktakeFailed(...a: any[]) {
    this.log.push(['markStocktakeFailed', ...a]);
  }
  pageStocktakes() {
    return this.allStocktakes as Outbox<'pageStocktakes'>;
  }
  applyStocktakeStatuses(...a: any[]) {
    this.log.push(['applyStocktakeStatuses', ...a]);
  }
  replaceRows(...a: any[]) {
    this.log.push(['replaceRows', ...a]);
  }
  /**
   * A staged pull lands as one replaceRows entry with every staged row, when it commits; the van
   * stock as one replaceStock entry with the store its pages named (else the one held).
   */
  beginStage(kind: string) {
    const rows: unknown[] = [];
    let store: number | undefined;
    return {
      add: (page: unknown[], answer?: { storeId?: number }) => {
        if (answer?.storeId !== undefined) store = answer.storeId;
        return rows.push(...page);
      },
      commit: () => {
        if (kind === 'stock') this.replaceStock(rows, store ?? (Number(this.meta('van_store_id')) || 0));
        else this.replaceRows(kind, rows);
        return rows.length;
      },
      discard: () => {},
    };
  }
  pageValidators() {
    return { pages: new Map(), tableRows: -1 };
  }
  keepTable(kind: string) {
    this.log.push(['keepTable', kind]);
  }
  forgetPageValidators(kind: string) {
    this.log.push(['forgetPageValidators', kind]);
  }
  replaceStock(...a: any[]) {
    this.log.push(['replaceStock', ...a]);
  }
  firstFailedError() {
    return this.failedError;
  }
  /** Server rows the device holds per pulled kind. */
  stored: Record<string, number> = {};
  serverRowCount(kind: string) {
    return this.stored[kind] ?? 0;
  }
}

/** A pending invoice row whose payload names its party as `acc1_id`. */
export function invoiceRow(n: number, partyId = 5, extra: Row = {}): Row {
  const local_id = `inv-${n}`;
  return {
    local_id,
    type: 10,
    party_id: partyId,
    sync_status: 'pending',
    payload: JSON.stringify({ type: '10', acc1_id: partyId, local_id, total_after_additional: String(n) }),
    created_at: `2026-01-01T00:00:${String(n).padStart(2, '0')}Z`,
    ...extra,
  };
}
