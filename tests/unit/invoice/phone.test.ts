/*
 * Checks when a search text counts as a phone number: seven digits pass and six fail, while
 * letters, `#` or Arabic-Indic digits rule it out.
 */
import { describe, expect, it } from 'vitest';
import { looksLikePhone } from '../../../src/invoice/party-controls.ts';

/**
 * Keeps ASCII digits and plus signs, so other digits vanish.
 */
const normalizePhone = (text: string): string => String(text ?? '').replace(/[^0-9+]/g, '');

describe('a party search text read as a phone number', () => {
  it.each([
    ['010 1234 5678', true],
    ['010-1234-5678', true],
    ['(010) 123-4567', true],
    ['+20 10 1234 5678', true],
    ['  0101234567  ', true],
    ['1234567', true],
    ['123456', false],
    ['12345', false],
    ['٠١٠١٢٣٤٥٦٧٨', false],
    ['010 ١٢٣٤ ٥٦٧٨', false],
    ['Ali 0101234567', false],
    ['0101234567#', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(looksLikePhone(text, normalizePhone)).toBe(expected);
  });
});
