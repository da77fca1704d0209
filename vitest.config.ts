import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node; browser tests live in tests/browser and run under Playwright.
// NUVARO_TEST_DB=postgres runs the server tests on a throwaway PostgreSQL cluster instead of SQLite.
export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    exclude: ['tests/browser/**', 'node_modules/**'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['tests/support/pg-global-setup.ts'],
  },
});
