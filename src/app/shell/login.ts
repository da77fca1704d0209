// The login screen: server and standalone modes, the server field with one draft per server
// mode, the password toggle, the two submits and the list of known workspaces.
import { SYNC, fieldDb, meta, t, toast, guard, enterNavigation } from './ports.ts';
import { $, html, nothing, put, ic } from './dom.ts';
import { normalizeServer, isPrivateHost, hostOf, hostnameOf, type ServerMode } from './server.ts';
import { getPref, setPref, PREF_SERVER, PREF_WORKSPACE } from './prefs.ts';
import { listWorkspaces, rememberWorkspace, type WorkspaceEntry } from './workspaces.ts';
import { isNativeApp } from './native.ts';
import { friendlyErrorView } from './errors.ts';
import { safeImage } from './context.ts';
import { doSync } from './sync-status.ts';
import { stoppedMidCall } from '../../db/worker/protocol.ts';

/** The session's steps the login screen takes: entering the workspace, language and theme. */
export interface LoginSession {
  /**
   * Called once a sign-in or a saved workspace is ready; submitLogin and chooseWorkspace start
   * their sync only after it, so the app is entered before that sync finishes.
   */
  enterApp(): void;
  /**
   * A rejection here ends up as text on the login message line, because submitStandalone catches
   * it and stops before saving anything.
   */
  openWorkspace(key: string): Promise<void>;
  /** False when the stored data of the device's workspace is gone (the login screen then says so). */
  openKnownWorkspace(key: string): Promise<boolean>;
  setLang(next: unknown): void;
  setTheme(next: unknown): void;
  lang(): 'ar' | 'en';
  theme(): 'light' | 'dark';
}

/**
 * Stays null until connectLogin runs; every session step below goes through steps(), which throws
 * while it is null.
 */
let session: LoginSession | null = null;

/** Called once by the session module, which sits above this one. */
export function connectLogin(steps: LoginSession): void {
  session = steps;
}

/**
 * Throwing here makes a wrong start-up order visible at once instead of letting a tap silently do
 * nothing.
 */
function steps(): LoginSession {
  if (!session) throw new Error('the login screen is used before the session is loaded');
  return session;
}

/**
 * These wrappers look the session up on each call, not at load time, so this module can be loaded
 * before connectLogin has been called.
 */
const enterApp = (): void => steps().enterApp();
const openWorkspace = (key: string): Promise<void> => steps().openWorkspace(key);
const openKnownWorkspace = (key: string): Promise<boolean> => steps().openKnownWorkspace(key);
const setLang = (next: unknown): void => steps().setLang(next);
const setTheme = (next: unknown): void => steps().setTheme(next);
const lang = (): 'ar' | 'en' => steps().lang();
const theme = (): 'light' | 'dark' => steps().theme();

export type LoginMode = 'server' | 'standalone';

/**
 * The drafts keep what was typed for each server mode while the other one is on screen. The input
 * holds the current mode's newest text; its draft catches up on a mode switch or in
 * setServerField.
 */
const loginState = {
  serverMode: 'remote' as ServerMode,
  drafts: { remote: '', local: '' } as Record<ServerMode, string>,
  loginMode: 'server' as LoginMode,
};

/**
 * An empty setting falls back to the default too, since || is used rather than ??.
 */
export const DOWNLOAD_BASE: string = (import.meta.env?.VITE_DOWNLOAD_BASE as string | undefined) || 'https://nuvaro.app';

const field = (id: string) => $<HTMLInputElement>(id);

/** The login form's message line; a server's text comes set apart in its own direction. */
export function setLoginMessage(text: string | ReturnType<typeof friendlyErrorView>): void {
  const line = $('login-msg');
  if (line) put(line, text);
}

export function getServerMode(): ServerMode {
  return loginState.serverMode;
}

export function getLoginMode(): LoginMode {
  return loginState.loginMode;
}

/**
 * Anything other than 'local' counts as 'remote', so a raw data attribute can be passed in.
 * Calling it with the current mode leaves the field's text alone and only repaints buttons, label
 * and placeholder.
 */
export function setServerMode(next: unknown): void {
  const mode: ServerMode = next === 'local' ? 'local' : 'remote';
  const input = field('login-server');
  if (mode !== loginState.serverMode) {
    // The old mode's text must be saved before serverMode changes, or it would land in the wrong
    // draft. With 'abc' typed under remote, switching to local stores 'abc' in drafts.remote and
    // shows drafts.local; switching back shows 'abc' again.
    if (input) loginState.drafts[loginState.serverMode] = input.value;
    loginState.serverMode = mode;
    if (input) input.value = loginState.drafts[mode] ?? '';
  }
  for (const btn of document.querySelectorAll<HTMLElement>('[data-server-mode]')) {
    const on = btn.dataset.serverMode === mode;
    btn.classList.toggle('on', on);
    btn.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const label = $('login-server-label');
  if (label) label.textContent = t(mode === 'local' ? 'server_local' : 'server_company');
  if (input) input.placeholder = t(mode === 'local' ? 'server_local_ph' : 'server_remote_ph');
}

/**
 * Any value but 'standalone' selects the server form. Both forms stay in the page and only their
 * hidden flag changes, so typed values survive a switch.
 */
export function setLoginMode(next: unknown): void {
  const mode: LoginMode = next === 'standalone' ? 'standalone' : 'server';
  loginState.loginMode = mode;
  for (const card of document.querySelectorAll<HTMLElement>('[data-login-mode]')) {
    const on = card.dataset.loginMode === mode;
    card.classList.toggle('on', on);
    card.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const serverForm = $('login-form');
  const aloneForm = $('standalone-form');
  if (serverForm) serverForm.hidden = mode !== 'server';
  if (aloneForm) aloneForm.hidden = mode !== 'standalone';
}

/**
 * Writes the input and the current mode's draft together, so the mode must be set first.
 */
function setServerField(value: string): void {
  const input = field('login-server');
  if (input) input.value = value;
  loginState.drafts[loginState.serverMode] = value;
}

/**
 * The mode is chosen before the field is filled: setServerMode replaces the input with the new
 * mode's draft, which would overwrite a value written earlier. An empty host counts as remote, and
 * a missing email leaves the email field as it is.
 */
export function prefillServer(server: string, email?: string): void {
  const host = hostnameOf(server);
  setServerMode(host && isPrivateHost(host) ? 'local' : 'remote');
  setServerField(server || '');
  if (email) {
    const e = field('login-email');
    if (e) e.value = email;
  }
}

function servedOverHttp(): boolean {
  return location.protocol === 'http:' || location.protocol === 'https:';
}

/**
 * Picks the starting server in order: the stored preference, then the page's own origin when a
 * browser loaded it over http or https, then an empty remote field. The native app skips the
 * origin.
 */
export function bootServerField(): void {
  const stored = getPref(PREF_SERVER);
  if (stored) {
    prefillServer(stored);
  } else if (!isNativeApp() && servedOverHttp()) {
    setServerMode(isPrivateHost(location.hostname) ? 'local' : 'remote');
    setServerField(location.origin);
  } else {
    setServerMode('remote');
    setServerField('');
  }
}

/** The download link is for browsers on a real address, not inside the app or on this machine. */
export function downloadLinkVisible(host: string, native: boolean): boolean {
  if (native) return false;
  const h = host.toLowerCase();
  return h !== 'localhost' && h !== '127.0.0.1';
}

function paintDownloadLink(): void {
  const link = $<HTMLAnchorElement>('download-app');
  if (!link) return;
  // Trailing slashes are cut first, so a base ending in '/' does not give a double slash before
  // the path.
  link.href = DOWNLOAD_BASE.replace(/\/+$/, '') + '/download-app';
  link.hidden = !downloadLinkVisible(location.hostname, isNativeApp());
}

// ---- password toggle ----

/** The login screen's language and theme switches show what a tap changes to. */
export function paintLoginTools(): void {
  const name = $('login-lang-name');
  // Each language is named in its own script, as language pickers usually do.
  if (name) name.textContent = lang() === 'ar' ? 'English' : 'العربية';
  const themeBtn = $('login-theme');
  if (themeBtn) themeBtn.setAttribute('aria-pressed', theme() === 'dark' ? 'true' : 'false');
}

/**
 * Derives the button from the input's real type, so it can be called at any time to bring the two
 * back in step. The dictionary key is also kept in data-t, so the attribute names the text now
 * shown.
 */
export function refreshPasswordToggle(): void {
  const input = field('login-password');
  const btn = $('pw-toggle');
  if (!input || !btn) return;
  const shown = input.type === 'text';
  btn.dataset.t = shown ? 'hide' : 'show';
  btn.textContent = t(btn.dataset.t);
  btn.setAttribute('aria-pressed', shown ? 'true' : 'false');
}

function togglePassword(): void {
  const input = field('login-password');
  if (!input) return;
  input.type = input.type === 'password' ? 'text' : 'password';
  refreshPasswordToggle();
}

// ---- submits ----

function deviceName(): string {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent || '' : '';
  // At most the first 60 characters of the user agent are sent as the device name; it is empty
  // where there is no navigator.
  return ua.slice(0, 60);
}

/**
 * Works for any thrown value, null included: without a message the text is 'SQLite', so the
 * message line is never left blank by an empty error.
 */
export function errorText(err: any): string {
  // The database worker's own words on a stop are not the rep's.
  if (stoppedMidCall(err)) return t('db_restarted');
  return String(err?.message || '') || 'SQLite';
}

/**
 * Signs in on a server in a fixed order: check the fields, open that server's workspace, record
 * the server, log in, then save the mode and enter the app. Each failing step shows its message
 * and returns, so later steps never run on a half-finished login.
 */
export async function submitLogin(): Promise<void> {
  setLoginMessage('');
  const server = normalizeServer(field('login-server')?.value ?? '', loginState.serverMode);
  const email = (field('login-email')?.value ?? '').trim();
  const password = field('login-password')?.value ?? '';
  if (!server) return setLoginMessage(t('need_server'));
  if (!email || !password) return setLoginMessage(t('need_credentials'));
  // The key is built from the normalized address, so inputs that normalize to the same text open
  // the same workspace.
  const key = 'srv:' + server;
  try {
    await fieldDb.open(key);
  } catch (err) {
    return setLoginMessage(errorText(err));
  }
  meta('server', server);
  meta('server_mode', loginState.serverMode);
  // Saved before the login attempt, so the address is prefilled next time even if the password was
  // wrong. PREF_WORKSPACE is written only after the login succeeds.
  setPref(PREF_SERVER, server);
  try {
    await SYNC.login(email, password, deviceName());
  } catch (err: any) {
    // A status of 0 is treated as no connection. An error without a status gives NaN here, which
    // is not 0, and goes to friendlyErrorView.
    setLoginMessage(Number(err?.status) === 0 ? t('err_network_login') : friendlyErrorView(err?.message ?? ''));
    return;
  }
  // Emptied only after a successful login; after a failure the password stays for another try.
  const pw = field('login-password');
  if (pw) pw.value = '';
  try {
    await fieldDb.saveMetaRecord({ work_mode: 'server' });
  } catch (err) {
    return setLoginMessage(errorText(err));
  }
  setPref(PREF_WORKSPACE, key);
  // A function rather than a value, because company_name may still be empty now and be filled in
  // by the sync. The second call below then replaces the host name with the company name in the
  // label.
  const entry = (): WorkspaceEntry => ({ key, mode: 'server', server, email, label: meta('company_name') || hostOf(server) });
  rememberWorkspace(entry());
  enterApp();
  // Has to be read before doSync, while a missing last_sync still means that nothing has been
  // synced.
  if (!meta('last_sync')) toast(t('first_sync'));
  const res = await doSync(true);
  if (res.ok) rememberWorkspace(entry());
}

export async function submitStandalone(): Promise<void> {
  setLoginMessage('');
  try {
    await openWorkspace('standalone');
  } catch (err) {
    return setLoginMessage(errorText(err));
  }
  const name = (field('standalone-name')?.value ?? '').trim();
  try {
    await fieldDb.saveStandaloneStart({
      companyName: name,
      userName: t('standalone_user'),
      books: { branch: t('local_branch'), store: t('local_store'), cash: t('local_cash') },
      walkInName: t('walk_in_customer'),
    });
  } catch (err) {
    return setLoginMessage(errorText(err));
  }
  rememberWorkspace({ key: 'standalone', mode: 'standalone', label: meta('company_name') || t('standalone') });
  enterApp();
}

// ---- workspace list ----

let choosing = false;

/**
 * A second tap is ignored while a choice is still running, whichever row it hits. The finally
 * block releases the lock on every path, early returns and errors included.
 */
async function chooseWorkspace(entry: WorkspaceEntry): Promise<void> {
  if (choosing) return;
  choosing = true;
  try {
    if (entry.mode === 'standalone' || entry.key === 'standalone') {
      setLoginMode('standalone');
      await runStandalone();
      return;
    }
    setLoginMessage('');
    try {
      // False means the stored data is gone; the session step has reported that itself, so the
      // message is left untouched.
      if (!(await openKnownWorkspace(entry.key))) return;
    } catch (err) {
      setLoginMessage(errorText(err));
      return;
    }
    // With a stored token the app opens straight away and syncs in the background. Without one the
    // login form is prefilled and only the password is left to type.
    if (meta('token')) {
      enterApp();
      void doSync(false);
      return;
    }
    setLoginMode('server');
    prefillServer(entry.server || meta('server'), entry.email || meta('user_email'));
    field('login-password')?.focus();
  } finally {
    choosing = false;
  }
}

export function paintWorkspaceList(): void {
  const block = $('ws-block');
  const list = $('ws-list');
  if (!block || !list) return;
  const entries = listWorkspaces();
  block.hidden = entries.length === 0;
  put(
    list,
    html`${entries.map((e) => {
      const standalone = e.mode === 'standalone';
      const logo = safeImage(e.logo);
      const sub = standalone ? t('standalone') : e.email || e.server || '';
      return html`<button type="button" class="ws-row" data-key=${e.key} @click=${() => void chooseWorkspace(e)}>
        ${logo
          ? html`<img class="ws-logo" src=${logo} alt="" />`
          : html`<span class="ws-icon">${ic(standalone ? 'phone' : 'cloud')}</span>`}
        <span class="ws-text"><b class="ws-label">${e.label || e.key}</b>${sub ? html`<small class="ws-sub">${sub}</small>` : nothing}</span>
        <span class="ws-chevron">${ic('chevron')}</span>
      </button>`;
    })}`,
  );
}

// ---- wiring ----

let runLogin: () => Promise<unknown> = submitLogin;
/**
 * Starts as the plain submit and is swapped for the guarded one in bindLogin. Form and workspace
 * list both call through this variable, so they share one guard.
 */
let runStandalone: () => Promise<unknown> = submitStandalone;

/**
 * Run it once, when the login markup is in the page: the elements are looked up here, and a second
 * run would add every listener again.
 */
export function bindLogin(): void {
  runLogin = guard($<HTMLButtonElement>('login-btn'), submitLogin);
  runStandalone = guard($<HTMLButtonElement>('standalone-btn'), submitStandalone);
  $('login-form')?.addEventListener('submit', (ev) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    void runLogin();
  });
  $('standalone-form')?.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void runStandalone();
  });
  for (const btn of document.querySelectorAll<HTMLElement>('[data-server-mode]')) {
    btn.addEventListener('click', () => setServerMode(btn.dataset.serverMode));
  }
  for (const card of document.querySelectorAll<HTMLElement>('[data-login-mode]')) {
    card.addEventListener('click', () => {
      setLoginMode(card.dataset.loginMode);
      setLoginMessage('');
    });
  }
  $('pw-toggle')?.addEventListener('click', togglePassword);
  $('login-lang')?.addEventListener('click', () => setLang(lang() === 'ar' ? 'en' : 'ar'));
  $('login-theme')?.addEventListener('click', () => setTheme(theme() === 'dark' ? 'light' : 'dark'));
  enterNavigation($<HTMLFormElement>('login-form'));
  enterNavigation($<HTMLFormElement>('standalone-form'));
  paintDownloadLink();
}
