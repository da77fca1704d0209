// Row and record shapes of the workspace database, for every module that reads or writes it.

export type SyncStatus = 'local' | 'pending' | 'failed' | 'synced';
/**
 * Both names are also members of `CatalogTable`, so a value of this type can be passed where a
 * catalog table is expected, but a catalog table must be narrowed before it can be used as a party
 * table.
 */
export type PartyTable = 'customers' | 'suppliers';
export type CatalogTable =
  | 'customers' | 'suppliers' | 'items' | 'item_units' | 'stores' | 'cash_boxes' | 'price_lists' | 'item_prices';

export interface Item {
  id: number;
  name: string;
  code: string;
  barcode: string;
  unit_id: number;
  unit_name: string;
  price: number;
  cost: number;
  average_cost: number;
  list_discount_sale: number;
  list_discount_purchase: number;
  list_discount_sale_type: string;
  list_discount_purchase_type: string;
  /**
   * May be null, unlike `unit_id`, so a reader needs a fallback before using it as a unit id.
   */
  default_sale_unit_id: number | null;
  default_purchase_unit_id: number | null;
  /** Only from `findItemExact` when a unit barcode matched. */
  scan_unit_id?: number;
}

export interface ItemUnit { id: number; name: string; u_val: number }

export interface ItemPageRow {
  id: number; name: string; code: string; barcode: string; unit_name: string;
  price: number; cost: number; average_cost: number; server_qty: number; stock: number;
}

export interface VanStockRow {
  id: number; name: string; code: string; barcode: string; unit_name: string;
  price: number; cost: number; server_qty: number; stock: number;
}

/**
 * `is_list_price` is a number because SQLite has no boolean type; a strict comparison with `true`
 * would never match.
 */
export interface PriceList { id: number; name: string; is_list_price: number }

export interface ItemPrice {
  id: number; item_id: number; price_id: number; unit_id: number; price: number;
  /**
   * A null `discount_purchase` is distinct from 0, so a truthiness test would merge two states
   * that the row keeps apart.
   */
  discount: number; discount_type: string; discount_purchase: number | null; is_list_price: number;
}

export interface StoreRow { id: number; name: string }
export interface CashBoxRow { id: number; name: string; balance: number }

/** A full party row (`findParty` adds `pending`). */
export interface Party {
  id: number;
  name: string;
  code: string;
  phone: string;
  balance: number;
  address: string | null;
  branch_id: number | null;
  sync_status: SyncStatus | null;
  sync_error: string | null;
  created_at: string | null;
  /**
   * Can be absent as well as null, depending on the columns a query selects; `== null` covers
   * both, while `=== null` misses the absent case.
   */
  price_list_id?: number | null;
  balance_checked_at: string | null;
  balance_diff: number | null;
  balance_diff_at: string | null;
  pending: number;
}

export interface PartyPhoneMatch {
  id: number; name: string; code: string; phone: string; balance: number; price_list_id: number | null;
}
export interface PartySearchRow { id: number; name: string; code: string; phone: string; balance: number; pending: number }
export interface PartyPageRow extends PartySearchRow { sync_status: SyncStatus | null; sync_error: string | null }
/**
 * Because the union ends in `string`, the compiler accepts any text and the literals only name
 * expected values. Code that switches on it needs a branch for everything else.
 */
export type PartyFilter = 'debit' | 'credit' | 'local' | '' | string;

export interface NewParty {
  name: string; phone?: string; address?: string; branch_id?: number | string;
  code?: string; sync_status?: SyncStatus;
}

/**
 * Stricter than `Party`: address, branch, sync state, error and creation time cannot be null here,
 * so nulls in a stored row must be replaced first. The compiler does not tie `table` to `kind`, so
 * whoever builds the object must set 'customers' with 'customer' and 'suppliers' with 'supplier'.
 */
export interface PushableParty {
  id: number; name: string; phone: string; address: string; branch_id: number;
  table: PartyTable; kind: 'customer' | 'supplier';
  sync_status: SyncStatus; sync_error: string; created_at: string;
}

export interface NewItem {
  name: string; price: number | string; cost?: number | string; barcode?: string; code?: string; unit_name?: string;
  /** Stock on hand when the item is added (standalone shop), in its unit. */
  opening_stock?: number | string;
}

/** Every column of `invoices`. `payload` is the JSON uploaded as stored; compare it (or its
 * revision) before and after an upload to tell whether the invoice changed meanwhile. */
export interface InvoiceRow {
  local_id: string;
  /**
   * Decides the direction of `paid` in the period figures: 10 and 13 count as money in, 11 and 12
   * as money out. Any other type still gets its own `inv_` entry in the summary but adds nothing
   * to receipts, payments or cash movement.
   */
  type: number;
  party_id: number;
  party_name: string;
  total: number;
  /**
   * The summary adds up this column as stored and does not derive it from `total` and `paid`, so a
   * write that changes one of the three has to keep the others in step.
   */
  remaining: number;
  sync_status: SyncStatus;
  sync_error: string;
  server_id: number | null;
  invoice_number: number | null;
  payload: string;
  created_at: string;
  local_no: number;
  pro_date: string;
  paid: number;
  /**
   * An invoice with null here is left out of the movement per cash box, yet its `paid` still
   * counts in the summary, so the two reports can differ for the same period.
   */
  cash_box_id: number | null;
  store_id: number;
  location: string;
  base_payload: string | null;
  base_party_id: number | null;
  base_remaining: number | null;
  settled: number | null;
  stock_settled: number | null;
}

export interface NewInvoice {
  local_id: string; type: number; party_id: number; party_name: string; total: number; remaining: number;
  paid?: number; cash_box_id?: number | null; pro_date?: string; store_id?: number; location?: string;
  sync_status?: SyncStatus; payload: string; created_at: string;
}

/**
 * Carries no `local_id`, `type` or `created_at`: an edit described by this shape cannot change the
 * identity, kind or creation time of an invoice.
 */
export interface InvoiceEdit {
  party_id: number; party_name: string; total: number; remaining: number; paid?: number;
  cash_box_id?: number | null; pro_date?: string; store_id?: number; payload: string; sync_status?: SyncStatus;
}

/**
 * `Pick` restricts only what the compiler lets code read; it removes nothing at run time, so the
 * query itself must select these columns. `payload` is left out here, while the pending and
 * pushable shapes include it.
 */
export type InvoicePageRow = Pick<InvoiceRow,
  'local_id' | 'type' | 'local_no' | 'party_id' | 'party_name' | 'total' | 'remaining' | 'paid' | 'pro_date' |
  'sync_status' | 'sync_error' | 'server_id' | 'invoice_number' | 'created_at'>;

export type PendingInvoiceRow = Pick<InvoiceRow,
  'local_id' | 'type' | 'local_no' | 'party_name' | 'total' | 'remaining' | 'sync_status' | 'sync_error' | 'payload' | 'created_at'>;

export type PushableInvoiceRow = Pick<InvoiceRow,
  'local_id' | 'type' | 'party_id' | 'party_name' | 'total' | 'remaining' | 'sync_status' | 'sync_error' | 'payload' | 'created_at'>;

/** Every column of `vouchers`. `edit_rev` counts edits made on the device (NULL before the first). */
export interface VoucherRow {
  local_id: string;
  /**
   * Type 1 adds the amount to receipts and to its cash box, type 2 adds it to payments and takes
   * it from the box.
   */
  type: number;
  local_no: number;
  party_id: number;
  party_name: string;
  cash_box_id: number | null;
  branch_id: number | null;
  /**
   * The direction comes from `type`, not from a sign here: an amount of 50 on a type 2 voucher
   * moves its cash box by -50, and storing -50 would turn that into +50.
   */
  amount: number;
  pro_date: string;
  notes: string;
  sync_status: SyncStatus;
  sync_error: string;
  server_id: number | null;
  voucher_number: number | null;
  created_at: string;
  location: string;
  edit_rev: number | null;
  base_party_id: number | null;
  base_amount: number | null;
  settled: number | null;
}

export interface NewVoucher {
  local_id: string; type: number; party_id: number; party_name: string; cash_box_id?: number | null;
  branch_id?: number | null; amount: number; pro_date?: string; notes?: string; location?: string; sync_status?: SyncStatus;
}

export interface VoucherEdit {
  party_id: number; party_name: string; cash_box_id?: number | null; branch_id?: number | null; amount: number;
  pro_date?: string; notes?: string; sync_status?: SyncStatus;
}

/** Shared filter of document lists and their totals. */
export interface DocFilter {
  type?: number | string;
  types?: Array<number | string>;
  status?: 'open' | 'failed' | 'synced' | string;
  party_id?: number | string;
  from?: string;
  to?: string;
  q?: string;
}

export interface InvoiceTotals { count: number; total: number; remaining: number }
export interface VoucherTotals { count: number; total: number }

/**
 * One flat shape for different kinds, so checking `kind` does not narrow the optional fields; test
 * `type`, `local_no` and `table` for undefined before use.
 */
export interface OutboxEntry {
  kind: 'invoice' | 'voucher' | 'stocktake' | 'party';
  local_id: string;
  party_name: string;
  amount: number;
  sync_status: SyncStatus;
  sync_error: string;
  created_at: string;
  type?: number;
  local_no?: number;
  table?: PartyTable;
}

export interface RecentDoc {
  kind: 'invoice' | 'voucher'; local_id: string; type: number; local_no: number; party_name: string;
  amount: number; sync_status: SyncStatus; number: number | null; created_at: string;
}

/**
 * Either field may arrive as text, so convert before arithmetic: '5' + 1 gives '51', whereas
 * `num('5') + 1` gives 6.
 */
export interface ServerBalance { id: number | string; balance: number | string }

export interface PartyNet { balance: number; net: number; balance_diff: number | null; balance_diff_at: string | null }

export interface LedgerInvoice {
  kind: 'invoice'; local_id: string; type: number; local_no: number; invoice_number: number | null;
  total: number; paid: number; remaining: number; sync_status: SyncStatus; doc_date: string; created_at: string;
}
export interface LedgerVoucher {
  kind: 'voucher'; local_id: string; type: number; local_no: number; voucher_number: number | null;
  amount: number; notes: string; sync_status: SyncStatus; doc_date: string; created_at: string;
}
/**
 * `kind` is the discriminant: after checking it the compiler allows `total`, `paid` and
 * `remaining` for an invoice, or `amount` and `notes` for a voucher.
 */
export type LedgerRow = LedgerInvoice | LedgerVoucher;

/**
 * The intersection applies to each member of the union, so narrowing by `kind` still works on
 * statement rows.
 */
export type StatementRow = LedgerRow & { date: string; debit: number; credit: number; balance: number };

export interface Statement {
  party: Party; opening: number; debit: number; credit: number; closing: number; net: number; rows: StatementRow[];
}

export interface PartyTotals { count: number; debit: number; credit: number }

export interface StockRow { id: number | string; qty: number | string }

export interface StocktakeRow {
  local_id: string; store_id: number; store_name: string; count_date: string; notes: string; lines_count: number;
  sync_status: SyncStatus; sync_error: string; server_id: number | null; status: 'draft' | 'approved' | 'rejected' | string;
  reject_reason: string; created_at: string;
}
export interface StocktakeLine { stocktake_id: string; item_id: number; unit_id: number; name: string; qty: number }
export interface NewStocktake { local_id: string; store_id: number; store_name?: string; count_date: string; notes?: string; sync_status?: SyncStatus }
/**
 * Has no `stocktake_id`, which a stored `StocktakeLine` requires, so the id has to be supplied
 * when the line is written. `qty` may be text and needs converting first.
 */
export interface NewStocktakeLine { item_id: number; unit_id?: number; name?: string; qty: number | string }
export type StocktakeWithLines = StocktakeRow & { lines: StocktakeLine[] };
export type PushableStocktake = StocktakeRow & { lines: Array<Pick<StocktakeLine, 'item_id' | 'unit_id' | 'qty'>> };
/**
 * Fields other than `local_id` may be absent. Check for that before `idNum`, which turns a missing
 * `server_id` into 0 and so hides the difference.
 */
export interface StocktakeStatus { local_id: string; status?: string; reject_reason?: string; server_id?: number | string }

/**
 * `paid_count` counts only invoices with `paid` above 0.009, so a tiny rounding remainder is not
 * taken for a payment; it can therefore be lower than `count`.
 */
export interface SummaryInvoiceEntry { count: number; total: number; remaining: number; paid: number; paid_count: number }
export interface SummaryVoucherEntry { count: number; total: number }
/**
 * Besides the two fixed totals, keys are built as `inv_` or `vch_` plus the type, such as
 * `inv_10`. A type without documents in the period has no key, although the index signature
 * suggests a value, so lookups need a default. With one type 1 voucher of 100 and two type 10
 * invoices paid 40 and 0, `receipts` is total 140 and count 2: the unpaid invoice is not counted.
 */
export interface Summary {
  receipts: SummaryVoucherEntry;
  payments: SummaryVoucherEntry;
  [key: string]: SummaryInvoiceEntry | SummaryVoucherEntry;
}
/**
 * `net` is money in minus money out for one box, and 0 for a box without documents. A type 1
 * voucher of 100 and a type 11 invoice with 30 paid give 70.
 */
export interface CashMovementRow { id: number; name: string; net: number }
