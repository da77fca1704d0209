// A stand-in for the OrvoNative device plugin, for development and tests only: fake paired
// printers, a record of every call, and failures on demand, so the native paths run in a plain
// browser. Nothing in the application imports this module; a test installs it explicitly, and
// a development page may ask for it with ?native=stand-in (see standInRequested).
import { fromBase64 } from './escpos.ts';
import {
  useNativeOverride, type BtDevice, type NativeLocation, type NativeShareRequest, type OrvoNativePlugin, type PermissionState,
} from './native.ts';

/** How an operation fails: a Bluetooth code, or an error with only errorMessage, or none at all. */
export type StandInFailure = string | { code?: string; errorMessage?: string; message?: string } | null;

type Op = 'btList' | 'btPrint' | 'openBluetoothSettings' | 'shareFile' | 'getLocation' | 'openAppSettings' | 'checkPermissions' | 'requestPermissions';

export interface StandInOptions {
  /** Answer of btList; `undefined` in the list answer itself is asked for with devicesMissing. */
  devices?: BtDevice[];
  /** btList answers a record without `devices`. */
  devicesMissing?: boolean;
  /** Operations that fail, with how. */
  fail?: Partial<Record<Op, StandInFailure>>;
  /** btPrint waits until release() is called. */
  holdPrints?: boolean;
  /** Answer of getLocation (raw, as a plugin could send it). */
  location?: NativeLocation;
  /** getLocation never answers. */
  holdLocation?: boolean;
  camera?: PermissionState | undefined;
  /** The optional operations the stand-in offers (both by default). */
  offer?: { openBluetoothSettings?: boolean; getLocation?: boolean };
}

export interface StandInPrint { address: string; data: string; bytes: number[] }

export interface NativeStandIn {
  plugin: OrvoNativePlugin;
  options: StandInOptions;
  /** Every call in order, by operation name. */
  calls: Op[];
  prints: StandInPrint[];
  shares: NativeShareRequest[];
  permissionRequests: unknown[];
  /** Completes held btPrint calls. */
  release(): number;
  configure(options: Partial<StandInOptions>): void;
}

export const STAND_IN_DEVICES: readonly BtDevice[] = Object.freeze([
  { name: 'Galaxy Buds', address: '5C:F3:70:00:00:01', printer: false },
  { name: 'XP-P323B', address: '86:67:7A:00:00:02', printer: true },
  { name: 'Car audio', address: '00:1B:DC:00:00:03', printer: false },
  { name: 'MTP-II', address: '66:22:B2:00:00:04', printer: true },
]);

function failure(how: StandInFailure): Error {
  if (how === null) return new Error('failed');
  if (typeof how === 'string') return Object.assign(new Error(how), { code: how });
  return Object.assign(new Error(how.message ?? how.errorMessage ?? 'failed'), how);
}

let current: NativeStandIn | null = null;

/** Installs a fresh stand-in in place of the native bridge and returns it. */
export function installNativeStandIn(options: StandInOptions = {}): NativeStandIn {
  const held: (() => void)[] = [];
  const standIn: NativeStandIn = {
    options: { devices: STAND_IN_DEVICES.map((d) => ({ ...d })), camera: 'prompt', ...options },
    calls: [],
    prints: [],
    shares: [],
    permissionRequests: [],
    release() {
      const n = held.length;
      held.splice(0).forEach((go) => go());
      return n;
    },
    configure(next) {
      Object.assign(standIn.options, next);
    },
    plugin: null as unknown as OrvoNativePlugin,
  };
  const enter = (op: Op) => {
    standIn.calls.push(op);
    const fail = standIn.options.fail;
    if (fail && Object.hasOwn(fail, op)) throw failure(fail[op] as StandInFailure);
  };
  const plugin: OrvoNativePlugin = {
    async btList() {
      enter('btList');
      if (standIn.options.devicesMissing) return {};
      return { devices: (standIn.options.devices ?? []).map((d) => ({ ...d })) };
    },
    async btPrint({ address, data }) {
      enter('btPrint');
      standIn.prints.push({ address, data, bytes: Array.from(fromBase64(data)) });
      if (standIn.options.holdPrints) await new Promise<void>((resolve) => held.push(resolve));
      return {};
    },
    async shareFile(request) {
      enter('shareFile');
      standIn.shares.push({ ...request });
      return {};
    },
    async openAppSettings() {
      enter('openAppSettings');
      return {};
    },
    async checkPermissions() {
      enter('checkPermissions');
      return standIn.options.camera === undefined ? {} : { camera: standIn.options.camera };
    },
    async requestPermissions(request) {
      standIn.permissionRequests.push(request);
      enter('requestPermissions');
      return standIn.options.camera === undefined ? {} : { camera: standIn.options.camera };
    },
  };
  // Optional operations exist only when offered, as on a plugin build without them.
  if (standIn.options.offer?.openBluetoothSettings !== false) {
    plugin.openBluetoothSettings = async () => {
      enter('openBluetoothSettings');
      return {};
    };
  }
  if (standIn.options.offer?.getLocation !== false) {
    plugin.getLocation = async () => {
      enter('getLocation');
      if (standIn.options.holdLocation) return new Promise<NativeLocation>(() => {});
      return standIn.options.location ?? {};
    };
  }
  standIn.plugin = plugin;
  current = standIn;
  useNativeOverride(plugin);
  return standIn;
}

/** Puts the real bridge (or none) back. */
export function removeNativeStandIn(): void {
  current = null;
  useNativeOverride(null);
}

/** The installed stand-in, if any. */
export function nativeStandIn(): NativeStandIn | null {
  return current;
}

/** True when a development page asks for the stand-in with ?native=stand-in. */
export function standInRequested(search: string = typeof location !== 'undefined' ? location.search : ''): boolean {
  return new URLSearchParams(search).get('native') === 'stand-in';
}
