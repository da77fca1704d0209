// The page loop of one pulled kind: follows next_id until the server says there is no more, and
// stops on its own when the server makes no progress or never ends.
import { positiveId, type Page } from './answers.ts';

/** No company sends more rows than this in one kind; a server that does is looping. */
export const MAX_PULL_ROWS = 2_000_000;

export const pageWarning = {
  noProgress: (kind: string) => `no progress:${kind}`,
  tooManyPages: (kind: string) => `too many pages:${kind}`,
};

/**
 * Watches the pages of one kind. `next` gives `more` to ask for the page at `page.nextId`,
 * `last` when the kind is complete, or a warning when the kind must leave its table untouched:
 * an empty page, or a page of rows already received, while `has_more` is true, or more pages than
 * any real catalogue needs; or a `next_id` that does not move past the page asked for.
 */
export class PageTracker {
  private seen = new Set<number>();
  private pages = 0;
  private readonly maxPages: number;

  constructor(private readonly kind: string, limit: number) {
    this.maxPages = Math.ceil(MAX_PULL_ROWS / limit);
  }

  next(page: Page, after: number): 'more' | 'last' | { warning: string } {
    this.pages += 1;
    let fresh = 0;
    for (const row of page.rows) {
      const id = positiveId((row as { id?: unknown } | null)?.id);
      if (id === undefined || !this.seen.has(id)) fresh += 1;
      if (id !== undefined) this.seen.add(id);
    }
    if (!page.hasMore) return 'last';
    // More is promised but the next page would not start after this one: what came so far
    // cannot be told from a part of the list, so the kind keeps its table.
    if (fresh === 0 || page.nextId <= after) return { warning: pageWarning.noProgress(this.kind) };
    if (this.pages >= this.maxPages) return { warning: pageWarning.tooManyPages(this.kind) };
    return 'more';
  }
}
