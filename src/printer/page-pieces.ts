// A laid-out receipt as the images of a page print. A browser refuses a canvas taller than its
// limit (about 32 000 rows) and then gives `data:,` for its image, a blank page: a long receipt
// is painted in pieces well under that limit, printed one under the other.
import { paint, type ReceiptDrawing } from './drawing.ts';
import { bandContext } from './raster.ts';

/** Rows per piece: far under every browser's canvas limit, and few pieces for a long receipt. */
export const PAGE_PIECE_ROWS = 4096;

/**
 * The PNG data addresses of the receipt's pieces, top to bottom. Raises when a piece cannot be
 * made into an image, so a blank page is never reported as printed.
 */
export function pagePieces(drawing: ReceiptDrawing, pieceRows = PAGE_PIECE_ROWS): string[] {
  const out: string[] = [];
  for (let top = 0; top < drawing.height; top += pieceRows) {
    const canvas = document.createElement('canvas');
    canvas.width = drawing.width;
    canvas.height = Math.min(pieceRows, drawing.height - top);
    const ctx = bandContext(canvas);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    paint(ctx, drawing.ops, top, canvas.height);
    const src = canvas.toDataURL('image/png');
    if (!src.startsWith('data:image/png')) throw new Error('receipt image not made');
    out.push(src);
  }
  return out;
}
