import { expect, type Page } from '@playwright/test';

export interface Fixture {
  lang?: 'ar' | 'en';
  theme?: 'light' | 'dark';
  /** Standalone workspace (full rights, invoices stored `local`) or a server one. */
  standalone?: boolean;
  /** Abilities of a server workspace. */
  abilities?: Record<string, boolean>;
  /** Extra workspace meta keys. */
  meta?: Record<string, string>;
  /** Number of stores (1 preselects it). */
  stores?: number;
  cashBoxes?: number;
}

/**
 * A small catalogue: tea in pieces and cartons of 12 (the carton has its own barcode and tier
 * price), sugar with a piece unit only, a name with markup, customers with phones stored in
 * different shapes (one with its own tier), a supplier, and two price tiers.
 */
export const CATALOGUE = {
  items: [
    { id: 1, name: 'Tea', code: 'T-1', barcode: '6001', unit_id: 1, unit_name: 'Piece', price: 10, cost: 7, default_sale_unit_id: 1, default_purchase_unit_id: 1 },
    { id: 2, name: 'Sugar', code: 'S-2', barcode: '7002', unit_id: 1, unit_name: 'Piece', price: 4.5, cost: 3 },
    { id: 3, name: '<img src=x onerror="window.__xss=1">Bread', code: 'B-3', barcode: '8003', unit_id: 1, unit_name: 'Piece', price: 2, cost: 1 },
  ],
  item_units: [
    { id: 11, item_id: 1, unit_id: 1, unit_name: 'Piece', u_val: 1, barcode: '6001' },
    { id: 12, item_id: 1, unit_id: 2, unit_name: 'Carton', u_val: 12, barcode: '6002' },
  ],
  price_lists: [
    { id: 1, name: 'Retail' },
    { id: 2, name: 'Wholesale' },
  ],
  item_prices: [
    { id: 101, item_id: 1, price_id: 1, unit_id: 1, price: 10 },
    { id: 102, item_id: 1, price_id: 1, unit_id: 2, price: 110 },
    { id: 103, item_id: 1, price_id: 2, unit_id: 1, price: 9 },
    { id: 104, item_id: 1, price_id: 2, unit_id: 2, price: 100 },
    { id: 105, item_id: 2, price_id: 1, unit_id: 1, price: 4.5 },
    { id: 106, item_id: 2, price_id: 2, unit_id: 1, price: 4 },
  ],
  customers: [
    { id: 5, name: 'Ali Hassan', code: 'C-5', phone: '010-1234-5678', balance: -150.5 },
    { id: 6, name: 'Mona <b>Shop</b>', code: 'C-6', phone: '+20 10 1234 5678', balance: 0.004, price_list_id: 2 },
    { id: 7, name: 'Omar', code: '', phone: '', balance: 320 },
  ],
  suppliers: [{ id: 9, name: 'Delta Foods', code: 'S-9', phone: '0222222222', balance: 1000 }],
};

/** Opens the harness with a fresh workspace filled with the catalogue and the wizard mounted. */
export async function openWizard(page: Page, fx: Fixture = {}): Promise<void> {
  page.on('pageerror', (e) => console.log('page error:', e.message));
  // Other work on the shared tree must not reload this page mid-test through the dev server's
  // update channel: the channel is answered here and never reaches the server.
  await page.routeWebSocket(/.*/, () => {});
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(async ([fx, cat]) => {
        // Everything through the invoice module, so the test sees the very instances it uses.
        const inv = (await import('/src/invoice/open.ts' as string)).OrvoInvoice;
        // The workspace database the invoice module reads through (the same module instance).
        const db = (await import('/src/db/db.ts' as string)).OrvoFieldDb;
        const OrvoI18n = inv.i18n;
        // What the shell puts on the app object for the other modules.
        Object.assign(inv.app, { can: inv.can, isStandalone: inv.isStandalone });
        const lang = fx.lang ?? 'en';
        OrvoI18n.setLang(lang);
        document.documentElement.lang = lang;
        document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
        document.documentElement.dataset.theme = fx.theme ?? 'light';
        await db.init();
        const standalone = fx.standalone !== false;
        await db.open(standalone ? 'standalone' : 'srv:http://127.0.0.1:1');
        db.meta('work_mode', standalone ? 'standalone' : 'server');
        if (!standalone) {
          db.meta('abilities', JSON.stringify(fx.abilities ?? {}));
          db.meta('can_sales', '1');
          db.meta('can_purchase', '1');
        }
        db.meta('branches', JSON.stringify([{ id: 1, name: 'Main branch' }]));
        db.meta('branch_id', '1');
        for (const [k, v] of Object.entries(fx.meta ?? {})) db.meta(k, v);
        const stores = Array.from({ length: fx.stores ?? 1 }, (_, i) => ({ id: i + 1, name: i === 0 ? 'Van 1' : `Store ${i + 1}` }));
        const boxes = Array.from({ length: fx.cashBoxes ?? 1 }, (_, i) => ({ id: i + 1, name: i === 0 ? 'Main cash' : `Box ${i + 1}` }));
        db.replaceRows('stores', stores);
        db.replaceRows('cash_boxes', boxes);
        for (const [table, rows] of Object.entries(cat)) db.replaceRows(table, rows);
        inv.mountWizard(document.getElementById('root'));
        (window as any).__db = db;
        (window as any).__inv = inv;
        (window as any).__wiz = inv.wizard;
        // Screen changes are recorded instead of run: the harness page has no screens.
        (window as any).__nav = [];
        inv.nav.go = (name: string, params: unknown, opts: unknown) => (window as any).__nav.push({ name, params, opts });
        inv.nav.back = () => (window as any).__nav.push({ name: 'back' });
        (window as any).__ready = true;
      }, [fx, CATALOGUE] as const);
      await page.waitForLoadState('networkidle');
      if (await page.evaluate(() => (window as any).__ready === true)) return;
    } catch (e) {
      if (!/context was destroyed|navigat/i.test(String(e))) throw e;
    }
    if (attempt >= 3) throw new Error('the harness page kept reloading');
  }
}

/** Opens the wizard for an invoice type (optionally with a party). */
export async function openType(page: Page, type: number, options: Record<string, unknown> = {}): Promise<boolean> {
  return page.evaluate(([type, options]) => (window as any).__inv.openInvoice(type, options), [type, options] as const);
}

export const dialog = (page: Page) => page.locator('dialog[open]').last();

/** Expects one open dialog saying the text, then closes it with its main button. */
export async function expectDialog(page: Page, text: string | RegExp): Promise<void> {
  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d.locator('.dlg-text')).toHaveText(text);
  await d.locator('button[value="confirm"]').click();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** A refusal for a missing value: said beside its field, which has the focus, with no dialog. */
export async function expectFieldError(page: Page, field: string, text: string): Promise<void> {
  await expect(page.locator(`#msi-error-${field}`)).toHaveText(text);
  await expect(page.locator(`#msi-error-${field}`)).toBeVisible();
  await expect(page.locator(`#msi-${field}`)).toBeFocused();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

/** A save that went through: a short notice, no dialog in the way, and the wizard left for the document. */
export async function expectSaved(page: Page): Promise<void> {
  await expect(page.locator('#toast')).toHaveText('Saved on device');
  await expect(page.locator('dialog[open]')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => (window as any).__nav.some((m: any) => m.name === 'doc'))).toBe(true);
}

/** Answers an open confirmation. */
export async function answer(page: Page, yes: boolean): Promise<void> {
  const d = dialog(page);
  await expect(d).toBeVisible();
  await d.locator(`button[value="${yes ? 'confirm' : 'cancel'}"]`).click();
  await expect(page.locator('dialog[open]')).toHaveCount(0);
}

export const wiz = (page: Page, selector: string) => page.locator(`#root ${selector}`);

/**
 * The footer's Next. Arriving at the items step moves the focus to the barcode field a moment
 * later; that is waited for, so typing meant for another field is not caught by the move.
 */
export async function next(page: Page): Promise<void> {
  await wiz(page, '#msi-next').click();
  await page.waitForFunction(
    () => (window as any).__wiz.step() !== 2 || !!document.querySelector('dialog[open], .msi-field-error') || document.activeElement?.id === 'msi-barcode',
  );
}

/** Stored invoices of the workspace, newest last, payload parsed. */
export async function storedInvoices(page: Page): Promise<Array<Record<string, any>>> {
  return page.evaluate(() => {
    const db = (window as any).__db;
    const rows = db.all('SELECT * FROM invoices ORDER BY created_at, rowid') as Array<Record<string, any>>;
    return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) }));
  });
}

/** Adds an item through the search list. */
export async function addBySearch(page: Page, text: string, name: string | RegExp): Promise<void> {
  const field = wiz(page, '#msi-item-search');
  await field.fill(text);
  const hit = wiz(page, '.msi-results .msi-result').filter({ hasText: name });
  try {
    await hit.first().click({ timeout: 8000 });
  } catch (e) {
    console.log('SEARCH DEBUG', await page.evaluate(() => ({
      html: document.querySelector('#root .msi-item-search')?.innerHTML.replace(/<!--[^>]*-->/g, ''),
      active: document.activeElement?.id,
      step: (window as any).__wiz.step(),
    })));
    throw e;
  }
  await expect(field).toHaveValue('');
}

export async function addByBarcode(page: Page, code: string): Promise<void> {
  const field = wiz(page, '#msi-barcode');
  await field.fill(code);
  await field.press('Enter');
  await expect(field).toHaveValue('');
}

export const line = (page: Page, n: number) => wiz(page, `.msi-line[data-index="${n}"]`);
