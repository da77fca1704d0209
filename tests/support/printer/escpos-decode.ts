// Reads an ESC/POS raster stream back into a 1-bit image so tests can compare what reaches the
// printer with what was rendered. Knows exactly the commands the printer module emits and rejects
// anything else, so a stray byte fails the test instead of being skipped.

export type EscposCommand =
  | { op: 'init' }
  | { op: 'feed'; rows: number }
  | { op: 'raster'; bytesPerRow: number; rows: number; mode: number }
  | { op: 'feedLines'; lines: number }
  | { op: 'cut'; mode: number; n: number };

export interface DecodedStream {
  commands: EscposCommand[];
  /** Bytes per raster row (all bands must agree). */
  bytesPerRow: number;
  height: number;
  /** Packed rows as the printer would lay them on paper, feeds as white rows. */
  rows: Uint8Array;
}

/** `widthBytes` gives the row width for a stream that has feeds but no raster band. */
export function decodeEscpos(stream: Uint8Array, widthBytes = 0): DecodedStream {
  const commands: EscposCommand[] = [];
  const chunks: { blank: number; data?: Uint8Array }[] = [];
  let bytesPerRow = widthBytes;
  let i = 0;
  const need = (n: number) => {
    if (i + n > stream.length) throw new Error(`truncated command at byte ${i}`);
  };
  while (i < stream.length) {
    const b0 = stream[i];
    const b1 = stream[i + 1];
    if (b0 === 0x1b && b1 === 0x40) {
      commands.push({ op: 'init' });
      i += 2;
    } else if (b0 === 0x1b && b1 === 0x4a) {
      need(3);
      commands.push({ op: 'feed', rows: stream[i + 2] });
      chunks.push({ blank: stream[i + 2] });
      i += 3;
    } else if (b0 === 0x1b && b1 === 0x64) {
      need(3);
      commands.push({ op: 'feedLines', lines: stream[i + 2] });
      i += 3;
    } else if (b0 === 0x1d && b1 === 0x76 && stream[i + 2] === 0x30) {
      need(8);
      const mode = stream[i + 3];
      const bpr = stream[i + 4] | (stream[i + 5] << 8);
      const rows = stream[i + 6] | (stream[i + 7] << 8);
      if (bytesPerRow !== 0 && bpr !== bytesPerRow) throw new Error(`band width changed at byte ${i}`);
      bytesPerRow = bpr;
      need(8 + bpr * rows);
      commands.push({ op: 'raster', bytesPerRow: bpr, rows, mode });
      chunks.push({ blank: 0, data: stream.slice(i + 8, i + 8 + bpr * rows) });
      i += 8 + bpr * rows;
    } else if (b0 === 0x1d && b1 === 0x56) {
      need(4);
      commands.push({ op: 'cut', mode: stream[i + 2], n: stream[i + 3] });
      i += 4;
    } else {
      throw new Error(`unknown command ${b0.toString(16)} ${b1?.toString(16)} at byte ${i}`);
    }
  }
  let height = 0;
  for (const c of chunks) height += c.data ? c.data.length / (bytesPerRow || 1) : c.blank;
  const rows = new Uint8Array(height * bytesPerRow);
  let at = 0;
  for (const c of chunks) {
    if (c.data) {
      rows.set(c.data, at);
      at += c.data.length;
    } else {
      at += c.blank * bytesPerRow;
    }
  }
  return { commands, bytesPerRow, height, rows };
}
