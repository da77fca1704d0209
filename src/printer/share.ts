// Device services other than printing: sharing files, the position of a new document, the
// camera permission and the app's system settings page. Native plugin first, browser otherwise.
import { t, toast } from '../ui/ui.ts';
import { base64, fromBase64 } from './escpos.ts';
import type { ReceiptModel } from './layout.ts';
import { nativePlugin, offers, type PermissionState } from './native.ts';
import { renderReceipt } from './render.ts';

export interface ShareRequest { data: string; name: string; mime: string; title?: string; text?: string }

export interface Place { lat: number; lng: number; accuracy: number | null; at: string }

export const DOWNLOAD_RELEASE_MS = 1500;
export const LOCATION_GUARD_MS = 8000;
export const POSITION_OPTIONS: Readonly<PositionOptions> = Object.freeze({ enableHighAccuracy: true, timeout: 7500, maximumAge: 60000 });

function isCancel(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { name?: unknown }).name === 'AbortError';
}

/** Offers bytes as a file download; the temporary link is released after `releaseMs`. */
export function downloadBytes(bytes: Uint8Array, name: string, mime: string, releaseMs = DOWNLOAD_RELEASE_MS): void {
  const blob = new Blob([bytes as BlobPart], { type: mime || 'application/octet-stream' });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}

/** Shares one file: native share sheet, else the browser's file share, else a download. */
export async function shareFile(request: ShareRequest): Promise<void> {
  const title = request.title ?? '';
  const text = request.text ?? '';
  const plugin = nativePlugin();
  if (plugin) {
    await plugin.shareFile({ data: request.data, name: request.name, mime: request.mime, title, text });
    return;
  }
  const bytes = fromBase64(request.data);
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && typeof File === 'function') {
    const file = new File([bytes as BlobPart], request.name, { type: request.mime });
    let shareable = false;
    try {
      shareable = nav.canShare({ files: [file] });
    } catch {}
    if (shareable) {
      try {
        await nav.share({ files: [file], title, text });
        return;
      } catch (err) {
        if (isCancel(err)) return;
      }
    }
  }
  downloadBytes(bytes, request.name, request.mime);
}

/** Shares raw bytes as a file with no text (the database backup). */
export function shareBytes(bytes: Uint8Array, name: string, mime: string, title = ''): Promise<void> {
  return shareFile({ data: base64(bytes), name, mime, title, text: '' });
}

function pngBytes(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        reject(new Error('png encoding failed'));
        return;
      }
      blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

/** Renders the model at 576 dots, whatever the paper preference, and shares it as a PNG. */
export async function shareReceiptImage(model: ReceiptModel, name: string, title = '', text = ''): Promise<void> {
  const canvas = await renderReceipt(model, 80);
  const bytes = await pngBytes(canvas);
  await shareFile({ data: base64(bytes), name, mime: 'image/png', title, text });
}

function finite(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

function browserPosition(): Promise<Place | null> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (place: Place | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(guard);
      resolve(place);
    };
    // The platform's own time-out is not always honoured; this one always is.
    const guard = setTimeout(() => finish(null), LOCATION_GUARD_MS);
    try {
      geo.getCurrentPosition(
        (pos) => {
          const lat = finite(pos?.coords?.latitude);
          const lng = finite(pos?.coords?.longitude);
          const accuracy = finite(pos?.coords?.accuracy);
          finish(lat === null || lng === null ? null : { lat, lng, accuracy: accuracy === null ? null : Math.round(accuracy), at: new Date().toISOString() });
        },
        () => finish(null),
        { ...POSITION_OPTIONS },
      );
    } catch {
      finish(null);
    }
  });
}

/** The plugin's answer, or a failure when none came within the guard time. */
function guarded<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    work.then(
      (value) => { clearTimeout(timer); resolve(value); },
      (err) => { clearTimeout(timer); reject(err); },
    );
  });
}

/** The position where a document is made, or null; never raises. */
export async function captureLocation(): Promise<Place | null> {
  const plugin = nativePlugin();
  if (plugin && offers(plugin, 'getLocation')) {
    try {
      // Saving a document waits for this; a plugin that never answers counts as a failure.
      const r = await guarded(plugin.getLocation!(), LOCATION_GUARD_MS);
      const lat = finite(r?.lat);
      const lng = finite(r?.lng);
      if (lat !== null && lng !== null) {
        const at = typeof r?.at === 'string' && r.at !== '' ? r.at : new Date().toISOString();
        return { lat, lng, accuracy: finite(r?.accuracy), at };
      }
    } catch {}
  }
  try {
    return await browserPosition();
  } catch {
    return null;
  }
}

function permissionState(value: unknown): PermissionState {
  return value === 'granted' || value === 'denied' ? value : 'prompt';
}

/** The camera permission; with `request` the system asks the user when needed. Never raises. */
export async function cameraPermission(request = false): Promise<PermissionState> {
  const plugin = nativePlugin();
  if (!plugin) return 'granted';
  try {
    const r = request ? await plugin.requestPermissions({ permissions: ['camera'] }) : await plugin.checkPermissions();
    return permissionState(r?.camera);
  } catch {
    return 'prompt';
  }
}

/** Opens the app's page of the system settings (native only). */
export async function openAppSettings(): Promise<void> {
  const plugin = nativePlugin();
  if (!plugin) return;
  try {
    await plugin.openAppSettings();
  } catch {
    try {
      toast(t('failed'), 'error');
    } catch {}
  }
}
