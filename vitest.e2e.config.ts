import { defineConfig } from 'vitest/config';

// Dates in tests read as the users' wall clock, whatever the machine's zone; workers inherit it.
process.env.TZ = 'Asia/Shanghai';

// Browser tests: Node drives Debian Chromium through playwright-core against the served build.
export default defineConfig({
  esbuild: { jsx: 'automatic' },
  test: {
    env: { TZ: 'Asia/Shanghai' },
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    // Polls wait on seeks, decodes and saves of a loaded machine: the one-second default is too short.
    expect: { poll: { timeout: 10000 } },
    testTimeout: 120000,
    hookTimeout: 60000,
    pool: 'forks',
    maxWorkers: 4,
    minWorkers: 1,
  },
});
