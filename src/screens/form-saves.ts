// What each form stores on the device when its Save (or Delete) is tapped, apart from the form
// that collects the values. Each goes through the database's one save operation: a call resolves
// once the record is stored, and when storage refuses the save it rejects with the database as it
// was before (no row, counter or remembered default of it left), so the retry stores it once.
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
export function storeVoucher(entry: VoucherEntry): Promise<boolean> {
  const { editedId, fields } = entry;
  return DB.saveRecord(() => {
    if (editedId) {
      if (!DB.updateVoucher(editedId, fields)) return false;
    } else {
      DB.saveVoucher({ ...fields, local_id: entry.localId, location: entry.location });
    }
    DB.meta('default_cash_box_id', String(fields.cash_box_id ?? ''));
    return true;
  });
}

/** Stores a party made on the device; gives its local id. */
export function storeParty(table: PartyTable, party: NewParty): Promise<number> {
  return DB.saveRecord(() => Number(DB.insertParty(table, party)));
}

export function storeStocktake(stocktake: NewStocktake, lines: NewStocktakeLine[]): Promise<void> {
  return DB.saveRecord(() => DB.saveStocktake(stocktake, lines));
}

/** Stores an item made on the device; gives its local id. */
export function storeItem(item: NewItem): Promise<number> {
  return DB.saveRecord(() => DB.insertItem(item));
}

export type DeletedKind = 'invoice' | 'voucher' | 'stocktake';

/** Deletes a document the server never accepted (the database keeps any other). */
export function deleteDocument(kind: DeletedKind, localId: string): Promise<void> {
  return DB.saveRecord(() => {
    if (kind === 'voucher') DB.deleteVoucher(localId);
    else if (kind === 'stocktake') DB.deleteStocktake(localId);
    else DB.deleteInvoice(localId);
  });
}

/** Stores one setting (a meta value) at once. */
export function storeSetting(key: string, value: string): Promise<void> {
  return DB.saveRecord(() => {
    DB.meta(key, value);
  });
}
