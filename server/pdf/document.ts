// A minimal PDF writer: pages of text, lines and filled boxes, with one embedded TrueType font
// (Type0/Identity-H, subset, with a ToUnicode map so text can be copied and searched). Without a
// font file it falls back to Helvetica, which covers Latin text and digits only.
import { deflateSync } from 'node:zlib';
import { displayText } from './arabic.ts';
import type { TrueTypeFont } from './ttf.ts';

/**
 * Width and height in points, 1/72 inch each; every page uses this size.
 */
export const A4: [number, number] = [595.28, 841.89];

export interface TextOptions {
  size: number;
  align?: 'left' | 'right' | 'center';
  rtl?: boolean;
  gray?: number;
}

/**
 * Rounds to two decimals without trailing zeros, so 12.346 becomes 12.35 and 12 stays 12.
 */
const fmt = (n: number) => (Math.round(n * 100) / 100).toString();

/**
 * Collects drawing operators as text; nothing is serialised until the document's toBuffer joins
 * them. Coordinates are PDF points with the origin at the bottom left, so y grows upwards, and
 * later operators paint over earlier ones.
 */
export class PdfPage {
  readonly ops: string[] = [];
  constructor(private readonly doc: PdfDocument) {}

  /** Draws one line of text; x is the left edge, the right edge or the centre according to `align`. */
  text(str: string, x: number, y: number, opts: TextOptions): void {
    // Encoding also records the glyphs used, which is how they get into the embedded font subset.
    const { encoded, width } = this.doc.encode(str, opts.size, !!opts.rtl);
    if (!encoded) return;
    const left = opts.align === 'right' ? x - width : opts.align === 'center' ? x - width / 2 : x;
    this.ops.push(`BT ${fmt(opts.gray ?? 0)} g /F1 ${fmt(opts.size)} Tf ${fmt(left)} ${fmt(y)} Td ${encoded} Tj ET`);
  }

  /**
   * Strokes take their gray from `G`, whereas text and boxes use the fill operator `g`, so neither
   * setting disturbs the other.
   */
  line(x1: number, y1: number, x2: number, y2: number, width = 0.5, gray = 0): void {
    this.ops.push(`${fmt(gray)} G ${fmt(width)} w ${fmt(x1)} ${fmt(y1)} m ${fmt(x2)} ${fmt(y2)} l S`);
  }

  box(x: number, y: number, w: number, h: number, gray: number): void {
    this.ops.push(`${fmt(gray)} g ${fmt(x)} ${fmt(y)} ${fmt(w)} ${fmt(h)} re f`);
  }
}

/**
 * Draw on the pages first and call toBuffer last: the font subset, widths and ToUnicode map are
 * built from the glyphs recorded up to that moment.
 */
export class PdfDocument {
  readonly pages: PdfPage[] = [];
  /**
   * If two code points share a glyph, the one drawn last is kept and is what copied text will
   * show.
   */
  private readonly used = new Map<number, number>(); // glyph → code point

  constructor(private readonly font: TrueTypeFont | null, private readonly title = '') {}

  get canShowArabic(): boolean {
    return !!this.font;
  }

  addPage(): PdfPage {
    const page = new PdfPage(this);
    this.pages.push(page);
    return page;
  }

  /** Text width in points. */
  measure(str: string, size: number, rtl = false): number {
    // Goes through the same shaping as drawing, so the widths agree, but does not record glyphs:
    // text that is only measured adds nothing to the subset.
    return this.encode(str, size, rtl, false).width;
  }

  /** The text as a PDF string operand in drawing order, and its width. */
  encode(str: string, size: number, rtl: boolean, record = true): { encoded: string; width: number } {
    if (!str) return { encoded: '', width: 0 };
    if (!this.font) {
      // Characters above 255 have no place in the one-byte fallback encoding and become question
      // marks.
      const latin = [...str].map((c) => (c.charCodeAt(0) < 256 ? c : '?')).join('');
      const escaped = latin.replace(/[\\()]/g, (m) => `\\${m}`).replace(/[\r\n]/g, ' ');
      // The width is an estimate of 0.52 em per character: 10 characters at size 10 give 52
      // points. It uses the unescaped text, so added backslashes do not count.
      return { encoded: `(${escaped})`, width: latin.length * size * 0.52 };
    }
    let hex = '';
    let units = 0;
    for (const ch of displayText(str, rtl)) {
      const cp = ch.codePointAt(0)!;
      const glyph = this.font.glyphOf(cp);
      // Glyph 0, the missing-glyph shape, is not recorded, so it gets no ToUnicode entry.
      if (record && glyph) this.used.set(glyph, cp);
      // Identity-H reads two bytes per glyph, hence four hex digits: glyph 36 is written as 0024.
      hex += glyph.toString(16).padStart(4, '0');
      units += this.font.advance(glyph);
    }
    return { encoded: `<${hex}>`, width: (units * size) / 1000 };
  }

  toBuffer(): Buffer {
    const objects: (Buffer | string)[] = [];
    // Returns the object's number, which is its array index plus one, as PDF object 0 is reserved.
    const add = (body: Buffer | string) => { objects.push(body); return objects.length; };
    const stream = (dict: string, data: Buffer) => Buffer.concat([Buffer.from(`<< ${dict} /Length ${data.length} >>\nstream\n`, 'latin1'), data, Buffer.from('\nendstream', 'latin1')]);
    // The catalog and page tree are reserved as empty entries because pages must name their parent
    // before the list of kids is known. Both are filled in after the page loop.
    const catalog = add('');
    const pagesObj = add('');
    let fontRef: number;
    if (this.font) {
      const f = this.font;
      // A subset font's name carries a tag of exactly six capital letters and a plus sign.
      const name = `NUVARO+${f.postScriptName}`;
      const glyphs = [...this.used.keys()].sort((a, b) => a - b);
      // Page content refers to glyphs by their original numbers and CIDToGIDMap is Identity, so
      // the subset has to keep that numbering.
      const fontFile = f.subset(glyphs);
      // Length1 is the size of the font before compression, while Length is that of the compressed
      // stream.
      const fileObj = add(stream(`/Filter /FlateDecode /Length1 ${fontFile.length}`, deflateSync(fontFile)));
      const scale = 1000 / f.unitsPerEm;
      const bbox = f.bbox.map((v) => Math.round(v * scale)).join(' ');
      const descriptor = add(`<< /Type /FontDescriptor /FontName /${name} /Flags 32 /FontBBox [${bbox}] /ItalicAngle 0 /Ascent ${Math.round(f.ascent * scale)} /Descent ${Math.round(f.descent * scale)} /CapHeight ${Math.round(f.ascent * scale * 0.7)} /StemV 80 /FontFile2 ${fileObj} 0 R >>`);
      // Gives each glyph its own one-entry array, such as `36 [650]`, in thousandths of an em;
      // glyphs not listed take the default of 1000.
      const widths = glyphs.map((g) => `${g} [${Math.round(f.advance(g))}]`).join(' ');
      const cid = add(`<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${name} /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor ${descriptor} 0 R /DW 1000 /W [${widths}] /CIDToGIDMap /Identity >>`);
      const toUnicode = add(stream('/Filter /FlateDecode', deflateSync(Buffer.from(toUnicodeCMap(this.used), 'latin1'))));
      fontRef = add(`<< /Type /Font /Subtype /Type0 /BaseFont /${name} /Encoding /Identity-H /DescendantFonts [${cid} 0 R] /ToUnicode ${toUnicode} 0 R >>`);
    } else {
      fontRef = add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
    }
    const kids: number[] = [];
    for (const page of this.pages) {
      const content = add(stream('/Filter /FlateDecode', deflateSync(Buffer.from(page.ops.join('\n'), 'latin1'))));
      kids.push(add(`<< /Type /Page /Parent ${pagesObj} 0 R /MediaBox [0 0 ${A4[0]} ${A4[1]}] /Resources << /Font << /F1 ${fontRef} 0 R >> >> /Contents ${content} 0 R >>`));
    }
    objects[catalog - 1] = `<< /Type /Catalog /Pages ${pagesObj} 0 R >>`;
    objects[pagesObj - 1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} >>`;
    const info = add(`<< /Producer (Nuvaro field server) /Title ${pdfTextString(this.title)} /CreationDate (D:${new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14)}Z) >>`);

    const chunks: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
    let offset = chunks[0].length;
    const offsets: number[] = [];
    objects.forEach((body, i) => {
      // Records where each object starts, before its bytes are added; the xref table relies on
      // these being exact byte positions.
      offsets.push(offset);
      const buf = Buffer.concat([Buffer.from(`${i + 1} 0 obj\n`, 'latin1'), typeof body === 'string' ? Buffer.from(body, 'latin1') : body, Buffer.from('\nendobj\n', 'latin1')]);
      chunks.push(buf);
      offset += buf.length;
    });
    // Each xref entry must be exactly 20 bytes, so the space before the newline is required. Entry
    // 0 is the head of the free list.
    const xref = [`xref\n0 ${objects.length + 1}\n`, '0000000000 65535 f \n', ...offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`)].join('');
    chunks.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root ${catalog} 0 R /Info ${info} 0 R >>\nstartxref\n${offset}\n%%EOF\n`, 'latin1'));
    return Buffer.concat(chunks);
  }
}

/** A PDF text string in UTF-16BE, safe for any characters. */
function pdfTextString(s: string): string {
  // Node writes UTF-16 little-endian, so the bytes are swapped; "A" becomes `<FEFF0041>` with the
  // byte order mark.
  const utf16 = Buffer.from(s, 'utf16le').swap16();
  return `<FEFF${utf16.toString('hex').toUpperCase()}>`;
}

/**
 * Maps glyph numbers back to text for copying and searching. A code point above U+FFFF is written
 * as a surrogate pair of eight hex digits.
 */
function toUnicodeCMap(used: Map<number, number>): string {
  const entries = [...used.entries()].sort((a, b) => a[0] - b[0]).map(([g, cp]) => {
    const utf16 = Buffer.from(String.fromCodePoint(cp), 'utf16le').swap16().toString('hex').toUpperCase();
    return `<${g.toString(16).padStart(4, '0').toUpperCase()}> <${utf16}>`;
  });
  const blocks: string[] = [];
  // A bfchar block may hold at most 100 entries, so 250 glyphs are split into blocks of 100, 100
  // and 50.
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    blocks.push(`${part.length} beginbfchar\n${part.join('\n')}\nendbfchar`);
  }
  return `/CIDInit /ProcSet findresource begin
12 dict begin
begincmap
/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def
/CMapName /Adobe-Identity-UCS def
/CMapType 2 def
1 begincodespacerange
<0000> <FFFF>
endcodespacerange
${blocks.join('\n')}
endcmap
CMapName currentdict /CMap defineresource pop
end
end`;
}
