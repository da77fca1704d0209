// The invoice wizard: one fixed screen on which every invoice type is entered in three steps
// (party, items, payment or summary). It keeps the cart, talks to the rest of the application
// only through its configuration record (texts, settings and ports) and leaves the party and
// price controls of step 1, the branch, store, cash box, date and notes controls to the
// application, which fills and reads them by their element names.
import '../../assets/styles/wizard.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { Directive, directive, PartType, type PartInfo, type PropertyPart } from 'lit-html/directive.js';
import { setCommittedValue } from 'lit-html/directive-helpers.js';
import { noChange } from 'lit-html';
import { busy, choose, confirm, icon, message, toast } from '../app/ui.ts';
import { availableIn, lineStock, type VanStockPort } from './line-stock.ts';
import { fieldErrorFor, STEP_OF, type EntryField, type FieldError, type FieldName } from './entry.ts';
import {
  addToCart, changeLineUnit, lineSubValue, loadCart as loadCartLines, minusLine, newCartState,
  plusLine, priceEditable, removeLine, repriceOnTierChange, resetCart, restoreLine, setLineQuantity,
  setLinePrice, typeLinePrice, typeLineQuantity, type CartContext, type CartLine, type CartSettings, type ItemRecord, type LoadExtras, type PriceAnswer, type RemovedLine,
} from './cart.ts';
import {
  badgeView, calcTotals, paidAmount, quickPay, resolvePayMode, summaryView, syncPaymentDefaults, typeDiscountPct, typeDiscountVal,
  typePaid,
} from './totals.ts';
import { formatMoney, numText } from './num.ts';
import { buildInvoiceForm, type InvoiceForm } from './form.ts';
import { createScanner, type DecoderLibrary, type Scanner, type ScannerError } from './scanner.ts';
import { errorFeedback, successFeedback } from '../count/feedback.ts';
import { favouritesGrid, pinToggle, type FavouritesHost, type FavouritesPort } from './favourites-view.ts';

export const ITEM_SEARCH_MS = 280;
export const FOCUS_DELAY_MS = 50;
export const BADGE_PULSE_MS = 300;
/** How long a removed line can be put back. */
export const UNDO_MS = 6000;

/** Message names of the wizard's dialogs. */
export type MessageName =
  | 'error_title' | 'customer_required' | 'store_required' | 'branch_required' | 'no_items' | 'cart_empty' | 'remove'
  | 'no_results' | 'unit' | 'barcode_not_found' | 'camera_denied' | 'camera_unsupported' | 'camera_error'
  | 'cash_box_required' | 'zero_total' | 'zero_price' | 'saving' | 'saved' | 'save_error' | 'over_stock' | 'van_stock';

export interface SaveRecord {
  success?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

/** A port completes through its callback, at once or later; a returned promise counts as well. */
type Done<T> = (value: T) => void;

export interface WizardPorts {
  searchItems?(text: string, done: Done<ItemRecord[]>): unknown;
  byBarcode?(code: string, done: Done<ItemRecord | null | undefined>): unknown;
  resolvePrice?(itemId: number, unitId: number, done: Done<PriceAnswer | null | undefined>): unknown;
  save?(form: InvoiceForm, done: (error: unknown, record?: SaveRecord) => void): unknown;
  afterSave?(record: SaveRecord, print: boolean): unknown;
  /** Leaves the invoice screen by going back, without the router asking again. */
  leave?(): unknown;
  /** The van's stock for item results and lines, when the user has a van. */
  vanStock?: VanStockPort;
  /** Parks the open cart on the device (shown only when `canHold`). */
  hold?(): unknown;
  /** Sales parked on the device, offered on step 1 while the cart is empty. */
  heldSales?(): HeldEntry[];
  resumeHeld?(id: string): unknown;
  /** Fills the cart with the chosen party's last sale (shown with `canHold`). */
  repeatLast?(): unknown;
  /** The chosen party's last quantity and price of the item in that unit, when it bought it here. */
  lastBought?(itemId: number, unitId: number): { quantity: number; price: number } | null | undefined;
  /** The favourites grid of the items step and the pins of items. */
  favourites?: FavouritesPort;
}

/** A parked sale as step 1 lists it. */
export interface HeldEntry {
  id: string;
  party: string;
  lines: number;
  total: number;
}

export interface UserSettings {
  is_vat_enabled?: boolean;
  vat_percentage?: number;
  permissions?: { allow_price_change?: boolean; allow_discount_change?: boolean; barcode_field_is_default?: boolean };
}

/** Texts of the screen that depend on the invoice type (the application sets them at opening). */
export interface WizardTexts {
  title?: string;
  subtitle?: string;
  /** Party kind: card title, step 1 label and party field label. */
  party?: string;
  paid?: string;
  /** Step 3 label and payment card title. */
  step3?: string;
}

export interface WizardConfig {
  type: number;
  isPurchase: boolean;
  isEdit: boolean;
  showsCashPayment: boolean;
  branchId: string;
  proDate: string;
  unitSelect: boolean;
  userSettings: UserSettings;
  trans: Partial<Record<MessageName | string, string>>;
  urls: { barcode_decoder?: string };
  ports: WizardPorts;
  texts: WizardTexts;
  /** Text of a screen label by dictionary key; the key itself when absent. */
  label?: (key: string) => string;
  /** The form for adding an item on the device is shown. */
  localItemForm: boolean;
  /** The new-party button is shown. */
  canCreateParty: boolean;
  /** Loads the decoder library from its location. */
  loadDecoder?: (location: string) => Promise<DecoderLibrary>;
  /** The open cart may be parked (a new sale). */
  canHold?: boolean;
}

export type { InvoiceForm };

/** Element names the application reads and fills (ids are `msi-` followed by the name). */
export const APP_ELEMENTS = [
  'branch', 'branch-wrap', 'party-search', 'party-dir', 'party-new', 'party-id', 'party-results', 'party-line',
  'party-balance', 'price-source', 'price-source-wrap', 'price-tier', 'price-tier-wrap', 'store', 'date', 'cash',
  'notes', 'barcode', 'item-search', 'local-form', 'local-name', 'local-price', 'local-barcode', 'local-add',
  'local-msg',
] as const;
export type AppElement = (typeof APP_ELEMENTS)[number];

/**
 * The value of a field that commits on change (a line's quantity and price): a redraw while the
 * user is still typing in it leaves the typed text alone; otherwise the field shows the value.
 */
class TypedValue extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.PROPERTY) throw new Error('typedValue binds a property');
  }
  render(value: string): string {
    return value;
  }
  override update(part: PropertyPart, [value]: [string]): unknown {
    const field = part.element as HTMLInputElement;
    if (field.dataset.typing === '1' && field.ownerDocument.activeElement === field) return noChange;
    if (field.value === value) return noChange;
    // The part still remembers the value it last wrote; forget it so the field is written again.
    setCommittedValue(part);
    return value;
  }
}
const typedValue = directive(TypedValue);

const markTyping = (e: Event): void => {
  (e.target as HTMLElement).dataset.typing = '1';
};
const takeTyped = (e: Event): string => {
  const field = e.target as HTMLInputElement;
  delete field.dataset.typing;
  return field.value;
};

function defaultConfig(): WizardConfig {
  return {
    type: 10,
    isPurchase: false,
    isEdit: false,
    showsCashPayment: true,
    branchId: '',
    proDate: '',
    unitSelect: true,
    userSettings: { is_vat_enabled: false, vat_percentage: 0, permissions: { barcode_field_is_default: true } },
    trans: {},
    urls: {},
    ports: {},
    texts: {},
    localItemForm: false,
    canCreateParty: false,
  };
}

/** Calls a port that answers through a callback or a promise; the first answer wins. */
function callPort<T>(fn: ((...args: any[]) => unknown) | undefined, ...args: unknown[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (typeof fn !== 'function') {
      reject(new Error(''));
      return;
    }
    let settled = false;
    const done = (value: T): void => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    try {
      const out = fn(...args, done) as unknown;
      if (out && typeof (out as Promise<T>).then === 'function') {
        (out as Promise<T>).then((v) => {
          if (v !== undefined) done(v);
        }, (err) => {
          if (!settled) {
            settled = true;
            reject(err);
          }
        });
      }
    } catch (err) {
      settled = true;
      reject(err);
    }
  });
}

const errorText = (err: unknown): string => {
  if (!err) return '';
  if (typeof err === 'string') return err;
  const m = (err as { message?: unknown }).message;
  return typeof m === 'string' ? m : '';
};

export function createWizard() {
  const config: WizardConfig = defaultConfig();
  const state = newCartState();
  let step = 1;
  let saving = false;
  let root: HTMLElement | null = null;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let searchSeq = 0;
  let itemResults: ItemRecord[] | null = null;
  let pulse = false;
  let pulseTimer: ReturnType<typeof setTimeout> | undefined;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let scanner: Scanner | null = null;
  let leaving = false;
  /** A refusal for a missing value, drawn beside its field until the user changes something. */
  let fieldError: FieldError | null = null;
  /** The item record last handed to the cart, for naming it when its add is refused. */
  let lastAdded: ItemRecord | null = null;
  /** The last code that matched no item, said beside the barcode field until the next one is typed. */
  let barcodeMiss: string | null = null;
  /** The line last taken out by its remove button, offered back for a few seconds. */
  let removed: RemovedLine | null = null;
  let undoTimer: ReturnType<typeof setTimeout> | undefined;

  const L = (key: string): string => {
    try {
      return config.label ? config.label(key) || key : key;
    } catch {
      return key;
    }
  };
  /** A message of the table by its name; the name itself when missing. */
  const M = (name: MessageName | string): string => {
    const v = config.trans?.[name];
    return typeof v === 'string' && v !== '' ? v : name;
  };

  const perms = () => config.userSettings?.permissions ?? {};

  function settings(): CartSettings {
    return {
      isPurchase: !!config.isPurchase,
      isEdit: !!config.isEdit,
      showsCashPayment: !!config.showsCashPayment,
      is_vat_enabled: !!config.userSettings?.is_vat_enabled,
      vat_percentage: Number(config.userSettings?.vat_percentage) || 0,
      allow_price_change: !!perms().allow_price_change,
      allow_discount_change: !!perms().allow_discount_change,
    };
  }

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
        callPort<PriceAnswer | null | undefined>(port, itemId, unitId).then(done, () => done(null));
      },
      get vanStock() {
        return config.ports.vanStock;
      },
      warn: (name) => void warn(name),
      redraw: () => draw(),
      pulseBadge: () => {
        pulse = true;
        clearTimeout(pulseTimer);
        pulseTimer = setTimeout(() => {
          pulse = false;
          draw();
        }, BADGE_PULSE_MS);
        draw();
      },
    },
  } as CartContext;

  // ---- elements -----------------------------------------------------------------------------

  function el<T extends HTMLElement = HTMLElement>(name: AppElement | string): T | null {
    if (!root) return null;
    return root.querySelector<T>(`#msi-${name}`);
  }

  const valueOf = (name: AppElement): string => {
    const e = el<HTMLInputElement | HTMLSelectElement>(name);
    return e ? String(e.value ?? '') : '';
  };

  // ---- dialogs ------------------------------------------------------------------------------

  function warn(name: MessageName | string): Promise<void> {
    return message({ title: M('error_title'), text: M(name), icon: 'warning' });
  }

  /** A refusal: beside its field when it is about a missing value (showing that field), else a warning dialog. */
  function refuse(name: MessageName): void {
    const failure = fieldErrorFor(name);
    if (!failure) {
      void warn(name);
      return;
    }
    fieldError = failure;
    if (step !== STEP_OF[failure.field]) showStep(STEP_OF[failure.field], false);
    else draw();
    el<HTMLElement>(failure.field)?.focus();
  }

  function clearFieldError(): void {
    if (!fieldError) return;
    fieldError = null;
    draw();
  }

  /** Any committed change: a refusal beside a field is done with, and the store may change what the lines may take. */
  function onAnyChange(): void {
    fieldError = null;
    draw();
  }

  const fieldErrorView = (field: FieldName): TemplateResult | typeof nothing =>
    fieldError?.field === field
      ? html`<span class="msi-field-error" id=${`msi-error-${field}`} role="alert">${M(fieldError.message)}</span>`
      : nothing;

  function errorDialog(text: string): Promise<void> {
    return message({ title: M('error_title'), text, icon: 'error' });
  }

  // ---- step checks --------------------------------------------------------------------------

  /** The first failing check of step 1, or null. */
  function step1Failure(): MessageName | null {
    if (valueOf('party-id').trim() === '') return 'customer_required';
    if (valueOf('store').trim() === '') return 'store_required';
    if (valueOf('branch').trim() === '' && String(config.branchId ?? '').trim() === '') return 'branch_required';
    return null;
  }

  const step2Failure = (): MessageName | null => (state.cart.length === 0 ? 'no_items' : null);

  function showStep(n: number, autoFocus = true): void {
    step = Math.min(3, Math.max(1, n));
    closeItemResults(false);
    if (step === 3) syncPaymentDefaults(state, settings());
    draw();
    if (root) root.dataset.step = String(step);
    clearTimeout(focusTimer);
    if (step === 2 && autoFocus) {
      focusTimer = setTimeout(() => {
        if (step !== 2) return;
        const first = perms().barcode_field_is_default === false ? 'item-search' : 'barcode';
        el<HTMLInputElement>(first)?.focus();
      }, FOCUS_DELAY_MS);
    }
    // Each step starts at its top; the page itself scrolls, not the wizard's body.
    if (root && root.getBoundingClientRect().top < 0) root.scrollIntoView({ block: 'start' });
  }

  function next(): void {
    if (step === 1) {
      const failure = step1Failure();
      if (failure) {
        refuse(failure);
        return;
      }
    } else if (step === 2) {
      const failure = step2Failure();
      if (failure) {
        refuse(failure);
        return;
      }
    }
    fieldError = null;
    if (step < 3) showStep(step + 1);
  }

  function prev(): void {
    if (step > 1) showStep(step - 1);
  }

  // ---- item search --------------------------------------------------------------------------

  function closeItemResults(redraw = true): void {
    searchSeq += 1;
    clearTimeout(searchTimer);
    searchTimer = undefined;
    if (itemResults !== null) {
      itemResults = null;
      if (redraw) draw();
    }
  }

  function runItemSearch(text: string): void {
    const seq = ++searchSeq;
    const port = config.ports.searchItems;
    callPort<ItemRecord[]>(port, text).then(
      (list) => {
        if (seq !== searchSeq) return;
        itemResults = Array.isArray(list) ? list : [];
        draw();
      },
      () => {
        if (seq !== searchSeq) return;
        itemResults = [];
        draw();
      },
    );
  }

  function onItemSearchInput(e: Event): void {
    const text = (e.target as HTMLInputElement).value;
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (text === '') closeItemResults();
      else runItemSearch(text);
    }, ITEM_SEARCH_MS);
  }

  function onItemSearchKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const text = (e.target as HTMLInputElement).value.trim();
    clearTimeout(searchTimer);
    searchTimer = undefined;
    if (text !== '') runItemSearch(text);
  }

  function pickResult(item: ItemRecord): void {
    const input = el<HTMLInputElement>('item-search');
    if (input) input.value = '';
    closeItemResults(false);
    lastAdded = item;
    addToCart(ctx, item);
    draw();
    focusEntry('item-search');
  }

  /** After a line is added the focus goes back to the field it came from, ready for the next one. */
  function focusEntry(field: EntryField): void {
    if (step === 2) el<HTMLInputElement>(field)?.focus();
  }

  function onOutsidePointer(e: Event): void {
    if (itemResults === null || !root) return;
    const area = root.querySelector('.msi-item-search');
    const target = e.target as Node | null;
    if (area && target && area.contains(target)) return;
    closeItemResults();
  }

  // ---- barcode ------------------------------------------------------------------------------

  async function lookupBarcode(codeText: string): Promise<void> {
    const code = String(codeText ?? '').trim();
    if (code === '') return;
    const field = el<HTMLInputElement>('barcode');
    // Emptied before the answer: a scanner that sends the next code at once types it into an empty field.
    if (field && field.value.trim() === code) field.value = '';
    if (barcodeMiss !== null) {
      barcodeMiss = null;
      draw();
    }
    let item: ItemRecord | null | undefined;
    try {
      item = await callPort<ItemRecord | null | undefined>(config.ports.byBarcode, code);
    } catch {
      item = null;
    }
    const scanning = !!scanner?.isOpen?.();
    if (item && item.id !== undefined && item.id !== null && item.id !== '' && Number(item.id) !== 0) {
      lastAdded = item;
      addToCart(ctx, item);
      successFeedback();
      if (!scanning) focusEntry('barcode');
      return;
    }
    // Said beside the field, never in a dialog that takes the scanner's next keystrokes; the code
    // stays to be read, selected so that the next scan replaces it.
    barcodeMiss = code;
    draw();
    errorFeedback();
    if (field && !scanning && step === 2) {
      if (field.value === '') field.value = code;
      field.focus();
      if (field.value === code) field.select();
    }
  }

  function onBarcodeKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const text = (e.target as HTMLInputElement).value.trim();
    if (text !== '') void lookupBarcode(text);
  }

  function onBarcodeInput(): void {
    if (barcodeMiss === null) return;
    barcodeMiss = null;
    draw();
  }

  function onHashButton(): void {
    const text = valueOf('barcode').trim();
    if (text !== '') void lookupBarcode(text);
    else void openScanner();
  }

  function scannerFor(): Scanner {
    if (scanner) return scanner;
    scanner = createScanner({
      overlay: () => el('scanner'),
      video: () => el<HTMLVideoElement>('scanner-video'),
      location: () => String(config.urls?.barcode_decoder ?? ''),
      load: (location) =>
        config.loadDecoder ? config.loadDecoder(location) : (import(/* @vite-ignore */ location) as Promise<DecoderLibrary>),
      onCode: (text) => {
        const field = el<HTMLInputElement>('barcode');
        if (field) field.value = text;
        void lookupBarcode(text);
      },
      onError: (name: ScannerError) => void errorDialog(M(name)),
    });
    return scanner;
  }

  function openScanner(): Promise<void> {
    return scannerFor().open();
  }

  function closeScanner(): void {
    scanner?.close();
  }

  // ---- payment ------------------------------------------------------------------------------

  function onDiscountPct(e: Event): void {
    if (typeDiscountPct(state, settings(), (e.target as HTMLInputElement).value)) draw();
  }

  function onDiscountVal(e: Event): void {
    if (typeDiscountVal(state, settings(), (e.target as HTMLInputElement).value)) draw();
  }

  function onPaid(e: Event): void {
    typePaid(state, settings(), (e.target as HTMLInputElement).value);
    draw();
  }

  function onQuick(which: 'full' | 'half' | 'credit'): void {
    quickPay(state, settings(), which);
    draw();
  }

  // ---- the invoice form ---------------------------------------------------------------------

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

  // ---- saving -------------------------------------------------------------------------------

  async function save(): Promise<void> {
    if (saving) return;
    const failure = step1Failure() ?? step2Failure();
    if (failure) {
      refuse(failure);
      return;
    }
    const s = settings();
    const totals = calcTotals(state, s);
    const paid = paidAmount(state, totals.total);
    if (s.showsCashPayment && resolvePayMode(paid, totals.total) !== 'credit' && paid > 0 && valueOf('cash').trim() === '') {
      refuse('cash_box_required');
      return;
    }
    if (!(totals.total > 0)) {
      void warn('zero_total');
      return;
    }
    const form = buildForm();
    saving = true;
    draw();
    const notice = busy({ title: M('saving') });
    let record: SaveRecord | undefined;
    try {
      record = await new Promise<SaveRecord | undefined>((resolve, reject) => {
        const port = config.ports.save;
        if (typeof port !== 'function') {
          reject(new Error(''));
          return;
        }
        let settled = false;
        const done = (error: unknown, rec?: SaveRecord): void => {
          if (settled) return;
          settled = true;
          if (error) reject(error);
          else resolve(rec);
        };
        try {
          const out = port(form, done) as unknown;
          if (out && typeof (out as Promise<SaveRecord>).then === 'function') {
            (out as Promise<SaveRecord>).then((rec) => rec !== undefined && done(null, rec), (err) => done(err ?? new Error('')));
          }
        } catch (err) {
          done(err ?? new Error(''));
        }
      });
    } catch (err) {
      notice.close();
      saving = false;
      draw();
      await errorDialog(errorText(err) || M('save_error'));
      return;
    }
    if (!record || record.success !== true) {
      notice.close();
      saving = false;
      draw();
      await errorDialog(errorText(record) || M('save_error'));
      return;
    }
    notice.close();
    // A short notice that leaves the screen free: the saved invoice's view opening at once says the rest.
    toast(String(record.message ?? '') || M('saved'), 'ok');
    saving = false;
    draw();
    try {
      await config.ports.afterSave?.(record, false);
    } catch (err) {
      console.error(err);
    }
  }

  // ---- leaving ------------------------------------------------------------------------------

  async function onBack(): Promise<void> {
    if (leaving) return;
    if (hasLines()) {
      leaving = true;
      let answer: 'leave' | 'hold' | 'stay';
      try {
        answer = await askLeave();
      } finally {
        leaving = false;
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

  const canHoldNow = (): boolean => !!config.canHold && typeof config.ports.hold === 'function' && hasLines() && !saving;

  /** The leave question; with a cart that may be parked, Hold stands beside Leave. */
  async function askLeave(): Promise<'leave' | 'hold' | 'stay'> {
    const question = { title: L('leave_invoice_title'), text: L('leave_invoice_text'), ok: L('leave'), danger: true };
    if (!canHoldNow()) return (await confirm(question)) ? 'leave' : 'stay';
    const choice = await choose({ ...question, deny: L('hold_sale') });
    return choice === 'confirm' ? 'leave' : choice === 'deny' ? 'hold' : 'stay';
  }

  function holdNow(): boolean {
    if (!canHoldNow()) return false;
    close();
    config.ports.hold?.();
    return true;
  }

  function heldList(): HeldEntry[] {
    if (!config.canHold || hasLines() || typeof config.ports.heldSales !== 'function') return [];
    try {
      return config.ports.heldSales() ?? [];
    } catch {
      return [];
    }
  }

  function lastBoughtView(line: CartLine): TemplateResult | typeof nothing {
    let last: { quantity: number; price: number } | null | undefined;
    try {
      last = config.ports.lastBought?.(line.item_id, line.unit_id);
    } catch {
      last = null;
    }
    if (!last) return nothing;
    const text = L('last_bought').replace('{n}', numText(last.quantity)).replace('{amount}', formatMoney(last.price));
    return html`<div class="msi-line-last">${text}</div>`;
  }

  const repeatShown = (): boolean => !!config.canHold && typeof config.ports.repeatLast === 'function' && !hasLines();

  /** Lines of a repeated order: today's price by the price rules, held to the van like any add. */
  function addItems(list: Array<{ item: ItemRecord; quantity: number }>): Promise<void> {
    // In order, so the lines keep the order of the sale they repeat.
    return list.reduce<Promise<void>>(
      (prev, { item, quantity }) => prev.then(() => new Promise<void>((done) => addToCart(ctx, item, quantity, done))),
      Promise.resolve(),
    ).then(() => draw());
  }

  function heldTemplate(): TemplateResult | typeof nothing {
    const list = heldList();
    if (!list.length) return nothing;
    return html`<div class="msi-card msi-held" id="msi-held">
      <h2 class="msi-card-title">${L('held_sales')}</h2>
      ${list.map((h) => html`<button type="button" class="msi-held-row" data-held=${h.id} @click=${() => config.ports.resumeHeld?.(h.id)}>
        <span class="msi-held-party">${h.party}</span>
        <span class="msi-held-meta">${L('held_lines').replace('{n}', String(h.lines))} · <bdi>${h.total.toFixed(2)}</bdi></span>
      </button>`)}
    </div>`;
  }

  // ---- favourites (step 2): the grid and the search results' pins draw through this host ------

  const favourites: FavouritesHost = {
    get port() {
      return config.ports.favourites;
    },
    add: (item) => {
      lastAdded = item;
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

  // ---- drawing ------------------------------------------------------------------------------

  function lineTemplate(line: CartLine, i: number, s: CartSettings): TemplateResult {
    const picker = !!config.unitSelect && line.units.length > 1;
    const meta = [line.code, !picker ? line.unit_name : ''].filter((x) => x !== '').join(' · ');
    const editable = priceEditable(s);
    const stock = lineStock(config.ports.vanStock, state.cart, line);
    const refused = state.stockRefused?.item_id === line.item_id && state.stockRefused.unit_id === line.unit_id;
    const stockText = stock.available !== null
      ? html`<span class="msi-line-stock">${M('van_stock')}: <bdi>${numText(stock.available)}</bdi>${line.unit_name ? ` ${line.unit_name}` : ''}</span>`
      : nothing;
    // Two rows: what the line is and its value, then how much of it at what price.
    return html`<li class="msi-line ${stock.short || refused ? 'msi-line-short' : ''}" data-index=${i}>
      <div class="msi-line-top">
        <div class="msi-line-head">
          <div class="msi-line-name">${line.name}</div>
          ${meta || stock.available !== null
            ? html`<div class="msi-line-sub"><span class="msi-line-meta">${meta}</span>${meta && stock.available !== null ? ' · ' : ''}${stockText}</div>`
            : nothing}
        </div>
        <div class="msi-line-total">${formatMoney(lineSubValue(line))}</div>
        <button type="button" class="msi-icon-btn msi-line-remove" title=${M('remove')} aria-label=${M('remove')}
          @click=${() => onRemove(i)}>${icon('trash')}</button>
      </div>
      ${lastBoughtView(line)}
      <div class="msi-line-controls ${picker ? 'with-unit' : ''}">
        <div class="msi-qty">
          <button type="button" class="msi-qty-btn msi-minus" aria-label="−" @click=${() => minusLine(ctx, i)}>−</button>
          <input class="msi-qty-input" type="text" inputmode="decimal" autocomplete="off" aria-label=${L('qty')}
            .value=${typedValue(numText(line.quantity))} @input=${(e: Event) => typeQuantity(e, i)}
            @change=${(e: Event) => commitQuantity(e, i)}
            @focus=${(e: Event) => (e.target as HTMLInputElement).select()} />
          <button type="button" class="msi-qty-btn msi-plus" aria-label="+" @click=${() => plusLine(ctx, i)}>+</button>
        </div>
        ${picker
          ? html`<select class="msi-unit" aria-label=${M('unit')} @change=${(e: Event) => changeLineUnit(ctx, i, (e.target as HTMLSelectElement).value)}>
              ${line.units.map((u) => html`<option value=${String(u.id)} ?selected=${u.id === line.unit_id}>${u.name !== '' ? u.name : `#${u.id}`}</option>`)}
            </select>`
          : nothing}
        <input class="msi-price-input" type="text" inputmode="decimal" autocomplete="off" aria-label=${L('price')}
          ?readonly=${!editable} .value=${typedValue(formatMoney(line.price))} @input=${(e: Event) => typePrice(e, i)}
          @change=${(e: Event) => setLinePrice(ctx, i, takeTyped(e))}
          @focus=${(e: Event) => editable && (e.target as HTMLInputElement).select()} />
      </div>
      ${stock.short || refused ? html`<div class="msi-line-warn" role="alert">${refused && state.stockRefused?.heldTo !== undefined
        ? heldToText(state.stockRefused.heldTo, line.unit_name)
        : overStockText(line.name, stock.available, line.unit_name)}</div>` : nothing}
    </li>`;
  }

  // The line's value and the totals follow each keystroke; the field keeps the text as typed
  // until it is left, when the quantity's rules (removal at 0, the van's most) are applied.
  function typeQuantity(e: Event, i: number): void {
    markTyping(e);
    typeLineQuantity(ctx, i, (e.target as HTMLInputElement).value);
  }

  function commitQuantity(e: Event, i: number): void {
    if (setLineQuantity(ctx, i, takeTyped(e))) errorFeedback();
  }

  function typePrice(e: Event, i: number): void {
    markTyping(e);
    typeLinePrice(ctx, i, (e.target as HTMLInputElement).value);
  }

  // One tap on a bin removes the line at once; the undo bar beside the cart puts it back.
  function onRemove(i: number): void {
    const out = removeLine(ctx, i);
    if (!out) return;
    removed = out;
    clearTimeout(undoTimer);
    undoTimer = setTimeout(() => dropUndo(), UNDO_MS);
    draw();
  }

  function dropUndo(): void {
    clearTimeout(undoTimer);
    if (removed === null) return;
    removed = null;
    draw();
  }

  function onUndo(): void {
    const back = removed;
    if (!back) return;
    removed = null;
    clearTimeout(undoTimer);
    if (!restoreLine(ctx, back)) errorFeedback();
    draw();
  }

  function undoBar(): TemplateResult | typeof nothing {
    if (!removed) return nothing;
    const [before, after = ''] = L('line_removed').split('{name}');
    return html`<div class="msi-undo" role="status">
      <span class="msi-undo-text">${before}<bdi>${removed.line.name}</bdi>${after}</span>
      <button type="button" id="msi-undo" class="msi-chip" @click=${onUndo}>${L('undo')}</button>
    </div>`;
  }

  /** A typed quantity lowered to what the van holds: the message says to how much. */
  function heldToText(quantity: number, unit: string): TemplateResult {
    const [before, after = ''] = L('qty_held_to_van').split('{n}');
    return html`${before}<bdi>${numText(quantity)}${unit ? ` ${unit}` : ''}</bdi>${after}`;
  }

  /** The shortage message of one item: its name with what the van holds in the given unit. */
  function overStockText(name: string, available: number | null, unit: string): string {
    const held = `${numText(available ?? 0)}${unit ? ` ${unit}` : ''}`;
    return M('over_stock').replace('{items}', `${name} (${held})`);
  }

  /** A refused add of an item that has no line yet is said above the cart. */
  function refusedNewLine(): TemplateResult | typeof nothing {
    const r = state.stockRefused;
    if (!r || state.cart.some((l) => l.item_id === r.item_id && l.unit_id === r.unit_id)) return nothing;
    const port = config.ports.vanStock;
    const item = lastAdded && Number(lastAdded.id) === r.item_id ? lastAdded : null;
    const unit = item ? String(item.units?.find((u) => Number(u.id) === r.unit_id)?.name ?? item.unit_name ?? '') : '';
    return html`<div class="msi-line-warn msi-stock-refused" role="alert">${overStockText(String(item?.name ?? `#${r.item_id}`), availableIn(port, r.item_id, r.unit_id), unit)}</div>`;
  }

  function resultsTemplate(): TemplateResult | typeof nothing {
    if (itemResults === null) return nothing;
    if (itemResults.length === 0) return html`<div class="msi-results" role="listbox"><div class="msi-result-empty">${M('no_results')}</div></div>`;
    return html`<div class="msi-results" role="listbox">
      ${itemResults.map((item) => {
        const held = availableIn(config.ports.vanStock, Number(item.id), Number(item.unit_id));
        const stockText = held === null ? '' : `${M('van_stock')}: ${numText(held)}${item.unit_name ? ` ${String(item.unit_name)}` : ''}`;
        const sub = [String(item.code ?? ''), formatMoney(item.price), stockText].filter((x) => x !== '').join(' · ');
        return html`<div class="msi-result-row"><button type="button" class="msi-result" role="option" @click=${() => pickResult(item)}>
          <span class="msi-result-name">${String(item.name ?? '')}</span>
          <span class="msi-result-sub">${sub}</span>
        </button>${pinToggle(favourites, item)}</div>`;
      })}
    </div>`;
  }

  function template(): TemplateResult {
    const s = settings();
    const badge = badgeView(state, s);
    const summary = step === 3 ? summaryView(state, s) : null;
    const texts = config.texts ?? {};
    const partyLabel = texts.party || L(config.isPurchase ? 'supplier' : 'customer');
    const step3 = texts.step3 || L(config.showsCashPayment ? 'payment_step' : 'summary_step');
    const labels = [partyLabel, L('items'), step3];
    const discountLocked = !s.allow_discount_change;
    const dot = (n: number) => (n === step ? 'active' : n < step ? 'done' : '');
    return html`<div class="msi" data-step=${step} @input=${clearFieldError} @change=${onAnyChange}>
      <header class="msi-head">
        <button type="button" id="msi-back" class="msi-icon-btn msi-back" aria-label=${L('prev')} @click=${() => void onBack()}>
          ${icon('back')}
        </button>
        <div class="msi-titles">
          <h1 id="msi-title" class="msi-title">${texts.title ?? ''}</h1>
          <p id="msi-subtitle" class="msi-subtitle">${texts.subtitle ?? ''}</p>
        </div>
      </header>
      <ol class="msi-steps">
        ${labels.map((label, i) => html`<li class="msi-step-mark ${dot(i + 1)}" aria-current=${i + 1 === step ? 'step' : 'false'}>
          <span class="msi-dot">${i + 1 < step ? icon('check') : String(i + 1)}</span>
          <span class="msi-step-label" id=${`msi-step-label-${i + 1}`}>${label}</span>
        </li>`)}
      </ol>
      <div class="msi-body">
        <section class="msi-step" data-step="1" ?hidden=${step !== 1}>
          ${heldTemplate()}
          <div class="msi-card">
            <h2 class="msi-card-title" id="msi-party-title">${partyLabel}</h2>
            <label class="msi-field" id="msi-branch-wrap">
              <span class="msi-label">${L('branch')}</span>
              <select id="msi-branch"></select>
            </label>
            ${fieldErrorView('branch')}
            <div class="msi-party-area">
              <label class="msi-label msi-sr" for="msi-party-search" id="msi-party-label">${partyLabel}</label>
              <div class="msi-search-row">
                <input id="msi-party-search" type="search" enterkeyhint="search" autocomplete="off" placeholder=${L('search_party_ph')} />
                <button type="button" id="msi-party-dir" class="msi-icon-btn msi-tool" title=${L('parties')} aria-label=${L('parties')}>${icon('users')}</button>
                <button type="button" id="msi-party-new" class="msi-icon-btn msi-tool" title=${L(config.isPurchase ? 'new_supplier' : 'new_customer')}
                  aria-label=${L(config.isPurchase ? 'new_supplier' : 'new_customer')} ?hidden=${!config.canCreateParty}>${icon('plus')}</button>
              </div>
              ${fieldErrorView('party-search')}
              <div id="msi-party-results" class="msi-party-results" hidden @click=${clearFieldError}></div>
            </div>
            <input type="hidden" id="msi-party-id" />
            <div class="msi-party-box">
              <div id="msi-party-line" class="msi-party-line"></div>
              <div id="msi-party-balance" class="msi-party-balance"></div>
            </div>
            ${repeatShown()
              ? html`<button type="button" id="msi-repeat" class="msi-btn msi-btn-secondary msi-repeat-btn" @click=${() => config.ports.repeatLast?.()}>${L('repeat_last_order')}</button>`
              : nothing}
            <div class="msi-grid2">
              <label class="msi-field" id="msi-price-source-wrap">
                <span class="msi-label">${L('price_source')}</span>
                <select id="msi-price-source"></select>
              </label>
              <label class="msi-field" id="msi-price-tier-wrap">
                <span class="msi-label">${L('price_list')}</span>
                <select id="msi-price-tier" @change=${(e: Event) => repriceOnTierChange(ctx, (e.target as HTMLSelectElement).value)}></select>
              </label>
            </div>
            <div class="msi-grid2">
              <label class="msi-field">
                <span class="msi-label">${L('store')}</span>
                <select id="msi-store"></select>
                ${fieldErrorView('store')}
              </label>
              <label class="msi-field">
                <span class="msi-label">${L('date')}</span>
                <input id="msi-date" type="date" />
              </label>
            </div>
          </div>
        </section>

        <section class="msi-step" data-step="2" ?hidden=${step !== 2}>
          <div class="msi-card">
            <h2 class="msi-card-title">${L('items')}
              <span id="msi-badge" class="msi-badge ${pulse ? 'pulse' : ''}" ?hidden=${!badge.showCount}>${badge.count}</span>
            </h2>
            <label class="msi-label" for="msi-barcode">${L('barcode')}</label>
            <div class="msi-search-row">
              <input id="msi-barcode" type="text" inputmode="text" enterkeyhint="go" autocomplete="off" dir="ltr"
                placeholder=${L('barcode_ph')} aria-describedby="msi-barcode-miss" @keydown=${onBarcodeKey} @input=${onBarcodeInput} />
              <button type="button" id="msi-hash" class="msi-icon-btn msi-tool" aria-label="#" @click=${onHashButton}>#</button>
              <button type="button" id="msi-camera" class="msi-icon-btn msi-tool msi-tool-primary" aria-label=${L('camera')}
                @click=${() => void openScanner()}>${icon('camera')}</button>
            </div>
            ${barcodeMiss === null
              ? nothing
              : html`<p id="msi-barcode-miss" class="msi-field-error" role="status">${M('barcode_not_found')}: <bdi dir="ltr">${barcodeMiss}</bdi></p>`}
            <div class="msi-item-search">
              <label class="msi-label" for="msi-item-search">${L('search_item')}</label>
              <input id="msi-item-search" type="search" enterkeyhint="search" autocomplete="off" placeholder=${L('search_item_ph')}
                @input=${onItemSearchInput} @keydown=${onItemSearchKey} />
              ${fieldErrorView('item-search')}
              ${resultsTemplate()}
            </div>
          </div>
          ${favouritesGrid(favourites)}
          <div class="msi-cart-wrap">
            ${undoBar()}
            ${refusedNewLine()}
            ${state.cart.length === 0
              ? html`<div class="msi-cart-empty">${icon('box')}<span>${M('cart_empty')}</span></div>`
              : html`<ul class="msi-cart">${state.cart.map((line, i) => lineTemplate(line, i, s))}</ul>`}
          </div>
          <details class="msi-card msi-local" ?hidden=${!config.localItemForm}>
            <summary class="msi-card-title">${icon('plus')}<span>${L('local_item')}</span></summary>
            <form id="msi-local-form" class="msi-local-form" novalidate>
            <label class="msi-field"><span class="msi-label">${L('name')}</span><input id="msi-local-name" type="text" autocomplete="off" /></label>
            <div class="msi-grid2">
              <label class="msi-field"><span class="msi-label">${L('sale_price')}</span><input id="msi-local-price" type="text" inputmode="decimal" autocomplete="off" /></label>
              <label class="msi-field"><span class="msi-label">${L('barcode')}</span><input id="msi-local-barcode" type="text" autocomplete="off" dir="ltr" /></label>
            </div>
            <p id="msi-local-msg" class="msi-msg" role="status"></p>
            <button type="submit" id="msi-local-add" class="msi-btn msi-btn-secondary">${L('add')}</button>
            </form>
          </details>
        </section>

        <section class="msi-step" data-step="3" ?hidden=${step !== 3}>
          <div class="msi-card msi-totals">
            <h2 class="msi-card-title">${L('total')}</h2>
            <div class="msi-sum-row"><span>${L('subtotal')}</span><span id="msi-sum-subtotal">${summary?.subtotal ?? ''}</span></div>
            <div class="msi-sum-row"><span>${L('discount')}</span><span id="msi-sum-discount">${summary?.discount ?? ''}</span></div>
            <div class="msi-sum-row" ?hidden=${!summary?.showVat}><span>${L('vat')}</span><span id="msi-sum-vat">${summary?.vat ?? ''}</span></div>
            <div class="msi-sum-row msi-sum-total"><span>${L('total')}</span><span id="msi-sum-total">${summary?.total ?? ''}</span></div>
          </div>
          <div class="msi-card">
            <h2 class="msi-card-title" id="msi-pay-title">${step3}</h2>
            <div class="msi-grid2">
              <label class="msi-field"><span class="msi-label">${L('discount_pct')}</span>
                <input id="msi-discount-pct" type="text" inputmode="decimal" autocomplete="off" ?readonly=${discountLocked}
                  .value=${live(state.discountPct)} @input=${onDiscountPct} /></label>
              <label class="msi-field"><span class="msi-label">${L('discount_val')}</span>
                <input id="msi-discount-val" type="text" inputmode="decimal" autocomplete="off" ?readonly=${discountLocked}
                  .value=${live(state.discountVal)} @input=${onDiscountVal} /></label>
            </div>
            <div id="msi-cash-block" class="msi-cash" ?hidden=${!s.showsCashPayment}>
              <label class="msi-field"><span class="msi-label">${L('cash')}</span><select id="msi-cash"></select>${fieldErrorView('cash')}</label>
              <div class="msi-grid2">
                <label class="msi-field"><span class="msi-label" id="msi-paid-label">${texts.paid || L('paid_by_party')}</span>
                  <input id="msi-paid" type="text" inputmode="decimal" autocomplete="off" .value=${live(state.paid)} @input=${onPaid} /></label>
                <label class="msi-field"><span class="msi-label">${L('remain')}</span>
                  <input id="msi-remain" type="text" readonly tabindex="-1" .value=${live(state.remaining)} /></label>
              </div>
              <div class="msi-sum-row msi-change" id="msi-change" ?hidden=${!summary?.change}>
                <span>${L('change_due')}</span><span id="msi-change-value">${summary?.change ?? ''}</span>
              </div>
              <div class="msi-quick">
                <button type="button" id="msi-pay-full" class="msi-chip" @click=${() => onQuick('full')}>${L('pay_full')}</button>
                <button type="button" id="msi-pay-half" class="msi-chip" @click=${() => onQuick('half')}>${L('pay_half')}</button>
                <button type="button" id="msi-pay-credit" class="msi-chip" @click=${() => onQuick('credit')}>${L('pay_credit')}</button>
              </div>
            </div>
            <label class="msi-field"><span class="msi-label">${L('notes')}</span><textarea id="msi-notes" rows="2"></textarea></label>
          </div>
        </section>
      </div>

      <footer class="msi-foot">
        ${canHoldNow() ? html`<button type="button" id="msi-hold" class="msi-btn msi-btn-ghost msi-hold-btn" @click=${() => holdNow()}>${L('hold_sale')}</button>` : nothing}
        <button type="button" id="msi-prev" class="msi-btn msi-btn-ghost" ?hidden=${step === 1} @click=${prev}>${L('prev')}</button>
        <button type="button" id="msi-next" class="msi-btn msi-btn-primary" ?hidden=${step === 3} @click=${next}>
          ${L('next')} <span class="msi-next-total">(${badge.total})</span>
        </button>
        <button type="button" id="msi-save" class="msi-btn msi-btn-primary" ?hidden=${step !== 3} ?disabled=${saving}
          @click=${() => void save()}>${L('save')}</button>
      </footer>

      <div id="msi-scanner" class="msi-scanner" hidden>
        <video id="msi-scanner-video" class="msi-scanner-video" muted playsinline autoplay></video>
        <div class="msi-scanner-frame" aria-hidden="true"></div>
        <button type="button" class="msi-scanner-close" aria-label="×" @click=${closeScanner}>×</button>
        <p class="msi-scanner-hint">${L('scan_hint')}</p>
      </div>
    </div>`;
  }

  function draw(): void {
    if (!root) return;
    render(template(), root);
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
      document.addEventListener('pointerdown', onOutsidePointer, true);
    }
  }

  /** Takes the patch into the configuration and resets the wizard to an empty step 1. */
  function open(patch: Partial<WizardConfig> = {}): void {
    for (const [key, value] of Object.entries(patch ?? {})) (config as any)[key] = value;
    resetCart(state);
    saving = false;
    leaving = false;
    fieldError = null;
    barcodeMiss = null;
    removed = null;
    clearTimeout(undoTimer);
    closeItemResults(false);
    closeScanner();
    step = 1;
    draw();
    showStep(1);
    // A new invoice starts where the user types first: the party search, unless a party came with it.
    focusTimer = setTimeout(() => {
      if (step === 1 && !config.isEdit && valueOf('party-id').trim() === '') el<HTMLInputElement>('party-search')?.focus();
    }, FOCUS_DELAY_MS);
  }

  function loadCart(lines: Array<Partial<CartLine>>, extras: LoadExtras = {}): void {
    loadCartLines(ctx, lines, extras);
  }

  /** The invoice screen is left: the search list and the scanner close; cart and fields stay. */
  function close(): void {
    closeItemResults();
    closeScanner();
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
    lookupBarcode,
    openScanner,
    closeScanner,
    scanner: () => scannerFor(),
    setPaymentFields,
    totals: () => calcTotals(state, settings()),
    step: () => step,
    isSaving: () => saving,
    get cart() {
      return state.cart;
    },
  };
}

export type Wizard = ReturnType<typeof createWizard>;

/** The one invoice wizard of the application. */
export const MsiWizard: Wizard = createWizard();

export default MsiWizard;
