// The customers or suppliers list: search, balance filters, the new-party button, the paged
// list with balance badges, and the table's totals in the totals bar.
import { plainText } from '../ui/isolate.ts';
import '../../assets/styles/parties.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Party, PartyPageRow, PartySearchRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { icon, money, register, statusPill } from '../ui/ui.ts';
import { listEntries, searchableList, type SearchTimer } from '../ui/searchable-list.ts';
import { can } from '../app/shell/context.ts';
import { setTotals } from '../app/shell/chrome.ts';
import { go } from '../app/shell/router.ts';
import { bindChips, chips, partyBalanceHtml, partyNet, tableParam, type PartyTable } from './common.ts';

/** Pause after the last keystroke before the list reloads. */
export const PARTY_LIST_SEARCH_MS = 220;
export const PARTY_PAGE_SIZE = 30;

type Params = Record<string, unknown>;

/** The columns of a party's sub line; one never filled in reads as empty. */
export type PartyLabels = { [K in 'code' | 'phone']?: string | null };

export type PartyFilter = '' | 'debit' | 'credit' | 'local';

/** First character of the trimmed name, "?" when empty. */
export function partyInitial(name: string | null | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toUpperCase() : '?';
}

/** Code and phone joined by " · ", an em dash when both are empty. */
export function partySubLine(row: PartyLabels | null | undefined): string {
  const parts = [(row?.code ?? '').trim(), (row?.phone ?? '').trim()].filter(Boolean);
  return parts.length ? parts.join(' · ') : '—';
}

/** The debit and credit wordings of a table. */
export function sideWords(table: PartyTable): { debit: string; credit: string } {
  return table === 'suppliers'
    ? { debit: t('bal_supplier_debit'), credit: t('bal_supplier_credit') }
    : { debit: t('bal_customer_debit'), credit: t('bal_customer_credit') };
}

/** The sub line as a fragment: a code or phone keeps its own direction inside a right-to-left line. */
export function partySubHtml(row: PartyLabels | null | undefined): TemplateResult {
  const code = (row?.code ?? '').trim();
  const phone = (row?.phone ?? '').trim();
  if (!code && !phone) return html`—`;
  return html`${code ? html`<bdi>${code}</bdi>` : nothing}${code && phone ? ' · ' : nothing}${phone
    ? html`<bdi dir="ltr">${phone}</bdi>`
    : nothing}`;
}

/** The status pill of a party made on the device (negative id); nothing for a server party. */
export function partyPill(row: Pick<PartyPageRow, 'id' | 'sync_status'> | null | undefined): TemplateResult | typeof nothing {
  return Number(row?.id) < 0 ? statusPill(row?.sync_status || 'pending') : nothing;
}

// Names of parties made on the device, by the stack entry that shows them: the upload moves such a
// party to the id the server gives it, and the entry follows it there.
const localNames = new WeakMap<Params, string>();

/**
 * The party a screen's parameters name. A party made on the device that has been uploaded since
 * (its negative id is gone) is found again under its server id by its name, which the form kept
 * unique in its table; the parameters then carry the new id.
 */
export async function followParty(table: PartyTable, params: Params): Promise<Party | undefined> {
  const find = async (id: unknown): Promise<Party | undefined> => {
    try {
      return workspaceState.isOpen() ? ((await fieldDb.findParty(table, id)) ?? undefined) : undefined;
    } catch {
      return undefined;
    }
  };
  const party = await find(params?.id);
  if (party) {
    if (Number(party.id) < 0 && params) localNames.set(params, party.name ?? '');
    return party;
  }
  const name = params ? localNames.get(params) : undefined;
  if (name === undefined || !(Number(params.id) < 0)) return undefined;
  const wanted = name.trim().toLowerCase();
  let rows: PartySearchRow[];
  try {
    rows = (await fieldDb.searchParty(table, name.trim(), 40)) ?? [];
  } catch {
    rows = [];
  }
  const same = rows.filter((r) => Number(r.id) > 0 && (r.name ?? '').trim().toLowerCase() === wanted);
  if (same.length !== 1) return undefined;
  params.id = Number(same[0].id);
  localNames.delete(params);
  return find(params.id);
}

function partyRow(table: PartyTable, row: PartyPageRow, serial: number): TemplateResult {
  return html`<button type="button" class="row pt-row" data-party=${row.id}>
    <span class="row-serial">${serial}</span>
    <span class="avatar pt-avatar" aria-hidden="true">${partyInitial(row.name)}</span>
    <span class="row-main">
      <span class="row-title pt-name" dir="auto" title=${plainText(row.name)}>${plainText(row.name)}</span>
      <span class="row-sub pt-sub">${partySubHtml(row)}</span>
    </span>
    <span class="row-end pt-end">${partyBalanceHtml(table, partyNet(row))}${partyPill(row)}</span>
  </button>`;
}

// The bar belongs to the list that asked for it: it is drawn only while that list is shown.
async function totalsBar(table: PartyTable, root: HTMLElement): Promise<void> {
  let totals = { count: 0, debit: 0, credit: 0 };
  try {
    totals = (await fieldDb.partyTotals(table)) ?? totals;
  } catch (err) {
    console.error(err);
  }
  if (!root.isConnected) return;
  const words = sideWords(table);
  setTotals(
    html`<div class="pt-totals">
      <span class="pt-count">${t('count_n', { n: totals.count })}</span>
      <span class="pt-debit">${words.debit}: <b class="text-danger">${money(totals.debit)}</b></span>
      <span class="pt-credit">${words.credit}: <b class="text-success">${money(totals.credit)}</b></span>
    </div>`,
  );
}

// Term and filter of each list on the stack, kept while that entry lives (a redraw after a
// sync run or a return from a party card shows the same list).
const entries = listEntries<Params, { term: string; filter: PartyFilter } & SearchTimer>(() => ({ term: '', filter: '' }));

export function renderParties(container: HTMLElement, params: Params): Promise<void> {
  const table = tableParam(params?.table);
  const st = entries.of(params);
  const words = sideWords(table);
  const newLabel = t(table === 'suppliers' ? 'new_supplier' : 'new_customer');
  const createAbility = table === 'suppliers' ? 'create_supplier' : 'create_customer';
  const options = [
    { value: '', label: t('all') },
    { value: 'debit', label: words.debit },
    { value: 'credit', label: words.credit },
    { value: 'local', label: t('added_on_device') },
    ...(table === 'customers' ? [{ value: 'due', label: t('due_by_amount') }] : []),
  ];

  render(
    html`<div class="pt pt-list" data-table=${table}>
      <div class="pt-search-row">
        <div class="search-box">
          ${icon('search')}<input type="search" class="pt-search" placeholder=${t('search_party_ph')} aria-label=${t('search_party_ph')}
            enterkeyhint="search" autocomplete="off" .value=${st.term} />
        </div>
        ${can(createAbility)
          ? html`<button type="button" class="btn btn-primary pt-new" data-action="new-party" title=${newLabel}>
              ${icon('plus')}<span class="pt-sr">${newLabel}</span>
            </button>`
          : nothing}
      </div>
      ${chips('party-filter', options, st.filter)}
      <div class="pt-rows"></div>
    </div>`,
    container,
  );

  const root = container.querySelector<HTMLElement>('.pt-list')!;
  const { reload, ready } = searchableList<PartyPageRow>({
    root,
    search: root.querySelector<HTMLInputElement>('.pt-search')!,
    rows: root.querySelector<HTMLElement>('.pt-rows')!,
    entry: st,
    delayMs: PARTY_LIST_SEARCH_MS,
    setTerm: (term) => {
      st.term = term;
    },
    list: () => ({
      fetch: async (offset, limit) => (await fieldDb.pageParties(table, st.term, st.filter, offset, limit)) ?? [],
      row: (row, serial) => partyRow(table, row, serial),
      limit: PARTY_PAGE_SIZE,
      empty: t('no_parties'),
      emptyIcon: 'users',
    }),
    afterReload: () => void totalsBar(table, root),
  });
  bindChips(root, 'party-filter', (value) => {
    st.filter = value as PartyFilter;
    void reload();
  });
  root.addEventListener('click', (ev) => {
    const target = ev.target as HTMLElement | null;
    if (target?.closest('[data-action="new-party"]')) {
      go('party-form', { table });
      return;
    }
    const row = target?.closest<HTMLElement>('[data-party]');
    if (row) go('party', { table, id: Number(row.dataset.party) });
  });
  return ready;
}

export const partiesScreen = {
  title: (params: Params) => t(tableParam(params?.table) === 'suppliers' ? 'suppliers' : 'customers'),
  render: renderParties,
  leave: (params: Params) => {
    entries.leave(params);
    setTotals(null);
  },
};

register('parties', partiesScreen);

export const OrvoParties = { partiesScreen, renderParties, partyInitial, partySubLine, partySubHtml, partyPill, followParty, sideWords, PARTY_LIST_SEARCH_MS };
