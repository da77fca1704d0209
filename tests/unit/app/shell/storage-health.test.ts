/*
 * Pins the storage figures a user sees: when room counts as low, what is read from the browser's
 * storage manager, and how byte counts are written. Missing or failing browser functions turn into
 * nulls and false, so a reader can tell "unknown" from a real shortage.
 */
import { describe, expect, it } from 'vitest';
import { askPersistentStorage, formatBytes, isLowSpace, readStorageHealth } from '../../../../src/app/shell/storage-health.ts';

const MB = 1024 * 1024;

describe('low room in storage', () => {
  // Either limit is enough by itself, and both are strict: 900 of 1,000 MB leaves 100 MB, exactly
  // a tenth, which is not low.
  it.each([
    ['free 40 MB of 300 MB (over a tenth, under 50 MB)', 260 * MB, 300 * MB, true],
    ['free 900 MB of 10 000 MB (under a tenth)', 9_100 * MB, 10_000 * MB, true],
    ['free exactly a tenth and over 50 MB', 900 * MB, 1_000 * MB, false],
    ['free exactly 50 MB and over a tenth', 50 * MB, 100 * MB, false],
    ['used beyond the quota', 120 * MB, 100 * MB, true],
    ['no quota reported', 10 * MB, 0, false],
  ])('%s', (_what, usage, quota, low) => {
    expect(isLowSpace(usage, quota)).toBe(low);
  });
});

describe('reading the storage manager', () => {
  it('gives unknowns, not a warning, where the browser offers nothing or fails', async () => {
    // The third manager has both read functions but they reject, and it has no persist, so canAsk
    // stays false.
    for (const manager of [undefined, {}, { persisted: () => Promise.reject(new Error('x')), estimate: () => Promise.reject(new Error('y')) }]) {
      expect(await readStorageHealth(manager)).toEqual({ persisted: null, usage: null, quota: null, free: null, low: false, canAsk: false });
    }
  });

  it('reads room and protection, and offers to ask only while not protected', async () => {
    const manager = { persisted: async () => false, persist: async () => true, estimate: async () => ({ usage: 960 * MB, quota: 1000 * MB }) };
    expect(await readStorageHealth(manager)).toEqual({ persisted: false, usage: 960 * MB, quota: 1000 * MB, free: 40 * MB, low: true, canAsk: true });
    expect((await readStorageHealth({ ...manager, persisted: async () => true })).canAsk).toBe(false);
    expect(await askPersistentStorage(manager)).toBe(true);
    expect(await askPersistentStorage({ persist: () => Promise.reject(new Error('no')) })).toBe(false);
  });

  // The unit changes at 1024, so 1023 stays in bytes, written without a decimal. 1536 / 1024 gives
  // 1.5 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [40 * MB, '40.0 MB'],
    [2.25 * 1024 * MB, '2.3 GB'],
  ])('writes %d bytes as %s, kept left to right and on one line inside any sentence', (bytes, text) => {
    // U+2066 and U+2069 isolate the text as left to right inside an Arabic sentence, and the
    // no-break space keeps number and unit together.
    expect(formatBytes(bytes)).toBe(`\u2066${text.replace(' ', '\u00a0')}\u2069`);
  });
});
