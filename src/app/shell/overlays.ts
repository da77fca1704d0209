// The overlays of the page shell: the bottom sheet, the drawer's open state and the totals bar.
// They only show and hide page parts, so the router can close them on a back step without
// drawing the chrome itself.
import { $, put } from './dom.ts';

// ---- bottom sheet ----

export function isSheetOpen(): boolean {
  const s = $('sheet');
  return !!s && !s.hidden;
}

/** Opens the sheet with a title and a body; `bind` may attach handlers to the body. */
export function openSheet(title: string, body: unknown, bind?: (body: HTMLElement) => void): HTMLElement | null {
  const sheet = $('sheet');
  const bodyEl = $('sheet-body');
  if (!sheet || !bodyEl) return null;
  const titleEl = $('sheet-title');
  if (titleEl) titleEl.textContent = title;
  put(bodyEl, body);
  sheet.hidden = false;
  $('sheet-scrim')!.hidden = false;
  document.body.classList.add('sheet-open');
  bind?.(bodyEl);
  return bodyEl;
}

export function closeSheet(): void {
  const sheet = $('sheet');
  if (!sheet) return;
  sheet.hidden = true;
  const scrim = $('sheet-scrim');
  if (scrim) scrim.hidden = true;
  const body = $('sheet-body');
  if (body) put(body, null);
  document.body.classList.remove('sheet-open');
}

// ---- drawer ----

export function isDrawerOpen(): boolean {
  const d = $('drawer');
  return !!d && d.classList.contains('open');
}

export function closeDrawer(): void {
  const d = $('drawer');
  if (!d) return;
  d.classList.remove('open');
  d.hidden = true;
  d.setAttribute('aria-hidden', 'true');
  const scrim = $('drawer-scrim');
  if (scrim) scrim.hidden = true;
  document.body.classList.remove('drawer-open');
}

// ---- totals bar ----

export function setTotals(fragment: unknown): void {
  let bar = $('totals-bar');
  if (fragment === null || fragment === undefined || fragment === '') {
    if (bar) bar.remove();
    document.body.classList.remove('has-totals');
    document.body.style.removeProperty('--totals-h');
    return;
  }
  if (!bar) {
    bar = document.createElement('div');
    bar.id = 'totals-bar';
    bar.className = 'totals-bar';
    document.body.appendChild(bar);
  }
  put(bar, fragment);
  document.body.classList.add('has-totals');
  document.body.style.setProperty('--totals-h', `${bar.offsetHeight || 56}px`);
}
