// Van stock: the quantities of the rep's van as the device sees them (the server's last stock plus
// the documents it does not count yet), searchable, with the stock value for users who see cost.
import '../../assets/styles/settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { OrvoFieldDb } from '../db/db.ts';
import { t } from '../i18n/i18n.ts';
import { icon, lazyList, money, register, type LazyListHandle } from '../app/ui.ts';
import { can } from '../app/shell/context.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { go } from '../app/shell/router.ts';

const DB: any = OrvoFieldDb;
const meta = (key: string): string => (DB.isOpen() ? String(DB.meta(key) ?? '') : '');

export const VAN_STOCK_SEARCH_MS = 220;
/**
 * The limit handed to the lazy list, which passes an offset and a limit to each fetch.
 */
export const VAN_STOCK_PAGE_SIZE = 40;

type Params = Record<string, any>;
type StockRow = Record<string, any>;

/**
 * Also trims, so a code or unit made of spaces counts as missing in stockRow.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

function stockRow(row: StockRow, serial: number): TemplateResult {
  // Empty parts are dropped before joining: code 'A12' and unit 'pc' give 'A12 · pc', the code
  // alone gives 'A12', and neither gives a dash.
  const sub = [text(row.code), text(row.unit_name)].filter(Boolean);
  return html`<div class="row vs-row" data-item=${String(row.id)}>
    <span class="row-serial">${serial}</span>
    <span class="row-icon">${icon('box')}</span>
    <span class="row-main">
      <span class="row-title">${text(row.name)}</span>
      <span class="row-sub">${sub.length ? html`<bdi>${sub.join(' · ')}</bdi>` : '—'}</span>
    </span>
    <span class="row-end vs-qty"><bdi dir="ltr">${String(row.stock ?? 0)}</bdi></span>
  </div>`;
}

/**
 * Without the view_cost permission the stock value is not even computed. A calculation that throws
 * or gives no number is shown as 0.
 */
function totalsBar(): void {
  const name = meta('van_store_name') || t('store');
  let value: TemplateResult | typeof nothing = nothing;
  if (can('view_cost')) {
    let sum = 0;
    try {
      sum = Number(DB.vanStockValue()) || 0;
    } catch (err) {
      console.error(err);
    }
    value = html`<span class="vs-value">${t('stock_value')}: <b><bdi dir="ltr">${money(sum)}</bdi></b></span>`;
  }
  // The totals are handed to the shell and lie outside this screen's container, which is why leave
  // has to clear them.
  setTotals(html`<div class="vs-totals"><span class="vs-store">${name}</span>${value}</div>`);
}

// The term of each list on the stack, kept while that entry lives (a redraw after a sync run
// shows the same search).
const listState = new WeakMap<Params, { term: string; timer?: ReturnType<typeof setTimeout> }>();

export function renderVanStock(container: HTMLElement, params: Params): void {
  // Entries are found by object identity, so a redraw must pass the same params object to keep its
  // term; an equal copy starts with an empty search.
  let st = listState.get(params);
  if (!st) {
    st = { term: '' };
    listState.set(params, st);
  }
  const state = st;
  render(
    html`<div class="vs">
      <div class="vs-head">
        <div class="search-box">
          ${icon('search')}<input type="search" class="vs-search" placeholder=${t('search_item_ph')} aria-label=${t('search_item_ph')}
            enterkeyhint="search" autocomplete="off" .value=${state.term} />
        </div>
        ${can('stocktake')
          ? html`<button type="button" class="btn btn-secondary vs-stocktakes" title=${t('stocktake')} @click=${() => go('stocktakes')}>
              ${icon('clipboard')}<span>${t('stocktake')}</span></button>`
          : nothing}
      </div>
      <div class="card card-flush vs-rows"></div>
    </div>`,
    container,
  );
  const root = container.querySelector<HTMLElement>('.vs')!;
  const rows = root.querySelector<HTMLElement>('.vs-rows')!;
  const search = root.querySelector<HTMLInputElement>('.vs-search')!;
  let list: LazyListHandle | null = null;
  const reload = (): void => {
    // The old list is destroyed before a new one is built on the same element, so two lists do not
    // fill it at once.
    list?.destroy();
    list = lazyList<StockRow>(rows, {
      // The term is read at each fetch. It changes just before reload, so the pages of one list
      // belong to one search.
      fetch: (offset, limit) => DB.pageVanStock(state.term, offset, limit) ?? [],
      row: stockRow,
      limit: VAN_STOCK_PAGE_SIZE,
      empty: t('no_items'),
      emptyIcon: 'box',
    });
  };
  search.addEventListener('input', () => {
    // The timer is kept with the term rather than in this closure, so that leave can reach and
    // cancel it.
    clearTimeout(state.timer);
    state.timer = setTimeout(() => {
      state.timer = undefined;
      // If the screen has gone by the time the pause ends, the stored term stays as it was.
      if (!root.isConnected) return;
      state.term = search.value.trim();
      reload();
    }, VAN_STOCK_SEARCH_MS);
  });
  reload();
  // Drawn once per render and not on each search: the value stands for the van, not for the rows
  // that match the term.
  totalsBar();
}

export const vanStockScreen = {
  title: () => t('van_stock'),
  render: renderVanStock,
  // Cancels a search still waiting but keeps the term itself, so the same entry shows it again
  // when the user comes back.
  leave: (params: Params) => {
    const st = listState.get(params);
    if (st) clearTimeout(st.timer);
    setTotals(null);
  },
};

register('van-stock', vanStockScreen);
