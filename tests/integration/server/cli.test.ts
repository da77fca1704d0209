/*
 * Tests the server from its command line upwards: parsing arguments in this process, running the
 * real entry script as a child process, and reopening one data folder across restarts. The
 * child-process tests watch standard output to learn when the server is ready, and stop it in a
 * finally block so that a failed check leaves no process behind. Two parts depend on the database
 * engine under test: the WAL check runs on SQLite, the check with several workers on PostgreSQL.
 * Temporary folders are noted as they are made and removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testServer } from './helpers.ts';
import { get } from 'node:http';
import pg from 'pg';
import { TEST_ENGINE, testDatabase } from '../../support/test-db.ts';
import { parseArgs } from '../../../server/main.ts';
import { invoicePayload, login, api } from './helpers.ts';

/**
 * The child processes use this as their working folder, because they are given the entry script as
 * the relative path server/main.ts.
 */
const ROOT = resolve(import.meta.dirname, '../../..');
const dirs: string[] = [];
const tempDir = () => { const d = mkdtempSync(join(tmpdir(), 'nuvaro-server-')); dirs.push(d); return d; };
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

describe('command line', () => {
  it.each([
    [[], { port: 4380, host: '127.0.0.1', data: '', fresh: false, test: false, demo: false }],
    [['--test', '--fresh', '--port', '4391', '--data', 'reports/server-data'], { port: 4391, data: 'reports/server-data', fresh: true, test: true }],
    [['--demo', '--items', '500', '--customers', '80', '--suppliers', '0'], { demo: true, items: 500, customers: 80, suppliers: 0 }],
    [['--host', '0.0.0.0'], { host: '0.0.0.0' }],
    [['--database', 'postgres://u@127.0.0.1:5432/n', '--workers', '4'], { database: 'postgres://u@127.0.0.1:5432/n', workers: 4 }],
    [['--workers', '1'], { workers: 1 }],
  ])('reads %j', (argv, expected) => {
    // Only the options listed in a row are compared, so a row need not repeat the defaults. The
    // first row, with no arguments, pins those.
    expect(parseArgs(argv as string[])).toMatchObject(expected);
  });

  it.each([
    [['--port']], [['--port', 'abc']], [['--items', '-3']], [['--bogus']], [['--data', '--test']],
    // Several processes on one SQLite file, a database that is not PostgreSQL, no processes at all.
    [['--workers', '4']], [['--database', 'nuvaro.sqlite']], [['--database', 'postgres://u@h/n', '--workers', '0']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });

  it('starts, prints the address and the demo sign-in, and serves / and the API', async () => {
    // Listening on port 0 makes the system pick a free port. The probe is closed before the number
    // is handed over, since the child could not bind a port still in use.
    const port = await new Promise<number>((ok) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => ok(p)); }); });
    // The demo password comes in through the environment, and the checks below expect that same
    // password both in the printed text and at sign-in.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--fresh', '--port', String(port), '--data', tempDir()], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, NUVARO_DEMO_PASSWORD: 'from-env-1', NUVARO_REP_PASSWORD: '' },
    });
    let out = '';
    try {
      await new Promise<void>((ok, fail) => {
        // Output arrives in chunks that can split a line anywhere, so the search runs over
        // everything collected so far and not over the latest chunk.
        child.stdout!.on('data', (c: Buffer) => { out += c.toString(); if (out.includes('Demo sign-in')) ok(); });
        child.stderr!.on('data', (c: Buffer) => { out += c.toString(); });
        // A child that dies early fails the test at once with its output, instead of leaving it to
        // wait for the timeout.
        child.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toContain(`Nuvaro is running at http://127.0.0.1:${port}/`);
      expect(out).toContain('rep@demo.test');
      expect(out).toContain('from-env-1');
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      // The child was started without --test, so the test controls must not exist.
      expect((await fetch(`http://127.0.0.1:${port}/__test/state`)).status).toBe(404);
      const res = await fetch(`http://127.0.0.1:${port}/api/field-app/login`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'collector@demo.test', password: 'from-env-1' }),
      });
      expect(res.status).toBe(200);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
      // Waiting for it also lets the process end before the folders are removed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
  });
});

describe('data folder', () => {
  it('keeps uploads across restarts and starts empty again with fresh', async () => {
    const dataDir = tempDir();
    const first = await testServer({ dataDir, env: {} });
    const inv = invoicePayload({ acc1_id: 9 });
    const res = await api(first, await login(first, 'rep@demo.test')).postJson('/api/field-app/push', { invoices: [inv] });
    const serverId = res.synced[0].server_id;
    // The folder is handed from one server to the next, so each is closed before the following one
    // opens it.
    await first.close();

    const second = await testServer({ dataDir, test: true, env: {} });
    const held = (await second.inject({ method: 'GET', url: '/__test/state' })).json().invoices;
    // An exact list: the restart keeps the one uploaded invoice under its server id and adds no
    // other.
    expect(held.map((i: any) => i.id)).toEqual([serverId]);
    // The seed does not run twice: one demo company, one set of users.
    expect((await second.nuvaroSql.get(`SELECT COUNT(*) AS n FROM users WHERE email = 'rep@demo.test'`))).toEqual({ n: 1 });
    await second.close();

    // The same folder again, now with fresh, which must drop the invoice the second server still
    // held.
    const third = await testServer({ dataDir, test: true, fresh: true, env: {} });
    expect((await third.inject({ method: 'GET', url: '/__test/state' })).json().invoices).toEqual([]);
    await third.close();
  });

  it.runIf(TEST_ENGINE === 'sqlite')('commits in WAL mode with a full sync, on a new file and on every later start of an existing one', async () => {
    const dataDir = tempDir();
    // 2 is FULL: a commit answered to the device is on disk before the answer leaves.
    for (const start of ['new file', 'existing file', 'existing file again']) {
      const app = await testServer({ dataDir, env: {} });
      await app.ready();
      expect(app.nuvaroDb!.pragma('journal_mode', { simple: true }), start).toBe('wal');
      // SQLite remembers WAL mode in the database file, but the synchronous setting belongs to the
      // connection. It has to be set at every start, which is why the loop opens the same folder
      // three times.
      expect(app.nuvaroDb!.pragma('synchronous', { simple: true }), start).toBe(2);
      await app.close();
    }
  });

  it('sizes the demo company from the seed options', async () => {
    const app = await testServer({ dataDir: null, seed: { items: 5, customers: 3, suppliers: 2 }, env: {} });
    await app.ready();
    // Counting within company 1 keeps the accounts of any other company out of the figures.
    const count = async (kind: string) => ((await app.nuvaroSql.get('SELECT COUNT(*) AS n FROM accounts WHERE company_id = 1 AND kind = ?', kind)) as { n: number }).n;
    expect([await count('customer'), await count('supplier')]).toEqual([3, 2]);
    expect((await app.nuvaroSql.get('SELECT COUNT(*) AS n FROM items WHERE company_id = 1'))).toEqual({ n: 5 });
    await app.close();
  });
});

describe.runIf(TEST_ENGINE === 'postgres')('several processes on one port', () => {
  /** The process answering a request on a connection of its own (each new connection may go to another worker). */
  const pidAt = (port: number) => new Promise<number>((resolve, reject) => {
    // With agent set to false no connection is kept for reuse. A reused one would stay with the
    // same worker, and the second process might never be seen.
    const req = get({ host: '127.0.0.1', port, path: '/__test/process', agent: false }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve(JSON.parse(body).pid));
    }).on('error', reject);
    // A connection handed to a worker as it was killed never answers: give it up.
    req.setTimeout(5000, () => req.destroy(new Error('no answer')));
  });

  // With `holder`, another process keeps a write on the documents and the change log open, as an
  // upload holds one: a worker that remade the schema at its start would wait for every such one.
  for (const holder of [false, true]) it(`answers from every worker, and from the others and a new one after one is killed${holder ? ', while a write is held open' : ''}`, { timeout: 90_000 }, async () => {
    const database = await testDatabase();
    const writer = holder ? new pg.Client(database) : null;
    // Port 0 leaves the choice to the system, so the real port is read from the printed address
    // further down.
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--test', '--port', '0', '--database', database!, '--workers', '2'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    try {
      await new Promise<void>((ok, fail) => {
        server.stdout!.on('data', (c: Buffer) => { out += c; if (out.includes('processes answer')) ok(); });
        server.stderr!.on('data', (c: Buffer) => (out += c));
        server.once('exit', (code) => fail(new Error(`exited ${code}: ${out}`)));
      });
      expect(out).toMatch(/2 processes answer on this port/);
      const port = Number(/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      const seen = new Set<number>();
      // Which worker takes a connection is not in the test's hands, so it keeps asking until two
      // process ids have turned up, 200 times at most.
      for (let i = 0; i < 200 && seen.size < 2; i++) seen.add(await pidAt(port));
      expect(seen.size).toBe(2);
      // A Set keeps insertion order, so the victim is the process that answered first.
      const [victim, survivor] = [...seen];
      if (writer) {
        await writer.connect();
        await writer.query('BEGIN');
        // This is the lock that inserts, updates and deletes take. It lets other writes through
        // but makes a schema change that needs an exclusive lock wait. The transaction stays open
        // until the writer disconnects in the finally block.
        await writer.query('LOCK TABLE invoices, vouchers, accounts, kind_changes IN ROW EXCLUSIVE MODE');
      }
      // SIGKILL cannot be caught, so the worker gets no chance to close its connections or sign
      // off.
      process.kill(victim, 'SIGKILL');
      // Requests after the kill are answered by the survivor and by the worker started in its place.
      const after = new Set<number>();
      for (let i = 0; i < 400 && after.size < 2; i++) {
        // A connection the dying worker took before it was gone is refused; the next one is not.
        const pid = await pidAt(port).catch(() => null);
        if (pid !== null) after.add(pid);
      }
      expect(after.has(victim)).toBe(false);
      // With victim 11, survivor 12 and a new worker 13, the set must be 12 and 13. If just the
      // survivor had answered, the search would give undefined and the sets would differ.
      expect(after).toEqual(new Set([survivor, [...after].find((p) => p !== survivor)]));
      expect(after.size).toBe(2);
    } catch (err) {
      // The server's own output is added to the failure, with the first error kept as its cause.
      throw new Error(`${(err as Error).message}\n${out}`, { cause: err });
    } finally {
      // Disconnecting ends the open transaction and frees its locks before the server is told to
      // stop. An error here is swallowed so that the server is still stopped.
      await writer?.end().catch(() => {});
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
    }
  });
});
