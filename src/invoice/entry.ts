// Entry rules of the wizard that need no page: which store a new invoice starts with, where a
// refusal for a missing field is shown, and which entry field takes the focus back after a line.
import type { MessageName } from './wizard-config.ts';

/** Invoice types on the sales side: sales, sales return, quotation. */
const SALES_SIDE = new Set([10, 12, 16]);

/**
 * The store a new invoice starts with: the remembered one while it still exists; else, on the
 * sales side, the user's van; else none (the list then picks its only entry by itself).
 */
export function preferredStore(stores: Array<{ id: unknown }>, remembered: string, vanStore: string, type: number): string {
  const exists = (id: string): boolean => id !== '' && id !== '0' && stores.some((s) => String(s.id) === id);
  if (exists(remembered)) return remembered;
  if (SALES_SIDE.has(type) && exists(vanStore)) return vanStore;
  return '';
}

/**
 * The cash box a new invoice starts with: the remembered one while it still exists; else the
 * van's own box; else none (the list then picks its only entry by itself).
 */
export function preferredCashBox(boxes: Array<{ id: unknown }>, remembered: string, vanBox: string): string {
  const exists = (id: string): boolean => id !== '' && id !== '0' && boxes.some((b) => String(b.id) === id);
  if (exists(remembered)) return remembered;
  if (exists(vanBox)) return vanBox;
  return '';
}

/** The field a missing-value refusal belongs to: its message is drawn beside that field. */
export const FIELD_OF: Partial<Record<MessageName, FieldName>> = {
  customer_required: 'party-search',
  store_required: 'store',
  branch_required: 'branch',
  no_items: 'item-search',
  cash_box_required: 'cash',
};

export type FieldName = 'party-search' | 'store' | 'branch' | 'item-search' | 'cash';

/** The step on which each field lives. */
export const STEP_OF: Record<FieldName, number> = { 'party-search': 1, store: 1, branch: 1, 'item-search': 2, cash: 3 };

export interface FieldError {
  field: FieldName;
  message: MessageName;
}

/** A refusal as a message beside its field, or null for a refusal that stays a dialog. */
export function fieldErrorFor(message: MessageName): FieldError | null {
  const field = FIELD_OF[message];
  return field ? { field, message } : null;
}

/** The entry field a line was added from; the focus goes back there so the next code or name can follow. */
export type EntryField = 'barcode' | 'item-search';
