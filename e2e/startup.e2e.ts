/*
 * Checks how the app starts in a real browser: the served start page with its splash, and the host
 * set-up run from modules loaded in the harness page. One browser serves the file, while each test
 * opens and closes a context of its own, so storage and init scripts do not carry over. Both tests
 * finish by requiring that the page logged no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness, openPage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('start page', () => {
  it('keeps the splash at least 500 ms, then renders the root through the stand-in bridge with the shipped faces', async () => {
    const context = await browser.newContext();
    // Added to the context before a page opens, so it runs ahead of the page's own scripts and the
    // listener is in place when the DOM is ready.
    await context.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      document.addEventListener('DOMContentLoaded', () => {
        w.__splashAtLoad = !!document.getElementById('app-splash');
        const root = document.getElementById('root')!;
        new MutationObserver(() => {
          // The null check keeps the first time the splash is found gone. performance.now() counts
          // from the start of the navigation, so the 500 ms below are measured from there.
          if (!document.getElementById('app-splash') && w.__splashGoneAt == null) w.__splashGoneAt = performance.now();
        }).observe(root, { childList: true, subtree: true });
      });
    });
    const { page, log } = await openPage(context, '/');
    // Without a stored session the root lands at the login screen.
    await page.getByRole('button', { name: '登 录' }).or(page.getByRole('button', { name: '登录' })).waitFor();
    const facts = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      // document.fonts lists declared faces, not system fonts, and a family name may come back in
      // quotes.
      const arial = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Arial');
      return {
        splashAtLoad: w.__splashAtLoad,
        splashGoneAt: w.__splashGoneAt as number,
        bridge: typeof w.TavuNative === 'object' && w.TavuNative !== null,
        arial: arial.map((f) => `${f.weight}:${f.status}`).sort(),
        title: document.title,
        lang: document.documentElement.lang,
      };
    });
    expect(facts.splashAtLoad).toBe(true);
    // Also fails if the observer never saw the splash go, since the value is then undefined.
    expect(facts.splashGoneAt).toBeGreaterThanOrEqual(500);
    expect(facts.bridge).toBe(true);
    expect(facts.arial).toEqual(['400:loaded', '700:loaded']);
    expect(facts.title).toMatch(/ - 运动数据视频叠加工具$/);
    expect(facts.lang).toBe('zh-CN');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  it('installs the phone host through the stand-in bridge', async () => {
    const context = await browser.newContext();
    const { page, log } = await openHarness(context);
    const result = await page.evaluate(async () => {
      const load = window.__harness.load;
      const standin = (await load('/src/bridge/standin.ts')) as typeof import('../src/bridge/standin');
      const startup = (await load('/src/hosts/startup.ts')) as typeof import('../src/hosts/startup');
      const platform = (await load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
      // The bridge has to be in place before bootstrapPlatform chooses a host.
      standin.installStandinBridge();
      const host = await startup.bootstrapPlatform();
      return { name: host.name, client: platform.clientPlatform(), arial: document.fonts.check('bold 40px Arial') };
    });
    expect(result).toEqual({ name: 'mobile', client: 'app', arial: true });
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
