// `npm run bench [-- --sizes S,M,L --runs 3 --no-browser --only boot|print|counting|idle|pull|server --profile --repull]`: benchmarks of the field database, sync,
// searches, stock checks and printing, each next to a raw baseline measured in the same run.
// Prints progress and one table; writes bench/results.json.
import 'fake-indexeddb/auto';
import { spawnSync } from 'node:child_process';
import { ar } from '../src/i18n/ar.ts';
import { en } from '../src/i18n/en.ts';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OrvoFieldDb } from '../src/db/db.ts';
import { ByteStore, wsKey } from '../src/db/store.ts';
import { demoPassword } from '../server/seed.ts';
import { SIZES, VAN_USER, seedServerData, type SizeName } from './data.ts';
import { addPendingInvoices, catalogueOf, keystrokeQueries, rawOpen, vanStock } from './device.ts';
import { ROOT, runChild, startServer, stopAll } from './procs.ts';
import { MB, fmtMb, fmtMs, fmtRatio, median, ratio } from './lib/stats.ts';
import { bootInBrowser, bootAvailable } from './boot.ts';
import { countingRun } from './counting.ts';

/**
 * The scenarios that can run alone. The same names stand in the check and the message of `--only`
 * in parseOptions, and the comparisons in main and sizeRun decide what each one skips, so a new
 * name has to be added in all of those places.
 */
type Only = 'boot' | 'print' | 'counting' | 'idle' | 'pull' | 'rep' | 'server';
/**
 * With `only` left undefined the whole bench runs. `repull` is a separate switch that main tests
 * before the `only` scenarios of a size, and `throttle` reaches the rep scenario alone.
 */
interface Options { sizes: SizeName[]; runs: number; browser: boolean; out: string; only?: Only; profile?: boolean; repull?: boolean; throttle: number }

/**
 * Walks the arguments from left to right; an option with a value takes it with `++i`, so the loop
 * doesn't see the value as an option. Later options overwrite earlier ones. Numbers that don't
 * parse, and 0, fall back to the default through `||`: `--runs 0` gives 3, while `--runs -2` is
 * raised to 1. It throws on an unknown option, and main calls it before creating the work folder,
 * so a typing error leaves nothing behind.
 */
function parseOptions(argv: string[]): Options {
  const o: Options = { sizes: ['S', 'M', 'L'], runs: 3, browser: true, out: join(ROOT, 'bench', 'results.json'), throttle: 1 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--sizes') {
      // Unknown sizes are dropped without a message and the given order is kept: `l, q ,s` becomes
      // L, S. The order matters later, since browserScenarios treats the last size specially.
      o.sizes = argv[++i].split(',').map((s) => s.trim().toUpperCase()).filter((s): s is SizeName => s in SIZES);
      // Only a list in which no name is known ends up here; one good name among bad ones is enough
      // to go on.
      if (o.sizes.length === 0) throw new Error('--sizes takes a list of S, M, L and XL');
    } else if (a === '--runs') o.runs = Math.max(1, Number(argv[++i]) || 3);
    else if (a === '--no-browser') o.browser = false;
    else if (a === '--out') o.out = argv[++i];
    else if (a === '--only') {
      // Only the boot scenario: one pull for the image, then the storage open baseline and the boot.
      // --only print: the printing scenario alone.
      const only = argv[++i];
      // --only counting: the counting scenario alone.
      // --only idle: the sync runs in Chromium alone (a full pull, then the automatic runs with nothing new).
      // --only pull: the full pull alone (application and raw pulls in Node, the Chromium sync unless --no-browser).
      // --only rep: what a rep feels, alone (the built page against the server's own seed).
      // --only server: the reference server under simulated devices (bench/server-load.ts).
      if (!['boot', 'print', 'counting', 'idle', 'pull', 'rep', 'server'].includes(only)) {
        throw new Error('--only takes boot, print, counting, idle, pull, rep or server');
      }
      // The check above has already limited the string to the known names, so the cast only tells
      // the compiler what holds at run time.
      o.only = only as Only;
    }
    // --xl: what a rep feels at 300 000 items, alone.
    else if (a === '--xl') {
      // A shorthand that sets two fields, which options further right can still change: `--xl
      // --sizes L` runs the rep scenario at L.
      o.sizes = ['XL'];
      o.only = 'rep';
    }
    // --throttle N: the rep scenario with the page's CPU slowed N times (4 stands for a mid-range phone).
    else if (a === '--throttle') o.throttle = Math.max(1, Number(argv[++i]) || 1);
    // --profile: each automatic run in Chromium under a DevTools trace; prints where each long task's time went.
    // The profiler slows the page down, so its figures are for finding causes, not for targets.
    else if (a === '--profile') o.profile = true;
    // --repull: three manual syncs into one workspace, alone: what each full pull leaves in the image and the engine.
    else if (a === '--repull') o.repull = true;
    else throw new Error(`unknown option ${a}`);
  }
  return o;
}

/** One line of the table and of results.json. */
interface Row {
  /**
   * Rows are grouped by nothing but this text and their order of arrival, so related measures
   * should be added next to each other. A leading digit ties a row to the aim with that number in
   * AIMS.
   */
  scenario: string;
  size: string;
  measure: string;
  /**
   * Number.NaN marks a measurement that failed or was skipped. The table shows it as a dash and
   * the results file as null, and the note says why.
   */
  value: number;
  unit: 'ms' | 'bytes' | 'rows/s' | 'x' | '%' | 'count';
  /**
   * In the same unit as `value`, since the table formats both with the row's unit.
   */
  baseline?: number;
  /**
   * Filled in by `add` when there is a baseline and the caller gave no ratio of its own.
   */
  ratio?: number;
  target?: string;
  /**
   * Three states: true and false print as yes and NO, undefined leaves the cell empty because the
   * row has no target in this run.
   */
  met?: boolean;
  note?: string;
}

/**
 * Filled through `add` by every scenario and read once at the end by printTable and the results
 * file. Nothing is removed, so rows measured before a scenario fails are kept.
 */
const rows: Row[] = [];
/**
 * The raw figures behind the rows, keyed by scenario and size, such as `pull_L`. They go into the
 * results file but not into the table. repRun also reads its own entry back to judge the XL sync.
 */
const details: Record<string, unknown> = {};
/**
 * Taken when the module loads: the zero point of the progress times and of `totalSeconds`.
 */
const t0 = Date.now();

function progress(msg: string): void {
  const s = ((Date.now() - t0) / 1000).toFixed(0).padStart(4);
  process.stdout.write(`[${s} s] ${msg}\n`);
}

/**
 * Completes the row in place before storing it, so the object passed in is changed. Scenarios in
 * other modules get this function as a callback, which keeps all rows in one list.
 */
function add(r: Row): void {
  if (r.baseline !== undefined && r.ratio === undefined) r.ratio = ratio(r.value, r.baseline);
  rows.push(r);
}

/**
 * Missing and non-finite values become a dash, which lets the same function format an absent
 * baseline and a failed measurement.
 */
function fmtValue(v: number | undefined, unit: Row['unit']): string {
  if (v === undefined || !Number.isFinite(v)) return '—';
  if (unit === 'ms') return fmtMs(v);
  if (unit === 'bytes') return fmtMb(v);
  if (unit === 'rows/s') return `${Math.round(v).toLocaleString('en')}/s`;
  if (unit === '%') return `${v.toFixed(2)} %`;
  if (unit === 'count') return Math.round(v).toLocaleString('en');
  // Only the unit `x` is left at this point; a new unit added to Row would also end up here and
  // print as a ratio.
  return fmtRatio(v);
}

/** What each scenario aims at; rows that carry a target say whether this run met it. */
const AIMS = [
  '1 first sync (L, built page, real seed): tap "Sign in" → home usable ≤ 1.5× the transfer floor',
  '2 save (L): one invoice or voucher durable in ≤ 0.1× a whole-image write, ≤ 1 MB written',
  '3 automatic run (L): ≤ 20 requests after a sale; nothing written when nothing changed; no task > 200 ms at 4× CPU throttle',
  '4 boot (L): navigation → home usable ≤ 1.5× a bare page that starts the engine and opens the stored image',
  '5 keystroke (L): items list redrawn ≤ 1.25× the same query alone (p95, 1–2 letter Arabic terms)',
  '6 memory (L): peak renderer memory growth during the first sync ≤ 2× the database',
  '7 van stock (L): a cold check ≤ 2× the effects-once check; printing a 200-row statement ≤ 2× the cells drawn in the print\'s bands',
  '8 XL (--xl, 300 000 items): the first sync completes',
  'rows labelled "node:" run in Node with a stand-in IndexedDB, "bench page:" in a bench page on the dev server (another origin): for finding causes, not targets',
];

/**
 * Prints the aims, then the table, then the notes. The notes stay out of the columns because one
 * long note would widen its column for every row.
 */
function printTable(): void {
  process.stdout.write(`\nAims:\n${AIMS.map((a) => `  ${a}`).join('\n')}\n`);
  const head = ['scenario', 'size', 'measure', 'value', 'baseline', 'ratio', 'target', 'met'];
  const body = rows.map((r) => [r.scenario, r.size, r.measure, fmtValue(r.value, r.unit), fmtValue(r.baseline, r.unit),
    r.ratio === undefined ? '' : fmtRatio(r.ratio), r.target ?? '', r.met === undefined ? '' : r.met ? 'yes' : 'NO']);
  // Each column is as wide as its longest cell, heading included. With no rows the spread is empty
  // and the heading's length alone counts.
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join(' | ');
  process.stdout.write(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}\n${body.map(line).join('\n')}\n`);
  for (const r of rows) if (r.note) process.stdout.write(`  ${r.scenario} ${r.size} ${r.measure}: ${r.note}\n`);
}

/**
 * What one run of bench/pull-child.ts reports, in app mode and in raw mode. The optional fields
 * are read with a fallback, because the two modes need not both fill them.
 */
interface PullOut {
  first: { wallMs: number; cpuMs: number; pullMs: number; writeMs?: number; flushMs?: number; rows: number; requests: number;
    counts: Record<string, number>; imageBytes?: number; peakRssDelta: number; peakJsDelta: number; engineDelta?: number;
    storedBytes?: number; runSaves?: number };
  idle: { wallMs: number; cpuMs: number; requests: number }[];
}

/**
 * Measures one size from seeding to the browser scenarios. The server is needed only for the
 * pulls; everything after them works on the image that the first application pull saved. `--only
 * idle`, `boot` and `pull` each leave at their own point on the way, so the order of the stages
 * decides what those options measure.
 */
async function sizeRun(name: SizeName, opt: Options, work: string, schemaFile: string, browser: import('./browser.ts').BrowserSession | null) {
  const size = SIZES[name];
  const dir = join(work, `server-${name}`);
  progress(`${name}: seeding the server database (${size.items} items, ${size.customers} customers, ${size.suppliers} suppliers)`);
  // The data is written before the server starts on the same folder.
  const seeded = await seedServerData(dir, size);
  details[`seed_${name}`] = seeded;
  const server = await startServer(dir);
  // This branch returns before the try block that stops the server for the other scenarios, so it
  // needs a finally of its own.
  if (opt.only === 'idle') {
    try {
      await idleOnly(name, opt, server.base, browser);
    } finally {
      await server.stop();
    }
    return;
  }
  const image = join(work, `${name}.db`);
  const app: PullOut[] = [];
  const raw: PullOut[] = [];
  // Null together with an empty `chromiumError` means the browser part wasn't asked for; null with
  // a text means it failed. chromiumRows tells the two apart.
  let chromium: Awaited<ReturnType<typeof import('./browser.ts').syncInBrowser>> | null = null;
  let chromiumError = '';
  try {
    // Shared by both kinds of child run, so that application and baseline pull the same data as
    // the same user. `idleRuns: 1` is why the rows below read `idle[0]`.
    const common = { base: server.base, email: VAN_USER.email, password: demoPassword(VAN_USER.passwordEnv), idleRuns: 1 };
    const pullOnly = opt.only === 'pull';
    // Idle has returned above, so a set `only` other than pull means boot here. Boot needs just
    // one pull, for its image; the full bench and `--only pull` repeat it `--runs` times.
    const pulls = opt.only && !pullOnly ? 1 : opt.runs;
    for (let i = 0; i < pulls; i++) {
      progress(`${name}: full pull ${i + 1}/${pulls} (application sync run, then one run with nothing new)`);
      // Only the first pull is given a path for the image, so later pulls don't replace the file
      // that the following stages open.
      app.push(await runChild<PullOut>('bench/pull-child.ts', { ...common, mode: 'app', imagePath: i === 0 ? image : undefined }));
      // Boot reports no pull times, so it has no use for the raw baseline.
      if (opt.only && !pullOnly) continue;
      progress(`${name}: full pull ${i + 1}/${opt.runs} (raw baseline)`);
      // Application and raw pulls alternate instead of running in two blocks, so a machine that
      // slows down during the bench affects both sides of the ratio.
      raw.push(await runChild<PullOut>('bench/pull-child.ts', { ...common, mode: 'raw', schemaPath: schemaFile }));
    }
    if (browser && (!opt.only || pullOnly)) {
      progress(`${name}: sync runs in Chromium (a full pull, then ${opt.runs} automatic runs with nothing new)`);
      // A failure in Chromium is caught here so that the Node pulls already measured still reach
      // the table.
      try {
        const { syncInBrowser } = await import('./browser.ts');
        chromium = await syncInBrowser(browser, server.base, common.email, common.password, opt.runs);
      } catch (err) {
        chromiumError = String((err as Error)?.message ?? err).split('\n')[0];
      }
    }
  } finally {
    // Runs after a failed pull too. Nothing below talks to the server again.
    await server.stop();
  }
  if (opt.only && opt.only !== 'pull') {
    await bootOnly(name, opt, work, image, browser);
    return;
  }
  // Takes the median of each figure by itself. The rows of one size can therefore come from
  // different runs, and the parts need not add up to the whole: a run with the median pull time
  // may not have the median save time.
  const m = (list: PullOut[], f: (p: PullOut) => number) => median(list.map(f));
  const imageBytes = app[0].first.imageBytes ?? 0;
  const pulledRows = app[0].first.rows;
  const appPull = m(app, (p) => p.first.pullMs);
  const rawPull = m(raw, (p) => p.first.pullMs);
  add({ scenario: 'node: full pull', size: name, measure: `pull time (${pulledRows} rows)`, value: appPull, baseline: rawPull, unit: 'ms',
    note: 'the pull window alone (first catalogue page to the last switch) in Node with a stand-in IndexedDB, against one-after-another raw pages; the first-sync row carries the target' });
  // The ratio is given here in terms of the times. With 10,000 rows, 2,000 ms for the application
  // and 1,000 ms raw, the rates are 5,000/s and 10,000/s, and raw time over application time gives
  // 0.5, which is also the one rate over the other.
  add({ scenario: 'node: full pull', size: name, measure: 'rows per second', value: pulledRows / (appPull / 1000), baseline: pulledRows / (rawPull / 1000), unit: 'rows/s',
    ratio: rawPull / appPull, note: 'application rate / raw rate: higher is better here' });
  // The baseline is still the raw pull alone, so this ratio also carries the ping and the final
  // save that the raw pull lacks.
  add({ scenario: 'node: full pull', size: name, measure: 'whole run (ping..save)', value: m(app, (p) => p.first.wallMs), baseline: rawPull, unit: 'ms' });
  add({ scenario: 'node: full pull', size: name, measure: 'of which table writes', value: m(app, (p) => p.first.writeMs ?? 0), unit: 'ms' });
  add({ scenario: 'node: full pull', size: name, measure: 'of which final save', value: m(app, (p) => p.first.flushMs ?? 0), unit: 'ms' });
  add({ scenario: 'node: full pull', size: name, measure: 'CPU time', value: m(app, (p) => p.first.cpuMs), baseline: m(raw, (p) => p.first.cpuMs), unit: 'ms' });
  const peak = m(app, (p) => p.first.peakRssDelta);
  add({ scenario: 'node: full pull', size: name, measure: 'peak memory (RSS growth)', value: peak, baseline: m(raw, (p) => p.first.peakRssDelta), unit: 'bytes',
    note: `= ${(peak / imageBytes).toFixed(2)}× the image (${fmtMb(imageBytes)}). Counted: the Node child's resident memory from just before the run ` +
      '(one forced collection before the window, none inside it) to its maximum (maxRSS): the engine\'s WASM memory, the JS heap and ' +
      'buffers, and the Node stand-in for IndexedDB, which keeps the stored image in this process (a browser keeps it outside the page); ' +
      `${app[0].first.runSaves ?? 0} saves in the run, the largest ${fmtMb(app[0].first.storedBytes ?? 0)}. The raw baseline saves nothing.` });
  add({ scenario: 'node: full pull', size: name, measure: 'of which engine (WASM) memory growth', value: m(app, (p) => p.first.engineDelta ?? 0),
    baseline: m(raw, (p) => p.first.engineDelta ?? 0), unit: 'bytes', note: 'the engine\'s memory never shrinks: its size at the end is its peak' });
  add({ scenario: 'node: full pull', size: name, measure: 'peak JS heap growth', value: m(app, (p) => p.first.peakJsDelta), baseline: m(raw, (p) => p.first.peakJsDelta), unit: 'bytes',
    note: 'heap used + array buffers, sampled every 10 ms and around each table write and save' });
  add({ scenario: 'node: idle sync', size: name, measure: 'Node: CPU per run', value: m(app, (p) => p.idle[0].cpuMs), unit: 'ms',
    note: `${app[0].idle[0].requests} requests per run (a full re-pull makes ${app[0].first.requests}); the Chromium rows below carry the targets` });
  add({ scenario: 'node: idle sync', size: name, measure: 'Node: wall per run', value: m(app, (p) => p.idle[0].wallMs), unit: 'ms' });
  details[`pull_${name}`] = { app, raw };
  // Has to come before the return below, since `--only pull` shows the Chromium rows as well.
  chromiumRows(name, chromium, chromiumError, pulledRows);
  if (opt.only === 'pull') return;

  // ---- on the device: pending invoices, keystroke queries, stock check ----
  progress(`${name}: opening the pulled workspace, adding ${size.pendingInvoices} pending invoices`);
  const ws = `bench-${name}`;
  const { readFileSync } = await import('node:fs');
  // Puts the pulled file in the store under the workspace's key, so that the open that follows
  // finds it as a saved workspace and no server or sign-in is needed.
  await ByteStore.put(wsKey(ws), new Uint8Array(readFileSync(image)));
  await OrvoFieldDb.open(ws);
  const cat = catalogueOf();
  const pending = addPendingInvoices(size, cat);
  // The pending invoices are saved before the export, and from here on `withPending` is the one
  // image behind the raw database, the file for Chromium and the size row.
  await OrvoFieldDb.flush();
  const withPending = OrvoFieldDb.exportBytes()!;
  const pendingImage = join(work, `${name}-pending.db`);
  writeFileSync(pendingImage, withPending);
  // A second, separate database opened from the same bytes. The baselines run on it while the
  // application's functions use the open workspace, so both sides query the same rows.
  const { db: rawDb, sqlite3: rawSqlite3 } = await rawOpen(withPending);

  progress(`${name}: keystroke queries (200 terms each)`);
  const queries = keystrokeQueries(rawDb, cat);
  // p50 and p95 each have a baseline of their own: the p95 ratio compares the slow end with the
  // slow end, not with a typical raw call.
  for (const q of queries) {
    add({ scenario: 'node: keystroke', size: name, measure: `${q.op} p50`, value: q.p50, baseline: q.baseP50, unit: 'ms' });
    add({ scenario: 'node: keystroke', size: name, measure: `${q.op} p95`, value: q.p95, baseline: q.baseP95, unit: 'ms',
      note: `${q.plan.perRowScan ? 'SCANS A TABLE PER ROW: ' + q.plan.plans.flatMap((p) => p.perRowScan).join('; ') : 'no per-row table scan'}; scans: ${[...new Set(q.plan.plans.flatMap((p) => p.scans))].join(', ') || 'none'}` });
  }
  details[`queries_${name}`] = queries;

  progress(`${name}: list screens (items, documents, reports, sync center)`);
  const { listQueries } = await import('./lists.ts');
  const lists = listQueries(rawDb, cat);
  for (const q of lists) {
    const r95 = q.p95 / q.baseP95;
    // The target applies at size L only, and not to queries marked as an aside. Speed alone
    // doesn't meet it: 5 ms against 4.2 ms is 1.19× and passes, but the same figures with a table
    // scan per row print NO.
    const target = name === 'L' && !q.aside ? { target: '≤ 1.25×', met: r95 <= 1.25 && !q.plan.perRowScan } : {};
    add({ scenario: 'node: list screens', size: name, measure: `${q.op} p50`, value: q.p50, baseline: q.baseP50, unit: 'ms' });
    add({ scenario: 'node: list screens', size: name, measure: `${q.op} p95`, value: q.p95, baseline: q.baseP95, unit: 'ms', ...target,
      note: `${q.terms} calls; baseline ${q.baseline}; ${q.plan.perRowScan ? 'SCANS A TABLE PER ROW: ' + q.plan.plans.flatMap((p) => p.perRowScan).join('; ') : 'no per-row table scan'}; scans: ${[...new Set(q.plan.plans.flatMap((p) => p.scans))].join(', ') || 'none'}` });
  }
  details[`lists_${name}`] = lists;

  progress(`${name}: proposed query changes, on a copy`);
  const { proposals } = await import('./device.ts');
  const prop = await proposals(rawDb, rawSqlite3, cat);
  for (const q of prop.figures) {
    add({ scenario: 'node: keystroke', size: name, measure: `${q.op} p95, proposed`, value: q.p95, baseline: q.baseP95, unit: 'ms',
      note: `${q.change}; p50 ${fmtMs(q.p50)} (${fmtRatio(q.p50 / q.baseP50)}); ${q.sameResult ? 'same rows as now' : 'ROWS DIFFER'}; ${q.perRowScan ? 'per-row scan!' : 'no per-row scan'}; scans: ${q.scans.join(', ') || 'none'}` });
  }
  add({ scenario: 'node: keystroke', size: name, measure: 'proposed indexes: image growth', value: prop.indexBytes, unit: 'bytes' });
  details[`proposals_${name}`] = prop;

  progress(`${name}: van stock check`);
  const stock = vanStock(rawDb, cat, pending);
  // The cold check's baseline is the same check with the pending effects computed once per check:
  // one pass over every payload (the old baseline) is work no check needs to repeat.
  const once = stock.find((s) => s.op.includes('effects once'))!;
  for (const s of stock) {
    // Recognised by the wording of the label, as is the effects-once entry above. Renaming either
    // label in vanStock changes the baselines here, and without an "effects once" entry `once` is
    // undefined and the first cold check throws.
    const cold = s.op.includes('cold');
    // For a cold check of 30 ms and an effects-once check of 12 ms the ratio is 2.5, which misses
    // the target at L; the other sizes show the ratio without a verdict.
    add({ scenario: '7 van stock', size: name, measure: s.op, value: s.ms, baseline: cold ? once.ms : s.baseMs, unit: 'ms',
      ...(cold && name === 'L' ? { target: '≤ 2×', met: s.ms / once.ms <= 2 } : {}),
      note: `${s.pending} pending invoices; ${s.result}; baseline: ${cold ? 'the effects-once check' : 'one pass over the pending payloads'}` });
  }
  details[`stock_${name}`] = stock;
  rawDb.close();
  // Removes the workspace from the store once the Node measurements are done. Chromium gets the
  // pending image as a file and doesn't need it.
  await OrvoFieldDb.destroy(ws);

  // ---- storage in Chromium ----
  add({ scenario: 'bench page: storage', size: name, measure: 'image size (pulled)', value: imageBytes, unit: 'bytes' });
  add({ scenario: 'bench page: storage', size: name, measure: `image size (+${pending} pending)`, value: withPending.byteLength, unit: 'bytes' });
  if (browser) {
    try {
      // The catch below turns a failure into a row, so the bench goes on with the next size.
      await browserScenarios(name, opt, work, pendingImage, cat, browser);
    } catch (err) {
      add({ scenario: 'bench page: storage', size: name, measure: 'Chromium scenarios', value: Number.NaN, unit: 'ms', note: `failed: ${String((err as Error)?.message ?? err).split('\n')[0]}` });
    }
  }
}

/**
 * The denominator for the idle CPU share: 90 ms of main-thread time per run is 100 × 90 / 45,000 =
 * 0.2 %.
 */
const PERIOD_MS = 45_000;

/** The full pull and the automatic runs with nothing new, as Chromium's main thread lived them. */
function chromiumRows(name: SizeName, c: Awaited<ReturnType<typeof import('./browser.ts').syncInBrowser>> | null, error: string, rows: number): void {
  // Nothing is added when the browser part wasn't requested; a row without a value is added when
  // it failed.
  if (!c) {
    if (error) add({ scenario: 'bench page: idle sync', size: name, measure: 'Chromium runs', value: Number.NaN, unit: 'ms', note: `failed: ${error}` });
    return;
  }
  const f = c.full;
  add({ scenario: 'bench page: full pull', size: name, measure: 'Chromium: whole run', value: f.wallMs, unit: 'ms',
    note: `${f.requests} requests (+${f.preflights} CORS preflights), ${fmtMb(f.bytes)} received (compressed), ${rows} rows; main-thread task time ${fmtMs(f.cpuMs)}` });
  add({ scenario: 'bench page: full pull', size: name, measure: 'Chromium: longest main-thread task', value: f.longestTaskMs, unit: 'ms', note: `${f.longTasks} tasks of 50 ms or more, ${fmtMs(f.longTaskMs)} in all` });
  chromiumMemoryRow(name, f);
  // Medians hide a single bad run, so the longest task below takes the maximum over the runs
  // instead.
  const med = (pick: (r: typeof f) => number) => median(c.idle.map(pick));
  const worst = Math.max(...c.idle.map((r) => r.longestTaskMs));
  const cpu = med((r) => r.cpuMs);
  // Adds both directions within each run before taking the median. The note takes the two medians
  // separately, so its parts may not sum to this value: received 10, 20, 30 and sent 9, 1, 5 give
  // run totals 19, 21, 35 with median 21, but separate medians of 20 and 5.
  const bytes = med((r) => r.bytes + r.sentBytes);
  const per = c.idle.map((r) => `${fmtMs(r.cpuMs)} / ${(r.bytes / 1024).toFixed(1)} KB in + ${(r.sentBytes / 1024).toFixed(1)} KB out / ${r.requests} req + ${r.preflights} preflights / ${fmtMs(r.longestTaskMs)}`).join('; ');
  add({ scenario: 'bench page: idle sync', size: name, measure: 'Chromium: main-thread CPU per run, % of 45 s', value: (100 * cpu) / PERIOD_MS, unit: '%',
    note: `median ${fmtMs(cpu)}; each run (CPU / received / requests / longest task): ${per}` });
  add({ scenario: 'bench page: idle sync', size: name, measure: 'Chromium: bytes transferred per run (in + out)', value: bytes, unit: 'bytes',
    note: `${(bytes / 1024).toFixed(1)} KB: received ${(med((r) => r.bytes) / 1024).toFixed(1)} KB (headers and bodies, 304s and preflights included), sent ${(med((r) => r.sentBytes) / 1024).toFixed(1)} KB (request headers); a full pull received ${fmtMb(f.bytes)}` });
  add({ scenario: 'bench page: idle sync', size: name, measure: 'Chromium: requests per run', value: med((r) => r.requests), unit: 'count',
    note: `a full pull made ${f.requests}; CORS preflights (the bench page is on another origin than the server) come on top: ${c.idle.map((r) => r.preflights).join(', ')}` });
  add({ scenario: 'bench page: idle sync', size: name, measure: 'Chromium: longest main-thread task', value: worst, unit: 'ms',
    note: 'the worst of the runs; 0 means no task reached 50 ms' });
  add({ scenario: 'bench page: idle sync', size: name, measure: 'Chromium: wall per run', value: med((r) => r.wallMs), unit: 'ms' });
  details[`chromium_sync_${name}`] = c;
}

/** The full pull's memory as the page saw it; the Node rows above carry the target. */
function chromiumMemoryRow(name: SizeName, f: import('./browser.ts').BrowserRun): void {
  const mem = f.memory;
  // A run without memory figures gets no row, rather than one that reads as zero growth.
  if (!mem) return;
  // Adds the engine's growth to the highest sampled heap growth. The heap may have peaked before
  // the engine reached its final size, so the sum can be more than the page held at any one
  // moment.
  const total = mem.wasmGrowth + mem.heapPeakGrowth;
  add({ scenario: 'bench page: full pull', size: name, measure: 'Chromium: page memory growth (WASM + peak JS heap)', value: total, unit: 'bytes',
    note: `= ${(total / mem.imageBytes).toFixed(2)}× the database (${fmtMb(mem.imageBytes)}): engine (WASM) memory +${fmtMb(mem.wasmGrowth)} ` +
      `(now ${fmtMb(mem.wasmBytes)}), JS heap peak +${fmtMb(mem.heapPeakGrowth)} (sampled every 20 ms, so a peak inside one task is not seen; ` +
      'Blob and IndexedDB buffers outside the JS heap are not counted)' });
}

/** The sync runs in Chromium alone: a full pull and the automatic runs after it. */
async function idleOnly(name: SizeName, opt: Options, base: string, browser: import('./browser.ts').BrowserSession | null): Promise<void> {
  // Without a browser there is nothing to measure in this mode. The caller's finally still stops
  // the server when this throws.
  if (!browser) throw new Error('--only idle needs the browser');
  progress(`${name}: sync runs in Chromium (a full pull, then ${opt.runs} automatic runs with nothing new)${opt.profile ? ', traced' : ''}`);
  const { syncInBrowser } = await import('./browser.ts');
  const c = await syncInBrowser(browser, base, VAN_USER.email, demoPassword(VAN_USER.passwordEnv), opt.runs, opt.profile);
  // The row count is the sum over the kinds the page reported; without any it is 0. The empty
  // error text is right here because a failed sync throws instead of returning null.
  chromiumRows(name, c, '', Object.values(c.full.rows ?? {}).reduce((a: number, b) => a + Number(b), 0));
  // The task lists go straight to the terminal. The same figures reach the results file through
  // the entry that chromiumRows stores.
  process.stdout.write(`\n${name}: full pull, longest tasks and the database calls in each:\n`);
  for (const t of c.full.tasks ?? []) process.stdout.write(`  ${fmtMs(t.ms)} at ${(t.start / 1000).toFixed(1)} s: ${t.calls.join(', ') || 'no database call of 10 ms or more'}\n`);
  // Without `--profile` there may be no profiles, and the optional call then skips the whole
  // block. `wholes` is matched to `profiles` by the run's index.
  c.profiles?.forEach((tasks, run) => {
    const whole = c.wholes?.[run];
    process.stdout.write(`\n${name}: automatic run ${run + 1}, traced: ${tasks.length} tasks of 50 ms or more\n`);
    if (whole) {
      process.stdout.write(`  whole run, inclusive: ${whole.inclusive.map((f) => `${f.frame} ${f.ms}`).join('\n                       ')}\n`);
      process.stdout.write(`  whole run, self:      ${whole.self.map((f) => `${f.frame} ${f.ms}`).join('\n                       ')}\n`);
    }
    for (const t of tasks) {
      process.stdout.write(`  task ${t.durationMs.toFixed(1)} ms\n    inclusive: ${t.inclusive.map((f) => `${f.frame} ${f.ms}`).join('\n               ')}\n`);
      process.stdout.write(`    self:      ${t.self.map((f) => `${f.frame} ${f.ms}`).join('\n               ')}\n`);
    }
  });
}

/** The pending invoices on the pulled image, then the Chromium scenarios alone. */
async function bootOnly(name: SizeName, opt: Options, work: string, image: string, browser: import('./browser.ts').BrowserSession | null): Promise<void> {
  // Repeats the first device steps of sizeRun without its measurements: store the image, open it,
  // add the invoices, flush, export. The result is the same kind of pending image for
  // browserScenarios.
  const size = SIZES[name];
  const ws = `bench-${name}`;
  const { readFileSync } = await import('node:fs');
  await ByteStore.put(wsKey(ws), new Uint8Array(readFileSync(image)));
  await OrvoFieldDb.open(ws);
  const cat = catalogueOf();
  progress(`${name}: adding ${size.pendingInvoices} pending invoices`);
  addPendingInvoices(size, cat);
  await OrvoFieldDb.flush();
  const pendingImage = join(work, `${name}-pending.db`);
  // The export needs the open workspace, so it comes before the destroy below.
  writeFileSync(pendingImage, OrvoFieldDb.exportBytes()!);
  await OrvoFieldDb.destroy(ws);
  if (!browser) throw new Error('--only boot needs the browser');
  await browserScenarios(name, opt, work, pendingImage, cat, browser);
}

/**
 * Shared by the full bench and `--only boot`. Storage is measured first because its raw open time
 * is handed on to the boot measurement as a comparison.
 */
async function browserScenarios(name: SizeName, opt: Options, work: string, pendingImage: string, cat: import('./data.ts').Catalogue,
  browser: import('./browser.ts').BrowserSession): Promise<void> {
  {
    progress(`${name}: storage in Chromium (flush and open)`);
    const { storageInBrowser } = await import('./browser.ts');
    // Two repetitions more than the other scenarios: with the default `--runs 3` this makes 5.
    const st = await storageInBrowser(browser, pendingImage, opt.runs + 2);
    add({ scenario: 'bench page: storage', size: name, measure: 'flush (export + IndexedDB write)', value: st.flushMs, baseline: st.rawFlushMs, unit: 'ms',
      note: 'one flush alone against a bare export + write; what saving a document really writes is in the "2 save" rows' });
    add({ scenario: 'bench page: storage', size: name, measure: 'open (read + open + schema)', value: st.openMs, baseline: st.rawOpenMs, unit: 'ms',
      note: `of which ${fmtMs(st.openWriteMs)} is a save of the image just read` });
    details[`storage_${name}`] = st;
    // Boot runs at L and at the last size listed. `S,M,L` boots once, at L; `S,M` boots at M, so a
    // list without L still gets a boot figure; `L,S` boots at both.
    if (name === 'L' || opt.sizes[opt.sizes.length - 1] === name) {
      if (await bootAvailable()) {
        progress(`${name}: boot in Chromium`);
        // The first word of the first customer's and the first item's name serve as search terms,
        // so they come from the data in the image. An empty catalogue would throw here.
        const boot = await bootInBrowser(browser, pendingImage, opt.runs, work, st.rawOpenMs,
          { party: cat.customers[0].name.split(' ')[0], item: cat.items[0].name.split(' ')[0] });
        for (const b of boot) add({ scenario: 'bench page: boot', size: name, ...b });
        details[`boot_${name}`] = boot;
      } else {
        add({ scenario: 'bench page: boot', size: name, measure: 'not yet measurable', value: Number.NaN, unit: 'ms', note: 'the app shell or the invoice wizard has not landed' });
      }
    }
  }
}

/** What a rep feels at one size; a failure is a row that says so, not the end of the bench. */
async function repRun(name: SizeName, opt: Options, work: string, schema: string): Promise<void> {
  const { repScenario } = await import('./rep.ts');
  // One run at XL whatever `--runs` says.
  const runs = name === 'XL' ? 1 : opt.runs;
  try {
    // The target fields are overwritten with undefined for sizes other than L and XL, so their
    // figures appear without a verdict. The spread of `r` comes first, which lets the size and
    // these blanks win over what the scenario set.
    details[`rep_${name}`] = await repScenario(SIZES[name], work, { runs, throttle: opt.throttle, schema },
      (r) => add({ ...r, size: name, ...(name === 'L' || name === 'XL' ? {} : { target: undefined, met: undefined }) }), progress);
  } catch (err) {
    const msg = String((err as Error)?.message ?? err).split('\n')[0];
    add({ scenario: 'rep', size: name, measure: 'what a rep feels', value: Number.NaN, unit: 'ms', note: `stopped: ${msg}` });
  }
  if (name === 'XL') {
    // Complete: the run ended and said "sync complete" (a refused kind or a failure says otherwise).
    const told = (details.rep_XL as { first?: { told?: string } } | undefined)?.first?.told ?? '';
    // Compares with the application's own texts in both languages, so the check doesn't depend on
    // the language the page ran in. A scenario that threw left no details entry, `told` is then
    // empty and the sync counts as not completed.
    const synced = told === ar.sync_done || told === en.sync_done;
    // The outcome is coded as a count, 1 or 0, because a row's value has to be a number.
    add({ scenario: '8 XL', size: name, measure: 'the first sync completes', value: synced ? 1 : 0, unit: 'count', target: 'completes', met: synced,
      note: told ? `the run said "${told}"` : 'the first sync did not end' });
  }
}

/** Three manual syncs into one workspace: the image, its free pages, the engine's memory and a save's time after each. */
async function repullRun(name: SizeName): Promise<void> {
  // Uses a folder and a server of its own, both gone before the rows are added. The syncs run in a
  // child process, so the engine memory it reports isn't mixed with that of this process.
  const size = SIZES[name];
  const dir = join(tmpdir(), `nvbench-repull-${process.pid}-${name}`);
  progress(`${name}: seeding the server database (${size.items} items, ${size.customers} customers, ${size.suppliers} suppliers)`);
  details[`seed_${name}`] = await seedServerData(dir, size);
  const server = await startServer(dir);
  // Assigned inside the try and used after it: when the child fails, the finally block runs and
  // the error goes on, so the lines below are reached only with a result.
  let res: import('./repull-child.ts').RepullOut;
  try {
    progress(`${name}: three manual syncs into one workspace`);
    res = await runChild('bench/repull-child.ts', { base: server.base, email: VAN_USER.email, password: demoPassword(VAN_USER.passwordEnv), pulls: 3 });
  } finally {
    // The server is stopped before its data folder is deleted.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  for (const p of res.pulls) {
    const at = `after pull ${p.pull}`;
    add({ scenario: 'node: repeated pull', size: name, measure: `${at}: image (exportImage)`, value: p.imageBytes, unit: 'bytes',
      note: `${p.rows} rows pulled; ${p.pageCount} pages of ${p.pageSize} bytes; the run took ${fmtMs(p.runMs)}` });
    // Pages turned into bytes: 250 free pages of 4,096 bytes are 1,024,000 bytes, and out of 1,000
    // pages the note says 25.0 %. The Math.max keeps a page count of 0 from dividing by zero.
    add({ scenario: 'node: repeated pull', size: name, measure: `${at}: free pages (freelist × page size)`, value: p.freelistPages * p.pageSize, unit: 'bytes',
      note: `${p.freelistPages} pages = ${((100 * p.freelistPages) / Math.max(1, p.pageCount)).toFixed(1)} % of the image` });
    add({ scenario: 'node: repeated pull', size: name, measure: `${at}: engine (WASM) memory`, value: p.engineBytes, unit: 'bytes' });
    add({ scenario: 'node: repeated pull', size: name, measure: `${at}: export (exportImage)`, value: p.exportMs, unit: 'ms' });
    add({ scenario: 'node: repeated pull', size: name, measure: `${at}: save (flush)`, value: p.flushMs, unit: 'ms',
      ...(p.pull === 1 ? { note: 'the image as a Blob and its write into Node\'s IndexedDB stand-in' } : {}) });
  }
  // The figures for the reopened image carry no page size, so the first pull's is used; it is the
  // same database file. This needs at least one pull in the result.
  const { pageSize } = res.pulls[0];
  add({ scenario: 'node: repeated pull', size: name, measure: 'saved image opened again: free pages', value: res.reopened.freelistPages * pageSize, unit: 'bytes',
    note: `${res.reopened.freelistPages} of ${res.reopened.pageCount} pages: the free list travels with the saved image` });
  add({ scenario: 'node: repeated pull', size: name, measure: 'for comparison: VACUUM of the last image', value: res.vacuum.ms, unit: 'ms',
    note: `on a copy in an engine of its own; the image becomes ${fmtMb(res.vacuum.imageBytes)}` });
  details[`repull_${name}`] = res;
}

async function printingScenario(browser: import('./browser.ts').BrowserSession, opt: Options): Promise<void> {
  try {
    progress('printing a 200-row statement in Chromium');
    const { printingInBrowser } = await import('./browser.ts');
    // At least three runs, even with `--runs 1`; a higher number is passed on as it is.
    const p = await printingInBrowser(browser, 200, Math.max(3, opt.runs));
    // The row with the target: 90 ms against 50 ms for the banded cells is 1.8× and meets it. The
    // next row sets the same total against another baseline and carries no target.
    add({ scenario: '7 printing', size: '200 rows', measure: 'layout + monochrome + ESC/POS, against the cells drawn in the print\'s bands', value: p.totalMs, baseline: p.rawBandedMs, unit: 'ms',
      target: '≤ 2×', met: p.totalMs / p.rawBandedMs <= 2,
      note: 'baseline: the same cells drawn band by band on one reused canvas of the print\'s band size, one pixel read back per band' });
    add({ scenario: '7 printing', size: '200 rows', measure: 'the same, against one receipt-size canvas', value: p.totalMs, baseline: p.rawMs, unit: 'ms',
      note: `576 dots × ${p.height} rows, ${p.bytes} bytes; baseline: the canvas draw alone (the same cells at fixed places on one canvas of the receipt's size, of the kind the print paints on, one pixel read back)` });
    add({ scenario: '7 printing', size: '200 rows', measure: 'of which layout (measure + record)', value: p.layoutMs, unit: 'ms' });
    add({ scenario: '7 printing', size: '200 rows', measure: 'of which banded draw + read-back + 1-bit', value: p.monoMs, unit: 'ms',
      note: `monochrome alone on a blank bitmap of the whole size: ${fmtMs(p.syntheticMonoMs)}` });
    add({ scenario: '7 printing', size: '200 rows', measure: 'of which ESC/POS', value: p.escposMs, unit: 'ms' });
    details.printing = p;
  } catch (err) {
    add({ scenario: '7 printing', size: '200 rows', measure: 'print', value: Number.NaN, unit: 'ms', note: `failed: ${String((err as Error)?.message ?? err).split('\n')[0]}` });
  }
}

/**
 * Runs the chosen scenarios one after another, then prints the table and writes the file. Both
 * come after the cleanup, so an error that isn't turned into a row ends the bench without either.
 * `--only server` takes a short way of its own with another output file.
 */
async function main(): Promise<void> {
  const opt = parseOptions(process.argv.slice(2));
  // The process id in the name keeps two benches running at once out of each other's files.
  const work = join(tmpdir(), `nvbench-work-${process.pid}`);
  mkdirSync(work, { recursive: true });
  progress(`sizes ${opt.sizes.join(', ')}; ${opt.runs} runs each; work folder ${work}`);
  // Handled before the schema, the signal handlers and the browser are set up, since the load run
  // uses none of them; it therefore does its own cleanup.
  if (opt.only === 'server') {
    const { serverLoad } = await import('./server-load.ts');
    try {
      for (const r of await serverLoad(opt.sizes, work, progress)) add(r);
    } finally {
      stopAll();
      rmSync(work, { recursive: true, force: true });
    }
    printTable();
    // Keeps the usual results file from being overwritten: `results.json` becomes
    // `results-server.json`. A path from `--out` that doesn't end in `results.json` is used
    // unchanged.
    const out = opt.out.replace(/results\.json$/, 'results-server.json');
    // JSON has no NaN or Infinity, so the replacer writes them as null; a failed row stays in the
    // file with its note and a null value.
    writeFileSync(out, `${JSON.stringify({ finished: new Date().toISOString(), node: process.version, rows }, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v), 2)}\n`);
    return;
  }
  let browser: import('./browser.ts').BrowserSession | null = null;
  // process.exit ends the process without running the finally blocks, so the cleanup is repeated
  // here. Closing the browser is started but not awaited.
  const onSignal = () => { stopAll(); void browser?.close(); rmSync(work, { recursive: true, force: true }); process.exit(130); };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    // The schema of an empty workspace database, for the raw baseline's tables and indexes.
    await OrvoFieldDb.open('bench-schema');
    // Descending order by type puts `table` before `index`, so each index finds its table when the
    // script runs. Names beginning with `sqlite_` are SQLite's own and can't be created by a
    // script, and automatic indexes have no SQL text at all.
    const schema = OrvoFieldDb.all<{ sql: string }>("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY type DESC")
      .map((r) => `${r.sql};`).join('\n');
    await OrvoFieldDb.destroy('bench-schema');
    const schemaFile = join(work, 'schema.sql');
    writeFileSync(schemaFile, schema);

    // `--repull` works in Node alone, so it doesn't need Chromium to be installed.
    if (opt.browser && !opt.repull) {
      // The same finder and message as the browser tests (it installs Debian's Chromium as root).
      if (spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure-chromium.mjs')], { stdio: 'inherit' }).status !== 0) process.exit(1);
    }
    // The rep scenario isn't handed this session, so `--only rep` skips the dev server. The full
    // bench opens it here and runs repRun beside it.
    if (opt.browser && !opt.repull && opt.only !== 'rep') {
      progress('starting the Vite dev server and Chromium');
      const { openBrowser } = await import('./browser.ts');
      browser = await openBrowser();
    }
    for (const name of opt.sizes) {
      // Takes precedence over `--only`, apart from `--only server`, which has already returned.
      if (opt.repull) {
        await repullRun(name);
        continue;
      }
      // With `--no-browser` this is skipped, and since the next line goes on to the next size,
      // `--only rep --no-browser` measures nothing.
      if (opt.browser && (!opt.only || opt.only === 'rep')) await repRun(name, opt, work, schema);
      if (opt.only === 'rep') continue;
      // Reached for the full bench and for boot, idle and pull; sizeRun sorts those out itself.
      if (opt.only !== 'print' && opt.only !== 'counting') await sizeRun(name, opt, work, schemaFile, browser);
      if (opt.only === 'idle') continue;
      if (!opt.only || opt.only === 'counting') details[`counting_${name}`] = await countingRun(name, SIZES[name], work, opt.runs, browser, add, progress);
    }
    if (opt.repull || opt.only === 'rep') {
      // The repeated pulls or the rep scenario alone: nothing else was measured.
    } else if (browser) {
      // Printing doesn't depend on the catalogue's size, so it runs once after the loop and not
      // per size.
      if (!opt.only || opt.only === 'print') await printingScenario(browser, opt);
    } else {
      // Without a browser these rows show in the table that the measurements were left out,
      // instead of letting them vanish.
      add({ scenario: 'bench page: storage', size: '-', measure: 'flush/open', value: Number.NaN, unit: 'ms', note: 'skipped (--no-browser)' });
      add({ scenario: '7 printing', size: '-', measure: 'print', value: Number.NaN, unit: 'ms', note: 'skipped (--no-browser)' });
    }
  } finally {
    // The browser goes first, then the processes, then the folder they may have used. This also
    // runs after an error, before it reaches the handler at the end.
    await browser?.close();
    stopAll();
    rmSync(work, { recursive: true, force: true });
  }
  printTable();
  // The sizes are written as their full definitions from SIZES, not just their letters, so the
  // file records how much data each figure stands for.
  const out = { finished: new Date().toISOString(), node: process.version, sizes: opt.sizes.map((s) => SIZES[s]), runs: opt.runs, totalSeconds: (Date.now() - t0) / 1000, rows, details };
  writeFileSync(opt.out, `${JSON.stringify(out, (_k, v) => (typeof v === 'number' && !Number.isFinite(v) ? null : v), 2)}\n`);
  progress(`wrote ${opt.out}`);
  void MB;
}

// The explicit exit ends the process even if something still holds the event loop open. An error
// stops the child processes again, prints the stack and gives exit code 1; a missed target doesn't
// change the code.
main().then(() => process.exit(0), (err) => {
  stopAll();
  process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
  process.exit(1);
});
