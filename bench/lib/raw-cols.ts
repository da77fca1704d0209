// The raw baselines' view of a pull: the kinds in the order the app pulls them, and for each the
// table it fills, its columns and the JSON member each takes (members missing from a row bind NULL).
export const RAW_KINDS = ['customers', 'suppliers', 'items', 'price_lists', 'item_prices', 'stores', 'cash_boxes', 'item_units', 'stock'] as const;

export const RAW_COLS: Record<(typeof RAW_KINDS)[number], [table: string, cols: string[], from?: string[]]> = {
  customers: ['customers', ['id', 'name', 'code', 'phone', 'balance', 'price_list_id']],
  suppliers: ['suppliers', ['id', 'name', 'code', 'phone', 'balance']],
  items: ['items', ['id', 'name', 'code', 'barcode', 'unit_id', 'unit_name', 'price', 'cost', 'average_cost', 'list_discount_sale',
    'list_discount_purchase', 'list_discount_sale_type', 'list_discount_purchase_type', 'default_sale_unit_id', 'default_purchase_unit_id']],
  price_lists: ['price_lists', ['id', 'name', 'is_list_price']],
  item_prices: ['item_prices', ['id', 'item_id', 'price_id', 'unit_id', 'price', 'discount', 'discount_type', 'discount_purchase', 'is_list_price']],
  stores: ['stores', ['id', 'name', 'code', 'phone', 'balance']],
  cash_boxes: ['cash_boxes', ['id', 'name', 'code', 'phone', 'balance']],
  item_units: ['item_units', ['id', 'item_id', 'unit_id', 'unit_name', 'u_val', 'barcode']],
  stock: ['item_stock', ['item_id', 'qty'], ['id', 'qty']],
};
