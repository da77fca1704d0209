// The whole test command: type-check, lint, unit/integration tests, browser tests.
// Ends with one plain line "N passed, N failed" totalling both runners.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

mkdirSync('reports', { recursive: true });
const REPORTS = ['reports/vitest.json', 'reports/vitest-postgres.json', 'reports/playwright.json', 'reports/faults.json', 'reports/faults-postgres.json', 'reports/markup.json'];
for (const f of REPORTS) rmSync(f, { force: true });
const run = (cmd, args, env = {}) => spawnSync(cmd, args, { stdio: 'inherit', shell: false, env: { ...process.env, ...env } }).status ?? 1;

let failedStep = null;
const step = (name, cmd, args, env) => {
  console.log(`\n== ${name} ==`);
  const status = run(cmd, args, env);
  if (status !== 0 && !failedStep) failedStep = name;
  return status;
};

// Chromium (with the system fonts it brings) first: the server's PDF tests use those fonts too.
const chromium = step('chromium', 'node', ['scripts/ensure-chromium.mjs']);
step('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['eslint', '.']);
step('unit and integration tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', '--outputFile=reports/vitest.json']);
// The server tests and the fault suite again on PostgreSQL (a throwaway cluster of the run's own).
if (step('postgresql', 'node', ['scripts/ensure-postgres.mjs']) === 0) {
  step('server tests on PostgreSQL', 'npx', ['vitest', 'run', 'tests/integration/server', 'tests/faults', '--reporter=default', '--reporter=json',
    '--outputFile=reports/vitest-postgres.json'], { NUVARO_TEST_DB: 'postgres' });
}
if (chromium === 0) {
  step('build', 'npx', ['vite', 'build']);
  step('browser tests', 'npx', ['playwright', 'test']);
}

const counts = { passed: 0, failed: 0 };
function readJson(path) {
  try { return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null; } catch { return null; }
}
for (const report of ['reports/vitest.json', 'reports/vitest-postgres.json']) {
  const vitest = readJson(report);
  if (!vitest) continue;
  counts.passed += vitest.numPassedTests ?? 0;
  counts.failed += vitest.numFailedTests ?? 0;
}
const pw = readJson('reports/playwright.json');
if (pw?.stats) {
  counts.passed += pw.stats.expected ?? 0;
  counts.failed += (pw.stats.unexpected ?? 0) + (pw.stats.flaky ?? 0);
}
// The fault suite runs with the unit and integration tests and the markup suite with the browser
// tests; their summary lines are repeated here.
for (const report of ['reports/faults.json', 'reports/faults-postgres.json', 'reports/markup.json']) {
  const summary = readJson(report);
  if (summary?.line) console.log(summary.line);
}
if (failedStep && counts.failed === 0) counts.failed = 1;
if (failedStep) console.log(`\nFailed step: ${failedStep}`);
console.log(`${counts.passed} passed, ${counts.failed} failed`);
process.exit(failedStep ? 1 : 0);
