/*
 * Checks how a text is chosen and filled: the current language picks a table, a missing text falls
 * back to the Arabic one and then to the key itself, and placeholders are filled last. Cases with
 * made-up keys build their own dictionary, while the others use the shared one with its real
 * texts. The shared language outlives a test, so it is set back to Arabic after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDictionary, fill, has, lang, OrvoI18n, setLang, t } from '../../../src/i18n/i18n.ts';

afterEach(() => {
  OrvoI18n.setLang('ar');
});

describe('current language', () => {
  // A new dictionary is used because the shared one may already have been switched, which would
  // hide its starting language.
  it('starts as Arabic', () => {
    const dict = createDictionary({ ar: { k: 'ع' }, en: { k: 'e' } });
    expect(dict.lang()).toBe('ar');
    expect(dict.dir()).toBe('rtl');
    expect(dict.t('k')).toBe('ع');
  });

  // Only the exact code "en" selects English. Any other value here, even "EN" or null, selects
  // Arabic and does not keep the language that was current.
  it.each([
    ['en', 'en', 'Upload failed'],
    ['ar', 'ar', 'فشل الرفع'],
    ['fr', 'ar', 'فشل الرفع'],
    ['EN', 'ar', 'فشل الرفع'],
    ['', 'ar', 'فشل الرفع'],
    [undefined, 'ar', 'فشل الرفع'],
    [null, 'ar', 'فشل الرفع'],
  ])('setLang(%j) makes %s current', (code, expected, text) => {
    // Start from the other language so a setLang that does nothing is caught.
    OrvoI18n.setLang(expected === 'en' ? 'ar' : 'en');
    OrvoI18n.setLang(code);
    expect(OrvoI18n.lang()).toBe(expected);
    expect(OrvoI18n.dir()).toBe(expected === 'en' ? 'ltr' : 'rtl');
    expect(OrvoI18n.t('status_failed')).toBe(text);
  });

  it('is shared by the named exports and the module object', () => {
    setLang('en');
    expect(OrvoI18n.lang()).toBe('en');
    expect(t('status_synced')).toBe('Synced');
    OrvoI18n.setLang('ar');
    expect(lang()).toBe('ar');
    expect(t('status_synced')).toBe('مُرحّل');
  });
});

describe('lookup fallback', () => {
  // The tests of this block share this dictionary, so it needs its own reset; the one at the top
  // touches only the shared dictionary.
  const dict = createDictionary({
    ar: { both: 'كلاهما', only_ar: 'عربي فقط {n}' },
    en: { both: 'Both', only_en: 'English only' },
  });
  afterEach(() => dict.setLang('ar'));

  // The fallback goes one way. English borrows a missing text from Arabic, but Arabic does not
  // borrow from English, so only_en comes back as its own key.
  it.each([
    ['ar', 'both', 'كلاهما'],
    ['en', 'both', 'Both'],
    ['en', 'only_ar', 'عربي فقط {n}'],
    ['ar', 'only_en', 'only_en'],
    ['en', 'only_en', 'English only'],
    ['ar', 'nowhere', 'nowhere'],
    ['en', 'nowhere', 'nowhere'],
  ])('in %s, %s gives %j', (code, key, expected) => {
    dict.setLang(code);
    expect(dict.t(key)).toBe(expected);
  });

  it('fills placeholders of the Arabic fallback text', () => {
    dict.setLang('en');
    expect(dict.t('only_ar', { n: 7 })).toBe('عربي فقط 7');
  });

  it('falls back to Arabic when there is no English table', () => {
    const arOnly = createDictionary({ ar: { k: 'نص' } });
    arOnly.setLang('en');
    // The language still reads as English although the texts come from Arabic; the fallback works
    // per text and does not switch the language back.
    expect(arOnly.lang()).toBe('en');
    expect(arOnly.t('k')).toBe('نص');
  });

  it.each(['ar', 'en'])('an unknown key gives the key itself in %s', (code) => {
    OrvoI18n.setLang(code);
    expect(OrvoI18n.t('no_such_key_anywhere')).toBe('no_such_key_anywhere');
  });

  it.each([
    ['an empty key', ''],
    ['an undefined key', undefined],
    ['a null key', null],
  ])('%s gives the empty text', (_label, key) => {
    expect(OrvoI18n.t(key)).toBe('');
  });

  // Every plain object inherits these names, so a lookup that did not check for own keys would
  // return a function or an object in place of the text.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'does not mistake the object built-in %s for a key',
    (key) => {
      expect(OrvoI18n.t(key)).toBe(key);
      expect(OrvoI18n.has(key)).toBe(false);
    },
  );
});

describe('has', () => {
  it.each([
    ['ok', true],
    ['cnt_submit_confirm_missing', true],
    ['no_such_key', false],
    ['', false],
    [undefined, false],
  ])('has(%j) is %s', (key, expected) => {
    expect(has(key)).toBe(expected);
  });

  // A key that exists only in English counts as absent, even while English is current and t would
  // find its text.
  it('consults the Arabic table only', () => {
    const dict = createDictionary({ ar: { a: 'أ' }, en: { a: 'A', only_en: 'E' } });
    dict.setLang('en');
    expect([dict.has('a'), dict.has('only_en')]).toEqual([true, false]);
  });
});

describe('placeholder filling', () => {
  // Null, undefined and missing values leave the placeholder visible, while 0 and the empty text
  // are filled in, so the test is not for truthiness. Filling is a single pass: with done =
  // "{total}" the result is "{total} of 9", as inserted text is not searched again. Dollar
  // patterns must come out as typed, which a plain replacement string would not do.
  it.each([
    ['one name', 'Hello {name}', { name: 'Sara' }, 'Hello Sara'],
    ['a repeated name', '{n} of {n}', { n: 3 }, '3 of 3'],
    ['two names', '{done} of {total} counted', { done: 4, total: 10 }, '4 of 10 counted'],
    ['zero', '{n} failed', { n: 0 }, '0 failed'],
    ['a decimal and a negative number', '{amount} / {balance}', { amount: 12.5, balance: -3 }, '12.5 / -3'],
    ['a name the record lacks', 'Hello {name}', { n: 1 }, 'Hello {name}'],
    ['an undefined value', 'Hello {name}', { name: undefined }, 'Hello {name}'],
    ['a null value', 'Hello {name}', { name: null }, 'Hello {name}'],
    ['an empty text value', '[{name}]', { name: '' }, '[]'],
    ['a value with braces', '{done} of {total}', { done: '{total}', total: 9 }, '{total} of 9'],
    ['a value naming itself', '{name}!', { name: '{name}' }, '{name}!'],
    ['replacement patterns in a value', 'Hi {name}', { name: "$& $1 $$ $'" }, "Hi $& $1 $$ $'"],
    ['markup in a value (not escaped)', 'Hi {name}', { name: '<b>x</b>' }, 'Hi <b>x</b>'],
    ['a name that is an object built-in', '{toString}', {}, '{toString}'],
    ['a boolean', '{n}', { n: true }, 'true'],
  ])('%s', (_label, text, vars, expected) => {
    expect(fill(text, vars)).toBe(expected);
  });

  it('leaves the text as it is without a record', () => {
    expect(fill('{n} and {name}')).toBe('{n} and {name}');
  });

  it('fills real texts in both languages', () => {
    OrvoI18n.setLang('en');
    expect(t('pending_n', { n: 3 })).toBe('3 operations pending');
    expect(t('cnt_progress', { done: 4, total: 10 })).toBe('4 of 10 counted');
    expect(t('ledger_mismatch', { balance: '1,200.00', ledger: '1,150.00' })).toBe(
      'Server account balance (1,200.00) does not match its movements total (1,150.00) — contact admin',
    );
    // Without a record the braces stay in the text, so a forgotten value shows up on screen.
    expect(t('hello')).toBe('Hello {name}');
    OrvoI18n.setLang('ar');
    expect(t('cnt_progress', { done: 4, total: 10 })).toBe('تم عدّ 4 من 10');
    expect(t('bal_corrected', { amount: '+25.00', date: '2026-01-05 10:30' })).toBe(
      'آخر تصحيح من السيرفر: +25.00 بتاريخ 2026-01-05 10:30',
    );
    // One translated text is passed as a value into another, so the inner t must run under the
    // same language.
    expect(t('new_same', { name: t('sales') })).toBe('فاتورة مبيعات جديدة');
  });

  // The key returned as a fallback still goes through the filling step, so its placeholders are
  // replaced too.
  it('treats an unknown key with braces like any text', () => {
    expect(t('{n} left', { n: 2 })).toBe('2 left');
  });
});
