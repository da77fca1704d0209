// Workspace life cycle and page-wide settings: entering and leaving a workspace, language,
// theme, branding and the static texts of the page shell.
import type { WizardHandle } from '../app.ts';
import { APP, SYNC, I18N, meta, t, toast, choose, pendingCount, fieldDb, workspaceState } from './ports.ts';
import { $, put } from './dom.ts';
import { getPref, setPref, removePref, PREF_LANG, PREF_THEME, PREF_WORKSPACE } from './prefs.ts';
import { rememberWorkspace, forgetWorkspace, findWorkspace } from './workspaces.ts';
import { fontStack } from './abilities.ts';
import { isOpen, isStandalone, brandLogo, safeImage } from './context.ts';
import { routerState, resetStack, renderTop, leaveCurrent, nav, currentName } from './router.ts';
import { closeDrawer, closeSheet, setTotals, paintChrome } from './chrome.ts';
import { doSync } from './sync-status.ts';
import {
  getServerMode, setServerMode, prefillServer, setLoginMode, paintWorkspaceList, setLoginMessage, refreshPasswordToggle,
  paintLoginTools, connectLogin,
} from './login.ts';
import { iconRaw } from './ports.ts';
import { isolateText } from '../../ui/isolate.ts';
import { isWorkspaceGone } from '../../db/keeper.ts';
import { onWorkspaceGone } from '../../db/worker/stop-notice.ts';

export { safeImage };

export type Lang = 'ar' | 'en';
export type Theme = 'light' | 'dark';

const THEME_BAR = { light: '#1976d2', dark: '#1e3a5f' } as const;

let currentLang: Lang = 'ar';
let currentTheme: Theme = 'light';

export const lang = (): Lang => currentLang;
export const theme = (): Theme => currentTheme;

function applyLangToPage(): void {
  const d = document.documentElement;
  d.lang = currentLang;
  d.dir = currentLang === 'ar' ? 'rtl' : 'ltr';
}

/** Sets the language everywhere without drawing anything (boot uses this before the first screen). */
export function initLang(next: unknown): void {
  currentLang = next === 'en' ? 'en' : 'ar';
  try {
    I18N.setLang(currentLang);
  } catch {}
  // A run in the database worker writes texts (a count task's error) in the page's language.
  void SYNC.setLanguage(currentLang).catch(() => {});
  applyLangToPage();
}

export function setLang(next: unknown): void {
  initLang(next);
  setPref(PREF_LANG, currentLang);
  applyStaticTexts();
  if (routerState.stack.length && currentName() !== 'login') renderTop();
  else paintChrome();
}

export function setTheme(next: unknown): void {
  currentTheme = next === 'dark' ? 'dark' : 'light';
  setPref(PREF_THEME, currentTheme);
  document.documentElement.setAttribute('data-theme', currentTheme);
  document.documentElement.style.colorScheme = currentTheme;
  let bar = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!bar) {
    bar = document.createElement('meta');
    bar.name = 'theme-color';
    document.head.appendChild(bar);
  }
  bar.content = THEME_BAR[currentTheme];
  paintLoginTools();
}

/** Every fixed text of the page shell in the current language. */
export function applyStaticTexts(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-t]')) el.textContent = t(el.dataset.t!);
  for (const el of document.querySelectorAll<HTMLInputElement>('[data-t-ph]')) el.placeholder = t(el.dataset.tPh!);
  for (const el of document.querySelectorAll<HTMLElement>('[data-t-title]')) el.title = t(el.dataset.tTitle!);
  for (const el of document.querySelectorAll<HTMLElement>('[data-t-label]')) el.setAttribute('aria-label', t(el.dataset.tLabel!));
  for (const el of document.querySelectorAll<HTMLElement>('[data-t-arrow]')) el.textContent = currentLang === 'ar' ? '→' : '←';
  refreshPasswordToggle();
  paintLoginTools();
  setServerMode(getServerMode());
  try {
    APP.refreshInvoiceTexts?.();
    (APP.MsiWizard ?? (globalThis as { MsiWizard?: WizardHandle }).MsiWizard)?.refreshTexts?.();
  } catch (err) {
    console.error(err);
  }
}

/** Draws the toolkit's icons into the fixed icon places of the page. */
export function paintStaticIcons(): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-icon]')) {
    const raw = iconRaw(el.dataset.icon!);
    put(el, raw);
  }
}

export function applyBranding(): void {
  const stack = fontStack(isOpen() ? meta('font_family') : '');
  document.documentElement.style.setProperty('--app-font', stack);
  document.documentElement.style.setProperty('--font', stack);
  document.body.style.fontFamily = stack;
  const logo = $<HTMLImageElement>('drawer-logo');
  if (logo) logo.src = brandLogo();
}

// ---- workspaces ----

/** `existing`: the device stored it before, so finding nothing stored means it was cleared, not new. */
export async function openWorkspace(key: string, options: { existing?: boolean } = {}): Promise<void> {
  await fieldDb.open(key, options);
  setPref(PREF_WORKSPACE, key);
}

/**
 * Opens a workspace of the device's list; false when the browser cleared what was stored for it:
 * the login screen then says so, its entry kept and filled in, so signing in downloads it again.
 */
export async function openKnownWorkspace(key: string): Promise<boolean> {
  const entry = findWorkspace(key);
  try {
    await openWorkspace(key, { existing: !!entry });
    return true;
  } catch (err) {
    if (!entry || !isWorkspaceGone(err)) throw err;
  }
  showWorkspaceGone(key);
  return false;
}

/** The login screen, saying the workspace's stored data is gone, its entry filled in for the sign-in. */
function showWorkspaceGone(key: string): void {
  const entry = findWorkspace(key);
  showLogin({ message: t('workspace_gone') });
  if (entry?.mode === 'server') {
    setLoginMode('server');
    prefillServer(entry.server ?? '', entry.email);
  }
}

// Forms whose unsaved work outlives a trip to the login screen when the session expires.
const FORM_SCREENS = new Set(['invoice', 'voucher-form']);

/** The screens of a workspace whose session expired over an unsaved form, until its next entry. */
let parked: { workspace: string; user: string; stack: typeof routerState.stack } | null = null;

export function enterApp(): void {
  // Only for the same user: another user of a shared phone never gets someone else's open form.
  const resume = parked && isOpen() && parked.workspace === workspaceState.currentWorkspace() && parked.user === meta('user_key') ? parked.stack : null;
  parked = null;
  applyBranding();
  if (resume) {
    // Signed in again to the same workspace: the form comes back as it was left.
    routerState.stack = resume;
    renderTop();
    return;
  }
  routerState.stack = [];
  nav('home');
}

export interface LoginOptions {
  expired?: boolean;
  message?: string;
}

export function showLogin(opts: LoginOptions = {}): void {
  closeDrawer();
  closeSheet();
  // The entries are kept as they are: leaving a form writes its draft into its own entry.
  const keep = opts.expired && isOpen() && routerState.stack.some((e) => FORM_SCREENS.has(e.name));
  parked = keep ? { workspace: workspaceState.currentWorkspace(), user: meta('user_key'), stack: routerState.stack.slice() } : null;
  leaveCurrent();
  resetStack('login');
  renderTop();
  setTotals(null);
  setLoginMessage(opts.expired ? t('err_session') : opts.message ?? '');
  if (opts.expired && isOpen()) {
    setLoginMode('server');
    prefillServer(meta('server'), meta('user_email'));
  }
  paintWorkspaceList();
  paintChrome();
  applyBranding();
  const title = $('app-title');
  if (title) title.textContent = 'Nuvaro';
}

export async function rememberBrand(): Promise<void> {
  if (!isOpen()) return;
  const key = await fieldDb.currentWorkspace();
  const entry = findWorkspace(key);
  if (!entry) return;
  const big = safeImage(meta('brand_logo'));
  let logo = '';
  if (big) {
    try {
      logo = safeImage(await SYNC.shrinkImage(big, 80));
    } catch {
      logo = '';
    }
  }
  const name = meta('company_name').trim();
  rememberWorkspace({ ...entry, logo, ...(name ? { label: name } : {}) });
}

export async function logout(): Promise<void> {
  closeDrawer();
  if (!isOpen()) {
    showLogin();
    return;
  }
  if (isStandalone()) {
    // Nothing to write: the work of the session is stored before the login screen comes.
    await fieldDb.saveMetaRecord({});
    removePref(PREF_WORKSPACE);
    showLogin();
    return;
  }
  const waiting = await pendingCount();
  if (waiting > 0) {
    // Records kept are stamped with their user: the next user of this phone neither sees nor uploads them.
    const who = meta('user_key') ? meta('user_name') || meta('user_email') : '';
    const answer = await choose({
      title: t('logout_pending_title'),
      text: t('logout_pending_text', { n: waiting }) + (who ? `\n\n${t('logout_keep_note', { name: isolateText(who) })}` : ''),
      ok: t('sync_then_logout'),
      deny: t('logout_keep'),
    });
    if (answer === 'cancel') return;
    if (answer === 'confirm') {
      const res = await doSync(true);
      if (!res.ok || (await pendingCount()) > 0) {
        // doSync may already have moved to the login screen (expired session): nothing more to do.
        if (currentName() !== 'login') toast(t('logout_sync_failed'), 'error');
        return;
      }
    }
  }
  try {
    // A run under way belongs to this sign-in: it ends before the token goes.
    await SYNC.stop?.();
    await SYNC.logout();
  } catch {
    /* the local logout goes on whatever the server answers */
  }
  await fieldDb.saveMetaRecord({ token: '' });
  removePref(PREF_WORKSPACE);
  showLogin();
}

export async function wipeWorkspace(): Promise<void> {
  const key = isOpen() ? await fieldDb.currentWorkspace() : getPref(PREF_WORKSPACE);
  if (key) {
    await fieldDb.destroy(key);
    forgetWorkspace(key);
  }
  removePref(PREF_WORKSPACE);
  toast(t('deleted'), 'ok');
  showLogin();
}

// The login screen signs in and switches language and theme through the session; it sits below
// this module, so the session hands those steps in when it loads.
connectLogin({ enterApp, openWorkspace, openKnownWorkspace, setLang, setTheme, lang, theme });
// The database worker, started again, found the open workspace's file cleared meanwhile.
onWorkspaceGone(showWorkspaceGone);
