import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    chromiumPath: string;
  }
}

/** One server on a free loopback port for the whole browser run, over the e2e build. */
export default async function setup(project: TestProject) {
  const staticDir = process.env.E2E_STATIC_DIR ?? 'dist-e2e';
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error(`browser tests need the e2e build in ${staticDir}: run "npx vite build --mode e2e" (make test does)`);
  }
  const chromiumPath = findChromium();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-e2e-data-'));
  // Browser tests cannot read a captcha picture; this answer holds only in test mode.
  process.env.STANDIN_CAPTCHA ??= '2468';
  const app = await buildServer({ staticDir, dataDir, testMode: true });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseURL', address);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
