// The application object: the toolkit and the screens registry, created before the shell, the
// screens and the counting module, each of which adds its own operations with extendApp.
import '../../assets/styles/main.css';
import * as ui from './ui.ts';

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

/** The one app object. Later modules add members, so any other member name is allowed. */
export const OrvoApp: Toolkit & { [operation: string]: any } = { ...toolkit };

/** Adds a module's operations to the app object (same object, returned with their types). */
export function extendApp<T extends object>(ops: T): typeof OrvoApp & T {
  return Object.assign(OrvoApp, ops);
}
