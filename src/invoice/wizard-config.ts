// The wizard's configuration record: how the application tells the wizard what it enters (the
// invoice type, texts, settings) and the ports through which it reaches the rest of the app.
import type { CartSettings, ItemRecord, PriceAnswer } from './cart.ts';
import type { VanStockPort } from './line-stock.ts';
import type { InvoiceForm } from './form.ts';
import type { DecoderLibrary } from './scanner.ts';
import type { FavouritesPort } from './favourites-view.ts';

/** Message names of the wizard's dialogs. */
export type MessageName =
  | 'error_title' | 'customer_required' | 'store_required' | 'branch_required' | 'no_items' | 'cart_empty' | 'remove'
  | 'no_results' | 'unit' | 'barcode_not_found' | 'camera_denied' | 'camera_unsupported' | 'camera_error'
  | 'cash_box_required' | 'zero_total' | 'zero_price' | 'saving' | 'saved' | 'save_error' | 'over_stock' | 'van_stock';

export interface SaveRecord {
  success?: unknown;
  message?: unknown;
  [key: string]: unknown;
}

/** A port completes through its callback, at once or later; a returned promise counts as well. */
type Done<T> = (value: T) => void;

export interface WizardPorts {
  searchItems?(text: string, done: Done<ItemRecord[]>): unknown;
  byBarcode?(code: string, done: Done<ItemRecord | null | undefined>): unknown;
  resolvePrice?(itemId: number, unitId: number, done: Done<PriceAnswer | null | undefined>): unknown;
  save?(form: InvoiceForm, done: (error: unknown, record?: SaveRecord) => void): unknown;
  afterSave?(record: SaveRecord, print: boolean): unknown;
  /** Leaves the invoice screen by going back, without the router asking again. */
  leave?(): unknown;
  /** The van's stock for item results and lines, when the user has a van. */
  vanStock?: VanStockPort;
  /** Parks the open cart on the device (shown only when `canHold`). */
  hold?(): unknown;
  /** Sales parked on the device, offered on step 1 while the cart is empty. */
  heldSales?(): HeldEntry[];
  resumeHeld?(id: string): unknown;
  /** Fills the cart with the chosen party's last sale (shown with `canHold`). */
  repeatLast?(): unknown;
  /** The chosen party's last quantity and price of the item in that unit, when it bought it here. */
  lastBought?(itemId: number, unitId: number): { quantity: number; price: number } | null | undefined;
  /** The favourites grid of the items step and the pins of items. */
  favourites?: FavouritesPort;
}

/** A parked sale as step 1 lists it. */
export interface HeldEntry {
  id: string;
  party: string;
  lines: number;
  total: number;
}

export interface UserSettings {
  is_vat_enabled?: boolean;
  vat_percentage?: number;
  permissions?: { allow_price_change?: boolean; allow_discount_change?: boolean; barcode_field_is_default?: boolean };
}

/** Texts of the screen that depend on the invoice type (the application sets them at opening). */
export interface WizardTexts {
  title?: string;
  subtitle?: string;
  /** Party kind: card title, step 1 label and party field label. */
  party?: string;
  paid?: string;
  /** Step 3 label and payment card title. */
  step3?: string;
}

export interface WizardConfig {
  type: number;
  isPurchase: boolean;
  isEdit: boolean;
  showsCashPayment: boolean;
  branchId: string;
  proDate: string;
  unitSelect: boolean;
  userSettings: UserSettings;
  trans: Partial<Record<MessageName | string, string>>;
  urls: { barcode_decoder?: string };
  ports: WizardPorts;
  texts: WizardTexts;
  /** Text of a screen label by dictionary key; the key itself when absent. */
  label?: (key: string) => string;
  /** The form for adding an item on the device is shown. */
  localItemForm: boolean;
  /** The new-party button is shown. */
  canCreateParty: boolean;
  /** Loads the decoder library from its location. */
  loadDecoder?: (location: string) => Promise<DecoderLibrary>;
  /** The open cart may be parked (a new sale). */
  canHold?: boolean;
}

/** Element names the application reads and fills (ids are `msi-` followed by the name). */
export const APP_ELEMENTS = [
  'branch', 'branch-wrap', 'party-search', 'party-dir', 'party-new', 'party-id', 'party-results', 'party-line',
  'party-balance', 'price-source', 'price-source-wrap', 'price-tier', 'price-tier-wrap', 'store', 'date', 'cash',
  'notes', 'barcode', 'item-search', 'local-form', 'local-name', 'local-price', 'local-barcode', 'local-add',
  'local-msg',
] as const;
export type AppElement = (typeof APP_ELEMENTS)[number];

export function defaultConfig(): WizardConfig {
  return {
    type: 10,
    isPurchase: false,
    isEdit: false,
    showsCashPayment: true,
    branchId: '',
    proDate: '',
    unitSelect: true,
    userSettings: { is_vat_enabled: false, vat_percentage: 0, permissions: { barcode_field_is_default: true } },
    trans: {},
    urls: {},
    ports: {},
    texts: {},
    localItemForm: false,
    canCreateParty: false,
  };
}

/** The cart's settings as the configuration gives them, read afresh at every use. */
export function cartSettings(config: WizardConfig): CartSettings {
  const perms = config.userSettings?.permissions ?? {};
  return {
    isPurchase: !!config.isPurchase,
    isEdit: !!config.isEdit,
    showsCashPayment: !!config.showsCashPayment,
    is_vat_enabled: !!config.userSettings?.is_vat_enabled,
    vat_percentage: Number(config.userSettings?.vat_percentage) || 0,
    allow_price_change: !!perms.allow_price_change,
    allow_discount_change: !!perms.allow_discount_change,
  };
}

/** Takes the given members into the configuration, keeping the others. */
export function patchConfig(config: WizardConfig, patch: Partial<WizardConfig>): void {
  Object.assign(config, patch ?? {});
}
