// What the page's database worker writes: its probe (bench/page/rep-worker-probe.js) put in front of
// the worker's own script as the browser fetches it, so that it watches from the worker's first line
// (Playwright's init scripts reach pages only); any worker it missed gets it on creation, late.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page, Worker } from '@playwright/test';
import { ROOT } from '../procs.ts';

const SOURCE = readFileSync(join(ROOT, 'bench', 'page', 'rep-worker-probe.js'), 'utf8');
// The built worker entry (src/sync/db-worker.ts → assets/db-worker-<hash>.js).
const WORKER_SCRIPT = /\/assets\/db-worker[-.][^/]*\.js(\?.*)?$/;

/** One write as the page's figures take it: the page's clock, the store it went to, its bytes. */
export interface StoreWrite { at: number; db: string; key: string; bytes: number; done: number }
export interface WorkerFile { path: string; bytes: number }
export interface WorkerReport { writes: StoreWrite[]; flushes: { at: number; path: string }[]; files: WorkerFile[]; workers: number; early: boolean; holdsWorkspace: boolean }

export async function watchWorkerWrites(context: BrowserContext, page: Page): Promise<void> {
  await context.route(WORKER_SCRIPT, async (route) => {
    const res = await route.fetch();
    const body = `${SOURCE}\nself.nvRepWorker.early = true;\n${await res.text()}`;
    await route.fulfill({ response: res, body, headers: { ...res.headers(), 'content-length': String(Buffer.byteLength(body)) } });
  });
  page.on('worker', (w) => { w.evaluate(SOURCE).catch(() => {}); });
}

interface Raw {
  writes: [number, number, number, number][];
  flushes: [number, number][];
  idbWrites: { at: number; db: string; key: string; bytes: number; done: number }[];
  files: { id: number; path: string; bytes: number }[];
  early: boolean;
}

/**
 * The writes of every database worker of the page, on the page's clock. A pool file's writes are
 * named as IndexedDB's are: db `opfs:workspace` / `opfs:count` by the path's first folder, key the path.
 */
export async function workerReport(page: Page): Promise<WorkerReport> {
  const origin = await page.evaluate(() => performance.timeOrigin);
  const out: WorkerReport = { writes: [], flushes: [], files: [], workers: 0, early: true, holdsWorkspace: false };
  const dbWorkers = page.workers().filter((w: Worker) => WORKER_SCRIPT.test(new URL(w.url()).pathname));
  for (const w of dbWorkers) {
    const raw = await w.evaluate(() => (self as any).nvRepWorker?.report() ?? null).catch(() => null) as Omit<Raw, 'early'> | null;
    if (!raw) continue;
    const early = await w.evaluate(() => (self as any).nvRepWorker.early as boolean);
    out.workers++;
    out.early &&= early;
    const paths = new Map(raw.files.map((f) => [f.id, f.path]));
    const store = (path: string) => `opfs:${path.split('/')[1] || 'unnamed'}`;
    for (const [at, id, bytes] of raw.writes) {
      const path = paths.get(id) ?? '';
      out.writes.push({ at: at - origin, db: store(path), key: path, bytes, done: 0 });
    }
    for (const [at, id] of raw.flushes) out.flushes.push({ at: at - origin, path: paths.get(id) ?? '' });
    for (const e of raw.idbWrites) out.writes.push({ ...e, at: e.at - origin, done: e.done ? e.done - origin : 0 });
    out.files.push(...raw.files.filter((f) => f.path).map(({ path, bytes }) => ({ path, bytes })));
  }
  // The workspace is in a worker when one has its file open or has stored its image (the fallback);
  // the worker may hold the count store alone while the page keeps the workspace.
  out.holdsWorkspace = out.files.some((f) => f.path.startsWith('/workspace/')) || out.writes.some((e) => e.db === 'orvo-app-sqlite');
  out.writes.sort((a, b) => a.at - b.at);
  out.flushes.sort((a, b) => a.at - b.at);
  return out;
}

/** The open workspace's database file in the pool, if the worker keeps one. */
export const workspaceFile = (r: WorkerReport): WorkerFile | undefined =>
  r.files.filter((f) => f.path.startsWith('/workspace/') && f.path.endsWith('.sqlite3')).sort((a, b) => b.bytes - a.bytes)[0];

/** A plain copy of the workspace file, for the bare page (the pool holds its files exclusively). */
export async function copyWorkspaceOut(page: Page, to: string): Promise<number> {
  const file = workspaceFile(await workerReport(page));
  if (!file) return 0;
  for (const w of page.workers()) {
    if (!WORKER_SCRIPT.test(new URL(w.url()).pathname)) continue;
    const n = await w.evaluate((a) => (self as any).nvRepWorker?.copyOut(a), { path: file.path, to }).catch(() => 0) as number;
    if (n) return n;
  }
  return 0;
}
