// A stand-in for the browser's Web Serial, installed by a test before the page's own scripts run:
// one USB receipt printer port that records every write and can be unplugged at chosen byte
// counts. Test-only; never in the bundle.
import type { Page } from '@playwright/test';

export interface FakeSerialOptions {
  /** The port fails (as if unplugged) when a write would carry the received total past each of these counts. */
  failAt?: readonly number[];
  /** After a failure the port cannot be opened again. */
  refuseReopen?: boolean;
  /** The chooser is closed without a choice. */
  cancelChooser?: boolean;
}

export interface FakeSerialState {
  writes: number[];
  chooserCalls: unknown[];
  opens: number;
  received: number;
  baudRates: number[];
}

export const FAKE_PORT = { usbVendorId: 0x0416, usbProductId: 0x5011 } as const;

export async function installFakeSerial(page: Page, options: FakeSerialOptions = {}): Promise<void> {
  await page.addInitScript(({ options, info }) => {
    const w = window as any;
    const opts = { ...options, failAt: [...(options.failAt ?? [])] };
    const PERMITTED = '__fake_serial_permitted';
    const state = { writes: [] as number[], chooserCalls: [] as unknown[], opens: 0, received: 0, baudRates: [] as number[] };
    let received = new Uint8Array(1 << 16);
    let failed = false;
    const fail = (name: string, message: string) => Object.assign(new Error(message), { name });

    let writable: WritableStream<Uint8Array> | null = null;
    const sink = {
      write(chunk: Uint8Array) {
        state.writes.push(chunk.length);
        if (opts.failAt.length && state.received + chunk.length > opts.failAt[0]) {
          opts.failAt.shift();
          failed = true;
          throw fail('NetworkError', 'The device has been lost.');
        }
        if (state.received + chunk.length > received.length) {
          const grown = new Uint8Array(Math.max(received.length * 2, state.received + chunk.length));
          grown.set(received.subarray(0, state.received));
          received = grown;
        }
        received.set(chunk, state.received);
        state.received += chunk.length;
      },
    };
    const port = {
      getInfo: () => ({ ...info }),
      get writable() {
        return writable;
      },
      async open({ baudRate }: { baudRate: number }) {
        if (writable) throw fail('InvalidStateError', 'The port is already open.');
        if (failed && opts.refuseReopen) throw fail('NetworkError', 'Failed to open serial port.');
        state.opens++;
        state.baudRates.push(baudRate);
        writable = new WritableStream<Uint8Array>(sink);
      },
      async close() {
        writable = null;
      },
    };
    const serial = {
      async requestPort(request: unknown) {
        state.chooserCalls.push(JSON.parse(JSON.stringify(request ?? null)));
        if (opts.cancelChooser) throw fail('NotFoundError', 'No port selected by the user.');
        sessionStorage.setItem(PERMITTED, '1');
        return port;
      },
      async getPorts() {
        return sessionStorage.getItem(PERMITTED) === '1' ? [port] : [];
      },
    };
    Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
    w.__serial = {
      state,
      receivedBase64() {
        let s = '';
        const bytes = received.subarray(0, state.received);
        for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(s);
      },
      reset() {
        state.writes.length = 0;
        state.chooserCalls.length = 0;
        state.opens = 0;
        state.received = 0;
        state.baudRates.length = 0;
      },
    };
  }, { options, info: FAKE_PORT });
}

export const fakeSerial = (page: Page): Promise<FakeSerialState> =>
  page.evaluate(() => JSON.parse(JSON.stringify((window as any).__serial.state)));

export const serialBytes = async (page: Page): Promise<Buffer> =>
  Buffer.from(await page.evaluate(() => (window as any).__serial.receivedBase64() as string), 'base64');
