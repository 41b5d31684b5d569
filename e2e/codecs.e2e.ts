/*
 * Runs the app's encoder probe inside a real browser page and compares its answer with the
 * browser's direct reply for an HEVC setup.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('probes the real VideoEncoder: AVC High at 1080p is accepted, HEVC refused', async () => {
  const context = await browser.newContext();
  const { page } = await openHarness(context);
  // Evaluated in the page because VideoEncoder is a browser API; plain values come back.
  const result = await page.evaluate(async () => {
    const codecs = (await window.__harness.load('/src/hosts/codecs.ts')) as typeof import('../src/hosts/codecs');
    const capability = await codecs.probeEncoderCapability(codecs.pageVideoEncoder());
    // Asks for the same 1920x1080 size, so the refusal cannot be blamed on a larger picture.
    const hevc = await VideoEncoder.isConfigSupported({ codec: 'hev1.1.6.L150.B0', width: 1920, height: 1080, bitrate: 12_000_000, framerate: 30 });
    return { capability, hevc: hevc.supported };
  });
  expect(result.capability).toEqual({ available: true, codec: 'avc1.640028', width: 1920, height: 1080 });
  expect(result.hevc).toBe(false);
  await context.close();
});
