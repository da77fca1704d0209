// Scan feedback: a short buzz and a high beep for a counted code, a double buzz and a low tone
// for a refused one. Where vibration or audio is missing or fails, nothing happens. The sound can
// be switched off on the device (a quiet shop, a mosque nearby); the vibration always stays.

import { getPref, setPref } from '../app/shell/prefs.ts';

/** Device preference: "0" silences the scan tones; any other value (or none) keeps them. */
export const SCAN_SOUND_KEY = 'orvo-app-scan-sound';

export function scanSoundOn(): boolean {
  return getPref(SCAN_SOUND_KEY) !== '0';
}

/** Off is stored as "0"; on removes the preference, so the default reads back. */
export function setScanSound(on: boolean): void {
  setPref(SCAN_SOUND_KEY, on ? null : '0');
}

type AudioCtor = new () => AudioContext;
let audio: AudioContext | null = null;

function tone(hz: number, seconds: number): void {
  // Read at every scan, so a change in the settings counts at once for an open scan screen too.
  if (!scanSoundOn()) return;
  try {
    const Ctor = (globalThis as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor }).AudioContext
      ?? (globalThis as { webkitAudioContext?: AudioCtor }).webkitAudioContext;
    if (!Ctor) return;
    // One output for the whole page, made at the first use.
    audio ??= new Ctor();
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'sine';
    osc.frequency.value = hz;
    gain.gain.value = 0.08;
    osc.connect(gain).connect(audio.destination);
    const now = audio.currentTime;
    osc.start(now);
    osc.stop(now + seconds);
  } catch {}
}

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {}
}

export function successFeedback(): void {
  vibrate(40);
  tone(1500, 0.08);
}

export function errorFeedback(): void {
  vibrate([80, 60, 80]);
  tone(320, 0.25);
}
