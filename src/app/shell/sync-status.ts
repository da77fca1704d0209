// Starting sync runs for the screens, telling the user how they went, and keeping the sync
// button, its badge, the offline bar and the current screen in step with the data.
import { html } from 'lit-html';
import type { SyncOutcome } from '../app.ts';
import type { SyncEvent } from '../../sync/run.ts';
import { APP, SYNC, fieldDb, meta, t, toast, pendingCount, failedCount, firstFailedError } from './ports.ts';
import { friendlyError, friendlyErrorView } from './errors.ts';
import { isOpen, isStandalone } from './context.ts';
import { current, currentName, redrawTop, screenRecord } from './router.ts';
import { paintChrome, paintTitle, isSheetOpen } from './chrome.ts';
import { noteSyncProgress } from './sync-progress.ts';
import { isRunning, paintSyncState } from './sync-badge.ts';

export { friendlyError, friendlyErrorView, paintSyncState };

export type SyncResult = SyncOutcome;

const RERENDER_AFTER_SYNC = new Set(['home', 'sync', 'docs', 'parties', 'stocktakes', 'van-stock', 'count-home', 'count-task']);

/** True while the keyboard focus is in a field of the current screen (a button is not a field). */
function screenHasFocus(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return false;
  if (!el.matches('input, textarea, select, [contenteditable]:not([contenteditable="false"])')) return false;
  const top = current();
  const container = top ? document.getElementById('screen-' + top.name) : null;
  return !!container && container.contains(el);
}

export async function doSync(manual = false): Promise<SyncResult> {
  if (!isOpen() || isStandalone()) return { ok: false };
  if (isRunning()) {
    if (manual) toast(t('syncing'));
    return { ok: false };
  }
  paintSyncState();
  let result: SyncResult;
  try {
    result = (await SYNC.run(!!manual)) || { ok: false };
  } catch (err: any) {
    result = { ok: false, error: { message: err?.message ?? '', status: err?.status }, unauthorized: err?.status === 401 };
  }
  paintSyncState();
  // Stopped because its workspace was left: whatever is on the page now belongs to another one.
  if (result.error?.message === 'cancelled') return result;
  if (result.unauthorized) {
    toast(t('err_session'), 'error');
    APP.showLogin?.({ expired: true });
    return result;
  }
  if (manual) await toastOutcome(result);
  // A run the user asked for redraws the list screens; the others (the timer, after a save) redraw
  // a screen only when its fingerprint says the run changed what it shows (the progress listener).
  if (manual && RERENDER_AFTER_SYNC.has(currentName()) && !screenHasFocus()) redrawTop();
  else paintChrome();
  return result;
}

async function toastOutcome(result: SyncResult): Promise<void> {
  const [failed, firstError] = await Promise.all([failedCount(), firstFailedError()]);
  const reasonText = result.error
    ? friendlyErrorView(result.error.message ?? '')
    : friendlyErrorView(result.warning || firstError || result.reason || '');
  if (result.ok && failed === 0 && !result.warning) {
    toast(t('sync_done'), 'ok');
  } else if (!result.ok && !result.error && result.reason === 'idle') {
    if (!meta('token')) toast(t('err_session'), 'error');
    else if (!String(SYNC.serverBase?.() ?? meta('server'))) toast(t('need_server'), 'error');
    else toast(t('sync_failed'), 'error');
  } else if (failed > 0) {
    toast(html`${t('sync_done_failed', { n: failed })} — ${reasonText}`, 'error');
  } else {
    toast(reasonText, 'error');
  }
}

// ---- progress events ----

/**
 * A short summary of what the current screen shows, for the screens that take part. Its reads are
 * all asked for at once, before the first answer, so they see the data as it was at the call.
 */
export async function fingerprint(): Promise<string | null> {
  const top = current();
  if (!top || !isOpen()) return null;
  try {
    const p = top.params || {};
    if (top.name === 'party' || top.name === 'statement') {
      const table = p.table === 'suppliers' ? 'suppliers' : 'customers';
      const [party, open] = await Promise.all([fieldDb.findParty(table, Number(p.id)), fieldDb.partyOpenCount(Number(p.id))]);
      if (!party) return top.name + ':';
      // The card also shows the party's name, code, upload state and refusal text.
      const shown = [party.balance, party.pending, party.balance_diff_at, open, party.name, party.code, party.sync_status, party.sync_error];
      return `${top.name}:${shown.join('|')}`;
    }
    if (top.name === 'parties') {
      const table = p.table === 'suppliers' ? 'suppliers' : 'customers';
      const [totals, pushable] = await Promise.all([fieldDb.partyTotals(table), fieldDb.pushableParties()]);
      const tot = totals || {};
      // Rows of parties made on the device carry their upload state.
      const local = (pushable || []).filter((r) => r.table === table).map((r) => `${r.id}:${r.sync_status}:${r.sync_error}`);
      return `parties:${[tot.count, tot.debit, tot.credit, local.join(',')].join('|')}`;
    }
    if (top.name === 'home') {
      return `home:${[...(await Promise.all([pendingCount(), failedCount()])), meta('last_sync_error')].join('|')}`;
    }
    if (top.name === 'docs') {
      const [pending, failed, invTotals, vchTotals] = await Promise.all([
        pendingCount(), failedCount(), fieldDb.invoiceTotals({}), fieldDb.voucherTotals({}),
      ]);
      const inv = invTotals || {};
      const vch = vchTotals || {};
      return `docs:${[pending, failed, inv.count, inv.total, vch.count, vch.total].join('|')}`;
    }
    if (top.name === 'sync') {
      const counts = await Promise.all([pendingCount(), failedCount()]);
      return `sync:${[...counts, meta('last_sync'), meta('last_sync_error')].join('|')}`;
    }
    if (top.name === 'van-stock') {
      return `van-stock:${[meta('van_store_id'), await fieldDb.vanStockValue()].join('|')}`;
    }
    if (top.name === 'stocktakes') {
      return `stocktakes:${((await fieldDb.pageStocktakes()) || []).map((r) => `${r.local_id}:${r.sync_status}:${r.status}`).join(',')}`;
    }
    if (top.name === 'stocktake') {
      const st = await fieldDb.findStocktake(p.id);
      return `stocktake:${st ? [st.sync_status, st.sync_error, st.status, st.reject_reason].join('|') : ''}`;
    }
    // Screens over data of their own (the counting screens) say themselves what they show.
    const own = screenRecord(top.name)?.fingerprint;
    if (typeof own === 'function') {
      const print = own(p);
      return print === null ? null : `${top.name}:${print}`;
    }
  } catch {
    return null;
  }
  return null;
}

let startPrint: Promise<string | null> = Promise.resolve(null);

export function onSyncEvent(ev: SyncEvent): void {
  const phase = ev?.phase;
  if (phase === 'start') {
    startPrint = fingerprint();
  } else if (phase === 'done') {
    const before = startPrint;
    startPrint = Promise.resolve(null);
    void Promise.all([before, fingerprint()]).then(([then, now]) => {
      if (then !== null && now !== null && then !== now && !isSheetOpen() && !screenHasFocus()) redrawTop();
      if (ev.ok) {
        APP.applyBranding?.();
        void APP.rememberBrand?.();
      }
    });
  }
  // Page and batch events repaint at most every so often: one held back is painted a moment later.
  const progress = phase === 'pull' || phase === 'push';
  const paintRest = () => {
    if (progress) paintTitle();
    paintSyncState();
  };
  if (!noteSyncProgress(ev, paintRest) && progress) return;
  paintRest();
}

let bound = false;
export function bindSyncStatus(): void {
  if (bound) return;
  bound = true;
  try {
    SYNC.onChange((ev) => onSyncEvent(ev));
  } catch (err) {
    console.error(err);
  }
  try {
    // A 401 outside a run (the statement PDF) ends the stay inside as a run's does; the caller
    // words its own failure.
    SYNC.onUnauthorized?.(() => {
      if (currentName() !== 'login') APP.showLogin?.({ expired: true });
    });
  } catch (err) {
    console.error(err);
  }
  window.addEventListener('online', () => paintSyncState());
  window.addEventListener('offline', () => paintSyncState());
}
