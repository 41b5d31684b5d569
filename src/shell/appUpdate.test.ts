/*
 * Exercises the version check, the in-app download and the download address filter with injected
 * fakes, so no server, device or real timer takes part. The download tests build a store on
 * hand-made timers and a host with scripted progress, start the download, then call
 * pollUpdateDownload themselves instead of waiting for the interval. They judge the outcome by the
 * store's state, and where order matters also by what listeners saw and which host calls were
 * made.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkForUpdate,
  createUpdateDownloadStore,
  pollUpdateDownload,
  safeDownloadUrl,
  startUpdateDownload,
  type TimerEnv,
  type UpdaterHost,
} from './appUpdate';

vi.spyOn(console, 'info').mockImplementation(() => {});
vi.spyOn(console, 'warn').mockImplementation(() => {});

describe('checkForUpdate', () => {
  const data = { hasUpdate: true, version: '2.0.0', releaseNotes: 'n', downloadUrl: 'https://x/a.apk', forceUpdate: false };
  it('without a local version sends nothing and says why', async () => {
    const checkVersion = vi.fn();
    // The rejection is caught inside checkForUpdate and leaves the version undefined, so the early
    // return is taken before the server call.
    const r = await checkForUpdate({ getAppVersion: () => Promise.reject(new Error('no plugin')), checkVersion, platform: () => 'app' });
    expect(r).toEqual({ currentVersion: null, hasUpdate: false, error: '取不到本机版本号' });
    expect(checkVersion).not.toHaveBeenCalled();
  });
  it.each([
    ['an offer', () => Promise.resolve({ code: 200, data }), { currentVersion: '1.0.0', ...data }],
    ['a refusal with a message', () => Promise.resolve({ code: 400, data: null, message: '平台参数不正确' }), { currentVersion: '1.0.0', hasUpdate: false, error: '平台参数不正确' }],
    ['a refusal without one', () => Promise.resolve({ code: 500, data: null }), { currentVersion: '1.0.0', hasUpdate: false, error: '版本接口返回异常' }],
    ['a failed request', () => Promise.reject(new Error('timeout of 30000ms exceeded')), { currentVersion: '1.0.0', hasUpdate: false, error: 'timeout of 30000ms exceeded' }],
  ])('%s', async (_n, answer, expected) => {
    // The rows answer with different types, and the cast lets one mock serve them all.
    const checkVersion = vi.fn(() => answer() as never);
    expect(await checkForUpdate({ getAppVersion: async () => '1.0.0', checkVersion, platform: () => 'app' })).toEqual(expected);
    expect(checkVersion).toHaveBeenCalledWith('1.0.0', 'app');
  });
});

/**
 * Keeps interval callbacks in a map instead of scheduling them; running() counts those not yet
 * cleared, so 0 means polling has stopped.
 */
function manualTimers() {
  const fns = new Map<number, () => void>();
  let next = 1;
  const env: TimerEnv = {
    setInterval: (fn) => {
      fns.set(next, fn);
      return next++;
    },
    clearInterval: (id) => void fns.delete(id as number),
  };
  return { env, running: () => fns.size, tick: () => [...fns.values()].forEach((f) => f()) };
}

function fakeUpdater(progress: Array<{ state: string; percent?: number; reason?: string }>, install = { ok: true }) {
  const calls: string[] = [];
  const host: UpdaterHost = {
    downloadAppUpdate: async (url, name) => {
      calls.push(`download ${url} ${name}`);
      return { ok: true, id: 'dl-1' };
    },
    getAppUpdateProgress: async () => {
      calls.push('progress');
      // Each poll uses up one scripted answer, whose fields override the zero defaults.
      return { downloaded: 0, total: 0, percent: 0, ...progress.shift()! };
    },
    installAppUpdate: async () => {
      calls.push('install');
      return install;
    },
  };
  return { host, calls };
}

describe('the in-app download', () => {
  it('polls until done, then opens the installer; a second start while running starts nothing', async () => {
    const t = manualTimers();
    const store = createUpdateDownloadStore(t.env);
    const seen: (string | undefined)[] = [];
    store.subscribe((s) => seen.push(s ? `${s.phase}:${s.percent}` : undefined));
    const { host, calls } = fakeUpdater([{ state: 'running', percent: 39.6 }, { state: 'running', percent: 40.2 }, { state: 'successful', percent: 100 }]);
    await startUpdateDownload(host, 'https://x/a.apk', 'Tavu-Android-2.0.0.apk', store);
    // The phase is already 'downloading', so this call returns the current state before it reaches
    // the host.
    expect(await startUpdateDownload(host, 'https://x/a.apk', 'Tavu-Android-2.0.0.apk', store)).toMatchObject({ phase: 'downloading' });
    expect(calls.filter((c) => c.startsWith('download'))).toHaveLength(1);
    for (let i = 0; i < 3; i++) await pollUpdateDownload(host, store);
    // Subscribing reports the empty state first, hence undefined. Then 39.6 rounds to 40 and is
    // published, while 40.2 also rounds to 40 and is not, so three polls add only two entries.
    expect(seen).toEqual([undefined, 'downloading:0', 'downloading:40', 'done:100']);
    expect(store.get()?.note).toBe('已调起系统安装界面，按提示点「安装」即可。装完请重新打开 App。');
    expect(calls.at(-1)).toBe('install');
    expect(t.running()).toBe(0);
  });

  // Both rows keep the percent of the last progress answer. The second install result has no
  // reason, so the note ends in the generic text.
  it.each([
    ['a failed download', [{ state: 'failed', percent: 40, reason: '空间不足' }], { ok: true }, { phase: 'fallback', percent: 40, note: '下载失败：空间不足' }],
    ['a refused installer', [{ state: 'successful', percent: 100 }], { ok: false }, { phase: 'fallback', percent: 100, note: '下载完成了，但没能调起安装：未知原因' }],
  ])('%s falls back to the browser', async (_n, progress, install, expected) => {
    const store = createUpdateDownloadStore(manualTimers().env);
    const { host } = fakeUpdater(progress, install as { ok: boolean });
    await startUpdateDownload(host, 'https://x/a.apk', 'a.apk', store);
    await pollUpdateDownload(host, store);
    expect(store.get()).toMatchObject(expected);
  });

  it('a download that cannot start falls back at once; an answer for a reset state is dropped', async () => {
    const store = createUpdateDownloadStore(manualTimers().env);
    const host: UpdaterHost = { ...fakeUpdater([]).host, downloadAppUpdate: async () => ({ ok: false, reason: '不支持' }) };
    expect(await startUpdateDownload(host, 'https://x/a.apk', 'a.apk', store)).toEqual({ phase: 'fallback', percent: 0, note: '应用内下载没能开始：不支持' });

    const store2 = createUpdateDownloadStore(manualTimers().env);
    let release: () => void = () => {};
    const slow = fakeUpdater([{ state: 'running', percent: 50 }]).host;
    // Holds the progress answer back until release() runs. The poll calls this synchronously
    // before its first await, so release is already set when the test uses it.
    const host2: UpdaterHost = { ...slow, getAppUpdateProgress: (id) => new Promise((r) => (release = () => r(slow.getAppUpdateProgress(id)))) };
    await startUpdateDownload(host2, 'https://x/a.apk', 'a.apk', store2);
    const poll = pollUpdateDownload(host2, store2);
    // Resetting while the answer is pending makes the state differ from the one the poll started
    // with, so the 50 percent is discarded and the store stays null.
    store2.reset();
    release();
    await poll;
    expect(store2.get()).toBeNull();
  });

  it('a listener that throws does not stop the others', () => {
    const store = createUpdateDownloadStore(manualTimers().env);
    const got: unknown[] = [];
    // Subscribed first, so it throws before the second listener gets its turn in the same round.
    store.subscribe(() => {
      throw new Error('broken');
    });
    store.subscribe((s) => got.push(s));
    store.set({ phase: 'done', percent: 100, note: '' });
    // One call on subscribing, with null, and one from set.
    expect(got).toHaveLength(2);
  });
});

// The http, javascript and file rows all parse as URLs and are turned down by their protocol
// alone.
it.each([
  ['https://dl.example.com/a.apk', 'https://dl.example.com/a.apk'],
  ['http://dl.example.com/a.apk', null],
  ['javascript:alert(1)', null],
  ['file:///etc/passwd', null],
  ['', null],
])('download address %s may be opened: %s', (url, safe) => expect(safeDownloadUrl(url)).toBe(safe));
