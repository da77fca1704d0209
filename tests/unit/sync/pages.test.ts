// The page loop's guard against endless paging: it stops a looping server, never a big company.
import { describe, expect, it } from 'vitest';
import { PageTracker } from '../../../src/sync/pages.ts';

const LIMIT = 400;

/** A keyset page of `n` rows right after `after`. */
const page = (after: number, n: number, hasMore = true) => ({
  rows: Array.from({ length: n }, (_, i) => ({ id: after + i + 1 })),
  hasMore,
  nextId: after + n,
});

describe('the page tracker', () => {
  it('follows full pages past 2 000 000 rows (2.76 M prices of a big company) to the last page', () => {
    const tracker = new PageTracker('item_prices', LIMIT);
    // 2 760 000 / 400 gives 6900 pages. The loop follows 6899 full ones, then a short page of 100
    // rows with `hasMore` false ends the pull.
    const pages = Math.ceil(2_760_000 / LIMIT);
    let after = 0;
    for (let n = 1; n < pages; n += 1) {
      expect(tracker.next(page(after, LIMIT), after)).toBe('more');
      after += LIMIT;
    }
    expect(tracker.next(page(after, 100, false), after)).toBe('last');
  });

  it.each([
    { name: 'the rows of the page before again', make: (after: number) => ({ ...page(after - LIMIT, LIMIT), nextId: after + LIMIT }) },
    { name: 'an empty page that promises more', make: (after: number) => ({ rows: [], hasMore: true, nextId: after + LIMIT }) },
    { name: 'a next_id that does not move', make: (after: number) => ({ ...page(after, LIMIT), nextId: after }) },
  ])('stops at once on $name', ({ make }) => {
    const tracker = new PageTracker('items', LIMIT);
    expect(tracker.next(page(0, LIMIT), 0)).toBe('more');
    // Here `after` is 400. The first case repeats rows 1 to 400 although its `nextId` moves on to
    // 800, the second moves to 800 without any rows, and the third brings the new rows 401 to 800
    // but stays at 400. So neither a moving cursor nor fresh rows are enough alone.
    expect(tracker.next(make(LIMIT), LIMIT)).toEqual({ warning: 'no progress:items' });
  });
});
