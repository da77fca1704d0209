// The documents list: invoices or vouchers with search, type, period and status filters, the
// paged rows, and the count and sums of exactly those rows in the totals bar.
import '../../assets/styles/lists.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { OrvoFieldDb } from '../db/db.ts';
import { t } from '../i18n/i18n.ts';
import { icon, lazyList, money, register, type LazyListHandle } from '../app/ui.ts';
import { can } from '../app/shell/context.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { bindChips, bindDocRows, chips, docMeta, docRow } from './common.ts';
import {
  allowedTypes, docListFilter, initialChoices, showsRemaining, type DocChoices, type PeriodChoice, type Segment, type StatusChoice,
} from './doc-filter.ts';

const DB: any = OrvoFieldDb;

/**
 * The quiet time after the last keystroke before a search runs.
 */
export const DOC_LIST_SEARCH_MS = 220;
export const DOC_PAGE_SIZE = 30;

type Params = Record<string, any>;

// The choices of each entry on the stack: a redraw after a sync run or a return from a document
// shows the same list; a new entry (from the tab or the drawer) starts from its parameters.
const entries = new WeakMap<Params, { choices: DocChoices; timer?: ReturnType<typeof setTimeout> }>();

function totals(c: DocChoices, filter: ReturnType<typeof docListFilter>): void {
  // If the query fails or returns nothing, this empty object stays in use: the count shows 0 and
  // the bar is still drawn, while the error goes to the console.
  let figures: { count?: number; total?: number; remaining?: number } = {};
  try {
    figures = (c.seg === 'vouchers' ? DB.voucherTotals(filter) : DB.invoiceTotals(filter)) ?? {};
  } catch (err) {
    console.error(err);
  }
  setTotals(html`<div class="ls-totals dl-totals">
    <span class="dl-count">${t('count_n', { n: Number(figures.count) || 0 })}</span>
    <span class="dl-total">${t('total')}: <b><bdi dir="ltr">${money(figures.total)}</bdi></b></span>
    ${showsRemaining(c)
      ? html`<span class="dl-remain">${t('remain')}: <b><bdi dir="ltr">${money(figures.remaining)}</bdi></b></span>`
      : nothing}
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
  // The empty value stands for all types and matches the empty type in the choices; the rest
  // follow the order of allowedTypes.
  return [{ value: '', label: t('all_types') }, ...allowedTypes(seg, can).map((type) => ({ value: type, label: t(docMeta(kind, type).label) }))];
}

const PERIOD_OPTIONS: Array<[PeriodChoice, string]> = [
  ['all', 'all_dates'], ['today', 'today'], ['yesterday', 'yesterday'], ['week', 'last_7_days'], ['month', 'this_month'],
];
const STATUS_OPTIONS: Array<[StatusChoice, string]> = [
  ['', 'all_states'], ['open', 'status_pending'], ['failed', 'status_failed'], ['synced', 'status_synced'],
];

export function renderDocs(container: HTMLElement, params: Params): void {
  // Looked up by the identity of the params object, not its content, so two entries with equal
  // parameters keep separate choices.
  let entry = entries.get(params);
  if (!entry) {
    entry = { choices: initialChoices(params, can) };
    entries.set(params, entry);
  }
  const st = entry;
  // This is the stored object itself, not a copy. The handlers below write into it, and that is
  // how a later drawing of the same entry finds the changed choices.
  const c = st.choices;

  render(
    html`<div class="dl">
      ${segmentControl(c)}
      <div class="search-box ls-search">
        ${icon('search')}<input type="search" class="dl-search" placeholder=${t('search_doc_ph')} aria-label=${t('search_doc_ph')}
          enterkeyhint="search" autocomplete="off" .value=${c.q} />
      </div>
      <div class="dl-type-chips">${chips('doc-type', typeOptions(c.seg), c.type)}</div>
      ${chips('doc-period', PERIOD_OPTIONS.map(([value, key]) => ({ value, label: t(key) })), c.period)}
      ${chips('doc-status', STATUS_OPTIONS.map(([value, key]) => ({ value, label: t(key) })), c.status)}
      <div class="dl-rows"></div>
    </div>`,
    container,
  );

  const root = container.querySelector<HTMLElement>('.dl')!;
  const rowsBox = root.querySelector<HTMLElement>('.dl-rows')!;
  const typeBox = root.querySelector<HTMLElement>('.dl-type-chips')!;
  const search = root.querySelector<HTMLInputElement>('.dl-search')!;
  let list: LazyListHandle | null = null;

  // Each change of a choice ends here. The previous list is destroyed before a new one takes over
  // the same box, and the filter is built once, so later pages and the totals use the same
  // conditions as the first page.
  const reload = (): void => {
    list?.destroy();
    const filter = docListFilter(c, can);
    const kind = c.seg === 'vouchers' ? 'voucher' : 'invoice';
    list = lazyList<Record<string, any>>(rowsBox, {
      // Pages are read by offset and limit, and a null page counts as empty. Each row is copied
      // with its kind added, which leaves the database's own object unchanged.
      fetch: (offset, limit) =>
        ((c.seg === 'vouchers' ? DB.pageVouchers(filter, offset, limit) : DB.pageInvoices(filter, offset, limit)) ?? []).map(
          (r: Record<string, any>) => ({ ...r, kind }),
        ),
      row: (row, serial) => docRow(row, serial),
      limit: DOC_PAGE_SIZE,
      empty: t('no_docs_yet'),
      emptyIcon: 'docs',
    });
    totals(c, filter);
  };

  search.addEventListener('input', () => {
    // Each keystroke restarts the wait: input at 0, 100 and 200 ms leads to one reload at about
    // 420 ms. The timer lives in the entry so that leave can cancel it.
    clearTimeout(st.timer);
    st.timer = setTimeout(() => {
      st.timer = undefined;
      // The screen may have been replaced during the wait; without this check a detached list
      // would load and overwrite the totals bar.
      if (!root.isConnected) return;
      // Text of spaces only becomes empty, and docListFilter then leaves the search out.
      c.q = search.value.trim();
      reload();
    }, DOC_LIST_SEARCH_MS);
  });
  bindChips(root, 'doc-type', (v) => {
    c.type = v;
    reload();
  });
  bindChips(root, 'doc-period', (v) => {
    c.period = v as PeriodChoice;
    reload();
  });
  bindChips(root, 'doc-status', (v) => {
    c.status = v as StatusChoice;
    reload();
  });
  root.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLButtonElement>('[data-seg]');
    // Pressing the segment already shown does nothing, so the chosen type is kept.
    if (!btn || btn.dataset.seg === c.seg) return;
    c.seg = btn.dataset.seg === 'vouchers' ? 'vouchers' : 'invoices';
    // Types belong to one segment. Without this reset, type 10 from the invoices would go into the
    // voucher query. Period, status and search text carry over.
    c.type = '';
    // The screen is not rendered again here, so the pressed state has to be moved by hand.
    for (const b of root.querySelectorAll<HTMLButtonElement>('[data-seg]')) {
      const on = b === btn;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // The row was drawn as part of the screen: a fresh one replaces it rather than being added.
    const fresh = document.createElement('div');
    render(chips('doc-type', typeOptions(c.seg), c.type), fresh);
    // childNodes is a live list that shrinks as nodes move; spreading it first takes a fixed copy.
    typeBox.replaceChildren(...fresh.childNodes);
    reload();
  });
  bindDocRows(rowsBox);
  reload();
}

export const docsScreen = {
  title: () => t('documents'),
  render: renderDocs,
  // Cancels a waiting search and clears the totals bar. The stored choices stay for a return to
  // this entry, but text typed during the last wait has not reached them yet.
  leave: (params: Params) => {
    const st = entries.get(params);
    if (st) clearTimeout(st.timer);
    setTotals(null);
  },
};

register('docs', docsScreen);

export const OrvoDocs = { docsScreen, renderDocs, DOC_LIST_SEARCH_MS };
