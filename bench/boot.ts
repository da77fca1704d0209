// Boot in Chromium with a large workspace stored: the built page (vite build into the work
// folder, served by vite preview on 127.0.0.1) opens a standalone workspace holding the pulled
// catalogue and the pending invoices; we time the home screen and the first item search answer.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, preview } from 'vite';
import { serveFile, type BrowserSession } from './browser.ts';
import { ROOT, freePort } from './procs.ts';
import { rawOpen } from './device.ts';
import { median } from './lib/stats.ts';

/**
 * Builds the app, serves the result, and in each run boots it in a new browser context whose
 * storage already holds the workspace image. The home screen is timed first, then a scripted
 * invoice flow up to the item search. The image is converted and put behind a URL before the loop,
 * because each run fetches it from inside the page. Samples collect in three arrays and become
 * medians after the loop; the first failure in the invoice flow is kept as a note that limits
 * later runs to the home measure.
 */
type Figure = { measure: string; value: number; unit: 'ms'; baseline?: number; note?: string };

/** The shell (boot, home) is needed for the home measure; the wizard only for the keystroke one. */
export async function bootAvailable(): Promise<boolean> {
  // This checks presence alone, so sources that exist but do not compile still count as available
  // and fail later in build().
  return ['src/app/shell/boot.ts', 'src/screens/home.ts', 'index.html'].every((f) => existsSync(join(ROOT, f)));
}

function wizardPresent(): boolean {
  return ['src/invoice/wizard.ts', 'src/invoice/open.ts'].every((f) => existsSync(join(ROOT, f)));
}

/** The same image turned into the standalone workspace, so the boot starts no sync run. */
async function standaloneImage(file: string, out: string): Promise<void> {
  const { db, sqlite3 } = await rawOpen(new Uint8Array(readFileSync(file)));
  db.exec("INSERT OR REPLACE INTO meta (k, v) VALUES ('work_mode', 'standalone'), ('token', ''), ('server', '')");
  // The export reads through the open handle, so it has to come before close(). The result goes to
  // its own path and the source image is left as it was.
  writeFileSync(out, sqlite3.capi.sqlite3_js_db_export(db.pointer));
  db.close();
}

export async function bootInBrowser(s: BrowserSession, imageFile: string, runs: number, work: string, rawOpenMs: number, term: { party: string; item: string }): Promise<Figure[]> {
  const outDir = join(work, 'dist');
  // The build must finish before preview starts, as preview serves this folder. emptyOutDir is
  // explicit because Vite does not clear an output folder outside the project root by default.
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const port = await freePort();
  const server = await preview({
    root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error',
    build: { outDir }, preview: { port, host: '127.0.0.1', strictPort: true },
  });
  const base = `http://127.0.0.1:${port}`;
  const image = join(work, 'standalone.db');
  await standaloneImage(imageFile, image);
  const imageUrl = await serveFile(s, '/__bench/standalone.db', image);
  const imageBytes = statSync(image).size;
  const home: number[] = [];
  const first: number[] = [];
  const keystroke: number[] = [];
  // This doubles as a switch: any text here skips the invoice flow, and the same text explains the
  // NaN row when no run reached the search results.
  let wizardNote = wizardPresent() ? '' : 'the invoice wizard is not in the tree';
  try {
    for (let i = 0; i < runs; i++) {
      // A new context has its own IndexedDB, localStorage and cache, so no run starts warm from
      // the one before.
      const context = await s.browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await context.newPage();
        // Storage belongs to an origin, so the page must be on the app's origin before the image
        // is written. An image address gives that without starting the app.
        await page.goto(`${base}/img/orvo-logo.png`);
        await page.evaluate(async (url) => {
          const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
          await new Promise<void>((resolve, reject) => {
            const req = indexedDB.open('orvo-app-sqlite', 1);
            req.onupgradeneeded = () => req.result.createObjectStore('kv');
            req.onerror = () => reject(req.error);
            req.onsuccess = () => {
              const tx = req.result.transaction('kv', 'readwrite');
              tx.objectStore('kv').put(bytes, 'ws:standalone');
              // Resolving on the transaction's completion, not on the put, makes sure the image is
              // committed before the app is opened.
              tx.oncomplete = () => { req.result.close(); resolve(); };
              tx.onerror = () => reject(tx.error);
            };
          });
          localStorage.setItem('orvo-app-workspace', 'standalone');
          localStorage.setItem('orvo-app-workspaces', JSON.stringify([{ key: 'standalone', mode: 'standalone', label: 'Bench' }]));
          localStorage.setItem('orvo-app-lang', 'ar');
        }, imageUrl);
        await page.goto(`${base}/`, { waitUntil: 'commit' });
        await page.waitForFunction(() => document.body.classList.contains('booted') && !!document.querySelector('.home #home-recent'),
          undefined, { polling: 'raf', timeout: 180_000 });
        // performance.now() counts from the start of this page's navigation, so the reading is the
        // whole boot time and needs no start stamp.
        home.push(await page.evaluate(() => performance.now()));
        if (wizardNote) continue;
        let stepName = '';
        // The label is stored before the step runs, so the catch below can name the step that
        // failed.
        const step = async (label: string, fn: () => Promise<unknown>) => { stepName = label; await fn(); };
        try {
          await step('the create button', () => page.click('#tab-plus', { timeout: 10_000 }));
          await step('the sales invoice action', () => page.click('#sheet [data-action="invoice:10"]', { timeout: 10_000 }));
          await step('the party search', () => page.fill('#msi-party-search', term.party, { timeout: 20_000 }));
          await step('a party result', () => page.click('.msi-party-area .msi-result[data-party]', { timeout: 20_000 }));
          await step('the picked party', () => page.waitForFunction(() => (document.getElementById('msi-party-id') as HTMLInputElement | null)?.value !== '',
            undefined, { timeout: 10_000 }));
          // Step 1 also wants a store; a workspace that has saved no invoice yet has none preselected.
          await step('the store', () => page.evaluate(() => {
            const select = document.getElementById('msi-store') as HTMLSelectElement | null;
            if (!select || select.value !== '') return;
            const option = [...select.options].find((o) => o.value !== '');
            if (!option) throw new Error('the store list is empty');
            select.value = option.value;
            // Setting a value from script fires no event, so the change is announced by hand for
            // the page's listeners.
            select.dispatchEvent(new Event('change', { bubbles: true }));
          }));
          await step('the next button', () => page.click('#msi-next', { timeout: 10_000 }));
          await step('the item search field', async () => {
            // A failed step check shows a dialog instead of the next step; name it rather than time out.
            const shown = await Promise.race([
              page.waitForSelector('#msi-item-search', { state: 'visible', timeout: 10_000 }).then(() => ''),
              page.waitForSelector('dialog[open]', { timeout: 10_000 }).then(async (d) => (await d.textContent())?.trim().replace(/\s+/g, ' ') ?? 'a dialog'),
            ]);
            // The wait that loses the race may still time out afterwards; Promise.race has already
            // taken its rejection, so it does not surface as unhandled.
            if (shown) throw new Error(`the step check refused: ${shown}`);
          });
          const t0 = await page.evaluate(() => performance.now());
          await step('typing the item term', () => page.fill('#msi-item-search', term.item));
          await step('the item results', () => page.waitForFunction(() => !!document.querySelector('.msi-item-search .msi-results'), undefined, { polling: 'raf', timeout: 30_000 }));
          const t1 = await page.evaluate(() => performance.now());
          first.push(t1);
          // Both stamps come from the page's clock. With t0 at 9000 and t1 at 9350, the first
          // answer counts as 9350 ms from navigation and the keystroke as 350 ms.
          keystroke.push(t1 - t0);
        } catch (err) {
          const seen = await page.evaluate(() => ({
            actions: [...document.querySelectorAll('[data-action]')].map((e) => `${e.getAttribute('data-action')}${(e as HTMLElement).offsetParent ? '' : '(hidden)'}`),
            sheet: document.getElementById('sheet')?.hidden,
          })).catch(() => null);
          // Just the first line of the error is kept, as Playwright appends a call log. Setting
          // the note also makes the remaining runs skip the flow, while samples already taken
          // stay.
          wizardNote = `the wizard flow stopped at ${stepName}: ${String((err as Error).message).split('\n')[0]}; page had ${JSON.stringify(seen)}`;
        }
      } finally {
        await context.close();
      }
    }
  } finally {
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
  // The size is in units of 1048576 bytes, so an image of 78643200 bytes is reported as 75.0 MB.
  const out: Figure[] = [
    { measure: 'navigation → home screen drawn', value: median(home), unit: 'ms', baseline: rawOpenMs,
      note: `built page, standalone workspace of ${(imageBytes / 1048576).toFixed(1)} MB; baseline = reading and opening the same image with the engine alone` },
  ];
  if (first.length) {
    out.push({ measure: 'navigation → first item search answered', value: median(first), unit: 'ms', baseline: rawOpenMs,
      note: 'includes the scripted taps (create, sales invoice, party search and pick, next)' });
    out.push({ measure: 'item search: keystroke → results drawn', value: median(keystroke), unit: 'ms',
      note: `term "${term.item}"; includes the 280 ms typing pause of the item search` });
  } else {
    out.push({ measure: 'navigation → first item search answered', value: Number.NaN, unit: 'ms', note: `not yet measurable: ${wizardNote}` });
  }
  return out;
}
