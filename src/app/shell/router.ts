// The screen stack, its ties to the platform history and the screens' containers.
import type { WizardHandle } from '../app.ts';
import { APP, t, confirm, choose } from './ports.ts';
import { drawKeepingRows } from '../../ui/ui.ts';
import { setTotals, closeDrawer, isDrawerOpen, closeSheet, isSheetOpen } from './overlays.ts';

export type Params = Record<string, any>;
export interface Entry {
  name: string;
  params: Params;
}
export interface ScreenRecord {
  title?: (params: Params) => string;
  /** Draws the screen; a screen that reads its data first gives a promise of its drawing. */
  render?: (container: HTMLElement, params: Params) => unknown;
  leave?: (params: Params) => unknown;
  /** A short summary of what the screen shows, for screens whose data the sync run changes. */
  fingerprint?: (params: Params) => string | null;
}

export const BACK_FALLBACK_MS = 350;

export const SCREEN_NAMES = [
  'login', 'home', 'parties', 'party', 'party-form', 'statement', 'items', 'docs', 'doc', 'voucher-form',
  'reports', 'sync', 'settings', 'van-stock', 'stocktakes', 'stocktake', 'stocktake-form', 'count-home',
  'count-quick', 'count-task', 'count-scan', 'count-lines', 'count-finish', 'invoice',
] as const;

export const routerState = {
  stack: [] as Entry[],
  /** The user already agreed to leave the invoice: the next history step back must not ask. */
  skipLeaveConfirm: false,
  /** Time of the last Android back press at the root, for the exit window. */
  lastRootBack: 0,
  /** History steps seen so far; the back fallback pops only when none arrived meanwhile. */
  historySteps: 0,
  /** Sequence number of the current history entry, to tell forward steps from back steps. */
  historySeq: 0,
};

export function screenRecord(name: string): ScreenRecord | undefined {
  const reg = APP.screens;
  if (!reg) return undefined;
  if (reg instanceof Map) return reg.get(name);
  return Object.prototype.hasOwnProperty.call(reg, name) ? reg[name] : undefined;
}

export function current(): Entry | undefined {
  const s = routerState.stack;
  return s[s.length - 1];
}

export function currentName(): string {
  return current()?.name ?? 'login';
}

export function containerOf(name: string): HTMLElement | null {
  return document.getElementById('screen-' + name);
}

// ---- the invoice wizard, reached through the app object when its module is loaded ----

function wizard(): WizardHandle | null {
  return APP.MsiWizard ?? (globalThis as { MsiWizard?: WizardHandle }).MsiWizard ?? null;
}

export function invoiceHasLines(): boolean {
  const w = wizard();
  try {
    if (typeof w?.hasLines === 'function') return !!w.hasLines();
    if (Array.isArray(w?.cart)) return w.cart.length > 0;
    if (Array.isArray(w?.state?.cart)) return w.state.cart.length > 0;
  } catch {}
  return false;
}

function closeWizard(): void {
  try {
    wizard()?.close?.();
  } catch (err) {
    console.error(err);
  }
}

/** The leave question; a sale that may be parked offers Hold beside Leave (holding leaves too). */
export async function askLeaveInvoice(): Promise<boolean> {
  const question = { title: t('leave_invoice_title'), text: t('leave_invoice_text'), ok: t('leave'), danger: true };
  const w = wizard();
  if (typeof w?.canHoldNow !== 'function' || !w.canHoldNow()) return confirm(question);
  const answer = await choose({ ...question, deny: t('hold_sale') });
  if (answer === 'deny') {
    w.holdNow?.();
    return false;
  }
  return answer === 'confirm';
}

/**
 * Whether the one invoice wizard may be opened for another invoice: it may when no invoice with
 * lines (new or being edited) waits on the stack, for example under a party form it opened;
 * otherwise the user is asked the leave question first.
 */
export async function mayReplaceInvoice(): Promise<boolean> {
  const waiting = routerState.stack.some((e) => e.name === 'invoice') && invoiceHasLines();
  return !waiting || askLeaveInvoice();
}

// ---- history ----

function pushHistory(): void {
  try {
    routerState.historySeq += 1;
    history.pushState({ orvoDepth: routerState.stack.length, orvoSeq: routerState.historySeq }, '');
  } catch {
    /* no history facility (for example a page opened from a file) */
  }
}

export function replaceBaseHistory(): void {
  try {
    routerState.historySeq = 0;
    history.replaceState({ orvoDepth: 0, orvoSeq: 0 }, '');
  } catch {}
}

// ---- rendering ----

// What is painted around a screen once it is drawn: the chrome (app bar, tabs, drawer), which
// sits above the router and hands its painter in when it loads.
let paintAround: () => void = () => {};

export function whenScreenDrawn(paint: () => void): void {
  paintAround = paint;
}

// The container an in-place redraw is drawing into, not shown yet; a newer drawing drops it.
let redrawing: HTMLElement | null = null;

function dropRedrawing(): void {
  redrawing?.remove();
  redrawing = null;
}

/** Draws the current screen; gives the promise of a screen that draws once its data is read. */
export function renderTop(): Promise<void> | undefined {
  const top = current();
  if (!top) return;
  dropRedrawing();
  let drawing: Promise<void> | undefined;
  for (const el of document.querySelectorAll<HTMLElement>('.screen')) el.hidden = true;
  const el = containerOf(top.name);
  if (!el) return;
  const rec = screenRecord(top.name);
  if (rec?.render) {
    setTotals(null);
    const fresh = el.cloneNode(false) as HTMLElement;
    el.replaceWith(fresh);
    fresh.hidden = false;
    try {
      const drawn = rec.render(fresh, top.params || {});
      if (drawn instanceof Promise) drawing = drawn.then(() => undefined, (err: unknown) => console.error(err));
    } catch (err) {
      console.error(err);
    }
  } else {
    el.hidden = false;
  }
  try {
    window.scrollTo(0, 0);
  } catch {}
  paintAround();
  return drawing;
}

/**
 * Runs a change of what is shown; a page read to its end stays at its end when the change makes
 * it taller or shorter above (a sync card that now tells a failure), elsewhere the offset stays.
 */
export function keepingEnd(change: () => void): void {
  const root = document.documentElement;
  const atEnd = window.scrollY > 0 && window.scrollY >= root.scrollHeight - window.innerHeight - 1;
  change();
  if (!atEnd) return;
  try {
    window.scrollTo(0, root.scrollHeight - window.innerHeight);
  } catch {}
}

/**
 * Draws the current screen again in place, after its data changed underneath (a sync run): the
 * lists keep the rows that were loaded and the page keeps its scroll position.
 */
export function redrawTop(): void {
  const top = current();
  const el = top ? containerOf(top.name) : null;
  const rec = top ? screenRecord(top.name) : undefined;
  if (!top || !el) return;
  if (el.hidden || !rec?.render) {
    // Nothing drawn to keep on screen: drawn as usual, at the place the page was.
    const y = window.scrollY;
    renderTop();
    try {
      window.scrollTo(0, y);
    } catch {}
    return;
  }
  dropRedrawing();
  const loaded = Math.max(0, ...[...el.querySelectorAll('.lazy-list')].map((l) => l.children.length));
  // The new drawing is made beside the shown one, hidden, and takes its place in one go once it
  // is drawn: the page never shows an emptied screen, so its height and scroll stay as they are
  // (a screen that reads its data first would otherwise be empty for the length of its reads).
  const fresh = el.cloneNode(false) as HTMLElement;
  fresh.hidden = true;
  el.after(fresh);
  redrawing = fresh;
  let drawn: unknown;
  drawKeepingRows(loaded, () => {
    try {
      drawn = rec.render!(fresh, top.params || {});
    } catch (err) {
      console.error(err);
    }
  });
  const swap = () => {
    if (redrawing !== fresh) return;
    redrawing = null;
    if (current() !== top || !el.isConnected) {
      fresh.remove();
      return;
    }
    keepingEnd(() => {
      el.remove();
      fresh.hidden = false;
      paintAround();
    });
  };
  if (drawn instanceof Promise) void drawn.then(swap, (err: unknown) => { console.error(err); swap(); });
  else swap();
}

export function leaveCurrent(): void {
  const top = current();
  if (!top) return;
  const rec = screenRecord(top.name);
  try {
    rec?.leave?.(top.params || {});
  } catch (err) {
    console.error(err);
  }
  if (top.name === 'invoice') closeWizard();
}

export function go(name: string, params: Params = {}, opts: { replace?: boolean } = {}): void {
  leaveCurrent();
  const entry: Entry = { name, params: params || {} };
  const s = routerState.stack;
  if (opts.replace && s.length) {
    s[s.length - 1] = entry;
  } else {
    s.push(entry);
    pushHistory();
  }
  renderTop();
}

export function nav(name: string, params: Params = {}): void {
  closeDrawer();
  leaveCurrent();
  routerState.stack = [{ name: 'home', params: {} }];
  if (name !== 'home') {
    routerState.stack.push({ name, params: params || {} });
    pushHistory();
  }
  renderTop();
}

/** Makes the stack hold exactly one entry, without leaving or rendering (the login and entry paths do that). */
export function resetStack(name: string): void {
  routerState.stack = [{ name, params: {} }];
}

export function popScreen(): boolean {
  if (routerState.stack.length <= 1) return false;
  leaveCurrent();
  routerState.stack.pop();
  renderTop();
  return true;
}

export function refresh(): void {
  renderTop();
}

export function setPrevParam(key: string, value: unknown): void {
  const s = routerState.stack;
  if (s.length < 2) return;
  const below = s[s.length - 2];
  below.params = { ...(below.params || {}), [key]: value };
}

export function back(): void {
  if (routerState.stack.length <= 1) return;
  const noted = current();
  const seen = routerState.historySteps;
  try {
    history.back();
  } catch {
    popScreen();
    return;
  }
  setTimeout(() => {
    if (current() === noted && routerState.historySteps === seen) {
      routerState.skipLeaveConfirm = false;
      popScreen();
    }
  }, BACK_FALLBACK_MS);
}

/** The platform went one history entry back (browser back, swipe, or `back`). */
export function onHistoryStep(ev: PopStateEvent): void {
  const seq = Number(ev.state?.orvoSeq);
  if (Number.isFinite(seq) && seq > routerState.historySeq) {
    // A forward step: nothing to undo on the stack.
    routerState.historySeq = seq;
    return;
  }
  routerState.historySeq = Number.isFinite(seq) ? seq : 0;
  routerState.historySteps += 1;
  if (isSheetOpen() || isDrawerOpen()) {
    if (isSheetOpen()) closeSheet();
    else closeDrawer();
    // The step was spent on the overlay, not on the stack: put it back, so that the next back
    // step still has an entry of this page to land on instead of leaving the application.
    if (routerState.stack.length > 1) pushHistory();
    return;
  }
  const skip = routerState.skipLeaveConfirm;
  routerState.skipLeaveConfirm = false;
  if (currentName() === 'invoice' && !skip && invoiceHasLines()) {
    pushHistory();
    void askLeaveInvoice().then((ok) => {
      if (ok) popScreen();
    });
    return;
  }
  popScreen();
}

let historyBound = false;
export function bindHistory(): void {
  if (historyBound) return;
  historyBound = true;
  window.addEventListener('popstate', onHistoryStep);
}
