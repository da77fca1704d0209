import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';
import { CSP_REPORT_FILE } from './tests/browser/support/csp-reports.ts';

// The reference servers of the run (the shared one and the tests' own) report policy violations here.
process.env.NUVARO_CSP_REPORT_FILE = CSP_REPORT_FILE;

const APP_PORT = Number(process.env.NUVARO_TEST_PORT || 4391);
const DEV_PORT = Number(process.env.NUVARO_DEV_PORT || 5174);

// Start only the servers of the projects being run (`--project dev` needs no reference server).
const argv = process.argv.join(' ');
const only = /--project[= ](dev|app)\b/.exec(argv)?.[1];
const wants = (name: string) => !only || only === name;

// Browser tests: "app" drives the built page served by the reference server (started with its
// test flag so tests can inject faults); "dev" drives single modules through the Vite dev server.
export default defineConfig({
  testDir: 'tests/browser',
  testMatch: '**/*.test.ts',
  globalSetup: './tests/browser/support/global-setup.ts',
  globalTeardown: './tests/browser/support/global-teardown.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: false,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'reports/playwright.json' }]],
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync',
      ],
    },
  },
  projects: [
    { name: 'dev', testMatch: /tests\/browser\/dev\/.*\.test\.ts$/, use: { baseURL: `http://127.0.0.1:${DEV_PORT}` } },
    { name: 'app', testMatch: /tests\/browser\/app\/.*\.test\.ts$/, use: { baseURL: `http://127.0.0.1:${APP_PORT}` } },
  ],
  webServer: [
    wants('dev') && {
      command: `npx vite --port ${DEV_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${DEV_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    wants('app') && {
      command: `node --import tsx server/main.ts --test --fresh --port ${APP_PORT} --data reports/server-data`,
      url: `http://127.0.0.1:${APP_PORT}/`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
  ].filter((server) => !!server),
});
