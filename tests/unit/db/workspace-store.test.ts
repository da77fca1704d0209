// Which store the settings screen names for the workspace database, from where the database runs.
import { describe, expect, it } from 'vitest';
import { workspaceStoreKind, type WorkspaceStorePorts } from '../../../src/db/workspace-store.ts';

/**
 * An Error stands for a worker whose storeInfo call rejects; the other shape is what the call
 * resolves with.
 */
type Answer = { kind: 'file' | 'memory'; reason: string } | Error;

/**
 * Passing 'page' makes worker() return null, so there is no api to call. Anything else yields an
 * api with the one method storeInfo; the `as never` cast lets that partial object pass the
 * type-checker.
 */
function ports(where: 'page' | Answer, readOnly = false) {
  const asked: string[] = [];
  const p: WorkspaceStorePorts = {
    worker: () => (where === 'page' ? null : {
      api: {
        storeInfo: async () => {
          // Recorded before the throw, so the failing worker still counts as asked.
          asked.push('storeInfo');
          if (where instanceof Error) throw where;
          return where;
        },
      } as never,
    }),
    readOnly: async () => readOnly,
  };
  return { p, asked };
}

describe('where the workspace database is kept', () => {
  it.each([
    ['in the page: browser storage', 'page', false, 'browser', []],
    ['in the worker on the file store', { kind: 'file', reason: '' }, false, 'file', ['storeInfo']],
    ['in the worker on its fallback: browser storage', { kind: 'memory', reason: 'Missing required OPFS APIs.' }, false, 'browser', ['storeInfo']],
    ['the worker cannot answer: not said', new Error('The database worker stopped'), false, '', ['storeInfo']],
    // Asking would have this tab's worker take the files the owning tab holds.
    ['another tab owns the workspace: not said, and the worker is not asked', { kind: 'file', reason: '' }, true, '', []],
  ] as const)('%s', async (_name, where, readOnly, expected, asks) => {
    const { p, asked } = ports(where as 'page' | Answer, readOnly);
    expect(await workspaceStoreKind(p)).toBe(expected);
    // Proves the read-only case stops before the worker: its answer is a file store, yet the kind
    // is '' and the log stays empty.
    expect(asked).toEqual(asks);
  });
});
