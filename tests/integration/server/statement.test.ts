/*
 * Tests account statements from the computed figures to the PDF the server sends, and the Arabic
 * shaping and ordering behind its text. One server and one customer are prepared first, and the
 * expected balances depend on exactly the documents uploaded there. The PDF tests read the file
 * with helpers of their own: parsePdf follows the cross-reference table to each object, streamOf
 * inflates a stream, and drawnText turns glyph codes back into characters. The last group calls
 * the text functions directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { inflateSync } from 'node:zlib';
import { buildStatement, statementFont, STATEMENT_ROW_LIMIT } from '../../../server/statement.ts';
import { displayText, shapeArabic, visualOrder } from '../../../server/pdf/arabic.ts';
import { api, invoicePayload, login, makeServer, pullAll, type Api } from './helpers.ts';

/** Checks the file structure a reader relies on and gives every object's body by number. */
function parsePdf(pdf: Buffer): { objects: Map<number, Buffer>; trailer: string } {
  // Latin-1 gives one character per byte, so string positions here are also byte offsets and can
  // be used on the buffer itself.
  const text = pdf.toString('latin1');
  expect(text.startsWith('%PDF-1.')).toBe(true);
  expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
  const startxref = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  expect(text.slice(startxref, startxref + 4)).toBe('xref');
  const head = /^xref\n0 (\d+)\n/.exec(text.slice(startxref))!;
  const count = Number(head[1]);
  // Each table entry ends in a space and a newline, so splitting at newlines leaves one entry per
  // element, with the trailing space kept. Entry 0 heads the list of free objects, which is why
  // the loop below starts at 1.
  const entries = text.slice(startxref + head[0].length).split('\n').slice(0, count);
  expect(entries[0]).toBe('0000000000 65535 f ');
  const trailer = text.slice(text.indexOf('trailer', startxref));
  expect(Number(/\/Size (\d+)/.exec(trailer)![1])).toBe(count);
  const objects = new Map<number, Buffer>();
  for (let n = 1; n < count; n++) {
    const [offset, , flag] = entries[n].split(' ');
    expect(flag).toBe('n');
    const at = Number(offset);
    expect(text.slice(at, at + `${n} 0 obj`.length)).toBe(`${n} 0 obj`);
    const end = text.indexOf('\nendobj', at);
    objects.set(n, pdf.subarray(at, end));
  }
  // Every stream's /Length matches its bytes.
  for (const [n, body] of objects) {
    const s = body.toString('latin1');
    // Only objects with a stream match. The match ends at the newline after the word stream, so
    // its end is the position of the first data byte.
    const m = /\/Length (\d+)[^>]*>>\nstream\n/.exec(s);
    if (!m) continue;
    const start = m.index + m[0].length;
    // A length that is one byte too long or too short shifts these ten characters, and the
    // comparison fails.
    expect(s.slice(start + Number(m[1]), start + Number(m[1]) + 10), `stream of object ${n}`).toBe('\nendstream');
  }
  return { objects, trailer };
}

/**
 * The object must hold a deflated stream, since a missing match is not handled. Exactly /Length
 * bytes are taken, so the newline before endstream is not passed to inflate.
 */
function streamOf(body: Buffer): Buffer {
  const s = body.toString('latin1');
  const m = /\/Length (\d+)[^>]*>>\nstream\n/.exec(s)!;
  const start = m.index + m[0].length;
  return inflateSync(body.subarray(start, start + Number(m[1])));
}

/** The text drawn on all pages, decoded through the font's ToUnicode map, in drawing order. */
function drawnText(pdf: Buffer): string {
  const { objects } = parsePdf(pdf);
  const bodies = [...objects.values()].map((b) => b.toString('latin1'));
  const cmapObj = /\/ToUnicode (\d+) 0 R/.exec(bodies.join('\n'))?.[1];
  const map = new Map<string, string>();
  if (cmapObj) {
    const cmap = streamOf(objects.get(Number(cmapObj))!).toString('latin1');
    // Targets are big-endian UTF-16, while Node decodes only the little-endian form, so the bytes
    // are swapped first: FEFB becomes FB FE and is read as U+FEFB.
    for (const m of cmap.matchAll(/<([0-9A-F]{4})> <([0-9A-F]+)>/g)) map.set(m[1], Buffer.from(m[2], 'hex').swap16().toString('utf16le'));
  }
  const out: string[] = [];
  for (const [n, body] of objects) {
    const s = body.toString('latin1');
    // Keeps the page contents: the font program is recognised by its Length1 entry, and the
    // character map by its object number.
    if (!/\/FlateDecode \/Length \d+ >>/.test(s) || /Length1|ToUnicode/.test(s) || n === Number(cmapObj)) continue;
    const ops = streamOf(body).toString('latin1');
    for (const m of ops.matchAll(/<([0-9a-f]+)> Tj/g)) {
      // Each glyph code is four hex digits. The map's keys are upper case and the drawn codes
      // lower case, hence the conversion. A code without an entry becomes a hollow square, which a
      // test below looks for.
      out.push(m[1].match(/.{4}/g)!.map((g) => map.get(g.toUpperCase()) ?? '\u25a1').join(''));
    }
  }
  return out.join('\n');
}

let app: FastifyInstance;
let rep: Api;
let customer: any;

beforeAll(async () => {
  app = await makeServer();
  rep = api(app, await login(app, 'rep@demo.test'));
  customer = (await pullAll(rep, 'customers'))[6];
  // A known opening balance lets every figure below be worked out by hand.
  await app.inject({ method: 'POST', url: '/__test/balance', payload: { table: 'customers', id: customer.id, opening: 1000 } });
  await rep.postJson('/api/field-app/push', { invoices: [
    invoicePayload({ acc1_id: customer.id, pro_date: '2026-10-05', total_after_additional: '200', received_from_client: '50' }),
    invoicePayload({ acc1_id: customer.id, pro_date: '2026-11-10', total_after_additional: '300', received_from_client: '0' }),
    invoicePayload({ type: '12', acc1_id: customer.id, pro_date: '2026-11-12', total_after_additional: '40', received_from_client: '0' }),
    invoicePayload({ type: '16', acc1_id: customer.id, pro_date: '2026-11-13', total_after_additional: '999', received_from_client: '0' }),
    invoicePayload({ acc1_id: customer.id, pro_date: '2026-12-20', total_after_additional: '70', received_from_client: '70' }),
  ] });
  // This receipt lowers the balance by 60, so after the whole setup the customer stands at 1000 +
  // 150 + 300 - 40 - 60 + 0 = 1350.
  await rep.postJson('/api/field-app/vouchers', { vouchers: [{ local_id: 'st-r1', type: 1, party_id: customer.id, cash_box_id: 6, amount: 60, pro_date: '2026-11-20' }] });
});
afterAll(async () => { await app.close(); });

describe('statement figures', () => {
  it('walks the period from the opening balance, leaving quotations out', async () => {
    const st = (await buildStatement(app.nuvaroSql, 1, customer.id, '2026-11-01', '2026-11-30'))!;
    // Before the period: 1000 + (200 - 50).
    expect(st.opening).toBe(1150);
    // The running balance starts from 1150: plus 300 is 1450, less the return of 40 is 1410, less
    // the receipt of 60 is 1350. The quotation of 999 dated the 13th must not appear.
    expect(st.rows.map((r) => [r.date, r.debit, r.credit, r.balance])).toEqual([
      ['2026-11-10', 300, 0, 1450],
      ['2026-11-12', 0, 40, 1410],
      ['2026-11-20', 0, 60, 1350],
    ]);
    // The credit of 100 is the return of 40 plus the receipt of 60, and 1150 + 300 - 100 gives the
    // closing balance.
    expect(st).toMatchObject({ debit: 300, credit: 100, closing: 1350, truncated: false });
  });

  it('ends at the server balance without dates', async () => {
    const st = (await buildStatement(app.nuvaroSql, 1, customer.id, '', ''))!;
    const [{ balance }] = (await rep.postJson('/api/field-app/balances', { ids: [customer.id] })).data.rows;
    // The balances route must reach the same figure as the statement, so the two ways of asking
    // for a balance cannot drift apart.
    expect(st.closing).toBe(balance);
    expect(st.opening).toBe(1000);
    // Six documents were uploaded and the quotation is left out. The December sale still gets a
    // row, although it was paid in full and leaves the balance unchanged.
    expect(st.rows).toHaveLength(5);
  });

  it('cuts the rows at the limit and says so', async () => {
    const st = (await buildStatement(app.nuvaroSql, 1, customer.id, '', '', 2))!;
    expect(st.rows).toHaveLength(2);
    expect(st.truncated).toBe(true);
    // A cut statement closes at its last listed row, here 1150 + 300 = 1450, and not at the
    // account's full balance of 1350.
    expect(st.closing).toBe(st.rows[1].balance);
  });
});

describe('statement PDF endpoint', () => {
  it('answers a well-formed PDF with the statement drawn in Arabic', async () => {
    const res = await rep.getJson(`/api/field-app/statement/pdf?account_id=${customer.id}&lang=ar&from=2026-11-01&to=2026-11-30`);
    expect(res.truncated).toBe(false);
    expect(res.filename).toMatch(/^statement-C-\d{5}-2026-11-01-2026-11-30\.pdf$/);
    const pdf = Buffer.from(res.data, 'base64');
    const text = drawnText(pdf);
    // Without a statement font the heading is expected in English even for lang=ar, and the Arabic
    // checks do not apply.
    if (!statementFont()) return expect(text).toContain('Account statement');
    // The PDF holds letters already shaped and in visual order, so the expected text must go
    // through the same conversion before it is compared.
    expect(text).toContain(displayText('كشف حساب', true));
    expect(text).toContain(displayText(customer.name, true));
    expect(text).toContain('1,450.00');
    expect(text).not.toContain('\u25a1');
  });

  it('draws the English labels when asked', async () => {
    const res = await rep.getJson(`/api/field-app/statement/pdf?account_id=${customer.id}&lang=en`);
    const text = drawnText(Buffer.from(res.data, 'base64'));
    expect(text).toContain('Account statement');
    expect(text).toContain('Opening balance: 1,000.00 Debit');
  });

  // The ids are given as functions because this table is built while tests are collected, before
  // beforeAll has set the server and the clients.
  it.each([
    ['another company\'s customer', async () => (await pullAll(api(app, await login(app, 'other@other.test')), 'customers'))[0].id, 'rep@demo.test', 404],
    ['a store id', async () => (await pullAll(rep, 'stores'))[0].id, 'rep@demo.test', 404],
    ['a supplier for the collector', async () => (await pullAll(rep, 'suppliers'))[0].id, 'collector@demo.test', 403],
  ])('refuses %s', async (_label, idOf, email, status) => {
    const id = await idOf();
    const res = await api(app, await login(app, email)).get(`/api/field-app/statement/pdf?account_id=${id}&lang=ar`);
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ['no account_id', 'lang=ar'],
    ['a bad date', 'account_id=9&from=2026-13'],
    ['an unknown language', 'account_id=9&lang=fr'],
  ])('answers 422 for %s', async (_label, query) => {
    expect((await rep.get(`/api/field-app/statement/pdf?${query}`)).statusCode).toBe(422);
  });

  it('reports truncated past the row limit and still gives a readable file', async () => {
    const big = (await pullAll(rep, 'customers'))[7];
    // The condition allows one batch past the limit: a limit of 1000 would give 11 batches, so
    // 1100 invoices.
    for (let b = 0; b * 100 <= STATEMENT_ROW_LIMIT; b++) {
      const batch = Array.from({ length: 100 }, () => invoicePayload({ acc1_id: big.id, total_after_additional: '10' }));
      expect((await rep.postJson('/api/field-app/push', { invoices: batch })).failed).toEqual([]);
    }
    const res = await rep.getJson(`/api/field-app/statement/pdf?account_id=${big.id}&lang=ar`);
    expect(res.truncated).toBe(true);
    expect(res.rows).toBe(STATEMENT_ROW_LIMIT);
    const { objects } = parsePdf(Buffer.from(res.data, 'base64'));
    // The space after /Page keeps the /Pages tree node out of the count.
    const pages = [...objects.values()].filter((b) => b.toString('latin1').includes('/Type /Page ')).length;
    expect(pages).toBeGreaterThan(STATEMENT_ROW_LIMIT / 50);
  });
});

describe('Arabic text for the PDF', () => {
  // A letter's form depends on its neighbours: in the second word dal and alef do not join to the
  // left, so all three letters stay isolated.
  it.each([
    ['isolated, initial, medial and final forms', 'بيت', '\ufe91\ufef4\ufe96'],
    ['right-joining letters break the word', 'دار', '\ufea9\ufe8d\ufead'],
    ['lam-alef ligature after a joining letter', 'سلام', '\ufeb3\ufefc\ufee1'],
    ['lam-alef ligature alone', 'لا', '\ufefb'],
    ['marks are dropped', 'بَ', '\ufe8f'],
  ])('%s', (_label, input, shaped) => {
    expect(shapeArabic(input)).toBe(shaped);
  });

  // Right-to-left lines are turned around for drawing, but runs of digits or Latin letters keep
  // their inner order. Brackets change places in the reversal, so each is swapped for its mirror
  // image to still enclose its text.
  it.each([
    ['Arabic words reverse as a whole', 'أب ج', true, 'ج بأ'],
    ['numbers keep their digit order in Arabic', 'رقم 1,250.50', true, '1,250.50 مقر'],
    ['a Latin code stays one word', 'فاتورة S-000012', true, 'S-000012 ةروتاف'],
    ['brackets are mirrored in Arabic', 'أ (ب)', true, '(ب) أ'],
    ['Latin text in a Latin line is untouched', 'Total 12.50', false, 'Total 12.50'],
  ])('%s', (_label, input, rtl, visual) => {
    expect(visualOrder(input, rtl)).toBe(visual);
  });
});
