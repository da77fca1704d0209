// The printer a browser prints to by itself (no device plugin): one at a time, over Bluetooth LE
// or a serial port, kept in the device preferences like the plugin's printer. Its display name
// is the shared printer name, so the test page names it too.
import { printerPrefs, setPrinterPref } from './prefs.ts';

export const BROWSER_PRINTER_KEY = 'orvo-app-browser-printer';

/** How a serial port is found again: the identifiers the browser reports for it. */
export interface SerialIdentity { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: string | number }

export type BrowserPrinter =
  | { kind: 'ble'; id: string; name: string }
  | { kind: 'serial'; port: SerialIdentity; name: string };

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The remembered printer, or null (a missing or unreadable record counts as none). */
export function browserPrinter(): BrowserPrinter | null {
  let record: unknown;
  try {
    record = JSON.parse(storage()?.getItem(BROWSER_PRINTER_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (!record || typeof record !== 'object') return null;
  const r = record as { kind?: unknown; id?: unknown; port?: unknown };
  const name = printerPrefs().name;
  if (r.kind === 'ble' && typeof r.id === 'string' && r.id) return { kind: 'ble', id: r.id, name };
  if (r.kind === 'serial' && r.port && typeof r.port === 'object') return { kind: 'serial', port: r.port as SerialIdentity, name };
  return null;
}

/** Remembers a printer in place of any earlier one. */
export function rememberBrowserPrinter(printer: BrowserPrinter): void {
  const { name, ...record } = printer;
  try {
    storage()?.setItem(BROWSER_PRINTER_KEY, JSON.stringify(record));
  } catch {}
  setPrinterPref('name', name);
}

/** Forgets the printer; receipts go to the page print again. */
export function forgetBrowserPrinter(): void {
  try {
    storage()?.removeItem(BROWSER_PRINTER_KEY);
  } catch {}
  setPrinterPref('name', '');
}
