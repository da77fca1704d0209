// One counting task: its card, progress, the tiles leading to scanning, lines, the uncounted
// items and the submission, and its figures in the totals bar.
// The width is set through the element's style object: the page allows no inline style attributes.
import { ref } from 'lit-html/directives/ref.js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../../i18n/i18n.ts';
import { icon, register } from '../../ui/ui.ts';
import { setTotals } from '../../app/shell/chrome.ts';
import { go } from '../../app/shell/router.ts';
import { pageCounting } from '../page-count-sync.ts';
import { editable, fetchTask, markStarted, missingCount, progressPercent, taskStats, type TaskStats } from '../counting.ts';
import { buildScreen, notFoundBlock, store, typeText } from './shared.ts';

/**
 * Shared with the scan screen, which passes true to get the progress text; the task screen passes
 * false because its own card shows progress. A task with no expected items has no progress text
 * either way.
 */
export function totalsFor(stats: TaskStats, withProgress: boolean): TemplateResult {
  return html`<div class="cnt-totals">
    <span>${t('cnt_lines')}: <b data-fig="lines">${stats.lines}</b></span>
    <span>${t('items')}: <b data-fig="items">${stats.items}</b></span>
    ${withProgress && stats.expected ? html`<span data-fig="progress">${t('cnt_progress', { done: stats.done, total: stats.expected })}</span>` : nothing}
  </div>`;
}

/**
 * Builds the task card and hands its figures back through `shown`, since the return value is the
 * template alone. The order matters: the task is marked as started first, then read again, and the
 * figures and buttons are derived from that newer state.
 */
async function taskView(key: string, shown: { stats?: TaskStats }): Promise<TemplateResult> {
  let task = await fetchTask(store, key);
  // `shown.stats` stays unset here, so the totals bar is not filled for a task that was not found.
  if (!task) return notFoundBlock();
  // Runs when this visit is the one that starts the task. The start message is not awaited, so a
  // slow connection does not hold up the screen.
  if (await markStarted(store, task)) {
    void pageCounting.startTask(task.task_id);
    // Read again because `task` still holds the values from before the start; the status and
    // `editable` below depend on it.
    task = (await fetchTask(store, key))!;
  }
  const stats = await taskStats(store, key);
  // Decides whether the scan and submit tiles appear. The lines tile stays available on a closed
  // task, so its counts can still be looked at.
  const canCount = editable(task);
  // One value feeds the bar's width, its `aria-valuenow` and the text beside it, so the three
  // cannot disagree.
  const pct = progressPercent(stats);
  const missing = missingCount(stats);
  shown.stats = stats;
  // `bdi` keeps a value of either writing direction from reordering its label. The date passes
  // "ltr" so its parts keep their order in a right-to-left language.
  const kv = (label: string, value: unknown, fig: string, dir = 'auto') => html`<div class="kv"><span>${label}</span><span data-fig=${fig}><bdi dir=${dir}>${value}</bdi></span></div>`;
  return html`<div class="cnt cnt-task" data-key=${key}>
    <div class="card cnt-task-card">
      ${kv(t('store'), task.store_name || t('store'), 'store')}
      ${String(task.zone ?? '').trim() ? kv(t('cnt_zone'), task.zone, 'zone') : nothing}
      ${kv(t('date'), task.count_date || '—', 'date', 'ltr')}
      ${kv(t('cnt_type'), typeText(task.type), 'type')}
      ${String(task.notes ?? '').trim() ? html`<p class="cnt-notes"><bdi>${task.notes}</bdi></p>` : nothing}
      ${task.error ? html`<div class="alert-box danger cnt-task-error">${icon('alert')}<span>${task.error}</span></div>` : nothing}
      ${Number(task.submit_requested) === 1 ? html`<div class="alert-box cnt-waiting">${icon('clock')}<span>${t('cnt_submit_waiting')}</span></div>` : nothing}
      ${task.status === 'submitted' ? html`<div class="cnt-submitted text-success">${icon('check')}<span>${t('cnt_submitted')}</span></div>` : nothing}
    </div>
    ${stats.expected ? html`<div class="card cnt-progress">
      <div class="cnt-bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow=${pct}><span ${ref((el) => (el as HTMLElement | undefined)?.style.setProperty('inline-size', `${pct}%`))}></span></div>
      <div class="cnt-progress-text">${t('cnt_progress', { done: stats.done, total: stats.expected })} <span class="muted">(${pct}%)</span></div>
    </div>` : nothing}
    <div class="cnt-tiles">
      ${canCount ? html`<button type="button" class="cnt-tile cnt-tile-main" data-tile="scan" @click=${() => go('count-scan', { key })}>${icon('camera')}<span>${t('cnt_scan')}</span></button>` : nothing}
      <button type="button" class="cnt-tile" data-tile="lines" @click=${() => go('count-lines', { key })}>${icon('docs')}<span>${t('cnt_lines')}</span><b>${stats.lines}</b></button>
      ${stats.expected ? html`<button type="button" class="cnt-tile" data-tile="uncounted" @click=${() => go('count-finish', { key })}>${icon('alert')}<span>${t('cnt_uncounted')}</span><b>${missing}</b></button>` : nothing}
      ${canCount ? html`<button type="button" class="cnt-tile" data-tile="submit" @click=${() => go('count-finish', { key })}>${icon('check')}<span>${t('cnt_submit')}</span></button>` : nothing}
    </div>
    ${stats.failed ? html`<div class="alert-box danger cnt-failed">${icon('alert')}<span>${t('cnt_failed_n', { n: stats.failed })}</span></div>` : nothing}
    ${stats.pending ? html`<p class="muted cnt-pending">${t('cnt_pending_n', { n: stats.pending })}</p>` : nothing}
  </div>`;
}

register('count-task', {
  title: () => t('stocktake'),
  // Derived from the store's write count instead of the task's contents, so a write to another
  // task can change it as well.
  fingerprint: () => String(store.writeCount()),
  render: (container: HTMLElement, params: Record<string, unknown>) => {
    // Created anew for each render, so figures from an earlier showing cannot reach the totals
    // bar.
    const shown: { stats?: TaskStats } = {};
    // `buildScreen` skips this last callback when the build fails or the screen has been left, so
    // the totals bar is set only for a task that is on display.
    void buildScreen(container, () => taskView(String(params.key ?? ''), shown), () => {
      if (shown.stats) setTotals(totalsFor(shown.stats, false));
    });
  },
  // Clears the totals bar, which lies outside this screen's container and would otherwise keep the
  // task's figures.
  leave: () => setTotals(null),
});
