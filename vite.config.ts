import { defineConfig } from 'vitest/config';
import { resolve } from 'node:path';

// Dates in tests read as the users' wall clock, whatever the machine's zone; workers inherit it.
process.env.TZ = 'Asia/Shanghai';

// `--mode e2e` also builds the harness page that browser tests use to import modules directly.
export default defineConfig(({ mode }) => ({
  esbuild: { jsx: 'automatic' },
  // Export workers import the media library and the drawing code: module workers, split like the page.
  worker: { format: 'es' },
  build: {
    outDir: mode === 'e2e' ? process.env.E2E_OUT || 'dist-e2e' : 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: {
        main: resolve(__dirname, 'index.html'),
        ...(mode === 'e2e' ? { harness: resolve(__dirname, 'e2e/harness/index.html') } : {}),
      },
    },
  },
  test: {
    env: { TZ: 'Asia/Shanghai' },
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
}));
