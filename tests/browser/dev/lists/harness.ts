// Shared steps of the list screen tests: a page laid out like the application (app bar, screen
// containers, tab bar) over a fresh workspace with a small catalogue, the real router and
// screens, the printer plugin stand-in, and a recorder in place of the sync run.
import { type Page } from '@playwright/test';
import { saveScreenshot } from '../../support/screenshot.ts';

/**
 * Builds a fresh application page in the browser and gives the tests the means to drive it.
 * openLists loads the modules, fills a workspace from CATALOGUE and the fixture, and leaves the
 * modules, database and router on window. go, seedDocs and pageDay work through those globals, so
 * openLists has to finish first. With no options the page is English, light and a server
 * workspace. The state lives in the page, so tests with separate pages do not see each other's
 * data.
 */
export interface Fixture {
  lang?: 'ar' | 'en';
  theme?: 'light' | 'dark';
  standalone?: boolean;
  /** Abilities of a server workspace; every right when absent. */
  abilities?: Record<string, boolean>;
  meta?: Record<string, string>;
  /** Cash boxes by name; two when absent. */
  cashBoxes?: string[];
}

/**
 * Used whole when a fixture names no abilities. A fixture's own object replaces it and is not
 * merged with it, so { sales: true } grants sales alone.
 */
export const ALL_RIGHTS: Record<string, boolean> = {
  sales: true, quotation: true, purchase: true, sales_return: true, purchase_return: true, receipt: true, payment: true,
  customers: true, suppliers: true, create_customer: true, create_supplier: true, view_cost: true,
};

/**
 * Put into names that the screens show. If one were inserted as markup, the broken image would set
 * window.__xss, which the tests read back.
 */
export const HOSTILE = '<img src=x onerror="window.__xss=1">';

/**
 * Each key is the table its rows go into. The objects cross into the page through evaluate, so
 * they must stay plain data. Item 3 has no stock row on purpose of no special value here: the
 * items list shows it as 0. A positive customer balance is owed to the company, and a negative
 * supplier balance is owed by it.
 */
export const CATALOGUE = {
  items: [
    { id: 1, name: 'Tea', code: 'T-1', barcode: '6001', unit_id: 1, unit_name: 'Piece', price: 10, cost: 7.25 },
    { id: 2, name: 'Sugar', code: 'S-2', barcode: '', unit_id: 2, unit_name: 'Kg', price: 4.5, cost: 3 },
    { id: 3, name: `${HOSTILE}Bread`, code: '', barcode: '', unit_id: 1, unit_name: '', price: 2, cost: 1 },
  ],
  item_stock: [{ id: 1, qty: 2.5 }, { id: 2, qty: -1 }],
  stores: [{ id: 1, name: 'Van 1' }],
  customers: [
    { id: 5, name: 'Ali Hassan', code: 'C-5', phone: '0101234', balance: 250 },
    { id: 6, name: `Mona ${HOSTILE}`, code: 'C-6', phone: '0109999', balance: -40 },
  ],
  suppliers: [{ id: 9, name: 'Delta Foods', code: 'S-9', phone: '0222222222', balance: -1000 }],
};

/**
 * The reports test compares the printed address with the same text written out, so the two must
 * change together.
 */
export const PRINTER_ADDRESS = '86:67:7A:00:00:02';
/**
 * Each name becomes a section with the id screen-name, which is what the screen helper looks up. A
 * screen that a test opens needs its name here.
 */
export const SCREENS = ['home', 'items', 'docs', 'doc', 'reports', 'sync', 'party', 'stocktake'];

/** Opens the harness page with a fresh workspace, the list screens loaded and the stack at home. */
export async function openLists(page: Page, fx: Fixture = {}): Promise<void> {
  // The handler never connects to the server, so page sockets stay silent and a development server
  // cannot ask for a reload through them. It must be set before goto, since only sockets opened
  // afterwards are routed.
  await page.routeWebSocket(/^wss?:\/\//, () => {});
  let last: string;
  // Up to six tries, attempts 0 to 5. Each one loads the page anew and repeats the whole setup,
  // because a reload wipes everything put on window.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(async ([fx, cat, full, address, names]) => {
        // Storage is cleared and the printer stored before the import, so the modules find these
        // values from the moment they load.
        localStorage.clear();
        localStorage.setItem('orvo-app-printer', address);
        localStorage.setItem('orvo-app-printer-name', 'XP-P323B');
        // The cast to string keeps TypeScript from resolving the path, which only the server in
        // the browser test can serve.
        const m = await import('/tests/browser/dev/lists/entry.ts' as string);
        const lang = fx.lang ?? 'en';
        m.OrvoI18n.setLang(lang);
        const root = document.documentElement;
        root.lang = lang;
        root.dir = lang === 'ar' ? 'rtl' : 'ltr';
        root.dataset.theme = fx.theme ?? 'light';
        document.body.className = 'in-app';
        document.body.innerHTML = `
          <header id="app-bar" class="app-bar">
            <button type="button" id="btn-back" class="icon-btn" hidden>${m.ui.iconMarkup('back', 'icon-back')}</button>
            <h1 id="app-title" class="app-title"></h1>
          </header>
          <main id="screens" class="screens">
            ${names.map((n: string) => `<section id="screen-${n}" class="screen" hidden></section>`).join('')}
          </main>
          <nav id="tab-bar" class="tab-bar" hidden></nav>`;
        const db = m.OrvoFieldDb;
        await db.init();
        const standalone = fx.standalone === true;
        // The random part gives each attempt at a server workspace a name of its own.
        await db.open(standalone ? 'standalone' : `srv:http://127.0.0.1:9/${Math.random()}`);
        db.meta('work_mode', standalone ? 'standalone' : 'server');
        db.meta('company_name', 'Nile Trading');
        if (!standalone) {
          // Only an absent abilities object falls back to all rights; an empty one is stored as it
          // is and grants nothing.
          db.meta('abilities', JSON.stringify(fx.abilities ?? full));
          db.meta('server', 'https://erp.example.com');
          db.meta('user_name', 'Sara Ahmed');
        }
        // Written after the defaults, so a fixture can override any of them, such as company_name.
        for (const [k, v] of Object.entries(fx.meta ?? {})) db.meta(k, v);
        // Ids follow the position from 1, and seeded documents refer to them by cash_box_id. An
        // empty array leaves the workspace without cash boxes.
        const boxes = (fx.cashBoxes ?? ['Main cash', 'Van cash']).map((name: string, i: number) => ({ id: i + 1, name }));
        db.replaceRows('cash_boxes', boxes);
        for (const [table, rows] of Object.entries(cat)) {
          if (table === 'item_stock') db.replaceStock(rows, 1);
          else db.replaceRows(table, rows);
        }
        m.standIn.installNativeStandIn({});
        const w = window as any;
        w.__syncs = [];
        // Replaced before the router starts, so a sync asked for by the home screen is recorded
        // and not run.
        m.OrvoApp.doSync = async (manual: boolean) => {
          w.__syncs.push(manual);
          return { ok: true };
        };
        m.router.bindHistory();
        m.router.resetStack('home');
        Object.assign(w, { __m: m, __db: db, __router: m.router, __standIn: m.standIn.nativeStandIn(), __ready: true });
      }, [fx, CATALOGUE, ALL_RIGHTS, PRINTER_ADDRESS, SCREENS] as const);
      await page.waitForLoadState('networkidle');
      // A reload can come after the setup has finished. It would take __ready with it, so the flag
      // is read only once the network is quiet.
      if (await page.evaluate(() => (window as any).__ready === true)) return;
      last = 'reloaded after the modules were loaded';
    } catch (e) {
      // Only errors that a reload or navigation can cause lead to another try; a real fault in the
      // setup is thrown at once.
      if (!/context was destroyed|navigat|interrupted|dynamically imported|outdated/i.test(String(e))) throw e;
      last = String(e);
    }
    if (attempt >= 5) throw new Error(`the harness page kept reloading: ${last}`);
  }
}

/**
 * evaluate waits for a promise that the router returns, so the caller continues only after it has
 * settled.
 */
export async function go(page: Page, name: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([name, params]) => (window as any).__router.go(name, params), [name, params] as const);
}

export const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

export const screenshot = (page: Page, name: string): Promise<void> => saveScreenshot(page, name, { blur: true });

/**
 * A document without a kind is stored as an invoice. Vouchers use amount; invoices use total, paid
 * and remaining.
 */
export interface Doc {
  kind?: 'invoice' | 'voucher';
  local_id: string;
  type: number;
  party_id?: number;
  party_name?: string;
  total?: number;
  paid?: number;
  remaining?: number;
  amount?: number;
  cash_box_id?: number | null;
  pro_date: string;
  status?: 'local' | 'pending' | 'failed' | 'synced';
  error?: string;
  server?: { id: number; number: number };
}

/** Stores documents, each moved to its asked state, oldest first. */
export async function seedDocs(page: Page, docs: Doc[]): Promise<void> {
  await page.evaluate(async (docs) => {
    const db = (window as any).__db;
    // The clock is fixed and moves one minute per document, independent of pro_date: the first
    // gets 08:01, the second 08:02. It starts over on each call, so documents whose order matters
    // belong in one call.
    let clock = Date.parse('2026-12-20T08:00:00.000Z');
    for (const d of docs) {
      const created_at = new Date((clock += 60_000)).toISOString();
      // Everything but 'local' starts as pending. Giving server then marks it synced, and 'failed'
      // is set by its own call below.
      const state = d.status === 'local' ? 'local' : 'pending';
      if (d.kind === 'voucher') {
        // Only an undefined cash box becomes 1; null is kept and means none, which ?? would not
        // allow.
        db.saveVoucher({ local_id: d.local_id, type: d.type, party_id: d.party_id ?? 5, party_name: d.party_name ?? 'Ali Hassan', amount: d.amount ?? 0,
          cash_box_id: d.cash_box_id === undefined ? 1 : d.cash_box_id, branch_id: 1, pro_date: d.pro_date, notes: '', sync_status: state });
        // The voucher is saved without a created_at, so it is set here; invoices pass theirs in
        // directly.
        db.run('UPDATE vouchers SET created_at = ? WHERE local_id = ?', [created_at, d.local_id]);
        if (d.server) db.markVoucherSynced(d.local_id, d.server.id, d.server.number);
        if (d.status === 'failed') db.markVoucherFailed(d.local_id, d.error ?? 'refused');
      } else {
        // remaining is not worked out from total and paid: left out it is 0, so a test must state
        // an unpaid part itself.
        db.saveInvoice({ local_id: d.local_id, type: d.type, party_id: d.party_id ?? 5, party_name: d.party_name ?? 'Ali Hassan', total: d.total ?? 0,
          paid: d.paid ?? 0, remaining: d.remaining ?? 0, cash_box_id: d.cash_box_id === undefined ? 1 : d.cash_box_id, pro_date: d.pro_date, store_id: 1,
          sync_status: state, payload: JSON.stringify({ type: String(d.type), acc2_id: '1', items: [] }), created_at });
        if (d.server) db.markSynced(d.local_id, d.server.id, d.server.number);
        if (d.status === 'failed') db.markFailed(d.local_id, d.error ?? 'refused');
      }
    }
    // One flush after the loop covers all the documents.
    await db.flush();
  }, docs);
}

/** Today and days before it, as the page's clock sees them (YYYY-MM-DD). */
export const pageDay = (page: Page, back = 0) =>
  page.evaluate((back) => (window as any).__m.ui.addDays((window as any).__m.ui.today(), -back), back);
