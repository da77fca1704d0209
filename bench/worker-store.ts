// `node --import tsx bench/worker-store.ts [--size L] [--runs 3]`: one invoice saved through the
// database worker on the file store (the origin-private file system's access-handle pool, Chromium),
// against one whole-image write of the same database (what a save of the in-memory database writes).
// The workspace is the real seed pulled by the application (bench/pull-child.ts) and stored as the
// in-page database stores it; the worker imports it on first open (timed as well).
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { demoPassword } from '../server/seed.ts';
import { SIZES, VAN_USER, seedServerData, salesPayload, type SizeName } from './data.ts';
import { runChild, startServer, stopAll } from './procs.ts';
import { openBrowser, serveFile } from './browser.ts';
import { median } from './lib/stats.ts';

const argv = process.argv.slice(2);
/**
 * The value is whatever argument follows the name, so a flag given last falls back. A following
 * flag is taken as the value too: `--size --runs 3` yields `--runs`, which the size check below
 * then rejects.
 */
const opt = (name: string, fallback: string) => {
  const i = argv.indexOf(name);
  return i >= 0 && argv[i + 1] ? argv[i + 1] : fallback;
};
const sizeName = opt('--size', 'L').toUpperCase() as SizeName;
/**
 * Text that is not a number, and 0, become 3 through `||`; a negative count is raised to 1. At
 * least one save is therefore made and the medians have something to work on.
 */
const runs = Math.max(1, Number(opt('--runs', '3')) || 3);
if (!(sizeName in SIZES)) throw new Error('--size takes S, M, L or XL');
const size = SIZES[sizeName];
const MB = 1024 * 1024;
const progress = (s: string) => process.stdout.write(`[worker-store] ${s}\n`);

/**
 * `bytes` and `calls` come from the worker's write probe, `ms` from the page's own clock around
 * the save alone.
 */
interface SaveFigures { bytes: number; calls: number; ms: number }

/**
 * What the function run inside the page hands back to Node. The result is cast to this type
 * without a check, so its return statement and these fields must be changed together.
 */
interface PageFigures {
  storeKind: string; importMs: number; fileBytes: number;
  saves: SaveFigures[];
  /** The same invoices saved by name through the workspace database the worker serves (OrvoFieldDb). */
  served: SaveFigures[];
  /** One whole-image save of the same database as the in-page database makes it: exported, written to the byte store. */
  wholeImageMs: number;
  /** Opening the imported file as the workspace database (schema check, search indexes). */
  servedOpenMs: number;
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'nuvaro-worker-store-'));
  try {
    progress(`${sizeName}: seeding the server (${size.items} items, ${size.customers} customers)`);
    const dir = join(work, 'server');
    seedServerData(dir, size);
    const server = await startServer(dir);
    const image = join(work, `${sizeName}.db`);
    // The server is needed only for the pull. It is stopped here, before the browser opens, so it
    // takes no CPU from the timed saves.
    try {
      progress(`${sizeName}: one full pull by the application for the stored workspace`);
      await runChild('bench/pull-child.ts', {
        mode: 'app', base: server.base, email: VAN_USER.email, password: demoPassword(VAN_USER.passwordEnv), idleRuns: 0, imagePath: image,
      });
    } finally {
      await server.stop();
    }

    progress(`${sizeName}: Chromium: the image stored as the in-page database stores it, imported by the worker, ${runs} invoice saves`);
    const session = await openBrowser();
    try {
      const url = await serveFile(session, `/__bench/${Date.now()}.db`, image);
      // Item ids are spread out rather than neighbouring: 1, 978, 1955 and so on, with prices 10,
      // 11, 12.
      const lines = Array.from({ length: size.linesPerInvoice }, (_, i) => ({ id: 1 + i * 977, price: 10 + i }));
      // Built in Node because the page function cannot reach `salesPayload`; the payload travels
      // as finished JSON text.
      const invoices = Array.from({ length: runs }, (_, i) => {
        const localId = `bench-worker-${i}`;
        const { total, remaining, payload } = salesPayload(localId, 1, lines, 2, 0);
        return { localId, total, remaining, payload: JSON.stringify(payload) };
      });
      // These go into the same stored workspace as the invoices above, after them, so they carry
      // their own `bench-served-` ids and do not repeat a `local_id`.
      const records = Array.from({ length: runs }, (_, i) => {
        const localId = `bench-served-${i}`;
        const { total, remaining, payload } = salesPayload(localId, 1, lines, 2, 0);
        return {
          row: {
            local_id: localId, type: 10, party_id: 1, party_name: 'Bench customer', total, remaining, paid: 0, cash_box_id: 0,
            store_id: 2, pro_date: '2026-12-20', payload: JSON.stringify(payload), created_at: new Date().toISOString(),
          },
          edit: false,
          defaults: { default_store_id: '2' },
        };
      });
      // Playwright sends this function to the page as source text: it sees only its argument and
      // what it imports there, no variable of this module. The `as string` on the import paths
      // keeps TypeScript from resolving them, since they are URLs of the page's server.
      const figures = await session.page.evaluate(async ({ url, invoices, records }) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
        const key = `bench-worker-${Date.now()}`;
        const { ByteStore, wsKey } = await import('/src/db/store.ts' as string);
        // The image must be in the byte store under this key before the worker opens it, as the
        // first open imports it from there. The Blob holds a copy, so `bytes` can be used again
        // for the whole-image save at the end.
        await ByteStore.put(wsKey(key), new Blob([bytes]));
        const { createDbClient } = await import('/src/db/worker/client.ts' as string);
        const db = createDbClient(() => new Worker('/bench/page/worker-probe.ts', { type: 'module' }));
        const storeKind = (await db.api.storeInfo()).kind;
        let t0 = performance.now();
        await db.api.open(key);
        const importMs = performance.now() - t0;
        // Page count times page size is the database's size in bytes: 25,600 pages of 4,096 bytes
        // make 104,857,600. It is read before the saves and serves as the baseline of both result
        // rows.
        const fileBytes = (await db.api.one('SELECT page_count * page_size AS n FROM pragma_page_count, pragma_page_size')).n;
        const saves = [];
        for (const inv of invoices) {
          // Resetting before each save, outside the timed part, keeps the import and the earlier
          // saves out of this save's figures.
          await db.api.probeReset();
          t0 = performance.now();
          // One save is two statements: the counter `seq_inv_10` starts at 1 or goes up by one (41
          // becomes 42), then the invoice row is added.
          await db.api.write([
            { sql: "INSERT INTO meta (k, v) VALUES ('seq_inv_10', '1') ON CONFLICT(k) DO UPDATE SET v = CAST(v AS INTEGER) + 1" },
            {
              sql: `INSERT INTO invoices (local_id, type, party_id, party_name, total, remaining, sync_status, sync_error, payload,
                      created_at, local_no, pro_date, paid, cash_box_id, store_id, location, made_by)
                    VALUES (?, 10, 1, 'Bench customer', ?, ?, 'pending', '', ?, ?, 1, '2026-12-20', 0, 0, 2, '', '')`,
              params: [inv.localId, inv.total, inv.remaining, inv.payload, new Date().toISOString()],
            },
          ]);
          // Taken before the probe is read, so that extra round trip to the worker is not counted.
          const ms = performance.now() - t0;
          saves.push({ ...(await db.api.probeWritten()), ms });
        }
        // The same through the workspace database the worker serves: a named save, as a form makes it.
        await db.api.close();
        const { fieldDbOverWorker } = await import('/src/db/worker/field-client.ts' as string);
        // Runs over the same worker client, so the probe calls on `db` also count what the named
        // saves write.
        const field = fieldDbOverWorker(db);
        t0 = performance.now();
        await field.open(key);
        const servedOpenMs = performance.now() - t0;
        const served = [];
        for (const record of records) {
          await db.api.probeReset();
          t0 = performance.now();
          await field.saveInvoiceRecord(record);
          const ms = performance.now() - t0;
          served.push({ ...(await db.api.probeWritten()), ms });
        }
        // Goes through the worker, so it has to come before the client is closed.
        await field.destroy(key);
        db.close();
        // What one save of the in-page database does: the whole image exported and written to the byte store.
        const { loadEngine, SqlConn } = await import('/src/db/engine.ts' as string);
        const inPage = SqlConn.open(await loadEngine(), bytes);
        // A key of its own, so the whole-image write stays apart from the workspace measured
        // above.
        const spare = `${key}-whole`;
        // The clock starts once the engine is loaded and the image opened: only the export and the
        // byte-store write are timed.
        t0 = performance.now();
        await ByteStore.put(wsKey(spare), inPage.exportImageBlob());
        const wholeImageMs = performance.now() - t0;
        inPage.close();
        await ByteStore.delete(wsKey(spare));
        return { storeKind, importMs, fileBytes, saves, served, wholeImageMs, servedOpenMs };
      }, { url, invoices, records }) as PageFigures;

      const written = median(figures.saves.map((s) => s.bytes));
      // Both limits must hold. Under 10 MB of database the ratio is the tighter one: an 8 MB file
      // allows 0.8 MB per save. Above that the fixed 1 MB decides.
      const row = {
        scenario: 'worker store: save', size: sizeName, measure: 'one invoice: bytes written', value: written, unit: 'bytes',
        baseline: figures.fileBytes, ratio: written / figures.fileBytes, target: '≤ 1 MB and ≤ 0.1× a whole-image write',
        met: written <= MB && written / figures.fileBytes <= 0.1,
        note: `store ${figures.storeKind}; median of ${runs} saves (${figures.saves.map((s) => `${s.bytes} B in ${s.calls} writes, ${s.ms.toFixed(1)} ms`).join('; ')}); ` +
          `baseline: one whole-image write of the ${(figures.fileBytes / MB).toFixed(1)} MB database; first open imported it in ${figures.importMs.toFixed(0)} ms`,
      };
      const servedBytes = median(figures.served.map((s) => s.bytes));
      const servedMs = median(figures.served.map((s) => s.ms));
      const servedRow = {
        scenario: 'worker store: named save', size: sizeName, measure: 'one invoice through the served workspace database: bytes written',
        value: servedBytes, unit: 'bytes', baseline: figures.fileBytes, ratio: servedBytes / figures.fileBytes,
        target: '≤ 1 MB and ≤ 0.1× a whole-image write', met: servedBytes <= MB && servedBytes / figures.fileBytes <= 0.1,
        note: `median of ${runs} saves (${figures.served.map((s) => `${s.bytes} B in ${s.calls} writes, durable in ${s.ms.toFixed(1)} ms`).join('; ')}); ` +
          `time to durable ${servedMs.toFixed(1)} ms against ${figures.wholeImageMs.toFixed(0)} ms for one whole-image save of the in-page database (export and byte-store write); ` +
          `the workspace database opened the file in ${figures.servedOpenMs.toFixed(0)} ms`,
      };
      // Each row is printed twice, as JSON and as a one-line summary. A missed target shows as NO
      // but does not change the exit code.
      for (const r of [row, servedRow]) {
        const kib = (r.value / 1024).toFixed(1);
        process.stdout.write(`\n${JSON.stringify(r, null, 2)}\n`);
        process.stdout.write(`\n${r.scenario} | ${r.size} | ${r.measure} | ${kib} KiB | baseline ${(r.baseline / MB).toFixed(1)} MB | ${r.ratio.toFixed(5)}× | ${r.target} | ${r.met ? 'yes' : 'NO'}\n  ${r.note}\n`);
      }
    } finally {
      await session.close();
    }
  } finally {
    // Child processes are stopped before the folder holding their files is removed.
    stopAll();
    rmSync(work, { recursive: true, force: true });
  }
}

// Reached after the clean-up in `main` has run. `err?.stack ?? err` also prints something useful
// when the thrown value is not an Error.
main().catch((err) => {
  stopAll();
  process.stderr.write(`${err?.stack ?? err}\n`);
  process.exit(1);
});
