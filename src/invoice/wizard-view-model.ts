// What the wizard's views draw from: the configuration and state as they are at this drawing, the
// texts, and the handlers the drawn controls call back.
import type { CartSettings, CartState, ItemRecord } from './cart.ts';
import type { MessageName, WizardConfig } from './wizard-config.ts';
import type { WizardState } from './wizard-state.ts';
import type { FavouritesHost } from './favourites-view.ts';

export interface WizardHandlers {
  back(): void;
  prev(): void;
  next(): void;
  save(): void;
  hold(): void;
  /** Any keystroke: a refusal beside a field is done with. */
  input(): void;
  /** Any committed change. */
  change(): void;
  tierChange(value: string): void;
  repeatLast(): void;
  resumeHeld(id: string): void;
  barcodeKey(e: KeyboardEvent): void;
  barcodeInput(): void;
  hash(): void;
  camera(): void;
  closeScanner(): void;
  itemSearchInput(e: Event): void;
  itemSearchKey(e: KeyboardEvent): void;
  pickResult(item: ItemRecord): void;
  discountPct(e: Event): void;
  discountVal(e: Event): void;
  paid(e: Event): void;
  quickPay(which: 'full' | 'half' | 'credit'): void;
  removeLine(index: number): void;
  undoRemove(): void;
  minus(index: number): void;
  plus(index: number): void;
  typeQuantity(e: Event, index: number): void;
  commitQuantity(e: Event, index: number): void;
  typePrice(e: Event, index: number): void;
  commitPrice(e: Event, index: number): void;
  unitChange(index: number, value: string): void;
}

export interface WizardView {
  config: WizardConfig;
  state: CartState;
  ui: WizardState;
  /** The cart's settings, read once for the whole drawing. */
  settings: CartSettings;
  L(key: string): string;
  M(name: MessageName | string): string;
  on: WizardHandlers;
  /** The favourites grid and the search results' pins draw through this host. */
  favourites: FavouritesHost;
}
