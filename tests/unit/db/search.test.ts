// Item and party searches give exactly what the plain containment LIKE over the folded text gives
// (the reference below, written in JavaScript), whichever way they are answered (trigram
// candidates, the ordered walk, the first-names window), and stay right after every kind of write.
import { describe, expect, it } from 'vitest';
import { OrvoFieldDb as db } from '../../../src/db/db.ts';
import { SqlConn } from '../../../src/db/engine.ts';
import { addInvoice, useFreshWorkspace } from '../../fixtures/db/workspace.ts';
import { foldSearch, isPhoneTerm, phoneDigits } from '../../../src/db/fold.ts';

useFreshWorkspace('srv:https://search.example.test/');

// ---- reference: LIKE's containment test over the folded text, row by row in JavaScript ----------

/** A literal containment test, case ignored for Latin letters only ("%" and "_" are plain characters). */
function contains(text: string, part: string): boolean {
  // Only A to Z are lowered, as LIKE does in SQLite. A plain toLowerCase on the whole text would
  // also turn É into é, and "école" would then wrongly match "ÉCOLE".
  const lowerAscii = (x: string) => x.replace(/[A-Z]/g, (ch) => ch.toLowerCase());
  return lowerAscii(text).includes(lowerAscii(part));
}

/** Whether a row holds the term: folded containment in any column, or a phone's digits. */
function holds(cols: unknown[], term: string, phone: unknown = undefined): boolean {
  const folded = foldSearch(term);
  // A null column counts as empty text, so it holds no term except an empty one.
  if (cols.some((v) => contains(foldSearch(String(v ?? '')), folded))) return true;
  // Items pass no phone, which leaves this test out for them. The isPhoneTerm guard matters
  // because an empty digit string is contained in every phone number.
  return phone !== undefined && isPhoneTerm(folded) && phoneDigits(String(phone ?? '')).includes(phoneDigits(folded));
}

function refItems(term: string, limit: number, offset = 0): number[] {
  // NOT INDEXED makes SQLite read the table itself, so the reference does not lean on the indexes
  // whose answers it is there to check. The id breaks ties between equal names, which keeps the
  // pages stable.
  return db.all<{ id: number; name: string; code: string; barcode: string }>('SELECT id, name, code, barcode FROM items NOT INDEXED ORDER BY name, id')
    .filter((r) => holds([r.name, r.code, r.barcode], term)).slice(offset, offset + limit).map((r) => r.id);
}

/**
 * Kept at file level for ranked, with the same Latin-only rule as contains.
 */
const lowerAscii = (x: string) => x.replace(/[A-Z]/g, (ch) => ch.toLowerCase());

/**
 * A keystroke search's order over the rows that hold the term (given in name order): a row whose
 * code, barcode or phone is the term first, then rows whose name starts with it.
 */
function ranked<R extends { id: number }>(hits: R[], all: R[], term: string, exact: (r: R, raw: string, folded: string) => boolean,
  starts: (r: R) => unknown[], limit: number): number[] {
  const raw = term.trim();
  const folded = foldSearch(raw);
  // An empty term, or one with "%" or "_" in it, gets no ranking: the hits stay in name order and
  // are only cut to the limit.
  if (folded === '' || /[%_]/.test(folded)) return hits.slice(0, limit).map((r) => r.id);
  // Exact rows are taken from all rows and not from the hits, so they do not depend on the
  // containment test.
  const first = all.filter((r) => exact(r, raw, folded));
  const prefix = hits.filter((r) => starts(r).some((v) => lowerAscii(foldSearch(String(v ?? ''))).startsWith(lowerAscii(folded))));
  // A Set keeps the first place of a repeated id, so a row that is exact, a prefix and a hit
  // appears once, at its best rank. The cut comes after that; cutting earlier would let repeats
  // use up places in the limit.
  return [...new Set([...first, ...prefix, ...hits].map((r) => r.id))].slice(0, limit);
}

function refSearchItems(term: string, limit: number): number[] {
  const all = db.all<{ id: number; name: string; code: string; barcode: string }>('SELECT id, name, code, barcode FROM items NOT INDEXED ORDER BY name, id');
  const hits = all.filter((r) => holds([r.name, r.code, r.barcode], term));
  // The code and barcode are compared with the term both as typed and as folded, with case
  // respected. That is why "itm-01" cannot be an exact hit on a code written "ITM-".
  return ranked(hits, all, term, (r, raw, folded) => [r.code, r.barcode].some((v) => v === raw || v === folded), (r) => [r.name], limit);
}

function refSearchParty(table: 'customers' | 'suppliers', term: string, limit: number) {
  const all = db.all<{ id: number; name: string; code: string; phone: string }>(`SELECT id, name, code, phone FROM ${table} NOT INDEXED ORDER BY name, id`);
  const hits = all.filter((r) => holds([r.name, r.code, r.phone], term, r.phone));
  // The pending amounts come from refParties with a limit far above the fixture's size, so that no
  // matching party is cut from the map before the ranking picks its rows.
  const pending = new Map(refParties(table, term, '', 1e6).map((r) => [r.id, r.pending]));
  // The stored phone is compared as it stands with the digits of the term, so a phone stored with
  // spaces can be a hit by containment but not an exact one here.
  const ids = ranked(hits, all, term, (r, raw, folded) => [raw, folded].includes(r.code) || (isPhoneTerm(folded) && r.phone === phoneDigits(folded)),
    (r) => [r.name], limit);
  // An id without a pending amount becomes NaN and not 0, so a gap in the reference cannot pass as
  // a party with no pending effect.
  return ids.map((id) => ({ id, pending: pending.get(id) ?? Number.NaN }));
}

function refParties(table: 'customers' | 'suppliers', term: string, filter = '', limit = 50, offset = 0) {
  const matching = db.all<{ id: number; name: string; code: string; phone: string }>(`SELECT id, name, code, phone FROM ${table} NOT INDEXED`)
    .filter((r) => term === '' || holds([r.name, r.code, r.phone], term, r.phone)).map((r) => r.id);
  // The filter looks at the balance and the pending effect together, with a null balance as 0. A
  // balance of -12.5 with 12.5 pending sums to 0 and falls in neither group, as does any sum
  // within 0.004 of zero. An empty filter adds no condition.
  const narrow = { debit: 'AND COALESCE(balance, 0) + pending > 0.004', credit: 'AND COALESCE(balance, 0) + pending < -0.004', local: 'AND id < 0' }[filter] ?? '';
  // The matching ids are chosen in JavaScript and handed over as one JSON parameter, so the SQL
  // has no text search in it. It computes the pending effect separately for each party, which is
  // slow but simple, and does the sorting and paging.
  return db.all<{ id: number; pending: number }>(
    `SELECT id, pending FROM (SELECT p.id, p.name, p.balance, ${db.effectSql('p.id')} AS pending FROM ${table} p NOT INDEXED)
     WHERE id IN (SELECT value FROM json_each(?)) ${narrow} ORDER BY name, id LIMIT ? OFFSET ?`, [JSON.stringify(matching), limit, offset])
    .map((r) => ({ id: r.id, pending: Math.round(r.pending * 1e6) / 1e6 }));
}

/**
 * Rounds to six decimals as refParties does. Sums of decimal fractions can differ in their last
 * bits when added in another order, and toEqual would report that as a mismatch.
 */
const rounded = (rows: { id: number; pending: number }[]) => rows.map((r) => ({ id: r.id, pending: Math.round(r.pending * 1e6) / 1e6 }));

// ---- fixture -------------------------------------------------------------------------------------

const BRANDS = ['الوادي', 'النخيل', 'الريف', 'Golden Tea', 'ÉCOLE', 'Zeta 10%', 'a_c mix'];
/**
 * Latin names in mixed case stand beside Arabic ones, so the case rule and the Arabic folding are
 * both exercised on one catalogue.
 */
const PRODUCTS = ['شاي', 'قهوة', 'أرز بسمتي', 'سكر', 'مياه معدنية', 'Tea Bags', 'tEA leaves'];

/** A catalogue big enough that frequent terms take the first-names window and its fallback. */
function catalogue(n: number) {
  // Of 6000 items, 2000 get "مياه معدنية" from the division by three and another 572 from the
  // product list, 2572 in all.
  return Array.from({ length: n }, (_, k) => {
    const id = k + 1;
    // "مياه" names are many and sort last among the products, so their window comes out short.
    const product = k % 3 === 0 ? 'مياه معدنية' : PRODUCTS[k % PRODUCTS.length];
    // Everything is derived from the index, so runs repeat exactly. Item 10 gets the code
    // ITM-00010 and the barcode 6280000079190, which two of the terms below look for, and every
    // eleventh item from the first has an empty barcode.
    return {
      id, name: `${product} ${BRANDS[k % BRANDS.length]} ${250 * (1 + (k % 4))} غ`, code: `ITM-${String(id).padStart(5, '0')}`,
      barcode: k % 11 === 0 ? '' : `628${String(id * 7919).padStart(10, '0')}`, unit_id: 1, unit_name: 'pc', price: 1 + (k % 9), cost: 1,
    };
  });
}

function parties(n: number) {
  const shops = ['بقالة', 'سوبرماركت', 'تموينات', 'Mini Market', 'مؤسسة'];
  const families = ['العتيبي', 'الحربي', 'QAHTANI', 'Shamri'];
  // The shop, family and number cycles give 140 different names, so larger tables hold many equal
  // names and the id decides their order. The balance runs through -25, -12.5, 0, 12.5 and 25 in
  // step with the shop, so each shop name has one balance.
  return Array.from({ length: n }, (_, k) => ({
    id: k + 1, name: `${shops[k % shops.length]} ${families[k % families.length]} ${k % 7}`, code: `C-${String(k + 1).padStart(5, '0')}`,
    phone: `05${String((k * 104729) % 100000000).padStart(8, '0')}`, balance: ((k % 5) - 2) * 12.5,
  }));
}

/**
 * The terms cover one, two and more letters, terms across two words, mixed case, typed "%" and
 * "_", parts of codes and barcodes, quotes, terms with no hit, and blanks. Short terms matter
 * because a trigram index needs three characters to look anything up.
 */
const ITEM_TERMS = [
  'شاي', 'مياه', 'مياه معدنية', 'الوادي', 'وادي 5', 'ادي', 'سكر النخيل', 'غ', 'ش', 'مي', '50', '250 غ',
  'tea', 'TEA', 'Tea B', 'gOLDEN', 'école', 'ÉCOLE', 'COLE',
  '10%', '%', '_', 'a_c', 'a_c mix', '1_0', '%غ%',
  'ITM-0', 'ITM-00042', 'itm-01', '6280000', '628000007919', '6280000079190',
  'zzq', 'كمبيوتر', '"', 'a"b', "'", '   ', ' غ', '',
];

// ---- tests -------------------------------------------------------------------------------------

describe('item search equals the plain LIKE', () => {
  it.each(ITEM_TERMS.map((term) => ({ term })))('searchItems and pageItems for "$term"', ({ term }) => {
    // The table is filled anew for each term, so no case depends on what an earlier one left.
    db.replaceRows('items', catalogue(6000));
    expect(db.searchItems(term, 40).map((r) => r.id)).toEqual(refSearchItems(term, 40));
    // The last offset lies beyond the hits of many terms, where an empty page is right: "مياه" has
    // 2572. "ITM-0" is in all 6000 codes and still fills the page.
    for (const offset of [0, 50, 4100]) {
      // The empty term is compared with the whole list in name order, taken straight from SQL.
      const want = term === '' ? db.all<{ id: number }>('SELECT id FROM items NOT INDEXED ORDER BY name, id LIMIT 50 OFFSET ?', [offset]).map((r) => r.id)
        : refItems(term, 50, offset);
      expect(db.pageItems(term, offset, 50).map((r) => r.id)).toEqual(want);
    }
  });

  it('a frequent term whose names come late and one whose names come early both give the LIKE page', () => {
    db.replaceRows('items', catalogue(6000));
    for (const term of ['مياه', '0 غ', 'ITM-0']) {
      expect(refItems(term, 2000).length).toBeGreaterThan(1500); // frequent enough for the window
      expect(db.searchItems(term, 40).map((r) => r.id)).toEqual(refSearchItems(term, 40));
      // The page from 1990 to 2009 lies deep in the list, where a result built only from the first
      // names would come out short or wrong.
      expect(db.pageItems(term, 1990, 20).map((r) => r.id)).toEqual(refItems(term, 20, 1990));
    }
  });

  it('folds Latin letters only: a term in other cased letters finds its own case', () => {
    db.replaceRows('items', [
      { id: 1, name: 'ÉCOLE Tea', code: 'A1', barcode: '1' }, { id: 2, name: 'école tea', code: 'A2', barcode: '2' },
    ]);
    expect(db.searchItems('école').map((r) => r.id)).toEqual([2]);
    expect(db.searchItems('ÉCOLE').map((r) => r.id)).toEqual([1]);
    // Both names hold the term once Latin case is ignored. É sorts before é in byte order, which
    // puts item 1 first.
    expect(db.searchItems('COLE TEA').map((r) => r.id)).toEqual([1, 2]); // only the Latin letters differ in case
    expect(db.searchItems('TEA').map((r) => r.id)).toEqual([1, 2]);
  });

  it('takes % and _ as typed, in every search of the database', () => {
    db.replaceRows('items', [
      { id: 1, name: 'Rice 10% off', code: 'R1', barcode: '' }, { id: 2, name: 'Rice 100 g', code: 'R2', barcode: '' },
      { id: 3, name: 'abc', code: 'R3', barcode: '' }, { id: 4, name: 'a_c', code: 'R4', barcode: '' },
      { id: 5, name: 'Part_A', code: 'P1', barcode: '' }, { id: 6, name: 'PartXA1', code: 'P2', barcode: '' },
      { id: 7, name: 'back\\slash', code: 'P3', barcode: '' },
    ]);
    // Each item gets a quantity of one so that the van stock page has rows to search.
    db.replaceStock([1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, qty: 1 })));
    db.replaceRows('customers', [
      { id: 1, name: 'Part_A shop', code: 'C1', phone: '' }, { id: 2, name: 'PartXA1 shop', code: 'C2', phone: '' },
      { id: 3, name: '100% Fresh', code: 'C3', phone: '' }, { id: 4, name: '1000 Fresh', code: 'C4', phone: '' },
    ]);
    // The invoices carry the customers' names, so one set of texts serves the party searches and
    // the invoice search.
    for (const [id, name] of [[1, 'Part_A shop'], [2, 'PartXA1 shop'], [3, '100% Fresh'], [4, '1000 Fresh']] as const) {
      addInvoice({ local_id: `doc-${id}`, party_id: id, party_name: name });
    }
    // Every search is reduced to a list of ids, so that one table of cases can drive them all.
    const searches: Record<string, (term: string) => unknown[]> = {
      searchItems: (q) => db.searchItems(q).map((r) => r.id),
      pageItems: (q) => db.pageItems(q, 0, 50).map((r) => r.id),
      pageVanStock: (q) => db.pageVanStock(q, 0, 50).map((r) => r.id),
      searchParty: (q) => db.searchParty('customers', q).map((r) => r.id),
      pageParties: (q) => db.pageParties('customers', q, '', 0, 50).map((r) => r.id),
      pageInvoices: (q) => db.pageInvoices({ q }, 0, 50).map((r) => r.local_id),
    };
    // Each term would find more rows if its signs were wildcards: "10%" would also match "Rice 100
    // g", and "Part_A" would match "PartXA1". A lone "_" gives 5 before 4 because the capital P
    // sorts before the small a.
    const cases: Array<[string, string, unknown[]]> = [
      ['searchItems', '10%', [1]], ['searchItems', 'a_c', [4]], ['searchItems', 'Rice%g', []], ['searchItems', 'Part_A', [5]],
      ['searchItems', '_', [5, 4]], ['searchItems', 'Part_', [5]], ['searchItems', 'k\\s', [7]], ['searchItems', '%', [1]],
      ['pageItems', 'Part_A', [5]], ['pageItems', '_', [5, 4]], ['pageItems', '%', [1]],
      ['pageVanStock', 'Part_A', [5]], ['pageVanStock', '10%', [1]], ['pageVanStock', 'k\\s', [7]],
      ['searchParty', 'Part_A', [1]], ['searchParty', '100%', [3]], ['searchParty', '_', [1]],
      ['pageParties', 'Part_A', [1]], ['pageParties', '0%', [3]],
      ['pageInvoices', 'Part_A', ['doc-1']], ['pageInvoices', '100%', ['doc-3']],
    ];
    // The search name and the term are kept next to each result, so a failure shows which search
    // went wrong.
    expect(cases.map(([search, term]) => [search, term, searches[search](term)])).toEqual(cases);
  });
});

describe('keystroke searches put what was meant first', () => {
  it.each([
    ['ITM-1999', [3, 1, 2]], // the exact code first, then by name
    ['itm-1999', [1, 2, 3]], // codes are compared exactly: typed in other case, by name
    ['شاي', [5, 4]], // a name that starts with the term before one that only holds it
    ['ارز', [6, 1, 2]], // whichever alef the name is written with
    ['6281234567890', [6]],
    ['6289999999999', [4]], // a carton's barcode finds its item
  ])('"%s" gives %j', (term, want) => {
    // Names are chosen so that name order alone gives a wrong answer: "زيت ذرة" sorts after both
    // rice names but holds the exact code, and "بسكويت بالشاي" sorts before "شاي أخضر" though it
    // only contains the term.
    db.replaceRows('items', [
      { id: 1, name: 'ارز مصري', code: 'ITM-19992', barcode: '' }, { id: 2, name: 'ارز هندي', code: 'ITM-19993', barcode: '' },
      { id: 3, name: 'زيت ذرة', code: 'ITM-1999', barcode: '' }, { id: 4, name: 'بسكويت بالشاي', code: 'B1', barcode: '' },
      { id: 5, name: 'شاي أخضر', code: 'S1', barcode: '' }, { id: 6, name: 'أرز بسمتي', code: 'A1', barcode: '6281234567890' },
    ]);
    // The carton's barcode is stored on the unit row alone, so finding item 4 by it requires
    // looking beyond the items table.
    db.replaceRows('item_units', [{ id: 1, item_id: 4, unit_id: 2, unit_name: 'كرتون', u_val: 12, barcode: '6289999999999' }]);
    expect(db.searchItems(term, 40).map((r) => r.id)).toEqual(want);
  });

  it('a customer typed by phone in any format is found, the exact number first', () => {
    db.replaceRows('customers', [
      { id: 1, name: 'أسواق الخير', code: 'C1', phone: '0551234567', balance: 0 },
      { id: 2, name: 'أسواق البركة', code: 'C2', phone: '+966 55 123 4567 1', balance: 0 },
    ]);
    // The same number is typed with spaces, in Arabic digits and with the country prefix. The
    // second customer's number has one digit more, so it holds the typed number without being
    // equal to it.
    for (const typed of ['055 123 4567', '٠٥٥١٢٣٤٥٦٧', '+966551234567']) {
      expect(db.searchParty('customers', typed).map((r) => r.id)).toEqual([1, 2]);
      // The paged list has no ranking and keeps name order, in which "البركة" comes before
      // "الخير". The keystroke search above puts the exact number first.
      expect(db.pageParties('customers', typed, '', 0, 50).map((r) => r.id)).toEqual([2, 1]);
    }
    expect(db.searchParty('customers', 'اسواق').map((r) => r.id)).toEqual([2, 1]);
  });
});

describe('party search equals the plain LIKE with the per-party pending effect', () => {
  const PARTY_TERMS = ['سوبرماركت', 'مؤسسة', 'العتيبي', 'بقالة الحربي 3', 'mini', 'MARKET', 'qahtani', 'ب', 'سو',
    'C-0', 'C-00017', '05', '0500', '%', 'C_0001', 'zzq', ''];

  function withDocuments() {
    db.replaceRows('customers', parties(4500));
    // Pending effects on some parties, including edits moved from one party to another.
    for (let k = 1; k <= 60; k++) addInvoice({ party_id: k * 7, total: 40, remaining: k % 2 ? 30.5 : 0, paid: 10 });
    addInvoice({ type: 12, party_id: 14, total: 100, remaining: 80 });
    db.saveVoucher({ local_id: 'v-1', type: 1, party_id: 21, party_name: 'x', amount: 500, pro_date: '2026-01-01' });
    // Party 7's document now names party 35 as its base with 30.5 remaining, so the pending effect
    // has to come out right for both parties.
    db.run("UPDATE invoices SET sync_status = 'pending', settled = 1, base_party_id = 35, base_remaining = 30.5 WHERE party_id = 7");
    // A party made on the device gets a negative id, which gives the "local" filter a row to find.
    db.insertParty('customers', { name: 'سوبرماركت محلي', phone: '0599', address: '', branch_id: 1 });
  }

  it.each(PARTY_TERMS.map((term) => ({ term })))('searchParty and pageParties for "$term"', ({ term }) => {
    withDocuments();
    // searchParty matches '' with LIKE '%%' too, which every party with a name passes
    expect(rounded(db.searchParty('customers', term, 40))).toEqual(refSearchParty('customers', term, 40));
    // Each filter is combined with both offsets, because a filter applied after the page was cut
    // would give short pages or skip rows.
    for (const filter of ['', 'debit', 'credit', 'local']) {
      for (const offset of [0, 50]) {
        expect(rounded(db.pageParties('customers', term, filter as any, offset, 50))).toEqual(refParties('customers', term, filter, 50, offset));
      }
    }
  });

  it('the debit page of a frequent term clustered late in name order matches the reference', () => {
    withDocuments();
    // Each name belongs to 900 of the 4500 parties, all with one balance: -12.5, 25 and 0 in this
    // order. A debit page of the first, or any filtered page of the third, therefore depends on
    // the pending documents alone, while the credit page of the first is still full at offset 300.
    for (const term of ['سوبرماركت', 'مؤسسة', 'تموينات']) {
      expect(rounded(db.pageParties('customers', term, 'debit', 0, 50))).toEqual(refParties('customers', term, 'debit'));
      expect(rounded(db.pageParties('customers', term, 'credit', 300, 50))).toEqual(refParties('customers', term, 'credit', 50, 300));
    }
  });
});

describe('searches follow every write', () => {
  const ids = (rows: { id: number }[]) => rows.map((r) => r.id);

  it('after a second replace, an insert, an update and a delete of items', () => {
    db.replaceRows('items', [{ id: 1, name: 'Old Tea', code: 'OLD1', barcode: '111222333' }, { id: 2, name: 'Keep Tea', code: 'K2', barcode: '' }]);
    db.replaceRows('items', [{ id: 2, name: 'Keep Tea', code: 'K2', barcode: '' }, { id: 3, name: 'New Coffee', code: 'NEW3', barcode: '444555666' }]);
    expect(ids(db.searchItems('Old'))).toEqual([]);
    // The term lies in the middle of the dropped barcode, so it would show text of item 1 left
    // behind in the search helpers.
    expect(ids(db.searchItems('222333'))).toEqual([]);
    expect(ids(db.searchItems('Coffee'))).toEqual([3]);
    const local = db.insertItem({ name: 'Home Coffee', price: 2, barcode: '999888777' });
    // Both names hold "coffee", and "Home" sorts before "New".
    expect(ids(db.searchItems('coffee'))).toEqual([local, 3]);
    expect(db.findItemExact('999888777')?.id).toBe(local);
    // The change is made with plain SQL and not through a save call, so the search data has to
    // follow the table itself.
    db.run("UPDATE items SET name = 'Green Tea' WHERE id = 3");
    expect(ids(db.searchItems('Coffee'))).toEqual([local]);
    expect(ids(db.searchItems('Green'))).toEqual([3]);
    db.run('DELETE FROM items WHERE id = 2');
    // Item 3 is found under its new name only, and the deleted "Keep Tea" is gone although it
    // matched before.
    expect(ids(db.searchItems('tea'))).toEqual([3]);
    // a replace keeps the item made on the device findable
    db.replaceRows('items', [{ id: 8, name: 'Mint Tea', code: 'M8', barcode: '' }]);
    expect(ids(db.searchItems('Coffee'))).toEqual([local]);
    expect(ids(db.searchItems('Tea'))).toEqual([8]);
  });

  it('a replace that fails leaves the old rows findable and the new ones absent', () => {
    db.replaceRows('items', [{ id: 1, name: 'Old Tea', code: 'O1', barcode: '' }]);
    const bad = { id: 3, name: 'Bad Tea' } as any;
    // The price is a getter that throws when it is read, so the replace breaks on its second row,
    // with a good row ahead of it. It is enumerable so that code walking over the row's keys meets
    // it too.
    Object.defineProperty(bad, 'price', { get() { throw new Error('broken row'); }, enumerable: true });
    expect(() => db.replaceRows('items', [{ id: 2, name: 'Fresh Tea' }, bad])).toThrow('broken row');
    expect(ids(db.searchItems('Tea'))).toEqual([1]);
    // A write after the failure checks that the search data is still kept up to date and was not
    // merely left readable.
    db.insertItem({ name: 'Later Tea', price: 1 });
    expect(ids(db.searchItems('Tea'))).toEqual(refSearchItems('Tea', 40));
  });

  it('after insertParty, remapParty and a replace of the party table', () => {
    db.replaceRows('suppliers', [{ id: 9, name: 'Old Supplier', code: 'S9', phone: '0511' }]);
    const local = db.insertParty('suppliers', { name: 'Fresh Farms', phone: '0522 333', address: '', branch_id: 1 });
    expect(ids(db.searchParty('suppliers', 'fresh'))).toEqual([local]);
    expect(ids(db.pageParties('suppliers', '0522', 'local', 0, 50))).toEqual([local]);
    // The device's own id is exchanged for 77 and a code is added. The row must then be found
    // under the new id, by its name and by the new code.
    db.remapParty('suppliers', local, 77, 'S77');
    expect(ids(db.searchParty('suppliers', 'Farms'))).toEqual([77]);
    expect(ids(db.searchParty('suppliers', 'S77'))).toEqual([77]);
    // The id is now positive, so the party no longer counts as local even though its name matches.
    expect(ids(db.pageParties('suppliers', 'Farms', 'local', 0, 50))).toEqual([]);
    db.replaceRows('suppliers', [{ id: 77, name: 'Fresh Farms Co', code: 'S77', phone: '0522333' }]);
    expect(ids(db.searchParty('suppliers', 'Old'))).toEqual([]);
    expect(ids(db.searchParty('suppliers', 'Farms Co'))).toEqual([77]);
  });

  it('a party made on the device before the table was ever pulled is found, and so is the pulled table later', () => {
    const local = db.insertParty('customers', { name: 'First Shop', phone: '0501', address: '', branch_id: 1 });
    expect(ids(db.searchParty('customers', 'Shop'))).toEqual([local]);
    db.replaceRows('customers', [{ id: 4, name: 'Server Shop', code: 'C4', phone: '' }]);
    // The party made on the device survives the replace and comes first by name.
    expect(ids(db.searchParty('customers', 'shop'))).toEqual([local, 4]);
  });
});

describe('findItemExact', () => {
  it.each([
    { code: '111', want: { id: 1, scan_unit_id: 2 }, why: 'a unit barcode wins and names its unit' },
    { code: 'B5', want: { id: 5 }, why: 'an item barcode' },
    { code: 'C5', want: { id: 3 }, why: 'the lower id wins when one item has it as barcode and another as code' },
    { code: 'X7', want: { id: 7 }, why: 'an item code' },
    { code: 'nothing', want: undefined, why: 'no match' },
    { code: '', want: undefined, why: 'empty code' },
  ])('$why', ({ code, want }) => {
    // "C5" is the code of item 3 and the barcode of item 6, which sets up the case where the lower
    // id decides.
    db.replaceRows('items', [
      { id: 1, name: 'A', code: 'A1', barcode: '' }, { id: 3, name: 'B', code: 'C5', barcode: '' },
      { id: 5, name: 'C', code: 'Z5', barcode: 'B5' }, { id: 6, name: 'D', code: 'Z6', barcode: 'C5' }, { id: 7, name: 'E', code: 'X7', barcode: '' },
    ]);
    db.replaceRows('item_units', [{ id: 10, item_id: 1, unit_id: 2, unit_name: 'box', u_val: 6, barcode: '111' }]);
    const hit = db.findItemExact(code);
    if (!want) expect(hit).toBeUndefined();
    else expect({ id: hit?.id, ...(hit && 'scan_unit_id' in hit ? { scan_unit_id: hit.scan_unit_id } : {}) }).toEqual(want);
  });
});

describe('query plans', () => {
  // Runs the given search while noting each statement it sends, then asks SQLite for the plan of
  // every noted one that names items or customers. The result is one list of plan steps per
  // statement.
  function plansOf(fn: () => unknown): string[][] {
    const seen: { sql: string; params: unknown[] }[] = [];
    // The parameters are copied, so a later change to the caller's array cannot alter what is
    // explained.
    const record = (sql: string, params: readonly unknown[] = []) => { seen.push({ sql, params: [...params] }); };
    const origAll = SqlConn.prototype.all;
    const origOne = SqlConn.prototype.one;
    SqlConn.prototype.all = function (this: SqlConn, sql: string, params?: readonly unknown[]) { record(sql, params); return origAll.call(this, sql, params) as any; } as any;
    SqlConn.prototype.one = function (this: SqlConn, sql: string, params?: readonly unknown[]) { record(sql, params); return origOne.call(this, sql, params) as any; } as any;
    try {
      fn();
    } finally {
      // The real methods go back even when the search throws. This also has to happen before the
      // plans are asked for, or those queries would be recorded as well.
      SqlConn.prototype.all = origAll;
      SqlConn.prototype.one = origOne;
    }
    return seen.filter((s) => /\b(items|customers)\b/.test(s.sql)).map((s) => {
      const rows = db.all<{ id: number; parent: number; detail: string }>(`EXPLAIN QUERY PLAN ${s.sql}`, s.params);
      const byId = new Map(rows.map((r) => [r.id, r]));
      // A table read in full under a correlated subquery is read once per row of the outer query.
      const perRow = (r: { parent: number }) => {
        // Climbs from a step to its parents until one is a correlated subquery. A top step has
        // parent 0, which is no row's id, so the climb ends there.
        for (let p = byId.get(r.parent); p; p = byId.get(p.parent)) if (/CORRELATED/.test(p.detail)) return true;
        return false;
      };
      return rows.map((r) => (perRow(r) ? `per row: ${r.detail}` : r.detail));
    });
  }

  it('a rare term reads candidates by id, and the debit page sums no documents per party', () => {
    db.replaceRows('items', catalogue(3000));
    db.replaceRows('customers', parties(3000));
    addInvoice({ party_id: 12, total: 10, remaining: 10 });
    // A full read of one of these tables is what must not appear. A scan that walks an index reads
    // "SCAN items USING INDEX" and is let through.
    const tableScan = /^(per row: )?SCAN (i|items|q|customers)\b(?! USING)/; // p is the page of at most 50 rows
    for (const plan of plansOf(() => db.searchItems('ITM-00042'))) expect(plan.filter((d) => tableScan.test(d))).toEqual([]);
    for (const plan of plansOf(() => db.pageItems('ITM-0004', 0, 50))) expect(plan.filter((d) => tableScan.test(d))).toEqual([]);
    const debit = plansOf(() => db.pageParties('customers', 'C-0001', 'debit', 0, 50));
    // With no captured statement the loop below would pass without checking anything.
    expect(debit.length).toBeGreaterThan(0);
    for (const plan of debit) {
      // A scan repeated per row would read the documents once for each party, thousands of times
      // on this table.
      expect(plan.filter((d) => /^per row: SCAN/.test(d))).toEqual([]);
      expect(plan.filter((d) => tableScan.test(d))).toEqual([]);
    }
    // This is stricter than the check above: for a code that matches nothing, even a walk along an
    // index is not accepted.
    for (const plan of plansOf(() => db.findItemExact('C-nothing'))) expect(plan.filter((d) => /^SCAN/.test(d))).toEqual([]);
  });
});

describe('after a failed replace', () => {
  it('searches still take the index: the rolled-back helpers are found again', () => {
    db.replaceRows('items', catalogue(500));
    // The trigger refuses ids above 1000. In the replace below item 2 passes and item 2000 aborts,
    // so the rollback has inserted rows to undo.
    db.run("CREATE TRIGGER no_big_item BEFORE INSERT ON items WHEN NEW.id > 1000 BEGIN SELECT RAISE(ABORT, 'item refused'); END");
    expect(() => db.replaceRows('items', [{ id: 2, name: 'Fresh Tea' }, { id: 2000, name: 'Too big' }])).toThrow('item refused');
    expect(db.searchItems('Fresh Tea')).toEqual([]);
    const plans: string[] = [];
    const orig = SqlConn.prototype.all;
    SqlConn.prototype.all = function (this: SqlConn, sql: string, params?: readonly unknown[]) {
      // The plan is fetched through the original method, since calling the replaced one would
      // bring it back here without end.
      if (/FROM items/.test(sql)) plans.push(...orig.call(this, `EXPLAIN QUERY PLAN ${sql}`, params).map((r: any) => String(r.detail)));
      return orig.call(this, sql, params) as any;
    } as any;
    try {
      expect(db.searchItems('ITM-00042', 40).map((r) => r.id)).toEqual(refSearchItems('ITM-00042', 40));
    } finally {
      SqlConn.prototype.all = orig;
    }
    // SQLite reports the use of a full-text table as a VIRTUAL TABLE step. One such step is
    // enough, because the reference query is recorded too and reads the plain table.
    expect(plans.some((d) => /VIRTUAL TABLE/.test(d))).toBe(true);
  });
});
