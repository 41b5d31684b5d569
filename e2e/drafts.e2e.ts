/*
 * Checks in a real browser that the phone host's drafts outlive the page. The host lives on
 * window, where later evaluate calls find it, so it is lost on each reload and must be installed
 * again; the files in the context's private storage stay. One test follows a draft from picking
 * its files through saving, reopening and deletion to the sweep of its track, and the other
 * reloads during a save and accepts either version, provided it is whole.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Five points ten seconds apart, 06:00:00 to 06:00:40 UTC, climbing from 10 to 14 m. The restored
 * track is expected to have the same five.
 */
const points = Array.from({ length: 5 }, (_, i) => {
  const time = new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString();
  return `<trkpt lat="${30 + i * 0.0005}" lon="${120 + i * 0.0005}"><ele>${10 + i}</ele><time>${time}</time></trkpt>`;
}).join('');
const GPX = `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="test"><trk><name>晨跑</name><trkseg>${points}</trkseg></trk></gpx>`;
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Types only: __host exists once installPhoneHost has run, and __pick once a picker has been
 * started.
 */
type Harnessed = typeof window & {
  __host: import('../src/hosts/types').PlatformHost;
  __pick: Promise<unknown>;
};

/** Builds the phone host in the page, as start-up does, and makes it the platform host. */
async function installPhoneHost(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as Harnessed;
    const phone = (await w.__harness.load('/src/hosts/phone/phoneHost.ts')) as typeof import('../src/hosts/phone/phoneHost');
    const platform = (await w.__harness.load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
    w.__host = phone.createPhoneHost();
    platform.providePlatform(w.__host);
  });
}

/** Runs a host picker and answers its file chooser with the given file. */
async function pick(page: Page, picker: 'pickTrack' | 'pickImage', file: { name: string; mimeType: string; buffer: Buffer }) {
  // Listen before starting the picker, or the chooser could open before anyone waits for it.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate((which) => {
    const w = window as Harnessed;
    // The promise is parked on window instead of returned. evaluate would wait for a returned
    // promise, which cannot settle until setFiles has answered the chooser, so the test would
    // hang.
    w.__pick = w.__host.files[which]();
  }, picker);
  await (await chooser).setFiles(file);
  return page.evaluate(() => (window as Harnessed).__pick) as Promise<{ path: string; url?: string; durable?: boolean }>;
}

/** Names in a directory of the page's private storage (null when the directory is missing). */
function listStorage(page: Page, path: string[]): Promise<string[] | null> {
  return page.evaluate(async (parts) => {
    let dir: FileSystemDirectoryHandle = await navigator.storage.getDirectory();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part);
      } catch {
        return null;
      }
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory iteration promises no order; sorting lets callers compare whole lists.
    return names.sort();
  }, path);
}

async function reload(page: Page): Promise<void> {
  await page.reload();
  // The load event can come before the harness has finished setting up, so wait for its own flag
  // before loading modules.
  await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
  await installPhoneHost(page);
}

it('keeps a draft with a picture and a picked track across reloads, and sweeps its copies once deleted', async () => {
  const context = await browser.newContext();
  const { page, log } = await openHarness(context);
  await installPhoneHost(page);

  const track = await pick(page, 'pickTrack', { name: 'morning-run.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(GPX) });
  expect(track.durable).toBe(true);
  // The stored path is 40 hex digits plus the extension; nothing of the picked name is in it.
  expect(track.path).toMatch(/^[0-9a-f]{40}\.gpx$/);
  const image = await pick(page, 'pickImage', { name: 'logo.png', mimeType: 'image/png', buffer: PNG });
  expect(image.url).toBe('data:image/png;base64,' + PNG.toString('base64'));

  const saved = await page.evaluate(
    async ({ gpxPath, image }) => {
      const w = window as Harnessed;
      const state = {
        videoPath: null,
        gpxPath,
        widgets: [
          { id: 'w-hr', type: 'heartrate', name: '心率', position: { x: 20, y: 20 }, size: { width: 120, height: 40 }, locked: false, style: { color: '#ffffff' } },
          { id: 'w-logo', type: 'image', name: '图片', position: { x: 600, y: 20 }, size: { width: 80, height: 80 }, locked: false, style: {}, imageUrl: image.url, imagePath: image.path },
        ],
        videoBlocks: [],
        subtitles: [],
        audioTracks: [],
        rotation: 0,
        isLandscape: true,
        videoScale: 1.25,
        videoOffsetX: 0,
        videoOffsetY: 0,
        volume: 70,
        exportAspect: 'auto',
        backgroundFill: 'blur',
        backgroundColor: '#000000',
      };
      // A null id asks for a new draft, hence created: true below; the returned id is the only
      // handle to it after the reload.
      return w.__host.project.saveDraft(null, state as never, '晨跑草稿');
    },
    { gpxPath: track.path, image },
  );
  // Only the logo counts as a written asset, although the state names the track too: that copy
  // lies in materials, outside the draft's own directory.
  expect(saved).toMatchObject({ ok: true, created: true, assetsWritten: 1 });
  const id = saved.id as string;

  await reload(page);
  const restored = await page.evaluate(async (id) => {
    const w = window as Harnessed;
    const boot = await w.__host.project.bootstrapDrafts();
    const opened = await w.__host.project.openDraft(id);
    const model = (await w.__harness.load('/src/stores/draftModel.ts')) as typeof import('../src/stores/draftModel');
    const load = (await w.__harness.load('/src/track/load.ts')) as typeof import('../src/track/load');
    const gpxPath = opened.draft?.sources.gpxPath as string;
    // This read and readTrackSource are synchronous while private storage answers with promises,
    // so the track's text must be in memory by the time openDraft resolves.
    const trackData = load.loadTrackFile(gpxPath);
    return {
      boot,
      opened: { ok: opened.ok, missing: opened.missing },
      state: model.editStateFromDraft(opened.draft),
      gpxPath,
      source: w.__host.files.readTrackSource(gpxPath),
      points: trackData.points.length,
    };
  }, id);
  // bootstrapDrafts ran before openDraft, so the id reported here comes from the save alone:
  // saving a new draft also makes it the last opened one. A plain reload must not count as an
  // abnormal exit.
  expect(restored.boot).toMatchObject({ ok: true, lastOpenedId: id, abnormalExit: false });
  expect(restored.boot.items).toEqual([expect.objectContaining({ id, name: '晨跑草稿', widgetCount: 2, missingCount: 0 })]);
  expect(restored.opened).toEqual({ ok: true, missing: [] });
  expect(restored.gpxPath).toBe(track.path);
  expect(restored.source).toEqual({ ext: 'gpx', content: GPX });
  expect(restored.points).toBe(5);
  expect(restored.state).toMatchObject({ volume: 70, videoScale: 1.25 });
  // The picture comes back as the full data URL it was saved with, so a widget can show it without
  // knowing where the asset is stored.
  expect(restored.state.widgets[1]).toMatchObject({ id: 'w-logo', imageUrl: image.url, imagePath: image.path });

  const deleted = await page.evaluate((id) => (window as Harnessed).__host.project.deleteDraft(id), id);
  expect(deleted).toEqual({ ok: true, items: [] });
  // The draft's directory goes together with its assets; only the index is left.
  expect(await listStorage(page, ['drafts'])).toEqual(['index.json']);
  // This run still knows the track, so the sweep after the delete keeps it...
  expect(await listStorage(page, ['materials'])).toEqual([track.path]);

  // ...and the next start, with no draft naming it, removes it.
  await reload(page);
  // The sweep has to be finished when bootstrapDrafts resolves, because materials is listed
  // straight after.
  const boot = await page.evaluate(() => (window as Harnessed).__host.project.bootstrapDrafts());
  expect(boot).toMatchObject({ ok: true, items: [], lastOpenedId: null });
  expect(await listStorage(page, ['materials'])).toEqual([]);
  expect(log.errors).toEqual([]);
  await context.close();
});

it('leaves a complete draft when the page goes away in the middle of a save', async () => {
  const context = await browser.newContext();
  const { page } = await openHarness(context);
  await installPhoneHost(page);
  const first = await page.evaluate(async () => {
    const w = window as Harnessed;
    const picture = 'data:image/png;base64,' + btoa('first picture');
    return w.__host.project.saveDraft(null, { widgets: [{ id: 'w', type: 'image', imageUrl: picture }], volume: 1 } as never, '版本一');
  });
  expect(first.ok).toBe(true);

  // A large new picture keeps the second save busy while the page reloads under it.
  await page.evaluate((id) => {
    const w = window as Harnessed;
    const bytes = new Uint8Array(24 * 1024 * 1024);
    // One byte in every 4096 is set, counting 0 to 255 and starting over after each 1 MiB, which
    // is a cheap way to fill 24 MiB with something other than zeros.
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 255;
    let binary = '';
    // Spreading the whole array would pass millions of arguments to one call and overflow its
    // limit, so the string is built from 768 slices of 32768 bytes.
    for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
    const picture = 'data:image/png;base64,' + btoa(binary);
    // Not awaited, so evaluate returns while the save is still running and the reload can
    // interrupt it.
    void w.__host.project.saveDraft(id, { widgets: [{ id: 'w', type: 'image', imageUrl: picture }], volume: 2 } as never);
  }, first.id as string);
  // Cut it once the new picture's file has appeared, i.e. while it is being written.
  const assetsDir = ['drafts', first.id as string, 'assets'];
  // The first save left one file in assets, so a second name means the new picture has been
  // created. The wait ends after 200 tries of 5 ms plus listing time, and the test then goes on
  // regardless, since a finished save is a valid outcome too.
  for (let i = 0; i < 200 && ((await listStorage(page, assetsDir)) ?? []).length < 2; i++) await page.waitForTimeout(5);
  await reload(page);

  const after = await page.evaluate(async (id) => {
    const w = window as Harnessed;
    const opened = await w.__host.project.openDraft(id);
    const widget = opened.draft?.state.widgets[0] as { imageUrl?: string };
    // Sixty characters hold all of the first picture's URL (22 of prefix and 20 of base64) and
    // spare sending the large one back; its length is enough.
    return { ok: opened.ok, missing: opened.missing, volume: opened.draft?.state.volume, pictureLength: widget?.imageUrl?.length ?? 0, picture: widget?.imageUrl?.slice(0, 60) };
  }, first.id as string);
  expect(after.ok).toBe(true);
  expect(after.missing).toEqual([]);
  // Volume and picture must belong to the same version: 1 with the small picture or 2 with the
  // large one, whose 24 MiB become 33,554,432 base64 characters.
  if (after.volume === 1) expect(after.picture).toBe('data:image/png;base64,' + Buffer.from('first picture').toString('base64'));
  else expect(after.pictureLength).toBeGreaterThan(24 * 1024 * 1024);
  await context.close();
});
