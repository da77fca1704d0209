// The device's list of known workspaces (most recent first, at most 8), kept in the preferences.
import { getPref, setPref, PREF_WORKSPACES } from './prefs.ts';

export const MAX_WORKSPACES = 8;

export interface WorkspaceEntry {
  key: string;
  mode: 'server' | 'standalone';
  server?: string;
  email?: string;
  label?: string;
  logo?: string;
}

/**
 * Only a non-empty string key is checked here; mode and the optional fields come back exactly as
 * stored.
 */
function isEntry(v: unknown): v is WorkspaceEntry {
  return !!v && typeof v === 'object' && typeof (v as WorkspaceEntry).key === 'string' && !!(v as WorkspaceEntry).key;
}

/**
 * Unreadable JSON or a value that is not an array gives an empty list, so callers never have to
 * handle a failed parse.
 */
export function listWorkspaces(): WorkspaceEntry[] {
  try {
    const parsed = JSON.parse(getPref(PREF_WORKSPACES) || '[]');
    return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
  } catch {
    return [];
  }
}

function store(list: WorkspaceEntry[]): void {
  // The cut drops the tail, which holds the least recently remembered entries.
  setPref(PREF_WORKSPACES, JSON.stringify(list.slice(0, MAX_WORKSPACES)));
}

export function findWorkspace(key: string): WorkspaceEntry | undefined {
  return listWorkspaces().find((e) => e.key === key);
}

/** Puts the entry first; a missing logo carries over from the entry it replaces. */
export function rememberWorkspace(entry: WorkspaceEntry): WorkspaceEntry[] {
  const list = listWorkspaces();
  const prev = list.find((e) => e.key === entry.key);
  const next: WorkspaceEntry = { ...entry };
  // The test is for the property, not its value: an entry with logo set to undefined clears the
  // old logo, while one without the property inherits it.
  if (!('logo' in entry) && prev?.logo) next.logo = prev.logo;
  const out = [next, ...list.filter((e) => e.key !== entry.key)].slice(0, MAX_WORKSPACES);
  store(out);
  return out;
}

export function forgetWorkspace(key: string): WorkspaceEntry[] {
  const out = listWorkspaces().filter((e) => e.key !== key);
  store(out);
  return out;
}
