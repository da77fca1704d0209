// Modal dialogs on the platform <dialog>: confirmation, three-way choice, messages, a busy
// notice and a single choice from a list. A tap outside never closes a question; Escape (and
// the Android back button through closeTopDialog) counts as cancel.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { t } from '../i18n/i18n.ts';
import { icon } from './icons.ts';

type Text = string | TemplateResult | null | undefined;

export interface ConfirmOptions {
  title?: string;
  text?: Text;
  /** An icon of the sheet, or one of the faces warning, question, error, success, info. */
  icon?: string;
  danger?: boolean;
  ok?: string;
  cancel?: string;
}

export interface ChooseOptions extends ConfirmOptions {
  /** Third button, shown only when given. */
  deny?: string;
}

export type Choice = 'confirm' | 'deny' | 'cancel';

interface Face {
  name: string;
  tone: 'amber' | 'blue' | 'red' | 'green';
}

const FACES: Record<string, Face> = {
  warning: { name: 'alert', tone: 'amber' },
  question: { name: 'question', tone: 'blue' },
  error: { name: 'alert', tone: 'red' },
  success: { name: 'check', tone: 'green' },
  info: { name: 'info', tone: 'blue' },
};

function faceOf(name: string | undefined, danger: boolean): Face | null {
  if (!name) return null;
  const face = Object.hasOwn(FACES, name) ? FACES[name] : { name, tone: 'blue' as const };
  return danger && face.tone !== 'green' ? { ...face, tone: 'red' } : face;
}

/** True where the page can show modal dialogs. */
export function hasModalDialogs(): boolean {
  return typeof HTMLDialogElement === 'function' && typeof HTMLDialogElement.prototype.showModal === 'function';
}

interface Button {
  value: string;
  label: string;
  look: 'primary' | 'danger' | 'ghost' | 'secondary';
  focus?: boolean;
}

interface DialogSpec {
  face: Face | null;
  title?: string;
  text?: Text;
  body?: TemplateResult;
  buttons: Button[];
  kind?: string;
  /** A tap on the backdrop closes the dialog with this value. */
  outside?: string;
  /** Escape and closeTopDialog are refused. */
  locked?: boolean;
}

function head(spec: DialogSpec): TemplateResult {
  return html`${spec.face ? html`<div class="dlg-face tone-${spec.face.tone}">${icon(spec.face.name)}</div>` : nothing}
    ${spec.title ? html`<h2 class="dlg-title">${spec.title}</h2>` : nothing}
    ${spec.text ? html`<div class="dlg-text">${spec.text}</div>` : nothing}`;
}

function openDialog(spec: DialogSpec): { dialog: HTMLDialogElement; result: Promise<string> } {
  const dialog = document.createElement('dialog');
  dialog.className = `dlg${spec.kind ? ` dlg-${spec.kind}` : ''}`;
  if (spec.locked) dialog.dataset.locked = '1';
  const actions = spec.buttons.length
    ? html`<div class="dlg-actions${spec.buttons.length > 2 ? ' dlg-actions-stack' : ''}">
        ${spec.buttons.map(
          (b) => html`<button class="btn btn-${b.look}" value=${b.value} ?autofocus=${!!b.focus}>${b.label}</button>`,
        )}
      </div>`
    : nothing;
  render(html`<form method="dialog" class="dlg-box">${head(spec)}${spec.body ?? nothing}${actions}</form>`, dialog);
  document.body.append(dialog);
  const result = new Promise<string>((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        const value = dialog.returnValue;
        dialog.remove();
        resolve(value);
      },
      { once: true },
    );
  });
  dialog.addEventListener('cancel', (e) => {
    if (spec.locked) e.preventDefault();
    else dialog.returnValue = 'cancel';
  });
  // The dialog box has no padding of its own, so a click whose target is the dialog element
  // itself landed on the backdrop.
  dialog.addEventListener('click', (e) => {
    if (spec.outside !== undefined && e.target === dialog) dialog.close(spec.outside);
  });
  dialog.returnValue = '';
  dialog.showModal();
  return { dialog, result };
}

// The platform's own yes/no question; false where there is none at all (no page).
function platformYesNo(text: string): boolean {
  return typeof globalThis.confirm === 'function' ? !!globalThis.confirm(text) : false;
}

function plainText(o: ConfirmOptions): string {
  return typeof o.text === 'string' && o.text !== '' ? o.text : (o.title ?? '');
}

/** Yes/no question; true only when the user confirmed. */
export async function confirm(options: ConfirmOptions = {}): Promise<boolean> {
  const o = options ?? {};
  if (!hasModalDialogs()) return platformYesNo(plainText(o));
  const danger = !!o.danger;
  const { result } = openDialog({
    face: faceOf(o.icon || (danger ? 'warning' : 'question'), danger),
    title: o.title,
    text: o.text,
    kind: 'confirm',
    buttons: [
      { value: 'cancel', label: o.cancel || t('cancel'), look: 'ghost', focus: danger },
      { value: 'confirm', label: o.ok || t('ok'), look: danger ? 'danger' : 'primary', focus: !danger },
    ],
  });
  return (await result) === 'confirm';
}

/** Three-way question: "confirm", "deny" (only when a deny button is given) or "cancel". */
export async function choose(options: ChooseOptions = {}): Promise<Choice> {
  const o = options ?? {};
  if (!hasModalDialogs()) return platformYesNo(plainText(o)) ? 'confirm' : 'cancel';
  const danger = !!o.danger;
  const buttons: Button[] = [{ value: 'cancel', label: o.cancel || t('cancel'), look: 'ghost' }];
  if (o.deny) buttons.push({ value: 'deny', label: o.deny, look: 'secondary' });
  buttons.push({ value: 'confirm', label: o.ok || t('ok'), look: danger ? 'danger' : 'primary', focus: true });
  const { result } = openDialog({
    face: faceOf(o.icon || 'warning', danger),
    title: o.title,
    text: o.text,
    kind: 'choose',
    buttons,
  });
  const value = await result;
  return value === 'confirm' || (value === 'deny' && !!o.deny) ? value : 'cancel';
}

export interface MessageOptions {
  title?: string;
  text?: Text;
  /** warning (default), error, success, info, or an icon of the sheet. */
  icon?: string;
  ok?: string;
  /** Close by itself after this many milliseconds. */
  timer?: number;
  /** A tap outside closes it (success notices). */
  outside?: boolean;
}

/** A message with one button; completes when it is closed in any way. */
export async function message(options: MessageOptions = {}): Promise<void> {
  const o = options ?? {};
  if (!hasModalDialogs()) {
    if (typeof globalThis.alert === 'function') globalThis.alert(typeof o.text === 'string' && o.text ? o.text : (o.title ?? ''));
    return;
  }
  const { dialog, result } = openDialog({
    face: faceOf(o.icon || 'warning', false),
    title: o.title,
    text: o.text,
    kind: 'message',
    outside: o.outside ? 'confirm' : undefined,
    buttons: [{ value: 'confirm', label: o.ok || t('ok'), look: 'primary', focus: true }],
  });
  const timer = o.timer && o.timer > 0 ? setTimeout(() => dialog.open && dialog.close('confirm'), o.timer) : undefined;
  await result;
  clearTimeout(timer);
}

export interface BusyHandle {
  /** Closes the notice; safe to call more than once. */
  close(): void;
  dialog: HTMLDialogElement | null;
}

/** A notice with a spinner that neither Escape nor a tap outside closes. */
export function busy(options: { title?: string; text?: Text } = {}): BusyHandle {
  if (!hasModalDialogs()) return { close() {}, dialog: null };
  const { dialog } = openDialog({
    face: null,
    title: options.title,
    text: options.text,
    kind: 'busy',
    locked: true,
    body: html`<div class="spinner" role="progressbar" aria-busy="true"></div>`,
    buttons: [],
  });
  return {
    dialog,
    close() {
      if (dialog.open) dialog.close('done');
    },
  };
}

export interface PickOption {
  value: string | number;
  label: string;
}

export interface PickOptions {
  title?: string;
  text?: Text;
  options: PickOption[];
  /** Preselected value; the first option when absent or not in the list. */
  selected?: string | number | null;
  ok?: string;
  cancel?: string;
}

/** Single choice from a list; the chosen value as text, or null when cancelled. */
export async function pickOne(options: PickOptions): Promise<string | null> {
  const list = options?.options ?? [];
  if (!hasModalDialogs() || list.length === 0) return null;
  const values = list.map((x) => String(x.value));
  const wanted = options.selected === null || options.selected === undefined ? '' : String(options.selected);
  const initial = values.includes(wanted) ? wanted : values[0];
  const { dialog, result } = openDialog({
    face: null,
    title: options.title,
    text: options.text,
    kind: 'pick',
    body: html`<div class="dlg-pick" role="radiogroup">
      ${list.map(
        (x) => html`<label class="pick-row">
          <input type="radio" name="pick" .value=${String(x.value)} ?checked=${String(x.value) === initial} />
          <span>${x.label}</span>
        </label>`,
      )}
    </div>`,
    buttons: [
      { value: 'cancel', label: options.cancel || t('cancel'), look: 'ghost' },
      { value: 'confirm', label: options.ok || t('ok'), look: 'primary', focus: true },
    ],
  });
  const form = dialog.querySelector('form') as HTMLFormElement;
  const picked = () => (form.querySelector('input[name=pick]:checked') as HTMLInputElement | null)?.value ?? null;
  let chosen: string | null = initial;
  form.addEventListener('change', () => (chosen = picked()));
  return (await result) === 'confirm' ? chosen : null;
}

/** True while a toolkit dialog is showing. */
export function dialogOpen(): boolean {
  return typeof document !== 'undefined' && !!document.querySelector('dialog.dlg[open]');
}

/**
 * Closes the topmost toolkit dialog as a cancel (for the Android back button). A busy notice
 * stays. True when a dialog was showing.
 */
export function closeTopDialog(): boolean {
  if (typeof document === 'undefined') return false;
  const open = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog.dlg[open]'));
  const top = open[open.length - 1];
  if (!top) return false;
  if (!top.dataset.locked) top.close('cancel');
  return true;
}
