// The number pad's keys as sequences of presses: what the display holds and what the field gets.
import { describe, expect, it } from 'vitest';
import { keyOf, padPress, padResult, padStart, toArabicDigits, PAD_MAX_DIGITS, type PadKey } from '../../../src/ui/number-pad.ts';

/**
 * Feeds each key's resulting state into the next padPress call. reduce also passes the index and
 * the array, so an optional third parameter on padPress would silently receive the index.
 */
const press = (start: string, keys: PadKey[]) => keys.reduce(padPress, padStart(start));

describe('number pad keys', () => {
  // The start value stays whole until the first key: a digit replaces it, back clears all of
  // '12.5' at once, and sign keeps and negates it. Once typing has begun, back removes one
  // character. Display and result can differ: '8.' gives '8', and a lone '-' gives an empty
  // result.
  const cases: Array<[name: string, start: string, keys: PadKey[], display: string, result: string]> = [
    ['the first digit replaces the field’s value', '3', ['1'], '1', '1'],
    ['1.5', '1', ['1', '.', '5'], '1.5', '1.5'],
    ['a point first reads as 0.', '', ['.', '2', '5'], '0.25', '0.25'],
    ['a second point is ignored', '', ['1', '.', '.', '5', '.'], '1.5', '1.5'],
    ['a leading zero gives way', '', ['0', '0', '7'], '7', '7'],
    ['−2: the sign first, then the digit', '5', ['sign', '2'], '-2', '-2'],
    ['−2: the digit, then the sign', '5', ['2', 'sign'], '-2', '-2'],
    ['the sign twice is no sign', '', ['4', 'sign', 'sign'], '4', '4'],
    ['the sign on the field’s value turns that value', '12.5', ['sign'], '-12.5', '-12.5'],
    ['backspace on the field’s value clears it', '12.5', ['back'], '', ''],
    ['backspace takes the last digit', '', ['1', '2', 'back'], '1', '1'],
    ['backspace down to a lone minus leaves nothing', '', ['sign', '3', 'back'], '', ''],
    ['a point with nothing after it still reads', '', ['8', '.'], '8.', '8'],
    ['a field that does not read as a number starts empty', 'abc', ['sign'], '-', ''],
  ];
  for (const [name, start, keys, display, result] of cases) {
    it(name, () => {
      const state = press(start, keys);
      expect([state.text, padResult(state)]).toEqual([display, result]);
    });
  }

  it(`takes at most ${PAD_MAX_DIGITS} digits, so a scanner's code cannot become a quantity`, () => {
    const keys = Array.from({ length: 20 }, () => '9' as PadKey);
    // The 20 presses must exceed PAD_MAX_DIGITS. At a limit of exactly 20 this would pass even
    // without a cap, and above 20 it would fail.
    expect(press('', keys).text).toBe('9'.repeat(PAD_MAX_DIGITS));
  });

  it('starts from the field’s value in Arabic-Indic digits as a number', () => {
    // The escapes are 1, the Arabic decimal separator and 5. fresh marks a value not yet typed
    // over, so the next digit replaces it.
    expect(padStart('\u0661\u066B\u0665')).toEqual({ text: '1.5', fresh: true });
  });
});

describe('hardware keys on the pad', () => {
  // U+0667 and U+06F7 are both seven, from the Arabic-Indic and the extended (Persian) digit sets.
  // Comma and U+066B both become the point, and null means the pad has no use for the key.
  const cases: Array<[string, ReturnType<typeof keyOf>]> = [
    ['7', '7'], ['\u0667', '7'], ['\u06F7', '7'], ['\u0660', '0'], ['.', '.'], [',', '.'], ['\u066B', '.'],
    ['-', 'sign'], ['Backspace', 'back'], ['Delete', 'back'], ['Enter', 'ok'], ['Escape', 'cancel'], ['a', null], ['F2', null],
  ];
  for (const [key, want] of cases) it(`${JSON.stringify(key)} → ${String(want)}`, () => expect(keyOf(key)).toBe(want));
});

it('writes a number in Arabic-Indic digits with the Arabic decimal separator', () => {
  expect(toArabicDigits('-10.25')).toBe('-\u0661\u0660\u066B\u0662\u0665');
});
