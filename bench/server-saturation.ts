// The saturation ramp of the server load bench: the same simulated devices as the load rows (the
// app's sync cycle, an upload answer dropped every 1.5 s, every document, balance and stock row
// reconciled at the end) but in a closed loop with no think time, joining step by step, so the
// load grows until the server is saturated. Each step gives requests per second, p50/p99, 503s,
// time-outs and the CPU of the server, the database (PostgreSQL's backends) and the driver. A
// configuration's sustained throughput is the best step with p99 under SATURATION_P99_MS and no
// time-out or 5xx (503 included: a step that turns devices away is past the knee).
// Settings: NUVARO_BENCH_RAMP (devices per step, default "4,8,16,32,64"), NUVARO_BENCH_STEP_SECONDS
// (default 20), NUVARO_BENCH_DRIVERS (device processes, default 8).
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DB_FILE_NAME } from '../server/app.ts';
import { quantile } from './lib/stats.ts';
import { ROOT, runChild } from './procs.ts';
import type { SizeName } from './data.ts';
import type { RampChildArgs, RampChildResult, TimedExchange } from './server-saturation-child.ts';
import {
  DROP_EVERY_MS, PASSWORD, UPLOADS, cashBoxes, control, cpuOf, cpuOfOne, engineLabel, prepareLoad, reconcile, repEmail, startTestServer,
  type Engine, type LoadRow,
} from './server-load.ts';

/** The p99 a step must stay under to count as sustained. */
export const SATURATION_P99_MS = 500;
/** The start of each step not counted: the devices just joined are still signing in their first runs. */
const WARM_UP_MS = 3000;

export function rampSettings(): { steps: number[]; stepSeconds: number; drivers: number } {
  const steps = (process.env.NUVARO_BENCH_RAMP ?? '4,8,16,32,64').split(',').map(Number).filter((n) => Number.isInteger(n) && n > 0).sort((a, b) => a - b);
  const stepSeconds = Number(process.env.NUVARO_BENCH_STEP_SECONDS) >= 5 ? Number(process.env.NUVARO_BENCH_STEP_SECONDS) : 20;
  const drivers = Number(process.env.NUVARO_BENCH_DRIVERS) >= 1 ? Math.min(32, Number(process.env.NUVARO_BENCH_DRIVERS)) : 8;
  return { steps: steps.length ? steps : [4, 8, 16, 32, 64], stepSeconds: Math.min(stepSeconds, 600), drivers };
}

export interface RampStep { devices: number; perSecond: number; p50: number; p99: number; timeouts: number; fivexx: number; busy503: number; serverCpu: number; dbCpu: number; driverCpu: number; waits: string; load: string }

/** PostgreSQL's backends of this database and what the active ones wait on, read during a step. */
class DbWatch {
  private client: pg.Client | null = null;
  private waits = new Map<string, number>();
  private queries = new Map<string, number>();
  private samples = 0;
  private pids = new Set<number>();
  private timer: NodeJS.Timeout | null = null;

  async start(url: string): Promise<void> {
    this.client = new pg.Client(url);
    await this.client.connect();
    const sample = async () => {
      try {
        if (!this.client) return;
        const rows = (await this.client.query(
          `SELECT pid, state, coalesce(wait_event_type, 'CPU') AS type, coalesce(wait_event, '-') AS event, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query FROM pg_stat_activity
           WHERE datname = current_database() AND pid <> pg_backend_pid()`)).rows as { pid: number; state: string; type: string; event: string; query: string }[];
        this.samples += 1;
        for (const r of rows) {
          this.pids.add(r.pid);
          if (r.state !== 'active') continue;
          const key = `${r.type}:${r.event}`;
          this.waits.set(key, (this.waits.get(key) ?? 0) + 1);
          this.queries.set(r.query, (this.queries.get(r.query) ?? 0) + 1);
        }
      } catch { /* a sample missed */ }
      if (this.client) this.timer = setTimeout(sample, 100);
    };
    await sample();
  }

  /** CPU (ms) used so far by the backends seen (a backend gone meanwhile takes its share with it). */
  cpu(): number {
    let sum = 0;
    for (const p of this.pids) sum += cpuOfOne(p);
    return sum;
  }

  /** The wait events of active backends since the last call, as mean backends per sample. */
  takeWaits(): string {
    const out = [...this.waits].sort((a, b) => b[1] - a[1]).slice(0, 4)
      .map(([k, n]) => `${k} ${(n / Math.max(1, this.samples)).toFixed(1)}`).join(', ');
    const busiest = [...this.queries].sort((a, b) => b[1] - a[1]).slice(0, 3)
      .map(([k, n]) => `${(n / Math.max(1, this.samples)).toFixed(1)} × "${k}"`).join(', ');
    this.waits.clear();
    this.queries.clear();
    this.samples = 0;
    return out ? `${out}; busiest statements ${busiest}` : 'none active';
  }

  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

const uptime = () => {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim().replace(/^.*load average/, 'load average');
  } catch {
    return `load average: ${loadavg().map((l) => l.toFixed(2)).join(', ')}`;
  }
};

/** One configuration up the ramp; the steps, the reconciliation and the sustained throughput. */
export async function saturationRun(name: SizeName, seedDir: string, work: string, progress: (m: string) => void, engine: Engine): Promise<{ rows: LoadRow[]; sustained: number; steps: RampStep[] }> {
  const { steps, stepSeconds, drivers } = rampSettings();
  const label = `${name} ramp ${engineLabel(engine)}`;
  const dir = join(work, `server-ramp-${name}-${engine.kind}-${engine.kind === 'postgres' ? engine.workers : 1}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (engine.kind === 'sqlite') copyFileSync(join(seedDir, DB_FILE_NAME), join(dir, DB_FILE_NAME));
  const server = await startTestServer(dir, engine);
  const watch = new DbWatch();
  const rows: LoadRow[] = [];
  try {
    const { template, validators, customers, baseBalances, cashBefore, cashBox, items } = await prepareLoad(server);
    const most = steps[steps.length - 1];
    const stepMs = stepSeconds * 1000;
    const startAt = Date.now() + 10_000 + most * 150;
    const stepStart = steps.map((_, k) => startAt + k * stepMs);
    const endAt = startAt + steps.length * stepMs;
    const joinAt = (i: number) => {
      const k = steps.findIndex((n) => n > i);
      const before = k > 0 ? steps[k - 1] : 0;
      // Spread over the step's first half second, not all in one instant.
      return stepStart[k] + ((i - before) * 500) / Math.max(1, steps[k] - before);
    };
    const marks = [...stepStart, endAt];
    const groups = Math.min(drivers, most);
    const children = Array.from({ length: groups }, (_, g) => {
      const mine = Array.from({ length: most }, (_, i) => i).filter((i) => i % groups === g)
        .map((i) => ({ email: repEmail(i + 1), password: PASSWORD, name: `r${i + 1}`, seed: 5000 + i, joinAt: joinAt(i) }));
      const args: RampChildArgs = { base: server.base, devices: mine, customers, cashBox, items, validators, catalogVersion: template.catalogVersion, endAt, marks };
      const argsFile = join(dir, `ramp-child-${g}.json`);
      writeFileSync(argsFile, JSON.stringify(args));
      return runChild<{ file: string }>(join(ROOT, 'bench', 'server-saturation-child.ts'), { argsFile }, (steps.length * stepSeconds + 900) * 1000)
        .then(({ file }) => JSON.parse(readFileSync(file, 'utf8')) as RampChildResult);
    });
    if (engine.kind === 'postgres') await watch.start(engine.url);
    progress(`server ramp ${label}: steps of ${steps.join(', ')} devices, ${stepSeconds} s each, from ${new Date(startAt).toISOString().slice(11, 19)}`);
    await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
    const serverCpu: number[] = [];
    const dbCpu: number[] = [];
    const waits: string[] = [];
    const loads: string[] = [];
    let dropped = 0;
    let next = 0;
    // The fault controls drop an upload answer every 1.5 s; the CPU is read at each step boundary.
    while (next < marks.length) {
      if (Date.now() >= marks[next]) {
        serverCpu.push(cpuOf(server.pid));
        dbCpu.push(watch.cpu());
        if (next > 0) { waits.push(watch.takeWaits()); loads.push(uptime()); } else watch.takeWaits();
        next += 1;
        continue;
      }
      if (Date.now() < endAt - DROP_EVERY_MS) {
        await control(server.base, 'fault', { path: UPLOADS[dropped % UPLOADS.length], drop_answer: true });
        dropped += 1;
      }
      await new Promise((r) => setTimeout(r, Math.min(DROP_EVERY_MS, Math.max(0, marks[next] - Date.now()))));
    }
    await watch.stop();
    const results = await Promise.all(children);
    progress(`server ramp ${label}: devices done, reconciling`);
    const state = await control(server.base, 'state');
    const check = reconcile(results, state, baseBalances, cashBefore, await cashBoxes(template, server.base), cashBox);
    const all: TimedExchange[] = results.flatMap((r) => r.exchanges);

    const measured: RampStep[] = steps.map((devices, k) => {
      const from = stepStart[k] + WARM_UP_MS;
      const to = marks[k + 1];
      const inStep = all.filter((e) => e.at >= from && e.at < to);
      const ok = inStep.filter((e) => e.outcome === 'ok').map((e) => e.ms);
      const stepWall = stepMs;
      const driverCpu = results.reduce((s, r) => s + ((r.cpuAtMarks[k + 1] ?? 0) - (r.cpuAtMarks[k] ?? 0)), 0);
      return {
        devices, perSecond: inStep.length / ((to - from) / 1000), p50: quantile(ok, 0.5), p99: quantile(ok, 0.99),
        timeouts: inStep.filter((e) => e.outcome === 'timeout').length,
        fivexx: inStep.filter((e) => e.status >= 500 && e.status !== 503).length,
        busy503: inStep.filter((e) => e.status === 503).length,
        serverCpu: (100 * (serverCpu[k + 1] - serverCpu[k])) / stepWall,
        dbCpu: (100 * (dbCpu[k + 1] - dbCpu[k])) / stepWall,
        driverCpu: (100 * driverCpu) / stepWall,
        waits: waits[k] ?? '', load: loads[k] ?? '',
      };
    });
    const within = (s: RampStep) => s.p99 < SATURATION_P99_MS && s.timeouts === 0 && s.fivexx === 0 && s.busy503 === 0;
    const best = measured.filter(within).sort((a, b) => b.perSecond - a.perSecond)[0];
    const sustained = best?.perSecond ?? 0;
    for (const s of measured) {
      rows.push({ scenario: '9 server saturation', size: label, measure: `${String(s.devices).padStart(3)} devices: requests per second`, value: s.perSecond, unit: 'rows/s',
        note: `p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(0)} ms${within(s) ? '' : ' (past the bound)'}; 503 ${s.busy503}, time-outs ${s.timeouts}, 5xx ${s.fivexx}; ` +
          `CPU % of one core: server ${s.serverCpu.toFixed(0)}${engine.kind === 'postgres' ? `, PostgreSQL ${s.dbCpu.toFixed(0)}` : ''}, driver ${s.driverCpu.toFixed(0)} (${groups} processes)` +
          `${engine.kind === 'postgres' ? `; waits ${s.waits}` : ''}; ${s.load} (${cpus().length} cores)` });
    }
    rows.push({ scenario: '9 server saturation', size: label, measure: `sustained requests per second (p99 < ${SATURATION_P99_MS} ms, no time-out or 5xx)`, value: sustained, unit: 'rows/s',
      note: best ? `at ${best.devices} devices, p99 ${best.p99.toFixed(0)} ms` : 'no step within the bound' });
    const bad = check.lost.length + check.doubled.length + check.wrong.length;
    rows.push({ scenario: '9 server saturation', size: label, measure: 'lost / doubled / wrong figures', value: bad, unit: 'count', target: '0', met: bad === 0,
      note: `${check.docs} documents, ${check.balances} balances, ${check.stockRows} van stock rows, 1 cash box checked; ${dropped} upload answers dropped; lost ${check.lost.length}, doubled ${check.doubled.length}, wrong ${check.wrong.length}${bad ? `: ${[...check.lost, ...check.doubled, ...check.wrong].slice(0, 5).join('; ')}` : ''}` });
    return { rows, sustained, steps: measured };
  } finally {
    await watch.stop();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
