// A saver over a recording database stand-in, and a way to write a cart into an invoice form.
import { applyLineDiscount, newCartState } from '../../../src/invoice/cart.ts';
import type { CartLine, CartState } from '../../../src/invoice/cart.ts';
import { buildInvoiceForm } from '../../../src/invoice/form.ts';
import type { FormInput } from '../../../src/invoice/form.ts';
import { createInvoiceSaver } from '../../../src/invoice/save.ts';
import type { SaveDeps, StoredInvoiceRow } from '../../../src/invoice/save.ts';
import type { PlaceRecord } from '../../../src/invoice/payload.ts';

/**
 * The position `captureLocation` answers with unless the test's `world` sets another.
 */
export const PLACE: PlaceRecord = { lat: 30.05, lng: 31.23, accuracy: 12, at: '2026-12-23T08:00:00.000Z' };

/**
 * The discount is worked out by `applyLineDiscount` from the line's quantity and price, so a test
 * gives just its type and a percentage or value; the zeros fill in whichever is left out.
 */
export function cartLine(itemId: number, unitId: number, quantity: number, price: number, discount?: { discount_type: string; discount_percentage?: number; discount_value?: number }): CartLine {
  const line: CartLine = {
    item_id: itemId, name: `Item ${itemId}`, code: '', unit_id: unitId, unit_name: '', units: [], quantity, price,
    discount_type: '', discount_percentage: 0, discount_fixed_per_unit: 0, discount_value: 0, additional: 0,
  };
  if (discount) applyLineDiscount(line, { discount_percentage: 0, discount_value: 0, ...discount });
  return line;
}

/**
 * Starts from a fresh state on each call, so tests share nothing. `fields` is applied last and
 * wins over the given lines if it also names `cart`.
 */
export function stateOf(lines: CartLine[], fields: Partial<CartState> = {}): CartState {
  return Object.assign(newCartState(), { cart: lines }, fields);
}

/**
 * A sale with VAT off and one set of branch, store and cash box; `over` comes last and replaces
 * any of them.
 */
export function formOf(state: CartState, over: Partial<FormInput> = {}) {
  return buildInvoiceForm({
    type: 10, branch: '2', branchId: 9, partyId: '5', store: '3', date: '2026-12-23', proDate: '2026-12-22',
    notes: '', cashBox: '4', state, settings: { is_vat_enabled: false, vat_percentage: 0 }, ...over,
  });
}

export function recordingSaver(over: Partial<SaveDeps> = {}, world: { tier?: string; source?: string; abilities?: string[]; standalone?: boolean; place?: PlaceRecord | null } = {}) {
  const meta = new Map<string, string>();
  const saved: StoredInvoiceRow[] = [];
  const updated: Array<[string, StoredInvoiceRow]> = [];
  const toasts: Array<[string, string | undefined]> = [];
  const opened: string[] = [];
  const calls = { flush: 0, back: 0, sync: 0, capture: 0, restores: 0 };
  // Set to make the next saves fail as storage refusing them would.
  const storage: { refuse: Error | null } = { refuse: null };
  const parties: Record<string, Record<number, Record<string, unknown>>> = {
    customers: { 5: { id: 5, name: 'Cafe Nile' } },
    suppliers: { 8: { id: 8, name: 'Delta Supplies' } },
  };
  // The invoices that exist for an edit; an edit of another id is turned down.
  const stored = new Set(['stored-1']);
  // The write a new invoice makes; a test may make it throw.
  const writes = {
    // Called through `writes` at save time, so a test can replace it after the saver was made.
    saveInvoice: (row: StoredInvoiceRow): void => {
      saved.push(row);
    },
  };
  const deps: SaveDeps = {
    db: {
      meta: async (key) => meta.get(key) ?? '',
      // As the database's named save: the edit checked first, then the invoice and its defaults
      // stored together; a write that throws or a refused save leaves nothing of the record.
      saveInvoiceRecord: async ({ row: given, edit, defaults }) => {
        const row = given as StoredInvoiceRow;
        if (edit && !stored.has(row.local_id)) return false;
        // The arrays only grow during a save, so their lengths are enough to go back to; the map
        // can have values overwritten and needs a copy.
        const before = { meta: new Map(meta), saved: saved.length, updated: updated.length };
        // Restores in place, because the test holds the same map and arrays; new objects would
        // leave it looking at the unsaved data.
        const undo = () => {
          calls.restores += 1;
          meta.clear();
          for (const [k, v] of before.meta) meta.set(k, v);
          saved.length = before.saved;
          updated.length = before.updated;
        };
        try {
          if (edit) updated.push([row.local_id, row]);
          else writes.saveInvoice(row);
          for (const [key, value] of Object.entries(defaults)) meta.set(key, value);
        } catch (err) {
          undo();
          throw err;
        }
        // Counted before the refusal: a flush that storage refuses is counted, a write that threw
        // earlier is not.
        calls.flush += 1;
        if (storage.refuse) {
          undo();
          throw storage.refuse;
        }
        return true;
      },
      findParty: async (table, id) => parties[table]?.[id] ?? null,
      availableQty: async () => 0,
      unitFactor: async () => 1,
      findItemById: async () => null,
    },
    defaultSource: (isPurchase) => (isPurchase ? 'last_purchase' : 'price_list'),
    can: (name) => (world.abilities ?? []).includes(name),
    isStandalone: () => world.standalone === true,
    captureLocation: async () => {
      calls.capture += 1;
      // Undefined means the default position and null means none was obtained, so `??` would not
      // do here.
      return world.place === undefined ? PLACE : world.place;
    },
    toast: (message, kind) => {
      toasts.push([message, kind]);
    },
    uuid: () => 'uuid-1',
    now: () => new Date('2026-12-23T08:30:00.000Z'),
    today: () => '2026-12-23',
    priceTier: () => world.tier ?? '',
    priceSource: () => world.source ?? '',
    selectedPartyText: () => '  Walk-in · 0100  ',
    openDocument: (id) => {
      opened.push(id);
    },
    back: () => {
      calls.back += 1;
    },
    doSync: () => {
      calls.sync += 1;
    },
    ...over,
  };
  const saver = createInvoiceSaver(deps);
  return { saver, deps, meta, saved, updated, toasts, opened, calls, stored, storage, writes };
}

/** The stored row split into its payload (parsed) and the other columns. */
export function split(row: StoredInvoiceRow) {
  // The payload is parsed without a guard, so a row with unreadable JSON fails the test here.
  const { payload, ...rest } = row;
  return { payload: JSON.parse(payload), row: rest };
}
