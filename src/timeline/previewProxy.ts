/**
 * What the video step knows about codecs a preview may not decode: the risky list, the labels
 * shown to the user, the per-codec skip list, media error codes and the desktop shell's
 * failure texts.
 */

/** Codecs that may load without error and still preview black. */
export const RISKY_PREVIEW_CODECS: readonly string[] = Object.freeze(['hevc', 'h265', 'hev1', 'hvc1', 'prores', 'dnxhd', 'vc1', 'mpeg2video']);

export function isRiskyPreviewCodec(codec: string | null | undefined): boolean {
  return !!codec && RISKY_PREVIEW_CODECS.includes(codec.toLowerCase());
}

export const CODEC_LABELS: Readonly<Record<string, string>> = Object.freeze({
  hevc: 'H.265 (HEVC)',
  h265: 'H.265 (HEVC)',
  h264: 'H.264 (AVC)',
  avc1: 'H.264 (AVC)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  prores: 'Apple ProRes',
  dnxhd: 'Avid DNxHD',
  vc1: 'VC-1',
  mpeg2video: 'MPEG-2',
  mpeg4: 'MPEG-4',
});

/** The codec as the user reads it. */
export function codecLabel(codec: string | null | undefined): string {
  // Blocks record "unknown" when the probe named no codec.
  if (!codec || codec.toLowerCase() === 'unknown') return '未知';
  return CODEC_LABELS[codec.toLowerCase()] ?? codec.toUpperCase();
}

export const SKIP_PROMPT_CODECS_KEY = 'previewProxy.skipPromptCodecs';

type KeyValueStore = Pick<Storage, 'getItem' | 'setItem'>;

function defaultStore(): KeyValueStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** The codecs for which no proxy is made automatically (lower case). */
export function readSkipPromptCodecs(store: KeyValueStore | null = defaultStore()): string[] {
  try {
    const value = JSON.parse(store?.getItem(SKIP_PROMPT_CODECS_KEY) ?? 'null');
    return Array.isArray(value) ? value.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}

export function isSkipPromptCodec(codec: string | null | undefined, store: KeyValueStore | null = defaultStore()): boolean {
  return !!codec && readSkipPromptCodecs(store).includes(codec.toLowerCase());
}

export function addSkipPromptCodec(codec: string | null | undefined, store: KeyValueStore | null = defaultStore()): void {
  const c = (codec ?? '').toLowerCase();
  if (!c) return;
  const list = readSkipPromptCodecs(store);
  if (list.includes(c)) return;
  try {
    store?.setItem(SKIP_PROMPT_CODECS_KEY, JSON.stringify([...list, c]));
  } catch {
    // A full or refused storage only means the choice is not remembered.
  }
}

export const SEEK_THROTTLE_MS = 80;
export const SEEK_ERROR_GRACE_MS = 1500;
export const PLAYABILITY_PROBE_TIMEOUT_MS = 4000;
export const LOADING_WATCHDOG_MS = 8000;
export const LOADING_WATCHDOG_METADATA_EXTRA_MS = 12000;

/** The app-store pages of the desktop system's HEVC video extension (fixed here, never read from a file). */
export const FREE_HEVC_DECODER_LINK = 'https://apps.microsoft.com/detail/9n4wgh0z6vhq';
export const PAID_HEVC_DECODER_LINK = 'https://apps.microsoft.com/detail/9nmzlz57r3t7';

/** Only https addresses are handed to the system to open. */
export function isSafeExternalLink(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A media error that is part of normal seeking: aborted always, a network error only just after a seek. */
export function isIgnorableMediaError(error: { code?: number } | null | undefined, { recentSeek = false }: { recentSeek?: boolean } = {}): boolean {
  const code = error?.code;
  return code === 1 || (code === 2 && recentSeek);
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED（加载被中断）',
  2: 'MEDIA_ERR_NETWORK（文件读取失败）',
  3: 'MEDIA_ERR_DECODE（解码失败）',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED（编码不受支持）',
};

/** "错误码 n：name" for a media error code; empty without a code. */
export function mediaErrorCodeText(code: number | null | undefined): string {
  if (code === null || code === undefined || !Number.isFinite(code)) return '';
  return '错误码 ' + code + '：' + (MEDIA_ERROR_NAMES[code] ?? '');
}

/** The toast of an element that failed to load a non-risky file. */
export function videoLoadFailedText(codeText: string): string {
  return '视频加载失败' + (codeText ? '（' + codeText + '）' : '，文件可能已损坏或格式不受支持');
}

/** The desktop shell's own message inside an IPC failure. */
export function cleanIpcError(error: unknown): string {
  const raw = error instanceof Error ? error.message : error === null || error === undefined ? '' : typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  return raw
    .replace(/^Error invoking remote method '[^']*':\s*/, '')
    .replace(/^Error:\s*/, '')
    .trim();
}

/** The file name of a material path (after the last "/" or "\"). */
export function fileNameOf(path: string | null | undefined): string {
  if (!path) return '';
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1] || path;
}

/** What the loading watchdog or the element's error leads to. */
export type LoadingVerdict =
  | { kind: 'none' }
  | { kind: 'loaded' }
  | { kind: 'check-again'; afterMs: number }
  | { kind: 'prompt'; reason: 'timeout' | 'error'; detail?: string }
  | { kind: 'toast'; content: string };

export interface LoadingFacts {
  /** The automatic proxy job works on the shown file right now. */
  autoProxyOnThis: boolean;
  codec: string | null | undefined;
  /** The user chose "仍然继续" for this file. */
  dismissed: boolean;
}

/** The watchdog's check of the shown element, `first` on its first check. */
export function watchdogVerdict(element: { readyState: number } | null, first: boolean, facts: LoadingFacts): LoadingVerdict {
  if (!element) return { kind: 'none' };
  if (element.readyState >= 2) return { kind: 'loaded' };
  if (first && element.readyState === 1) return { kind: 'check-again', afterMs: LOADING_WATCHDOG_METADATA_EXTRA_MS };
  if (facts.autoProxyOnThis) return { kind: 'none' };
  if (isRiskyPreviewCodec(facts.codec)) return facts.dismissed ? { kind: 'none' } : { kind: 'prompt', reason: 'timeout' };
  return { kind: 'toast', content: '视频长时间未出画面：文件可能已损坏，或使用了本机不支持的编码（可在视频属性里查看编码）' };
}

/** The element's "error": ignored just after a seek when transient, else a prompt (risky codec) or a toast. */
export function elementErrorVerdict(error: { code?: number } | null | undefined, msSinceSeek: number, facts: LoadingFacts): LoadingVerdict | { kind: 'ignore' } {
  if (isIgnorableMediaError(error, { recentSeek: msSinceSeek < SEEK_ERROR_GRACE_MS })) return { kind: 'ignore' };
  if (facts.autoProxyOnThis) return { kind: 'none' };
  const codeText = mediaErrorCodeText(error?.code);
  if (isRiskyPreviewCodec(facts.codec)) return facts.dismissed ? { kind: 'none' } : { kind: 'prompt', reason: 'error', detail: codeText };
  return { kind: 'toast', content: videoLoadFailedText(codeText) };
}
