/*
 * Exercises the self-check without a browser: the environment and the host are plain records of
 * stub functions, and the tests change one answer at a time and read the resulting lines. Most
 * expectations pass through the whole check, so they pin the Chinese texts, the labels and the
 * place of a group in the result as well as the logic. The draft-material and layout helpers are
 * also called directly with hand-made paths and boxes. The report tests feed a literal result to
 * the formatter, which makes its exact line layout part of the contract.
 */
import { describe, expect, it } from 'vitest';
import {
  diagFileName,
  failedCheckResult,
  formatEnvironmentReport,
  layoutItems,
  parseUserAgent,
  probeDraftMaterial,
  runEnvironmentCheck,
  type CheckEnvironment,
  type CheckHost,
  type EnvironmentCheckResult,
  type LayoutBox,
} from './envCheck';

const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 12; V2185A Build/SP1A.210812.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/93.0.4577.82 Mobile Safari/537.36';
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';

/**
 * Baseline in which the page has an encoder, a decoder and private storage. The patch is spread
 * last and replaces whole top-level fields, so overriding the storage means supplying all the
 * storage methods a test needs.
 */
function env(patch: Partial<CheckEnvironment> = {}): CheckEnvironment {
  const files: string[] = [];
  return {
    userAgent: DESKTOP_UA,
    isSecureContext: true,
    origin: 'http://127.0.0.1:8080',
    innerWidth: 390,
    innerHeight: 844,
    devicePixelRatio: 3,
    videoEncoder: { isConfigSupported: async (c) => ({ supported: c.codec === 'avc1.4d4028' || c.codec === 'avc1.640020' }) },
    hasVideoDecoder: true,
    storage: {
      getDirectory: async () => ({
        getFileHandle: async (name: string) => ({
          createWritable: async () => ({ write: async () => void files.push(name), close: async () => {} }),
        }),
        removeEntry: async () => {},
      }),
      // Usage is about 5.57 MiB, which rounds to 6, and the quota is exactly 10240 MiB; the
      // storage test expects these two rounded figures.
      estimate: async () => ({ usage: 5 * 1_048_576 + 600_000, quota: 10 * 1024 * 1_048_576 }),
      persisted: async () => false,
    },
    layout: () => ({ clientWidth: 390, scrollWidth: 390, boxes: [] }),
    canvas2d: () => true,
    webgl2: () => false,
    ...patch,
  };
}

/**
 * Baseline host whose calls all succeed, with two drafts of which the second was opened last. The
 * casts let the drafts carry just the fields the check reads.
 */
function host(patch: Partial<CheckHost> = {}): CheckHost {
  return {
    getAppVersion: async () => '1.0.30',
    probeEncoderCapability: async () => ({ available: true, codec: 'avc1.640028', width: 1920, height: 1080 }),
    listDrafts: async () => ({ ok: true, items: [{ id: 'd-1' } as never, { id: 'd-2' } as never] }),
    bootstrapDrafts: async () => ({ ok: true, items: [{ id: 'd-1' } as never, { id: 'd-2' } as never], lastOpenedId: 'd-2' }),
    openDraft: async () => ({
      ok: true,
      draft: { name: '晨跑', sources: { videoPath: 'a'.repeat(40) + '-x7k2pq.mp4', gpxPath: 'run.gpx', audioPaths: ['b'.repeat(40) + '.mp3'] } } as never,
    }),
    // With this rule the audio path, forty letters b, counts as present, while the video and track
    // paths of the same draft count as missing.
    exists: (p) => p.startsWith('b'),
    ...patch,
  };
}

/**
 * Finds the first line with this label across all groups and gives undefined when there is none,
 * hence the optional chaining where a value is read from it.
 */
const item = (r: EnvironmentCheckResult, label: string) => r.groups.flatMap((g) => g.items).find((i) => i.label === label);

describe('parseUserAgent', () => {
  it.each([
    [PHONE_UA, { chrome: '93', android: '12', model: 'V2185A', isWebView: true }],
    [DESKTOP_UA, { chrome: '156', android: '', model: '', isWebView: false }],
    ['', { chrome: '', android: '', model: '', isWebView: false }],
  ])('%s', (ua, parsed) => {
    expect(parseUserAgent(ua)).toEqual({ ...parsed, raw: ua });
  });
});

describe('runEnvironmentCheck', () => {
  it('reads a phone web view below the export version, and judges export by the encoder and the pre-check', async () => {
    // Chrome/93 is one below the minimum of 94, so the version line fails. The export verdict
    // still passes because it rests on the encoder's presence and the host's pre-check, not on the
    // version number.
    const r = await runEnvironmentCheck(env({ userAgent: PHONE_UA }), host());
    expect(item(r, 'WebView 内核版本')).toEqual({
      label: 'WebView 内核版本',
      ok: false,
      value: 'Chrome/93',
      hint: '低于导出所需的 Chrome/94，请更新「Android System WebView」',
    });
    expect(item(r, '系统 / 机型')?.value).toBe('V2185A｜Android 12｜WebView 容器');
    expect(r.verdict[0]).toEqual({ ok: true, title: '导出成片', text: '可以导出' });
    // The size in this line is followed by the first candidate the stub encoder accepts, so the
    // text depends on the order of the candidate list as well as on the stub's two codecs.
    expect(item(r, 'H.264 竖屏 1080×1920')).toMatchObject({ ok: true, value: '1080×1920 → avc1.4d4028' });
    expect(item(r, 'H.264 竖屏 720×1280')).toMatchObject({ ok: true, value: '720×1280 → avc1.640020' });
    // The stub knows no H.265 codec. This line shows the size alone whether it passes or fails,
    // unlike the H.264 lines, which append a codec or a refusal.
    expect(item(r, 'H.265 竖屏 1080×1920')).toMatchObject({ ok: false, value: '1080×1920' });
    expect(item(r, '导出前置检查')?.value).toBe('可用（avc1.640028 @1920×1080）');
  });

  it('without an encoder every codec line says so and the verdict blames the old engine', async () => {
    // The host's reason is not expected anywhere in the verdict: with no encoder on the page, the
    // old-engine text wins over the pre-check's answer.
    const r = await runEnvironmentCheck(env({ videoEncoder: null }), host({ probeEncoderCapability: async () => ({ available: false, reason: '没有编码器' }) }));
    for (const label of ['H.264 竖屏 1080×1920', 'H.264 横屏 1920×1080', 'H.264 竖屏 720×1280', 'H.265 竖屏 1080×1920']) {
      expect(item(r, label)).toMatchObject({ ok: false, value: '无 VideoEncoder' });
    }
    expect(item(r, 'VideoEncoder（编码）')).toMatchObject({ ok: false, value: '不存在', hint: '需要 Chrome/94+' });
    expect(r.verdict[0].text).toBe('不能导出：内核太旧，没有WebCodecs。请更新「Android System WebView」后重试');
  });

  it('with an encoder but a failing pre-check, quotes its reason; a candidate that throws is skipped', async () => {
    const r = await runEnvironmentCheck(
      env({
        videoEncoder: {
          isConfigSupported: async (c) => {
            // Candidates with this prefix throw and the others are answered with a plain no. Both
            // must end in the same "none supported" line, which shows that a throw moves on to the
            // next candidate and does not end the probe.
            if (String(c.codec).startsWith('avc1.6400')) throw new Error('bad');
            return { supported: false };
          },
        },
      }),
      host({ probeEncoderCapability: async () => ({ available: false, reason: '所有候选配置都不被支持' }) }),
    );
    // The quoted reason is the value of the pre-check line, joined to the verdict after the dash.
    expect(r.verdict[0]).toEqual({ ok: false, title: '导出成片', text: '不能导出：本机没找到可用的视频编码器 — 所有候选配置都不被支持' });
    expect(item(r, 'H.264 横屏 1920×1080')?.value).toBe('1920×1080 各档（High/Main/Baseline）都不支持');
  });

  it('reports storage, its usage, a non-persistent sandbox as a warning, and the drafts', async () => {
    const r = await runEnvironmentCheck(env(), host());
    expect(item(r, 'OPFS 实际读写')).toMatchObject({ ok: true, value: '可以读写' });
    expect(item(r, '存储用量 / 配额')?.value).toBe('6MB / 10240MB');
    // A sandbox that is not persistent stays ok and only gains the warning flag, so the report
    // marks it WARN and not NG.
    expect(item(r, '沙盒是否已长期保留')).toMatchObject({ ok: true, warn: true, value: '否（空间紧张时可能被清，建议留足空间）' });
    expect(item(r, '草稿箱')?.value).toBe('可用（2 份草稿）');
    expect(r.verdict[1]).toEqual({ ok: true, title: '草稿箱（自动保存 / 重启恢复）', text: '可以自动保存、重启能恢复' });
    expect(item(r, '草稿份数')?.value).toBe('2，最近打开 d-2');
    expect(item(r, '草稿名')?.value).toBe('晨跑');
  });

  it('without private storage the write probe fails with its own text', async () => {
    // Both halves are stubbed because they are read separately: the storage lines come from the
    // environment, while the draft verdict repeats the error given by the host's draft list.
    const r = await runEnvironmentCheck(env({ storage: null }), host({ listDrafts: async () => ({ ok: false, error: '本机 WebView 没有开放离线沙盒存储（OPFS）' }) }));
    expect(item(r, 'OPFS（离线沙盒存储）')).toMatchObject({ ok: false, value: '不存在', hint: expect.stringContaining('**但客户机上出现过 Chrome/99 仍没有**') });
    expect(item(r, 'OPFS 实际读写')).toEqual({ label: 'OPFS 实际读写', ok: false, value: '没有 navigator.storage.getDirectory' });
    expect(r.verdict[1].text).toBe('不可用：本机 WebView 没有开放离线沙盒存储（OPFS）');
    expect(r.hasPrivateStorage).toBe(false);
  });

  it('a host that throws becomes a failed line with the probe\'s label, and a failing draft read one line', async () => {
    const r = await runEnvironmentCheck(
      env(),
      host({ getAppVersion: () => Promise.reject(new Error('插件缺失')), bootstrapDrafts: () => Promise.reject(new Error('读不动')) }),
    );
    expect(item(r, '应用版本')).toEqual({ label: '应用版本', ok: false, value: '插件缺失' });
    // Exactly one line is expected because the rejection comes before the draft count is added; a
    // later failure would leave the earlier lines in place.
    expect(r.groups[3].items).toEqual([{ label: '读取草稿', ok: false, value: '读不动' }]);
  });

  it('no drafts at all', async () => {
    // With an empty list there is nothing to open, so the group stops after two failed lines, and
    // without a last opened id the count carries no suffix.
    const r = await runEnvironmentCheck(env(), host({ bootstrapDrafts: async () => ({ ok: true, items: [], lastOpenedId: null }) }));
    expect(r.groups[3].items).toEqual([
      { label: '草稿份数', ok: false, value: '0' },
      { label: '最近草稿', ok: false, value: '没有草稿（那就没有"恢复素材"这回事）' },
    ]);
  });
});

describe('probeDraftMaterial', () => {
  // The first two names match the stored-copy pattern, without and with a suffix of six
  // characters; the third does not, and so gets the hint about a file that was only referenced.
  it.each([
    ['a stored copy that is missing', 'c'.repeat(40) + '.mp4', '是沙盒名但查不到 ⇒ **水合/键匹配的问题**（拷进去了却没灌回素材表）'],
    ['a suffixed stored copy', 'c'.repeat(40) + '-ab12cd.mp4', '是沙盒名但查不到 ⇒ **水合/键匹配的问题**（拷进去了却没灌回素材表）'],
    ['a plain file name', 'VID_2024.mp4', '看着是原始文件名 ⇒ 当初**没拷进沙盒**（只存了引用），重启必然要重选'],
  ])('%s', (_l, path, hint) => {
    expect(probeDraftMaterial({ exists: () => false }, '视频', path)).toEqual({ label: '视频', ok: false, value: path, hint });
  });

  it('an existing one has no hint, an empty path no line', () => {
    expect(probeDraftMaterial({ exists: () => true }, '轨迹', 'run.gpx')).toEqual({ label: '轨迹', ok: true, value: 'run.gpx' });
    expect(probeDraftMaterial({ exists: () => true }, '轨迹', '')).toBeNull();
  });
});

describe('layout probe', () => {
  // Builds a visible box 10 px high whose width follows from its edges, so a case states only the
  // depth, the edges and what is special about it.
  const box = (tag: string, depth: number, left: number, right: number, extra: Partial<LayoutBox> = {}): LayoutBox => ({
    tag,
    classes: [],
    depth,
    left,
    right,
    width: right - left,
    height: 10,
    skipped: false,
    ...extra,
  });

  it('a page 20 px too wide lists the deepest overflowing element first, at most six', () => {
    const boxes = [
      box('DIV', 3, 0, 410, { classes: ['main-layout', 'menu-video', 'x', 'y'] }),
      box('SPAN', 9, -12, 100),
      ...Array.from({ length: 6 }, (_, i) => box('I', 5, 0, 400 + i)),
      box('P', 12, 0, 500, { skipped: true }),
      box('B', 12, 0, 500, { height: 0 }),
    ];
    const items = layoutItems({ clientWidth: 390, scrollWidth: 410, boxes });
    expect(items[0]).toEqual({ label: '页面横向可滑', ok: false, value: '视口 390，文档 410（多出 20）', hint: '看下面「溢出元素」，第一个就是元凶' });
    expect(items.slice(1).map((i) => i.value)).toEqual([
      'span｜宽 112｜左溢 12',
      'i｜宽 405｜右溢 15',
      'i｜宽 404｜右溢 14',
      'i｜宽 403｜右溢 13',
      'i｜宽 402｜右溢 12',
      'i｜宽 401｜右溢 11',
    ]);
    expect(items[1].hint).toBe('（按 DOM 深度排序：**最深的就是元凶**，上面的祖先只是被它带偏）');
    expect(items).toHaveLength(7);
  });

  it('a page that fits', () => {
    // One pixel of excess is tolerated in both places: a document of 391 in a viewport of 390 is
    // not wide, and a box ending at 391 is not an overflow.
    expect(layoutItems({ clientWidth: 390, scrollWidth: 391, boxes: [box('DIV', 3, 0, 391)] })).toEqual([
      { label: '页面横向可滑', ok: true, value: '视口 390，文档 391' },
      { label: '溢出元素', ok: true, value: '无' },
    ]);
  });

  it('a failing walk becomes one line', async () => {
    const r = await runEnvironmentCheck(
      env({
        layout: () => {
          throw new Error('no document');
        },
      }),
      host(),
    );
    expect(r.groups[4].items).toEqual([{ label: '布局探测', ok: false, value: 'no document' }]);
  });
});

describe('the report', () => {
  it('writes verdicts, groups with their marks and hints, and the user agent', () => {
    // One line for each mark: plain ok, ok with a warning, and failed with a hint. The expected
    // text below fixes the padding that aligns the labels.
    const result: EnvironmentCheckResult = {
      groups: [
        {
          title: '③ 存储',
          items: [
            { label: 'A', ok: true, value: '1' },
            { label: 'B', ok: true, warn: true, value: '2' },
            { label: 'C', ok: false, value: '3', hint: '看这里' },
          ],
        },
      ],
      verdict: [
        { ok: true, title: '导出成片', text: '可以导出' },
        { ok: false, title: '草稿箱（自动保存 / 重启恢复）', text: '不可用：坏了' },
      ],
      chrome: '156',
      ua: 'UA-TEXT',
      hasVideoEncoder: true,
      hasPrivateStorage: true,
    };
    expect(formatEnvironmentReport(result)).toBe(
      [
        '【Tavu 环境自检】',
        '[可用] 导出成片：可以导出',
        '[不可用] 草稿箱（自动保存 / 重启恢复）：不可用：坏了',
        '',
        '③ 存储',
        '  OK   A：1',
        '  WARN B：2',
        '  NG   C：3（看这里）',
        '',
        'UA: UA-TEXT',
      ].join('\n'),
    );
    expect(formatEnvironmentReport(null)).toBe('');
    // The failed-check record has the same shape as a normal result, so the same formatter prints
    // it without a special case.
    expect(formatEnvironmentReport(failedCheckResult(new Error('炸了'), 'UA2')).split('\n')).toEqual([
      '【Tavu 环境自检】',
      '[不可用] 自检：自检本身出错了，请把下面的原文发给我们',
      '',
      '检查失败',
      '  NG   意外错误：炸了',
      '',
      'UA: UA2',
    ]);
  });

  it('names the file by the local clock', () => {
    // Month 0 must come out as 01, and the single-digit day, hour, minute and second must be
    // padded.
    expect(diagFileName(new Date(2026, 0, 5, 7, 3, 9))).toBe('tavu-diag-20260105-070309.txt');
  });
});
