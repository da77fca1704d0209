// Printing and device services, as one module object: receipt layout and rendering, ESC/POS
// output with the page-print fallback, sharing, location, permissions and the device plugin.
import type { DeviceOperations } from '../app/app.ts';
import { base64, escpos, BAND_BYTES, MIN_FEED_GAP } from './escpos.ts';
import { DOTS, dotsFor, layout, wrap } from './layout.ts';
import { LOGO_THRESHOLD, TEXT_THRESHOLD, monochrome } from './mono.ts';
import { isNative, nativePlugin } from './native.ts';
import { btMessage, pickPrinter, printReceipt, printTest, testPageModel } from './print.ts';
import { PRINTER_PREF_KEYS, printerPrefs, setPrinterPref } from './prefs.ts';
import { renderReceipt } from './render.ts';
import { cameraPermission, captureLocation, openAppSettings, shareBytes, shareFile, shareReceiptImage } from './share.ts';

export * from './drawing.ts';
export * from './escpos.ts';
export * from './layout.ts';
export * from './mono.ts';
export { isNative, nativePlugin, offers, NATIVE_PLUGIN_NAME } from './native.ts';
export type { BtDevice, NativeLocation, NativeShareRequest, OrvoNativePlugin, PermissionState } from './native.ts';
export * from './prefs.ts';
export * from './print.ts';
export * from './raster.ts';
export * from './render.ts';
export * from './share.ts';

export const OrvoPrinter = Object.freeze({
  DOTS,
  BAND_BYTES,
  MIN_FEED_GAP,
  TEXT_THRESHOLD,
  LOGO_THRESHOLD,
  PRINTER_PREF_KEYS,
  dotsFor,
  renderReceipt,
  layout,
  wrap,
  printTest,
  testPageModel,
  printerPrefs,
  setPrinterPref,
  isNative,
  nativePlugin,
  pickPrinter,
  printReceipt,
  monochrome,
  escpos,
  base64,
  btMessage,
  shareFile,
  shareBytes,
  shareReceiptImage,
  captureLocation,
  cameraPermission,
  openAppSettings,
});

/** The operations this module offers through the application object (registered by the page entry). */
export const printerOperations = {
  renderReceipt,
  printTest,
  printerPrefs,
  setPrinterPref,
  isNative,
  pickPrinter,
  printReceipt,
  shareFile,
  shareBytes,
  shareReceiptImage,
  captureLocation,
  cameraPermission,
  openAppSettings,
} satisfies DeviceOperations & Record<string, unknown>;

// Development pages only: ?native=stand-in puts the plugin stand-in in place, so the Bluetooth,
// share and permission paths can be tried in a desktop browser. Built pages never contain it.
if (import.meta.env.DEV && typeof location !== 'undefined' && new URLSearchParams(location.search).get('native') === 'stand-in') {
  void import('./native-stand-in.ts').then((m) => m.installNativeStandIn());
}
