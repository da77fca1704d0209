// The phone-side device plugin OrvoNative: Bluetooth printing, file sharing, position, permissions.
// Looked up once from the native bridge; in a plain browser there is none and callers take their
// browser paths.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface BtDevice { name?: string; address?: string; printer?: boolean }

export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface NativeLocation { lat?: unknown; lng?: unknown; accuracy?: unknown; at?: unknown }

export interface NativeShareRequest { data: string; name: string; mime: string; title: string; text: string }

export interface OrvoNativePlugin {
  btList(): Promise<{ devices?: BtDevice[] }>;
  btPrint(options: { address: string; data: string }): Promise<unknown>;
  /** Optional: not every build of the plugin offers it. */
  openBluetoothSettings?(): Promise<unknown>;
  shareFile(options: NativeShareRequest): Promise<unknown>;
  /** Optional: not every build of the plugin offers it. */
  getLocation?(): Promise<NativeLocation>;
  openAppSettings(): Promise<unknown>;
  checkPermissions(): Promise<{ camera?: string }>;
  requestPermissions(options: { permissions: string[] }): Promise<{ camera?: string }>;
}

export const NATIVE_PLUGIN_NAME = 'OrvoNative';

const REQUIRED = ['btList', 'btPrint', 'shareFile', 'openAppSettings', 'checkPermissions', 'requestPermissions'] as const;
const OPTIONAL = ['openBluetoothSettings', 'getLocation'] as const;

interface PluginHeader { name: string; methods?: { name: string }[] }

// The bridge's proxy answers every property with a callable, so the operations actually offered
// are read from the native plugin header and only those are put on the object callers see.
function fromBridge(): OrvoNativePlugin | null {
  try {
    if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable(NATIVE_PLUGIN_NAME)) return null;
    const proxy = registerPlugin<Record<string, (options?: unknown) => Promise<unknown>>>(NATIVE_PLUGIN_NAME);
    const headers = (globalThis as { Capacitor?: { PluginHeaders?: PluginHeader[] } }).Capacitor?.PluginHeaders;
    const header = headers?.find((h) => h.name === NATIVE_PLUGIN_NAME);
    const offered = (op: string) => !header?.methods || header.methods.some((m) => m.name === op);
    const api: Record<string, (options?: unknown) => Promise<unknown>> = {};
    for (const op of REQUIRED) api[op] = (options?: unknown) => proxy[op](options);
    for (const op of OPTIONAL) if (offered(op)) api[op] = (options?: unknown) => proxy[op](options);
    return api as unknown as OrvoNativePlugin;
  } catch {
    return null;
  }
}

let bridged: OrvoNativePlugin | null | undefined;
let override: OrvoNativePlugin | null = null;

/** The device plugin, or null in a plain browser. */
export function nativePlugin(): OrvoNativePlugin | null {
  if (override) return override;
  if (bridged === undefined) bridged = fromBridge();
  return bridged;
}

export function isNative(): boolean {
  return nativePlugin() !== null;
}

/** True when the plugin exists and offers the operation (used for the optional ones). */
export function offers(plugin: OrvoNativePlugin | null, op: keyof OrvoNativePlugin): boolean {
  return !!plugin && typeof plugin[op] === 'function';
}

/**
 * Development and test hook: puts a stand-in plugin in place of the bridge (null removes it).
 * Nothing in the application calls it; see native-stand-in.ts.
 */
export function useNativeOverride(plugin: OrvoNativePlugin | null): void {
  override = plugin;
}
