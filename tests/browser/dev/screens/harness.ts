// Shared steps of the screen tests: a page laid out like the application (app bar, screen
// containers, tab bar) over a fresh workspace with a small fixture, the real router, the printer
// plugin stand-in, and recorders in place of the sync run and the invoice wizard.
import { expect, type Page } from '@playwright/test';
import { saveScreenshot } from '../../support/screenshot.ts';

/**
 * Each field is optional, and openScreens fills the gaps: English, light theme, a server workspace
 * with FULL_RIGHTS, one cash box and one branch. The object is serialised on its way into the
 * page, so it can hold plain data but no functions.
 */
export interface Fixture {
  lang?: 'ar' | 'en';
  theme?: 'light' | 'dark';
  /** Standalone workspace (full rights, documents `local`) or a server one (the default). */
  standalone?: boolean;
  /** Abilities of a server workspace; every document ability when absent. */
  abilities?: Record<string, boolean>;
  /**
   * Written after the built-in meta values, so an entry here wins. With { branch_id: '2' } the
   * workspace starts on branch 2 instead of 1.
   */
  meta?: Record<string, string>;
  cashBoxes?: number;
  branches?: number;
  /** Device preferences (printer, automatic print). */
  prefs?: Record<string, string>;
  /** Options of the device plugin stand-in. */
  native?: Record<string, unknown>;
}

/**
 * Keys without a prefix cover working with a document or party type, and the edit_ and create_
 * keys are separate rights. Tests spread this object and switch one key to false, so a right
 * missing here would be absent from each of those cases too. It is not used for a standalone
 * workspace.
 */
export const FULL_RIGHTS: Record<string, boolean> = {
  sales: true, quotation: true, purchase: true, sales_return: true, purchase_return: true, receipt: true, payment: true,
  customers: true, suppliers: true, create_customer: true, create_supplier: true,
  edit_sales: true, edit_quotation: true, edit_purchase: true, edit_sales_return: true, edit_purchase_return: true,
  edit_receipt: true, edit_payment: true,
};

/**
 * If a screen inserted this as HTML, the image would fail to load and its handler would set
 * window.__xss. Tests look for that flag and for stray img elements. Shown as text, it does
 * nothing.
 */
export const HOSTILE = '<img src=x onerror="window.__xss=1">';

/**
 * The keys are table names, because openScreens passes each one to replaceRows. Tests rely on the
 * exact rows: customer 7 owes 320, customer 5 has a negative balance that is shown as credit, and
 * two names carry HOSTILE. Changing a value here means changing the expectations that quote it.
 */
export const CATALOGUE = {
  items: [
    { id: 1, name: 'Tea', code: 'T-1', barcode: '6001', unit_id: 1, unit_name: 'Piece', price: 10 },
    { id: 2, name: 'Sugar', code: 'S-2', barcode: '7002', unit_id: 2, unit_name: 'Kg', price: 4.5 },
    { id: 3, name: `${HOSTILE}Bread`, code: 'B-3', barcode: '8003', unit_id: 1, unit_name: 'Piece', price: 2 },
  ],
  stores: [{ id: 1, name: 'Van 1' }],
  customers: [
    { id: 5, name: 'Ali Hassan', code: 'C-5', phone: '0101234', balance: -150.5 },
    { id: 6, name: `Mona ${HOSTILE}`, code: 'C-6', phone: '0109999', balance: 0 },
    { id: 7, name: 'Omar', code: 'C-7', phone: '', balance: 320 },
  ],
  suppliers: [{ id: 9, name: 'Delta Foods', code: 'S-9', phone: '0222222222', balance: 1000 }],
};

export const PRINTER_ADDRESS = '86:67:7A:00:00:02';

/** Opens the harness page with a fresh workspace, both screens loaded and the stack at home. */
export async function openScreens(page: Page, fx: Fixture = {}): Promise<void> {
  // The dev server's live-update channel is answered by a silent stand-in, so edits elsewhere in
  // the tree cannot reload the page in the middle of a test.
  await page.routeWebSocket(/^wss?:\/\//, () => {});
  let last: string;
  // Attempts run from 0 to 5, so the page gets six tries before the error below is thrown with the
  // reason for the last failure.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      // This function runs in the browser and cannot see the constants of this module, so they are
      // handed over as serialised arguments.
      await page.evaluate(async ([fx, cat, full, address]) => {
        localStorage.clear();
        localStorage.setItem('orvo-app-printer', address);
        localStorage.setItem('orvo-app-printer-name', 'XP-P323B');
        // Preferences go in after the clear and after the printer keys, so a fixture can also
        // replace the default printer.
        for (const [k, v] of Object.entries(fx.prefs ?? {})) localStorage.setItem(k, v);
        const lang = fx.lang ?? 'en';
        // The path is resolved by the dev server when the page runs. The cast to string keeps
        // TypeScript from trying to resolve it as a module of this project.
        const m = await import('/tests/browser/dev/screens/entry.ts' as string);
        m.OrvoI18n.setLang(lang);
        const root = document.documentElement;
        root.lang = lang;
        root.dir = lang === 'ar' ? 'rtl' : 'ltr';
        root.dataset.theme = fx.theme ?? 'light';
        document.body.className = 'in-app';
        // Only the containers the tests need are built. The ids follow the pattern screen-<name>,
        // which the screen helper below depends on.
        document.body.innerHTML = `
          <header id="app-bar" class="app-bar">
            <button type="button" id="btn-back" class="icon-btn" hidden>${m.ui.iconMarkup('back', 'icon-back')}</button>
            <h1 id="app-title" class="app-title"></h1>
          </header>
          <main id="screens" class="screens">
            <section id="screen-home" class="screen" hidden></section>
            <section id="screen-doc" class="screen" hidden></section>
            <section id="screen-voucher-form" class="screen" hidden></section>
            <section id="screen-party-form" class="screen" hidden></section>
          </main>
          <nav id="tab-bar" class="tab-bar" hidden></nav>`;

        const db = m.OrvoFieldDb;
        await db.init();
        const standalone = fx.standalone === true;
        // The random part gives each server workspace its own key, so a test that calls
        // openScreens twice does not meet the rows of its first workspace. The standalone key is
        // fixed.
        await db.open(standalone ? 'standalone' : `srv:http://127.0.0.1:9/${Math.random()}`);
        db.meta('work_mode', standalone ? 'standalone' : 'server');
        db.meta('company_name', 'Nile Trading');
        if (!standalone) db.meta('abilities', JSON.stringify(fx.abilities ?? full));
        // A count of 3 gives ids 1 to 3 named Main branch, Branch 2 and Branch 3. The cash boxes
        // below are numbered the same way.
        const branches = Array.from({ length: fx.branches ?? 1 }, (_, i) => ({ id: i + 1, name: i === 0 ? 'Main branch' : `Branch ${i + 1}` }));
        db.meta('branches', JSON.stringify(branches));
        db.meta('branch_id', '1');
        for (const [k, v] of Object.entries(fx.meta ?? {})) db.meta(k, v);
        const boxes = Array.from({ length: fx.cashBoxes ?? 1 }, (_, i) => ({ id: i + 1, name: i === 0 ? 'Main cash' : `Box ${i + 1}` }));
        db.replaceRows('cash_boxes', boxes);
        for (const [table, rows] of Object.entries(cat)) db.replaceRows(table, rows);

        m.standIn.installNativeStandIn(fx.native ?? {});
        const router = m.router;
        const ui = m.ui;
        const OrvoApp = m.OrvoApp;
        const standIn = m.standIn;
        const w = window as any;
        w.__syncs = [];
        w.__invoiceCalls = [];
        // The recorder keeps only the manual flag and reports success, so no test reaches a real
        // server. It is put in place before the first render, as are the two invoice recorders, so
        // screens find the replacements from the start.
        OrvoApp.doSync = async (manual: boolean) => {
          w.__syncs.push(manual);
          return { ok: true };
        };
        OrvoApp.editInvoice = (id: string) => w.__invoiceCalls.push(['editInvoice', id]);
        OrvoApp.openInvoice = (type: number, opts: unknown) => w.__invoiceCalls.push(['openInvoice', type, opts]);
        router.bindHistory();
        // The stack must hold the home entry before renderTop, which draws whatever is on top.
        router.resetStack('home');
        router.renderTop();
        // The handles are set last, so __ready also says that the steps above have finished. The
        // other helpers of this module reach the database, router and printer through these window
        // properties.
        Object.assign(w, { __db: db, __router: router, __standIn: standIn.nativeStandIn(), __ui: ui, __ready: true });
      }, [fx, CATALOGUE, FULL_RIGHTS, PRINTER_ADDRESS] as const);
      await page.waitForLoadState('networkidle');
      // A reload that comes after the setup gives the page a new window without __ready. Checking
      // again once the network is quiet catches that case and leads to another attempt.
      if (await page.evaluate(() => (window as any).__ready === true)) return;
      last = 'reloaded after the modules were loaded';
    } catch (e) {
      // Only errors that a navigation or a replaced module can cause are retried. Anything else is
      // thrown at once, so a real failure in the setup is not hidden behind six attempts.
      if (!/context was destroyed|navigat|interrupted|dynamically imported|outdated/i.test(String(e))) throw e;
      last = String(e);
    }
    if (attempt >= 5) throw new Error(`the harness page kept reloading: ${last}`);
  }
}

/** Pushes a screen through the router. */
export async function go(page: Page, name: string, params: Record<string, unknown> = {}, replace = false): Promise<void> {
  await page.evaluate(([name, params, replace]) => (window as any).__router.go(name, params, { replace }), [name, params, replace] as const);
}

/**
 * Only the name and a shallow copy of the parameters are returned, because the result has to be
 * serialised to leave the page.
 */
export const stack = (page: Page) =>
  page.evaluate(() => (window as any).__router.routerState.stack.map((e: any) => ({ name: e.name, params: { ...e.params } })));

/**
 * The row type is the caller's claim; nothing checks it against the query.
 */
export const sql = <T = Record<string, any>>(page: Page, query: string, params: unknown[] = []) =>
  page.evaluate(([q, p]) => (window as any).__db.all(q, p), [query, params] as const) as Promise<T[]>;

export const syncs = (page: Page) => page.evaluate(() => (window as any).__syncs as boolean[]);
export const invoiceCalls = (page: Page) => page.evaluate(() => (window as any).__invoiceCalls as unknown[][]);

export const printsMade = (page: Page) => page.evaluate(() => (window as any).__standIn.prints.length as number);

/**
 * With no toast element the result is empty text and two false flags rather than an error, so a
 * comparison shows what was missing.
 */
export async function toastOf(page: Page): Promise<{ text: string; ok: boolean; error: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById('toast');
    return { text: el?.textContent ?? '', ok: !!el?.classList.contains('toast-ok'), error: !!el?.classList.contains('toast-error') };
  });
}

/** A sales-style payload line. */
export interface Line { item_id: number | string; quantity: number | string; price: number | string; sub_value?: number | string }

/**
 * Only local_id is required. To get a synced invoice give `server`, since its id and number are
 * what markSynced needs; `error` counts only with the failed status.
 */
export interface SeedInvoice {
  local_id: string;
  type?: number;
  party_id?: number;
  party_name?: string;
  total?: number;
  paid?: number;
  remaining?: number;
  status?: 'local' | 'pending' | 'failed' | 'synced';
  error?: string;
  server?: { id: number; number: number };
  location?: string;
  payload?: Record<string, unknown>;
  lines?: Line[];
}

/** Stores an invoice and moves it to the asked state. */
export async function seedInvoice(page: Page, inv: SeedInvoice): Promise<void> {
  await page.evaluate(async (inv) => {
    const db = (window as any).__db;
    // Line values become strings, so a quantity of 3.5 is stored as "3.5". The caller's payload is
    // spread last and overrides these defaults. The subtotal is not worked out from the lines, so
    // a test that shows totals has to pass matching figures itself.
    const payload = {
      type: String(inv.type ?? 10), acc2_id: '1', cash_box_id: '1', pro_date: '2026-12-20', subtotal: '0', discount_value: '0',
      vat_value: '0', received_from_client: String(inv.paid ?? 0), notes: '',
      items: (inv.lines ?? []).map((l) => Object.fromEntries(Object.entries(l).map(([k, v]) => [k, String(v)]))),
      ...(inv.payload ?? {}),
    };
    db.saveInvoice({
      local_id: inv.local_id, type: inv.type ?? 10, party_id: inv.party_id ?? 5, party_name: inv.party_name ?? 'Ali Hassan',
      total: inv.total ?? 0, remaining: inv.remaining ?? 0, paid: inv.paid ?? 0, cash_box_id: 1, pro_date: '2026-12-20', store_id: 1,
      location: inv.location ?? '', sync_status: inv.status === 'local' ? 'local' : 'pending', payload: JSON.stringify(payload),
      created_at: '2026-12-20T09:15:00.000Z',
    });
    // The invoice is first saved as local or pending and then moved on by the database's own
    // methods, so the row must exist before either call. A failure is applied after the server
    // numbers.
    if (inv.server) db.markSynced(inv.local_id, inv.server.id, inv.server.number);
    if (inv.status === 'failed') db.markFailed(inv.local_id, inv.error ?? 'refused');
    await db.flush();
  }, inv);
}

export interface SeedVoucher {
  local_id: string;
  type?: number;
  party_id?: number;
  party_name?: string;
  amount?: number;
  /**
   * Left out, this becomes box 1; an explicit null is kept, which gives a voucher without a cash
   * box.
   */
  cash_box_id?: number | null;
  branch_id?: number | null;
  notes?: string;
  location?: string;
  status?: 'local' | 'pending' | 'failed' | 'synced';
  error?: string;
  server?: { id: number; number: number };
}

/**
 * Follows the same path as seedInvoice: save as local or pending, mark as synced or failed, then
 * wait for the flush before the test goes on.
 */
export async function seedVoucher(page: Page, v: SeedVoucher): Promise<void> {
  await page.evaluate(async (v) => {
    const db = (window as any).__db;
    db.saveVoucher({
      local_id: v.local_id, type: v.type ?? 1, party_id: v.party_id ?? 5, party_name: v.party_name ?? 'Ali Hassan',
      amount: v.amount ?? 40, cash_box_id: v.cash_box_id === undefined ? 1 : v.cash_box_id, branch_id: v.branch_id ?? 1,
      pro_date: '2026-12-20', notes: v.notes ?? '', location: v.location ?? '', sync_status: v.status === 'local' ? 'local' : 'pending',
    });
    if (v.server) db.markVoucherSynced(v.local_id, v.server.id, v.server.number);
    if (v.status === 'failed') db.markVoucherFailed(v.local_id, v.error ?? 'refused');
    await db.flush();
  }, v);
}

/** The device balance of a party: last server balance plus what the server does not include yet. */
export const partyNet = (page: Page, table: string, id: number) =>
  page.evaluate(([table, id]) => {
    const p = (window as any).__db.findParty(table, id);
    // Rounding to two decimals removes floating-point remainders, so tests can compare with toBe.
    // For a balance of 320 and a pending -40 the result is 280.
    return Math.round((Number(p.balance) + Number(p.pending)) * 100) / 100;
  }, [table, id] as const);

export const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

export const screenshot = (page: Page, name: string): Promise<void> => saveScreenshot(page, name, { blur: true });

/**
 * Buttons are found by their value, not their label, so this works in both languages. The last
 * line expects no open dialog at all, so it does not suit a step where another dialog follows.
 */
export async function answerDialog(page: Page, yes: boolean): Promise<void> {
  const d = page.locator('dialog[open]').last();
  await expect(d).toBeVisible();
  await d.locator(`button[value="${yes ? 'confirm' : 'cancel'}"]`).click();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** Puts the page on a fake clock that stands still until the test moves it. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install();
  const now = await page.evaluate(() => Date.now());
  // The page clock keeps running between the read and this call, and it can only be paused at a
  // time still ahead. The extra minute leaves room for that.
  await page.clock.pauseAt(now + 60_000);
}
