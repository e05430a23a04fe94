import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // The browser tests open the built page; build it once per run.
    globalSetup: ['test/browser/global-setup.ts'],
    setupFiles: ['test/kit/isolated-home.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser and JVM tests start real processes; keep the machine responsive.
    maxWorkers: 6,
  },
});
