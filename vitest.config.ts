import { defineConfig } from 'vitest/config';
import { PAGE_DEFINES } from './vite.config.js';

export default defineConfig({
  // Page modules the tests import see the same built-in values as the built page.
  define: PAGE_DEFINES,
  test: {
    include: ['test/**/*.test.ts'],
    // One temporary folder for the run, removed at its end; the browser
    // tests open the built page, built once per run.
    globalSetup: ['test/kit/run-temp.ts', 'test/browser/global-setup.ts'],
    setupFiles: ['test/kit/isolated-home.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser and JVM tests start real processes; keep the machine responsive.
    maxWorkers: 6,
  },
});
