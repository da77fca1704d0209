// What the running sync is doing, as one short line ("Downloading — Items: 12,000"), for every
// place that shows it: the app bar, the home card and the sync center. A first sync of a big
// company takes seconds; a spinning icon alone reads as a hang.
import { t, has } from '../../i18n/i18n.ts';

export interface SyncProgressEvent {
  phase?: string;
  kind?: unknown;
  count?: unknown;
  total?: unknown;
}

// Kinds of rows that have no word of their own in the dictionary are named by the nearest one.
const KIND_WORDS: Record<string, string> = {
  item_prices: 'items',
  price_lists: 'items',
  item_units: 'items',
};

let line = '';
let running = false;
const listeners = new Set<() => void>();

/** A page event per pull page would repaint many times a second; the line changes at most this often. */
export const REPAINT_MS = 250;
interface ProgressTimers { now(): number; setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void }
let timers: ProgressTimers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};
let lastPaint = -Infinity;
let pending: unknown = null;
/** What the caller of the held-back event paints with the line (the title, the sync button). */
let latePaint: (() => void) | null = null;

/** Tests drive the repaint clock themselves. */
export function setProgressTimers(t: ProgressTimers): void {
  timers = t;
  lastPaint = -Infinity;
  pending = null;
}

function kindWord(kind: unknown): string {
  const k = typeof kind === 'string' ? kind : '';
  const key = KIND_WORDS[k] ?? k;
  return key && has(key) ? t(key) : '';
}

function count(v: unknown): string {
  if (typeof v !== 'number' && typeof v !== 'string') return '';
  const n = Number(v);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n).toLocaleString('en-US') : '';
}

/** The progress line for one event of a run. */
export function progressLine(ev: SyncProgressEvent): string {
  const stage = t(ev.phase === 'push' ? 'sync_push' : 'sync_pull');
  const what = kindWord(ev.kind);
  const done = count(ev.count);
  const total = count(ev.total);
  const figure = done && total && total !== '0' ? `${done} / ${total}` : done;
  if (!what) return figure ? `${stage} — ${figure}` : stage;
  return figure ? `${stage} — ${what}: ${figure}` : `${stage} — ${what}`;
}

/**
 * Follows a run's events; the line is empty when no run is going. Start and done show at once; the
 * page and batch events in between at most every `REPAINT_MS`, the last of a burst a moment later
 * (then `onLatePaint` too). Gives true when it painted now.
 */
export function noteSyncProgress(ev: SyncProgressEvent | null | undefined, onLatePaint?: () => void): boolean {
  const phase = ev?.phase;
  if (phase === 'start') {
    running = true;
    line = t('syncing');
  } else if (phase === 'pull' || phase === 'push') {
    running = true;
    line = progressLine(ev!);
    const wait = lastPaint + REPAINT_MS - timers.now();
    if (wait > 0) {
      latePaint = onLatePaint ?? null;
      pending ??= timers.setTimeout(() => {
        pending = null;
        if (!running) return;
        paintNow();
        try {
          latePaint?.();
        } catch (err) {
          console.error(err);
        }
      }, wait);
      return false;
    }
  } else if (phase === 'done') {
    running = false;
    line = '';
  } else {
    return false;
  }
  paintNow();
  return true;
}

function paintNow(): void {
  if (pending !== null) timers.clearTimeout(pending);
  pending = null;
  lastPaint = timers.now();
  if (typeof document !== 'undefined') paintProgress();
  for (const fn of listeners) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

export function syncProgressText(): string {
  return line;
}

/** True between a run's start and done events. */
export function syncInProgress(): boolean {
  return running;
}

/** Calls `fn` after every progress event (the home card repaints itself with it). */
export function onSyncProgress(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * Writes the line into every element that shows it (`data-sync-progress`), hidden while no run is
 * going. The sync center's own line (`#sync-progress`) keeps the last stage a run reached.
 */
export function paintProgress(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-sync-progress]')) {
    el.textContent = line;
    el.hidden = line === '';
  }
  const center = root.querySelector<HTMLElement>('#sync-progress');
  if (center && !center.hasAttribute('data-sync-progress') && line && line !== t('syncing')) center.textContent = line;
}
