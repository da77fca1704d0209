// Automatic runs in the browser against the reference server: after a full pull, the run at boot
// asks for no catalogue page while the server's versions stay; after an office edit a server with
// per-kind versions is asked for the edited page alone, and one without them with the stored ETags
// for every page (304 for each unchanged one); either way the edit reaches the items list.
import { test, expect, type Page, type Response } from '@playwright/test';
import { booted, openApp, signInAndSync, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

interface PageSeen { kind: string; status: number; sentTag: boolean; encoding: string }

/** Catalogue pages the page fetches from now on, with what was sent and answered. */
function watchPages(page: Page): PageSeen[] {
  const seen: PageSeen[] = [];
  page.on('response', async (res: Response) => {
    const url = new URL(res.url());
    const kind = url.searchParams.get('kind');
    if (!url.pathname.endsWith('/api/field-app/pull') || !kind || kind === 'bootstrap' || kind === 'stock') return;
    if (res.request().method() !== 'GET') return;
    const sent = await res.request().allHeaders();
    seen.push({ kind, status: res.status(), sentTag: 'if-none-match' in sent, encoding: (await res.allHeaders())['content-encoding'] ?? '' });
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
      // The server named the edited row: only its page is asked for, with its validator.
      expect(pages).toEqual([expect.objectContaining({ kind: 'items', status: 200, sentTag: true })]);
    } else {
      expect(others.length).toBeGreaterThan(0);
      expect(others.every((p) => p.status === 304 && p.sentTag)).toBe(true);
    }

    await searchItems(page, 'office edit');
    await expect(page.locator('.it-row .it-name')).toHaveText(['Cardamom tea, office edit']);
    await expect(page.locator('.it-row .it-price')).toHaveText(['77.50']);
  });
}
