// Saving an invoice on the device: the wizard's form becomes the stored payload and invoice row,
// new or as an edit of a stored one, and the database is persisted at once.
import { fieldDb } from '../db/page-client.ts';
import { workspaceState } from '../db/page-state.ts';
import type { InvoiceRecord } from '../db/saves.ts';
import { storageRefused, stoppedMidCall } from '../db/worker/protocol.ts';
import { OrvoApp } from '../app/app.ts';
import { OrvoFieldPricing } from '../pricing/pricing.ts';
import { t, toast, today, uuid } from '../ui/ui.ts';
import { splitCash } from './cash.ts';
import type { InvoiceForm } from './form.ts';
import { numOr0, typedNumber } from './num.ts';
import { formToPayload, readPayload, readPlace } from './payload.ts';
import type { InvoicePayload, PlaceRecord } from './payload.ts';
import { checkVanStock } from './stock-check.ts';
import type { StockCheckDeps, StockReader } from './stock-check.ts';

/** What the saver reads and writes, in the promise form of the page's database client. */
export interface SaveDb extends StockReader {
  /**
   * Stores the invoice with the defaults it leaves, all or nothing (a failed save leaves none of
   * it behind); false when the edited invoice is gone.
   */
  saveInvoiceRecord(record: InvoiceRecord): Promise<boolean>;
  findParty(table: 'customers' | 'suppliers', id: number): Promise<{ name?: unknown } | null | undefined>;
  /** The server id of a local party that a sync run has moved meanwhile, else the id given. */
  movedPartyId?(id: number): Promise<number>;
}

export interface SaveDeps extends StockCheckDeps {
  db: SaveDb;
  defaultSource(isPurchase: boolean): string;
  can(name: string): boolean;
  isStandalone(): boolean;
  /** The position now, or null; waited for on a new invoice. */
  captureLocation(): Promise<PlaceRecord | null>;
  toast(message: string, kind?: 'error' | 'ok'): void;
  uuid(): string;
  now(): Date;
  today(): string;
  /** Value of the price-tier control ('' when none). */
  priceTier(): unknown;
  /** Value of the price-source control ('' when none). */
  priceSource(): unknown;
  /** Text of the selected-party line, used when the party row is not found. */
  selectedPartyText(): string;
  /** Open the document view of the saved invoice in place of the wizard, automatic print requested. */
  openDocument(localId: string, options: { replace: true; autoPrint: true }): void;
  /** Go back one screen. */
  back(): void;
  /** Start a background (not manual) sync run. */
  doSync(): void;
}

export interface StoredInvoiceRow {
  local_id: string;
  type: number;
  party_id: number;
  party_name: string;
  total: number;
  remaining: number;
  paid: number;
  cash_box_id: number;
  store_id: number;
  location: string;
  pro_date: string;
  sync_status: 'local' | 'pending';
  payload: string;
  created_at: string;
}

/** What links a save to a stored invoice being edited. */
export interface EditingRecord {
  local_id: string;
  rev: number;
  prev: InvoicePayload | null;
}

export interface SaveSuccess {
  success: true;
  message: string;
}

export interface InvoiceSaver {
  /** Start editing a stored invoice; an unreadable stored payload counts as none. */
  setEditing(record: { local_id: string; rev?: unknown; prev?: unknown }): void;
  clearEditing(): void;
  editing(): EditingRecord | null;
  checkVanStock(payload: InvoicePayload, previous: InvoicePayload | null): Promise<string>;
  saveOffline(form: InvoiceForm): Promise<SaveSuccess>;
  /** The save port in the wizard's callback form. */
  savePort(form: InvoiceForm, done: (error: Error | null, result?: SaveSuccess) => void): void;
  afterSave(result?: unknown, print?: boolean): void;
  /** The local id remembered for the after-save step ('' when none). */
  lastSavedLocalId(): string;
}

const PURCHASE_TYPES = new Set([11, 13]);
const QUOTATION = 16;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

function messageOf(e: unknown): string {
  if (e && typeof e === 'object' && 'message' in e) return text((e as { message: unknown }).message);
  return typeof e === 'string' ? e.trim() : '';
}

export function createInvoiceSaver(deps: SaveDeps): InvoiceSaver {
  const { db } = deps;
  let editing: EditingRecord | null = null;
  let lastSaved = '';
  // The local id of a new invoice whose save failed: trying again saves under the same id, so
  // even a copy that reached the server meanwhile is the same document there.
  let retryLocalId = '';

  function setEditing(record: { local_id: string; rev?: unknown; prev?: unknown }): void {
    retryLocalId = '';
    const prev = readPayload(record.prev);
    const given = numOr0(record.rev);
    editing = {
      local_id: text(record.local_id),
      rev: given > 0 ? given : numOr0(prev?.edit_rev) + 1,
      prev,
    };
  }

  async function locationFor(edit: EditingRecord | null): Promise<PlaceRecord | null> {
    if (edit) return readPlace(edit.prev?.location);
    try {
      return readPlace(await deps.captureLocation());
    } catch {
      return null;
    }
  }

  async function save(form: InvoiceForm): Promise<SaveSuccess> {
    const payload = formToPayload(form);
    const type = numOr0(payload.type);
    const isPurchase = PURCHASE_TYPES.has(type);
    const edit = editing;

    payload.local_id = edit ? edit.local_id : retryLocalId || deps.uuid();
    // Money handed over above the total is change: the cash taken is never above the total.
    payload.cash_amount = splitCash(numOr0(payload.received_from_client), numOr0(payload.total_after_additional)).paid;
    payload.bank_amount = 0;
    const tier = typedNumber(deps.priceTier());
    if (tier > 0) payload.price_list_id = tier;
    else delete payload.price_list_id;
    payload.price_recall_source = text(deps.priceSource()) || deps.defaultSource(isPurchase);
    if (edit) payload.edit_rev = edit.rev;

    if (!(numOr0(payload.total_after_additional) > 0)) throw new Error(t('zero_total'));

    const short = await checkVanStock(payload, edit ? edit.prev : null, deps);
    if (short) {
      if (deps.can('prevent_over_stock')) throw new Error(short);
      deps.toast(short, 'error');
    }

    const location = await locationFor(edit);
    if (location) payload.location = location;

    const chosen = numOr0(payload.acc1_id);
    const partyId = db.movedPartyId ? await db.movedPartyId(chosen) : chosen;
    const party = partyId !== 0 ? await db.findParty(isPurchase ? 'suppliers' : 'customers', partyId) : null;
    payload.acc1_id = partyId;

    const standalone = deps.isStandalone();
    const branch = text(payload.branch_id);
    const store = text(payload.acc2_id);
    const cashBox = text(payload.cash_box_id);

    if (type === QUOTATION) {
      payload.pay_mode = 'credit';
      delete payload.payment_method;
      payload.received_from_client = 0;
      payload.cash_amount = 0;
      payload.bank_amount = 0;
      payload.remaining = 0;
      payload.cash_box_id = 0;
    }

    const partyName = text(party?.name);
    const row: StoredInvoiceRow = {
      local_id: String(payload.local_id),
      type,
      party_id: partyId,
      party_name: partyName !== '' ? partyName : text(deps.selectedPartyText()),
      total: numOr0(payload.total_after_additional),
      remaining: numOr0(payload.remaining),
      paid: numOr0(payload.cash_amount),
      cash_box_id: numOr0(payload.cash_box_id),
      store_id: numOr0(payload.acc2_id),
      location: location ? JSON.stringify(location) : '',
      pro_date: text(payload.pro_date) || deps.today(),
      sync_status: standalone ? 'local' : 'pending',
      payload: JSON.stringify(payload),
      created_at: deps.now().toISOString(),
    };

    const defaults: Record<string, string> = {};
    if (numOr0(branch) !== 0 && !standalone) defaults.branch_id = branch;
    if (store !== '') defaults.default_store_id = store;
    if (type !== QUOTATION && cashBox !== '') defaults.default_cash_box_id = cashBox;
    let stored: boolean;
    try {
      // Reported as not saved, nothing of it may stay (the invoice, its number, the defaults).
      stored = await db.saveInvoiceRecord({ row, edit: !!edit, defaults });
    } catch (e) {
      if (!edit) retryLocalId = row.local_id;
      throw e;
    }
    if (!stored) throw new Error(t('not_found'));
    if (edit) editing = null;
    retryLocalId = '';
    lastSaved = row.local_id;
    return { success: true, message: t('saved_device') };
  }

  async function saveOffline(form: InvoiceForm): Promise<SaveSuccess> {
    try {
      return await save(form);
    } catch (e) {
      // A stopped worker's or a refusing file's own words are not the rep's: the save simply did not happen.
      const message = stoppedMidCall(e) || storageRefused(e) ? '' : messageOf(e);
      throw new Error(message || t('save_error'), { cause: e });
    }
  }

  function savePort(form: InvoiceForm, done: (error: Error | null, result?: SaveSuccess) => void): void {
    saveOffline(form).then(
      (result) => done(null, result),
      (error: Error) => done(error),
    );
  }

  function afterSave(): void {
    const id = lastSaved;
    lastSaved = '';
    if (id) deps.openDocument(id, { replace: true, autoPrint: true });
    else deps.back();
    if (!deps.isStandalone()) deps.doSync();
  }

  return {
    setEditing,
    clearEditing: () => {
      editing = null;
      retryLocalId = '';
    },
    editing: () => editing,
    checkVanStock: (payload, previous) => checkVanStock(payload, previous, deps),
    saveOffline,
    savePort,
    afterSave,
    lastSavedLocalId: () => lastSaved,
  };
}

/** The shell's operations the saver looks up, each absent until the shell has added it. */
interface ShellOperations {
  can?(name: string): unknown;
  isStandalone?(): unknown;
  doSync?(manual: boolean): unknown;
}

const app = (): ShellOperations => OrvoApp as ShellOperations;

/**
 * The application's wiring, for the parts that exist at start-up. The wizard supplies its
 * control readers and navigation; the shell's `can`, `isStandalone` and `doSync` are looked up
 * on the application object at call time because the shell adds them later (without them: no
 * abilities, the workspace's `work_mode`, no sync run). Until a location service is given,
 * capture gives nothing.
 */
export function appSaveDeps(overrides: Partial<SaveDeps> = {}): SaveDeps {
  return {
    db: fieldDb,
    defaultSource: (isPurchase) => OrvoFieldPricing.defaultSource(isPurchase),
    can: (name) => {
      const ops = app();
      return typeof ops.can === 'function' ? ops.can(name) === true : false;
    },
    isStandalone: () => {
      const ops = app();
      if (typeof ops.isStandalone === 'function') return ops.isStandalone() === true;
      // Before the shell is assembled, the open workspace's own mode answers.
      return workspaceState.meta('work_mode') === 'standalone';
    },
    captureLocation: async () => null,
    toast: (message, kind) => toast(message, kind),
    uuid: () => uuid(),
    now: () => new Date(),
    today: () => today(),
    priceTier: () => '',
    priceSource: () => '',
    selectedPartyText: () => '',
    openDocument: () => {},
    back: () => {},
    doSync: () => {
      const ops = app();
      if (typeof ops.doSync === 'function') void Promise.resolve(ops.doSync(false)).catch(() => {});
    },
    ...overrides,
  };
}
