// The counting camera: the invoice's scanner module run continuously inside the scan screen. One
// camera for the application; each scan screen hands it the receiver of its codes.
import { t } from '../../i18n/i18n.ts';
import { toast } from '../../ui/ui.ts';
import { cameraPermission } from '../../printer/share.ts';
import { DECODER_LOCATION } from '../../invoice/open.ts';
import { createScanner, type DecoderLibrary, type Scanner } from '../../invoice/scanner.ts';

let scanner: Scanner | null = null;
let receiver: ((code: string) => void) | null = null;

function camera(): Scanner {
  scanner ??= createScanner({
    continuous: true,
    overlay: () => document.getElementById('cnt-camera'),
    video: () => document.getElementById('cnt-video') as HTMLVideoElement | null,
    location: () => DECODER_LOCATION,
    load: () => import('../../invoice/decoder.ts') as unknown as Promise<DecoderLibrary>,
    onCode: (code) => receiver?.(code),
    onError: (name) => toast(t(name), 'error'),
  });
  return scanner;
}

export const cameraRunning = (): boolean => !!scanner?.isOpen();

/** Starts the camera for a receiver; does nothing while it runs. */
export async function startCamera(onCode: (code: string) => void): Promise<void> {
  if (cameraRunning()) return;
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    toast(t('camera_unsupported'), 'error');
    return;
  }
  if ((await cameraPermission(true)) === 'denied') {
    toast(t('camera_denied'), 'error');
    return;
  }
  receiver = onCode;
  await camera().open();
}

export function stopCamera(): void {
  scanner?.close();
  receiver = null;
}

/** For tests and diagnostics: the camera's own state. */
export const cameraState = () => scanner?.state() ?? null;
