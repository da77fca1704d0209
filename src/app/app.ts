// The application object: the toolkit and the screens registry, plus the operations the modules
// above the toolkit offer one another through it. Every such operation is declared here with its
// type; the page entry registers the modules' operations in one place, once they are created.
import '../../assets/styles/main.css';
import * as ui from '../ui/ui.ts';

export const toolkit = {
  t: ui.t,
  esc: ui.esc,
  round2: ui.round2,
  money: ui.money,
  parseNum: ui.parseNum,
  today: ui.today,
  addDays: ui.addDays,
  fmtDateTime: ui.fmtDateTime,
  uuid: ui.uuid,
  icon: ui.icon,
  iconMarkup: ui.iconMarkup,
  installIcons: ui.installIcons,
  toast: ui.toast,
  hideToast: ui.hideToast,
  confirm: ui.confirm,
  choose: ui.choose,
  message: ui.message,
  busy: ui.busy,
  pickOne: ui.pickOne,
  dialogOpen: ui.dialogOpen,
  closeTopDialog: ui.closeTopDialog,
  guard: ui.guard,
  lazyList: ui.lazyList,
  emptyBlock: ui.emptyBlock,
  share: ui.share,
  statusPill: ui.statusPill,
  register: ui.register,
  enterNavigation: ui.enterNavigation,
  screens: ui.screens,
};

export type Toolkit = typeof toolkit;

/** How a sync run went, as the shell reports it to the screens. */
export interface SyncOutcome {
  ok: boolean;
  warning?: string;
  error?: { message?: string; status?: number } | null;
  unauthorized?: boolean;
  reason?: string;
}

/** The invoice wizard as the shell steers it: leaving the invoice screen, parking, texts. */
export interface WizardHandle {
  hasLines?(): boolean;
  /** The lines of wizards that do not answer `hasLines`. */
  cart?: readonly unknown[];
  state?: { cart?: readonly unknown[] };
  close?(): void;
  canHoldNow?(): boolean;
  holdNow?(): unknown;
  refreshTexts?(): void;
}

/** A sale parked on the device, as the home screen lists it. */
export interface HeldSaleEntry {
  id: string;
  partyName: string;
  lines: readonly unknown[];
  total: number;
}

/** Where the device is, when the platform can tell. */
export interface DeviceLocation {
  lat: number;
  lng: number;
  accuracy: number | null;
  at: string;
}

/** Operations of the shell (session, navigation, abilities, sync status). */
export interface ShellOperations {
  VERSION: string;
  can(name: string): boolean;
  isStandalone(): boolean;
  nav(name: string, params?: Record<string, unknown>): void;
  doSync(manual?: boolean): Promise<SyncOutcome>;
  showLogin(opts?: { expired?: boolean; message?: string }): void;
  logout(): Promise<void>;
  applyBranding(): void;
  rememberBrand(): Promise<void>;
}

/** Operations of the device services (location for the documents). */
export interface DeviceOperations {
  captureLocation(): Promise<DeviceLocation | null>;
}

/** Operations of the invoice module. */
export interface InvoiceOperations {
  MsiWizard: WizardHandle;
  openInvoice(type: unknown, options?: { partyId?: unknown }): unknown;
  editInvoice(localId: unknown): unknown;
  pickInvoiceParty(id: unknown): unknown;
  heldSales(): HeldSaleEntry[];
  resumeHeldSale(id: string): unknown;
  repeatLastOrderFor(partyId: unknown): unknown;
  /** Closes the party search results of the invoice, when they are open (a back press). */
  closeInvoicePartyResults(): void;
  refreshInvoiceTexts(): void;
}

export type AppOperations = ShellOperations & DeviceOperations & InvoiceOperations;

/**
 * The one app object. The toolkit is there from the start; the other operations arrive when the
 * page entry registers their modules, so each may still be missing (a build without the invoice,
 * a test page that loads a screen alone).
 */
export const OrvoApp: Toolkit & Partial<AppOperations> & { booted?: boolean } = { ...toolkit };

/** Puts a module's operations on the app object (same object, returned with their types). */
export function registerOperations<T extends Partial<AppOperations>>(ops: T): typeof OrvoApp & T {
  return Object.assign(OrvoApp, ops);
}
