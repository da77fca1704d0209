/*
 * Checks the binary record behind a tax invoice QR code, its Base64 text and the time stamp
 * format. Each field is a tag byte, a length byte and the UTF-8 value, so the tests read tags and
 * lengths at computed offsets.
 */
import { describe, expect, it } from 'vitest';
import { taxQrBytes, taxQrText, taxTimestamp } from '../../../src/printer/tax-qr.ts';

const FIELDS = { seller: 'Bobs', vatNumber: '310122393500003', timestamp: '2026-12-31T17:05:09Z', total: 115, vat: 15 };

describe('tax invoice QR record', () => {
  it('is tag, byte length and UTF-8 value for the five fields in order', () => {
    const enc = (s: string) => [...new TextEncoder().encode(s)];
    expect([...taxQrBytes(FIELDS)]).toEqual([
      1, 4, ...enc('Bobs'),
      2, 15, ...enc('310122393500003'),
      3, 20, ...enc('2026-12-31T17:05:09Z'),
      4, 6, ...enc('115.00'),
      5, 5, ...enc('15.00'),
    ]);
  });

  it('counts an Arabic seller name in bytes, two per letter', () => {
    const bytes = taxQrBytes({ ...FIELDS, seller: 'شركة' });
    expect([...bytes.subarray(0, 10)]).toEqual([1, 8, 0xd8, 0xb4, 0xd8, 0xb1, 0xd9, 0x83, 0xd8, 0xa9]);
    expect(bytes[10]).toBe(2);
  });

  it('cuts a value over 255 bytes at a character edge', () => {
    // 200 letters of two bytes make 400. A cut at 255 would split a letter, so 254 bytes (127
    // letters) stay and the next tag follows at index 256.
    const bytes = taxQrBytes({ ...FIELDS, seller: 'ش'.repeat(200) });
    expect(bytes[1]).toBe(254);
    expect(bytes[2 + 254]).toBe(2);
  });

  it('writes amounts with two decimals and no grouping', () => {
    const bytes = taxQrBytes({ ...FIELDS, total: 1234.5, vat: 161.025 });
    const text = new TextDecoder().decode(bytes);
    // The escapes are the tag and length bytes: tag 4, then 7 for the seven characters of 1234.50.
    expect(text).toContain('\u0004\u00071234.50');
    expect(text).toContain('\u0005\u0006161.03');
  });

  it('is the Base64 of those bytes', () => {
    expect(Uint8Array.from(atob(taxQrText(FIELDS)), (c) => c.charCodeAt(0))).toEqual(taxQrBytes(FIELDS));
  });

  it.each([
    ['2026-12-31T17:05:09.123Z', '2026-12-31T17:05:09Z'],
    ['2026-12-31 17:05:09', '2026-12-31T17:05:09Z'],
    ['', ''],
  ])('time stamp of %j is %j', (stored, iso) => {
    expect(taxTimestamp(stored)).toBe(iso);
  });
});
