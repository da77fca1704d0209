// Finding items on step 2: the item search (typed, debounced, answered through the search port)
// and the barcode (typed, scanned by a reader that types, or read by the camera).
import { addToCart, type ItemRecord } from './cart.ts';
import type { EntryField } from './entry.ts';
import { createScanner, type DecoderLibrary, type Scanner, type ScannerError } from './scanner.ts';
import { errorFeedback, successFeedback } from '../count/feedback.ts';
import { callPort } from './wizard-ports.ts';
import type { WizardCore } from './wizard-dom.ts';
import { ITEM_SEARCH_MS } from './wizard-state.ts';

/** After a line is added the focus goes back to the field it came from, ready for the next one. */
function focusEntry(core: WizardCore, field: EntryField): void {
  if (core.ui.step === 2) core.el<HTMLInputElement>(field)?.focus();
}

export function createItemSearch(core: WizardCore) {
  const { ui } = core;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let searchSeq = 0;

  function close(redraw = true): void {
    searchSeq += 1;
    clearTimeout(searchTimer);
    searchTimer = undefined;
    if (ui.itemResults !== null) {
      ui.itemResults = null;
      if (redraw) core.draw();
    }
  }

  function run(text: string): void {
    const seq = ++searchSeq;
    const port = core.config.ports.searchItems;
    callPort<ItemRecord[]>(port, text).then(
      (list) => {
        if (seq !== searchSeq) return;
        ui.itemResults = Array.isArray(list) ? list : [];
        core.draw();
      },
      () => {
        if (seq !== searchSeq) return;
        ui.itemResults = [];
        core.draw();
      },
    );
  }

  function onInput(e: Event): void {
    const text = (e.target as HTMLInputElement).value;
    clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (text === '') close();
      else run(text);
    }, ITEM_SEARCH_MS);
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const text = (e.target as HTMLInputElement).value.trim();
    clearTimeout(searchTimer);
    searchTimer = undefined;
    if (text !== '') run(text);
  }

  function pick(item: ItemRecord): void {
    const input = core.el<HTMLInputElement>('item-search');
    if (input) input.value = '';
    close(false);
    ui.lastAdded = item;
    addToCart(core.ctx, item);
    core.draw();
    focusEntry(core, 'item-search');
  }

  /** A tap outside the search area closes its result list. */
  function onOutsidePointer(root: HTMLElement | null, e: Event): void {
    if (ui.itemResults === null || !root) return;
    const area = root.querySelector('.msi-item-search');
    const target = e.target as Node | null;
    if (area && target && area.contains(target)) return;
    close();
  }

  return { close, onInput, onKey, pick, onOutsidePointer };
}

export function createBarcodeEntry(core: WizardCore, errorDialog: (text: string) => Promise<void>) {
  const { ui } = core;
  let scanner: Scanner | null = null;
  // The last scan's answer being handled: a reader sends codes faster than they are looked up, and
  // a later code's answer (a quick miss) must not be told before an earlier one's.
  let previous: Promise<void> = Promise.resolve();

  /** Looks a scanned or typed code up and adds its item; counted as an addition under way until done. */
  function lookup(codeText: string): Promise<void> {
    return core.adding.track(lookupNow(codeText));
  }

  function lookupNow(codeText: string): Promise<void> {
    const code = String(codeText ?? '').trim();
    if (code === '') return Promise.resolve();
    const field = core.el<HTMLInputElement>('barcode');
    // Emptied before the answer: a scanner that sends the next code at once types it into an empty field.
    if (field && field.value.trim() === code) field.value = '';
    if (ui.barcodeMiss !== null) {
      ui.barcodeMiss = null;
      core.draw();
    }
    // Each look-up starts at once; its answer is handled after the scans before it.
    const answer = callPort<ItemRecord | null | undefined>(core.config.ports.byBarcode, code).catch(() => null);
    const before = previous;
    const handled = answer.then(async (item) => {
      await before;
      handleAnswer(code, item);
    });
    previous = handled.catch((err: unknown) => console.error(err));
    return handled;
  }

  function handleAnswer(code: string, item: ItemRecord | null | undefined): void {
    const field = core.el<HTMLInputElement>('barcode');
    const scanning = !!scanner?.isOpen?.();
    if (item && item.id !== undefined && item.id !== null && item.id !== '' && Number(item.id) !== 0) {
      ui.lastAdded = item;
      addToCart(core.ctx, item);
      successFeedback();
      if (!scanning) focusEntry(core, 'barcode');
      return;
    }
    // Said beside the field, never in a dialog that takes the scanner's next keystrokes; the code
    // stays to be read, selected so that the next scan replaces it.
    ui.barcodeMiss = code;
    core.draw();
    errorFeedback();
    if (field && !scanning && ui.step === 2) {
      if (field.value === '') field.value = code;
      field.focus();
      if (field.value === code) field.select();
    }
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    const text = (e.target as HTMLInputElement).value.trim();
    if (text !== '') void lookup(text);
  }

  function onInput(): void {
    if (ui.barcodeMiss === null) return;
    ui.barcodeMiss = null;
    core.draw();
  }

  function onHash(): void {
    const text = core.valueOf('barcode').trim();
    if (text !== '') void lookup(text);
    else void openScanner();
  }

  function scannerFor(): Scanner {
    if (scanner) return scanner;
    const { config } = core;
    scanner = createScanner({
      overlay: () => core.el('scanner'),
      video: () => core.el<HTMLVideoElement>('scanner-video'),
      location: () => String(config.urls?.barcode_decoder ?? ''),
      load: (location) =>
        config.loadDecoder ? config.loadDecoder(location) : (import(/* @vite-ignore */ location) as Promise<DecoderLibrary>),
      onCode: (text) => {
        const field = core.el<HTMLInputElement>('barcode');
        if (field) field.value = text;
        void lookup(text);
      },
      onError: (name: ScannerError) => void errorDialog(core.M(name)),
    });
    return scanner;
  }

  function openScanner(): Promise<void> {
    return scannerFor().open();
  }

  function closeScanner(): void {
    scanner?.close();
  }

  return { lookup, onKey, onInput, onHash, scannerFor, openScanner, closeScanner };
}
