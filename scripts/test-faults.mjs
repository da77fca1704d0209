// The fault suite on its own: the real sync run against the reference server through injected
// faults. Ends with its one summary line, read from the report the suite writes.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

// NUVARO_TEST_DB=postgres runs it on a throwaway PostgreSQL cluster.
const onPostgres = process.env.NUVARO_TEST_DB === 'postgres';
const REPORT = onPostgres ? 'reports/faults-postgres.json' : 'reports/faults.json';
rmSync(REPORT, { force: true });
if (onPostgres && (spawnSync('node', ['scripts/ensure-postgres.mjs'], { stdio: 'inherit' }).status ?? 1) !== 0) process.exit(1);
const status = spawnSync('npx', ['vitest', 'run', 'tests/faults'], { stdio: 'inherit' }).status ?? 1;
const report = existsSync(REPORT) ? JSON.parse(readFileSync(REPORT, 'utf8')) : null;
console.log(report ? report.line : 'faults: the suite wrote no report');
process.exit(report ? status : 1);
