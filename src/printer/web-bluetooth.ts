// Printing to a Bluetooth LE receipt printer from the browser itself (Web Bluetooth), where the
// page runs without the device plugin. The printer is chosen once in the settings and
// remembered; browser-printer.ts sends the print job through the link made here.
import { chooserOptions, PRINTER_SERVICES } from './ble-services.ts';
import type { WriteLink } from './chunked-send.ts';
import { rememberBrowserPrinter } from './browser-printer-prefs.ts';
import { isNative } from './native.ts';
import { chooserFailure, coded } from './printer-errors.ts';

// The parts of the Web Bluetooth interface used here (the platform's own types are not in the
// TypeScript library).
interface BleCharacteristic {
  readonly properties: { write?: boolean; writeWithoutResponse?: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
}
interface BleService { getCharacteristic(uuid: string): Promise<BleCharacteristic> }
interface BleServer { readonly connected: boolean; getPrimaryService(uuid: string): Promise<BleService>; disconnect(): void }
export interface BleDevice {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: { readonly connected: boolean; connect(): Promise<BleServer>; disconnect(): void };
}
export interface WebBluetooth {
  requestDevice(options: object): Promise<BleDevice>;
  getDevices?(): Promise<BleDevice[]>;
  getAvailability?(): Promise<boolean>;
}

/** The browser's Bluetooth, or null where it has none. */
export function webBluetooth(): WebBluetooth | null {
  const bt = (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
  return bt && typeof bt.requestDevice === 'function' ? bt : null;
}

/** The settings offer a Bluetooth printer where the browser has Bluetooth and no device plugin does the printing. */
export function offersWebBluetooth(): boolean {
  return !isNative() && webBluetooth() !== null;
}

export interface BlePrinter { id: string; name: string }

function remember(device: BleDevice): BlePrinter {
  const printer = { id: device.id, name: device.name || '' };
  rememberBrowserPrinter({ kind: 'ble', ...printer });
  return printer;
}

// The device object of this page's session: later prints reuse it without asking the browser again.
let known: BleDevice | null = null;

/** Opens the browser's chooser; null when the user closed it without choosing. */
async function choose(bt: WebBluetooth): Promise<BleDevice | null> {
  if (bt.getAvailability && !(await bt.getAvailability().catch(() => true))) throw coded('BT_OFF');
  try {
    return await bt.requestDevice(chooserOptions());
  } catch (err) {
    const failure = chooserFailure(err);
    if (failure) throw failure;
    return null;
  }
}

/** The remembered printer's device: this session's, else one the browser still allows, else null. */
async function rememberedDevice(bt: WebBluetooth, id: string): Promise<BleDevice | null> {
  if (known?.id === id) return known;
  if (typeof bt.getDevices !== 'function') return null;
  try {
    return (await bt.getDevices()).find((d) => d.id === id) ?? null;
  } catch {
    return null;
  }
}

async function printCharacteristic(device: BleDevice): Promise<BleCharacteristic> {
  if (!device.gatt) throw coded('BT_CONNECT');
  let server: BleServer;
  try {
    server = await device.gatt.connect();
  } catch (err) {
    throw coded('BT_CONNECT', err);
  }
  for (const s of PRINTER_SERVICES) {
    try {
      const c = await (await server.getPrimaryService(s.service)).getCharacteristic(s.write);
      if (c.properties.write || c.properties.writeWithoutResponse) return c;
    } catch {
      // Not this printer's service: try the next one.
    }
  }
  throw coded('BT_CONNECT');
}

/** The link sendStream writes through, over a connected printer characteristic. */
function linkOver(device: BleDevice, first: BleCharacteristic): WriteLink {
  let characteristic = first;
  return {
    get acknowledges() {
      return !!characteristic.properties.write;
    },
    get streams() {
      return !!characteristic.properties.writeWithoutResponse;
    },
    write: (chunk, withResponse) =>
      withResponse ? characteristic.writeValueWithResponse(chunk) : characteristic.writeValueWithoutResponse(chunk),
    connected: () => !!device.gatt?.connected,
    reconnect: async () => {
      characteristic = await printCharacteristic(device);
    },
  };
}

/**
 * Lets the user choose a printer in the browser's chooser and remembers it once its print
 * service answered. Null when the chooser was closed; raises a coded failure otherwise.
 */
export async function connectBlePrinter(): Promise<BlePrinter | null> {
  const bt = webBluetooth();
  if (!bt) throw coded('BT_UNAVAILABLE');
  const device = await choose(bt);
  if (!device) return null;
  await printCharacteristic(device);
  known = device;
  return remember(device);
}

/**
 * A connected link to the remembered printer of this id. When the browser no longer knows the
 * device (a new session without getDevices), its chooser is shown again; null when that was closed.
 */
export async function blePrinterLink(id: string): Promise<WriteLink | null> {
  const bt = webBluetooth();
  if (!bt) return null;
  let device = await rememberedDevice(bt, id);
  if (!device) {
    device = await choose(bt);
    if (!device) return null;
    remember(device);
  }
  const characteristic = await printCharacteristic(device);
  known = device;
  return linkOver(device, characteristic);
}
