// The engine the server tests run on: the SQLite file by default, PostgreSQL with
// NUVARO_TEST_DB=postgres (the run's cluster comes from pg-global-setup.ts).
import { createHash } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.NUVARO_TEST_DB === 'postgres' ? 'postgres' : 'sqlite';

let made = 0;
const known = new Map<string, string>();

async function createDatabase(name: string): Promise<string> {
  const base = inject('pgUrl');
  const client = new pg.Client(base);
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return base.replace(/\/[^/]*$/, `/${name}`);
}

/**
 * The database a server under test opens: on PostgreSQL a new one for each server, or for a data
 * folder the same one each time (a restart finds what it stored); undefined on SQLite.
 */
export async function testDatabase(dataDir?: string | null): Promise<string | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined;
  if (!dataDir) return createDatabase(`t_${process.pid}_${++made}`);
  let url = known.get(dataDir);
  if (!url) known.set(dataDir, (url = await createDatabase(`d_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`)));
  return url;
}
