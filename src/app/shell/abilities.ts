// Ability flags and document types as the shell reads them.

export type Abilities = Record<string, boolean>;

/** The fixed full set of a standalone workspace. */
export const ALL_ABILITIES: Readonly<Abilities> = Object.freeze({
  sales: true,
  quotation: true,
  purchase: true,
  sales_return: true,
  purchase_return: true,
  receipt: true,
  payment: true,
  customers: true,
  suppliers: true,
  create_customer: true,
  create_supplier: true,
  statement: false,
  prevent_over_stock: false,
  stocktake: false,
  edit_sales: true,
  edit_quotation: true,
  edit_purchase: true,
  edit_sales_return: true,
  edit_purchase_return: true,
  edit_receipt: true,
  edit_payment: true,
  allow_price_change: true,
  allow_discount_change: true,
  view_cost: true,
  hide_list_price: false,
});

/**
 * Becomes part of a class name on the create buttons, as in `tone-money`, so a new value also
 * needs a matching style.
 */
export type DocTone = 'normal' | 'outgoing' | 'money';

export interface DocType {
  /**
   * Always "kind:type", such as `invoice:10`; it also serves as the id of the matching create
   * action.
   */
  key: string;
  kind: string;
  type: number;
  /**
   * A translation key to be passed to `t()`, not text for display.
   */
  label: string;
  icon: string;
  table: 'customers' | 'suppliers';
  /**
   * The flag that permits this document; empty in the fallback row of `docMeta`.
   */
  ability: string;
  tone: DocTone;
}

/**
 * Columns are key, label, icon, table and tone. The label doubles as the ability name, so it must
 * stay equal to a key of ALL_ABILITIES.
 */
const ROWS: Array<[string, string, string, 'customers' | 'suppliers', DocTone]> = [
  ['invoice:10', 'sales', 'invoice', 'customers', 'normal'],
  ['invoice:16', 'quotation', 'clipboard', 'customers', 'normal'],
  ['invoice:12', 'sales_return', 'return', 'customers', 'outgoing'],
  ['invoice:11', 'purchase', 'truck', 'suppliers', 'normal'],
  ['invoice:13', 'purchase_return', 'return', 'suppliers', 'outgoing'],
  ['voucher:1', 'receipt', 'receipt', 'customers', 'money'],
  ['voucher:2', 'payment', 'payment', 'suppliers', 'outgoing'],
];

/** Document types keyed by "kind:type". */
export const DOCS: Readonly<Record<string, DocType>> = Object.freeze(
  Object.fromEntries(
    ROWS.map(([key, label, icon, table, tone]) => {
      // `voucher:1` splits into the kind `voucher` and the text `1`, which is stored as a number.
      const [kind, type] = key.split(':');
      return [key, { key, kind, type: Number(type), label, icon, table, ability: label, tone }];
    }),
  ),
);

/** The row of a kind and type, or the fallback for an unknown pair. */
export function docMeta(kind: unknown, type: unknown): DocType {
  // Number() lets 10 and '10' find the same row; an undefined type gives `invoice:NaN`, which
  // matches none.
  const key = `${String(kind ?? '')}:${Number(type)}`;
  const row = DOCS[key];
  if (row) return row;
  const k = String(kind ?? '');
  return { key, kind: k, type: Number(type), label: k, icon: 'docs', table: 'customers', ability: '', tone: 'normal' };
}

/** Resolved abilities of the open workspace. */
export function resolveAbilities(opts: {
  open: boolean;
  standalone: boolean;
  stored: Record<string, unknown> | null | undefined;
  canSales: string;
  canPurchase: string;
}): Abilities {
  if (!opts.open) return {};
  // A copy, because the shared set is frozen and callers get an object they may change.
  if (opts.standalone) return { ...ALL_ABILITIES };
  const stored = opts.stored && typeof opts.stored === 'object' ? opts.stored : {};
  // An empty record counts as nothing stored and falls through to the two flags below.
  if (Object.keys(stored).length) {
    const out: Abilities = {};
    // Just these four spellings grant an ability; 'yes' or 2 gives false.
    for (const [k, v] of Object.entries(stored)) out[k] = v === true || v === 1 || v === '1' || v === 'true';
    return out;
  }
  const s = opts.canSales === '1';
  const p = opts.canPurchase === '1';
  const out: Abilities = {};
  // Starting from false makes the result a full set. With canSales '1' and canPurchase '0',
  // `sales`, `customers` and `create_customer` end up true and the rest false, `edit_sales`
  // included.
  for (const k of Object.keys(ALL_ABILITIES)) out[k] = false;
  Object.assign(out, { sales: s, customers: s, create_customer: s, purchase: p, suppliers: p, create_supplier: p });
  return out;
}

/** Font stacks by the server's font family name. */
export const FONT_STACKS: Readonly<Record<string, string>> = Object.freeze({
  Tajawal: "Tajawal, 'IBM Plex Sans Arabic', Tahoma, 'Segoe UI', Arial, system-ui, sans-serif",
  'IBM Plex Sans Arabic': "'IBM Plex Sans Arabic', Tajawal, Tahoma, 'Segoe UI', Arial, sans-serif",
  'Segoe UI': "'Segoe UI', Tahoma, Arial, system-ui, sans-serif",
  Tahoma: "Tahoma, 'Segoe UI', Arial, system-ui, sans-serif",
  Arial: "Arial, Tahoma, 'Segoe UI', system-ui, sans-serif",
  'system-ui': "system-ui, -apple-system, 'Segoe UI', Tahoma, Arial, sans-serif",
});

export function fontStack(family: unknown): string {
  const name = String(family ?? '');
  // The own-property test keeps names such as `constructor` from finding something inherited; null
  // and unknown families get the Tajawal stack.
  return Object.prototype.hasOwnProperty.call(FONT_STACKS, name) ? FONT_STACKS[name] : FONT_STACKS.Tajawal;
}
