// Pulling one kind (a catalogue table or the van stock) page by page into the database's stage, with HTTP validators: a run
// that is not manual asks for each page with the ETag it last received, and when every page of the
// kind answers 304 the table is neither parsed nor rewritten. A manual run downloads every page, but
// a kind whose pages all carry the tags stored for them is kept as it is: rewriting the same rows
// would only cost writes (the whole table, on a file store).
import { FieldApiError, isRecord, parseBody, type PageAnswer } from './api.ts';
import { positiveId, readPage } from './answers.ts';
import { PageTracker } from './pages.ts';
import { judgePull, RowFilter } from './pull-check.ts';
import { nextTask } from './next-task.ts';
import type { PageValidator } from '../db/pull-pages.ts';

export type { PageValidator };

/** Where staged pages go; the table changes only at `commit`. */
export interface StagePort {
  /** `page` is the page the rows came in (the van stock's pages name their store). */
  add(rows: unknown[], page?: { storeId?: number }): number;
  /** One step of the switch ahead of it; false when none is left. */
  prepare?(): boolean;
  commit(pages: PageValidator[]): number;
  discard(): void;
}

/** The database operations a validated pull needs. */
export interface PullDb {
  pageValidators(kind: string): { pages: Map<number, PageValidator>; tableRows: number };
  serverRowCount(kind: string): number;
  beginStage(kind: string): StagePort;
  /** The kind came back unchanged: keep the rows, do what a replace does besides writing them. */
  keepTable(kind: string): void;
  forgetPageValidators(kind: string): void;
  /** Replaces single pages in their id ranges, with their new validators (see `pullChangedPages`). */
  replacePages?(kind: string, pages: { page: PageValidator; rows: unknown[] }[]): void;
  /** Puts changed rows in place of the rows with their ids and takes out the ids gone (see `pullChangedRows`). */
  applyChangedRows?(kind: string, rows: unknown[], gone: number[]): void;
}

export interface PullDeps {
  db: PullDb;
  requestPage(path: string, etag?: string): Promise<PageAnswer>;
  /** Called after each page with the rows of the kind seen so far. */
  onPage(kind: string, count: number): void;
  pageRows: number;
  /** Told why a kind kept its table although its pages came (unusable rows, no progress, an empty list). */
  warn?(text: string): void;
  /** The van store the device holds stock of (a page naming another one restarts the stock). */
  storeId?(): number;
}

/** `kept`: the pages came but could not be trusted; the table is as it was. */
export type PullOutcome = 'replaced' | 'unchanged' | 'kept';

const RESTART = Symbol('restart');

/**
 * Pulls a kind. `conditional` sends the stored validators; without it (a manual run) every page is
 * downloaded, and the kind is replaced unless each page came with the tag stored for it; the
 * validators it brings are stored for the next run.
 * A conditional (automatic) pull also never empties a table that holds rows.
 */
export async function pullKind(deps: PullDeps, kind: string, conditional: boolean): Promise<PullOutcome> {
  const { db } = deps;
  const stored = db.pageValidators(kind);
  // The stored pages describe the table only while it still holds what that pull wrote.
  const usable = stored.pages.size > 0 && stored.tableRows === db.serverRowCount(kind);
  const first = await walk(deps, kind, usable ? stored.pages : null, conditional);
  if (first !== RESTART) return first;
  // Some pages had changed after others had not: the unchanged ones were never downloaded, so
  // the kind is pulled again in full.
  const again = await walk(deps, kind, null, conditional);
  if (again === RESTART) throw new Error('unreachable: a full pull never restarts');
  return again;
}

async function walk(deps: PullDeps, kind: string, known: Map<number, PageValidator> | null, automatic: boolean): Promise<PullOutcome | typeof RESTART> {
  const { db } = deps;
  let checking = known !== null;
  let stage: StagePort | null = null;
  const pages: PageValidator[] = [];
  const tracker = new PageTracker(kind, deps.pageRows);
  const filter = new RowFilter(kind);
  const stored = db.serverRowCount(kind);
  const keep = (warning: string): PullOutcome => {
    deps.warn?.(warning);
    return 'kept';
  };
  let after = 0;
  let count = 0;
  const ask = (from: number, etag?: string) => deps.requestPage(`pull?kind=${encodeURIComponent(kind)}&after_id=${from}&limit=${deps.pageRows}`, etag);
  // Downloading all pages, the next one is asked for while this one is written: at most two in flight.
  let ahead: { after: number; answer: Promise<PageAnswer> } | null = null;
  try {
    for (;;) {
      const mine = checking ? known!.get(after) : undefined;
      // The chain of stored pages ends before the server's: nothing to compare against.
      if (checking && !mine) return RESTART;
      // A manual run compares the tags it gets, but sends none: every page is downloaded.
      const answer = await (ahead && ahead.after === after ? ahead.answer : ask(after, automatic ? mine?.etag : undefined));
      ahead = null;
      // A 200 with the tag we sent is the same page from a server that ignores If-None-Match.
      const unchanged = answer.notModified || (mine !== undefined && answer.etag !== '' && answer.etag === mine.etag);
      let page: PageValidator;
      if (unchanged) {
        if (!mine || (answer.notModified && !automatic)) {
          // Not-modified for a page this device never asked about: its stored pages are no guide.
          db.forgetPageValidators(kind);
          throw new FieldApiError('HTTP 304', 304);
        }
        page = mine;
      } else {
        if (checking) {
          if (pages.length > 0) return RESTART;
          checking = false; // the first page changed: this is a full pull from here on
        }
        // A body that is not the rows list (a portal's HTML, an error object) raises here.
        const body = readPage(parseBody(answer.text));
        const rows = filter.take(body.rows);
        page = { after_id: after, etag: answer.etag, next_id: body.nextId, has_more: body.hasMore, rows: rows.length };
        const step = tracker.next(body, after);
        if (step === 'more' && !checking) {
          ahead = { after: body.nextId, answer: ask(body.nextId) };
          // Its failure is taken up when its turn comes; until then it must not count as unhandled.
          ahead.answer.catch(() => {});
        }
        stage ??= db.beginStage(kind);
        stage.add(rows, body);
        if (typeof step === 'object') return keep(step.warning);
      }
      pages.push(page);
      count += page.rows;
      deps.onPage(kind, count);
      if (!page.has_more || page.next_id <= after) break;
      after = page.next_id;
    }
    if (!stage) {
      db.keepTable(kind);
      return 'unchanged';
    }
    const verdict = judgePull(kind, filter, { automatic, stored });
    if (verdict.warning) deps.warn?.(verdict.warning);
    if (!verdict.replace) return 'kept';
    // Each step ahead of the switch is a task of its own, so none holds the page for long.
    while (stage.prepare?.()) await nextTask();
    stage.commit(pages);
    return 'replaced';
  } finally {
    stage?.discard();
  }
}

/** Every page of the kind downloaded and staged, as in an automatic run without stored pages. */
async function pullWhole(deps: PullDeps, kind: string): Promise<PullOutcome> {
  const outcome = await walk(deps, kind, null, true);
  if (outcome === RESTART) throw new Error('unreachable: a full pull never restarts');
  return outcome;
}

/** The stored page chain of a kind, in order, when it is whole and still describes the table; else null. */
function storedChain(db: PullDb, kind: string): PageValidator[] | null {
  const stored = db.pageValidators(kind);
  if (stored.pages.size === 0 || stored.tableRows !== db.serverRowCount(kind)) return null;
  const chain = [...stored.pages.values()].sort((a, b) => a.after_id - b.after_id);
  if (chain[0].after_id !== 0 || chain[chain.length - 1].has_more) return null;
  for (let i = 1; i < chain.length; i += 1) {
    const prev = chain[i - 1];
    if (!prev.has_more || prev.next_id !== chain[i].after_id) return null;
  }
  return chain;
}

/** The pages (of an ordered chain) whose id range holds one of `ids`. */
function pagesHolding(chain: PageValidator[], ids: readonly number[]): PageValidator[] {
  const picked = new Set<PageValidator>();
  for (const id of ids) {
    if (!(id > 0)) continue;
    // The last page whose after_id lies below the id: its range runs to its next_id, or on without end.
    let lo = 0;
    let hi = chain.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (chain[mid].after_id < id) lo = mid;
      else hi = mid - 1;
    }
    picked.add(chain[lo]);
  }
  return chain.filter((p) => picked.has(p));
}

/**
 * Brings a kind up to date when the server named the rows that changed: asks only for the stored
 * pages that hold them, with their validators, and replaces each page that came back changed in
 * its id range. A page whose boundaries moved (rows came or went before its end) means the page
 * chain is no longer the server's: the kind is pulled in full instead.
 */
export async function pullChangedPages(deps: PullDeps, kind: string, ids: readonly number[]): Promise<PullOutcome> {
  const { db } = deps;
  const chain = db.replacePages ? storedChain(db, kind) : null;
  if (!chain) return pullKind(deps, kind, true);
  const filter = new RowFilter(kind);
  const replaced: { page: PageValidator; rows: unknown[] }[] = [];
  let count = 0;
  for (const mine of pagesHolding(chain, ids)) {
    const answer = await deps.requestPage(`pull?kind=${encodeURIComponent(kind)}&after_id=${mine.after_id}&limit=${deps.pageRows}`, mine.etag);
    if (answer.notModified || (answer.etag !== '' && answer.etag === mine.etag)) continue;
    const body = readPage(parseBody(answer.text));
    // The page must still end where it ended: the same next_id with more after it, or still the last page.
    const same = mine.has_more ? body.hasMore && body.nextId === mine.next_id : !body.hasMore;
    const storeMoved = kind === 'stock' && body.storeId !== undefined && body.storeId !== deps.storeId?.();
    if (!same || storeMoved || !answer.etag) return pullWhole(deps, kind);
    const rows = filter.take(body.rows);
    count += rows.length;
    deps.onPage(kind, count);
    replaced.push({ page: { after_id: mine.after_id, etag: answer.etag, next_id: mine.has_more ? mine.next_id : body.nextId, has_more: mine.has_more, rows: rows.length }, rows });
  }
  if (replaced.length === 0) {
    db.keepTable(kind);
    return 'unchanged';
  }
  // Only the share of unusable rows can refuse a page: an emptied page is a real change here.
  const verdict = judgePull(kind, filter, { automatic: false, stored: 0 });
  if (verdict.warning) deps.warn?.(verdict.warning);
  if (!verdict.replace) return 'kept';
  db.replacePages!(kind, replaced);
  return 'replaced';
}

/** A row of a changes answer that stands for a row the kind no longer shows: its id, else undefined. */
function goneId(row: unknown): number | undefined {
  return isRecord(row) && row.deleted === true ? positiveId(row.id) : undefined;
}

/**
 * Brings a kind up to date from the rows the server changed after change number `since`, page
 * by page, and puts them in place of the device's rows with those ids; a row it names as deleted
 * goes. A server that answers without echoing `since` gave a page of the whole kind instead, and
 * the kind is walked with its validators.
 */
export async function pullChangedRows(deps: PullDeps, kind: string, since: number): Promise<PullOutcome> {
  const { db } = deps;
  if (!db.applyChangedRows) return pullKind(deps, kind, true);
  const filter = new RowFilter(kind);
  const tracker = new PageTracker(kind, deps.pageRows);
  const rows: unknown[] = [];
  const gone: number[] = [];
  let after = 0;
  for (;;) {
    const answer = await deps.requestPage(`pull?kind=${encodeURIComponent(kind)}&since=${since}&after_id=${after}&limit=${deps.pageRows}`);
    // Not asked with a validator, so a 304 is no answer to this.
    if (answer.notModified) throw new FieldApiError('HTTP 304', 304);
    const raw = parseBody(answer.text);
    if (raw.since !== since) return pullKind(deps, kind, true);
    const body = readPage(raw);
    // The van's store moved: its stock is another store's, pulled whole.
    if (kind === 'stock' && (body.storeId ?? 0) !== (deps.storeId?.() ?? 0)) return pullWhole(deps, kind);
    const step = tracker.next(body, after);
    if (typeof step === 'object') {
      deps.warn?.(step.warning);
      return 'kept';
    }
    const changed: unknown[] = [];
    for (const row of body.rows) {
      const id = goneId(row);
      if (id === undefined) changed.push(row);
      else gone.push(id);
    }
    rows.push(...filter.take(changed));
    deps.onPage(kind, rows.length);
    if (step === 'last') break;
    after = body.nextId;
  }
  if (rows.length === 0 && gone.length === 0) {
    db.keepTable(kind);
    return 'unchanged';
  }
  // Only the share of unusable rows can refuse the changes: rows gone are real changes here.
  const verdict = judgePull(kind, filter, { automatic: false, stored: 0 });
  if (verdict.warning) deps.warn?.(verdict.warning);
  if (!verdict.replace) return 'kept';
  db.applyChangedRows(kind, rows, gone);
  return 'replaced';
}
