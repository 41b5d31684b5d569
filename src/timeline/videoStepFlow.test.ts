/*
 * Drives the video step flow against an in-memory owner and checks what it writes back. `setup`
 * keeps entries, blocks and the prompt in closure variables that the flow's callbacks replace,
 * while toasts and an ordered list of event strings record what happened. The import promise
 * settles before the background proxy check is done, because the flow starts that check without
 * awaiting it. Tests of proxies therefore wait with `vi.waitFor` for a visible result before they
 * assert the order of events.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VideoProbe } from '../hosts/types';
import type { VideoBlock } from './blocks';
import type { Notice as Toast } from '../notices';
import type { ImportedVideo } from './videoImport';
import { createVideoStepFlow, type FlowMedia, type PreviewProxyPrompt } from './videoStepFlow';

const silent = { debug() {}, log() {}, warn() {}, error() {} };

/**
 * With these defaults a file is no candidate for the playability check; tests opt in by passing a
 * codec such as hevc or prores.
 */
const probeOf = (path: string, extra: Partial<VideoProbe> = {}): VideoProbe => ({
  videoPath: path,
  videoUrl: 'blob:' + path,
  duration: 10,
  width: 1280,
  height: 720,
  fps: 30,
  codec: 'h264',
  pixelFormat: null,
  profile: null,
  audioCodec: null,
  needsPreviewProxy: false,
  ...extra,
});

/**
 * Without `create`, a proxy job stays pending until it is cancelled. Without `playable`, every
 * probed address counts as playable.
 */
function setup(options: {
  files: string[];
  probe?: (path: string) => Promise<VideoProbe>;
  create?: (path: string) => Promise<{ url: string }>;
  playable?: (url: string) => boolean | Promise<boolean>;
  blocks?: VideoBlock[];
}) {
  let entries: ImportedVideo[] = [];
  let blocks: VideoBlock[] = options.blocks ?? [];
  const toasts: Toast[] = [];
  const events: string[] = [];
  let prompt: PreviewProxyPrompt | null = null;
  let closed = false;
  let cancelCreate: ((e: Error) => void) | null = null;
  const media: FlowMedia = {
    // The name gets an extension and the path does not, so a test can tell which of the two a
    // message shows.
    pickVideos: async () => options.files.map((f) => ({ path: f, url: 'blob:' + f, name: f + '.mp4', durable: true })),
    probeVideo: options.probe ?? (async (p) => probeOf(p)),
    // No ready proxy is ever found, so imported entries start with a null `previewUrl` and each
    // proxy job has to go through `createPreviewProxy`.
    findPreviewProxy: async () => ({ exists: false, url: null }),
    createPreviewProxy: async (req, onPercent) => {
      events.push('create:' + req.filePath);
      onPercent?.(50);
      if (options.create) return options.create(req.filePath);
      // Keeps the reject function so that `cancelPreviewProxy` can end the job from outside, as a
      // cancel during a running job does.
      return new Promise((_resolve, reject) => (cancelCreate = reject));
    },
    cancelPreviewProxy: async () => {
      events.push('cancel');
      // The flow recognises a cancel by its text after cleaning the channel prefix, so the
      // rejection carries that prefix too.
      cancelCreate?.(new Error("Error invoking remote method 'create-preview-proxy': Error: 用户取消"));
      return { cancelled: true };
    },
  };
  const flow = createVideoStepFlow({
    media: () => media,
    notify: (t) => toasts.push(t),
    log: silent,
    getEntries: () => entries,
    // Updates run against the newest value, as the flow expects of its owner; `setEntries` and
    // `updateBlocks` pass functions, not finished lists.
    setEntries: (u) => (entries = u(entries)),
    updateBlocks: (c) => (blocks = c(blocks)),
    getBlocks: () => blocks,
    selectVideo: (path) => events.push('select:' + path),
    setAdding: (on) => events.push('adding:' + on),
    setGenerating: () => {},
    setPrompt: (p) => (prompt = p),
    setAutoCard: (info) => events.push('card:' + (info?.path ?? '-')),
    setLoading: () => {},
    setStandaloneProxy: (u) => events.push('alone:' + u),
    // The fallback file has no path, so a request without a file has nothing to work on.
    currentVideoInfo: () => ({ id: 'default-video', path: null, url: null, previewUrl: null, codec: null, width: 0, height: 0 }),
    // The event is recorded before the verdict is awaited, so it marks the start of a check even
    // while the answer is pending.
    probePlayable: async (url) => (events.push('probe:' + url), { playable: options.playable ? await options.playable(url) : true, reason: 'frame' }),
    isClosed: () => closed,
    onJobPassedOver: (path) => events.push('passed:' + path),
    skipStore: null,
  });
  return {
    flow,
    toasts,
    events,
    // Getters rather than values, because the variables are reassigned and a copy taken here would
    // stay at its initial state.
    entries: () => entries,
    blocks: () => blocks,
    prompt: () => prompt,
    close: () => (closed = true),
    setBlocks: (b: VideoBlock[]) => (blocks = b),
  };
}

describe('importing', () => {
  it('three files make three entries and three blocks end to end; the first becomes current', async () => {
    const s = setup({ files: ['a', 'b', 'c'] });
    await s.flow.importVideos();
    expect(s.entries().map((e) => e.path)).toEqual(['a', 'b', 'c']);
    // Each probe reports 10 seconds and each block starts where the previous one ends, so the
    // third runs from 20 to 30.
    expect(s.blocks().map((b) => [b.videoPath, b.startTime, b.endTime])).toEqual([
      ['a', 0, 10],
      ['b', 10, 20],
      ['c', 20, 30],
    ]);
    // The file is selected only because the entry list was empty before the import.
    expect(s.events.filter((e) => !e.startsWith('adding'))).toEqual(['select:a']);
    expect(s.toasts).toEqual([{ type: 'success', content: '成功添加 3 个视频' }]);
  });

  it('a file whose probe fails is skipped with its hint; the others come in', async () => {
    // The toast must end with the hint, not with the error's own message.
    const failure = Object.assign(new Error('读取视频元数据失败'), { code: 'MEDIA_DECODE_FAILED', hint: '先试试更新 WebView' });
    const s = setup({ files: ['a', 'bad', 'c'], probe: async (p) => (p === 'bad' ? Promise.reject(failure) : probeOf(p)) });
    await s.flow.importVideos();
    expect(s.entries().map((e) => e.path)).toEqual(['a', 'c']);
    expect(s.toasts[0]).toEqual({ type: 'error', key: 'video-probe-failed', content: '获取视频「bad.mp4」的元数据失败：先试试更新 WebView' });
    expect(s.toasts[1].content).toBe('成功添加 2 个视频');
    // Adding is switched off in a `finally`, so a skipped file cannot leave the step busy.
    expect(s.events.at(-1)).toBe('adding:false');
  });

  it('blocks added meanwhile by someone else are kept: the import appends to the newest list', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // The gate holds the import inside its probe, which opens a window for changing the block list
    // before the import writes.
    const s = setup({ files: ['a'], probe: async (p) => (await gate, probeOf(p)) });
    const running = s.flow.importVideos();
    // A second, separate flow produces a complete block, so none has to be written by hand.
    const other = { ...(await (async () => { const t = setup({ files: ['z'] }); await t.flow.importVideos(); return t.blocks()[0]; })()) };
    s.setBlocks([other]);
    release();
    await running;
    // A list computed before the wait would have lost z; the change applied to the current list
    // keeps it and appends a.
    expect(s.blocks().map((b) => b.videoPath)).toEqual(['z', 'a']);
  });
});

describe('preview proxies', () => {
  it('an HEVC file that decodes is probed once and gets no proxy', async () => {
    const s = setup({ files: ['h'], probe: async (p) => probeOf(p, { codec: 'hevc' }) });
    await s.flow.importVideos();
    await vi.waitFor(() => expect(s.flow.playabilityOf('h')).toBe(true));
    expect(s.events.filter((e) => e.startsWith('probe:') || e.startsWith('create:'))).toEqual(['probe:blob:h']);
  });

  it('two undecodable files: the card shows the first; its failure opens the auto-failed prompt and the second is not tried', async () => {
    const s = setup({
      files: ['h1', 'h2'],
      probe: async (p) => probeOf(p, { codec: 'hevc' }),
      playable: () => false,
      create: async () => Promise.reject(new Error("Error invoking remote method 'create-preview-proxy': Error: 转码失败")),
    });
    await s.flow.importVideos();
    await vi.waitFor(() => expect(s.prompt()).not.toBeNull());
    // The first 'card:-' comes right after the failed job, the second from the `finally` of
    // `autoProxy`. No card for h2 appears because the loop stops at the failure.
    expect(s.events.filter((e) => e.startsWith('create:') || e.startsWith('card:'))).toEqual(['card:h1', 'create:h1', 'card:-', 'card:-']);
    expect(s.prompt()).toMatchObject({ path: 'h1', reason: 'auto-failed', detail: '转码失败', codec: 'hevc' });
    expect(s.toasts.at(-1)).toEqual({ type: 'error', content: '生成预览代理失败：转码失败' });
  });

  it('a made proxy goes to every block and entry of its file', async () => {
    // `playable` says no to every address, yet 'ok' keeps a null proxy: its h264 codec keeps it
    // out of the check.
    const s = setup({ files: ['h1', 'ok'], probe: async (p) => probeOf(p, { codec: p === 'ok' ? 'h264' : 'hevc' }), playable: () => false, create: async (p) => ({ url: 'blob:proxy-' + p }) });
    await s.flow.importVideos();
    await vi.waitFor(() => expect(s.blocks().map((b) => b.previewUrl)).toEqual(['blob:proxy-h1', null]));
    expect(s.entries().map((e) => e.previewUrl)).toEqual(['blob:proxy-h1', null]);
    expect(s.toasts.at(-1)?.content).toBe('已使用 H.264 预览代理（导出仍使用原视频，画质不受影响）');
  });

  it('cancelling during the automatic job shows the cancel notice and no prompt', async () => {
    const s = setup({ files: ['h1', 'h2'], probe: async (p) => probeOf(p, { codec: 'prores' }), playable: () => false });
    await s.flow.importVideos();
    // Cancelling before this event would find no reject function stored, and the job started later
    // would never settle.
    await vi.waitFor(() => expect(s.events).toContain('create:h1'));
    await s.flow.cancelProxy();
    await vi.waitFor(() => expect(s.toasts.at(-1)).toEqual({ type: 'info', content: '已取消生成预览代理' }));
    expect(s.events.filter((e) => e.startsWith('create:'))).toEqual(['create:h1']);
    expect(s.prompt()).toBeNull();
    expect(s.toasts.at(-1)).toEqual({ type: 'info', content: '已取消生成预览代理' });
  });

  it('the job counts as working on a file from the start of its check: the stage holds its own prompt meanwhile', async () => {
    // Holds each check open until the test answers it by address, so the state between two checks
    // can be observed.
    const answers = new Map<string, (playable: boolean) => void>();
    const s = setup({
      files: ['h1', 'h2'],
      probe: async (p) => probeOf(p, { codec: 'hevc' }),
      playable: (url) => new Promise<boolean>((r) => answers.set(url, r)),
      create: async (p) => ({ url: 'blob:proxy-' + p }),
    });
    await s.flow.importVideos();
    await vi.waitFor(() => expect(answers.has('blob:h1')).toBe(true));
    // Both are waiting for the check; neither has its proxy job yet.
    expect([s.flow.autoJobOn('h1'), s.flow.autoJobOn('h2'), s.flow.autoProxyPath()]).toEqual([true, true, null]);
    answers.get('blob:h1')!(false);
    await vi.waitFor(() => expect(answers.has('blob:h2')).toBe(true));
    // A file found undecodable stays marked while the rest are checked, so h1 has no gap before
    // its job.
    expect([s.flow.autoJobOn('h1'), s.flow.autoJobOn('h2')]).toEqual([true, true]);
    answers.get('blob:h2')!(true);
    await vi.waitFor(() => expect(s.blocks().map((b) => b.previewUrl)).toEqual(['blob:proxy-h1', null]));
    expect([s.flow.autoJobOn('h1'), s.flow.autoJobOn('h2')]).toEqual([false, false]);
    // The one that plays is handed back at once; the proxied one never is.
    expect(s.events.filter((e) => e.startsWith('passed:') || e.startsWith('create:'))).toEqual(['passed:h2', 'create:h1']);
  });

  it('files the job stops before are handed back; the failed one is covered by its prompt', async () => {
    const s = setup({
      files: ['h1', 'h2'],
      probe: async (p) => probeOf(p, { codec: 'hevc' }),
      playable: () => false,
      create: async () => Promise.reject(new Error('转码失败')),
    });
    await s.flow.importVideos();
    await vi.waitFor(() => expect(s.events).toContain('passed:h2'));
    expect(s.prompt()).toMatchObject({ path: 'h1', reason: 'auto-failed' });
    // h1 lost its mark when its job began, so only h2 is still marked when the check ends and gets
    // handed back.
    expect(s.events.filter((e) => e.startsWith('passed:'))).toEqual(['passed:h2']);
    expect([s.flow.autoJobOn('h1'), s.flow.autoJobOn('h2')]).toEqual([false, false]);
  });

  it('a path-less request answers the path error', async () => {
    const s = setup({ files: [] });
    // The null falls back to the current video, whose path is null as well, so the call fails
    // before any generating state is set.
    expect(await s.flow.createProxyFor(null)).toEqual({ ok: false, kind: 'failed', message: '视频路径无效' });
  });
});
