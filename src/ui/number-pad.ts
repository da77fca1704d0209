// A large number pad for quantities and prices, in place of the phone's own keyboard: big keys a
// gloved thumb can hit, the digits in Latin form and, for an Arabic user, in Arabic-Indic form too.
// It only produces text; the field it fills reads that text with its own rules, exactly as if it
// had been typed, so a pad entry and a typed entry can never disagree.
import '../../assets/styles/number-pad.css';
import { html, render } from 'lit-html';
import { lang, t } from '../i18n/i18n.ts';
import { parseNum } from './format.ts';

export type PadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'back' | 'sign';

export interface PadState {
  text: string;
  /** The text is the field's own value: the first digit or point replaces it. */
  fresh: boolean;
}

/** Digits a quantity or a price ever needs; more would be a scanner's code typed into the pad. */
export const PAD_MAX_DIGITS = 12;

const ARABIC_ZERO = 0x0660;
const PERSIAN_ZERO = 0x06f0;

/** Where the user reads digits in Arabic-Indic form as well. */
export const arabicDigits = (language: string = lang()): boolean => language === 'ar';

/** A number text in the Arabic-Indic form, with the Arabic decimal separator. */
export function toArabicDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => String.fromCharCode(ARABIC_ZERO + Number(d))).replace(/\./g, '\u066B');
}

/** The starting state from a field's value: a value that does not read as a number starts empty. */
export function padStart(value: string): PadState {
  const n = parseNum(value);
  return { text: Number.isFinite(n) && String(value).trim() !== '' ? String(n) : '', fresh: true };
}

/** One key on the pad. */
export function padPress(state: PadState, key: PadKey): PadState {
  const text = state.fresh && key !== 'back' && key !== 'sign' ? (state.text.startsWith('-') ? '-' : '') : state.text;
  const sign = text.startsWith('-') ? '-' : '';
  const body = sign ? text.slice(1) : text;
  if (key === 'back') return { text: state.fresh ? '' : trimSign(text.slice(0, -1)), fresh: false };
  if (key === 'sign') return { text: sign ? body : `-${body}`, fresh: state.fresh };
  if (key === '.') return { text: body.includes('.') ? text : `${sign}${body === '' ? '0' : body}.`, fresh: false };
  if (body.replace('.', '').length >= PAD_MAX_DIGITS) return { text, fresh: false };
  return { text: body === '0' ? `${sign}${key}` : `${text}${key}`, fresh: false };
}

const trimSign = (text: string): string => (text === '-' ? '' : text);

/** What the pad hands to the field: Latin digits and a point, read back by the app's number reading. */
export function padResult(state: PadState): string {
  if (state.text === '' || state.text === '-') return '';
  const n = parseNum(state.text);
  return Number.isFinite(n) ? String(n) : '';
}

/** The pad key of a physical key: Latin, Arabic-Indic and Persian digits, either decimal sign, minus. */
export function keyOf(key: string): PadKey | 'ok' | 'cancel' | null {
  if (/^[0-9]$/.test(key)) return key as PadKey;
  const code = key.length === 1 ? key.charCodeAt(0) : -1;
  if (code >= ARABIC_ZERO && code <= ARABIC_ZERO + 9) return String(code - ARABIC_ZERO) as PadKey;
  if (code >= PERSIAN_ZERO && code <= PERSIAN_ZERO + 9) return String(code - PERSIAN_ZERO) as PadKey;
  if (key === '.' || key === ',' || key === '\u066B' || key === 'Decimal') return '.';
  if (key === '-' || key === '\u2212' || key === '+') return 'sign';
  if (key === 'Backspace' || key === 'Delete') return 'back';
  if (key === 'Enter') return 'ok';
  if (key === 'Escape') return 'cancel';
  return null;
}

export interface PadOptions {
  /** What is being entered (the field's label). */
  title: string;
  /** What it is entered for (a line's item), since the pad may cover it. */
  subject?: string;
  value: string;
  /** Show Arabic-Indic digits beside the Latin ones; the language's digit form when absent. */
  arabic?: boolean;
  /** Whether the field takes a negative number; when false the sign key is shown disabled. */
  signed?: boolean;
}

const DIGIT_ROWS: PadKey[][] = [['7', '8', '9'], ['4', '5', '6'], ['1', '2', '3']];

/**
 * Opens the pad over the page; answers the entered text, or null when it was closed without OK.
 * Keys of a hardware keyboard work on it as well (digits, point, minus, Backspace, Enter, Escape).
 */
export function openNumberPad(options: PadOptions): Promise<string | null> {
  const arabic = options.arabic ?? arabicDigits();
  const signed = options.signed ?? true;
  let state = padStart(options.value);
  const dialog = document.createElement('dialog');
  // `dlg` lets the back button close it like the toolkit's other dialogs.
  dialog.className = 'dlg dlg-numpad';
  dialog.setAttribute('aria-label', options.title);
  // The digits keep their phone order either way; the action keys move to the reading end.
  const rtl = document.documentElement.dir === 'rtl';
  const shown = (text: string): string => (arabic ? toArabicDigits(text) : text);
  const digit = (k: PadKey) => html`<button type="button" class="np-key np-digit np-k${k}" data-key=${k} aria-label=${k}>
    <span class="np-main">${shown(k)}</span>${arabic ? html`<span class="np-alt">${k}</span>` : ''}</button>`;
  const draw = (): void => {
    render(html`<div class="np ${rtl ? 'np-rtl' : ''}">
      <div class="np-head">
        <span class="np-title">${options.title}</span>
        ${options.subject ? html`<span class="np-subject">${options.subject}</span>` : ''}
        <output class="np-display ${state.fresh ? 'np-fresh' : ''}" dir="ltr" aria-live="polite">${shown(state.text) || shown('0')}</output>
      </div>
      <div class="np-keys" dir="ltr">
        ${DIGIT_ROWS.map((row) => row.map(digit))}
        ${digit('0')}
        <button type="button" class="np-key np-point" data-key="." aria-label=${t('numpad_point')}>${arabic ? '\u066B' : '.'}</button>
        <button type="button" class="np-key np-fn np-back" data-key="back" aria-label=${t('numpad_back')}>⌫</button>
        <button type="button" class="np-key np-fn np-sign" data-key="sign" aria-label=${t('numpad_sign')} ?disabled=${!signed}>±</button>
        <button type="button" class="np-key np-cancel" data-act="cancel">${t('cancel')}</button>
        <button type="button" class="np-key np-ok" data-act="ok">${t('ok')}</button>
      </div>
    </div>`, dialog);
  };
  draw();
  document.body.append(dialog);
  return new Promise((resolve) => {
    const finish = (value: string | null): void => {
      dialog.removeEventListener('keydown', onKey);
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    const press = (key: PadKey): void => {
      if (key === 'sign' && !signed) return;
      state = padPress(state, key);
      draw();
    };
    const onKey = (e: KeyboardEvent): void => {
      if (e.isComposing || e.ctrlKey || e.metaKey || e.altKey) return;
      // Enter and Space on a focused key are that key's own press.
      if ((e.key === 'Enter' || e.key === ' ') && (e.target as HTMLElement).closest?.('button')) return;
      const key = keyOf(e.key);
      if (!key) return;
      e.preventDefault();
      if (key === 'ok') finish(padResult(state));
      else if (key === 'cancel') finish(null);
      else press(key);
    };
    dialog.addEventListener('keydown', onKey);
    dialog.addEventListener('click', (e) => {
      if (e.target === dialog) return finish(null);
      const button = (e.target as HTMLElement).closest<HTMLButtonElement>('button');
      if (!button) return;
      if (button.dataset.act === 'ok') finish(padResult(state));
      else if (button.dataset.act === 'cancel') finish(null);
      else if (button.dataset.key) press(button.dataset.key as PadKey);
    });
    // Escape and the back button close it as a cancel.
    dialog.addEventListener('close', () => {
      if (dialog.isConnected) finish(null);
    });
    dialog.showModal();
    dialog.querySelector<HTMLButtonElement>('.np-ok')?.focus();
  });
}

export interface PadFields {
  /** The fields that take the pad (a selector inside the root). */
  selector: string;
  /** The pad's title for a field. */
  title(field: HTMLInputElement): string;
  /** What the field's value is for, shown under the title. */
  subject?(field: HTMLInputElement): string;
  /** Whether the field takes a negative number (the sign key); yes when absent. */
  signed?(field: HTMLInputElement): boolean;
}

/**
 * Gives the matching fields inside `root` the pad for touch: a finger on such a field opens the
 * pad instead of the phone's keyboard, and OK writes the text into the field as typing would
 * (input, then change). A mouse, a keyboard and a test typing into the field are left alone.
 */
export function attachNumberPad(root: HTMLElement, fields: PadFields): () => void {
  let pending: HTMLInputElement | null = null;
  const fieldOf = (e: Event): HTMLInputElement | null => {
    const field = (e.target as HTMLElement | null)?.closest?.<HTMLInputElement>(fields.selector) ?? null;
    return field && root.contains(field) && !field.readOnly && !field.disabled ? field : null;
  };
  const onDown = (e: PointerEvent): void => {
    pending = null;
    if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
    const field = fieldOf(e);
    if (!field) return;
    // No focus, so no system keyboard; the click that follows (not a scroll) opens the pad.
    e.preventDefault();
    pending = field;
  };
  const onClick = (e: MouseEvent): void => {
    const field = pending;
    pending = null;
    if (!field || fieldOf(e) !== field) return;
    e.preventDefault();
    void openNumberPad({ title: fields.title(field), subject: fields.subject?.(field), value: field.value, signed: fields.signed?.(field) }).then((text) => {
      if (text === null || !field.isConnected) return;
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    });
  };
  root.addEventListener('pointerdown', onDown);
  root.addEventListener('click', onClick);
  return () => {
    root.removeEventListener('pointerdown', onDown);
    root.removeEventListener('click', onClick);
  };
}
