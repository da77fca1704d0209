/*
 * Checks the Arabic and English dictionaries against two fixtures: the grouped key list and the
 * texts that must read exactly as given. The key list is first checked against its own stated
 * sizes, since the later tests measure both tables and TEXT_KEYS by it. Each table is then tested
 * alone for order, filled texts and placeholders, and finally the two are compared key by key.
 * Most checks collect the offending entries and expect an empty list, so a failure shows what is
 * wrong.
 */
import { describe, expect, it } from 'vitest';
import { ar, en, PLACEHOLDERS, TEXT_KEYS } from '../../../src/i18n/i18n.ts';
import { ALL_KEYS, KEY_GROUPS } from './fixtures/keys.ts';
import { BINDING_TEXTS } from './fixtures/binding.ts';

const TABLES: [lang: string, table: Readonly<Record<string, string>>][] = [
  ['ar', ar],
  ['en', en],
];

/**
 * One character from this range is enough, so an Arabic text may still contain Latin words or
 * digits.
 */
const ARABIC_LETTER = /[\u0600-\u06FF]/;
// Texts that are the same in both languages: example addresses typed into login fields.
const SAME_IN_BOTH = new Set(['server_local_ph', 'server_remote_ph']);

/**
 * Sorted because word order differs between languages; repeats are kept, so '{b} {a} {a}' gives a,
 * a, b.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]).sort();
}

describe('key fixture', () => {
  it('adds up to 478 distinct keys in 30 groups, each of its stated size', () => {
    expect(KEY_GROUPS).toHaveLength(30);
    expect(KEY_GROUPS.map((g) => g.keys.length)).toEqual(KEY_GROUPS.map((g) => g.count));
    expect(ALL_KEYS).toHaveLength(478);
    // The length counts duplicates and the set does not, so both must be 478 for the keys to be
    // distinct.
    expect(new Set(ALL_KEYS).size).toBe(478);
  });
});

describe.each(TABLES)('%s table', (_lang, table) => {
  it('holds exactly the dictionary keys, in order', () => {
    // Array equality is order-sensitive, so a moved key fails just as a missing or extra one does.
    expect(Object.keys(table)).toEqual(ALL_KEYS);
  });

  it('has a non-empty, trimmed text for every key', () => {
    const bad = Object.entries(table).filter(([, v]) => typeof v !== 'string' || v === '' || v !== v.trim());
    expect(bad).toEqual([]);
  });

  it('uses only the allowed placeholder names', () => {
    const allowed = new Set<string>(PLACEHOLDERS);
    const bad = Object.entries(table).filter(([, v]) => placeholdersOf(v).some((n) => !allowed.has(n)));
    expect(bad).toEqual([]);
  });

  it('has balanced braces (no half-written placeholder)', () => {
    // Complete lower-case placeholders are removed first and any brace left over is reported: '{n'
    // leaves '{', and '{Count}' stays whole because of its capital.
    const bad = Object.entries(table).filter(([, v]) => v.replace(/\{[a-z]+\}/g, '').match(/[{}]/));
    expect(bad).toEqual([]);
  });
});

describe('keys', () => {
  it('are lower-case words joined by "_"; only the counting group starts with cnt_', () => {
    for (const group of KEY_GROUPS) {
      for (const key of group.keys) {
        expect(key).toMatch(/^[a-z0-9]+(_[a-z0-9]+)*$/);
        // The key sits on both sides so that a failure names it. Equality works both ways: cnt_
        // outside the counting group fails, and so does a counting key without it.
        expect({ key, counting: key.startsWith('cnt_') }).toEqual({
          key,
          counting: group.name === 'Stock counting',
        });
      }
    }
  });

  it('are listed by TEXT_KEYS in table order', () => {
    expect(TEXT_KEYS).toEqual(ALL_KEYS);
  });
});

describe('texts that must read exactly so', () => {
  it('cover keys that exist, in table order', () => {
    const keys = BINDING_TEXTS.map(([k]) => k);
    // Must hold before the order check means anything: an unknown key gets position -1, which
    // would pass as sorted at the front.
    expect(keys.filter((k) => !ALL_KEYS.includes(k))).toEqual([]);
    const positions = keys.map((k) => ALL_KEYS.indexOf(k));
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each(BINDING_TEXTS)('%s', (key, enText, arText) => {
    expect({ en: en[key as keyof typeof en], ar: ar[key as keyof typeof ar] }).toEqual({ en: enText, ar: arText });
  });
});

describe('Arabic and English texts of a key', () => {
  it('use the same placeholders', () => {
    // Joined to strings because two arrays are never `===`; a placeholder used twice in one
    // language and once in the other counts as a difference.
    const differing = ALL_KEYS.filter(
      (k) =>
        placeholdersOf(ar[k as keyof typeof ar]).join() !== placeholdersOf(en[k as keyof typeof en]).join(),
    );
    expect(differing).toEqual([]);
  });

  it('are written in their own script', () => {
    const arabicWithoutArabic = ALL_KEYS.filter(
      (k) => !SAME_IN_BOTH.has(k) && !ARABIC_LETTER.test(ar[k as keyof typeof ar]),
    );
    const englishWithArabic = ALL_KEYS.filter((k) => ARABIC_LETTER.test(en[k as keyof typeof en]));
    expect({ arabicWithoutArabic, englishWithArabic }).toEqual({ arabicWithoutArabic: [], englishWithArabic: [] });
  });
});

describe('login address examples', () => {
  it('are a private-network address with a port and a company host name', () => {
    // Accepts the ranges starting 10, 192.168 and 172.16 to 172.31, and requires a port of two to
    // five digits.
    expect(ar.server_local_ph).toMatch(
      /^(10\.\d{1,3}|192\.168|172\.(1[6-9]|2\d|3[01]))\.\d{1,3}\.\d{1,3}:\d{2,5}$/,
    );
    expect(ar.server_remote_ph).toMatch(/^[a-z0-9-]+(\.[a-z0-9-]+)+$/);
    expect(en.server_local_ph).toBe(ar.server_local_ph);
    expect(en.server_remote_ph).toBe(ar.server_remote_ph);
  });
});
