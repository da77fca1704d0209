// A QR code's modules for the receipt layout and the document view, from the qrcode library: the
// receipt draws them as black rectangles on whole dots, so the printer gets crisp edges.
import { create } from 'qrcode';

export interface QrMatrix {
  /** Modules per side. */
  size: number;
  /** True for a dark module at row r, column c. */
  dark(r: number, c: number): boolean;
}

/** White modules kept around the code, as readers expect. */
export const QR_QUIET = 4;

export function qrMatrix(text: string): QrMatrix {
  // Medium error correction: a thermal print with a faint dot still reads.
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, dark: (r, c) => modules.get(r, c) === 1 || (modules.get(r, c) as unknown) === true };
}

/** Horizontal runs of dark modules, per row: [row, first column, length]. Fewer rectangles to draw. */
export function darkRuns(m: QrMatrix): Array<[number, number, number]> {
  const runs: Array<[number, number, number]> = [];
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size;) {
      if (!m.dark(r, c)) { c++; continue; }
      let n = 1;
      while (c + n < m.size && m.dark(r, c + n)) n++;
      runs.push([r, c, n]);
      c += n;
    }
  }
  return runs;
}

/** An SVG path of the dark modules, one unit per module, offset by the quiet zone. */
export function qrPath(m: QrMatrix): string {
  return darkRuns(m).map(([r, c, n]) => `M${c + QR_QUIET} ${r + QR_QUIET}h${n}v1h${-n}z`).join('');
}
