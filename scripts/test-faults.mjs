// The fault suite on its own: the real sync run against the reference server through injected
// faults. Ends with its one summary line, read from the report the suite writes.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';

const REPORT = 'reports/faults.json';
rmSync(REPORT, { force: true });
const status = spawnSync('npx', ['vitest', 'run', 'tests/faults'], { stdio: 'inherit' }).status ?? 1;
const report = existsSync(REPORT) ? JSON.parse(readFileSync(REPORT, 'utf8')) : null;
console.log(report ? report.line : 'faults: the suite wrote no report');
process.exit(report ? status : 1);
