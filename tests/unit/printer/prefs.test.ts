/*
 * Runs printerPrefs and setPrinterPref against a replaced global localStorage, comparing the
 * returned preferences and the raw stored texts. Each test installs its own store before calling
 * them, and the hook after each test deletes the global, so no stored value reaches the next test.
 * The last test makes storage throw or be absent, where reads must give defaults and writes must
 * stay silent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { printerPrefs, setPrinterPref } from '../../../src/printer/prefs.ts';

/**
 * Answers null for a missing key and turns values into text, as Web Storage does. The map is open
 * so that tests can seed it and inspect the exact keys.
 */
class MemoryStorage {
  map = new Map<string, string>();
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: string) { this.map.set(k, String(v)); }
  removeItem(k: string) { this.map.delete(k); }
}

function useStorage(store: unknown) {
  // `configurable` permits both a second definition within a test and the delete in the hook;
  // without it either would throw.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => store });
}

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('printer preferences', () => {
  it('reads the stored texts with their defaults', () => {
    const store = new MemoryStorage();
    useStorage(store);
    expect(printerPrefs()).toEqual({ address: '', name: '', paper: 80, auto: false });
    const cases: [Record<string, string>, Partial<ReturnType<typeof printerPrefs>>][] = [
      [{ 'orvo-app-paper': '58' }, { paper: 58 }],
      [{ 'orvo-app-paper': '80' }, { paper: 80 }],
      [{ 'orvo-app-paper': '57' }, { paper: 80 }],
      [{ 'orvo-app-paper': ' 58' }, { paper: 80 }],
      [{ 'orvo-app-auto-print': '1' }, { auto: true }],
      [{ 'orvo-app-auto-print': 'true' }, { auto: false }],
      [{ 'orvo-app-printer': 'AA:BB', 'orvo-app-printer-name': 'XP' }, { address: 'AA:BB', name: 'XP' }],
    ];
    for (const [stored, expected] of cases) {
      // A new map drops the previous case's keys while the installed store object stays the same.
      store.map = new Map(Object.entries(stored));
      expect(printerPrefs(), JSON.stringify(stored)).toMatchObject(expected);
    }
  });

  it('stores values as text, removes empty ones and ignores unknown keys', () => {
    const store = new MemoryStorage();
    useStorage(store);
    setPrinterPref('address', 'AA:BB:CC');
    setPrinterPref('name', 'Kitchen');
    setPrinterPref('paper', 58);
    setPrinterPref('auto', '1');
    setPrinterPref('theme', 'dark');
    // An inherited object member name must count as unknown too, not as a key found in a lookup
    // table.
    setPrinterPref('toString', 'x');
    expect(Object.fromEntries(store.map)).toEqual({
      'orvo-app-printer': 'AA:BB:CC', 'orvo-app-printer-name': 'Kitchen', 'orvo-app-paper': '58', 'orvo-app-auto-print': '1',
    });
    expect(printerPrefs()).toEqual({ address: 'AA:BB:CC', name: 'Kitchen', paper: 58, auto: true });
    // Empty text, a missing value and null each remove the key; the untouched switch remains.
    setPrinterPref('name', '');
    setPrinterPref('address');
    setPrinterPref('paper', null);
    expect(Object.fromEntries(store.map)).toEqual({ 'orvo-app-auto-print': '1' });
  });

  it('keeps the automatic print switch readable when set with a boolean', () => {
    const store = new MemoryStorage();
    useStorage(store);
    setPrinterPref('auto', true);
    expect(printerPrefs().auto).toBe(true);
    // Switching off removes the key instead of storing the text 'false'.
    setPrinterPref('auto', false);
    expect(printerPrefs().auto).toBe(false);
    expect(store.map.has('orvo-app-auto-print')).toBe(false);
  });

  it('reads empty values and ignores writes when the store refuses access', () => {
    const refusing = { getItem() { throw new Error('denied'); }, setItem() { throw new Error('denied'); }, removeItem() { throw new Error('denied'); } };
    for (const store of [refusing, undefined]) {
      useStorage(store);
      expect(() => setPrinterPref('address', 'AA')).not.toThrow();
      expect(printerPrefs()).toEqual({ address: '', name: '', paper: 80, auto: false });
    }
    // Here reading the global itself throws, before any storage method is reached.
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new Error('SecurityError'); } });
    expect(printerPrefs()).toEqual({ address: '', name: '', paper: 80, auto: false });
    expect(() => setPrinterPref('paper', '58')).not.toThrow();
  });
});
