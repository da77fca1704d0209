// The count store on the database worker's file store, in the built page against the reference
// server: counts saved by the in-page store of the version before are there after the upgrade, a
// sync run that changes nothing writes no byte to the files, and a page closed in the middle of a run
// keeps what the run had stored. The device's lines are compared with the server's after each run.
import { expect, test, type Page, type Worker } from '@playwright/test';
import { en } from '../../../../src/i18n/en.ts';
import { dbNameFor } from '../../../../src/count/count-store.ts';
import { openApp, ownServerPerTest, prefs, readCountImage, seedPrefs, signInAndSync, USERS } from '../support/fixtures.ts';

const server = ownServerPerTest();

const screen = (page: Page, name: string) => page.locator(`#screen-${name}`);

/** The rep's shelf task, the piece barcodes of its items and its items, from the server. */
function shelfTask(db: any) {
  const task = db.prepare(`SELECT t.id FROM count_tasks t JOIN users u ON u.id = t.user_id WHERE u.email = ? AND t.type = 'partial'`).get(USERS.rep);
  const pieces = db.prepare(`SELECT i.id, i.name, iu.barcode FROM count_task_items c JOIN items i ON i.id = c.item_id
      JOIN item_units iu ON iu.item_id = i.id WHERE c.task_id = ? AND iu.barcode <> '' AND iu.u_val = 1 ORDER BY i.id`).all(task.id);
  return { id: task.id as number, key: `t:${task.id}`, pieces: pieces as Array<{ id: number; name: string; barcode: string }> };
}

const serverLines = (db: any, taskId: number) => db.prepare(`SELECT COUNT(l.id) AS lines, ROUND(TOTAL(l.qty), 3) AS qty
    FROM count_lines l WHERE l.task_id = ?`).get(taskId);

/** The device's stored lines of a task: count, quantity and how many wait for the upload. */
async function deviceLines(page: Page, taskKey: string) {
  const db = await readCountImage(page, (await prefs(page))['orvo-app-workspace']);
  try {
    return db?.prepare(`SELECT COUNT(*) AS lines, ROUND(TOTAL(qty), 3) AS qty, TOTAL(synced <> 1) AS waiting FROM counts WHERE task_key = ? AND deleted = 0`).get(taskKey) ?? null;
  } finally {
    db?.close();
  }
}

/** Whether the in-page store's whole image of the workspace's counts is in IndexedDB. */
async function hasCountImage(page: Page): Promise<boolean> {
  const name = dbNameFor((await prefs(page))['orvo-app-workspace']);
  return page.evaluate((name) => new Promise<boolean>((resolve, reject) => {
    const r = indexedDB.open('orvo-count-sqlite');
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains('kv')) return resolve(false);
      const get = db.transaction('kv').objectStore('kv').getKey(name);
      get.onerror = () => reject(get.error);
      get.onsuccess = () => {
        db.close();
        resolve(get.result !== undefined);
      };
    };
  }), name);
}

/** The page's database worker, with a count of what its access handles write. */
async function probedWorker(page: Page) {
  let worker: Worker | undefined;
  await expect.poll(() => (worker = page.workers().find((w) => /db-worker/.test(w.url()))) !== undefined).toBe(true);
  await worker!.evaluate(() => {
    const g = globalThis as any;
    if (g.__written) return;
    g.__written = { bytes: 0, calls: 0 };
    const proto = g.FileSystemSyncAccessHandle.prototype;
    const write = proto.write;
    proto.write = function (this: unknown, buffer: ArrayBufferView, options?: unknown) {
      g.__written.calls++;
      g.__written.bytes += buffer.byteLength;
      return write.call(this, buffer, options);
    };
  });
  return {
    reset: () => worker!.evaluate(() => { (globalThis as any).__written = { bytes: 0, calls: 0 }; }),
    written: () => worker!.evaluate(() => ({ ...(globalThis as any).__written }) as { bytes: number; calls: number }),
  };
}

/** Whether every file of the file store's pool is held: the worker tries to open each one for writing. */
function poolFilesHeld(worker: Worker): Promise<{ held: boolean } | { files: number; free: number }> {
  return worker.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('.orvo-databases')).getDirectoryHandle('.opaque');
    let files = 0;
    let free = 0;
    for await (const handle of (dir as any).values() as AsyncIterable<FileSystemHandle>) {
      if (handle.kind !== 'file') continue;
      files++;
      try {
        (await (handle as any).createSyncAccessHandle()).close();
        free++;
      } catch (err) {
        if ((err as Error).name !== 'NoModificationAllowedError') throw err;
      }
    }
    return files > 0 && free === 0 ? { held: true } : { files, free };
  });
}

const UPLOAD = '/api/field-app/stocktake/counts';

/** The next upload of count lines is applied by the server, its answer held until a reset. */
const holdUploads = () => server.control('fault', { path: UPLOAD, hold_answer: true, times: 1 });

async function openCounting(page: Page) {
  await page.click('#btn-menu');
  await page.locator('[data-entry="stocktake"]').click();
  await expect(screen(page, 'count-home').locator('[data-fig="catalog"]')).toHaveText('60');
}

async function syncFromHome(page: Page) {
  await page.locator('.cnt-sync').click();
  await expect(page.locator('.cnt-sync')).toBeEnabled({ timeout: 20_000 });
}

/** Scans the given codes on the shelf task's scan screen, as a wedge scanner types them. */
async function scanOnShelf(page: Page, codes: string[]) {
  await screen(page, 'count-home').locator('.cnt-task-row', { hasText: en.cnt_type_partial }).click();
  await screen(page, 'count-task').locator('[data-tile="scan"]').click();
  const scan = screen(page, 'count-scan');
  await expect(scan.locator('#cnt-code')).toBeFocused();
  await page.keyboard.type(codes.map((c) => `${c}\n`).join(''), { delay: 5 });
  await expect(scan.locator('.cnt-recent-row')).toHaveCount(new Set(codes).size);
}

async function storageCardText(page: Page): Promise<string> {
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="settings"]');
  const row = page.locator('[data-card="storage"] #st-count-store');
  await expect(row).toBeVisible();
  return (await row.textContent())?.trim() ?? '';
}

test('counts saved by the in-page store before the upgrade are found in the file store, once, and reach the server', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { id: taskId, key, pieces } = shelfTask(server.db);
  const [a, b] = pieces;

  // The version before: no database worker, the whole image saved to IndexedDB.
  await page.addInitScript(() => Object.defineProperty(window, 'Worker', { value: undefined, configurable: true }));
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await openCounting(page);
  await context.setOffline(true);
  await scanOnShelf(page, [a.barcode, a.barcode, b.barcode]);
  await expect.poll(() => deviceLines(page, key)).toEqual({ lines: 2, qty: 3, waiting: 2 });
  expect(await hasCountImage(page)).toBe(true);
  await page.goBack();
  await page.goBack();
  expect(await storageCardText(page)).toBe(en.storage_count_browser);
  await page.close({ runBeforeUnload: false });

  // The upgrade: the same device with the worker. A run started on opening is held at the upload, so
  // the lines are still waiting when they are looked at.
  await context.setOffline(false);
  await holdUploads();
  const next = await context.newPage();
  await openApp(next, server.url + '/');
  await openCounting(next);
  await expect(screen(next, 'count-home').locator('[data-fig="pending"]')).toHaveText('2');
  expect(await hasCountImage(next)).toBe(false);
  expect(await deviceLines(next, key)).toEqual({ lines: 2, qty: 3, waiting: 2 });

  await server.control('reset', {});
  await syncFromHome(next);
  await expect(screen(next, 'count-home').locator('[data-fig="pending"]')).toHaveText('0');
  expect(serverLines(server.db, taskId)).toEqual({ lines: 2, qty: 3 });
  expect(await deviceLines(next, key)).toEqual({ lines: 2, qty: 3, waiting: 0 });
  expect(await storageCardText(next)).toBe(en.storage_count_file);
});

test('a sync run that changes nothing writes no byte to the file store; one new line is written', async ({ page }) => {
  test.setTimeout(120_000);
  const { id: taskId, key, pieces } = shelfTask(server.db);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await openCounting(page);
  const probe = await probedWorker(page);
  const home = screen(page, 'count-home');

  await syncFromHome(page);
  await probe.reset();
  await syncFromHome(page);
  expect(await probe.written()).toEqual({ bytes: 0, calls: 0 });
  await expect(home.locator('[data-fig="last-sync"]')).not.toHaveText('—');

  await scanOnShelf(page, [pieces[0].barcode]);
  await page.goBack();
  await page.goBack();
  await probe.reset();
  await syncFromHome(page);
  // The line's upload mark and the run's time are stored as they change.
  expect((await probe.written()).bytes).toBeGreaterThan(0);
  expect(serverLines(server.db, taskId)).toEqual({ lines: 1, qty: 1 });
  expect(await deviceLines(page, key)).toEqual({ lines: 1, qty: 1, waiting: 0 });
});

test('a page closed while a run waits for the server keeps what the run had stored; the next run finishes it once', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { id: taskId, key, pieces } = shelfTask(server.db);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await openCounting(page);
  await context.setOffline(true);
  await scanOnShelf(page, [pieces[0].barcode, pieces[1].barcode, pieces[1].barcode]);
  await page.goBack();
  await page.goBack();
  await context.setOffline(false);

  // A new name on the server, pulled early in the run; the lines' upload is applied but its answer held.
  const renamed = `Renamed shelf item ${Date.now()}`;
  server.db.prepare('UPDATE items SET name = ?, updated_at = ? WHERE id = ?').run(renamed, new Date(Date.now() + 1000).toISOString(), pieces[0].id);
  await holdUploads();
  await page.locator('.cnt-sync').click();
  await expect.poll(async () => ((await (await fetch(`${server.url}/__test/held`)).json()) as { held: string[] }).held).toContain(UPLOAD);
  await page.close({ runBeforeUnload: false });
  await server.control('reset', {});
  await holdUploads();

  const next = await context.newPage();
  await openApp(next, server.url + '/');
  await openCounting(next);
  const db = (await readCountImage(next, (await prefs(next))['orvo-app-workspace']))!;
  const stored = {
    name: (db.prepare('SELECT name FROM cat_items WHERE id = ?').get(pieces[0].id) as { name: string }).name,
    integrity: (db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check,
  };
  db.close();
  expect(stored).toEqual({ name: renamed, integrity: 'ok' });
  expect(await deviceLines(next, key)).toEqual({ lines: 2, qty: 3, waiting: 2 });

  await server.control('reset', {});
  await syncFromHome(next);
  await expect(screen(next, 'count-home').locator('[data-fig="pending"]')).toHaveText('0');
  // Applied by their local ids: the held upload and the one after it are the same two lines.
  expect(serverLines(server.db, taskId)).toEqual({ lines: 2, qty: 3 });
  expect(await deviceLines(next, key)).toEqual({ lines: 2, qty: 3, waiting: 0 });
});

test('a second tab leaves the files to the first; continuing there hands them over with the counts', async ({ page, context }) => {
  test.setTimeout(120_000);
  const { id: taskId, key, pieces } = shelfTask(server.db);
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url + '/');
  await page.fill('#login-server', server.url);
  await signInAndSync(page, USERS.rep);
  await openCounting(page);
  await scanOnShelf(page, [pieces[0].barcode, pieces[0].barcode]);

  const other = await context.newPage();
  await openApp(other, server.url + '/');
  await expect(other.locator('#other-tab .ot-text')).toHaveText(en.tab_elsewhere_text);
  // The read-only tab never takes the files from the owner: the owner works on with them (it
  // shows no cover), and a database worker of this tab, where it starts one, is refused each file.
  await expect(page.locator('#other-tab')).toBeHidden();
  for (const worker of other.workers().filter((w) => /db-worker/.test(w.url()))) {
    expect(await poolFilesHeld(worker)).toEqual({ held: true });
  }

  await other.locator('#other-tab .ot-use').click();
  await expect(other.locator('#screen-home')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('#other-tab .ot-text')).toHaveText(en.tab_moved_text);
  // The counts open in the new owner's worker, with the line the first tab stored.
  await openCounting(other);
  await syncFromHome(other);
  await expect(screen(other, 'count-home').locator('[data-fig="pending"]')).toHaveText('0');
  expect(serverLines(server.db, taskId)).toEqual({ lines: 1, qty: 2 });
  expect(await deviceLines(other, key)).toEqual({ lines: 1, qty: 2, waiting: 0 });
});
