// Printing to a USB or serial receipt printer from the browser itself (Web Serial), where the page
// runs without the device plugin; on Android the same interface reaches classic Bluetooth
// printers through their serial port profile. The port is chosen once in the settings.
import { rememberBrowserPrinter, type SerialIdentity } from './browser-printer-prefs.ts';
import type { WriteLink } from './chunked-send.ts';
import { isNative } from './native.ts';
import { chooserFailure, coded } from './printer-errors.ts';

// The parts of the Web Serial interface used here (not in the TypeScript library).
export interface SerialPortLike {
  getInfo(): SerialIdentity;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
export interface WebSerial {
  requestPort(options?: object): Promise<SerialPortLike>;
  getPorts?(): Promise<SerialPortLike[]>;
}

/** The serial port profile: classic Bluetooth printers offer their data channel under it. */
export const SERIAL_PORT_PROFILE = '00001101-0000-1000-8000-00805f9b34fb';
/** The speed serial receipt printers are set to out of the box; USB and Bluetooth links ignore it. */
export const SERIAL_BAUD = 9600;
/** A serial port takes writes of any size; these keep each wait short and the pacing of sendStream. */
export const SERIAL_CHUNK_SIZES: readonly number[] = Object.freeze([1024]);

export function webSerial(): WebSerial | null {
  const serial = (globalThis.navigator as { serial?: WebSerial } | undefined)?.serial;
  return serial && typeof serial.requestPort === 'function' ? serial : null;
}

export function offersWebSerial(): boolean {
  return !isNative() && webSerial() !== null;
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/** The name a port is shown by: its USB ids where it has them. */
export function portName(info: SerialIdentity): string {
  if (typeof info.usbVendorId === 'number' && typeof info.usbProductId === 'number') return `USB ${hex4(info.usbVendorId)}:${hex4(info.usbProductId)}`;
  if (info.bluetoothServiceClassId !== undefined) return 'Bluetooth';
  return '';
}

function sameIdentity(a: SerialIdentity, b: SerialIdentity): boolean {
  return a.usbVendorId === b.usbVendorId && a.usbProductId === b.usbProductId && a.bluetoothServiceClassId === b.bluetoothServiceClassId;
}

// The port object of this page's session: later prints reuse it without asking the browser again.
let known: SerialPortLike | null = null;

async function choose(serial: WebSerial): Promise<SerialPortLike | null> {
  try {
    return await serial.requestPort({ allowedBluetoothServiceClassIds: [SERIAL_PORT_PROFILE] });
  } catch (err) {
    const failure = chooserFailure(err);
    if (failure) throw failure;
    return null;
  }
}

async function opened(port: SerialPortLike): Promise<void> {
  if (port.writable) return;
  try {
    await port.open({ baudRate: SERIAL_BAUD });
  } catch (err) {
    // Already open (another print of this page left it so) is no failure.
    if ((err as { name?: string } | null)?.name === 'InvalidStateError' && port.writable) return;
    throw coded('BT_CONNECT', err);
  }
}

function remember(port: SerialPortLike): { name: string } {
  const info = port.getInfo();
  const identity: SerialIdentity = {};
  for (const k of ['usbVendorId', 'usbProductId', 'bluetoothServiceClassId'] as const) if (info[k] !== undefined) Object.assign(identity, { [k]: info[k] });
  const name = portName(identity);
  rememberBrowserPrinter({ kind: 'serial', port: identity, name });
  known = port;
  return { name };
}

/** Lets the user choose a port and remembers it once it opened; null when the chooser was closed. */
export async function connectSerialPrinter(): Promise<{ name: string } | null> {
  const serial = webSerial();
  if (!serial) throw coded('BT_UNAVAILABLE');
  const port = await choose(serial);
  if (!port) return null;
  await opened(port);
  return remember(port);
}

function linkOver(port: SerialPortLike): WriteLink {
  let broken = false;
  return {
    acknowledges: true,
    streams: false,
    async write(chunk) {
      const writable = port.writable;
      if (!writable) {
        broken = true;
        throw coded('BT_CONNECT');
      }
      const writer = writable.getWriter();
      try {
        await writer.write(chunk);
      } catch (err) {
        broken = true;
        throw err;
      } finally {
        writer.releaseLock();
      }
    },
    connected: () => !broken && port.writable !== null,
    async reconnect() {
      await port.close().catch(() => {});
      await opened(port);
      broken = false;
    },
  };
}

/** An open link to the remembered port; the chooser again when the browser no longer lists it. */
export async function serialPrinterLink(identity: SerialIdentity): Promise<WriteLink | null> {
  const serial = webSerial();
  if (!serial) return null;
  let port = known && sameIdentity(known.getInfo(), identity) ? known : null;
  if (!port && serial.getPorts) port = (await serial.getPorts().catch(() => [])).find((p) => sameIdentity(p.getInfo(), identity)) ?? null;
  if (!port) {
    port = await choose(serial);
    if (!port) return null;
    await opened(port);
    remember(port);
  }
  await opened(port);
  known = port;
  return linkOver(port);
}
