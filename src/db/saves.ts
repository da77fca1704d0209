// The records the forms store, each as one named save: written, saved, and taken back when the
// save fails (see saveRecord). They take plain values only, so a page can ask for them by name
// across to a database that runs elsewhere; a write handed over as a callback could not go.
import { saveRecord } from './save-record.ts';
import { meta } from './core.ts';
import { ensureLocalBooks } from './local-books.ts';
import { ensureWalkInCustomer } from './walk-in.ts';
import { insertItem } from './catalog.ts';
import { insertParty } from './parties.ts';
import {
  clearSyncedHistory, deleteInvoice, deleteVoucher, retryAllFailed, retryInvoice, retryOutboxEntry, retryVoucher, saveInvoice, saveVoucher, updateInvoice,
  updateVoucher,
} from './documents.ts';
import { setItemPinned } from './favourites.ts';
import { deleteStocktake, saveStocktake } from './stock.ts';
import type { InvoiceEdit, NewInvoice, NewItem, NewParty, NewStocktake, NewStocktakeLine, NewVoucher, PartyTable } from './types.ts';

export interface VoucherEntry {
  /** Local id of the stored voucher being edited; '' for a new one. */
  editedId: string;
  /** Local id of a new voucher. */
  localId: string;
  fields: Omit<NewVoucher, 'local_id' | 'location'>;
  /** The place of a new voucher (JSON), '' when unknown. */
  location: string;
}

/** Stores a new or edited voucher and remembers its cash box; false when the edited one is gone. */
export function saveVoucherEntry(entry: VoucherEntry): Promise<boolean> {
  const { editedId, fields } = entry;
  return saveRecord(() => {
    if (editedId) {
      if (!updateVoucher(editedId, fields)) return false;
    } else {
      saveVoucher({ ...fields, local_id: entry.localId, location: entry.location });
    }
    meta('default_cash_box_id', String(fields.cash_box_id ?? ''));
    return true;
  });
}

/** Stores a party made on the device; gives its local id. */
export function savePartyRecord(table: PartyTable, party: NewParty): Promise<number> {
  return saveRecord(() => Number(insertParty(table, party)));
}

export function saveStocktakeRecord(stocktake: NewStocktake, lines: NewStocktakeLine[]): Promise<void> {
  return saveRecord(() => saveStocktake(stocktake, lines));
}

/** Stores an item made on the device; gives its local id. */
export function saveItemRecord(item: NewItem): Promise<number> {
  return saveRecord(() => insertItem(item));
}

/** Pins or unpins an item for the signed-in user; gives the new list of pins. */
export function saveItemPinned(itemId: number, pinned: boolean): Promise<number[]> {
  return saveRecord(() => setItemPinned(itemId, pinned));
}

export interface InvoiceRecord {
  /** The invoice row; its `local_id` names the stored invoice when it is an edit. */
  row: NewInvoice & InvoiceEdit;
  /** True when the row replaces the stored invoice of the same local id. */
  edit: boolean;
  /** Settings the next invoice opens with (store, cash box, branch), remembered with this one. */
  defaults: Readonly<Record<string, string>>;
}

/** Stores a new or edited invoice with the defaults it leaves; false when the edited one is gone. */
export function saveInvoiceRecord(record: InvoiceRecord): Promise<boolean> {
  const { row, edit, defaults } = record;
  return saveRecord(() => {
    // The edit is checked first so that a gone invoice leaves no defaults behind either.
    if (edit) {
      if (!updateInvoice(row.local_id, row)) return false;
    } else {
      saveInvoice(row);
    }
    for (const [key, value] of Object.entries(defaults)) meta(key, value);
    return true;
  });
}

export type DeletedKind = 'invoice' | 'voucher' | 'stocktake';

/** Deletes a document the server never accepted (the database keeps any other). */
export function deleteDocumentRecord(kind: DeletedKind, localId: string): Promise<void> {
  return saveRecord(() => {
    if (kind === 'voucher') deleteVoucher(localId);
    else if (kind === 'stocktake') deleteStocktake(localId);
    else deleteInvoice(localId);
  });
}

/** Puts a refused document back in the upload queue. */
export function retryDocumentRecord(kind: 'invoice' | 'voucher', localId: string): Promise<void> {
  return saveRecord(() => {
    if (kind === 'voucher') retryVoucher(localId);
    else retryInvoice(localId);
  });
}

/** Puts every refused record of this user back in the upload queue. */
export function retryAllFailedRecord(): Promise<void> {
  return saveRecord(() => retryAllFailed());
}

/** Puts one outbox entry back in the upload queue; nothing when there is no entry to name. */
export function retryOutboxRecord(kind: string | undefined, localId: string | undefined, table?: string): Promise<void> {
  return saveRecord(() => {
    if (kind !== undefined || localId !== undefined) retryOutboxEntry(kind, localId, table);
  });
}

/** Deletes the synced documents made before `before` (a date) that nothing waits on any more. */
export function clearSyncedHistoryRecord(before: string): Promise<void> {
  return saveRecord(() => clearSyncedHistory(before));
}

/** Stores settings (meta values) together, in the order given. */
export function saveMetaRecord(values: Readonly<Record<string, string>>): Promise<void> {
  return saveRecord(() => {
    for (const [key, value] of Object.entries(values)) meta(key, value);
  });
}

export interface StandaloneStart {
  /** The shop's name as typed; '' keeps the one stored. */
  companyName: string;
  /** The user's name when none is stored yet. */
  userName: string;
  /** Names of the branch, store and cash box a device without a server works with. */
  books: { branch: string; store: string; cash: string };
  walkInName: string;
}

/** Turns the open workspace into a device without a server, with the books it needs, in one record. */
export function saveStandaloneStart(start: StandaloneStart): Promise<void> {
  return saveRecord(() => {
    meta('work_mode', 'standalone');
    meta('token', '');
    if (start.companyName) meta('company_name', start.companyName);
    if (!meta('user_name')) meta('user_name', start.userName);
    ensureLocalBooks(start.books);
    ensureWalkInCustomer(start.walkInName);
  });
}
