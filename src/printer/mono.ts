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

/** Byte offsets of the colour channels within one four-byte dot: red first or blue first. */
export interface ChannelOrder { r: 0 | 2; g: 1; b: 0 | 2; a: 3 }
export const RGBA: ChannelOrder = Object.freeze({ r: 0, g: 1, b: 2, a: 3 });
export const BGRA: ChannelOrder = Object.freeze({ r: 2, g: 1, b: 0, a: 3 });

// Dots are read as one four-byte word where the platform stores words low byte first (every
// platform this runs on); elsewhere byte by byte.
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** Pixel data with its channel order, and its four-byte words where they can be read at once. */
export interface Dots { data: ArrayLike<number>; words: Int32Array | null; order: ChannelOrder }

export function dotsOf(data: ArrayLike<number>, order: ChannelOrder = RGBA): Dots {
  const whole = LITTLE_ENDIAN && (data instanceof Uint8ClampedArray || data instanceof Uint8Array) && data.byteOffset % 4 === 0 && data.byteLength % 4 === 0;
  return { data, order, words: whole ? new Int32Array(data.buffer, data.byteOffset, data.byteLength / 4) : null };
}

// An opaque white dot reads as this word in either byte order (as a signed 32-bit value: -1).
const OPAQUE_WHITE = -1;
// For an opaque dot the composed threshold is luma < TEXT_THRESHOLD × 1000 (a = 255 cancels out).
const OPAQUE_LIMIT = TEXT_THRESHOLD * 1000;

/** Dots q .. q + n − 1 of the pixel data thresholded into one byte, leftmost dot in bit 7. */
function thresholdByte(data: ArrayLike<number>, words: Int32Array | null, q: number, n: number, c: ChannelOrder): number {
  let byte = 0;
  if (words !== null) {
    // Weights of the word's low, middle and high colour bytes (red and blue change places).
    const low = c.r === 0 ? 299 : 114;
    const high = c.r === 0 ? 114 : 299;
    if (n === 8 && (words[q] & words[q + 1] & words[q + 2] & words[q + 3] & words[q + 4] & words[q + 5] & words[q + 6] & words[q + 7]) >>> 24 === 255) {
      // Eight opaque dots (the paper under text always is): no branch on the dots' values, whose
      // edges of antialiased text no processor guesses well.
      for (let k = 0; k < 8; k++) {
        const w = words[q + k];
        const luma = low * (w & 0xff) + 587 * ((w >>> 8) & 0xff) + high * ((w >>> 16) & 0xff);
        byte |= ((luma - OPAQUE_LIMIT) >>> 31) << (7 - k);
      }
      return byte;
    }
    for (let k = 0; k < n; k++, q++) {
      const w = words[q];
      if (w === OPAQUE_WHITE) continue;
      const luma = low * (w & 0xff) + 587 * ((w >>> 8) & 0xff) + high * ((w >>> 16) & 0xff);
      const a = w >>> 24;
      if (a === 255 ? luma < OPAQUE_LIMIT : WHITE_LEVEL - a * (K - luma) < TEXT_LIMIT) byte |= 0x80 >> k;
    }
    return byte;
  }
  for (let k = 0; k < n; k++, q++) {
    const i = q * 4;
    const luma = 299 * data[i + c.r] + 587 * data[i + c.g] + 114 * data[i + c.b];
    if (WHITE_LEVEL - data[i + c.a] * (K - luma) < TEXT_LIMIT) byte |= 0x80 >> k;
  }
  return byte;
}

/**
 * Thresholds the dots of columns x0 .. x1 − 1 (widened to whole bytes) in `rows` rows from row y,
 * for rows without logo dots; `from` is the index of row y's first dot in the pixel data. Bytes
 * are set from the dots alone, so areas that overlap may be thresholded twice.
 */
export function thresholdArea(image: MonoImage, y: number, rows: number, x0: number, x1: number, dots: Dots, from = 0): void {
  const { data, words, order } = dots;
  const { width, bytesPerRow } = image;
  const b0 = Math.max(0, x0 >> 3);
  const b1 = Math.min(bytesPerRow, (Math.min(width, x1) + 7) >> 3);
  if (b1 <= b0) return;
  for (let k = 0; k < rows; k++) {
    const at = (y + k) * bytesPerRow;
    let q = from + k * width + b0 * 8;
    for (let bx = b0; bx < b1; bx++, q += 8) {
      const n = Math.min(8, width - bx * 8);
      if (words !== null && n === 8 && (words[q] & words[q + 1] & words[q + 2] & words[q + 3] & words[q + 4] & words[q + 5] & words[q + 6] & words[q + 7]) === OPAQUE_WHITE) {
        image.rows[at + bx] = 0;
        continue;
      }
      image.rows[at + bx] = thresholdByte(data, words, q, n, order);
    }
  }
}

/**
 * Converts an image row by row from the top, in as many pieces as the caller likes: the error of
 * the logo's diffusion is carried from one piece to the next. Rows never handed in stay white;
 * they must hold no logo dot (a skipped logo row would lose the error it passes on).
 */
export interface MonoWriter {
  readonly image: MonoImage;
  /** Rows y .. y + count − 1, taken from `data` starting at dot index `from` (the first row's first dot). */
  write(y: number, count: number, dots: Dots, from?: number): void;
  /** True when row y holds a logo dot. */
  isLogoRow(y: number): boolean;
}

export function monoWriter(width: number, height: number, logoRects: readonly LogoRect[] = []): MonoWriter {
  const bytesPerRow = Math.ceil(width / 8);
  const rows = new Uint8Array(bytesPerRow * height);
  const mask = logoMask(width, height, logoRects);
  // Rows that hold logo dots take the error-diffusion path; every other row is thresholded only.
  const logoRow = new Uint8Array(height);
  if (mask) {
    for (let y = 0; y < height; y++) logoRow[y] = mask.subarray(y * width, (y + 1) * width).includes(1) ? 1 : 0;
  }
  // Error carried into the current and the next row (only ever non-zero inside the mask).
  let err = new Float64Array(width);
  let nextErr = new Float64Array(width);
  let nextY = 0;
  // Only a logo row leaves error behind; after any other row nothing is carried.
  let carried = false;
  const clear = () => {
    if (!carried) return;
    err.fill(0);
    nextErr.fill(0);
    carried = false;
  };

  const diffuseRow = (data: ArrayLike<number>, p0: number, y: number, c: ChannelOrder) => {
    const hasNext = y + 1 < height;
    const row = y * width;
    const next = row + width;
    for (let x = 0; x < width; x++) {
      const i = (p0 + x) * 4;
      const alpha = data[i + c.a] / 255;
      const luma = 0.299 * data[i + c.r] + 0.587 * data[i + c.g] + 0.114 * data[i + c.b];
      const inMask = mask !== null && mask[row + x] === 1;
      const level = 255 - alpha * (255 - luma) + err[x];
      const black = level < (inMask ? LOGO_THRESHOLD : TEXT_THRESHOLD);
      if (black) rows[y * bytesPerRow + (x >> 3)] |= 0x80 >> (x & 7);
      if (!inMask) continue;
      const e = level - (black ? 0 : 255);
      if (x + 1 < width && mask[row + x + 1]) err[x + 1] += (e * 7) / 16;
      if (hasNext) {
        if (x > 0 && mask[next + x - 1]) nextErr[x - 1] += (e * 3) / 16;
        if (mask[next + x]) nextErr[x] += (e * 5) / 16;
        if (x + 1 < width && mask[next + x + 1]) nextErr[x + 1] += e / 16;
      }
    }
  };

  const image: MonoImage = { width, height, bytesPerRow, rows };
  return {
    image,
    isLogoRow: (y) => logoRow[y] === 1,
    write(y, count, dots, from = 0) {
      const { data, order } = dots;
      if (y < nextY) throw new Error('rows must be written from the top down');
      for (let s = nextY; s < y; s++) {
        if (logoRow[s]) throw new Error(`logo row ${s} was skipped`);
      }
      // Skipped rows are white rows without logo dots: nothing is carried past them.
      if (y > nextY) clear();
      for (let k = 0; k < count; k++) {
        const yy = y + k;
        const p0 = from + k * width;
        if (logoRow[yy]) {
          diffuseRow(data, p0, yy, order);
          const done = err;
          err = nextErr;
          nextErr = done;
          nextErr.fill(0);
          carried = true;
        } else {
          // A logo row below may not take error from here: nothing was spread, so the row is clear.
          thresholdArea(image, yy, 1, 0, width, dots, p0);
          clear();
        }
      }
      nextY = y + count;
    },
  };
}

export function monochrome(pixels: Pixels, logoRects: readonly LogoRect[] = []): MonoImage {
  const writer = monoWriter(pixels.width, pixels.height, logoRects);
  writer.write(0, pixels.height, dotsOf(pixels.data));
  return writer.image;
}
