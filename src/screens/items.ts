// The items list: search, paged rows with price, van stock and (for allowed users) cost, and in
// a standalone workspace the form that adds an item on the device.
import '../../assets/styles/lists.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { ItemPageRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { t } from '../i18n/i18n.ts';
import { enterNavigation, guard, icon, money, parseNum, register } from '../ui/ui.ts';
import { listEntries, searchableList, type SearchTimer } from '../ui/searchable-list.ts';
import { can, isStandalone } from '../app/shell/context.ts';
import { storeItem } from './form-saves.ts';

/**
 * Milliseconds, handed to searchableList as its search delay.
 */
export const ITEM_LIST_SEARCH_MS = 220;
/**
 * Rows per page: passed as the list's limit, which comes back to fetch along with the offset.
 */
export const ITEM_PAGE_SIZE = 30;

type Params = Record<string, unknown>;

/** The columns of an item's sub line; one never filled in reads as empty. */
export type ItemLabels = { [K in 'code' | 'barcode' | 'unit_name']?: string | null };

/** Code, barcode and unit name joined by " · "; an em dash when all are empty. */
export function itemSubLine(row: ItemLabels | null | undefined): string {
  // Parts are trimmed before the empty ones are dropped, so a column of spaces leaves no stray
  // separator. Code 'A1', no barcode and unit ' box ' give 'A1 · box'.
  const parts = [row?.code, row?.barcode, row?.unit_name].map((v) => (v ?? '').trim()).filter(Boolean);
  return parts.length ? parts.join(' · ') : '—';
}

/** A stock figure as stored (2.5, -1), never money-formatted; an unreadable one reads 0. */
export function stockText(v: unknown): string {
  // Number also normalises text: '2.50' reads 2.5, null reads 0, and 'abc' becomes NaN and ends as
  // '0'.
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : '0';
}

/**
 * The fields exactly as typed; trimming and number parsing are left to checkNewItem.
 */
export interface NewItemInput {
  name: string;
  price: string;
  cost: string;
  barcode: string;
  unit: string;
  /** Stock on hand when the item is added; empty means none. */
  opening?: string;
}

/**
 * Testing ok tells the two shapes apart. A refusal carries the text key to show, and a pass
 * carries trimmed text and parsed numbers ready to store.
 */
export type NewItemCheck =
  | { ok: false; key: 'need_name' | 'need_price' | 'barcode_exists' | 'need_opening_stock' }
  | { ok: true; name: string; price: number; cost: number; barcode: string; opening: number };

/** The add form's checks, in order; `exists` tells whether a barcode names an item already. */
export function checkNewItem(input: NewItemInput, exists: (code: string) => boolean): NewItemCheck {
  // Everything is parsed before the first check, and the first failing check decides the single
  // message. The function touches neither the form nor the database, so it can be called with
  // plain values.
  const name = input.name.trim();
  const price = parseNum(input.price);
  // An empty cost takes the price: price '12' with no cost gives 12. A typed 0 is kept as 0.
  const cost = input.cost.trim() === '' ? price : parseNum(input.cost);
  const barcode = input.barcode.trim();
  const opening = (input.opening ?? '').trim() === '' ? 0 : parseNum(input.opening);
  if (!name) return { ok: false, key: 'need_name' };
  // Written as a negation so that NaN is refused too: NaN <= 0 is false and would let it through.
  // The price must be above zero, while cost and opening stock may be zero.
  if (!(price > 0)) return { ok: false, key: 'need_price' };
  if (!(cost >= 0)) return { ok: false, key: 'need_price' };
  if (!(opening >= 0)) return { ok: false, key: 'need_opening_stock' };
  // An empty barcode skips the question, so any number of items may go without one.
  if (barcode && exists(barcode)) return { ok: false, key: 'barcode_exists' };
  return { ok: true, name, price, cost, barcode, opening };
}

/**
 * What may be shown is decided by the caller, once per drawing of the screen, so rows of later
 * pages get the same columns as the first.
 */
function itemRow(row: ItemPageRow, serial: number, showStock: boolean, showCost: boolean): TemplateResult {
  return html`<div class="row it-row" data-item=${row.id}>
    <span class="row-serial">${serial}</span>
    <span class="row-icon">${icon('box')}</span>
    <span class="row-main">
      <span class="row-title it-name">${row.name}</span>
      <span class="row-sub it-sub"><bdi>${itemSubLine(row)}</bdi></span>
    </span>
    <span class="row-end">
      <span class="it-price"><bdi dir="ltr">${money(row.price)}</bdi></span>
      ${showStock ? html`<span class="it-figure it-stock">${t('stock')} <b><bdi dir="ltr">${stockText(row.stock)}</bdi></b></span>` : nothing}
      ${showCost ? html`<span class="it-figure it-cost">${t('cost_short')} <b><bdi dir="ltr">${money(row.cost)}</bdi></b></span>` : nothing}
    </span>
  </div>`;
}

/**
 * The label wraps its control, which ties the two together without ids. The required flag only
 * draws the star; the rule itself is enforced by checkNewItem.
 */
function field(label: string, control: TemplateResult, required = false): TemplateResult {
  return html`<label class="field"
    ><span class="field-label">${label}${required ? html` <span class="req" aria-hidden="true">*</span>` : nothing}</span>${control}</label
  >`;
}

/**
 * Starts hidden, and bindForm toggles it. The browser's own validation is off, so the messages
 * come from checkNewItem. Input names are the keys bindForm finds them by, so renaming one means
 * changing both places.
 */
function addForm(): TemplateResult {
  return html`<form class="card it-form" hidden novalidate>
    ${field(t('name'), html`<input name="name" autocomplete="off" enterkeyhint="next" />`, true)}
    ${field(t('sale_price'), html`<input name="price" inputmode="decimal" autocomplete="off" enterkeyhint="next" dir="ltr" />`, true)}
    ${field(t('cost_price'), html`<input name="cost" inputmode="decimal" autocomplete="off" enterkeyhint="next" dir="ltr" />`)}
    ${field(t('barcode'), html`<input name="barcode" autocomplete="off" enterkeyhint="next" dir="ltr" />`)}
    ${field(t('unit'), html`<input name="unit" autocomplete="off" enterkeyhint="next" .value=${t('local_unit')} />`)}
    ${field(t('opening_stock'), html`<input name="opening" inputmode="decimal" autocomplete="off" enterkeyhint="next" dir="ltr" />`)}
    <div class="form-msg it-msg" role="status"></div>
    <button type="submit" class="btn btn-primary btn-block it-save">${icon('check')}<span>${t('save')}</span></button>
  </form>`;
}

// Search term of each entry on the stack, kept while that entry lives.
const entries = listEntries<Params, { term: string } & SearchTimer>(() => ({ term: '' }));

/**
 * Draws the frame, hands search box and rows to searchableList, and binds the add form where there
 * is one. The returned promise is the list's ready.
 */
export function renderItems(container: HTMLElement, params: Params): Promise<void> {
  const state = entries.of(params);
  const standalone = isStandalone();
  // A shop's stock is counted on its one store from the opening stock on, like a van's.
  const showStock = true;
  // Both permissions are needed: being allowed to purchase does not by itself show the cost.
  const showCost = can('purchase') && can('view_cost');

  render(
    html`<div class="it">
      <div class="search-box ls-search">
        ${icon('search')}<input type="search" class="it-search" placeholder=${t('search_item_ph')} aria-label=${t('search_item_ph')}
          enterkeyhint="search" autocomplete="off" .value=${state.term} />
      </div>
      ${standalone
        ? html`<button type="button" class="btn btn-secondary btn-block it-new" data-action="new-item">${icon('plus')}<span>${t('new_item')}</span></button>
            ${addForm()}`
        : nothing}
      <div class="it-rows"></div>
    </div>`,
    container,
  );

  const root = container.querySelector<HTMLElement>('.it')!;
  const { reload, ready } = searchableList<ItemPageRow>({
    root,
    search: root.querySelector<HTMLInputElement>('.it-search')!,
    rows: root.querySelector<HTMLElement>('.it-rows')!,
    entry: state,
    delayMs: ITEM_LIST_SEARCH_MS,
    // The term goes into the entry's state, where fetch reads it and where the next drawing of the
    // same entry finds it to refill the search box.
    setTerm: (term) => {
      state.term = term;
    },
    // An absent answer from the database is turned into an empty page.
    list: () => ({
      fetch: async (offset, limit) => (await fieldDb.pageItems(state.term, offset, limit)) ?? [],
      row: (row, serial) => itemRow(row, serial, showStock, showCost),
      limit: ITEM_PAGE_SIZE,
      empty: t('no_items'),
      emptyIcon: 'box',
    }),
  });

  // The form is drawn only in a standalone workspace; elsewhere the query gives null and nothing
  // is bound.
  const form = root.querySelector<HTMLFormElement>('.it-form');
  if (form) bindForm(root, form, reload);
  return ready;
}

/**
 * The reload passed in belongs to the list on the same screen, so a saved item can appear without
 * drawing the screen again.
 */
function bindForm(root: HTMLElement, form: HTMLFormElement, reload: () => Promise<void>): void {
  const input = (name: string) => form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  const msg = form.querySelector<HTMLElement>('.it-msg')!;
  // An empty key clears the message. The ok mark is set or removed on every call, so an error
  // after a success does not keep the success style.
  const say = (key: string, ok = false) => {
    msg.textContent = key ? t(key) : '';
    msg.classList.toggle('ok', ok);
  };
  // Searched from root, because the button stands outside the form it opens. Closing the form does
  // not clear what was typed.
  root.querySelector('[data-action="new-item"]')?.addEventListener('click', () => {
    form.hidden = !form.hidden;
    if (!form.hidden) input('name').focus();
  });
  enterNavigation(form);
  const save = guard(form.querySelector<HTMLButtonElement>('.it-save'), async () => {
    say('');
    // The check stays a plain function: whether the typed barcode names an item is read first.
    const barcode = input('barcode').value.trim();
    // The lookup is skipped for an empty barcode. The answer has to be awaited here, because the
    // exists callback of checkNewItem must reply at once.
    const taken = barcode !== '' && !!(await fieldDb.findItemExact(barcode));
    const check = checkNewItem(
      {
        name: input('name').value, price: input('price').value, cost: input('cost').value, barcode: input('barcode').value, unit: input('unit').value,
        opening: input('opening').value,
      },
      (code) => taken && code === barcode,
    );
    if (!check.ok) {
      say(check.key);
      return;
    }
    try {
      // The barcode is stored as the item code as well. A unit field left empty falls back to the
      // local unit.
      await storeItem({
        name: check.name, price: check.price, cost: check.cost, barcode: check.barcode, code: check.barcode,
        unit_name: input('unit').value.trim() || t('local_unit'),
        opening_stock: check.opening,
      });
    } catch (err) {
      // Leaving here keeps the typed values in the form, so the user can try again without
      // retyping.
      console.error(err);
      say('save_error');
      return;
    }
    // The unit is left out of the clearing, so the next item starts with the same one.
    for (const name of ['name', 'price', 'cost', 'barcode', 'opening']) input(name).value = '';
    say('added', true);
    // Not awaited: focus returns to the name at once while the list loads.
    void reload();
    input('name').focus();
  });
  // preventDefault stops the browser from submitting the form itself, which would reload the page.
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save();
  });
}

export const itemsScreen = {
  title: () => t('items'),
  render: renderItems,
  // Drops the search term kept for this entry.
  leave: (params: Params) => entries.leave(params),
};

register('items', itemsScreen);

export const OrvoItems = { itemsScreen, renderItems, itemSubLine, stockText, checkNewItem, ITEM_LIST_SEARCH_MS };
