/*
 * Checks the client through which a page calls the workspace database, and the preference that
 * decides whether that database runs in a worker. The client turns each operation into a promise,
 * so the tests run the same operation through fieldDb and directly on db, both over one open
 * workspace, and compare. Order, errors and refused callbacks are tested apart, because there a
 * promise could behave differently from the direct call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { DB_IN_WORKER_KEY, fieldDb, settledClient, wantsDbInWorker } from '../../../src/db/page-client.ts';
import { addInvoice, useFreshWorkspace } from '../../fixtures/db/workspace.ts';

useFreshWorkspace();

/**
 * A class of its own lets the test tell that the very kind of error thrown comes through, where a
 * plain Error would also pass for a wrapped one.
 */
class RefusedError extends Error {
  constructor() {
    super('refused');
    this.name = 'RefusedError';
  }
}

describe('the page client over the in-page database', () => {
  it('gives the result each operation gives', async () => {
    addInvoice({ total: 40, remaining: 40 });
    addInvoice({ total: 60, remaining: 0 });
    // The direct results in the third column are computed while the array is built, before the
    // first client call runs.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['pendingCount', () => fieldDb.pendingCount(), db.pendingCount()],
      ['invoiceTotals', () => fieldDb.invoiceTotals({}), db.invoiceTotals({})],
      ['meta write', () => fieldDb.meta('note', 'x'), 'x'],
      ['isOpen', () => fieldDb.isOpen(), true],
    ];
    for (const [name, call, want] of cases) expect(await call(), name).toEqual(want);
    // Guards against both sides agreeing on a wrong answer: two invoices were added, so the count
    // has to be 2.
    expect(db.pendingCount()).toBe(2);
  });

  it('runs each call as it is made, so reads and writes keep the page\'s order', async () => {
    db.meta('step', 'one');
    const before = fieldDb.meta('step');
    const write = fieldDb.meta('step', 'two');
    // Not awaited yet: the write has already landed, and the read before it saw the old value.
    expect(db.meta('step')).toBe('two');
    const after = fieldDb.meta('step');
    expect([await before, await write, await after]).toEqual(['one', 'two', 'two']);
  });

  it('hands an operation\'s error over as a rejection, never as a throw', async () => {
    const ops = { refuse(): never { throw new RefusedError(); }, add: (a: number, b: number) => a + b };
    const client = settledClient(ops);
    let answer: Promise<never> | undefined;
    // A synchronous throw would slip past a caller that handles failures only with .catch, so
    // making the call must succeed and the promise must carry the error.
    expect(() => { answer = client.refuse(); }).not.toThrow();
    await expect(answer).rejects.toBeInstanceOf(RefusedError);
    await expect(client.add(2, 3)).resolves.toBe(5);
  });

  it('refuses a callback, as the worker will, without running it', async () => {
    let ran = false;
    // The operation is called detached from fieldDb, so it also has to work without its "this".
    const call = (fieldDb as unknown as Record<string, (fn: () => void) => Promise<unknown>>).transaction;
    await expect(call(() => { ran = true; })).rejects.toThrow(/function/);
    expect(ran).toBe(false);
  });

  it('carries every operation of the database and none of its constants', () => {
    // The expected names are read from db itself, so a newly added operation is required of the
    // client without a change here.
    const ops = Object.entries(db).filter(([, v]) => typeof v === 'function').map(([k]) => k).sort();
    expect(Object.keys(fieldDb).sort()).toEqual(ops);
    expect(fieldDb).not.toHaveProperty('SCHEMA_VERSION');
  });
});

describe('where the page runs the workspace database', () => {
  afterEach(() => { vi.unstubAllGlobals(); });

  const storage = (items: Record<string, string>) => ({ getItem: (k: string) => items[k] ?? null });
  // Browsers can throw from storage access when it is blocked. The lookup has to survive that and
  // answer false, since a preference that cannot be read must not stop the page from starting.
  const refusing = { getItem: () => { throw new DOMException('refused', 'SecurityError'); } };

  it.each([
    ['no preference: in the page', storage({}), false],
    ['the preference on: in the worker', storage({ [DB_IN_WORKER_KEY]: '1' }), true],
    ['the preference off: in the page', storage({ [DB_IN_WORKER_KEY]: '0' }), false],
    ['another value: the default, in the page', storage({ [DB_IN_WORKER_KEY]: 'yes' }), false],
    ['storage refused: the default, in the page', refusing, false],
  ])('%s', (_name, local, expected) => {
    vi.stubGlobal('localStorage', local);
    expect(wantsDbInWorker()).toBe(expected);
  });

  it('in Node, without workers, the client is the in-page one', () => {
    expect(fieldDb.currentWorkspace).toBeTypeOf('function');
    expect(Object.keys(fieldDb)).toContain('transaction'); // only the in-page client carries the callback operations
  });
});
