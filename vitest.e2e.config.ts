import { defineConfig } from 'vitest/config';

// Browser tests: Node drives Debian Chromium through playwright-core against the served build.
export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 120000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    minWorkers: 1,
  },
});
