/*
 * Runs one table of amounts through amountInWords twice, once for each language, so both wordings
 * are held to the same amounts. The table covers the singular, dual and plural forms of Arabic,
 * amounts with halalas alone, and mixed amounts. It also fixes that the sign is dropped, as -40
 * reads forty riyals, and that rounding can carry, as 99.999 becomes one hundred riyals with no
 * halalas.
 */
import { describe, expect, it } from 'vitest';
import { amountInWords } from '../../../src/printer/amount-words.ts';

// Riyals and halalas, the way a receipt writes the amount under its figure.
const CASES: Array<[amount: number, ar: string, en: string]> = [
  [0, 'صفر ريال', 'zero riyals'],
  [1, 'ريال واحد', 'one riyal'],
  [2, 'ريالان', 'two riyals'],
  [3, 'ثلاثة ريالات', 'three riyals'],
  [11, 'أحد عشر ريالاً', 'eleven riyals'],
  [21, 'واحد وعشرون ريالاً', 'twenty-one riyals'],
  [100, 'مائة ريال', 'one hundred riyals'],
  [250, 'مائتان وخمسون ريالاً', 'two hundred fifty riyals'],
  [1000, 'ألف ريال', 'one thousand riyals'],
  [2000, 'ألفان ريال', 'two thousand riyals'],
  [3500, 'ثلاثة آلاف وخمسمائة ريال', 'three thousand five hundred riyals'],
  [11000, 'أحد عشر ألف ريال', 'eleven thousand riyals'],
  [1_000_001, 'مليون وواحد ريال', 'one million one riyals'],
  [0.5, 'خمسون هللة', 'fifty halalas'],
  [0.01, 'هللة واحدة', 'one halala'],
  [0.02, 'هللتان', 'two halalas'],
  [0.05, 'خمس هللات', 'five halalas'],
  [1.25, 'ريال واحد وخمس وعشرون هللة', 'one riyal and twenty-five halalas'],
  [12.11, 'اثنا عشر ريالاً وإحدى عشرة هللة', 'twelve riyals and eleven halalas'],
  // Taken to the halala, rounded: floating sums never leave a stray fraction.
  [0.1 + 0.2, 'ثلاثون هللة', 'thirty halalas'],
  [99.999, 'مائة ريال', 'one hundred riyals'],
  [-40, 'أربعون ريالاً', 'forty riyals'],
];

describe('amount in words', () => {
  it.each(CASES)('%s in Arabic', (amount, ar) => {
    expect(amountInWords(amount, 'ar')).toBe(ar);
  });
  // Each row is spread into arguments, so the Arabic column has to be taken and ignored to reach
  // the English one.
  it.each(CASES)('%s in English', (amount, _ar, en) => {
    expect(amountInWords(amount, 'en')).toBe(en);
  });
});
