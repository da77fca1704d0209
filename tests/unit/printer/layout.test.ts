/*
 * Checks how a receipt model becomes positioned text, rectangles and images, without a real
 * canvas. The draw helper runs layout on a fresh FakeSurface, which records the operations and
 * measures text at a fixed width per character, so wrapping and coordinates can be worked out by
 * hand. Expected heights are sums: top margin, the height of the blocks, bottom margin and one
 * base. The order of recorded operations matters in many cases, since a kv block draws its value
 * before its key and a table draws its header labels first. Sizes and wrapping are tested on their
 * own before whole receipts, headers, tables and malformed models.
 */
import { describe, expect, it } from 'vitest';
import {
  DOTS, RECEIPT_FONT, dotsFor, layout, lineHeight, metrics, wrap, type ReceiptBlock, type ReceiptModel,
} from '../../../src/printer/layout.ts';
import { FakeSurface } from '../../support/printer/fake-surface.ts';

/**
 * The extra options are spread last, so a test can override both the drawing flag and the Arabic
 * default language.
 */
const draw = (model: ReceiptModel, width = 384, extra: Partial<Parameters<typeof layout>[3]> = {}) => {
  const s = new FakeSurface();
  const result = layout(s, model, width, { draw: true, lang: 'ar', ...extra });
  return { s, ...result };
};

/**
 * Has to match the font string set by layout character for character, because the tests compare it
 * as plain text.
 */
const font = (size: number, bold = false) => `${bold ? 700 : 400} ${size}px ${RECEIPT_FONT}`;

describe('receipt sizes', () => {
  it('derives base, margin, printable width, logo cap and cell gap from the dot width', () => {
    // The printable width is the dot width less both margins: 384 - 2 x 8 = 368 and 576 - 2 x 12 =
    // 552.
    expect(metrics(384)).toEqual({ width: 384, base: 20, margin: 8, printable: 368, logoCap: 131, cellGap: 6 });
    expect(metrics(576)).toEqual({ width: 576, base: 24, margin: 12, printable: 552, logoCap: 196, cellGap: 7 });
  });

  it('maps the paper to dots, anything but 58 printing at 576', () => {
    // The string '58' counts as the narrow paper too, while 72, undefined and 'x' fall back to the
    // wide one.
    expect([58, '58', 80, 72, undefined, 'x'].map(dotsFor)).toEqual([384, 384, 576, 576, 576, 576]);
    expect(DOTS).toEqual({ 58: 384, 80: 576 });
  });

  it('rounds line heights half up', () => {
    // The pairs fit 1.45 times the size. Sizes 10, 30 and 50 land on a half (14.5, 43.5, 72.5) and
    // pin the rounding direction.
    const table: [number, number][] = [[20, 29], [26, 38], [16, 23], [18, 26], [24, 35], [30, 44], [22, 32], [28, 41], [19, 28], [10, 15], [50, 73]];
    expect(table.map(([size]) => [size, lineHeight(size)])).toEqual(table);
  });
});

describe('wrap', () => {
  const s = new FakeSurface();
  // Wrapping measures with the font currently set on the surface, so this must be set before the
  // cases run.
  s.font = '10px x'; // 5 dots per character
  // A line that fits exactly is kept: 'one two' is 7 characters, 35 dots, and breaks only at 34.
  // Whitespace runs collapse to one space, an overlong word stays whole, and empty or null text
  // still yields one empty line.
  it.each([
    ['', 100, ['']],
    ['   \n\t ', 100, ['']],
    ['one two', 35, ['one two']],
    ['one two', 34, ['one', 'two']],
    ['  one   two\nthree ', 100, ['one two three']],
    ['a bb ccc dddd', 30, ['a bb', 'ccc', 'dddd']],
    ['incomprehensibilities x', 20, ['incomprehensibilities', 'x']],
    [12.5, 100, ['12.5']],
    [null, 100, ['']],
  ] as [unknown, number, string[]][])('%j at %d', (text, max, expected) => {
    expect(wrap(s, text, max)).toEqual(expected);
  });
});

describe('layout', () => {
  it('lays an English receipt out left-to-right on 58 mm with kv values at the right margin', () => {
    const { s, height } = draw({ lang: 'en', brand: false, blocks: [{ type: 'text', text: 'Hello' }, { type: 'kv', k: 'Total', v: '12.50' }] });
    // The second line starts at 8 + 29 = 37, and the right anchor is 384 - 8 = 376. The value is
    // recorded before its key although both share one y.
    expect(s.texts()).toEqual([
      { op: 'text', text: 'Hello', x: 8, y: 8, align: 'left', font: font(20), direction: 'ltr' },
      { op: 'text', text: '12.50', x: 376, y: 37, align: 'right', font: font(20), direction: 'ltr' },
      { op: 'text', text: 'Total', x: 8, y: 37, align: 'left', font: font(20), direction: 'ltr' },
    ]);
    // Top margin, two lines of 29, bottom margin and one base of 20 make 94.
    expect(height).toBe(8 + 29 + 29 + 8 + 20);
  });

  it('puts the start side on the right for any language but English', () => {
    // The model's own language wins over the option, which counts only when the model has none.
    // Here 'fr' gives right-to-left, so the test is for English and not for Arabic.
    for (const [model, lang, rtl] of [
      [{ lang: 'ar' }, 'en', true],
      [{ lang: 'fr' }, 'en', true],
      [{}, 'ar', true],
      [{}, 'en', false],
      [{ lang: 'en' }, 'ar', false],
    ] as [ReceiptModel, string, boolean][]) {
      const { s } = draw({ ...model, brand: false, blocks: [{ type: 'kv', k: 'k', v: 'v' }] }, 576, { lang });
      // Relies on the value being drawn first; with the order reversed, the two names would be
      // swapped.
      const [value, key] = s.texts();
      expect({ key: [key.x, key.align], value: [value.x, value.align] }, JSON.stringify([model, lang]))
        .toEqual(rtl ? { key: [564, 'right'], value: [12, 'left'] } : { key: [12, 'left'], value: [564, 'right'] });
    }
  });

  it('gives each drawn line the direction of its first letter, left-to-right without letters, keeping anchors', () => {
    const { s } = draw({ lang: 'ar', brand: false, blocks: [
      { type: 'kv', k: 'التاريخ', v: '2026-12-23 10:15' }, { type: 'kv', k: 'عرض الورق', v: '58 mm' },
      { type: 'kv', k: 'Van 3', v: '-12.00' }, { type: 'text', text: '١٢٫٥ (٣)' }, { type: 'text', text: '12 كيس' },
    ] });
    // Digits do not decide the direction, not even Arabic ones: '١٢٫٥ (٣)' has no letter and runs
    // left-to-right, while '12 كيس' takes its direction from the letters after the number. The x
    // anchors still follow the language of the receipt.
    expect(s.texts().map((o) => [o.text, o.x, o.align, o.direction])).toEqual([
      ['2026-12-23 10:15', 8, 'left', 'ltr'], ['التاريخ', 376, 'right', 'rtl'],
      ['58 mm', 8, 'left', 'ltr'], ['عرض الورق', 376, 'right', 'rtl'],
      ['-12.00', 8, 'left', 'ltr'], ['Van 3', 376, 'right', 'ltr'],
      ['١٢٫٥ (٣)', 376, 'right', 'ltr'], ['12 كيس', 376, 'right', 'rtl'],
    ]);
    const en = draw({ lang: 'en', brand: false, blocks: [{ type: 'kv', k: 'Customer', v: 'مؤسسة النور' }] }).s.texts();
    expect(en.map((o) => [o.text, o.x, o.align, o.direction])).toEqual([['مؤسسة النور', 376, 'right', 'rtl'], ['Customer', 8, 'left', 'ltr']]);
  });

  it('draws title, center, text and note at their sizes and sides', () => {
    const { s } = draw({ lang: 'en', brand: false, blocks: [
      { type: 'title', text: 'T' }, { type: 'center', text: 'C', bold: true }, { type: 'text', text: 'X', size: 30 },
      { type: 'note', text: 'N' }, { type: 'title', text: 'S', size: 18 },
    ] }, 576);
    // Each y adds the line heights of the blocks above: 44 for the title at 30 px, 35 for the
    // center line at 24, 44 for the text at 30 and 29 for the note at 20. An explicit size
    // replaces the default but leaves the title bold.
    expect(s.texts().map(({ text, x, y, align, font: f }) => ({ text, x, y, align, f }))).toEqual([
      { text: 'T', x: 288, y: 12, align: 'center', f: font(30, true) },
      { text: 'C', x: 288, y: 12 + 44, align: 'center', f: font(24, true) },
      { text: 'X', x: 12, y: 12 + 44 + 35, align: 'left', f: font(30) },
      { text: 'N', x: 12, y: 12 + 44 + 35 + 44, align: 'left', f: font(20) },
      { text: 'S', x: 288, y: 12 + 44 + 35 + 44 + 29, align: 'center', f: font(18, true) },
    ]);
  });

  it('keeps a short kv on one line and wraps its key beside the value', () => {
    // 20 px font: 10 dots per character. Value 200 wide (≤ 0.55 × 368); key wraps to 368 − 200 − 20.
    const { s, height } = draw({ lang: 'en', brand: false, blocks: [{ type: 'kv', k: 'aaaa bbbb cccc dddd', v: 'v'.repeat(20) }] });
    // The key has 148 dots: 'aaaa bbbb cccc' takes 140, and adding ' dddd' would need 190. The
    // value stays on the first line.
    expect(s.texts().map(({ text, x, y }) => [text, x, y])).toEqual([
      ['v'.repeat(20), 376, 8], ['aaaa bbbb cccc', 8, 8], ['dddd', 8, 37],
    ]);
    // The key's two lines set the height of the block (58); 28 is the bottom margin plus one base.
    expect(height).toBe(8 + 58 + 28);
  });

  it('moves the key above a value wider than 55 % of the printable width', () => {
    const value = 'v'.repeat(21); // 210 > 202.4
    const { s } = draw({ lang: 'en', brand: false, blocks: [{ type: 'kv', k: 'Address', v: value }, { type: 'text', text: 'next' }] });
    // The key takes the line at 8, the value the one at 37, and the next block follows at 66, so
    // the pair uses two lines of 29.
    expect(s.texts().map(({ text, x, y, align }) => [text, x, y, align])).toEqual([
      ['Address', 8, 8, 'left'], [value, 376, 37, 'right'], ['next', 8, 66, 'left'],
    ]);
  });

  it('sizes kv blocks by big, bold and size', () => {
    const { s } = draw({ lang: 'en', brand: false, blocks: [
      { type: 'kv', k: 'a', v: '1', big: true, size: 10 }, { type: 'kv', k: 'b', v: '2', bold: true }, { type: 'kv', k: 'c', v: '3', size: 16 },
    ] });
    // In English the left-aligned texts are the keys. The first shows that big wins over size: 26
    // px bold despite size 10, with a line height of 38.
    expect(s.texts().filter((o) => o.align === 'left').map((o) => [o.text, o.y, o.font])).toEqual([
      ['a', 8, font(26, true)], ['b', 8 + 38, font(20, true)], ['c', 8 + 38 + 29, font(16)],
    ]);
  });

  it('gives an empty kv key its own line', () => {
    const { height } = draw({ brand: false, blocks: [{ type: 'kv', k: '', v: '' }] });
    // Even with key and value both empty, the block takes one line of 29.
    expect(height).toBe(8 + 29 + 28);
  });

  it('draws solid and dashed rules and advances by base', () => {
    const small = draw({ brand: false, blocks: [{ type: 'hr', solid: true }, { type: 'hr' }] }, 384);
    const [solid, ...dashes] = small.s.rects();
    // A rule sits half a base below the current position, 8 + 10 = 18, and the position then moves
    // on by a full base, which puts the next rule at 38.
    expect(solid).toEqual({ op: 'rect', x: 8, y: 18, w: 368, h: 2 });
    // Dashes start every 14 dots while the start is left of 376: the 27th begins at 8 + 26 x 14 =
    // 372, and a further one would begin at 386.
    expect(dashes).toHaveLength(27);
    expect(dashes[0]).toEqual({ op: 'rect', x: 8, y: 38, w: 8, h: 2 });
    expect(dashes[26].x).toBeCloseTo(8 + 26 * 14);
    expect(small.height).toBe(8 + 40 + 28);
    const wide = draw({ brand: false, blocks: [{ type: 'hr' }] }, 576).s.rects();
    // The step is 16.8 dots here, so the 33rd dash starts at 549.6 and another would start at
    // 566.4, beyond the right margin at 564.
    expect(wide).toHaveLength(33);
    expect(wide[1].x).toBeCloseTo(28.8);
    expect(wide[1].w).toBeCloseTo(9.6);
    expect(wide.every((r) => r.y === 24 && r.x < 564)).toBe(true);
  });

  it('advances by space heights', () => {
    // A space without h advances by one base, 24 here. The final 36 is the bottom margin of 12
    // plus another base.
    expect(draw({ brand: false, blocks: [{ type: 'space' }, { type: 'space', h: 7 }] }, 576).height).toBe(12 + 24 + 7 + 36);
  });

  it('is at least the margins and base high for an empty model', () => {
    expect(draw({ brand: false }, 384).height).toBe(36);
    expect(draw({ brand: false }, 576).height).toBe(48);
  });

  it('measures exactly the height it draws, without drawing', () => {
    // The note and the customer name are long so that wrapping takes part in the comparison;
    // single-line texts would hide a difference in line counts.
    const model: ReceiptModel = { lang: 'ar', blocks: [
      { type: 'title', text: 'فاتورة مبيعات 12' }, { type: 'hr' }, { type: 'kv', k: 'العميل', v: 'مؤسسة النور للتجارة العامة والمقاولات' },
      { type: 'table', cols: [{ label: 'الصنف', w: 4 }, { label: 'الكمية', w: 1.3, align: 'center' }], rows: [['أرز بسمتي ممتاز كيس كبير', 2], ['سكر', 1]] },
      { type: 'note', text: 'ملاحظة طويلة '.repeat(12) }, { type: 'space', h: 3 },
    ] };
    const logo = { width: 80, height: 40, source: {} as CanvasImageSource };
    for (const width of [384, 576]) {
      const measuring = new FakeSurface();
      // No language option is passed here; the model's own 'ar' decides in both passes, so the
      // results stay comparable.
      const measured = layout(measuring, model, width, { draw: false, logo, companyName: 'Orvo' });
      const drawn = draw(model, width, { logo, companyName: 'Orvo' });
      // A measuring pass has to leave the surface untouched, yet it must really measure text,
      // which the counter below confirms. Its height can size a surface for the drawing pass only
      // if both passes agree.
      expect(measuring.ops).toEqual([]);
      expect(measuring.measured).toBeGreaterThan(0);
      expect(measured).toEqual({ height: drawn.height, logoRects: drawn.logoRects });
    }
  });
});

describe('brand header', () => {
  const source = {} as CanvasImageSource;
  it('draws the logo scaled up to twice its size within the cap, then the company name', () => {
    // The width is the smaller of twice the logo and the cap: 100 doubles to 200 and is cut to
    // 196, whereas 40 reaches its full 80. The height keeps the proportion, and the logo is
    // centred: (576 - 196) / 2 = 190. At 384 dots, 65.5 and 126.5 round up to 66 and 127.
    const cases: [number, number, number, { x: number; y: number; w: number; h: number }][] = [
      [576, 100, 50, { x: 190, y: 12, w: 196, h: 98 }],
      [384, 100, 50, { x: 127, y: 8, w: 131, h: 66 }],
      [576, 40, 30, { x: 248, y: 12, w: 80, h: 60 }],
    ];
    for (const [width, w, h, rect] of cases) {
      const { s, logoRects } = draw({ blocks: [] }, width, { logo: { width: w, height: h, source }, companyName: 'Orvo Trading' });
      expect(logoRects).toEqual([rect]);
      // The reported rectangle has to equal the one drawn, and the logo comes before any text.
      expect(s.ops[0]).toEqual({ op: 'image', ...rect });
      const base = metrics(width).base;
      const name = s.texts()[0];
      // The gap under the logo is 0.4 of the base, rounded: 10 dots at base 24, so in the first
      // case the name starts at 12 + 98 + 10 = 120.
      expect([name.text, name.x, name.y, name.font]).toEqual(['Orvo Trading', width / 2, rect.y + rect.h + Math.round(base * 0.4), font(base + 4, true)]);
    }
  });

  it('leaves the header out when brand is false, the logo is empty or the company name is blank', () => {
    const logo = { width: 100, height: 50, source };
    expect(draw({ brand: false }, 576, { logo, companyName: 'X' }).s.ops).toEqual([]);
    const noLogo = draw({}, 576, { logo: { width: 0, height: 0, source }, companyName: '  ' });
    // A logo of zero size and a name of spaces add no height: 48 is what an empty receipt takes at
    // this width.
    expect([noLogo.s.ops, noLogo.logoRects, noLogo.height]).toEqual([[], [], 48]);
    const nameOnly = draw({}, 576, { logo: null, companyName: 'X' });
    // Without a logo there is no gap either, and the name starts at the top margin.
    expect(nameOnly.s.texts().map((o) => [o.text, o.y])).toEqual([['X', 12]]);
  });
});

describe('tables', () => {
  // The weights add up to 9.5. Over 552 printable dots they give columns of 232, 76, 116 and 128
  // after rounding.
  const cols = [
    { label: 'Item', w: 4 }, { label: 'Qty', w: 1.3, align: 'center' as const },
    { label: 'Price', w: 2, align: 'center' as const }, { label: 'Value', w: 2.2, align: 'end' as const },
  ];
  const row = ['alpha beta gamma delta epsilon', 2, '5.00', '10.00'];

  it('places columns by weight from the start side with anchors per direction', () => {
    const anchors = (lang: string) => draw({ lang, brand: false, blocks: [{ type: 'table', cols, rows: [] }] }, 576)
      .s.texts().map((o) => [o.text, o.x, o.align]);
    // Start and end cells are inset by half the cell gap, 12 + 3.5 = 15.5. Qty spans 244 to 320,
    // so its centre is 282.
    expect(anchors('en')).toEqual([['Item', 15.5, 'left'], ['Qty', 282, 'center'], ['Price', 378, 'center'], ['Value', 560.5, 'right']]);
    // The same positions mirrored: each x is 576 minus its English counterpart, for example 576 -
    // 282 = 294.
    expect(anchors('ar')).toEqual([['Item', 560.5, 'right'], ['Qty', 294, 'center'], ['Price', 198, 'center'], ['Value', 15.5, 'left']]);
  });

  it('wraps a long cell inside its column and pushes the row down, other cells on the first line', () => {
    const { s, height } = draw({ lang: 'en', brand: false, blocks: [{ type: 'table', cols, rows: [row, ['x', 1, '1.00', '1.00']] }] }, 576);
    // The first four texts are the header labels.
    const body = s.texts().slice(4).map((o) => [o.text, o.y, o.font]);
    // header 12..44, bar at 44, rows start at 51; 22 px font, line height 32, 11 dots a character
    expect(body).toEqual([
      ['alpha beta gamma', 51, font(22)], ['2', 51, font(22)], ['5.00', 51, font(22)], ['10.00', 51, font(22)],
      ['delta epsilon', 83, font(22)],
      ['x', 120, font(22)], ['1', 120, font(22)], ['1.00', 120, font(22)], ['1.00', 120, font(22)],
    ]);
    expect(s.texts().slice(0, 4).every((o) => o.font === font(22, true) && o.y === 12)).toBe(true);
    const rects = s.rects();
    expect(rects[0]).toEqual({ op: 'rect', x: 12, y: 44, w: 552, h: 2 });
    // Two lines of 32 from 51 end at 115, where the dotted rule lies; the next row starts 5 dots
    // below it.
    const dotted = rects.slice(1).filter((r) => r.y === 115);
    expect(dotted).toHaveLength(69);
    expect(dotted.every((r, i) => r.x === 12 + 8 * i && r.w === 4 && r.h === 1)).toBe(true);
    // The last row ends at 152 and gets a rule with its 5 dots as well; margin and base follow.
    expect(height).toBe(152 + 5 + 12 + 24);
  });

  it('keeps a word wider than its column whole', () => {
    const word = 'Supercalifragilistic'; // 20 characters = 220 dots at 22 px, column 116 wide
    const { s } = draw({ lang: 'en', brand: false, blocks: [{ type: 'table', cols, rows: [['a', 1, word, 2]] }] }, 576);
    // An exact match on the full word fails if it was split or shortened.
    expect(s.texts().filter((o) => o.text === word)).toHaveLength(1);
  });

  it('drops the dotted rules and their spacing when lines is false', () => {
    const { s, height } = draw({ brand: false, blocks: [{ type: 'table', cols: [{ label: 'a' }], rows: [['1'], ['2']], lines: false, size: 20 }] });
    // The one rectangle left is the bar under the header.
    expect(s.rects()).toHaveLength(1);
    // A header line of 29, 6 dots down to the body and two rows of 29, with nothing added between
    // the rows.
    expect(height).toBe(8 + 29 + 6 + 29 + 29 + 28);
  });
});

describe('bad input', () => {
  it('skips unknown blocks and turns missing and numeric values into text', () => {
    const blocks = [
      { type: 'bogus', text: 'never' }, { type: 'logo' }, null, 42, { type: 'text' },
      { type: 'kv', k: 5, v: 12.5 }, { type: 'kv' },
      { type: 'table', cols: [{ w: 'x' }, { label: 3, w: -1 }], rows: [[1, null], 'junk', [undefined, 7]] },
      { type: 'table' }, { type: 'space', h: 'tall' }, { type: 'title', text: 0 },
    ] as unknown as ReceiptBlock[];
    const { s, height } = draw({ lang: 'en', brand: false, blocks });
    // The kv value precedes its key, as usual. Numbers print as text, including 0, which must not
    // count as missing. Absent labels and cells, and the row that is not a list, draw nothing.
    expect(s.texts().map((o) => o.text)).toEqual(['12.5', '5', '3', '1', '7', '0']);
    // A width or height that is not a number could turn the running position into NaN, which the
    // text comparison alone would not show.
    expect(Number.isFinite(height)).toBe(true);
    expect(s.texts().some((o) => o.text === 'never')).toBe(false);
  });

  it('lays out models without blocks or with a non-list', () => {
    // The model itself may be null. No logo or company name is passed, so the result is the height
    // of an empty receipt.
    for (const model of [{}, { blocks: 'x' }, { blocks: null }, null] as unknown as ReceiptModel[]) {
      expect(draw(model, 576).height).toBe(48);
    }
  });
});

describe('texts from users and servers', () => {
  it('draws notes, names and values without their embedding and override controls', () => {
    const { s } = draw({
      blocks: [
        { type: 'kv', k: 'Customer', v: '\u202Eevil.exe' },
        { type: 'text', text: 'Leave at \u202Ethe back door\u202C please' },
        { type: 'table', cols: [{ label: 'Item', w: 1 }], rows: [['\u202DTea\u202C (Box)']] },
      ],
    });
    const drawn = s.texts().map((x: { text: string }) => x.text);
    // The range covers the embeddings, the overrides and U+202C, which ends them.
    expect(drawn.filter((x: string) => /[\u202A-\u202E]/.test(x))).toEqual([]);
    expect(drawn).toEqual(expect.arrayContaining(['evil.exe', 'Tea (Box)']));
    // Joining the texts keeps this check independent of where the sentence wraps.
    expect(drawn.join(' ')).toContain('the back door please');
  });
});
