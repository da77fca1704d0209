// The Android back button: one press closes the topmost thing, walks the stack back, or at
// the root leaves the app when pressed twice within the exit window.
import { APP, t, toast } from './ports.ts';
import { onNativeBack, exitApp } from './native.ts';
import { routerState, currentName, popScreen, invoiceHasLines, askLeaveInvoice } from './router.ts';
import { isSheetOpen, closeSheet, isDrawerOpen, closeDrawer } from './chrome.ts';

export const EXIT_WINDOW_MS = 2_000;

/** Closes the open modal dialog, if any. */
function closeOpenDialog(): boolean {
  // The toolkit knows its own dialogs (a busy notice stays open); any other open dialog is closed here.
  if (typeof APP.closeTopDialog === 'function' && APP.closeTopDialog()) return true;
  const dialogs = [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
  const top = dialogs[dialogs.length - 1];
  if (!top) return false;
  // Closing counts as "cancel" for the dialog's owner.
  top.close();
  return true;
}

/**
 * Overlays that want the back button to close them (the counting camera, the invoice's party
 * result list) mark their visible close control with `data-back-close`.
 */
function pressOverlayClose(selector: string): boolean {
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    if (el.offsetParent !== null || el.getClientRects().length > 0) {
      el.click();
      return true;
    }
  }
  return false;
}

/** The invoice's party result list, when it is showing, is cleared by a back press. */
function clearInvoicePartyResults(): boolean {
  const list = document.getElementById('msi-party-results');
  if (!list || list.hidden || !list.childElementCount || currentName() !== 'invoice') return false;
  if (typeof APP.closeInvoicePartyResults === 'function') {
    APP.closeInvoicePartyResults();
  } else {
    list.hidden = true;
    delete (list as any)._$litPart$;
    list.replaceChildren();
  }
  return true;
}

export function onAndroidBack(): void {
  if (closeOpenDialog()) return;
  if (pressOverlayClose('[data-back-close="camera"]')) return;
  if (isSheetOpen()) return closeSheet();
  if (isDrawerOpen()) return closeDrawer();
  if (clearInvoicePartyResults()) return;
  if (pressOverlayClose('[data-back-close]:not([data-back-close="camera"])')) return;
  if (routerState.stack.length > 1) {
    if (currentName() === 'invoice' && invoiceHasLines()) {
      void askLeaveInvoice().then((ok) => {
        if (ok) popScreen();
      });
      return;
    }
    popScreen();
    return;
  }
  const now = Date.now();
  if (routerState.lastRootBack && now - routerState.lastRootBack < EXIT_WINDOW_MS) {
    routerState.lastRootBack = 0;
    exitApp();
    return;
  }
  routerState.lastRootBack = now;
  toast(t('press_back_exit'));
}

let bound = false;
export function bindNativeBack(): void {
  if (bound) return;
  bound = true;
  onNativeBack(onAndroidBack);
}
