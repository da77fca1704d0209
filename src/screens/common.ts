// Screen elements shared by the document and account screens: document numbers and rows,
// balance badges and the server balance reminder, period keys, chip rows, empty states and
// branch choices. Fragments are lit-html templates, so every text put into them is escaped.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { InvoicePageRow, RecentDoc, VoucherRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { icon, money, round2, fmtDateTime, today, addDays, statusPill, emptyBlock, dateTimeLtr, ltr, tFragments } from '../ui/ui.ts';
import { docMeta as shellDocMeta, type DocType } from '../app/shell/abilities.ts';
import { isStandalone } from '../app/shell/context.ts';
import { go } from '../app/shell/router.ts';
import { doSync } from '../app/shell/sync-status.ts';
import { raw } from '../app/shell/dom.ts';
import { plainText } from '../ui/isolate.ts';

const meta = (key: string): string => workspaceState.meta(key);

export type PartyTable = 'customers' | 'suppliers';

/** A screen's `table` parameter: `suppliers` only when it says so. */
export function tableParam(v: unknown): PartyTable {
  return v === 'suppliers' ? 'suppliers' : 'customers';
}

export function isQuotationType(type: unknown): boolean {
  // The conversion lets the text '16' match as well as the number 16; null and undefined do not
  // match.
  return Number(type) === 16;
}

export function docMeta(kind: unknown, type: unknown): DocType {
  return shellDocMeta(kind, type);
}

function numberOrZero(v: unknown): number {
  // Number() turns null and '' into 0 and undefined or 'abc' into NaN. The finite check then maps
  // NaN and the infinities to 0, so sums and comparisons built on this never see them.
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** A document as the lists show it: a page row of its table marked with its kind, or a recent one. */
export type DocListRow = (InvoicePageRow & { kind: 'invoice' }) | (VoucherRow & { kind: 'voucher' }) | RecentDoc;

/** The columns a document's shown number comes from (the tables and the server name them apart). */
export interface DocNumberFields {
  invoice_number?: unknown;
  voucher_number?: unknown;
  number?: unknown;
  local_no?: unknown;
  sync_status?: unknown;
}

/** The number shown for a document: "#" + server number once synced, else "L-" + local number. */
export function docNumber(row: DocNumberFields): string {
  let server = 0;
  for (const k of ['invoice_number', 'voucher_number', 'number'] as const) {
    const v = row?.[k];
    if (v !== undefined && v !== null && v !== '' && numberOrZero(v) !== 0) {
      server = numberOrZero(v);
      break;
    }
  }
  if (row?.sync_status === 'synced' && server > 0) return '#' + server;
  const local = row?.local_no;
  if (local !== undefined && local !== null && local !== '' && numberOrZero(local) !== 0) return 'L-' + local;
  return '—';
}

export function partyNet(row: { balance?: unknown; pending?: unknown } | null | undefined): number {
  return numberOrZero(row?.balance) + numberOrZero(row?.pending);
}

/** The balance badge of a party: amount in the debit or credit tone with its wording. */
export function partyBalanceHtml(table: unknown, net: unknown): TemplateResult {
  const v = round2(net);
  // Tested before a side is chosen, so an amount that rounds away gets neither the debit nor the
  // credit tone.
  if (Math.abs(v) < 0.005) return html`<span class="bal bal-zero">0.00</span>`;
  const sup = tableParam(table) === 'suppliers';
  const debit = v > 0;
  // The sign alone picks the tone, while the table only changes the wording: -50 for a supplier
  // takes bal_supplier_credit with the credit class. The amount is printed without its sign
  // because the word already tells the side.
  const word = sup
    ? t(debit ? 'bal_supplier_debit' : 'bal_supplier_credit')
    : t(debit ? 'bal_customer_debit' : 'bal_customer_credit');
  return html`<span class="bal ${debit ? 'bal-debit' : 'bal-credit'}"><span class="bal-amount">${money(Math.abs(v))}</span>
    <small class="bal-word">${word}</small></span>`;
}

/** A statement amount as "amount Debit" / "amount Credit". */
export function sideMoney(n: unknown): string {
  const v = round2(n);
  // Uses the same limit as partyBalanceHtml, so a statement line and a badge agree on what counts
  // as zero.
  if (Math.abs(v) < 0.005) return '0.00';
  return `${money(Math.abs(v))} ${t(v > 0 ? 'debit' : 'credit')}`;
}

/** The server balance reminder of a party card or statement. */
/** The columns of a party that its server balance reminder shows. */
export interface ReminderFields {
  id?: unknown;
  balance?: unknown;
  balance_diff?: unknown;
  balance_diff_at?: unknown;
}

export async function balanceReminderHtml(table: unknown, row: ReminderFields | null | undefined): Promise<TemplateResult | typeof nothing> {
  if (isStandalone() || !row) return nothing;
  const id = numberOrZero(row.id);
  if (id < 0) return nothing;
  const last = meta('last_sync');
  const date = last ? dateTimeLtr(last) : t('never_synced');
  let open: number;
  try {
    open = numberOrZero(await fieldDb.partyOpenCount(id));
  } catch {
    open = 0;
  }
  const diff = round2(row.balance_diff);
  const corrected = Math.abs(diff) >= 0.01 && !!row.balance_diff_at;
  return html`<div class="bal-reminder" data-table=${tableParam(table)} data-id=${id}>
    <div class="bal-reminder-line"><span>${tFragments('server_balance_hint', { date })}</span>${partyBalanceHtml(table, row.balance)}</div>
    ${open > 0
      ? html`<div class="alert alert-warn">${icon('alert')}<span>${t('bal_hint_pending', { n: open })}</span>
          <button type="button" class="btn btn-small" data-balance-sync>${icon('sync')}<span>${t('sync_now')}</span></button></div>`
      : html`<div class="muted bal-ok">${icon('check')}<span>${t('bal_hint_synced')}</span></div>`}
    ${corrected
      ? html`<div class="muted bal-corrected">${tFragments('bal_corrected', {
          amount: (diff > 0 ? '+' : '\u2212') + money(Math.abs(diff)),
          date: dateTimeLtr(row.balance_diff_at),
        })}</div>`
      : nothing}
  </div>`;
}

/** Wires the reminders' sync buttons inside `root`. */
export function bindBalanceSync(root: HTMLElement | null | undefined): void {
  if (!root) return;
  // The listener sits on the root, so buttons rendered into it later work without binding again.
  root.addEventListener('click', (ev) => {
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLButtonElement>('[data-balance-sync]');
    if (!btn || !root.contains(btn) || btn.disabled) return;
    // Disabling the button blocks a second sync while one is running; finally enables it again
    // whether the sync succeeds or fails.
    btn.disabled = true;
    void doSync(true).finally(() => {
      btn.disabled = false;
    });
  });
}

export interface Period {
  from: string;
  to: string;
}

/** From and to dates of a period key; an unknown key has no bounds. */
export function periodRange(key: unknown): Period {
  const now = today();
  switch (key) {
    case 'today':
      return { from: now, to: now };
    case 'yesterday': {
      const y = addDays(now, -1);
      return { from: y, to: y };
    }
    case 'week':
      // Seven days counting today, hence six days back: on the 10th the range starts on the 4th.
      return { from: addDays(now, -6), to: now };
    case 'month':
      // The first eight characters are the year and month with their hyphens, so adding '01' gives
      // the first day of the current month.
      return { from: now.slice(0, 8) + '01', to: now };
    default:
      return { from: '', to: '' };
  }
}

export interface ChipOption {
  value: unknown;
  label: string;
}

/** A row of one-choice buttons; values are compared and passed as text. */
export function chips(name: string, options: ChipOption[], current: unknown): TemplateResult {
  // Null and undefined become '' here and in the option values, so an option with no value is the
  // one marked when nothing is chosen. The number 3 and the text '3' match as well.
  const cur = String(current ?? '');
  return html`<div class="chips" role="group" data-chips=${name}>
    ${options.map((o) => {
      const v = String(o.value ?? '');
      const on = v === cur;
      return html`<button type="button" class="chip ${on ? 'on' : ''}" data-chip=${v} aria-pressed=${on ? 'true' : 'false'}>${o.label}</button>`;
    })}
  </div>`;
}

export function bindChips(root: HTMLElement | null | undefined, name: string, onPick: (value: string) => void): void {
  if (!root) return;
  // Bind once per root and name: each further call adds another listener, and onPick would then
  // run once for each.
  root.addEventListener('click', (ev) => {
    const chip = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-chip]');
    const row = chip?.closest<HTMLElement>('[data-chips]');
    // Comparing the row's name lets several chip rows share one root, each with its own handler.
    if (!chip || !row || row.dataset.chips !== name || !root.contains(row)) return;
    for (const c of row.querySelectorAll<HTMLElement>('[data-chip]')) {
      const on = c === chip;
      c.classList.toggle('on', on);
      c.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
    // Runs after the pressed states are updated, and also when the chip tapped was already the
    // chosen one.
    onPick(chip.dataset.chip ?? '');
  });
}

/** A centred block of one icon and one line of text. */
export function emptyState(iconName: string, text: string): TemplateResult {
  return emptyBlock(iconName, text);
}

export interface Branch {
  id: number;
  name: string;
}

export function branchOptions(): Branch[] {
  try {
    // No stored list reads as an empty one, and text that does not parse is caught below. Entries
    // that are not objects are dropped, but their id and name are not checked, which is why
    // defaultBranchId converts ids itself.
    const list = JSON.parse(meta('branches') || '[]');
    return Array.isArray(list) ? list.filter((b) => b && typeof b === 'object') : [];
  } catch {
    return [];
  }
}

export function defaultBranchId(): number {
  const branches = branchOptions();
  const chosen = numberOrZero(meta('branch_id'));
  // The stored choice counts only while it is still in the list. With 3 stored and branches 1 and
  // 2 on offer, the result is 1, the first branch; with no branches it is 0.
  if (chosen !== 0 && branches.some((b) => numberOrZero(b.id) === chosen)) return chosen;
  if (branches.length) return numberOrZero(branches[0].id);
  return 0;
}

/** The options of a choice list; with a placeholder, a first empty option. */
export function optionList(rows: Array<{ id: unknown; name: unknown }>, current: unknown, placeholder?: string): TemplateResult {
  // Ids are compared as text, so 5 selects the option '5'. A null current value becomes '' and
  // selects the placeholder when there is one.
  const cur = String(current ?? '');
  return html`${placeholder ? html`<option value="" ?selected=${cur === ''}>${placeholder}</option>` : nothing}${rows.map(
    (r) => html`<option value=${String(r.id)} ?selected=${String(r.id) === cur}>${String(r.name ?? '')}</option>`,
  )}`;
}

/** The amount shown for a document record. */
export function docAmount(row: { kind?: unknown; amount?: unknown; total?: unknown }): number {
  if (row?.kind === 'voucher') return numberOrZero(row.amount);
  return row?.total !== undefined && row?.total !== null ? numberOrZero(row.total) : numberOrZero(row?.amount);
}

/** One tappable row per document; `bindDocRows` opens the document view. */
export function docRow(row: DocListRow, serial?: number): TemplateResult {
  const kind = String(row?.kind ?? 'invoice');
  const d = docMeta(kind, row?.type);
  const party = String(row?.party_name ?? '').trim() || '—';
  const when = fmtDateTime(row?.created_at);
  const sub = html`${[t(d.label), docNumber(row)].filter(Boolean).join(' · ')}${when ? html` · ${ltr(when)}` : nothing}`;
  return html`<button type="button" class="doc-row" data-doc-row data-kind=${kind} data-id=${String(row?.local_id ?? '')}>
    ${serial ? html`<span class="doc-serial">${serial}</span>` : nothing}
    <span class="doc-icon tone-${d.tone}">${icon(d.icon)}</span>
    <span class="doc-main"><b class="doc-party"><bdi>${plainText(party)}</bdi></b><small class="doc-sub">${sub}</small></span>
    <span class="doc-end"><span class="doc-amount"><bdi dir="ltr">${money(docAmount(row))}</bdi></span>${raw(statusPill(row?.sync_status))}</span>
  </button>`;
}

export function bindDocRows(root: HTMLElement | null | undefined): void {
  if (!root) return;
  // One listener serves all rows under the root, including those rendered later. Binding the same
  // root twice would navigate twice for one tap.
  root.addEventListener('click', (ev) => {
    const row = (ev.target as HTMLElement | null)?.closest<HTMLElement>('[data-doc-row]');
    if (!row || !root.contains(row)) return;
    go('doc', { kind: row.dataset.kind, id: row.dataset.id });
  });
}

export const OrvoScreensCommon = {
  tableParam, isQuotationType, docMeta, docNumber, partyNet, partyBalanceHtml, sideMoney, balanceReminderHtml,
  bindBalanceSync, periodRange, chips, bindChips, emptyState, branchOptions, defaultBranchId, optionList, docAmount,
  docRow, bindDocRows,
};
