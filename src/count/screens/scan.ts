// The scan screen: codes from a wedge scanner, typing or the camera become count lines, one unit
// per identified code in "+1" mode or a typed quantity in quantity mode, with undo, the current
// item's counted-so-far (and, where allowed, book) figure and the newest lines.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { t } from '../../i18n/i18n.ts';
import { confirm, guard, icon, parseNum, register, toast, uuid } from '../../ui/ui.ts';
import { setTotals } from '../../app/shell/chrome.ts';
import { go } from '../../app/shell/router.ts';
import {
  bookQty, countedSoFar, createCounter, editable, fetchTask, findItem, looksLikeBarcode, lookupCode, qtyText, recentLines, scanMode,
  searchItems, taskStats, unitsOf, type CountItem, type ScanMode, type Unit,
} from '../counting.ts';
import { showsBook } from '../settings.ts';
import { errorFeedback, successFeedback } from '../feedback.ts';
import { cameraRunning, startCamera, stopCamera } from './camera.ts';
import { totalsFor } from './task.ts';
import { buildScreen, settings, store, syncSoon } from './shared.ts';

/**
 * Waiting time after the last keystroke before a name search runs; each input event restarts it,
 * so typing "milk" quickly causes one search, not three.
 */
export const SEARCH_DELAY_MS = 220;

/**
 * What the card under the code field shows. A null `item` stands for an unknown barcode the user
 * chose to count, and `show` then forces `askQty` to true. An empty `code` means the item was
 * picked from a list instead of scanned.
 */
interface Current {
  item: CountItem | null;
  code: string;
  units: Unit[];
  soFar: number;
  /**
   * Null leaves the book row out of the card; a book quantity of 0 is still drawn.
   */
  book: number | null;
  askQty: boolean;
}

/** Everything one showing of the scan screen holds; gone when the screen is left or drawn again. */
function scanSession(container: HTMLElement, key: string, startMode: ScanMode, bookShown: boolean) {
  // Read when a code's turn in the queue comes, not when it was scanned, so a switch of mode also
  // applies to codes still waiting.
  let mode = startMode;
  let current: Current | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  // Tail of the chain of codes; `takeCode` appends to it, so two quick scans cannot interleave
  // their reads and writes.
  let queue: Promise<void> = Promise.resolve();
  // True while the unknown-barcode question is open; `takeCode` drops codes that arrive during
  // that time.
  let asking = false;
  const counter = createCounter(store, key, { uuid, now: () => new Date() });

  const $ = <T extends HTMLElement>(sel: string) => container.querySelector<T>(sel);
  const codeField = () => $<HTMLInputElement>('#cnt-code');

  // Leaves the field alone while the camera runs, since focusing a text field can bring up the
  // on-screen keyboard on a touch device.
  function focusCode(): void {
    if (!cameraRunning()) codeField()?.focus();
  }

  async function repaintStats(): Promise<void> {
    const stats = await taskStats(store, key);
    const recent = await recentLines(store, key);
    // The user may have left during the two reads. The totals bar lies outside this container, so
    // a late call would put figures back after `leave` has cleared them.
    if (!container.isConnected) return;
    setTotals(totalsFor(stats, true));
    const box = $('#cnt-recent');
    if (!box) return;
    render(html`${recent.map((r) => html`<div class="row cnt-recent-row" data-line=${r.local_id}>
      <span class="row-main"><span class="row-title"><bdi>${r.name || r.barcode || '—'}</bdi></span>
        ${r.barcode ? html`<span class="row-sub"><bdi>${r.barcode}</bdi></span>` : nothing}</span>
      <span class="row-end num cnt-qty">${qtyText(r.qty)}</span>
    </div>`)}`, box);
  }

  function showHits(hits: CountItem[]): void {
    const box = $('#cnt-hits');
    if (!box) return;
    render(hits.length ? html`<div class="card card-flush"><div class="list">${hits.map((h) => html`<button type="button" class="row cnt-hit" data-item=${h.id}
        @click=${() => pickHit(h)}><span class="row-main"><span class="row-title"><bdi>${h.name}</bdi></span><span class="row-sub"><bdi>${h.code}</bdi></span></span></button>`)}</div></div>`
      : nothing, box);
  }

  // Stops a search that is still waiting for its delay. One that is already reading is dropped in
  // `onType`, where its text is compared with the field.
  function clearHits(): void {
    clearTimeout(searchTimer);
    showHits([]);
  }

  function pickHit(item: CountItem): void {
    clearHits();
    const f = codeField();
    if (f) f.value = '';
    // The empty code makes `commitQty` store a null barcode. In "+1" mode a pick shows the item's
    // figures without saving a line.
    void show(item, '', mode === 'qty');
  }

  function paintCurrent(): void {
    const box = $('#cnt-current');
    if (!box) return;
    if (!current) {
      render(nothing, box);
      return;
    }
    const c = current;
    // Empty parts are dropped before joining: item code "A12" with scanned "555" gives "A12 ·
    // 555", while a picked item gives just "A12".
    const sub = [c.item?.code ?? '', c.code].filter((s) => s).join(' · ');
    // With a single unit there is no selector, and `commitQty` falls back to the item's own unit.
    const multi = c.units.length > 1;
    render(html`<div class="card cnt-current-card" data-item=${c.item?.id ?? ''}>
      <div class="cnt-current-name"><bdi>${c.item ? c.item.name : t('cnt_unknown_barcode')}</bdi></div>
      ${sub ? html`<div class="muted small"><bdi>${sub}</bdi></div>` : nothing}
      <div class="kv"><span>${t('cnt_counted_so_far')}</span><span class="num" data-fig="so-far">${qtyText(c.soFar)}</span></div>
      ${c.book !== null ? html`<div class="kv"><span>${t('cnt_book')}</span><span class="num" data-fig="book">${qtyText(c.book)}</span></div>` : nothing}
      ${c.askQty ? html`<div class="cnt-qty-row">
        ${multi ? html`<select class="cnt-unit" aria-label=${t('unit')}>${c.units.map((u) => html`<option value=${u.unit_id}
          ?selected=${u.unit_id === c.item?.unit_id}>${u.name || u.unit_id}</option>`)}</select>` : nothing}
        <input class="cnt-qty-input" type="text" inputmode="decimal" autocomplete="off" placeholder=${t('qty')} aria-label=${t('qty')}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              void commitQty();
            }
          }} />
        <button type="button" class="btn btn-primary cnt-qty-ok" aria-label=${t('ok')} @click=${() => void commitQty()}>${icon('check')}</button>
      </div>` : nothing}
    </div>`, box);
    // Must follow the render, because the quantity field does not exist before it.
    if (c.askQty) $<HTMLInputElement>('.cnt-qty-input')?.focus();
  }

  // Reads all figures first and sets `current` last, so the card is never painted with one item's
  // name and another's numbers. Without an item there is nothing to read: no units, 0 counted, no
  // book figure.
  async function show(item: CountItem | null, code: string, askQty: boolean): Promise<void> {
    const units = item ? await unitsOf(store, item.id) : [];
    const soFar = item ? await countedSoFar(store, key, item.id) : 0;
    const book = item && bookShown ? await bookQty(store, key, item.id) : null;
    current = { item, code, units, soFar, book, askQty: askQty || !item };
    paintCurrent();
  }

  function clearCurrent(): void {
    current = null;
    paintCurrent();
  }

  // The success signal comes after the write has finished, so a failed save rejects before it and
  // the user gets no false confirmation.
  async function saveCount(item: CountItem | null, unitId: number | null, qty: number, barcode: string | null): Promise<void> {
    await counter.save(item, unitId, qty, barcode, mode);
    successFeedback();
    await repaintStats();
  }

  const commitQty = guard(null, async () => {
    if (!current?.askQty) return;
    const field = $<HTMLInputElement>('.cnt-qty-input');
    const raw = String(field?.value ?? '').trim();
    const qty = parseNum(raw);
    // Zero is a valid count, meaning none were found; blank text, non-numbers and negatives are
    // refused. "0" passes, "-1" and "" do not. On refusal the card stays open with the typed text
    // for correction.
    if (!raw || !Number.isFinite(qty) || qty < 0) {
      errorFeedback();
      toast(t('cnt_err_qty'), 'error');
      field?.focus();
      return;
    }
    const c = current;
    const chosen = $<HTMLSelectElement>('.cnt-unit');
    // The selector's value is text, so it is turned back into a number. An unknown barcode has no
    // item to take a unit from and is saved with null.
    const unit = c.item ? (chosen ? Number(chosen.value) : c.item.unit_id) : null;
    await saveCount(c.item, unit, qty, c.code || null);
    clearCurrent();
    focusCode();
  });

  // Tries an exact code first, then a text search, then asks about an unknown barcode. It resolves
  // only when that path is finished, including the user's answer, which is what keeps later codes
  // waiting in the queue.
  async function handleCode(raw: string): Promise<void> {
    const code = String(raw ?? '').trim();
    clearHits();
    if (!code) return;
    const item = await lookupCode(store, code);
    if (item) {
      if (mode === 'add') {
        // Saved before `show` reads the counted-so-far figure, so the card already includes this
        // unit.
        await saveCount(item, item.unit_id, 1, code);
        await show(item, code, false);
      } else await show(item, code, true);
      return;
    }
    // Text that does not look like a barcode is searched as words. Hits end the handling without a
    // saved line; with no hits it falls through to the unknown-barcode question.
    if (!looksLikeBarcode(code)) {
      const hits = await searchItems(store, code);
      if (hits.length) {
        showHits(hits);
        return;
      }
    }
    errorFeedback();
    asking = true;
    try {
      const yes = await confirm({ title: t('cnt_unknown_barcode'), text: t('cnt_unknown_ask', { code }) });
      // An unknown barcode asks for a quantity even in "+1" mode.
      if (yes) await show(null, code, true);
      else focusCode();
    } finally {
      // Reset even when the dialog or the card fails; a flag left at true would make `takeCode`
      // ignore all further codes of this session.
      asking = false;
    }
  }

  /** Codes are handled one after another in the order they came, each to its end. */
  function takeCode(code: string): void {
    if (asking) return;
    // Emptied as the code is taken, not when its turn comes: by then a fast scanner is typing the
    // next code into the field.
    const field = codeField();
    // Compared first because a code can also come from the camera, and that must not wipe
    // different text being typed.
    if (field && field.value.trim() === String(code ?? '').trim()) field.value = '';
    // The catch keeps the chain resolved. Without it one failed lookup would leave `queue`
    // rejected and the codes after it would be skipped.
    queue = queue.then(() => handleCode(code)).catch((err) => {
      toast(String(err?.message ?? '') || t('cnt_err_store'), 'error');
    }).then(() => {
      // While a quantity is being asked for, the focus belongs in that field, where `paintCurrent`
      // has put it.
      if (!current?.askQty) focusCode();
    });
  }

  function onType(e: Event): void {
    clearTimeout(searchTimer);
    const text = (e.target as HTMLInputElement).value.trim();
    // Digits alone are taken as a code being entered and start no search: "12345" waits for Enter,
    // while "ab" or "4a" is searched.
    if (text.length >= 2 && !/^[0-9]+$/.test(text)) {
      searchTimer = setTimeout(() => {
        void searchItems(store, text).then((hits) => {
          // Answers can arrive late. Hits for "mil" are dropped once the field reads "milk", or
          // once Enter has emptied it.
          if (codeField()?.value.trim() === text) showHits(hits);
        });
      }, SEARCH_DELAY_MS);
    } else showHits([]);
  }

  async function setMode(next: ScanMode): Promise<void> {
    mode = next;
    // The template from `view` is not rendered again on a mode change, so the chips are switched
    // directly in the page.
    for (const chip of container.querySelectorAll<HTMLElement>('.cnt-mode')) chip.classList.toggle('on', chip.dataset.mode === next);
    clearCurrent();
    focusCode();
    // Stored after the screen has changed: a code scanned while the store writes is already
    // handled in the new mode, and its quantity field must not be cleared afterwards.
    await store.meta('scan_mode', next);
  }

  const undo = guard(null, async () => {
    // With nothing to undo, the card and the list stay as they are.
    if (!(await counter.undo())) {
      toast(t('cnt_nothing_undo'));
      return;
    }
    toast(t('cnt_undone'));
    // The card's counted-so-far figure was read before the undo and no longer holds, so the card
    // is removed.
    clearCurrent();
    await repaintStats();
    focusCode();
  });

  async function openCamera(): Promise<void> {
    // Camera codes enter through `takeCode` and share the queue with typed ones.
    await startCamera(takeCode);
  }

  function closeCamera(): void {
    // Stopped first, because `focusCode` does nothing while the camera runs.
    stopCamera();
    focusCode();
  }

  // Drawn once per showing. The hits, current item and newest lines start as empty boxes that
  // their own functions render into by id, so updating one leaves the code being typed untouched.
  function view(): TemplateResult {
    return html`<div class="cnt cnt-scan" data-key=${key}>
      <div class="cnt-code-row">
        <input id="cnt-code" class="cnt-code" type="text" enterkeyhint="enter" autocomplete="off" autocapitalize="off" autocorrect="off"
          spellcheck="false" placeholder=${t('cnt_code_ph')} aria-label=${t('cnt_code_ph')} @input=${onType}
          @keydown=${(e: KeyboardEvent) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            takeCode((e.target as HTMLInputElement).value);
          }} />
        <button type="button" class="icon-btn cnt-camera-btn" aria-label=${t('camera')} @click=${() => void openCamera()}>${icon('camera')}</button>
      </div>
      <div class="chips cnt-modes">
        <button type="button" class="chip cnt-mode ${mode === 'add' ? 'on' : ''}" data-mode="add" @click=${() => void setMode('add')}>${t('cnt_mode_add')}</button>
        <button type="button" class="chip cnt-mode ${mode === 'qty' ? 'on' : ''}" data-mode="qty" @click=${() => void setMode('qty')}>${t('cnt_mode_qty')}</button>
      </div>
      <div id="cnt-camera" class="cnt-camera" hidden>
        <video id="cnt-video" muted playsinline autoplay></video>
        <div class="cnt-aim" aria-hidden="true"></div>
        <button type="button" class="icon-btn cnt-camera-close" data-back-close="camera" aria-label=${t('cancel')} @click=${closeCamera}>${icon('close')}</button>
      </div>
      <div id="cnt-hits"></div>
      <div id="cnt-current"></div>
      <div class="btn-row cnt-actions">
        <button type="button" class="btn btn-secondary cnt-undo" @click=${() => void undo()}>${icon('retry')}<span>${t('cnt_undo')}</span></button>
        <button type="button" class="btn btn-secondary cnt-lines-btn" @click=${() => go('count-lines', { key })}>${icon('docs')}<span>${t('cnt_lines')}</span></button>
      </div>
      <div class="card card-flush"><div id="cnt-recent" class="list"></div></div>
    </div>`;
  }

  return { view, show, repaintStats, focusCode, takeCode };
}

async function scanView(container: HTMLElement, params: Record<string, unknown>, ready: { session?: ReturnType<typeof scanSession>; item?: CountItem | null }): Promise<TemplateResult> {
  const key = String(params.key ?? '');
  const task = await fetchTask(store, key);
  // Returns before `ready.session` is set, so the callback after drawing finds no session and does
  // nothing.
  if (!task || !editable(task)) return html`<div class="empty cnt-closed">${icon('alert', 'empty-icon')}<p>${t('cnt_err_task_closed')}</p></div>`;
  const bookShown = showsBook(await settings());
  const item = params.item !== undefined && params.item !== null && params.item !== '' ? await findItem(store, params.item) : null;
  // Coming from the uncounted list: quantities for this visit, the stored mode stays as it is.
  const mode: ScanMode = item ? 'qty' : await scanMode(store);
  // Handed out through `ready` because the build step can return just the template, while the
  // caller needs the session once that template is in the page.
  ready.session = scanSession(container, key, mode, bookShown);
  ready.item = item;
  return ready.session.view();
}

register('count-scan', {
  title: () => t('cnt_scan'),
  render: (container: HTMLElement, params: Record<string, unknown>) => {
    const ready: { session?: ReturnType<typeof scanSession>; item?: CountItem | null } = {};
    // The last callback runs after the view is drawn; `repaintStats` and `show` look up boxes that
    // do not exist earlier.
    void buildScreen(container, () => scanView(container, params, ready), () => {
      const s = ready.session;
      if (!s) return;
      void s.repaintStats();
      if (ready.item) void s.show(ready.item, '', true);
      else s.focusCode();
    });
  },
  // The camera and the totals bar outlive the container's contents, so both are reset here.
  leave: () => {
    stopCamera();
    setTotals(null);
    syncSoon();
  },
});
