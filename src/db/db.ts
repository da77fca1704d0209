// OrvoFieldDb: every operation on the open workspace database, assembled from the files of this folder.
import * as core from './core.ts';
import { nextLocalId, nextSeq } from './counters.ts';
import { ensureLocalBooks } from './local-books.ts';
import * as catalog from './catalog.ts';
import * as parties from './parties.ts';
import * as documents from './documents.ts';
import { saveRecord } from './save-record.ts';
import * as saves from './saves.ts';
import * as balances from './balances.ts';
import * as stock from './stock.ts';
import * as staging from './staging.ts';
import * as pullPages from './pull-pages.ts';
import * as pageReplace from './page-replace.ts';
import * as period from './summary.ts';
import * as owner from './owner.ts';
import * as walkIn from './walk-in.ts';
import * as lastOrder from './last-order.ts';
import * as due from './due.ts';
import * as favourites from './favourites.ts';
import { exportBackup } from './backup.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { CATALOG_TABLES, ITEM_COLS, OPEN_STATES, PARTY_DOCS, PARTY_TABLES, countedSql } from './constants.ts';

export * from './core.ts';
export * from './catalog.ts';
export * from './parties.ts';
export * from './documents.ts';
export * from './balances.ts';
export * from './stock.ts';
export * from './staging.ts';
export * from './pull-pages.ts';
export * from './summary.ts';
export * from './walk-in.ts';
export * from './due.ts';
export * from './last-order.ts';
export * from './favourites.ts';
export { saveRecord } from './save-record.ts';
export * from './saves.ts';
export * from './owner.ts';
export { exportBackup, SECRET_META_KEYS } from './backup.ts';
export { SCHEMA_VERSION } from './schema.ts';
export { ByteStore, STORE_NAME, wsKey } from './store.ts';
export { CATALOG_TABLES, ITEM_COLS, OPEN_STATES, PARTY_DOCS, PARTY_TABLES, countedSql } from './constants.ts';
export type * from './types.ts';

export const OrvoFieldDb = {
  SCHEMA_VERSION, CATALOG_TABLES, PARTY_TABLES, PARTY_DOCS, ITEM_COLS, OPEN_STATES, countedSql,
  // engine, persistence, meta and counters
  init: core.init,
  open: core.open,
  close: core.close,
  destroy: core.destroy,
  flush: core.flush,
  saveRecord,
  // named saves, callable by name from the page
  saveVoucherEntry: saves.saveVoucherEntry,
  savePartyRecord: saves.savePartyRecord,
  saveStocktakeRecord: saves.saveStocktakeRecord,
  saveItemRecord: saves.saveItemRecord,
  saveItemPinned: saves.saveItemPinned,
  saveInvoiceRecord: saves.saveInvoiceRecord,
  deleteDocumentRecord: saves.deleteDocumentRecord,
  retryDocumentRecord: saves.retryDocumentRecord,
  saveMetaRecord: saves.saveMetaRecord,
  saveStandaloneStart: saves.saveStandaloneStart,
  retryAllFailedRecord: saves.retryAllFailedRecord,
  retryOutboxRecord: saves.retryOutboxRecord,
  clearSyncedHistoryRecord: saves.clearSyncedHistoryRecord,
  isSaved: core.isSaved,
  metaUnsaved: core.metaUnsaved,
  savedByCaller: core.savedByCaller,
  isReadOnly: core.isReadOnly,
  handOver: core.handOver,
  setOwnership: core.setOwnership,
  isOpen: core.isOpen,
  currentWorkspace: core.currentWorkspace,
  onLeave: core.onLeave,
  exportBytes: core.exportBytes,
  exportBackup,
  meta: core.meta,
  ensureLocalBooks,
  ensureWalkInCustomer: walkIn.ensureWalkInCustomer,
  walkInCustomerId: walkIn.walkInCustomerId,
  partySalesPayloads: lastOrder.partySalesPayloads,
  dueCustomers: due.dueCustomers,
  mostSoldItems: favourites.mostSoldItems,
  pinnedItemIds: favourites.pinnedItemIds,
  setItemPinned: favourites.setItemPinned,
  migrateLegacy: core.migrateLegacy,
  run: core.run,
  all: core.all,
  one: core.one,
  nextSeq,
  nextLocalId,
  persistSoon: core.persistSoon,
  transaction: core.transaction,
  // catalogue
  replaceRows: catalog.replaceRows,
  catalogCounts: catalog.catalogCounts,
  searchItems: catalog.searchItems,
  pageItems: catalog.pageItems,
  findItemExact: catalog.findItemExact,
  findItemById: catalog.findItemById,
  itemUnits: catalog.itemUnits,
  unitFactor: catalog.unitFactor,
  insertItem: catalog.insertItem,
  removeLocalItem: catalog.removeLocalItem,
  listPriceLists: catalog.listPriceLists,
  findItemPrice: catalog.findItemPrice,
  findListPriceRow: catalog.findListPriceRow,
  listStores: catalog.listStores,
  listCashBoxes: catalog.listCashBoxes,
  // staged pulls and their page validators
  beginStage: staging.beginStage,
  keepTable: staging.keepTable,
  pageValidators: pullPages.pageValidators,
  serverRowCount: pullPages.serverRowCount,
  forgetPageValidators: pullPages.forgetPageValidators,
  replacePages: pageReplace.replacePages,
  applyChangedRows: pageReplace.applyChangedRows,
  // parties
  normalizePhone: parties.normalizePhone,
  findPartyByPhone: parties.findPartyByPhone,
  searchParty: parties.searchParty,
  pageParties: parties.pageParties,
  findParty: parties.findParty,
  insertParty: parties.insertParty,
  partyNameExists: parties.partyNameExists,
  pushableParties: parties.pushableParties,
  remapParty: parties.remapParty,
  movedPartyId: parties.movedPartyId,
  markPartyFailed: parties.markPartyFailed,
  // documents and outbox
  saveInvoice: documents.saveInvoice,
  updateInvoice: documents.updateInvoice,
  findInvoice: documents.findInvoice,
  pageInvoices: documents.pageInvoices,
  invoiceTotals: documents.invoiceTotals,
  deleteInvoice: documents.deleteInvoice,
  retryInvoice: documents.retryInvoice,
  pendingInvoices: documents.pendingInvoices,
  pushableInvoices: documents.pushableInvoices,
  markSynced: documents.markSynced,
  markFailed: documents.markFailed,
  saveVoucher: documents.saveVoucher,
  updateVoucher: documents.updateVoucher,
  findVoucher: documents.findVoucher,
  pageVouchers: documents.pageVouchers,
  voucherTotals: documents.voucherTotals,
  deleteVoucher: documents.deleteVoucher,
  retryVoucher: documents.retryVoucher,
  pushableVouchers: documents.pushableVouchers,
  markVoucherSynced: documents.markVoucherSynced,
  markVoucherFailed: documents.markVoucherFailed,
  markUploading: documents.markUploading,
  outbox: documents.outbox,
  pendingCount: documents.pendingCount,
  failedCount: documents.failedCount,
  firstFailedError: documents.firstFailedError,
  retryAllFailed: documents.retryAllFailed,
  retryOutboxEntry: documents.retryOutboxEntry,
  clearSyncedHistory: documents.clearSyncedHistory,
  recentDocs: documents.recentDocs,
  // records of the other users of a shared phone
  waitingForOthers: owner.waitingForOthers,
  // balances, ledger and statement
  effectSql: balances.effectSql,
  effectMap: balances.effectMap,
  partyNetMap: balances.partyNetMap,
  settlePartyDocs: balances.settlePartyDocs,
  stampBalanceDiffs: balances.stampBalanceDiffs,
  unsettledPartyIds: balances.unsettledPartyIds,
  applyServerBalances: balances.applyServerBalances,
  partyOpenCount: balances.partyOpenCount,
  partyTotals: balances.partyTotals,
  partyLedger: balances.partyLedger,
  partyStatement: balances.partyStatement,
  // van stock and stocktakes
  pendingStockEffects: stock.pendingStockEffects,
  replaceStock: stock.replaceStock,
  availableQty: stock.availableQty,
  pageVanStock: stock.pageVanStock,
  vanStockValue: stock.vanStockValue,
  saveStocktake: stock.saveStocktake,
  pageStocktakes: stock.pageStocktakes,
  findStocktake: stock.findStocktake,
  deleteStocktake: stock.deleteStocktake,
  pushableStocktakes: stock.pushableStocktakes,
  markStocktakeSynced: stock.markStocktakeSynced,
  markStocktakeFailed: stock.markStocktakeFailed,
  applyStocktakeStatuses: stock.applyStocktakeStatuses,
  // period figures
  summary: period.summary,
  cashMovement: period.cashMovement,
};

export type OrvoFieldDbApi = typeof OrvoFieldDb;
export default OrvoFieldDb;
