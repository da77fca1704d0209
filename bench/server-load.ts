// `npm run bench -- --only server [--sizes S,L]`: the reference server under load. D simulated
// devices (server-load-device.ts: the app's automatic sync cycle over HTTP, without a workspace
// database) each run every 2-5 s for a bounded time, saving sales, receipts, edits and new shops
// between runs, while an upload answer is dropped every 1.5 s; then every document, party,
// balance, cash box and van stock row is reconciled against the server. Figures: requests per
// second, p50/p99 per endpoint, time-outs, 5xx and 503, runs finished of started, and the server's
// CPU per busy and per idle run (measured apart, one device on a quiet server).
// Each size runs on SQLite with one process, then on PostgreSQL (a throwaway cluster of the bench's
// own) with one process and with NUVARO_BENCH_WORKERS (default 4), where one worker is killed with
// SIGKILL halfway through and started again by the server.
// Settings: NUVARO_BENCH_DEVICES (default "10,100"), NUVARO_BENCH_SECONDS (default 60),
// NUVARO_BENCH_ENGINES (default "sqlite,postgres"), NUVARO_BENCH_PARTS (default "load,ramp": the
// load rows and the saturation ramp of server-saturation.ts).
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { startCluster, type Cluster } from '../tests/support/postgres-cluster.ts';
// @ts-expect-error: a plain script shared with the test set-up
import { findPostgresBin } from '../scripts/find-postgres.mjs';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../server/db.ts';
import { DB_FILE_NAME } from '../server/app.ts';
import { hashPassword } from '../server/auth.ts';
import { SIZES, VAN_USER, seedServerData, type SizeName } from './data.ts';
import { ROOT, freePort, runChild } from './procs.ts';
import { quantile } from './lib/stats.ts';
import { SimDevice, type Exchange, type Validators } from './server-load-device.ts';
import type { ChildArgs, ChildResult } from './server-load-child.ts';

export interface LoadRow {
  scenario: string; size: string; measure: string; value: number; unit: 'ms' | 'count' | 'rows/s' | '%'; target?: string; met?: boolean; note?: string;
}

export const PASSWORD = 'bench-load-1';
/** Items in each bench van: a van holds a few thousand lines, not the whole catalogue. */
const VAN_ITEMS = 2000;
const GROUPS = 4;
export const DROP_EVERY_MS = 1500;
export const UPLOADS = ['/api/field-app/push', '/api/field-app/vouchers', '/api/field-app/parties'];

function settings(): { devices: number[]; seconds: number; engines: string[]; workers: number; parts: string[] } {
  const devices = (process.env.NUVARO_BENCH_DEVICES ?? '10,100').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0);
  const seconds = Number(process.env.NUVARO_BENCH_SECONDS) > 0 ? Number(process.env.NUVARO_BENCH_SECONDS) : 60;
  const engines = (process.env.NUVARO_BENCH_ENGINES ?? 'sqlite,postgres').split(',').map((e) => e.trim());
  const workers = Number(process.env.NUVARO_BENCH_WORKERS) > 1 ? Math.min(16, Number(process.env.NUVARO_BENCH_WORKERS)) : 4;
  const parts = (process.env.NUVARO_BENCH_PARTS ?? 'load,ramp').split(',').map((e) => e.trim());
  return { devices: devices.length ? devices : [10, 100], seconds: Math.min(seconds, 1800), engines, workers, parts };
}

export const repEmail = (i: number) => `load${i}@bench.test`;

/**
 * The seeded company with `count` more van sellers, each with the demo rep's abilities and a van of
 * their own holding the first VAN_ITEMS items of the demo van.
 */
export async function addSellers(address: string, count: number): Promise<void> {
  const db = openDb(address);
  try {
    await db.tx(async (q) => {
      const rep = (await q.get<{ company_id: number; abilities: string; van_store_id: number; branch_id: number }>('SELECT * FROM users WHERE email = ?', VAN_USER.email))!;
      const hash = hashPassword(PASSWORD);
      const stock = await q.all<{ item_id: number; qty: number }>('SELECT item_id, qty FROM stock_opening WHERE store_id = ? ORDER BY item_id LIMIT ?', rep.van_store_id, VAN_ITEMS);
      const addStore = `INSERT INTO accounts (company_id, kind, name, code, branch_id, opening_balance, created_at) VALUES (?, 'store', ?, ?, ?, 0, '')`;
      const addUser = 'INSERT INTO users (company_id, email, name, password_hash, abilities, van_store_id, branch_id) VALUES (?, ?, ?, ?, ?, ?, ?)';
      const addStock = 'INSERT INTO stock_opening (store_id, item_id, qty) VALUES (?, ?, ?)';
      for (let i = 0; i < count; i++) {
        const store = await q.insert(addStore, rep.company_id, `Bench van ${i}`, `BVAN-${i}`, rep.branch_id);
        await q.run(addUser, rep.company_id, repEmail(i), `Bench rep ${i}`, hash, rep.abilities, store, rep.branch_id);
        // Enough in the van for a day of bench sales.
        for (const s of stock) await q.run(addStock, store, s.item_id, s.qty + 100_000);
      }
    });
  } finally {
    await db.close();
  }
}

export interface Server { base: string; pid: number; stop(): Promise<void> }

/** Where a load run keeps its data: the SQLite file, or a PostgreSQL database with this many processes. */
export type Engine = { kind: 'sqlite' } | { kind: 'postgres'; url: string; workers: number };

export const engineLabel = (e: Engine) => (e.kind === 'sqlite' ? 'SQLite ×1' : `PostgreSQL ×${e.workers}`);

/** The reference server with its test controls (the bench drops upload answers through them). */
export async function startTestServer(dataDir: string, engine: Engine = { kind: 'sqlite' }): Promise<Server> {
  const port = await freePort();
  const onPg = engine.kind === 'postgres' ? ['--database', engine.url, ...(engine.workers > 1 ? ['--workers', String(engine.workers)] : [])] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir, ...onPg], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env },
  });
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 300_000);
    child.stdout!.on('data', (b: Buffer) => { log += b.toString(); if (log.includes('Nuvaro is running at')) { clearTimeout(timer); resolve(); } });
    child.stderr!.on('data', (b: Buffer) => { log += b.toString(); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}):\n${log}`)); });
  });
  child.removeAllListeners('exit');
  return {
    base: `http://127.0.0.1:${port}`, pid: child.pid!,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { resolve(); return; }
      child.once('exit', () => resolve());
      process.kill(child.pid!, 'SIGTERM');
    }),
  };
}

/** CPU time one process has used so far, from /proc (Linux), in ms; 0 once it is gone. */
export function cpuOfOne(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/** The server processes under `pid` (the workers of several), by their command line. */
export function workerPids(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
  } catch {
    return [];
  }
  return out.split('\n').map(Number).filter((p) => p > 0).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes('server/main.ts');
    } catch {
      return false;
    }
  });
}

/** CPU the server has used so far: its process and its workers (a worker killed meanwhile takes its share with it). */
export function cpuOf(pid: number): number {
  return cpuOfOne(pid) + workerPids(pid).reduce((s, p) => s + cpuOfOne(p), 0);
}

export async function control(base: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(`${base}/__test/${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return res.json();
}

const round2 = (n: number) => Math.round((n + Number.EPSILON) * 100) / 100;

export async function cashBoxes(dev: SimDevice, base: string): Promise<Record<number, number>> {
  const res = await fetch(`${base}/api/field-app/pull?kind=cash_boxes&after_id=0&limit=1000`, { headers: { Authorization: `Bearer ${dev.token}` } });
  return Object.fromEntries(((await res.json()).rows as { id: number; balance: number }[]).map((r) => [r.id, r.balance]));
}

/** Everything the devices did against what the server holds: lost, doubled and wrong figures. */
export function reconcile(results: ChildResult[], state: any, baseBalances: Map<number, number>, cashBefore: Record<number, number>, cashAfter: Record<number, number>, cashBox: number) {
  const lost: string[] = [];
  const doubled: string[] = [];
  const wrong: string[] = [];
  const byLocal = (rows: { local_id: string }[]) => {
    const m = new Map<string, any[]>();
    for (const r of rows) {
      const list = m.get(r.local_id);
      if (list) list.push(r);
      else m.set(r.local_id, [r]);
    }
    return m;
  };
  const invoices = byLocal(state.invoices);
  const vouchers = byLocal(state.vouchers);
  const customersByName = new Map<string, any[]>();
  for (const c of state.customers) {
    const list = customersByName.get(c.name);
    if (list) list.push(c);
    else customersByName.set(c.name, [c]);
  }
  const expected = new Map(baseBalances);
  let cash = cashBefore[cashBox] ?? 0;
  let docs = 0;
  let stockRows = 0;
  for (const child of results) {
    for (const dev of child.devices) {
      if (dev.outboxLeft) lost.push(`${dev.name}: ${dev.outboxLeft} records still waiting after recovery`);
      for (const p of dev.parties) {
        const held = customersByName.get(p.name) ?? [];
        if (!held.length) lost.push(`party ${p.name}`);
        else if (held.length > 1) doubled.push(`party ${p.name} × ${held.length}`);
        else if (held[0].id !== p.serverId) wrong.push(`party ${p.name}: device ${p.serverId}, server ${held[0].id}`);
        if (held.length && !expected.has(held[0].id)) expected.set(held[0].id, 0);
      }
      const stock: Record<number, number> = { ...dev.stockBefore };
      for (const d of dev.docs) {
        docs += 1;
        const rows = (d.kind === 'invoice' ? invoices : vouchers).get(d.localId) ?? [];
        if (!rows.length) { lost.push(`${d.kind} ${d.localId}`); continue; }
        if (rows.length > 1) doubled.push(`${d.kind} ${d.localId} × ${rows.length}`);
        if (rows[0].edit_rev !== d.rev) lost.push(`${d.kind} ${d.localId}: version ${rows[0].edit_rev} on the server, ${d.rev} on the device`);
        if (rows[0].id !== d.serverId) wrong.push(`${d.kind} ${d.localId}: device id ${d.serverId}, server ${rows[0].id}`);
        const party = typeof d.party === 'number' ? d.party : (customersByName.get(d.party)?.[0]?.id ?? -1);
        expected.set(party, round2((expected.get(party) ?? 0) + d.effect.balance));
        cash = round2(cash + d.effect.cash);
        for (const [item, qty] of Object.entries(d.effect.stock)) stock[Number(item)] = Math.round(((stock[Number(item)] ?? 0) + qty) * 10000) / 10000;
      }
      for (const [item, qty] of Object.entries(stock)) {
        stockRows += 1;
        if (dev.stockAfter[Number(item)] !== qty) wrong.push(`${dev.name} van item ${item}: server ${dev.stockAfter[Number(item)]}, expected ${qty}`);
      }
    }
  }
  const balanceOf = new Map((state.customers as { id: number; balance: number }[]).map((c) => [c.id, c.balance]));
  for (const [id, balance] of expected) {
    if (round2(balanceOf.get(id) ?? Number.NaN) !== round2(balance)) wrong.push(`balance of ${id}: server ${balanceOf.get(id)}, expected ${round2(balance)}`);
  }
  if (round2(cashAfter[cashBox]) !== round2(cash)) wrong.push(`cash box ${cashBox}: server ${cashAfter[cashBox]}, expected ${round2(cash)}`);
  return { lost, doubled, wrong, docs, balances: expected.size, stockRows };
}

/** Server CPU and requests of `runs` runs of one device on an otherwise quiet server. */
async function calibrate(server: Server, dev: SimDevice, counter: { requests: number }, runs: number, busy: boolean) {
  // With several processes each keeps its own injected faults: one the load left behind may still
  // drop an answer here, and the run is made again as the app would.
  const run = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await dev.run();
      } catch (err) {
        if (attempt >= 5) throw err;
      }
    }
  };
  await run(); // settles the validators and the catalogue version first
  counter.requests = 0;
  const cpu0 = cpuOf(server.pid);
  for (let i = 0; i < runs; i++) {
    if (busy) { dev.sell(); dev.receipt(); }
    await run();
  }
  return { cpuMs: (cpuOf(server.pid) - cpu0) / runs, requests: counter.requests / runs };
}

/** What every simulated device starts a load with: the catalogue's validators, the parties, the cash box and the van's priced items. */
export async function prepareLoad(server: Server) {
  // A device that already pulled the catalogue: every device starts the day with its validators.
  const template = new SimDevice({ base: server.base, email: repEmail(0), password: PASSWORD, customers: [], cashBox: 0, items: [], seed: 1, onExchange: () => {} }, 'template');
  await template.signIn();
  await template.run();
  const validators: Validators = Object.fromEntries(Object.entries(template.validators).filter(([k]) => k !== 'stock'));
  const state0 = await control(server.base, 'state');
  const customers = (state0.customers as { id: number; company_id: number }[]).filter((c) => c.company_id === 1).slice(0, 200).map((c) => c.id);
  const baseBalances = new Map<number, number>((state0.customers as { id: number; balance: number }[]).map((c) => [c.id, c.balance]));
  const cashBefore = await cashBoxes(template, server.base);
  const cashBox = Number(Object.keys(cashBefore)[0]);
  const van = await template.vanStock();
  const priced = await fetch(`${server.base}/api/field-app/pull?kind=items&after_id=0&limit=1000`, { headers: { Authorization: `Bearer ${template.token}` } });
  const prices = new Map(((await priced.json()).rows as { id: number; price: number }[]).map((r) => [r.id, r.price]));
  const items = Object.keys(van).map(Number).filter((id) => prices.has(id)).slice(0, 300).map((id) => ({ id, price: prices.get(id)! }));
  return { template, validators, customers, baseBalances, cashBefore, cashBox, items };
}

async function loadRun(name: SizeName, devices: number, seconds: number, seedDir: string, work: string, progress: (m: string) => void,
  engine: Engine = { kind: 'sqlite' }): Promise<LoadRow[]> {
  const dir = join(work, `server-${name}-${devices}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (engine.kind === 'sqlite') copyFileSync(join(seedDir, DB_FILE_NAME), join(dir, DB_FILE_NAME));
  const server = await startTestServer(dir, engine);
  const label = `${name} D=${devices} ${engineLabel(engine)}`;
  let killed = '';
  const rows: LoadRow[] = [];
  try {
    const { template, validators, customers, baseBalances, cashBefore, cashBox, items } = await prepareLoad(server);

    const groups = Math.min(GROUPS, devices);
    const startAt = Date.now() + 5000 + devices * 60;
    const endAt = startAt + seconds * 1000;
    const children = Array.from({ length: groups }, (_, g) => {
      const mine = Array.from({ length: devices }, (_, i) => i).filter((i) => i % groups === g)
        .map((i) => ({ email: repEmail(i + 1), password: PASSWORD, name: `d${i + 1}`, seed: 1000 + i }));
      const args: ChildArgs = { base: server.base, devices: mine, customers, cashBox, items, validators, catalogVersion: template.catalogVersion, startAt, endAt, periodMs: [2000, 5000] };
      const argsFile = join(dir, `child-${g}.json`);
      writeFileSync(argsFile, JSON.stringify(args));
      return runChild<{ file: string }>(join(ROOT, 'bench', 'server-load-child.ts'), { argsFile }, (seconds + 600) * 1000)
        .then(({ file }) => JSON.parse(readFileSync(file, 'utf8')) as ChildResult);
    });
    progress(`server load ${label}: ${seconds} s from ${new Date(startAt).toISOString().slice(11, 19)}`);
    // Upload answers lost after the server applied them, one every 1.5 s, over the three upload paths.
    await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
    const cpu0 = cpuOf(server.pid);
    let dropped = 0;
    // With several processes one of them is killed halfway through; the server starts another.
    const killAt = engine.kind === 'postgres' && engine.workers > 1 ? startAt + (seconds * 1000) / 2 : Infinity;
    while (Date.now() < endAt - DROP_EVERY_MS) {
      await control(server.base, 'fault', { path: UPLOADS[dropped % UPLOADS.length], drop_answer: true });
      dropped += 1;
      if (!killed && Date.now() >= killAt) {
        const victim = workerPids(server.pid)[0];
        if (victim) {
          process.kill(victim, 'SIGKILL');
          killed = `; worker ${victim} killed with SIGKILL at ${Math.round((Date.now() - startAt) / 1000)} s`;
        }
      }
      await new Promise((r) => setTimeout(r, DROP_EVERY_MS));
    }
    await new Promise((r) => setTimeout(r, Math.max(0, endAt - Date.now())));
    const loadCpu = cpuOf(server.pid) - cpu0;
    const results = await Promise.all(children);
    progress(`server load ${label}: devices done, reconciling`);
    const state = await control(server.base, 'state');
    const check = reconcile(results, state, baseBalances, cashBefore, await cashBoxes(template, server.base), cashBox);

    const all = results.flatMap((r) => r.exchanges);
    const byEndpoint = new Map<string, Exchange[]>();
    for (const e of all) {
      const list = byEndpoint.get(e.endpoint);
      if (list) list.push(e);
      else byEndpoint.set(e.endpoint, [e]);
    }
    const count = (f: (e: Exchange) => boolean) => all.filter(f).length;
    const runsOf = (k: 'started' | 'finished') => results.reduce((s, r) => s + r.devices.reduce((t, d) => t + d.runs[k], 0), 0);
    const timeouts = count((e) => e.outcome === 'timeout');
    const fivexx = count((e) => e.status >= 500 && e.status !== 503);
    const busy503 = count((e) => e.status === 503);
    const p99 = quantile(all.filter((e) => e.outcome === 'ok').map((e) => e.ms), 0.99);
    rows.push({ scenario: '9 server load', size: label, measure: 'requests per second', value: all.length / seconds, unit: 'rows/s', note: `${all.length} requests in ${seconds} s; server CPU ${(loadCpu / 1000).toFixed(1)} s (${((100 * loadCpu) / (seconds * 1000)).toFixed(0)} % of one core)` });
    rows.push({ scenario: '9 server load', size: label, measure: 'p50 / p99, all answers', value: p99, unit: 'ms', target: '< 1 s', met: p99 < 1000,
      note: `p50 ${quantile(all.filter((e) => e.outcome === 'ok').map((e) => e.ms), 0.5).toFixed(1)} ms` });
    rows.push({ scenario: '9 server load', size: label, measure: 'time-outs', value: timeouts, unit: 'count', target: '0', met: timeouts === 0 });
    rows.push({ scenario: '9 server load', size: label, measure: '5xx (other than 503)', value: fivexx, unit: 'count', target: '0', met: fivexx === 0 });
    rows.push({ scenario: '9 server load', size: label, measure: '503 busy (Retry-After)', value: busy503, unit: 'count' });
    rows.push({ scenario: '9 server load', size: label, measure: 'runs finished / started', value: runsOf('finished'), unit: 'count', note: `of ${runsOf('started')} started; ${dropped} upload answers dropped${killed}` });
    for (const [endpoint, list] of [...byEndpoint].sort((a, b) => b[1].length - a[1].length)) {
      const ok = list.filter((e) => e.outcome === 'ok').map((e) => e.ms);
      rows.push({ scenario: '9 server load', size: label, measure: `${endpoint}: p99`, value: quantile(ok, 0.99), unit: 'ms',
        note: `${list.length} requests, p50 ${quantile(ok, 0.5).toFixed(1)} ms, ${list.filter((e) => e.status === 304).length} × 304` });
    }
    const bad = check.lost.length + check.doubled.length + check.wrong.length;
    rows.push({ scenario: '9 server load', size: label, measure: 'lost / doubled / wrong figures', value: bad, unit: 'count', target: '0', met: bad === 0,
      note: `${check.docs} documents, ${check.balances} balances, ${check.stockRows} van stock rows, 1 cash box checked; lost ${check.lost.length}, doubled ${check.doubled.length}, wrong ${check.wrong.length}${bad ? `: ${[...check.lost, ...check.doubled, ...check.wrong].slice(0, 5).join('; ')}` : ''}` });

    // Per run on a quiet server, one device: nothing new anywhere, then a sale and a receipt each run.
    const counter = { requests: 0 };
    const solo = new SimDevice({ base: server.base, email: repEmail(0), password: PASSWORD, customers, cashBox, items, seed: 7, onExchange: () => { counter.requests += 1; } }, 'solo');
    await solo.signIn();
    const idle = await calibrate(server, solo, counter, 10, false);
    const busy = await calibrate(server, solo, counter, 5, true);
    rows.push({ scenario: '9 server load', size: label, measure: 'server CPU per idle run', value: idle.cpuMs, unit: 'ms', target: '≤ 20 ms', met: idle.cpuMs <= 20, note: `${idle.requests.toFixed(0)} requests per run` });
    rows.push({ scenario: '9 server load', size: label, measure: 'server CPU per busy run', value: busy.cpuMs, unit: 'ms', target: '≤ 150 ms', met: busy.cpuMs <= 150, note: `${busy.requests.toFixed(0)} requests per run` });
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/** A new database in the bench's cluster, seeded like the SQLite runs' file. */
export async function seededPostgres(cluster: Cluster, name: SizeName, dbName: string, sellers: number, work: string): Promise<string> {
  const admin = new pg.Client(cluster.url);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${dbName}`);
  await admin.end();
  const url = cluster.url.replace(/\/[^/]*$/, `/${dbName}`);
  await seedServerData(join(work, `server-seed-${dbName}`), SIZES[name], { database: url });
  await addSellers(url, sellers);
  return url;
}

export async function serverLoad(sizes: SizeName[], work: string, progress: (m: string) => void): Promise<LoadRow[]> {
  const { devices: loadDevices, seconds, engines, workers, parts } = settings();
  const { saturationRun, rampSettings, SATURATION_P99_MS } = await import('./server-saturation.ts');
  const ramp = parts.includes('ramp') ? rampSettings().steps : [];
  const devices = parts.includes('load') ? loadDevices : [];
  const rows: LoadRow[] = [];
  const sellers = Math.max(0, ...devices, ...ramp) + 1;
  const cluster = engines.includes('postgres') && findPostgresBin() ? await startCluster() : null;
  try {
    for (const name of sizes) {
      if (engines.includes('sqlite')) {
        const seedDir = join(work, `server-seed-${name}`);
        progress(`server load ${name}: seeding`);
        await seedServerData(seedDir, SIZES[name]);
        await addSellers(join(seedDir, DB_FILE_NAME), sellers);
        for (const d of devices) rows.push(...await loadRun(name, d, seconds, seedDir, work, progress));
        if (ramp.length) rows.push(...(await saturationRun(name, seedDir, work, progress, { kind: 'sqlite' })).rows);
        rmSync(seedDir, { recursive: true, force: true });
      }
      if (!engines.includes('postgres')) continue;
      if (!cluster) {
        rows.push({ scenario: '9 server load', size: name, measure: 'PostgreSQL runs', value: 0, unit: 'count', note: 'left out: no PostgreSQL (node scripts/ensure-postgres.mjs)' });
        continue;
      }
      for (const d of devices) {
        const perSecond: number[] = [];
        for (const n of [1, workers]) {
          // Each run on a database of its own, seeded the same way.
          progress(`server load ${name}: seeding PostgreSQL for D=${d} ×${n}`);
          const url = await seededPostgres(cluster, name, `bench_${name.toLowerCase()}_${d}_${n}_${Date.now()}`, sellers, work);
          const run = await loadRun(name, d, seconds, '', work, progress, { kind: 'postgres', url, workers: n });
          perSecond.push(run.find((r) => r.measure === 'requests per second')?.value ?? 0);
          rows.push(...run);
        }
        const ratio = perSecond[0] ? perSecond[1] / perSecond[0] : 0;
        rows.push({ scenario: '9 server load', size: `${name} D=${d}`, measure: `PostgreSQL ×${workers} / ×1 throughput`, value: ratio, unit: 'count', target: '≥ 3',
          met: ratio >= 3, note: `${perSecond.map((v) => v.toFixed(0)).join(' / ')} requests per second; the devices' own pace bounds it below the knee` });
      }
      if (ramp.length) {
        const sustained: number[] = [];
        for (const n of [1, workers]) {
          progress(`server ramp ${name}: seeding PostgreSQL ×${n}`);
          const url = await seededPostgres(cluster, name, `bench_${name.toLowerCase()}_ramp_${n}_${Date.now()}`, sellers, work);
          const run = await saturationRun(name, '', work, progress, { kind: 'postgres', url, workers: n });
          sustained.push(run.sustained);
          rows.push(...run.rows);
        }
        const ratio = sustained[0] ? sustained[1] / sustained[0] : 0;
        rows.push({ scenario: '9 server saturation', size: `${name} ramp`, measure: `PostgreSQL ×${workers} / ×1 sustained throughput`, value: ratio, unit: 'count', target: '≥ 3',
          met: ratio >= 3, note: `${sustained.map((v) => v.toFixed(0)).join(' / ')} requests per second, each the best step with p99 < ${SATURATION_P99_MS} ms and no time-out or 5xx` });
      }
    }
  } finally {
    cluster?.stop();
  }
  return rows;
}
