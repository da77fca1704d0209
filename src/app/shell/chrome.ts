// The chrome around the screens: app bar, tab bar, drawer, bottom sheet, totals bar, and the
// create actions offered by the plus button, the drawer and the home screen.
import { APP, meta, t, toast, pendingCount } from './ports.ts';
import { $, html, render, nothing, ic, put, type TemplateResult } from './dom.ts';
import { DOCS, type DocTone } from './abilities.ts';
import {
  can, isOpen, isStandalone, isServerWorkspace, companyName, workspaceLabel, brandLogo, VERSION, PRODUCT,
} from './context.ts';
import { routerState, current, currentName, screenRecord, go, nav, back, mayReplaceInvoice, whenScreenDrawn } from './router.ts';
import { closeDrawer, closeSheet, isDrawerOpen, isSheetOpen, openSheet, setTotals } from './overlays.ts';
import { paintSyncState } from './sync-badge.ts';

/**
 * Passes the overlay functions on, so that importers such as the back button take them from here
 * together with the rest of the chrome.
 */
export { closeDrawer, closeSheet, isDrawerOpen, isSheetOpen, openSheet, setTotals };

// ---- create actions ----

export interface CreateAction {
  /**
   * Either `kind:type`, such as `invoice:10`, or a plain word such as `stocktake`. `docActions`
   * picks documents by the colon and `runAction` splits on it, so a plain id must not contain one.
   */
  id: string;
  label: string;
  icon: string;
  tone: DocTone;
}

/**
 * The order here is the order on screen. Each id must be a key of `DOCS`: `createActions` reads
 * the entry's ability without checking that the entry exists.
 */
const ACTION_ORDER = ['invoice:10', 'invoice:16', 'voucher:1', 'invoice:12', 'invoice:11', 'voucher:2', 'invoice:13'];

/**
 * Builds the list anew on each call, so abilities and texts are those of the moment. It can come
 * back empty, and callers have to handle that.
 */
export function createActions(): CreateAction[] {
  const out: CreateAction[] = [];
  for (const id of ACTION_ORDER) {
    const d = DOCS[id];
    if (can(d.ability)) out.push({ id, label: t(d.label), icon: d.icon, tone: d.tone });
  }
  if (can('create_customer')) out.push({ id: 'new-customer', label: t('new_customer'), icon: 'users', tone: 'normal' });
  if (can('create_supplier')) out.push({ id: 'new-supplier', label: t('new_supplier'), icon: 'truck', tone: 'normal' });
  // The ability alone is not enough: a stocktake is offered only in a server workspace, the same
  // condition the drawer uses for its own entry.
  if (isServerWorkspace() && can('stocktake')) {
    out.push({ id: 'stocktake', label: t('new_stocktake'), icon: 'clipboard', tone: 'normal' });
  }
  return out;
}

export function docActions(): CreateAction[] {
  return createActions().filter((a) => a.id.includes(':'));
}

/**
 * Closes the sheet first, whether or not the id leads anywhere. For `invoice:10` the split gives
 * kind `invoice` and number 10; an id without a colon gives NaN, fails both number checks and
 * opens nothing.
 */
export function runAction(id: string): void {
  closeSheet();
  if (id === 'new-customer') return go('party-form', { table: 'customers' });
  if (id === 'new-supplier') return go('party-form', { table: 'suppliers' });
  if (id === 'stocktake') return go('count-home');
  const [kind, type] = String(id).split(':');
  const n = Number(type);
  if (kind === 'invoice' && Number.isFinite(n)) {
    // The wizard is one: opening it again would silently drop a cart that is still open below.
    void mayReplaceInvoice().then((ok) => {
      // A refusal leaves the open invoice and its cart as they were.
      if (!ok) return;
      // `openInvoice` exists only once the invoice module's operations are registered; until then
      // the router opens the screen with the same type number.
      if (typeof APP.openInvoice === 'function') APP.openInvoice(n, {});
      else go('invoice', { type: n });
    });
    // Returns before the question is answered; the invoice opens later, from the promise.
    return;
  }
  if (kind === 'voucher' && Number.isFinite(n)) go('voucher-form', { type: n });
}

export function openCreateSheet(): void {
  const actions = createActions();
  if (!actions.length) {
    toast(t('no_permission'), 'error');
    return;
  }
  // A sheet of one button is a tap for nothing: a collector's plus opens the receipt at once.
  if (actions.length === 1) {
    runAction(actions[0].id);
    return;
  }
  openSheet(
    t('new_operation'),
    html`<div class="create-grid">
      ${actions.map(
        (a) => html`<button type="button" class="create-btn tone-${a.tone}" data-action=${a.id}
          @click=${() => runAction(a.id)}><span class="create-icon">${ic(a.icon)}</span><span>${a.label}</span></button>`,
      )}
    </div>`,
  );
}

// ---- drawer ----

export function openDrawer(): void {
  // The entries are drawn only when the waiting count arrives, so the drawer opens at once and its
  // content follows.
  paintDrawer();
  const d = $('drawer');
  if (!d) return;
  d.hidden = false;
  d.classList.add('open');
  d.setAttribute('aria-hidden', 'false');
  // The page must contain the scrim whenever it contains the drawer; unlike the drawer, it is not
  // checked for.
  $('drawer-scrim')!.hidden = false;
  document.body.classList.add('drawer-open');
}

interface DrawerItem {
  key: string;
  label: string;
  icon: string;
  /**
   * Left out for entries that run an action, which therefore are never marked as current.
   */
  screen?: string;
  /**
   * Tells apart the customers and suppliers entries, which share the screen `parties`.
   */
  table?: string;
  badge?: number;
  tap: () => void;
}

/**
 * Returns one flat list in display order: a string is a heading's text key, an object is a button.
 * `waiting` ends up as the badge of the sync entry, and 0 shows no badge.
 */
function drawerItems(waiting: number): Array<DrawerItem | string> {
  const items: Array<DrawerItem | string> = [];
  // The key serves both as the text key of the label and as the button's `data-entry` value.
  const entry = (key: string, icon: string, screen: string, params: Record<string, string> = {}): DrawerItem => ({
    key, label: t(key), icon, screen, table: params.table, tap: () => nav(screen, params),
  });
  items.push('main', entry('home', 'home', 'home'));
  const docs = docActions();
  // Without any permitted document the heading goes too, and so does the link to the documents
  // list.
  if (docs.length) {
    items.push('operations');
    for (const a of docs) items.push({ key: a.id, label: a.label, icon: a.icon, tap: () => runAction(a.id) });
    items.push(entry('documents', 'docs', 'docs'));
  }
  items.push('data');
  if (can('customers')) items.push(entry('customers', 'users', 'parties', { table: 'customers' }));
  if (can('suppliers')) items.push(entry('suppliers', 'truck', 'parties', { table: 'suppliers' }));
  items.push(entry('items', 'box', 'items'));
  if (isServerWorkspace() && meta('van_store_id')) items.push(entry('van_stock', 'box', 'van-stock'));
  if (isServerWorkspace() && can('stocktake')) items.push(entry('stocktake', 'clipboard', 'count-home'));
  items.push(entry('reports', 'chart', 'reports'));
  items.push('system');
  if (isServerWorkspace()) {
    const sync = entry('sync_center', 'sync', 'sync');
    sync.badge = waiting;
    items.push(sync);
  }
  items.push(entry('settings', 'settings', 'settings'));
  const standalone = isStandalone();
  items.push({
    key: standalone ? 'switch_mode' : 'logout',
    label: t(standalone ? 'switch_mode' : 'logout'),
    icon: 'logout',
    // Both labels lead to the same operation. It is registered at start-up, so the call is
    // optional.
    tap: () => void APP.logout?.(),
  });
  return items;
}

function isCurrentEntry(item: DrawerItem): boolean {
  const top = current();
  if (!top || !item.screen || top.name !== item.screen) return false;
  if (item.table === undefined) return true;
  // Anything but `suppliers` counts as customers: with `parties` opened without a table, the
  // customers entry is active and the suppliers entry is not.
  const table = top.params?.table === 'suppliers' ? 'suppliers' : 'customers';
  return table === item.table;
}

// Paints of the drawer, so far: a paint whose count comes back after a newer paint drops out.
let drawerPaints = 0;

export function paintDrawer(): void {
  const d = $('drawer');
  if (!d) return;
  // The number is taken before the check for an open workspace, so that clearing also cancels
  // older paints. If paint 5 still waits for its count when paint 6 finds no workspace, 5 no
  // longer matches and cannot bring the old entries back.
  const paint = ++drawerPaints;
  if (!isOpen()) {
    put(d, null);
    return;
  }
  void (isServerWorkspace() ? pendingCount() : Promise.resolve(0)).then((waiting) => {
    if (paint === drawerPaints) drawDrawer(d, waiting);
  });
}

function drawDrawer(d: HTMLElement, waiting: number): void {
  const standalone = isStandalone();
  const user = meta('user_name');
  const tpl = html`
    <div class="drawer-head">
      <img class="drawer-logo" id="drawer-logo" src=${brandLogo()} alt="" />
      <div class="drawer-who">
        <div class="drawer-company">${meta('company_name') || workspaceLabel()}</div>
        ${user ? html`<div class="drawer-user">${user}</div>` : nothing}
        <span class="mode-badge">${ic(standalone ? 'phone' : 'cloud')}<span>${t(standalone ? 'standalone' : 'server_mode')}</span></span>
      </div>
    </div>
    <nav class="drawer-list">
      ${drawerItems(waiting).map((it) =>
        typeof it === 'string'
          ? html`<div class="drawer-heading" data-heading=${it}>${t(it)}</div>`
          : html`<button type="button" class="drawer-item ${isCurrentEntry(it) ? 'active' : ''}" data-entry=${it.key}
              aria-current=${isCurrentEntry(it) ? 'page' : 'false'}
              @click=${() => { closeDrawer(); it.tap(); }}>
              ${ic(it.icon)}<span class="drawer-label">${it.label}</span>
              ${it.badge ? html`<span class="count-badge">${it.badge}</span>` : nothing}
            </button>`,
      )}
    </nav>
    <div class="drawer-foot">${PRODUCT} · v${VERSION}</div>`;
  put(d, tpl);
}

// ---- app bar and tab bar ----

/** Writes the current screen's title into the app bar (a sync may have brought the company name). */
export function paintTitle(): void {
  const name = currentName();
  // An empty stack counts as the login screen, so the product name is shown before any screen is
  // open.
  const inApp = name !== 'login' && routerState.stack.length > 0;
  const title = $('app-title');
  if (title) title.textContent = titleOf(inApp ? name : 'login');
}

function titleOf(name: string): string {
  if (name === 'login') return PRODUCT;
  if (name === 'home') return isOpen() ? companyName() : PRODUCT;
  const rec = screenRecord(name);
  if (typeof rec?.title === 'function') {
    try {
      // A null, undefined or empty title falls back to the product name instead of appearing as
      // text or as a blank bar.
      return String(rec.title(current()?.params || {}) ?? '') || PRODUCT;
    } catch {
      // An error in a screen's title function stays here; otherwise it would stop `paintChrome`
      // before the buttons, tabs and drawer are updated.
      return PRODUCT;
    }
  }
  return PRODUCT;
}

/**
 * Derives everything from the router's stack and runs after each drawn screen, so it has to give
 * the same result when repeated.
 */
export function paintChrome(): void {
  const name = currentName();
  const inApp = name !== 'login' && routerState.stack.length > 0;
  const depth = routerState.stack.length;
  const onInvoice = name === 'invoice';
  const body = document.body;
  body.classList.toggle('in-app', inApp);
  body.classList.toggle('on-login', !inApp);
  body.classList.toggle('on-invoice', onInvoice);
  body.dataset.screen = name;

  const bar = $('app-bar');
  if (bar) bar.hidden = onInvoice;
  paintTitle();
  const menuBtn = $('btn-menu');
  // Menu and back button exclude each other: depth 1 shows the menu, depth 2 or more shows back,
  // and the login screen shows neither.
  if (menuBtn) menuBtn.hidden = !(inApp && depth === 1);
  const backBtn = $('btn-back');
  if (backBtn) backBtn.hidden = !(inApp && depth > 1);

  const tabs = $('tab-bar');
  if (tabs) tabs.hidden = !inApp || onInvoice;
  if (inApp && !onInvoice) paintTabs(name);

  paintSyncState();
  paintDrawer();
}

function paintTabs(name: string): void {
  const tabs = $('tab-bar');
  if (!tabs) return;
  const canCustomers = can('customers');
  const showParties = canCustomers || can('suppliers');
  // One tab serves both tables and customers win. Someone allowed both reaches the suppliers
  // through the drawer.
  const partiesTable = canCustomers ? 'customers' : 'suppliers';
  const showDocs = docActions().length > 0;
  // A tab that is not permitted stays in the markup with the `hidden` attribute.
  const tab = (key: string, icon: string, label: string, active: boolean, onTap: () => void, hidden = false) =>
    html`<button type="button" class="tab ${active ? 'active' : ''}" id="tab-${key}" ?hidden=${hidden}
      aria-current=${active ? 'page' : 'false'} @click=${onTap}>${ic(icon)}<span>${label}</span></button>`;
  const tpl: TemplateResult = html`
    ${tab('home', 'home', t('home'), name === 'home', () => nav('home'))}
    ${tab('docs', 'docs', t('documents'), name === 'docs', () => nav('docs'), !showDocs)}
    <button type="button" class="tab-plus" id="tab-plus" aria-label=${t('new_operation')} @click=${openCreateSheet}>${ic('plus')}</button>
    ${tab('parties', partiesTable === 'customers' ? 'users' : 'truck', t(partiesTable), name === 'parties',
      () => nav('parties', { table: partiesTable }), !showParties)}
    ${tab('more', 'menu', t('menu'), false, openDrawer)}`;
  render(tpl, tabs);
}

/** Wires the fixed controls of the chrome once at start-up. */
export function bindChrome(): void {
  // Run this once only: the inline handlers are new functions on each call, so a second run would
  // make one press of back count twice.
  $('btn-menu')?.addEventListener('click', openDrawer);
  // Wrapped so that the click event is not handed to `back` as an argument.
  $('btn-back')?.addEventListener('click', () => back());
  $('btn-sync')?.addEventListener('click', () => nav('sync'));
  $('drawer-scrim')?.addEventListener('click', closeDrawer);
  $('sheet-scrim')?.addEventListener('click', closeSheet);
  $('sheet-close')?.addEventListener('click', closeSheet);
}

// The router draws the screens; the chrome paints itself around each one it draws.
whenScreenDrawn(paintChrome);
