// A party's account statement: the screen for a chosen period, the printed and shared device
// statement (always in Arabic), and the server's statement PDF.
import '../../assets/styles/parties.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Party, Statement, StatementRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { pageSync } from '../sync/page-sync.ts';
import { OrvoI18n, t } from '../i18n/i18n.ts';
import { fmtDateTime, guard, icon, money, register, round2, statusPill, toast } from '../ui/ui.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { go, nav } from '../app/shell/router.ts';
import { friendlyError, friendlyErrorView } from '../app/shell/errors.ts';
import { printReceipt, shareFile, shareReceiptImage } from '../printer/printer.ts';
import type { ReceiptBlock, ReceiptModel } from '../printer/layout.ts';
import {
  balanceReminderHtml, bindBalanceSync, docMeta, docNumber, emptyState, periodRange, sideMoney, tableParam,
  type PartyTable, type Period,
} from './common.ts';
import { followParty } from './parties.ts';
import { numOf, textOf } from './receipt-models.ts';

/** Most rows in a printed or shared device statement; the last ones are kept. */
export const LOCAL_STATEMENT_ROWS = 200;
/** Language of printed and shared statements and of the server PDF request. */
export const STATEMENT_LANG = 'ar';

type Params = Record<string, unknown>;

/** The figures of a statement that the printed one shows; a party not found has none. */
type StatementFigures = Pick<Statement, 'opening' | 'debit' | 'credit' | 'closing' | 'rows'>;

/**
 * Carries the closing balance next to the printable blocks, so that `shareLocalStatement` can
 * quote it in the message without querying the statement again.
 */
export interface StatementModel extends ReceiptModel {
  lang: string;
  blocks: ReceiptBlock[];
  /** Closing balance of the period, for the share text. */
  closing: number;
}

async function readParty(table: PartyTable, id: unknown): Promise<Party | undefined> {
  try {
    return workspaceState.isOpen() ? ((await fieldDb.findParty(table, id)) ?? undefined) : undefined;
  } catch {
    return undefined;
  }
}

async function readStatement(table: PartyTable, id: unknown, from: string, to: string): Promise<Statement | undefined> {
  try {
    return workspaceState.isOpen() ? ((await fieldDb.partyStatement(table, id, from, to)) ?? undefined) : undefined;
  } catch (err) {
    console.error(err);
    return undefined;
  }
}

/** The statement figures of a party for the device statement; none without a party. */
export async function readLocalStatement(table: unknown, row: Party | null | undefined, from: string, to: string): Promise<StatementFigures | undefined> {
  return row ? readStatement(tableParam(table), row.id, from, to) : undefined;
}

/** The description of a statement row: the type's name and the document number. */
export function statementLabel(row: StatementRow): string {
  return `${t(docMeta(row?.kind, row?.type).label)} ${docNumber(row)}`;
}

/**
 * Runs `work` with the dictionary in the statement language and puts the previous language back
 * afterwards, also when the work fails. Only the dictionary changes: the page's direction and the
 * stored preference stay as they are.
 */
export function inStatementLang<R>(work: () => R): R {
  const previous = OrvoI18n.lang();
  OrvoI18n.setLang(STATEMENT_LANG);
  let result: R;
  try {
    result = work();
  } catch (err) {
    OrvoI18n.setLang(previous);
    throw err;
  }
  if (result && typeof (result as { then?: unknown }).then === 'function') {
    return Promise.resolve(result).finally(() => OrvoI18n.setLang(previous)) as R;
  }
  OrvoI18n.setLang(previous);
  return result;
}

/** A file-name part made from a party name: Latin letters, digits, "_", "-" and Arabic letters. */
export function safeFileName(value: unknown): string {
  const cleaned = textOf(value)
    .replace(/[^A-Za-z0-9_\-\u0600-\u06FF]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40);
  return cleaned || 'statement';
}

/**
 * The receipt model of a device statement from its figures (`readLocalStatement`); callers build
 * it inside `inStatementLang`.
 */
export function localStatementModel(
  row: Party | null | undefined, figures: StatementFigures | null | undefined, from?: string, to?: string,
): StatementModel {
  const f = from ?? '';
  const tt = to ?? '';
  const st: StatementFigures = figures ?? { opening: 0, debit: 0, credit: 0, closing: 0, rows: [] };
  const all = Array.isArray(st.rows) ? st.rows : [];
  const shown = all.slice(-LOCAL_STATEMENT_ROWS);
  const cut = all.length > shown.length;
  const opening = cut ? round2(shown[0].balance - shown[0].debit + shown[0].credit) : st.opening;
  const first = f || (shown[0]?.date ?? '');
  const last = tt || (shown[shown.length - 1]?.date ?? '');
  const period = first || last ? `${t('from')} ${first || '—'} ${t('to')} ${last || '—'}` : '—';
  const side = (v: number): string => (numOf(v) === 0 ? '—' : money(v));

  const blocks: ReceiptBlock[] = [
    { type: 'title', text: t('statement') },
    { type: 'center', text: row?.name ?? '', bold: true },
    { type: 'kv', k: t('period'), v: period },
    { type: 'kv', k: t('issued_at'), v: fmtDateTime(new Date()) },
    { type: 'hr' },
    { type: 'kv', k: t('opening'), v: sideMoney(opening) },
  ];
  if (shown.length) {
    blocks.push({
      type: 'table',
      size: 19,
      cols: [
        { label: t('date'), w: 2.3 },
        { label: t('description'), w: 2.8 },
        { label: t('debit'), w: 2, align: 'center' },
        { label: t('credit'), w: 2, align: 'center' },
        { label: t('balance'), w: 2.6, align: 'end' },
      ],
      rows: shown.map((r) => [r.date ?? '', statementLabel(r), side(r.debit), side(r.credit), sideMoney(r.balance)]),
    });
  } else {
    blocks.push({ type: 'center', text: t('no_rows') });
  }
  blocks.push(
    { type: 'hr' },
    { type: 'kv', k: t('debit'), v: money(st.debit) },
    { type: 'kv', k: t('credit'), v: money(st.credit) },
    { type: 'kv', k: t('closing'), v: sideMoney(st.closing), big: true },
  );
  if (cut) blocks.push({ type: 'note', text: t('statement_last_n', { n: shown.length }) });
  blocks.push({ type: 'note', text: t('statement_local_note') });
  return { lang: STATEMENT_LANG, blocks, closing: st.closing };
}

/** Shares the device statement of a party as a PNG image; a failure shows the `failed` toast. */
export async function shareLocalStatement(table: unknown, row: Party | null | undefined, from?: string, to?: string): Promise<boolean> {
  try {
    const figures = await readLocalStatement(table, row, from ?? '', to ?? '');
    // Only the building of texts runs in the statement language; the share itself does not.
    const { model, title, body } = inStatementLang(() => {
      const model = localStatementModel(row, figures, from, to);
      const title = `${t('statement')} — ${row?.name ?? ''}`;
      const body = `${title}\n${t('closing')}: ${sideMoney(model.closing)}`;
      return { model, title, body };
    });
    await shareReceiptImage(model, `statement-${safeFileName(row?.name)}.png`, title, body);
    return true;
  } catch (err) {
    console.error(err);
    toast(t('failed'), 'error');
    return false;
  }
}

/** The Base64 text with blanks removed, or '' when it is not well-formed Base64 of at least one byte. */
export function cleanBase64(value: unknown): string {
  if (typeof value !== 'string') return '';
  const data = value.replace(/\s+/g, '');
  // The length must be a multiple of four and padding may stand only at the end: "QUI=" passes and
  // decodes to two bytes, "QUI" does not. The URL-safe characters "-" and "_" are refused too.
  if (!data || data.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return '';
  try {
    // The decoded text is used only for this check; callers get the Base64 itself, without blanks.
    return atob(data).length > 0 ? data : '';
  } catch {
    return '';
  }
}

/** The server's file name without any folder part or control characters; "statement.pdf" when none is left. */
export function pdfFileName(value: unknown): string {
  const base = textOf(value).split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const name = base.replace(/[\u0000-\u001f\u007f]/g, '').trim().replace(/^\.+/, '');
  return name || 'statement.pdf';
}

/**
 * An error raised on purpose in `shareStatementPdf`. The default status of -1 keeps it apart from
 * 0, which the handler there reports as being offline.
 */
class StatementError extends Error {
  status: number;
  constructor(message: string, status = -1) {
    super(message);
    this.status = status;
  }
}

/** Fetches the server's statement PDF of the party for the period and shares it. */
export async function shareStatementPdf(party: Party | null | undefined, from?: string, to?: string): Promise<boolean> {
  toast(t('preparing_pdf'));
  try {
    if (!party) throw new StatementError(t('not_found'));
    const answer = await pageSync.statementPdf(party.id, from ?? '', to ?? '', STATEMENT_LANG);
    const data = cleanBase64(answer?.data);
    if (!data) throw new StatementError(t('failed'));
    const label = `${t('statement')} — ${party.name ?? ''}`;
    await shareFile({ data, name: pdfFileName(answer?.filename), mime: 'application/pdf', title: label, text: label });
    if (answer?.truncated === true) toast(t('statement_truncated'));
    return true;
  } catch (err) {
    const status = Number((err as { status?: unknown } | null)?.status);
    if (status === 0) {
      toast(t('need_online'), 'error');
    } else {
      const raw = (err as { message?: unknown } | null)?.message ?? '';
      toast(friendlyError(raw) ? friendlyErrorView(raw) : t('failed'), 'error');
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// The statement screen

// The period of each statement on the stack, so a redraw after a sync run or a return from a
// document keeps it; a new entry starts again from the current month.
const periods = new WeakMap<Params, Period>();

/**
 * An open bound shows as "…", so a period with only an end date reads "… → 2024-03-31".
 */
function rangeText(p: Period): string {
  return `${p.from || '…'} → ${p.to || '…'}`;
}

function tile(label: string, value: string, cls = ''): TemplateResult {
  return html`<div class="tile st-tile ${cls}"><div class="tile-label">${label}</div><div class="tile-value">${value}</div></div>`;
}

function cellMoney(v: number): string {
  return numOf(v) === 0 ? '' : money(v);
}

/** Statement rows drawn at a time: a long history is drawn as the table's end nears the view. */
export const STATEMENT_PAGE_ROWS = 100;

function rowHtml(r: StatementRow, serial: number): TemplateResult {
  return html`<tr class="st-row" data-kind=${r.kind} data-id=${r.local_id} tabindex="0">
      <td class="st-n">${serial}</td>
      <td class="st-date">${r.date ?? ''}</td>
      <td class="st-desc"><span class="st-label">${t(docMeta(r.kind, r.type).label)} <bdi class="st-number">${docNumber(r)}</bdi></span> ${statusPill(r.sync_status)}</td>
      <td class="st-money">${cellMoney(r.debit)}</td>
      <td class="st-money">${cellMoney(r.credit)}</td>
      <td class="st-money st-bal">${sideMoney(r.balance)}</td>
    </tr>`;
}

/**
 * Fills the table body a page of rows at a time, the next page whenever the marker after the
 * table comes within 300 px of the view, as the paged lists do: 2 400 movements drawn at once
 * would hold the page for a second. Answers a function that stops the watching.
 */
function pagedRows(tbody: HTMLElement, marker: HTMLElement, rows: StatementRow[]): () => void {
  // Drawn into fragments, never into the body itself: a later paint replaces every row at once.
  tbody.replaceChildren();
  if (!rows.length) {
    const empty = document.createDocumentFragment();
    render(html`<tr class="st-empty"><td colspan="6">${emptyState('docs', t('no_rows'))}</td></tr>`, empty);
    tbody.append(empty);
    return () => {};
  }
  let drawn = 0;
  const drawPage = (): void => {
    const page = document.createDocumentFragment();
    const slice = rows.slice(drawn, drawn + STATEMENT_PAGE_ROWS);
    render(html`${slice.map((r, i) => rowHtml(r, drawn + i + 1))}`, page);
    tbody.append(page);
    drawn += slice.length;
  };
  drawPage();
  if (drawn >= rows.length) return () => {};
  if (typeof IntersectionObserver !== 'function') {
    while (drawn < rows.length) drawPage();
    return () => {};
  }
  const observer = new IntersectionObserver((entries) => {
    if (!entries.some((e) => e.isIntersecting)) return;
    drawPage();
    if (drawn >= rows.length) return observer.disconnect();
    // Watch afresh: the first report tells whether the marker is still near the view.
    observer.unobserve(marker);
    observer.observe(marker);
  }, { rootMargin: '300px' });
  observer.observe(marker);
  return () => observer.disconnect();
}

export async function renderStatement(container: HTMLElement, params: Params): Promise<void> {
  const table = tableParam(params?.table);
  const first = await followParty(table, params);
  const id = params?.id;
  if (!first) {
    render(html`<div class="pt st">${emptyState('alert', t('not_found'))}</div>`, container);
    return;
  }
  let period = periods.get(params);
  if (!period) {
    period = periodRange('month');
    periods.set(params, period);
  }
  const crumbName = first.name ?? '';

  render(
    html`<div class="pt st">
      <nav class="st-crumbs muted" aria-label=${t('statement')}>
        <button type="button" class="link-btn" data-crumb="home">${t('home')}</button><span aria-hidden="true"> / </span>
        <button type="button" class="link-btn" data-crumb="parties">${t(table === 'suppliers' ? 'suppliers' : 'customers')}</button
        ><span aria-hidden="true"> / </span><bdi class="st-crumb-name">${crumbName}</bdi>
      </nav>
      <div class="st-head">
        <h2 class="st-title">${t('statement')}</h2>
        <div class="st-tools">
          <button type="button" class="icon-btn st-tool" data-action="print" aria-label=${t('print')} title=${t('print')}>${icon('print')}</button>
          <button type="button" class="icon-btn st-tool" data-action="share" aria-label=${t('share')} title=${t('share')}>${icon('share')}</button>
        </div>
      </div>
      <div class="card st-filter">
        <button type="button" class="st-filter-toggle" aria-expanded="false">
          ${icon('filter')}<span>${t('filter')}</span><bdi class="st-range" dir="ltr">${rangeText(period)}</bdi>
        </button>
        <form class="st-filter-body" hidden novalidate>
          <label class="field"><span class="field-label">${t('from')}</span><input type="date" name="from" .value=${period.from} /></label>
          <label class="field"><span class="field-label">${t('to')}</span><input type="date" name="to" .value=${period.to} /></label>
          <button type="submit" class="btn btn-primary btn-block">${t('apply')}</button>
        </form>
      </div>
      <div class="st-reminder"></div>
      <div class="st-summary"></div>
      <div class="card card-flush st-table-wrap">
        <table class="st-table">
          <thead><tr>
            <th>#</th><th>${t('date')}</th><th>${t('description')}</th><th>${t('debit')}</th><th>${t('credit')}</th><th>${t('balance')}</th>
          </tr></thead>
          <tbody class="st-rows"></tbody>
        </table>
        <div class="st-rows-marker" aria-hidden="true"></div>
      </div>
      <p class="muted small st-note">${t('statement_local_note')}</p>
    </div>`,
    container,
  );

  const root = container.querySelector<HTMLElement>('.st')!;
  const q = <T extends HTMLElement>(sel: string) => root.querySelector<T>(sel)!;
  const toggle = q<HTMLButtonElement>('.st-filter-toggle');
  const body = q<HTMLFormElement>('.st-filter-body');
  const range = q<HTMLElement>('.st-range');
  const reminder = q<HTMLElement>('.st-reminder');
  const summary = q<HTMLElement>('.st-summary');
  const tbody = q<HTMLElement>('.st-rows');
  const marker = q<HTMLElement>('.st-rows-marker');
  let stopRows = (): void => {};

  // Paints in the order they were asked for; one whose screen was drawn again meanwhile stops.
  const paint = async (): Promise<void> => {
    const p = periods.get(params) ?? period!;
    const party = await readParty(table, id);
    const [rem, st] = await Promise.all([
      balanceReminderHtml(table, party), party ? readStatement(table, id, p.from, p.to) : undefined,
    ]);
    if (!root.isConnected) return;
    render(rem === nothing ? nothing : html`<div class="card">${rem}</div>`, reminder);
    if (!st) return;
    render(
      html`<div class="tiles st-tiles">
        ${tile(t('opening'), sideMoney(st.opening))}${tile(t('debit'), money(st.debit))}${tile(t('credit'), money(st.credit))}${tile(
          t('closing'),
          sideMoney(st.closing),
          'tile-strong',
        )}
      </div>`,
      summary,
    );
    stopRows();
    stopRows = pagedRows(tbody, marker, st.rows ?? []);
    setTotals(
      html`<div class="pt-totals">
        <span>${t('count_n', { n: (st.rows ?? []).length })}</span>
        <span>${t('debit')}: <b>${money(st.debit)}</b></span>
        <span>${t('credit')}: <b>${money(st.credit)}</b></span>
        <span>${t('closing')}: <b>${sideMoney(st.closing)}</b></span>
      </div>`,
    );
  };

  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    toggle.setAttribute('aria-expanded', body.hidden ? 'false' : 'true');
  });
  body.addEventListener('submit', (ev) => {
    ev.preventDefault();
    const from = (body.elements.namedItem('from') as HTMLInputElement).value;
    const to = (body.elements.namedItem('to') as HTMLInputElement).value;
    periods.set(params, { from, to });
    range.textContent = rangeText({ from, to });
    body.hidden = true;
    toggle.setAttribute('aria-expanded', 'false');
    void paint();
  });

  root.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement | null;
    const crumb = target?.closest<HTMLElement>('[data-crumb]');
    if (crumb) {
      if (crumb.dataset.crumb === 'home') nav('home');
      else nav('parties', { table });
      return;
    }
    const row = target?.closest<HTMLElement>('tr.st-row');
    if (row && row.dataset.id) go('doc', { kind: row.dataset.kind, id: row.dataset.id });
  });
  root.addEventListener('keydown', (ev) => {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('tr.st-row');
    if (row && (ev.key === 'Enter' || ev.key === ' ') && row.dataset.id) {
      ev.preventDefault();
      go('doc', { kind: row.dataset.kind, id: row.dataset.id });
    }
  });

  const printBtn = q<HTMLButtonElement>('[data-action="print"]');
  const shareBtn = q<HTMLButtonElement>('[data-action="share"]');
  printBtn.addEventListener(
    'click',
    guard(printBtn, async () => {
      const p = periods.get(params) ?? period!;
      const party = await readParty(table, id);
      const figures = await readLocalStatement(table, party, p.from, p.to);
      const model = inStatementLang(() => localStatementModel(party, figures, p.from, p.to));
      await printReceipt({ lang: model.lang, blocks: model.blocks });
    }),
  );
  shareBtn.addEventListener(
    'click',
    guard(shareBtn, async () => {
      const p = periods.get(params) ?? period!;
      await shareLocalStatement(table, await readParty(table, id), p.from, p.to);
    }),
  );
  bindBalanceSync(reminder);
  await paint();
}

export const statementScreen = {
  title: () => t('statement'),
  render: renderStatement,
  // Clears the totals that `paint` handed to the app's frame, which lie outside this screen's
  // container and would otherwise outlive it.
  leave: () => setTotals(null),
};

// Runs when the module is loaded, so the screen is known under this name only once something has
// imported the file.
register('statement', statementScreen);

export const OrvoStatement = {
  LOCAL_STATEMENT_ROWS, STATEMENT_LANG, statementScreen, renderStatement, statementLabel, inStatementLang, safeFileName,
  localStatementModel, readLocalStatement, shareLocalStatement, shareStatementPdf, cleanBase64, pdfFileName,
};
