// ESC/POS raster stream from a 1-bit image: GS v 0 bands, long blank stretches sent as paper feeds.
import type { MonoImage } from './mono.ts';

/** Most raster bytes in one GS v 0 band. */
export const BAND_BYTES = 4096;
/** Fewest blank rows that are sent as a feed instead of raster rows. */
export const MIN_FEED_GAP = 12;

const INIT = [0x1b, 0x40];
const END = [0x1b, 0x64, 0x04, 0x1d, 0x56, 0x42, 0x00];

export function bandHeight(bytesPerRow: number): number {
  return Math.max(8, Math.floor(BAND_BYTES / Math.max(1, bytesPerRow)));
}

/** For each row, how many all-white rows start there (0 when the row has a black dot). */
function blankRuns(image: MonoImage): Uint32Array {
  const { height, bytesPerRow, rows } = image;
  const runs = new Uint32Array(height + 1);
  for (let y = height - 1; y >= 0; y--) {
    let blank = true;
    for (let i = y * bytesPerRow, end = i + bytesPerRow; i < end; i++) {
      if (rows[i] !== 0) {
        blank = false;
        break;
      }
    }
    runs[y] = blank ? runs[y + 1] + 1 : 0;
  }
  return runs;
}

export function escpos(image: MonoImage): Uint8Array {
  const { height, bytesPerRow, rows } = image;
  const runs = blankRuns(image);
  const maxBand = bandHeight(bytesPerRow);
  const parts: Uint8Array[] = [Uint8Array.from(INIT)];
  let size = INIT.length + END.length;
  let y = 0;
  while (y < height) {
    if (runs[y] >= MIN_FEED_GAP) {
      let left = runs[y];
      while (left > 0) {
        const n = Math.min(255, left);
        parts.push(Uint8Array.of(0x1b, 0x4a, n));
        size += 3;
        left -= n;
      }
      y += runs[y];
      continue;
    }
    let count = 1;
    while (y + count < height && count < maxBand && runs[y + count] < MIN_FEED_GAP) count++;
    const band = new Uint8Array(8 + bytesPerRow * count);
    band.set([0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, bytesPerRow >> 8, count & 0xff, count >> 8]);
    band.set(rows.subarray(y * bytesPerRow, (y + count) * bytesPerRow), 8);
    parts.push(band);
    size += band.length;
    y += count;
  }
  parts.push(Uint8Array.from(END));
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with "=" padding. */
export function base64(bytes: Uint8Array): string {
  const out: string[] = [];
  let chunk = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    chunk += B64[(n >> 18) & 63] + B64[(n >> 12) & 63]
      + (i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=')
      + (i + 2 < bytes.length ? B64[n & 63] : '=');
    if (chunk.length >= 8192) {
      out.push(chunk);
      chunk = '';
    }
  }
  out.push(chunk);
  return out.join('');
}

/** Decodes standard Base64 (white space ignored); raises on characters outside the alphabet. */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '').replace(/=+$/, '');
  if (clean.length % 4 === 1) throw new Error('invalid base64');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const ch of clean) {
    const v = B64.indexOf(ch);
    if (v < 0) throw new Error('invalid base64');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}
