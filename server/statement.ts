// Account statement of a customer or supplier from the server's books, as a PDF.
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import type { ServerContext } from './context.ts';
import { today, userOf } from './context.ts';
import { canSeeParties } from './abilities.ts';
import type { Db } from './db.ts';
import { round2 } from './db.ts';
import { A4, PdfDocument, type PdfPage } from './pdf/document.ts';
import { TrueTypeFont } from './pdf/ttf.ts';

/** Most movements in one statement file; the answer says `truncated` when there were more. */
export const STATEMENT_ROW_LIMIT = 2000;

/** Fonts with Latin, digits and Arabic presentation forms, in order of preference. */
const FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/TTF/DejaVuSans.ttf',
];

/**
 * Result of the last load, kept with the path it came from. `undefined` means no load was tried
 * yet, while a null `font` records that the path gave no usable font.
 */
let cachedFont: { path: string; font: TrueTypeFont | null } | undefined;

/** The statement font: NUVARO_PDF_FONT when set, else the first system font found; null when none. */
export function statementFont(env: NodeJS.ProcessEnv = process.env): TrueTypeFont | null {
  // The first path that exists wins, so a set NUVARO_PDF_FONT that points at no file falls through
  // to the system fonts. The empty string stands for no font found and still works as a cache key.
  const path = [env.NUVARO_PDF_FONT, ...FONT_CANDIDATES].find((p): p is string => !!p && existsSync(p)) ?? '';
  // The lookup runs on each call but the parse is skipped while the path stays the same. A font
  // file replaced under the same path is not read again by the running process.
  if (cachedFont && cachedFont.path === path) return cachedFont.font;
  let font: TrueTypeFont | null;
  try {
    font = path ? new TrueTypeFont(readFileSync(path)) : null;
  } catch {
    // A font that can't be read or parsed counts as no font, so the statement still comes out,
    // with English labels, instead of failing the request.
    font = null;
  }
  cachedFont = { path, font };
  return font;
}

/**
 * One movement. `type` has meaning only together with `kind`, since invoices and vouchers number
 * their types separately. `balance` is the running balance after this row, positive when the debit
 * side is larger.
 */
export interface StatementRow {
  date: string; type: number; kind: 'invoice' | 'voucher'; number: number; debit: number; credit: number; balance: number;
}

/**
 * `from` and `to` are empty strings when that end of the period is open. `debit` and `credit` sum
 * the listed rows only, so opening + debit - credit gives closing, apart from cent rounding: 100 +
 * 500 - 200 = 400.
 */
export interface Statement {
  party: { id: number; name: string; code: string; kind: 'customer' | 'supplier'; phone: string };
  from: string; to: string; opening: number; debit: number; credit: number; closing: number;
  rows: StatementRow[]; truncated: boolean;
}

/**
 * Movements of a party in date order. Sales and purchase returns put the total on the debit side and
 * the payment on the credit side; purchases and sales returns the other way round; receipts credit,
 * payments debit. The opening is the party's opening balance plus everything before `from`.
 */
export async function buildStatement(db: Db, companyId: number, accountId: number, from: string, to: string, limit = STATEMENT_ROW_LIMIT): Promise<Statement | null> {
  // The company is part of the condition, so an account of another company gives null just like an
  // id that doesn't exist.
  const party = await db.get<Statement['party'] & { opening_balance: number }>(
    `SELECT id, name, code, kind, phone, opening_balance FROM accounts WHERE id = ? AND company_id = ? AND kind IN ('customer', 'supplier')`, accountId, companyId);
  if (!party) return null;
  // All movements are read, without date bounds, because the earlier ones are needed for the
  // opening. A sales invoice (10) of 500 with 200 paid gives debit 500 and credit 200, raising the
  // balance by 300; the same figures on a purchase (11) lower it by 300. Named placeholders let
  // both halves of the union share the two values.
  const moves = await db.all<StatementRow & { created_at: string }>(`
    SELECT 'invoice' AS kind, type, number, pro_date AS date, created_at,
      CASE WHEN type IN (10, 13) THEN total ELSE paid END AS debit,
      CASE WHEN type IN (10, 13) THEN paid ELSE total END AS credit
    FROM invoices WHERE party_id = @id AND company_id = @company AND type IN (10, 11, 12, 13)
    UNION ALL
    SELECT 'voucher', type, number, pro_date, created_at, CASE WHEN type = 2 THEN amount ELSE 0 END, CASE WHEN type = 1 THEN amount ELSE 0 END
    FROM vouchers WHERE party_id = @id AND company_id = @company AND type IN (1, 2)
    ORDER BY date, created_at`, { id: accountId, company: companyId });
  // The running balance stays unrounded through the loop, and rounding happens only on the values
  // handed out, so rounding differences don't pile up from row to row.
  let running = party.opening_balance;
  let opening = running;
  let debit = 0;
  let credit = 0;
  const rows: StatementRow[] = [];
  let truncated = false;
  for (const m of moves) {
    // Dates compare as text, which matches calendar order for YYYY-MM-DD. Both ends are inclusive,
    // and an empty bound is skipped.
    if (to && m.date > to) continue;
    // Relies on the query's date order: earlier movements all come before the first listed row, so
    // `opening` has its final value by then. These movements stay out of the period totals.
    if (from && m.date < from) {
      running += m.debit - m.credit;
      opening = running;
      continue;
    }
    // Checked after the date filters, so only movements inside the period count towards the limit.
    // Stopping before the row is added keeps totals and closing in step with the listed rows:
    // closing is then the balance after the last row shown.
    if (rows.length >= limit) { truncated = true; break; }
    running += m.debit - m.credit;
    debit += m.debit;
    credit += m.credit;
    rows.push({ date: m.date, type: m.type, kind: m.kind, number: m.number, debit: round2(m.debit), credit: round2(m.credit), balance: round2(running) });
  }
  // The party is copied field by field, which leaves its `opening_balance` column out of the
  // result.
  return {
    party: { id: party.id, name: party.name, code: party.code, kind: party.kind, phone: party.phone },
    from, to, opening: round2(opening), debit: round2(debit), credit: round2(credit), closing: round2(running), rows, truncated,
  };
}

/**
 * Both languages need the same keys, as the layout reads either through one variable. `docs` is
 * looked up by `kind:type`, for example `voucher:1`.
 */
const LABELS = {
  ar: {
    title: 'كشف حساب', customer: 'العميل', supplier: 'المورد', period: 'الفترة', from: 'من', to: 'إلى', start: 'البداية', issued: 'تاريخ الإصدار',
    opening: 'رصيد أول المدة', total_debit: 'إجمالي المدين', total_credit: 'إجمالي الدائن', closing: 'الرصيد الختامي', debit: 'مدين', credit: 'دائن', balance: 'الرصيد', date: 'التاريخ', description: 'البيان',
    no_rows: 'لا توجد حركات في هذه الفترة', page: 'صفحة', of: 'من', truncated: `يحتوي الملف على أول ${STATEMENT_ROW_LIMIT} حركة فقط - ضيّق الفترة`,
    docs: { 'invoice:10': 'فاتورة مبيعات', 'invoice:12': 'مرتجع مبيعات', 'invoice:11': 'فاتورة مشتريات', 'invoice:13': 'مرتجع مشتريات', 'voucher:1': 'سند قبض', 'voucher:2': 'سند صرف' } as Record<string, string>,
  },
  en: {
    title: 'Account statement', customer: 'Customer', supplier: 'Supplier', period: 'Period', from: 'from', to: 'to', start: 'start', issued: 'Issued at',
    opening: 'Opening balance', total_debit: 'Total debit', total_credit: 'Total credit', closing: 'Closing balance', debit: 'Debit', credit: 'Credit', balance: 'Balance', date: 'Date', description: 'Description',
    no_rows: 'No movements in this period', page: 'Page', of: 'of', truncated: `This file has the first ${STATEMENT_ROW_LIMIT} movements only - narrow the period`,
    docs: { 'invoice:10': 'Sales invoice', 'invoice:12': 'Sales return', 'invoice:11': 'Purchase invoice', 'invoice:13': 'Purchase return', 'voucher:1': 'Receipt voucher', 'voucher:2': 'Payment voucher' } as Record<string, string>,
  },
};

/** YYYY-MM-DD HH:MM in the server's local time. */
function localStamp(d: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Fixes two decimals, then puts a comma wherever a multiple of three digits remains to the right:
 * 1234567.5 becomes 1,234,567.50. The sign is set apart first so that grouping sees digits only.
 */
export function money(n: number): string {
  const [int, dec] = Math.abs(n).toFixed(2).split('.');
  return `${n < 0 ? '-' : ''}${int.replace(/\B(?=(\d{3})+(?!\d))/g, ',')}.${dec}`;
}

/** A balance as an amount with its side, debit-positive. */
function sided(n: number, l: (typeof LABELS)['en']): string {
  // Less than half a cent would print as zero, so it gets no side. Otherwise the side replaces the
  // sign: -250 reads as 250.00 Credit.
  if (Math.abs(n) < 0.005) return '0.00';
  return `${money(Math.abs(n))} ${n > 0 ? l.debit : l.credit}`;
}

/** Lays the statement out on A4 pages, right to left for Arabic. */
export function statementPdf(st: Statement, companyName: string, lang: 'ar' | 'en', font: TrueTypeFont | null): Buffer {
  // Without a font that has Arabic letters the labels fall back to English; names keep what Latin text they have.
  const effectiveLang = font ? lang : 'en';
  const l = LABELS[effectiveLang];
  const rtl = effectiveLang === 'ar';
  const doc = new PdfDocument(font, `${l.title} - ${st.party.name}`);
  const [W, H] = A4;
  const M = 36;
  const inner = W - 2 * M;
  // Columns in reading order: #, date, description, debit, credit, balance (fractions of the width).
  const cols = [0.06, 0.14, 0.32, 0.15, 0.15, 0.18];
  // Left and right edge of column i. The fractions add up to 1, so the columns fill `inner`.
  // Column 2 covers 0.20 to 0.52 of the width, measured from the left margin, or from the right
  // margin when `rtl`, which mirrors the table.
  const colX = (i: number): [number, number] => {
    const start = cols.slice(0, i).reduce((a, b) => a + b, 0) * inner;
    const end = start + cols[i] * inner;
    return rtl ? [W - M - end, W - M - start] : [M + start, M + end];
  };
  const rowH = 16;
  const size = 8.5;
  const startX = rtl ? W - M : M;
  const startAlign = rtl ? 'right' : 'left';

  // Draws the top of a page and returns the y of its first row. y falls towards the bottom of the
  // page. The company, party and opening block goes on the first page; the column titles are
  // repeated on each page that lists rows.
  const header = (page: PdfPage, first: boolean): number => {
    let y = H - M;
    if (first) {
      page.text(companyName, startX, y - 14, { size: 15, align: startAlign, rtl });
      page.text(l.title, rtl ? M : W - M, y - 14, { size: 15, align: rtl ? 'left' : 'right', rtl });
      y -= 36;
      page.line(M, y, W - M, y, 1, 0.6);
      y -= 18;
      const who = `${st.party.kind === 'customer' ? l.customer : l.supplier}: ${st.party.name} (${st.party.code})`;
      page.text(who, startX, y, { size: 11, align: startAlign, rtl });
      y -= 16;
      page.text(`${l.period}: ${l.from} ${st.from || l.start} ${l.to} ${st.to || today()}`, startX, y, { size: 9.5, align: startAlign, rtl, gray: 0.25 });
      page.text(`${l.issued}: ${localStamp(new Date())}`, rtl ? M : W - M, y, { size: 9.5, align: rtl ? 'left' : 'right', rtl, gray: 0.25 });
      y -= 22;
      page.box(M, y - 5, inner, rowH + 2, 0.95);
      page.text(`${l.opening}: ${sided(st.opening, l)}`, startX + (rtl ? -6 : 6), y, { size: 10, align: startAlign, rtl });
      y -= 22;
    }
    page.box(M, y - 5, inner, rowH, 0.88);
    ['#', l.date, l.description, l.debit, l.credit, l.balance].forEach((t, i) => {
      const [a, b] = colX(i);
      page.text(t, (a + b) / 2, y, { size, align: 'center', rtl });
    });
    return y - rowH;
  };

  const footer = (page: PdfPage, n: number, total: number) => {
    page.line(M, M + 6, W - M, M + 6, 0.5, 0.7);
    page.text(`${l.page} ${n} ${l.of} ${total}`, W / 2, M - 8, { size: 8, align: 'center', rtl, gray: 0.4 });
  };

  let page = doc.addPage();
  let y = header(page, true);
  st.rows.forEach((r, i) => {
    // Breaks before drawing, so a row stays above the footer line at M + 6.
    if (y < M + 24) {
      page = doc.addPage();
      y = header(page, false);
    }
    if (i % 2 === 1) page.box(M, y - 5, inner, rowH, 0.97);
    const label = `${l.docs[`${r.kind}:${r.type}`] ?? r.kind} ${r.number}`;
    const cells = [String(i + 1), r.date, label, r.debit ? money(r.debit) : '-', r.credit ? money(r.credit) : '-', sided(r.balance, l)];
    cells.forEach((t, c) => {
      const [a, b] = colX(c);
      if (c === 2) page.text(t, rtl ? b - 4 : a + 4, y, { size, align: startAlign, rtl });
      else page.text(t, (a + b) / 2, y, { size, align: 'center', rtl });
    });
    y -= rowH;
  });
  if (!st.rows.length) {
    page.text(l.no_rows, W / 2, y, { size: 10, align: 'center', rtl, gray: 0.4 });
    y -= rowH;
  }
  // Keeps the totals together. At the limit, y = M + 110 = 146, the three totals land at 136, 118
  // and 100 and the truncation note at 80, still above the footer line at 42. A page added here
  // has no column titles.
  if (y < M + 110) {
    page = doc.addPage();
    y = H - M - 10;
  }
  y -= 6;
  page.line(M, y + 10, W - M, y + 10, 1, 0.6);
  const totals: [string, string][] = [[l.total_debit, money(st.debit)], [l.total_credit, money(st.credit)], [l.closing, sided(st.closing, l)]];
  for (const [k, v] of totals) {
    page.text(k, startX, y - 4, { size: 10.5, align: startAlign, rtl });
    page.text(v, rtl ? M : W - M, y - 4, { size: 10.5, align: rtl ? 'left' : 'right', rtl });
    y -= 18;
  }
  if (st.truncated) page.text(l.truncated, startX, y - 6, { size: 9, align: startAlign, rtl, gray: 0.3 });
  // Footers come last because the page count is known only once the layout is done.
  doc.pages.forEach((p, i) => footer(p, i + 1, doc.pages.length));
  return doc.toBuffer();
}

export function registerStatement(app: FastifyInstance, ctx: ServerContext): void {
  // The pattern also admits an empty string, which leaves that end of the period open, the same as
  // omitting the parameter.
  const date = { type: 'string', pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' };
  app.get('/api/field-app/statement/pdf', {
    schema: {
      querystring: {
        type: 'object', required: ['account_id'],
        properties: { account_id: { type: 'string', pattern: '^[0-9]{1,15}$' }, lang: { type: 'string', enum: ['ar', 'en'] }, from: date, to: date },
      },
    },
  }, async (req, reply) => {
    const user = userOf(req);
    const q = req.query as { account_id: string; lang?: 'ar' | 'en'; from?: string; to?: string };
    // An id of at most 15 digits stays below 2^53, so `Number` keeps it exact.
    const st = await buildStatement(ctx.db, user.company_id, Number(q.account_id), q.from ?? '', q.to ?? '');
    if (!st) return reply.code(404).send({ message: 'Not found.' });
    // The permission depends on whether the party is a customer or a supplier, so it can be
    // checked only after the party is loaded.
    if (!canSeeParties(user.abilityMap, st.party.kind)) return reply.code(403).send({ message: 'This action is unauthorized.' });
    const company = (await ctx.db.get<{ name: string; name_en: string }>('SELECT name, name_en FROM companies WHERE id = ?', user.company_id))!;
    const lang = q.lang === 'en' ? 'en' : 'ar';
    const font = statementFont();
    // Without a font the labels turn English, so the company's English name goes with them, or its
    // main name when the English one is empty.
    const pdf = statementPdf(st, lang === 'en' || !font ? company.name_en || company.name : company.name, lang, font);
    // Keeps the filename to plain ASCII: a code `A/12 b` becomes `A12b`, and a code with nothing
    // left, such as one in Arabic letters, gives way to the id.
    const safeCode = st.party.code.replace(/[^A-Za-z0-9_-]/g, '') || String(st.party.id);
    return {
      data: pdf.toString('base64'),
      filename: `statement-${safeCode}-${st.from || 'start'}-${st.to || today()}.pdf`,
      mime: 'application/pdf',
      truncated: st.truncated,
      rows: st.rows.length,
      opening: st.opening,
      closing: st.closing,
    };
  });
}
