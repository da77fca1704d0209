// Lays a receipt model out at the paper's dot width and paints it into a white canvas.
import { brandLogo, companyName } from '../app/shell/context.ts';
import { lang as currentLang } from '../i18n/i18n.ts';
import { receiptFontsReady } from './fonts.ts';
import { paint, recorder, type ReceiptDrawing } from './drawing.ts';
import { bandCanvas, bandContext } from './raster.ts';
import { dotsFor, layout, type LogoImage, type LogoRect, type ReceiptModel } from './layout.ts';
import { printerPrefs } from './prefs.ts';

/** The finished receipt: a canvas carrying the rectangles its logo was drawn in. */
export type ReceiptCanvas = HTMLCanvasElement & { logoRects: LogoRect[] };

export const MIN_HEIGHT = 50;

export interface RenderOptions {
  /** Logo source in place of the workspace's brand logo ('' for none). */
  logo?: string;
  /** Company name in place of the workspace's. */
  companyName?: string;
}

function ask<T>(read: (() => T) | undefined, fallback: T): T {
  try {
    return read?.() ?? fallback;
  } catch {
    return fallback;
  }
}

// The workspace's logo and name; a shell that cannot answer (no database yet) gives none.
function shellBrand(): { logo: string; company: string } {
  return { logo: ask(brandLogo, ''), company: ask(companyName, '') };
}

/** Decodes an image; an empty source or a failed load gives null. */
export function loadImage(src: string): Promise<LogoImage | null> {
  if (!src) return Promise.resolve(null);
  return new Promise((resolve) => {
    const img = new Image();
    // Foreign images must allow reading back, or the canvas could not be turned into pixels.
    if (!src.startsWith('data:') && !src.startsWith('blob:')) img.crossOrigin = 'anonymous';
    img.onload = () => {
      const width = img.naturalWidth;
      const height = img.naturalHeight;
      resolve(width > 0 && height > 0 ? { width, height, source: img } : null);
    };
    img.onerror = () => resolve(null);
    img.src = src;
  });
}

/** Rows of the finished image: the laid-out height rounded up, at least MIN_HEIGHT. */
export function imageHeight(laidOut: number): number {
  return Math.max(MIN_HEIGHT, Math.ceil(laidOut));
}

/**
 * Lays the model out at the dot width of `paper` (58 or 80; by default the preference's) and keeps
 * its drawing calls. One walk both measures and records: the drawing's height is the measured one.
 */
export async function layoutReceipt(model: ReceiptModel, paper?: number, options: RenderOptions = {}): Promise<ReceiptDrawing> {
  const width = dotsFor(paper ?? printerPrefs().paper);
  await receiptFontsReady();
  const branded = model?.brand !== false;
  const brand = branded && (options.logo === undefined || options.companyName === undefined) ? shellBrand() : null;
  const logo = branded ? await loadImage(options.logo ?? brand?.logo ?? '') : null;
  const company = branded ? options.companyName ?? brand?.company ?? '' : '';
  const lang = ask(currentLang, 'ar');

  // Measured on the canvas the printer's bands are painted on: a context shapes each text once.
  const canvas = bandCanvas(width);
  const surface = recorder(bandContext(canvas));
  const laidOut = layout(surface, model, width, { draw: true, lang, logo, companyName: company });
  return { width, height: imageHeight(laidOut.height), logoRects: laidOut.logoRects, ops: surface.ops, canvas };
}

/** Paints a laid-out receipt onto one white canvas of its full size. */
export function paintReceipt(drawing: ReceiptDrawing): ReceiptCanvas {
  const canvas = document.createElement('canvas') as ReceiptCanvas;
  canvas.width = drawing.width;
  canvas.height = drawing.height;
  const ctx = bandContext(canvas);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  paint(ctx, drawing.ops);
  canvas.logoRects = drawing.logoRects;
  return canvas;
}

/** Lays the model out at the dot width of `paper` (58 or 80; by default the preference's). */
export async function renderReceipt(model: ReceiptModel, paper?: number, options: RenderOptions = {}): Promise<ReceiptCanvas> {
  return paintReceipt(await layoutReceipt(model, paper, options));
}
