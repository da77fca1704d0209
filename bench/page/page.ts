// Runs inside Chromium (served by the Vite dev server): storage and printing measurements, each
// next to the same work done with the engine, IndexedDB or the canvas alone.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { countSave } from './count.ts';
import { OrvoFieldDb } from '../../src/db/db.ts';
import { ByteStore } from '../../src/db/store.ts';
import { loadEngine, SqlConn } from '../../src/db/engine.ts';
import { layoutReceipt } from '../../src/printer/render.ts';
import { BAND_CANVAS, BAND_ROWS, rasterize } from '../../src/printer/raster.ts';
import { escpos } from '../../src/printer/escpos.ts';
import { monochrome } from '../../src/printer/mono.ts';
import type { ReceiptModel } from '../../src/printer/layout.ts';
import { createFieldSync, type FieldSync } from '../../src/sync/sync.ts';
import { createCountStore } from '../../src/count/count-store.ts';
import { createCountSync } from '../../src/count/count-sync.ts';

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// ---- raw IndexedDB and engine ------------------------------------------------------------

function rawStore(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench-raw', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function rawPut(db: IDBDatabase, key: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction('kv', 'readwrite');
    tx.objectStore('kv').put(bytes, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function rawGet(db: IDBDatabase, key: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const req = db.transaction('kv', 'readonly').objectStore('kv').get(key);
    req.onsuccess = () => resolve(req.result as Uint8Array);
    req.onerror = () => reject(req.error);
  });
}

let rawEngine: Promise<any> | null = null;
const engine = () => (rawEngine ??= sqlite3InitModule());

function rawDeserialize(sqlite3: any, image: Uint8Array): any {
  const db = new sqlite3.oo1.DB(':memory:');
  const p = sqlite3.wasm.allocFromTypedArray(image);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', p, image.byteLength, image.byteLength, flags);
  if (rc !== 0) throw new Error(`deserialize ${rc}`);
  // The same first read an application makes, so the image is really parsed.
  db.selectValue("SELECT COUNT(*) FROM sqlite_master");
  return db;
}

// ---- storage ------------------------------------------------------------------------------

export async function storage(imageUrl: string, reps: number) {
  const image = new Uint8Array(await (await fetch(imageUrl)).arrayBuffer());
  const ws = 'bench-ws';
  await OrvoFieldDb.destroy(ws);
  await ByteStore.put(`ws:${ws}`, image);

  // open: read + open + schema step (and whatever else open does), then closed again unmeasured
  let putMs = 0;
  const put = ByteStore.put;
  ByteStore.put = async (k, b) => { const t0 = performance.now(); await put.call(ByteStore, k, b); putMs += performance.now() - t0; };
  const opens: number[] = [];
  const openWrites: number[] = [];
  for (let i = 0; i < reps + 1; i++) {
    putMs = 0;
    const ms = await timeAsync(() => OrvoFieldDb.open(ws));
    if (i > 0) { opens.push(ms); openWrites.push(putMs); }
    ByteStore.put = put;
    await OrvoFieldDb.close();
    ByteStore.put = async (k, b) => { const t0 = performance.now(); await put.call(ByteStore, k, b); putMs += performance.now() - t0; };
  }
  ByteStore.put = put;
  await OrvoFieldDb.open(ws);
  const flushes: number[] = [];
  await OrvoFieldDb.flush();
  for (let i = 0; i < reps; i++) flushes.push(await timeAsync(() => OrvoFieldDb.flush()));
  const exported = OrvoFieldDb.exportBytes()!.byteLength;
  await OrvoFieldDb.destroy(ws);

  const sqlite3 = await engine();
  const store = await rawStore();
  await rawPut(store, 'img', image);
  const rawOpens: number[] = [];
  const rawFlushes: number[] = [];
  let db: any = null;
  for (let i = 0; i < reps + 1; i++) {
    db?.close();
    const ms = await timeAsync(async () => { db = rawDeserialize(sqlite3, await rawGet(store, 'img')); });
    if (i > 0) rawOpens.push(ms);
  }
  for (let i = 0; i < reps + 1; i++) {
    const ms = await timeAsync(() => rawPut(store, 'img', sqlite3.capi.sqlite3_js_db_export(db.pointer)));
    if (i > 0) rawFlushes.push(ms);
  }
  db.close();
  await new Promise<void>((resolve) => { store.close(); const r = indexedDB.deleteDatabase('bench-raw'); r.onsuccess = r.onerror = () => resolve(); });
  return {
    imageBytes: image.byteLength, exportedBytes: exported,
    openMs: median(opens), openWriteMs: median(openWrites), flushMs: median(flushes),
    rawOpenMs: median(rawOpens), rawFlushMs: median(rawFlushes),
  };
}

// ---- printing -----------------------------------------------------------------------------

/** An account statement of `rows` movements, as the statement screen lays it out. */
export function statementModel(rows: number): ReceiptModel {
  const body: string[][] = [];
  let balance = 1250;
  for (let i = 0; i < rows; i++) {
    const debit = i % 3 === 0 ? 0 : Math.round((50 + ((i * 37) % 900)) * 100) / 100;
    const credit = i % 3 === 0 ? Math.round((100 + ((i * 53) % 700)) * 100) / 100 : 0;
    balance += debit - credit;
    const day = String(1 + (i % 28)).padStart(2, '0');
    body.push([`2026-${String(1 + Math.floor(i / 28) % 12).padStart(2, '0')}-${day}`, i % 3 === 0 ? `سند قبض ${1000 + i}` : `فاتورة مبيعات ${2000 + i}`,
      debit ? debit.toFixed(2) : '', credit ? credit.toFixed(2) : '', balance.toFixed(2)]);
  }
  return {
    lang: 'ar',
    blocks: [
      { type: 'title', text: 'كشف حساب' },
      { type: 'kv', k: 'العميل', v: 'بقالة العتيبي' },
      { type: 'kv', k: 'من', v: '2026-01-01' },
      { type: 'kv', k: 'إلى', v: '2026-12-31' },
      { type: 'hr' },
      { type: 'kv', k: 'الرصيد الافتتاحي', v: '1,250.00' },
      {
        type: 'table',
        cols: [{ label: 'التاريخ', w: 2 }, { label: 'البيان', w: 3 }, { label: 'مدين', w: 1.6, align: 'end' }, { label: 'دائن', w: 1.6, align: 'end' }, { label: 'الرصيد', w: 1.8, align: 'end' }],
        rows: body,
      },
      { type: 'hr', solid: true },
      { type: 'kv', k: 'الرصيد الختامي', v: balance.toFixed(2), big: true },
      { type: 'note', text: 'يشمل هذا الكشف المستندات التي لم تُرفع بعد إلى الخادم.' },
    ],
  };
}

const BRAND = { logo: '', companyName: 'شركة نوفارو للتوزيع' };

/**
 * The canvas draw alone: the statement's cells drawn at fixed places on the kind of canvas the
 * print paints on, white first, one pixel read back so the browser finishes the drawing inside
 * the timing. `band` rows at a time on one reused canvas (as the print paints), or one canvas of
 * the whole height when `band` is the height.
 */
function drawCellsAlone(cells: string[][], height: number, band: number): void {
  const c = document.createElement('canvas');
  c.width = 576;
  c.height = band;
  const ctx = c.getContext('2d', BAND_CANVAS) as CanvasRenderingContext2D;
  const xs = [564, 448, 258, 158, 58];
  for (let top = 0; top < height; top += band) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 576, band);
    ctx.setTransform(1, 0, 0, 1, 0, -top);
    ctx.fillStyle = '#000';
    ctx.font = "400 22px 'Tajawal', 'IBM Plex Sans Arabic', Tahoma, Arial, sans-serif";
    ctx.direction = 'rtl';
    ctx.textBaseline = 'top';
    let y = 150;
    for (const row of cells) {
      // A line of cells reaches from its top to one line height below.
      if (y + 36 > top && y < top + band) for (let k = 0; k < row.length; k++) ctx.fillText(row[k], xs[k], y);
      y += 36;
    }
    ctx.getImageData(0, 0, 1, 1);
  }
}

export async function printing(rows: number, reps: number) {
  const model = statementModel(rows);
  await layoutReceipt(model, 80, BRAND); // fonts and warm-up
  const layoutMs: number[] = [];
  const monoMs: number[] = [];
  const escMs: number[] = [];
  let height = 0;
  let bytes = 0;
  for (let i = 0; i < reps + 1; i++) {
    // What a print does from the model to the printer's bytes: lay out (measure and record the
    // drawing), paint band by band with each band read back and turned into 1-bit rows, ESC/POS.
    const t0 = performance.now();
    const drawing = await layoutReceipt(model, 80, BRAND);
    const t1 = performance.now();
    const mono = await rasterize(drawing);
    const t2 = performance.now();
    bytes = escpos(mono).byteLength;
    const t3 = performance.now();
    height = drawing.height;
    if (i === 0) continue;
    layoutMs.push(t1 - t0);
    monoMs.push(t2 - t1);
    escMs.push(t3 - t2);
  }

  const table = model.blocks!.find((b) => b.type === 'table') as { rows: string[][] };
  const timeDraw = (band: number) => {
    const ms: number[] = [];
    for (let i = 0; i < reps + 1; i++) {
      const t0 = performance.now();
      drawCellsAlone(table.rows, height, band);
      if (i > 0) ms.push(performance.now() - t0);
    }
    return median(ms);
  };
  const rawMs = timeDraw(height);
  const rawBandedMs = timeDraw(BAND_ROWS);
  // Monochrome of a synthetic bitmap of the same size, for the conversion alone.
  const synthetic = { width: 576, height, data: new Uint8ClampedArray(576 * height * 4).fill(255) };
  const synthMs = median(Array.from({ length: reps }, () => { const t0 = performance.now(); monochrome(synthetic, []); return performance.now() - t0; }));
  return {
    rows, height, bytes,
    layoutMs: median(layoutMs), monoMs: median(monoMs), escposMs: median(escMs),
    totalMs: median(layoutMs.map((l, i) => l + monoMs[i] + escMs[i])),
    rawMs, rawBandedMs, syntheticMonoMs: synthMs,
  };
}

// ---- sync runs ----------------------------------------------------------------------------
// The application's sync run in the page against the reference server. The Node side reads the
// main thread's task time and the network figures over the DevTools protocol around each run.

let sync: FieldSync | null = null;
let countStore: ReturnType<typeof createCountStore> | null = null;

// Database calls of the run that took 10 ms or more of the main thread (their synchronous part),
// so the bench can say which ones the long tasks were made of.
interface TimedCall { name: string; start: number; ms: number }
let calls: TimedCall[] = [];

function timedCall<F extends (...a: any[]) => any>(name: string, fn: F, self: unknown): F {
  return (function (this: unknown, ...args: any[]) {
    const t0 = performance.now();
    let out = fn.apply(self ?? this, args);
    const ms = performance.now() - t0;
    if (ms >= 10) calls.push({ name, start: t0, ms });
    if (name === 'beginStage' && out && typeof out === 'object') {
      const stage = out;
      const label = `${String(args[0])}.`;
      out = { ...stage, add: timedCall(`${label}add`, stage.add, stage), prepare: stage.prepare && timedCall(`${label}prepare`, stage.prepare, stage),
        commit: timedCall(`${label}commit`, stage.commit, stage) };
    }
    return out;
  }) as F;
}

// Saves started by the database itself (after a write) do not pass through the run's port: the
// export and the byte store's write are timed in place while a sync scenario runs.
let untimeSaves: (() => void) | null = null;
function timeSaves(): void {
  if (untimeSaves) return;
  const proto = SqlConn.prototype as any;
  const { exportImage, exportImageBlob } = proto;
  const { put } = ByteStore;
  proto.exportImage = timedCall('exportImage', exportImage, undefined);
  proto.exportImageBlob = timedCall('exportImageBlob', exportImageBlob, undefined);
  ByteStore.put = timedCall('ByteStore.put', put, ByteStore);
  untimeSaves = () => {
    proto.exportImage = exportImage;
    proto.exportImageBlob = exportImageBlob;
    ByteStore.put = put;
    untimeSaves = null;
  };
}

/** The database as the run sees it, with every call timed. */
function timedDb<T extends object>(db: T): T {
  return new Proxy(db, {
    get(target, key) {
      const v = (target as any)[key];
      return typeof v === 'function' ? timedCall(String(key), v, target) : v;
    },
  });
}

/** Opens an empty server workspace and signs in. */
export async function syncPrepare(base: string, email: string, password: string): Promise<void> {
  const ws = `srv:${base}`;
  await OrvoFieldDb.destroy(ws);
  await OrvoFieldDb.open(ws);
  OrvoFieldDb.meta('server', base);
  timeSaves();
  sync = createFieldSync({ db: timedDb(OrvoFieldDb), isOnline: () => true, shrinkImage: async (src: string) => src });
  // The counting module takes part in every run as it does in the app (its own store, its own saves).
  const made = sync;
  countStore = createCountStore();
  const counting = createCountSync({
    store: countStore, workspace: OrvoFieldDb, request: (path, options) => made.request(path, options),
    abilities: () => made.abilities(), t: (key) => key,
  });
  sync.setCountSync(() => counting.run());
  await sync.login(email, password, 'bench');
}

/** One run; gives its result, wall time and the main-thread tasks of 50 ms or more seen meanwhile. */
export async function syncRun(manual: boolean) {
  const long: number[] = [];
  const tasks: { start: number; ms: number; calls: string[] }[] = [];
  calls = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      long.push(e.duration);
      tasks.push({ start: e.startTime, ms: e.duration, calls: [] });
    }
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Memory of the page: the JS heap in use (sampled every 20 ms, so a peak inside one task is not
  // seen) and the engine's WASM memory (it never shrinks: its size at the end is its peak).
  // No collection is forced, before or during the run.
  const engine = await loadEngine();
  const wasmBytes = () => engine.wasm.heap8u().byteLength;
  const heapBytes = () => Number((performance as any).memory?.usedJSHeapSize ?? 0);
  const wasm0 = wasmBytes();
  const heap0 = heapBytes();
  let heapPeak = heap0;
  const sampler = setInterval(() => { heapPeak = Math.max(heapPeak, heapBytes()); }, 20);
  const t0 = performance.now();
  const result = await sync!.run(manual);
  const wallMs = performance.now() - t0;
  clearInterval(sampler);
  heapPeak = Math.max(heapPeak, heapBytes());
  const memory = { wasmGrowth: wasmBytes() - wasm0, heapPeakGrowth: heapPeak - heap0, wasmBytes: wasmBytes(),
    imageBytes: Number(OrvoFieldDb.all<{ n: number }>('SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size')[0]?.n ?? 0) };
  // Long-task entries are delivered after the task; give the last ones a moment to arrive.
  await new Promise((r) => setTimeout(r, 100));
  observer.disconnect();
  for (const t of tasks) {
    t.calls = calls.filter((c) => c.start >= t.start && c.start < t.start + t.ms).map((c) => `${c.name} ${c.ms.toFixed(0)} ms`);
  }
  tasks.sort((a, b) => b.ms - a.ms);
  return {
    tasks: tasks.slice(0, 12).map((t) => ({ ...t, start: t.start - t0 })),
    memory,
    // A warning means some kind kept its old rows: the run did not do all its work, so it does not count.
    ok: result.ok && !result.warning,
    error: result.ok ? `warning: ${result.warning}` : String((result as any).error?.message ?? (result as any).reason ?? ''),
    wallMs, longestTaskMs: long.length ? Math.max(...long) : 0, longTasks: long.length, longTaskMs: long.reduce((a, b) => a + b, 0),
    rows: OrvoFieldDb.catalogCounts(),
  };
}

export async function syncFinish(): Promise<void> {
  untimeSaves?.();
  await countStore?.reset();
  countStore = null;
  const ws = OrvoFieldDb.currentWorkspace();
  if (ws) await OrvoFieldDb.destroy(ws);
  sync = null;
}

(window as any).nvBench = { storage, printing, syncPrepare, syncRun, syncFinish, countSave };
document.getElementById('state')!.textContent = 'ready';
