// The wizard's reach into the page: its elements by name (the application's controls among them)
// and the dialogs it opens. Everything here goes through the one root the wizard is built into.
import { choose, confirm, message } from '../ui/ui.ts';
import type { CartContext, CartState } from './cart.ts';
import type { AppElement, MessageName, WizardConfig } from './wizard-config.ts';
import type { ControlValues, WizardState } from './wizard-state.ts';
import type { InFlight } from './in-flight.ts';

/** What the wizard's parts share: its configuration and state, its elements, texts and drawing. */
export interface WizardCore {
  config: WizardConfig;
  state: CartState;
  ui: WizardState;
  ctx: CartContext;
  el<T extends HTMLElement = HTMLElement>(name: AppElement | string): T | null;
  valueOf(name: AppElement): string;
  /** Text of a screen label by dictionary key. */
  L(key: string): string;
  /** A message of the table by its name. */
  M(name: MessageName | string): string;
  draw(): void;
  /** The additions to the cart still being answered. */
  adding: InFlight;
}

/** Element lookups below the root the wizard is mounted in (none before it is). */
export function elementsOf(root: () => HTMLElement | null) {
  function el<T extends HTMLElement = HTMLElement>(name: AppElement | string): T | null {
    const at = root();
    if (!at) return null;
    return at.querySelector<T>(`#msi-${name}`);
  }
  const valueOf = (name: AppElement): string => {
    const e = el<HTMLInputElement | HTMLSelectElement>(name);
    return e ? String(e.value ?? '') : '';
  };
  return { el, valueOf };
}

/** The controls the step rules read, as they stand now. */
export const controlValues = (valueOf: (name: AppElement) => string): ControlValues => ({
  partyId: valueOf('party-id'),
  store: valueOf('store'),
  branch: valueOf('branch'),
  cash: valueOf('cash'),
});

/** Label and message texts of the configuration; a missing or failing text shows its name. */
export function textsOf(config: WizardConfig) {
  const L = (key: string): string => {
    try {
      return config.label ? config.label(key) || key : key;
    } catch {
      return key;
    }
  };
  const M = (name: MessageName | string): string => {
    const v = config.trans?.[name];
    return typeof v === 'string' && v !== '' ? v : name;
  };
  return { L, M };
}

/** The wizard's dialogs, titled and worded from its message table. */
export function dialogsOf(L: (key: string) => string, M: (name: MessageName | string) => string) {
  const warn = (name: MessageName | string): Promise<void> => message({ title: M('error_title'), text: M(name), icon: 'warning' });
  const errorDialog = (text: string): Promise<void> => message({ title: M('error_title'), text, icon: 'error' });
  /** The leave question; with a cart that may be parked, Hold stands beside Leave. */
  async function askLeave(mayHold: boolean): Promise<'leave' | 'hold' | 'stay'> {
    const question = { title: L('leave_invoice_title'), text: L('leave_invoice_text'), ok: L('leave'), danger: true };
    if (!mayHold) return (await confirm(question)) ? 'leave' : 'stay';
    const choice = await choose({ ...question, deny: L('hold_sale') });
    return choice === 'confirm' ? 'leave' : choice === 'deny' ? 'hold' : 'stay';
  }
  return { warn, errorDialog, askLeave };
}
