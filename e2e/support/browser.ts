import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Address of the server the run started, e.g. http://127.0.0.1:40123 */
export function baseURL(): string {
  return inject('baseURL');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: CHROMIUM_ARGS });
}

export interface PageLog {
  errors: string[];
  messages: string[];
}

/** A page whose console errors and uncaught exceptions are collected for assertions. */
export async function openPage(
  context: BrowserContext,
  path: string,
): Promise<{ page: Page; log: PageLog }> {
  const page = await context.newPage();
  const log: PageLog = { errors: [], messages: [] };
  page.on('console', (msg) => {
    const text = `${msg.type()}: ${msg.text()}`;
    log.messages.push(text);
    if (msg.type() === 'error') log.errors.push(text);
  });
  page.on('pageerror', (err) => log.errors.push('pageerror: ' + err.message));
  await page.goto(baseURL() + path);
  return { page, log };
}

/** A browser and a module-harness page for the tests of one file: `page` is set before they run, closed after. */
export function harnessForFile(): { page: Page } {
  const opened = {} as { page: Page };
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext();
    opened.page = (await openHarness(context)).page;
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });
  return opened;
}

/** Opens the module harness; `page.evaluate(p => window.__harness.load(p), '/src/x.ts')` gives a module. */
export async function openHarness(context: BrowserContext): Promise<{ page: Page; log: PageLog }> {
  const opened = await openPage(context, '/e2e/harness/index.html');
  await opened.page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
  return opened;
}

/**
 * Resolves once no finite CSS animation or transition runs on the page and a frame has been
 * painted since: the moment a screenshot shows the settled screen (spinners loop for ever and
 * are not waited for).
 */
export async function whenStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}
