// The collector's due list on the home screen: customers who owe, most owed or oldest unpaid
// first, each one tap away from a receipt voucher for that customer.
import { html, render, type TemplateResult } from 'lit-html';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { money } from '../ui/format.ts';
import { icon } from '../ui/ui.ts';
import { plainText } from '../ui/isolate.ts';
import { go } from '../app/shell/router.ts';
import { bindChips, chips } from './common.ts';

/** Rows the home shows; the customers list's "most owed" filter has the rest. */
export const DUE_ROWS = 20;

type Order = 'amount' | 'age';
const orderOf = (v: unknown): Order => (v === 'age' ? 'age' : 'amount');

interface DueRow { id: number; name: string; owed: number; oldest: string | null }

async function rowsOf(order: Order): Promise<DueRow[]> {
  try {
    return workspaceState.isOpen() ? (await fieldDb.dueCustomers(order, DUE_ROWS)) ?? [] : [];
  } catch (err) {
    console.error(err);
    return [];
  }
}

function dueRow(r: DueRow, serial: number): TemplateResult {
  return html`<button type="button" class="row due-row" data-party=${String(r.id)}>
    <span class="row-serial">${serial}</span>
    <span class="row-main">
      <span class="row-title due-name"><bdi>${plainText(r.name)}</bdi></span>
      <span class="row-sub due-since">${r.oldest ? html`<bdi dir="ltr">${t('due_oldest', { date: r.oldest })}</bdi>` : ''}</span>
    </span>
    <span class="row-end">
      <b class="text-danger due-owed"><bdi dir="ltr">${money(r.owed)}</bdi></b>
      <span class="pill pill-green due-collect">${icon('receipt')}<span>${t('due_collect')}</span></span>
    </span>
  </button>`;
}

function list(rows: DueRow[]): TemplateResult {
  if (rows.length === 0) return html`<p class="muted due-empty">${t('due_none')}</p>`;
  return html`${rows.map((r, i) => dueRow(r, i + 1))}`;
}

/** The card; `params` is the home entry's, which keeps the chosen order while it lives. */
export function dueCard(params: Record<string, unknown>): TemplateResult {
  const order = orderOf(params?.dueOrder);
  return html`<div class="card due-card" id="home-due">
    <h2 class="card-title">${t('due_list')}</h2>
    ${chips('due-order', [{ value: 'amount', label: t('due_by_amount') }, { value: 'age', label: t('due_by_age') }], order)}
    <div class="due-list"></div>
  </div>`;
}

export function bindDueCard(root: HTMLElement | null, params: Record<string, unknown>): void {
  if (!root) return;
  const box = root.querySelector<HTMLElement>('.due-list');
  // The rows are drawn into their own box, so a new order redraws them alone; answers come back
  // in the order they were asked for, so the last order chosen is the one drawn.
  const draw = (order: Order) => {
    if (box) void rowsOf(order).then((rows) => render(list(rows), box));
  };
  draw(orderOf(params?.dueOrder));
  bindChips(root, 'due-order', (value) => {
    if (params) params.dueOrder = orderOf(value);
    draw(orderOf(value));
  });
  root.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('.due-row');
    if (!row || !root.contains(row)) return;
    go('voucher-form', { type: 1, party_id: Number(row.dataset.party) });
  });
}
