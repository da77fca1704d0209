// Printer preferences: device-wide (not per workspace), in the key-value preference store.
import type { Paper } from './layout.ts';

export const PRINTER_PREF_KEYS = Object.freeze({
  address: 'orvo-app-printer',
  name: 'orvo-app-printer-name',
  paper: 'orvo-app-paper',
  auto: 'orvo-app-auto-print',
});

export type PrinterPrefKey = keyof typeof PRINTER_PREF_KEYS;

export interface PrinterPrefs { address: string; name: string; paper: Paper; auto: boolean }

// A store that refuses access (private browsing, disabled storage) reads empty and ignores writes.
function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: string): string {
  try {
    return store()?.getItem(key) ?? '';
  } catch {
    return '';
  }
}

export function printerPrefs(): PrinterPrefs {
  return {
    address: read(PRINTER_PREF_KEYS.address),
    name: read(PRINTER_PREF_KEYS.name),
    paper: read(PRINTER_PREF_KEYS.paper) === '58' ? 58 : 80,
    auto: read(PRINTER_PREF_KEYS.auto) === '1',
  };
}

export function setPrinterPref(key: string, value?: unknown): void {
  if (!Object.prototype.hasOwnProperty.call(PRINTER_PREF_KEYS, key)) return;
  const storageKey = PRINTER_PREF_KEYS[key as PrinterPrefKey];
  // Booleans (the automatic-print switch) are stored as "1" or removed, the form the reader expects.
  const text = value === undefined || value === null || value === false ? '' : value === true ? '1' : String(value);
  try {
    const s = store();
    if (!s) return;
    if (text === '') s.removeItem(storageKey);
    else s.setItem(storageKey, text);
  } catch {}
}
