/*
 * Runs the desktop host inside a real browser page, first over a scripted shell and then with
 * none. Both tests share one browser but open their own context, so page globals and storage do
 * not pass between them. Source modules are loaded in the page through the harness, and only plain
 * values come back for the assertions.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { zipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch rejects, browser stays unset; the optional call keeps teardown from throwing a
  // second error.
  await browser?.close();
});

it('boots as "desktop" over the stand-in shell: local reads, drafts and an export with its events', async () => {
  const context = await browser.newContext();
  const { page, log } = await openHarness(context);
  // The KML is neither the first entry nor lower-case in its extension, so finding its text below
  // proves the reader looks past the picture and ignores case.
  const kmz = Buffer.from(zipSync({ 'files/a.png': new Uint8Array([1]), 'doc.KML': new TextEncoder().encode('<kml>ride</kml>') })).toString('base64');
  const result = await page.evaluate(async (kmzB64) => {
    const load = window.__harness.load;
    const shellMod = (await load('/src/hosts/desktop/testing/standinShell.ts')) as typeof import('../src/hosts/desktop/testing/standinShell');
    const startup = (await load('/src/hosts/startup.ts')) as typeof import('../src/hosts/startup');
    const platform = (await load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
    const shell = shellMod.createStandinShell();
    // Must be set before bootstrapPlatform, as the host reaches the shell through this global.
    (window as unknown as Record<string, unknown>).tavuShellModule = shell.loader;
    shell.putFile('/tracks/ride.kmz', Uint8Array.from(atob(kmzB64), (c) => c.charCodeAt(0)));
    shell.queue('select-track', { path: '/tracks/ride.kmz', name: 'ride.kmz' });
    const host = await startup.bootstrapPlatform();
    const picked = await host.files.pickTrack();
    // Read without await: the source has to be available synchronously once the pick has resolved.
    const source = host.files.readTrackSource(picked!.path);
    const created = await host.project.createDraft('周末骑行');
    const saved = await host.project.saveDraft(created.draft!.id, { widgets: [] } as never, undefined);
    const boot = await host.project.bootstrapDrafts();
    const opened = await host.project.openDraft(created.draft!.id);
    // One array takes all three callbacks, so the order between status, progress and completion is
    // checked too.
    const events: unknown[] = [];
    const off = host.export.subscribe({ onProgress: (p) => events.push(p), onStatus: (s) => events.push(s), onComplete: (r) => events.push(r) });
    const exported = await host.export.start({ videoPath: '/v/a.mp4' } as never);
    off();
    return {
      name: host.name,
      client: platform.clientPlatform(),
      source,
      created: created.ok,
      saved: saved.ok,
      lastOpenedId: boot.lastOpenedId === created.draft!.id,
      opened: opened.ok,
      exported,
      events,
      channels: shell.requests.map((r) => r.channel),
    };
  }, kmz);
  expect(result).toMatchObject({
    name: 'desktop',
    client: 'pc',
    source: { ext: 'kmz', content: '<kml>ride</kml>' },
    created: true,
    saved: true,
    lastOpenedId: true,
    opened: true,
    exported: { success: true },
  });
  expect(result.events).toEqual(['桌面壳开始导出', 50, 100, result.exported]);
  // The track read adds no entry between select-track and drafts:create, so it does not go through
  // a shell request.
  expect(result.channels).toEqual(['select-track', 'drafts:create', 'drafts:save', 'drafts:bootstrap', 'drafts:open', 'export-video-canvas']);
  expect(log.errors).toEqual([]);
  await context.close();
});

it('without a shell the desktop host is still installed and each operation fails when called', async () => {
  const context = await browser.newContext();
  const { page } = await openHarness(context);
  const result = await page.evaluate(async () => {
    const desktop = (await window.__harness.load('/src/hosts/desktop/desktopHost.ts')) as typeof import('../src/hosts/desktop/desktopHost');
    const host = desktop.createDesktopHost();
    // Both outcomes become a string; an unexpected success gives 'answered', which fails the
    // pattern below.
    const message = await host.system.getUserInfo().then(
      () => 'answered',
      (e: Error) => e.message,
    );
    return { message, album: await host.export.saveToAlbum('x') };
  });
  expect(result.message).toMatch(/^缺少桌面壳的模块加载器 window\.tavuShellModule：/);
  // saveToAlbum is the exception: it reports success even with no shell to ask.
  expect(result.album).toMatchObject({ ok: true, alreadySaved: true });
  await context.close();
});
