// The party card: head with call and chat links, the device balance with the server balance
// reminder, what the user may create for the party, its statement shares, and its newest documents.
import { plainText } from '../ui/isolate.ts';
import { serverText } from '../ui/bidi.ts';
import '../../assets/styles/parties.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { type Party } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { t } from '../i18n/i18n.ts';
import { guard, icon, register } from '../ui/ui.ts';
import { can, isStandalone } from '../app/shell/context.ts';
import { go } from '../app/shell/router.ts';
import {
  balanceReminderHtml, bindBalanceSync, bindDocRows, docMeta, docRow, emptyState, partyBalanceHtml, partyNet, tableParam,
  type DocListRow, type PartyTable,
} from './common.ts';
import { followParty, partyInitial, partyPill, partySubHtml } from './parties.ts';
import { shareLocalStatement, shareStatementPdf } from './statement.ts';
import { appOps } from './app-ops.ts';

type Params = Record<string, unknown>;

/** Document types offered on the card, in order, and the types listed among its documents. */
export const PARTY_CARD_DOCS: Readonly<Record<PartyTable, { offer: string[]; invoices: number[]; voucher: number }>> = Object.freeze({
  customers: { offer: ['invoice:10', 'invoice:16', 'invoice:12', 'voucher:1'], invoices: [10, 16, 12], voucher: 1 },
  suppliers: { offer: ['invoice:11', 'invoice:13', 'voucher:2'], invoices: [11, 13], voucher: 2 },
});

/** Newest documents of each kind read, and how many the card shows in all. */
export const PARTY_DOCS_EACH = 20;
/**
 * The two reads can bring up to 40 rows together, so this cut applies after merging: 20 invoices
 * and 20 vouchers leave the 25 newest of the 40.
 */
export const PARTY_DOCS_SHOWN = 25;

export interface PhoneLinks {
  tel: string;
  chat: string;
}

/**
 * Call and chat links of a phone: the telephone link keeps the digits and "+", the WhatsApp
 * chat link carries the digits alone. A phone without any digit gives none.
 */
export function phoneLinks(phone: string | null | undefined): PhoneLinks | null {
  // "+1 (555) 010-0199" becomes "+15550100199" here and "15550100199" on the next line. Only ASCII
  // digits survive, so a phone typed in another script's digits counts as having none.
  const dial = (phone ?? '').replace(/[^0-9+]/g, '');
  const digits = dial.replace(/\D/g, '');
  // Tests the digits and not the dial text, since a phone holding just "+" would otherwise give a
  // link with no number.
  if (!digits) return null;
  return { tel: `tel:${dial}`, chat: `https://wa.me/${digits}` };
}

/** The party's newest invoices and vouchers of its table's types, newest first. */
export async function partyDocs(table: PartyTable, id: number): Promise<DocListRow[]> {
  const kinds = PARTY_CARD_DOCS[table];
  let invoices: DocListRow[] = [];
  let vouchers: DocListRow[] = [];
  try {
    // The reads run side by side, and both lists are filled only after both succeed. If either
    // read fails, the error is logged and the card is drawn with no documents at all instead of
    // half of them.
    const [inv, vch] = await Promise.all([
      fieldDb.pageInvoices({ types: kinds.invoices, party_id: id }, 0, PARTY_DOCS_EACH),
      fieldDb.pageVouchers({ type: kinds.voucher, party_id: id }, 0, PARTY_DOCS_EACH),
    ]);
    // The kind is set before the merge, because afterwards nothing in this function could tell
    // which read a row came from. It is placed after the spread so that it wins over a stored
    // column of the same name.
    invoices = (inv ?? []).map((r): DocListRow => ({ ...r, kind: 'invoice' }));
    vouchers = (vch ?? []).map((r): DocListRow => ({ ...r, kind: 'voucher' }));
  } catch (err) {
    console.error(err);
  }
  const all = [...invoices, ...vouchers];
  // Times are compared as text, which follows time order as long as the stored values share one
  // sortable format. A row without a time compares as '' and sinks to the end; equal times keep
  // invoices ahead of vouchers, as the sort is stable.
  all.sort((a, b) => {
    const x = a.created_at ?? '';
    const y = b.created_at ?? '';
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return all.slice(0, PARTY_DOCS_SHOWN);
}

/**
 * Prefers the opener set on appOps; without one, the invoice module is loaded at the first tap, so
 * opening a card does not load it from here.
 */
async function openInvoiceFor(type: number, partyId: number): Promise<void> {
  const open = typeof appOps.openInvoice === 'function' ? appOps.openInvoice : (await import('../invoice/open.ts')).openInvoice;
  open(type, { partyId });
}

function headCard(party: Party): TemplateResult {
  const links = phoneLinks(party.phone);
  // Trimmed so that an error made only of spaces draws no empty alert box.
  const error = (party.sync_error ?? '').trim();
  return html`<div class="card pc-head">
    <div class="pc-head-top">
      <span class="avatar pc-avatar" aria-hidden="true">${partyInitial(party.name)}</span>
      <div class="pc-head-main">
        <h2 class="pc-name" dir="auto" title=${plainText(party.name)}>${plainText(party.name)}</h2>
        <div class="muted pc-sub">${partySubHtml(party)}</div>
        ${partyPill(party)}
      </div>
    </div>
    ${error ? html`<div class="alert-box danger pc-error" role="alert">${icon('alert')}<span>${serverText(error)}</span></div>` : nothing}
    ${links
      ? html`<div class="pc-links">
          <a class="btn btn-secondary pc-call" href=${links.tel} data-action="call">${icon('phone')}<span>${t('call')}</span></a>
          <a class="btn btn-secondary pc-chat" href=${links.chat} target="_blank" rel="noopener noreferrer" data-action="whatsapp"
            >${icon('chat')}<span>${t('whatsapp')}</span></a
          >
        </div>`
      : nothing}
  </div>`;
}

/**
 * The reminder arrives already built, because this function is synchronous and cannot wait for it;
 * with none, its wrapper is left out too.
 */
function balanceCard(table: PartyTable, party: Party, rem: TemplateResult | typeof nothing): TemplateResult {
  return html`<div class="card pc-balance">
    <h3 class="card-title">${t('balance')}</h3>
    <div class="pc-balance-value">${partyBalanceHtml(table, partyNet(party))}</div>
    ${rem === nothing ? nothing : html`<div class="pc-reminder">${rem}</div>`}
  </div>`;
}

/** A customer with a sale on this device can have it again in one tap. */
async function repeatOffered(table: PartyTable, party: Party): Promise<boolean> {
  // Table and permission are checked first, so a supplier card or a user without sales costs no
  // database read.
  if (table !== 'customers' || !can('sales')) return false;
  try {
    // One row is enough to know that a sale exists, hence the limit of 1.
    return ((await fieldDb.partySalesPayloads(party.id, 1)) ?? []).length > 0;
  } catch {
    // A failed read only hides the repeat button; the rest of the card still opens.
    return false;
  }
}

function actionsCard(table: PartyTable, party: Party, repeat: boolean): TemplateResult {
  // Keeps the order of the offer list and drops each type that has no ability or whose ability the
  // user lacks.
  const offered = PARTY_CARD_DOCS[table].offer
    .map((key) => {
      // "voucher:1" splits into kind "voucher" and type "1"; the type goes to docMeta as text and
      // into the button as a number.
      const [kind, type] = key.split(':');
      return { kind, type: Number(type), meta: docMeta(kind, type) };
    })
    .filter((d) => d.meta.ability && can(d.meta.ability));
  // A party made on the device has a negative id until it is uploaded, so the server has no
  // statement to give for it yet.
  const serverPdf = !isStandalone() && Number(party.id) > 0;
  return html`<div class="card pc-actions">
    <div class="pc-action-grid">
      ${offered.map(
        (d) => html`<button type="button" class="pc-action tone-${d.meta.tone}" data-action="doc" data-kind=${d.kind} data-type=${d.type}>
          <span class="pc-action-icon">${icon(d.meta.icon)}</span><span class="pc-action-label">${t(d.meta.label)}</span>
        </button>`,
      )}
    </div>
    ${repeat
      ? html`<button type="button" class="btn btn-primary pc-repeat" data-action="repeat">${icon('invoice')}<span>${t('repeat_last_order')}</span></button>`
      : nothing}
    <div class="pc-statement-btns">
      <button type="button" class="btn btn-secondary" data-action="statement">${icon('statement')}<span>${t('statement')}</span></button>
      <button type="button" class="btn btn-secondary" data-action="share-statement">${icon('share')}<span>${t('share_statement')}</span></button>
      ${serverPdf
        ? html`<button type="button" class="btn btn-secondary" data-action="server-pdf">${icon('docs')}<span>${t('server_pdf')}</span></button>`
        : nothing}
    </div>
  </div>`;
}

function docsCard(docs: DocListRow[]): TemplateResult {
  return html`<div class="card pc-docs">
    <h3 class="card-title">${t('party_docs')}</h3>
    ${docs.length ? html`<div class="doc-list pc-doc-list">${docs.map((d, i) => docRow(d, i + 1))}</div>` : emptyState('docs', t('no_docs_yet'))}
  </div>`;
}

export async function renderParty(container: HTMLElement, params: Params): Promise<void> {
  const table = tableParam(params?.table);
  // Must be given the screen's own params object, not a copy: followParty remembers device-made
  // parties by that object and writes the new server id into it after an upload.
  const party = await followParty(table, params);
  if (!party) {
    render(html`<div class="pt pc">${emptyState('alert', t('not_found'))}</div>`, container);
    return;
  }
  const p = party;
  // Taken from the party found, not from the parameters, so every action below uses the id the
  // record has now.
  const id = Number(p.id);
  // The whole card is read before it is drawn.
  const [reminder, repeat, docs] = await Promise.all([balanceReminderHtml(table, p), repeatOffered(table, p), partyDocs(table, p.id)]);
  render(
    html`<div class="pt pc" data-table=${table} data-id=${p.id}>
      ${headCard(p)}${balanceCard(table, p, reminder)}${actionsCard(table, p, repeat)}${docsCard(docs)}
    </div>`,
    container,
  );
  const root = container.querySelector<HTMLElement>('.pc')!;
  // Reads the party again at the moment of sharing, since its record may have changed while the
  // card was open. When that id no longer exists, the callers fall back to the record the card was
  // drawn from.
  const fresh = async (): Promise<Party | undefined> => (await fieldDb.findParty(table, id)) ?? undefined;

  const shareBtn = root.querySelector<HTMLButtonElement>('[data-action="share-statement"]');
  // Null when the button was not drawn; no click can then carry its action, so pdfNow is not
  // called.
  const pdfBtn = root.querySelector<HTMLButtonElement>('[data-action="server-pdf"]');
  const shareNow = guard(shareBtn, async () => shareLocalStatement(table, (await fresh()) ?? p, '', ''));
  const pdfNow = guard(pdfBtn, async () => shareStatementPdf((await fresh()) ?? p, '', ''));

  root.addEventListener('click', (ev) => {
    // A tap on the icon or label inside a button resolves to the button. The call and chat links
    // also carry data-action but are anchors, so they do not match and the browser follows them.
    const btn = (ev.target as HTMLElement | null)?.closest<HTMLElement>('button[data-action]');
    // closest() can climb past the card, so a button that encloses it is ignored.
    if (!btn || !root.contains(btn)) return;
    switch (btn.dataset.action) {
      case 'doc': {
        const type = Number(btn.dataset.type);
        // The voucher form takes the party as party_id, while the invoice opener takes partyId.
        if (btn.dataset.kind === 'voucher') go('voucher-form', { type, party_id: id });
        else void openInvoiceFor(type, id);
        break;
      }
      case 'repeat':
        // Does nothing when no repeat handler is set on appOps.
        void appOps.repeatLastOrderFor?.(id);
        break;
      case 'statement':
        go('statement', { table, id });
        break;
      case 'share-statement':
        void shareNow();
        break;
      case 'server-pdf':
        void pdfNow();
        break;
    }
  });
  // Bound after the render, since these sections do not exist before it.
  bindBalanceSync(root.querySelector<HTMLElement>('.pc-balance'));
  bindDocRows(root.querySelector<HTMLElement>('.pc-docs'));
}

export const partyScreen = {
  title: (params: Params) => t(tableParam(params?.table) === 'suppliers' ? 'supplier' : 'customer'),
  render: renderParty,
};

// Runs on import; go('party', …) in the list and the new-party form uses this same name.
register('party', partyScreen);

export const OrvoPartyCard = { partyScreen, renderParty, phoneLinks, partyDocs, PARTY_CARD_DOCS };
