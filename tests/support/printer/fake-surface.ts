// A drawing surface double for layout tests in Node: every glyph is half the font size wide, and
// every draw call is recorded with the font and alignment in force at the time.
import type { LayoutSurface } from '../../../src/printer/layout.ts';

export type Op =
  | { op: 'text'; text: string; x: number; y: number; align: CanvasTextAlign; font: string; direction: CanvasDirection }
  | { op: 'rect'; x: number; y: number; w: number; h: number }
  | { op: 'image'; x: number; y: number; w: number; h: number };

export function fontSize(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

export class FakeSurface implements LayoutSurface {
  font = '10px sans-serif';
  textAlign: CanvasTextAlign = 'start';
  textBaseline: CanvasTextBaseline = 'alphabetic';
  direction: CanvasDirection = 'inherit';
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  ops: Op[] = [];
  measured = 0;

  measureText(text: string) {
    this.measured++;
    return { width: [...text].length * fontSize(this.font) * 0.5 };
  }
  fillText(text: string, x: number, y: number) {
    this.ops.push({ op: 'text', text, x, y, align: this.textAlign, font: this.font, direction: this.direction });
  }
  fillRect(x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'rect', x, y, w, h });
  }
  drawImage(_image: CanvasImageSource, x: number, y: number, w: number, h: number) {
    this.ops.push({ op: 'image', x, y, w, h });
  }
  texts() {
    return this.ops.filter((o): o is Extract<Op, { op: 'text' }> => o.op === 'text');
  }
  rects() {
    return this.ops.filter((o): o is Extract<Op, { op: 'rect' }> => o.op === 'rect');
  }
}
