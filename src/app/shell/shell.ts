// The shell's operations (registered on the application object by the page entry) and its
// one-time wiring.
import { boot, registerAssetCache, AUTO_SYNC_MS } from './boot.ts';
import {
  lang, theme, setLang, setTheme, applyBranding, applyStaticTexts, paintStaticIcons, rememberBrand, logout,
  wipeWorkspace, showLogin, enterApp, openWorkspace, safeImage,
} from './session.ts';
import { rememberWorkspace, forgetWorkspace, listWorkspaces } from './workspaces.ts';
import { normalizeServer, isPrivateHost } from './server.ts';
import {
  bootServerField, prefillServer, submitLogin, submitStandalone, setServerMode, setLoginMode, bindLogin,
  paintWorkspaceList,
} from './login.ts';
import {
  isStandalone, can, canEditDoc, workspaceLabel, companyName, brandLogo, abilities, VERSION,
} from './context.ts';
import { ALL_ABILITIES, FONT_STACKS, DOCS, docMeta } from './abilities.ts';
import {
  go, nav, back, refresh, setPrevParam, renderTop, popScreen, leaveCurrent, bindHistory, routerState, current,
} from './router.ts';
import {
  paintChrome, setTotals, createActions, runAction, openDrawer, closeDrawer, isDrawerOpen, openSheet, closeSheet,
  isSheetOpen, openCreateSheet, bindChrome,
} from './chrome.ts';
import { doSync, friendlyError, paintSyncState, bindSyncStatus } from './sync-status.ts';
import { bindNativeBack, onAndroidBack } from './back-button.ts';
import { bindTabOwnership } from './other-tab.ts';

/**
 * Except for the last two, the entries are the imported functions and values themselves, so a call
 * through this object works on the same module state (screen stack, language, theme) as a direct
 * import.
 */
export const OrvoShell = {
  VERSION,
  ALL_ABILITIES,
  FONT_STACKS,
  DOCS,
  AUTO_SYNC_MS,
  boot,
  registerAssetCache,
  lang,
  theme,
  setLang,
  setTheme,
  applyBranding,
  applyStaticTexts,
  brandLogo,
  rememberBrand,
  isStandalone,
  can,
  canEditDoc,
  abilities,
  workspaceLabel,
  companyName,
  logout,
  wipeWorkspace,
  showLogin,
  enterApp,
  openWorkspace,
  rememberWorkspace,
  forgetWorkspace,
  listWorkspaces,
  normalizeServer,
  isPrivateHost,
  bootServerField,
  prefillServer,
  submitLogin,
  submitStandalone,
  setServerMode,
  setLoginMode,
  paintWorkspaceList,
  safeImage,
  docMeta,
  go,
  nav,
  back,
  refresh,
  setPrevParam,
  setTotals,
  renderTop,
  popScreen,
  leaveCurrent,
  paintChrome,
  createActions,
  runAction,
  openDrawer,
  closeDrawer,
  isDrawerOpen,
  openSheet,
  closeSheet,
  isSheetOpen,
  openCreateSheet,
  doSync,
  friendlyError,
  paintSyncState,
  onAndroidBack,
  // Gives the stack bottom first, with the shown screen last. The array, each entry and its params
  // are copied, so a caller can change them without moving the live stack; objects nested inside
  // params are still shared.
  routerStack: () => routerState.stack.map((e) => ({ name: e.name, params: { ...e.params } })),
  // An empty stack, as before the first screen is drawn, reads as 'login'.
  currentScreen: () => current()?.name ?? 'login',
};

let installed = false;

/** Wires the page once; the shell's operations must be registered on the app object before. */
export function installShell(): typeof OrvoShell {
  if (installed) return OrvoShell;
  // Set before the steps below, so a step that throws is not run again by a later call, which just
  // returns the object.
  installed = true;
  bindTabOwnership();
  // Fills only the `data-icon` elements already in the document, so the page markup must exist by
  // now.
  paintStaticIcons();
  bindChrome();
  bindLogin();
  // From here a platform back step reaches the router at once; without the listener, `back` would
  // pop only through its 350 ms fallback.
  bindHistory();
  bindSyncStatus();
  bindNativeBack();
  return OrvoShell;
}
