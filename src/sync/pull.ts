// Pulling one kind (a catalogue table or the van stock) page by page into the database's stage, with HTTP validators: a run
// that is not manual asks for each page with the ETag it last received, and when every page of the
// kind answers 304 the table is neither parsed nor rewritten.
import { FieldApiError, parseBody, type PageAnswer } from './api.ts';
import { readPage } from './answers.ts';
import { PageTracker } from './pages.ts';
import { judgePull, RowFilter } from './pull-check.ts';
import { nextTask } from './next-task.ts';

export interface PageValidator {
  after_id: number;
  etag: string;
  next_id: number;
  has_more: boolean;
  /** Rows the page carried. */
  rows: number;
}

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
}

export interface PullDeps {
  db: PullDb;
  requestPage(path: string, etag?: string): Promise<PageAnswer>;
  /** Called after each page with the rows of the kind seen so far. */
  onPage(kind: string, count: number): void;
  pageRows: number;
  /** Told why a kind kept its table although its pages came (unusable rows, no progress, an empty list). */
  warn?(text: string): void;
}

/** `kept`: the pages came but could not be trusted; the table is as it was. */
export type PullOutcome = 'replaced' | 'unchanged' | 'kept';

const RESTART = Symbol('restart');

/**
 * Pulls a kind. `conditional` sends the stored validators; without it (a manual run) every page is
 * downloaded and the kind replaced, and the validators it brings are stored for the next run.
 * A conditional (automatic) pull also never empties a table that holds rows.
 */
export async function pullKind(deps: PullDeps, kind: string, conditional: boolean): Promise<PullOutcome> {
  const { db } = deps;
  const stored = conditional ? db.pageValidators(kind) : null;
  // The stored pages describe the table only while it still holds what that pull wrote.
  const usable = !!stored && stored.pages.size > 0 && stored.tableRows === db.serverRowCount(kind);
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
  try {
    for (;;) {
      const mine = checking ? known!.get(after) : undefined;
      // The chain of stored pages ends before the server's: nothing to compare against.
      if (checking && !mine) return RESTART;
      const answer = await deps.requestPage(`pull?kind=${encodeURIComponent(kind)}&after_id=${after}&limit=${deps.pageRows}`, mine?.etag);
      // A 200 with the tag we sent is the same page from a server that ignores If-None-Match.
      const unchanged = answer.notModified || (mine !== undefined && answer.etag !== '' && answer.etag === mine.etag);
      let page: PageValidator;
      if (unchanged) {
        if (!mine) {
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
        stage ??= db.beginStage(kind);
        stage.add(rows, body);
        page = { after_id: after, etag: answer.etag, next_id: body.nextId, has_more: body.hasMore, rows: rows.length };
        const step = tracker.next(body, after);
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
