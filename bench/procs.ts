// Child processes of a benchmark run: the reference server and the measuring children.
// Every child is started here and stopped by its own process id.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const live = new Set<ChildProcess>();

/** Stops every child still running (also on an interrupted run). */
export function stopAll(): void {
  for (const child of live) {
    if (child.exitCode === null && child.pid) {
      try { process.kill(child.pid, 'SIGTERM'); } catch { /* already gone */ }
    }
  }
  live.clear();
}

function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

// With NUVARO_BENCH_PORT_BASE set, ports come from the ten starting there (a shared machine gives
// each user a range); otherwise the system picks any free one.
const PORT_RANGE = 10;
let nextInRange = 0;

/** A port that was free a moment ago on 127.0.0.1. */
export async function freePort(): Promise<number> {
  const base = Number(process.env.NUVARO_BENCH_PORT_BASE);
  if (Number.isInteger(base) && base > 0) {
    for (let tries = 0; tries < PORT_RANGE; tries++) {
      const port = base + (nextInRange++ % PORT_RANGE);
      if (await isFree(port)) return port;
    }
    throw new Error(`no free port in ${base}-${base + PORT_RANGE - 1} (NUVARO_BENCH_PORT_BASE)`);
  }
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningServer { base: string; stop(): Promise<void> }

/** Starts the reference server on a seeded data folder (never --fresh: the folder is already seeded). */
export async function startServer(dataDir: string): Promise<RunningServer> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--port', String(port), '--host', '127.0.0.1', '--data', dataDir], {
    cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env },
  });
  live.add(child);
  let log = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 120_000);
    const onData = (b: Buffer) => {
      log += b.toString();
      if (log.includes('Nuvaro is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => { log += b.toString(); });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}):\n${log}`)); });
  });
  child.removeAllListeners('exit');
  return {
    base: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null) { live.delete(child); resolve(); return; }
      child.once('exit', () => { live.delete(child); resolve(); });
      if (child.pid) process.kill(child.pid, 'SIGTERM');
    }),
  };
}

/** Runs a measuring child (`node --import tsx FILE ARGS-JSON`) and gives what it printed after `RESULT `. */
export function runChild<T>(file: string, args: unknown, timeoutMs = 30 * 60_000): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, JSON.stringify(args)], {
      cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env },
    });
    live.add(child);
    let out = '';
    let err = '';
    const timer = setTimeout(() => { if (child.pid) process.kill(child.pid, 'SIGTERM'); }, timeoutMs);
    child.stdout!.on('data', (b: Buffer) => { out += b.toString(); });
    child.stderr!.on('data', (b: Buffer) => { err += b.toString(); });
    // 'close', not 'exit': the exit may come before the last of what the child printed.
    child.once('close', (code) => {
      clearTimeout(timer);
      live.delete(child);
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      if (code === 0 && line) resolve(JSON.parse(line.slice(7)) as T);
      else reject(new Error(`${file} failed (${code}):\n${err || out}`));
    });
  });
}
