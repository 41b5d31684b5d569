/*
 * These tests drive the phone host through its public groups, with a fake window in place of the
 * web view. Before each test a new host is built over a new window, an in-memory map of exported
 * films and a mocked draft store. Tests then put plugins on the fake window and films in the map,
 * call the host, and check both its answer and what the plugins were given. Plugins can be added,
 * swapped or deleted after the host exists, because the host finds them at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPhoneHost } from './phoneHost';
import { createFakeWeb, type FakeWeb } from './testing/fakeWindow';
import { CACHE_COPY_SLICE_BYTES } from './sharing';
import { configFileName, safeFileName } from './system';
import type { PlatformHost } from '../types';

let web: FakeWeb;
let host: PlatformHost;
/**
 * Stands in for the private storage: file name to bytes. The host's reads look here at call time,
 * so a test can add a film after the host is built.
 */
let outputs: Map<string, Uint8Array<ArrayBuffer>>;
let callDraftStore: ReturnType<typeof vi.fn>;

beforeEach(() => {
  web = createFakeWeb();
  outputs = new Map();
  // Echoes the operation name; the draft tests look at the recorded calls rather than at this
  // answer.
  callDraftStore = vi.fn(async (op: string) => ({ ok: true, op }));
  // Passing a window also gives the host a material table of its own, so nothing picked in one
  // test is seen in the next.
  host = createPhoneHost({
    window: web.win,
    loadDraftStore: async () => callDraftStore,
    privateFiles: async () => ({
      async readPrivateFile(name) {
        const bytes = outputs.get(name);
        // The name is part of the message so that a test can follow a failed read through to the
        // reason the user is shown.
        if (!bytes) throw new Error(`NotFoundError: ${name}`);
        return new File([bytes], name);
      },
      async readPrivateFileBase64(name) {
        const bytes = outputs.get(name);
        if (!bytes) throw new Error(`NotFoundError: ${name}`);
        return Buffer.from(bytes).toString('base64');
      },
      removeOldOutputs: async () => 0,
      removeOutput: async () => undefined,
    }),
  });
  // Both are silenced because the failure paths log on purpose; the warning spy is also read by
  // the save-as fallback test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/** A file plugin that keeps what it was given, with or without an append call. */
function filesPlugin(withAppend: boolean) {
  // Keys are "directory:path", with "abs" for a write without a directory, and each value is the
  // list of data pieces in the order they came.
  const store = new Map<string, string[]>();
  const write = vi.fn(async (a: { path: string; data: string; directory?: string }) => {
    // A write starts the list afresh, as writing a file replaces it, while an append adds to it. A
    // copy that wrote each slice instead of appending would keep only the last one.
    store.set(`${a.directory ?? 'abs'}:${a.path}`, [a.data]);
    return { uri: `file:///${a.directory ?? 'abs'}/${a.path}` };
  });
  const plugin: Record<string, unknown> = { write };
  const append = vi.fn(async (a: { path: string; data: string; directory?: string }) => {
    // Appending to a file that was never written throws here, so the order of write before append
    // is enforced.
    store.get(`${a.directory}:${a.path}`)!.push(a.data);
    return { uri: `file:///${a.directory}/${a.path}` };
  });
  // The append mock is always returned to the test, but the host sees it only when asked for; the
  // host must find out by itself whether it can append.
  if (withAppend) plugin.append = append;
  // Each piece is decoded alone and the bytes are joined afterwards, because a piece may end in
  // base64 padding and the joined text would then not decode cleanly.
  const bytes = (key: string) => Buffer.concat((store.get(key) ?? []).map((d) => Buffer.from(d, 'base64')));
  return { plugin, write, append, store, bytes };
}

/**
 * The album list belongs to the caller and grows when an album is added. With neverAppears the add
 * succeeds but the list stays the same, which imitates a system that accepts the request without
 * showing the album.
 */
function albumPlugin(albums: Array<{ name: string; identifier: string }>, opts: { neverAppears?: boolean } = {}) {
  return {
    listAlbums: vi.fn(async () => ({ albums: [...albums] })),
    addAlbum: vi.fn(async ({ name }: { name: string }) => {
      if (!opts.neverAppears) albums.push({ name, identifier: 'alb-' + name });
    }),
    addVideo: vi.fn(async (a: { album: string; fileName: string }) => ({ path: `/DCIM/${a.album}/${a.fileName}.mp4` })),
  };
}

describe('copy to cache, share and album', () => {
  const film = (n: number) => {
    const b = new Uint8Array(n);
    // The values step by 31 and wrap at 256 (0, 31, 62, and 23 at index 9), so lost or shifted
    // bytes change the content, which a film of zeros would hide.
    for (let i = 0; i < n; i++) b[i] = (i * 31) & 0xff;
    return b;
  };

  it('writes a large film in slices when the file plugin can append, and reuses the copy for the second action', async () => {
    const files = filesPlugin(true);
    const share = { isAvailable: vi.fn(async () => ({ available: true })), open: vi.fn(async () => ({})) };
    web.plugins.TavuFiles = files.plugin;
    web.plugins.TavuShare = share;
    web.plugins.TavuAlbum = albumPlugin([{ name: 'Tavu', identifier: 'alb-1' }]);
    // Two full slices and five bytes over make three pieces: one write followed by two appends, as
    // counted below.
    const bytes = film(CACHE_COPY_SLICE_BYTES * 2 + 5);
    outputs.set('tavu-1.mp4', bytes);
    expect(await host.export.saveToAlbum('tavu-1.mp4')).toEqual({
      ok: true,
      uri: '/DCIM/alb-1/tavu-1.mp4',
      message: '已存到系统相册（相簿：Tavu）',
    });
    expect(files.write).toHaveBeenCalledTimes(1);
    expect(files.append).toHaveBeenCalledTimes(2);
    expect(files.write.mock.calls[0][0]).toMatchObject({ path: 'tavu-1.mp4', directory: 'cache', encoding: 'base64', recursive: true });
    expect(files.bytes('cache:tavu-1.mp4').equals(Buffer.from(bytes))).toBe(true);
    // Base64 turns three bytes into four characters, so no piece may be longer than four thirds of
    // the slice size. This proves that the film was not sent as one large text.
    const longest = Math.max(...[...files.store.values()].flat().map((d) => d.length));
    expect(longest).toBeLessThanOrEqual((CACHE_COPY_SLICE_BYTES / 3) * 4);
    expect(await host.export.saveFile('tavu-1.mp4')).toEqual({
      ok: true,
      uri: 'file:///cache/tavu-1.mp4',
      shared: true,
      message: '已拉起系统分享',
    });
    expect(share.open).toHaveBeenCalledWith({ title: 'Tavu 成片', text: 'tavu-1.mp4', url: 'file:///cache/tavu-1.mp4', dialogTitle: '分享成片' });
    // Still one write after the second action: sharing used the cache copy that saving to the
    // album had made.
    expect(files.write).toHaveBeenCalledTimes(1);
  });

  it('falls back to one whole-file write when the plugin offers no append', async () => {
    const files = filesPlugin(false);
    web.plugins.TavuFiles = files.plugin;
    // This share plugin has no isAvailable, and sharing still goes ahead; only an explicit "not
    // available" stops it, as the next test shows.
    web.plugins.TavuShare = { open: vi.fn(async () => ({})) };
    outputs.set('tavu-2.mp4', film(1000));
    expect((await host.export.saveFile('tavu-2.mp4')).shared).toBe(true);
    expect(files.write).toHaveBeenCalledTimes(1);
    expect(files.bytes('cache:tavu-2.mp4').equals(Buffer.from(film(1000)))).toBe(true);
  });

  it('does not call a film left in the app cache saved when the system cannot share', async () => {
    web.plugins.TavuFiles = filesPlugin(true).plugin;
    web.plugins.TavuShare = { isAvailable: async () => ({ available: false }), open: vi.fn() };
    outputs.set('tavu-3.mp4', film(10));
    // The uri is still given, but ok is false, since a copy in the app cache is not something the
    // user has saved.
    expect(await host.export.saveFile('tavu-3.mp4')).toEqual({
      ok: false,
      uri: 'file:///cache/tavu-3.mp4',
      shared: false,
      reason: '已写入 App 缓存（系统不支持分享）：file:///cache/tavu-3.mp4',
    });
  });

  // The rows follow the order of the steps. With no name there is no plugin either, yet the name
  // is reported; with no output file the album plugin is absent too, yet the failed read is
  // reported.
  it.each([
    ['no name', '', {}, '没有拿到成片文件名（先导出一次）'],
    ['no file plugin', 'tavu-4.mp4', {}, /^移动端缺少原生插件 TavuFiles/],
    ['no output file', 'tavu-9.mp4', { TavuFiles: true }, 'NotFoundError: tavu-9.mp4'],
    ['no album plugin', 'tavu-4.mp4', { TavuFiles: true }, /^移动端缺少原生插件 TavuAlbum/],
  ])('saveToAlbum with %s fails with a reason', async (_label, name, plugins, reason) => {
    // The flag in the row is swapped for a real fake here, so each case gets a plugin with its own
    // store.
    if ((plugins as { TavuFiles?: boolean }).TavuFiles) web.plugins.TavuFiles = filesPlugin(true).plugin;
    // This film exists in every case, so only the row that asks for tavu-9.mp4 fails on reading.
    outputs.set('tavu-4.mp4', film(3));
    const res = await host.export.saveToAlbum(name);
    expect(res.ok).toBe(false);
    expect(res.reason).toMatch(reason);
  });

  it('makes the album when it is missing, and says so when it never appears', async () => {
    web.plugins.TavuFiles = filesPlugin(true).plugin;
    outputs.set('tavu-5.mp4', film(3));
    const album = albumPlugin([{ name: 'Camera', identifier: 'c' }]);
    web.plugins.TavuAlbum = album;
    expect((await host.export.saveToAlbum('tavu-5.mp4')).ok).toBe(true);
    expect(album.addAlbum).toHaveBeenCalledWith({ name: 'Tavu' });
    // The album goes in by identifier, not by name, and the file name goes without its ending,
    // which the fake adds back in its path.
    expect(album.addVideo).toHaveBeenCalledWith({ path: 'file:///cache/tavu-5.mp4', album: 'alb-Tavu', fileName: 'tavu-5' });
    web.plugins.TavuAlbum = albumPlugin([{ name: 'Camera', identifier: 'c' }], { neverAppears: true });
    const res = await host.export.saveToAlbum('tavu-5.mp4');
    // The reason lists the albums that were found, here Camera, so the message shows what the
    // system did offer.
    expect(res).toEqual({ ok: false, reason: expect.stringMatching(/^相册「Tavu」建立后仍取不到（.*Camera.*）$/) });
  });
});

describe('configuration files', () => {
  // Months count from 0, so this is 5 January 2024, 07:08:09 local time; the single digits check
  // the padding in the file name.
  const when = new Date(2024, 0, 5, 7, 8, 9);
  it('names files by local time', () => {
    expect(configFileName(when)).toBe('tavu-config-20240105-070809.tav');
  });

  // Each row holds the dialog's answer and the result expected from it. The empty answer is
  // neither success nor cancel, so it counts as a failure with an unknown reason.
  it.each([
    ['saved', { success: true, path: 'content://x' }, { success: true, path: 'content://x', message: expect.stringMatching(/^已保存：tavu-config-\d{8}-\d{6}\.tav$/) }],
    ['cancelled', { cancelled: true }, { success: false, message: '取消保存' }],
    ['refused', { success: false, reason: '磁盘满' }, { success: false, message: '保存失败：磁盘满' }],
    ['refused without reason', {}, { success: false, message: '保存失败：未知原因' }],
  ])('saveConfig through the save-as dialog: %s', async (_label, answer, expected) => {
    const save = vi.fn(async (_args: unknown) => answer);
    web.plugins.SaveAs = { save };
    expect(await host.project.saveConfig({ widgets: [1] })).toEqual(expected);
    // The text is indented by two spaces, so the saved file stays readable.
    expect(save.mock.calls[0][0]).toMatchObject({ mimeType: 'application/octet-stream', data: '{\n  "widgets": [\n    1\n  ]\n}' });
  });

  it('falls back to the Downloads folder when the dialog throws, and reports a missing file plugin', async () => {
    // The dialog throws both times. With no file plugin the fallback fails too and its own error
    // is reported; once the plugin is there, the same call succeeds.
    web.plugins.SaveAs = { save: async () => Promise.reject(new Error('no activity')) };
    expect((await host.project.saveConfig({})).message).toBe(
      '保存 .tav 失败：移动端缺少原生插件 TavuFiles：请在原生工程里安装 tavu-native-files 并重新构建 App',
    );
    const files = filesPlugin(false);
    web.plugins.TavuFiles = files.plugin;
    // An undefined configuration is saved as an empty object, checked below as '{}'.
    const res = await host.project.saveConfig(undefined);
    expect(res).toMatchObject({ success: true, message: expect.stringMatching(/^已保存到「下载」：tavu-config-/) });
    expect(files.write.mock.calls[0][0]).toMatchObject({ path: expect.stringMatching(/^\/storage\/emulated\/0\/Download\/tavu-config-/), data: '{}', encoding: 'utf8' });
    expect(console.warn).toHaveBeenCalledWith('[saveAs] 插件调用失败，落回直写下载目录：', expect.any(Error));
  });

  it('loads a picked .tav file, and tells a cancel from a broken file', async () => {
    // Each call sets the answer for the following pick; null is a closed picker.
    web.nextPick(null);
    expect(await host.project.loadConfig()).toEqual({ success: false, message: '取消加载' });
    web.nextPick(new File(['{"widgets":[]}'], 'a.tav'));
    expect(await host.project.loadConfig()).toEqual({ success: true, config: { widgets: [] } });
    web.nextPick(new File(['{oops'], 'b.tav'));
    expect((await host.project.loadConfig()).message).toMatch(/^不是合法的 \.tav 文件：/);
    expect(web.inputs[0].accept).toBe('.tav,application/json,text/plain,application/octet-stream');
  });
});

describe('drafts', () => {
  it('forwards each operation with its arguments to the draft store', async () => {
    const state = { widgets: [] } as never;
    await host.project.bootstrapDrafts();
    await host.project.saveDraft(null, state, '晨跑');
    await host.project.renameDraft('d-1', '新名');
    await host.project.checkDraftMissing('d-1');
    // The arguments arrive as one array after the operation name. The null id in saveDraft must be
    // passed on in its place, not dropped, or the state would move into the id's position.
    expect(callDraftStore.mock.calls).toEqual([
      ['bootstrapDrafts', []],
      ['saveDraft', [null, state, '晨跑']],
      ['renameDraft', ['d-1', '新名']],
      ['checkDraftMissing', ['d-1']],
    ]);
  });

  it('answers with the empty fields when the store cannot be loaded', async () => {
    // A second host is needed because the loader is fixed when a host is built. A failed load is
    // not kept, so each of the three operations tries the loader again and gets the same error.
    const broken = createPhoneHost({ window: web.win, loadDraftStore: () => Promise.reject(new Error('offline')) });
    // The fields differ by operation: the caller gets the empty lists it would read on success,
    // and saveDraft has none to add.
    expect(await broken.project.bootstrapDrafts()).toEqual({ ok: false, items: [], lastOpenedId: null, abnormalExit: false, error: 'offline' });
    expect(await broken.project.checkDraftMissing('d')).toEqual({ ok: false, missing: [], error: 'offline' });
    expect(await broken.project.saveDraft(null, {} as never)).toEqual({ ok: false, error: 'offline' });
  });
});

describe('system services', () => {
  it('keeps the user record in local storage and drops a broken one', async () => {
    expect(await host.system.getUserInfo()).toBeNull();
    await host.system.saveUserInfo({ token: 't1', name: '跑者' });
    expect(web.win.localStorage.getItem('tavu.userInfo')).toBe('{"token":"t1","name":"跑者"}');
    expect(await host.system.getUserInfo()).toEqual({ token: 't1', name: '跑者' });
    // A record that does not parse reads as no user and is removed, so the next start does not
    // meet it again.
    web.win.localStorage.setItem('tavu.userInfo', '{not json');
    expect(await host.system.getUserInfo()).toBeNull();
    expect(web.win.localStorage.getItem('tavu.userInfo')).toBeNull();
    await host.system.saveUserInfo({ token: 'x' });
    expect(await host.system.clearUserInfo()).toEqual({ ok: true });
    expect(web.win.localStorage.getItem('tavu.userInfo')).toBeNull();
  });

  // An empty version counts as no answer, just like a failing or absent plugin, so all three give
  // the built-in fallback.
  it.each([
    ['the plugin’s version', { getVersion: async () => ({ version: '1.0.30' }) }, '1.0.30'],
    ['the fallback for an empty one', { getVersion: async () => ({ version: '' }) }, '1.0.22'],
    ['the fallback when it fails', { getVersion: async () => Promise.reject(new Error('x')) }, '1.0.22'],
    ['the fallback without the plugin', undefined, '1.0.22'],
  ])('getAppVersion gives %s', async (_label, plugin, version) => {
    if (plugin) web.plugins.TavuAppInfo = plugin;
    expect(await host.system.getAppVersion()).toBe(version);
  });

  it('opens links through the plugin, else a detached window, else the page; refuses unsafe addresses', async () => {
    const openLink = vi.fn(async () => 'opened');
    web.plugins.TavuAppInfo = { openLink };
    expect(await host.system.openExternal('https://example.com/a')).toBe('opened');
    // In turn: a script address, plain http to an outside host, a local file and text that is no
    // address. The call count below shows that none of them reached the plugin.
    for (const bad of ['javascript:alert(1)', 'http://example.com/', 'file:///sdcard/x', 'nonsense']) {
      await expect(host.system.openExternal(bad)).rejects.toThrow('不支持打开这个链接');
    }
    expect(openLink).toHaveBeenCalledTimes(1);
    delete web.plugins.TavuAppInfo;
    // The fake child window starts with an opener, so the test can see that it is cleared as well
    // as that the address is set.
    const child = { opener: {} as unknown, location: { href: '' } };
    web.win.open = vi.fn(() => child);
    // Plain http is accepted for this loopback address, although it was refused for the outside
    // host above.
    await host.system.openExternal('http://127.0.0.1:8080/dl/a.apk');
    expect(child).toEqual({ opener: null, location: { href: 'http://127.0.0.1:8080/dl/a.apk' } });
    // A null result is what a blocked popup gives; the page itself then goes to the address.
    web.win.open = () => null;
    await host.system.openExternal('https://example.com/b');
    expect(web.win.location.href).toBe('https://example.com/b');
  });

  // The last row uses only allowed characters, so it is refused for its length alone, and the dots
  // row shows that allowed characters are not enough by themselves.
  it.each([
    ['a blank', 'my report.txt'],
    ['dots only', '..'],
    ['a slash', 'a/b.txt'],
    ['nothing', ''],
    ['121 characters', 'a'.repeat(121)],
  ])('exportTextFile refuses a name with %s', async (_label, name) => {
    // A bad name is answered with ok false, unlike a refused link, which rejects.
    expect(await host.system.exportTextFile(name, 'x')).toEqual({ ok: false, message: '文件名不合法（只允许字母/数字/._-）' });
  });

  it('exports text into the external storage, and reports a failed write', async () => {
    expect(safeFileName('  tavu-report_1.txt ')).toBe('tavu-report_1.txt');
    const files = filesPlugin(false);
    web.plugins.TavuFiles = files.plugin;
    // The leading blank is trimmed before the check, so this name passes, while a blank inside a
    // name is refused above.
    expect(await host.system.exportTextFile(' report.txt', '环境')).toEqual({ ok: true, path: 'file:///external/report.txt', message: '已导出：report.txt' });
    expect(files.write.mock.calls[0][0]).toEqual({ path: 'report.txt', data: '环境', directory: 'external', encoding: 'utf8' });
    web.plugins.TavuFiles = { write: async () => Promise.reject(new Error('denied')) };
    expect(await host.system.exportTextFile('r.txt', 'x')).toEqual({ ok: false, message: '导出失败：denied' });
  });
});

describe('updater', () => {
  // Without the plugin each call still resolves. Progress answers "failed" with zeros, so a caller
  // that polls for it gets an end state instead of waiting on.
  it('answers without the updater plugin', async () => {
    expect(await host.system.canInstallAppUpdate()).toEqual({ supported: false, allowed: false, reason: '本机未内置应用内更新（将用浏览器下载）' });
    expect(await host.system.openInstallSettings()).toEqual({ ok: false, reason: '本机未内置应用内更新' });
    expect(await host.system.downloadAppUpdate('https://x/a.apk', 'a.apk')).toEqual({ ok: false, reason: '本机未内置应用内更新' });
    expect(await host.system.getAppUpdateProgress('1')).toEqual({ state: 'failed', percent: 0, downloaded: 0, total: 0, reason: '本机未内置应用内更新' });
    expect(await host.system.installAppUpdate('1')).toEqual({ ok: false, reason: '本机未内置应用内更新' });
  });

  // Several answers here are malformed on purpose, to show that the host checks the types of
  // plugin values before it passes them on.
  it('maps the plugin’s answers', async () => {
    const up = {
      canInstall: vi.fn(async () => ({ allowed: true })),
      openInstallSettings: vi.fn(async () => ({})),
      download: vi.fn(async () => ({ id: 'dl-7' })),
      progress: vi.fn(async () => ({ state: 'running', percent: 40, downloaded: 'x' })),
      install: vi.fn(async () => ({ ok: 'yes', reason: '需要授权' })),
    };
    web.plugins.AppUpdate = up;
    expect(await host.system.canInstallAppUpdate()).toEqual({ supported: true, allowed: true });
    expect(await host.system.openInstallSettings()).toEqual({ ok: true });
    // The scheme is matched without regard to case and the address is handed on unchanged; a
    // missing file name becomes update.apk.
    expect(await host.system.downloadAppUpdate('HTTPS://x/a.apk')).toEqual({ ok: true, id: 'dl-7' });
    expect(up.download).toHaveBeenCalledWith({ url: 'HTTPS://x/a.apk', fileName: 'update.apk' });
    // The numeric id is turned into text for the plugin. The text 'x' for downloaded and the
    // missing total both become 0, while the valid percent is kept.
    expect(await host.system.getAppUpdateProgress(7 as never)).toEqual({ state: 'running', percent: 40, downloaded: 0, total: 0 });
    expect(up.progress).toHaveBeenCalledWith({ id: '7' });
    // The plugin answered 'yes', which is truthy but not true, so the install does not count as
    // started and the reason is passed on.
    expect(await host.system.installAppUpdate('dl-7')).toEqual({ ok: false, reason: '需要授权' });
    // An answer without a state reads as failed, not as still running.
    up.progress.mockResolvedValueOnce({} as never);
    expect((await host.system.getAppUpdateProgress('dl-7')).state).toBe('failed');
    // A plugin that throws is reported as unsupported, with its error text as the reason.
    up.canInstall.mockRejectedValueOnce(new Error('系统拒绝'));
    expect(await host.system.canInstallAppUpdate()).toEqual({ supported: false, allowed: false, reason: '系统拒绝' });
  });

  // Each row breaks one rule and keeps the other argument valid, so the reason can come only from
  // that rule.
  it.each([
    ['an http address', 'http://x/a.apk', 'a.apk', '下载地址不是 https'],
    ['a name with a blank', 'https://x/a.apk', 'my app.apk', '文件名不合法（只允许字母/数字/._-）'],
    ['a dots-only name', 'https://x/a.apk', '..', '文件名不合法（只允许字母/数字/._-）'],
  ])('downloadAppUpdate refuses %s', async (_label, url, name, reason) => {
    web.plugins.AppUpdate = { download: vi.fn() };
    expect(await host.system.downloadAppUpdate(url, name)).toEqual({ ok: false, reason });
  });
});
