// What the wizard's screen is in besides the cart (which step, a save under way, a refusal beside a
// field, the removed line on offer) and the rules that move it between steps. Plain data and
// functions: the page reads the controls and hands their values in.
import type { CartLine, CartSettings, CartState, ItemRecord, RemovedLine } from './cart.ts';
import type { FieldError } from './entry.ts';
import { calcTotals, paidAmount, resolvePayMode } from './totals.ts';
import type { HeldEntry, MessageName, WizardConfig } from './wizard-config.ts';

export const ITEM_SEARCH_MS = 280;
export const FOCUS_DELAY_MS = 50;
export const BADGE_PULSE_MS = 300;
/** How long a removed line can be put back. */
export const UNDO_MS = 6000;

export interface WizardState {
  step: number;
  saving: boolean;
  /** The leave question is open. */
  leaving: boolean;
  /** A refusal for a missing value, drawn beside its field until the user changes something. */
  fieldError: FieldError | null;
  /** The item record last handed to the cart, for naming it when its add is refused. */
  lastAdded: ItemRecord | null;
  /** The last code that matched no item, said beside the barcode field until the next one is typed. */
  barcodeMiss: string | null;
  /** The line last taken out by its remove button, offered back for a few seconds. */
  removed: RemovedLine | null;
  /** The item search's answer on show; null while the list is closed. */
  itemResults: ItemRecord[] | null;
  /** The line-count badge is pulsing after an add. */
  pulse: boolean;
}

export function newWizardState(): WizardState {
  return {
    step: 1,
    saving: false,
    leaving: false,
    fieldError: null,
    lastAdded: null,
    barcodeMiss: null,
    removed: null,
    itemResults: null,
    pulse: false,
  };
}

/** The wizard has three steps; anything else is held to the nearest. */
export const clampStep = (n: number): number => Math.min(3, Math.max(1, n));

/** The values of the application's controls that the step rules read. */
export interface ControlValues {
  partyId: string;
  store: string;
  branch: string;
  cash: string;
}

/** The first failing check of step 1, or null. */
export function step1Failure(values: ControlValues, branchId: string): MessageName | null {
  if (values.partyId.trim() === '') return 'customer_required';
  if (values.store.trim() === '') return 'store_required';
  if (values.branch.trim() === '' && String(branchId ?? '').trim() === '') return 'branch_required';
  return null;
}

export const step2Failure = (cart: CartLine[]): MessageName | null => (cart.length === 0 ? 'no_items' : null);

/** Why the wizard may not leave the step it is on, or null when it may go on. */
export function stepFailure(step: number, values: ControlValues, config: WizardConfig, cart: CartLine[]): MessageName | null {
  if (step === 1) return step1Failure(values, config.branchId);
  if (step === 2) return step2Failure(cart);
  return null;
}

/**
 * Why the invoice may not be saved: a refusal (drawn beside its field when it is about one) or a
 * warning dialog; null when it may be saved.
 */
export function saveFailure(
  values: ControlValues, config: WizardConfig, state: CartState, settings: CartSettings,
): { refuse: MessageName } | { warn: MessageName } | null {
  const missing = step1Failure(values, config.branchId) ?? step2Failure(state.cart);
  if (missing) return { refuse: missing };
  const totals = calcTotals(state, settings);
  const paid = paidAmount(state, totals.total);
  if (settings.showsCashPayment && resolvePayMode(paid, totals.total) !== 'credit' && paid > 0 && values.cash.trim() === '') {
    return { refuse: 'cash_box_required' };
  }
  if (!(totals.total > 0)) return { warn: 'zero_total' };
  return null;
}

/** The open cart may be parked now. */
export const canHold = (config: WizardConfig, cart: CartLine[], saving: boolean): boolean =>
  !!config.canHold && typeof config.ports.hold === 'function' && cart.length > 0 && !saving;

/** The repeat-last-order button is offered: a sale that may be parked, with an empty cart. */
export const repeatOffered = (config: WizardConfig, cart: CartLine[]): boolean =>
  !!config.canHold && typeof config.ports.repeatLast === 'function' && cart.length === 0;

/** The parked sales step 1 offers: only while the cart is empty; a failing port offers none. */
export function heldOffered(config: WizardConfig, cart: CartLine[]): HeldEntry[] {
  if (!config.canHold || cart.length > 0 || typeof config.ports.heldSales !== 'function') return [];
  try {
    return config.ports.heldSales() ?? [];
  } catch {
    return [];
  }
}

/** The party's last purchase of the line's item in its unit; none when the port fails. */
export function lastBoughtOf(config: WizardConfig, line: CartLine): { quantity: number; price: number } | null | undefined {
  try {
    return config.ports.lastBought?.(line.item_id, line.unit_id);
  } catch {
    return null;
  }
}
