// The camera barcode scanner. For the invoice it is one-shot: a full-screen camera image that
// reads one barcode and hands it to the wizard's barcode lookup. For counting it runs on until
// closed, handing over every code it sees, with a repeated code dropped for a while. The
// platform detector is used where there is one; elsewhere a decoder library is loaded on first
// use and tried every 180 ms.

/** Formats asked of the platform detector. */
export const PLATFORM_FORMATS = [
  'ean_13', 'ean_8', 'code_128', 'code_39', 'code_93', 'codabar', 'upc_a', 'upc_e', 'itf', 'qr_code', 'data_matrix',
] as const;

/** Formats asked of the decoder library (it has no Code 93 reader worth trusting on camera frames). */
export const DECODER_FORMATS = [
  'ean_13', 'ean_8', 'code_128', 'code_39', 'qr_code', 'upc_a', 'upc_e', 'itf', 'codabar', 'data_matrix',
] as const;

export const DECODER_INTERVAL_MS = 180;
export const VIBRATE_MS = 80;
/** Continuous scanning: pauses of the platform detector after a detection and after a failed one. */
export const DETECT_PAUSE_MS = 120;
export const DETECT_RETRY_MS = 200;
/** Continuous scanning: the same code again within this time is the same sighting. */
export const REPEAT_MS = 1500;

export interface DetectedCode {
  rawValue?: unknown;
}

export interface Detector {
  detect(source: CanvasImageSource | ImageBitmapSource): Promise<DetectedCode[]>;
}

export interface DetectorClass {
  new (options?: { formats?: string[] }): Detector;
  getSupportedFormats?: () => Promise<string[]>;
}

/** What the decoder library's module gives: a detector class that reads whole frames. */
export interface DecoderLibrary {
  BarcodeDetector: DetectorClass;
}

export type ScannerError = 'camera_unsupported' | 'camera_denied' | 'camera_error';

export interface ScannerEnv {
  overlay(): HTMLElement | null;
  video(): HTMLVideoElement | null;
  /** Where the decoder library lives; empty when none is configured. */
  location(): string;
  /** Loads the decoder library from its location. */
  load(location: string): Promise<DecoderLibrary>;
  onCode(text: string): void;
  onError(message: ScannerError): void;
  /** The platform's detector class; the page's own by default. */
  platformDetector?(): DetectorClass | undefined;
  /** Keep scanning after a code (counting) instead of closing on the first one (invoice). */
  continuous?: boolean;
  /** Clock of the repeat rule; Date.now by default. */
  now?(): number;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

export interface Scanner {
  open(): Promise<void>;
  close(): void;
  isOpen(): boolean;
  state(): { opening: boolean; active: boolean; hasStream: boolean; libraryLoaded: boolean };
}

const NO_SCROLL = 'msi-no-scroll';

export function createScanner(env: ScannerEnv): Scanner {
  let active = false;
  let opening = false;
  let session = 0;
  let stream: MediaStream | null = null;
  let frame: { id: number; kind: 'video' | 'anim' } | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let detector: Detector | null = null;
  let reader: Detector | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let library: DecoderLibrary | null = null;
  let loading: Promise<DecoderLibrary> | null = null;
  let keysBound = false;
  const continuous = !!env.continuous;
  const clock = env.now ?? (() => Date.now());
  let lastCode = '';
  let lastAt = 0;

  const platformClass = (): DetectorClass | undefined =>
    env.platformDetector ? env.platformDetector() : (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;

  function stopStream(s: MediaStream | null): void {
    if (!s) return;
    for (const track of s.getTracks()) {
      try {
        track.stop();
      } catch {
        /* already ended */
      }
    }
  }

  function showOverlay(shown: boolean): void {
    const el = env.overlay();
    if (el) el.hidden = !shown;
    // The counting camera sits inside its screen, which keeps scrolling.
    if (continuous) return;
    document.documentElement.classList.toggle(NO_SCROLL, shown);
    document.body?.classList.toggle(NO_SCROLL, shown);
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key === 'Escape' && (active || opening)) {
      e.preventDefault();
      close();
    }
  }

  function onVisibility(): void {
    if (document.visibilityState === 'hidden' && (active || opening)) close();
  }

  function bindKeys(): void {
    if (keysBound) return;
    keysBound = true;
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('visibilitychange', onVisibility);
  }

  function cancelFrame(): void {
    if (!frame) return;
    const v = env.video() as FrameVideo | null;
    if (frame.kind === 'video' && v?.cancelVideoFrameCallback) v.cancelVideoFrameCallback(frame.id);
    else cancelAnimationFrame(frame.id);
    frame = null;
  }

  function close(): void {
    opening = false;
    active = false;
    session += 1;
    cancelFrame();
    clearTimeout(timer);
    timer = undefined;
    reader = null;
    detector = null;
    stopStream(stream);
    stream = null;
    const v = env.video();
    if (v) {
      try {
        v.pause();
      } catch {
        /* not playing */
      }
      v.srcObject = null;
    }
    showOverlay(false);
  }

  function fail(message: ScannerError): void {
    close();
    env.onError(message);
  }

  /** Continuous mode: hands the code on unless it repeats the last one within the repeat time. */
  function emit(raw: unknown, token: number): void {
    const text = String(raw ?? '').trim();
    if (!text || !active || token !== session) return;
    const at = clock();
    if (text === lastCode && at - lastAt < REPEAT_MS) return;
    lastCode = text;
    lastAt = at;
    env.onCode(text);
  }

  function take(raw: unknown, token: number): void {
    if (continuous) return emit(raw, token);
    const text = String(raw ?? '').trim();
    if (!text || !active || token !== session) return;
    // Cleared first: a second code of the same frame or a late answer finds the scanner idle.
    active = false;
    try {
      navigator.vibrate?.(VIBRATE_MS);
    } catch {
      /* no vibration */
    }
    close();
    env.onCode(text);
  }

  function nextFrame(run: () => void): void {
    const v = env.video() as FrameVideo | null;
    if (v?.requestVideoFrameCallback) frame = { id: v.requestVideoFrameCallback(run), kind: 'video' };
    else frame = { id: requestAnimationFrame(run), kind: 'anim' };
  }

  function platformLoop(token: number): void {
    const step = (): void => {
      frame = null;
      if (!active || token !== session || !detector) return;
      const v = env.video();
      if (!v || v.readyState < 2) {
        nextFrame(step);
        return;
      }
      detector.detect(v).then(
        (codes) => {
          if (!active || token !== session) return;
          const first = (codes ?? []).find((c) => String(c?.rawValue ?? '').trim() !== '');
          if (continuous) {
            if (first) take(first.rawValue, token);
            if (active && token === session) timer = setTimeout(() => nextFrame(step), DETECT_PAUSE_MS);
          } else if (first) take(first.rawValue, token);
          else nextFrame(step);
        },
        () => {
          if (!active || token !== session) return;
          if (continuous) timer = setTimeout(() => nextFrame(step), DETECT_RETRY_MS);
          else nextFrame(step);
        },
      );
    };
    nextFrame(step);
  }

  async function libraryReady(): Promise<DecoderLibrary | null> {
    if (library) return library;
    if (!loading) {
      const where = String(env.location() ?? '').trim();
      if (!where) return null;
      loading = env.load(where).then(
        (lib) => {
          if (!lib || typeof lib.BarcodeDetector !== 'function') throw new Error('decoder');
          library = lib;
          return lib;
        },
        (err) => {
          throw err;
        },
      );
      // A failed load is forgotten so that the next opening tries again.
      loading.catch(() => undefined).finally(() => {
        loading = null;
      });
    }
    return loading;
  }

  async function decoderFormats(lib: DecoderLibrary): Promise<string[]> {
    const wanted: string[] = [...DECODER_FORMATS];
    try {
      const known = await lib.BarcodeDetector.getSupportedFormats?.();
      if (Array.isArray(known) && known.length) return wanted.filter((f) => known.includes(f));
    } catch {
      /* keep the whole list */
    }
    return wanted;
  }

  async function decoderLoop(lib: DecoderLibrary, token: number): Promise<void> {
    const formats = await decoderFormats(lib);
    if (!active || token !== session) return;
    try {
      reader = new lib.BarcodeDetector({ formats });
    } catch {
      fail('camera_unsupported');
      return;
    }
    if (!canvas) canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const attempt = async (): Promise<void> => {
      timer = undefined;
      if (!active || token !== session || !reader) return;
      const v = env.video();
      let found: unknown = null;
      if (v && v.readyState >= 2 && v.videoWidth > 0 && canvas && ctx) {
        try {
          if (canvas.width !== v.videoWidth) canvas.width = v.videoWidth;
          if (canvas.height !== v.videoHeight) canvas.height = v.videoHeight;
          ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
          const codes = await reader.detect(canvas);
          found = (codes ?? []).map((c) => c?.rawValue).find((r) => String(r ?? '').trim() !== '') ?? null;
        } catch {
          found = null;
        }
      }
      if (!active || token !== session) return;
      if (found !== null) {
        take(found, token);
        if (!continuous) return;
        if (!active || token !== session) return;
      }
      timer = setTimeout(() => void attempt(), DECODER_INTERVAL_MS);
    };
    timer = setTimeout(() => void attempt(), 0);
  }

  async function startDetection(token: number): Promise<void> {
    const Native = platformClass();
    detector = null;
    if (typeof Native === 'function') {
      try {
        detector = new Native({ formats: [...PLATFORM_FORMATS] });
      } catch {
        try {
          detector = new Native();
        } catch {
          detector = null;
        }
      }
    }
    if (detector) {
      platformLoop(token);
      return;
    }
    let lib: DecoderLibrary | null;
    try {
      lib = await libraryReady();
    } catch {
      if (token === session) fail('camera_unsupported');
      return;
    }
    if (token !== session || !active) return;
    if (!lib) {
      fail('camera_unsupported');
      return;
    }
    await decoderLoop(lib, token);
  }

  async function open(): Promise<void> {
    if (active || opening) return;
    const media = navigator.mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      env.onError('camera_unsupported');
      return;
    }
    bindKeys();
    session += 1;
    const token = session;
    opening = true;
    showOverlay(true);
    let got: MediaStream | null = null;
    let failure: unknown = null;
    try {
      got = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch {
      try {
        got = await media.getUserMedia({ audio: false, video: true });
      } catch (err) {
        failure = err;
      }
    }
    if (token !== session || !opening) {
      // Closed while the camera was being asked for: release whatever arrived.
      stopStream(got);
      return;
    }
    if (!got) {
      const name = (failure as { name?: string } | null)?.name ?? '';
      fail(name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError' ? 'camera_denied' : 'camera_error');
      return;
    }
    stream = got;
    const v = env.video();
    if (v) {
      v.muted = true;
      v.setAttribute('playsinline', '');
      v.srcObject = got;
      try {
        await v.play();
      } catch {
        /* a refused autoplay still shows frames once the user taps */
      }
    }
    if (token !== session || !opening) return;
    opening = false;
    active = true;
    lastCode = '';
    lastAt = 0;
    await startDetection(token);
  }

  return {
    open,
    close,
    isOpen: () => active || opening,
    state: () => ({ opening, active, hasStream: !!stream, libraryLoaded: !!library }),
  };
}
