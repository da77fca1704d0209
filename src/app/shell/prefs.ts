// Device preferences: a small text store shared by all workspaces. A failing store (private
// browsing, storage disabled) reads as empty and ignores writes, so the app behaves as on a first start.

export const PREF_THEME = 'orvo-app-theme';
export const PREF_LANG = 'orvo-app-lang';
export const PREF_WORKSPACE = 'orvo-app-workspace';
export const PREF_WORKSPACES = 'orvo-app-workspaces';
export const PREF_SERVER = 'orvo-app-server';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function getPref(key: string): string {
  try {
    return store()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

/** Writes a preference; an absent or empty value removes the key. */
export function setPref(key: string, value: string | null | undefined): void {
  try {
    const s = store();
    if (!s) return;
    if (value === null || value === undefined || value === '') s.removeItem(key);
    else s.setItem(key, String(value));
  } catch {
    /* the store is unavailable: preferences simply do not persist */
  }
}

export function removePref(key: string): void {
  setPref(key, null);
}

/**
 * Where the browser refuses any access to the preference store (site data blocked), reading
 * `localStorage` throws. Libraries that probe it unguarded (the SQLite engine does at load) would
 * then fail too, so the refused store is replaced by "no store" before anything else touches it.
 */
export function neutraliseRefusedStore(): boolean {
  try {
    void globalThis.localStorage;
    return false;
  } catch {
    try {
      Object.defineProperty(globalThis, 'localStorage', { value: undefined, configurable: true, writable: true });
    } catch {}
    return true;
  }
}
