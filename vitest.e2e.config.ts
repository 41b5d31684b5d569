import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Dates in tests read as the users' wall clock, whatever the machine's zone; workers inherit it.
process.env.TZ = 'Asia/Shanghai';

// Each worker drives a Chromium that decodes and encodes video on several threads: 4 of them
// keep 8 cores saturated, so about 3 cores per worker (the count follows taskset), at most 4.
const workers = Math.max(1, Math.min(4, Math.floor((availableParallelism() * 3) / 8)));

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
    maxWorkers: workers,
    minWorkers: 1,
  },
});
