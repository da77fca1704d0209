// Starts the reference field server as its own process on a free loopback port, for one test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { testDatabase } from '../../support/test-db.ts';

const ROOT = resolve(import.meta.dirname, '../../..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => ok(port));
    });
  });
}

export interface TestServer {
  base: string;
  /** The PostgreSQL database the process runs on (undefined on SQLite). */
  database?: string;
  /** Calls a test control of the server and gives its JSON answer. */
  control(path: string, body?: unknown): Promise<any>;
  state(): Promise<any>;
  /** Kills the process at once (a crash: held and in-flight answers are never sent). */
  crash(): Promise<void>;
  /** Starts it again on the same port and data folder, keeping what it had stored. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the server process and waits for its address line. */
async function spawnServer(port: number, dataDir: string, fresh: boolean, size: { items?: number; customers?: number } = {},
  database?: string): Promise<ChildProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--test', ...(fresh ? ['--fresh'] : []), '--port', String(port), '--data', dataDir,
      ...(database ? ['--database', database] : []),
      ...(size.items ? ['--items', String(size.items)] : []), ...(size.customers ? ['--customers', String(size.customers)] : [])],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('running at')) ok();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return child;
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  await exited;
}

/**
 * `items` seeds that many items instead of the demo default (more than one pull page needs over 400).
 * `database` starts a second process on the PostgreSQL database of another (it keeps what is there).
 */
/**
 * The first start on a port found free: another test file's process may take that port between the
 * look and the server's listen, so a port found taken is looked for again.
 */
async function spawnOnFreePort(dataDir: string, fresh: boolean, size: { items?: number; customers?: number },
  database?: string): Promise<{ port: number; child: ChildProcess }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return { port, child: await spawnServer(port, dataDir, fresh, size, database) };
    } catch (err) {
      if (attempt >= 5 || !String((err as Error).message).includes('already in use')) throw err;
    }
  }
}

export async function startServer(opts: { items?: number; customers?: number; database?: string } = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nuvaro-sync-'));
  // On the PostgreSQL run the process keeps its data in a database of its own instead.
  const database = opts.database ?? await testDatabase(dataDir);
  const started = await spawnOnFreePort(dataDir, !opts.database, opts, database);
  const port = started.port;
  let child = started.child;
  const base = `http://127.0.0.1:${port}`;

  async function control(path: string, body?: unknown) {
    const res = await fetch(`${base}/__test/${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`test control ${path}: HTTP ${res.status} ${await res.text()}`);
    return res.json();
  }

  return {
    base,
    database,
    control,
    state: () => control('state'),
    crash: () => ended(child, 'SIGKILL'),
    async restart() {
      await ended(child, 'SIGKILL');
      child = await spawnServer(port, dataDir, false, {}, database);
    },
    async stop() {
      await ended(child, 'SIGTERM');
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
