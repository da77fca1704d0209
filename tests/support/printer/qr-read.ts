// Reads a QR code back from a printer's 1-bit rows (as decodeEscpos gives them), the way a phone
// camera would read the paper: black dots become dark pixels of an RGBA image for jsQR.
import jsQR from 'jsqr';

export function readQr(rows: Uint8Array | number[], bytesPerRow: number, height: number): string | null {
  const width = bytesPerRow * 8;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const black = (rows[y * bytesPerRow + (x >> 3)] & (0x80 >> (x & 7))) !== 0;
      const i = (y * width + x) * 4;
      rgba[i] = rgba[i + 1] = rgba[i + 2] = black ? 0 : 255;
      rgba[i + 3] = 255;
    }
  }
  return jsQR(rgba, width, height)?.data ?? null;
}
