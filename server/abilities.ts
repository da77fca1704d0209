// Ability names the field app understands, and the ability each document type needs.

export const ABILITY_NAMES = [
  'sales', 'quotation', 'purchase', 'sales_return', 'purchase_return', 'receipt', 'payment',
  'customers', 'suppliers', 'create_customer', 'create_supplier', 'statement', 'prevent_over_stock', 'stocktake',
  'edit_sales', 'edit_quotation', 'edit_purchase', 'edit_sales_return', 'edit_purchase_return', 'edit_receipt',
  'edit_payment', 'allow_price_change', 'allow_discount_change', 'view_cost', 'hide_list_price',
] as const;

/**
 * Derived from the array through `as const`, so a name added to the list becomes a legal type and
 * a key that `abilitySet` fills.
 */
export type AbilityName = (typeof ABILITY_NAMES)[number];

/** Every ability false, then the listed ones true. */
export function abilitySet(names: readonly AbilityName[]): Record<AbilityName, boolean> {
  const out = {} as Record<AbilityName, boolean>;
  // Writing each listed name, not just the granted ones, is what makes the cast above true: an
  // ability left out reads as false, not undefined.
  for (const n of ABILITY_NAMES) out[n] = names.includes(n);
  return out;
}

/**
 * Keyed by the numeric document type: 12 needs `sales_return`, is edited under
 * `edit_sales_return`, names a customer and has prefix SR. An unlisted number yields undefined at
 * run time.
 */
export const INVOICE_TYPES: Record<number, { ability: AbilityName; edit: AbilityName; party: 'customer' | 'supplier'; prefix: string }> = {
  10: { ability: 'sales', edit: 'edit_sales', party: 'customer', prefix: 'S' },
  16: { ability: 'quotation', edit: 'edit_quotation', party: 'customer', prefix: 'Q' },
  12: { ability: 'sales_return', edit: 'edit_sales_return', party: 'customer', prefix: 'SR' },
  11: { ability: 'purchase', edit: 'edit_purchase', party: 'supplier', prefix: 'P' },
  13: { ability: 'purchase_return', edit: 'edit_purchase_return', party: 'supplier', prefix: 'PR' },
};

export const VOUCHER_TYPES: Record<number, { ability: AbilityName; edit: AbilityName; party: 'customer' | 'supplier'; prefix: string }> = {
  1: { ability: 'receipt', edit: 'edit_receipt', party: 'customer', prefix: 'RV' },
  2: { ability: 'payment', edit: 'edit_payment', party: 'supplier', prefix: 'PV' },
};

/** Whether the user may read a party table at all. */
export function canSeeParties(a: Record<string, boolean>, kind: 'customer' | 'supplier'): boolean {
  // One ability is enough. Besides `customers` or `suppliers`, each list holds the abilities of
  // the invoice and voucher types with that party, so a new type needs its ability added here too.
  // `!!` turns a missing key into false.
  return kind === 'customer'
    ? !!(a.customers || a.sales || a.quotation || a.sales_return || a.receipt)
    : !!(a.suppliers || a.purchase || a.purchase_return || a.payment);
}
