/*
 * Exercises the list of recent workspaces and the device preferences beneath it, which keep their
 * values as text in localStorage. Remembering puts an entry at the front, merges it with an older
 * one of the same key and trims the list; reading drops whatever does not look like an entry.
 * Every case starts with a new in-memory store. The last group makes the store throw or writes an
 * empty value, to pin how the preferences behave at their edges.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { listWorkspaces, rememberWorkspace, forgetWorkspace, MAX_WORKSPACES } from '../../../../src/app/shell/workspaces.ts';
import { getPref, setPref, PREF_WORKSPACES } from '../../../../src/app/shell/prefs.ts';

/**
 * Follows the platform's contract: a missing key reads as null, and values are stored as strings.
 */
class MemoryStorage {
  data = new Map<string, string>();
  getItem(k: string) { return this.data.has(k) ? this.data.get(k)! : null; }
  setItem(k: string, v: string) { this.data.set(k, String(v)); }
  removeItem(k: string) { this.data.delete(k); }
}

/**
 * The extra fields are spread last, so they can replace the label while the key still depends on
 * the number alone.
 */
const entry = (i: number, extra: Record<string, string> = {}) => ({ key: `srv:https://s${i}.example.com`, mode: 'server' as const, label: `S${i}`, ...extra });

beforeEach(() => {
  // The store is swapped after the modules are imported, so this works only because they look up
  // localStorage at each call.
  (globalThis as any).localStorage = new MemoryStorage();
});

describe('workspace list', () => {
  it('keeps the most recent first and drops the least recently used beyond eight', () => {
    // Nine entries against a limit of eight: S1, the oldest, drops out.
    for (let i = 1; i <= 9; i++) rememberWorkspace(entry(i));
    const keys = listWorkspaces().map((e) => e.label);
    expect(keys).toEqual(['S9', 'S8', 'S7', 'S6', 'S5', 'S4', 'S3', 'S2']);
    expect(keys).toHaveLength(MAX_WORKSPACES);
  });

  it('moves a remembered entry to the front and carries its logo over', () => {
    rememberWorkspace(entry(1, { logo: 'data:image/png;base64,AAAA' }));
    rememberWorkspace(entry(2));
    // This entry has no logo field, so the earlier logo survives while the label changes.
    rememberWorkspace(entry(1, { label: 'Renamed' }));
    const list = listWorkspaces();
    expect(list.map((e) => e.label)).toEqual(['Renamed', 'S2']);
    expect(list[0].logo).toBe('data:image/png;base64,AAAA');
  });

  it('replaces the logo when the new entry names one, even an empty one', () => {
    rememberWorkspace(entry(1, { logo: 'data:image/png;base64,AAAA' }));
    // An empty logo is still a named one: the presence of the field decides, not whether it holds
    // text. That is how a logo can be cleared.
    rememberWorkspace(entry(1, { logo: '' }));
    expect(listWorkspaces()[0].logo).toBe('');
  });

  it('forgets an entry by key', () => {
    rememberWorkspace(entry(1));
    rememberWorkspace(entry(2));
    forgetWorkspace(entry(1).key);
    expect(listWorkspaces().map((e) => e.key)).toEqual([entry(2).key]);
  });

  it('reads an unreadable or foreign stored value as an empty list', () => {
    setPref(PREF_WORKSPACES, '{not json');
    expect(listWorkspaces()).toEqual([]);
    setPref(PREF_WORKSPACES, JSON.stringify({ key: 'x' }));
    expect(listWorkspaces()).toEqual([]);
    // Elements are judged one by one. The empty key, null and 3 are dropped, and the valid entry
    // beside them is kept.
    setPref(PREF_WORKSPACES, JSON.stringify([{ key: '' }, null, 3, entry(4)]));
    expect(listWorkspaces().map((e) => e.label)).toEqual(['S4']);
  });
});

describe('device preferences', () => {
  it('behave as empty when the store throws (private browsing)', () => {
    (globalThis as any).localStorage = {
      getItem() { throw new Error('denied'); },
      setItem() { throw new Error('denied'); },
      removeItem() { throw new Error('denied'); },
    };
    expect(() => setPref('orvo-app-lang', 'en')).not.toThrow();
    expect(getPref('orvo-app-lang')).toBe('');
    expect(listWorkspaces()).toEqual([]);
    // Remembering reads the list and then writes it, so both failing calls are covered here.
    expect(() => rememberWorkspace(entry(1))).not.toThrow();
  });

  it('remove the key when an empty value is written', () => {
    setPref('orvo-app-server', 'https://a.example.com');
    setPref('orvo-app-server', '');
    // The key itself must be gone, since getPref would give '' for a stored empty text as well.
    expect((globalThis as any).localStorage.data.has('orvo-app-server')).toBe(false);
  });
});
