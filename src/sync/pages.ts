// The page loop of one pulled kind: follows next_id until the server says there is no more, and
// stops on its own when the server makes no progress or never ends.
import { positiveId, type Page } from './answers.ts';

/**
 * Pages that promise more but come short (fewer rows than asked for): a server that sends them
 * without end is looping. Full pages are never counted, so no company is too big to pull.
 */
export const MAX_SHORT_PAGES = 5000;

export const pageWarning = {
  noProgress: (kind: string) => `no progress:${kind}`,
  tooManyPages: (kind: string) => `too many pages:${kind}`,
};

/**
 * Watches the pages of one kind. `next` gives `more` to ask for the page at `page.nextId`,
 * `last` when the kind is complete, or a warning when the kind must leave its table untouched:
 * an empty page, or a page of rows already received, while `has_more` is true, or more short pages
 * than any real server sends; or a `next_id` that does not move past the page asked for.
 *
 * Pages come in id order after the id asked for, so a row at or below it was received already:
 * nothing of the rows is kept, whatever the size of the kind.
 */
export class PageTracker {
  private shortPages = 0;

  constructor(private readonly kind: string, private readonly limit: number) {}

  next(page: Page, after: number): 'more' | 'last' | { warning: string } {
    let fresh = 0;
    for (const row of page.rows) {
      const id = positiveId((row as { id?: unknown } | null)?.id);
      if (id === undefined || id > after) fresh += 1;
    }
    if (!page.hasMore) return 'last';
    // More is promised but the next page would not start after this one: what came so far
    // cannot be told from a part of the list, so the kind keeps its table.
    if (fresh === 0 || page.nextId <= after) return { warning: pageWarning.noProgress(this.kind) };
    if (page.rows.length < this.limit) this.shortPages += 1;
    if (this.shortPages >= MAX_SHORT_PAGES) return { warning: pageWarning.tooManyPages(this.kind) };
    return 'more';
  }
}
