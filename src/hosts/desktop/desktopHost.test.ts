import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { zipSync } from 'fflate';
import { createDesktopHost } from './desktopHost';
import { createStandinShell, type StandinShell } from './testing/standinShell';
import type { ExportJob, PlatformHost } from '../types';

let shell: StandinShell;
let host: PlatformHost;

// The host looks modules up when an operation runs, so a test may replace the window stub after
// this point and the host already built here will see the new one.
beforeEach(() => {
  shell = createStandinShell();
  vi.stubGlobal('window', { tavuShellModule: shell.loader });
  host = createDesktopHost();
});
// Takes the window stub away again; otherwise a test that installs an empty window would leave it
// behind for whatever runs next.
afterEach(() => {
  vi.unstubAllGlobals();
});

const job = { videoPath: "/v/a.mp4", widgets: [], exportSegments: [] } as unknown as ExportJob;
const state = { widgets: [], videoBlocks: [] };
const config = { version: '1.0', widgets: [] };
const proxyReq = { filePath: '/v/a.mp4', width: 1920, height: 1080, codec: 'hevc' };

// Every forwarded operation: what the caller passes and what must go over which channel.
const rows: Array<[string, string, unknown[], string, unknown[]]> = [
  ['media', 'pickVideos', [{ multiple: true }], 'select-video', [{ multiple: true }]],
  ['media', 'pickAudio', [], 'select-audio', []],
  ['media', 'probeVideo', ['/v/a.mp4'], 'get-video-metadata', ['/v/a.mp4']],
  ['media', 'probeAudio', ['/m/a.mp3'], 'get-audio-metadata', ['/m/a.mp3']],
  ['media', 'toPlayableUrl', ['/v/a.mp4'], 'get-video-url', ['/v/a.mp4']],
  ['media', 'findPreviewProxy', ['/v/a.mp4'], 'get-preview-proxy', ['/v/a.mp4']],
  ['media', 'createPreviewProxy', [proxyReq, () => {}], 'create-preview-proxy', [proxyReq]],
  ['media', 'cancelPreviewProxy', [], 'cancel-preview-proxy', []],
  ['files', 'pickDirectory', [], 'select-directory', []],
  ['files', 'pickTrack', [], 'select-track', []],
  ['files', 'pickImage', [], 'select-image', []],
  ['project', 'saveConfig', [config], 'save-config', [config]],
  ['project', 'loadConfig', [], 'load-config', []],
  ['project', 'bootstrapDrafts', [], 'drafts:bootstrap', []],
  ['project', 'listDrafts', [], 'drafts:list', []],
  ['project', 'createDraft', ['骑行'], 'drafts:create', ['骑行']],
  ['project', 'openDraft', ['d-1'], 'drafts:open', ['d-1']],
  ['project', 'saveDraft', ['d-1', state, '晨跑'], 'drafts:save', [{ id: 'd-1', state, name: '晨跑' }]],
  ['project', 'renameDraft', ['d-1', '新名'], 'drafts:rename', ['d-1', '新名']],
  ['project', 'deleteDraft', ['d-1'], 'drafts:delete', ['d-1']],
  ['project', 'checkDraftMissing', ['d-1'], 'drafts:check-missing', ['d-1']],
  ['export', 'probeEncoderCapability', [], 'check-ffmpeg', []],
  ['export', 'start', [job], 'export-video-canvas', [job]],
  ['export', 'cancel', [], 'cancel-export-canvas', []],
  ['system', 'getUserInfo', [], 'get-user-info', []],
  ['system', 'saveUserInfo', [{ token: 't' }], 'save-user-info', [{ token: 't' }]],
  ['system', 'clearUserInfo', [], 'clear-user-info', []],
  ['system', 'getAppVersion', [], 'get-app-version', []],
  ['system', 'openExternal', ['https://example.com/x'], 'open-external-url', ['https://example.com/x']],
  ['system', 'exportTextFile', ['report.txt', 'hello'], 'export-text-file', ['report.txt', 'hello']],
];

/**
 * Reads `host` when called, not when the table is built: the rows exist at collection time, before
 * the first beforeEach has assigned a host. The operation is called detached from its group, which
 * works because the host's operations are closures that do not use `this`.
 */
function op(group: string, name: string): (...args: unknown[]) => unknown {
  return (host as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[group][name];
}

describe('forwarded operations', () => {
  // A set drops repeats, so two rows naming the same channel would give 29 and fail. The rows are
  // 8 media, 3 files, 10 project, 3 export and 6 system operations. A new forwarded operation
  // needs a row and a new count here.
  it('covers all thirty channels', () => {
    expect(new Set(rows.map((r) => r[3])).size).toBe(30);
  });

  // Identity is checked, not equality, so the host may not copy or reshape an answer. That holds
  // for export.start too, because an answer without `success: false` comes back as the same
  // object. Comparing the whole request list also proves that exactly one request went out and
  // that the progress callback of createPreviewProxy was not sent.
  it.each(rows)('%s.%s goes over its channel with its arguments and answers unchanged', async (group, name, args, channel, sent) => {
    const answer = { marker: channel };
    shell.answer(channel, answer);
    await expect(op(group, name)(...args)).resolves.toBe(answer);
    expect(shell.requests).toEqual([{ channel, args: sent }]);
  });

  it.each(rows)('%s.%s passes the shell’s rejection on unchanged', async (group, name, args, channel) => {
    const err = new Error(`Error invoking remote method '${channel}': Error: boom`);
    // The answer has to be a function so that the rejected promise is created when the request
    // arrives. A rejected promise made earlier could be reported as unhandled.
    shell.answer(channel, () => Promise.reject(err));
    await expect(op(group, name)(...args)).rejects.toBe(err);
  });

  // The host was built while a loader was present, and the window is emptied afterwards, so this
  // passes only if the lookup happens on each call and a failed lookup becomes a rejection instead
  // of a synchronous throw.
  it.each(rows)('%s.%s without a shell rejects before sending, naming the missing loader', async (group, name, args) => {
    vi.stubGlobal('window', {});
    await expect(op(group, name)(...args)).rejects.toThrow(/^缺少桌面壳的模块加载器 window\.tavuShellModule：/);
    expect(shell.requests).toEqual([]);
  });

  // Two different failures are told apart: no loader at all, and a loader that answers undefined
  // for the IPC object. The injected host succeeds while the broken loader is still on the window,
  // so an injected object must bypass the loader entirely.
  it('a loader without the IPC object fails with its own error; an injected IPC object is used instead', async () => {
    vi.stubGlobal('window', { tavuShellModule: () => undefined });
    await expect(host.project.listDrafts()).rejects.toThrow('缺少桌面壳的 IPC 对象（tavu:ipc）：桌面宿主只能在桌面壳的页面进程里工作');
    const injected = createDesktopHost({ ipc: shell.ipc });
    await expect(injected.project.listDrafts()).resolves.toEqual({ ok: true, items: [] });
  });

  // A script address, a file address, plain http to another host and text that is no URL are all
  // turned down before sending, so the request list must stay empty as well.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'http://example.com/', 'not a url'])(
    'refuses to open %s without sending it',
    async (url) => {
      await expect(host.system.openExternal(url)).rejects.toThrow('不支持打开这个链接');
      expect(shell.requests).toEqual([]);
    },
  );

  it('opens http addresses on this machine', async () => {
    await host.system.openExternal('http://127.0.0.1:8080/download/a.apk');
    expect(shell.requests.map((r) => r.channel)).toEqual(['open-external-url']);
  });
});

describe('pushed events', () => {
  it('relays only the payload to each subscribed callback, and each unsubscribe removes its own handlers', () => {
    const a = { onProgress: vi.fn(), onStatus: vi.fn(), onComplete: vi.fn() };
    // A string in place of a callback must be skipped, not registered: that is why the status
    // count below is 1 while the completion count is 2.
    const b = { onComplete: vi.fn(), onStatus: 'not a function' as unknown as undefined };
    const offA = host.export.subscribe(a);
    const offB = host.export.subscribe(b);
    expect([shell.listenerCount('export-progress'), shell.listenerCount('export-status'), shell.listenerCount('export-complete')]).toEqual([1, 1, 2]);
    shell.emit('export-progress', 42);
    shell.emit('export-status', '编码中');
    shell.emit('export-complete', { success: true, path: '/o.mp4' });
    // The matcher compares the full argument list, so a relay that also passed the shell's event
    // object would fail here.
    expect(a.onProgress).toHaveBeenCalledWith(42);
    expect(a.onStatus).toHaveBeenCalledWith('编码中');
    expect(a.onComplete).toHaveBeenCalledWith({ success: true, path: '/o.mp4' });
    expect(b.onComplete).toHaveBeenCalledTimes(1);
    // Removing b first takes the completion count from 2 to 1, which shows that a's handler
    // survives someone else's unsubscribe.
    offB();
    expect(shell.listenerCount('export-complete')).toBe(1);
    offA();
    expect(shell.listenerCount('export-progress') + shell.listenerCount('export-status') + shell.listenerCount('export-complete')).toBe(0);
  });

  it('a real export run reaches the listener and the caller with the same result; a cancel gives "用户取消"', async () => {
    const onComplete = vi.fn();
    host.export.subscribe({ onComplete });
    await expect(host.export.start(job)).resolves.toMatchObject({ success: true });
    const running = host.export.start(job);
    await host.export.cancel();
    await expect(running).resolves.toEqual({ success: false, kind: 'cancelled', message: '用户取消' });
    expect(onComplete.mock.calls.map((c) => c[0].success)).toEqual([true, false]);
  });

  it('gives proxy progress to the running proxy request (0 when missing) and stops listening when it settles', async () => {
    const percents: number[] = [];
    // The override runs inside the request, so these events arrive before any answer exists. They
    // are seen only because the host starts listening before it sends. A payload of `{}` and one
    // of undefined both count as 0, giving 30, 0, 0.
    shell.answer('create-preview-proxy', () => {
      shell.emit('preview-proxy-progress', { percent: 30 });
      shell.emit('preview-proxy-progress', {});
      shell.emit('preview-proxy-progress', undefined);
      return Promise.reject(new Error('转码失败：用户取消'));
    });
    await expect(host.media.createPreviewProxy(proxyReq, (p) => percents.push(p))).rejects.toThrow('用户取消');
    expect(percents).toEqual([30, 0, 0]);
    // The request was rejected, so this checks that the handler is removed on the failure path
    // too.
    expect(shell.listenerCount('preview-proxy-progress')).toBe(0);
  });

  it('cancelling a running proxy in the stand-in rejects it with "用户取消"', async () => {
    const run = host.media.createPreviewProxy(proxyReq);
    await host.media.cancelPreviewProxy();
    await expect(run).rejects.toThrow('用户取消');
  });
});

describe('local reads', () => {
  const enc = (s: string) => new TextEncoder().encode(s);
  const kml = '<kml><Document/></kml>';

  // The cases cover upper-case extensions in paths and archive entries, a KMZ whose first entry is
  // an image, binary FIT data carried as base64 (12 bytes become 16 characters), and an unknown
  // extension that is read as plain text.
  it.each([
    ['/t/run.GPX', enc('<gpx/>'), { ext: 'gpx', content: '<gpx/>' }],
    ['/t/ride.tcx', enc('<TrainingCenterDatabase/>'), { ext: 'tcx', content: '<TrainingCenterDatabase/>' }],
    ['/t/a.fit', new Uint8Array([14, 16, 0, 0, 0, 0, 0, 0, 46, 70, 73, 84]), { ext: 'fit', binary: 'DhAAAAAAAAAuRklU' }],
    ['/t/a.kmz', zipSync({ 'images/a.png': new Uint8Array([1]), 'doc.KML': enc(kml) }), { ext: 'kmz', content: kml }],
    ['/t/weird.track', enc('x'), { ext: 'track', content: 'x' }],
  ])('readTrackSource(%s)', (path, data, expected) => {
    shell.putFile(path, data);
    expect(host.files.readTrackSource(path)).toEqual(expected);
  });

  it('takes the first KML entry in archive order and fails on a KMZ without one', () => {
    // z.kml is stored before a.kml, so a host that sorted the names would return the wrong
    // document.
    shell.putFile('/t/two.kmz', zipSync({ 'z.kml': enc('<kml>z</kml>'), 'a.kml': enc('<kml>a</kml>') }));
    expect(host.files.readTrackSource('/t/two.kmz')).toEqual({ ext: 'kmz', content: '<kml>z</kml>' });
    shell.putFile('/t/pics.kmz', zipSync({ 'a.png': new Uint8Array([1, 2]) }));
    expect(() => host.files.readTrackSource('/t/pics.kmz')).toThrow('KMZ 压缩包内未找到 KML 文件');
    expect(() => host.files.readTrackSource('/t/none.gpx')).toThrow(/ENOENT/);
  });

  // The same three bytes are used for every path, so the type can come only from the extension:
  // "JPG" and a missing extension both fall back to image/jpeg. Three bytes encode to four base64
  // characters without padding.
  it.each([
    ['/i/photo.JPG', 'image/jpeg'],
    ['/i/logo.webp', 'image/webp'],
    ['/i/a.png', 'image/png'],
    ['/i/a.gif', 'image/gif'],
    ['/i/noext', 'image/jpeg'],
  ])('readImageAsDataUrl(%s) is typed %s', (path, mime) => {
    shell.putFile(path, new Uint8Array([0xff, 0xd8, 0xff]));
    expect(host.files.readImageAsDataUrl(path)).toBe(`data:${mime};base64,/9j/`);
  });

  it('lists folders in order, tells files from folders, and answers missing paths', () => {
    // The listing follows the order in which files were put, so b.MP4 comes before a.gpx. The
    // folder "sub" exists only through the file inside it.
    shell.putFile('/media/b.MP4', 'x');
    shell.putFile('/media/a.gpx', 'x');
    shell.putFile('/media/sub/c', 'x');
    expect(host.files.readDirectory('/media')).toEqual({
      exists: true,
      isDirectory: true,
      entries: [
        { name: 'b.MP4', path: '/media/b.MP4', ext: 'mp4' },
        { name: 'a.gpx', path: '/media/a.gpx', ext: 'gpx' },
        { name: 'sub', path: '/media/sub', ext: '' },
      ],
    });
    expect(host.files.readDirectory('/media/a.gpx')).toEqual({ exists: true, isDirectory: false, entries: [] });
    expect(host.files.readDirectory('/nope')).toEqual({ exists: false, isDirectory: false, entries: [] });
    expect(host.files.readDirectory('')).toEqual({ exists: false, isDirectory: false, entries: [] });
    expect([host.files.exists(''), host.files.exists('/media/a.gpx'), host.files.exists('/nope')]).toEqual([false, true, false]);
  });

  // Callers use these results directly, without await, so turning one of these methods async would
  // break them.
  it('answers the four synchronous reads without a promise', () => {
    shell.putFile('/t/a.gpx', '<gpx/>');
    for (const value of [
      host.files.readTrackSource('/t/a.gpx'),
      host.files.readImageAsDataUrl('/t/a.gpx'),
      host.files.readDirectory('/t'),
      host.files.exists('/t/a.gpx'),
    ]) {
      expect(typeof (value as { then?: unknown })?.then).toBe('undefined');
    }
  });

  it('gives audio bytes in a buffer of their own, and null on any failure', async () => {
    // The file is a three-byte view at offset 2 of a six-byte buffer. Returning the view's
    // underlying buffer would leak the surrounding 9s and give a length of 6.
    const pool = new Uint8Array([9, 9, 1, 2, 3, 9]);
    shell.putFile('/m/a.mp3', pool.subarray(2, 5));
    const buf = await host.files.readAudioArrayBuffer('/m/a.mp3');
    expect(buf && [...new Uint8Array(buf)]).toEqual([1, 2, 3]);
    expect(buf?.byteLength).toBe(3);
    expect(await host.files.readAudioArrayBuffer('/m/missing.mp3')).toBeNull();
    expect(await host.files.readAudioArrayBuffer('')).toBeNull();
    // Even a shell without a loader ends in null here, unlike the forwarded operations, which
    // reject.
    vi.stubGlobal('window', {});
    expect(await host.files.readAudioArrayBuffer('/m/a.mp3')).toBeNull();
  });
});

describe('fixed answers', () => {
  it.each([
    ['export', 'saveFile', { ok: true, alreadySaved: true, message: '桌面端在导出时已保存到你选择的位置' }],
    ['export', 'saveToAlbum', { ok: true, alreadySaved: true, message: '桌面端不需要这一步：成片已在导出时保存到你选择的位置' }],
    ['system', 'canInstallAppUpdate', { supported: false, allowed: false, reason: '桌面端走安装包更新' }],
    ['system', 'openInstallSettings', { ok: false, reason: '桌面端不适用' }],
    ['system', 'downloadAppUpdate', { ok: false, reason: '桌面端不适用' }],
    ['system', 'installAppUpdate', { ok: false, reason: '桌面端不适用' }],
    ['system', 'getAppUpdateProgress', { state: 'failed', percent: 0, downloaded: 0, total: 0, reason: '桌面端不适用' }],
    ['system', 'installShippedFonts', undefined],
  ])('%s.%s answers without a shell', async (group, name, expected) => {
    // With no loader on the window, an operation that tried to reach the shell would reject, so a
    // resolved answer proves that it is made locally. The argument 'x' is ignored.
    vi.stubGlobal('window', {});
    await expect(op(group, name)('x')).resolves.toEqual(expected);
  });
});
