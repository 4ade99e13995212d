import { defineConfig } from 'vitest/config';

/** Journeys against the built server started as a child process; `npm run test:e2e`. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Each file starts its own servers on free ports; running them one at a time keeps the figures of a slow machine sane.
    fileParallelism: false,
  },
});
