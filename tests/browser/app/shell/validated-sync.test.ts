// Automatic runs in the browser against the reference server: after a full pull, the run at boot
// asks for no catalogue page while the server's versions stay; after an office edit a server with
// per-kind versions is asked for the edited row alone, and one without them with the stored ETags
// for every page (304 for each unchanged one); either way the edit reaches the items list. Another
// rep's receipt brings its customer's row alone, and the parties list shows the server's balance.
import { test, expect, type Page, type Response } from '@playwright/test';
import { booted, DEMO_PASSWORD, openApp, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

interface PageSeen { kind: string; status: number; sentTag: boolean; encoding: string; since: boolean; rows: number }

/** Catalogue pages the page fetches from now on, with what was sent and answered. */
function watchPages(page: Page): PageSeen[] {
  const seen: PageSeen[] = [];
  page.on('response', async (res: Response) => {
    const url = new URL(res.url());
    const kind = url.searchParams.get('kind');
    if (!url.pathname.endsWith('/api/field-app/pull') || !kind || kind === 'bootstrap' || kind === 'stock') return;
    if (res.request().method() !== 'GET') return;
    const sent = await res.request().allHeaders();
    const rows = res.status() === 200 ? (((await res.json()) as { rows?: unknown[] }).rows ?? []).length : 0;
    seen.push({ kind, status: res.status(), sentTag: 'if-none-match' in sent, encoding: (await res.allHeaders())['content-encoding'] ?? '',
      since: url.searchParams.has('since'), rows });
  });
  return seen;
}

/** Reloads the page (the boot starts an automatic run) and waits until that run has ended. */
async function bootRun(page: Page): Promise<void> {
  const bootstrap = page.waitForResponse((r) => r.url().includes('kind=bootstrap'), { timeout: 30_000 });
  await page.reload();
  await booted(page);
  await bootstrap;
  await expect(page.locator('#btn-sync')).not.toHaveClass(/spinning/, { timeout: 30_000 });
  await expect(page.locator('#screen-home')).toBeVisible();
}

async function searchItems(page: Page, term: string): Promise<void> {
  await page.click('#btn-menu');
  await page.click('#drawer [data-entry="items"]');
  await page.fill('.it-search', term);
}

for (const versions of [true, false]) {
  test(`the run at boot skips an unchanged catalogue; after an office edit only items come again and the list shows the edit (${versions ? 'per-kind versions' : 'a server without per-kind versions'})`, async ({ page }) => {
    if (!versions) await server.control('validators', { kind_versions: false });
    const pages = watchPages(page);
    await openApp(page, server.url + '/');
    await signInAndSync(page, USERS.rep);
    // The sign-in run is manual: every page in full, compressed.
    expect(pages.length).toBeGreaterThan(0);
    expect(pages.every((p) => p.status === 200 && !p.sentTag)).toBe(true);
    expect(pages.filter((p) => p.kind === 'items').every((p) => p.encoding === 'br' || p.encoding === 'gzip')).toBe(true);

    pages.length = 0;
    await bootRun(page);
    expect(pages).toEqual([]);

    const item = server.db.prepare('SELECT id, name FROM items WHERE company_id = 1 ORDER BY id LIMIT 1').get() as { id: number; name: string };
    server.db.prepare('UPDATE items SET name = ?, price = 77.5 WHERE id = ?').run('Cardamom tea, office edit', item.id);
    pages.length = 0;
    await bootRun(page);
    expect(pages.filter((p) => p.status === 200).map((p) => p.kind)).toEqual(['items']);
    const others = pages.filter((p) => p.kind !== 'items');
    if (versions) {
      // The server named the edited row: only the rows changed since the last pull are asked for, and that one comes.
      expect(pages).toEqual([expect.objectContaining({ kind: 'items', status: 200, sentTag: false, since: true, rows: 1 })]);
    } else {
      expect(others.length).toBeGreaterThan(0);
      expect(others.every((p) => p.status === 304 && p.sentTag)).toBe(true);
    }

    await searchItems(page, 'office edit');
    await expect(page.locator('.it-row .it-name')).toHaveText(['Cardamom tea, office edit']);
    await expect(page.locator('.it-row .it-price')).toHaveText(['77.50']);
  });
}

/**
 * Another rep signs in on a phone of their own and records a receipt from a customer into their
 * van's cash box; gives that customer's balance as the server's pulls now show it.
 */
async function receiptByAnotherRep(base: string, customerId: number, amount: number): Promise<number> {
  const json = { 'Content-Type': 'application/json', Accept: 'application/json' };
  const login = await fetch(`${base}/api/field-app/login`, { method: 'POST', headers: json,
    body: JSON.stringify({ email: USERS.rep2, password: DEMO_PASSWORD, device_name: 'second rep' }) });
  const { token } = (await login.json()) as { token: string };
  const auth = { ...json, Authorization: `Bearer ${token}` };
  const boot = (await (await fetch(`${base}/api/field-app/pull?kind=bootstrap`, { headers: auth })).json()) as { van_store: { cash_box_id: number } };
  const res = await fetch(`${base}/api/field-app/vouchers`, { method: 'POST', headers: auth, body: JSON.stringify({
    vouchers: [{ local_id: 'second-rep-receipt', type: 1, party_id: customerId, cash_box_id: boot.van_store.cash_box_id, amount, pro_date: '2026-12-20' }],
  }) });
  expect(((await res.json()) as { synced: unknown[] }).synced).toHaveLength(1);
  for (let after = 0; ;) {
    const page = (await (await fetch(`${base}/api/field-app/pull?kind=customers&after_id=${after}&limit=1000`, { headers: auth })).json()) as
      { rows: { id: number; balance: number }[]; has_more: boolean; next_id: number };
    const row = page.rows.find((r) => r.id === customerId);
    if (row) return row.balance;
    if (!page.has_more) throw new Error(`customer ${customerId} is not pulled`);
    after = page.next_id;
  }
}

test("another rep's receipt: the run at boot brings that customer's row alone, and the parties list shows the server's balance", async ({ page }) => {
  const pages = watchPages(page);
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  const customer = server.db.prepare("SELECT id, name FROM accounts WHERE company_id = 1 AND kind = 'customer' ORDER BY id LIMIT 1 OFFSET 3").get() as { id: number; name: string };
  const balance = await receiptByAnotherRep(server.url, customer.id, 12.5);
  pages.length = 0;
  await bootRun(page);
  // The customer's row and the other van's cash box: each the one row that changed, asked for since the last pull.
  expect(pages.filter((p) => p.kind === 'customers')).toEqual([expect.objectContaining({ status: 200, since: true, rows: 1 })]);
  expect(pages.every((p) => p.status === 200 && p.since && p.rows === 1 && !p.sentTag)).toBe(true);

  await page.click('#tab-parties');
  await page.locator('#screen-parties .pt-search').fill(customer.name);
  const row = page.locator(`#screen-parties .pt-row[data-party="${customer.id}"]`);
  // A receipt lowers what the customer owes; the list shows the server's figure.
  const shown = Math.abs(balance).toFixed(2).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  await expect(row.locator(Math.abs(balance) < 0.005 ? '.bal' : '.bal-amount')).toHaveText(Math.abs(balance) < 0.005 ? '0.00' : shown);
});
