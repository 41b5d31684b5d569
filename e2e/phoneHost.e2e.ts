import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openHarness, openPage, type PageLog } from './support/browser';
import type { PlatformHost } from '../src/hosts/types';
import { plainExportJob } from '../src/export/testing/jobs';

type HostWindow = Window & { __host: PlatformHost; __pending?: Promise<unknown>; __bridgeStandin: import('../src/bridge/standin').StandinHandle };

let browser: Browser;
let context: BrowserContext;
let page: Page;
let log: PageLog;

beforeAll(async () => {
  browser = await launchBrowser();
  // Downloads must be accepted, since the tests read the saved files back from disk.
  context = await browser.newContext({ acceptDownloads: true });
  ({ page, log } = await openHarness(context));
  // The stand-in bridge, then start-up as the served app runs it: the phone host is chosen.
  const name = await page.evaluate(async () => {
    const load = window.__harness.load;
    const standin = (await load('/src/bridge/standin.ts')) as typeof import('../src/bridge/standin');
    const startup = (await load('/src/hosts/startup.ts')) as typeof import('../src/hosts/startup');
    standin.installStandinBridge();
    const host = await startup.bootstrapPlatform();
    (window as unknown as HostWindow).__host = host;
    return host.name;
  });
  expect(name).toBe('mobile');
});
afterAll(async () => {
  // Both may be unset if start-up failed, and afterAll still runs then.
  await context?.close();
  await browser?.close();
});

/** A one-second, low-quality export of a picked 320x240 clip at its own size. */
function shortExportJob(videoPath: string) {
  // The metadata is stated here rather than probed, so it has to agree with the clip that makeClip
  // generates: 320x240, one second, 10 frames a second. With trimEnd at 1 the whole clip is
  // exported, about ten frames.
  return plainExportJob({
    videoMetadata: { width: 320, height: 240, duration: 1, fps: 10 },
    videoPath,
    quality: 'low',
    resolution: 'source',
    trimEnd: 1,
  });
}

/** Starts a host picker in the page and answers the file chooser with one file. */
async function pick(call: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<unknown> {
  // The wait starts before the picker is called; otherwise the chooser could open before anyone
  // listens for it.
  const chooser = page.waitForEvent('filechooser');
  await page.evaluate((c) => {
    const w = window as unknown as HostWindow;
    // The promise is parked on window and not returned. evaluate waits for a returned promise, and
    // this one cannot settle until the file has been set below, so returning it would hang. The
    // call arrives as text: files.pickTrack() becomes a function body that returns
    // host.files.pickTrack().
    w.__pending = (new Function('host', `return host.${c}`) as (h: PlatformHost) => Promise<unknown>)(w.__host);
  }, call);
  await (await chooser).setFiles(file);
  return page.evaluate(() => (window as unknown as HostWindow).__pending);
}

async function makeClip(): Promise<Buffer> {
  // The clip is made in the page, where the browser's media support is. It crosses to Node as
  // base64 because evaluate does not carry a Blob back.
  const b64 = await page.evaluate(async () => {
    const clips = (await window.__harness.load('/src/export/testing/clips.ts')) as typeof import('../src/export/testing/clips');
    const base64 = (await window.__harness.load('/src/hosts/base64.ts')) as typeof import('../src/hosts/base64');
    const clip = await clips.makeTestClip({ width: 320, height: 240, seconds: 1, fps: 10, red: 200, green: 120 });
    return base64.bytesToBase64(new Uint8Array(await clip.arrayBuffer()));
  });
  return Buffer.from(b64, 'base64');
}

describe('phone host in Chromium with the stand-in bridge', () => {
  it('the served app boots with the stand-in bridge in place', async () => {
    const { page: app, log: appLog } = await openPage(context, '/');
    // The splash element leaving the document is the sign that the app has started; before that
    // the facts below may not be in place.
    await app.waitForFunction(() => !document.getElementById('app-splash'));
    const facts = await app.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Sorted, so that the order in which the plugins are registered does not matter to the
      // comparison.
      const plugins = Object.keys((w.TavuNative as { plugins: object }).plugins).sort();
      // Start-up loads the phone host's own module only when it picks the phone host.
      const phoneModule = performance.getEntriesByType('resource').some((e) => /\/phoneHost-[\w-]+\.js$/.test(e.name));
      // The handle itself is not sent back, just its type, as its contents are of no use outside
      // the page.
      return { plugins, handle: typeof w.__bridgeStandin, phoneModule };
    });
    expect(facts).toEqual({
      plugins: ['AppUpdate', 'SaveAs', 'TavuAlbum', 'TavuAppInfo', 'TavuFiles', 'TavuShare'],
      handle: 'object',
      phoneModule: true,
    });
    expect(appLog.errors).toEqual([]);
    await app.close();
  });

  it('picks a track through the file chooser and reads it synchronously', async () => {
    const gpx = '<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="31.2" lon="121.4"><time>2024-05-01T06:00:00Z</time></trkpt></trkseg></trk></gpx>';
    // The name ends in .txt while the content is GPX. The ext of gpx expected below shows that the
    // kind of track is not taken from the file name.
    const picked = await pick('files.pickTrack()', { name: 'morning.txt', mimeType: 'text/plain', buffer: Buffer.from(gpx) });
    expect(picked).toMatchObject({ name: 'morning.txt' });
    const read = await page.evaluate((path) => {
      const w = window as unknown as HostWindow;
      const source = w.__host.files.readTrackSource(path);
      // A promise would have a then method, so a type of undefined proves that the track came back
      // directly. This has to be looked at in the page, before the value is serialised.
      return { source, sync: typeof (source as { then?: unknown }).then, exists: w.__host.files.exists(path) };
    }, (picked as { path: string }).path);
    expect(read).toEqual({ source: { ext: 'gpx', content: gpx }, sync: 'undefined', exists: true });
  });

  it('picks a generated video and probes it; a garbage "video" fails with MEDIA_DECODE_FAILED', async () => {
    const clip = await makeClip();
    const video = (await pick('media.pickVideos({ multiple: true })', { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip })) as {
      path: string;
      url: string;
    };
    expect(video.url).toMatch(/^blob:/);
    const probe = await page.evaluate((path) => (window as unknown as HostWindow).__host.media.probeVideo(path), video.path);
    expect(probe).toMatchObject({ videoPath: video.path, videoUrl: video.url, width: 320, height: 240, needsPreviewProxy: false });
    // The clip is one second long; the lower bound leaves room for containers that report slightly
    // less.
    expect(probe.duration).toBeGreaterThan(0.8);

    // Plain text under a video name and type, so the picker accepts it and the failure comes from
    // the probe.
    const garbage = (await pick('media.pickVideos()', {
      name: 'broken.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('this is not a video at all '.repeat(40)),
    })) as { path: string };
    // The error is caught in the page and copied into a plain object, because code and hint would
    // be lost if it were thrown through evaluate. If the probe succeeded, null would come back and
    // fail the match below.
    const failure = await page.evaluate(async (path) => {
      try {
        await (window as unknown as HostWindow).__host.media.probeVideo(path);
        return null;
      } catch (err) {
        const e = err as { code?: string; message: string; hint?: string };
        return { code: e.code, message: e.message, hint: e.hint };
      }
    }, garbage.path);
    expect(failure).toMatchObject({ code: 'MEDIA_DECODE_FAILED', message: '读取视频元数据失败（系统解码器打不开它）' });
    expect(failure?.hint).toContain('本机不支持这个视频的编码');
  });

  it('runs one real export through export.start, saves it to the album as a download and shares it', async () => {
    const clip = await makeClip();
    const video = (await pick('media.pickVideos()', { name: 'ride.mp4', mimeType: 'video/mp4', buffer: clip })) as { path: string };
    const run = await page.evaluate(async (job) => {
      const w = window as unknown as HostWindow;
      const reports = { progress: [] as number[], status: [] as string[], complete: [] as unknown[] };
      // Subscribed before start, so that no early report is missed, and released after the result
      // has arrived.
      const off = w.__host.export.subscribe({
        onProgress: (p) => reports.progress.push(p),
        onStatus: (s) => reports.status.push(s),
        onComplete: (r) => reports.complete.push(r),
      });
      const result = await w.__host.export.start(job);
      off();
      return { result, reports };
    }, shortExportJob(video.path));
    expect(run.result).toMatchObject({ success: true, path: expect.stringMatching(/^tavu-\d+\.mp4$/) });
    // Completion is reported exactly once, with the same result that start resolves to.
    expect(run.reports.complete).toEqual([run.result]);
    expect(Math.max(...run.reports.progress)).toBe(100);

    const name = run.result.path as string;
    // As with the file chooser, the wait has to be set up before the call that triggers the
    // download.
    const albumDownload = page.waitForEvent('download');
    const album = await page.evaluate((n) => (window as unknown as HostWindow).__host.export.saveToAlbum(n), name);
    expect(album).toMatchObject({ ok: true, message: '已存到系统相册（相簿：Tavu）' });
    const saved = await albumDownload;
    expect(saved.suggestedFilename()).toBe(name);
    const bytes = await readFile(await saved.path());
    // An MP4 opens with a box: four bytes of length, then its four-letter type, which for the
    // first box is ftyp.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');

    const shareDownload = page.waitForEvent('download');
    const shared = await page.evaluate((n) => (window as unknown as HostWindow).__host.export.saveFile(n), name);
    expect(shared).toMatchObject({ ok: true, shared: true, message: '已拉起系统分享' });
    // Sharing hands over the same bytes that went to the album.
    expect((await readFile(await (await shareDownload).path())).equals(bytes)).toBe(true);

    // The cached copy went over in slices and is the film byte for byte; one copy served both actions.
    const standin = await page.evaluate(async () => {
      const h = (window as unknown as HostWindow).__bridgeStandin;
      // This reads every TavuFiles call since the bridge was installed, not just those of this
      // test. An earlier test that wrote to the cache or downloaded something would upset the
      // counts below.
      const writes = h.calls.filter((c) => c.plugin === 'TavuFiles').map((c) => c.method);
      return { writes, downloads: h.downloads.map((d) => d.via) };
    });
    expect(standin.writes[0]).toBe('write');
    expect(standin.writes.every((m) => m === 'write' || m === 'append')).toBe(true);
    // A write starts a file and appends extend it, so a single write for two actions means the
    // share reused the album's copy.
    expect(standin.writes.filter((m) => m === 'write')).toHaveLength(1);
    expect(standin.downloads).toEqual(['album', 'share']);

    // The saved film plays: picked again and probed by the host.
    const again = (await pick('media.pickVideos()', { name: 'saved.mp4', mimeType: 'video/mp4', buffer: bytes })) as { path: string };
    const probe = await page.evaluate((p) => (window as unknown as HostWindow).__host.media.probeVideo(p), again.path);
    // The frame follows the export plan's framing; the film keeps the clip's height and length.
    expect(probe).toMatchObject({ height: 240 });
    expect(probe.duration).toBeGreaterThan(0.8);
    expect(log.errors).toEqual([]);
  });

  it('a cancel during a real export ends it as "用户取消" and frees the slot', async () => {
    const clip = await makeClip();
    const video = (await pick('media.pickVideos()', { name: 'cancel-me.mp4', mimeType: 'video/mp4', buffer: clip })) as { path: string };
    const run = await page.evaluate(async (job) => {
      const host = (window as unknown as HostWindow).__host;
      // Stays undefined if no progress is ever reported, and the comparison of cancel below then
      // fails instead of passing unnoticed.
      let asked: Promise<unknown> | undefined;
      const completes: unknown[] = [];
      const off = host.export.subscribe({
        onProgress: () => {
          // Progress may be reported many times; the assignment runs for the first report alone,
          // so cancel is asked for once while the export is under way.
          asked ??= host.export.cancel();
        },
        onComplete: (r) => completes.push(r),
      });
      const result = await host.export.start(job);
      off();
      // The fields are evaluated in order: the first cancel is awaited, then a second one is sent
      // after start has settled. Its answer that nothing is running shows that the slot is free
      // again.
      return { result, cancel: await asked, completes, afterwards: await host.export.cancel() };
    }, shortExportJob(video.path));
    expect(run).toEqual({
      result: { success: false, kind: 'cancelled', message: '用户取消' },
      cancel: { success: true, message: '已请求取消' },
      completes: [{ success: false, kind: 'cancelled', message: '用户取消' }],
      afterwards: { success: false, message: '没有正在进行的导出' },
    });
  });

  it('copies a film of several slices into the cache with appends, byte for byte', async () => {
    // Ten MiB and 123 bytes: large enough to need several slices, and not a whole number of MiB,
    // so the last slice is a short one.
    const size = 10 * 1024 * 1024 + 123;
    const name = 'tavu-1700000000001.mp4';
    await page.evaluate(
      async ({ n, bytes }) => {
        // The film is written straight into the browser's private file system under a name shaped
        // like an export's, which lets saveFile find it without running a long export.
        const root = await navigator.storage.getDirectory();
        const writable = await (await root.getFileHandle(n, { create: true })).createWritable();
        const chunk = new Uint8Array(1024 * 1024);
        for (let at = 0; at < bytes; at += chunk.length) {
          // Each byte is its position modulo 251. As 251 is prime, the pattern does not line up
          // with slices of a power-of-two size, so a slice put in the wrong place would change the
          // values.
          for (let i = 0; i < chunk.length; i++) chunk[i] = (at + i) % 251;
          // The write is awaited before the chunk is filled again, since the buffer is reused. The
          // last round writes just the remaining 123 bytes.
          await writable.write(chunk.subarray(0, Math.min(chunk.length, bytes - at)));
        }
        await writable.close();
      },
      { n: name, bytes: size },
    );
    const download = page.waitForEvent('download');
    const shared = await page.evaluate((n) => (window as unknown as HostWindow).__host.export.saveFile(n), name);
    expect(shared).toMatchObject({ ok: true, shared: true, uri: 'standin://cache/' + name });
    const bytes = await readFile(await (await download).path());
    expect(bytes.length).toBe(size);
    // Samples both ends and the first wrap of the pattern: position 250 holds 250, position 251
    // holds 0 again, and the last position, 10485882, holds 106.
    expect([bytes[0], bytes[250], bytes[251], bytes[size - 1]]).toEqual([0, 250, 0, (size - 1) % 251]);
    // Filtered by path because the record still holds the calls of earlier tests.
    const calls = await page.evaluate((n) =>
      (window as unknown as HostWindow).__bridgeStandin.calls
        .filter((c) => c.plugin === 'TavuFiles' && (c.args[0] as { path: string }).path === n)
        .map((c) => c.method), name);
    expect(calls).toEqual(['write', 'append', 'append', 'append']);
    // The stand-in's app cache keeps the newest copy only, as a phone clears its cache.
    const cached = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const cache = await (await root.getDirectoryHandle('__standin_fs')).getDirectoryHandle('cache');
      const names: string[] = [];
      for await (const key of (cache as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    });
    expect(cached).toEqual([name]);
  });

  it('answers the system services through the stand-in plugins', async () => {
    const facts = await page.evaluate(async () => {
      const w = window as unknown as HostWindow;
      const host = w.__host;
      const standin = (await window.__harness.load('/src/bridge/standin.ts')) as typeof import('../src/bridge/standin');
      // Saved before the facts are gathered, so that getUserInfo below has something to read back.
      await host.system.saveUserInfo({ token: 'tok', nickname: '跑者' });
      return {
        version: await host.system.getAppVersion(),
        build: standin.BUILD_VERSION,
        user: await host.system.getUserInfo(),
        update: await host.system.canInstallAppUpdate(),
        download: await host.system.downloadAppUpdate('https://127.0.0.1/a.apk', 'a.apk'),
        refused: await host.system.openExternal('javascript:alert(1)').then(
          () => 'opened',
          (e: Error) => e.message,
        ),
        drafts: await host.project.bootstrapDrafts(),
      };
    });
    expect(facts.version).toBe(facts.build);
    expect(facts.user).toEqual({ token: 'tok', nickname: '跑者' });
    expect(facts.update).toEqual({ supported: false, allowed: false, reason: expect.stringContaining('不支持应用内更新') });
    expect(facts.download).toMatchObject({ ok: false });
    // The rejection was turned into its message in the page, so a refused link does not stop the
    // other facts from being collected. Had the link opened, the text would be "opened" and this
    // would fail.
    expect(facts.refused).toContain('不支持打开这个链接');
    expect(facts.drafts).toMatchObject({ ok: true, items: expect.any(Array) });

    const reportDownload = page.waitForEvent('download');
    const report = await page.evaluate(() => (window as unknown as HostWindow).__host.system.exportTextFile('tavu-report.txt', '环境报告'));
    expect(report).toEqual({ ok: true, path: 'standin://external/tavu-report.txt', message: '已导出：tavu-report.txt' });
    expect(await readFile(await (await reportDownload).path(), 'utf8')).toBe('环境报告');

    const configDownload = page.waitForEvent('download');
    const saved = await page.evaluate(() => (window as unknown as HostWindow).__host.project.saveConfig({ version: '1.0', widgets: [] }));
    expect(saved).toMatchObject({ success: true, message: expect.stringMatching(/^已保存：tavu-config-\d{8}-\d{6}\.tav$/) });
    const configFile = await configDownload;
    expect(configFile.suggestedFilename()).toMatch(/^tavu-config-\d{8}-\d{6}\.tav$/);
    // The text is kept and fed to loadConfig at the end, so the test covers the full round trip
    // from saved file to loaded config.
    const text = await readFile(await configFile.path(), 'utf8');
    // The browser's own save dialog: closing it is a cancel.
    const cancelled = await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      w.__bridgeStandin.configure({ saveAs: 'picker' });
      return w.__host.project.saveConfig({});
    });
    expect(cancelled).toEqual({ success: false, message: '取消保存' });
    const loaded = await pick('project.loadConfig()', { name: 'mine.tav', mimeType: 'application/octet-stream', buffer: Buffer.from(text) });
    expect(loaded).toEqual({ success: true, config: { version: '1.0', widgets: [] } });
  });

  it('a picked track is copied durably and readable again after a reload through the reopened draft', async () => {
    const gpx = '<gpx version="1.1"><trk><name>环湖</name></trk></gpx>';
    const picked = (await pick('files.pickTrack()', { name: 'lake.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(gpx) })) as {
      path: string;
      durable: boolean;
    };
    // The stored name is 40 hex digits with the track's extension, not the name it was picked
    // under. This path is what the draft keeps and what must still resolve after the reload.
    expect(picked).toMatchObject({ durable: true, path: expect.stringMatching(/^[0-9a-f]{40}\.gpx$/) });
    const saved = await page.evaluate(
      (gpxPath) =>
        (window as unknown as HostWindow).__host.project.saveDraft(
          null,
          { widgets: [], videoBlocks: [], subtitles: [], audioTracks: [], videoPath: null, gpxPath } as never,
          '环湖',
        ),
      picked.path,
    );
    expect(saved).toMatchObject({ ok: true, id: expect.any(String) });

    // The reload drops everything held in the page's memory, including the host and the bridge,
    // and leaves what was put in browser storage.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    const after = await page.evaluate(
      async ({ id, path }) => {
        const load = window.__harness.load;
        const standin = (await load('/src/bridge/standin.ts')) as typeof import('../src/bridge/standin');
        const startup = (await load('/src/hosts/startup.ts')) as typeof import('../src/hosts/startup');
        // Same order as in beforeAll: the bridge has to exist before start-up chooses a host.
        standin.installStandinBridge();
        const host = await startup.bootstrapPlatform();
        (window as unknown as HostWindow).__host = host;
        // Taken before any draft is opened. It is expected to be false: the file is stored, but
        // the new host does not know the path yet.
        const before = host.files.exists(path);
        const boot = await host.project.bootstrapDrafts();
        const opened = await host.project.openDraft(id);
        // The source is read after openDraft, which is what makes the path readable again; reading
        // it earlier would meet the same state as the exists check above. An empty missing list
        // means the draft found its track.
        return { before, boot: boot.ok, lastOpened: boot.lastOpenedId === id, missing: opened.missing, source: host.files.readTrackSource(path) };
      },
      { id: (saved as { id: string }).id, path: picked.path },
    );
    expect(after).toEqual({ before: false, boot: true, lastOpened: true, missing: [], source: { ext: 'gpx', content: gpx } });
  });
});
