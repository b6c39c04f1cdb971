import { defineConfig } from 'vitest/config';

// Unit tests (app core on the Node platform, the server, the tools) and browser tests (the built
// app in Chromium) run in one pass so the test command can print one summary.
export default defineConfig({
  test: {
    // A temp folder of the run's own, checked to be empty at the end (scripts/test_temp_folder.ts).
    globalSetup: ['scripts/test_temp_folder.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['app/test/**/*.test.{ts,tsx}', 'server/test/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // The temp folders the test helpers make go once each file's tests are done.
          setupFiles: ['app/test/support/temp_dirs_setup.ts'],
          // The unit tests run first; the browser tests after them with fewer workers.
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'browser',
          include: ['app/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['app/e2e/support/global_setup.ts'],
          // Every test fails on a page error or console error it did not say it expects.
          setupFiles: ['app/e2e/support/page_errors_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A poll waits for what the page shows, as Playwright's own waits do; its limit only guards
          // against a hang, so it is Playwright's 30 s rather than vitest's 1 s, which a busy machine
          // outruns while the page is still on its way.
          expect: { poll: { timeout: 30_000 } },
          // Each file gets its own Chromium; a few at a time keep a small machine responsive.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
