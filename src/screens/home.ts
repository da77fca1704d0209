// Home: greeting, sync state, today's figures, quick actions and the newest documents.
import '../../assets/styles/settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { RecentDoc, Summary } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { guard, icon, money, dateTimeLtr, register, today } from '../ui/ui.ts';
import { isStandalone, can, workspaceLabel } from '../app/shell/context.ts';
import { createActions, runAction } from '../app/shell/chrome.ts';
import { keepingEnd, nav } from '../app/shell/router.ts';
import { doSync, friendlyErrorView } from '../app/shell/sync-status.ts';
import { pendingCount, failedCount, firstFailedError, isOnline } from '../app/shell/ports.ts';
import { onSyncProgress, syncInProgress, syncProgressText } from '../app/shell/sync-progress.ts';
import { docRow, bindDocRows, emptyState } from './common.ts';
import { formatBytes, readStorageHealth, type StorageHealth } from '../app/shell/storage-health.ts';
import { offerBackup } from './backup.ts';
import { bindDueCard, dueCard } from './due-list.ts';
import { invoiceEntry } from './report-model.ts';
import { appOps } from './app-ops.ts';

/**
 * The function is called afresh on each use instead of its value being kept, so every repaint
 * reads the workspace values current at that moment.
 */
const meta = (key: string): string => workspaceState.meta(key);

/** The greeting with the name isolated, so a name in the other script keeps its own direction. */
function hello(name: string): TemplateResult {
  // The text is fetched without parameters so the marker stays in it and can be cut out. For 'Hi
  // {name}!' the marker starts at 3, which leaves 'Hi ' before it and, from position 9, '!' after
  // it.
  const text = t('hello');
  const at = text.indexOf('{name}');
  // A translation without the marker has no place to isolate the name, so the plain text is used
  // whole. Without this check, -1 would cut the text in the wrong places.
  if (at < 0) return html`${t('hello', { name })}`;
  return html`${text.slice(0, at)}<bdi>${name}</bdi>${text.slice(at + 6)}`;
}

/**
 * Shared by the first drawing and by paintLiveParts, so both fall back to the workspace label in
 * the same way when no company name is stored.
 */
const companyLine = (): string => meta('company_name') || workspaceLabel();

/**
 * An empty stored name becomes the standalone user's text. A name of spaces alone is not empty, so
 * it passes that fallback and is caught by the trim below, which gives 'U'.
 */
function greeting(): TemplateResult {
  const name = meta('user_name') || t('standalone_user');
  // Array.from splits by code point, so a first character outside the basic plane is kept whole,
  // where indexing the string would give half of a surrogate pair.
  const initial = name.trim() ? Array.from(name.trim())[0].toUpperCase() : 'U';
  return html`<div class="home-hello">
    <span class="avatar" aria-hidden="true">${initial}</span>
    <div class="home-hello-text">
      <div class="home-hello-name">${hello(name)}</div>
      <div class="muted home-company">${companyLine()}</div>
    </div>
  </div>`;
}

/**
 * The figures that need a database or queue read, gathered before drawing so that syncCard itself
 * can stay synchronous. firstError matters only when failed is above 0 and no general sync error
 * is stored.
 */
interface SyncCounts { pending: number; failed: number; firstError: string }

/**
 * The three reads run side by side and succeed or fail together: if one rejects, no partial counts
 * reach the card.
 */
async function syncCounts(): Promise<SyncCounts> {
  const [pending, failed, firstError] = await Promise.all([pendingCount(), failedCount(), firstFailedError()]);
  return { pending, failed, firstError };
}

/**
 * Draws from the counts passed in plus the state read at this moment: stored error, connection and
 * running sync. The same counts can therefore give a different card a second later, which is why
 * each sync event draws it again.
 */
function syncCard({ pending, failed, firstError }: SyncCounts): TemplateResult {
  const lastError = meta('last_sync_error');
  const online = isOnline();
  // Errors outrank the connection: with 2 failed documents and no network the tone is 'error',
  // while the icon, chosen from the connection alone, still shows the crossed cloud.
  const tone = failed > 0 || lastError ? 'error' : !online ? 'offline' : 'normal';
  const last = meta('last_sync');
  // While a run is going the card says so, and what it is doing, instead of "all synced".
  const busy = syncInProgress();
  // The first match wins: offline, then a running sync, then the time of the last one, then never
  // synced. A run without progress text yet falls back to the plain syncing label.
  const state = !online ? t('offline_hint') : busy ? syncProgressText() || t('syncing')
    : last ? html`${t('last_sync')}: ${dateTimeLtr(last)}` : t('never_synced');
  const second = html`${state}${failed > 0 ? ' · ' + t('failed_n', { n: failed }) : ''}`;
  // One error at most is shown. The error of the sync itself comes before that of the first failed
  // document, which is used only while something counts as failed.
  const errText = lastError ? friendlyErrorView(lastError) : failed > 0 ? friendlyErrorView(firstError) : '';
  // The button is taken from the event at once, because currentTarget is cleared after dispatch
  // and would be null by the time the sync ends. The class comes off whether the run succeeds or
  // fails.
  const onSync = (ev: Event) => {
    const btn = ev.currentTarget as HTMLButtonElement;
    btn.classList.add('spinning');
    void doSync(true).finally(() => btn.classList.remove('spinning'));
  };
  // The headline puts waiting documents first: with 3 pending during a run it gives the pending
  // count, and the line below tells what the run is doing. "All synced" needs both nothing pending
  // and no run.
  return html`<div class="card sync-card tone-${tone}" data-tone=${tone}>
    <span class="sync-card-icon">${icon(online ? 'cloud' : 'cloud-off')}</span>
    <div class="sync-card-text">
      <div class="sync-card-head">${pending > 0 ? t('pending_n', { n: pending }) : busy ? t('syncing') : t('all_synced')}</div>
      <div class="muted sync-card-sub">${second}</div>
    </div>
    <button type="button" class="btn btn-small sync-card-btn ${busy ? 'spinning' : ''}" id="home-sync" @click=${onSync}>${icon('sync')}<span>${t('sync')}</span></button>
    ${errText ? html`<div class="sync-card-error">${errText}</div>` : nothing}
  </div>`;
}

/** Repaints the sync card and the company line of a home on the page, for every sync event. */
function paintLiveParts(): void {
  // Looked up on each call, since this runs for sync events at any time and the home may not be on
  // the page. Both parts are skipped when their element is missing.
  const box = document.getElementById('home-sync-card');
  // Answers come back in the order the events asked: the newest counts are drawn last.
  if (box && !isStandalone()) void syncCounts().then((counts) => { if (box.isConnected) keepingEnd(() => render(syncCard(counts), box)); });
  const company = document.querySelector<HTMLElement>('.home .home-company');
  if (company) company.textContent = companyLine();
}
// Subscribed once as the module loads, not in renderHome, so opening the home again adds no
// further listeners.
onSyncProgress(paintLiveParts);

function standaloneCard(): TemplateResult {
  return html`<div class="card sync-card tone-normal standalone-card">
    <span class="sync-card-icon">${icon('device')}</span>
    <div class="sync-card-text">
      <div class="sync-card-head">${t('standalone')}</div>
      <div class="muted sync-card-sub">${t('standalone_hint')}</div>
    </div>
  </div>`;
}

/**
 * The key serves twice, as the text key of the label and as the data-tile mark. The value is
 * money, and small is text already translated.
 */
interface Tile {
  key: string;
  value: number;
  small: string;
  strong?: boolean;
}

/**
 * The day is read once and used for both ends, so the range stays a single day even if midnight
 * passes during the call. A failed read gives undefined, so the rest of the home can still be
 * drawn.
 */
async function todaySummary(): Promise<Summary | undefined> {
  const day = today();
  try {
    return await fieldDb.summary(day, day);
  } catch {
    return undefined;
  }
}

/**
 * Each tile depends on a permission, and the order of the pushes is the order on screen. Without a
 * summary the permitted tiles still appear, with zeros.
 */
function figureTiles(s: Summary | undefined): TemplateResult | typeof nothing {
  const inv = (type: number, f: 'count' | 'total' | 'remaining') => (s ? invoiceEntry(s, type)[f] ?? 0 : 0);
  const tiles: Tile[] = [];
  if (can('sales')) {
    // The value is net while the count is not: totals of 500 for type 10 and 80 for type 12 show
    // 420, but the small line counts only the type 10 documents.
    tiles.push({ key: 'today_sales', value: inv(10, 'total') - inv(12, 'total'), small: t('docs_n', { n: inv(10, 'count') }), strong: true });
  }
  if (can('receipt')) tiles.push({ key: 'today_receipts', value: s?.receipts.total ?? 0, small: t('docs_n', { n: s?.receipts.count ?? 0 }) });
  if (can('purchase')) {
    tiles.push({ key: 'today_purchases', value: inv(11, 'total') - inv(13, 'total'), small: t('docs_n', { n: inv(11, 'count') }) });
  }
  if (can('payment')) tiles.push({ key: 'today_payments', value: s?.payments.total ?? 0, small: t('docs_n', { n: s?.payments.count ?? 0 }) });
  // Shares the permission of the first tile but is pushed last, so it closes the row.
  if (can('sales')) tiles.push({ key: 'today_credit', value: inv(10, 'remaining'), small: t('credit_sales') });
  if (!tiles.length) return nothing;
  return html`<div class="tiles">
    ${tiles.map(
      (x) => html`<div class="tile ${x.strong ? 'tile-strong' : ''}" data-tile=${x.key}>
        <div class="tile-label">${t(x.key)}</div>
        <div class="tile-value"><bdi dir="ltr">${money(x.value)}</bdi></div>
        <div class="tile-small">${x.small}</div>
      </div>`,
    )}
  </div>`;
}

function quickActions(): TemplateResult | typeof nothing {
  // When the user may create nothing, the whole card goes, heading included.
  const actions = createActions();
  if (!actions.length) return nothing;
  return html`<div class="card">
    <h2 class="card-title">${t('quick_actions')}</h2>
    <div class="quick-grid">
      ${actions.map(
        (a) => html`<button type="button" class="quick-btn tone-${a.tone}" data-action=${a.id} @click=${() => runAction(a.id)}>
          <span class="quick-icon">${icon(a.icon)}</span><span class="quick-label">${a.label}</span>
        </button>`,
      )}
    </div>
  </div>`;
}

/**
 * A failed read and an empty answer both become an empty list, which recentDocs draws as its empty
 * state.
 */
async function newestDocs(): Promise<RecentDoc[]> {
  try {
    return (await fieldDb.recentDocs(6)) || [];
  } catch {
    return [];
  }
}

/**
 * docRow is wrapped in an arrow function because map would otherwise pass the index as its second
 * argument, the serial number. Taps on the rows are bound by renderHome once the list is on the
 * page.
 */
function recentDocs(rows: RecentDoc[]): TemplateResult {
  return html`<div class="card recent-card">
    <div class="card-title-row">
      <h2 class="card-title">${t('recent_docs')}</h2>
      <button type="button" class="link-btn" id="home-view-all" @click=${() => nav('docs')}>${t('view_all')}</button>
    </div>
    <div class="doc-list" id="home-recent">
      ${rows.length ? rows.map((r) => docRow(r)) : emptyState('docs', t('no_docs_yet'))}
    </div>
  </div>`;
}

/** The warning shown while the storage is running out of room, with the backup at hand. */
function storageWarning(h: StorageHealth): TemplateResult {
  // The extra risk sentence is left out only when persistence is known to be granted: false and
  // unknown both show it. An unknown free amount is written as 0.
  return html`<div class="alert-box danger" data-storage-low>
    ${icon('alert')}
    <span class="alert-text">${t('storage_low', { amount: formatBytes(h.free ?? 0) })}${h.persisted === true
      ? nothing
      : html` ${t('storage_low_risk')}`}</span>
    <button type="button" class="btn btn-small btn-danger" id="home-backup"
      @click=${(ev: Event) => void guard(ev.currentTarget as HTMLButtonElement, offerBackup)()}>${icon('share')}<span>${t('export_backup')}</span></button>
  </div>`;
}

// The storage answer comes later than the first drawing; it goes into its place when it is low.
function fillStorageWarning(box: HTMLElement | null): void {
  if (!box) return;
  void readStorageHealth().then((h) => {
    // The user may have left the home before the answer came, so a detached box is left alone.
    if (box.isConnected && h.low) render(storageWarning(h), box);
  });
}

/**
 * Only the fields this card reads; the lines are merely counted, so their shape does not matter
 * here.
 */
interface HeldRow {
  id: string;
  partyName: string;
  lines: unknown[];
  total: number;
}

/** Sales parked on this device; one tap opens the sale again where it was left. */
function heldCard(): TemplateResult | typeof nothing {
  // The operation is looked up at drawing time and may not be set. A missing or throwing one
  // counts as no held sales, so it cannot stop the home from drawing.
  let held: HeldRow[];
  try {
    held = typeof appOps.heldSales === 'function' ? appOps.heldSales() : [];
  } catch {
    held = [];
  }
  if (!held.length || !can('sales')) return nothing;
  return html`<div class="card home-held" id="home-held">
    <h2 class="card-title">${t('held_sales')}</h2>
    ${held.map((h) => html`<button type="button" class="home-held-row" data-held=${h.id} @click=${() => appOps.resumeHeldSale?.(h.id)}>
      <span class="home-held-party">${h.partyName}</span>
      <span class="muted">${t('held_lines', { n: h.lines.length })} · ${money(h.total)}</span>
    </button>`)}
  </div>`;
}

/** A collector (receipts without sales) starts the day from who owes. */
const showsDueList = (): boolean => !isStandalone() && can('receipt') && can('customers') && !can('sales');

/**
 * The order matters: the page is drawn first, then the boxes inside it are found, filled and
 * bound.
 */
export async function renderHome(container: HTMLElement, params: Record<string, unknown> = {}): Promise<void> {
  // Everything the home shows is read first and drawn in one go.
  const [counts, summary, recent] = await Promise.all([syncCounts(), todaySummary(), newestDocs()]);
  // Decided once, so the card and its binding at the end cannot disagree.
  const due = showsDueList();
  const tpl = html`<div class="home">
    ${greeting()}
    ${isStandalone() ? standaloneCard() : html`<div id="home-sync-card"></div>`}
    <div class="home-storage" id="home-storage"></div>
    ${heldCard()}
    ${figureTiles(summary)}
    ${quickActions()}
    ${due ? dueCard(params) : nothing}
    ${recentDocs(recent)}
  </div>`;
  render(tpl, container);
  const box = container.querySelector<HTMLElement>('#home-sync-card');
  // The sync card has a box and a render call of its own, so paintLiveParts can redraw it without
  // touching the rest. A standalone workspace has no such box.
  if (box) render(syncCard(counts), box);
  bindDocRows(container.querySelector<HTMLElement>('#home-recent'));
  fillStorageWarning(container.querySelector<HTMLElement>('#home-storage'));
  // dueCard draws only the frame; this call loads the rows and handles the taps, using the same
  // params so that the chosen order is kept.
  if (due) bindDueCard(container.querySelector<HTMLElement>('#home-due'), params);
}

/**
 * The title is a function, so its text is looked up when it is asked for and not when the module
 * loads.
 */
export const homeScreen = {
  title: () => t('home'),
  render: (container: HTMLElement, params: Record<string, unknown>) => renderHome(container, params),
};

register('home', homeScreen);
