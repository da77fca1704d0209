/*
 * Checks the line shown while a sync runs and the state behind it. Events pass through one
 * function that updates a state shared by the whole module and then calls the listeners, which
 * read the state back. That state outlives a test, so a run that was started has to be ended with
 * 'done'.
 */
import { describe, expect, it } from 'vitest';
import { setLang } from '../../../src/i18n/i18n.ts';
import { noteSyncProgress, progressLine, syncInProgress, syncProgressText, onSyncProgress } from '../../../src/app/shell/sync-progress.ts';

describe('the sync progress line', () => {
  // A total is shown only when it is a number, and an unreadable count drops out together with its
  // colon.
  it.each([
    [{ phase: 'pull', kind: 'items', count: 12000 }, 'Downloading — Items: 12,000'],
    [{ phase: 'pull', kind: 'items', count: 12000, total: 20000 }, 'Downloading — Items: 12,000 / 20,000'],
    [{ phase: 'push', kind: 'invoices', count: 3 }, 'Uploading — Invoices: 3'],
    // Kinds without a word of their own borrow the nearest one; unknown kinds show no raw key.
    [{ phase: 'pull', kind: 'item_prices', count: 500 }, 'Downloading — Items: 500'],
    [{ phase: 'pull', kind: 'no_such_kind', count: 7 }, 'Downloading — 7'],
    // Counts that cannot be read never show as NaN or undefined.
    [{ phase: 'pull', kind: 'customers', count: 'x' }, 'Downloading — Customers'],
    [{ phase: 'pull', kind: 'customers', count: 10, total: null }, 'Downloading — Customers: 10'],
  ])('%j reads "%s"', (ev, text) => {
    setLang('en');
    expect(progressLine(ev)).toBe(text);
  });

  it('speaks Arabic in an Arabic page', () => {
    setLang('ar');
    expect(progressLine({ phase: 'pull', kind: 'items', count: 20 })).toMatch(/^تنزيل — .+: 20$/);
    // The language is shared too, so English is put back for later tests.
    setLang('en');
  });

  it('follows a run from start to done and tells its listeners each time', () => {
    setLang('en');
    const seen: string[] = [];
    // Reads the state inside the callback, which shows that it is updated before listeners are
    // told.
    const off = onSyncProgress(() => seen.push(`${syncInProgress()}:${syncProgressText()}`));
    noteSyncProgress({ phase: 'start' });
    noteSyncProgress({ phase: 'push', kind: 'invoices', count: 1 });
    noteSyncProgress({ phase: 'pull', kind: 'items', count: 50 });
    noteSyncProgress({ phase: 'done' });
    // An unknown phase changes nothing and calls nobody, so `seen` ends with four entries.
    noteSyncProgress({ phase: 'something-else' });
    off();
    // After off() this second run must leave no trace in `seen`; its 'done' leaves the module
    // idle.
    noteSyncProgress({ phase: 'start' });
    noteSyncProgress({ phase: 'done' });
    expect(seen).toEqual([
      'true:Syncing…',
      'true:Uploading — Invoices: 1',
      'true:Downloading — Items: 50',
      'false:',
    ]);
  });
});
