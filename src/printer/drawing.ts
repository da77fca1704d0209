// A laid-out receipt kept as the list of its drawing calls, so it can be painted onto one tall
// canvas (a picture to share or page-print) or band by band for the printer, with the very same
// calls in the same order either way.
import type { LayoutSurface, LogoRect } from './layout.ts';

export interface PaintState {
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  fillStyle: string | CanvasGradient | CanvasPattern;
}

/** The dots a call's ink can reach: rows top .. bottom − 1, columns left .. right − 1. */
export interface InkBox { top: number; bottom: number; left: number; right: number }

/** One drawing call with the box its ink can reach and the context state it is drawn in. */
export type DrawOp = InkBox & { state: PaintState } & (
  | { kind: 'text'; text: string; x: number; y: number }
  | { kind: 'rect'; x: number; y: number; w: number; h: number }
  | { kind: 'image'; source: CanvasImageSource; x: number; y: number; w: number; h: number }
);

export interface ReceiptDrawing {
  width: number;
  /** Rows of the finished image. */
  height: number;
  logoRects: LogoRect[];
  ops: DrawOp[];
  /** The band canvas the layout measured on: painting there again finds its texts already shaped. */
  canvas?: HTMLCanvasElement;
}

/** What the recorder needs of a real 2D context: fonts, text state and measurement. */
export interface Measurer {
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  direction: CanvasDirection;
  measureText(text: string): { width: number; actualBoundingBoxLeft?: number; actualBoundingBoxRight?: number; actualBoundingBoxAscent?: number; actualBoundingBoxDescent?: number };
}

/** Ink of a drawn text around its anchor: columns x + left .. x + right, rows y − up .. y + down. */
interface Ink { left: number; right: number; up: number; down: number }

function fontPx(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 64;
}

// Antialiasing reaches at most into the dot that holds a glyph's edge; two more dots are margin.
const INK_PAD = 2;

const finite = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A layout surface that measures with a real context and records every drawing call with the box
 * its ink can reach. Text widths are measured once per font and text (wrapping measures the same
 * words again and again), with the context in the state the layout gave it, as a canvas would.
 */
export function recorder(measure: Measurer): LayoutSurface & { ops: DrawOp[] } {
  const widths = new Map<string, number>();
  const inks = new Map<string, Ink>();
  // A fresh context's state, as the layout would find it on a canvas.
  const state: PaintState = { font: '10px sans-serif', textAlign: 'start', textBaseline: 'alphabetic', direction: 'inherit', fillStyle: '#000' };
  const ops: DrawOp[] = [];
  // Calls share one copy of the state until it changes (a dotted rule is hundreds of rects).
  let shared: PaintState | null = null;
  const snapshot = (): PaintState => (shared ??= { ...state });
  const set = <K extends keyof PaintState>(key: K, value: PaintState[K]) => {
    if (state[key] === value) return;
    state[key] = value;
    shared = null;
  };

  // The context takes the layout's state only when it measures: setting a font is parsed again
  // each time, and most texts are measured once and then found in the caches.
  const applied: Partial<PaintState> = {};
  const measured = (text: string) => {
    if (applied.font !== state.font) measure.font = applied.font = state.font;
    if (applied.textAlign !== state.textAlign) measure.textAlign = applied.textAlign = state.textAlign;
    if (applied.textBaseline !== state.textBaseline) measure.textBaseline = applied.textBaseline = state.textBaseline;
    if (applied.direction !== state.direction) measure.direction = applied.direction = state.direction;
    return measure.measureText(text);
  };

  const width = (text: string): number => {
    const key = `${state.font}\n${text}`;
    let w = widths.get(key);
    if (w === undefined) {
      w = measured(text).width;
      widths.set(key, w);
    }
    return w;
  };

  // The ink box around the anchor, measured in the state the text is drawn in; where the engine
  // gives none, a generous one: two sizes beyond the anchor on every side.
  const textOp = (text: string, x: number, y: number): DrawOp => {
    const key = `${state.font}\n${state.textAlign}\n${state.textBaseline}\n${state.direction}\n${text}`;
    let box = inks.get(key);
    if (box === undefined) {
      const m = measured(text);
      const size = fontPx(state.font);
      const known = finite(m.actualBoundingBoxLeft) && finite(m.actualBoundingBoxRight) && finite(m.actualBoundingBoxAscent) && finite(m.actualBoundingBoxDescent);
      box = known
        ? { left: -m.actualBoundingBoxLeft!, right: m.actualBoundingBoxRight!, up: m.actualBoundingBoxAscent!, down: m.actualBoundingBoxDescent! }
        : { left: -2 * size - m.width, right: 2 * size + m.width, up: 2 * size, down: 2 * size };
      inks.set(key, box);
    }
    return {
      state: snapshot(), kind: 'text', text, x, y,
      top: Math.floor(y - box.up) - INK_PAD, bottom: Math.ceil(y + box.down) + INK_PAD,
      left: Math.floor(x + box.left) - INK_PAD, right: Math.ceil(x + box.right) + INK_PAD,
    };
  };

  // A rect or an image reaches the dots its area touches, and one more all round.
  const areaOp = <K extends 'rect' | 'image'>(kind: K, x: number, y: number, w: number, h: number) => {
    return {
      state: snapshot(), kind, x, y, w, h,
      top: Math.floor(Math.min(y, y + h)) - 1, bottom: Math.ceil(Math.max(y, y + h)) + 1,
      left: Math.floor(Math.min(x, x + w)) - 1, right: Math.ceil(Math.max(x, x + w)) + 1,
    };
  };

  return {
    ops,
    get font() { return state.font; },
    set font(v: string) { set('font', v); },
    get textAlign() { return state.textAlign; },
    set textAlign(v: CanvasTextAlign) { set('textAlign', v); },
    get textBaseline() { return state.textBaseline; },
    set textBaseline(v: CanvasTextBaseline) { set('textBaseline', v); },
    get direction() { return state.direction; },
    set direction(v: CanvasDirection) { set('direction', v); },
    get fillStyle() { return state.fillStyle; },
    set fillStyle(v: string | CanvasGradient | CanvasPattern) { set('fillStyle', v); },
    measureText: (text: string) => ({ width: width(text) }),
    fillText(text, x, y) {
      ops.push(textOp(text, x, y));
    },
    fillRect(x, y, w, h) {
      ops.push(areaOp('rect', x, y, w, h));
    },
    drawImage(source, x, y, w, h) {
      ops.push({ ...areaOp('image', x, y, w, h), source });
    },
  };
}

/**
 * Replays the calls whose rows meet [top, top + rows) onto a context whose row 0 is image row
 * `top`. The context is expected fresh for this pass: state is set before the first call.
 */
export function paint(ctx: CanvasRenderingContext2D, ops: readonly DrawOp[], top = 0, rows = Infinity): void {
  ctx.setTransform(1, 0, 0, 1, 0, -top);
  const end = top + rows;
  let last: PaintState | null = null;
  for (const op of ops) {
    if (op.bottom <= top || op.top >= end) continue;
    // Setting a font is parsed again each time: only changes are passed on.
    const now = op.state;
    if (now !== last) {
      if (last === null || last.font !== now.font) ctx.font = now.font;
      if (last === null || last.textAlign !== now.textAlign) ctx.textAlign = now.textAlign;
      if (last === null || last.textBaseline !== now.textBaseline) ctx.textBaseline = now.textBaseline;
      if (last === null || last.direction !== now.direction) ctx.direction = now.direction;
      if (last === null || last.fillStyle !== now.fillStyle) ctx.fillStyle = now.fillStyle;
      last = now;
    }
    if (op.kind === 'text') ctx.fillText(op.text, op.x, op.y);
    else if (op.kind === 'rect') ctx.fillRect(op.x, op.y, op.w, op.h);
    else ctx.drawImage(op.source, op.x, op.y, op.w, op.h);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}
