// Shared steps of the printer browser tests: open the harness page and reach the modules.
import type { Page } from '@playwright/test';

export const PRINTER = '/src/printer/printer.ts';
export const STAND_IN = '/src/printer/native-stand-in.ts';
export const DECODE = '/tests/support/printer/escpos-decode.ts';
export const I18N = '/src/i18n/i18n.ts';

/**
 * Opens the harness with empty preferences and the given interface language. The dev server may
 * reload the page once while it prepares dependencies on first use, so the first import is
 * retried after such a reload.
 */
export async function openHarness(page: Page, lang: 'ar' | 'en' = 'en'): Promise<void> {
  // The dev server's live-reload channel is answered by a silent stand-in: files edited while a
  // test runs must not reload the page under it.
  await page.routeWebSocket(/./, () => {});
  for (let attempt = 0; ; attempt++) {
    try {
      await page.goto('/tests/browser/dev/harness.html');
      await page.evaluate(async ([paths, lang]) => {
        localStorage.clear();
        const [i18n] = await Promise.all(paths.map((p) => import(p)));
        i18n.setLang(lang);
      }, [[I18N, PRINTER, STAND_IN, DECODE], lang] as const);
      return;
    } catch (err) {
      if (attempt >= 3 || !/context was destroyed|navigation/i.test(String(err))) throw err;
      await page.waitForLoadState('load');
    }
  }
}

/** A PNG of w × h: a dark-to-light horizontal gradient with a black frame (a stand-in logo). */
export async function logoPng(page: Page, w: number, h: number): Promise<Buffer> {
  const data = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w;
    c.height = h;
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, w, 0);
    g.addColorStop(0, '#1976d2');
    g.addColorStop(1, '#e3f2fd');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, w, h);
    ctx.strokeStyle = '#000';
    ctx.lineWidth = 2;
    ctx.strokeRect(1, 1, w - 2, h - 2);
    return c.toDataURL('image/png').split(',')[1];
  }, [w, h] as const);
  return Buffer.from(data, 'base64');
}

/** Serves `png` as the default logo asset of the harness page. */
export async function serveDefaultLogo(page: Page, png: Buffer | null): Promise<void> {
  await page.route('**/img/orvo-logo.png', (route) =>
    png ? route.fulfill({ status: 200, contentType: 'image/png', body: png }) : route.fulfill({ status: 404, body: '' }));
}
