// A throwaway PostgreSQL cluster for one test run: initdb and pg_ctl in a temporary folder, on a
// free port, without fsync; stopped and removed at the end. Never a system service.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error: a plain script shared with the ensure step
import { findPostgresBin } from '../../scripts/find-postgres.mjs';

export interface Cluster {
  /** Address of the cluster's `postgres` database. */
  url: string;
  stop(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export async function startCluster(): Promise<Cluster> {
  const bin = findPostgresBin() as string | null;
  if (!bin) throw new Error('PostgreSQL is missing: run node scripts/ensure-postgres.mjs');
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-pg-'));
  const data = join(dir, 'data');
  // PostgreSQL refuses to run as root; root runs it as the postgres (or nobody) user.
  const asUser = process.getuid?.() === 0 ? ['runuser', '-u', userForCluster(), '--'] : [];
  if (asUser.length) chmodSync(dir, 0o777);
  const run = (cmd: string, args: string[]) => {
    const [file, ...rest] = [...asUser, join(bin, cmd), ...args];
    execFileSync(file, rest, { stdio: 'pipe' });
  };
  run('initdb', ['-D', data, '-U', 'nuvaro', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`;
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  return {
    url: `postgres://nuvaro@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function userForCluster(): string {
  try {
    execFileSync('id', ['postgres'], { stdio: 'ignore' });
    return 'postgres';
  } catch {
    return 'nobody';
  }
}
