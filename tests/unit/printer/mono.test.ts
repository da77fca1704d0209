import { describe, expect, it } from 'vitest';
import { BGRA, dotsOf, monochrome, monoWriter, thresholdArea, type Pixels } from '../../../src/printer/mono.ts';

type Rgba = [number, number, number, number];
const gray = (g: number): Rgba => [g, g, g, 255];

function pixels(rows: Rgba[][]): Pixels {
  const height = rows.length;
  const width = rows[0]?.length ?? 0;
  const data = new Uint8ClampedArray(width * height * 4);
  rows.forEach((row, y) => row.forEach((px, x) => data.set(px, (y * width + x) * 4)));
  return { width, height, data };
}

/** Dots of one row as a string of '#' (black) and '.' (white). */
function dots(img: ReturnType<typeof monochrome>, y: number): string {
  let s = '';
  for (let x = 0; x < img.width; x++) s += img.rows[y * img.bytesPerRow + (x >> 3)] & (0x80 >> (x & 7)) ? '#' : '.';
  return s;
}

describe('monochrome', () => {
  it('composes colour over white and thresholds at 165 outside the logo and 128 inside it', () => {
    const cases: [string, Rgba, string, string][] = [
      // name, pixel, as text, as logo
      ['mid-gray 150', gray(150), '#', '.'],
      ['gray 164', gray(164), '#', '.'],
      ['gray 165', gray(165), '.', '.'],
      ['gray 127', gray(127), '#', '#'],
      ['transparent black', [0, 0, 0, 0], '.', '.'],
      ['half-transparent black (gray 127)', [0, 0, 0, 128], '#', '#'],
      ['black at opacity 100/255 (gray 155)', [0, 0, 0, 100], '#', '.'],
      ['pure red (luma 76)', [255, 0, 0, 255], '#', '#'],
      ['pure blue (luma 29)', [0, 0, 255, 255], '#', '#'],
      ['white', gray(255), '.', '.'],
    ];
    for (const [name, px, asText, asLogo] of cases) {
      const img = pixels([[px]]);
      expect(dots(monochrome(img), 0), `${name} as text`).toBe(asText);
      expect(dots(monochrome(img, [{ x: 0, y: 0, w: 1, h: 1 }]), 0), `${name} as logo`).toBe(asLogo);
    }
  });

  it('spreads a logo dot\'s error to masked neighbours only', () => {
    // Two logo dots of 150 and a text dot of 160 to their right, two rows.
    const img = pixels([
      [gray(150), gray(150), gray(160)],
      [gray(150), gray(150), gray(160)],
    ]);
    const out = monochrome(img, [{ x: 0, y: 0, w: 2, h: 2 }]);
    // (0,0) white, its error −105 makes (1,0) 104 → black; that dot's +104 error must not reach
    // the text dot (2,0), which stays black by the plain 165 threshold.
    expect(dots(out, 0)).toBe('.##');
    expect(dots(out, 1)).toBe('.##');
    // Without the logo every dot is text and prints black.
    expect([dots(monochrome(img), 0), dots(monochrome(img), 1)]).toEqual(['###', '###']);
  });

  it('does not pass the error of text dots into the logo', () => {
    // A text dot of 160 (black, error +160 if it were spread) left of a logo dot of 120.
    const out = monochrome(pixels([[gray(160), gray(120)]]), [{ x: 1, y: 0, w: 1, h: 1 }]);
    expect(dots(out, 0)).toBe('##');
  });

  it('keeps the average darkness of a dithered logo area', () => {
    const size = 64;
    for (const level of [32, 96, 160, 224]) {
      const rows = Array.from({ length: size }, () => Array.from({ length: size }, () => gray(level)));
      const out = monochrome(pixels(rows), [{ x: 0, y: 0, w: size, h: size }]);
      let black = 0;
      for (let y = 0; y < size; y++) black += [...dots(out, y)].filter((c) => c === '#').length;
      expect(black / (size * size), `level ${level}`).toBeCloseTo(1 - level / 255, 1);
    }
  });

  it('packs bits from the left, most significant first, with zero padding', () => {
    const row: Rgba[] = Array.from({ length: 10 }, (_, x) => ([0, 7, 8, 9].includes(x) ? gray(0) : gray(255)));
    const out = monochrome(pixels([row]));
    expect(out.bytesPerRow).toBe(2);
    expect(Array.from(out.rows)).toEqual([0x81, 0xc0]);
  });

  it('clips logo rectangles that reach past the image', () => {
    const img = pixels([[gray(150), gray(150)], [gray(150), gray(150)]]);
    const out = monochrome(img, [{ x: -5, y: 1, w: 1000, h: 1000 }]);
    expect([dots(out, 0), dots(out, 1)]).toEqual(['##', '.#']);
  });

  it('text rows beside a logo row, and colours of every opacity, print as the composed threshold says', () => {
    // A 13-dot-wide image (a partial last byte) of pseudo-random colours, with a logo only in row 2.
    let seed = 7;
    const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
    const rows = Array.from({ length: 5 }, () => Array.from({ length: 13 }, (): Rgba => [next(), next(), next(), next()]));
    const out = monochrome(pixels(rows), [{ x: 4, y: 2, w: 3, h: 1 }]);
    const blacks = [0, 1, 3, 4].map((y) => [...dots(out, y)].filter((c) => c === '#').length);
    expect(Math.min(...blacks)).toBeGreaterThan(0);
    expect(Math.max(...blacks)).toBeLessThan(13);
    for (const y of [0, 1, 3, 4]) {
      const want = rows[y].map(([r, g, b, a]) => (255 - (a / 255) * (255 - (0.299 * r + 0.587 * g + 0.114 * b)) < 165 ? '#' : '.')).join('');
      expect(dots(out, y), `row ${y}`).toBe(want);
    }
    // Outside its rectangle the logo row is thresholded as text too.
    const logoRow = rows[2].map(([r, g, b, a]) => (255 - (a / 255) * (255 - (0.299 * r + 0.587 * g + 0.114 * b)) < 165 ? '#' : '.'));
    expect([...dots(out, 2)].filter((_, x) => x < 4 || x > 6)).toEqual(logoRow.filter((_, x) => x < 4 || x > 6));
  });
});

describe('monochrome in pieces', () => {
  // 21 dots wide (a partial last byte), 40 rows of pseudo-random colours with white stretches,
  // and a logo whose rows 9..22 cross the pieces' boundaries below.
  const width = 21;
  const height = 40;
  let seed = 11;
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  const rows = Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x): Rgba =>
    (y % 7 === 3 || (x + y) % 5 === 0 ? gray(255) : [next(), next(), next(), y < 20 ? 255 : next()])));
  const img = pixels(rows);
  const logo = [{ x: 3, y: 9, w: 11, h: 14 }];
  const whole = monochrome(img, logo);
  const bgra = (data: ArrayLike<number>) => {
    const out = Uint8ClampedArray.from(data);
    for (let i = 0; i < out.length; i += 4) [out[i], out[i + 2]] = [out[i + 2], out[i]];
    return out;
  };

  it('gives the bits of the whole image whatever the cut, from pixels stored blue first or in a plain list', () => {
    for (const cut of [1, 2, 5, 7, 13, 40]) {
      for (const order of ['rgba', 'bgra', 'list'] as const) {
        const data = order === 'bgra' ? bgra(img.data) : img.data;
        const writer = monoWriter(width, height, logo);
        for (let y = 0; y < height; y += cut) {
          const count = Math.min(cut, height - y);
          // Each piece in its own buffer, as a band read back from a canvas would be.
          const values = Array.from(data).slice(y * width * 4, (y + count) * width * 4);
          const piece = order === 'list' ? values : Uint8ClampedArray.from(values);
          writer.write(y, count, dotsOf(piece, order === 'bgra' ? BGRA : undefined));
        }
        expect(Array.from(writer.image.rows), `pieces of ${cut} rows, ${order}`).toEqual(Array.from(whole.rows));
      }
    }
  });

  it('leaves skipped rows white and carries no error past them, but refuses to skip a logo row', () => {
    // Rows 3 and 30 are white (y % 7 === 3 holds for 3, 10, 17, 24, 31, 38): 31 may be skipped.
    const writer = monoWriter(width, height, logo);
    writer.write(0, 31, dotsOf(img.data));
    writer.write(32, 8, dotsOf(img.data), 32 * width);
    expect(Array.from(writer.image.rows)).toEqual(Array.from(whole.rows));
    const skipsLogo = monoWriter(width, height, logo);
    skipsLogo.write(0, 9, dotsOf(img.data));
    expect(() => skipsLogo.write(10, 1, dotsOf(img.data), 10 * width)).toThrow(/logo row 9/);
    expect(() => skipsLogo.write(5, 1, dotsOf(img.data), 5 * width)).toThrow(/top down/);
  });

  it('thresholds an area to the whole image\'s bits in the bytes it touches and nowhere else', () => {
    const plain = monochrome(img);
    const image = { width, height, bytesPerRow: plain.bytesPerRow, rows: new Uint8Array(plain.rows.length) };
    // Columns 9..17 widen to bytes 1 and 2 (dots 8..20); rows 25..29.
    thresholdArea(image, 25, 5, 9, 18, dotsOf(img.data), 25 * width);
    for (let y = 0; y < height; y++) {
      for (let b = 0; b < plain.bytesPerRow; b++) {
        const inside = y >= 25 && y < 30 && b >= 1;
        expect(image.rows[y * plain.bytesPerRow + b], `row ${y} byte ${b}`).toBe(inside ? plain.rows[y * plain.bytesPerRow + b] : 0);
      }
    }
    expect(image.rows.some((v) => v !== 0)).toBe(true);
  });
});
