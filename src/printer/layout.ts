// Receipt layout: a model of typed blocks laid out on a 2D surface at the printer's dot width.
// The same walk runs twice — once to measure, once to draw — so both passes agree on the height.

import { plainText } from '../ui/isolate.ts';
import { QR_QUIET, darkRuns, qrMatrix } from './qr.ts';

export type Paper = 58 | 80;

/** Dot widths per paper; anything else prints at 576. */
export const DOTS: Readonly<Record<Paper, number>> = Object.freeze({ 58: 384, 80: 576 });

export function dotsFor(paper: unknown): number {
  return Number(paper) === 58 ? DOTS[58] : DOTS[80];
}

export const RECEIPT_FONT = "'Tajawal', 'IBM Plex Sans Arabic', Tahoma, Arial, sans-serif";

export type Align = 'start' | 'center' | 'end';

export interface TableCol { label?: unknown; w?: number; align?: Align }

export type ReceiptBlock =
  | { type: 'title'; text?: unknown; size?: number }
  | { type: 'center'; text?: unknown; size?: number; bold?: boolean }
  | { type: 'text'; text?: unknown; size?: number; bold?: boolean }
  | { type: 'note'; text?: unknown; size?: number; bold?: boolean }
  | { type: 'kv'; k?: unknown; v?: unknown; big?: boolean; bold?: boolean; size?: number }
  | { type: 'hr'; solid?: boolean }
  | { type: 'space'; h?: number }
  | { type: 'table'; cols?: TableCol[]; rows?: unknown[][]; size?: number; lines?: boolean }
  /** A QR code of `text`, centred, about `size` dots wide with its quiet zone (45 % of the printable width unless given). */
  | { type: 'qr'; text?: unknown; size?: number };

export interface ReceiptModel {
  brand?: boolean;
  lang?: string;
  blocks?: ReceiptBlock[];
}

export interface LogoRect { x: number; y: number; w: number; h: number }

export interface LayoutResult { height: number; logoRects: LogoRect[] }

/** The slice of a 2D context the layout uses; a canvas context fits, so does a test double. */
export interface LayoutSurface {
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  fillStyle: string | CanvasGradient | CanvasPattern;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
}

/** A decoded image the logo block can draw. */
export interface LogoImage { width: number; height: number; source: CanvasImageSource }

export interface LayoutOptions {
  /** Draw (true) or only set fonts and measure (false). */
  draw: boolean;
  /** Language used when the model has none. */
  lang?: string;
  logo?: LogoImage | null;
  companyName?: string;
}

export interface Metrics {
  width: number;
  base: number;
  margin: number;
  printable: number;
  logoCap: number;
  cellGap: number;
}

export function metrics(width: number): Metrics {
  const base = width >= 576 ? 24 : 20;
  const margin = Math.round(width * 0.02);
  return {
    width,
    base,
    margin,
    printable: width - 2 * margin,
    logoCap: Math.round(width * 0.34),
    cellGap: Math.round(base * 0.3),
  };
}

/** size × 1.45, halves rounded up; computed in hundredths so 30 gives 44, not 43. */
export function lineHeight(size: number): number {
  return Math.floor((Math.round(size * 145) + 50) / 100);
}

export function fontFor(size: number, bold: boolean): string {
  return `${bold ? 700 : 400} ${size}px ${RECEIPT_FONT}`;
}

/** Cell values, keys and values become text; null and undefined are the empty text. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  try {
    return String(value);
  } catch {
    // Objects whose conversion to text fails lay out as empty text rather than stopping the print.
    return '';
  }
}

/** Breaks text into lines no wider than maxWidth with the surface's current font; words are never split. */
export function wrap(surface: Pick<LayoutSurface, 'measureText'>, text: unknown, maxWidth: number): string[] {
  const words = asText(text).split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return [''];
  const lines: string[] = [];
  let line = '';
  for (const word of words) {
    if (line === '') {
      line = word;
      continue;
    }
    const joined = `${line} ${word}`;
    if (surface.measureText(joined).width <= maxWidth) {
      line = joined;
    } else {
      lines.push(line);
      line = word;
    }
  }
  lines.push(line);
  return lines;
}

type Side = 'left' | 'right';

interface Walk {
  s: LayoutSurface;
  m: Metrics;
  draw: boolean;
  rtl: boolean;
  y: number;
  logoRects: LogoRect[];
}

function numberOr(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

function setFont(w: Walk, size: number, bold: boolean) {
  w.s.font = fontFor(size, bold);
}

const FIRST_LETTER = /\p{L}/u;
const RTL_SCRIPT = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;

/**
 * Base direction of one drawn line, taken from its first letter (the way a page's dir="auto"
 * does): in a right-to-left run "2026-12-23 10:15" would come out as "10:15 2026-12-23" and
 * "58 mm" as "mm 58". A line without letters (dates, amounts) reads left-to-right.
 */
export function lineDirection(line: string): 'rtl' | 'ltr' {
  const first = FIRST_LETTER.exec(line);
  return first && RTL_SCRIPT.test(first[0]) ? 'rtl' : 'ltr';
}

function text(w: Walk, drawn: string, x: number, align: CanvasTextAlign) {
  // Each line is drawn on its own; without embedding controls nothing in it reorders the rest of it.
  const line = plainText(drawn);
  if (!w.draw || line === '') return;
  // Alignment is absolute (left, right, center), so the direction never moves the anchor.
  w.s.textAlign = align;
  w.s.direction = lineDirection(line);
  w.s.fillText(line, x, w.y);
}

function rect(w: Walk, x: number, y: number, width: number, height: number) {
  if (w.draw) w.s.fillRect(x, y, width, height);
}

function startSide(w: Walk): { x: number; align: Side } {
  return w.rtl ? { x: w.m.width - w.m.margin, align: 'right' } : { x: w.m.margin, align: 'left' };
}

function endSide(w: Walk): { x: number; align: Side } {
  return w.rtl ? { x: w.m.margin, align: 'left' } : { x: w.m.width - w.m.margin, align: 'right' };
}

function lines(w: Walk, value: unknown, size: number, bold: boolean, place: 'center' | 'start') {
  setFont(w, size, bold);
  const lh = lineHeight(size);
  const anchor = place === 'center' ? { x: w.m.width / 2, align: 'center' as const } : startSide(w);
  for (const line of wrap(w.s, value, w.m.printable)) {
    text(w, line, anchor.x, anchor.align);
    w.y += lh;
  }
}

function keyValue(w: Walk, block: Extract<ReceiptBlock, { type: 'kv' }>) {
  const { base, printable } = w.m;
  const size = block.big ? base + 6 : numberOr(block.size, base);
  const bold = block.big ? true : !!block.bold;
  setFont(w, size, bold);
  const lh = lineHeight(size);
  const key = asText(block.k);
  const value = asText(block.v);
  const valueWidth = w.s.measureText(value).width;
  const start = startSide(w);
  const end = endSide(w);
  if (valueWidth > 0.55 * printable) {
    for (const line of wrap(w.s, key, printable)) {
      text(w, line, start.x, start.align);
      w.y += lh;
    }
    for (const line of wrap(w.s, value, printable)) {
      text(w, line, end.x, end.align);
      w.y += lh;
    }
    return;
  }
  const keyLines = wrap(w.s, key, printable - valueWidth - base);
  text(w, value, end.x, end.align);
  for (const line of keyLines) {
    text(w, line, start.x, start.align);
    w.y += lh;
  }
}

function rule(w: Walk, solid: boolean) {
  const { base, margin, printable, width } = w.m;
  const thickness = Math.max(2, Math.round(base / 10));
  const y = w.y + base / 2;
  if (solid) {
    rect(w, margin, y, printable, thickness);
  } else {
    const dash = base * 0.4;
    const step = base * 0.7;
    for (let x = margin; x < width - margin; x += step) rect(w, x, y, dash, thickness);
  }
  w.y += base;
}

interface Column { left: number; width: number; align: Align }

function columns(w: Walk, cols: TableCol[]): Column[] {
  const { margin, printable, width } = w.m;
  const weights = cols.map((col) => {
    const weight = numberOr(col?.w, 1);
    return weight > 0 ? weight : 0;
  });
  const total = weights.reduce((sum, weight) => sum + weight, 0) || 1;
  const out: Column[] = [];
  let edge = w.rtl ? width - margin : margin;
  cols.forEach((col, i) => {
    const colWidth = Math.round((printable * weights[i]) / total);
    const align: Align = col?.align === 'center' || col?.align === 'end' ? col.align : 'start';
    if (w.rtl) {
      out.push({ left: edge - colWidth, width: colWidth, align });
      edge -= colWidth;
    } else {
      out.push({ left: edge, width: colWidth, align });
      edge += colWidth;
    }
  });
  return out;
}

function cellAnchor(w: Walk, col: Column): { x: number; align: CanvasTextAlign } {
  const g = w.m.cellGap;
  const { left: L, width: cw } = col;
  if (col.align === 'center') return { x: L + cw / 2, align: 'center' };
  const right = { x: L + cw - g / 2, align: 'right' as const };
  const left = { x: L + g / 2, align: 'left' as const };
  if (col.align === 'end') return w.rtl ? left : right;
  return w.rtl ? right : left;
}

function tableRow(w: Walk, cols: Column[], cells: unknown[], size: number, bold: boolean) {
  setFont(w, size, bold);
  const lh = lineHeight(size);
  const broken = cols.map((col, i) => wrap(w.s, cells[i], Math.max(10, col.width - w.m.cellGap)));
  const rows = Math.max(1, ...broken.map((cell) => cell.length));
  for (let line = 0; line < rows; line++) {
    cols.forEach((col, i) => {
      const cellLine = broken[i][line];
      if (cellLine === undefined) return;
      const anchor = cellAnchor(w, col);
      text(w, cellLine, anchor.x, anchor.align);
    });
    w.y += lh;
  }
}

function table(w: Walk, block: Extract<ReceiptBlock, { type: 'table' }>) {
  const { base, margin, printable, width } = w.m;
  const cols = Array.isArray(block.cols) ? block.cols : [];
  if (cols.length === 0) return;
  const size = numberOr(block.size, base - 2);
  const placed = columns(w, cols);
  tableRow(w, placed, cols.map((col) => col?.label), size, true);
  rect(w, margin, w.y, printable, 2);
  w.y += Math.round(base * 0.3);
  const rows = Array.isArray(block.rows) ? block.rows : [];
  for (const row of rows) {
    tableRow(w, placed, Array.isArray(row) ? row : [], size, false);
    if (block.lines !== false) {
      for (let x = margin; x < width - margin; x += 8) rect(w, x, w.y, 4, 1);
      w.y += Math.round(base * 0.2);
    }
  }
}

function qr(w: Walk, block: Extract<ReceiptBlock, { type: 'qr' }>) {
  const data = asText(block.text);
  if (data === '') return;
  const matrix = qrMatrix(data);
  const cells = matrix.size + 2 * QR_QUIET;
  // Whole dots per module, so every module is a solid square the printer draws without blur.
  const module = Math.max(2, Math.floor(numberOr(block.size, Math.round(w.m.printable * 0.45)) / cells));
  const x0 = Math.round((w.m.width - matrix.size * module) / 2);
  const y0 = Math.round(w.y) + QR_QUIET * module;
  for (const [r, c, n] of darkRuns(matrix)) rect(w, x0 + c * module, y0 + r * module, n * module, module);
  w.y += cells * module;
}

function logo(w: Walk, image: LogoImage) {
  const { base, logoCap, width } = w.m;
  const drawnWidth = Math.min(logoCap, 2 * image.width);
  const drawnHeight = Math.round((image.height * drawnWidth) / image.width);
  const x = Math.round((width - drawnWidth) / 2);
  if (w.draw) w.s.drawImage(image.source, x, w.y, drawnWidth, drawnHeight);
  w.logoRects.push({ x, y: w.y, w: drawnWidth, h: drawnHeight });
  w.y += drawnHeight + Math.round(base * 0.4);
}

function block(w: Walk, b: ReceiptBlock) {
  const { base } = w.m;
  switch (b.type) {
    case 'title':
      lines(w, b.text, numberOr(b.size, base + 6), true, 'center');
      break;
    case 'center':
      lines(w, b.text, numberOr(b.size, base), !!b.bold, 'center');
      break;
    case 'text':
      lines(w, b.text, numberOr(b.size, base), !!b.bold, 'start');
      break;
    case 'note':
      lines(w, b.text, numberOr(b.size, base - 4), !!b.bold, 'start');
      break;
    case 'kv':
      keyValue(w, b);
      break;
    case 'hr':
      rule(w, !!b.solid);
      break;
    case 'space':
      w.y += numberOr(b.h, base);
      break;
    case 'table':
      table(w, b);
      break;
    case 'qr':
      qr(w, b);
      break;
    default:
      // Unknown block types (and a caller-given logo) are skipped.
      break;
  }
}

/** Lays a model out at a width; in measuring mode nothing is drawn, only fonts set and text measured. */
export function layout(surface: LayoutSurface, model: ReceiptModel, width: number, options: LayoutOptions): LayoutResult {
  const m = metrics(width);
  const lang = typeof model?.lang === 'string' && model.lang !== '' ? model.lang : options.lang;
  const w: Walk = { s: surface, m, draw: options.draw, rtl: lang !== 'en', y: m.margin, logoRects: [] };
  surface.direction = w.rtl ? 'rtl' : 'ltr';
  surface.textBaseline = 'top';
  if (options.draw) surface.fillStyle = '#000';
  if (model?.brand !== false) {
    const image = options.logo;
    if (image && image.width > 0 && image.height > 0) logo(w, image);
    const company = asText(options.companyName);
    if (company.trim() !== '') lines(w, company, m.base + 4, true, 'center');
  }
  const blocks = Array.isArray(model?.blocks) ? model.blocks : [];
  for (const b of blocks) {
    if (b && typeof b === 'object') block(w, b);
  }
  w.y += m.margin + m.base;
  return { height: w.y, logoRects: w.logoRects };
}
