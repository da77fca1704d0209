// The sync run: settings, outbox upload, balances, stocktakes, counting, catalogue and stock pulls.
import {
  API_PREFIX, CANCELLED, FieldApiError, flagOn, isRecord, type BoundSession, type FieldApi, type JsonRecord,
} from './api.ts';
import { readBalances, readBootstrap } from './answers.ts';
import { pullChangedPages, pullChangedRows, pullKind, type PullDeps } from './pull.ts';
import { nextTask } from './next-task.ts';
import { catalogueUnchanged, forgetCatalogue, rememberCatalogue } from './catalog-version.ts';
import { learnUser } from './user-key.ts';
import { changesSince, forgetKindVersions, planKind, readKindVersions, rememberKinds, type ServerVersions } from './kind-versions.ts';
import { createUploads, UPLOAD_BATCH } from './uploads.ts';
import { AUTO_INTERVAL_MS, createAutoRuns, type AutoRunDeps } from './auto-runs.ts';
import type { CountSyncRunner, PartyTable, RunError, RunResult, SyncDb, SyncEvent, SyncListener } from './run-types.ts';
import { list, num, slices, text } from './values.ts';
import type { StocktakeStatus } from '../db/types.ts';

export type { CountSyncRunner, RunError, RunResult, SyncDb, SyncEvent, SyncListener } from './run-types.ts';

export interface RunDeps extends AutoRunDeps {
  db: SyncDb;
  api: FieldApi;
  /** False when the platform reports that the device has no network. */
  isOnline?: () => boolean;
  now?: () => Date;
  shrinkImage?: (src: string, size: number) => Promise<string>;
}

export const BATCH = {
  ...UPLOAD_BATCH,
  balanceIds: 500,
  statusIds: 200,
  pageRows: 400,
} as const;
export const LOGO_SIZE = 256;
export { AUTO_INTERVAL_MS };

const CATALOG_KINDS = ['items', 'price_lists', 'item_prices', 'stores', 'cash_boxes'] as const;

function defaultOnline(): boolean {
  return !(typeof navigator !== 'undefined' && navigator && navigator.onLine === false);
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

  // ---- uploads ---------------------------------------------------------------------------

  const { pushParties, pushInvoices, pushVouchers, pushStocktakes } = createUploads({ db, post, emit });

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
    db.applyStocktakeStatuses(list(answer.rows).filter((r): r is StocktakeStatus => isRecord(r) && asked.has(text(r.local_id))));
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
   * alone, reads only the rows changed since its table was current (or, from a server that cannot
   * give them, re-reads the pages holding the rows it names as changed), and walks the pages with
   * their validators when it names none; a manual run downloads every kind in full.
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
        : plan.kind === 'rows' ? await pullChangedRows(deps, kind, plan.since)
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

  async function endByError(thrown: unknown): Promise<RunResult> {
    // The steps raise the field API's errors, the answer checks' and the database's: all Errors.
    const err = thrown as RunError;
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

  const auto = createAutoRuns(deps);

  /**
   * Automatic runs: one every `intervalMs` and one when the device comes back online. Each run decides
   * itself whether there is anything to do. `runner` defaults to a non-manual run; the shell may pass
   * its own trigger so timed runs get the same handling as the others. Gives a stop function.
   */
  function startAuto(intervalMs: number = AUTO_INTERVAL_MS, runner?: () => Promise<unknown>): () => void {
    return auto.start(intervalMs, runner ?? (() => run(false)));
  }

  return { run, isRunning, onChange, startAuto, setCountSync, stop };
}

export type SyncRun = ReturnType<typeof createSyncRun>;
