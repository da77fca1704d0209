// Arabic for fonts without an OpenType shaper: letters become their contextual presentation forms
// (isolated, final, initial, medial; lam-alef ligatures) and each line is put in visual order with
// a small bidirectional pass (Arabic runs right to left, Latin words and numbers left to right).

/** Letters of the Arabic Presentation Forms-B block in their standard order, with their form count. */
const FORMS_B: [number, number][] = [
  [0x0621, 1], [0x0622, 2], [0x0623, 2], [0x0624, 2], [0x0625, 2], [0x0626, 4], [0x0627, 2], [0x0628, 4], [0x0629, 2],
  [0x062a, 4], [0x062b, 4], [0x062c, 4], [0x062d, 4], [0x062e, 4], [0x062f, 2], [0x0630, 2], [0x0631, 2], [0x0632, 2],
  [0x0633, 4], [0x0634, 4], [0x0635, 4], [0x0636, 4], [0x0637, 4], [0x0638, 4], [0x0639, 4], [0x063a, 4], [0x0641, 4],
  [0x0642, 4], [0x0643, 4], [0x0644, 4], [0x0645, 4], [0x0646, 4], [0x0647, 4], [0x0648, 2], [0x0649, 2], [0x064a, 4],
];

/** code point → [isolated, final, initial?, medial?] */
const FORMS = new Map<number, number[]>();
{
  let at = 0xfe80;
  for (const [ch, n] of FORMS_B) {
    FORMS.set(ch, Array.from({ length: n }, (_, i) => at + i));
    at += n;
  }
  // Persian letters (Presentation Forms-A).
  for (const [ch, start, n] of [[0x067e, 0xfb56, 4], [0x0686, 0xfb7a, 4], [0x0698, 0xfb8a, 2], [0x06a9, 0xfb8e, 4], [0x06af, 0xfb92, 4], [0x06cc, 0xfbfc, 4]]) {
    FORMS.set(ch, Array.from({ length: n }, (_, i) => start + i));
  }
}

const LAM = 0x0644;
const TATWEEL = 0x0640;
const LAM_ALEF: Record<number, [number, number]> = { 0x0622: [0xfef5, 0xfef6], 0x0623: [0xfef7, 0xfef8], 0x0625: [0xfef9, 0xfefa], 0x0627: [0xfefb, 0xfefc] };

const isMark = (c: number) => (c >= 0x0610 && c <= 0x061a) || (c >= 0x064b && c <= 0x065f) || c === 0x0670 || (c >= 0x06d6 && c <= 0x06ed);
const joinsBoth = (c: number | undefined) => c === TATWEEL || (c !== undefined && (FORMS.get(c)?.length ?? 0) === 4);
const joinsRight = (c: number | undefined) => c === TATWEEL || (c !== undefined && (FORMS.get(c)?.length ?? 0) >= 2);

/** Replaces Arabic letters by their contextual forms; marks (harakat) are dropped. Logical order is kept. */
export function shapeArabic(text: string): string {
  const cps = [...text].map((c) => c.codePointAt(0)!).filter((c) => !isMark(c));
  const out: number[] = [];
  for (let i = 0; i < cps.length; i++) {
    const c = cps[i];
    const forms = FORMS.get(c);
    if (!forms) { out.push(c); continue; }
    const prevJoins = joinsBoth(cps[i - 1]);
    const next = cps[i + 1];
    if (c === LAM && next !== undefined && LAM_ALEF[next]) {
      out.push(LAM_ALEF[next][prevJoins ? 1 : 0]);
      i++;
      continue;
    }
    const nextJoins = forms.length === 4 && joinsRight(next);
    if (prevJoins && nextJoins) out.push(forms[3]);
    else if (prevJoins && forms.length >= 2) out.push(forms[1]);
    else if (nextJoins) out.push(forms[2]);
    else out.push(forms[0]);
  }
  return String.fromCodePoint(...out);
}

type Kind = 'R' | 'L' | 'N' | 'W';

function kindOf(c: number): Kind {
  if ((c >= 0x30 && c <= 0x39) || (c >= 0x0660 && c <= 0x0669) || (c >= 0x06f0 && c <= 0x06f9)) return 'N';
  if ((c >= 0x0590 && c <= 0x08ff) || (c >= 0xfb1d && c <= 0xfdff) || (c >= 0xfe70 && c <= 0xfeff)) return 'R';
  if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || (c >= 0xc0 && c <= 0x24f)) return 'L';
  return 'W';
}

const MIRROR: Record<string, string> = { '(': ')', ')': '(', '[': ']', ']': '[', '{': '}', '}': '{', '<': '>', '>': '<', '«': '»', '»': '«' };

export function hasRtl(text: string): boolean {
  for (const ch of text) if (kindOf(ch.codePointAt(0)!) === 'R') return true;
  return false;
}

/**
 * Visual (left-to-right drawing) order of one line. `rtl` is the paragraph direction.
 * Numbers keep their digit order, and separators between digits stay inside the number.
 */
export function visualOrder(text: string, rtl: boolean): string {
  const chars = [...text];
  const kinds = chars.map((c) => kindOf(c.codePointAt(0)!));
  // Separators between two digits belong to the number (1,234.50 or 2026-12-01).
  for (let i = 1; i < chars.length - 1; i++) {
    if (kinds[i] === 'W' && /[.,:/-]/.test(chars[i]) && kinds[i - 1] === 'N' && kinds[i + 1] === 'N') kinds[i] = 'N';
  }
  // A number takes the direction of the strong letter before it (none: the paragraph's), so
  // "S-000001" stays one left-to-right word inside Arabic text.
  const eff: Kind[] = kinds.slice();
  let prevStrong: Kind | null = null;
  for (let i = 0; i < chars.length; i++) {
    const k = kinds[i];
    if (k === 'R' || k === 'L') prevStrong = k;
    else if (k === 'N') eff[i] = prevStrong ?? (rtl ? 'R' : 'L');
  }
  const strong = (i: number) => eff[i];
  const levels: number[] = new Array(chars.length).fill(rtl ? 1 : 0);
  for (let i = 0; i < chars.length; i++) {
    const k = kinds[i];
    if (k === 'R') levels[i] = 1;
    else if (k === 'L') levels[i] = rtl ? 2 : 0;
    else if (k === 'N') levels[i] = rtl || eff[i] === 'R' ? 2 : 0;
  }
  // Neutrals between two sides of the same direction take it; others take the paragraph's.
  for (let i = 0; i < chars.length; i++) {
    if (kinds[i] !== 'W') continue;
    let j = i;
    while (j < chars.length && kinds[j] === 'W') j++;
    const before = i > 0 ? strong(i - 1) : null;
    const after = j < chars.length ? strong(j) : null;
    const dir = before && before === after ? before : rtl ? 'R' : 'L';
    const level = dir === 'R' ? 1 : rtl ? 2 : 0;
    for (let k = i; k < j; k++) levels[k] = level;
    i = j - 1;
  }
  // Reverse runs from the highest level down to the lowest odd level.
  const order = chars.map((_, i) => i);
  const max = Math.max(0, ...levels);
  for (let lvl = max; lvl >= 1; lvl--) {
    for (let i = 0; i < order.length; i++) {
      if (levels[order[i]] < lvl) continue;
      let j = i;
      while (j < order.length && levels[order[j]] >= lvl) j++;
      order.splice(i, j - i, ...order.slice(i, j).reverse());
      i = j - 1;
    }
  }
  return order.map((i) => (levels[i] % 2 === 1 ? MIRROR[chars[i]] ?? chars[i] : chars[i])).join('');
}

/** Shaped and reordered text, ready to be drawn glyph after glyph from left to right. */
export function displayText(text: string, rtl: boolean): string {
  return visualOrder(shapeArabic(text), rtl);
}
