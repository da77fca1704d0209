// One full pull from the reference server in a process of its own, so that its memory and CPU
// figures are not mixed with other work. Started by run.ts; prints one `RESULT {json}` line.
//   app: the sync run of the application (one manual run on an empty workspace, then idle runs)
//   raw: the same pages fetched, parsed and inserted with one prepared insert per table
import 'fake-indexeddb/auto';
import { readFileSync, writeFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { RAW_COLS, RAW_KINDS } from './lib/raw-cols.ts';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

interface Args {
  mode: 'app' | 'raw';
  base: string;
  email: string;
  password: string;
  idleRuns: number;
  /** app: where to write the image after the first run. raw: where to read the schema script. */
  imagePath?: string;
  schemaPath?: string;
}

const args = JSON.parse(process.argv[2]) as Args;

/**
 * Memory probe: sampled on a timer and at every call of `mark`, so peaks inside long writes are seen too.
 * The one forced collection is before the window opens; none runs inside it. `engineBytes` gives the
 * size of the SQLite engine's WASM memory, which never shrinks: its size at the end is its peak.
 */
function memoryProbe(engineBytes: () => number) {
  gc();
  const engineStart = engineBytes();
  const start = process.memoryUsage();
  let peakJs = start.heapUsed + start.arrayBuffers;
  let peakRss = start.rss;
  const mark = () => {
    const m = process.memoryUsage();
    peakJs = Math.max(peakJs, m.heapUsed + m.arrayBuffers);
    peakRss = Math.max(peakRss, m.rss);
  };
  const timer = setInterval(mark, 10);
  return {
    mark,
    stop() {
      clearInterval(timer);
      mark();
      // maxRSS is the process's true peak in KiB; it also catches peaks between samples.
      const maxRss = Math.max(peakRss, process.resourceUsage().maxRSS * 1024);
      return {
        rssStart: start.rss, peakRssDelta: maxRss - start.rss, peakJsDelta: peakJs - (start.heapUsed + start.arrayBuffers),
        engineDelta: engineBytes() - engineStart,
      };
    },
  };
}

function cpuMs(since: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(since);
  return (d.user + d.system) / 1000;
}

const KINDS = RAW_KINDS;

async function appMode(): Promise<unknown> {
  const { OrvoFieldDb } = await import('../src/db/db.ts');
  const { createFieldSync } = await import('../src/sync/sync.ts');
  const { loadEngine } = await import('../src/db/engine.ts');
  const { ByteStore } = await import('../src/db/store.ts');
  const engine = await loadEngine();
  // The Node stand-in for IndexedDB keeps what it stores in this process (a browser keeps it in
  // its own process and on disk): the saves and the largest value handed to it are reported beside the peak.
  let storedBytes = 0;
  let saves = 0;
  const put = ByteStore.put.bind(ByteStore);
  ByteStore.put = (key: string, value: Parameters<typeof put>[1]) => {
    saves++;
    storedBytes = Math.max(storedBytes, (value as { byteLength?: number; size?: number }).byteLength ?? (value as { size?: number }).size ?? 0);
    return put(key, value);
  };
  let probe: ReturnType<typeof memoryProbe> | null = null;
  let firstPullAt = 0;
  let writeMs = 0;
  let flushMs = 0;
  let pullEnd = 0;
  let requests = 0;
  const fetchTap = async (input: string, init?: RequestInit) => {
    requests++;
    if (!firstPullAt && /kind=customers/.test(input)) firstPullAt = performance.now();
    return globalThis.fetch(input, init);
  };
  // The database as the run sees it, with taps that time the table writes and the final save.
  const timed = <T>(fn: () => T): T => {
    probe?.mark();
    const t0 = performance.now();
    try {
      return fn();
    } finally {
      writeMs += performance.now() - t0;
      probe?.mark();
    }
  };
  const db = Object.assign(Object.create(null), OrvoFieldDb, {
    // Catalogue and van stock pages are staged as they arrive and switched in at the end of each
    // kind; the pull ends with the last switch (the van stock's).
    beginStage(kind: string) {
      const stage = timed(() => OrvoFieldDb.beginStage(kind));
      return {
        add: (rows: unknown[]) => timed(() => stage.add(rows)),
        prepare: () => (stage.prepare ? timed(() => stage.prepare!()) : false),
        commit: (pages: any[]) => {
          const n = timed(() => stage.commit(pages));
          pullEnd = performance.now();
          return n;
        },
        discard: () => stage.discard(),
      };
    },
    replaceStock(rows: any[], storeId: number) {
      probe?.mark();
      const t0 = performance.now();
      OrvoFieldDb.replaceStock(rows, storeId);
      writeMs += performance.now() - t0;
      pullEnd = performance.now();
      probe?.mark();
    },
    async flush() {
      probe?.mark();
      const t0 = performance.now();
      await OrvoFieldDb.flush();
      flushMs += performance.now() - t0;
      probe?.mark();
    },
  });
  const sync = createFieldSync({ db, fetch: fetchTap, isOnline: () => true, shrinkImage: async (src: string) => src });
  const counts: Record<string, number> = {};
  sync.onChange((e) => { if (e.phase === 'pull') counts[e.kind] = e.count; });

  await OrvoFieldDb.open(`srv:${args.base}`);
  OrvoFieldDb.meta('server', args.base);
  await sync.login(args.email, args.password, 'bench');

  probe = memoryProbe(() => engine.wasm.heap8u().byteLength);
  storedBytes = 0;
  saves = 0;
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await sync.run(true);
  const wall = performance.now() - t0;
  const cpu = cpuMs(cpu0);
  const mem = probe.stop();
  probe = null;
  if (!result.ok) throw new Error(`sync run failed: ${JSON.stringify(result)}`);
  const image = OrvoFieldDb.exportBytes()!;
  if (args.imagePath) writeFileSync(args.imagePath, image);
  const first = {
    wallMs: wall, cpuMs: cpu, pullMs: pullEnd - firstPullAt, writeMs, flushMs, requests,
    rows: Object.values(counts).reduce((a, b) => a + b, 0), counts, imageBytes: image.byteLength, ...mem,
    storedBytes, runSaves: saves,
  };

  const idle: { wallMs: number; cpuMs: number; requests: number }[] = [];
  for (let i = 0; i < args.idleRuns; i++) {
    gc();
    requests = 0;
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    const r = await sync.run(false);
    if (!r.ok) throw new Error(`idle run failed: ${JSON.stringify(r)}`);
    idle.push({ wallMs: performance.now() - w0, cpuMs: cpuMs(c0), requests });
  }
  await OrvoFieldDb.close();
  return { first, idle };
}

async function rawMode(): Promise<unknown> {
  const { default: sqlite3InitModule } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(readFileSync(args.schemaPath!, 'utf8'));
  const headers: Record<string, string> = { Accept: 'application/json', 'Content-Type': 'application/json' };
  const login = await (await fetch(`${args.base}/api/field-app/login`, {
    method: 'POST', headers, body: JSON.stringify({ email: args.email, password: args.password, device_name: 'bench-raw' }),
  })).json() as { token: string };
  headers.Authorization = `Bearer ${login.token}`;
  const get = async (path: string) => JSON.parse(await (await fetch(`${args.base}/api/field-app/${path}`, { headers })).text());

  const COLS = RAW_COLS;

  // Binding straight through the engine's exports: the general binding layer of the object API
  // costs more than the insert itself, and the baseline should be the fastest plain insert.
  const x = sqlite3.wasm.exports as any;
  const enc = new TextEncoder();
  let scratchSize = 1 << 16;
  let scratch = sqlite3.wasm.alloc(scratchSize) as unknown as number;
  function fastInsert(p: number) {
    return (keys: string[], r: Record<string, unknown>) => {
      for (let i = 0; i < keys.length; i++) {
        const v = r[keys[i]];
        if (v === undefined || v === null) x.sqlite3_bind_null(p, i + 1);
        else if (typeof v === 'number') {
          if (Number.isInteger(v) && v >= -2147483648 && v <= 2147483647) x.sqlite3_bind_int(p, i + 1, v);
          else x.sqlite3_bind_double(p, i + 1, v);
        } else if (typeof v === 'boolean') x.sqlite3_bind_int(p, i + 1, v ? 1 : 0);
        else {
          const s = String(v);
          if (s.length * 3 + 1 > scratchSize) {
            sqlite3.wasm.dealloc(scratch);
            scratchSize = s.length * 3 + 1;
            scratch = sqlite3.wasm.alloc(scratchSize) as unknown as number;
          }
          const { written } = enc.encodeInto(s, sqlite3.wasm.heap8u().subarray(scratch, scratch + scratchSize));
          x.sqlite3_bind_text(p, i + 1, scratch, written, -1);
        }
      }
      const rc = x.sqlite3_step(p);
      if (rc !== 101) throw new Error(`insert failed: ${rc}`);
      x.sqlite3_reset(p);
    };
  }

  let requests = 0;
  async function pullAll(mark: () => void): Promise<{ rows: number; counts: Record<string, number> }> {
    const counts: Record<string, number> = {};
    let rows = 0;
    for (const kind of KINDS) {
      const [table, cols, from = cols] = COLS[kind];
      db.exec('BEGIN');
      db.exec(`DELETE FROM ${table}`);
      const st = db.prepare(`INSERT OR REPLACE INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`);
      const insert = fastInsert(st.pointer as unknown as number);
      let after = 0;
      let n = 0;
      for (;;) {
        const page = await get(`pull?kind=${kind}&after_id=${after}&limit=400`);
        requests++;
        for (const r of page.rows ?? []) {
          insert(from, r);
          n++;
        }
        mark();
        if (!page.has_more || !(Number(page.next_id) > after)) break;
        after = Number(page.next_id);
      }
      st.finalize();
      db.exec('COMMIT');
      counts[kind] = n;
      rows += n;
    }
    return { rows, counts };
  }

  const probe = memoryProbe(() => sqlite3.wasm.heap8u().byteLength);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const { rows, counts } = await pullAll(probe.mark);
  const wall = performance.now() - t0;
  const cpu = cpuMs(cpu0);
  const mem = probe.stop();
  const first = { wallMs: wall, cpuMs: cpu, pullMs: wall, rows, counts, requests, ...mem };

  // The raw form of a run with nothing new: the same requests as the application's run makes
  // before its pulls (ping, settings), then every page again.
  const idle: { wallMs: number; cpuMs: number; requests: number }[] = [];
  for (let i = 0; i < args.idleRuns; i++) {
    gc();
    requests = 0;
    const c0 = process.cpuUsage();
    const w0 = performance.now();
    await get('ping');
    await get('pull?kind=bootstrap');
    requests += 2;
    await pullAll(() => {});
    idle.push({ wallMs: performance.now() - w0, cpuMs: cpuMs(c0), requests });
  }
  db.close();
  return { first, idle };
}

(args.mode === 'app' ? appMode() : rawMode()).then(
  (out) => { process.stdout.write(`RESULT ${JSON.stringify(out)}\n`); process.exit(0); },
  (err) => { process.stderr.write(`${(err as Error)?.stack ?? err}\n`); process.exit(1); },
);
