// Counting: the counting catalogue pulled by the counting step (in full, then with `since`), the
// scan-to-line latency on a count store holding the catalogue and 20 000 lines, and the save of
// that store's image; each next to the same work done with the engine alone.
import { join } from 'node:path';
import { openDb } from '../server/db.ts';
import { DB_FILE_NAME } from '../server/app.ts';
import { demoPassword } from '../server/seed.ts';
import { loadEngine, SqlConn } from '../src/db/engine.ts';
import { createFieldApi } from '../src/sync/api.ts';
import { createCountStore, type CountStore } from '../src/count/count-store.ts';
import { createCountSync } from '../src/count/count-sync.ts';
import { createCounter, lookupCode } from '../src/count/counting.ts';
import { createWebBackend } from '../src/count/web-backend.ts';
import type { ImageStore } from '../src/db/count-image-store.ts';
import { makeRandom } from '../server/seed.ts';
import { SEED, VAN_USER, type SizeName } from './data.ts';
import { startServer } from './procs.ts';
import { quantile } from './lib/stats.ts';

export const COUNT_LINES = 20_000;
/**
 * Scans that enter the percentiles. Each timing loop runs 30 more than this, 630 in all, and
 * throws away the first 30 as warm-up.
 */
const SCANS = 600;

export interface CountingFigures {
  catalogRows: number;
  fullPullMs: number;
  rawFullPullMs: number;
  /**
   * Measured on the store the full pull has just filled, before anything is changed on the server.
   */
  sincePullMs: number;
  sinceRequests: number;
  changedRows: number;
  changedPullMs: number;
  scanP50: number;
  scanP95: number;
  lookupP50: number;
  lookupP95: number;
  /**
   * Lookup plus line insert straight on the engine, whereas `lookupP95` covers the lookup alone.
   */
  bareScanP95: number;
  savesDuringScans: number;
  imageBytes: number;
  /**
   * The whole database as bytes, taken after the scans. `countingRun` writes it to a file for
   * Chromium and drops it from the figures it returns.
   */
  image: Uint8Array;
}

/** Image saves counted, kept in memory. */
function countingImages(): ImageStore & { puts: number; data: Map<string, Uint8Array> } {
  // The returned object exposes this same map, which is how the scenario gets at the saved bytes
  // once the store is closed.
  const data = new Map<string, Uint8Array>();
  const s = {
    puts: 0,
    data,
    async get(n: string) { return data.get(n) ?? null; },
    async put(n: string, b: Uint8Array) { s.puts += 1; data.set(n, b); },
    async delete(n: string) { data.delete(n); },
  };
  return s;
}

/** The same catalogue pages fetched and written with one prepared insert per table, one transaction per page. */
async function rawCatalogPull(base: string, token: string): Promise<number> {
  const sqlite3 = await loadEngine();
  const conn = SqlConn.open(sqlite3);
  conn.exec(`CREATE TABLE cat_items (id INTEGER PRIMARY KEY, name TEXT, code TEXT, base_unit INTEGER);
    CREATE TABLE cat_units (item_id INTEGER, unit_id INTEGER, name TEXT, u_val REAL, PRIMARY KEY (item_id, unit_id));
    CREATE TABLE cat_barcodes (barcode TEXT PRIMARY KEY, item_id INTEGER, unit_id INTEGER);
    CREATE INDEX cat_items_code ON cat_items (code); CREATE INDEX cat_barcodes_item ON cat_barcodes (item_id);`);
  // The clock starts after the tables and indexes exist, so the figure covers fetching, JSON
  // parsing and inserting, but not the setup.
  const t0 = performance.now();
  let after = 0;
  for (;;) {
    const res = await fetch(`${base}/api/field-app/stocktake/catalog?limit=1000&after_id=${after}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    const page = await res.json() as { rows: any[]; has_more: boolean; next_id: number };
    conn.exec('BEGIN');
    // The first unit listed becomes the base unit; an item without units gets null.
    conn.bulk('INSERT OR REPLACE INTO cat_items (id, name, code, base_unit) VALUES (?, ?, ?, ?)', page.rows.map((r) => [r.id, r.name, r.code, r.units[0]?.unit_id ?? null]));
    // A missing or zero `u_val` is stored as 1. In the barcode insert below, a missing or zero
    // `unit_id` becomes null in the same way.
    conn.bulk('INSERT OR REPLACE INTO cat_units (item_id, unit_id, name, u_val) VALUES (?, ?, ?, ?)', page.rows.flatMap((r) => r.units.map((u: any) => [r.id, u.unit_id, u.name, u.u_val || 1])));
    conn.bulk('INSERT OR REPLACE INTO cat_barcodes (barcode, item_id, unit_id) VALUES (?, ?, ?)', page.rows.flatMap((r) => r.barcodes.map((b: any) => [b.barcode, r.id, b.unit_id || null])));
    conn.exec('COMMIT');
    // Paging goes by id: a page that answers `next_id` 1000 makes the next request ask for
    // `after_id=1000`. The second test ends the loop when the id does not advance, since the same
    // page would otherwise be fetched for ever.
    if (!page.has_more || page.next_id <= after) break;
    after = page.next_id;
  }
  const ms = performance.now() - t0;
  conn.close();
  return ms;
}

/** Times the catalogue part of one counting run: from its first catalogue request to the store holding the last page. */
async function timedRun(sync: ReturnType<typeof createCountSync>, marks: { catalogStart: number; catalogEnd: number; catalogRequests: number }) {
  // The request hook and the change listener in `countingScenario` write to this shared object, so
  // it has to be cleared before each run. Zero in `catalogStart` means that no catalogue request
  // has been seen yet; a value left from the last run would stretch the next measurement back to
  // it.
  marks.catalogStart = 0;
  marks.catalogEnd = 0;
  marks.catalogRequests = 0;
  await sync.run();
  return { ms: marks.catalogEnd - marks.catalogStart, requests: marks.catalogRequests };
}

/**
 * Runs the whole scenario on one server and one count store, and the order matters: the full pull
 * needs the empty store, the `since` pulls need the filled one, and the scans need its barcodes
 * and tasks. The bare engine figures come last because they work on the image that closing the
 * store leaves behind.
 */
export async function countingScenario(name: SizeName, dir: string, progress: (m: string) => void): Promise<CountingFigures> {
  const server = await startServer(dir);
  try {
    const meta = new Map<string, string>([['server', server.base]]);
    // With one argument this reads, giving an empty string for an unknown key; with a value it
    // stores the value as text and returns that text. The API client and the counting step share
    // the map.
    const metaStore = { meta: (k: string, v?: unknown) => (v === undefined ? meta.get(k) ?? '' : (meta.set(k, String(v)), String(v))), isOpen: () => true };
    const api = createFieldApi({ db: metaStore });
    await api.login(VAN_USER.email, demoPassword(VAN_USER.passwordEnv), 'bench');
    const images = countingImages();
    const store: CountStore = createCountStore({ backendFor: (n) => createWebBackend(n, { images }) });
    const marks = { catalogStart: 0, catalogEnd: 0, catalogRequests: 0 };
    const sync = createCountSync({
      store, workspace: { isOpen: () => true, currentWorkspace: () => `bench-count-${name}`, meta: metaStore.meta },
      abilities: () => api.abilities(), t: (k) => k,
      request: (path, options) => {
        if (path.includes('/stocktake/catalog')) {
          marks.catalogRequests += 1;
          // Only the first catalogue request of a run sets the start; later pages just raise the
          // count.
          if (!marks.catalogStart) marks.catalogStart = performance.now();
        }
        return api.request(path, options);
      },
    });
    // Each catalogue event overwrites the mark, so after the run it holds the time of the last
    // one.
    sync.onChange((e) => { if (e.phase === 'catalog') marks.catalogEnd = performance.now(); });

    progress(`${name}: counting catalogue, full pull through the counting step`);
    const full = await timedRun(sync, marks);
    const catalogRows = Number((await store.one('SELECT COUNT(*) AS n FROM cat_items'))!.n);
    progress(`${name}: counting catalogue, raw baseline`);
    // The raw pull sends its own requests, so it needs the token from `meta`; the login above must
    // have happened by then.
    const rawFullPullMs = await rawCatalogPull(server.base, meta.get('token')!);
    progress(`${name}: counting catalogue, pulls with since`);
    const since = await timedRun(sync, marks);
    // One item in a hundred changes at the office.
    const changed = Math.max(1, Math.floor(catalogRows / 100));
    const sdb = openDb(join(dir, DB_FILE_NAME));
    // The lowest ids of company 1 are renamed: 20 000 catalogue rows give 200 changes, and fewer
    // than 100 still give one. The stamp lies a second ahead of the clock, which puts it later
    // than the pull that has just ended.
    await sdb.run(`UPDATE items SET name = name || ' *', updated_at = ? WHERE id IN (SELECT id FROM items WHERE company_id = 1 ORDER BY id LIMIT ?)`,
      new Date(Date.now() + 1000).toISOString(), changed);
    await sdb.close();
    const changedPull = await timedRun(sync, marks);

    progress(`${name}: ${COUNT_LINES} count lines, then ${SCANS} scans`);
    const task = (await store.one(`SELECT task_key FROM tasks WHERE type = 'full'`))!.task_key as string;
    const codes = (await store.query('SELECT barcode FROM cat_barcodes')).map((r) => String(r.barcode));
    // A fixed seed gives the same sequence of codes on every run over the same list. The filler,
    // the scans and both bare loops draw from this one generator in turn, so adding or moving a
    // draw changes the codes of all that follow.
    const rnd = makeRandom(SEED + 7);
    const pick = () => codes[Math.floor(rnd() * codes.length)];
    const filler = [];
    for (let i = 0; i < COUNT_LINES; i++) {
      filler.push({ sql: `INSERT INTO counts (local_id, task_key, item_id, unit_id, u_val, qty, barcode, counted_at, synced)
        SELECT ?, ?, item_id, unit_id, 1, 1, barcode, ?, 1 FROM cat_barcodes WHERE barcode = ?`, params: [`fill-${i}`, task, new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(), pick()] });
    }
    // Batches of 2 000 statements, so the 20 000 lines take ten calls.
    for (let i = 0; i < filler.length; i += 2000) await store.exec(filler.slice(i, i + 2000));
    let seq = 0;
    const counter = createCounter(store, task, { uuid: () => `scan-${++seq}`, now: () => new Date() });
    const scanMs: number[] = [];
    // Read after the filling, so that saves already made for the filler lines are not counted.
    // Those made during the 30 warm-up scans are.
    const putsBefore = images.puts;
    for (let i = 0; i < SCANS + 30; i++) {
      const code = pick();
      const t0 = performance.now();
      // The timed part is the code lookup and the awaited save of the line together.
      const item = await lookupCode(store, code);
      await counter.save(item, item?.unit_id ?? null, 1, code, 'add');
      if (i >= 30) scanMs.push(performance.now() - t0);
    }
    const savesDuringScans = images.puts - putsBefore;

    // The bare lookup: the same engine, the same data, one prepared indexed read per code.
    const sqlite3 = await loadEngine();
    // Closing saves the image at once: the bytes the next quiet-time save would write.
    const dbName = store.dbName();
    await store.close();
    // The image holds the catalogue, the filler and the scanned lines, so the bare loops below
    // query the same tables at the same size.
    const image = images.data.get(dbName)!;
    const bare = SqlConn.open(sqlite3, image);
    const lookupMs: number[] = [];
    const bareScanMs: number[] = [];
    for (let i = 0; i < SCANS + 30; i++) {
      const code = pick();
      const t0 = performance.now();
      bare.one('SELECT item_id, unit_id FROM cat_barcodes WHERE barcode = ?', [code]);
      if (i >= 30) lookupMs.push(performance.now() - t0);
    }
    // And the engine's own cost of a scan: the same lookup and one insert of the line.
    for (let i = 0; i < SCANS + 30; i++) {
      const code = pick();
      const t0 = performance.now();
      const hit = bare.one<{ item_id: number; unit_id: number }>('SELECT item_id, unit_id FROM cat_barcodes WHERE barcode = ?', [code]);
      // The `bare-` prefix keeps these ids apart from the `fill-` and `scan-` lines already in the
      // image. A code without a match would be inserted with null item and unit.
      bare.run(`INSERT INTO counts (local_id, task_key, item_id, unit_id, u_val, qty, barcode, counted_at, deleted, synced) VALUES (?, ?, ?, ?, 1, 1, ?, ?, 0, 0)`,
        [`bare-${i}`, task, hit?.item_id ?? null, hit?.unit_id ?? null, code, new Date().toISOString()]);
      if (i >= 30) bareScanMs.push(performance.now() - t0);
    }
    bare.close();
    return {
      catalogRows, fullPullMs: full.ms, rawFullPullMs, sincePullMs: since.ms, sinceRequests: since.requests,
      changedRows: changed, changedPullMs: changedPull.ms,
      scanP50: quantile(scanMs, 0.5), scanP95: quantile(scanMs, 0.95), lookupP50: quantile(lookupMs, 0.5), lookupP95: quantile(lookupMs, 0.95),
      bareScanP95: quantile(bareScanMs, 0.95),
      savesDuringScans, imageBytes: image.byteLength, image,
    };
  } finally {
    await server.stop();
  }
}

/** The store image saved in Chromium: the count store's save against a bare export + IndexedDB write. */
export async function countSaveInBrowser(s: import('./browser.ts').BrowserSession, imageFile: string, reps: number) {
  // Imported on call, so that loading this module does not by itself bring in Playwright and Vite.
  const { serveFile } = await import('./browser.ts');
  const url = await serveFile(s, `/__bench/count-${Date.now()}.db`, imageFile);
  // The callback runs inside the page and cannot see variables from here, so the URL and the
  // repeat count are handed over as an argument.
  return s.page.evaluate(([u, r]) => (window as any).nvBench.countSave(u, r), [url, reps] as const) as Promise<{ imageBytes: number; saveMs: number; rawSaveMs: number }>;
}

type AddRow = (r: { scenario: string; size: string; measure: string; value: number; unit: 'ms' | 'bytes' | 'rows/s' | 'x'; baseline?: number;
  ratio?: number; target?: string; met?: boolean; note?: string }) => void;

/** Seeds the server folder when the size run has not, runs the scenario and adds its rows. */
export async function countingRun(name: SizeName, size: import('./data.ts').BenchSize, work: string, runs: number,
  browser: import('./browser.ts').BrowserSession | null, add: AddRow, progress: (m: string) => void): Promise<unknown> {
  const { existsSync, writeFileSync } = await import('node:fs');
  const { seedServerData } = await import('./data.ts');
  const dir = join(work, `server-${name}`);
  // An existing database is reused as it stands, including items renamed by an earlier scenario on
  // the same folder.
  if (!existsSync(join(dir, DB_FILE_NAME))) {
    progress(`${name}: seeding the server database for counting (${size.items} items)`);
    await seedServerData(dir, size);
  }
  const f = await countingScenario(name, dir, progress);
  const scenario = 'counting';
  add({ scenario, size: name, measure: `catalogue full pull (${f.catalogRows} items)`, value: f.fullPullMs, baseline: f.rawFullPullMs, unit: 'ms',
    note: 'counting step (pages of 1 000, one batch each) against the same pages fetched and inserted with one prepared insert per table' });
  add({ scenario, size: name, measure: 'catalogue pull with since, nothing changed', value: f.sincePullMs, unit: 'ms', note: `${f.sinceRequests} request(s)` });
  add({ scenario, size: name, measure: `catalogue pull with since, ${f.changedRows} changed`, value: f.changedPullMs, baseline: f.fullPullMs, unit: 'ms',
    note: 'against the full pull' });
  add({ scenario, size: name, measure: `scan-to-line p50 (${COUNT_LINES} lines)`, value: f.scanP50, baseline: f.lookupP50, unit: 'ms' });
  // The target compares the two p95 values: 3 ms against a 2 ms lookup is 1.5 and meets it, 5 ms
  // is 2.5 and does not.
  add({ scenario, size: name, measure: `scan-to-line p95 (${COUNT_LINES} lines)`, value: f.scanP95, baseline: f.lookupP95, unit: 'ms', target: '≤ 2×',
    met: f.scanP95 / f.lookupP95 <= 2, note: `lookup + line write through the count store against a bare indexed lookup on the same engine; image saves during ${SCANS} scans: ${f.savesDuringScans}` });
  add({ scenario, size: name, measure: 'scan-to-line p95 against a bare lookup + insert', value: f.scanP95, baseline: f.bareScanP95, unit: 'ms',
    note: 'the same engine doing the indexed lookup and one insert of the line with prepared statements' });
  add({ scenario, size: name, measure: 'count store image', value: f.imageBytes, unit: 'bytes' });
  if (browser) {
    const file = join(work, `count-${name}.db`);
    // The image goes through a file because `serveFile` reads its body from disk.
    writeFileSync(file, f.image);
    progress(`${name}: count store image save in Chromium`);
    try {
      const s = await countSaveInBrowser(browser, file, runs + 2);
      // Met up to 1.3 times the raw save: 120 ms against 100 ms passes, 140 ms does not.
      add({ scenario, size: name, measure: 'store save (export + IndexedDB write)', value: s.saveMs, baseline: s.rawSaveMs, unit: 'ms', target: '≤ 1.3×', met: s.saveMs / s.rawSaveMs <= 1.3 });
    } catch (err) {
      // A failure in the browser becomes a row with NaN and the first line of the message, so the
      // byte counts below still run and the figures are still returned.
      add({ scenario, size: name, measure: 'store save', value: Number.NaN, unit: 'ms', note: `failed: ${String((err as Error)?.message ?? err).split('\n')[0]}` });
    }
  } else add({ scenario, size: name, measure: 'store save', value: Number.NaN, unit: 'ms', note: 'skipped (--no-browser)' });
  // Importing that script does not start its `main`, which runs only when the script is itself the
  // process's entry file.
  const { countRunBytes } = await import('./count-run-bytes.ts');
  // This starts its own server on the same folder, which works in sequence because the scenario
  // has stopped its server by now. Its count store is a new one, so it pulls the catalogue again
  // before it measures.
  for (const row of await countRunBytes(name, dir, progress)) add(row);
  // Takes the image bytes out, so the caller gets just the numbers.
  const { image: _image, ...figures } = f;
  return figures;
}
