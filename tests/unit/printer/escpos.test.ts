/*
 * Checks the printer byte stream, the base64 helpers and the decoder the tests rely on. Small
 * images are compared with literal hex, while larger ones pass through escpos and then
 * decodeEscpos, so that commands or pixel rows can be compared. Such a round trip proves something
 * only if the decoder is strict, which is why damaged streams are fed to it as well. The base64
 * pair is measured against Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import { BAND_BYTES, MIN_FEED_GAP, bandHeight, base64, escpos, fromBase64 } from '../../../src/printer/escpos.ts';
import type { MonoImage } from '../../../src/printer/mono.ts';
import { decodeEscpos } from '../../support/printer/escpos-decode.ts';

/** A 1-bit image whose rows are black (every dot) where `black(y)` holds. */
function image(width: number, height: number, black: (y: number) => boolean): MonoImage {
  const bytesPerRow = Math.ceil(width / 8);
  const rows = new Uint8Array(bytesPerRow * height);
  // The end offset of fill is exclusive, so a black row covers exactly its own bytesPerRow bytes,
  // padding bits included.
  for (let y = 0; y < height; y++) if (black(y)) rows.fill(0xff, y * bytesPerRow, (y + 1) * bytesPerRow);
  return { width, height, bytesPerRow, rows };
}

/**
 * Array.from comes first because map on a Uint8Array would turn the hex strings back into numbers.
 */
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
const START = '1b 40';
const END = '1b 64 04 1d 56 42 00';

describe('escpos byte stream', () => {
  it('sends a one-row band and a feed for a 576 x 20 image with only its first row black', () => {
    const out = escpos(image(576, 20, (y) => y === 0));
    const row = Array(72).fill('ff').join(' ');
    // 0x48 is 72 bytes per row, and 0x13 is 19, the blank rows left after the printed one.
    expect(hex(out)).toBe(`${START} 1d 76 30 00 48 00 01 00 ${row} 1b 4a 13 ${END}`);
  });

  it('prints a blank run of 11 rows as raster and turns one of 12 rows into ESC J 12', () => {
    // Two black rows enclose the gap: 1 + 11 + 1 gives one raster of 13 rows, while 12 blank rows
    // are enough to split it.
    for (const [gap, expected] of [
      [11, [{ op: 'raster', rows: 13 }]],
      [12, [{ op: 'raster', rows: 1 }, { op: 'feed', rows: 12 }, { op: 'raster', rows: 1 }]],
    ] as const) {
      const img = image(576, gap + 2, (y) => y === 0 || y === gap + 1);
      const cmds = decodeEscpos(escpos(img)).commands.filter((c) => c.op === 'raster' || c.op === 'feed');
      expect(cmds.map((c) => (c.op === 'raster' ? { op: c.op, rows: c.rows } : c)), `gap ${gap}`).toEqual(expected);
    }
  });

  it('splits long blank runs into feeds of at most 255 rows', () => {
    // ESC J holds its count in one byte, so 600 becomes 255 + 255 + 90. Exact multiples such as
    // 510 must not leave a feed of 0 behind.
    const cases: [number, number[]][] = [[600, [255, 255, 90]], [255, [255]], [256, [255, 1]], [510, [255, 255]]];
    for (const [run, feeds] of cases) {
      const out = escpos(image(576, run + 1, (y) => y === 0));
      const got = decodeEscpos(out).commands.flatMap((c) => (c.op === 'feed' ? [c.rows] : []));
      expect(got, `run ${run}`).toEqual(feeds);
    }
  });

  it('packs 384-dot rows in bands of at most 85 rows', () => {
    const out = escpos(image(384, 200, () => true));
    const decoded = decodeEscpos(out);
    const bands = decoded.commands.filter((c) => c.op === 'raster');
    expect(bands).toEqual([85, 85, 30].map((rows) => ({ op: 'raster', bytesPerRow: 48, rows, mode: 0 })));
    for (const band of bands) if (band.op === 'raster') expect(band.bytesPerRow * band.rows).toBeLessThanOrEqual(BAND_BYTES);
    // The header of the first band: 48 bytes per row, 85 rows, low byte first.
    expect(hex(out.slice(2, 10))).toBe('1d 76 30 00 30 00 55 00');
  });

  it('derives the band height from the row width, never below 8 rows', () => {
    // The results fit 4096 divided by the row width, rounded down: 4096 / 72 = 56.9 gives 56. For
    // rows of 4096 and 9000 bytes the minimum of 8 wins over the byte limit.
    expect([72, 48, 1, 512, 4096, 9000].map(bandHeight)).toEqual([56, 85, 4096, 8, 8, 8]);
  });

  it('ends a band where a long blank run begins, even mid-band', () => {
    // rows 0-9 black, 10-29 blank, 30-39 black, 40-44 blank (too short for a feed, kept as raster)
    const img = image(576, 45, (y) => y < 10 || (y >= 30 && y < 40));
    const cmds = decodeEscpos(escpos(img)).commands;
    expect(cmds).toEqual([
      { op: 'init' },
      { op: 'raster', bytesPerRow: 72, rows: 10, mode: 0 },
      { op: 'feed', rows: 20 },
      { op: 'raster', bytesPerRow: 72, rows: 15, mode: 0 },
      { op: 'feedLines', lines: 4 },
      { op: 'cut', mode: 0x42, n: 0 },
    ]);
  });

  it('handles images with no black dot and with no rows', () => {
    expect(hex(escpos(image(576, 30, () => false)))).toBe(`${START} 1b 4a 1e ${END}`);
    // Five blank rows are below the feed threshold, so they go out as 5 x 72 = 360 zero bytes.
    expect(hex(escpos(image(576, 5, () => false)))).toBe(`${START} 1d 76 30 00 48 00 05 00 ${Array(360).fill('00').join(' ')} ${END}`);
    expect(hex(escpos(image(576, 0, () => false)))).toBe(`${START} ${END}`);
  });

  it('reproduces an irregular image exactly after decoding', () => {
    let seed = 7;
    // The fixed seed makes the image the same on every run; results lie in [0, 1).
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const width = 380; // not a multiple of 8: the row ends in padding bits
    const bytesPerRow = 48;
    const height = 700;
    const rows = new Uint8Array(bytesPerRow * height);
    // Bands of ink separated by blank runs of random length around the feed threshold.
    for (let y = 0; y < height;) {
      const ink = 1 + Math.floor(rnd() * 120);
      for (let r = y; r < Math.min(height, y + ink); r++) {
        // Byte 47 holds dots 376 to 379 in its upper four bits, and the mask keeps the lower four
        // at zero.
        for (let b = 0; b < bytesPerRow; b++) rows[r * bytesPerRow + b] = Math.floor(rnd() * 256) & (b === 47 ? 0xf0 : 0xff);
      }
      // Ink is at least one row, so y advances and the loop ends. The gap can be 0 or exceed 255,
      // which also exercises split feeds.
      y += ink + Math.floor(rnd() * (2 * MIN_FEED_GAP + 300));
    }
    const img: MonoImage = { width, height, bytesPerRow, rows };
    const decoded = decodeEscpos(escpos(img), bytesPerRow);
    expect(decoded.height).toBe(height);
    expect(Buffer.from(decoded.rows).equals(Buffer.from(rows))).toBe(true);
  });
});

describe('the test decoder', () => {
  it('rejects stray bytes, truncated bands and bands of changing width, so a round trip cannot pass by skipping', () => {
    const good = escpos(image(16, 3, () => true));
    expect(decodeEscpos(good).height).toBe(3);
    // The good stream is 2 init bytes, an 8-byte band header, 6 data bytes and a 7-byte ending;
    // the stray byte lands right after init.
    expect(() => decodeEscpos(Uint8Array.from([...good.slice(0, 2), 0x0a, ...good.slice(2)]))).toThrow(/unknown command/);
    // Twelve bytes stop after 2 of the 6 data bytes.
    expect(() => decodeEscpos(good.slice(0, 12))).toThrow(/truncated/);
    const wide = escpos(image(24, 1, () => true));
    // Removing the first ending and the second init puts a band of 3 bytes per row directly behind
    // one of 2.
    expect(() => decodeEscpos(Uint8Array.from([...good.slice(0, -7), ...wide.slice(2)]))).toThrow(/band width/);
  });
});

describe('base64', () => {
  it('matches the standard alphabet and padding for every remainder', () => {
    // 37 is odd, so the sequence runs through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length: 3000 }, (_, i) => (i * 37 + 11) & 0xff);
    for (const n of [0, 1, 2, 3, 4, 5, 62, 63, 64, 3000]) {
      const slice = bytes.slice(0, n);
      expect(base64(slice), `length ${n}`).toBe(Buffer.from(slice).toString('base64'));
      expect(Array.from(fromBase64(base64(slice)))).toEqual(Array.from(slice));
    }
    // These 24 bits split into 62, 63, 62, 63, the two symbols that are neither letters nor
    // digits.
    expect(base64(Uint8Array.of(0xfb, 0xff, 0xbf))).toBe('+/+/');
  });

  it('refuses text outside the alphabet', () => {
    expect(() => fromBase64('ab$d')).toThrow();
    // All five characters are legal here, so it is the length that has to be refused.
    expect(() => fromBase64('abcde')).toThrow();
  });
});
