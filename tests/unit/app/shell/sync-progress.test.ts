import { beforeEach, describe, expect, it } from 'vitest';
import { setLang } from '../../../../src/i18n/i18n.ts';
import {
  noteSyncProgress, progressLine, REPAINT_MS, setProgressTimers, syncInProgress, syncProgressText, onSyncProgress,
} from '../../../../src/app/shell/sync-progress.ts';

/** A repaint clock that moves only when told, with its one pending timer. */
function manualClock() {
  let at = 0;
  let due: { fn: () => void; when: number } | null = null;
  const clock = {
    now: () => at,
    setTimeout: (fn: () => void, ms: number) => (due = { fn, when: at + ms }),
    clearTimeout: () => void (due = null),
    advance(ms: number) {
      at += ms;
      if (due && due.when <= at) {
        const { fn } = due;
        due = null;
        fn();
      }
    },
  };
  return clock;
}


describe('the sync progress line', () => {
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
    setLang('en');
  });

  let clock = manualClock();
  beforeEach(() => {
    clock = manualClock();
    setProgressTimers(clock);
  });

  it('follows a run from start to done and tells its listeners each time it repaints', () => {
    setLang('en');
    const seen: string[] = [];
    const off = onSyncProgress(() => seen.push(`${syncInProgress()}:${syncProgressText()}`));
    noteSyncProgress({ phase: 'start' });
    clock.advance(REPAINT_MS);
    noteSyncProgress({ phase: 'push', kind: 'invoices', count: 1 });
    clock.advance(REPAINT_MS);
    noteSyncProgress({ phase: 'pull', kind: 'items', count: 50 });
    noteSyncProgress({ phase: 'done' });
    noteSyncProgress({ phase: 'something-else' });
    off();
    noteSyncProgress({ phase: 'start' });
    noteSyncProgress({ phase: 'done' });
    expect(seen).toEqual([
      'true:Syncing…',
      'true:Uploading — Invoices: 1',
      'true:Downloading — Items: 50',
      'false:',
    ]);
  });

  it('repaints a burst of page events at most every 250 ms, the last one a moment later, and done at once', () => {
    setLang('en');
    const seen: string[] = [];
    const off = onSyncProgress(() => seen.push(syncProgressText()));
    // What the caller paints along with a held-back line (the title, the sync button).
    const late: string[] = [];
    noteSyncProgress({ phase: 'start' });
    for (let page = 1; page <= 10; page += 1) {
      clock.advance(50);
      noteSyncProgress({ phase: 'pull', kind: 'items', count: page * 400 }, () => late.push(syncProgressText()));
    }
    // 500 ms of a page every 50 ms: the line moved at 250 and 500 ms only, each time to the count it had then.
    expect(seen).toEqual(['Syncing…', 'Downloading — Items: 1,600', 'Downloading — Items: 3,600']);
    expect(late).toEqual(seen.slice(1));
    noteSyncProgress({ phase: 'pull', kind: 'items', count: 4400 });
    clock.advance(REPAINT_MS);
    expect(seen.at(-1)).toBe('Downloading — Items: 4,400');
    noteSyncProgress({ phase: 'pull', kind: 'items', count: 4800 });
    noteSyncProgress({ phase: 'done' });
    clock.advance(REPAINT_MS);
    off();
    expect(seen.slice(3)).toEqual(['Downloading — Items: 4,400', '']);
  });
});
