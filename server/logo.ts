// Draws the demo company's logo as a PNG without any image library.
import { deflateSync } from 'node:zlib';

/**
 * Holds the CRC-32 remainder of each possible byte, built by eight shift-and-xor steps with the
 * reflected polynomial 0xedb88320. The final `>>> 0` keeps each entry unsigned.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires; `>>> 0` is needed because
 * writeUInt32BE rejects the negative number that xor can give.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length field counts only the data, while the CRC covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** Encodes RGBA pixels (row-major, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row gets one extra leading byte for its PNG filter type, so a 192-pixel row takes 769
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A teal disc with a white "N" stroke: recognisable at 80 px and at 256 px. */
export function demoLogoPng(size = 192): Buffer {
  const px = new Uint8Array(size * size * 4);
  const c = (size - 1) / 2;
  const r = size * 0.48;
  const stroke = size * 0.09;
  const left = size * 0.32, right = size * 0.68, top = size * 0.28, bottom = size * 0.72;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const d = Math.hypot(x - c, y - c);
      // Pixels outside the disc are left at zero, which makes them fully transparent.
      if (d > r) continue;
      const inBand = y >= top && y <= bottom;
      // The diagonal runs from the left bar at the top to the right bar at the bottom; at size
      // 192, y = 96 gives x = 96.
      const diagX = left + ((y - top) / (bottom - top)) * (right - left);
      const white = inBand && (Math.abs(x - left) < stroke / 2 || Math.abs(x - right) < stroke / 2 || Math.abs(x - diagX) < stroke / 1.6);
      // Alpha fades over the outermost pixel to smooth the rim: a pixel 0.25 inside the radius
      // gets 64.
      const edge = Math.min(1, r - d);
      px[i] = white ? 255 : 15;
      px[i + 1] = white ? 255 : 118;
      px[i + 2] = white ? 255 : 110;
      px[i + 3] = Math.round(255 * edge);
    }
  }
  return encodePng(size, size, px);
}
