// A new simple stocktake: pick the store, count items in by scan or search, save on the device;
// the next sync run uploads it.
import '../../assets/styles/settings.css';
import { html, render, type TemplateResult } from 'lit-html';
import type { StoreRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { guard, icon, register, toast, today, uuid } from '../ui/ui.ts';
import { go } from '../app/shell/router.ts';
import { doSync } from '../app/shell/sync-status.ts';
import { optionList } from './common.ts';
import { storeStocktake } from './form-saves.ts';
import { addCounted, countedQty, removeCounted, typedAction, type CountLine, type CountableItem } from './stocktake-lines.ts';

/**
 * Draws the count form once and keeps its working state in local variables: the counted lines, the
 * search hits, the pause timer and the number of the latest look-up. Typing, Enter and a tapped
 * hit lead to add, which builds new lines with addCounted and redraws the table. Typed quantities
 * live in the inputs until readQuantities takes them over, so that has to run before a redraw or a
 * save. Saving stores the count under a local id, opens it by that id and then starts a sync run
 * without waiting for it.
 */
const meta = (key: string): string => workspaceState.meta(key);

/** Pause after the last keystroke in the item field. */
export const STOCKTAKE_ITEM_MS = 180;
/**
 * Used twice in a look-up: as the limit given to the search and again to cut its answer, so the
 * list under the field holds 8 rows at most.
 */
export const STOCKTAKE_HITS = 8;
/**
 * Caps the notes both in the text area and again when the row is built for saving.
 */
export const STOCKTAKE_NOTES_MAX = 500;

export async function renderStocktakeForm(container: HTMLElement): Promise<void> {
  const stores: StoreRow[] = (await fieldDb.listStores()) ?? [];
  const van = meta('van_store_id');
  // The van's own store is preselected only if it is in the loaded list. With stores 3 and 7, a
  // van store of 7 gives '7' and one of 9 falls back to '3'; with no stores the value is ''.
  const firstStore = stores.some((s) => String(s.id) === van) ? van : stores.length ? String(stores[0].id) : '';
  let lines: CountLine[] = [];
  let hits: CountableItem[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  render(
    html`<form class="stk stk-form" novalidate @submit=${(ev: Event) => ev.preventDefault()}>
      <div class="card">
        <label class="field"><span class="field-label">${t('store')}</span>
          <select id="stk-store">${optionList(stores, firstStore, stores.length ? undefined : t('none'))}</select></label>
        <label class="field"><span class="field-label">${t('date')}</span>
          <input type="date" id="stk-date" .value=${today()} /></label>
        <label class="field"><span class="field-label">${t('notes')}</span>
          <textarea id="stk-notes" rows="2" maxlength=${STOCKTAKE_NOTES_MAX}></textarea></label>
        <label class="field"><span class="field-label">${t('item')}</span>
          <span class="search-box">${icon('search')}<input type="search" id="stk-item" placeholder=${t('search_item_ph')}
            autocomplete="off" enterkeyhint="done" /></span></label>
        <div class="list stk-hits" id="stk-hits"></div>
      </div>
      <div class="card stk-table-wrap" id="stk-lines"></div>
      <div class="form-msg" id="stk-msg" role="alert"></div>
      <button type="button" class="btn btn-primary btn-block btn-lg" id="stk-save">${icon('check')}<span>${t('save')}</span></button>
    </form>`,
    container,
  );

  // render from lit-html is synchronous, so the form and its fields can be looked up straight
  // away.
  const root = container.querySelector<HTMLFormElement>('.stk-form')!;
  const el = <T extends HTMLElement>(id: string) => root.querySelector<T>('#' + id)!;
  const itemField = el<HTMLInputElement>('stk-item');
  const msg = el<HTMLElement>('stk-msg');

  // Typed quantities are taken into the lines before anything redraws them.
  const readQuantities = (): void => {
    // Each input carries the index its line had when the table was drawn, so this is right only
    // while lines still has that order. An index with no line behind it is skipped, and text that
    // countedQty refuses becomes 0.
    for (const input of root.querySelectorAll<HTMLInputElement>('.stk-qty')) {
      const i = Number(input.dataset.index);
      if (lines[i]) lines[i] = { ...lines[i], qty: countedQty(input.value) };
    }
  };

  const drawHits = (): void => {
    render(
      html`${hits.map(
        (h) => html`<button type="button" class="row stk-hit" data-hit=${String(h.id)}><span class="row-main"><span class="row-title">${String(h.name ?? '')}</span></span></button>`,
      )}`,
      el('stk-hits'),
    );
  };

  const drawLines = (): void => {
    const body: TemplateResult = lines.length
      ? html`<table class="stk-table">
          <thead><tr><th class="stk-n">#</th><th>${t('item')}</th><th class="stk-q">${t('qty')}</th><th class="stk-x"></th></tr></thead>
          <tbody>${lines.map(
            (l, i) => html`<tr class="stk-line" data-item=${String(l.item_id)}>
              <td class="stk-n">${i + 1}</td>
              <td class="stk-name">${l.name}</td>
              <td class="stk-q"><input class="stk-qty" inputmode="decimal" data-index=${i} .value=${String(l.qty)} aria-label=${t('qty')} /></td>
              <td class="stk-x"><button type="button" class="icon-btn stk-remove" data-index=${i} aria-label=${t('delete')}>${icon('trash')}</button></td>
            </tr>`,
          )}</tbody>
        </table>`
      : html`<p class="muted stk-empty">${t('need_lines')}</p>`;
    // The table and the hits are rendered into their own boxes, so redrawing them leaves the item
    // field, the store, the date and the notes as the user left them.
    render(body, el('stk-lines'));
  };

  const add = (item: CountableItem | undefined | null): void => {
    if (!item) {
      toast(t('barcode_not_found'), 'error');
      return;
    }
    // Has to come before addCounted: if a line holds 2 and the user has typed 5, scanning that
    // item again must give 6, not 3.
    readQuantities();
    lines = addCounted(lines, item);
    itemField.value = '';
    hits = [];
    drawHits();
    drawLines();
  };

  // An empty code is answered without asking the database, and null becomes undefined so that
  // callers test a single empty value.
  const exact = async (code: string): Promise<CountableItem | undefined> => (code ? ((await fieldDb.findItemExact(code)) ?? undefined) : undefined);

  // The number of the latest look-up: an answer that comes after a newer one was asked (more
  // typing, an Enter) is dropped, so an older term never adds a line or shows its hits.
  let asked = 0;
  // An exact match of 4 or more characters is added at once; a 3-character match only leads to a
  // search, as the user may still be typing. Empty text runs no search and leaves rows empty,
  // which clears the hits.
  const lookUp = async (typed: string): Promise<void> => {
    const ask = ++asked;
    const found = await exact(typed);
    const action = typedAction(typed, !!found);
    const rows = action.kind === 'search' ? ((await fieldDb.searchItems(typed, STOCKTAKE_HITS)) ?? []).slice(0, STOCKTAKE_HITS) : [];
    // Checked after both awaits, since typing can go on or the screen can be left during either
    // one.
    if (ask !== asked || !root.isConnected) return;
    if (action.kind === 'add') return add(found);
    hits = rows;
    drawHits();
  };
  const failed = (err: unknown): void => console.error(err);

  itemField.addEventListener('input', () => {
    clearTimeout(timer);
    // Each keystroke restarts the pause, so a burst of typing leads to one look-up, with the text
    // as it stands when the pause ends.
    timer = setTimeout(() => {
      timer = undefined;
      if (!root.isConnected) return;
      void lookUp(itemField.value.trim()).catch(failed);
    }, STOCKTAKE_ITEM_MS);
  });
  itemField.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    // Enter takes over from the pending pause, otherwise the same text would be looked up a second
    // time.
    clearTimeout(timer);
    timer = undefined;
    const ask = ++asked;
    void exact(itemField.value.trim())
      .then((found) => {
        // Here an exact match is added whatever its length, unlike in lookUp. Without a match the
        // text and the hits stay as they are.
        if (found && ask === asked) add(found);
      })
      .catch(failed);
  });
  el('stk-hits').addEventListener('click', (ev) => {
    const hit = (ev.target as HTMLElement).closest<HTMLElement>('[data-hit]');
    // The hit carries only the id, so the item is read again before it is added; an empty answer
    // ends in add's not-found toast.
    if (hit) void fieldDb.findItemById(Number(hit.dataset.hit)).then(add).catch(failed);
  });
  el('stk-lines').addEventListener('change', (ev) => {
    const input = (ev.target as HTMLElement).closest<HTMLInputElement>('.stk-qty');
    if (!input) return;
    readQuantities();
  });
  el('stk-lines').addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement).closest<HTMLElement>('.stk-remove');
    if (!btn) return;
    readQuantities();
    lines = removeCounted(lines, Number(btn.dataset.index));
    drawLines();
  });

  // The count keeps its local id through saves that failed: the retry is the same document.
  let newId = '';
  const save = async (): Promise<void> => {
    msg.textContent = '';
    readQuantities();
    if (!lines.length) {
      msg.textContent = t('need_lines');
      return;
    }
    const storeId = el<HTMLSelectElement>('stk-store').value;
    const store = stores.find((s) => String(s.id) === storeId);
    if (!storeId || !store) {
      msg.textContent = t('need_store');
      return;
    }
    // Made at the first attempt that gets past the checks and then reused until a save succeeds.
    const localId = (newId ||= uuid());
    try {
      await storeStocktake(
        {
          local_id: localId,
          store_id: Number(storeId),
          store_name: String(store.name ?? ''),
          count_date: el<HTMLInputElement>('stk-date').value || today(),
          notes: el<HTMLTextAreaElement>('stk-notes').value.trim().slice(0, STOCKTAKE_NOTES_MAX),
          sync_status: 'pending',
        },
        lines,
      );
    } catch (err) {
      console.error(err);
      msg.textContent = t('save_error');
      return;
    }
    newId = '';
    toast(t('saved_device'), 'ok');
    go('stocktake', { id: localId }, { replace: true });
    void doSync(false);
  };
  const saveButton = el<HTMLButtonElement>('stk-save');
  saveButton.addEventListener('click', () => void guard(saveButton, save)());
  // Fills the table box for the first time, with the empty-count message, as the form template
  // leaves it blank.
  drawLines();
}

export const stocktakeFormScreen = { title: () => t('new_stocktake'), render: (c: HTMLElement) => renderStocktakeForm(c) };

register('stocktake-form', stocktakeFormScreen);
