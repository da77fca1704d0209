// What a saved document looks like outside the database: one view record per invoice or voucher,
// read by the document view, the printed receipt and the plain-text message alike, so the three
// never disagree about a name, a total or a number.
import type { Statement } from '../db/db.ts';
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import { lang as currentLang, t } from '../i18n/i18n.ts';
import { fmtDateTime, money } from '../ui/format.ts';
import { round2 } from '../shared/round.ts';
import { amountInWords } from '../printer/amount-words.ts';
import { taxQrText, taxTimestamp } from '../printer/tax-qr.ts';
import { splitCash } from '../invoice/cash.ts';
import type { ReceiptBlock, ReceiptModel } from '../printer/layout.ts';
import { companyName } from '../app/shell/context.ts';
import { isolateText } from '../ui/isolate.ts';
import { docMeta, docNumber, isQuotationType } from './common.ts';
import type { DocType } from '../app/shell/abilities.ts';

export type DocKind = 'invoice' | 'voucher';

/**
 * The stored columns of an invoice or voucher that its view reads. Every one may be missing or
 * of another type in an old or half-written record, so the views read them through `numOf` and
 * `textOf` (the invoice's payload is stored JSON, with no type at all).
 */
export type StoredDoc = {
  readonly [K in 'local_id' | 'type' | 'local_no' | 'party_id' | 'party_name' | 'total' | 'paid' | 'remaining' | 'amount' | 'cash_box_id'
    | 'pro_date' | 'notes' | 'payload' | 'location' | 'sync_status' | 'server_id' | 'invoice_number' | 'voucher_number' | 'created_at']?: unknown;
};

/** Anything but `voucher` is an invoice. */
export function docKind(kind: unknown): DocKind {
  return kind === 'voucher' ? 'voucher' : 'invoice';
}

export interface DocLine {
  n: number;
  name: string;
  unit: string;
  qty: number;
  price: number;
  value: number;
}

export interface DocView {
  meta: DocType;
  number: string;
  date: string;
  party: string;
  /** The record's own fields the receipt's extras are found by. */
  localId?: string;
  partyId?: string;
  createdAt?: string;
  cash: string;
  notes: string;
  // invoices
  store?: string;
  lines?: DocLine[];
  subtotal?: number;
  discount?: number;
  vat?: number;
  total?: number;
  paid?: number;
  /** Money handed over above the total, given back (0 when none). */
  change?: number;
  remaining?: number;
  isQuotation?: boolean;
  // vouchers
  amount?: number;
}

/** Where names come from; the open workspace database unless a caller gives its own. */
export interface ViewSources {
  item(id: unknown): { name?: unknown; unit_name?: unknown } | null | undefined;
  /** The item's units (`id`, `name`), so a line sold in cartons is named by its carton unit. */
  units?(itemId: unknown): Array<{ id: unknown; name: unknown }>;
  stores(): Array<{ id: unknown; name: unknown }>;
  cashBoxes(): Array<{ id: unknown; name: unknown }>;
}

type NamedRow = { id: unknown; name: unknown };
type ItemNames = { name?: unknown; unit_name?: unknown };

/** What a document's view needs from the workspace: its items with their units, the stores and the cash boxes. */
export interface ViewRows {
  items: Map<string, { item: ItemNames | null | undefined; units: NamedRow[] }>;
  stores: NamedRow[];
  cashBoxes: NamedRow[];
}

/** Lookups over rows read beforehand, so the view is built without reaching the database. */
export function sourcesFrom(rows: ViewRows): ViewSources {
  return {
    item: (id) => rows.items.get(String(id))?.item,
    units: (id) => rows.items.get(String(id))?.units ?? [],
    stores: () => rows.stores,
    cashBoxes: () => rows.cashBoxes,
  };
}

// A lookup that fails reads as nothing found, as a missing row would.
async function orNone<V>(read: () => Promise<V>, none: V): Promise<V> {
  try {
    return (await read()) ?? none;
  } catch {
    return none;
  }
}

/** Reads the rows a document's view names: the items of its lines, the stores and the cash boxes. */
export async function readViewRows(kind: unknown, rec: StoredDoc): Promise<ViewRows> {
  const items: ViewRows['items'] = new Map();
  if (docKind(kind) === 'invoice') {
    const lines = payloadOf(rec?.payload).items;
    for (const raw of Array.isArray(lines) ? lines : []) {
      const id = raw && typeof raw === 'object' ? (raw as Record<string, unknown>).item_id : undefined;
      if (!given(id) || items.has(String(id))) continue;
      const item = await orNone(() => fieldDb.findItemById(id), undefined);
      items.set(String(id), { item, units: item ? await orNone(() => fieldDb.itemUnits(id), []) : [] });
    }
  }
  return {
    items,
    stores: docKind(kind) === 'invoice' ? await orNone(() => fieldDb.listStores(), []) : [],
    cashBoxes: await orNone(() => fieldDb.listCashBoxes(), []),
  };
}

/** The view record of a stored document, with the names read from the open workspace. */
export async function readDocView(kind: unknown, rec: StoredDoc): Promise<DocView> {
  return docView(kind, rec, sourcesFrom(await readViewRows(kind, rec)));
}

/** A number from a stored value; missing, empty or unreadable values are 0. */
export function numOf(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Text of a stored value; missing values are empty. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
const given = (v: unknown): boolean => v !== null && v !== undefined && v !== '';

/** A stored payload as an object; unreadable text counts as an empty payload. */
export function payloadOf(stored: unknown): Record<string, unknown> {
  let v: unknown = stored;
  if (typeof stored === 'string') {
    try {
      v = JSON.parse(stored);
    } catch {
      return {};
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** The name of the row whose id equals the given id, compared as text. */
function nameById(rows: Array<{ id: unknown; name: unknown }>, id: unknown): string {
  if (!given(id)) return '';
  const row = rows.find((r) => String(r.id) === String(id));
  return row ? textOf(row.name) : '';
}

/** The view record of an invoice row. */
export function invoiceView(rec: StoredDoc, src: ViewSources): DocView {
  const p = payloadOf(rec?.payload);
  const type = Number(rec?.type);
  const quotation = isQuotationType(type);
  const items: unknown[] = Array.isArray(p.items) ? p.items : [];
  const lines: DocLine[] = items.map((raw, i) => {
    const it = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const item = given(it.item_id) ? src.item(it.item_id) : undefined;
    const qty = numOf(it.quantity);
    const price = numOf(it.price);
    return {
      n: i + 1,
      name: item && given(item.name) ? textOf(item.name) : '#' + textOf(it.item_id),
      unit: item ? nameById(src.units?.(it.item_id) ?? [], it.unit_id) || textOf(item.unit_name) : '',
      qty,
      price,
      value: given(it.sub_value) ? numOf(it.sub_value) : qty * price,
    };
  });
  const recTotal = numOf(rec?.total);
  const total = recTotal !== 0 ? recTotal : numOf(p.total_after_additional);
  // The payload keeps the amount handed over; the part above the total was given back as change.
  const handedInPayload = numOf(p.received_from_client);
  const cash = splitCash(handedInPayload !== 0 ? handedInPayload : numOf(rec?.paid), total);
  return {
    meta: docMeta('invoice', type),
    number: docNumber(rec ?? {}),
    date: textOf(p.pro_date) || textOf(rec?.pro_date) || textOf(rec?.created_at).slice(0, 10),
    party: textOf(rec?.party_name),
    localId: textOf(rec?.local_id),
    partyId: textOf(rec?.party_id),
    createdAt: textOf(rec?.created_at),
    store: nameById(src.stores(), p.acc2_id),
    cash: quotation ? '' : nameById(src.cashBoxes(), p.cash_box_id),
    lines,
    subtotal: numOf(p.subtotal),
    discount: numOf(p.discount_value),
    vat: numOf(p.vat_value),
    total,
    paid: cash.paid,
    change: cash.change,
    remaining: numOf(rec?.remaining),
    notes: textOf(p.notes),
    isQuotation: quotation,
  };
}

/** The view record of a voucher row. */
export function voucherView(rec: StoredDoc, src: ViewSources): DocView {
  return {
    meta: docMeta('voucher', rec?.type),
    number: docNumber(rec ?? {}),
    date: textOf(rec?.pro_date),
    party: textOf(rec?.party_name),
    localId: textOf(rec?.local_id),
    partyId: textOf(rec?.party_id),
    createdAt: textOf(rec?.created_at),
    cash: nameById(src.cashBoxes(), rec?.cash_box_id),
    amount: numOf(rec?.amount),
    notes: textOf(rec?.notes),
  };
}

export function docView(kind: unknown, rec: StoredDoc, src: ViewSources): DocView {
  return docKind(kind) === 'voucher' ? voucherView(rec, src) : invoiceView(rec, src);
}

/** The party label of a document type: supplier or customer, by its party table. */
export function partyLabel(view: DocView): string {
  return t(view.meta.table === 'suppliers' ? 'supplier' : 'customer');
}

/** What a receipt shows beyond the document itself, from the workspace it was made in. */
export interface ReceiptExtras {
  /** The company's VAT registration number; '' when it has none. */
  vatNumber: string;
  company: string;
  /** Who sells, and from which van ('' when not known). */
  seller: string;
  van: string;
  /** The party's balance just before and just after this document, where the receipt shows it. */
  balance: { before: number; after: number } | null;
  /** Language of the amount in words: the receipt follows the interface. */
  lang: string;
}

function metaText(key: string): string {
  return workspaceState.meta(key).trim();
}

/** A credit sale and a receipt voucher tell the customer where their account stands. */
export function showsBalance(view: DocView, kind: unknown): boolean {
  if (docKind(kind) === 'voucher') return view.meta.kind === 'voucher' && view.meta.type === 1;
  return view.meta.type === 10 && numOf(view.remaining) > 0;
}

/**
 * The party's balance around one document, from its account statement on the device: the
 * statement walks back from the device balance, so a document made later (or already on the
 * server balance) does not shift the figures of this one.
 */
export function balanceIn(statement: Pick<Statement, 'rows'> | null | undefined, view: DocView, kind: unknown): { before: number; after: number } | null {
  if (!view.partyId || !view.localId) return null;
  const row = (statement?.rows ?? []).find((r) => r.kind === docKind(kind) && String(r.local_id) === view.localId);
  if (!row) return null;
  const after = numOf(row.balance);
  return { before: round2(after - numOf(row.debit) + numOf(row.credit)), after: round2(after) };
}

/** `balanceIn` the party's statement as the open workspace has it now. */
export async function readBalanceAround(view: DocView, kind: unknown): Promise<{ before: number; after: number } | null> {
  if (!view.partyId || !view.localId) return null;
  try {
    return balanceIn(await fieldDb.partyStatement(view.meta.table, view.partyId), view, kind);
  } catch {
    return null;
  }
}

/** A shell answer, or the fallback when the shell cannot give one (no workspace open yet). */
function ask(read: () => string, fallback: string): string {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The extras of the open workspace, all but the balance (which needs the party's statement read). */
function workspaceNames(): ReceiptExtras {
  return {
    vatNumber: metaText('vat_number'),
    company: ask(companyName, ''),
    seller: metaText('user_name'),
    van: metaText('van_store_name'),
    balance: null,
    lang: ask(currentLang, 'ar'),
  };
}

/** What the receipt of a document shows beyond it, read from the open workspace. */
export async function readReceiptExtras(view: DocView, kind: unknown): Promise<ReceiptExtras> {
  const extras = workspaceNames();
  if (showsBalance(view, kind)) extras.balance = await readBalanceAround(view, kind);
  return extras;
}

/** Sales invoices and returns of a company with a VAT number carry the simplified tax invoice QR. */
export function taxQrFor(view: DocView, kind: unknown, extras: Pick<ReceiptExtras, 'vatNumber' | 'company'>): string {
  if (docKind(kind) !== 'invoice' || !extras.vatNumber || (view.meta.type !== 10 && view.meta.type !== 12)) return '';
  return taxQrText({
    seller: extras.company,
    vatNumber: extras.vatNumber,
    timestamp: taxTimestamp(view.createdAt) || `${view.date}T00:00:00Z`,
    total: numOf(view.total),
    vat: numOf(view.vat),
  });
}

/** The tax QR record of a document in the open workspace ('' when it carries none). */
export function workspaceTaxQr(view: DocView, kind: unknown): string {
  return taxQrFor(view, kind, { vatNumber: metaText('vat_number'), company: ask(companyName, '') });
}

/** The receipt printed or shared as an image. No brand and no language: the receipt carries the logo and follows the interface. */
export function receiptModel(view: DocView, kind: unknown, extras: ReceiptExtras = workspaceNames()): ReceiptModel {
  const blocks: ReceiptBlock[] = [];
  // Under the company name the layout puts at the top.
  if (extras.vatNumber) blocks.push({ type: 'center', text: `${t('vat_number')} ${extras.vatNumber}`, size: 20 });
  blocks.push(
    { type: 'title', text: `${t(view.meta.label)} ${view.number}` },
    { type: 'hr' },
    { type: 'kv', k: t('date'), v: view.date },
  );
  const when = fmtDateTime(view.createdAt);
  if (when) blocks.push({ type: 'kv', k: t('receipt_time'), v: when });
  blocks.push({ type: 'kv', k: partyLabel(view), v: view.party });
  if (view.store) blocks.push({ type: 'kv', k: t('store'), v: view.store });
  if (extras.seller) blocks.push({ type: 'kv', k: t('receipt_seller'), v: extras.seller });
  if (extras.van && extras.van !== view.store) blocks.push({ type: 'kv', k: t('receipt_van'), v: extras.van });
  if (docKind(kind) === 'invoice') {
    const subtotal = numOf(view.subtotal);
    const discount = numOf(view.discount);
    const vat = numOf(view.vat);
    blocks.push(
      { type: 'hr' },
      {
        type: 'table',
        cols: [
          { label: t('item'), w: 4 },
          { label: t('qty'), w: 1.3, align: 'center' },
          { label: t('price'), w: 2, align: 'center' },
          { label: t('value'), w: 2.2, align: 'end' },
        ],
        // The unit follows the name in one cell: a name in the other script must not move it.
        rows: (view.lines ?? []).map((l) => [l.unit ? `${isolateText(l.name)} (${isolateText(l.unit)})` : l.name, String(l.qty), money(l.price), money(l.value)]),
      },
      { type: 'hr' },
    );
    if (subtotal !== 0 && (discount !== 0 || vat !== 0)) blocks.push({ type: 'kv', k: t('subtotal'), v: money(subtotal) });
    if (discount !== 0) blocks.push({ type: 'kv', k: t('discount'), v: money(discount) });
    if (vat !== 0) blocks.push({ type: 'kv', k: t('vat'), v: money(vat) });
    blocks.push({ type: 'kv', k: t('total'), v: money(view.total), big: true });
    if (!view.isQuotation) {
      blocks.push({ type: 'kv', k: t('paid'), v: money(view.paid) }, { type: 'kv', k: t('remain'), v: money(view.remaining), bold: true });
      if (numOf(view.change) > 0) blocks.push({ type: 'kv', k: t('change_due'), v: money(view.change) });
    }
  } else {
    blocks.push(
      { type: 'hr' },
      { type: 'kv', k: t('amount'), v: money(view.amount), big: true },
      { type: 'text', text: amountInWords(numOf(view.amount), extras.lang), bold: true },
    );
    if (view.cash) blocks.push({ type: 'kv', k: t('cash'), v: view.cash });
  }
  if (extras.balance) {
    blocks.push(
      { type: 'hr' },
      { type: 'kv', k: t('balance_before'), v: money(extras.balance.before) },
      { type: 'kv', k: t('balance_after'), v: money(extras.balance.after), bold: true },
    );
  }
  if (view.notes) blocks.push({ type: 'hr' }, { type: 'text', text: view.notes });
  const qr = taxQrFor(view, kind, extras);
  if (qr) blocks.push({ type: 'hr' }, { type: 'qr', text: qr });
  blocks.push({ type: 'hr' }, { type: 'center', text: t('thanks_footer'), size: 20 });
  return { blocks };
}

/** The plain-text message sent when an image cannot be shared. */
export function shareText(view: DocView, kind: unknown, company: string = companyName()): string {
  const lines: string[] = [isolateText(company), `${t(view.meta.label)} ${view.number}`, `${t('date')}: ${view.date}`, isolateText(view.party)];
  if (docKind(kind) === 'invoice') {
    for (const l of view.lines ?? []) lines.push(`${isolateText(l.name)} × ${l.qty} = ${money(l.value)}`);
    lines.push(`${t('total')}: ${money(view.total)}`);
    if (!view.isQuotation) lines.push(`${t('paid')}: ${money(view.paid)} · ${t('remain')}: ${money(view.remaining)}`);
    if (!view.isQuotation && numOf(view.change) > 0) lines.push(`${t('change_due')}: ${money(view.change)}`);
  } else {
    lines.push(`${t('amount')}: ${money(view.amount)}`);
  }
  lines.push(isolateText(view.notes));
  return lines.filter((l) => l !== '').join('\n');
}

/** The shared image's file name: kind, "-", and the number reduced to ASCII letters, digits, "_" and "-". */
export function shareFileName(kind: unknown, number: unknown): string {
  return `${docKind(kind)}-${textOf(number).replace(/[^A-Za-z0-9_-]/g, '')}.png`;
}

export interface DocPlace {
  lat: number;
  lng: number;
  accuracy?: unknown;
  at?: unknown;
}

function placeFrom(v: unknown): DocPlace | null {
  let p: unknown = v;
  if (typeof v === 'string') {
    if (v.trim() === '') return null;
    try {
      p = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!p || typeof p !== 'object' || Array.isArray(p)) return null;
  const r = p as Record<string, unknown>;
  if (!given(r.lat)) return null;
  const lat = Number(r.lat);
  const lng = Number(r.lng);
  // Only real coordinates reach a link.
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng, accuracy: r.accuracy, at: r.at };
}

/** Where the document was made: its location column, else (invoices) the payload's place. */
export function docPlace(kind: unknown, rec: StoredDoc): DocPlace | null {
  const own = placeFrom(rec?.location);
  if (own || docKind(kind) === 'voucher') return own;
  return placeFrom(payloadOf(rec?.payload).location);
}

/** A map search at the coordinates (numbers only, so nothing else can enter the link), opened outside the app. */
export function mapLink(place: DocPlace): string {
  return `https://www.google.com/maps/search/?api=1&query=${Number(place.lat)},${Number(place.lng)}`;
}

export const OrvoReceiptModels = {
  docKind, invoiceView, voucherView, docView, readDocView, receiptModel, readReceiptExtras, taxQrFor, shareText, shareFileName, docPlace, mapLink, partyLabel, payloadOf,
};
