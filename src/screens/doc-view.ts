// The document view: one saved invoice or voucher with its head, party, place, lines and totals,
// and what can be done with it (print, share, retry, edit, delete, a new one of the same type).
import '../../assets/styles/screens.css';
import { html, nothing, render, svg, type TemplateResult } from 'lit-html';
import { fieldDb } from '../db/page-client.ts';
import type { InvoiceRow, VoucherRow } from '../db/db.ts';
import { workspaceState } from '../db/page-state.ts';
import { t } from '../i18n/i18n.ts';
import { confirm, dialogOpen, fmtDateTime, guard, icon, money, register, share, statusPill, toast } from '../ui/ui.ts';
import { can, canEditDoc } from '../app/shell/context.ts';
import { back, current, go, refresh } from '../app/shell/router.ts';
import { paintTitle } from '../app/shell/chrome.ts';
import { doSync } from '../app/shell/sync-status.ts';
import { pageSync } from '../sync/page-sync.ts';
import { printReceipt, printerPrefs, shareReceiptImage } from '../printer/printer.ts';
import type { ReceiptModel } from '../printer/layout.ts';
import { docMeta, emptyState } from './common.ts';
import { deleteDocument } from './form-saves.ts';
import { isolate, serverText } from '../ui/bidi.ts';
import { lang as currentLang } from '../i18n/i18n.ts';
import { amountInWords } from '../printer/amount-words.ts';
import { QR_QUIET, qrMatrix, qrPath } from '../printer/qr.ts';
import {
  docKind, docPlace, mapLink, partyLabel, readDocView, readReceiptExtras, receiptModel, shareFileName, shareText, workspaceTaxQr,
  type DocKind, type DocView,
} from './receipt-models.ts';
import { appOps } from './app-ops.ts';

/** Delay between showing a freshly saved document and its automatic print. */
export const AUTO_PRINT_DELAY_MS = 300;

type Params = Record<string, unknown>;
/** A saved document as its table stores it. */
type SavedDoc = InvoiceRow | VoucherRow;

/** The document's local id: `id`, or `local_id` as some callers name it. */
function idParam(params: Params): string {
  // A value of 0 is kept and becomes "0", because ?? passes over null and undefined only. When
  // neither name holds a value the result is an empty string, which findDoc treats as no document.
  const v = params?.id ?? params?.local_id;
  return v === undefined || v === null ? '' : String(v);
}

// The document last read for the view, so the bar's title (asked for as the screen is drawn) is
// answered at once; the view paints the title again once its read is in.
let lastRead: { kind: DocKind; id: string; rec: SavedDoc | undefined; workspace: string } | null = null;

/** The document as the view last read it; undefined when it has not been read (or is gone). */
export function findDoc(kind: DocKind, id: string): SavedDoc | undefined {
  if (!id || !workspaceState.isOpen()) return undefined;
  const read = lastRead;
  return read && read.kind === kind && read.id === id && read.workspace === workspaceState.currentWorkspace() ? read.rec : undefined;
}

async function readDoc(kind: DocKind, id: string): Promise<SavedDoc | undefined> {
  if (!id) return undefined;
  try {
    if (!workspaceState.isOpen()) return undefined;
    const workspace = workspaceState.currentWorkspace();
    const rec = (await (kind === 'voucher' ? fieldDb.findVoucher(id) : fieldDb.findInvoice(id))) ?? undefined;
    lastRead = { kind, id, rec, workspace };
    return rec;
  } catch {
    return undefined;
  }
}

/** Not yet on the server, so it may still be removed from the device. */
export function isDeletable(rec: { sync_status?: unknown; server_id?: unknown }): boolean {
  const sid = rec?.server_id;
  return rec?.sync_status !== 'synced' && (sid === null || sid === undefined || sid === '' || Number(sid) === 0);
}

// Other areas' operations, reached through the app object when the shell has put them there.
function syncRun(manual: boolean): Promise<unknown> {
  return Promise.resolve(typeof appOps.doSync === 'function' ? appOps.doSync(manual) : doSync(manual));
}

async function openInvoiceOp(): Promise<NonNullable<typeof appOps.openInvoice>> {
  return typeof appOps.openInvoice === 'function' ? appOps.openInvoice : (await import('../invoice/open.ts')).openInvoice;
}

async function editInvoiceOp(): Promise<NonNullable<typeof appOps.editInvoice>> {
  return typeof appOps.editInvoice === 'function' ? appOps.editInvoice : (await import('../invoice/open.ts')).editInvoice;
}

function kv(label: string, value: unknown, cls = ''): TemplateResult {
  return html`<div class="kv ${cls}"><span>${label}</span><span>${value}</span></div>`;
}

function headCard(view: DocView, rec: SavedDoc): TemplateResult {
  const m = view.meta;
  const when = [view.date, fmtDateTime(rec.created_at)].filter(Boolean).join(' · ');
  const error = String(rec.sync_error ?? '');
  return html`<div class="card dv-head">
    <div class="dv-head-top">
      <span class="dv-type-icon tone-${m.tone}">${icon(m.icon)}</span>
      <div class="dv-head-main">
        <h2 class="dv-title"><span class="dv-type">${t(m.label)}</span> <bdi class="dv-number">${view.number}</bdi></h2>
        <div class="muted dv-when"><span dir="ltr">${when}</span></div>
        <div class="dv-state">${statusPill(rec.sync_status)}</div>
      </div>
    </div>
    ${error ? html`<div class="alert-box danger dv-error" role="alert">${icon('alert')}<span>${serverText(error)}</span></div>` : nothing}
    <div class="dv-facts">
      ${kv(partyLabel(view), view.party ? isolate(view.party) : '—', 'dv-party')}
      ${view.store ? kv(t('store'), isolate(view.store), 'dv-store') : nothing}
      ${view.cash ? kv(t('cash'), isolate(view.cash), 'dv-cash') : nothing}
    </div>
  </div>`;
}

function mapCard(kind: DocKind, rec: SavedDoc): TemplateResult | typeof nothing {
  const place = docPlace(kind, rec);
  if (!place) return nothing;
  return html`<div class="card dv-map">
    <a class="btn btn-ghost btn-block" data-action="map" href=${mapLink(place)} target="_blank" rel="noopener noreferrer"
      >${icon('map')}<span>${t('open_map')}</span></a>
  </div>`;
}

function linesCard(view: DocView): TemplateResult {
  // A view without lines still draws the card, with (0) in the heading and an empty table body.
  const lines = view.lines ?? [];
  return html`<div class="card dv-items">
    <h3 class="card-title">${t('items')} (${lines.length})</h3>
    <div class="dv-table-wrap">
      <table class="dv-lines">
        <thead>
          <tr><th class="dv-n">#</th><th class="dv-name">${t('item')}</th><th>${t('qty')}</th><th>${t('price')}</th><th>${t('value')}</th></tr>
        </thead>
        <tbody>
          ${lines.map(
            (l) => html`<tr class="dv-line">
              <td class="dv-n">${l.n}</td>
              <td class="dv-name"><span class="dv-item">${isolate(l.name)}</span>${l.unit ? html`<small class="muted dv-unit">${isolate(l.unit)}</small>` : nothing}</td>
              <td class="dv-num dv-qty">${l.qty}</td>
              <td class="dv-num">${money(l.price)}</td>
              <td class="dv-num dv-value">${money(l.value)}</td>
            </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </div>`;
}

function totalsCard(view: DocView): TemplateResult {
  // The key serves twice, as the translation key and as the class suffix: 'vat' gives the label
  // t('vat') and the class dv-vat. Renaming a key here therefore also changes the styling hook.
  // Subtotal, discount and VAT disappear at zero, whereas the total is always drawn, and paid and
  // remaining are drawn even at zero unless the document is a quotation.
  const line = (key: string, v: unknown, cls = '') => kv(t(key), money(v), `dv-${key} ${cls}`);
  return html`<div class="card dv-totals">
    ${Number(view.subtotal) !== 0 ? line('subtotal', view.subtotal) : nothing}
    ${Number(view.discount) !== 0 ? line('discount', view.discount) : nothing}
    ${Number(view.vat) !== 0 ? line('vat', view.vat) : nothing}
    ${line('total', view.total, 'dv-strong')}
    ${view.isQuotation ? nothing : html`${line('paid', view.paid)}${line('remain', view.remaining)}`}
    ${!view.isQuotation && Number(view.change) > 0 ? kv(t('change_due'), money(view.change), 'dv-change') : nothing}
    ${view.notes ? html`<p class="muted dv-notes">${isolate(view.notes)}</p>` : nothing}
  </div>`;
}

function amountCard(view: DocView): TemplateResult {
  return html`<div class="card dv-totals">
    ${kv(t('amount'), money(view.amount), 'dv-amount dv-strong')}
    <p class="dv-words">${amountInWords(Number(view.amount) || 0, currentLang())}</p>
    ${view.notes ? html`<p class="muted dv-notes">${isolate(view.notes)}</p>` : nothing}
  </div>`;
}

/** The simplified tax invoice QR, the same record the receipt prints, for a customer to scan off the screen. */
function taxQrCard(view: DocView, kind: DocKind): TemplateResult | typeof nothing {
  const record = workspaceTaxQr(view, kind);
  if (!record) return nothing;
  const m = qrMatrix(record);
  const side = m.size + 2 * QR_QUIET;
  // Dark on white whatever the theme: readers expect a light quiet zone.
  return html`<div class="card dv-qr" data-qr=${record}>
    <svg role="img" aria-label=${t('tax_qr')} viewBox="0 0 ${side} ${side}" width="200" height="200" shape-rendering="crispEdges">${svg`<path fill="#000" d=${qrPath(m)}></path>`}</svg>
  </div>`;
}

function actionsCard(kind: DocKind, rec: SavedDoc, view: DocView): TemplateResult {
  const failed = rec.sync_status === 'failed';
  const editable = canEditDoc(kind, rec.type);
  const deletable = isDeletable(rec);
  const btn = (action: string, cls: string, ic: string, label: string) =>
    html`<button type="button" class="btn ${cls}" data-action=${action}>${icon(ic)}<span>${label}</span></button>`;
  return html`<div class="card dv-actions">
    <div class="dv-btns">
      ${btn('print', 'btn-primary', 'print', t('print'))}
      ${btn('share', 'btn-secondary', 'share', t('share'))}
      ${failed ? btn('retry', 'btn-secondary', 'retry', t('retry')) : nothing}
      ${editable ? btn('edit', 'btn-ghost', 'edit', t('edit')) : nothing}
      ${deletable ? btn('delete', 'btn-danger', 'trash', t('delete')) : nothing}
    </div>
    ${can(view.meta.ability)
      ? html`<button type="button" class="btn btn-ghost btn-block dv-new" data-action="new"
          >${icon('plus')}<span>${t('new_same', { name: t(view.meta.label) })}</span></button>`
      : nothing}
  </div>`;
}

/** The receipt of a shown document, with what it tells beyond it read as it is printed. */
async function receiptOf(view: DocView, kind: DocKind): Promise<ReceiptModel> {
  return receiptModel(view, kind, await readReceiptExtras(view, kind));
}

/** Shares the receipt as an image; when that fails in any way, as a plain-text message. */
export async function shareDoc(kind: DocKind, view: DocView): Promise<void> {
  const title = t(view.meta.label);
  const message = shareText(view, kind);
  try {
    await shareReceiptImage(await receiptOf(view, kind), shareFileName(kind, view.number), title, message);
  } catch {
    await share(title, message);
  }
}

async function retryDoc(kind: DocKind, id: string): Promise<void> {
  await fieldDb.retryDocumentRecord(kind, id);
  await syncRun(true);
  refresh();
}

async function editDoc(kind: DocKind, rec: SavedDoc): Promise<void> {
  if (kind === 'voucher') {
    go('voucher-form', { type: Number(rec.type), edit: rec.local_id }, { replace: true });
    return;
  }
  (await editInvoiceOp())(rec.local_id);
}

async function deleteDoc(kind: DocKind, id: string): Promise<void> {
  const ok = await confirm({ title: t('delete_doc_title'), text: t('delete_doc_text'), ok: t('delete'), danger: true });
  if (!ok) return;
  try {
    await deleteDocument(kind, id);
  } catch (err) {
    // Not stored, so the document is still there, as the view shows it.
    console.error(err);
    toast(t('save_error'), 'error');
    return;
  }
  // The database keeps a record the server accepted meanwhile: say so and show it as it is now.
  if (await readDoc(kind, id)) {
    toast(t('failed'), 'error');
    refresh();
    return;
  }
  toast(t('deleted'), 'ok');
  back();
}

async function newOfType(kind: DocKind, type: number): Promise<void> {
  if (kind === 'voucher') {
    go('voucher-form', { type }, { replace: true });
    return;
  }
  (await openInvoiceOp())(type, { replace: true });
}

/** Runs a button's action once at a time; an unexpected failure shows as a toast instead of vanishing. */
function bind(root: HTMLElement, action: string, task: () => unknown): void {
  // Matches button elements only, so the map link, which also carries a data-action, is left to
  // the browser.
  const btn = root.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`);
  // A missing button is normal: renderDoc binds every action, while actionsCard draws retry, edit
  // and delete only when they apply.
  if (!btn) return;
  const run = guard(btn, async () => {
    try {
      // Awaiting inside the try catches both a direct throw and a later rejection of the task.
      await task();
    } catch (err) {
      console.error(err);
      toast(t('failed'), 'error');
    }
  });
  btn.addEventListener('click', () => void run());
}

/** What a sync run can change about a shown document. */
function syncMark(rec: SavedDoc | undefined): string {
  if (!rec) return 'gone';
  return [rec.sync_status, rec.sync_error, rec.server_id, 'invoice_number' in rec ? rec.invoice_number : rec.voucher_number].join('|');
}

// The mark of each entry's document as last drawn.
const drawn = new WeakMap<Params, string>();

/**
 * After a sync run, draws the document view again when the run changed the shown document
 * (accepted, refused, numbered), unless a question is open over it.
 */
export async function onSyncDone(ev: { phase?: string } | null | undefined): Promise<boolean> {
  if (ev?.phase !== 'done') return false;
  const top = current();
  if (!top || top.name !== 'doc') return false;
  const before = drawn.get(top.params);
  if (before === undefined) return false;
  const now = syncMark(await readDoc(docKind(top.params?.kind), idParam(top.params)));
  // Another screen may have come up while the document was read.
  if (current() !== top || now === before || dialogOpen()) return false;
  refresh();
  return true;
}

export async function renderDoc(container: HTMLElement, params: Params): Promise<void> {
  const kind = docKind(params?.kind);
  const id = idParam(params);
  const rec = await readDoc(kind, id);
  if (params) drawn.set(params, syncMark(rec));
  paintTitle();
  if (!rec) {
    render(html`<div class="dv">${emptyState('alert', t('not_found'))}</div>`, container);
    return;
  }
  const view = await readDocView(kind, rec);
  render(
    html`<div class="dv" data-kind=${kind} data-id=${id}>
      ${headCard(view, rec)} ${mapCard(kind, rec)}
      ${kind === 'invoice' ? html`${linesCard(view)}${totalsCard(view)}` : amountCard(view)}
      ${taxQrCard(view, kind)}
      ${actionsCard(kind, rec, view)}
    </div>`,
    container,
  );
  bind(container, 'print', async () => printReceipt(await receiptOf(view, kind)));
  bind(container, 'share', () => shareDoc(kind, view));
  bind(container, 'retry', () => retryDoc(kind, id));
  bind(container, 'edit', () => editDoc(kind, rec));
  bind(container, 'delete', () => deleteDoc(kind, id));
  bind(container, 'new', () => newOfType(kind, Number(rec.type)));

  // Printed once per screen entry: the flag goes before the print, so a later render of the same
  // entry (after a sync, a retry) does not print again.
  if (params?.autoPrint) {
    delete params.autoPrint;
    if (printerPrefs().auto) setTimeout(() => void receiptOf(view, kind).then(printReceipt), AUTO_PRINT_DELAY_MS);
  }
}

/**
 * Looks the record up itself, so the title does not depend on renderDoc having run. A record that
 * cannot be found gets the general documents title.
 */
export function docTitle(params: Params): string {
  const kind = docKind(params?.kind);
  const rec = findDoc(kind, idParam(params));
  return rec ? t(docMeta(kind, rec.type).label) : t('documents');
}

export const docScreen = { title: docTitle, render: renderDoc };

/** Shows a saved document, as the savers do after saving (in place of the form, printing when asked). */
export function openDocument(id: string, options: { kind?: string; replace?: boolean; autoPrint?: boolean } = {}): void {
  // A new object for each opening gives each one its own drawn mark and its own print flag.
  const params: Params = { kind: docKind(options.kind), id };
  if (options.autoPrint) params.autoPrint = true;
  go('doc', params, { replace: !!options.replace });
}

register('doc', docScreen);
try {
  pageSync.onChange((ev) => void onSyncDone(ev));
} catch {}

export const OrvoDocView = { docScreen, renderDoc, docTitle, openDocument, shareDoc, isDeletable, findDoc, onSyncDone, AUTO_PRINT_DELAY_MS };
