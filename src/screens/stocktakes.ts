// The simple stocktakes of the workspace: the list, newest first, and one stocktake with its
// upload state and the server's review; one that never reached the server can be deleted.
import '../../assets/styles/settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { StocktakeRow, StocktakeWithLines } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { t } from '../i18n/i18n.ts';
import { confirm, guard, icon, register, statusPill, toast } from '../ui/ui.ts';
import { can } from '../app/shell/context.ts';
import { back, go } from '../app/shell/router.ts';
import { emptyState } from './common.ts';
import { deleteDocument } from './form-saves.ts';
import { serverText } from '../ui/bidi.ts';

/**
 * Shows the stored stocktakes as a list and a single one as a read-only view. A tapped row passes
 * its local id through the router, and renderStocktake reads that count with its lines by the same
 * id. A failed read is logged and then looks the same as an empty answer: the list shows no rows
 * and the single view shows not found. Deleting is offered on the single view as long as the
 * upload state is not 'synced', and goes back only once the deletion has been stored.
 */
type Params = Record<string, unknown>;

/**
 * The local id in data-stocktake is what the list's click handler reads back. A missing or
 * unreadable line count is shown as 0.
 */
function stocktakeRow(st: StocktakeRow, serial: number): TemplateResult {
  return html`<button type="button" class="row stk-row" data-stocktake=${st.local_id}>
    <span class="row-serial">${serial}</span>
    <span class="row-icon">${icon('clipboard')}</span>
    <span class="row-main">
      <span class="row-title">${st.store_name || t('store')}</span>
      <span class="row-sub"><bdi dir="ltr">${st.count_date}</bdi> · <bdi>${t('cnt_lines_n', { n: Number(st.lines_count) || 0 })}</bdi></span>
    </span>
    <span class="row-end">${statusPill(st.sync_status)}</span>
  </button>`;
}

export async function renderStocktakes(container: HTMLElement): Promise<void> {
  let rows: StocktakeRow[] = [];
  try {
    // rows keeps its empty start value if this throws, so the screen is still drawn, including the
    // button for a new count.
    rows = (await fieldDb.pageStocktakes()) ?? [];
  } catch (err) {
    console.error(err);
  }
  // One click handler on the list serves all rows: it climbs from the tapped element to the
  // nearest data-stocktake, so a tap on the icon or the pill opens the row too.
  render(
    html`<div class="stk">
      ${can('stocktake')
        ? html`<button type="button" class="btn btn-primary btn-block stk-new" id="stk-new" @click=${() => go('stocktake-form')}>
            ${icon('plus')}<span>${t('new_stocktake')}</span></button>`
        : nothing}
      ${rows.length
        ? html`<div class="card card-flush list stk-list"
            @click=${(ev: Event) => {
              const row = (ev.target as HTMLElement).closest<HTMLElement>('[data-stocktake]');
              if (row) go('stocktake', { id: row.dataset.stocktake });
            }}>${rows.map((r, i) => stocktakeRow(r, i + 1))}</div>`
        : emptyState('clipboard', t('no_rows'))}
    </div>`,
    container,
  );
}

function reviewText(status: string): string {
  // An empty status and 'draft' give no text, and so no review pill; 'approved' looks up the key
  // 'st_status_approved'.
  return status && status !== 'draft' ? t('st_status_' + status) : '';
}

export async function renderStocktake(container: HTMLElement, params: Params): Promise<void> {
  let st: StocktakeWithLines | undefined;
  try {
    st = await fieldDb.findStocktake(params?.id);
  } catch (err) {
    console.error(err);
  }
  if (!st) {
    render(html`<div class="stk">${emptyState('clipboard', t('not_found'))}</div>`, container);
    return;
  }
  // st is assigned more than once, so TypeScript would not keep it narrowed inside remove; this
  // constant stays known as present there.
  const found = st;
  const review = reviewText(found.status ?? '');
  const lines = Array.isArray(found.lines) ? found.lines : [];
  const remove = async (): Promise<void> => {
    // Nothing is touched until the user has agreed; backing out leaves the view as it is.
    const ok = await confirm({ title: t('delete'), text: t('cannot_undo'), ok: t('delete'), danger: true });
    if (!ok) return;
    try {
      await deleteDocument('stocktake', found.local_id);
    } catch (err) {
      // Not stored, so the count is still there: it stays on screen.
      console.error(err);
      toast(t('save_error'), 'error');
      return;
    }
    // Reached only after the deletion succeeded, since both the refusal and the failure return
    // earlier.
    back();
  };
  // Upload state and review are shown side by side because they are separate: a synced count can
  // still carry a review. The review pill is green for 'approved' and red for other statuses that
  // have a text. A sync error and a reject reason each get their own box, so both can show at
  // once.
  render(
    html`<div class="stk stk-view" data-id=${found.local_id}>
      <div class="card stk-facts">
        <div class="kv"><span>${t('store')}</span><span class="stk-store">${found.store_name || t('store')}</span></div>
        <div class="kv"><span>${t('date')}</span><span><bdi dir="ltr">${found.count_date}</bdi></span></div>
        <div class="stk-state">${statusPill(found.sync_status)}${review
          ? html`<span class="pill pill-${found.status === 'approved' ? 'green' : 'red'} stk-review" data-review=${found.status}>${review}</span>`
          : nothing}</div>
        ${found.notes ? html`<div class="kv"><span>${t('notes')}</span><span class="stk-notes">${found.notes}</span></div>` : nothing}
      </div>
      ${found.sync_error ? html`<div class="alert-box danger stk-error stk-sync-error">${icon('alert')}<span>${serverText(found.sync_error)}</span></div>` : nothing}
      ${found.reject_reason ? html`<div class="alert-box danger stk-error stk-reject">${icon('alert')}<span>${found.reject_reason}</span></div>` : nothing}
      <div class="card stk-table-wrap">
        <table class="stk-table">
          <thead><tr><th class="stk-n">#</th><th>${t('item')}</th><th class="stk-q">${t('qty')}</th></tr></thead>
          <tbody>
            ${lines.map(
              (l, i) => html`<tr class="stk-line" data-item=${l.item_id}>
                <td class="stk-n">${i + 1}</td><td class="stk-name">${l.name}</td>
                <td class="stk-q"><bdi dir="ltr">${String(l.qty ?? 0)}</bdi></td></tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${found.sync_status !== 'synced'
        ? html`<button type="button" class="btn btn-danger btn-block" id="stk-delete"
            @click=${(ev: Event) => void guard(ev.currentTarget as HTMLButtonElement, remove)()}>${icon('trash')}<span>${t('delete')}</span></button>`
        : nothing}
    </div>`,
    container,
  );
}

export const stocktakesScreen = { title: () => t('stocktake'), render: (c: HTMLElement) => renderStocktakes(c) };
/**
 * Passes renderStocktake itself rather than a wrapper, so that the route's parameters, and with
 * them the id, reach it.
 */
export const stocktakeScreen = { title: () => t('stocktake'), render: renderStocktake };

register('stocktakes', stocktakesScreen);
register('stocktake', stocktakeScreen);
