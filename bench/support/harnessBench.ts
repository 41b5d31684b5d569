/**
 * What the browser benchmarks share: a production e2e build in `outDir` (run from vite-node
 * the build would inherit its development mode), the local server over it, Debian Chromium
 * and a page on the module harness.
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../../server/app';
import { findChromium } from '../../e2e/support/chromium';

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required'];

/** Builds, serves and opens the harness; `prepare` runs after the build, before serving (to add files). */
export async function openHarnessBench(outDir: string, prepare: () => void = () => {}): Promise<{ page: Page; close(): Promise<void> }> {
  execSync('npx vite build --mode e2e --logLevel error', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', E2E_OUT: outDir } });
  prepare();
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-data-'));
  const app = await buildServer({ staticDir: outDir, dataDir, testMode: true });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const close = async () => {
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    await page.goto(base + '/e2e/harness/index.html');
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    return { page, close };
  } catch (err) {
    await close();
    throw err;
  }
}
