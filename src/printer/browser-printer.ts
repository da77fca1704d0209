// Printing on the printer the browser itself reaches (Bluetooth LE or a serial port), where the
// page runs without the device plugin; without such a printer the caller prints the page.
import { browserPrinter } from './browser-printer-prefs.ts';
import { sendStream, CHUNK_SIZES, type WriteLink } from './chunked-send.ts';
import { blePrinterLink, offersWebBluetooth } from './web-bluetooth.ts';
import { offersWebSerial, serialPrinterLink, SERIAL_CHUNK_SIZES } from './web-serial.ts';

/**
 * Prints a job on the remembered printer: 'none' when there is none this browser can reach (the
 * caller page prints), 'cancelled' when the chooser had to be shown and was closed, 'printed'
 * once the printer took the last byte. `started` runs once the link is open, before the job is
 * built. A failure raises with its code; one in the middle of the job reads as a failed print.
 */
export async function printOnBrowserPrinter(
  job: () => Promise<Uint8Array>,
  started: () => void = () => {},
): Promise<'none' | 'cancelled' | 'printed'> {
  const printer = browserPrinter();
  let link: WriteLink | null;
  let sizes: readonly number[];
  if (printer?.kind === 'ble' && offersWebBluetooth()) {
    link = await blePrinterLink(printer.id);
    sizes = CHUNK_SIZES;
  } else if (printer?.kind === 'serial' && offersWebSerial()) {
    link = await serialPrinterLink(printer.port);
    sizes = SERIAL_CHUNK_SIZES;
  } else {
    return 'none';
  }
  if (!link) return 'cancelled';
  started();
  await sendStream(link, await job(), { sizes });
  return 'printed';
}
