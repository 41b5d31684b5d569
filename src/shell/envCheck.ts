/**
 * The environment self-check: a fixed list of probes in six groups, two verdicts, for support
 * to read why an export or a draft fails on a user's phone. Every probe is guarded: a probe
 * that fails becomes a failed line, never a failed check. The page, its storage and its
 * codecs come in as one environment record, so every branch can be reached in tests.
 */
import { avcCodecCandidates } from '../hosts/codecs';
import { PRIVATE_STORAGE_ACCESS, PRIVATE_STORAGE_NAME } from '../hosts/names';
import type { DraftBootstrapResult, DraftListResult, DraftOpenResult, EncoderCapability } from '../hosts/types';
import { errorMessage } from '../errorMessage';

/**
 * Decides the engine-version line and appears in the hints. It does not enter the export verdict,
 * so an older engine that does have a working encoder can still be reported as able to export.
 */
export const MIN_CHROME_FOR_EXPORT = 94;
/**
 * Used here only inside the hint for missing storage; no probe compares the engine version with
 * it.
 */
export const MIN_CHROME_FOR_PRIVATE_STORAGE = 86;

const ENCODER_NAME = 'VideoEncoder';
const DECODER_NAME = 'VideoDecoder';
const CODEC_API_NAME = 'WebCodecs';
/**
 * Created, written and removed by the storage write probe in the root of the private storage, so
 * the name must not collide with a file kept there.
 */
const PROBE_FILE = '__envcheck_probe__.txt';
const HEVC_CODEC = 'hev1.1.6.L150.B0';
// A stored copy of the material store: 40 hex digits, an optional suffix, an extension.
const MATERIAL_NAME = /^[0-9a-f]{40}(-[a-z0-9]{4,8})?\.[a-z0-9]{1,8}$/;

/**
 * One line of the report. The label is also a lookup key: the verdicts find the pre-check and the
 * draft box by their label text, so renaming one there means renaming it in the lookup too.
 */
export interface CheckItem {
  label: string;
  ok: boolean;
  value: string;
  hint?: string;
  /** Passed, but worth a look. */
  warn?: boolean;
}

export interface CheckGroup {
  title: string;
  items: CheckItem[];
}

export interface CheckVerdict {
  ok: boolean;
  title: string;
  text: string;
}

/**
 * Groups and verdicts are kept in display order, since the formatter prints them as they stand.
 */
export interface EnvironmentCheckResult {
  groups: CheckGroup[];
  verdict: CheckVerdict[];
  /**
   * The major version as digits, or an empty string when the user agent names none.
   */
  chrome: string;
  ua: string;
  hasVideoEncoder: boolean;
  hasPrivateStorage: boolean;
}

export interface ParsedUserAgent {
  chrome: string;
  android: string;
  model: string;
  isWebView: boolean;
  raw: string;
}

/** Engine version, Android version, device model and web-view flag from a user-agent text. */
export function parseUserAgent(ua: string | null | undefined): ParsedUserAgent {
  // A missing user agent becomes an empty string, and each pattern that does not match then yields
  // an empty string or false, so callers never meet null.
  const raw = ua ?? '';
  return {
    chrome: /Chrome\/(\d+)/.exec(raw)?.[1] ?? '',
    android: /Android\s*([\d.]+)/.exec(raw)?.[1] ?? '',
    model: /;\s*([^;()]+?)\s+Build\//.exec(raw)?.[1] ?? '',
    isWebView: /;\s*wv\)/.test(raw),
    raw,
  };
}

/** One overflowing-element candidate of the layout probe. */
export interface LayoutBox {
  tag: string;
  classes: string[];
  /**
   * The number of ancestors; the greater it is, the earlier the element is listed among the
   * overflowing ones.
   */
  depth: number;
  /**
   * Both edges are measured from the left of the viewport, so a negative left edge is an overflow
   * on that side.
   */
  left: number;
  right: number;
  width: number;
  height: number;
  /** Not displayed, hidden or fixed in place. */
  skipped: boolean;
}

export interface PrivateDirectory {
  getFileHandle(name: string, options?: { create?: boolean }): Promise<{ createWritable(): Promise<{ write(data: string): Promise<void>; close(): Promise<void> }> }>;
  removeEntry(name: string): Promise<void>;
}

/** Everything the probes read of the page. */
export interface CheckEnvironment {
  userAgent: string;
  isSecureContext: boolean;
  origin: string;
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
  /**
   * Null or undefined means the page has no encoder. That alone fails the H.264 and H.265 lines
   * without asking anything, and the export verdict with them.
   */
  videoEncoder?: { isConfigSupported(config: Record<string, unknown>): Promise<{ supported?: boolean }> } | null;
  hasVideoDecoder: boolean;
  /**
   * Each method is optional on its own, because a page may have a storage object without private
   * directories, and the probes then report on what is left.
   */
  storage?: {
    getDirectory?: () => Promise<PrivateDirectory>;
    estimate?: () => Promise<{ usage?: number; quota?: number }>;
    persisted?: () => Promise<boolean>;
  } | null;
  /** The document's client and scroll widths and every element's box. */
  layout(): { clientWidth: number; scrollWidth: number; boxes: LayoutBox[] };
  canvas2d(): boolean;
  webgl2(): boolean;
}

/** The host operations the check asks. */
export interface CheckHost {
  getAppVersion(): Promise<string | undefined>;
  probeEncoderCapability(): Promise<EncoderCapability>;
  listDrafts(): Promise<DraftListResult>;
  bootstrapDrafts(): Promise<DraftBootstrapResult>;
  openDraft(id: string): Promise<DraftOpenResult>;
  /** Synchronous on every host. */
  exists(path: string): boolean;
}

/**
 * What a probe may return. Only a record can carry a failure, a warning or a hint; a bare value is
 * turned into text.
 */
type ProbeValue = CheckItem | string | number | boolean | null | undefined;

/** Runs one probe: a record is its line, another value an ok line, a failure a failed line with the label. */
async function guarded(label: string, probe: () => ProbeValue | Promise<ProbeValue>): Promise<CheckItem> {
  try {
    // Awaiting inside the try catches a probe that throws at once as well as one whose promise
    // rejects.
    const value = await probe();
    // The first test is needed because null also has the type "object"; without it a null would be
    // returned as if it were a line.
    if (value && typeof value === 'object') return value;
    // A bare false lands here as an ok line reading "false", so a probe that can fail must return
    // a record or throw.
    return { label, ok: true, value: String(value) };
  } catch (err) {
    return { label, ok: false, value: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Asks the encoder about one frame size, candidate by candidate, and reports the first codec
 * accepted. A missing encoder and a refusal of every candidate give different texts.
 */
async function avcLine(env: CheckEnvironment, label: string, width: number, height: number): Promise<CheckItem> {
  return guarded(label, async () => {
    const encoder = env.videoEncoder;
    if (!encoder) return { label, ok: false, value: '无 ' + ENCODER_NAME };
    // The candidates are tried one at a time in list order, so the codec named in the line is the
    // earliest supported one and later ones are not asked.
    for (const codec of avcCodecCandidates({ width, height })) {
      try {
        const answer = await encoder.isConfigSupported({ codec, width, height, bitrate: 8_000_000, framerate: 30 });
        if (answer?.supported) return { label, ok: true, value: `${width}×${height} → ${codec}` };
      } catch {
        // a candidate the encoder cannot even be asked about is skipped
      }
    }
    return { label, ok: false, value: `${width}×${height} 各档（High/Main/Baseline）都不支持` };
  });
}

/** One line for a material of the latest draft; nothing for an empty path. */
export function probeDraftMaterial(host: Pick<CheckHost, 'exists'>, label: string, path: unknown): CheckItem | null {
  // The path comes from a stored draft and may be absent or of another type; null tells the caller
  // to leave the line out.
  if (typeof path !== 'string' || path === '') return null;
  const ok = !!host.exists(path);
  const item: CheckItem = { label, ok, value: path };
  if (!ok) {
    // Splits on both kinds of slash, so only the last part of a path is compared with the
    // stored-copy pattern.
    const name = path.split(/[\\/]/).pop() ?? path;
    // The hint tells two failures apart. A name of 40 hex digits such as "cc…c-ab12cd.mp4" was
    // copied into the sandbox and is not found; "VID_2024.mp4" does not match and is taken for an
    // original file name.
    item.hint = MATERIAL_NAME.test(name)
      ? '是沙盒名但查不到 ⇒ **水合/键匹配的问题**（拷进去了却没灌回素材表）'
      : '看着是原始文件名 ⇒ 当初**没拷进沙盒**（只存了引用），重启必然要重选';
  }
  return item;
}

/**
 * The array literal awaits each probe before starting the next, so the lines keep their order and
 * the probes of a group do not overlap.
 */
async function kernelGroup(env: CheckEnvironment, host: CheckHost, ua: ParsedUserAgent): Promise<CheckGroup> {
  const items = [
    await guarded('WebView 内核版本', () => {
      // An unreadable version is an empty string and becomes 0, which fails the comparison and
      // gets the same hint as an old engine.
      const version = Number(ua.chrome) || 0;
      const ok = version >= MIN_CHROME_FOR_EXPORT;
      const item: CheckItem = { label: 'WebView 内核版本', ok, value: ua.chrome ? 'Chrome/' + ua.chrome : '读不到' };
      if (!ok) item.hint = '低于导出所需的 Chrome/' + MIN_CHROME_FOR_EXPORT + '，请更新「Android System WebView」';
      return item;
    }),
    await guarded('系统 / 机型', () => ({
      label: '系统 / 机型',
      ok: true,
      value: (ua.model || '?') + '｜Android ' + (ua.android || '?') + '｜' + (ua.isWebView ? 'WebView 容器' : '非 WebView'),
    })),
    await guarded('安全上下文', () => {
      const item: CheckItem = { label: '安全上下文', ok: env.isSecureContext, value: (env.isSecureContext ? '是' : '否') + '（' + env.origin + '）' };
      if (!env.isSecureContext) item.hint = '不是安全上下文，沙盒存储等能力会被禁用';
      return item;
    }),
    await guarded('应用版本', async () => ({ label: '应用版本', ok: true, value: (await host.getAppVersion()) || '未提供（不影响导出）' })),
    await guarded('视口 / 像素比', () => ({ label: '视口 / 像素比', ok: true, value: `${env.innerWidth}×${env.innerHeight} @${env.devicePixelRatio}x` })),
  ];
  return { title: '① 内核与环境', items };
}

async function exportGroup(env: CheckEnvironment, host: CheckHost): Promise<CheckGroup> {
  const hasEncoder = !!env.videoEncoder;
  const items = [
    await guarded(ENCODER_NAME + '（编码）', () => {
      const item: CheckItem = { label: ENCODER_NAME + '（编码）', ok: hasEncoder, value: hasEncoder ? '存在' : '不存在' };
      if (!hasEncoder) item.hint = '需要 Chrome/' + MIN_CHROME_FOR_EXPORT + '+';
      return item;
    }),
    await guarded(DECODER_NAME + '（解码）', () => ({ label: DECODER_NAME + '（解码）', ok: env.hasVideoDecoder, value: env.hasVideoDecoder ? '存在' : '不存在' })),
    await guarded('导出前置检查', async () => {
      const cap = await host.probeEncoderCapability();
      // A failed answer puts the host's reason in the value, and the export verdict later quotes
      // that value.
      return cap?.available
        ? { label: '导出前置检查', ok: true, value: `可用（${cap.codec} @${cap.width}×${cap.height}）` }
        : { label: '导出前置检查', ok: false, value: cap?.reason || '不可用' };
    }),
    await avcLine(env, 'H.264 竖屏 1080×1920', 1080, 1920),
    await avcLine(env, 'H.264 横屏 1920×1080', 1920, 1080),
    await avcLine(env, 'H.264 竖屏 720×1280', 720, 1280),
    await guarded('H.265 竖屏 1080×1920', async () => {
      const label = 'H.265 竖屏 1080×1920';
      if (!env.videoEncoder) return { label, ok: false, value: '无 ' + ENCODER_NAME };
      // There is a single codec to ask about, so a rejection is not swallowed here: the guard
      // turns it into a failed line with the error's own text.
      const answer = await env.videoEncoder.isConfigSupported({ codec: HEVC_CODEC, width: 1080, height: 1920, bitrate: 8_000_000, framerate: 30 });
      return { label, ok: !!answer?.supported, value: '1080×1920' };
    }),
  ];
  return { title: '② 导出能力（③ 剪辑与导出）', items };
}

/**
 * Bytes to whole MiB, rounded to the nearest: 5,842,880 bytes are about 5.57 and give 6. A missing
 * or non-numeric amount counts as 0.
 */
const mib = (bytes: unknown) => Math.round((Number(bytes) || 0) / 1_048_576);

async function storageGroup(env: CheckEnvironment, host: CheckHost): Promise<CheckGroup> {
  // Taken off its object to test that it exists, so it must later be called with the storage as
  // its receiver; the browser's own method rejects a detached call.
  const getDirectory = env.storage?.getDirectory;
  const hasStorage = typeof getDirectory === 'function';
  const storageLabel = PRIVATE_STORAGE_NAME + '（离线沙盒存储）';
  const items = [
    await guarded(storageLabel, () => {
      const item: CheckItem = { label: storageLabel, ok: hasStorage, value: hasStorage ? '存在' : '不存在' };
      if (!hasStorage) {
        item.hint =
          '本机没有开放 ' +
          PRIVATE_STORAGE_ACCESS +
          ' —— 草稿箱与素材沙盒都用不了。（' +
          PRIVATE_STORAGE_NAME +
          ' 一般要 Chrome/' +
          MIN_CHROME_FOR_PRIVATE_STORAGE +
          '+；**但客户机上出现过 Chrome/99 仍没有**，所以别只按版本判断：多半是 ROM 自带的 WebView 裁剪了该 API）';
      }
      return item;
    }),
    await guarded(PRIVATE_STORAGE_NAME + ' 实际读写', async () => {
      // Throwing is how this probe reports the absence: the guard uses the message as the value of
      // the failed line.
      if (!hasStorage) throw new Error('没有 ' + PRIVATE_STORAGE_ACCESS);
      const root = await getDirectory!.call(env.storage);
      // The presence of the API does not prove that it works, so a small file goes through the
      // full cycle of create, write, close and remove. An error at any step becomes the line's
      // text.
      const handle = await root.getFileHandle(PROBE_FILE, { create: true });
      const writable = await handle.createWritable();
      await writable.write('ok');
      // Written data reaches the file only when the stream is closed, so this step belongs to the
      // proof that writing works and must come before the removal.
      await writable.close();
      await root.removeEntry(PROBE_FILE);
      return { label: PRIVATE_STORAGE_NAME + ' 实际读写', ok: true, value: '可以读写' };
    }),
    await guarded('存储用量 / 配额', async () => {
      // Without storage or without an estimate the record is empty, and the line reads 0MB / 0MB
      // while staying ok; it informs and does not judge.
      const estimate = (await env.storage?.estimate?.call(env.storage)) ?? {};
      return { label: '存储用量 / 配额', ok: true, value: `${mib(estimate.usage)}MB / ${mib(estimate.quota)}MB` };
    }),
    await guarded('沙盒是否已长期保留', async () => {
      // A page that cannot tell counts as not persistent, which gives a warning and not a failure.
      const persisted = !!(await env.storage?.persisted?.call(env.storage));
      return {
        label: '沙盒是否已长期保留',
        ok: true,
        warn: !persisted,
        value: persisted ? '是（不会被系统清）' : '否（空间紧张时可能被清，建议留足空间）',
      };
    }),
    await guarded('草稿箱', async () => {
      const listed = await host.listDrafts();
      return listed?.ok
        ? { label: '草稿箱', ok: true, value: '可用（' + (listed.items?.length ?? 0) + ' 份草稿）' }
        : { label: '草稿箱', ok: false, value: listed?.error || '不可用' };
    }),
  ];
  return { title: '③ 存储与草稿箱（工程会不会丢）', items };
}

/**
 * Does not use the guard, because it yields a varying number of lines. One try covers the whole
 * sequence, and a failure adds a line after those already collected.
 */
async function draftMaterialGroup(host: CheckHost): Promise<CheckGroup> {
  const items: CheckItem[] = [];
  try {
    const boot = await host.bootstrapDrafts();
    const list = boot?.items ?? [];
    const lastId = boot?.lastOpenedId ?? null;
    // Added before the draft is opened, so the count survives when opening fails. No drafts at all
    // marks the line as failed.
    items.push({ label: '草稿份数', ok: list.length > 0, value: String(list.length) + (lastId ? '，最近打开 ' + lastId : '') });
    // Prefers the draft opened last and falls back to the first of the list when that id is null
    // or no longer listed.
    const latest = list.find((d) => d.id === lastId) ?? list[0];
    if (!latest) {
      items.push({ label: '最近草稿', ok: false, value: '没有草稿（那就没有"恢复素材"这回事）' });
    } else {
      const opened = await host.openDraft(latest.id);
      // A draft that could not be opened leaves an empty record, so the material probes below
      // return null and only the name line, showing the id, remains.
      const sources = opened?.draft?.sources ?? ({} as Partial<NonNullable<DraftOpenResult['draft']>['sources']>);
      items.push({ label: '草稿名', ok: true, value: opened?.draft?.name || latest.id });
      const lines = [
        probeDraftMaterial(host, '视频', sources.videoPath),
        probeDraftMaterial(host, '轨迹', sources.gpxPath),
        ...(sources.audioPaths ?? []).map((p, i) => probeDraftMaterial(host, '音频' + (i + 1), p)),
      ];
      // Drops the nulls of the empty paths, so a draft without a track simply has no track line.
      for (const line of lines) if (line) items.push(line);
    }
  } catch (err) {
    items.push({ label: '读取草稿', ok: false, value: errorMessage(err) });
  }
  return { title: '④ 最近草稿引用的素材（重启后要不要重选的判据）', items };
}

/** The overflow lines: the page's sideways scroll and its six deepest overflowing elements. */
export function layoutItems(layout: { clientWidth: number; scrollWidth: number; boxes: LayoutBox[] }): CheckItem[] {
  const V = layout.clientWidth;
  const S = layout.scrollWidth;
  const items: CheckItem[] = [];
  // One extra pixel is allowed: with a viewport of 390, a document of 391 fits and one of 392 is
  // too wide.
  const wide = S > V + 1;
  items.push({
    label: '页面横向可滑',
    ok: !wide,
    value: `视口 ${V}，文档 ${S}` + (wide ? `（多出 ${S - V}）` : ''),
    ...(wide ? { hint: '看下面「溢出元素」，第一个就是元凶' } : {}),
  });
  // Turns the visible boxes into pixels past each edge: with a viewport of 390, a right edge of
  // 410 gives 20 and a left edge of -12 gives 12. Overflows of 1 px or less are dropped. Deeper
  // elements come first, and at equal depth the larger overflow.
  const found = layout.boxes
    .filter((b) => !b.skipped && b.width > 0 && b.height > 0)
    .map((b) => ({ box: b, right: Math.round(b.right - V), left: Math.round(-b.left), width: Math.round(b.width) }))
    .filter((o) => o.right > 1 || o.left > 1)
    .sort((a, b) => b.box.depth - a.box.depth || Math.max(b.right, b.left) - Math.max(a.right, a.left));
  if (found.length === 0) {
    items.push({ label: '溢出元素', ok: true, value: '无' });
    return items;
  }
  found.slice(0, 6).forEach((o, i) => {
    // The tag with at most three classes: a DIV with the classes main-layout, menu-video, x and y
    // is shown as div.main-layout.menu-video.x.
    const name = o.box.tag.toLowerCase() + (o.box.classes.length ? '.' + o.box.classes.slice(0, 3).join('.') : '');
    const item: CheckItem = {
      label: '溢出 ' + (i + 1),
      ok: false,
      value: name + '｜宽 ' + o.width + (o.right > 1 ? '｜右溢 ' + o.right : '') + (o.left > 1 ? '｜左溢 ' + o.left : ''),
    };
    if (i === 0) item.hint = '（按 DOM 深度排序：**最深的就是元凶**，上面的祖先只是被它带偏）';
    items.push(item);
  });
  return items;
}

/** Runs every probe in order and derives the two verdicts. */
export async function runEnvironmentCheck(env: CheckEnvironment, host: CheckHost): Promise<EnvironmentCheckResult> {
  const ua = parseUserAgent(env.userAgent);
  const kernel = await kernelGroup(env, host, ua);
  const exporting = await exportGroup(env, host);
  const storage = await storageGroup(env, host);
  const drafts = await draftMaterialGroup(host);
  // Wrapped separately because the walk yields several lines where the guard returns one; if
  // reading the page fails, a single failed line takes their place.
  let layout: CheckItem[];
  try {
    layout = layoutItems(env.layout());
  } catch (err) {
    layout = [{ label: '布局探测', ok: false, value: errorMessage(err) }];
  }
  const rendering = [
    await guarded('Canvas 2D', () => ({ label: 'Canvas 2D', ok: env.canvas2d(), value: '' })),
    await guarded('WebGL2（地图组件用）', () => ({ label: 'WebGL2（地图组件用）', ok: env.webgl2(), value: '' })),
  ];
  const hasVideoEncoder = !!env.videoEncoder;
  // Found by label. The guard keeps the same label when the pre-check throws, so the lookup also
  // finds a failed line and the verdict can quote its error.
  const precheck = exporting.items.find((i) => i.label === '导出前置检查');
  const draftBox = storage.items.find((i) => i.label === '草稿箱');
  // Both are required: the encoder in the page and the host's approval. The per-size codec lines
  // inform the reader but do not change the verdict.
  const canExport = hasVideoEncoder && !!precheck?.ok;
  return {
    groups: [
      kernel,
      exporting,
      storage,
      drafts,
      { title: '⑤ 布局溢出（"背景能横向滑动"的元凶）', items: layout },
      { title: '⑥ 渲染', items: rendering },
    ],
    verdict: [
      {
        ok: canExport,
        title: '导出成片',
        text: canExport
          ? '可以导出'
          : hasVideoEncoder
            ? '不能导出：本机没找到可用的视频编码器 — ' + (precheck?.value ?? '')
            : '不能导出：内核太旧，没有' + CODEC_API_NAME + '。请更新「Android System WebView」后重试',
      },
      {
        ok: !!draftBox?.ok,
        title: '草稿箱（自动保存 / 重启恢复）',
        text: draftBox?.ok ? '可以自动保存、重启能恢复' : '不可用：' + (draftBox?.value || '未知原因'),
      },
    ],
    chrome: ua.chrome,
    ua: ua.raw,
    hasVideoEncoder,
    hasPrivateStorage: typeof env.storage?.getDirectory === 'function',
  };
}

/** The result shown when the check itself failed. */
export function failedCheckResult(err: unknown, userAgent: string): EnvironmentCheckResult {
  // Built without probing anything, in the normal result shape. The two flags are false because
  // nothing was established, not because the features were found missing.
  return {
    groups: [{ title: '检查失败', items: [{ label: '意外错误', ok: false, value: errorMessage(err) }] }],
    verdict: [{ ok: false, title: '自检', text: '自检本身出错了，请把下面的原文发给我们' }],
    chrome: '',
    ua: userAgent,
    hasVideoEncoder: false,
    hasPrivateStorage: false,
  };
}

/** The plain-text report for support. */
export function formatEnvironmentReport(result: EnvironmentCheckResult | null | undefined): string {
  if (!result) return '';
  const lines = ['【Tavu 环境自检】'];
  for (const v of result.verdict) lines.push((v.ok ? '[可用]' : '[不可用]') + ' ' + v.title + '：' + v.text);
  for (const group of result.groups) {
    lines.push('', group.title);
    for (const item of group.items) {
      // The warning flag counts only on an ok line; a failed one is NG whatever the flag says. The
      // marks are padded to four characters so that the labels line up.
      const mark = item.ok ? (item.warn ? 'WARN' : 'OK  ') : 'NG  ';
      lines.push('  ' + mark + ' ' + item.label + '：' + item.value + (item.hint ? '（' + item.hint + '）' : ''));
    }
  }
  lines.push('', 'UA: ' + result.ua);
  return lines.join('\n');
}

/**
 * Pads to two digits, so 7 becomes "07"; the fixed width makes file names sort by time.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "tavu-diag-YYYYMMDD-HHMMSS.txt" in local time. */
export function diagFileName(date: Date): string {
  // Starts from a string, so the unpadded year is appended as text and not added as a number.
  // Months count from 0 and need the 1: January 5, 2026 at 07:03:09 gives 20260105-070309.
  return (
    'tavu-diag-' +
    date.getFullYear() +
    two(date.getMonth() + 1) +
    two(date.getDate()) +
    '-' +
    two(date.getHours()) +
    two(date.getMinutes()) +
    two(date.getSeconds()) +
    '.txt'
  );
}
