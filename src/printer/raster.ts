// The printer's 1-bit image of a laid-out receipt, painted and read back band by band: a band of
// a few hundred rows stays in the processor's cache from drawing to packing, the tall canvas of a
// long statement (28 MB of pixels at 200 rows) is never made, and rows no drawing call reaches are
// neither painted nor read. The bits equal those of the whole painted canvas.
import type { DrawOp, ReceiptDrawing } from './drawing.ts';
import { paint } from './drawing.ts';
import { BGRA, RGBA, dotsOf, monoWriter, thresholdArea, type ChannelOrder, type MonoImage } from './mono.ts';

/** Rows per band canvas. */
export const BAND_ROWS = 256;

/** The settings of every canvas the printer's image is painted on (the bench draws on the same kind). */
export const BAND_CANVAS: CanvasRenderingContext2DSettings = Object.freeze({ willReadFrequently: true });

/** A canvas for painting bands of a receipt `width` dots wide. */
export function bandCanvas(width: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = BAND_ROWS;
  return canvas;
}

export function bandContext(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', BAND_CANVAS) as CanvasRenderingContext2D | null;
  if (!ctx) throw new Error('canvas unavailable');
  return ctx;
}

/** Pixels of rows [y, y + rows) of a band canvas, four bytes a dot. */
interface BandPixels { data: Uint8Array | Uint8ClampedArray; order: ChannelOrder }

/** Reads rows of a band canvas back; a video frame's plain copy where the browser has one. */
type ReadBand = (canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, y: number, rows: number, scratch: Uint8Array) => Promise<BandPixels>;

function readImageData(_canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, y: number, rows: number): Promise<BandPixels> {
  return Promise.resolve({ data: ctx.getImageData(0, y, ctx.canvas.width, rows).data, order: RGBA });
}

const FRAME_ORDERS: Readonly<Record<string, ChannelOrder>> = { BGRA, RGBA };

/**
 * A video frame of the canvas copies its dots as they are stored, where getImageData converts
 * each one (about ten times slower). The band is painted over opaque white, so every dot is
 * opaque and the stored values are the very values getImageData gives, in the frame's channel
 * order. A frame in any other format, or none at all, falls back to getImageData.
 */
let frameRead: boolean = typeof VideoFrame === 'function';

async function readFrame(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, y: number, rows: number, scratch: Uint8Array): Promise<BandPixels> {
  if (!frameRead) return readImageData(canvas, ctx, y, rows);
  let frame: VideoFrame | null = null;
  try {
    frame = new VideoFrame(canvas, { timestamp: 0 });
    const order = frame.format ? FRAME_ORDERS[frame.format] : undefined;
    if (!order || frame.codedWidth !== canvas.width) throw new Error('frame format');
    const width = canvas.width;
    const data = scratch.subarray(0, width * rows * 4);
    const planes = await frame.copyTo(data, { rect: { x: 0, y, width, height: rows }, layout: [{ offset: 0, stride: width * 4 }] });
    if (planes[0]?.stride !== width * 4) throw new Error('frame layout');
    return { data, order };
  } catch (err) {
    // A canvas that may not be read (a foreign logo) refuses getImageData as well: that failure
    // is the print's, not the frames'.
    if ((err as { name?: unknown })?.name === 'SecurityError') throw err;
    frameRead = false;
    return readImageData(canvas, ctx, y, rows);
  } finally {
    frame?.close();
  }
}

/** Forces the slower read (tests compare both). */
export function useFrameRead(on: boolean): void {
  frameRead = on && typeof VideoFrame === 'function';
}

/**
 * A filled black rectangle on whole dots: every dot it covers is opaque black and no other dot is
 * touched, so its bits can be set without painting it — unless a logo is drawn in its rows, where
 * the diffusion needs the painted dots.
 */
function isDotExact(op: DrawOp): op is Extract<DrawOp, { kind: 'rect' }> {
  return op.kind === 'rect' && op.state.fillStyle === '#000' && op.w > 0 && op.h > 0
    && Number.isInteger(op.x) && Number.isInteger(op.y) && Number.isInteger(op.w) && Number.isInteger(op.h);
}

function setBits(image: MonoImage, op: Extract<DrawOp, { kind: 'rect' }>): void {
  const { width, height, bytesPerRow, rows } = image;
  const x0 = Math.max(0, op.x);
  const x1 = Math.min(width, op.x + op.w);
  const y0 = Math.max(0, op.y);
  const y1 = Math.min(height, op.y + op.h);
  for (let y = y0; y < y1; y++) {
    const row = y * bytesPerRow;
    for (let x = x0; x < x1; x++) rows[row + (x >> 3)] |= 0x80 >> (x & 7);
  }
}

/** The 1-bit image of a laid-out receipt, painted band by band. */
export async function rasterize(drawing: ReceiptDrawing, read: ReadBand = readFrame): Promise<MonoImage> {
  const { width, height, ops, logoRects } = drawing;
  const writer = monoWriter(width, height, logoRects);
  const image = writer.image;
  const logoRow = (y: number) => y >= 0 && y < height && writer.isLogoRow(y);

  // Rects set straight into the bits; every other call is painted. Only while everything is drawn
  // in black may a rect skip the painting (nothing can cover it then), and never in rows an image
  // is drawn in.
  const imageRows = new Uint8Array(height);
  for (const op of ops) if (op.kind === 'image') imageRows.fill(1, Math.max(0, op.top), Math.max(0, Math.min(height, op.bottom)));
  const allBlack = ops.every((op) => op.kind === 'image' || op.state.fillStyle === '#000');
  const direct: Extract<DrawOp, { kind: 'rect' }>[] = [];
  const painted: DrawOp[] = [];
  for (const op of ops) {
    let covered = !allBlack;
    if (isDotExact(op)) for (let y = op.y; y < op.y + op.h && !covered; y++) covered = logoRow(y) || imageRows[y] === 1;
    if (isDotExact(op) && !covered) direct.push(op);
    else painted.push(op);
  }
  // The rows painted calls reach, and the logo's rows, which always go through the diffusion.
  const reached = new Uint8Array(height);
  for (const op of painted) reached.fill(1, Math.max(0, op.top), Math.max(0, Math.min(height, op.bottom)));
  for (let y = 0; y < height; y++) if (writer.isLogoRow(y)) reached[y] = 1;

  // Each band's calls, in drawing order.
  const bandCount = Math.ceil(height / BAND_ROWS);
  const perBand: DrawOp[][] = Array.from({ length: bandCount }, () => []);
  for (const op of painted) {
    const first = Math.max(0, Math.floor(op.top / BAND_ROWS));
    const last = Math.min(bandCount - 1, Math.floor((op.bottom - 1) / BAND_ROWS));
    for (let b = first; b <= last; b++) perBand[b].push(op);
  }

  const canvas = drawing.canvas?.width === width ? drawing.canvas : bandCanvas(width);
  const ctx = bandContext(canvas);
  // One buffer for every band's pixels: a fresh half-megabyte array per band costs more than the copy.
  const scratch = new Uint8Array(width * BAND_ROWS * 4);

  for (let b = 0; b < bandCount; b++) {
    const top = b * BAND_ROWS;
    const end = Math.min(height, top + BAND_ROWS);
    let first = top;
    while (first < end && !reached[first]) first++;
    if (first === end) continue;
    let last = end - 1;
    while (!reached[last]) last--;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, canvas.height);
    paint(ctx, perBand[b], top, end - top);
    const band = await read(canvas, ctx, first - top, last - first + 1, scratch);
    const dots = dotsOf(band.data, band.order);
    // Logo rows in full, in order, for the error they pass on; elsewhere only the dots the calls reach.
    for (let y = first; y <= last;) {
      if (!logoRow(y)) { y++; continue; }
      let run = 1;
      while (y + run <= last && logoRow(y + run)) run++;
      writer.write(y, run, dots, (y - first) * width);
      y += run;
    }
    for (const op of perBand[b]) {
      const y0 = Math.max(first, op.top);
      const y1 = Math.min(last + 1, op.bottom);
      for (let y = y0; y < y1;) {
        if (logoRow(y)) { y++; continue; }
        let run = 1;
        while (y + run < y1 && !logoRow(y + run)) run++;
        thresholdArea(image, y, run, op.left, op.right, dots, (y - first) * width);
        y += run;
      }
    }
  }
  for (const op of direct) setBits(image, op);
  return image;
}
