// Finishing a task: its figures, the expected items not counted yet, and the request to submit.
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../../i18n/i18n.ts';
import { confirm, guard, icon, register, toast } from '../../ui/ui.ts';
import { doSync } from '../../app/shell/sync-status.ts';
import { back, go } from '../../app/shell/router.ts';
import { isOnline } from '../../app/shell/ports.ts';
import { editable, fetchTask, missingCount, PAGE_SIZE, qtyText, requestSubmit, taskStats, uncountedPage } from '../counting.ts';
import { showsBook } from '../settings.ts';
import type { Row } from '../schema.ts';
import { buildScreen, notFoundBlock, pagedList, settings, store } from './shared.ts';

/** Records the request to submit and, when online, tries it at once through a sync run. */
async function submit(key: string): Promise<void> {
  // A task with no lines stops here, before the dialog and before anything is written, so an empty
  // count cannot be requested from this screen.
  const stats = await taskStats(store, key);
  if (!stats.lines) {
    toast(t('need_lines'), 'error');
    return;
  }
  // Missing items only change the wording of the question. They do not block the request, so a
  // partly counted task can still go out once the user agrees.
  const missing = missingCount(stats);
  const yes = await confirm({
    title: t('cnt_submit'),
    text: missing > 0 ? t('cnt_submit_confirm_missing', { n: missing }) : t('cnt_submit_confirm'),
  });
  if (!yes) return;
  // Recorded before the network is looked at: the offline branch below leaves at once and relies
  // on the request already being in the store.
  await requestSubmit(store, key);
  if (!isOnline()) {
    toast(t('cnt_submit_waiting'), 'ok');
    back();
    return;
  }
  const result = await doSync(true);
  // Read again because the run works on the stored row, and the result of `doSync` speaks for the
  // run as a whole, not for this task.
  const task = await fetchTask(store, key);
  // The order decides the message: a row that is gone counts as submitted, then the task's own
  // error wins over a failed run, and only then is the request called waiting.
  if (!task || task.status === 'submitted') toast(t('cnt_submitted'), 'ok');
  else if (task.error) toast(String(task.error), 'error');
  else if (!result?.ok) toast(t('cnt_submit_waiting'), 'ok');
  back();
}

function uncountedRow(row: Row, serial: number, bookShown: boolean, canEdit: boolean, key: string): TemplateResult {
  // A book quantity of 0 is still shown; only a missing one, or the setting that hides book
  // figures, leaves the column out.
  const book = bookShown && row.book_qty !== null && row.book_qty !== undefined;
  const body = html`<span class="row-serial">${serial}</span>
    <span class="row-main"><span class="row-title"><bdi>${row.name ?? `#${row.item_id}`}</bdi></span>
      ${row.code ? html`<span class="row-sub"><bdi>${row.code}</bdi></span>` : nothing}</span>
    ${book ? html`<span class="row-end"><span class="muted small">${t('cnt_book')}</span><span class="num">${qtyText(row.book_qty)}</span></span>` : nothing}`;
  return canEdit
    ? html`<button type="button" class="row cnt-uncounted-row" data-item=${row.item_id} @click=${() => go('count-scan', { key, item: row.item_id })}>${body}</button>`
    : html`<div class="row cnt-uncounted-row" data-item=${row.item_id}>${body}</div>`;
}

/**
 * Builds the template only. The list needs its host element in the page, so it is handed back
 * through `shown.list` and started after the render; for an unknown task it stays unset.
 */
async function finishView(container: HTMLElement, key: string, shown: { list?: () => void }): Promise<TemplateResult> {
  const task = await fetchTask(store, key);
  if (!task) return notFoundBlock();
  const stats = await taskStats(store, key);
  const canEdit = editable(task);
  const bookShown = showsBook(await settings());
  const missing = missingCount(stats);
  const onSubmit = guard(null, async (ev: Event) => {
    // Taken before the first await, since the browser clears `currentTarget` once the event has
    // been dispatched. Disabling the button keeps a second tap from starting another request while
    // the dialog or the run is open.
    const btn = ev.currentTarget as HTMLButtonElement;
    btn.disabled = true;
    try {
      await submit(key);
    } finally {
      // After a submit, `back()` may already have taken this screen away; a cancelled dialog
      // leaves the button in place, and it must work again.
      if (btn.isConnected) btn.disabled = false;
    }
  });
  shown.list = () => {
    const host = container.querySelector<HTMLElement>('.cnt-uncounted-body');
    // The template leaves the host out when the task has no expected items, so there is no list to
    // fill.
    if (!host) return;
    pagedList(host, {
      pageSize: PAGE_SIZE,
      fetch: (offset) => uncountedPage(store, key, offset),
      row: (row, serial) => uncountedRow(row, serial, bookShown, canEdit, key),
      empty: () => html`<div class="empty cnt-all-counted">${icon('check', 'empty-icon')}<p>${t('cnt_all_counted')}</p></div>`,
    });
  };
  const kv = (label: string, value: number, fig: string) => html`<div class="kv"><span>${label}</span><span class="num" data-fig=${fig}>${value}</span></div>`;
  return html`<div class="cnt cnt-finish" data-key=${key}>
    <div class="card cnt-finish-card">
      ${kv(t('cnt_lines'), stats.lines, 'lines')}
      ${kv(t('items'), stats.items, 'items')}
      ${stats.expected ? kv(t('cnt_uncounted'), missing, 'missing') : nothing}
      ${stats.unknown ? kv(t('cnt_unknown_barcode'), stats.unknown, 'unknown') : nothing}
      ${stats.failed ? html`<div class="alert-box danger cnt-failed">${icon('alert')}<span>${t('cnt_failed_n', { n: stats.failed })}</span></div>` : nothing}
      ${canEdit ? html`<button type="button" class="btn btn-primary btn-block btn-lg cnt-submit" @click=${onSubmit}>${icon('check')}<span>${t('cnt_submit')}</span></button>` : nothing}
    </div>
    ${stats.expected ? html`<h2 class="cnt-section">${t('cnt_uncounted')}</h2>
      <p class="muted small cnt-hint">${t('cnt_uncounted_hint')}</p>
      <div class="card card-flush cnt-uncounted-body"></div>` : nothing}
  </div>`;
}

register('count-finish', {
  title: () => t('cnt_submit'),
  render: (container: HTMLElement, params: Record<string, unknown>) => {
    const shown: { list?: () => void } = {};
    void buildScreen(container, () => finishView(container, String(params.key ?? ''), shown), () => shown.list?.());
  },
});
