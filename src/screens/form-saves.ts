// What each form stores on the device when its Save (or Delete) is tapped, apart from the form
// that collects the values. A call resolves once the record is stored; it rejects when storage
// refused the save.
import { OrvoFieldDb as DB } from '../db/db.ts';
import type { NewItem, NewParty, NewStocktake, NewStocktakeLine, NewVoucher, PartyTable } from '../db/types.ts';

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
export async function storeVoucher(entry: VoucherEntry): Promise<boolean> {
  const { editedId, fields } = entry;
  if (editedId) {
    if (!DB.updateVoucher(editedId, fields)) return false;
  } else {
    DB.saveVoucher({ ...fields, local_id: entry.localId, location: entry.location });
  }
  DB.meta('default_cash_box_id', String(fields.cash_box_id ?? ''));
  await DB.flush();
  return true;
}

/** Stores a party made on the device; gives its local id. */
export async function storeParty(table: PartyTable, party: NewParty): Promise<number> {
  const id = Number(DB.insertParty(table, party));
  await DB.flush();
  return id;
}

export async function storeStocktake(stocktake: NewStocktake, lines: NewStocktakeLine[]): Promise<void> {
  DB.saveStocktake(stocktake, lines);
  await DB.flush();
}

/** Stores an item made on the device; gives its local id. */
export async function storeItem(item: NewItem): Promise<number> {
  const id = DB.insertItem(item);
  try {
    await DB.flush();
  } catch (err) {
    DB.removeLocalItem(id);
    throw err;
  }
  return id;
}

export type DeletedKind = 'invoice' | 'voucher' | 'stocktake';

/** Deletes a document the server never accepted (the database keeps any other). */
export async function deleteDocument(kind: DeletedKind, localId: string): Promise<void> {
  if (kind === 'voucher') DB.deleteVoucher(localId);
  else if (kind === 'stocktake') DB.deleteStocktake(localId);
  else DB.deleteInvoice(localId);
  await DB.flush();
}

/** Stores one setting (a meta value) at once. */
export async function storeSetting(key: string, value: string): Promise<void> {
  DB.meta(key, value);
  await DB.flush();
}
