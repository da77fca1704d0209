// Folding of searched text, so that what a rep types finds what was meant: the spelling variants
// Arabic writers use interchangeably compare equal, and digits compare whatever script they were
// typed in. The same folding is applied to the stored text (in the search index) and to the term.

// Letter forms read as one: alef with hamza or madda, and alef wasla, as bare alef; ta marbuta as
// ha; alef maqsura as ya; hamza on waw or ya as the bare letter.
const LETTERS: Record<string, string> = {
  'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا',
  'ة': 'ه',
  'ى': 'ي',
  'ؤ': 'و', 'ئ': 'ي',
};

// Tatweel, the short-vowel and other diacritic marks, and the superscript alef: not letters.
const MARKS = /\u0640|[\u064B-\u065F]|\u0670/g;
const FOLDED_LETTERS = /[أإآٱةىؤئ]/g;
// Arabic-Indic and Eastern Arabic (Persian) digits.
const DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** Digits of any of the two Arabic scripts as 0–9; everything else unchanged. */
export function westernDigits(text: string): string {
  return text.replace(DIGITS, (d) => String(d.charCodeAt(0) & 0xf));
}

/** The folded form of a text, for search: letter variants, marks and digit scripts. */
export function foldSearch(text: string): string {
  return westernDigits(text.replace(MARKS, '').replace(FOLDED_LETTERS, (c) => LETTERS[c] ?? c));
}

// What people type between the digits of a phone number (the same list is used in SQL).
const PHONE_SEPARATORS = [' ', '-', '+', '(', ')', '.', '/', '\u00a0'];

/**
 * A phone number as its digits, in national form: spaces, dashes, brackets and "+" dropped,
 * and the country code (00966 or 966 before a mobile number) written as the leading 0 instead.
 */
export function phoneDigits(text: string): string {
  let d = foldSearch(text);
  for (const sep of PHONE_SEPARATORS) d = d.split(sep).join('');
  if (d.startsWith('00966')) return `0${d.slice(5)}`;
  if (d.startsWith('966') && d.length >= 12) return `0${d.slice(3)}`;
  return d;
}

/** A search term that reads as a phone number: mostly digits, at least 6 of them. */
export function isPhoneTerm(term: string): boolean {
  const t = westernDigits(term).trim();
  return /^\+?[\d\s\-().]+$/.test(t) && t.replace(/\D/g, '').length >= 6;
}

// ---- the same folding in SQL ------------------------------------------------------------------
// Stored text is folded inside SQLite, with plain replace() calls, so the index triggers and the
// image stay usable by any SQLite without functions of ours.

const MARK_CHARS = ['\u0640', ...Array.from({ length: 0x065f - 0x064b + 1 }, (_, i) => String.fromCharCode(0x064b + i)), '\u0670'];
const DIGIT_PAIRS: Array<[string, string]> = Array.from({ length: 10 }, (_, d) => [
  [String.fromCharCode(0x0660 + d), String(d)] as [string, string],
  [String.fromCharCode(0x06f0 + d), String(d)] as [string, string],
]).flat();
const SQL_PAIRS: Array<[string, string]> = [
  ...MARK_CHARS.map((c) => [c, ''] as [string, string]),
  ...Object.entries(LETTERS),
  ...DIGIT_PAIRS,
];

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

const replaceChain = (expr: string, pairs: Array<[string, string]>) =>
  pairs.reduce((acc, [from, to]) => `replace(${acc}, ${quote(from)}, ${quote(to)})`, expr);

/** SQL for the folded form of a text expression: what `foldSearch` gives in JavaScript. */
export function foldSql(expr: string): string {
  return replaceChain(`COALESCE(${expr}, '')`, SQL_PAIRS);
}

const SEPARATOR_PAIRS: Array<[string, string]> = PHONE_SEPARATORS.map((sep) => [sep, '']);
const countryCodeSql = (d: string) =>
  `CASE WHEN ${d} LIKE '00966%' THEN '0' || substr(${d}, 6) WHEN ${d} LIKE '966%' AND length(${d}) >= 12 THEN '0' || substr(${d}, 4) ELSE ${d} END`;

/** SQL for `phoneDigits` of a text expression (separators dropped, country code as 0). */
export function phoneSql(expr: string): string {
  return `(SELECT ${countryCodeSql('d')} FROM (SELECT ${replaceChain(foldSql(expr), SEPARATOR_PAIRS)} AS d))`;
}

// Replacements per statement of a stored trigger: older SQLite parsers overflow their stack on a
// few dozen nested calls, so the triggers fold in several short steps.
const STEP = 8;

/** Expressions that, applied in turn to a column (`SET col = step`), fold it as `foldSearch` does. */
export function foldSteps(col: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < SQL_PAIRS.length; i += STEP) out.push(replaceChain(col, SQL_PAIRS.slice(i, i + STEP)));
  return out;
}

/** Expressions that, applied in turn to a folded column, make `phoneDigits` of it. */
export function phoneSteps(col: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < SEPARATOR_PAIRS.length; i += STEP) out.push(replaceChain(col, SEPARATOR_PAIRS.slice(i, i + STEP)));
  out.push(countryCodeSql(col));
  return out;
}

// Every stored form of each folded character (and both cases of a Latin letter, as LIKE ignores them).
const PREIMAGE = new Map<string, string[]>();
for (const [from, to] of [...Object.entries(LETTERS), ...DIGIT_PAIRS]) {
  if (!PREIMAGE.has(to)) PREIMAGE.set(to, [to]);
  PREIMAGE.get(to)!.push(from);
}

function formsOf(c: string): string[] {
  if (/[a-z]/i.test(c)) return [...new Set([c.toLowerCase(), c.toUpperCase()])];
  return PREIMAGE.get(c) ?? [c];
}

/**
 * The texts that fold to a short folded term (each letter in each of its stored forms), or null
 * when there would be more than `cap` of them.
 */
export function storedForms(foldedTerm: string, cap = 32): string[] | null {
  let out = [''];
  for (const c of Array.from(foldedTerm)) {
    const forms = formsOf(c);
    if (out.length * forms.length > cap) return null;
    out = out.flatMap((head) => forms.map((f) => head + f));
  }
  return out;
}
