// What a rep feels: the built page served by the reference server (one origin), signed in through the
// login screen against the server's own seed, measured from the tap to a usable screen. Each figure
// stands beside a baseline of the same work measured in the same run, in the same browser:
//   1 first sync: tap "Sign in" → home usable, against the transfer floor and a raw pull
//   2 saving one invoice and one voucher: time until durable, bytes written to storage
//   3 the automatic run after a sale, and one with nothing new
//   4 boot: navigation → home usable, against a bare page that starts the engine and opens the image
//   5 keystroke → items list redrawn, against the same query alone
//   6 peak renderer memory during the first sync, storage on disk
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { build } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { demoPassword, generateDemoData } from '../server/seed.ts';
import { VAN_USER, seedServerData, type BenchSize, type SeededCounts } from './data.ts';
import { ROOT, startServer } from './procs.ts';
import { RAW_COLS, RAW_KINDS } from './lib/raw-cols.ts';
import { netCounter, requestCounter, taskTime, type AsyncNetCounter, type NetCounter, type NetFigures } from './lib/net.ts';
import { folderBytes, sampleBrowserMemory, type MemoryFigures } from './lib/procmem.ts';
import { median } from './lib/stats.ts';
import { copyWorkspaceOut, watchWorkerWrites, workerReport, workspaceFile } from './lib/worker-writes.ts';

export interface RepOptions { runs: number; throttle: number; schema: string }

type Unit = 'ms' | 'bytes' | 'count' | '%' | 'x';
export interface RepRow { scenario: string; measure: string; value: number; unit: Unit; baseline?: number; ratio?: number; target?: string; met?: boolean; note?: string }

const PERIOD_MS = 45_000;
const MB = 1024 * 1024;
// The bare page's copy of the workspace file when the worker keeps it in the pool.
const BARE_COPY = 'bench-image.sqlite3';
const PROBE = join(ROOT, 'bench', 'page', 'rep-probe.js');
const ENGINE_DIR = join(ROOT, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist');
// The items list searches 220 ms after the last keystroke; the keystroke rows leave that pause out.
const LIST_PAUSE_MS = 220;

let built = false;
/** The page as `npm start` serves it: built once per bench run into dist/. */
async function buildPage(): Promise<void> {
  if (built) return;
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' });
  built = true;
}

interface Probe {
  writes: { at: number; db: string; key: string; bytes: number; done: number }[];
  longTasks: [number, number][];
  spins: [number, boolean][];
  taps: [number, string][];
}
const probe = (page: Page): Promise<Probe> => page.evaluate(() => {
  const r = (window as any).nvRep;
  return { writes: r.writes, longTasks: r.longTasks, spins: r.spins, taps: r.taps };
});
const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** The last tap on an element with this id (or inside it), at or after `since`. */
async function tapAt(page: Page, id: string, since: number): Promise<number> {
  const t = (await probe(page)).taps.filter(([at, on]) => on === id && at >= since).pop();
  if (!t) throw new Error(`no tap on #${id} was seen`);
  return t[0];
}

/** Waits for a sync run that began after `since` to end; gives the time its spinning stopped. */
async function runEnd(page: Page, since: number, timeout = 30 * 60_000): Promise<number> {
  const handle = await page.waitForFunction((t) => {
    const s: [number, boolean][] = (window as any).nvRep.spins;
    const started = s.findIndex(([at, on]) => on && at >= t);
    if (started < 0) return false;
    const last = s[s.length - 1];
    return !last[1] && performance.now() - last[0] > 300 ? last[0] : false;
  }, since, { timeout, polling: 100 });
  return Number(await handle.jsonValue());
}

/**
 * When the main thread became free after `from`: the end of the last long task before a whole
 * second without one (or `from` itself).
 */
async function mainThreadFree(page: Page, from: number): Promise<{ at: number; longest: number; tasks: number }> {
  await page.waitForFunction((t) => {
    const tasks: [number, number][] = (window as any).nvRep.longTasks;
    const lastEnd = tasks.reduce((m, [s, d]) => Math.max(m, s + d), t);
    return performance.now() - lastEnd > 1000;
  }, from, { timeout: 120_000, polling: 100 });
  const tasks = (await probe(page)).longTasks.filter(([s, d]) => s + d > from);
  const at = tasks.reduce((m, [s, d]) => Math.max(m, s + d), from);
  return { at, longest: tasks.reduce((m, [, d]) => Math.max(m, d), 0), tasks: tasks.length };
}

/** Long tasks that started inside a window. */
async function tasksIn(page: Page, from: number, to: number): Promise<{ longest: number; count: number }> {
  const t = (await probe(page)).longTasks.filter(([s]) => s >= from && s <= to);
  return { longest: t.reduce((m, [, d]) => Math.max(m, d), 0), count: t.length };
}

interface Written { workspace: number; count: number; other: number; writes: number; firstDone: number }
const WORKSPACE_STORES = ['orvo-app-sqlite', 'opfs:workspace'];
const COUNT_STORES = ['orvo-count-sqlite', 'opfs:count'];
/**
 * Bytes written in a window, by store: the workspace database, the count store's, anything else;
 * whether handed to IndexedDB (by the page or the worker) or written by the worker's access handles.
 * The first workspace write made durable: an IndexedDB transaction completed, or in the pool the
 * database file flushed and then its journal (the end of a commit), whichever came first.
 */
async function writtenIn(page: Page, from: number, to: number): Promise<Written> {
  const inWorker = await workerReport(page);
  const inside = (e: { at: number }) => e.at >= from && e.at <= to;
  const w = [...(await probe(page)).writes, ...inWorker.writes].filter(inside);
  const sum = (f: (e: Probe['writes'][number]) => boolean) => w.filter(f).reduce((n, e) => n + e.bytes, 0);
  const idbDone = w.find((e) => e.db === 'orvo-app-sqlite' && e.key.startsWith('ws:') && e.done > 0)?.done ?? Number.NaN;
  const flushes = inWorker.flushes.filter(inside).filter((f) => f.path.startsWith('/workspace/'));
  const fileFlush = flushes.find((f) => f.path.endsWith('.sqlite3'));
  const journalFlush = fileFlush && flushes.find((f) => f.at >= fileFlush.at && f.path.endsWith('-journal'));
  const poolDone = journalFlush?.at ?? fileFlush?.at ?? Number.NaN;
  return {
    workspace: sum((e) => WORKSPACE_STORES.includes(e.db)),
    count: sum((e) => COUNT_STORES.includes(e.db)),
    other: sum((e) => !WORKSPACE_STORES.includes(e.db) && !COUNT_STORES.includes(e.db)),
    writes: w.length,
    firstDone: Number.isNaN(idbDone) ? poolDone : Number.isNaN(poolDone) ? idbDone : Math.min(idbDone, poolDone),
  };
}

/** What the page exchanged with the server since the last reset, its database worker's requests included. */
async function netOf(s: Session): Promise<NetFigures> {
  return (await workerReport(s.page)).holdsWorkspace ? s.workerNet.read() : s.net.read();
}
const netReset = (s: Session) => { s.net.reset(); s.workerNet.reset(); };

async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: Math.max(1, rate) });
}

interface Session {
  context: BrowserContext;
  page: Page;
  bare: Page;
  cdp: CDPSession;
  bareCdp: CDPSession;
  net: NetCounter;
  /** The same from request events, workers' requests included: read when a database worker runs the sync. */
  workerNet: AsyncNetCounter;
  profile: string;
  close(): Promise<void>;
}

async function openSession(base: string, rate: number): Promise<Session> {
  const profile = mkdtempSync(join(tmpdir(), 'nvbench-rep-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium() ?? undefined,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  await context.addInitScript({ path: PROBE });
  // The engine module for the bare page's baselines (a few small files; the app never asks for them).
  await context.route('**/__bench/engine/**', (route) => {
    const file = new URL(route.request().url()).pathname.split('/').pop()!;
    if (!readdirSync(ENGINE_DIR).includes(file)) return route.fulfill({ status: 404 });
    return route.fulfill({ body: readFileSync(join(ENGINE_DIR, file)), contentType: file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript' });
  });
  const page = context.pages()[0] ?? await context.newPage();
  await watchWorkerWrites(context, page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Network.enable');
  const net = netCounter(cdp, base);
  const workerNet = requestCounter(page, base);
  await throttle(cdp, rate);
  // A bare page of the same origin (the API's own JSON answer, no app script on it) for the baselines.
  const bare = await context.newPage();
  await bare.goto(`${base}/api/field-app/ping`);
  const bareCdp = await context.newCDPSession(bare);
  await throttle(bareCdp, rate);
  return {
    context, page, bare, cdp, bareCdp, net, workerNet, profile,
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

interface RunFigures { wallMs: number; cpuMs: number; longest: number; longTasks: number; net: NetFigures; written: Written }

/** One automatic run started by `start` (which must make one happen), measured from its start to its end. */
async function measuredRun(s: Session, start: () => Promise<void>): Promise<RunFigures> {
  netReset(s);
  const cpu0 = await taskTime(s.cdp);
  const t0 = await now(s.page);
  await start();
  const end = await runEnd(s.page, t0);
  const cpuMs = await taskTime(s.cdp) - cpu0;
  // Saves scheduled by the run land a moment after it.
  await s.page.waitForTimeout(600);
  const t1 = await now(s.page);
  const tasks = await tasksIn(s.page, t0, end);
  return { wallMs: end - t0, cpuMs, longest: tasks.longest, longTasks: tasks.count, net: await netOf(s), written: await writtenIn(s.page, t0, t1) };
}

const automaticRun = (s: Session) => measuredRun(s, () => s.page.evaluate(() => { window.dispatchEvent(new Event('online')); }));

/** A piece that the van holds plenty of, and a customer, from the seed the server was given. */
function saleInput(size: BenchSize) {
  const demo = generateDemoData({ items: size.items, customers: size.customers, suppliers: size.suppliers });
  const van = demo.stores.find((st) => st.code === 'VAN-1')!;
  const stocked = new Set(demo.stock.filter((st) => st.store_id === van.id && st.qty >= 20).map((st) => st.item_id));
  const piece = demo.itemUnits.find((u) => u.barcode && u.u_val === 1 && stocked.has(u.item_id))!;
  const names = demo.items.slice(0, 400).map((it) => it.name);
  return { van, piece, customer: demo.customers[3], cash: demo.cashBoxes[0], names };
}

async function saveInvoice(page: Page, input: ReturnType<typeof saleInput>): Promise<number> {
  const wiz = (sel: string) => page.locator(`#invoice-root ${sel}`);
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="invoice:10"]');
  await wiz('#msi-party-search').fill(input.customer.name);
  await wiz(`#msi-party-results .msi-result[data-party="${input.customer.id}"]`).click({ timeout: 60_000 });
  await wiz('#msi-store').selectOption(String(input.van.id));
  await wiz('#msi-next').click();
  await wiz('#msi-barcode').fill(input.piece.barcode);
  await wiz('#msi-barcode').press('Enter');
  await wiz('.msi-line').first().waitFor({ timeout: 60_000 });
  await wiz('#msi-next').click();
  await wiz('#msi-cash').selectOption(String(input.cash.id));
  const t0 = await now(page);
  await wiz('#msi-save').click();
  await page.locator('#screen-doc .dv').waitFor({ timeout: 60_000 });
  return tapAt(page, 'msi-save', t0);
}

async function saveVoucher(page: Page, input: ReturnType<typeof saleInput>): Promise<number> {
  await page.click('#tab-plus');
  await page.click('#sheet [data-action="voucher:1"]');
  const form = page.locator('#screen-voucher-form');
  await form.locator('#vf-save').waitFor();
  const first = await form.locator('#vf-party option').nth(1).getAttribute('value');
  await form.locator('#vf-party').selectOption(first!);
  await form.locator('#vf-amount').fill('40');
  await form.locator('#vf-cash').selectOption(String(input.cash.id));
  const t0 = await now(page);
  await form.locator('#vf-save').click();
  await page.locator('#screen-doc .dv-amount').waitFor({ timeout: 60_000 });
  return tapAt(page, 'vf-save', t0);
}

/** Bytes written and time until the first workspace write after the tap completed, over the 3 s after it. */
async function saveFigures(page: Page, tap: number): Promise<Written & { durableMs: number }> {
  await page.waitForFunction((t) => performance.now() > t + 3000, tap, { timeout: 60_000 });
  const w = await writtenIn(page, tap, tap + 3000);
  return { ...w, durableMs: w.firstDone - tap };
}

/** Back to the home screen through its tab (no reload: the page may be offline). */
async function home(page: Page): Promise<void> {
  await page.click('#tab-home');
  await page.locator('#screen-home').waitFor({ timeout: 120_000 });
}

export async function repScenario(size: BenchSize, work: string, opt: RepOptions, add: (r: RepRow) => void, progress: (m: string) => void): Promise<Record<string, unknown>> {
  const details: Record<string, unknown> = {};
  const dir = join(work, `rep-server-${size.name}`);
  progress(`${size.name}: seeding the server as it seeds itself (--items ${size.items} --customers ${size.customers} --suppliers ${size.suppliers})`);
  const seeded: SeededCounts = await seedServerData(dir, size, { asServer: true });
  details.seed = seeded;
  progress(`${size.name}: building the page`);
  await buildPage();
  const server = await startServer(dir);
  const email = VAN_USER.email;
  const password = demoPassword(VAN_USER.passwordEnv);
  const throttled = opt.throttle > 1 ? ` at ${opt.throttle}× CPU throttle` : '';
  let s: Session | null = null;
  try {
    s = await openSession(server.base, opt.throttle);
    const bare = s.bare;
    const kinds = [...RAW_KINDS];

    // ---- 1 first sync, with its baselines first (the first fetches also warm the server) ----
    progress(`${size.name}: transfer floor and raw pull in a bare page${throttled}`);
    await bare.evaluate((a) => (window as any).nvRep.floor(a), { base: server.base, email, password, kinds });
    const floor = await bare.evaluate((a) => (window as any).nvRep.floor(a), { base: server.base, email, password, kinds }) as { ms: number; pages: number; chars: number };
    const raw = await bare.evaluate((a) => (window as any).nvRep.rawPull(a), { base: server.base, email, password, kinds, schema: opt.schema, cols: RAW_COLS }) as { ms: number; rows: number };

    progress(`${size.name}: first sync through the login screen${throttled}`);
    const page = s.page;
    await page.goto(`${server.base}/`);
    await page.locator('#screen-login').waitFor({ timeout: 60_000 });
    await page.fill('#login-server', server.base);
    await page.fill('#login-email', email);
    await page.fill('#login-password', password);
    const mem = sampleBrowserMemory(s.profile);
    netReset(s);
    const t0 = await now(page);
    await page.click('#login-btn');
    const tap = await tapAt(page, 'login-btn', t0);
    const done = await runEnd(page, tap);
    // What the run told the user (a run that refused a kind says so here instead of "sync complete").
    const told = await page.evaluate(() => document.getElementById('toast')?.textContent?.trim() ?? '');
    await page.locator('#screen-home').waitFor();
    const free = await mainThreadFree(page, done);
    const memory: MemoryFigures = mem.stop();
    const firstNet = await netOf(s);
    const firstWritten = await writtenIn(page, tap, free.at + 1000);
    const afterFirst = await workerReport(page);
    const dbFile = workspaceFile(afterFirst);
    // Where the page keeps the database: in its worker's pool file, or an image in IndexedDB.
    const kept = dbFile ? `the worker's file store (${afterFirst.early ? 'watched from its first line' : 'watched from its start event, late'})` : afterFirst.holdsWorkspace ? 'the worker, images in IndexedDB' : 'the page, images in IndexedDB';
    const image = dbFile?.bytes ?? (await probe(page)).writes.filter((w) => w.db === 'orvo-app-sqlite' && w.key.startsWith('ws:')).pop()?.bytes ?? 0;
    const onDisk = folderBytes(join(s.profile, 'Default', 'IndexedDB')) + folderBytes(join(s.profile, 'Default', 'File System'));
    details.kept = kept;
    const usable = free.at - tap;
    add({ scenario: '1 first sync', measure: `tap "Sign in" → home usable${throttled}`, value: usable, baseline: floor.ms, unit: 'ms', target: '≤ 1.5× the floor',
      met: usable <= 1.5 * floor.ms,
      note: `baseline: the transfer floor (${floor.pages} pages as text, each next page asked for as soon as the last one's text was in, sign-in, ping and bootstrap included, ${(floor.chars / MB).toFixed(1)} M characters); ` +
        `the run said "${told}" ${((done - tap) / 1000).toFixed(1)} s after the tap, main thread free ${((free.at - done) / 1000).toFixed(1)} s later; ${firstNet.requests} requests, ${(firstNet.bytes / MB).toFixed(1)} MB received` });
    add({ scenario: '1 first sync', measure: 'the same, against a raw pipelined pull', value: usable, baseline: raw.ms, unit: 'ms',
      note: `baseline: the same pages fetched, parsed and inserted with one prepared insert per table (${raw.rows} rows, the next page asked for while one is inserted), the same engine in the same browser` });
    const during = await tasksIn(page, tap, free.at);
    add({ scenario: '1 first sync', measure: 'longest main-thread task, tap → usable', value: during.longest, unit: 'ms', note: `${during.count} tasks of 50 ms or more` });
    add({ scenario: '1 first sync', measure: 'bytes written to storage', value: firstWritten.workspace + firstWritten.count, unit: 'bytes',
      note: `workspace ${(firstWritten.workspace / MB).toFixed(1)} MB in ${firstWritten.writes} writes, count store ${(firstWritten.count / MB).toFixed(1)} MB; the database ${dbFile ? 'file' : 'image'} is ${(image / MB).toFixed(1)} MB; kept in ${kept}` });
    const growth = memory.rendererGrowth;
    add({ scenario: '6 memory', measure: 'first sync: peak renderer resident memory growth', value: growth, baseline: image, unit: 'bytes', target: '≤ 2× the database',
      met: growth <= 2 * image,
      note: `renderer ${(memory.rendererStart / MB).toFixed(0)} → ${(memory.rendererPeak / MB).toFixed(0)} MB; all browser processes ${(memory.allStart / MB).toFixed(0)} → ${(memory.allPeak / MB).toFixed(0)} MB ` +
        `(+${(memory.allGrowth / MB).toFixed(0)} MB); ${memory.samples} samples of /proc every 50 ms; the renderer holds the page's dedicated workers too (the database worker among them); baseline: the stored database ${dbFile ? 'file' : 'image'}` });
    add({ scenario: '6 memory', measure: 'storage on disk after the first sync', value: onDisk, baseline: image, unit: 'bytes', note: 'the profile\'s IndexedDB and File System (origin-private) folders' });
    details.first = { told, floor, raw, usable, done: done - tap, free, memory, net: firstNet, written: firstWritten, image, onDisk };

    // ---- 2 saving one invoice and one voucher, offline so that no run mixes in ----
    progress(`${size.name}: saving one invoice and one voucher (offline)${throttled}`);
    // The bare page cannot reach the pool's files (held exclusively): it reads a plain copy instead.
    if (dbFile) await copyWorkspaceOut(page, BARE_COPY);
    const whole = await bare.evaluate((a) => (window as any).nvRep.wholeWrite(a), { reps: 3, copy: BARE_COPY }) as { ms: number; bytes: number };
    const input = saleInput(size);
    await s.context.setOffline(true);
    const invoiceTap = await saveInvoice(page, input);
    const invoice = await saveFigures(page, invoiceTap);
    await home(page);
    const voucherTap = await saveVoucher(page, input);
    const voucher = await saveFigures(page, voucherTap);
    for (const [what, f] of [['invoice', invoice], ['voucher', voucher]] as const) {
      const bytes = f.workspace + f.count + f.other;
      add({ scenario: '2 save', measure: `one ${what}: tap "Save" → durable`, value: f.durableMs, baseline: whole.ms, unit: 'ms', target: '≤ 0.1× a whole-image write',
        met: f.durableMs <= 0.1 * whole.ms, note: `durable: the first workspace write after the tap completed (in the file store: the database file flushed, then its journal); baseline: the ${(whole.bytes / MB).toFixed(1)} MB image written as one Blob` });
      add({ scenario: '2 save', measure: `one ${what}: bytes written in the 3 s after the tap`, value: bytes, baseline: whole.bytes, unit: 'bytes', target: '≤ 1 MB',
        met: bytes <= MB, note: `${f.writes} writes (workspace ${(f.workspace / MB).toFixed(1)} MB, count store ${(f.count / MB).toFixed(1)} MB)` });
    }
    details.save = { whole, invoice, voucher };

    // ---- 3 the automatic run after the sale, then one with nothing new ----
    progress(`${size.name}: the automatic run after the sale, then one with nothing new${throttled}`);
    await home(page);
    const afterSale = await measuredRun(s, () => s!.context.setOffline(false));
    const idle = await automaticRun(s);
    let idle4: RunFigures | null = null;
    if (opt.throttle < 4) {
      await throttle(s.cdp, 4);
      idle4 = await automaticRun(s);
      await throttle(s.cdp, opt.throttle);
    }
    const runRows = (label: string, r: RunFigures, targets: { requests?: number; written?: boolean }) => {
      const written = r.written.workspace + r.written.count + r.written.other;
      add({ scenario: '3 automatic run', measure: `${label}: requests`, value: r.net.requests, unit: 'count',
        ...(targets.requests ? { target: `≤ ${targets.requests}`, met: r.net.requests <= targets.requests } : {}),
        note: `answers ${Object.entries(r.net.statuses).map(([k, v]) => `${v}× ${k}`).join(', ')}; wall ${(r.wallMs / 1000).toFixed(1)} s` });
      add({ scenario: '3 automatic run', measure: `${label}: bytes transferred (in + out)`, value: r.net.bytes + r.net.sentBytes, unit: 'bytes' });
      add({ scenario: '3 automatic run', measure: `${label}: main-thread CPU, % of 45 s`, value: (100 * r.cpuMs) / PERIOD_MS, unit: '%', note: `${r.cpuMs.toFixed(0)} ms` });
      add({ scenario: '3 automatic run', measure: `${label}: longest task`, value: r.longest, unit: 'ms', note: `${r.longTasks} tasks of 50 ms or more` });
      add({ scenario: '3 automatic run', measure: `${label}: bytes written to storage`, value: written, unit: 'bytes',
        ...(targets.written ? { target: '0', met: written === 0 } : {}),
        note: `workspace ${(r.written.workspace / MB).toFixed(2)} MB, count store ${(r.written.count / MB).toFixed(2)} MB, in ${r.written.writes} writes` });
    };
    runRows(`after a sale${throttled}`, afterSale, { requests: 20 });
    runRows(`nothing new${throttled}`, idle, { written: true });
    const worst = idle4 ?? (opt.throttle >= 4 ? idle : null);
    if (worst) {
      if (idle4) runRows('nothing new at 4× CPU throttle', idle4, {});
      add({ scenario: '3 automatic run', measure: 'nothing new at 4× throttle: no task > 200 ms', value: worst.longest, unit: 'ms', target: '≤ 200 ms', met: worst.longest <= 200 });
    }
    details.runs = { afterSale, idle, idle4 };

    // ---- 4 boot ----
    progress(`${size.name}: boot, ${opt.runs} times${throttled}`);
    const boots: { drawn: number; free: number }[] = [];
    const bareOpens: number[] = [];
    for (let i = 0; i < opt.runs; i++) {
      bareOpens.push((await bare.evaluate((copy) => (window as any).nvRep.bareOpen(copy), BARE_COPY) as { ms: number }).ms);
      await page.goto(`${server.base}/`, { waitUntil: 'commit' });
      const drawnHandle = await page.waitForFunction(() => document.body?.classList.contains('booted') && document.querySelector('#screen-home') ? performance.now() : false,
        undefined, { polling: 'raf', timeout: 300_000 });
      const drawn = Number(await drawnHandle.jsonValue());
      const f = await mainThreadFree(page, drawn);
      boots.push({ drawn, free: f.at });
      // The boot's own automatic run, so the next boot starts from a quiet page.
      await page.waitForFunction(() => !document.querySelector('#btn-sync.spinning'), undefined, { timeout: 300_000 });
    }
    const bareMs = median(bareOpens);
    add({ scenario: '4 boot', measure: `navigation → home usable${throttled}`, value: median(boots.map((b) => b.free)), baseline: bareMs, unit: 'ms', target: '≤ 1.5×',
      met: median(boots.map((b) => b.free)) <= 1.5 * bareMs,
      note: 'usable: home drawn and a second without a long task after it (the boot also starts an automatic run); baseline: a bare page of the same origin that starts the engine, reads the stored image (or a plain copy of the database file in the origin-private file system) and opens it' });
    add({ scenario: '4 boot', measure: 'navigation → home drawn', value: median(boots.map((b) => b.drawn)), baseline: bareMs, unit: 'ms' });
    details.boot = { boots, bareOpens };

    // ---- 5 keystroke → list redrawn ----
    progress(`${size.name}: items list, 1–2 letter Arabic terms${throttled}`);
    const terms = shortTerms(input.names);
    await page.click('#btn-menu');
    await page.click('#drawer [data-entry="items"]');
    await page.locator('.it-search').waitFor();
    const typed: number[] = [];
    for (const term of terms) {
      await page.evaluate(() => {
        const w = window as any;
        w.__nvList = { input: 0, drawn: 0 };
        const field = document.querySelector('.it-search')!;
        field.addEventListener('input', () => { w.__nvList.input = performance.now(); }, { once: true });
        const rows = document.querySelector('.it-rows')!;
        const mo = new MutationObserver(() => {
          if (w.__nvList.input && !w.__nvList.drawn) { w.__nvList.drawn = performance.now(); mo.disconnect(); }
        });
        mo.observe(rows, { childList: true, subtree: true, characterData: true });
      });
      await page.fill('.it-search', term);
      const h = await page.waitForFunction(() => { const l = (window as any).__nvList; return l.drawn ? l.drawn - l.input : false; }, undefined, { timeout: 60_000 });
      typed.push(Number(await h.jsonValue()) - LIST_PAUSE_MS);
    }
    await bare.evaluate((copy) => (window as any).nvRep.bareOpen(copy), BARE_COPY);
    const sql = `SELECT i.id, i.name, i.code, i.barcode, i.unit_name, i.price, i.cost, i.average_cost, COALESCE(s.qty, 0) AS server_qty
      FROM items i LEFT JOIN item_stock s ON s.item_id = i.id WHERE i.name LIKE ? OR i.code LIKE ? OR i.barcode LIKE ? ORDER BY i.name, i.id LIMIT 50`;
    const base = await bare.evaluate((a) => (window as any).nvRep.query(a), { sql, terms, reps: 3 }) as number[];
    const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
    add({ scenario: '5 keystroke', measure: `items list: keystroke → redrawn, p95 (${terms.length} terms)${throttled}`, value: p95(typed), baseline: p95(base), unit: 'ms', target: '≤ 1.25×',
      met: p95(typed) <= 1.25 * p95(base),
      note: `the list's ${LIST_PAUSE_MS} ms typing pause left out; median ${median(typed).toFixed(1)} ms; baseline: the same columns, ORDER BY and LIMIT 50 with LIKE on name, code and barcode, on the stored image (or the file's copy) in a bare page` });
    details.keystroke = { terms, typed, base };
  } finally {
    await s?.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return details;
}

/** 1- and 2-letter Arabic terms as a user starts typing them: the first letters of item names' words. */
function shortTerms(names: string[]): string[] {
  const out = new Set<string>();
  for (const name of names) {
    for (const word of name.split(/\s+/)) {
      const chars = [...word];
      if (!/[\u0600-\u06ff]/.test(chars[0] ?? '')) continue;
      out.add(chars[0]);
      if (chars.length > 1) out.add(chars.slice(0, 2).join(''));
      if (out.size >= 20) return [...out];
    }
  }
  return [...out];
}
