// The application's side of the invoice wizard: opening it for an invoice type (rights, texts,
// emptied fields, branches, stores and cash boxes, remembered defaults), the catalogue and price
// ports, reopening a stored invoice for editing, and the form that adds an item on the device.
import { fieldDb } from '../db/page-client.ts';
import { normalizePhone } from '../db/parties.ts';
import { OrvoFieldPricing } from '../pricing/pricing.ts';
import { OrvoApp, registerOperations } from '../app/app.ts';
import { pageSync } from '../sync/page-sync.ts';
import { OrvoI18n } from '../i18n/i18n.ts';
import { confirm, money, register, round2, t, toast, today } from '../ui/ui.ts';
import { can, canEditDoc, isStandalone } from '../app/shell/context.ts';
import { docMeta } from '../app/shell/abilities.ts';
import { routerState } from '../app/shell/router.ts';
import { nav } from './nav.ts';
import { MsiWizard, type SaveRecord, type WizardConfig, type WizardPorts } from './wizard.ts';
import { DECODER_LOCATION, messageTable } from './wizard-messages.ts';
import { meta, readBranches, userSettings } from './device-settings.ts';
import { defaultUnitId, itemUnitList, readStoredCatalogue, storedLines, type ItemRow, type StoredCatalogue } from './item-records.ts';
import { createWizardReads } from './wizard-reads.ts';
import { findPartyRow, readOpening } from './opening-reads.ts';
import { addLocalItem, bindLocalItemForm, setLocalMessage } from './local-item.ts';
import { createPartyControls, fillSelect, selectIfPresent, type PartyRow } from './party-controls.ts';
import { appSaveDeps, createInvoiceSaver } from './save.ts';
import { readPayload, type InvoicePayload } from './payload.ts';
import type { ItemRecord, PriceAnswer } from './cart.ts';
import { numOr0, numText } from './num.ts';
import { preferredCashBox, preferredStore } from './entry.ts';
import type { DecoderLibrary } from './scanner.ts';
import { lastOrderLines } from './repeat.ts';
import { HELD_META_KEY, heldSales, holdSale, takeHeld, type HeldSale } from './held.ts';
import { createHeldStore } from './held-store.ts';
import { attachNumberPad } from '../ui/number-pad.ts';

const APP = OrvoApp;

const PURCHASE_TYPES = new Set([11, 13]);
const CASH_TYPES = new Set([10, 11, 12, 13]);
const SALES_TYPE = 10;
const isPurchaseType = (type: number): boolean => PURCHASE_TYPES.has(type);

export { DECODER_LOCATION, MESSAGE_KEYS, messageTable } from './wizard-messages.ts';
export { userSettings } from './device-settings.ts';
export { defaultUnitId, itemUnitList } from './item-records.ts';
export { addLocalItem } from './local-item.ts';
export { nav } from './nav.ts';

// ---- module state: current type, the edit in progress, and the saver ----------------------

let currentType = 10;

/**
 * Looks the control up at each call instead of keeping it, because mounting into another root
 * replaces the controls. It may answer null, so callers use ?. or test the result.
 */
const el = <T extends HTMLElement = HTMLElement>(name: string): T | null => MsiWizard.el<T>(name);

export const parties = createPartyControls({
  el: (name) => MsiWizard.el(name),
  isPurchase: () => isPurchaseType(currentType),
  searchParty: async (table, term, limit) => (await fieldDb.searchParty(table, term, limit)) ?? [],
  findPartyByPhone: (table, phone) => fieldDb.findPartyByPhone(table, phone),
  findParty: (table, id) => findPartyRow(table, id),
  normalizePhone: (text) => normalizePhone(text),
  partyPicked: (party) => reads.readForParty(party),
  sourceAllowed: (source, purchase) => OrvoFieldPricing.sourceAllowed(source, purchase),
  defaultSource: (purchase) => OrvoFieldPricing.defaultSource(purchase),
  pricingSettings: () => OrvoFieldPricing.pricingSettings(),
  t: (key, vars) => t(key, vars),
  money: (v) => money(v),
  confirm: (options) => confirm(options),
  openPartyForm: ({ table, phone, name }) => {
    const params: Record<string, unknown> = { table, return: 'invoice' };
    if (phone) params.phone = phone;
    if (name) params.name = name;
    nav.go('party-form', params);
  },
});

/**
 * After a sync run: the run may have moved the party picked here (made from the phone-not-found
 * offer) to its server id while the invoice is still being entered, and changed what the van
 * holds, so the van figures shown are read again.
 */
export async function onSyncDone(ev: { phase?: string } | null | undefined): Promise<void> {
  if (ev?.phase !== 'done') return;
  try {
    await Promise.all([parties.followPartyMove(), figures.refresh()]);
  } catch (err) {
    console.error(err);
  }
  MsiWizard.draw();
}
pageSync.onChange((ev) => void onSyncDone(ev));

/**
 * The dependencies are closures, so the price controls, the party text and the permissions are
 * read when the saver asks for them, not when this module loads. An absent price control reads as
 * an empty string.
 */
export const saver = createInvoiceSaver(
  appSaveDeps({
    isStandalone: () => isStandalone(),
    can: (name) => can(name),
    // Location is optional: an app without captureLocation, or a capture that answers undefined,
    // gives null. A rejected capture is not caught here and passes to the caller.
    captureLocation: async () => (typeof APP.captureLocation === 'function' ? (await APP.captureLocation()) ?? null : null),
    priceTier: () => el<HTMLSelectElement>('price-tier')?.value ?? '',
    priceSource: () => el<HTMLSelectElement>('price-source')?.value ?? '',
    selectedPartyText: () => parties.selectedPartyText(),
    openDocument: (localId) => nav.go('doc', { kind: 'invoice', local_id: localId, autoPrint: true }, { replace: true }),
    back: () => nav.back(),
  }),
);

// ---- what the wizard draws, read ahead ------------------------------------------------------

const reads = createWizardReads({
  type: () => currentType,
  isPurchase: () => isPurchaseType(currentType),
  isEdit: () => !!MsiWizard.config.isEdit,
  isStandalone: () => isStandalone(),
  meta: (key) => meta(key),
  can: (name) => can(name),
  store: () => el<HTMLSelectElement>('store')?.value ?? '',
  parties,
  editedPrevious: () => saver.editing()?.prev ?? null,
  today: () => today(),
  draw: () => MsiWizard.draw(),
});
const { figures, favourites, vanStock } = reads;
export { favourites, vanStock };
export const mapItem = reads.pricing.mapItem;

export const ports: WizardPorts = {
  async searchItems(text: string, done: (list: ItemRecord[]) => void): Promise<void> {
    const rows: ItemRow[] = (await fieldDb.searchItems(text, 40)) ?? [];
    done(await reads.itemRecords(rows));
  },
  async byBarcode(code: string, done: (item: ItemRecord | null) => void): Promise<void> {
    done((await reads.itemRecords([await fieldDb.findItemExact(code)]))[0] ?? null);
  },
  async resolvePrice(itemId: number, unitId: number, done: (answer: PriceAnswer) => void): Promise<void> {
    done((await reads.pricing.resolveRead(itemId, unitId)) as unknown as PriceAnswer);
  },
  save: (form, done) => saver.savePort(form, (error, result) => done(error, result as SaveRecord | undefined)),
  afterSave: (record, print) => saver.afterSave(record, print),
  leave: () => nav.leave(),
  vanStock,
  hold: () => void holdOpenSale(),
  heldSales: () => listHeldSales().map((h) => ({ id: h.id, party: h.partyName, lines: h.lines.length, total: h.total })),
  resumeHeld: (id: string) => void resumeHeldSale(id),
  repeatLast: () => void repeatLastOrder(),
  lastBought: (itemId: number, unitId: number) => reads.lastBoughtOf(itemId, unitId),
  favourites,
};

// ---- repeating the last order -----------------------------------------------------------------

const selectedPartyId = (): number => numOr0(el<HTMLInputElement>('party-id')?.value);

/**
 * Fills the open sale's cart with the chosen party's last sale on this device: the same items,
 * units and quantities at today's prices, then goes on to the items step.
 */
export async function repeatLastOrder(): Promise<boolean> {
  const partyId = selectedPartyId();
  if (!partyId) {
    toast(t('need_party'), 'error');
    return false;
  }
  const lines = lastOrderLines((await fieldDb.partySalesPayloads(partyId, 1)) ?? []);
  const ids = [...new Set(lines.map((line) => line.item_id))];
  const found = await reads.itemRecords(await Promise.all(ids.map((id) => fieldDb.findItemById(id))));
  const records = new Map(found.map((r) => [numOr0(r.id), r]));
  const items = lines.flatMap((line) => {
    const record = records.get(line.item_id);
    // An item or unit taken off the catalogue since is left out rather than sold under another unit.
    const unit = record?.units?.find((u) => numOr0(u.id) === line.unit_id);
    if (!record || !unit) return [];
    return [{ item: { ...record, unit_id: line.unit_id, unit_name: unit.name }, quantity: line.quantity }];
  });
  if (!items.length) {
    toast(t('no_last_order'), 'error');
    return false;
  }
  await MsiWizard.addItems(items);
  if (MsiWizard.hasLines() && MsiWizard.step() === 1) MsiWizard.next();
  return true;
}

/** From a party's card: a new sale to the party with its last order in the cart. */
export async function repeatLastOrderFor(partyId: unknown): Promise<boolean> {
  if (!(await openInvoice(SALES_TYPE, { partyId }))) return false;
  return repeatLastOrder();
}

// ---- held sales -------------------------------------------------------------------------------

const heldStore = createHeldStore({
  readStored: () => meta(HELD_META_KEY),
  save: (text) => fieldDb.saveMetaRecord({ [HELD_META_KEY]: text }),
});

export const listHeldSales = (): HeldSale[] => heldSales(heldStore);

/** Parks the wizard's cart with its party and discount, then leaves the screen once it is stored. */
export async function holdOpenSale(): Promise<boolean> {
  const state = MsiWizard.state;
  holdSale(heldStore, {
    id: crypto.randomUUID(),
    type: currentType,
    partyId: el<HTMLInputElement>('party-id')?.value ?? '',
    partyName: el<HTMLInputElement>('party-search')?.value ?? '',
    lines: state.cart.map((line) => ({ ...line, units: line.units.map((u) => ({ ...u })) })),
    discountPct: String(state.discountPct ?? '0'),
    discountVal: String(state.discountVal ?? '0'),
    total: MsiWizard.totals().total,
    heldAt: new Date().toISOString(),
  });
  try {
    await heldStore.saved();
  } catch (err) {
    // Not stored: the cart stays open rather than being dropped.
    console.error(err);
    toast(t('save_error'), 'error');
    return false;
  }
  resetCartForLeave();
  toast(t('sale_held'), 'ok');
  nav.leave();
  return true;
}

// The parked cart must not come back as unsaved lines the next time the screen is asked about.
function resetCartForLeave(): void {
  MsiWizard.state.cart = [];
  MsiWizard.draw();
}

/** Opens the wizard with a held sale's party, lines and discount, and takes it off the list. */
export async function resumeHeldSale(id: string): Promise<boolean> {
  const sale = listHeldSales().find((h) => h.id === id);
  if (!sale) return false;
  if (!(await openInvoice(sale.type, { partyId: sale.partyId, replace: currentScreenIsInvoice() }))) return false;
  if (!takeHeld(heldStore, id)) return false;
  try {
    await Promise.all([heldStore.saved(), figures.read(sale.lines.map((line) => numOr0(line.item_id)))]);
  } catch (err) {
    // Still on the list: its lines are not put in a cart as well, or it could be sold twice.
    console.error(err);
    toast(t('save_error'), 'error');
    return false;
  }
  MsiWizard.setPaymentFields({ discountPct: sale.discountPct, discountVal: sale.discountVal });
  MsiWizard.loadCart(sale.lines);
  if (el<HTMLInputElement>('party-id')?.value) MsiWizard.next();
  return true;
}

const currentScreenIsInvoice = (): boolean => routerState.stack[routerState.stack.length - 1]?.name === 'invoice';

// ---- mounting ---------------------------------------------------------------------------------

let mountedRoot: HTMLElement | null = null;

/** Builds the wizard into the invoice section (or the given element) once. */
export function mountWizard(target?: HTMLElement | null): HTMLElement | null {
  const root = target ?? mountedRoot ?? document.getElementById('invoice-root');
  if (!root) return null;
  if (root !== mountedRoot) {
    mountedRoot = root;
    Object.assign(MsiWizard.config, {
      ports,
      urls: { barcode_decoder: DECODER_LOCATION },
      loadDecoder: () => import('./decoder.ts') as unknown as Promise<DecoderLibrary>,
      label: (key: string) => t(key),
      trans: messageTable(),
    } satisfies Partial<WizardConfig>);
    MsiWizard.mount(root);
    // Quantities and prices take the large number pad on touch.
    attachNumberPad(root, {
      selector: '.msi-qty-input, .msi-price-input',
      title: (field) => field.getAttribute('aria-label') ?? '',
      subject: (field) => field.closest('.msi-line')?.querySelector('.msi-line-name')?.textContent?.trim() ?? '',
      // A line's quantity and price are never negative (returns are documents of their own).
      signed: () => false,
    });
    parties.bind();
    bindLocalItemForm();
  }
  return root;
}

// ---- opening ----------------------------------------------------------------------------------

/** What opening for an edit reads of the stored invoice's row besides its payload. */
export interface EditedRow {
  local_id?: unknown;
  pro_date?: unknown;
}

export interface OpenOptions {
  replace?: boolean;
  /** The stored invoice to edit, with the catalogue rows of its lines read ahead. */
  edit?: { row: EditedRow; payload: InvoicePayload; catalogue: StoredCatalogue } | null;
  partyId?: unknown;
  /** Element to build the wizard into when the page has no invoice section. */
  root?: HTMLElement | null;
}

/**
 * Does nothing when the control is not in the mounted wizard.
 */
const setValue = (name: string, value: string): void => {
  const e = el<HTMLInputElement>(name);
  if (e) e.value = value;
};

// Counts the openings: one whose reads answer after a newer opening began gives way to it.
let openings = 0;

export async function openInvoice(typeValue: unknown, options: OpenOptions = {}): Promise<boolean> {
  const type = Number(typeValue);
  const row = docMeta('invoice', type);
  const edit = options.edit ?? null;
  const allowed = row.ability !== '' && (edit ? canEditDoc('invoice', type) : can(row.ability));
  if (!allowed) {
    toast(t('no_permission'), 'error');
    return false;
  }
  const mine = ++openings;
  saver.clearEditing();
  reads.forget();
  const purchase = isPurchaseType(type);
  const opening = await readOpening(
    { type, purchase, standalone: isStandalone(), edited: edit?.payload ?? null, partyId: options.partyId },
    (itemIds) => figures.read(itemIds),
  );
  if (mine !== openings) return false;
  currentType = type;
  const root = mountWizard(options.root);
  if (!root) return false;
  const cash = CASH_TYPES.has(type);

  // Emptied for a new invoice.
  parties.resetParty();
  for (const name of ['barcode', 'item-search', 'notes']) setValue(name, '');
  MsiWizard.setPaymentFields({ discountPct: '0', discountVal: '0', paid: '' });
  setValue('date', today());

  const branches = readBranches();
  const remembered = meta('branch_id');
  const preferred = branches.some((b) => String(b.id) === remembered) ? remembered : branches[0]?.id;
  fillSelect(el<HTMLSelectElement>('branch'), branches, t('branch'), preferred);
  const branchWrap = el('branch-wrap');
  if (branchWrap) branchWrap.hidden = branches.length <= 1;
  const { stores, boxes } = opening;
  const van = isStandalone() ? '' : meta('van_store_id');
  fillSelect(el<HTMLSelectElement>('store'), stores, t('select_store'), preferredStore(stores, meta('default_store_id'), van, type));
  fillSelect(el<HTMLSelectElement>('cash'), boxes, t('select_cash'), preferredCashBox(boxes, meta('default_cash_box_id'), isStandalone() ? '' : meta('van_cash_box_id')));
  parties.fillPriceControls(purchase, opening.priceLists);
  const standalone = isStandalone();
  setValue('local-name', '');
  setValue('local-price', '');
  setValue('local-barcode', '');
  setLocalMessage('', '');

  try {
    nav.go('invoice', { type }, { replace: !!options.replace });
  } catch (err) {
    console.error(err);
  }

  MsiWizard.open({
    type,
    isPurchase: purchase,
    isEdit: !!edit,
    showsCashPayment: cash,
    branchId: el<HTMLSelectElement>('branch')?.value ?? '',
    proDate: el<HTMLInputElement>('date')?.value ?? today(),
    unitSelect: meta('unit_select') !== '0',
    userSettings: userSettings(),
    trans: messageTable(),
    label: (key: string) => t(key),
    texts: {
      title: t(row.label),
      subtitle: t(standalone ? 'standalone' : 'offline_first_hint'),
      party: t(purchase ? 'supplier' : 'customer'),
      paid: t(type === 10 || type === 13 ? 'paid_by_party' : 'paid_to_party'),
      step3: t(cash ? 'payment_step' : 'summary_step'),
    },
    canCreateParty: can(purchase ? 'create_supplier' : 'create_customer'),
    localItemForm: standalone,
    canHold: type === SALES_TYPE && !edit,
  });

  // The party's last prices and the tiles are read before the opening answers, as the lines and
  // the items step drawn next show them.
  const partyReads = edit ? applyInvoiceEdit(edit.row, edit.payload, edit.catalogue, opening.party) : opening.party ? parties.showParty(opening.party) : null;
  await Promise.all([partyReads, favourites.read().catch((err) => console.error(err))]);
  return mine === openings;
}

/**
 * Puts a stored invoice into the freshly opened wizard, with its party read ahead; answers once
 * what the lines show for the party has been read.
 */
export async function applyInvoiceEdit(row: EditedRow, payload: InvoicePayload, catalogue: StoredCatalogue, party?: PartyRow): Promise<void> {
  const p = payload as Record<string, unknown>;
  saver.setEditing({ local_id: String(row.local_id ?? p.local_id ?? ''), rev: numOr0(p.edit_rev) + 1, prev: payload });
  MsiWizard.config.texts = { ...MsiWizard.config.texts, subtitle: t('editing_doc') };

  const nonEmpty = (v: unknown): boolean => v !== undefined && v !== null && String(v) !== '';
  if (nonEmpty(p.branch_id)) selectIfPresent(el<HTMLSelectElement>('branch'), p.branch_id);
  if (nonEmpty(p.acc2_id)) selectIfPresent(el<HTMLSelectElement>('store'), p.acc2_id);
  if (nonEmpty(p.cash_box_id)) selectIfPresent(el<HTMLSelectElement>('cash'), p.cash_box_id);
  if (nonEmpty(p.price_recall_source)) selectIfPresent(el<HTMLSelectElement>('price-source'), p.price_recall_source);
  parties.applyTierVisibility();

  const date = String(p.pro_date ?? '').slice(0, 10) || String(row.pro_date ?? '').slice(0, 10) || today();
  setValue('date', date);
  setValue('notes', String(p.notes ?? ''));
  const type = currentType;
  const fields: { discountPct: string; discountVal: string; paid?: string } = {
    discountPct: numText(numOr0(p.discount_percentage)),
    discountVal: numText(numOr0(p.discount_value)),
  };
  if (CASH_TYPES.has(type)) fields.paid = numText(round2(numOr0(p.received_from_client)));
  MsiWizard.setPaymentFields(fields);

  const partyReads = party && numOr0(p.acc1_id) !== 0 ? parties.showParty(party) : null;
  if (nonEmpty(p.price_list_id)) selectIfPresent(el<HTMLSelectElement>('price-tier'), p.price_list_id);

  const lines = storedLines(Array.isArray(p.items) ? p.items : [], catalogue);
  MsiWizard.loadCart(lines, {
    additional_percentage: p.additional_percentage,
    additional_value: p.additional_value,
    vat_percentage: p.vat_percentage,
    received: CASH_TYPES.has(type) ? p.received_from_client : undefined,
    total: p.total_after_additional,
  });
  await partyReads;
}

/** Reopens a stored invoice in the wizard, in place of the current screen. */
export async function editInvoice(localId: unknown): Promise<boolean> {
  const row = await fieldDb.findInvoice(localId);
  if (!row) return false;
  const payload = readPayload(row.payload) ?? ({} as InvoicePayload);
  const items = (payload as Record<string, unknown>).items;
  if (!Array.isArray(items) || items.length === 0) {
    toast(t('not_found'), 'error');
    return false;
  }
  const catalogue = await readStoredCatalogue(items);
  return openInvoice(row.type, { replace: true, edit: { row, payload, catalogue } });
}

// ---- the application object -----------------------------------------------------------------

/** Registers the invoice screen and puts the invoice operations on the app object. */
export function installInvoice(): void {
  register('invoice', { title: () => t(docMeta('invoice', currentType).label) });
  registerOperations({
    MsiWizard,
    openInvoice,
    editInvoice,
    selectInvoiceParty: parties.selectInvoiceParty,
    pickInvoiceParty: parties.pickInvoiceParty,
    fillPriceControls: parties.fillPriceControls,
    invoiceEditing: () => saver.editing(),
    heldSales: listHeldSales,
    resumeHeldSale,
    repeatLastOrderFor,
    lastSavedInvoice: () => saver.lastSavedLocalId(),
  });
  if (typeof document !== 'undefined' && document.getElementById('invoice-root')) mountWizard();
}

export const OrvoInvoice = {
  openInvoice,
  editInvoice,
  applyInvoiceEdit,
  mountWizard,
  installInvoice,
  addLocalItem,
  mapItem,
  itemUnitList,
  defaultUnitId,
  userSettings,
  messageTable,
  currentType: () => currentType,
  onSyncDone,
  listHeldSales,
  resumeHeldSale,
  parties,
  saver,
  ports,
  nav,
  wizard: MsiWizard,
  app: OrvoApp,
  i18n: OrvoI18n,
  can,
  isStandalone,
};

export default OrvoInvoice;
