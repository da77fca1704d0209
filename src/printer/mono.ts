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

export function monochrome(pixels: Pixels, logoRects: readonly LogoRect[] = []): MonoImage {
  const { width, height, data } = pixels;
  const bytesPerRow = Math.ceil(width / 8);
  const rows = new Uint8Array(bytesPerRow * height);
  const mask = logoMask(width, height, logoRects);
  // Error carried into the current and the next row (only ever non-zero inside the mask).
  let err = new Float64Array(width);
  let nextErr = new Float64Array(width);
  for (let y = 0; y < height; y++) {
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
