/*
 * Checks a party's statement as the screen shows it, as the Arabic image that is printed or
 * shared, as the model built from the device's rows, and as the PDF fetched from the server. The
 * tests open the page, seed documents where they need them and only then go to the screen, so its
 * first drawing already holds them. Screen figures are read back as text and set beside the
 * database's answer and sums done by hand. The language runs through all of it: the statement is
 * made in Arabic, and the interface must be English afterwards, also when the work fails.
 */
import { expect, test, type Page } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { go, openParties, screen, seedDocs, shares, stack, toastOf, type Doc } from './harness.ts';

const st = (page: Page) => screen(page, 'statement');

// Customer 5 has a server balance of 100; none of these is on the server yet.
const DOCS: Doc[] = [
  { local_id: 'nov', type: 10, date: '2026-11-20', total: 10, paid: 0 },
  { local_id: 'i1', type: 10, date: '2026-12-05', total: 50, paid: 20 },
  { local_id: 'q1', type: 16, date: '2026-12-06', total: 999 },
  { local_id: 'v1', kind: 'voucher', type: 1, date: '2026-12-15', amount: 40 },
];

interface Shown {
  /**
   * In screen order: opening, debit, credit, closing. The first and last carry a side word unless
   * they are zero; the middle two are bare amounts.
   */
  tiles: string[];
  /**
   * Six cells to a document: position, date, label, debit, credit, running balance. Tests pick
   * columns by index, r[2] for the label and r[5] for the balance, so a column added before these
   * would shift them.
   */
  rows: string[][];
  range: string;
}

/**
 * A cell with a .st-label inside gives only that label's text, which keeps anything else in the
 * cell out of the comparison. Tiles and rows are read once without retrying, so the screen must
 * have settled first; applyPeriod sees to that by waiting for the filter to close.
 */
async function shown(page: Page): Promise<Shown> {
  return {
    tiles: await st(page).locator('.st-tile .tile-value').allInnerTexts(),
    rows: await st(page).locator('tr.st-row').evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => (td.querySelector('.st-label')?.textContent ?? td.textContent ?? '').trim())),
    ),
    range: await st(page).locator('.st-range').innerText(),
  };
}

/** The same period as the database computes it, written the way the screen writes it. */
async function expected(page: Page, from: string, to: string) {
  // Fixed to customer 5. The screen and this answer rest on the same database, so their agreement
  // only proves the drawing; the hand sums in the tests guard the arithmetic.
  return page.evaluate(([from, to]) => {
    const { OrvoFieldDb: db, ui } = (window as any).__entry;
    const s = db.partyStatement('customers', 5, from, to);
    // Positive is Debit, negative is Credit, and the amount loses its sign. Rounding to cents
    // comes first so that a float residue gets no side: 0.004 becomes 0 and reads 0.00 without a
    // word, while −50 reads 50.00 Credit.
    const side = (n: number) => {
      const v = Math.round(n * 100) / 100;
      return Math.abs(v) < 0.005 ? '0.00' : `${ui.money(Math.abs(v))} ${v > 0 ? 'Debit' : 'Credit'}`;
    };
    return {
      tiles: [side(s.opening), ui.money(s.debit), ui.money(s.credit), side(s.closing)],
      balances: s.rows.map((r: any) => side(r.balance)),
    };
  }, [from, to] as const);
}

/**
 * An empty string clears a bound. The toggle is clicked blindly, so the filter must be closed on
 * entry; waiting for it to close again at the end leaves the screen ready for the next call.
 */
async function applyPeriod(page: Page, from: string, to: string) {
  await st(page).locator('.st-filter-toggle').click();
  await st(page).locator('input[name="from"]').fill(from);
  await st(page).locator('input[name="to"]').fill(to);
  await st(page).getByRole('button', { name: en.apply }).click();
  await expect(st(page).locator('.st-filter-body')).toBeHidden();
}

test.describe('the statement screen', () => {
  test('starts at the current month; opening, running balances and closing agree with the database', async ({ page }) => {
    await openParties(page);
    await seedDocs(page, DOCS);
    await go(page, 'statement', { table: 'customers', id: 5 });
    await expect(page.locator('#app-title')).toHaveText(en.statement);
    await expect(st(page).locator('.st-crumbs')).toHaveText(`${en.home} / ${en.customers} / Ali`);

    const s = await shown(page);
    // The dates are literal, so the page has to take 23 December 2026 as its today.
    expect(s.range).toBe('2026-12-01 → 2026-12-23');
    const db = await expected(page, '2026-12-01', '2026-12-23');
    expect(s.tiles).toEqual(db.tiles);
    expect(s.rows.map((r) => r[5])).toEqual(db.balances);
    // By hand: the device balance is 100 + 10 + 30 − 40 = 100; November's 10 is in the opening.
    expect(s.tiles).toEqual(['110.00 Debit', '50.00', '60.00', '100.00 Debit']);
    // Four documents are seeded but two rows show: the November sale lies in the opening, and the
    // quotation of 999 moves no balance. A sale puts its total under debit and the part paid under
    // credit, 110 + 50 − 20 = 140; the receipt then gives 140 − 40 = 100.
    expect(s.rows).toEqual([
      ['1', '2026-12-05', `${en.sales} L-2`, '50.00', '20.00', '140.00 Debit'],
      ['2', '2026-12-15', `${en.receipt} L-1`, '', '40.00', '100.00 Debit'],
    ]);
    await expect(st(page).locator('tr.st-row .status-pill')).toHaveCount(2);
    // Three pending for two shown rows: the November sale counts although it is outside the
    // period, the quotation does not.
    await expect(st(page).locator('.st-reminder .alert')).toContainText(en.bal_hint_pending.replace('{n}', '3'));
    expect(await page.locator('#totals-bar .pt-totals > span').allInnerTexts()).toEqual([
      en.count_n.replace('{n}', '2'), `${en.debit}: 50.00`, `${en.credit}: 60.00`, `${en.closing}: 100.00 Debit`,
    ]);

    await st(page).locator('tr.st-row').nth(1).click();
    expect((await stack(page)).at(-1)).toEqual({ name: 'doc', params: { kind: 'voucher', id: 'v1' } });
    await expect(page.locator('#totals-bar')).toHaveCount(0);
  });

  test('a from date inside the period moves the earlier documents into the opening; empty bounds show everything', async ({ page }) => {
    await openParties(page);
    await seedDocs(page, DOCS);
    await go(page, 'statement', { table: 'customers', id: 5 });

    await applyPeriod(page, '2026-12-10', '');
    let s = await shown(page);
    expect(s.range).toBe('2026-12-10 → …');
    expect(s.tiles).toEqual((await expected(page, '2026-12-10', '')).tiles);
    // The sale of 5 December now precedes the period, so the opening is 110 + 50 − 20 = 140. The
    // closing stays 100, because a later start only moves amounts from the rows into the opening.
    expect(s.tiles).toEqual(['140.00 Debit', '0.00', '40.00', '100.00 Debit']);
    expect(s.rows.map((r) => r[2])).toEqual([`${en.receipt} L-1`]);

    await applyPeriod(page, '', '');
    s = await shown(page);
    expect(s.range).toBe('… → …');
    // Without a start nothing is carried into the opening but the server's 100. Debit is 10 + 50,
    // credit 20 + 40.
    expect(s.tiles).toEqual(['100.00 Debit', '60.00', '60.00', '100.00 Debit']);
    expect(s.rows.map((r) => r[5])).toEqual(['110.00 Debit', '140.00 Debit', '100.00 Debit']);

    // A to date before the last document closes at that date.
    await applyPeriod(page, '', '2026-12-10');
    // The receipt of 15 December drops out: 100 + 60 − 20 = 140.
    expect((await shown(page)).tiles).toEqual(['100.00 Debit', '60.00', '20.00', '140.00 Debit']);

    // A redraw (as after a sync run) keeps the chosen period.
    await page.evaluate(() => (window as any).__router.refresh());
    expect((await shown(page)).range).toBe('… → 2026-12-10');
  });

  test('a period without documents shows "No data"', async ({ page }) => {
    await openParties(page);
    await go(page, 'statement', { table: 'suppliers', id: 10 });
    await expect(st(page).locator('.st-crumbs')).toHaveText(`${en.home} / ${en.suppliers} / Nile Paper`);
    await expect(st(page).locator('tr.st-empty')).toHaveText(en.no_rows);
    // A supplier the company owes: the closing reads as a credit.
    expect((await shown(page)).tiles).toEqual(['50.00 Credit', '0.00', '0.00', '50.00 Credit']);
  });

  test('print lays out an Arabic, right-to-left statement while the interface stays English', async ({ page }) => {
    await openParties(page);
    await seedDocs(page, DOCS);
    await go(page, 'statement', { table: 'customers', id: 5 });
    // Hooked in after the screen is drawn and before the print click, so the record starts with
    // the print. The wrapper is a plain function because it needs the canvas context as its this,
    // both to note the direction and to draw.
    await page.evaluate(() => {
      const w = window as any;
      w.__drawn = [];
      const fill = CanvasRenderingContext2D.prototype.fillText;
      CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
        w.__drawn.push({ text, dir: this.direction });
        return fill.call(this, text, x, y);
      };
    });
    await st(page).locator('[data-action="print"]').click();
    await expect.poll(() => page.evaluate(() => (window as any).__standIn.prints.length)).toBe(1);
    const drawn = await page.evaluate(() => (window as any).__drawn as Array<{ text: string; dir: string }>);
    const texts = drawn.map((d) => d.text);
    // On an array toContain wants a whole element, so each label must be drawn in one piece.
    for (const label of [ar.statement, ar.opening, ar.debit, ar.credit, ar.closing]) expect(texts).toContain(label);
    expect(texts).not.toContain(en.statement);
    expect(drawn.find((d) => d.text === ar.statement)?.dir).toBe('rtl');

    expect(await page.evaluate(() => (window as any).__i18n.lang())).toBe('en');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    await expect(st(page).locator('.st-title')).toHaveText(en.statement);
    await expect(page.locator('#app-title')).toHaveText(en.statement);
  });

  test('share sends the Arabic statement image for the shown period', async ({ page }) => {
    await openParties(page);
    await seedDocs(page, DOCS);
    await go(page, 'statement', { table: 'customers', id: 5 });
    await st(page).locator('[data-action="share"]').click();
    await expect.poll(async () => (await shares(page)).length).toBe(1);
    const [shared] = await shares(page);
    expect(shared).toMatchObject({
      name: 'statement-Ali.png',
      mime: 'image/png',
      title: `${ar.statement} — Ali`,
      text: `${ar.statement} — Ali\n${ar.closing}: 100.00 ${ar.debit}`,
    });
    expect(shared.data.startsWith('iVBORw0KGgo')).toBe(true);
    expect(await page.evaluate(() => (window as any).__i18n.lang())).toBe('en');
  });
});

test('a failed image share says "Failed", shares nothing and leaves the interface language alone', async ({ page }) => {
  await openParties(page);
  await seedDocs(page, DOCS);
  await go(page, 'party', { table: 'customers', id: 5 });
  // The fault is in place before the click, so the checks below cover the way back from a failed
  // share: the button usable again and the language English.
  await page.evaluate(() => {
    (window as any).__standIn.options.fail = { shareFile: 'error' };
  });
  const button = screen(page, 'party').locator('[data-action="share-statement"]');
  await button.click();
  await expect.poll(() => toastOf(page)).toEqual({ text: en.failed, ok: false, error: true });
  await expect(button).toBeEnabled();
  expect(await page.evaluate(() => (window as any).__i18n.lang())).toBe('en');
  await expect(screen(page, 'party').locator('.card-title').first()).toHaveText(en.balance);
});

test.describe('the device statement model', () => {
  test('keeps the last 200 of 250 rows, with the opening before the first shown row and the sums of all rows', async ({ page }) => {
    await openParties(page);
    // Every document gets its own day, in rising order, and 28 days fit any month: document 50
    // falls on 2026-02-23, document 249 on 2026-09-26. Even ones are sales of 10 + i, odd ones
    // receipts of 3.
    const docs: Doc[] = Array.from({ length: 250 }, (_, i) => {
      const day = `2026-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
      return i % 2 === 0
        ? { local_id: `i${i}`, type: 10, date: day, total: 10 + i, paid: 0 }
        : { local_id: `v${i}`, kind: 'voucher', type: 1, date: day, amount: 3 };
    });
    await seedDocs(page, docs);
    const r = await page.evaluate(async () => {
      const { OrvoFieldDb: db, statement: s } = (window as any).__entry;
      const party = db.findParty('customers', 5);
      const figures = await s.readLocalStatement('customers', party, '', '');
      // The model is built inside the language switch because its labels are looked up below by
      // their Arabic text.
      const model = s.inStatementLang(() => s.localStatementModel(party, figures, '', ''));
      const full = db.partyStatement('customers', 5, '', '');
      const table = model.blocks.find((b: any) => b.type === 'table');
      const kv = (k: string) => model.blocks.find((b: any) => b.type === 'kv' && b.k === k)?.v;
      // Index 50 is the first of the last 200 rows. Taking its debit off and adding its credit
      // back gives the balance before it: 935 − 60 + 0 = 875, which is the server's 100 plus 850
      // of sales less 75 of receipts.
      const row51 = full.rows[50];
      return {
        lang: model.lang,
        rows: table.rows.length,
        firstDate: table.rows[0][0],
        opening: kv('رصيد أول المدة'),
        expectedOpening: Math.round((row51.balance - row51.debit + row51.credit) * 100) / 100,
        debit: kv('مدين'),
        credit: kv('دائن'),
        sums: [full.debit, full.credit],
        notes: model.blocks.filter((b: any) => b.type === 'note').map((b: any) => b.text),
        period: kv('الفترة'),
        closing: model.closing,
        fullClosing: full.closing,
        now: s.inStatementLang(() => 1) && (window as any).__i18n.lang(),
      };
    });
    expect(r.lang).toBe('ar');
    expect(r.rows).toBe(200);
    expect(r.firstDate).toBe(docs[50].date);
    expect(r.opening).toBe(`${r.expectedOpening.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })} مدين`);
    // The sums cover the 50 hidden rows too: 16,750.00 and 375.00. The shown opening of 875
    // therefore does not add up with them to the closing; the full opening does, 100 + 16,750 −
    // 375 = 16,475.
    expect([r.debit, r.credit]).toEqual(r.sums.map((n: number) => n.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 })));
    expect(r.notes).toEqual([ar.statement_last_n.replace('{n}', '200'), ar.statement_local_note]);
    // With both bounds empty, the period runs from the first shown row to the last, not from the
    // first document.
    expect(r.period).toBe(`${ar.from} ${docs[50].date} ${ar.to} ${docs[249].date}`);
    expect(r.closing).toBe(r.fullClosing);
    // The callback's 1 comes back through inStatementLang and is truthy, so the language compared
    // here was read after the switch had ended.
    expect(r.now).toBe('en');
  });

  test('the language comes back after work that fails, at once or later', async ({ page }) => {
    await openParties(page);
    const langs = await page.evaluate(async () => {
      const { statement: s, OrvoI18n } = (window as any).__entry;
      const seen: string[] = [];
      try {
        // The error must reach the caller and the language must be restored before it does, since
        // the next read follows directly.
        s.inStatementLang(() => {
          seen.push(OrvoI18n.lang());
          throw new Error('boom');
        });
      } catch {}
      seen.push(OrvoI18n.lang());
      // Here the call returns a promise that rejects. The language has to be back by the time the
      // caller sees the rejection.
      await s.inStatementLang(async () => {
        seen.push(OrvoI18n.lang());
        throw new Error('later');
      }).catch(() => {});
      seen.push(OrvoI18n.lang());
      return seen;
    });
    expect(langs).toEqual(['ar', 'en', 'ar', 'en']);
  });
});

test.describe('the server statement PDF', () => {
  const PDF = Buffer.from('%PDF-1.4 statement').toString('base64');

  test('answers, faults and a connection loss', async ({ page }) => {
    await openParties(page);
    await go(page, 'party', { table: 'customers', id: 5 });
    const card = screen(page, 'party');
    // Each case pairs one server answer with the toast and the share it must lead to; the refusal
    // with markup expects its tags as plain characters.
    const cases: Array<{
      what: string;
      /**
       * Without a status the answer is a 200; abort wins over the other two and cuts the
       * connection.
       */
      answer: { status?: number; body?: unknown; abort?: boolean };
      toast: { text: string; error: boolean };
      /**
       * Left out, it means that nothing may be shared. Given, only the listed fields are compared.
       */
      share?: Record<string, string>;
    }> = [
      {
        what: 'a whole statement',
        answer: { body: { data: PDF, filename: 'Ali-2026.pdf' } },
        toast: { text: en.preparing_pdf, error: false },
        share: { data: PDF, name: 'Ali-2026.pdf', mime: 'application/pdf', title: `${en.statement} — Ali`, text: `${en.statement} — Ali` },
      },
      {
        what: 'a cut statement without a file name',
        answer: { body: { data: PDF, truncated: true } },
        toast: { text: en.statement_truncated, error: false },
        share: { name: 'statement.pdf' },
      },
      {
        what: 'a file name with folders',
        answer: { body: { data: PDF, filename: '../../files/x.pdf' } },
        toast: { text: en.preparing_pdf, error: false },
        share: { name: 'x.pdf' },
      },
      { what: 'no data', answer: { body: { filename: 'a.pdf' } }, toast: { text: en.failed, error: true } },
      { what: 'broken Base64', answer: { body: { data: '%%not*base64%%' } }, toast: { text: en.failed, error: true } },
      { what: 'Base64 cut short', answer: { body: { data: PDF.slice(0, -3) } }, toast: { text: en.failed, error: true } },
      {
        what: 'a refusal with markup',
        answer: { status: 422, body: { message: '<b>Account closed</b>' } },
        toast: { text: '<b>Account closed</b>', error: true },
      },
      { what: 'a server fault without text', answer: { status: 500, body: {} }, toast: { text: en.err_server, error: true } },
      { what: 'no connection', answer: { abort: true }, toast: { text: en.need_online, error: true } },
    ];
    for (const c of cases) {
      await page.unroute('**/api/field-app/statement/pdf**');
      const asked: string[] = [];
      await page.route('**/api/field-app/statement/pdf**', (route) => {
        asked.push(route.request().url());
        if (c.answer.abort) return route.abort('internetdisconnected');
        return route.fulfill({ status: c.answer.status ?? 200, contentType: 'application/json', body: JSON.stringify(c.answer.body) });
      });
      // Shares and toast outlive a case, so both are cleared before the click; otherwise the toast
      // of the case before could satisfy the poll.
      await page.evaluate(() => {
        (window as any).__standIn.shares.length = 0;
        (window as any).__entry.ui.hideToast();
      });
      await card.locator('[data-action="server-pdf"]').click();
      await expect(card.locator('[data-action="server-pdf"]'), c.what).toBeEnabled();
      await expect.poll(() => asked.length, c.what).toBe(1);
      const url = new URL(asked[0]);
      // The PDF is asked for in Arabic although the interface is English.
      expect(Object.fromEntries(url.searchParams), c.what).toEqual({ account_id: '5', lang: 'ar' });
      await expect.poll(() => toastOf(page), c.what).toMatchObject(c.toast);
      const made = await shares(page);
      if (c.share) {
        expect(made, c.what).toHaveLength(1);
        expect(made[0], c.what).toMatchObject(c.share);
      } else {
        expect(made, c.what).toEqual([]);
      }
    }
    expect(await page.locator('#toast b').count()).toBe(0);
  });
});
