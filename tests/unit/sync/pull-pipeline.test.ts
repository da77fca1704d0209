// A full pull downloads the next page while it writes the current one, never more than two at once,
// and writes the pages in their order.
import { describe, expect, it } from 'vitest';
import { pullKind, type PullDb, type StagePort } from '../../../src/sync/pull.ts';
import type { PageAnswer } from '../../../src/sync/api.ts';

const LIMIT = 3;
const PAGES = 4;

function scripted() {
  // Requests and writes share one log, because the test is about how the two interleave.
  const log: string[] = [];
  let inFlight = 0;
  let most = 0;
  const stage: StagePort = {
    add(rows) {
      // A page is named by its first row id, so the four pages show up as 1, 4, 7 and 10.
      log.push(`write ${(rows as { id: number }[])[0].id}`);
      return rows.length;
    },
    commit: () => 0,
    discard() {},
  };
  const db: PullDb = {
    pageValidators: () => ({ pages: new Map(), tableRows: -1 }),
    serverRowCount: () => 0,
    beginStage: () => stage,
    keepTable() {},
    forgetPageValidators() {},
  };
  const requestPage = async (path: string): Promise<PageAnswer> => {
    const after = Number(new URL(path, 'http://x/').searchParams.get('after_id'));
    log.push(`ask ${after}`);
    inFlight += 1;
    // The peak is taken right after the increment, so two overlapping requests count as 2 even if
    // one ends at once.
    most = Math.max(most, inFlight);
    // The answer comes a few turns later, as from the network.
    for (let i = 0; i < 3; i += 1) await Promise.resolve();
    inFlight -= 1;
    const page = after / LIMIT;
    const rows = Array.from({ length: LIMIT }, (_, i) => ({ id: after + i + 1, name: `r${after + i + 1}` }));
    // `after` 9 is page 3, and 3 < 3 is false, so the fourth page is the last.
    return { notModified: false, etag: '', text: JSON.stringify({ rows, has_more: page < PAGES - 1, next_id: after + LIMIT }) };
  };
  return { db, requestPage, log, most: () => most };
}

describe('a full pull', () => {
  it('asks for the next page before it writes the current one, at most two in flight, writing in page order', async () => {
    const s = scripted();
    const outcome = await pullKind({ db: s.db, requestPage: s.requestPage, onPage() {}, pageRows: LIMIT }, 'stores', false);
    expect(outcome).toBe('replaced');
    // `ask 3` stands before `write 1`, since the second page is requested while the first waits to
    // be written. `ask 6` comes only after `write 1`: the pull stays one page ahead and no
    // further.
    expect(s.log).toEqual(['ask 0', 'ask 3', 'write 1', 'ask 6', 'write 4', 'ask 9', 'write 7', 'write 10']);
    expect(s.most()).toBeLessThanOrEqual(2);
  });
});
