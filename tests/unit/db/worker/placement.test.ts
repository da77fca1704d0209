import { afterEach, describe, expect, it } from 'vitest';
import { databaseInWorker } from '../../../../src/db/worker/placement.ts';

/**
 * Defines a getter, not a value, so that a case can throw on the mere reading of localStorage;
 * configurable lets afterEach delete it.
 */
function useStorage(get: () => unknown) {
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get });
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

const holding = (value: string | null) => () => ({ getItem: (k: string) => (k === 'orvo-db-in-worker' ? value : null) });

describe('where the database runs', () => {
  it.each([
    ['no storage at all (a worker, Node)', null, false],
    ['no preference stored', holding(null), false],
    ['the preference switched on', holding('1'), true],
    ['the preference switched off', holding('0'), false],
    ['storage that refuses to be read', () => { throw new Error('SecurityError'); }, false],
  ] as const)('%s', (_name, get, inWorker) => {
    if (get) useStorage(get);
    expect(databaseInWorker()).toBe(inWorker);
  });
});
