// Repeated manual syncs into one workspace, in a process of its own. Every manual run pulls the
// whole catalogue again, staging each kind beside the live table and switching by drop + rename,
// so what a second and third pull leave behind shows here: the image's size, the pages on SQLite's
// free list (exported with every save) and the engine's WASM memory, which never shrinks.
// Started by run.ts (`--repull`); prints one `RESULT {json}` line.
import 'fake-indexeddb/auto';

interface Args {
  base: string;
  email: string;
  password: string;
  pulls: number;
}

export interface RepullRow {
  pull: number;
  /** The sync run, ping to its own final save. */
  runMs: number;
  rows: number;
  imageBytes: number;
  pageSize: number;
  pageCount: number;
  freelistPages: number;
  engineBytes: number;
  /** `exportImage()` once after the run: the bytes every save copies out. */
  exportMs: number;
  /** One save as the app makes it (image as a Blob + the store's write; the store is Node's IndexedDB stand-in). */
  flushMs: number;
}

export interface RepullOut {
  pulls: RepullRow[];
  /** The saved workspace opened again (as at the next start): the free pages travel with the image. */
  reopened: { pageCount: number; freelistPages: number };
  /** For comparison: VACUUM of a copy of the last image in an engine of its own. */
  vacuum: { ms: number; imageBytes: number };
}

const args = JSON.parse(process.argv[2]) as Args;

async function main(): Promise<RepullOut> {
  const { OrvoFieldDb } = await import('../src/db/db.ts');
  const { createFieldSync } = await import('../src/sync/sync.ts');
  const { loadEngine } = await import('../src/db/engine.ts');
  const engine = await loadEngine();
  const sync = createFieldSync({ db: OrvoFieldDb, fetch: (input: string, init?: RequestInit) => globalThis.fetch(input, init),
    isOnline: () => true, shrinkImage: async (src: string) => src });
  const counts: Record<string, number> = {};
  sync.onChange((e) => { if (e.phase === 'pull') counts[e.kind] = e.count; });

  const workspace = `srv:${args.base}`;
  await OrvoFieldDb.open(workspace);
  OrvoFieldDb.meta('server', args.base);
  await sync.login(args.email, args.password, 'bench-repull');

  const pragma = (name: string) => Number(Object.values(OrvoFieldDb.one<Record<string, unknown>>(`PRAGMA main.${name}`) ?? {})[0] ?? 0);
  const out: RepullRow[] = [];
  for (let pull = 1; pull <= args.pulls; pull++) {
    for (const k of Object.keys(counts)) delete counts[k];
    const t0 = performance.now();
    const result = await sync.run(true);
    const runMs = performance.now() - t0;
    if (!result.ok) throw new Error(`manual sync ${pull} failed: ${JSON.stringify(result)}`);
    const e0 = performance.now();
    const image = OrvoFieldDb.exportBytes()!;
    const exportMs = performance.now() - e0;
    const f0 = performance.now();
    await OrvoFieldDb.flush();
    const flushMs = performance.now() - f0;
    out.push({
      pull, runMs, rows: Object.values(counts).reduce((a, b) => a + b, 0), imageBytes: image.byteLength,
      pageSize: pragma('page_size'), pageCount: pragma('page_count'), freelistPages: pragma('freelist_count'),
      engineBytes: engine.wasm.heap8u().byteLength, exportMs, flushMs,
    });
  }
  const last = OrvoFieldDb.exportBytes()!;
  await OrvoFieldDb.close();
  await OrvoFieldDb.open(workspace);
  const reopened = { pageCount: pragma('page_count'), freelistPages: pragma('freelist_count') };
  await OrvoFieldDb.close();

  const { rawOpen } = await import('./device.ts');
  const { db: copy } = await rawOpen(last);
  const v0 = performance.now();
  copy.exec('VACUUM');
  const vacuumMs = performance.now() - v0;
  const pages = (name: string) => Number(copy.selectValue(`PRAGMA ${name}`));
  const vacuum = { ms: vacuumMs, imageBytes: pages('page_count') * pages('page_size') };
  copy.close();
  return { pulls: out, reopened, vacuum };
}

main().then(
  (out) => { process.stdout.write(`RESULT ${JSON.stringify(out)}\n`); process.exit(0); },
  (err) => { process.stderr.write(`${(err as Error)?.stack ?? err}\n`); process.exit(1); },
);
