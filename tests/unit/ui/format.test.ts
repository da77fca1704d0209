/*
 * Pins down the formatting helpers with tables of input and expected output: number parsing,
 * rounding, money text, dates, HTML escaping and UUIDs. Tests that depend on the time zone, the
 * clock or the crypto global change that shared state first and then call the helper. The hook
 * after each test puts timers and globals back, so set-up has to happen inside a test or a
 * beforeEach.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDays, esc, fmtDateTime, money, parseNum, round2, today, uuid, uuidFromBytes } from '../../../src/ui/format.ts';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('parseNum', () => {
  // Commas are read by position. When three-digit groups follow, they group thousands, so '1,500'
  // is 1500; a lone comma followed by another digit count is the decimal point, so '1,5' is 1.5
  // and '1,2345' is 1.2345. A leading zero also makes it decimal, as in '0,25'. Blank and missing
  // input count as 0, not as an error.
  it.each([
    ['١٢٣٫٥', 123.5],
    ['1,234.5', 1234.5],
    ['۱۲،۳', 12.3], // a comma that does not group thousands is the decimal point
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    ['٠٫٢٥', 0.25],
    ['۰۹', 9],
    ['١,٢٣٤', 1234],
    ['-12.5', -12.5],
    ['+7', 7],
    ['  42  ', 42],
    ['1e3', 1000],
    ['1E-2', 0.01],
    ['5.', 5],
    ['.5', 0.5],
    ['1,5', 1.5],
    ['20,50', 20.5],
    ['1,500', 1500],
    ['12,345.50', 12345.5],
    ['1,234,567', 1234567],
    ['-1,250.75', -1250.75],
    ['0,25', 0.25],
    ['1,2345', 1.2345],
    ['١،٥', 1.5],
    [42, 42],
  ])('%j gives %j', (input, expected) => {
    expect(parseNum(input)).toBe(expected);
  });

  // NaN keeps bad text apart from blank input, which gives 0. '1,23.5' fails because the point is
  // already the decimal mark and the comma does not group thousands; '1e400' fails because it
  // overflows to Infinity.
  it.each([
    'abc', '12abc', '1 234', '1,2,3', '12,345,67', '1,23.5', '1,234,5', '--5', '0x10', 'Infinity', '1e400', '-1e999', '.', '+', '1.2.3', '12e', '١٢٣x',
  ])('%j is not a number', (input) => {
    expect(parseNum(input)).toBeNaN();
  });
});

describe('round2', () => {
  it.each([
    [2.675, 2.68], // 2.675 × 100 is 267.5 as a double, a tie that goes up
    [-0.125, -0.12], // ties go towards +infinity
    [0.125, 0.13],
    [-12.5, -12.5],
    [1.005, 1], // 1.005 × 100 is 100.4999… as a double
    [1.045, 1.05],
    [-1.045, -1.04],
    [-2.675, -2.67],
    [8.345, 8.35],
    [0.285, 0.28],
    [3.14159, 3.14],
    [1234567.891, 1234567.89],
    [123456789.125, 123456789.13],
    ['12.345', 12.35],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [NaN, 0],
    [Infinity, 0],
    [-Infinity, 0],
    [1e-9, 0],
    [1e20, 1e20],
  ])('round2(%j) = %j', (input, expected) => {
    expect(round2(input)).toBe(expected);
  });

  it('never gives negative zero', () => {
    // Object.is is needed because === treats -0 and 0 as equal. Math.round(-0.4) gives -0, so
    // plain rounding of -0.004 would fail here.
    for (const x of [-0, -0.001, -0.004, -1e-12]) expect(Object.is(round2(x), 0)).toBe(true);
  });

  it('lands on the cent nearest to the double product over many cent and half-cent amounts, ties up', () => {
    // Failing amounts are collected so that one failed run lists them all.
    const wrong: number[] = [];
    for (let cents = -200000; cents <= 200000; cents += 7) {
      for (const x of [cents / 1000, cents / 200 + 0.005, cents * 1.001]) {
        const p = x * 100;
        // The outer Math.round removes double noise, as 1.1 * 100 is slightly above 110.
        const k = Math.round(round2(x) * 100); // the cent count of the result
        // The range is half-open so that ties must go up: for p = 267.5, k = 268 gives -0.5 and
        // passes, while k = 267 gives 0.5 and fails. Negating the whole test also catches NaN, for
        // which both comparisons are false.
        if (!(p - k >= -0.5 && p - k < 0.5)) wrong.push(x);
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('money', () => {
  // Rounding comes before grouping and the sign: 999.996 carries over into '1,000.00', and -0.004
  // loses its minus.
  it.each([
    [0, '0.00'],
    [1234.5, '1,234.50'],
    [-0.5, '-0.50'],
    [1234567.891, '1,234,567.89'],
    [-1234.5, '-1,234.50'],
    [999.994, '999.99'],
    [999.996, '1,000.00'],
    [100, '100.00'],
    [1000, '1,000.00'],
    ['2500', '2,500.00'],
    [null, '0.00'],
    ['x', '0.00'],
    [-0.004, '0.00'],
    [0.1 + 0.2, '0.30'],
    [1e15, '1,000,000,000,000,000.00'],
  ])('money(%j) = %j', (input, expected) => {
    expect(money(input)).toBe(expected);
  });
});

describe('addDays', () => {
  // A time part is dropped, and an impossible date such as 2024-02-30 gives '' instead of rolling
  // over into March.
  it.each([
    ['2024-02-28', 1, '2024-02-29'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2023-03-01', -1, '2023-02-28'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2000-02-28', 1, '2000-02-29'],
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-04-30', 1, '2024-05-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-03-15', -6, '2024-03-09'],
    ['2024-03-03', -6, '2024-02-26'],
    ['2024-01-10', 366, '2025-01-10'],
    ['2024-01-10', 0, '2024-01-10'],
    ['2024-05-01T23:59:00', 1, '2024-05-02'],
    ['2024-02-30', 1, ''],
    ['nonsense', 1, ''],
    ['', 1, ''],
  ])('addDays(%j, %j) = %j', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });

  // Days are calendar steps, not 24-hour steps. 2024-11-03 lasts 25 hours in New York, so local
  // midnight plus 24 hours would still be 23:00 on the same date.
  it.each([
    ['America/New_York', '2024-03-10', 1, '2024-03-11'],
    ['America/New_York', '2024-03-11', -1, '2024-03-10'],
    ['America/New_York', '2024-11-03', 1, '2024-11-04'],
    ['Europe/Berlin', '2024-03-31', 1, '2024-04-01'],
    // Clocks jump from 00:00 to 01:00 here, so local midnight of 2024-09-08 does not exist.
    ['America/Santiago', '2024-09-07', 1, '2024-09-08'],
    ['America/Santiago', '2024-09-09', -1, '2024-09-08'],
    ['America/Santiago', '2024-09-01', 14, '2024-09-15'],
  ])('in %s, addDays(%j, %j) = %j across a clock change', (tz, date, days, expected) => {
    process.env.TZ = tz;
    expect(addDays(date, days)).toBe(expected);
  });
});

describe('today', () => {
  // The date is the local one: 22:30 UTC is already 01:30 the next day in Riyadh, and 02:30 UTC is
  // still 22:30 the day before in New York.
  it.each([
    ['Asia/Riyadh', '2024-05-01T22:30:00Z', '2024-05-02'],
    ['America/New_York', '2024-05-01T02:30:00Z', '2024-04-30'],
    ['UTC', '2024-02-29T12:00:00Z', '2024-02-29'],
  ])('in %s at %s it is %s', (tz, now, expected) => {
    process.env.TZ = tz;
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    expect(today()).toBe(expected);
  });
});

describe('fmtDateTime', () => {
  beforeEach(() => {
    process.env.TZ = 'Asia/Riyadh'; // UTC+3 all year
  });

  // Text with an offset is converted to local time: 09:05 at +0530 is 03:35 UTC, shown as 06:35.
  // Text without one is taken as local already, so '2024-05-01' shows 00:00, where Date would read
  // it as UTC midnight and give 03:00. Numbers are epoch milliseconds.
  it.each([
    ['2024-05-01T10:20:30.000Z', '2024-05-01 13:20'],
    ['2024-12-31T22:30:00Z', '2025-01-01 01:30'],
    ['2024-05-01T10:20:30.123456Z', '2024-05-01 13:20'],
    ['2024-05-01T10:20:30+01:00', '2024-05-01 12:20'],
    ['2024-05-01T09:05:00+0530', '2024-05-01 06:35'],
    ['2024-05-01 10:20:30', '2024-05-01 10:20'],
    ['2024-05-01T07:05', '2024-05-01 07:05'],
    ['2024-05-01', '2024-05-01 00:00'],
    [Date.UTC(2024, 0, 2, 21, 0), '2024-01-03 00:00'],
  ])('%j is shown as %j', (input, expected) => {
    expect(fmtDateTime(input)).toBe(expected);
  });

  // Text that is no valid date comes back unchanged, so ordinary notes survive. '12' and 'Note 3'
  // matter because V8's lenient Date parser accepts both.
  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['not a date', 'not a date'],
    ['12', '12'],
    ['Note 3', 'Note 3'],
    ['2024-13-01 10:00', '2024-13-01 10:00'],
    ['2024-02-30T10:00:00Z', '2024-02-30T10:00:00Z'],
    ['2024-05-01 25:00', '2024-05-01 25:00'],
  ])('%j is returned as %j', (input, expected) => {
    expect(fmtDateTime(input)).toBe(expected);
  });
});

describe('esc', () => {
  // Escaping is not idempotent: '&amp;' is escaped again, so callers must apply it once. Only null
  // and undefined become empty; 0 and false keep their text.
  it.each([
    [`<a href="x">Tom & 'Jerry'</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['سلام <b>', 'سلام &lt;b&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [12.5, '12.5'],
  ])('esc(%j) = %j', (input, expected) => {
    expect(esc(input)).toBe(expected);
  });
});

describe('uuid', () => {
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  const realCrypto = globalThis.crypto;
  // Saved before any stubbing so the stub reaches the real generator, and bound because
  // getRandomValues throws when called without its Crypto object.
  const realRandom = realCrypto.getRandomValues.bind(realCrypto);
  const sources: [string, () => void][] = [
    ['randomUUID', () => {}],
    ['getRandomValues only (insecure page)', () =>
      vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => realRandom(a) })],
    ['no crypto at all', () => vi.stubGlobal('crypto', undefined)],
  ];

  it.each(sources)('with %s gives distinct version-4 texts', (_name, setup) => {
    setup();
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = uuid();
      expect(id).toMatch(V4);
      seen.add(id);
    }
    expect(seen.size).toBe(2000);
  });

  // Only six bits are fixed. Byte 6 becomes 0x40 or 0x4f and byte 8 becomes 0x80 or 0xbf, while
  // the other bytes pass through as given.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits over bytes %i', (byte, expected) => {
    expect(uuidFromBytes(new Uint8Array(16).fill(byte))).toBe(expected);
  });
});
