import { defineConfig } from 'vitest/config';

export default defineConfig({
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
