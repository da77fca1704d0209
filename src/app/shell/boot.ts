// Start-up: from a cold page to the first screen.
import { APP, SYNC, fieldDb, meta, t } from './ports.ts';
import { $ } from './dom.ts';
import { getPref, neutraliseRefusedStore, PREF_LANG, PREF_THEME, PREF_WORKSPACE } from './prefs.ts';
import { listWorkspaces, rememberWorkspace } from './workspaces.ts';
import { initLang, setTheme, applyStaticTexts, openKnownWorkspace, enterApp, showLogin } from './session.ts';
import { bootServerField, errorText, setLoginMode } from './login.ts';
import { replaceBaseHistory } from './router.ts';
import { doSync } from './sync-status.ts';
import { isNativeApp } from './native.ts';

export const AUTO_SYNC_MS = 45_000;

function hideSplash(): void {
  const s = $('splash');
  if (s) s.hidden = true;
  document.body.classList.add('booted');
}

/** Registers the offline asset cache when the page comes over HTTP(S); failures are ignored. */
export function registerAssetCache(): void {
  try {
    if (isNativeApp()) return;
    if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('./sw.js').catch(() => {});
  } catch {
    /* no asset cache: the page needs the network to load */
  }
}

export async function boot(): Promise<void> {
  neutraliseRefusedStore();
  try {
    initLang(getPref(PREF_LANG) === 'en' ? 'en' : 'ar');
    setTheme(getPref(PREF_THEME) === 'dark' ? 'dark' : 'light');

    bootServerField();
    applyStaticTexts();
    setLoginMode('server');

    const migrated: string = String((await fieldDb.init()) ?? '');
    const key = getPref(PREF_WORKSPACE) || migrated;

    if (migrated && !listWorkspaces().some((e) => e.key === migrated)) {
      await fieldDb.open(migrated);
      const standalone = meta('work_mode') === 'standalone';
      rememberWorkspace({
        key: migrated,
        mode: standalone ? 'standalone' : 'server',
        ...(standalone ? {} : { server: meta('server'), email: meta('user_email') }),
        label: meta('company_name') || (standalone ? t('standalone') : meta('server')),
      });
    }

    registerAssetCache();
    try {
      // Timed runs go through doSync, so an expired session and changed data are handled alike.
      // With automatic sync switched off a tick does nothing at all (no run, no redraw).
      SYNC.startAuto(AUTO_SYNC_MS, () => (meta('auto_sync') === '0' ? Promise.resolve() : doSync(false)));
    } catch (err) {
      console.error(err);
    }
    replaceBaseHistory();

    // A workspace whose stored data the browser cleared is not opened: the login screen says so.
    const opened = key ? await openKnownWorkspace(key) : false;
    if (opened) {
      if (meta('work_mode') === 'standalone') {
        await fieldDb.ensureLocalBooks({ branch: t('local_branch'), store: t('local_store'), cash: t('local_cash') });
        await fieldDb.ensureWalkInCustomer(t('walk_in_customer'));
        enterApp();
      } else if (meta('token')) {
        enterApp();
        void doSync(false);
      } else {
        showLogin({ expired: !!meta('server') });
      }
    } else if (!key) {
      showLogin();
    }
    hideSplash();
  } catch (err: any) {
    console.error(err);
    hideSplash();
    showLogin({ message: errorText(err) });
  }
  APP.booted = true;
}
