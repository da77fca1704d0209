// The new customer or supplier form. The party is stored on the device (with a negative id) and
// uploaded by the next sync run in a server workspace; the caller gets it back chosen.
import '../../assets/styles/parties.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { fieldDb } from '../db/page-client.ts';
import { t } from '../i18n/i18n.ts';
import { enterNavigation, guard, icon, register, toast } from '../ui/ui.ts';
import { isStandalone } from '../app/shell/context.ts';
import { back, go, setPrevParam } from '../app/shell/router.ts';
import { doSync } from '../app/shell/sync-status.ts';
import { branchOptions, defaultBranchId, optionList, tableParam, type PartyTable } from './common.ts';
import { storeParty } from './form-saves.ts';
import { appOps } from './app-ops.ts';

export const NAME_MAX = 100;
export const PHONE_MAX = 20;
export const ADDRESS_MAX = 250;
/** The name field takes the focus this long after the form is drawn. */
export const FOCUS_DELAY_MS = 50;

type Params = Record<string, unknown>;
export type ReturnTo = 'invoice' | 'voucher' | '';

/** Where the form goes after saving; the invoice wizard also names it `return`. */
export function returnTarget(params: Params | null | undefined): ReturnTo {
  const v = params?.returnTo ?? params?.return;
  return v === 'invoice' || v === 'voucher' ? v : '';
}

export interface PartyInput {
  name: string;
  phone: string;
  address: string;
  branch_id: number;
}

/** Checks the typed values; gives the dictionary key of the problem, or '' when they may be stored. */
export async function checkParty(table: PartyTable, input: PartyInput): Promise<'' | 'need_name' | 'name_exists'> {
  if (!input.name) return 'need_name';
  if (await fieldDb.partyNameExists(table, input.name)) return 'name_exists';
  return '';
}

function field(label: string, control: TemplateResult, required = false): TemplateResult {
  return html`<label class="field"
    ><span class="field-label">${label}${required ? html` <span class="req" aria-hidden="true">*</span>` : nothing}</span>${control}</label
  >`;
}

function syncRun(): void {
  void Promise.resolve(typeof appOps.doSync === 'function' ? appOps.doSync(false) : doSync(false)).catch(() => {});
}

export function renderPartyForm(container: HTMLElement, params: Params): void {
  const table = tableParam(params?.table);
  const branches = branchOptions();
  const showBranch = branches.length > 1;
  const standalone = isStandalone();

  render(
    html`<div class="pt pf">
      <form class="card pf-form" novalidate autocomplete="off">
        ${field(t('name'), html`<input id="pf-name" name="name" maxlength=${NAME_MAX} required .value=${String(params?.name ?? '').slice(0, NAME_MAX)} />`, true)}
        ${field(t('phone'), html`<input id="pf-phone" name="phone" type="tel" inputmode="tel" dir="ltr" maxlength=${PHONE_MAX}
          .value=${String(params?.phone ?? '').slice(0, PHONE_MAX)} />`)}
        ${field(t('address'), html`<input id="pf-address" name="address" maxlength=${ADDRESS_MAX} />`)}
        ${showBranch ? field(t('branch'), html`<select id="pf-branch" name="branch">${optionList(branches, defaultBranchId())}</select>`) : nothing}
        <p class="muted small pf-note">${icon(standalone ? 'device' : 'cloud')}<span>${t(standalone ? 'party_saved_device' : 'party_will_upload')}</span></p>
        <button type="submit" class="btn btn-primary btn-block btn-lg" id="pf-save">${icon('check')}<span>${t('save')}</span></button>
        <p class="form-msg" id="pf-msg" role="alert"></p>
      </form>
    </div>`,
    container,
  );

  const form = container.querySelector<HTMLFormElement>('.pf-form')!;
  const q = <T extends HTMLElement>(sel: string) => form.querySelector<T>(sel)!;
  const nameIn = q<HTMLInputElement>('#pf-name');
  const phoneIn = q<HTMLInputElement>('#pf-phone');
  const addressIn = q<HTMLInputElement>('#pf-address');
  const branchSel = form.querySelector<HTMLSelectElement>('#pf-branch');
  const saveBtn = q<HTMLButtonElement>('#pf-save');
  const msgLine = q<HTMLElement>('#pf-msg');
  const say = (key: string): void => {
    msgLine.textContent = key ? t(key) : '';
  };

  const save = guard(saveBtn, async () => {
    say('');
    const input: PartyInput = {
      name: nameIn.value.trim().slice(0, NAME_MAX),
      phone: phoneIn.value.trim().slice(0, PHONE_MAX),
      address: addressIn.value.trim().slice(0, ADDRESS_MAX),
      branch_id: branchSel ? Number(branchSel.value) || 0 : defaultBranchId(),
    };
    const problem = await checkParty(table, input);
    if (problem) {
      say(problem);
      nameIn.focus();
      return;
    }
    let id: number;
    try {
      id = await storeParty(table, { ...input, sync_status: standalone ? 'local' : 'pending' });
    } catch (err) {
      console.error(err);
      say('save_error');
      return;
    }
    toast(t('added'), 'ok');
    const target = returnTarget(params);
    if (target === 'invoice') {
      // The wizard keeps its section (and cart) in the page while the form is on top.
      try {
        appOps.pickInvoiceParty?.(id);
      } catch (err) {
        console.error(err);
      }
      back();
    } else if (target === 'voucher') {
      setPrevParam('party_id', id);
      back();
    } else {
      go('party', { table, id }, { replace: true });
      if (!standalone) syncRun();
    }
  });

  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void save();
  });
  enterNavigation(form);
  // Only while the focus is not in the form yet: taking it back from a field the user is already
  // typing in would send the rest of the typing into the name.
  setTimeout(() => {
    if (nameIn.isConnected && !form.contains(document.activeElement)) nameIn.focus();
  }, FOCUS_DELAY_MS);
}

export const partyFormScreen = {
  title: (params: Params) => t(tableParam(params?.table) === 'suppliers' ? 'new_supplier' : 'new_customer'),
  render: renderPartyForm,
};

register('party-form', partyFormScreen);

export const OrvoPartyForm = { partyFormScreen, renderPartyForm, returnTarget, checkParty, NAME_MAX, PHONE_MAX, ADDRESS_MAX };
