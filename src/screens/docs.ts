// The documents list: invoices or vouchers with search, type, period and status filters, the
// paged rows, and the count and sums of exactly those rows in the totals bar.
import '../../assets/styles/lists.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fieldDb } from '../db/page-client.ts';
import { t, type TextKey } from '../i18n/i18n.ts';
import { icon, money, register } from '../ui/ui.ts';
import { listEntries, searchableList, type SearchTimer } from '../ui/searchable-list.ts';
import { can } from '../app/shell/context.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { bindDocRows, docMeta, docRow, type DocListRow } from './common.ts';
import {
  allowedTypes, docListFilter, figuresByType, initialChoices, type DocChoices, type TypeFigures, type PeriodChoice, type Segment, type StatusChoice,
} from './doc-filter.ts';

/**
 * The quiet time after the last keystroke before a search runs.
 */
export const DOC_LIST_SEARCH_MS = 220;
export const DOC_PAGE_SIZE = 30;

type Params = Record<string, unknown>;

// The choices of each entry on the stack: a redraw after a sync run or a return from a document
// shows the same list; a new entry (from the tab or the drawer) starts from its parameters.
const entries = listEntries<Params, { choices: DocChoices } & SearchTimer>((params) => ({ choices: initialChoices(params, can) }));

function figureSpans(f: TypeFigures): TemplateResult {
  return html`<span class="dl-total">${t('total')}: <b><bdi dir="ltr">${money(f.total)}</bdi></b></span>
    ${f.remaining === null
      ? nothing
      : html`<span class="dl-remain">${t('remain')}: <b><bdi dir="ltr">${money(f.remaining)}</bdi></b></span>`}`;
}

// The bar belongs to the list that asked for it: it is drawn only while that list is shown.
async function totals(c: DocChoices, root: HTMLElement): Promise<void> {
  let figures: TypeFigures[] = [];
  try {
    figures = await figuresByType(c, can, (filter) => (c.seg === 'vouchers' ? fieldDb.voucherTotals(filter) : fieldDb.invoiceTotals(filter)));
  } catch (err) {
    console.error(err);
  }
  if (!root.isConnected) return;
  const kind = c.seg === 'vouchers' ? 'voucher' : 'invoice';
  const count = figures.reduce((n, f) => n + f.count, 0);
  const name = (f: TypeFigures) => t(docMeta(kind, f.type).label);
  // One line while a single kind of document is listed; a line per kind once they are mixed.
  setTotals(figures.length <= 1
    ? html`<div class="ls-totals dl-totals">
        <span class="dl-count">${t('count_n', { n: count })}</span>
        ${figures.map((f) => html`<span class="dl-type" data-type=${f.type}><span class="dl-type-name">${name(f)}</span>${figureSpans(f)}</span>`)}
      </div>`
    : html`<div class="dl-totals dl-totals-mixed">
        <div class="ls-totals"><span class="dl-count">${t('count_n', { n: count })}</span></div>
        ${figures.map((f) => html`<div class="ls-totals dl-type" data-type=${f.type}>
          <span class="dl-type-name">${name(f)} <bdi dir="ltr">(${f.count})</bdi></span>${figureSpans(f)}
        </div>`)}
      </div>`);
}

function segmentControl(c: DocChoices): TemplateResult | typeof nothing {
  // A segment is offered only if the user may see at least one of its types. A single remaining
  // segment is still drawn, with its own class.
  const segs = (['invoices', 'vouchers'] as Segment[]).filter((s) => allowedTypes(s, can).length > 0);
  if (!segs.length) return nothing;
  return html`<div class="seg ls-seg ${segs.length === 1 ? 'ls-seg-one' : ''}" role="group">
    ${segs.map(
      (s) => html`<button type="button" class="seg-btn ${c.seg === s ? 'on' : ''}" data-seg=${s}
        aria-pressed=${c.seg === s ? 'true' : 'false'}>${t(s)}</button>`,
    )}
  </div>`;
}

function typeOptions(seg: Segment) {
  const kind = seg === 'vouchers' ? 'voucher' : 'invoice';
  return [{ value: '', label: t('all_types') }, ...allowedTypes(seg, can).map((type) => ({ value: String(type), label: t(docMeta(kind, type).label) }))];
}

/**
 * One drop-down per filter, the three on one row: the list, not its filters, fills a phone's
 * screen. A filter moved off its first (all) choice is marked, so the chosen ones stand out.
 */
function filterSelect(name: string, labelKey: TextKey, options: Array<{ value: string; label: string }>, current: string): TemplateResult {
  return html`<select class="dl-filter ${current === options[0]?.value ? '' : 'on'}" data-filter=${name} aria-label=${t(labelKey)}>
    ${options.map((o) => html`<option value=${o.value} ?selected=${o.value === current}>${o.label}</option>`)}
  </select>`;
}

function bindFilter(root: HTMLElement, name: string, onPick: (value: string) => void): void {
  root.addEventListener('change', (ev) => {
    const el = ev.target as HTMLSelectElement | null;
    if (!el || el.dataset.filter !== name) return;
    el.classList.toggle('on', el.selectedIndex > 0);
    onPick(el.value);
  });
}

const PERIOD_OPTIONS: Array<[PeriodChoice, string]> = [
  ['all', 'all_dates'], ['today', 'today'], ['yesterday', 'yesterday'], ['week', 'last_7_days'], ['month', 'this_month'],
];
const STATUS_OPTIONS: Array<[StatusChoice, string]> = [
  ['', 'all_states'], ['open', 'status_pending'], ['failed', 'status_failed'], ['synced', 'status_synced'],
];

export function renderDocs(container: HTMLElement, params: Params): Promise<void> {
  const st = entries.of(params);
  const c = st.choices;

  render(
    html`<div class="dl">
      ${segmentControl(c)}
      <div class="search-box ls-search">
        ${icon('search')}<input type="search" class="dl-search" placeholder=${t('search_doc_ph')} aria-label=${t('search_doc_ph')}
          enterkeyhint="search" autocomplete="off" .value=${c.q} />
      </div>
      <div class="dl-filters">
        <span class="dl-type-box">${filterSelect('doc-type', 'operation_type', typeOptions(c.seg), c.type)}</span>
        ${filterSelect('doc-period', 'period', PERIOD_OPTIONS.map(([value, key]) => ({ value, label: t(key) })), c.period)}
        ${filterSelect('doc-status', 'upload_state', STATUS_OPTIONS.map(([value, key]) => ({ value, label: t(key) })), c.status)}
      </div>
      <div class="dl-rows"></div>
    </div>`,
    container,
  );

  const root = container.querySelector<HTMLElement>('.dl')!;
  const rowsBox = root.querySelector<HTMLElement>('.dl-rows')!;
  const typeBox = root.querySelector<HTMLElement>('.dl-type-box')!;
  bindDocRows(rowsBox);
  const { reload, ready } = searchableList<DocListRow>({
    root,
    search: root.querySelector<HTMLInputElement>('.dl-search')!,
    rows: rowsBox,
    entry: st,
    delayMs: DOC_LIST_SEARCH_MS,
    setTerm: (term) => {
      c.q = term;
    },
    list: () => {
      const filter = docListFilter(c, can);
      const vouchers = c.seg === 'vouchers';
      return {
        fetch: async (offset, limit) => (vouchers
          ? ((await fieldDb.pageVouchers(filter, offset, limit)) ?? []).map((r): DocListRow => ({ ...r, kind: 'voucher' }))
          : ((await fieldDb.pageInvoices(filter, offset, limit)) ?? []).map((r): DocListRow => ({ ...r, kind: 'invoice' }))),
        row: (row, serial) => docRow(row, serial),
        limit: DOC_PAGE_SIZE,
        empty: t('no_docs_yet'),
        emptyIcon: 'docs',
      };
    },
    afterReload: () => void totals(c, root),
  });
  bindFilter(root, 'doc-type', (v) => {
    c.type = v;
    void reload();
  });
  bindFilter(root, 'doc-period', (v) => {
    c.period = v as PeriodChoice;
    void reload();
  });
  bindFilter(root, 'doc-status', (v) => {
    c.status = v as StatusChoice;
    void reload();
  });
  root.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLButtonElement>('[data-seg]');
    if (!btn || btn.dataset.seg === c.seg) return;
    c.seg = btn.dataset.seg === 'vouchers' ? 'vouchers' : 'invoices';
    c.type = '';
    for (const b of root.querySelectorAll<HTMLButtonElement>('[data-seg]')) {
      const on = b === btn;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // The row was drawn as part of the screen: a fresh one replaces it rather than being added.
    const fresh = document.createElement('div');
    render(filterSelect('doc-type', 'operation_type', typeOptions(c.seg), c.type), fresh);
    typeBox.replaceChildren(...fresh.childNodes);
    void reload();
  });
  return ready;
}

export const docsScreen = {
  title: () => t('documents'),
  render: renderDocs,
  leave: (params: Params) => {
    entries.leave(params);
    setTotals(null);
  },
};

register('docs', docsScreen);

export const OrvoDocs = { docsScreen, renderDocs, DOC_LIST_SEARCH_MS };
