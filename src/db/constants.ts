// Table lists and document rules shared by the database files. Only names from these lists are
// ever written into SQL text.
import type { CatalogTable, PartyTable } from './types.ts';

export const CATALOG_TABLES: readonly CatalogTable[] = [
  'customers', 'suppliers', 'items', 'item_units', 'stores', 'cash_boxes', 'price_lists', 'item_prices',
];
export const PARTY_TABLES: readonly PartyTable[] = ['customers', 'suppliers'];

export const ITEM_COLS = [
  'id', 'name', 'code', 'barcode', 'unit_id', 'unit_name', 'price', 'cost', 'average_cost', 'list_discount_sale',
  'list_discount_purchase', 'list_discount_sale_type', 'list_discount_purchase_type', 'default_sale_unit_id',
  'default_purchase_unit_id',
] as const;

/** Invoice types and the voucher type that belong to each party table. */
export const PARTY_DOCS: Readonly<Record<PartyTable, { invoiceTypes: readonly number[]; voucherType: number }>> = {
  customers: { invoiceTypes: [10, 12, 16], voucherType: 1 },
  suppliers: { invoiceTypes: [11, 13], voucherType: 2 },
};

export const OPEN_STATES = ['pending', 'failed', 'local'] as const;

export const QUOTATION = 16;

/** Tables whose every row comes from the server; the others keep the rows made on the device. */
export const WHOLLY_REPLACED: ReadonlySet<CatalogTable> = new Set<CatalogTable>(['item_prices', 'price_lists', 'item_units']);

export function isCatalogTable(t: unknown): t is CatalogTable {
  return typeof t === 'string' && (CATALOG_TABLES as readonly string[]).includes(t);
}

export function isPartyTable(t: unknown): t is PartyTable {
  return typeof t === 'string' && (PARTY_TABLES as readonly string[]).includes(t);
}

/** Meta key of the signed-in user's identity: what the records made on the device are stamped with. */
export const USER_KEY_META = 'user_key';
/** Meta key of the names of the users who signed in here, by their `user_key` (a JSON object). */
export const USER_NAMES_META = 'user_names';

/**
 * SQL condition: the record belongs to the signed-in user, or to nobody in particular (made
 * before records were stamped, or in a workspace without users). Several users sign in to one
 * workspace on a shared phone; each sees, counts and uploads only their own records.
 */
export function mineSql(alias = ''): string {
  const a = alias ? `${alias}.` : '';
  return `(${a}made_by IS NULL OR ${a}made_by = (SELECT v FROM meta WHERE k = '${USER_KEY_META}'))`;
}

/**
 * SQL condition: the document still counts (its effect is not in the server's figures yet) for
 * the signed-in user; another user's documents move neither their balances nor their van.
 * `flag` is `settled` or `stock_settled`; NULL counts as 1.
 */
export function countedSql(flag: 'settled' | 'stock_settled', alias = ''): string {
  const a = alias ? `${alias}.` : '';
  return `((${a}sync_status IN ('pending', 'failed', 'local') OR (${a}sync_status = 'synced' AND COALESCE(${a}${flag}, 1) = 0)) AND ${mineSql(alias)})`;
}

/** Signed balance effect of an invoice, debit-positive, from the given amount column. */
export function invoiceSignSql(amountCol: string, alias = ''): string {
  const a = alias ? `${alias}.` : '';
  return `(CASE ${a}type WHEN 10 THEN COALESCE(${a}${amountCol}, 0) WHEN 13 THEN COALESCE(${a}${amountCol}, 0) ` +
    `WHEN 11 THEN -COALESCE(${a}${amountCol}, 0) WHEN 12 THEN -COALESCE(${a}${amountCol}, 0) ELSE 0 END)`;
}

/** Signed balance effect of a voucher: a receipt lowers, a payment raises the balance. */
export function voucherSignSql(amountCol: string, alias = ''): string {
  const a = alias ? `${alias}.` : '';
  return `(CASE ${a}type WHEN 1 THEN -COALESCE(${a}${amountCol}, 0) WHEN 2 THEN COALESCE(${a}${amountCol}, 0) ELSE 0 END)`;
}

/** Document date: `pro_date` when set, else the day of `created_at`. */
export function docDateSql(alias = ''): string {
  const a = alias ? `${alias}.` : '';
  return `(CASE WHEN ${a}pro_date IS NOT NULL AND ${a}pro_date <> '' THEN ${a}pro_date ELSE substr(${a}created_at, 1, 10) END)`;
}
