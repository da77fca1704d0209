// The settings screen in the built page: every control changes what it names at once and keeps it
// over a reload; backup, wipe, logo and automatic sync against a reference server of each test's own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { generateDemoData } from '../../../../server/seed.ts';
import { ar } from '../../../../src/i18n/ar.ts';
import { en } from '../../../../src/i18n/en.ts';
import { booted, installNativeBridge, openApp, prefs, readWorkspaceImage, recordToasts, seedPrefs, signInAndSync, startStandalone, toasts, USERS, ownServerPerTest } from '../support/fixtures.ts';

// Tests may run side by side in separate workers, so preferences, toasts and server data have to
// be set up inside each test.
test.describe.configure({ mode: 'parallel' });

/**
 * Generated here in the test process to look up a customer, a barcode and a unit name; the lookups
 * in the page succeed only if the test's server holds the same data.
 */
const demo = generateDemoData();

const server = ownServerPerTest();

const PRINTER = '86:67:7A:00:00:02';
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts because toISOString gives the UTC date: at 01:30 on 5 March in a zone
 * three hours ahead, it would still say 4 March and the backup's name would not match. getMonth
 * counts from 0, hence the + 1.
 */
const localToday = () => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

const settings = (page: Page) => page.locator('#screen-settings');

/**
 * Starts from any screen that shows the tab bar. The about card is waited for because it is there
 * in both server and standalone mode.
 */
async function openSettings(page: Page): Promise<void> {
  await page.click('#tab-more');
  await page.click('#drawer [data-entry="settings"]');
  await expect(settings(page).locator('[data-card="about"]')).toBeVisible();
}

/**
 * English is fixed before the app opens, since the tests compare the screen with the texts of en.
 * Tests that count toasts call recordToasts ahead of this.
 */
async function signedIn(page: Page, email: string = USERS.rep): Promise<void> {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await signInAndSync(page, email, { server: server.url });
}

/**
 * The page still comes from the test's server, but the workspace is started without signing in.
 * "Corner Shop" is the label the logo test later expects in the workspace list.
 */
async function standalone(page: Page): Promise<void> {
  await seedPrefs(page, { 'orvo-app-lang': 'en' });
  await openApp(page, server.url);
  await startStandalone(page, 'Corner Shop');
}

/** Reads meta values and table names out of a database file. */
function readFile(bytes: Buffer) {
  // Given a Buffer, better-sqlite3 opens the bytes as a database in memory, so nothing is written
  // back to the backup or the stored image.
  const db = new Database(bytes);
  try {
    // A key with no row gives undefined instead of throwing.
    const metaOf = (k: string) => (db.prepare('SELECT v FROM meta WHERE k = ?').get(k) as { v: string } | undefined)?.v;
    // Entries look like "table:items" and come sorted, so the schemas of two files can be compared
    // as plain lists.
    const schema = (db.prepare("SELECT type || ':' || name AS n FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY n").all() as Array<{ n: string }>).map((r) => r.n);
    const counts = Object.fromEntries(
      ['customers', 'items', 'item_units', 'stores', 'cash_boxes', 'item_stock'].map((t) => [t, (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]),
    );
    return { token: metaOf('token'), server: metaOf('server'), workMode: metaOf('work_mode'), schema, counts };
  } finally {
    db.close();
  }
}

/** A manual sync from the home screen, once any run in progress has ended; waits for its own outcome. */
async function syncNow(page: Page): Promise<void> {
  await page.click('#tab-home');
  // A run still going could produce the outcome this function waits for, so it has to end before
  // the count is taken.
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  // Only toasts after this count are looked at: with two recorded already, slice(2) hides an older
  // "done" message. It needs recordToasts to have been called before the page opened.
  const before = (await toasts(page)).length;
  await page.click('#home-sync');
  await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text), { timeout: 30_000 }).toContain(en.sync_done);
}

async function downloadBackup(page: Page): Promise<{ name: string; bytes: Buffer }> {
  // The wait for the download starts together with the click; started afterwards, it could miss a
  // quick download.
  const [download] = await Promise.all([page.waitForEvent('download'), settings(page).locator('#st-backup').click()]);
  // A fresh folder for each call keeps parallel tests from overwriting each other's file, as the
  // suggested names can be equal.
  const path = join(mkdtempSync(join(tmpdir(), 'nuvaro-backup-')), download.suggestedFilename());
  await download.saveAs(path);
  const { readFileSync } = await import('node:fs');
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * The phone app's device plugin over the simulated native bridge: a paired printer, a camera
 * permission of the test's choosing, and a record of print jobs and shared files.
 */
async function nativeDevice(page: Page, opts: { camera?: string; shareFails?: boolean } = {}): Promise<void> {
  await installNativeBridge(page);
  // The values travel as one argument because the function runs in the browser, where this
  // module's variables do not exist.
  await page.addInitScript(
    ({ printer, camera, shareFails }) => {
      const w = window as any;
      const cap = w.Capacitor;
      const ops = ['btList', 'btPrint', 'shareFile', 'openAppSettings', 'checkPermissions', 'requestPermissions', 'getLocation'];
      cap.PluginHeaders.push({ name: 'OrvoNative', methods: ops.map((name) => ({ name, rtype: 'promise' })) });
      // Everything the device saw, plus its current camera state. It is rebuilt with every new
      // document, so print counts start from zero again after a reload.
      w.__device = { prints: [] as string[], shares: [] as Array<Record<string, string>>, calls: [] as string[], camera };
      const appPromise = cap.nativePromise;
      cap.nativePromise = (plugin: string, method: string, options: any) => {
        if (plugin !== 'OrvoNative') return appPromise(plugin, method, options);
        const d = w.__device;
        d.calls.push(method);
        if (method === 'btPrint') d.prints.push(options.data);
        if (method === 'btList') return Promise.resolve({ devices: [{ name: 'XP-P323B', address: printer, printer: true }] });
        if (method === 'checkPermissions') return Promise.resolve({ camera: d.camera });
        // Asking turns "prompt" into "granted", as if the user had agreed; "denied" stays denied,
        // so only the system settings could change it.
        if (method === 'requestPermissions') {
          if (d.camera === 'prompt') d.camera = 'granted';
          return Promise.resolve({ camera: d.camera });
        }
        if (method === 'shareFile') {
          // The share is recorded before it may be refused, so a test can inspect what was offered
          // even when sharing fails. The size is the decoded byte count, kept as text.
          d.shares.push({ name: options.name, mime: options.mime, title: options.title, size: String(atob(options.data).length) });
          return shareFails ? Promise.reject(new Error('share refused')) : Promise.resolve({});
        }
        if (method === 'getLocation') return Promise.reject(new Error('no fix'));
        return Promise.resolve({});
      };
    },
    { printer: PRINTER, camera: opts.camera ?? 'granted', shareFails: !!opts.shareFails },
  );
}

/**
 * Returns a copy of the record at this moment; later prints do not appear in it, so polls have to
 * call it again.
 */
const device = (page: Page) => page.evaluate(() => (window as any).__device as { prints: string[]; shares: Array<Record<string, string>>; calls: string[] });

/** Dot width of a printed raster job: GS v 0 gives the bytes of each row. */
function rasterDots(base64: string): number {
  const bytes = Buffer.from(base64, 'base64');
  for (let i = 0; i + 5 < bytes.length; i++) {
    // After the three command bytes and a mode byte come the low and high bytes of the row width.
    // 48 and 0 give 48 * 8 = 384 dots, 72 and 0 give 576.
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x76 && bytes[i + 2] === 0x30) return (bytes[i + 4] + bytes[i + 5] * 256) * 8;
  }
  // A job without a raster image gives 0, which matches no paper width and so fails the caller's
  // check.
  return 0;
}

test('language and theme switch at once and stay switched after a reload', async ({ page }) => {
  await standalone(page);
  await openSettings(page);
  const screen = settings(page);
  await expect(screen.locator('[data-segment="lang"] .on')).toHaveText('English');
  await screen.locator('[data-segment="lang"] [data-value="ar"]').click();
  // Checked without a reload in between: direction, title and card heading must follow the choice
  // at once.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('#app-title')).toHaveText(ar.settings);
  await expect(screen.locator('[data-card="appearance"] .card-title')).toHaveText(ar.appearance);

  await expect(screen.locator('#st-dark')).not.toBeChecked();
  await screen.locator('#st-dark').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await prefs(page)).toMatchObject({ 'orvo-app-lang': 'ar', 'orvo-app-theme': 'dark' });

  // The reload throws away the page's state, so what shows afterwards can only come from what was
  // stored.
  await page.reload();
  await booted(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  await openSettings(page);
  await expect(screen.locator('[data-segment="lang"] .on')).toHaveText('العربية');
  await expect(screen.locator('#st-dark')).toBeChecked();
  await screen.locator('#st-dark').click();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // Switching dark off stores "light" and does not remove the key, unlike automatic printing,
  // whose key disappears when it is switched off.
  expect((await prefs(page))['orvo-app-theme']).toBe('light');
});

test('defaults: branch, store, cash box and unit picker are stored at once, kept over a reload and used by the next documents', async ({ page }) => {
  await recordToasts(page);
  await signedIn(page);
  await openSettings(page);
  const screen = settings(page);
  // Three branches: the branch field is offered; nothing chosen yet reads "None".
  await expect(screen.locator('#st-branch option')).toHaveCount(3);
  await expect(screen.locator('#st-cash option:checked')).toHaveText(en.none);
  await expect(screen.locator('#st-store option:checked')).toHaveText(en.none);

  // The values are read from the options by position, away from the first one, so a field that
  // fell back to its first entry after the reload would not pass.
  const store = (await screen.locator('#st-store option').nth(2).getAttribute('value'))!;
  const cash = (await screen.locator('#st-cash option').nth(3).getAttribute('value'))!;
  const branch = (await screen.locator('#st-branch option').nth(1).getAttribute('value'))!;
  await screen.locator('#st-store').selectOption(store);
  await screen.locator('#st-cash').selectOption(cash);
  await screen.locator('#st-branch').selectOption(branch);
  await expect(screen.locator('#st-unit-select')).toBeChecked();
  await screen.locator('#st-unit-select').click();
  // Four changes were made, three lists and one switch, and each must have shown its own success
  // toast. Waiting for all four also keeps the reload from cutting off the last one.
  await expect.poll(async () => (await toasts(page)).filter((x) => x.text === en.saved && /toast-ok/.test(x.cls)).length).toBe(4);

  await page.reload();
  await booted(page);
  await openSettings(page);
  await expect(screen.locator('#st-store')).toHaveValue(store);
  await expect(screen.locator('#st-cash')).toHaveValue(cash);
  await expect(screen.locator('#st-branch')).toHaveValue(branch);
  await expect(screen.locator('#st-unit-select')).not.toBeChecked();

  // The next receipt starts with the chosen cash box and branch, the next invoice in the chosen store.
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  await expect(page.locator('#vf-cash')).toHaveValue(cash);
  await expect(page.locator('#vf-branch')).toHaveValue(branch);
  await page.click('#btn-back');
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  const wiz = (selector: string) => page.locator(`#invoice-root ${selector}`);
  await expect(wiz('#msi-store')).toHaveValue(store);
  // With the unit picker off, a line of an item sold in pieces and cartons offers no unit list.
  const customer = demo.customers[1];
  // This barcode belongs to the unit with id 2, so scanning it must add the line in that unit and
  // not in the item's pieces.
  const carton = demo.itemUnits.find((u) => u.unit_id === 2)!;
  await wiz('#msi-party-search').fill(customer.name);
  await wiz(`#msi-party-results .msi-result[data-party="${customer.id}"]`).click();
  await wiz('#msi-next').click();
  await expect(wiz('#msi-barcode')).toBeFocused();
  await wiz('#msi-barcode').fill(carton.barcode);
  await wiz('#msi-barcode').press('Enter');
  await expect(wiz('.msi-line')).toHaveCount(1);
  // Switching the picker off removes only the choice; the next check makes sure the line still
  // names its unit.
  await expect(wiz('.msi-line .msi-unit')).toHaveCount(0);
  await expect(wiz('.msi-line .msi-line-meta')).toContainText(demo.units.find((u) => u.id === 2)!.name);
});

test('printing in the app: the chosen printer, paper width and automatic printing are what the next prints use', async ({ page }) => {
  await nativeDevice(page);
  await recordToasts(page);
  // For the collector the plus button opens the voucher form directly, without the action sheet,
  // and the steps below count on that.
  await signedIn(page, USERS.collector);
  await openSettings(page);
  const screen = settings(page);
  await expect(screen.locator('#st-printer-name')).toHaveText(en.no_printer);
  await screen.locator('#st-choose-printer').click();
  // The simulated device lists a single printer, so the first entry is the one whose address and
  // name are expected in the preferences.
  await page.locator('dialog[open] input[name="pick"]').first().check();
  await page.locator('dialog[open] button[value="confirm"]').click();
  await expect(screen.locator('#st-printer-name')).toHaveText('XP-P323B');
  expect(await prefs(page)).toMatchObject({ 'orvo-app-printer': PRINTER, 'orvo-app-printer-name': 'XP-P323B' });

  for (const [paper, dots] of [['58', 384], ['80', 576]] as const) {
    await screen.locator(`[data-segment="paper"] [data-value="${paper}"]`).click();
    await expect(screen.locator('[data-segment="paper"] .on')).toHaveText(`${paper} mm`);
    // The count before the click is also the index of the job the click produces, so the width is
    // read from that very job.
    const before = (await device(page)).prints.length;
    await screen.locator('#st-test-print').click();
    await expect.poll(async () => (await device(page)).prints.length).toBe(before + 1);
    expect(rasterDots((await device(page)).prints[before])).toBe(dots);
  }

  // The loop ended on 80 mm, so 58 is chosen again; the receipt printed after the reload then has
  // to come out 384 dots wide.
  await screen.locator('[data-segment="paper"] [data-value="58"]').click();
  await screen.locator('#st-auto-print').click();
  expect(await prefs(page)).toMatchObject({ 'orvo-app-paper': '58', 'orvo-app-auto-print': '1' });
  await page.reload();
  await booted(page);
  await openSettings(page);
  await expect(screen.locator('[data-segment="paper"] .on')).toHaveText('58 mm');
  await expect(screen.locator('#st-auto-print')).toBeChecked();

  // A saved receipt prints by itself, on 58 mm paper.
  const printed = (await device(page)).prints.length;
  await page.click('#tab-plus');
  const party = await page.locator('#vf-party option').nth(1).getAttribute('value');
  await page.locator('#vf-party').selectOption(party!);
  await page.locator('#vf-amount').fill('15');
  await page.locator('#vf-cash').selectOption((await page.locator('#vf-cash option').nth(1).getAttribute('value'))!);
  await page.locator('#vf-save').click();
  await expect(page.locator('#screen-doc .dv')).toBeVisible();
  // Nobody presses print here: the one extra job has to come from saving alone.
  await expect.poll(async () => (await device(page)).prints.length).toBe(printed + 1);
  expect(rasterDots((await device(page)).prints[printed])).toBe(384);

  // Switched off, the preference is gone and the next receipt does not print.
  await page.click('#btn-back');
  await openSettings(page);
  await screen.locator('#st-auto-print').click();
  // Off means the key is missing, not that it holds another value.
  expect(await prefs(page)).not.toHaveProperty('orvo-app-auto-print');
  await page.click('#tab-plus');
  await page.locator('#vf-party').selectOption(party!);
  await page.locator('#vf-amount').fill('16');
  await page.locator('#vf-save').click();
  // The amount shows that the second receipt is on screen; the first one was for 15.
  await expect(page.locator('#screen-doc .dv-amount')).toContainText('16.00');
  await expect(page.locator('#screen-doc .status-pill')).toHaveAttribute('data-status', 'synced', { timeout: 30_000 });
  // Compared only after the document has synced, which gives an unwanted print time to show up
  // before the count is found unchanged.
  expect((await device(page)).prints.length).toBe(printed + 1);
});

// No native bridge is installed here, and that alone makes the page a plain browser to the app.
test('in a plain browser there is no printer row and no camera card, but paper, automatic printing and the test print are there', async ({ page }) => {
  await standalone(page);
  await openSettings(page);
  const screen = settings(page);
  await expect(screen.locator('#st-choose-printer')).toHaveCount(0);
  await expect(screen.locator('[data-card="camera"]')).toHaveCount(0);
  // The missing sync card goes with the standalone workspace, not with the browser: after signing
  // in, the automatic sync test finds its switch in a plain browser as well.
  await expect(screen.locator('[data-card="sync"]')).toHaveCount(0);
  await expect(screen.locator('[data-card="cashier_print"]')).toContainText(en.paper_width);
  await expect(screen.locator('#st-auto-print')).toBeVisible();
  await expect(screen.locator('#st-test-print')).toHaveText(en.test_print);
  await expect(screen.locator('[data-card="about"]')).toContainText(en.standalone);
  await expect(screen.locator('#st-logout')).toHaveText(en.switch_mode);
});

// One row for each permission state: the text shown, the button offered and the text after
// pressing it. Null for the button means the test ends once the button is found hidden.
for (const c of [
  { camera: 'granted', text: en.perm_granted, button: null, after: null },
  { camera: 'prompt', text: en.perm_prompt, button: en.allow, after: en.perm_granted },
  { camera: 'denied', text: en.perm_denied, button: en.open_app_settings, after: en.perm_denied },
]) {
  test(`camera permission ${c.camera}: the card shows "${c.text}" and ${c.button ? `offers "${c.button}"` : 'no button'}`, async ({ page }) => {
    await nativeDevice(page, { camera: c.camera });
    await standalone(page);
    await openSettings(page);
    const card = settings(page).locator('[data-card="camera"]');
    await expect(card.locator('#st-camera-state')).toHaveText(c.text);
    if (!c.button) {
      await expect(card.locator('#st-camera-btn')).toBeHidden();
      return;
    }
    await expect(card.locator('#st-camera-btn')).toHaveText(c.button);
    await card.locator('#st-camera-btn').click();
    await expect(card.locator('#st-camera-state')).toHaveText(c.after!);
    const calls = (await device(page)).calls;
    // Each state may lead to one action only: "denied" opens the app settings and never asks
    // again, "prompt" asks and does not open the settings.
    expect(calls.includes('openAppSettings')).toBe(c.camera === 'denied');
    expect(calls.includes('requestPermissions')).toBe(c.camera === 'prompt');
  });
}

test('automatic sync off: timed runs do nothing at all, a manual sync still runs, and the choice survives a reload', async ({ page }) => {
  // The listener keeps hold of this very array, so it is emptied below by setting its length to 0,
  // never by assigning a new one.
  const api: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/api/')) api.push(path);
  });
  await recordToasts(page);
  await signedIn(page);
  await openSettings(page);
  const screen = settings(page);
  await expect(screen.locator('#st-auto-sync')).toBeChecked();

  // What a timer tick does is the same as what coming back online does: start an automatic run.
  const tick = () => page.evaluate(() => {
    // The event alone sets off the app's handler; the zero timeout then lets work already queued
    // in the page run before the test goes on.
    window.dispatchEvent(new Event('online'));
    return new Promise((r) => setTimeout(r, 0));
  });
  await page.click('#tab-home');
  // Signing in may leave a run going. Its late requests would land in the emptied list and look
  // like the work of the tick.
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });
  api.length = 0;
  await tick();
  // Shows that a tick does start a run while the switch is on; without this, the empty list
  // further down would prove nothing.
  await expect.poll(() => api.includes('/api/field-app/ping')).toBe(true);
  await expect(page.locator('#btn-sync')).not.toHaveClass(/\bspinning\b/, { timeout: 30_000 });

  await openSettings(page);
  await screen.locator('#st-auto-sync').click();
  await expect(screen.locator('#st-auto-sync')).not.toBeChecked();
  await page.click('#tab-home');
  // Leaves a mark on the home screen's element. A redraw that sets this property again or replaces
  // the element would lose it, so finding it unchanged after two ticks shows the screen was left
  // alone.
  await page.evaluate(() => ((document.getElementById('screen-home') as any).__drawn = 'before tick'));
  api.length = 0;
  await tick();
  await tick();
  expect(api).toEqual([]);
  // Not even drawn again.
  expect(await page.evaluate(() => (document.getElementById('screen-home') as any).__drawn)).toBe('before tick');

  // The switch stops only runs that start by themselves; the button must still reach the server.
  await syncNow(page);
  expect(api).toContain('/api/field-app/ping');

  await page.reload();
  await booted(page);
  // Requests made while the page was starting are dropped, so only the tick after the reload is
  // judged.
  api.length = 0;
  await tick();
  expect(api).toEqual([]);
  await openSettings(page);
  await expect(screen.locator('#st-auto-sync')).not.toBeChecked();
});

test('the backup of a server workspace is a plain SQLite file named by mode and date, with every table and no sign-in token', async ({ page }) => {
  await recordToasts(page);
  await signedIn(page);
  await openSettings(page);
  const { name, bytes } = await downloadBackup(page);
  expect(name).toBe(`orvo-server-${localToday()}.sqlite`);

  const backup = readFile(bytes);
  const workspace = `srv:${server.url}`;
  // The stored image of the same workspace is what the backup is measured against; it is looked up
  // by "srv:" and the server's address.
  const stored = readFile((await readWorkspaceImage(page, workspace))!);
  expect(backup.schema).toEqual(stored.schema);
  expect(backup.counts).toEqual(stored.counts);
  // Equal counts would also hold for two empty files, so one table is required to have rows.
  expect(backup.counts.items).toBeGreaterThan(0);
  expect(backup.token).toBe('');
  expect(backup.server).toBe(server.url);
  // Makes sure there is a real token to look for before its absence from the backup is checked.
  expect(stored.token!.length).toBeGreaterThan(10);
  // Searches the raw bytes and not just the meta table, because SQLite can leave old values in
  // unused parts of a page after a row was changed.
  expect(bytes.includes(Buffer.from(stored.token!))).toBe(false);

  // The open workspace kept its token: a manual sync still goes through.
  await syncNow(page);
});

test('in the app the backup goes to the share sheet as octet-stream; a refused share says "Failed" and changes nothing', async ({ page }) => {
  await nativeDevice(page, { shareFails: true });
  await recordToasts(page);
  await standalone(page);
  await openSettings(page);
  await settings(page).locator('#st-backup').click();
  await expect(page.locator('#toast')).toHaveText(en.failed);
  const shares = (await device(page)).shares;
  // Exactly one share is expected, so a refusal must not lead to a second attempt. The size is
  // left out here and checked on its own next.
  expect(shares).toEqual([
    expect.objectContaining({ name: `orvo-standalone-${localToday()}.sqlite`, mime: 'application/octet-stream', title: en.export_backup }),
  ]);
  expect(Number(shares[0].size)).toBeGreaterThan(4096);
  // The button has to be usable again after the refusal, so the user can try once more.
  await expect(settings(page).locator('#st-backup')).toBeEnabled();
  expect((await readWorkspaceImage(page, 'standalone'))).not.toBeNull();
});

test('wipe: cancelling either confirmation keeps everything; confirming both removes the workspace from the list and the byte store', async ({ page }) => {
  await standalone(page);
  await openSettings(page);
  const screen = settings(page);
  // A locator is looked up again on every use, so this one constant serves the first and the
  // second confirmation in turn.
  const dialog = page.locator('dialog[open]');
  // A missing or empty preference counts as an empty list, so this also works after the last
  // workspace is gone.
  const workspaces = async () => JSON.parse((await prefs(page))['orvo-app-workspaces'] || '[]').map((e: { key: string }) => e.key);

  await screen.locator('#st-wipe').click();
  await expect(dialog.locator('.dlg-title')).toHaveText(en.wipe_device);
  await expect(dialog).toContainText(en.wipe_device_text);
  await dialog.locator('button[value="cancel"]').click();
  // Cancelling has to give the button back before the next click can start the dialogs again.
  await expect(screen.locator('#st-wipe')).toBeEnabled();

  await screen.locator('#st-wipe').click();
  await dialog.locator('button[value="confirm"]').click();
  // Both dialogs have a confirm button, so the title tells that the second one is open before
  // anything else is pressed.
  await expect(dialog.locator('.dlg-title')).toHaveText(en.are_you_sure);
  await expect(dialog).toContainText(en.cannot_undo);
  await expect(dialog.locator('button[value="confirm"]')).toHaveText(en.delete);
  await dialog.locator('button[value="cancel"]').click();
  await expect(screen).toBeVisible();
  // Passing the first confirmation must not have removed anything yet: both the list entry and the
  // stored bytes are still there.
  expect(await workspaces()).toEqual(['standalone']);
  expect(await readWorkspaceImage(page, 'standalone')).not.toBeNull();

  await screen.locator('#st-wipe').click();
  await dialog.locator('button[value="confirm"]').click();
  await expect(dialog.locator('.dlg-title')).toHaveText(en.are_you_sure);
  await dialog.locator('button[value="confirm"]').click();
  await expect(page.locator('#screen-login')).toBeVisible();
  expect(await workspaces()).toEqual([]);
  // The list and the byte store are separate places, so each is checked; leaving either behind
  // would be an incomplete wipe.
  expect(await readWorkspaceImage(page, 'standalone')).toBeNull();
  expect(await prefs(page)).not.toHaveProperty('orvo-app-workspace');
});

// A 600 × 300 PNG drawn in the page, so the shrinking to 256 pixels can be seen.
async function pngFile(page: Page): Promise<Buffer> {
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 600;
    c.height = 300;
    const g = c.getContext('2d')!;
    g.fillStyle = '#c62828';
    g.fillRect(0, 0, 600, 300);
    // Cuts off the "data:image/png;base64," prefix, leaving only the part that Buffer can decode.
    return c.toDataURL('image/png').split(',')[1];
  });
  return Buffer.from(data, 'base64');
}

test('business logo: a file that is not a picture or cannot be read changes nothing and says so; a picture is shrunk, shown and removable', async ({ page }) => {
  await recordToasts(page);
  await standalone(page);
  await openSettings(page);
  const screen = settings(page);
  const file = screen.locator('#st-logo-file');
  // Remembered at the start, because both a refused file and a removed logo have to bring back
  // exactly this picture.
  const defaultLogo = await screen.locator('#st-logo').getAttribute('src');
  await expect(screen.locator('#st-logo-remove')).toBeDisabled();

  // One file has the wrong type; the other claims to be a PNG but cannot be decoded, so checking
  // the type alone would let it through.
  for (const bad of [
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') },
    { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('PNG? no') },
  ]) {
    // Both bad files give the same message, so only toasts after this count are looked at;
    // otherwise the second round would pass on the first round's toast.
    const before = (await toasts(page)).length;
    await file.setInputFiles(bad);
    await expect.poll(async () => (await toasts(page)).slice(before).map((x) => x.text)).toContain(en.save_error);
    await expect(screen.locator('#st-logo')).toHaveAttribute('src', defaultLogo!);
    await expect(screen.locator('#st-logo-remove')).toBeDisabled();
  }

  await file.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await pngFile(page) });
  await expect(screen.locator('#st-logo')).toHaveAttribute('src', /^data:image\/png;base64,/);
  // The longer side becomes 256 and the other keeps the proportion: 300 * 256 / 600 = 128.
  expect(await screen.locator('#st-logo').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([256, 128]);
  await expect(page.locator('#drawer-logo')).toHaveAttribute('src', /^data:image\/png;base64,/);
  await expect(screen.locator('#st-logo-remove')).toBeEnabled();
  // The workspace list on the login screen carries a thumbnail of it.
  const entry = () => prefs(page).then((p) => JSON.parse(p['orvo-app-workspaces'])[0]);
  expect(await entry()).toMatchObject({ key: 'standalone', label: 'Corner Shop', logo: expect.stringMatching(/^data:image\/png;base64,/) });

  await screen.locator('#st-logo-remove').click();
  await expect(screen.locator('#st-logo')).toHaveAttribute('src', defaultLogo!);
  await expect(screen.locator('#st-logo-remove')).toBeDisabled();
});

test('about, server mode: version, mode, server address and the log-out button; no logo card, a sync card', async ({ page }) => {
  await signedIn(page);
  await openSettings(page);
  const about = settings(page).locator('[data-card="about"]');
  await expect(about).toContainText(en.server_mode);
  await expect(about.locator('.set-server')).toHaveText(server.url);
  await expect(about).toContainText(/\d+\.\d+\.\d+/);
  await expect(settings(page).locator('[data-card="company_logo"]')).toHaveCount(0);
  await expect(settings(page).locator('#st-clear-old')).toHaveText(en.clear_old_synced);
  // A server workspace offers the clearing of old synced documents instead of the full wipe, which
  // belongs to standalone mode.
  await expect(settings(page).locator('#st-wipe')).toHaveCount(0);
  await settings(page).locator('#st-clear-old').click();
  const dialog = page.locator('dialog[open]');
  await expect(dialog.locator('.dlg-title')).toHaveText(en.clear_old_synced);
  await expect(dialog).toContainText(en.clear_old_synced_text);
  await dialog.locator('button[value="confirm"]').click();
  await expect(page.locator('#toast')).toHaveText(en.done);
  // Logging out leads straight to the login screen, with no confirmation to answer on the way.
  await about.locator('#st-logout').click();
  await expect(page.locator('#screen-login')).toBeVisible();
});
