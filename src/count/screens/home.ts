// Counting home (tasks and readiness) and the quick-count form.
import { html, nothing, type TemplateResult } from 'lit-html';
import { fieldDb } from '../../db/page-client.ts';
import { workspaceState } from '../../db/page-state.ts';
import { t } from '../../i18n/i18n.ts';
import { emptyBlock, fmtDateTime, guard, icon, register, today, uuid } from '../../ui/ui.ts';
import { doSync } from '../../app/shell/sync-status.ts';
import { go, refresh } from '../../app/shell/router.ts';
import { createQuickCount, homeFigures, listedTasks, taskStats, type TaskStats } from '../counting.ts';
import type { TaskRow } from '../schema.ts';
import { buildScreen, settings, store, syncSoon, typeText } from './shared.ts';

/**
 * A status without an entry here still gets a pill, just without a colour class.
 */
const PILL_TONE: Record<string, string> = { in_progress: 'pill-amber', assigned: 'pill-blue', submitted: 'pill-green' };

function statusPillOf(task: TaskRow): TemplateResult {
  // Without a server id the stored status is not consulted: the task exists only on this device,
  // and the pill says so.
  if (!task.task_id) return html`<span class="pill cnt-pill" data-status="local">${t('cnt_status_local')}</span>`;
  const status = String(task.status ?? '');
  return html`<span class="pill cnt-pill ${PILL_TONE[status] ?? ''}" data-status=${status}>${t(`cnt_status_${status}`)}</span>`;
}

/**
 * Empty parts are dropped before the separators are placed. With no zone, the line reads as date
 * and line count with a single dot between them, not with a leading dot.
 */
function taskRow(task: TaskRow, stats: TaskStats, serial: number): TemplateResult {
  // Dates keep their left-to-right order inside a right-to-left line.
  const sub = [{ text: task.zone, dir: 'auto' }, { text: task.count_date, dir: 'ltr' }, { text: t('cnt_lines_n', { n: stats.lines }), dir: 'auto' }]
    .map((p) => ({ ...p, text: String(p.text ?? '').trim() })).filter((p) => p.text);
  return html`<button type="button" class="row cnt-task-row" data-key=${task.task_key} @click=${() => go('count-task', { key: task.task_key })}>
    <span class="row-serial">${serial}</span>
    <span class="row-icon">${icon(task.type === 'quick' ? 'clipboard' : 'box')}</span>
    <span class="row-main">
      <span class="row-title"><bdi>${String(task.store_name || '') || t('store')}</bdi> — ${typeText(task.type)}</span>
      <span class="row-sub">${sub.map((p, i) => html`${i ? ' · ' : ''}<bdi dir=${p.dir}>${p.text}</bdi>`)}</span>
    </span>
    <span class="row-end">${statusPillOf(task)}</span>
  </button>`;
}

/**
 * The older stocktakes are a side matter on this screen: a closed workspace or a failed read gives
 * 0, which hides their button and lets the rest of the home screen appear.
 */
async function legacyCount(): Promise<number> {
  try {
    return workspaceState.isOpen() ? ((await fieldDb.pageStocktakes()) ?? []).length : 0;
  } catch {
    return 0;
  }
}

async function homeView(): Promise<TemplateResult> {
  const s = await settings();
  const tasks = await listedTasks(store);
  const figures = await homeFigures(store);
  const stats: TaskStats[] = [];
  // One entry is pushed per task in list order, because the template pairs `stats[i]` with
  // `tasks[i]`. Skipping or reordering here would put one task's line count on another.
  for (const task of tasks) stats.push(await taskStats(store, task.task_key));
  const legacy = await legacyCount();
  const onSync = guard(null, async (ev: Event) => {
    // Kept in a variable because `currentTarget` is empty again after the await, when the button
    // has to be restored.
    const btn = ev.currentTarget as HTMLButtonElement;
    btn.disabled = true;
    btn.classList.add('spinning');
    try {
      await doSync(true);
    } finally {
      btn.classList.remove('spinning');
      btn.disabled = false;
    }
    // Figures and tasks are read only while the view is built, so a new render is what makes the
    // run's results visible. If `doSync` throws, the button is restored but this line is not
    // reached.
    refresh();
  });
  // The quick count button disappears only on an explicit `false`; settings that are absent or do
  // not mention it keep the button. The catalogue warning depends on the item count alone.
  return html`<div class="cnt cnt-home">
    <div class="card cnt-status">
      <div class="kv"><span>${t('cnt_catalog_items')}</span><span class="num" data-fig="catalog">${figures.catalog}</span></div>
      <div class="kv"><span>${t('cnt_pending_lines')}</span><span class="num" data-fig="pending">${figures.pending}</span></div>
      <div class="kv"><span>${t('cnt_last_sync')}</span><span data-fig="last-sync"><bdi dir="ltr">${figures.lastSync ? fmtDateTime(figures.lastSync) : '—'}</bdi></span></div>
      <div class="muted small cnt-storage">${icon('device')} ${store.kind() === 'native' ? t('cnt_store_native') : t('cnt_store_web')}</div>
      ${figures.catalog === 0 ? html`<div class="alert-box danger cnt-need-catalog">${icon('alert')}<span>${t('cnt_need_catalog')}</span></div>` : nothing}
      <button type="button" class="btn btn-secondary btn-block cnt-sync" @click=${onSync}>${icon('sync')}<span>${t('sync')}</span></button>
    </div>
    ${s?.quick === false ? nothing : html`<button type="button" class="btn btn-primary btn-block btn-lg cnt-quick-btn" @click=${() => go('count-quick')}>${icon('plus')}<span>${t('cnt_quick')}</span></button>`}
    <h2 class="cnt-section">${t('cnt_my_tasks')}</h2>
    <div class="card card-flush cnt-tasks">
      ${tasks.length ? html`<div class="list">${tasks.map((task, i) => taskRow(task, stats[i], i + 1))}</div>` : emptyBlock('clipboard', t('cnt_no_tasks'))}
    </div>
    ${legacy > 0 ? html`<button type="button" class="btn btn-ghost btn-block cnt-legacy" @click=${() => go('stocktakes')}>${t('cnt_legacy')} (${legacy})</button>` : nothing}
  </div>`;
}

register('count-home', {
  title: () => t('stocktake'),
  // Taken from the store's write counter, so it changes with writes to the count data and costs no
  // query.
  fingerprint: () => String(store.writeCount()),
  render: (container: HTMLElement) => void buildScreen(container, homeView),
});

// ---- quick count -----------------------------------------------------------------------------

async function storesOf(): Promise<Array<{ id: number; name: string }>> {
  // A failed read ends as an empty list, so the form still opens. Its select then has no value,
  // and starting stops at the message asking for a store.
  try {
    return ((await fieldDb.listStores()) ?? []).map((s) => ({ id: Number(s.id), name: String(s.name ?? '') }));
  } catch {
    return [];
  }
}

async function quickView(container: HTMLElement): Promise<TemplateResult> {
  const stores = await storesOf();
  const van = Number(workspaceState.meta('van_store_id'));
  // The van's store is preselected only if it is in the list. With stores 3 and 7, a van store of
  // 7 gives 7, while 9 or an unset one gives 3; with no stores the value is empty.
  const chosen = stores.find((s) => s.id === van)?.id ?? stores[0]?.id ?? '';
  const start = guard(null, async (ev: Event) => {
    // Must come before any await, or the browser would submit the form itself and reload the page.
    ev.preventDefault();
    const form = container.querySelector<HTMLFormElement>('.cnt-quick-form')!;
    const msg = form.querySelector<HTMLElement>('.form-msg')!;
    const btn = form.querySelector<HTMLButtonElement>('.cnt-start')!;
    btn.disabled = true;
    try {
      const storeId = Number((form.elements.namedItem('store') as HTMLSelectElement).value);
      // An empty select value becomes 0 through `Number`, so this one test covers both no choice
      // and no stores. The `finally` below still enables the button again.
      if (!storeId) {
        msg.textContent = t('need_store');
        return;
      }
      // A date field the user has cleared gives an empty string, which falls back to today.
      const date = (form.elements.namedItem('date') as HTMLInputElement).value || today();
      const notes = (form.elements.namedItem('notes') as HTMLTextAreaElement).value;
      // The store has to be open for the current workspace before the task is written to it. A
      // failure here is shown in the form and nothing is created.
      await store.open(workspaceState.currentWorkspace());
      // The store's name is saved along with its id, so the task list can show it without looking
      // up the stores again.
      const key = await createQuickCount(store, {
        store_id: storeId, store_name: stores.find((s) => s.id === storeId)?.name ?? '', count_date: date, notes,
      }, uuid(), new Date());
      // Replacing the form means that going back from the scan screen does not lead to a form
      // whose task already exists. The sync is requested after the task is stored and is not
      // waited for.
      go('count-scan', { key }, { replace: true });
      syncSoon();
    } catch (err) {
      // Errors end here as text in the form, so the entered values stay and the user can try
      // again.
      msg.textContent = String((err as Error)?.message ?? '') || t('cnt_err_store');
    } finally {
      // On success the form has normally been replaced by the scan screen; only a form still in
      // the page needs its button back.
      if (btn.isConnected) btn.disabled = false;
    }
  });
  return html`<form class="cnt cnt-quick-form card" @submit=${start} novalidate>
    <label class="field"><span class="field-label">${t('store')}</span>
      <select name="store">
        ${stores.map((s) => html`<option value=${s.id} ?selected=${s.id === chosen}>${s.name}</option>`)}
      </select>
    </label>
    <label class="field"><span class="field-label">${t('date')}</span><input type="date" name="date" .value=${today()} /></label>
    <label class="field"><span class="field-label">${t('notes')}</span><textarea name="notes" maxlength="500" rows="3"></textarea></label>
    <p class="form-msg" role="alert"></p>
    <button type="submit" class="btn btn-primary btn-block btn-lg cnt-start">${icon('check')}<span>${t('cnt_start_count')}</span></button>
  </form>`;
}

register('count-quick', {
  title: () => t('cnt_quick'),
  render: (container: HTMLElement) => void buildScreen(container, () => quickView(container)),
});
