// The folder holding PostgreSQL's initdb and pg_ctl: NUVARO_PG_BIN, else the newest Debian one,
// else the PATH's; null when there is none.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export function findPostgresBin() {
  const given = process.env.NUVARO_PG_BIN;
  if (given) return existsSync(join(given, 'initdb')) ? given : null;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin');
  }
  try {
    return dirname(execSync('command -v initdb', { encoding: 'utf8' }).trim()) || null;
  } catch {
    return null;
  }
}
