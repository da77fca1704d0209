// Just enough TrueType reading for PDF embedding: character map, advance widths, metrics, and a
// subset that keeps glyph ids (unused outlines are emptied) so the file stays small.

interface TableRecord { offset: number; length: number }

/**
 * The constructor reads the metrics and the character map up front, so lookups work on maps and
 * arrays, while outlines stay in `data` until `subset` reaches them through `loca`. `data` is held
 * by reference, so the buffer must not change while the font is in use.
 */
export class TrueTypeFont {
  readonly data: Buffer;
  readonly tables = new Map<string, TableRecord>();
  readonly unitsPerEm: number;
  readonly numGlyphs: number;
  readonly ascent: number;
  readonly descent: number;
  readonly bbox: [number, number, number, number];
  readonly postScriptName: string;
  private readonly cmap = new Map<number, number>();
  private readonly advances: number[] = [];
  private readonly longLoca: boolean;

  constructor(data: Buffer) {
    this.data = data;
    const version = data.readUInt32BE(0);
    // Other signatures, such as that of OpenType files with CFF outlines, are refused because
    // `subset` works on `glyf` and `loca`.
    if (version !== 0x00010000 && version !== 0x74727565) throw new Error('Not a TrueType font');
    const count = data.readUInt16BE(4);
    for (let i = 0; i < count; i++) {
      const at = 12 + i * 16;
      this.tables.set(data.toString('latin1', at, at + 4), { offset: data.readUInt32BE(at + 8), length: data.readUInt32BE(at + 12) });
    }
    const head = this.table('head');
    this.unitsPerEm = data.readUInt16BE(head.offset + 18);
    this.bbox = [data.readInt16BE(head.offset + 36), data.readInt16BE(head.offset + 38), data.readInt16BE(head.offset + 40), data.readInt16BE(head.offset + 42)];
    this.longLoca = data.readInt16BE(head.offset + 50) === 1;
    this.numGlyphs = data.readUInt16BE(this.table('maxp').offset + 4);
    const hhea = this.table('hhea');
    this.ascent = data.readInt16BE(hhea.offset + 4);
    this.descent = data.readInt16BE(hhea.offset + 6);
    const metrics = data.readUInt16BE(hhea.offset + 34);
    const hmtx = this.table('hmtx');
    let last = 0;
    for (let g = 0; g < this.numGlyphs; g++) {
      // Only the first `metrics` glyphs have a 4-byte record (advance, then side bearing); later
      // glyphs repeat the last advance. With 3 records and 5 glyphs, glyphs 3 and 4 get the width
      // of glyph 2.
      if (g < metrics) last = data.readUInt16BE(hmtx.offset + g * 4);
      this.advances.push(last);
    }
    this.readCmap();
    this.postScriptName = this.readName(6) || 'Embedded';
  }

  private table(tag: string): TableRecord {
    const t = this.tables.get(tag);
    if (!t) throw new Error(`Font has no ${tag} table`);
    return t;
  }

  private readCmap(): void {
    const d = this.data;
    const base = this.table('cmap').offset;
    const n = d.readUInt16BE(base + 2);
    let best = -1;
    let bestFormat = 0;
    for (let i = 0; i < n; i++) {
      const platform = d.readUInt16BE(base + 4 + i * 8);
      const encoding = d.readUInt16BE(base + 6 + i * 8);
      const offset = base + d.readUInt32BE(base + 8 + i * 8);
      const format = d.readUInt16BE(offset);
      const unicode = platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10));
      // Format 12 beats format 4 wherever it stands in the list, since format 4 cannot reach code
      // points above 0xFFFF. Between two maps of the same format the later one wins.
      if (unicode && (format === 12 || (format === 4 && bestFormat !== 12))) { best = offset; bestFormat = format; }
    }
    if (best < 0) throw new Error('Font has no Unicode character map');
    if (bestFormat === 12) {
      const groups = d.readUInt32BE(best + 12);
      for (let i = 0; i < groups; i++) {
        const at = best + 16 + i * 12;
        const start = d.readUInt32BE(at), end = d.readUInt32BE(at + 4), glyph = d.readUInt32BE(at + 8);
        // A group maps consecutive codes to consecutive glyphs: start 0x1F600 with glyph 500 gives
        // 0x1F602 glyph 502. The 0x110000 bound stops a bad `end` from running past the last
        // Unicode code point.
        for (let c = start; c <= end && c < 0x110000; c++) this.cmap.set(c, glyph + (c - start));
      }
      return;
    }
    const segX2 = d.readUInt16BE(best + 6);
    // Four parallel arrays, one 16-bit entry per segment. The extra 2 skips a padding word between
    // the end codes and the start codes.
    const ends = best + 14, starts = ends + segX2 + 2, deltas = starts + segX2, ranges = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = d.readUInt16BE(ends + s * 2), start = d.readUInt16BE(starts + s * 2);
      const delta = d.readInt16BE(deltas + s * 2), rangeAt = ranges + s * 2, range = d.readUInt16BE(rangeAt);
      // 0xFFFF closes the segment list and is not a character, so it is left out.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        let g: number;
        // The sum wraps at 16 bits: code 65 with delta -29 gives glyph 36.
        if (range === 0) g = (c + delta) & 0xffff;
        else {
          // A non-zero range is a byte distance counted from its own entry. With `rangeAt` 200,
          // range 8 and the third code after `start`, the glyph id is read at 200 + 8 + 6 = 214.
          const gAt = rangeAt + range + (c - start) * 2;
          g = d.readUInt16BE(gAt);
          if (g !== 0) g = (g + delta) & 0xffff;
        }
        if (g) this.cmap.set(c, g);
      }
    }
  }

  private readName(id: number): string {
    const t = this.tables.get('name');
    if (!t) return '';
    const d = this.data;
    const count = d.readUInt16BE(t.offset + 2);
    const strings = t.offset + d.readUInt16BE(t.offset + 4);
    for (let i = 0; i < count; i++) {
      const at = t.offset + 6 + i * 12;
      if (d.readUInt16BE(at + 6) !== id) continue;
      const platform = d.readUInt16BE(at);
      const len = d.readUInt16BE(at + 8), off = strings + d.readUInt16BE(at + 10);
      const raw = d.subarray(off, off + len);
      // Windows and Unicode names are big-endian UTF-16, while Node decodes little-endian.
      // `swap16` works in place, hence the copy that protects the font data, and it throws on odd
      // lengths, hence the parity test.
      const text = (platform === 3 || platform === 0) && len % 2 === 0 ? Buffer.from(raw).swap16().toString('utf16le') : raw.toString('latin1');
      const clean = text.replace(/[^A-Za-z0-9-]/g, '');
      if (clean) return clean;
    }
    return '';
  }

  glyphOf(codePoint: number): number {
    return this.cmap.get(codePoint) ?? 0;
  }

  hasGlyph(codePoint: number): boolean {
    return this.cmap.has(codePoint);
  }

  /** Advance width in thousandths of the font size (PDF text space). */
  advance(glyph: number): number {
    // 1024 units in a 2048-unit font give 500. An id outside the table gives 0.
    return ((this.advances[glyph] ?? 0) * 1000) / this.unitsPerEm;
  }

  private glyphRange(glyph: number): [number, number] {
    const loca = this.table('loca').offset;
    // A glyph ends where the next entry starts, so equal entries mean no outline. The short form
    // below stores halved offsets: 50 and 80 stand for bytes 100 to 160.
    if (this.longLoca) return [this.data.readUInt32BE(loca + glyph * 4), this.data.readUInt32BE(loca + glyph * 4 + 4)];
    return [this.data.readUInt16BE(loca + glyph * 2) * 2, this.data.readUInt16BE(loca + glyph * 2 + 2) * 2];
  }

  /** Glyph ids a composite glyph is built from. */
  private components(glyph: number): number[] {
    const [start, end] = this.glyphRange(glyph);
    if (end <= start) return [];
    const d = this.data;
    let at = this.table('glyf').offset + start;
    // A negative contour count marks a composite; its component records follow the 10-byte glyph
    // header.
    if (d.readInt16BE(at) >= 0) return [];
    at += 10;
    const out: number[] = [];
    for (;;) {
      const flags = d.readUInt16BE(at);
      out.push(d.readUInt16BE(at + 2));
      // Records vary in length: bit 0x0001 makes the two arguments words instead of bytes, and the
      // next flags add a scale of 2, 4 or 8 bytes. A wrong step would misread the following
      // record.
      at += 4 + (flags & 0x0001 ? 4 : 2);
      if (flags & 0x0008) at += 2;
      else if (flags & 0x0040) at += 4;
      else if (flags & 0x0080) at += 8;
      if (!(flags & 0x0020)) return out;
    }
  }

  /** A font file with the same glyph ids, where only the given glyphs (and their parts) keep outlines. */
  subset(glyphs: Iterable<number>): Buffer {
    const keep = new Set<number>([0]);
    const queue = [...glyphs];
    while (queue.length) {
      const g = queue.pop()!;
      // Ids outside the font are dropped, and the `keep` test ends the walk when composites share
      // or repeat parts.
      if (g < 0 || g >= this.numGlyphs || keep.has(g)) continue;
      keep.add(g);
      queue.push(...this.components(g));
    }
    // Glyph 0 is in `keep` from the start, so the loop above skips it; this pass adds its direct
    // parts.
    for (const g of [...keep]) for (const c of this.components(g)) keep.add(c);
    const glyf = this.table('glyf');
    const parts: Buffer[] = [];
    const loca = Buffer.alloc((this.numGlyphs + 1) * 4);
    let offset = 0;
    for (let g = 0; g < this.numGlyphs; g++) {
      // Dropped glyphs write the same offset as their successor, which makes them empty. If 4
      // glyphs keep 0 (30 bytes, padded to 32) and 3 (10, padded to 12), `loca` becomes 0, 32, 32,
      // 32, 44.
      loca.writeUInt32BE(offset, g * 4);
      if (!keep.has(g)) continue;
      const [start, end] = this.glyphRange(g);
      if (end <= start) continue;
      const bytes = this.data.subarray(glyf.offset + start, glyf.offset + end);
      const padded = Buffer.alloc((bytes.length + 3) & ~3);
      bytes.copy(padded);
      parts.push(padded);
      offset += padded.length;
    }
    loca.writeUInt32BE(offset, this.numGlyphs * 4);
    // `raw` returns a view into `data`, so `head` is copied before it is patched. The checksum
    // field must be 0 until `writeSfnt` fills it, and offset 50 announces the 4-byte `loca` built
    // above.
    const head = Buffer.from(this.raw('head'));
    head.writeUInt32BE(0, 8);
    head.writeInt16BE(1, 50);
    const tables = new Map<string, Buffer>([['head', head], ['glyf', Buffer.concat(parts)], ['loca', loca]]);
    for (const tag of ['hhea', 'maxp', 'hmtx', 'cvt ', 'fpgm', 'prep', 'OS/2']) {
      if (this.tables.has(tag)) tables.set(tag, this.raw(tag));
    }
    return writeSfnt(tables);
  }

  private raw(tag: string): Buffer {
    const t = this.table(tag);
    return this.data.subarray(t.offset, t.offset + t.length);
  }
}

function checksum(buf: Buffer): number {
  const padded = Buffer.alloc((buf.length + 3) & ~3);
  buf.copy(padded);
  let sum = 0;
  // `>>> 0` keeps the running sum an unsigned 32-bit value, as table checksums wrap.
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

function writeSfnt(tables: Map<string, Buffer>): Buffer {
  // Directory records must be in ascending tag order, because readers may search them by
  // bisection.
  const tags = [...tables.keys()].sort();
  const n = tags.length;
  // Search hints use the largest power of two up to `n`: 10 tables give 8, so the fields are 128,
  // 3 and 32.
  const pow = 2 ** Math.floor(Math.log2(n));
  const header = Buffer.alloc(12 + n * 16);
  header.writeUInt32BE(0x00010000, 0);
  header.writeUInt16BE(n, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(Math.log2(pow), 8);
  header.writeUInt16BE(n * 16 - pow * 16, 10);
  let offset = header.length;
  const bodies: Buffer[] = [];
  tags.forEach((tag, i) => {
    const body = tables.get(tag)!;
    const at = 12 + i * 16;
    header.write(tag, at, 4, 'latin1');
    header.writeUInt32BE(checksum(body), at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(body.length, at + 12);
    const padded = Buffer.alloc((body.length + 3) & ~3);
    body.copy(padded);
    bodies.push(padded);
    offset += padded.length;
  });
  const file = Buffer.concat([header, ...bodies]);
  const headAt = header.readUInt32BE(12 + tags.indexOf('head') * 16 + 8);
  // The whole-file sum is taken while the field in `head` is still 0, so this must stay the last
  // write.
  file.writeUInt32BE((0xb1b0afba - checksum(file)) >>> 0, headAt + 8);
  return file;
}
