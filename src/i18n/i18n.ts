// Text dictionary: every text the application shows, prints or shares is looked up here by key.
// One long-lived object keeps the current language for the whole application.
import { ar, type TextKey } from './ar.ts';
import { en } from './en.ts';

export type { TextKey } from './ar.ts';

/** Supported language codes; Arabic is the default. */
export type Lang = 'ar' | 'en';

/** A language table: key → text. */
export type TextTable = Readonly<Record<string, string>>;

/** Values for the braced names in a text; `null`/`undefined` count as not given. */
export type TextVars = Readonly<Record<string, string | number | bigint | boolean | null | undefined>>;

/** The braced names that texts of the dictionary may contain. */
export const PLACEHOLDERS = Object.freeze([
  'n',
  'name',
  'amount',
  'date',
  'balance',
  'ledger',
  'items',
  'done',
  'total',
  'code',
] as const);

export const LANGS: readonly Lang[] = Object.freeze(['ar', 'en'] as const);

export interface Dictionary {
  /** The text of `key` in the current language, Arabic when missing there, else the key itself. */
  t(key: string | null | undefined, vars?: TextVars): string;
  /** `en` makes English current; any other value makes Arabic current. */
  setLang(code: unknown): void;
  /** The current language code. */
  lang(): Lang;
  /** Writing direction of the current language. */
  dir(): 'rtl' | 'ltr';
  /** True when the Arabic (reference) table has the key. */
  has(key: string | null | undefined): boolean;
  /** The tables, by language. */
  readonly tables: Readonly<Record<Lang, TextTable>>;
}

// One pass over the text: a value that itself contains braces is never scanned again.
const BRACED = /\{([^{}]*)\}/g;

/** Replaces every `{name}` whose name the record gives; other braced names stay as written. */
export function fill(text: string, vars?: TextVars): string {
  if (!vars) return text;
  return text.replace(BRACED, (whole, name: string) => {
    if (!Object.hasOwn(vars, name)) return whole;
    const value = vars[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

function lookup(table: TextTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** Builds a dictionary over the given tables; the Arabic table is the reference and fallback. */
export function createDictionary(tables: { ar: TextTable; en?: TextTable }): Dictionary {
  const byLang: Readonly<Record<Lang, TextTable>> = Object.freeze({ ar: tables.ar, en: tables.en ?? {} });
  let current: Lang = 'ar';

  return {
    t(key, vars) {
      if (key === undefined || key === null || key === '') return '';
      const k = String(key);
      const text = lookup(byLang[current], k) ?? lookup(byLang.ar, k) ?? k;
      return fill(text, vars);
    },
    setLang(code) {
      current = code === 'en' ? 'en' : 'ar';
    },
    lang() {
      return current;
    },
    dir() {
      return current === 'ar' ? 'rtl' : 'ltr';
    },
    has(key) {
      return key !== undefined && key !== null && Object.hasOwn(byLang.ar, String(key));
    },
    tables: byLang,
  };
}

/** The application's dictionary, created once before every other module. */
export const OrvoI18n: Dictionary = createDictionary({ ar, en });

/** Looks up a text in the current language (see `Dictionary.t`). */
export function t(key: string | null | undefined, vars?: TextVars): string {
  return OrvoI18n.t(key, vars);
}

export function setLang(code: unknown): void {
  OrvoI18n.setLang(code);
}

export function lang(): Lang {
  return OrvoI18n.lang();
}

export function has(key: string | null | undefined): boolean {
  return OrvoI18n.has(key);
}

/** Keys of the built-in tables, in table order. */
export const TEXT_KEYS: readonly TextKey[] = Object.freeze(Object.keys(ar) as TextKey[]);

export { ar, en };
