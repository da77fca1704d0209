// `node --import tsx bench/count-run-bytes.ts [--size L]` (and a part of `npm run bench`'s counting rows): the bytes an automatic counting run
// writes to the count store on the database worker's file store: a run that finds nothing new, and
// one that finds a few changed items, against the whole image the in-page store saves for any
// change. The worker runs in this process on a file VFS that counts what SQLite writes (the same
// pager and journal as in the browser's access-handle pool; the files are held in memory).
import { join } from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { openDb } from '../server/db.ts';
import { DB_FILE_NAME } from '../server/app.ts';
import { demoPassword } from '../server/seed.ts';
import { loadEngine } from '../src/db/engine.ts';
import { createFieldApi } from '../src/sync/api.ts';
import { createCountStore } from '../src/count/count-store.ts';
import { createCountSync } from '../src/count/count-sync.ts';
import { createWorkerCountBackend } from '../src/count/worker-backend.ts';
import { createDbClient } from '../src/db/worker/client.ts';
import { inProcessWorker } from '../src/db/worker/in-process.ts';
import { createWorkerDatabase, type WorkerDatabase } from '../src/db/worker/worker-database.ts';
import { installMemoryVfs } from '../tests/support/db/memory-vfs.ts';
import { mapSlots } from '../tests/support/db/map-slots.ts';
import { SIZES, VAN_USER, seedServerData, type SizeName } from './data.ts';
import { startServer, stopAll } from './procs.ts';

const argv = process.argv.slice(2);
const at = argv.indexOf('--size');
const sizeName = (at >= 0 && argv[at + 1] ? argv[at + 1] : 'L').toUpperCase() as SizeName;
const size = SIZES[sizeName] ?? SIZES.L;
const CHANGED = 10;
const progress = (s: string) => process.stdout.write(`[count-run-bytes] ${s}\n`);

export interface ByteRow {
  scenario: string; size: string; measure: string; value: number; unit: 'bytes'; baseline: number; ratio?: number; target?: string; met?: boolean; note: string;
}

/** The runs against the seeded server folder `dir`; gives the two rows. */
export async function countRunBytes(name: string, dir: string, log: (m: string) => void = progress): Promise<ByteRow[]> {
  const server = await startServer(dir);
  try {
    const meta = new Map<string, string>([['server', server.base]]);
    const metaStore = { meta: (k: string, v?: unknown) => (v === undefined ? meta.get(k) ?? '' : (meta.set(k, String(v)), String(v))), isOpen: () => true };
    const api = createFieldApi({ db: metaStore });
    await api.login(VAN_USER.email, demoPassword(VAN_USER.passwordEnv), 'bench');

    const sqlite3 = await loadEngine();
    const vfs = installMemoryVfs(sqlite3);
    const slots = { workspace: mapSlots(), count: mapSlots() };
    const client = createDbClient<WorkerDatabase>(() => inProcessWorker(createWorkerDatabase({ loadEngine, openFileVfs: async () => vfs, slots, migrateLegacy: async () => '' })));
    const store = createCountStore({ backendFor: (n) => createWorkerCountBackend(client, n) });
    const sync = createCountSync({
      store, workspace: { isOpen: () => true, currentWorkspace: () => `bench-count-bytes-${name}`, meta: metaStore.meta },
      abilities: () => api.abilities(), t: (k) => k, request: (path, options) => api.request(path, options),
    });

    log(`${name}: count store on the worker's file store, the first run (the whole counting catalogue)`);
    await sync.run();
    const fileBytes = Number((await store.one('SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size'))!.n);
    const items = Number((await store.one('SELECT COUNT(*) AS n FROM cat_items'))!.n);

    log(`${name}: a run that finds nothing new`);
    vfs.resetCounters();
    await sync.run();
    const idle = { bytes: vfs.written(), calls: vfs.writeCalls() };

    log(`${name}: a run that finds ${CHANGED} changed items`);
    const sdb = openDb(join(dir, DB_FILE_NAME));
    await sdb.run(`UPDATE items SET name = name || ' *', updated_at = ? WHERE id IN (SELECT id FROM items WHERE company_id = 1 ORDER BY id LIMIT ?)`,
      new Date(Date.now() + 1000).toISOString(), CHANGED);
    await sdb.close();
    vfs.resetCounters();
    await sync.run();
    const few = { bytes: vfs.written(), calls: vfs.writeCalls() };
    client.close();

    const atScale = name === 'L' || name === 'XL';
    return [
      {
        scenario: 'counting: automatic run', size: name, measure: 'nothing new: bytes written to the file store', value: idle.bytes, unit: 'bytes',
        baseline: fileBytes, target: '0', met: idle.bytes === 0,
        note: `${idle.calls} writes; count store of ${items} items, ${(fileBytes / 1024 / 1024).toFixed(1)} MB`,
      },
      {
        scenario: 'counting: automatic run', size: name, measure: `${CHANGED} changed items: bytes written to the file store`, value: few.bytes, unit: 'bytes',
        // On a small store the pages of a few items are a large share of it: the target holds at L.
        baseline: fileBytes, ratio: few.bytes / fileBytes,
        ...(atScale ? { target: '≤ 0.05× the whole image', met: few.bytes / fileBytes <= 0.05 } : {}),
        note: `${few.calls} writes (their pages and the journal's copies of them); baseline: the whole image the in-page store saves for any change`,
      },
    ];
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvaro-count-bytes-'));
  try {
    progress(`${sizeName}: seeding the server (${size.items} items)`);
    const dir = join(work, 'server');
    seedServerData(dir, size);
    for (const row of await countRunBytes(sizeName, dir)) {
      process.stdout.write(`\n${JSON.stringify(row)}\n${row.scenario} | ${row.size} | ${row.measure} | ${row.value} B | baseline ${row.baseline} B | ${row.target ?? ''} | ${row.met === undefined ? '' : row.met ? 'yes' : 'NO'}\n  ${row.note}\n`);
    }
  } finally {
    stopAll();
    rmSync(work, { recursive: true, force: true });
  }
}

if (/count-run-bytes\.ts$/.test(process.argv[1] ?? '')) {
  main().catch((err) => {
    stopAll();
    process.stderr.write(`${err?.stack ?? err}\n`);
    process.exit(1);
  });
}
