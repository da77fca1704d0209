// Chromium scenarios: the bench page is served by the Vite dev server on 127.0.0.1 and driven
// through Playwright's library API with the system Chromium.
import { readFileSync, realpathSync } from 'node:fs';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ROOT, freePort } from './procs.ts';
import { netCounter, taskTime } from './lib/net.ts';
import { TRACE_CATEGORIES, longTasks, wholeProfile, type LongTaskProfile } from './lib/trace.ts';

export interface BrowserSession {
  page: Page;
  base: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function openBrowser(): Promise<BrowserSession> {
  const port = await freePort();
  const vite: ViteDevServer = await createServer({
    root: ROOT, configFile: `${ROOT}/vite.config.ts`, logLevel: 'error',
    // node_modules may be a link to another folder; the engine's .wasm is served from its real place.
    server: { port, host: '127.0.0.1', strictPort: true, hmr: false, fs: { allow: [ROOT, realpathSync(join(ROOT, 'node_modules'))] } },
  });
  await vite.listen();
  const executablePath = findChromium() ?? undefined;
  const browser = await chromium.launch({
    executablePath,
    // Precise memory figures: without the flag the page's heap size comes rounded and seldom updated.
    args: ['--enable-precise-memory-info', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const base = `http://127.0.0.1:${port}`;
  await page.goto(`${base}/bench/page/index.html`);
  await page.waitForFunction(() => (window as any).nvBench !== undefined, undefined, { timeout: 120_000 });
  return {
    page, base, browser,
    async close() {
      closeFileServers();
      await browser.close().catch(() => {});
      await vite.close().catch(() => {});
    },
  };
}

// Files served to the page, one small HTTP server each, closed with the session.
const fileServers = new Set<HttpServer>();

/**
 * Serves a file from Node to the page over plain HTTP on 127.0.0.1 (with CORS, the page being on
 * another origin). Not through the page's request interception: that answer travels over the DevTools
 * pipe, whose 100 MB buffer an image of ~75 MB already overflows (base64), which closes the browser.
 */
export async function serveFile(_s: BrowserSession, path: string, file: string): Promise<string> {
  const body = readFileSync(file);
  const port = await freePort();
  const server = createHttpServer((req, res) => {
    res.writeHead(req.url === path ? 200 : 404, { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' });
    res.end(req.url === path ? body : undefined);
  });
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(port, '127.0.0.1', () => resolve()); });
  fileServers.add(server);
  return `http://127.0.0.1:${port}${path}`;
}

function closeFileServers(): void {
  for (const server of fileServers) server.close();
  fileServers.clear();
}

export async function storageInBrowser(s: BrowserSession, imageFile: string, reps: number) {
  const url = await serveFile(s, `/__bench/${Date.now()}.db`, imageFile);
  return s.page.evaluate(([u, r]) => (window as any).nvBench.storage(u, r), [url, reps] as const) as Promise<{
    imageBytes: number; exportedBytes: number; openMs: number; openWriteMs: number; flushMs: number; rawOpenMs: number; rawFlushMs: number;
  }>;
}

export async function printingInBrowser(s: BrowserSession, rows: number, reps: number) {
  return s.page.evaluate(([n, r]) => (window as any).nvBench.printing(n, r), [rows, reps] as const) as Promise<{
    rows: number; height: number; bytes: number; layoutMs: number; monoMs: number; escposMs: number; totalMs: number; rawMs: number; rawBandedMs: number; syntheticMonoMs: number;
  }>;
}

export interface BrowserRun {
  ok: boolean; error: string; wallMs: number; longestTaskMs: number; longTasks: number; longTaskMs: number;
  /** Main-thread task time over the run (DevTools `TaskDuration`). */
  cpuMs: number;
  /** Requests to the field server, CORS preflights left out (the bench page is on another origin). */
  requests: number;
  preflights: number;
  /** Bytes received from the field server (headers and bodies as they came over the wire). */
  bytes: number;
  /** Request lines and headers sent to the field server (approximate: from the headers as sent). */
  sentBytes: number;
  /** Row count of each catalogue table after the run. */
  rows?: Record<string, number>;
  /** The longest tasks (start from the run's start) and the database calls of 10 ms or more that began in each. */
  tasks?: { start: number; ms: number; calls: string[] }[];
  /** The page's memory over the run: engine (WASM) growth, peak JS heap growth, and the database's size after it. */
  memory?: { wasmGrowth: number; heapPeakGrowth: number; wasmBytes: number; imageBytes: number };
}

/**
 * The application's sync run in Chromium: one manual run on an empty workspace (the full pull), then
 * `idleRuns` automatic runs with nothing new, each measured on its own.
 */
export async function syncInBrowser(s: BrowserSession, serverBase: string, email: string, password: string, idleRuns: number, profile = false) {
  const cdp = await s.page.context().newCDPSession(s.page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  await cdp.send('Network.enable');
  const net = netCounter(cdp, serverBase);
  /** Runs `work` under a DevTools trace and gives the long tasks it saw, each with where its time went. */
  const traced = async <T>(work: () => Promise<T>): Promise<{ result: T; tasks: LongTaskProfile[]; whole: ReturnType<typeof wholeProfile> }> => {
    const events: any[] = [];
    const onData = (e: any) => { events.push(...e.value); };
    cdp.on('Tracing.dataCollected', onData);
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: TRACE_CATEGORIES }, transferMode: 'ReportEvents' });
    const result = await work();
    const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', onData);
    return { result, tasks: longTasks(events), whole: wholeProfile(events) };
  };
  const one = async (manual: boolean): Promise<BrowserRun> => {
    net.reset();
    const cpu0 = await taskTime(cdp);
    const r = await s.page.evaluate((m) => (window as any).nvBench.syncRun(m), manual) as Omit<BrowserRun, 'cpuMs' | 'requests' | 'preflights' | 'bytes' | 'sentBytes'>;
    const cpuMs = await taskTime(cdp) - cpu0;
    if (!r.ok) throw new Error(`sync run in Chromium failed: ${r.error}`);
    const { requests, preflights, bytes, sentBytes } = net.read();
    return { ...r, cpuMs, requests, preflights, bytes, sentBytes };
  };
  await s.page.evaluate(([b, e, p]) => (window as any).nvBench.syncPrepare(b, e, p), [serverBase, email, password] as const);
  try {
    const full = await one(true);
    const idle: BrowserRun[] = [];
    const profiles: LongTaskProfile[][] = [];
    const wholes: ReturnType<typeof wholeProfile>[] = [];
    for (let i = 0; i < idleRuns; i++) {
      if (!profile) {
        idle.push(await one(false));
        continue;
      }
      const { result, tasks, whole } = await traced(() => one(false));
      idle.push(result);
      profiles.push(tasks);
      wholes.push(whole);
    }
    return { full, idle, profiles, wholes };
  } finally {
    await s.page.evaluate(() => (window as any).nvBench.syncFinish()).catch(() => {});
    await cdp.detach().catch(() => {});
  }
}
