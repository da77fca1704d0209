// The sync run: settings, outbox upload, balances, stocktakes, counting, catalogue and stock pulls.
import {
  API_PREFIX, CANCELLED, FieldApiError, flagOn, isRecord, type BoundSession, type FieldApi, type JsonRecord, type MetaStore,
} from './api.ts';
import { InvalidAnswerError, readBalances, readBootstrap, readUpload, type Upload } from './answers.ts';
import { pullChangedPages, pullKind, type PullDb, type PullDeps } from './pull.ts';
import { nextTask } from './next-task.ts';
import { catalogueUnchanged, forgetCatalogue, rememberCatalogue } from './catalog-version.ts';
import { learnUser } from './user-key.ts';
import { changesSince, forgetKindVersions, planKind, readKindVersions, rememberKinds, type ServerVersions } from './kind-versions.ts';

type Row = Record<string, any>;
type PartyTable = 'customers' | 'suppliers';

/** The workspace database operations a run uses (the field database module provides all of them). */
export interface SyncDb extends MetaStore, PullDb {
  isOpen(): boolean;
  /** True while another tab owns the workspace: a run here would work on an old copy. */
  isReadOnly?(): boolean;
  /** Runs `write` and saves the image; a failed save takes the write back and raises. */
  saveRecord<T>(write: () => T): Promise<T>;
  /** True while the stored image holds every write made so far. */
  isSaved?(): boolean;
  /** Writes a meta value without saving the image for it alone (the next save carries it). */
  metaUnsaved?(key: string, value: string): void;
  /** Runs `fn` without scheduling saves for its writes: the run saves once at its end. */
  savedByCaller?<T>(fn: () => T): T;
  /** Calls `fn` (and waits for it) before the open workspace is switched, closed or destroyed. */
  onLeave?(fn: () => Promise<unknown> | unknown): void;
  pushableParties(): Row[];
  remapParty(table: PartyTable, localId: number, serverId: number, code: string): void;
  markPartyFailed(table: PartyTable, localId: number, error: string): void;
  pushableInvoices(): Row[];
  /** With the payload text that was sent: an invoice edited since then stays pending (gives false). */
  markSynced(localId: string, serverId: number, number: number, uploadedPayload?: string): unknown;
  markFailed(localId: string, error: string): void;
  pushableVouchers(): Row[];
  /** With the `edit_rev` sent and the party and amount sent: a voucher edited since then stays pending. */
  markVoucherSynced(
    localId: string, serverId: number, number: number, uploadedRev?: number | null, sent?: { party_id: unknown; amount: unknown },
  ): unknown;
  markVoucherFailed(localId: string, error: string): void;
  /** Documents on the wire cannot be deleted until their answer is in. */
  markUploading?(kind: 'invoices' | 'vouchers', localIds: string[], on: boolean): void;
  unsettledPartyIds(table: PartyTable): number[];
  applyServerBalances(table: PartyTable, rows: Row[]): void;
  pushableStocktakes(): Row[];
  markStocktakeSynced(localId: string, serverId: number, status: string): void;
  markStocktakeFailed(localId: string, error: string): void;
  pageStocktakes(): Row[];
  applyStocktakeStatuses(rows: Row[]): void;
  replaceRows(table: string, rows: Row[]): void;
  firstFailedError(): string;
}

export type SyncEvent =
  | { phase: 'start' }
  | { phase: 'pull'; kind: string; count: number }
  | { phase: 'push'; kind: string; count: number }
  | { phase: 'done'; ok: boolean; error?: unknown };

export type SyncListener = (event: SyncEvent) => void;

export type RunResult =
  | { ok: false; reason: 'idle' | 'offline' }
  | { ok: true; warning: string }
  | { ok: false; error: any; unauthorized: boolean };

/** The counting module's run: `{ ok: false, reason: 'idle' }` when it refuses to start; raises on failure. */
export type CountSyncRunner = () => Promise<{ ok: boolean; reason?: string } | undefined | void>;

export interface RunDeps {
  db: SyncDb;
  api: FieldApi;
  /** False when the platform reports that the device has no network. */
  isOnline?: () => boolean;
  now?: () => Date;
  shrinkImage?: (src: string, size: number) => Promise<string>;
  /** Timers of the automatic runs; default the global ones, looked up at call time. */
  intervalTimers?: {
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  /** Subscribes to the device coming back online; gives an unsubscribe function. */
  onOnline?: (fn: () => void) => () => void;
}

export const BATCH = {
  parties: 50,
  invoices: 20,
  vouchers: 50,
  balanceIds: 500,
  stocktakes: 10,
  statusIds: 200,
  pageRows: 400,
} as const;
export const LOGO_SIZE = 256;
export const AUTO_INTERVAL_MS = 45000;

const CATALOG_KINDS = ['items', 'price_lists', 'item_prices', 'stores', 'cash_boxes'] as const;

function defaultOnline(): boolean {
  return !(typeof navigator !== 'undefined' && navigator && navigator.onLine === false);
}

function defaultOnOnline(fn: () => void): () => void {
  const target = globalThis as unknown as {
    addEventListener?: (t: string, f: () => void) => void;
    removeEventListener?: (t: string, f: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  target.addEventListener('online', fn);
  return () => target.removeEventListener?.('online', fn);
}

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function list(value: unknown): any[] {
  return Array.isArray(value) ? value : [];
}

function slices<T>(items: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function readJson(value: unknown): unknown {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

function messageOf(err: unknown): string {
  const m = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : 'sync';
}

function statusOf(err: unknown): number {
  return err && typeof err === 'object' ? num((err as { status?: unknown }).status) : 0;
}

export function createSyncRun(deps: RunDeps) {
  const { db, api } = deps;
  const isOnline = deps.isOnline ?? defaultOnline;
  const now = deps.now ?? (() => new Date());
  // A busy server's Retry-After holds back the automatic runs until it has passed; a run the user
  // starts goes ahead.
  let autoNotBefore = 0;
  api.onRetryAfter?.((waitMs) => {
    autoNotBefore = Math.max(autoNotBefore, now().getTime() + waitMs);
  });
  const shrink = deps.shrinkImage ?? (async (src: string) => src);
  const listeners: SyncListener[] = [];
  let running = false;
  let countSync: CountSyncRunner | null = null;
  /** The run under way: what it is bound to, how to stop it, and its end. */
  let active: { session: BoundSession; controller: AbortController; ended: Promise<unknown> } | null = null;

  function emit(event: SyncEvent): void {
    for (const fn of listeners) {
      try {
        fn(event);
      } catch {
        // A listener's failure never stops the run.
      }
    }
  }

  function onChange(fn: SyncListener): void {
    if (typeof fn === 'function') listeners.push(fn);
  }

  function isRunning(): boolean {
    return running;
  }

  /** The counting module plugs its run in here; until then the counting step does nothing. */
  function setCountSync(runner: CountSyncRunner | null): void {
    countSync = runner;
  }

  /** Gives up once the run was stopped or its workspace is no longer the open one. */
  function stillBound(): void {
    const a = active;
    if (!a) return;
    if (a.controller.signal.aborted || api.workspaceNow() !== a.session.workspace) throw new FieldApiError(CANCELLED, 0);
  }

  /** Every answer is checked before the run writes anything of it into the database. */
  async function bound<T>(work: Promise<T>): Promise<T> {
    const answer = await work;
    stillBound();
    return answer;
  }

  const post = (path: string, body: unknown) => bound(api.post(API_PREFIX + path, body, active?.session));
  const get = (path: string) => bound(api.request(API_PREFIX + path, { session: active?.session }));

  // ---- bootstrap -------------------------------------------------------------------------

  async function pullLogo(hash: string): Promise<void> {
    if (!hash) {
      db.meta('brand_logo', '');
      db.meta('brand_logo_hash', '');
      return;
    }
    if (hash === db.meta('brand_logo_hash') && db.meta('brand_logo') !== '') return;
    let answer: JsonRecord;
    try {
      answer = await get('branding/logo');
    } catch (err) {
      if (statusOf(err) === 401) throw err;
      return;
    }
    const logo = answer.logo;
    if (!isRecord(logo) || !logo.data) return;
    const src = `data:${text(logo.mime) || 'image/png'};base64,${text(logo.data)}`;
    let png: string;
    try {
      png = await shrink(src, LOGO_SIZE);
    } catch {
      png = '';
    }
    stillBound();
    if (!png) return;
    db.meta('brand_logo', png);
    db.meta('brand_logo_hash', text(logo.hash) || hash);
  }

  /** The bootstrap asked with the change number the device has seen (only of a server that gave one). */
  const bootstrapPath = (since: number | undefined) => (since === undefined ? 'pull?kind=bootstrap' : `pull?kind=bootstrap&since=${since}`);

  /**
   * Writes the settings; gives the server's catalogue version ('' from a server without one) and
   * its per-kind versions (null from a server without them).
   */
  async function bootstrap(since: number | undefined): Promise<{ catalogVersion: string; versions: ServerVersions | null }> {
    // Nothing is written until the answer reads as a bootstrap; a member of the wrong type keeps its stored value.
    const b = readBootstrap(await get(bootstrapPath(since)));
    if (b.abilities) api.saveAbilities({ abilities: b.abilities });
    if (b.vatEnabled !== undefined) db.meta('vat_enabled', b.vatEnabled ? '1' : '0');
    if (b.vatPercentage !== undefined) db.meta('vat_percentage', String(b.vatPercentage));
    if (b.companyName !== undefined) db.meta('company_name', b.companyName);
    if (b.userName) db.meta('user_name', b.userName);
    learnUser(db, b.answer.user);
    if (b.branches) db.meta('branches', JSON.stringify(b.branches));
    if (b.pricing) db.meta('pricing', JSON.stringify(b.pricing));
    if (db.meta('branch_id') === '' && b.branchId) db.meta('branch_id', b.branchId);
    if (b.fontFamily !== undefined) db.meta('font_family', b.fontFamily);
    if (b.logoHash !== undefined) await pullLogo(b.logoHash);
    if (b.vanStore !== undefined) {
      db.meta('van_store_id', b.vanStore ? String(b.vanStore.id) : '');
      db.meta('van_store_name', b.vanStore ? b.vanStore.name : '');
      db.meta('van_cash_box_id', b.vanStore && b.vanStore.cashBoxId ? String(b.vanStore.cashBoxId) : '');
    }
    if (b.vatNumber !== undefined) db.meta('vat_number', b.vatNumber);
    return {
      catalogVersion: typeof b.answer.catalog_version === 'string' ? b.answer.catalog_version : '',
      versions: readKindVersions(b.answer),
    };
  }

  /** An accepted entry without a server id leaves its record pending; the run then ends on the bad answer. */
  function endIfInvalid(upload: Upload): void {
    if (upload.invalid > 0) throw new InvalidAnswerError();
  }

  /**
   * Records an answer left out stay pending and go again next run; the run says so, or a batch
   * answered only about records it never held would end in "complete".
   */
  const incomplete = (kind: string, missing: number): string => (missing > 0 ? `incomplete answer:${kind}:${missing}` : '');

  // ---- uploads ---------------------------------------------------------------------------

  function fallbackBranch(): number {
    return num(db.meta('branch_id'));
  }

  async function pushParties(): Promise<string> {
    const parties = db.pushableParties();
    const branch = fallbackBranch();
    let sent = 0;
    let missing = 0;
    for (const slice of slices(parties, BATCH.parties)) {
      const records = slice.map((p) => ({
        local_id: num(p.id),
        kind: p.kind,
        name: text(p.name),
        phone: text(p.phone),
        address: text(p.address),
        branch_id: num(p.branch_id) > 0 ? num(p.branch_id) : branch,
      }));
      sent += slice.length;
      emit({ phase: 'push', kind: 'parties', count: sent });
      const byId = new Map(slice.map((p) => [String(num(p.id)), p]));
      const answer = readUpload(await post('parties', { parties: records }), new Set(byId.keys()));
      for (const { localId, entry, serverId } of answer.synced) {
        const party = byId.get(localId)!;
        db.remapParty(party.table, num(party.id), serverId, text(entry.code));
      }
      for (const { localId, error } of answer.failed) {
        const party = byId.get(localId)!;
        db.markPartyFailed(party.table, num(party.id), error);
      }
      endIfInvalid(answer);
      missing += answer.missing;
    }
    return incomplete('parties', missing);
  }

  /** Holds the documents of one upload request against deletion until its answer is applied. */
  async function uploading(kind: 'invoices' | 'vouchers', ids: string[], work: () => Promise<void>): Promise<void> {
    db.markUploading?.(kind, ids, true);
    try {
      await work();
    } finally {
      db.markUploading?.(kind, ids, false);
    }
  }

  async function pushInvoices(): Promise<string> {
    const invoices = db.pushableInvoices().filter((inv) => num(inv.party_id) > 0);
    let sent = 0;
    let missing = 0;
    for (const slice of slices(invoices, BATCH.invoices)) {
      const batch: Row[] = [];
      const payloads: unknown[] = [];
      for (const inv of slice) {
        const payload = readJson(inv.payload);
        if (!isRecord(payload)) {
          // Never sendable as it is; say so on the record instead of failing every run.
          db.markFailed(inv.local_id, 'invalid payload');
          continue;
        }
        batch.push(inv);
        payloads.push(payload);
      }
      if (batch.length === 0) continue;
      sent += batch.length;
      emit({ phase: 'push', kind: 'invoices', count: sent });
      const byId = new Map(batch.map((inv) => [String(inv.local_id), inv]));
      await uploading('invoices', [...byId.keys()], async () => {
        const answer = readUpload(await post('push', { invoices: payloads }), new Set(byId.keys()), (e) => e.server_id ?? e.operhead_id);
        for (const { localId, entry, serverId } of answer.synced) {
          const inv = byId.get(localId)!;
          // The database tells an invoice edited while this upload was under way by its payload.
          db.markSynced(inv.local_id, serverId, num(entry.invoice_number), text(inv.payload));
        }
        for (const { localId, error } of answer.failed) db.markFailed(byId.get(localId)!.local_id, error);
        endIfInvalid(answer);
        missing += answer.missing;
      });
    }
    return incomplete('invoices', missing);
  }

  function voucherRecord(v: Row, branch: number): Row {
    const record: Row = {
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

  async function pushVouchers(): Promise<string> {
    const vouchers = db.pushableVouchers().filter((v) => num(v.party_id) > 0);
    const branch = fallbackBranch();
    let sent = 0;
    let missing = 0;
    for (const slice of slices(vouchers, BATCH.vouchers)) {
      const records = slice.map((v) => voucherRecord(v, branch));
      const sentState = new Map(records.map((r) => [r.local_id as string, r]));
      sent += slice.length;
      emit({ phase: 'push', kind: 'vouchers', count: sent });
      await uploading('vouchers', [...sentState.keys()], async () => {
        const answer = readUpload(await post('vouchers', { vouchers: records }), new Set(sentState.keys()));
        for (const { localId, entry, serverId } of answer.synced) {
          const sent = sentState.get(localId)!;
          // Every edit raises edit_rev: the database tells a voucher edited during this upload by it.
          db.markVoucherSynced(localId, serverId, num(entry.voucher_number), num(sent.edit_rev), {
            party_id: sent.party_id, amount: sent.amount,
          });
        }
        for (const { localId, error } of answer.failed) db.markVoucherFailed(localId, error);
        endIfInvalid(answer);
        missing += answer.missing;
      });
    }
    return incomplete('vouchers', missing);
  }

  function partyTables(): PartyTable[] {
    const ab = api.abilities();
    const tables: PartyTable[] = [];
    if (flagOn(ab.customers) || flagOn(ab.sales) || flagOn(ab.quotation)) tables.push('customers');
    if (flagOn(ab.suppliers) || flagOn(ab.purchase)) tables.push('suppliers');
    return tables;
  }

  /** Gives a warning when some balances could not be read; those parties keep their documents counted. */
  async function reconcileBalances(tables: PartyTable[]): Promise<string> {
    let skipped = 0;
    for (const table of tables) {
      const ids = db.unsettledPartyIds(table);
      for (const [i, slice] of slices(ids, BATCH.balanceIds).entries()) {
        emit({ phase: 'push', kind: 'balances', count: Math.min((i + 1) * BATCH.balanceIds, ids.length) });
        const answer = readBalances(await post('balances', { ids: slice }), new Set(slice.map(Number)));
        skipped += answer.skipped;
        db.applyServerBalances(table, answer.rows);
      }
    }
    return skipped > 0 ? `bad balances:balances:${skipped}` : '';
  }

  async function pushStocktakes(): Promise<string> {
    const stocktakes = db.pushableStocktakes();
    const branch = fallbackBranch();
    let sent = 0;
    let missing = 0;
    for (const slice of slices(stocktakes, BATCH.stocktakes)) {
      const records = slice.map((st) => {
        const record: Row = {
          local_id: text(st.local_id),
          store_id: num(st.store_id),
          count_date: text(st.count_date),
          notes: text(st.notes),
        };
        if (branch !== 0) record.branch_id = branch;
        record.lines = list(st.lines).map((l) => {
          const line: Row = { item_id: num(l.item_id) };
          if (num(l.unit_id) !== 0) line.unit_id = num(l.unit_id);
          line.qty = num(l.qty);
          return line;
        });
        return record;
      });
      sent += slice.length;
      emit({ phase: 'push', kind: 'stocktake', count: sent });
      const answer = readUpload(await post('stocktakes', { stocktakes: records }), new Set(records.map((r) => r.local_id as string)));
      for (const { localId, entry, serverId } of answer.synced) db.markStocktakeSynced(localId, serverId, text(entry.status));
      for (const { localId, error } of answer.failed) db.markStocktakeFailed(localId, error);
      endIfInvalid(answer);
      missing += answer.missing;
    }
    return incomplete('stocktake', missing);
  }

  async function stocktakeStatuses(): Promise<void> {
    const ids = db
      .pageStocktakes()
      .filter((st) => st.sync_status === 'synced')
      .map((st) => text(st.local_id))
      .slice(0, BATCH.statusIds);
    if (ids.length === 0) return;
    let answer: JsonRecord;
    try {
      answer = await post('stocktakes/status', { ids });
    } catch (err) {
      if (statusOf(err) === 401) throw err;
      return;
    }
    const asked = new Set(ids);
    db.applyStocktakeStatuses(list(answer.rows).filter((r) => isRecord(r) && asked.has(text(r.local_id))));
  }

  // ---- pulls -----------------------------------------------------------------------------

  const pullDeps = (warn: (text: string) => void): PullDeps => ({
    db,
    requestPage: (path, etag) => bound(api.requestPage(API_PREFIX + path, etag, active?.session)),
    onPage: (k, count) => emit({ phase: 'pull', kind: k, count }),
    pageRows: BATCH.pageRows,
    warn,
    storeId: () => num(db.meta('van_store_id')),
  });

  /** A kind staged page by page; a run that is not manual skips unchanged pages. Gives its warning, if any. */
  async function pullStaged(kind: string, manual: boolean): Promise<string> {
    let warning = '';
    await pullKind(pullDeps((text) => (warning ||= text)), kind, !manual);
    return warning;
  }

  /** The run's own bookkeeping is saved at its end; a save now would copy the whole image out. */
  const unsaved = <T>(fn: () => T): T => (db.savedByCaller ? db.savedByCaller(fn) : fn());

  /**
   * The pulls of a server with per-kind versions. An automatic run leaves a kind with no change
   * alone, re-reads only the pages holding the rows the server names as changed, and walks the
   * pages with their validators when it names none; a manual run pulls every kind in full.
   */
  function versionedPulls(versions: ServerVersions, manual: boolean) {
    const current: string[] = [];
    let pulled = false;
    return async (kind: string): Promise<string> => {
      let warning = '';
      const deps = pullDeps((text) => (warning ||= text));
      const plan = manual ? { kind: 'full' as const } : planKind(db, versions, kind);
      if (plan.kind === 'unchanged') {
        db.keepTable(kind);
        current.push(kind);
        return '';
      }
      const outcome = plan.kind === 'full' ? await pullKind(deps, kind, false)
        : plan.kind === 'pages' ? await pullChangedPages(deps, kind, plan.ids)
        : await pullKind(deps, kind, true);
      if (outcome !== 'kept') {
        current.push(kind);
        pulled = true;
      }
      // A run that only found kinds unchanged writes nothing.
      if (pulled) unsaved(() => rememberKinds(db, versions, current));
      return warning;
    };
  }

  /**
   * The van stock, asked for every run with the validators of its pages: unchanged pages cost a
   * 304 each and leave the stock as it is; a changed one brings the whole stock in, staged, and
   * replaced in one step with the store its pages name.
   */
  const pullStock = (manual: boolean) => pullStaged('stock', manual);

  // ---- the run ---------------------------------------------------------------------------

  function precondition(manual: boolean): RunResult | null {
    if (running) return { ok: false, reason: 'idle' };
    try {
      if (!db.isOpen() || db.isReadOnly?.() || !db.meta('token') || !api.serverBase()) return { ok: false, reason: 'idle' };
      if (!manual && !isOnline()) return { ok: false, reason: 'offline' };
      if (!manual && db.meta('auto_sync') === '0') return { ok: false, reason: 'idle' };
      if (!manual && now().getTime() < autoNotBefore) return { ok: false, reason: 'idle' };
    } catch {
      return { ok: false, reason: 'idle' };
    }
    return null;
  }

  async function steps(manual: boolean): Promise<string> {
    let warning = '';
    const note = (text: string | void) => {
      if (text && !warning) warning = text;
    };
    /** Runs a step whose failure is only a warning (or ignored); a 401 still ends the run. */
    const soft = async (step: () => Promise<string | void>, warn: boolean) => {
      try {
        note(await step());
      } catch (err) {
        if (statusOf(err) === 401) throw err;
        if (warn && !warning) warning = messageOf(err);
      }
    };

    await get('ping');
    const since = changesSince(db);
    const { catalogVersion, versions: versionsAtStart } = await bootstrap(since);
    if (!versionsAtStart) forgetKindVersions(db);
    // The version predates this run's uploads, so it can stand for the catalogue only when there
    // was nothing to upload: an accepted document moves balances the pull has to bring.
    const outboxEmpty = db.pushableParties().length === 0 && db.pushableInvoices().length === 0 && db.pushableVouchers().length === 0;
    note(await pushParties());
    note(await pushInvoices());
    note(await pushVouchers());
    const tables = partyTables();
    await soft(() => reconcileBalances(tables), false);
    if (flagOn(api.abilities().stocktake)) await soft(pushStocktakes, true);
    await soft(stocktakeStatuses, true);
    if (countSync) {
      const runner = countSync;
      await soft(async () => {
        await runner();
      }, true);
      stillBound();
    }
    // Versions read after this run's uploads: the rows those changed are among the changed ones,
    // and the balances step has already settled against balances read after them.
    const versions = versionsAtStart && !outboxEmpty ? readKindVersions(await get(bootstrapPath(since))) : versionsAtStart;
    if (versions) {
      const pull = versionedPulls(versions, manual);
      for (const table of tables) note(await pull(table));
      for (const kind of CATALOG_KINDS) note(await pull(kind));
      await soft(() => pull('item_units'), true);
      await soft(() => pull('stock'), true);
      return warning;
    }
    if (!manual && outboxEmpty && catalogueUnchanged(db, catalogVersion, tables)) {
      // Nothing in the catalogue moved since the last complete pull: no catalogue request at all.
      for (const table of tables) db.keepTable(table);
    } else {
      unsaved(() => forgetCatalogue(db));
      let whole = true;
      const pulled = (warning: string) => {
        if (warning) whole = false;
        return warning;
      };
      for (const table of tables) note(pulled(await pullStaged(table, manual)));
      for (const kind of CATALOG_KINDS) note(pulled(await pullStaged(kind, manual)));
      let unitsPulled = false;
      await soft(async () => {
        const unitsWarning = pulled(await pullStaged('item_units', manual));
        unitsPulled = true;
        return unitsWarning;
      }, true);
      if (whole && unitsPulled) unsaved(() => rememberCatalogue(db, catalogVersion, tables));
    }
    await soft(() => pullStock(manual), true);
    return warning;
  }

  async function run(manual = false): Promise<RunResult> {
    const refused = precondition(manual);
    if (refused) return refused;
    running = true;
    const controller = new AbortController();
    let end: () => void = () => {};
    active = { session: api.bindSession(controller.signal), controller, ended: new Promise<void>((r) => (end = r)) };
    try {
      emit({ phase: 'start' });
      let warning: string;
      let failedText: string;
      try {
        warning = await steps(manual);
        // The last pull's writes and the save of the whole image are long pieces of work each:
        // apart, in two tasks, the page can answer a tap between them.
        await nextTask();
        stillBound();
        failedText = text(db.firstFailedError());
        db.meta('last_sync_error', warning || failedText || '');
        // Saved still after that write: nothing in this run changed the database.
        if (db.metaUnsaved && db.isSaved?.() === true) {
          // The run wrote nothing: the stored image is current but for the time of this run, which
          // is not worth writing the whole image again (a long freeze of the page with a large
          // catalogue); the next save carries it.
          db.metaUnsaved('last_sync', now().toISOString());
        } else {
          // A run is complete only once it is stored: an unsaved one leaves the previous time.
          await db.saveRecord(() => db.meta('last_sync', now().toISOString()));
        }
      } catch (err) {
        return await endByError(err);
      }
      emit({ phase: 'done', ok: !warning && !failedText });
      return { ok: true, warning: warning || failedText || '' };
    } finally {
      running = false;
      active = null;
      end();
    }
  }

  /**
   * Stops the run under way (its requests are aborted, no later answer is applied) and resolves
   * once it has ended; at once when none runs. The workspace is left only after this.
   */
  function stop(): Promise<void> {
    const a = active;
    if (!a) return Promise.resolve();
    a.controller.abort();
    return a.ended.then(() => undefined);
  }

  async function endByError(err: unknown): Promise<RunResult> {
    if (err instanceof FieldApiError && err.message === CANCELLED) {
      // Stopped because its workspace is being left: nothing of it is written anywhere.
      emit({ phase: 'done', ok: false, error: err });
      return { ok: false, error: err, unauthorized: false };
    }
    const said = messageOf(err);
    try {
      await db.saveRecord(() => db.meta('last_sync_error', said));
    } catch {
      // Shown all the same; the next save writes it.
      try {
        db.meta('last_sync_error', said);
      } catch {}
    }
    emit({ phase: 'done', ok: false, error: err });
    return { ok: false, error: err, unauthorized: statusOf(err) === 401 };
  }

  let stopAuto: (() => void) | null = null;

  /**
   * Automatic runs: one every `intervalMs` and one when the device comes back online. Each run decides
   * itself whether there is anything to do. `runner` defaults to a non-manual run; the shell may pass
   * its own trigger so timed runs get the same handling as the others. Gives a stop function.
   */
  function startAuto(intervalMs: number = AUTO_INTERVAL_MS, runner?: () => Promise<unknown>): () => void {
    // One automatic schedule at a time: starting again replaces the previous one.
    stopAuto?.();
    const trigger = () => {
      try {
        Promise.resolve(runner ? runner() : run(false)).catch(() => {});
      } catch {}
    };
    const timers = deps.intervalTimers ?? {
      setInterval: (fn: () => void, ms: number) => globalThis.setInterval(fn, ms),
      clearInterval: (h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
    };
    const period = Number(intervalMs) > 0 ? Number(intervalMs) : AUTO_INTERVAL_MS;
    const handle = timers.setInterval(trigger, period);
    const unsubscribe = (deps.onOnline ?? defaultOnOnline)(trigger);
    const stop = () => {
      if (stopAuto !== stop) return;
      stopAuto = null;
      timers.clearInterval(handle);
      unsubscribe();
    };
    stopAuto = stop;
    return stop;
  }

  return { run, isRunning, onChange, startAuto, setCountSync, stop };
}

export type SyncRun = ReturnType<typeof createSyncRun>;
