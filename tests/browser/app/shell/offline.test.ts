// The installable page without a connection: offline bar, a cold start from the asset cache,
// and field API requests that always go to the network.
import { test, expect } from '@playwright/test';
import { ar } from '../../../../src/i18n/ar.ts';
import { openApp, signInAndSync, recordToasts, toasts, assetCacheReady, USERS, ownServerPerTest } from '../support/fixtures.ts';

const server = ownServerPerTest();

test('offline: the bar shows, a reload starts from the cache, the field API fails as a network error', async ({ page, context }) => {
  await recordToasts(page);
  await openApp(page, server.url + '/');
  await signInAndSync(page, USERS.rep);
  const company = await page.locator('#app-title').textContent();

  // The asset cache is installed and controls the page.
  await assetCacheReady(page);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const cache = await caches.open('orvo-app-v29');
    return { names, files: (await cache.keys()).map((r) => new URL(r.url).pathname) };
  });
  expect(cached.names).toEqual(['orvo-app-v29']);
  expect(cached.files).toEqual(expect.arrayContaining(['/', '/index.html', '/img/orvo-logo.png', '/manifest.webmanifest']));
  expect(cached.files.some((f) => /\/assets\/sqlite3-.*\.wasm$/.test(f))).toBe(true);
  expect(cached.files.filter((f) => /\/assets\/tajawal-.*\.woff2$/.test(f))).toHaveLength(6);

  await expect(page.locator('#offline-bar')).toBeHidden();
  await context.setOffline(true);
  await expect(page.locator('#offline-bar')).toBeVisible();
  await expect(page.locator('#offline-bar')).toHaveText(ar.offline_bar);

  // A manual sync goes on and fails at its first request, as a network error.
  await page.click('#home-sync');
  await expect.poll(async () => (await toasts(page)).at(-1)?.text).toBe(ar.err_network);
  const direct = await page.evaluate(() =>
    fetch('./api/field-app/ping', { headers: { Accept: 'application/json' } }).then(() => 'answered', () => 'network'),
  );
  expect(direct).toBe('network');

  // A cold start without the network: the whole application, the SQLite engine included.
  const fromWorker: string[] = [];
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect(page.locator('#splash')).toBeHidden({ timeout: 20_000 });
  await expect(page.locator('#screen-home')).toBeVisible();
  await expect(page.locator('#app-title')).toHaveText(company!);
  await expect(page.locator('#offline-bar')).toBeVisible();
  expect(fromWorker.some((p) => /\/assets\/sqlite3-.*\.wasm$/.test(p))).toBe(true);
  expect(fromWorker).toContain('/');

  // A file that was never cached is answered with the start page.
  const missing = await page.evaluate(() => fetch('./assets/never-built-123.js').then((r) => r.text()));
  expect(missing).toContain('id="screen-login"');

  await context.setOffline(false);
  await expect(page.locator('#offline-bar')).toBeHidden();
});
