// A stand-in for the browser's Web Bluetooth, installed by a test before the page's own scripts
// run: one pocket printer behind a GATT server that records every write, refuses writes larger
// than its limit, and drops the link at chosen byte counts. Test-only; never in the bundle.
import type { Page } from '@playwright/test';

export interface FakeBluetoothOptions {
  /** The printer's GATT service and its write characteristic (the common 0x18F0 / 0x2AF1 by default). */
  service?: string;
  characteristic?: string;
  /** Which writes the characteristic offers. */
  properties?: { write?: boolean; writeWithoutResponse?: boolean };
  /** Largest write accepted; larger ones are refused while the link stays up. */
  maxWrite?: number;
  /** The link drops when a write would carry the received total past each of these counts (once each). */
  dropAt?: readonly number[];
  /** After a drop the link cannot be opened again. */
  refuseReconnect?: boolean;
  /** The chooser is closed without a choice. */
  cancelChooser?: boolean;
  /** The browser has no getDevices (each new page session must ask the chooser again). */
  noGetDevices?: boolean;
}

export interface FakeWrite { size: number; withResponse: boolean; refused?: boolean; dropped?: boolean }

export interface FakeBluetoothState {
  writes: FakeWrite[];
  chooserCalls: Array<{ filters: Array<{ services: string[] }>; optionalServices: string[] }>;
  connects: number;
  received: number;
}

export const FAKE_PRINTER = { id: 'fake-printer-1', name: 'PT-210' } as const;

/** Session key: set to "1", the stand-in is not installed on the next loads of the tab. */
export const FAKE_BLUETOOTH_OFF = '__fake_bt_off';

/** Installs the stand-in on every page load of this page (the chooser's permission survives reloads). */
export async function installFakeBluetooth(page: Page, options: FakeBluetoothOptions = {}): Promise<void> {
  await page.addInitScript(({ options, printer, FAKE_OFF }) => {
    // A test that goes on with the same tab on another device kind switches the stand-in off for later loads.
    if (sessionStorage.getItem(FAKE_OFF) === '1') return;
    const w = window as any;
    const opts = {
      service: '000018f0-0000-1000-8000-00805f9b34fb',
      characteristic: '00002af1-0000-1000-8000-00805f9b34fb',
      properties: { write: true, writeWithoutResponse: true },
      maxWrite: 512,
      ...options,
      dropAt: [...(options.dropAt ?? [])],
    };
    const PERMITTED = '__fake_bt_permitted';
    let received = new Uint8Array(1 << 16);
    const state = { writes: [] as any[], chooserCalls: [] as any[], connects: 0, received: 0 };
    let dropped = false;
    const fail = (name: string, message: string) => Object.assign(new Error(message), { name });

    const gatt = { connected: false } as any;
    const device: any = { id: printer.id, name: printer.name, gatt };
    const characteristic = {
      uuid: opts.characteristic,
      properties: { write: false, writeWithoutResponse: false, ...opts.properties },
      async write(value: ArrayBufferView, withResponse: boolean) {
        const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        const entry: any = { size: bytes.length, withResponse };
        state.writes.push(entry);
        if (!gatt.connected) {
          entry.dropped = true;
          throw fail('NetworkError', 'GATT Server is disconnected.');
        }
        if (bytes.length > opts.maxWrite || bytes.length > 512) {
          entry.refused = true;
          throw fail('NotSupportedError', 'GATT operation failed for unknown reason.');
        }
        if (opts.dropAt.length && state.received + bytes.length > opts.dropAt[0]) {
          opts.dropAt.shift();
          gatt.connected = false;
          dropped = true;
          entry.dropped = true;
          throw fail('NetworkError', 'GATT Server is disconnected.');
        }
        if (state.received + bytes.length > received.length) {
          const grown = new Uint8Array(Math.max(received.length * 2, state.received + bytes.length));
          grown.set(received.subarray(0, state.received));
          received = grown;
        }
        received.set(bytes, state.received);
        state.received += bytes.length;
      },
      writeValueWithResponse(value: ArrayBufferView) {
        if (!this.properties.write) return Promise.reject(fail('NotSupportedError', 'write not permitted'));
        return this.write(value, true);
      },
      writeValueWithoutResponse(value: ArrayBufferView) {
        if (!this.properties.writeWithoutResponse) return Promise.reject(fail('NotSupportedError', 'write not permitted'));
        return this.write(value, false);
      },
    };
    const server = {
      get connected() {
        return gatt.connected;
      },
      async getPrimaryService(uuid: string) {
        if (!gatt.connected) throw fail('NetworkError', 'GATT Server is disconnected.');
        if (uuid !== opts.service) throw fail('NotFoundError', 'No Services matching UUID found in Device.');
        return {
          uuid,
          async getCharacteristic(c: string) {
            if (c !== opts.characteristic) throw fail('NotFoundError', 'No Characteristics matching UUID found in Service.');
            return characteristic;
          },
        };
      },
      disconnect() {
        gatt.connected = false;
      },
    };
    gatt.connect = async () => {
      state.connects++;
      if (dropped && opts.refuseReconnect) throw fail('NetworkError', 'Connection failed for unknown reason.');
      gatt.connected = true;
      return server;
    };
    gatt.disconnect = () => {
      gatt.connected = false;
    };

    const permitted = () => sessionStorage.getItem(PERMITTED) === printer.id;
    const bluetooth: any = {
      async getAvailability() {
        return true;
      },
      async requestDevice(request: any) {
        state.chooserCalls.push(JSON.parse(JSON.stringify(request)));
        const wanted = (request.filters ?? []).some((f: any) => (f.services ?? []).includes(opts.service));
        if (opts.cancelChooser || !wanted) throw fail('NotFoundError', 'User cancelled the requestDevice() chooser.');
        sessionStorage.setItem(PERMITTED, printer.id);
        return device;
      },
    };
    if (!opts.noGetDevices) bluetooth.getDevices = async () => (permitted() ? [device] : []);
    Object.defineProperty(Navigator.prototype, 'bluetooth', { configurable: true, get: () => bluetooth });

    w.__bt = {
      state,
      /** Everything the printer received, in order, as Base64. */
      receivedBase64() {
        let s = '';
        const bytes = received.subarray(0, state.received);
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      received: () => received.subarray(0, state.received),
      configure(more: Record<string, unknown>) {
        Object.assign(opts, more);
        if (more.properties) Object.assign(characteristic.properties, more.properties);
      },
      reset() {
        state.writes.length = 0;
        state.chooserCalls.length = 0;
        state.connects = 0;
        state.received = 0;
      },
    };
  }, { options, printer: FAKE_PRINTER, FAKE_OFF: FAKE_BLUETOOTH_OFF });
}

export const fakeBluetooth = (page: Page): Promise<FakeBluetoothState> =>
  page.evaluate(() => {
    const s = (window as any).__bt.state;
    return { writes: s.writes, chooserCalls: s.chooserCalls, connects: s.connects, received: s.received };
  });

export const receivedBytes = async (page: Page): Promise<Buffer> =>
  Buffer.from(await page.evaluate(() => (window as any).__bt.receivedBase64() as string), 'base64');
