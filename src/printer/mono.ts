// 1-bit conversion of a rendered receipt: text and rules by a fixed threshold, the logo by
// Floyd–Steinberg error diffusion kept inside the logo rectangles.
import type { LogoRect } from './layout.ts';

export const TEXT_THRESHOLD = 165;
export const LOGO_THRESHOLD = 128;

/** RGBA pixels, four bytes per dot, rows from the top (an ImageData fits). */
export interface Pixels { width: number; height: number; data: ArrayLike<number> }

/** Packed rows, one bit per dot, bit 7 = leftmost, 1 = black; bits past the last dot are 0. */
export interface MonoImage { width: number; height: number; bytesPerRow: number; rows: Uint8Array }

function logoMask(width: number, height: number, rects: readonly LogoRect[]): Uint8Array | null {
  if (rects.length === 0) return null;
  const mask = new Uint8Array(width * height);
  for (const r of rects) {
    const x0 = Math.max(0, Math.floor(r.x));
    const y0 = Math.max(0, Math.floor(r.y));
    const x1 = Math.min(width, Math.ceil(r.x + r.w));
    const y1 = Math.min(height, Math.ceil(r.y + r.h));
    for (let y = y0; y < y1; y++) mask.fill(1, y * width + x0, Math.max(y * width + x0, y * width + x1));
  }
  return mask;
}

// Outside the logo a dot is black when 255 - a/255 * (255 - luma) < TEXT_THRESHOLD, with
// luma = (299 r + 587 g + 114 b) / 1000. Scaled by 255 000 this is whole-number work, exact:
// 255 * K - a * (K - 1000 luma) < TEXT_THRESHOLD * K, with K = 255 000.
const K = 255_000;
const WHITE_LEVEL = 255 * K;
const TEXT_LIMIT = TEXT_THRESHOLD * K;

/** Four-byte words over the pixels when they sit in a byte array, to test whole dots at once. */
function wordsOf(data: ArrayLike<number>): Uint32Array | null {
  if (!(data instanceof Uint8ClampedArray || data instanceof Uint8Array)) return null;
  if (data.byteOffset % 4 !== 0 || data.byteLength % 4 !== 0) return null;
  return new Uint32Array(data.buffer, data.byteOffset, data.byteLength / 4);
}

// An opaque white dot reads as this word in either byte order.
const OPAQUE_WHITE = 0xffffffff;

/** One row without logo dots: whole-number threshold, eight dots packed per byte. */
function thresholdRow(data: ArrayLike<number>, words: Uint32Array | null, width: number, y: number, rows: Uint8Array, bytesPerRow: number): void {
  const out = y * bytesPerRow;
  let p = y * width;
  for (let bx = 0; bx < bytesPerRow; bx++) {
    const end = Math.min(8, width - bx * 8);
    let byte = 0;
    for (let k = 0; k < end; k++, p++) {
      // Most of a receipt is paper: white dots need no arithmetic.
      if (words !== null && words[p] === OPAQUE_WHITE) continue;
      const i = p * 4;
      const luma = 299 * data[i] + 587 * data[i + 1] + 114 * data[i + 2];
      if (WHITE_LEVEL - data[i + 3] * (K - luma) < TEXT_LIMIT) byte |= 0x80 >> k;
    }
    rows[out + bx] = byte;
  }
}

export function monochrome(pixels: Pixels, logoRects: readonly LogoRect[] = []): MonoImage {
  const { width, height, data } = pixels;
  const bytesPerRow = Math.ceil(width / 8);
  const rows = new Uint8Array(bytesPerRow * height);
  const mask = logoMask(width, height, logoRects);
  const words = wordsOf(data);
  // Rows that hold logo dots take the error-diffusion path; every other row is thresholded only.
  const logoRow = new Uint8Array(height);
  if (mask) {
    for (let y = 0; y < height; y++) logoRow[y] = mask.subarray(y * width, (y + 1) * width).includes(1) ? 1 : 0;
  }
  // Error carried into the current and the next row (only ever non-zero inside the mask).
  let err = new Float64Array(width);
  let nextErr = new Float64Array(width);
  for (let y = 0; y < height; y++) {
    if (!logoRow[y]) {
      thresholdRow(data, words, width, y, rows, bytesPerRow);
      // A logo row below may not take error from here: nothing was spread, so the row is clear.
      const done = err;
      err = nextErr;
      nextErr = done;
      nextErr.fill(0);
      continue;
    }
    const hasNext = y + 1 < height;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const alpha = data[i + 3] / 255;
      const luma = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
      const inMask = mask !== null && mask[y * width + x] === 1;
      const level = 255 - alpha * (255 - luma) + err[x];
      const black = level < (inMask ? LOGO_THRESHOLD : TEXT_THRESHOLD);
      if (black) rows[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
      if (!inMask) continue;
      const e = level - (black ? 0 : 255);
      const row = y * width;
      const next = row + width;
      if (x + 1 < width && mask[row + x + 1]) err[x + 1] += (e * 7) / 16;
      if (hasNext) {
        if (x > 0 && mask[next + x - 1]) nextErr[x - 1] += (e * 3) / 16;
        if (mask[next + x]) nextErr[x] += (e * 5) / 16;
        if (x + 1 < width && mask[next + x + 1]) nextErr[x + 1] += e / 16;
      }
    }
    const done = err;
    err = nextErr;
    nextErr = done;
    nextErr.fill(0);
  }
  return { width, height, bytesPerRow, rows };
}
