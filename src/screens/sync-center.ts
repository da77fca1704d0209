// The sync center of a server workspace: connection and last run, the manual sync with its
// progress line, the last run's error, every record still waiting for upload or refused (each
// retryable on its own, or all at once), the catalogue counts on the device, server and user.
import '../../assets/styles/lists.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { OutboxEntry, WaitingUser } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { pageSync } from '../sync/page-sync.ts';
import { t } from '../i18n/i18n.ts';
import { fmtDateTime, guard, icon, money, register, statusPill, toast } from '../ui/ui.ts';
import { isStandalone } from '../app/shell/context.ts';
import { isolateText } from '../ui/isolate.ts';
import { isOnline } from '../app/shell/ports.ts';
import { go, refresh } from '../app/shell/router.ts';
import { doSync, friendlyErrorView } from '../app/shell/sync-status.ts';
import { docMeta, emptyState, tableParam } from './common.ts';
import { appOps } from './app-ops.ts';

/**
 * Draws the sync state of the workspace from stored values, the outbox, other users' waiting
 * counts and the catalogue counts, and lets the user start runs from there. The three database
 * reads each catch their own failure, so one that fails leaves its card empty or at 0 while the
 * others are drawn. Rows and buttons carry their meaning in data attributes, which one click
 * handler and one key handler on the root read back. The sync and retry buttons lead to syncNow,
 * which redraws the screen when the run has ended.
 */
const meta = (key: string): string => workspaceState.meta(key);

/**
 * The value is also written into the state card's class name as tone-error, tone-offline or
 * tone-normal, so a new tone needs a matching style.
 */
export type SyncTone = 'error' | 'offline' | 'normal';

/** A stored run error wins over the offline look. */
export function syncTone(lastError: string, online: boolean): SyncTone {
  // Checked first, so a device that is offline and has a stored error gives 'error'.
  if (lastError) return 'error';
  return online ? 'normal' : 'offline';
}

/** The muted label under an outbox row's name. */
export function outboxKindLabel(entry: { kind: string; table?: string; type?: number; local_no?: number }): string {
  // A party has no document type, so its label comes from the table it belongs to; whatever does
  // not resolve to suppliers is labelled as a new customer.
  if (entry.kind === 'party') return t(tableParam(entry.table) === 'suppliers' ? 'new_supplier' : 'new_customer');
  if (entry.kind === 'stocktake') return t('stocktake');
  const name = t(docMeta(entry.kind, entry.type).label);
  const no = Number(entry.local_no);
  // A local number of 12 adds 'L-12' after the name. For 0 or a missing number the second part is
  // empty, and trimEnd removes the space left behind.
  return `${name} ${Number.isFinite(no) && no !== 0 ? 'L-' + no : ''}`.trimEnd();
}

/** The amount at the end of a row: nothing for 0 (parties) or an unreadable figure. */
export function outboxAmount(entry: { amount?: unknown }): string {
  // A missing amount turns into NaN and null into 0, and both give an empty string; a negative
  // amount is still shown.
  const n = Number(entry.amount);
  return Number.isFinite(n) && n !== 0 ? money(n) : '';
}

async function readOutbox(): Promise<OutboxEntry[]> {
  try {
    // Caught here rather than by the caller: a rejection would fail the Promise.all in
    // renderSyncCenter and leave the whole screen undrawn.
    return (await fieldDb.outbox()) ?? [];
  } catch (err) {
    console.error(err);
    return [];
  }
}

function stateCard(): TemplateResult {
  const lastError = meta('last_sync_error');
  const online = isOnline();
  // The tone follows the error first, while the icon and the heading follow the connection alone.
  // Online with a stored error therefore gives the error tone with the plain cloud icon.
  const tone = syncTone(lastError, online);
  const last = meta('last_sync');
  return html`<div class="card sync-card sc-state tone-${tone}" data-tone=${tone}>
    <span class="sync-card-icon">${icon(online ? 'cloud' : 'cloud-off')}</span>
    <div class="sync-card-text">
      <div class="sync-card-head sc-online">${t(online ? 'online' : 'offline')}</div>
      <div class="muted sync-card-sub sc-last">${t('last_sync')}: <bdi dir="ltr">${last ? fmtDateTime(last) : t('never_synced')}</bdi></div>
      <div class="muted sc-progress" id="sync-progress" aria-live="polite"></div>
    </div>
    <button type="button" class="btn btn-small sync-card-btn" data-action="sync">${icon('sync')}<span>${t('sync')}</span></button>
  </div>`;
}

function errorBox(): TemplateResult | typeof nothing {
  const lastError = meta('last_sync_error');
  // An empty value means there is no stored run error, so no box is drawn.
  if (!lastError) return nothing;
  return html`<div class="alert-box danger sc-error" role="alert">${icon('alert')}<span>${friendlyErrorView(lastError)}</span></div>`;
}

function outboxRow(entry: OutboxEntry, n: number): TemplateResult {
  const failed = entry.sync_status === 'failed';
  const error = entry.sync_error;
  const amount = outboxAmount(entry);
  // The kind, id and table written here are what openEntry and retryOne later read from the row.
  // Dataset values are strings, so a missing table is stored as '' and the id has to be turned
  // back into a number where one is needed.
  return html`<div class="row sc-row" role="button" tabindex="0" data-tap data-kind=${entry.kind}
    data-id=${entry.local_id} data-table=${entry.table ?? ''} data-status=${entry.sync_status}>
    <span class="row-serial">${n}</span>
    <span class="row-main">
      <span class="row-title sc-name">${(entry.party_name ?? '').trim() || '—'}</span>
      <span class="row-sub sc-kind">${outboxKindLabel(entry)}</span>
      ${error ? html`<span class="text-danger sc-row-error">${friendlyErrorView(error)}</span>` : nothing}
    </span>
    <span class="row-end">
      ${amount ? html`<span class="sc-amount"><bdi dir="ltr">${amount}</bdi></span>` : nothing}
      ${statusPill(entry.sync_status)}
      ${failed
        ? html`<button type="button" class="link-btn sc-retry" data-action="retry-one" title=${t('retry')}>${icon('retry')}<span>${t('retry')}</span></button>`
        : nothing}
    </span>
  </div>`;
}

function outboxCard(rows: OutboxEntry[]): TemplateResult {
  // Retry all appears only if at least one record was refused; records that are merely waiting go
  // up with the normal run.
  const anyFailed = rows.some((r) => r.sync_status === 'failed');
  return html`<div class="card sc-outbox">
    <div class="card-title-row">
      <h2 class="card-title sc-outbox-title">${t('outbox')} (${rows.length})</h2>
      ${anyFailed ? html`<button type="button" class="link-btn" data-action="retry-all">${t('retry_all')}</button>` : nothing}
    </div>
    ${rows.length
      ? html`<div class="list sc-rows">${rows.map((r, i) => outboxRow(r, i + 1))}</div>`
      : emptyState('check', t('all_synced'))}
  </div>`;
}

async function readWaiting(): Promise<WaitingUser[]> {
  try {
    // As in readOutbox, a failure ends as an empty list, which makes othersCard draw nothing at
    // all.
    return (await fieldDb.waitingForOthers()) ?? [];
  } catch (err) {
    console.error(err);
    return [];
  }
}

/**
 * Records another user of this phone left unsent: only a count per user, named, since they are
 * that user's business; each goes up when its user signs in again.
 */
function othersCard(waiting: WaitingUser[]): TemplateResult | typeof nothing {
  if (!waiting.length) return nothing;
  return html`<div class="card sc-others">
    <h2 class="card-title">${t('waiting_others')}</h2>
    <p class="muted sc-others-hint">${t('waiting_others_hint')}</p>
    ${waiting.map((w) => html`<div class="kv sc-other" data-user=${w.user_key}><span>${
      t('waiting_for_user', { name: isolateText((w.name ?? '').trim() || t('another_user')) })}</span><span class="sc-other-count">${Number(w.count) || 0}</span></div>`)}
  </div>`;
}

/**
 * Each name serves both as the key in the counts and as the translation key of its label, and the
 * order here is the order on the card.
 */
const COUNTED = ['customers', 'suppliers', 'items', 'stores', 'cash_boxes'] as const;

async function readCounts(): Promise<Record<string, number>> {
  try {
    // Without an answer the empty object makes deviceCard show 0 for each of the five catalogues.
    return (await fieldDb.catalogCounts()) ?? {};
  } catch (err) {
    console.error(err);
    return {};
  }
}

function deviceCard(counts: Record<string, number>): TemplateResult {
  return html`<div class="card sc-device">
    <h2 class="card-title">${t('device_data')}</h2>
    ${COUNTED.map(
      (k) => html`<div class="kv" data-count=${k}><span>${t(k)}</span><span>${Number(counts[k]) || 0}</span></div>`,
    )}
  </div>`;
}

function serverCard(): TemplateResult {
  let base = '';
  try {
    // If this throws, base stays '' and the card shows a dash, so the rest of the screen can still
    // be drawn.
    base = pageSync.serverBase() ?? '';
  } catch {}
  return html`<div class="card sc-server">
    <div class="kv"><span>${t('server')}</span><small class="sc-address" dir="ltr">${base || '—'}</small></div>
    <div class="kv"><span>${t('user')}</span><span class="sc-user">${meta('user_name') || '—'}</span></div>
  </div>`;
}

/** A manual run; a run already going is not doubled (the sync trigger says so itself). */
async function syncNow(): Promise<void> {
  // Through the app object when the shell has put the trigger there, as the document view does.
  await (typeof appOps.doSync === 'function' ? appOps.doSync(true) : doSync(true));
  // Redraws the center once the run has ended, so that the outbox, the last run time and the error
  // are read afresh.
  refresh();
}

async function retry(requeue: () => Promise<unknown>): Promise<void> {
  // The records must be queued again before the run starts, or it could pass them by. If
  // requeueing fails, no run is started and the error goes up to guarded.
  await requeue();
  await syncNow();
}

function openEntry(row: HTMLElement): void {
  const { kind, id, table } = row.dataset;
  // Parties are opened by a numeric id together with their table; stocktakes and documents keep
  // the id as the string from the row.
  if (kind === 'party') go('party', { table: tableParam(table), id: Number(id) });
  else if (kind === 'stocktake') go('stocktake', { id });
  else go('doc', { kind, id });
}

/** Wraps an action so a failure shows instead of vanishing; the buttons stay off while it runs. */
function guarded(buttons: HTMLButtonElement[], task: () => Promise<void>): () => Promise<void> {
  // The error is caught inside the guarded task, so the run still ends normally and the user gets
  // a toast.
  const run = guard(buttons, async () => {
    try {
      await task();
    } catch (err) {
      console.error(err);
      toast(t('failed'), 'error');
    }
  });
  return async () => {
    await run();
  };
}

export async function renderSyncCenter(container: HTMLElement): Promise<void> {
  // A standalone workspace has nothing to sync, so the function ends here, before a read is made
  // or a listener is attached.
  if (isStandalone()) {
    render(html`<div class="sc"><div class="card">${emptyState('device', t('standalone_no_sync'))}</div></div>`, container);
    return;
  }
  // The whole center is read before it is drawn.
  const [rows, waiting, counts] = await Promise.all([readOutbox(), readWaiting(), readCounts()]);
  render(
    html`<div class="sc">${stateCard()}${errorBox()}${outboxCard(rows)}${othersCard(waiting)}${deviceCard(counts)}${serverCard()}</div>`,
    container,
  );
  const root = container.querySelector<HTMLElement>('.sc')!;
  // Every button that starts a run is off while any of them runs.
  const buttons = Array.from(root.querySelectorAll<HTMLButtonElement>('button[data-action]'));
  const syncRun = guarded(buttons, syncNow);
  const retryAll = guarded(buttons, () => retry(() => fieldDb.retryAllFailedRecord()));
  // Tasks given to guarded take no arguments, so the click handler leaves the chosen row here just
  // before it calls retryOne.
  let target: HTMLElement | null = null;
  const retryOne = guarded(buttons, () => {
    // Copied at the start, so the requeue works on the row this run was started for even if target
    // is set again.
    const row = target;
    return retry(() => fieldDb.retryOutboxRecord(row?.dataset.kind, row?.dataset.id, row?.dataset.table));
  });
  root.addEventListener('click', (ev) => {
    const el = ev.target as HTMLElement | null;
    const action = el?.closest<HTMLButtonElement>('button[data-action]');
    if (action) {
      // A click on a button that is off ends here, so it neither starts a second run nor falls
      // through to opening the row around it.
      if (action.disabled) return;
      const name = action.dataset.action;
      if (name === 'sync') void syncRun();
      else if (name === 'retry-all') void retryAll();
      else if (name === 'retry-one') {
        target = action.closest<HTMLElement>('.sc-row');
        void retryOne();
      }
      // The retry button lies inside a row; without this return, pressing it would also open the
      // record.
      return;
    }
    const row = el?.closest<HTMLElement>('.sc-row');
    if (row) openEntry(row);
  });
  root.addEventListener('keydown', (ev) => {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.sc-row');
    // Only keys pressed on the row itself count. With the focus on the retry button inside it,
    // Enter and Space keep their normal effect and press that button.
    if (row && ev.target === row && (ev.key === 'Enter' || ev.key === ' ')) {
      // Space would otherwise scroll the page.
      ev.preventDefault();
      openEntry(row);
    }
  });
}

export const syncScreen = {
  title: () => t('sync_center'),
  render: (container: HTMLElement) => renderSyncCenter(container),
};

register('sync', syncScreen);

export const OrvoSyncCenter = { syncScreen, renderSyncCenter, syncTone, outboxKindLabel, outboxAmount };
