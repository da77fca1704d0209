// What each form stores on the device when its Save (or Delete) is tapped, apart from the form
// that collects the values. Each is one of the database's named saves: a call resolves once the
// record is stored, and when storage refuses the save it rejects with the database as it was
// before (no row, counter or remembered default of it left), so the retry stores it once.
import { fieldDb } from '../db/page-client.ts';
import type { DeletedKind, VoucherEntry } from '../db/saves.ts';
import type { NewItem, NewParty, NewStocktake, NewStocktakeLine, PartyTable } from '../db/types.ts';

export type { DeletedKind, VoucherEntry };

/** Stores a new or edited voucher and remembers its cash box; false when the edited one is gone. */
export function storeVoucher(entry: VoucherEntry): Promise<boolean> {
  return fieldDb.saveVoucherEntry(entry);
}

/** Stores a party made on the device; gives its local id. */
export function storeParty(table: PartyTable, party: NewParty): Promise<number> {
  return fieldDb.savePartyRecord(table, party);
}

export function storeStocktake(stocktake: NewStocktake, lines: NewStocktakeLine[]): Promise<void> {
  return fieldDb.saveStocktakeRecord(stocktake, lines);
}

/** Stores an item made on the device; gives its local id. */
export function storeItem(item: NewItem): Promise<number> {
  return fieldDb.saveItemRecord(item);
}

/** Deletes a document the server never accepted (the database keeps any other). */
export function deleteDocument(kind: DeletedKind, localId: string): Promise<void> {
  return fieldDb.deleteDocumentRecord(kind, localId);
}

/** Stores one setting (a meta value) at once. */
export function storeSetting(key: string, value: string): Promise<void> {
  return fieldDb.saveMetaRecord({ [key]: value });
}
