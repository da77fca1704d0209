// Renders a receipt model into a white canvas at the paper's dot width (measure, then draw).
import { brandLogo, companyName } from '../app/shell/context.ts';
import { lang as currentLang } from '../i18n/i18n.ts';
import { receiptFontsReady } from './fonts.ts';
import { dotsFor, layout, type LayoutSurface, type LogoImage, type LogoRect, type ReceiptModel } from './layout.ts';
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

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas unavailable');
  return ctx;
}

/**
 * The layout's drawing surface over a canvas, with text widths measured once per font and text:
 * the drawing pass repeats every measurement of the measuring pass, and wrapping measures the
 * same words again and again.
 */
function surface(ctx: CanvasRenderingContext2D, widths: Map<string, number>): LayoutSurface {
  let font = ctx.font;
  return {
    get font() { return font; },
    set font(v: string) { font = v; ctx.font = v; },
    get textAlign() { return ctx.textAlign; },
    set textAlign(v: CanvasTextAlign) { ctx.textAlign = v; },
    get textBaseline() { return ctx.textBaseline; },
    set textBaseline(v: CanvasTextBaseline) { ctx.textBaseline = v; },
    get direction() { return ctx.direction; },
    set direction(v: CanvasDirection) { ctx.direction = v; },
    get fillStyle() { return ctx.fillStyle; },
    set fillStyle(v: string | CanvasGradient | CanvasPattern) { ctx.fillStyle = v; },
    measureText(text: string) {
      const key = `${font}\n${text}`;
      let width = widths.get(key);
      if (width === undefined) {
        width = ctx.measureText(text).width;
        widths.set(key, width);
      }
      return { width };
    },
    fillText: (text, x, y) => ctx.fillText(text, x, y),
    fillRect: (x, y, w, h) => ctx.fillRect(x, y, w, h),
    drawImage: (image, dx, dy, dw, dh) => ctx.drawImage(image, dx, dy, dw, dh),
  };
}

/** Lays the model out at the dot width of `paper` (58 or 80; by default the preference's). */
export async function renderReceipt(model: ReceiptModel, paper?: number, options: RenderOptions = {}): Promise<ReceiptCanvas> {
  const width = dotsFor(paper ?? printerPrefs().paper);
  await receiptFontsReady();
  const branded = model?.brand !== false;
  const brand = branded && (options.logo === undefined || options.companyName === undefined) ? shellBrand() : null;
  const logo = branded ? await loadImage(options.logo ?? brand?.logo ?? '') : null;
  const company = branded ? options.companyName ?? brand?.company ?? '' : '';
  const lang = ask(currentLang, 'ar');

  const scratch = document.createElement('canvas');
  scratch.width = width;
  scratch.height = 1;
  const widths = new Map<string, number>();
  const measured = layout(surface(context(scratch), widths), model, width, { draw: false, lang, logo, companyName: company });

  const canvas = document.createElement('canvas') as ReceiptCanvas;
  canvas.width = width;
  canvas.height = Math.max(MIN_HEIGHT, Math.ceil(measured.height));
  const ctx = context(canvas);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  const drawn = layout(surface(ctx, widths), model, width, { draw: true, lang, logo, companyName: company });
  canvas.logoRects = drawn.logoRects;
  return canvas;
}
