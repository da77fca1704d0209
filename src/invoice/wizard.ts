// The invoice wizard: one fixed screen on which every invoice type is entered in three steps
// (party, items, payment or summary). It keeps the cart, talks to the rest of the application
// only through its configuration record (texts, settings and ports) and leaves the party and
// price controls of step 1, the branch, store, cash box, date and notes controls to the
// application, which fills and reads them by their element names.
//
// This file ties the parts together: the state and step rules, the page's elements and dialogs,
// the item search and barcode, and the views, which draw from one record rebuilt at each drawing.
import '../../assets/styles/wizard.css';
import { render } from 'lit-html';
import { busy, toast } from '../ui/ui.ts';
import { fieldErrorFor, STEP_OF } from './entry.ts';
import {
  addToCart, changeLineUnit, loadCart as loadCartLines, minusLine, newCartState, plusLine, removeLine, repriceOnTierChange,
  resetCart, restoreLine, setLineQuantity, setLinePrice, typeLinePrice, typeLineQuantity,
  type CartContext, type CartLine, type ItemRecord, type LoadExtras, type PriceAnswer,
} from './cart.ts';
import { calcTotals, quickPay, syncPaymentDefaults, typeDiscountPct, typeDiscountVal, typePaid } from './totals.ts';
import { buildInvoiceForm, type InvoiceForm } from './form.ts';
import { errorFeedback } from '../count/feedback.ts';
import { cartSettings, defaultConfig, patchConfig, type MessageName, type SaveRecord, type WizardConfig } from './wizard-config.ts';
import {
  BADGE_PULSE_MS, canHold, clampStep, FOCUS_DELAY_MS, newWizardState, saveFailure, stepFailure, UNDO_MS,
} from './wizard-state.ts';
import { callPort, callSave, errorText } from './wizard-ports.ts';
import { controlValues, dialogsOf, elementsOf, textsOf, type WizardCore } from './wizard-dom.ts';
import { createBarcodeEntry, createItemSearch } from './wizard-lookup.ts';
import { createInFlight } from './in-flight.ts';
import { markTyping, takeTyped } from './wizard-line-view.ts';
import { wizardTemplate } from './wizard-view.ts';
import type { WizardHandlers } from './wizard-view-model.ts';
import type { FavouritesHost } from './favourites-view.ts';

export { ITEM_SEARCH_MS, FOCUS_DELAY_MS, BADGE_PULSE_MS, UNDO_MS } from './wizard-state.ts';
export { APP_ELEMENTS } from './wizard-config.ts';
export type {
  AppElement, HeldEntry, MessageName, SaveRecord, UserSettings, WizardConfig, WizardPorts, WizardTexts,
} from './wizard-config.ts';
export type { InvoiceForm };

export function createWizard() {
  const config: WizardConfig = defaultConfig();
  const state = newCartState();
  const ui = newWizardState();
  let root: HTMLElement | null = null;
  let pulseTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let undoTimer: ReturnType<typeof setTimeout> | undefined;

  const { L, M } = textsOf(config);
  const { el, valueOf } = elementsOf(() => root);
  const { warn, errorDialog, askLeave } = dialogsOf(L, M);
  const settings = () => cartSettings(config);
  const perms = () => config.userSettings?.permissions ?? {};
  const values = () => controlValues(valueOf);

  const adding = createInFlight();
  const ctx: CartContext = {
    state,
    get settings() {
      return settings();
    },
    ports: {
      resolvePrice: (itemId, unitId, done) => {
        const port = config.ports.resolvePrice;
        if (typeof port !== 'function') {
          done(null);
          return;
        }
        void adding.track(callPort<PriceAnswer | null | undefined>(port, itemId, unitId).then(done, () => done(null)));
      },
      get vanStock() {
        return config.ports.vanStock;
      },
      warn: (name) => void warn(name),
      redraw: () => draw(),
      pulseBadge: () => {
        ui.pulse = true;
        clearTimeout(pulseTimer);
        pulseTimer = setTimeout(() => {
          ui.pulse = false;
          draw();
        }, BADGE_PULSE_MS);
        draw();
      },
    },
  } as CartContext;

  const core: WizardCore = { config, state, ui, ctx, el, valueOf, L, M, draw: () => draw(), adding };
  const search = createItemSearch(core);
  const barcode = createBarcodeEntry(core, errorDialog);

  // ---- refusals -----------------------------------------------------------------------------

  /** A refusal: beside its field when it is about a missing value (showing that field), else a warning dialog. */
  function refuse(name: MessageName): void {
    const failure = fieldErrorFor(name);
    if (!failure) {
      void warn(name);
      return;
    }
    ui.fieldError = failure;
    if (ui.step !== STEP_OF[failure.field]) showStep(STEP_OF[failure.field], false);
    else draw();
    el<HTMLElement>(failure.field)?.focus();
  }

  function clearFieldError(): void {
    if (!ui.fieldError) return;
    ui.fieldError = null;
    draw();
  }

  /** Any committed change: a refusal beside a field is done with, and the store may change what the lines may take. */
  function onAnyChange(): void {
    ui.fieldError = null;
    draw();
  }

  // ---- steps --------------------------------------------------------------------------------

  /** A field the user has already tapped keeps the focus: a late first-field focus would take the text being typed. */
  function userHasFocus(): boolean {
    const active = document.activeElement;
    if (!root || !active || !root.contains(active) || !active.matches('input, select, textarea')) return false;
    return active.closest<HTMLElement>('.msi-step')?.dataset.step === String(ui.step);
  }

  function showStep(n: number, autoFocus = true): void {
    ui.step = clampStep(n);
    search.close(false);
    if (ui.step === 3) syncPaymentDefaults(state, settings());
    draw();
    if (root) root.dataset.step = String(ui.step);
    clearTimeout(focusTimer);
    if (ui.step === 2 && autoFocus) {
      focusTimer = setTimeout(() => {
        if (ui.step !== 2 || userHasFocus()) return;
        const first = perms().barcode_field_is_default === false ? 'item-search' : 'barcode';
        el<HTMLInputElement>(first)?.focus();
      }, FOCUS_DELAY_MS);
    }
    // Each step starts at its top; the page itself scrolls, not the wizard's body.
    if (root && root.getBoundingClientRect().top < 0) root.scrollIntoView({ block: 'start' });
  }

  // A tap on Next while an added line is still being answered goes on once it is in; taps
  // meanwhile count as that one.
  let nextWaiting = false;

  function next(): void {
    if (adding.busy()) {
      if (nextWaiting) return;
      nextWaiting = true;
      void adding.settled().then(() => {
        nextWaiting = false;
        next();
      });
      return;
    }
    const failure = stepFailure(ui.step, values(), config, state.cart);
    if (failure) {
      refuse(failure);
      return;
    }
    ui.fieldError = null;
    if (ui.step < 3) showStep(ui.step + 1);
  }

  function prev(): void {
    if (ui.step > 1) showStep(ui.step - 1);
  }

  // ---- the cart's lines ---------------------------------------------------------------------

  // One tap on a bin removes the line at once; the undo bar beside the cart puts it back.
  function onRemove(i: number): void {
    const out = removeLine(ctx, i);
    if (!out) return;
    ui.removed = out;
    clearTimeout(undoTimer);
    undoTimer = setTimeout(() => dropUndo(), UNDO_MS);
    draw();
  }

  function dropUndo(): void {
    clearTimeout(undoTimer);
    if (ui.removed === null) return;
    ui.removed = null;
    draw();
  }

  function onUndo(): void {
    const back = ui.removed;
    if (!back) return;
    ui.removed = null;
    clearTimeout(undoTimer);
    if (!restoreLine(ctx, back)) errorFeedback();
    draw();
  }

  /** Lines of a repeated order: today's price by the price rules, held to the van like any add. */
  function addItems(list: Array<{ item: ItemRecord; quantity: number }>): Promise<void> {
    // In order, so the lines keep the order of the sale they repeat.
    return list.reduce<Promise<void>>(
      (prev, { item, quantity }) => prev.then(() => new Promise<void>((done) => addToCart(ctx, item, quantity, done))),
      Promise.resolve(),
    ).then(() => draw());
  }

  // ---- the invoice form and saving ----------------------------------------------------------

  /** The invoice as named text fields, from the cart and the controls. */
  function buildForm(): InvoiceForm {
    return buildInvoiceForm({
      type: config.type,
      branch: valueOf('branch'),
      branchId: config.branchId,
      partyId: valueOf('party-id'),
      store: valueOf('store'),
      date: valueOf('date'),
      proDate: String(config.proDate ?? ''),
      notes: valueOf('notes'),
      cashBox: valueOf('cash'),
      state,
      settings: settings(),
    });
  }

  async function save(): Promise<void> {
    if (ui.saving) return;
    const failure = saveFailure(values(), config, state, settings());
    if (failure && 'refuse' in failure) {
      refuse(failure.refuse);
      return;
    }
    if (failure) {
      void warn(failure.warn);
      return;
    }
    const form = buildForm();
    ui.saving = true;
    draw();
    const notice = busy({ title: M('saving') });
    let record: SaveRecord | undefined;
    try {
      record = await callSave(config.ports.save, form);
    } catch (err) {
      notice.close();
      ui.saving = false;
      draw();
      await errorDialog(errorText(err) || M('save_error'));
      return;
    }
    if (!record || record.success !== true) {
      notice.close();
      ui.saving = false;
      draw();
      await errorDialog(errorText(record) || M('save_error'));
      return;
    }
    notice.close();
    // A short notice that leaves the screen free: the saved invoice's view opening at once says the rest.
    toast(String(record.message ?? '') || M('saved'), 'ok');
    ui.saving = false;
    draw();
    try {
      await config.ports.afterSave?.(record, false);
    } catch (err) {
      console.error(err);
    }
  }

  // ---- leaving and holding ------------------------------------------------------------------

  async function onBack(): Promise<void> {
    if (ui.leaving) return;
    if (hasLines()) {
      ui.leaving = true;
      let answer: 'leave' | 'hold' | 'stay';
      try {
        answer = await askLeave(canHoldNow());
      } finally {
        ui.leaving = false;
      }
      if (answer === 'stay') return;
      // Holding leaves the screen by itself.
      if (answer === 'hold') {
        holdNow();
        return;
      }
    }
    close();
    if (config.ports.leave) config.ports.leave();
    else history.back();
  }

  function hasLines(): boolean {
    return state.cart.length > 0;
  }

  const canHoldNow = (): boolean => canHold(config, state.cart, ui.saving);

  function holdNow(): boolean {
    if (!canHoldNow()) return false;
    close();
    config.ports.hold?.();
    return true;
  }

  // ---- drawing ------------------------------------------------------------------------------

  const on: WizardHandlers = {
    back: () => void onBack(),
    prev,
    next,
    save: () => void save(),
    hold: () => void holdNow(),
    input: clearFieldError,
    change: onAnyChange,
    tierChange: (value) => repriceOnTierChange(ctx, value),
    repeatLast: () => void config.ports.repeatLast?.(),
    resumeHeld: (id) => void config.ports.resumeHeld?.(id),
    barcodeKey: (e) => barcode.onKey(e),
    barcodeInput: () => barcode.onInput(),
    hash: () => barcode.onHash(),
    camera: () => void barcode.openScanner(),
    closeScanner: () => barcode.closeScanner(),
    itemSearchInput: (e) => search.onInput(e),
    itemSearchKey: (e) => search.onKey(e),
    pickResult: (item) => search.pick(item),
    discountPct: (e) => {
      if (typeDiscountPct(state, settings(), (e.target as HTMLInputElement).value)) draw();
    },
    discountVal: (e) => {
      if (typeDiscountVal(state, settings(), (e.target as HTMLInputElement).value)) draw();
    },
    paid: (e) => {
      typePaid(state, settings(), (e.target as HTMLInputElement).value);
      draw();
    },
    quickPay: (which) => {
      quickPay(state, settings(), which);
      draw();
    },
    removeLine: onRemove,
    undoRemove: onUndo,
    minus: (i) => minusLine(ctx, i),
    plus: (i) => plusLine(ctx, i),
    // The line's value and the totals follow each keystroke; the field keeps the text as typed
    // until it is left, when the quantity's rules (removal at 0, the van's most) are applied.
    typeQuantity: (e, i) => {
      markTyping(e);
      typeLineQuantity(ctx, i, (e.target as HTMLInputElement).value);
    },
    commitQuantity: (e, i) => {
      if (setLineQuantity(ctx, i, takeTyped(e))) errorFeedback();
    },
    typePrice: (e, i) => {
      markTyping(e);
      typeLinePrice(ctx, i, (e.target as HTMLInputElement).value);
    },
    commitPrice: (e, i) => setLinePrice(ctx, i, takeTyped(e)),
    unitChange: (i, value) => changeLineUnit(ctx, i, value),
  };

  // The favourites grid (step 2) adds a line as a picked search result does.
  const favourites: FavouritesHost = {
    get port() {
      return config.ports.favourites;
    },
    add: (item) => {
      ui.lastAdded = item;
      addToCart(ctx, item);
      draw();
    },
    label: L,
    get vanStockText() {
      return M('van_stock');
    },
    get vanStock() {
      return config.ports.vanStock;
    },
    redraw: () => draw(),
  };

  function draw(): void {
    if (!root) return;
    render(wizardTemplate({ config, state, ui, settings: settings(), L, M, on, favourites }), root);
  }

  // ---- life cycle ---------------------------------------------------------------------------

  let outsideBound = false;

  /** Builds the screen into its root element (once; a new root moves it). */
  function mount(target: HTMLElement): void {
    if (root === target) return;
    root = target;
    root.classList.add('msi-root');
    draw();
    if (!outsideBound) {
      outsideBound = true;
      document.addEventListener('pointerdown', (e) => search.onOutsidePointer(root, e), true);
    }
  }

  /** Takes the patch into the configuration and resets the wizard to an empty step 1. */
  function open(patch: Partial<WizardConfig> = {}): void {
    patchConfig(config, patch);
    resetCart(state);
    ui.saving = false;
    ui.leaving = false;
    ui.fieldError = null;
    ui.barcodeMiss = null;
    ui.removed = null;
    clearTimeout(undoTimer);
    search.close(false);
    barcode.closeScanner();
    ui.step = 1;
    draw();
    showStep(1);
    // A new invoice starts where the user types first: the party search, unless a party came with it.
    focusTimer = setTimeout(() => {
      if (ui.step === 1 && !config.isEdit && !userHasFocus() && valueOf('party-id').trim() === '') el<HTMLInputElement>('party-search')?.focus();
    }, FOCUS_DELAY_MS);
  }

  function loadCart(lines: Array<Partial<CartLine>>, extras: LoadExtras = {}): void {
    loadCartLines(ctx, lines, extras);
  }

  /** The invoice screen is left: the search list and the scanner close; cart and fields stay. */
  function close(): void {
    search.close();
    barcode.closeScanner();
  }

  /**
   * The payment fields as the application sets them at opening. Not drawn here: the totals that a
   * drawing computes would cut a loaded discount to the still empty cart before its lines arrive.
   */
  function setPaymentFields(fields: { discountPct?: string; discountVal?: string; paid?: string }): void {
    if (fields.discountPct !== undefined) state.discountPct = fields.discountPct;
    if (fields.discountVal !== undefined) state.discountVal = fields.discountVal;
    if (fields.paid !== undefined) state.paid = fields.paid;
  }

  return {
    config,
    state,
    mount,
    open,
    close,
    loadCart,
    hasLines,
    canHoldNow,
    holdNow,
    addItems,
    el,
    draw,
    next,
    prev,
    save,
    buildForm,
    lookupBarcode: barcode.lookup,
    openScanner: barcode.openScanner,
    closeScanner: barcode.closeScanner,
    scanner: () => barcode.scannerFor(),
    setPaymentFields,
    totals: () => calcTotals(state, settings()),
    step: () => ui.step,
    isSaving: () => ui.saving,
    get cart() {
      return state.cart;
    },
  };
}

export type Wizard = ReturnType<typeof createWizard>;

/** The one invoice wizard of the application. */
export const MsiWizard: Wizard = createWizard();

export default MsiWizard;
