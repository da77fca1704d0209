// The toolkit every screen uses: value helpers, the toast line, dialogs, busy-guarded buttons,
// the paged list, text sharing, the status pill, Enter-to-next-field and the screens registry.
import { html, render, type TemplateResult } from 'lit-html';
import { t } from '../i18n/i18n.ts';
import { icon } from './icons.ts';
import { statusLook } from './status.ts';

export { t };
// The template tag and renderer screens build their fragments with, from the one lit-html copy.
export { html, nothing, render, type TemplateResult } from 'lit-html';
export { addDays, esc, fmtDateTime, money, parseNum, round2, today, uuid } from './format.ts';
export { dateTimeLtr, ltr, tFragments } from './bidi.ts';
export { icon, iconMarkup, installIcons, ICON_NAMES, type IconName } from './icons.ts';
export {
  busy,
  choose,
  closeTopDialog,
  confirm,
  dialogOpen,
  hasModalDialogs,
  message,
  pickOne,
  type Choice,
  type ChooseOptions,
  type ConfirmOptions,
  type MessageOptions,
  type PickOptions,
} from './dialogs.ts';
export { statusLook, type SyncStatus } from './status.ts';

// ---------------------------------------------------------------------------------------------
// Toast

export type ToastKind = 'error' | 'ok';

/** How long a toast stays, in milliseconds. */
export const TOAST_MS = Object.freeze({ error: 7000, other: 2600 });

let toastTimer: ReturnType<typeof setTimeout> | undefined;

function isTemplate(v: unknown): v is TemplateResult {
  return typeof v === 'object' && v !== null && '_$litType$' in v;
}

function toastElement(): HTMLElement {
  let el = document.getElementById('toast');
  if (!el) {
    el = document.createElement('div');
    el.id = 'toast';
    document.body.append(el);
  }
  // A manual popover sits in the top layer, so the line also shows above an open dialog.
  if (typeof el.showPopover === 'function' && !el.hasAttribute('popover')) el.setAttribute('popover', 'manual');
  return el;
}

function setToastShown(el: HTMLElement, shown: boolean): void {
  if (el.hasAttribute('popover')) {
    const open = el.matches(':popover-open');
    // Re-showing moves the line above any dialog opened since.
    if (open) el.hidePopover();
    if (shown) el.showPopover();
  } else {
    el.hidden = !shown;
  }
  el.dataset.shown = shown ? '1' : '0';
}

/**
 * Shows the one toast line: red for "error", green for "ok", neutral otherwise. It hides
 * 7 000 ms (errors) or 2 600 ms after the call; a new call replaces text and look and restarts
 * the timer. Line breaks in the message stay.
 */
export function toast(msg: unknown, kind?: ToastKind | string | null): void {
  if (typeof document === 'undefined' || !document.body) return;
  const el = toastElement();
  // Always drawn by lit, so a line holding a server's text set apart (a template) and a plain
  // line can follow each other on the same element.
  render(isTemplate(msg) ? msg : msg === null || msg === undefined ? '' : String(msg), el);
  el.className = `toast${kind === 'error' ? ' toast-error' : kind === 'ok' ? ' toast-ok' : ''}`;
  el.setAttribute('role', kind === 'error' ? 'alert' : 'status');
  el.onclick = () => hideToast();
  setToastShown(el, true);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(hideToast, kind === 'error' ? TOAST_MS.error : TOAST_MS.other);
}

/** Hides the toast line now. */
export function hideToast(): void {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  const el = typeof document === 'undefined' ? null : document.getElementById('toast');
  if (el) setToastShown(el, false);
}

// ---------------------------------------------------------------------------------------------
// Busy guard

type Disableable = Element & { disabled: boolean };
export type GuardButtons = Disableable | null | undefined | ArrayLike<Disableable | null | undefined>;

function buttonList(buttons: GuardButtons): Disableable[] {
  if (!buttons) return [];
  if (buttons instanceof Element) return [buttons as Disableable];
  return Array.from(buttons as ArrayLike<Disableable | null | undefined>).filter((b): b is Disableable => !!b);
}

/**
 * Wraps an operation so that it runs once at a time. While it runs, its buttons are disabled;
 * a call made meanwhile does nothing and gives undefined. Afterwards, success or error, the
 * buttons that are still in the page are enabled again (a redrawn screen's new buttons are not
 * touched). The operation's error passes on to the caller.
 */
export function guard<A extends unknown[], R>(
  buttons: GuardButtons,
  task: (...args: A) => R | Promise<R>,
): (...args: A) => Promise<R | undefined> {
  const list = buttonList(buttons);
  let running = false;
  return async (...args: A): Promise<R | undefined> => {
    if (running) return undefined;
    running = true;
    for (const b of list) {
      b.disabled = true;
      b.setAttribute('aria-busy', 'true');
    }
    try {
      return await task(...args);
    } finally {
      running = false;
      for (const b of list) {
        b.removeAttribute('aria-busy');
        if (b.isConnected) b.disabled = false;
      }
    }
  };
}

// ---------------------------------------------------------------------------------------------
// Paged list

export interface LazyListOptions<T> {
  /**
   * Rows at an offset, at most `limit` of them; fewer than `limit` ends the list. A page given
   * at once is drawn at once; a promised one is drawn when it comes.
   */
  fetch: (offset: number, limit: number) => T[] | Promise<T[]>;
  /** One row's fragment; serial numbers run 1, 2, 3 … across pages. */
  row: (row: T, serial: number) => unknown;
  limit?: number;
  /** Text when there are no rows at all. */
  empty?: string;
  emptyIcon?: string;
  /** Scrolling element to watch against; the viewport when absent. */
  root?: Element | null;
}

export interface LazyListHandle {
  list: HTMLElement;
  /** Stops watching the marker; a page still on its way is dropped when it comes. */
  destroy(): void;
  /** Settles once the first page (and the rows a redraw keeps) is drawn. */
  ready: Promise<void>;
}

/** Rows that the list loads without a view-watching facility. */
export const LAZY_FALLBACK_MAX = 600;

// Rows that lists drawn during a redraw load at once, so the redraw keeps what the user had
// scrolled through; 0 outside a redraw.
let keptRows = 0;

/** Runs `draw` with lists loading at least `rows` rows straight away (a redraw in place). */
export function drawKeepingRows(rows: number, draw: () => void): void {
  keptRows = Math.max(0, Math.floor(rows) || 0);
  try {
    draw();
  } finally {
    keptRows = 0;
  }
}

const isPromise = <V>(v: V | Promise<V>): v is Promise<V> => typeof (v as { then?: unknown } | null)?.then === 'function';

/**
 * Fills a container with a list that loads `limit` rows at a time: the first page at once, the
 * next whenever the marker after the list comes within 300 px of the visible area. The container
 * keeps what it shows until the first page is there, so a reload never flashes an empty box.
 */
export function lazyList<T>(container: HTMLElement, options: LazyListOptions<T>): LazyListHandle {
  const limit = Math.max(1, Math.floor(Number(options.limit) || 30));
  // Read now: a redraw's count holds only while the draw that called us runs.
  const wanted = Math.min(keptRows, LAZY_FALLBACK_MAX);
  const list = document.createElement('div');
  list.className = 'list lazy-list';
  const marker = document.createElement('div');
  marker.className = 'lazy-marker';
  marker.setAttribute('aria-hidden', 'true');

  let offset = 0;
  let finished = false;
  let loading = false;
  let destroyed = false;
  let shown = false;
  let observer: IntersectionObserver | null = null;

  const draw = (rows: T[]): void => {
    if (!shown) {
      shown = true;
      container.replaceChildren(list, marker);
    }
    const first = offset === 0;
    offset += rows.length;
    if (rows.length < limit) finished = true;
    if (first && rows.length === 0) {
      render(emptyBlock(options.emptyIcon || 'search', options.empty ?? t('no_rows')), list);
      return;
    }
    const start = offset - rows.length;
    const page = document.createDocumentFragment();
    render(html`${rows.map((r, i) => options.row(r, start + i + 1))}`, page);
    list.append(page);
  };

  // Asks for the next page; gives a promise only while a promised page is on its way.
  const loadPage = (): Promise<void> | undefined => {
    if (finished || loading || destroyed) return;
    const answer = options.fetch(offset, limit);
    if (!isPromise(answer)) {
      draw(answer ?? []);
      return;
    }
    loading = true;
    return answer.then(
      (rows) => {
        loading = false;
        // A list taken down meanwhile (a newer search replaced it) must not draw an old answer.
        if (!destroyed) draw(rows ?? []);
      },
      (err: unknown) => {
        loading = false;
        finished = true;
        throw err;
      },
    );
  };

  // Loads pages until `until` rows are in or the list ends; synchronous while the pages are.
  const loadUntil = (until: number): Promise<void> | undefined => {
    while (!finished && !destroyed && offset < until) {
      const pending = loadPage();
      if (pending) return pending.then(() => loadUntil(until));
    }
    return undefined;
  };

  const stop = (): void => {
    observer?.disconnect();
    observer = null;
  };

  const watch = (): Promise<void> | undefined => {
    if (destroyed) return;
    if (typeof IntersectionObserver !== 'function') return loadUntil(LAZY_FALLBACK_MAX);
    if (finished) return;
    observer = new IntersectionObserver(
      (entries) => {
        // The page on its way watches afresh when it is drawn.
        if (loading || !entries.some((e) => e.isIntersecting)) return;
        const next = (): void => {
          if (finished || !observer) return stop();
          // Watch afresh: a new first report tells whether the marker is still near the view
          // after this page, without waiting for a scroll.
          observer.unobserve(marker);
          observer.observe(marker);
        };
        const pending = loadPage();
        if (pending) pending.then(next, (err: unknown) => { stop(); console.error(err); });
        else next();
      },
      { root: options.root ?? null, rootMargin: '300px' },
    );
    observer.observe(marker);
    return undefined;
  };

  // The first page always, then the rows a redraw keeps.
  const opening = loadUntil(Math.max(1, wanted));
  const ready = opening ? opening.then(watch) : Promise.resolve(watch());

  return {
    list,
    destroy: () => {
      destroyed = true;
      stop();
    },
    ready,
  };
}

/** The centred empty block: one icon and one line of text. */
export function emptyBlock(iconName: string, text: unknown): TemplateResult {
  return html`<div class="empty">${icon(iconName, 'empty-icon')}<p>${text}</p></div>`;
}

// ---------------------------------------------------------------------------------------------
// Sharing a text

/**
 * Shares through the platform's share sheet; a cancelled share ends silently. Without a share
 * sheet, or when it fails otherwise, opens a WhatsApp chat link carrying the text in a new
 * window, or moves the page itself to it when no window opens.
 */
export async function share(title: string, text: string): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ title, text });
      return;
    } catch (e) {
      if ((e as { name?: string } | null)?.name === 'AbortError') return;
    }
  }
  const url = `https://wa.me/?text=${encodeURIComponent(text ?? '')}`;
  let win: Window | null;
  try {
    win = window.open(url, '_blank');
  } catch {
    win = null;
  }
  if (win) {
    try {
      win.opener = null;
    } catch {}
  } else {
    window.location.href = url;
  }
}

// ---------------------------------------------------------------------------------------------
// Status pill

/** The sync state as a pill: icon and text, green / amber / red / blue; unknown shows as pending. */
export function statusPill(status: unknown): TemplateResult {
  const look = statusLook(status);
  return html`<span class="pill pill-${look.tone} status-pill" data-status=${look.status}
    >${icon(look.icon)}<span>${t(look.key)}</span></span
  >`;
}

// ---------------------------------------------------------------------------------------------
// Screens registry

export interface ScreenRecord {
  title?: (params: Record<string, any>) => string;
  render?: (container: HTMLElement, params: Record<string, any>) => unknown;
  leave?: (params: Record<string, any>) => unknown;
  [extra: string]: unknown;
}

/** Screen records by name. No inherited keys, so a name such as "constructor" is not a screen. */
export const screens: Record<string, ScreenRecord> = Object.create(null);

/** Adds or replaces a screen record. */
export function register(name: string, record: ScreenRecord): void {
  screens[name] = record;
}

// ---------------------------------------------------------------------------------------------
// Enter moves to the next field

const installed = new WeakSet<HTMLFormElement>();

function isButton(el: Element): boolean {
  if (el instanceof HTMLButtonElement) return true;
  return el instanceof HTMLInputElement && ['submit', 'button', 'reset', 'image'].includes(el.type);
}

function isSubmit(el: Element): el is HTMLButtonElement | HTMLInputElement {
  return (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) && el.type === 'submit';
}

function candidates(form: HTMLFormElement): HTMLElement[] {
  const all = Array.from(form.querySelectorAll<HTMLElement>('input, select, textarea, button, [type=submit]'));
  return all.filter((el) => {
    if (el instanceof HTMLButtonElement || (el instanceof HTMLInputElement && isButton(el))) {
      if (!isSubmit(el)) return false;
    }
    if (el instanceof HTMLInputElement && el.type === 'hidden') return false;
    if ((el as HTMLInputElement).disabled || el.hidden) return false;
    if (el.closest('fieldset:disabled')) return false;
    // Displayed at all: display:none (own or inherited) leaves no boxes; hidden visibility is skipped too.
    if (el.getClientRects().length === 0) return false;
    return getComputedStyle(el).visibility !== 'hidden';
  });
}

/**
 * Enter in a form moves to the next field instead of submitting: enabled, displayed one-line
 * inputs, selects, text areas and submit buttons in page order. When the next one is a submit
 * button, the form is submitted through it. Text areas and buttons keep their own Enter.
 */
export function enterNavigation(form: HTMLFormElement | null | undefined): void {
  if (!form || installed.has(form)) return;
  installed.add(form);
  form.addEventListener('keydown', (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing || e.defaultPrevented) return;
    const target = e.target as Element | null;
    if (!target || target instanceof HTMLTextAreaElement || isButton(target)) return;
    e.preventDefault();
    const fields = candidates(form);
    const at = fields.indexOf(target as HTMLElement);
    if (at < 0) return;
    const next = fields[at + 1];
    if (!next) return;
    if (isSubmit(next)) {
      if (typeof form.requestSubmit === 'function') form.requestSubmit(next);
      else next.click();
      return;
    }
    next.focus();
    if (next instanceof HTMLInputElement) {
      try {
        next.select();
      } catch {}
    }
  });
}
