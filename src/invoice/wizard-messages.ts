// The wizard's messages in the dictionary, and where its scanner finds the decoder library.
import { t } from '../ui/ui.ts';
import type { MessageName } from './wizard-config.ts';

/** Dictionary key of each wizard message. */
export const MESSAGE_KEYS: Record<MessageName, string> = {
  error_title: 'failed',
  customer_required: 'need_party',
  store_required: 'need_store',
  branch_required: 'need_branch',
  no_items: 'need_lines',
  cart_empty: 'cart_empty',
  remove: 'remove',
  no_results: 'no_rows',
  unit: 'unit',
  barcode_not_found: 'barcode_not_found',
  camera_denied: 'camera_denied',
  camera_unsupported: 'camera_unsupported',
  camera_error: 'camera_error',
  cash_box_required: 'need_cash',
  zero_total: 'zero_total',
  zero_price: 'zero_price',
  saving: 'saving',
  saved: 'saved_device',
  save_error: 'save_error',
  over_stock: 'insufficient_stock',
  van_stock: 'van_stock',
};

/** Where the scanner finds its decoder library: bundled with the page, loaded on first use. */
export const DECODER_LOCATION = 'bundled:barcode-detector';

export function messageTable(): Record<MessageName, string> {
  const out = {} as Record<MessageName, string>;
  for (const [name, key] of Object.entries(MESSAGE_KEYS)) out[name as MessageName] = t(key);
  return out;
}
