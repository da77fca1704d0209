// Bringing a kind up to date from the rows changed after a change number: pages of changes are
// put in place in one step with the ids named deleted, an empty answer keeps the table, and an
// answer that is not a changes answer (an older server, another van's stock, unusable rows) never
// reaches the table as changes.
import { describe, expect, it } from 'vitest';
import { pullChangedRows, type PullDb, type StagePort } from '../../../src/sync/pull.ts';
import type { PageAnswer } from '../../../src/sync/api.ts';

/**
 * Loose on purpose, so a case can script answers with no `since`, another store's id or rows
 * without a usable id.
 */
type Answer = Record<string, unknown>;

/** A database stand-in that records what the pull did to it, and a server answering `answers` by after_id. */
function scripted(answers: Partial<Record<number, (since: number | null) => Answer>>) {
  // Steps are kept in call order and compared as a whole list, so an extra, missing or reordered
  // step fails the case.
  const did: string[] = [];
  const asked: string[] = [];
  const stage: StagePort = {
    add: (rows) => rows.length,
    commit: () => {
      did.push('whole replace');
      return 0;
    },
    // Records nothing, so a stage that is begun and then dropped leaves no trace in `did`; only a
    // commit counts as a whole replace.
    discard() {},
  };
  const db: PullDb = {
    pageValidators: () => ({ pages: new Map(), tableRows: -1 }),
    serverRowCount: () => 0,
    beginStage: () => stage,
    keepTable: () => void did.push('keep'),
    forgetPageValidators() {},
    // Flattens the call to ids, for example `apply customers [3,9] gone [7]`; the other columns of
    // the rows are not checked here.
    applyChangedRows: (kind, rows, gone) => void did.push(`apply ${kind} ${JSON.stringify((rows as { id: number }[]).map((r) => r.id))} gone ${JSON.stringify(gone)}`),
  };
  const requestPage = async (path: string): Promise<PageAnswer> => {
    // The base address only makes the relative path parseable; just the query is read.
    const q = new URL(path, 'http://x/').searchParams;
    asked.push(`${q.get('kind')} ${q.get('after_id')}${q.has('since') ? ` since ${q.get('since')}` : ''}`);
    // A page the case did not script has no function here, so the request rejects instead of
    // passing as an empty page.
    const answer = answers[Number(q.get('after_id'))]!;
    // The answer function gets null when the request carries no `since`, which is how a case tells
    // a whole walk from a request for changes.
    return { notModified: false, etag: '', text: JSON.stringify(answer(q.has('since') ? Number(q.get('since')) : null)) };
  };
  const warnings: string[] = [];
  // The device's store is 5, so the stock case, whose answer names store 6, counts as another
  // store's stock.
  const deps = { db, requestPage, onPage() {}, pageRows: 2, warn: (w: string) => void warnings.push(w), storeId: () => 5 };
  return { deps, did, asked, warnings };
}

const row = (id: number) => ({ id, name: `n${id}`, balance: id });

describe('a pull of the rows changed after a change number', () => {
  it.each([
    {
      case: 'two pages of changes, one row gone: applied in one step',
      kind: 'customers',
      answers: {
        // `next_id` 7 leads to the request `after_id` 7, answered by the next entry. Rows 3 and 9
        // from the two pages then land in one apply, with the deleted 7 passed apart from them.
        0: (since: number | null) => ({ rows: [row(3), { id: 7, deleted: true }], has_more: true, next_id: 7, since }),
        7: (since: number | null) => ({ rows: [row(9)], has_more: false, next_id: 9, since }),
      },
      asked: ['customers 0 since 41', 'customers 7 since 41'],
      did: ['apply customers [3,9] gone [7]'],
      outcome: 'replaced',
    },
    {
      case: 'no changes: the table is kept as a pull that found it unchanged keeps it',
      kind: 'customers',
      answers: { 0: (since: number | null) => ({ rows: [], has_more: false, next_id: 0, since }) },
      asked: ['customers 0 since 41'],
      did: ['keep'],
      outcome: 'unchanged',
    },
    {
      case: 'an answer without the change number (a server that ignores it): the kind is walked whole instead',
      kind: 'stores',
      answers: { 0: () => ({ rows: [row(1), row(2)], has_more: false, next_id: 2 }) },
      asked: ['stores 0 since 41', 'stores 0'],
      did: ['whole replace'],
      outcome: 'replaced',
    },
    {
      case: "changes of another store's stock: the van moved, its stock is pulled whole",
      kind: 'stock',
      answers: { 0: (since: number | null) => ({ rows: [{ id: 4, qty: 1 }], has_more: false, next_id: 4, store_id: 6, ...(since === null ? {} : { since }) }) },
      asked: ['stock 0 since 41', 'stock 0'],
      did: ['whole replace'],
      outcome: 'replaced',
    },
  ])('$case', async ({ kind, answers, asked, did, outcome }) => {
    const s = scripted(answers);
    // 41 is the change number the pull starts from, and it shows up as `since 41` in the expected
    // requests. A fallback to the whole walk asks again from 0 without it.
    expect(await pullChangedRows(s.deps, kind, 41)).toBe(outcome);
    expect(s.asked).toEqual(asked);
    expect(s.did).toEqual(did);
  });

  it('changes most of whose rows cannot be placed are not applied, and say so', async () => {
    // Two of the three rows are unusable, one having no id and one a negative id, so row 3 is not
    // applied either.
    const s = scripted({ 0: (since) => ({ rows: [row(3), { name: 'no id' }, { id: -2 }], has_more: false, next_id: 3, since }) });
    expect(await pullChangedRows(s.deps, 'customers', 41)).toBe('kept');
    // An empty list also rules out `keep` and a whole replace: the outcome `kept` touches the
    // table in no recorded way, unlike `unchanged`, which calls `keepTable`.
    expect(s.did).toEqual([]);
    // The number at the end counts the refused rows, 2, not the 3 received.
    expect(s.warnings).toEqual(['rows refused:customers:2']);
  });
});
