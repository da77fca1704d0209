// The lines of a task: search, correction of quantities, deletion, and each line's upload state.
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../../i18n/i18n.ts';
import { confirm, emptyBlock, icon, parseNum, register, toast } from '../../ui/ui.ts';
import { deleteLine, editable, fetchTask, linesPage, PAGE_SIZE, qtyText, setLineQty, type ListedLine } from '../counting.ts';
import { buildScreen, notFoundBlock, pagedList, store, syncSoon, type PagedList } from './shared.ts';
import { SEARCH_DELAY_MS } from './scan.ts';

/**
 * Keys are the values of the `synced` column, whose default for a new line is 0.
 */
const DOT: Record<number, string> = { 0: 'waiting', 1: 'accepted', 2: 'refused' };
// The dot's words come from the dictionary, as the documents' states do; the state names are for the style sheet.
const DOT_TEXT: Record<string, 'status_pending' | 'status_synced' | 'status_failed'> = {
  waiting: 'status_pending', accepted: 'status_synced', refused: 'status_failed',
};

/** Shows a line's upload state on its dot: the colour by `data-state`, the words as its title. */
function setDot(dot: Element | null | undefined, state: string): void {
  // Accepts a missing dot so that callers can pass a query result straight in, even if the row has
  // left the page meanwhile.
  if (!dot) return;
  dot.setAttribute('data-state', state);
  dot.setAttribute('title', t(DOT_TEXT[state] ?? 'status_pending'));
  dot.setAttribute('aria-label', t(DOT_TEXT[state] ?? 'status_pending'));
}

/**
 * Moves between quantity fields like cells of a sheet. The fields are looked up at each key press,
 * so rows added by paging or removed by deletion are taken into account. Leaving an edited field
 * makes the browser fire `change`, which is what saves it through `changeQty`.
 */
function qtyKeys(e: KeyboardEvent): void {
  const field = e.target as HTMLInputElement;
  const all = [...document.querySelectorAll<HTMLInputElement>('#screen-count-lines .cnt-line-qty')];
  const at = all.indexOf(field);
  const move = (to: number) => {
    const next = all[to];
    if (!next) return;
    e.preventDefault();
    next.focus();
    next.select();
  };
  if (e.key === 'Enter' || e.key === 'ArrowDown') {
    // The last field has no next one: Enter leaves the field, so that its value is saved, while
    // the down arrow does nothing. With three fields, this is index 2.
    if (at === all.length - 1) {
      if (e.key === 'Enter') {
        e.preventDefault();
        field.blur();
      }
      return;
    }
    move(at + 1);
  } else if (e.key === 'ArrowUp' && at > 0) move(at - 1);
}

async function changeQty(e: Event, line: ListedLine): Promise<void> {
  const field = e.target as HTMLInputElement;
  const qty = parseNum(field.value);
  // Zero is a valid count. Text that is no number, or a negative one, is refused before the store
  // is touched, and the field keeps what was typed so it can be corrected.
  if (!Number.isFinite(qty) || qty < 0) {
    toast(t('cnt_err_qty'), 'error');
    return;
  }
  // Stored first: if the write fails, the row keeps its old dot and error text and no "saved"
  // message appears.
  await setLineQty(store, line.local_id, qty);
  field.value = qtyText(qty);
  const row = field.closest<HTMLElement>('.cnt-line');
  // The row is patched in place instead of reloading the list, so the loaded pages and the focus
  // in a neighbouring field survive. The old upload error belonged to the previous quantity.
  row?.querySelector('.cnt-line-error')?.remove();
  setDot(row?.querySelector('.cnt-dot'), 'waiting');
  toast(t('saved'), 'ok');
}

async function removeLine(e: Event, line: ListedLine): Promise<void> {
  // Found before the dialog opens, because `currentTarget` is cleared by the time the user has
  // answered.
  const row = (e.currentTarget as HTMLElement).closest<HTMLElement>('.cnt-line');
  const yes = await confirm({ title: t('delete'), text: t('cnt_delete_line'), danger: true });
  if (!yes) return;
  await deleteLine(store, line.local_id);
  row?.remove();
}

function lineRow(line: ListedLine, serial: number, canEdit: boolean): TemplateResult {
  // The item's code wins over the scanned barcode. With no code, barcode 123 and unit "box", the
  // line reads "123 · box"; with neither part it is left out.
  const sub = [line.code || line.barcode || '', line.unit_name || ''].filter((s) => s).join(' · ');
  // A null value becomes 0 through `Number`, and a value outside the table also falls back to
  // waiting, so `DOT_TEXT[state]` below has an entry in each case.
  const state = DOT[Number(line.synced)] ?? 'waiting';
  return html`<div class="cnt-line" data-line=${line.local_id}>
    <span class="cnt-cell-n">${serial}</span>
    <span class="cnt-cell-item">
      <span class="row-title"><bdi>${line.name || t('cnt_unknown_barcode')}</bdi></span>
      ${sub ? html`<span class="row-sub"><bdi>${sub}</bdi></span>` : nothing}
      ${line.error ? html`<span class="alert-box danger cnt-line-error">${line.error}</span>` : nothing}
    </span>
    <span class="cnt-cell-qty">${canEdit
      ? html`<input class="cnt-line-qty" type="text" inputmode="decimal" autocomplete="off" aria-label=${t('qty')} .value=${qtyText(line.qty)}
          @change=${(e: Event) => void changeQty(e, line)} @keydown=${qtyKeys} @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />`
      : html`<span class="num">${qtyText(line.qty)}</span>`}</span>
    <span class="cnt-cell-end">
      <span class="cnt-dot" role="img" data-state=${state} title=${t(DOT_TEXT[state])} aria-label=${t(DOT_TEXT[state])}></span>
      ${canEdit ? html`<button type="button" class="icon-btn cnt-line-del" aria-label=${t('delete')} @click=${(e: Event) => void removeLine(e, line)}>${icon('trash')}</button>` : nothing}
    </span>
  </div>`;
}

async function linesView(container: HTMLElement, key: string, shown: { list?: () => void }): Promise<TemplateResult> {
  const task = await fetchTask(store, key);
  if (!task) return notFoundBlock();
  const canEdit = editable(task);
  let search = '';
  let list: PagedList | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Called after the template is in the page, since the list draws into an element of it. Until
  // then `list` is null and a search has nothing to reload.
  shown.list = () => {
    const host = container.querySelector<HTMLElement>('.cnt-lines-body');
    if (!host) return;
    list = pagedList(host, {
      pageSize: PAGE_SIZE,
      // `search` is read at each fetch, not when the list is made, so later pages use the same
      // text as the first and a reload picks up a new one.
      fetch: (offset) => linesPage(store, key, search, offset),
      row: (line, serial) => lineRow(line, serial, canEdit),
      empty: () => emptyBlock('docs', t('no_rows')),
    });
  };
  const onSearch = (e: Event) => {
    // Each keystroke cancels the pending search, so several typed within `SEARCH_DELAY_MS` lead to
    // one reload, with the last text.
    clearTimeout(timer);
    const value = (e.target as HTMLInputElement).value;
    timer = setTimeout(() => {
      search = value.trim();
      list?.reload();
    }, SEARCH_DELAY_MS);
  };
  return html`<div class="cnt cnt-lines" data-key=${key}>
    <div class="search-box">${icon('search')}<input type="search" class="cnt-lines-search" placeholder=${t('search_item_ph')} aria-label=${t('search_item_ph')} @input=${onSearch} /></div>
    <div class="card card-flush cnt-table">
      <div class="cnt-line cnt-line-head"><span class="cnt-cell-n">#</span><span class="cnt-cell-item">${t('item')}</span><span class="cnt-cell-qty">${t('qty')}</span><span class="cnt-cell-end"></span></div>
      <div class="cnt-lines-body"></div>
    </div>
  </div>`;
}

register('count-lines', {
  title: () => t('cnt_lines'),
  render: (container: HTMLElement, params: Record<string, unknown>) => {
    const shown: { list?: () => void } = {};
    void buildScreen(container, () => linesView(container, String(params.key ?? ''), shown), () => shown.list?.());
  },
  // Corrections and deletions on this screen only write to the device's store; the sync is asked
  // for once, on leaving, instead of after each edit.
  leave: () => syncSoon(),
});
