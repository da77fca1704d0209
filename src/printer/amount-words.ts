// An amount written out in words, as a receipt shows it under the figure: Arabic or English number
// words with the currency's main and fractional unit names. Counting rules are table-driven so a
// new currency is one more record, not more code.

/** How one currency unit is named after a number, per language. */
export interface UnitNames {
  /** Arabic: after 1, and after numbers ending in 00, 01 or 02 above 100 (ريال). */
  one: string;
  /** Arabic: exactly two (ريالان). */
  two: string;
  /** Arabic: after 3 to 10 (ريالات). */
  few: string;
  /** Arabic: after 11 to 99 (ريالاً). */
  many: string;
  /** Arabic grammatical gender of the unit: the number words agree with it. */
  feminine: boolean;
  /** English singular and plural. */
  en: string;
  enPlural: string;
}

export interface Currency {
  main: UnitNames;
  fraction: UnitNames;
  /** Fractional units in one main unit. */
  subunits: number;
}

export const SAUDI_RIYAL: Currency = Object.freeze({
  main: { one: 'ريال', two: 'ريالان', few: 'ريالات', many: 'ريالاً', feminine: false, en: 'riyal', enPlural: 'riyals' },
  fraction: { one: 'هللة', two: 'هللتان', few: 'هللات', many: 'هللة', feminine: true, en: 'halala', enPlural: 'halalas' },
  subunits: 100,
});

// ---- English -----------------------------------------------------------------------------------

const EN_ONES = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const EN_TENS = ['', '', 'twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const EN_SCALES = ['', 'thousand', 'million', 'billion', 'trillion'];

function enBelowThousand(n: number): string {
  const parts: string[] = [];
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds > 0) parts.push(`${EN_ONES[hundreds]} hundred`);
  if (rest >= 20) parts.push(EN_TENS[Math.floor(rest / 10)] + (rest % 10 ? `-${EN_ONES[rest % 10]}` : ''));
  else if (rest > 0) parts.push(EN_ONES[rest]);
  return parts.join(' ');
}

export function englishNumber(n: number): string {
  if (n === 0) return EN_ONES[0];
  const parts: string[] = [];
  groupsOf(n).forEach((g, scale) => {
    if (g > 0) parts.unshift([enBelowThousand(g), EN_SCALES[scale]].filter(Boolean).join(' '));
  });
  return parts.join(' ');
}

function englishCounted(n: number, unit: UnitNames): string {
  return `${englishNumber(n)} ${n === 1 ? unit.en : unit.enPlural}`;
}

// ---- Arabic ------------------------------------------------------------------------------------

// Units and teens in the form that goes with a masculine and with a feminine counted noun.
const AR_ONES: Record<'m' | 'f', string[]> = {
  m: ['صفر', 'واحد', 'اثنان', 'ثلاثة', 'أربعة', 'خمسة', 'ستة', 'سبعة', 'ثمانية', 'تسعة', 'عشرة',
    'أحد عشر', 'اثنا عشر', 'ثلاثة عشر', 'أربعة عشر', 'خمسة عشر', 'ستة عشر', 'سبعة عشر', 'ثمانية عشر', 'تسعة عشر'],
  f: ['صفر', 'واحدة', 'اثنتان', 'ثلاث', 'أربع', 'خمس', 'ست', 'سبع', 'ثماني', 'تسع', 'عشر',
    'إحدى عشرة', 'اثنتا عشرة', 'ثلاث عشرة', 'أربع عشرة', 'خمس عشرة', 'ست عشرة', 'سبع عشرة', 'ثماني عشرة', 'تسع عشرة'],
};
const AR_TENS = ['', '', 'عشرون', 'ثلاثون', 'أربعون', 'خمسون', 'ستون', 'سبعون', 'ثمانون', 'تسعون'];
const AR_HUNDREDS = ['', 'مائة', 'مائتان', 'ثلاثمائة', 'أربعمائة', 'خمسمائة', 'ستمائة', 'سبعمائة', 'ثمانمائة', 'تسعمائة'];

/** Scale words (thousand, million, ...) counted like masculine nouns; above ten they stay in the
 * form that leads into the counted unit (أحد عشر ألف ريال). */
const AR_SCALES: Array<UnitNames | null> = [
  null,
  { one: 'ألف', two: 'ألفان', few: 'آلاف', many: 'ألف', feminine: false, en: '', enPlural: '' },
  { one: 'مليون', two: 'مليونان', few: 'ملايين', many: 'مليون', feminine: false, en: '', enPlural: '' },
  { one: 'مليار', two: 'ملياران', few: 'مليارات', many: 'مليار', feminine: false, en: '', enPlural: '' },
  { one: 'تريليون', two: 'تريليونان', few: 'تريليونات', many: 'تريليون', feminine: false, en: '', enPlural: '' },
];

function arBelowThousand(n: number, feminine: boolean): string {
  const ones = AR_ONES[feminine ? 'f' : 'm'];
  const parts: string[] = [];
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds > 0) parts.push(AR_HUNDREDS[hundreds]);
  // Units come before the tens: واحد وعشرون.
  if (rest >= 20) parts.push(rest % 10 ? `${ones[rest % 10]} و${AR_TENS[Math.floor(rest / 10)]}` : AR_TENS[Math.floor(rest / 10)]);
  else if (rest > 0) parts.push(ones[rest]);
  return parts.join(' و');
}

/** A number with the noun it counts, by the Arabic rules of number and noun agreement. */
function arCounted(n: number, unit: UnitNames, numberWords: (n: number, feminine: boolean) => string): string {
  if (n === 0) return `${AR_ONES.m[0]} ${unit.one}`;
  if (n === 1) return `${unit.one} ${AR_ONES[unit.feminine ? 'f' : 'm'][1]}`;
  if (n === 2) return unit.two;
  const rest = n % 100;
  const noun = rest >= 3 && rest <= 10 ? unit.few : rest >= 11 ? unit.many : unit.one;
  return `${numberWords(n, unit.feminine)} ${noun}`;
}

export function arabicNumber(n: number, feminine = false): string {
  if (n === 0) return AR_ONES.m[0];
  const parts: string[] = [];
  groupsOf(n).forEach((g, scale) => {
    if (g === 0) return;
    const names = AR_SCALES[scale];
    // Thousands and above are counted as masculine nouns whatever the unit at the end.
    // A single thousand or million is the scale word alone: ألف, مليون.
    if (names) parts.unshift(g === 1 ? names.one : arCounted(g, names, arBelowThousand));
    else parts.unshift(arBelowThousand(g, feminine));
  });
  return parts.join(' و');
}

// ---- both ----------------------------------------------------------------------------------------

/** Groups of three digits, lowest first. */
function groupsOf(n: number): number[] {
  const groups: number[] = [];
  let rest = n;
  do {
    groups.push(rest % 1000);
    rest = Math.floor(rest / 1000);
  } while (rest > 0);
  return groups;
}

/**
 * The amount in words: "ألف ريال وخمسون هللة" / "one thousand riyals and fifty halalas". Negative
 * amounts are written by their size; the amount is taken to the fractional unit, rounded.
 */
export function amountInWords(amount: number, lang: string, currency: Currency = SAUDI_RIYAL): string {
  const value = Number.isFinite(amount) ? Math.abs(amount) : 0;
  const inSubunits = Math.round(value * currency.subunits);
  const main = Math.floor(inSubunits / currency.subunits);
  const fraction = inSubunits % currency.subunits;
  const parts: string[] = [];
  if (lang === 'en') {
    if (main > 0 || fraction === 0) parts.push(englishCounted(main, currency.main));
    if (fraction > 0) parts.push(englishCounted(fraction, currency.fraction));
    return parts.join(' and ');
  }
  if (main > 0 || fraction === 0) parts.push(arCounted(main, currency.main, arabicNumber));
  if (fraction > 0) parts.push(arCounted(fraction, currency.fraction, arabicNumber));
  return parts.join(' و');
}
