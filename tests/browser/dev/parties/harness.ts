// Shared steps of the customers and suppliers screen tests: a page laid out like the application
// (app bar, screen containers, tab bar) over a fresh workspace with a small fixture, the real
// router, the printer plugin stand-in, and recorders in place of the sync run and the wizard.
import { expect, type Page } from '@playwright/test';
import { saveScreenshot } from '../../support/screenshot.ts';

/**
 * Options of one test page; what is left out takes the defaults set in openParties. `abilities`,
 * `customers` and `suppliers` replace their default as a whole and are not merged with it, so a
 * test that limits one right has to list the others it needs. `abilities` has no effect with
 * `standalone`.
 */
export interface Fixture {
  lang?: 'ar' | 'en';
  theme?: 'light' | 'dark';
  standalone?: boolean;
  abilities?: Record<string, boolean>;
  meta?: Record<string, string>;
  branches?: number;
  customers?: Array<Record<string, unknown>>;
  suppliers?: Array<Record<string, unknown>>;
  /** The page clock, fixed at this local time (dates of the current month depend on it). */
  now?: string;
  /** Timers run only when the test moves the page clock on. */
  fakeTimers?: boolean;
}

export const FULL_RIGHTS: Record<string, boolean> = {
  sales: true, quotation: true, purchase: true, sales_return: true, purchase_return: true, receipt: true, payment: true,
  customers: true, suppliers: true, create_customer: true, create_supplier: true,
};

/**
 * The image cannot load, so if this text is ever inserted as markup its error handler sets
 * window.__xss, which noScriptRan looks for.
 */
export const HOSTILE = '<img src=x onerror="window.__xss=1">';

/**
 * The rows cover edge cases: a phone with separators, one without a single digit, an empty one,
 * markup in name and code, and a balance of 0.004 that rounds to 0.00. The ids do not overlap with
 * those of the suppliers, so a lookup in the wrong table finds nothing.
 */
export const CUSTOMERS = [
  { id: 5, name: 'Ali', code: 'C-5', phone: '+966 55-123 4567', balance: 100 },
  { id: 6, name: `Mona ${HOSTILE}`, code: `<b>C-6</b>`, phone: '---', balance: -75.5 },
  { id: 7, name: 'Omar', code: '', phone: '', balance: 0.004 },
];
export const SUPPLIERS = [
  { id: 9, name: 'Delta Foods', code: 'S-9', phone: '0222222222', balance: 1000 },
  { id: 10, name: 'Nile Paper', code: 'S-10', phone: '', balance: -50 },
  { id: 11, name: 'Tiny Tools', code: 'S-11', phone: '', balance: 0.004 },
];

/**
 * Without a zone suffix this is read as local time, so the day is the 23rd in whatever zone the
 * tests run.
 */
export const NOW = '2026-12-23T10:00:00';
export const SERVER = 'http://127.0.0.1:9/field';

/**
 * Loads the page, builds the layout, fills the database, replaces the sync and invoice calls and
 * starts the router on 'home'. It returns only when all of this is in place on a page that has not
 * reloaded since.
 */
export async function openParties(page: Page, fx: Fixture = {}): Promise<void> {
  // Sockets are answered by an empty handler and never reach the dev server, so its reload
  // messages cannot disturb a running test. The route must be set before the page is opened.
  await page.routeWebSocket(/^wss?:\/\//, () => {});
  // A fake clock starts a minute early and runs while the page loads; it stops at the fixture's time.
  if (fx.fakeTimers) await page.clock.install({ time: new Date(new Date(fx.now ?? NOW).getTime() - 60_000) });
  else await page.clock.setFixedTime(new Date(fx.now ?? NOW));
  let last: string;
  // Setup is tried up to six times, a second apart, and each try starts again from a newly loaded
  // page. After the sixth failure the last reason is thrown.
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(
        async ([fx, customers, suppliers, full, server]) => {
          localStorage.clear();
          localStorage.setItem('orvo-app-printer', '86:67:7A:00:00:02');
          localStorage.setItem('orvo-app-printer-name', 'XP-P323B');
          const lang = fx.lang ?? 'en';
          // The cast to string keeps TypeScript from resolving the path; the browser loads the
          // module from the dev server. Everything below must come from this one entry, or the
          // replaced methods would sit on other instances than the screens use.
          const entry = await import('/tests/browser/dev/parties/entry.ts' as string);
          const { OrvoI18n, ui } = entry;
          OrvoI18n.setLang(lang);
          const root = document.documentElement;
          root.lang = lang;
          root.dir = lang === 'ar' ? 'rtl' : 'ltr';
          root.dataset.theme = fx.theme ?? 'light';
          document.body.className = 'in-app';
          // The router can show only screens that have a section here, so a test that visits
          // another screen needs its name in this list.
          const screens = ['home', 'parties', 'party', 'party-form', 'statement', 'doc', 'voucher-form', 'invoice'];
          document.body.innerHTML = `
            <header id="app-bar" class="app-bar">
              <button type="button" id="btn-back" class="icon-btn" hidden>${ui.iconMarkup('back', 'icon-back')}</button>
              <h1 id="app-title" class="app-title"></h1>
            </header>
            <main id="screens" class="screens">
              ${screens.map((s) => `<section id="screen-${s}" class="screen" hidden></section>`).join('')}
            </main>
            <nav id="tab-bar" class="tab-bar" hidden></nav>`;

          const db = entry.OrvoFieldDb;
          await db.init();
          const standalone = fx.standalone === true;
          // The random part gives every server workspace its own name, so a repeated setup does
          // not meet the rows of the try before it.
          await db.open(standalone ? 'standalone' : `srv:${server}/${Math.random()}`);
          db.meta('work_mode', standalone ? 'standalone' : 'server');
          db.meta('company_name', 'Nile Trading');
          if (!standalone) {
            db.meta('server', server);
            db.meta('token', 'test-token');
            db.meta('abilities', JSON.stringify(fx.abilities ?? full));
            db.meta('last_sync', '2026-12-22T08:30:00');
          }
          const branches = Array.from({ length: fx.branches ?? 1 }, (_, i) => ({ id: i + 1, name: i === 0 ? 'Main branch' : `Branch ${i + 1}` }));
          db.meta('branches', JSON.stringify(branches));
          // With several branches the second is the current one, so a test can tell the current
          // branch from simply the first. With `branches: 3` the ids are 1, 2 and 3 and the
          // current one is 2.
          db.meta('branch_id', String(branches.length > 1 ? 2 : 1));
          // Written after the defaults, so a test can override any of them, for example last_sync.
          for (const [k, v] of Object.entries(fx.meta ?? {})) db.meta(k, v);
          db.replaceRows('cash_boxes', [{ id: 1, name: 'Main cash' }]);
          db.replaceRows('stores', [{ id: 1, name: 'Van 1' }]);
          db.replaceRows('customers', fx.customers ?? customers);
          db.replaceRows('suppliers', fx.suppliers ?? suppliers);

          const { standIn, router, OrvoApp } = entry;
          standIn.installNativeStandIn({});
          const w = window as any;
          w.__syncs = [];
          w.__invoiceCalls = [];
          // Records the manual flag of each run and reports success without any network traffic.
          // It is set before the first screen is drawn, so no real run can start from there.
          OrvoApp.doSync = async (manual: boolean) => {
            w.__syncs.push(manual);
            return { ok: true };
          };
          OrvoApp.openInvoice = (type: number, opts: unknown) => w.__invoiceCalls.push(['openInvoice', type, opts]);
          OrvoApp.pickInvoiceParty = (id: number) => w.__invoiceCalls.push(['pickInvoiceParty', id]);
          // The router starts last because drawing 'home' needs the containers and the data to
          // exist.
          router.bindHistory();
          router.resetStack('home');
          router.renderTop();
          Object.assign(w, { __db: db, __router: router, __i18n: OrvoI18n, __entry: entry, __standIn: standIn.nativeStandIn(), __ready: true });
        },
        [fx, CUSTOMERS, SUPPLIERS, FULL_RIGHTS, SERVER] as const,
      );
      await page.waitForLoadState('networkidle');
      // The flag lives on window and is set as the final setup step, so a reload wipes it. Finding
      // it after the network went quiet means the prepared page is still the current one.
      if (await page.evaluate(() => (window as any).__ready === true)) {
        // Stops the clock only now, since loading and setup may need running timers; from here on
        // the test moves them itself.
        if (fx.fakeTimers) await page.clock.pauseAt(new Date(fx.now ?? NOW));
        return;
      }
      last = 'reloaded after the modules were loaded';
    } catch (e) {
      // Only errors caused by a reload or a module that could not be fetched are tried again. Any
      // other error is thrown at once, so a broken fixture is not hidden behind retries.
      if (!/context was destroyed|navigat|interrupted|dynamically imported|outdated/i.test(String(e))) throw e;
      last = String(e);
    }
    if (attempt >= 5) throw new Error(`the harness page kept reloading: ${last}`);
    // Another file of the tree may be half-written for a moment; give the dev server time to settle.
    await page.waitForTimeout(1000);
  }
}

export async function go(page: Page, name: string, params: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(([name, params]) => (window as any).__router.go(name, params), [name, params] as const);
}

export interface StackEntry {
  name: string;
  params: Record<string, any>;
}

/**
 * Copies just name and params out of the page, as a value must be serializable to reach the test.
 */
export const stack = (page: Page): Promise<StackEntry[]> =>
  page.evaluate(() => (window as any).__router.routerState.stack.map((e: any) => ({ name: e.name, params: { ...e.params } })));

/**
 * The row type is a cast and is not checked against the columns the query returns.
 */
export const sql = <T = Record<string, any>>(page: Page, query: string, params: unknown[] = []) =>
  page.evaluate(([q, p]) => (window as any).__db.all(q, p), [query, params] as const) as Promise<T[]>;

/**
 * Gives the runs recorded up to this moment and does not wait for one that is still to come.
 */
export const syncs = (page: Page) => page.evaluate(() => (window as any).__syncs as boolean[]);
export const invoiceCalls = (page: Page) => page.evaluate(() => (window as any).__invoiceCalls as unknown[][]);
export const shares = (page: Page) => page.evaluate(() => (window as any).__standIn.shares as Array<Record<string, string>>);

/**
 * A page without a toast gives an empty text and false for both flags instead of an error.
 */
export async function toastOf(page: Page): Promise<{ text: string; ok: boolean; error: boolean }> {
  return page.evaluate(() => {
    const el = document.getElementById('toast');
    return { text: el?.textContent ?? '', ok: !!el?.classList.contains('toast-ok'), error: !!el?.classList.contains('toast-error') };
  });
}

/**
 * `server` decides whether a document ends up synced: its id and number are written after saving.
 * `status` only chooses between 'local' and 'pending'.
 */
export interface Doc {
  local_id: string;
  kind?: 'invoice' | 'voucher';
  type?: number;
  party_id?: number;
  date: string;
  total?: number;
  paid?: number;
  amount?: number;
  status?: 'local' | 'pending' | 'synced';
  server?: { id: number; number: number };
}

/** Stores invoices and vouchers with their own dates, in the given order. */
export async function seedDocs(page: Page, docs: Doc[]): Promise<void> {
  await page.evaluate(async (docs) => {
    const db = (window as any).__db;
    for (const d of docs) {
      const created = `${d.date}T09:00:00.000Z`;
      if (d.kind === 'voucher') {
        db.saveVoucher({
          local_id: d.local_id, type: d.type ?? 1, party_id: d.party_id ?? 5, party_name: 'Ali', amount: d.amount ?? 0,
          cash_box_id: 1, branch_id: 1, pro_date: d.date, notes: '', location: '', sync_status: d.status === 'local' ? 'local' : 'pending',
          created_at: created,
        });
        if (d.server) db.markVoucherSynced(d.local_id, d.server.id, d.server.number);
        // Vouchers take their creation time from the clock; the test wants its own.
        db.run('UPDATE vouchers SET created_at = ? WHERE local_id = ?', [created, d.local_id]);
      } else {
        // What is left to pay is derived: a total of 100 with 30 paid leaves 70, and without
        // `paid` the whole total stays open.
        const total = d.total ?? 0;
        const paid = d.paid ?? 0;
        db.saveInvoice({
          local_id: d.local_id, type: d.type ?? 10, party_id: d.party_id ?? 5, party_name: 'Ali', total, paid, remaining: total - paid,
          cash_box_id: 1, pro_date: d.date, store_id: 1, location: '', sync_status: d.status === 'local' ? 'local' : 'pending',
          payload: JSON.stringify({ type: String(d.type ?? 10), items: [] }), created_at: created,
        });
        if (d.server) db.markSynced(d.local_id, d.server.id, d.server.number);
      }
    }
    await db.flush();
  }, docs);
}

export const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

export const screenshot = (page: Page, name: string): Promise<void> => saveScreenshot(page, name, { blur: true });

/**
 * Call it after the screen has drawn the hostile values; before that the flag is undefined in any
 * case.
 */
export async function noScriptRan(page: Page): Promise<void> {
  expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
}
