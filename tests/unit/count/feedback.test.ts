/*
 * Checks that the scan sound preference is read and written as agreed in local storage and that it
 * governs tones but not vibrations. Fake browser storage, audio and vibration report into the
 * shared store, tones and buzzes, which beforeEach empties so that a case sees just its own calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorFeedback, scanSoundOn, setScanSound, successFeedback } from '../../../src/count/feedback.ts';

class MemoryStorage {
  map = new Map<string, string>();
  /**
   * The has check keeps a stored empty string apart from a missing key, which reads as null.
   */
  getItem(k: string) { return this.map.has(k) ? this.map.get(k)! : null; }
  setItem(k: string, v: string) { this.map.set(k, String(v)); }
  removeItem(k: string) { this.map.delete(k); }
}

const tones: number[] = [];
const buzzes: unknown[] = [];

/** Records each tone's frequency as it starts. */
class FakeAudio {
  currentTime = 0;
  destination = {};
  createOscillator() {
    // The frequency is read at start(), so it must be set before then or 0 is recorded. connect
    // returns its argument, which lets calls be chained.
    const osc = { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, start: () => tones.push(osc.frequency.value), stop: () => {} };
    return osc;
  }
  createGain() {
    const gain = { gain: { value: 0 }, connect: (n: unknown) => n };
    return gain;
  }
}

const g = globalThis as Record<string, unknown>;
let store: MemoryStorage;

beforeEach(() => {
  store = new MemoryStorage();
  tones.length = 0;
  buzzes.length = 0;
  // Configurable, so that the refused-storage case can redefine the property and afterEach can
  // delete it.
  Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => store });
  g.AudioContext = FakeAudio;
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { vibrate: (p: unknown) => buzzes.push(p) } });
});

afterEach(() => {
  delete g.localStorage;
  delete g.AudioContext;
});

describe('scan sound preference', () => {
  it('is on unless stored as "0"; off is stored as "0" and on removes it', () => {
    const cases: [Record<string, string>, boolean][] = [
      [{}, true],
      [{ 'orvo-app-scan-sound': '0' }, false],
      [{ 'orvo-app-scan-sound': '1' }, true],
      [{ 'orvo-app-scan-sound': '' }, true],
    ];
    for (const [stored, on] of cases) {
      store.map = new Map(Object.entries(stored));
      expect(scanSoundOn(), JSON.stringify(stored)).toBe(on);
    }
    store.map.clear();
    setScanSound(false);
    expect([...store.map]).toEqual([['orvo-app-scan-sound', '0']]);
    setScanSound(true);
    expect([...store.map]).toEqual([]);
  });

  it('reads as on where storage is refused', () => {
    Object.defineProperty(globalThis, 'localStorage', { configurable: true, get: () => { throw new Error('denied'); } });
    expect(scanSoundOn()).toBe(true);
    expect(() => setScanSound(false)).not.toThrow();
  });

  it('silences the tones of both feedbacks and keeps their vibrations', () => {
    successFeedback();
    errorFeedback();
    expect(tones).toEqual([1500, 320]);
    expect(buzzes).toEqual([40, [80, 60, 80]]);
    setScanSound(false);
    successFeedback();
    errorFeedback();
    // The lists are not emptied after muting: tones still holding two entries means none was
    // added, while buzzes grow from two to four.
    expect(tones).toEqual([1500, 320]);
    expect(buzzes).toEqual([40, [80, 60, 80], 40, [80, 60, 80]]);
  });
});
