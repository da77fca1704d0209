// Van stock: the quantities of the rep's van as the device sees them (the server's last stock plus
// the documents it does not count yet), searchable, with the stock value for users who see cost.
import '../../assets/styles/settings.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { VanStockRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { icon, money, register } from '../ui/ui.ts';
import { listEntries, searchableList, type SearchTimer } from '../ui/searchable-list.ts';
import { can } from '../app/shell/context.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { go } from '../app/shell/router.ts';

const meta = (key: string): string => workspaceState.meta(key);

export const VAN_STOCK_SEARCH_MS = 220;
/**
 * The limit handed to the lazy list, which passes an offset and a limit to each fetch.
 */
export const VAN_STOCK_PAGE_SIZE = 40;

type Params = Record<string, unknown>;

function stockRow(row: VanStockRow, serial: number): TemplateResult {
  const sub = [row.code, row.unit_name].map((v) => (v ?? '').trim()).filter(Boolean);
  return html`<div class="row vs-row" data-item=${String(row.id)}>
    <span class="row-serial">${serial}</span>
    <span class="row-icon">${icon('box')}</span>
    <span class="row-main">
      <span class="row-title">${(row.name ?? '').trim()}</span>
      <span class="row-sub">${sub.length ? html`<bdi>${sub.join(' · ')}</bdi>` : '—'}</span>
    </span>
    <span class="row-end vs-qty"><bdi dir="ltr">${String(row.stock ?? 0)}</bdi></span>
  </div>`;
}

async function stockValue(): Promise<number> {
  try {
    return (await fieldDb.vanStockValue()) || 0;
  } catch (err) {
    console.error(err);
    return 0;
  }
}

// The bar is the screen's: it is drawn only while the screen that asked for it is still shown.
async function totalsBar(container: HTMLElement): Promise<void> {
  const name = meta('van_store_name') || t('store');
  let value: TemplateResult | typeof nothing = nothing;
  const sum = can('view_cost') ? await stockValue() : 0;
  if (!container.isConnected) return;
  if (can('view_cost')) {
    value = html`<span class="vs-value">${t('stock_value')}: <b><bdi dir="ltr">${money(sum)}</bdi></b></span>`;
  }
  setTotals(html`<div class="vs-totals"><span class="vs-store">${name}</span>${value}</div>`);
}

// The term of each list on the stack, kept while that entry lives (a redraw after a sync run
// shows the same search).
const entries = listEntries<Params, { term: string } & SearchTimer>(() => ({ term: '' }));

export async function renderVanStock(container: HTMLElement, params: Params): Promise<void> {
  const state = entries.of(params);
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
  const { ready } = searchableList<VanStockRow>({
    root,
    search: root.querySelector<HTMLInputElement>('.vs-search')!,
    rows: root.querySelector<HTMLElement>('.vs-rows')!,
    entry: state,
    delayMs: VAN_STOCK_SEARCH_MS,
    setTerm: (term) => {
      state.term = term;
    },
    list: () => ({
      fetch: async (offset, limit) => (await fieldDb.pageVanStock(state.term, offset, limit)) ?? [],
      row: stockRow,
      limit: VAN_STOCK_PAGE_SIZE,
      empty: t('no_items'),
      emptyIcon: 'box',
    }),
  });
  await Promise.all([ready, totalsBar(container)]);
}

export const vanStockScreen = {
  title: () => t('van_stock'),
  render: renderVanStock,
  leave: (params: Params) => {
    entries.leave(params);
    setTotals(null);
  },
};

register('van-stock', vanStockScreen);
