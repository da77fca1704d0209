// Printing a receipt model: to the chosen Bluetooth printer as an ESC/POS raster stream through
// the device plugin, or where there is no plugin to a printer the browser reaches itself
// (browser-printer.ts), else through the page's print dialog.
import { confirm, fmtDateTime, hasModalDialogs, pickOne, t, toast } from '../ui/ui.ts';
import { base64, escpos } from './escpos.ts';
import type { ReceiptModel } from './layout.ts';
import { monochrome, type MonoImage } from './mono.ts';
import { nativePlugin, offers, type BtDevice, type OrvoNativePlugin } from './native.ts';
import { printerPrefs, setPrinterPref } from './prefs.ts';
import type { ReceiptDrawing } from './drawing.ts';
import { rasterize } from './raster.ts';
import { printOnBrowserPrinter } from './browser-printer.ts';
import { layoutReceipt, type ReceiptCanvas } from './render.ts';
import { pagePieces } from './page-pieces.ts';

export interface ChosenPrinter { name: string; address: string; printer: boolean }

const BT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  BT_OFF: 'bt_off',
  BT_PERMISSION: 'bt_permission',
  BT_UNAVAILABLE: 'bt_unavailable',
  BT_CONNECT: 'bt_connect_failed',
  BT_ADDRESS: 'bt_connect_failed',
});

function errorCode(err: unknown): string {
  if (!err || typeof err !== 'object') return '';
  const { code, errorMessage } = err as { code?: unknown; errorMessage?: unknown };
  if (code !== undefined && code !== null && code !== '') return String(code);
  return errorMessage === undefined || errorMessage === null ? '' : String(errorMessage);
}

/** The text for a Bluetooth failure: by its code, else by its errorMessage, else "Printing failed". */
export function btMessage(err: unknown): string {
  const code = errorCode(err);
  return t(Object.hasOwn(BT_TEXTS, code) ? BT_TEXTS[code] : 'print_failed');
}

// The toast must never turn a handled failure into a raised one.
function say(msg: string, kind?: 'error' | 'ok') {
  try {
    toast(msg, kind);
  } catch {}
}

async function openBluetoothSettings(plugin: OrvoNativePlugin) {
  if (!offers(plugin, 'openBluetoothSettings')) return;
  try {
    await plugin.openBluetoothSettings!();
  } catch {}
}

function usableDevices(answer: unknown): ChosenPrinter[] {
  const list = (answer as { devices?: unknown } | null)?.devices;
  if (!Array.isArray(list)) return [];
  return list
    .filter((d): d is BtDevice => !!d && typeof d === 'object')
    .map((d) => ({ name: d.name == null ? '' : String(d.name), address: d.address == null ? '' : String(d.address), printer: d.printer === true }))
    .filter((d) => d.address !== '');
}

/** Lets the user choose one of the paired devices; the choice is remembered. */
export async function pickPrinter(): Promise<ChosenPrinter | null> {
  const plugin = nativePlugin();
  if (!plugin) return null;
  let devices: ChosenPrinter[];
  try {
    devices = usableDevices(await plugin.btList());
  } catch (err) {
    say(btMessage(err), 'error');
    if (errorCode(err) === 'BT_OFF') await openBluetoothSettings(plugin);
    return null;
  }
  if (devices.length === 0) {
    const go = await confirm({ title: t('printer'), text: t('no_paired_printers'), ok: t('bluetooth_settings'), icon: 'info' });
    if (go) await openBluetoothSettings(plugin);
    return null;
  }
  // Printers first; the plugin's order within each group (the sort is stable).
  devices = [...devices].sort((a, b) => Number(b.printer) - Number(a.printer));
  if (!hasModalDialogs()) return null;
  const saved = printerPrefs().address;
  const savedIndex = devices.findIndex((d) => d.address === saved);
  const picked = await pickOne({
    title: t('choose_printer'),
    options: devices.map((d, i) => ({ value: String(i), label: `${d.name} (${d.address})` })),
    selected: String(Math.max(0, savedIndex)),
    ok: t('save'),
    cancel: t('cancel'),
  });
  const device = picked === null ? undefined : devices[Number(picked)];
  if (!device) return null;
  setPrinterPref('address', device.address);
  setPrinterPref('name', device.name);
  return device;
}

/** RGBA pixels of a rendered receipt, turned into the printer's 1-bit rows. */
export function receiptBits(image: ReceiptCanvas): MonoImage {
  const ctx = image.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas unavailable');
  return monochrome(ctx.getImageData(0, 0, image.width, image.height), image.logoRects ?? []);
}

/** The whole print job for a rendered receipt. */
export function receiptStream(image: ReceiptCanvas): Uint8Array {
  return escpos(receiptBits(image));
}

/** The same print job from a laid-out receipt, its 1-bit image made band by band. */
export async function printJob(drawing: ReceiptDrawing): Promise<Uint8Array> {
  return escpos(await rasterize(drawing));
}

const AREA_ID = 'orvo-print-area';
const SHEET_ID = 'orvo-print-sheet';
const PAGE_RULE_ID = 'orvo-print-page';
export const PAGE_PRINT_DELAY_MS = 80;
const PAGE_MARGIN_MM = 2;

// The page allows no inline style elements; constructed sheets are the page's own CSS objects.
const sheets = new Map<string, CSSStyleSheet>();

/** Puts a sheet of these rules on the document under a name, replacing the one of that name. */
function adoptSheet(name: string, rules: string): void {
  const sheet = sheets.get(name) ?? new CSSStyleSheet();
  sheet.replaceSync(rules);
  if (!sheets.has(name)) {
    sheets.set(name, sheet);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }
}

function dropSheet(name: string): void {
  const sheet = sheets.get(name);
  if (!sheet) return;
  sheets.delete(name);
  document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
}

/** The rules of a named sheet now on the document, or '' when there is none. */
export function adoptedRules(name: string): string {
  const sheet = sheets.get(name);
  return sheet ? [...sheet.cssRules].map((r) => r.cssText).join('\n') : '';
}

function printSheet(): void {
  if (sheets.has(SHEET_ID)) return;
  adoptSheet(SHEET_ID, `#${AREA_ID}{display:none}
@media print{
  html,body{background:#fff!important;margin:0!important;padding:0!important}
  body>*:not(#${AREA_ID}){display:none!important}
  #${AREA_ID}{display:block!important}
  #${AREA_ID} img{display:block;inline-size:100%;block-size:auto}
}`);
}

/**
 * Prints the receipt through the page's print dialog, as the only content of the printed page,
 * in pieces one under the other (see page-pieces). Raises, printing nothing, when an image of it
 * cannot be made.
 */
export function pagePrint(drawing: ReceiptDrawing, paper: number): void {
  const pieces = pagePieces(drawing);
  printSheet();
  let area = document.getElementById(AREA_ID);
  if (!area) {
    area = document.createElement('div');
    area.id = AREA_ID;
    document.body.append(area);
  }
  const imgs = pieces.map((src) => {
    const img = document.createElement('img');
    img.alt = '';
    img.src = src;
    return img;
  });
  area.replaceChildren(...imgs);
  const image = { width: drawing.width, height: drawing.height };

  // The page is as tall as the receipt at the paper's printable width, so it prints in one piece.
  const paperMm = Number(paper) === 58 ? 58 : 80;
  const contentMm = paperMm - 2 * PAGE_MARGIN_MM;
  const heightMm = Math.ceil((contentMm * image.height) / Math.max(1, image.width)) + 2 * PAGE_MARGIN_MM;
  adoptSheet(PAGE_RULE_ID, `@page{size:${paperMm}mm ${heightMm}mm;margin:${PAGE_MARGIN_MM}mm}`);
  const done = () => {
    dropSheet(PAGE_RULE_ID);
    if (area.firstChild === imgs[0]) area.replaceChildren();
  };
  window.addEventListener('afterprint', done, { once: true });

  setTimeout(() => {
    try {
      if (typeof window.print !== 'function') throw new Error('no print');
      window.print();
    } catch {
      window.removeEventListener('afterprint', done);
      done();
      say(t('print_unavailable'), 'error');
    }
  }, PAGE_PRINT_DELAY_MS);
}

let printing = false;

/** True while a print is running (one at a time; a second request is dropped). */
export function isPrinting(): boolean {
  return printing;
}

/**
 * Prints a receipt model. True when the job was handed to the printer or the page print was
 * started; false when refused (another print running), cancelled or failed. Never raises.
 */
export async function printReceipt(model: ReceiptModel): Promise<boolean> {
  if (printing) return false;
  printing = true;
  try {
    const prefs = printerPrefs();
    const drawing = await layoutReceipt(model, prefs.paper);
    const plugin = nativePlugin();
    if (!plugin) {
      const onBrowserPrinter = await printOnBrowserPrinter(() => printJob(drawing), () => say(t('printing')));
      if (onBrowserPrinter === 'cancelled') return false;
      if (onBrowserPrinter === 'none') pagePrint(drawing, prefs.paper);
      else say(t('printed'), 'ok');
      return true;
    }
    let address = prefs.address;
    if (!address) {
      const chosen = await pickPrinter();
      if (!chosen) return false;
      address = chosen.address;
    }
    say(t('printing'));
    const data = base64(await printJob(drawing));
    await plugin.btPrint({ address, data });
    say(t('printed'), 'ok');
    return true;
  } catch (err) {
    say(btMessage(err), 'error');
    return false;
  } finally {
    printing = false;
  }
}

export const TEST_PAGE_SAMPLE = 'أبجد هوز 0123456789 ABC';

/** The printer test page model. */
export function testPageModel(now: Date = new Date()): ReceiptModel {
  const prefs = printerPrefs();
  return {
    blocks: [
      { type: 'title', text: t('test_print') },
      { type: 'hr' },
      { type: 'kv', k: t('printer'), v: prefs.name || '—' },
      { type: 'kv', k: t('paper_width'), v: `${prefs.paper} mm` },
      { type: 'kv', k: t('date'), v: fmtDateTime(now) },
      { type: 'hr' },
      { type: 'center', text: TEST_PAGE_SAMPLE },
    ],
  };
}

/** Prints the test page. */
export function printTest(): Promise<boolean> {
  return printReceipt(testPageModel());
}
