// What a rep types finds what was meant: Arabic spelling variants, marks, digit scripts and
// phone formats, the same with and without the search index.
import { describe, expect, it } from 'vitest';
import { SqlConn, loadEngine } from '../../../src/db/engine.ts';
import { searchPlan, searchRows } from '../../../src/db/search.ts';
import { buildSearchIndex } from '../../../src/db/search-index.ts';
import type { SearchTable } from '../../../src/db/search-schema.ts';
import { foldSearch, foldSql, isPhoneTerm, phoneDigits, phoneSql } from '../../../src/db/fold.ts';

// Two implementations are held to one expected string: foldSearch in JavaScript and the SQL
// expression foldSql builds. If only one of them learned a new letter or mark, a term and a stored
// name folded by different sides would stop meeting.
describe('folding', () => {
  // Letter variants are replaced one for one, so five forms of alef give five plain ones, while
  // vowel marks and the stretching tatweel are removed and shorten the text. Latin letters, their
  // case and the % sign pass through unchanged, so folding alone does not make a search ignore
  // case.
  it.each([
    ['أإآٱا', 'ااااا'],
    ['مؤسسة', 'موسسه'],
    ['مستشفى', 'مستشفي'],
    ['شاطئ', 'شاطي'],
    ['مُحَمَّد', 'محمد'],
    ['بيت الـقـهـوة', 'بيت القهوه'],
    ['٠١٢٣٤٥٦٧٨٩ ۰۱۲۳۴۵۶۷۸۹', '0123456789 0123456789'],
    ['Tea ÉCOLE 10%', 'Tea ÉCOLE 10%'],
    ['', ''],
  ])('%s folds to %s, in JavaScript and in SQL alike', async (text, folded) => {
    expect(foldSearch(text)).toBe(folded);
    const c = SqlConn.open(await loadEngine());
    try {
      // foldSql takes the SQL text of an operand, so the same expression can wrap a column or, as
      // here, a placeholder bound to the text.
      expect(c.one<{ f: string }>(`SELECT ${foldSql('?')} AS f`, [text])?.f).toBe(folded);
    } finally {
      c.close();
    }
  });

  // After separators go and Arabic digits become ASCII, a leading +966 or 00966 is replaced by 0:
  // '+966 55 123 4567' becomes 966551234567 and then 0551234567.
  it.each([
    ['055 123 4567', '0551234567'],
    ['+966 55 123 4567', '0551234567'],
    ['00966-55-123-4567', '0551234567'],
    ['٠٥٥١٢٣٤٥٦٧', '0551234567'],
    ['(055) 123.4567', '0551234567'],
    ['966', '966'], // too short to be a country code before a number
  ])('phone %s reads as %s in JavaScript and SQL', async (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
    const c = SqlConn.open(await loadEngine());
    try {
      expect(c.one<{ d: string }>(`SELECT ${phoneSql('?')} AS d`, [text])?.d).toBe(digits);
    } finally {
      c.close();
    }
  });

  // Both content and length decide. Five digits are too few and seven are enough, while a letter
  // or a % rules the term out even when it holds seven or more digits, as in '12%34567'.
  it.each([
    ['055 123 4567', true], ['٠٥٥١٢٣٤', true], ['+966551234567', true],
    ['05512', false], ['ITM-12345678', false], ['12%34567', false],
  ])('%s reads as a phone number: %s', (term, yes) => {
    expect(isPhoneTerm(term)).toBe(yes);
  });
});

/**
 * Rows 1 to 4 store phones in different formats, and rows 5 and 6 have an empty and a null phone,
 * so a missing number must neither break a search nor match one.
 */
const PARTIES = [
  { id: 1, name: 'أسواق الخير', code: 'C-0001', phone: '0551234567' },
  { id: 2, name: 'مؤسسة النور', code: 'C-0002', phone: '+966 55 765 4321' },
  { id: 3, name: 'مكتبة الهدى', code: 'C-0003', phone: '٠٥٥٩٩٩٨٨٨٧' },
  { id: 4, name: 'مُحَمَّد للتجارة', code: 'C-0004', phone: '00966-50-111-2222' },
  { id: 5, name: 'مستشفى الشفاء', code: 'C-0005', phone: '' },
  { id: 6, name: 'إدارة المطاعم', code: 'C-0006', phone: null },
  { id: 7, name: 'سوق الجمعة', code: 'C-0007', phone: '0500000007' },
  { id: 8, name: 'بيت الـقـهـوة', code: 'C-0008', phone: '0500000008' },
  { id: 9, name: 'Mini Market', code: 'C-0009', phone: '0500000009' },
];

/**
 * The first three codes share the prefix ITM-1999, so the full code of item 1 also finds items 2
 * and 3, while ITM-2000 stays out.
 */
const ITEMS = [
  { id: 1, name: 'أرز بسمتي ٥ كغ', code: 'ITM-1999', barcode: '6281000000019' },
  { id: 2, name: 'ارز مصري', code: 'ITM-19992', barcode: '6281000000026' },
  { id: 3, name: 'زيت ذرة', code: 'ITM-19993', barcode: '6281000000033' },
  { id: 4, name: 'شاي أخضر', code: 'ITM-2000', barcode: '' },
];

// Typed term → the ids it must find, in any order (the order is the list's own, tested elsewhere).
const PARTY_CASES: Array<[string, number[]]> = [
  ['اسواق', [1]], ['أسواق', [1]], ['مؤسسه', [2]], ['مؤسسة', [2]], ['موسسه', [2]], ['مستشفي', [5]],
  ['محمد', [4]], ['مح', [4]], ['قهوه', [8]], ['القهوة', [8]], ['اداره', [6]], ['اد', [6]],
  ['ه', [2, 3, 4, 6, 7, 8]], ['ال', [1, 2, 3, 5, 6, 7, 8]],
  ['055 123 4567', [1]], ['0551234567', [1]], ['٠٥٥١٢٣٤٥٦٧', [1]], ['+966551234567', [1]],
  ['00966 55 765 4321', [2]], ['0557654321', [2]], ['0559998887', [3]], ['٩٩٩٨', [3]],
  ['0501112222', [4]], ['111 2222', [4]],
  ['mini', [9]], ['MARKET', [9]], ['c-0009', [9]], ['C-000', [1, 2, 3, 4, 5, 6, 7, 8, 9]], ['C-000_', []], ['C_0009', []],
  ['zzq', []], ['0599999999', []],
];

/**
 * Digit scripts have to meet from both sides: '5 كغ' finds the name stored with ٥, and a barcode
 * typed in Arabic digits finds the one stored in ASCII.
 */
const ITEM_CASES: Array<[string, number[]]> = [
  ['ارز', [1, 2]], ['أرز', [1, 2]], ['5 كغ', [1]], ['٥ كغ', [1]], ['ITM-1999', [1, 2, 3]], ['اخضر', [4]],
  ['ذره', [3]], ['٦٢٨١٠٠٠٠٠٠٠٣٣', [3]],
];

/**
 * Gives a new database holding one table with just the searched columns and no search index. The
 * caller owns the connection and must close it. Table and column names are spliced in because SQL
 * cannot bind identifiers; the values are bound.
 */
async function tableOf(t: SearchTable, rows: Array<Record<string, unknown>>): Promise<SqlConn> {
  const c = SqlConn.open(await loadEngine());
  const third = t === 'items' ? 'barcode' : 'phone';
  c.exec(`CREATE TABLE ${t} (id INTEGER PRIMARY KEY, name TEXT, code TEXT, ${third} TEXT)`);
  for (const r of rows) c.run(`INSERT INTO ${t} (id, name, code, ${third}) VALUES (?, ?, ?, ?)`, [r.id, r.name, r.code, r[third]]);
  return c;
}

/**
 * searchRows supplies the query parts and the callback runs them. The 'q' argument has to match
 * the alias in "q.id". Ids are sorted as numbers, so the cases do not depend on list order, and
 * the limit of 50 is well above the nine rows.
 */
const find = (c: SqlConn, t: SearchTable, term: string) =>
  searchRows(c, t, 'q', term, 50, (q) => c.all<{ id: number }>(
    `SELECT q.id FROM ${q.from} WHERE ${q.where} ORDER BY ${q.order} LIMIT 50`, q.params)).map((r) => r.id).sort((x, y) => x - y);

describe.each([
  ['customers', PARTIES, PARTY_CASES],
  ['items', ITEMS, ITEM_CASES],
] as const)('%s: what is typed finds what was meant', (t, rows, cases) => {
  it.each(cases)('"%s" finds %j without the index, through it, and after single writes', async (term, ids) => {
    const plain = await tableOf(t, rows);
    const indexed = await tableOf(t, rows);
    const written = await tableOf(t, []);
    try {
      expect(searchPlan(plain, t, term).kind).toBe('walk');
      expect(find(plain, t, term)).toEqual(ids);
      buildSearchIndex(indexed, t);
      // The length is counted in code points after folding, since removed marks do not count.
      // Shorter terms such as 'ه' must still find their rows, but which plan serves them is left
      // open here.
      if (Array.from(foldSearch(term)).length >= 3) expect(searchPlan(indexed, t, term).kind).toBe('candidates');
      expect(find(indexed, t, term)).toEqual(ids);
      // Rows written one by one reach the index through its triggers, folded in SQL.
      buildSearchIndex(written, t);
      const third = t === 'items' ? 'barcode' : 'phone';
      // Code and third column start as 'x' and get their real values in the updates below. A term
      // like 'ITM-1999' is therefore found only if updates reach the index as well as inserts.
      for (const r of rows) written.run(`INSERT INTO ${t} (id, name, code, ${third}) VALUES (?, ?, ?, ?)`, [r.id, r.name, 'x', 'x']);
      for (const r of rows) written.run(`UPDATE ${t} SET code = ?, ${third} = ? WHERE id = ?`, [r.code, (r as any)[third], r.id]);
      expect(find(written, t, term)).toEqual(ids);
    } finally {
      plain.close();
      indexed.close();
      written.close();
    }
  });
});
