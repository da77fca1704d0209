// The voucher form: a receipt from a customer (type 1) or a payment to a supplier (type 2), new or
// as an edit of a saved one. Saved on the device, then shown in the document view.
import '../../assets/styles/screens.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { CashBoxRow, PartySearchRow, VoucherRow } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { enterNavigation, guard, icon, parseNum, register, round2, toast, today, uuid } from '../ui/ui.ts';
import { can, canEditDoc, isStandalone } from '../app/shell/context.ts';
import { go } from '../app/shell/router.ts';
import { doSync } from '../app/shell/sync-status.ts';
import { captureLocation } from '../printer/printer.ts';
import { storeVoucher } from './form-saves.ts';
import {
  branchOptions, defaultBranchId, docMeta, emptyState, optionList, partyBalanceHtml, partyNet, type PartyTable,
} from './common.ts';
import { appOps } from './app-ops.ts';

/** Pause after the last keystroke in the party search before the list is filled again. */
export const PARTY_SEARCH_MS = 200;
/** Parties the choice list shows at most. */
export const PARTY_LIMIT = 60;
/**
 * Applied as the textarea's maxlength and again when the voucher is saved.
 */
export const NOTES_MAX = 500;

type Params = Record<string, unknown>;

/**
 * The fields hold the raw text of the controls, so a half-typed amount comes back exactly as it
 * was left.
 */
export interface VoucherDraft {
  amount: string;
  cash: string;
  date: string;
  notes: string;
}

/** Type 2 is a payment voucher; anything else a receipt voucher. */
export function voucherType(v: unknown): 1 | 2 {
  // The text '2' counts as 2; undefined, 1 and 3 all give 1.
  return Number(v) === 2 ? 2 : 1;
}

export function voucherTable(type: 1 | 2): PartyTable {
  return type === 2 ? 'suppliers' : 'customers';
}

const filled = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

function syncRun(manual: boolean): Promise<unknown> {
  return Promise.resolve(typeof appOps.doSync === 'function' ? appOps.doSync(manual) : doSync(manual));
}

/** The cash box a new voucher starts with: the remembered one, else the only one there is. */
export function defaultCashBox(boxes: Array<Pick<CashBoxRow, 'id'>>): string {
  const stored = workspaceState.meta('default_cash_box_id');
  if (stored) return stored;
  return boxes.length === 1 ? String(boxes[0].id) : '';
}

// The form on screen for a stack entry, so that leaving can keep what was typed.
interface Live {
  form: HTMLFormElement;
  /**
   * Both readers take the values from the controls at the time of the call, so the result is what
   * is on screen then.
   */
  draft(): VoucherDraft;
  party(): string;
  stop(): void;
}
/**
 * Filled at the end of a full render and emptied on leaving. The params object of the stack entry
 * is the key, so both steps must receive the same object.
 */
const live = new WeakMap<Params, Live>();

/**
 * The label wraps the control, so no matching id is needed. required just draws the star; the
 * checks themselves are in save.
 */
function field(label: string, control: TemplateResult, required = false): TemplateResult {
  return html`<label class="field"
    ><span class="field-label">${label}${required ? html` <span class="vf-req" aria-hidden="true">*</span>` : nothing}</span>${control}</label
  >`;
}

export async function renderVoucherForm(container: HTMLElement, params: Params): Promise<void> {
  const type = voucherType(params?.type);
  const table = voucherTable(type);
  const meta = docMeta('voucher', type);
  const editId = filled(params?.edit) ? String(params.edit) : '';
  // The edited voucher and the cash boxes are read together, before anything is drawn.
  const [found, cashBoxes] = await Promise.all([editId ? fieldDb.findVoucher(editId) : undefined, fieldDb.listCashBoxes()]);
  const edited: VoucherRow | undefined = found ?? undefined;

  if (editId && (!edited || Number(edited.type) !== type)) {
    render(html`<div class="vf">${emptyState('alert', t('not_found'))}</div>`, container);
    return;
  }
  if (!(edited ? canEditDoc('voucher', type) : can(meta.ability))) {
    render(html`<div class="vf">${emptyState('alert', t('no_permission'))}</div>`, container);
    return;
  }

  const boxes = cashBoxes ?? [];
  const branches = branchOptions();
  const showBranch = branches.length > 1;
  let branchChoice: unknown = defaultBranchId();
  if (edited && showBranch && branches.some((b) => String(b.id) === String(edited.branch_id))) branchChoice = edited.branch_id;

  // Starting values: the kept draft, else the edited voucher; the date falls back to today.
  const draft = params?.draft && typeof params.draft === 'object' ? (params.draft as Partial<VoucherDraft>) : null;
  let amount = '';
  let cash = defaultCashBox(boxes);
  let date = '';
  let notes = '';
  if (draft) {
    amount = draft.amount ?? '';
    cash = draft.cash ?? '';
    date = draft.date ?? '';
    notes = draft.notes ?? '';
  } else if (edited) {
    date = edited.pro_date ?? '';
    if (filled(edited.amount)) amount = String(edited.amount);
    if (filled(edited.cash_box_id)) cash = String(edited.cash_box_id);
    if (filled(edited.notes)) notes = edited.notes;
  }
  if (!date) date = today();
  const firstParty = filled(params?.party_id) ? params.party_id : edited ? edited.party_id : '';

  const partyWord = table === 'suppliers' ? 'supplier' : 'customer';
  const pickText = t(table === 'suppliers' ? 'select_supplier' : 'select_customer');
  const canCreate = can(table === 'suppliers' ? 'create_supplier' : 'create_customer');

  render(
    html`<div class="vf" data-type=${type}>
      ${edited ? html`<div class="alert-box vf-editing">${icon('edit')}<span>${t('editing_doc')}</span></div>` : nothing}
      <form class="card vf-form" novalidate autocomplete="off">
        <div class="field vf-party-field">
          <label class="field-label" for="vf-party">${t(partyWord)} <span class="vf-req" aria-hidden="true">*</span></label>
          <div class="vf-search-row">
            <div class="search-box">
              ${icon('search')}<input id="vf-search" type="search" placeholder=${t('search_party_ph')} aria-label=${t('search_party_ph')}
                enterkeyhint="search" autocomplete="off" />
            </div>
            ${canCreate
              ? html`<button type="button" class="btn btn-secondary vf-new-party" data-action="new-party"
                  aria-label=${t(table === 'suppliers' ? 'new_supplier' : 'new_customer')}>${icon('plus')}</button>`
              : nothing}
          </div>
          <select id="vf-party" name="party" required></select>
          <div class="vf-balance" id="vf-balance" aria-live="polite"></div>
        </div>
        ${field(t('amount'), html`<input id="vf-amount" name="amount" inputmode="decimal" autocomplete="off" dir="ltr" .value=${amount} />`, true)}
        ${field(t('cash'), html`<select id="vf-cash" name="cash">${optionList(boxes, cash, t('select_cash'))}</select>`, true)}
        ${showBranch ? field(t('branch'), html`<select id="vf-branch" name="branch">${optionList(branches, branchChoice)}</select>`) : nothing}
        ${field(t('date'), html`<input id="vf-date" name="date" type="date" .value=${date} />`)}
        ${field(t('notes'), html`<textarea id="vf-notes" name="notes" maxlength=${NOTES_MAX} rows="3" .value=${notes}></textarea>`)}
        <button type="submit" class="btn btn-primary btn-block btn-lg" id="vf-save">${icon('check')}<span>${t('save')}</span></button>
        <p class="form-msg" id="vf-msg" role="alert"></p>
      </form>
    </div>`,
    container,
  );

  const form = container.querySelector<HTMLFormElement>('form.vf-form')!;
  const q = <T extends HTMLElement>(sel: string) => form.querySelector<T>(sel)!;
  const search = q<HTMLInputElement>('#vf-search');
  const partySel = q<HTMLSelectElement>('#vf-party');
  const balance = q<HTMLElement>('#vf-balance');
  const amountIn = q<HTMLInputElement>('#vf-amount');
  const cashSel = q<HTMLSelectElement>('#vf-cash');
  const branchSel = form.querySelector<HTMLSelectElement>('#vf-branch');
  const dateIn = q<HTMLInputElement>('#vf-date');
  const notesIn = q<HTMLTextAreaElement>('#vf-notes');
  const saveBtn = q<HTMLButtonElement>('#vf-save');
  const msgLine = q<HTMLElement>('#vf-msg');
  // Bound values above set the fields' properties; the choice lists need theirs set as well.
  cashSel.value = cash;
  if (cashSel.value !== cash) cashSel.value = '';

  const shown = new Map<string, PartySearchRow>();

  const paintBalance = (): void => {
    const row = partySel.value ? shown.get(partySel.value) : undefined;
    render(row ? html`<span class="muted">${t('balance')}:</span> ${partyBalanceHtml(table, partyNet(row))}` : nothing, balance);
  };

  // The number of the latest fill: an answer that comes after a newer term was asked is dropped,
  // so the list never falls back to an older search.
  let asked = 0;

  /** Fills the choice list for a term, keeping the given party (or the current choice) chosen and first. */
  const fill = async (term: string, keep?: unknown): Promise<void> => {
    const ask = ++asked;
    const keepId = filled(keep) ? String(keep) : partySel.value;
    let rows: PartySearchRow[] = (await fieldDb.searchParty(table, term, PARTY_LIMIT)) ?? [];
    if (keepId && !rows.some((r) => String(r.id) === keepId)) {
      const kept = await fieldDb.findParty(table, keepId);
      if (kept) rows = [kept, ...rows];
    }
    if (ask !== asked) return;
    shown.clear();
    const options = [new Option(pickText, '')];
    for (const r of rows) {
      shown.set(String(r.id), r);
      options.push(new Option(r.name ?? '', String(r.id)));
    }
    partySel.replaceChildren(...options);
    partySel.value = keepId && shown.has(keepId) ? keepId : '';
    paintBalance();
  };

  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(() => void fill(search.value.trim()).catch((err: unknown) => console.error(err)), PARTY_SEARCH_MS);
  });
  partySel.addEventListener('change', paintBalance);
  const firstFill = fill('', firstParty);

  form.querySelector<HTMLButtonElement>('[data-action="new-party"]')?.addEventListener('click', () => {
    go('party-form', { table, returnTo: 'voucher' });
  });

  const say = (msg: string): void => {
    msgLine.textContent = msg;
    // The line sits under the save button, near the tab bar: bring it into sight.
    if (msg) msgLine.scrollIntoView?.({ block: 'nearest' });
  };

  // A new voucher keeps its local id through saves that failed: the retry is the same document.
  let newId = '';
  const save = guard(saveBtn, async () => {
    say('');
    const partyId = partySel.value === '' ? 0 : Number(partySel.value);
    const value = round2(parseNum(amountIn.value));
    const cashId = cashSel.value === '' ? 0 : Number(cashSel.value);
    if (!partyId) return say(pickText);
    if (!(value > 0)) {
      say(t('need_amount'));
      amountIn.focus();
      return;
    }
    if (!cashId) return say(t('select_cash'));

    const party = await fieldDb.findParty(table, partyId);
    let branchId: number;
    if (branchSel) branchId = Number(branchSel.value) || 0;
    else if (edited && Number(edited.branch_id)) branchId = Number(edited.branch_id);
    else branchId = defaultBranchId();
    const fields = {
      type,
      party_id: partyId,
      party_name: party?.name ?? '',
      cash_box_id: cashId,
      branch_id: branchId,
      amount: value,
      pro_date: dateIn.value || today(),
      notes: notesIn.value.trim().slice(0, NOTES_MAX),
      sync_status: isStandalone() ? ('local' as const) : ('pending' as const),
    };
    let id: string;
    try {
      id = edited ? edited.local_id : (newId ||= uuid());
      const place = edited ? null : await captureLocation();
      const stored = await storeVoucher({
        editedId: edited ? id : '', localId: id, fields, location: place ? JSON.stringify(place) : '',
      });
      if (!stored) return say(t('not_found'));
    } catch (err) {
      console.error(err);
      return say(t('save_error'));
    }
    newId = '';
    toast(t('saved_device'), 'ok');
    // The place can take seconds; a user who went elsewhere meanwhile keeps the screen they chose.
    if (form.isConnected) go('doc', { kind: 'voucher', id, autoPrint: true }, { replace: true });
    if (!isStandalone()) void syncRun(false);
  });

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save();
  });
  enterNavigation(form);

  live.set(params, {
    form,
    draft: () => ({ amount: amountIn.value, cash: cashSel.value, date: dateIn.value, notes: notesIn.value }),
    party: () => partySel.value,
    stop: () => clearTimeout(timer),
  });
  // The screen is drawn once its choice list is filled.
  await firstFill;
}

/** Keeps the typed values and the chosen party in the entry's parameters while another screen is on top. */
export function leaveVoucherForm(params: Params): void {
  const form = live.get(params);
  // There is no entry when the render ended early with the not-found or no-permission state.
  if (!form) return;
  // Removed before the values are read, so a second call for the same entry does nothing.
  live.delete(params);
  form.stop();
  // Controls that are already out of the page are not read, and a draft kept earlier stays as it
  // was.
  if (!form.form.isConnected) return;
  params.draft = form.draft();
  const party = form.party();
  // An empty choice is not written, so a party_id already in the parameters survives. The next
  // render reads it as the starting party.
  if (party !== '') params.party_id = Number(party);
}

/**
 * Works without parameters too: a missing type gives the receipt title.
 */
export function voucherTitle(params: Params): string {
  return t(voucherType(params?.type) === 2 ? 'payment' : 'receipt');
}

/**
 * render and leave belong together: what leave writes into the parameters is what the next render
 * starts from.
 */
export const voucherFormScreen = { title: voucherTitle, render: renderVoucherForm, leave: leaveVoucherForm };

register('voucher-form', voucherFormScreen);

export const OrvoVoucherForm = { voucherFormScreen, renderVoucherForm, leaveVoucherForm, voucherTitle, voucherType, voucherTable, defaultCashBox, PARTY_SEARCH_MS };
