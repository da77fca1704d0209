// English texts. The key set and order mirror the Arabic table.
// The table is assembled from its parts by area (./en/), as the Arabic one is.
import type { TextKey } from './ar.ts';
import { common } from './en/common.ts';
import { records } from './en/records.ts';
import { settings } from './en/settings.ts';
import { entry } from './en/entry.ts';
import { stock } from './en/stock.ts';

export const en: Readonly<Record<TextKey, string>> = Object.freeze({
  ...common,
  ...records,
  ...settings,
  ...entry,
  ...stock,
  // ---- other texts, added feature by feature
  // Payment change
  change_due: 'Change',

  // Settings about card and storage protection
  about: 'About',
  storage: 'Storage',
  storage_protection: 'Storage protection',
  storage_persisted: 'Protected — the browser keeps this data',
  storage_not_persisted: 'Not protected — the browser may clear it when space runs low',
  storage_unknown: 'Not reported by this browser',
  storage_protect: 'Protect',
  storage_refused: 'The browser did not grant protection',
  storage_space: 'Space',
  storage_used: '{amount} used of {total}',
  storage_low: 'Storage almost full — {amount} free. Export a backup now so nothing is lost.',
  storage_low_risk: 'This browser may clear the app\'s data when space runs out.',

  // Server answers the device cannot use
  err_invalid_answer: "The server's answer could not be read — the network may be showing a sign-in page",
  warn_rows_refused: '{name}: {n} rows could not be used — the list on the device was kept',
  warn_rows_skipped: '{name}: {n} rows could not be used and were left out',
  warn_no_progress: '{name}: the server sent pages without new rows — the list on the device was kept',
  warn_too_many_pages: '{name}: the server did not stop sending pages — the list on the device was kept',
  warn_empty_kept: '{name}: the server sent an empty list — the device kept its list until a manual sync',
  warn_bad_balances: '{n} balances from the server could not be read and were not applied',
  tab_elsewhere_title: 'Open in another tab',
  tab_elsewhere_text: "This company's data is open in another tab or window. Only one of them can work on it at a time, so neither overwrites the other's work.",
  tab_moved_text: 'You continued in another tab. This tab has stopped so it does not overwrite the work done there.',
  tab_use_here: 'Use here',

  // Upload answers that leave out records sent
  warn_incomplete_answer: "{name}: the server's answer left out {n} of the records sent — they stay waiting and go again at the next sync",
  // Records of the other users of a shared phone
  waiting_others: 'Waiting for another user',
  waiting_others_hint: 'Made on this phone by someone else. They are uploaded only when that user signs in here again.',
  waiting_for_user: 'Waiting for {name} to sign in',
  another_user: 'another user',
  logout_keep_note: 'If you keep them, they wait on this phone for {name}: they are not uploaded or shown while someone else is signed in.',
  // Printers the browser reaches itself: Bluetooth LE and serial (settings)
  bt_printer: 'Bluetooth printer',
  bt_connect: 'Connect a Bluetooth printer',
  bt_forget: 'Forget',
  bt_printer_hint: "Without one, receipts print through the browser's print dialog",
  serial_printer: 'USB or serial printer',
  serial_connect: 'Connect a USB or serial printer',
  // Invoice cart: a removed line can be put back, a quantity held to the van
  line_removed: '{name} removed',
  undo: 'Undo',
  qty_held_to_van: 'The van holds no more: quantity set to {n}',
  // Reports: cash paid within invoices apart from the vouchers, and the signed net in the bar
  invoice_cash: 'Cash in invoices',
  invoice_cash_in: 'Received on invoices',
  invoice_cash_out: 'Paid on invoices',
  net_cash: 'Net cash',
  // Documents list: the upload state filter's label
  upload_state: 'Upload state',

  // Receipts a customer trusts, the tax invoice QR, the collector's due list and the standalone shop
  receipt_time: 'Time',
  receipt_seller: 'Seller',
  receipt_van: 'Van',
  vat_number: 'VAT No.',
  balance_before: 'Previous balance',
  balance_after: 'New balance',
  tax_qr: 'Tax invoice QR code',
  walk_in_customer: 'Cash customer',
  opening_stock: 'Opening stock',
  due_list: 'Customers who owe',
  due_by_amount: 'Most owed',
  due_by_age: 'Oldest unpaid',
  due_oldest: 'Oldest unpaid: {date}',
  due_none: 'No customer owes anything',
  due_collect: 'Collect',
  owing_only: 'Owing',
  need_opening_stock: 'Enter an opening stock of zero or more',

  // Held sales and repeating a party's last order
  hold_sale: 'Hold',
  held_sales: 'Held sales',
  held_lines: 'Items: {n}',
  sale_held: 'Sale held on this device',
  repeat_last_order: 'Repeat last order',
  last_bought: 'Last: {n} × {amount}',
  no_last_order: 'No earlier sale to this customer on this device',
  // Scan feedback: the device switch for the scan tones
  scan_sound: 'Scan sound',
  scan_sound_hint: 'A short beep on every scan; the phone still vibrates when it is off',
  // Favourites on the items step and the number pad
  favourites: 'Favourites',
  pin_item: 'Pin to favourites',
  unpin_item: 'Unpin from favourites',
  numpad_point: 'Decimal point',
  numpad_back: 'Delete the last digit',
  numpad_sign: 'Plus or minus',
  // Storage card: where counting data is kept
  storage_count_file: 'Counting data: in the file store',
  storage_count_browser: 'Counting data: in browser storage',
  // The database worker: a stop, and which store keeps the workspace
  db_restarted: 'The database stopped and was started again. Try once more.',
  workspace_gone: 'The data kept on this device for this account is gone (the browser may have cleared it). Sign in to download it again.',
  storage_workspace_file: 'Account data: in the file store',
  storage_workspace_browser: 'Account data: in browser storage',
} satisfies Record<TextKey, string>);
