// The period summary: per document type the count, total and remaining amount, the cash
// movement per cash box and the current balances, for a period picked with chips or two dates;
// printed on the receipt printer or shared as a text message.
import '../../assets/styles/lists.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fieldDb } from '../db/page-client.ts';
import { lang, t } from '../i18n/i18n.ts';
import { guard, icon, money, register, share, today, toast } from '../ui/ui.ts';
import { can } from '../app/shell/context.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { printReceipt } from '../printer/printer.ts';
import { bindChips, chips, emptyState, periodRange } from './common.ts';
import {
  buildReport, orderedRange, rangeText, reportReceipt, reportText, reportTotals, rowTexts, type Report, type ReportCard, type ReportSources,
} from './report-model.ts';

/**
 * Leaving the screen hands over parameters of any shape, and nothing here reads them.
 */
type Params = Record<string, unknown>;
type PeriodKey = 'today' | 'yesterday' | 'week' | 'month' | 'custom';

/** The figures of a period, read together, as the report's sources. */
async function readSources(from: string, to: string): Promise<ReportSources> {
  // All four reads start at once and run whatever the user's abilities are; buildReport later asks
  // can and leaves out what the user may not see.
  const [summary, cash, customers, suppliers] = await Promise.all([
    fieldDb.summary(from, to), fieldDb.cashMovement(from, to), fieldDb.partyTotals('customers'), fieldDb.partyTotals('suppliers'),
  ]);
  // buildReport is synchronous, so it gets closures over results already fetched. They ignore the
  // dates they are called with, which holds only while buildReport is given the same from and to
  // as this function.
  return {
    summary: () => summary,
    cashMovement: () => cash,
    partyTotals: (table) => (table === 'suppliers' ? suppliers : customers),
    can,
  };
}

/**
 * Has the shape buildReport returns, without the optional invoiceCash and balances. The table and
 * the cash card then show their empty states, and the totals bar shows a count of 0 and a net cash
 * of 0.
 */
function emptyReport(from: string, to: string): Report {
  return { from, to, rows: [], cash: { key: 'cash_movement', title: t('cash_movement'), lines: [] }, netCash: 0 };
}

/** The report of a period; a database that cannot answer shows as an empty report, not a blank screen. */
export async function readReport(from: string, to: string): Promise<Report> {
  try {
    // Both steps sit inside the try: a rejected read and an error thrown while the figures are put
    // together end in the same empty report, which keeps the requested dates.
    return buildReport(from, to, await readSources(from, to));
  } catch (err) {
    console.error(err);
    return emptyReport(from, to);
  }
}

/**
 * With withEmpty a card without lines still appears, holding the empty state; without it the card
 * vanishes. Values are isolated left to right so that signs and digits keep their order in a
 * right-to-left page.
 */
function kvCard(card: ReportCard, withEmpty: boolean): TemplateResult | typeof nothing {
  if (!card.lines.length && !withEmpty) return nothing;
  return html`<div class="card rp-card" data-card=${card.key}>
    <h3 class="card-title">${card.title}</h3>
    ${card.lines.length
      ? card.lines.map((l) => html`<div class="kv"><span>${l.label}</span><span><bdi dir="ltr">${l.value}</bdi></span></div>`)
      : emptyState('chart', t('no_rows'))}
  </div>`;
}

/**
 * Takes its cells from rowTexts, as the printed table does, so both show the same text, including
 * the dash where no remaining amount applies. The number column is only the position, counted from
 * 1.
 */
function reportBody(report: Report): TemplateResult {
  return html`<div class="card card-flush rp-table-card">
      <div class="rp-table-wrap">
        <table class="rp-table">
          <thead><tr><th>#</th><th class="rp-type">${t('operation_type')}</th><th>${t('count')}</th><th>${t('total')}</th><th class="rp-remain">${t('remain')}</th></tr></thead>
          <tbody>
            ${report.rows.map((r, i) => {
              const [label, count, total, remain] = rowTexts(r);
              return html`<tr class="rp-row"><td>${i + 1}</td><td class="rp-type">${label}</td><td>${count}</td>
                <td><bdi dir="ltr">${total}</bdi></td><td class="rp-remain"><bdi dir="ltr">${remain}</bdi></td></tr>`;
            })}
          </tbody>
        </table>
      </div>
      ${report.rows.length ? nothing : emptyState('chart', t('no_rows'))}
    </div>
    ${report.invoiceCash ? kvCard(report.invoiceCash, false) : nothing} ${kvCard(report.cash, true)} ${report.balances ? kvCard(report.balances, true) : nothing}`;
}

function paintTotals(report: Report): void {
  // The count adds up the rows on show: 3 invoices and 2 receipts give 5.
  const sum = reportTotals(report);
  setTotals(html`<div class="ls-totals rp-totals">
    <span class="rp-totals-range"><bdi dir="ltr">${rangeText(report)}</bdi></span>
    <span class="rp-totals-count">${t('docs_n', { n: sum.count })}</span>
    <span class="rp-totals-net">${t('net_cash')}: <b class="rp-totals-sum"><bdi dir="ltr">${money(sum.netCash)}</bdi></b></span>
  </div>`);
}

/**
 * Each pair holds the chip's value, which goes to periodRange unless it is custom, and the
 * translation key of its label. The two can differ, as with week and last_7_days.
 */
const PERIODS: Array<[PeriodKey, string]> = [
  ['today', 'today'], ['yesterday', 'yesterday'], ['week', 'last_7_days'], ['month', 'this_month'], ['custom', 'custom'],
];

export async function renderReports(container: HTMLElement): Promise<void> {
  const now = today();
  // Two things are kept apart: state is the period chosen in the filter, report is the one last
  // read. They may differ between a chip and Apply; the table, totals, print and share all follow
  // report.
  const state = { from: now, to: now, key: 'today' as PeriodKey };
  let report = await readReport(state.from, state.to);

  render(
    html`<div class="rp">
      <div class="rp-crumb">${[t('home'), t('reports'), t('period_summary')].join(' / ')}</div>
      <div class="rp-head">
        <h2>${t('period_summary')}</h2>
        <div class="rp-head-btns">
          <button type="button" class="btn btn-small btn-secondary" data-action="print" title=${t('print')}>${icon('print')}<span>${t('print')}</span></button>
          <button type="button" class="btn btn-small btn-secondary" data-action="share" title=${t('share')}>${icon('share')}<span>${t('share')}</span></button>
        </div>
      </div>
      <div class="card rp-filter">
        <button type="button" class="rp-filter-toggle" aria-expanded="false">
          <span>${icon('filter')} ${t('filter')}</span><span class="rp-range" dir="ltr"></span>
        </button>
        <div class="rp-filter-body" hidden>
          ${chips('report-period', PERIODS.map(([value, key]) => ({ value, label: t(key) })), state.key)}
          <div class="rp-dates">
            <label class="field"><span class="field-label">${t('from')}</span><input type="date" class="rp-from" dir="ltr" /></label>
            <label class="field"><span class="field-label">${t('to')}</span><input type="date" class="rp-to" dir="ltr" /></label>
          </div>
          <button type="button" class="btn btn-primary btn-block" data-action="apply">${t('apply')}</button>
        </div>
      </div>
      <div class="rp-body"></div>
      <p class="rp-note">${t('report_device_note')}</p>
    </div>`,
    container,
  );

  // These lookups need the render above to have run. The frame is rendered once; later only the
  // body is rendered again, so the listeners, the typed dates and the open filter survive a new
  // report.
  const root = container.querySelector<HTMLElement>('.rp')!;
  const body = root.querySelector<HTMLElement>('.rp-body')!;
  const filterBody = root.querySelector<HTMLElement>('.rp-filter-body')!;
  const toggle = root.querySelector<HTMLButtonElement>('.rp-filter-toggle')!;
  const rangeEl = root.querySelector<HTMLElement>('.rp-range')!;
  const fromEl = root.querySelector<HTMLInputElement>('.rp-from')!;
  const toEl = root.querySelector<HTMLInputElement>('.rp-to')!;

  const writeRange = () => {
    fromEl.value = state.from;
    toEl.value = state.to;
    rangeEl.textContent = rangeText(state);
  };
  const paint = () => {
    render(reportBody(report), body);
    paintTotals(report);
  };
  const showFilter = (open: boolean) => {
    filterBody.hidden = !open;
    toggle.setAttribute('aria-expanded', open ? 'true' : 'false');
  };

  // The hidden flag is the only record of whether the filter is open: passing its current value as
  // the new open state flips it.
  toggle.addEventListener('click', () => showFilter(filterBody.hidden));
  // A chip only sets the dates; the report follows on Apply.
  bindChips(root, 'report-period', (value) => {
    state.key = value as PeriodKey;
    // Custom has no range of its own, so the dates in the fields stay as a starting point for
    // editing.
    if (value === 'custom') return;
    const range = periodRange(value);
    state.from = range.from;
    state.to = range.to;
    writeRange();
  });
  root.querySelector('[data-action="apply"]')!.addEventListener('click', async () => {
    // The fields are read here, so dates typed by hand count as well. Date inputs give
    // year-month-day text, which sorts by time: the 10th to the 2nd of a month becomes the 2nd to
    // the 10th. An empty start with an end three days ago becomes three days ago to today.
    const range = orderedRange(fromEl.value, toEl.value, today());
    state.from = range.from;
    state.to = range.to;
    // Writes the ordered dates back, so the fields show the period really read even when the ends
    // were swapped or filled in.
    writeRange();
    showFilter(false);
    report = await readReport(state.from, state.to);
    paint();
  });

  const printBtn = root.querySelector<HTMLButtonElement>('[data-action="print"]')!;
  // The report is looked up at the click, not when the button is wired, so the receipt matches the
  // figures last read.
  const print = guard(printBtn, () => printReceipt(reportReceipt(report, lang())));
  printBtn.addEventListener('click', () => void print());
  const shareBtn = root.querySelector<HTMLButtonElement>('[data-action="share"]')!;
  const shareIt = guard(shareBtn, async () => {
    try {
      await share(t('period_summary'), reportText(report));
    } catch (err) {
      console.error(err);
      toast(t('failed'), 'error');
    }
  });
  shareBtn.addEventListener('click', () => void shareIt());

  writeRange();
  paint();
}

export const reportsScreen = {
  title: () => t('reports'),
  render: (container: HTMLElement) => renderReports(container),
  // The totals are set through the shell and not drawn in this screen's container, so they have to
  // be cleared on leaving.
  leave: (_params: Params) => setTotals(null),
};

// Runs when the module is loaded, so importing it is enough to register the screen.
register('reports', reportsScreen);

export const OrvoReports = { reportsScreen, renderReports, readReport };
