/**
 * Video encoder choice, quality, and the user text for a size that no encoder takes.
 * The "can encode" question is injected so the rules are tested without a browser.
 */
import { avcCodecCandidates, hevcCodecCandidates } from '../hosts/codecs';
import { roundEven, type Size } from './plan';

export interface EncoderChoice {
  codec: 'avc' | 'hevc';
  /** The accepted codec string; absent when the encoder's own default was accepted. */
  fullCodecString?: string;
}

export type CanEncode = (codec: 'avc' | 'hevc', size: Size, fullCodecString?: string) => Promise<boolean>;

/** The first AVC candidate the encoder takes at the size, then HEVC (its default first); a throwing test is a no. */
export async function chooseVideoEncoder(size: Size, canEncode: CanEncode): Promise<EncoderChoice | undefined> {
  const ask = async (codec: 'avc' | 'hevc', str?: string) => {
    try {
      return await canEncode(codec, size, str);
    } catch {
      return false;
    }
  };
  for (const str of avcCodecCandidates(size)) if (await ask('avc', str)) return { codec: 'avc', fullCodecString: str };
  for (const str of hevcCodecCandidates()) {
    if (await ask('hevc', str ?? undefined)) return str ? { codec: 'hevc', fullCodecString: str } : { codec: 'hevc' };
  }
  return undefined;
}

const QUALITY: Record<string, { quantizer: number; bpp: number }> = {
  high: { quantizer: 20, bpp: 0.16 },
  medium: { quantizer: 24, bpp: 0.1 },
  low: { quantizer: 28, bpp: 0.06 },
};

/** Quantizer and bitrate of a quality name (unknown names count as "medium"); bitrate at least 1 Mbit/s. */
export function exportQuality(quality: unknown, size: Size, fps: number): { quantizer: number; bitrate: number } {
  const q = QUALITY[typeof quality === 'string' && quality in QUALITY ? quality : 'medium'];
  return { quantizer: q.quantizer, bitrate: Math.max(1_000_000, Math.round(size.width * size.height * fps * q.bpp)) };
}

/** The engine's major version from a user-agent text ("Chrome/126.0..."), else "". */
export function chromeMajorVersion(userAgent?: string): number | '' {
  const ua = userAgent ?? (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  const m = /(?:Chrome|Chromium)\/(\d+)/.exec(ua);
  return m ? Number(m[1]) : '';
}

/** Why no encoder takes the size, as a user text (first matching case). */
export async function explainNoEncoder(
  size: Size,
  canEncode: CanEncode,
  env: { hasVideoEncoder?: boolean; userAgent?: string } = {},
): Promise<string> {
  const { width: W, height: H } = size;
  if (W % 2 !== 0 || H % 2 !== 0) {
    return `导出尺寸 ${W}x${H} 是奇数边长，而 avc / hevc 都只接受偶数边长 —— 这是我们这边的问题（多出现在"旋转过的奇数尺寸视频"），请把这个提示反馈给我们`;
  }
  const version = chromeMajorVersion(env.userAgent);
  const engine = version === '' ? '' : `（当前内核版本 Chrome ${version}）`;
  const hasEncoder = env.hasVideoEncoder ?? typeof (globalThis as { VideoEncoder?: unknown }).VideoEncoder !== 'undefined';
  if (!hasEncoder) {
    return `这台设备的系统 WebView 不能编码视频（缺少 VideoEncoder 视频编码接口）${engine}。请到应用商店更新「Android System WebView」组件（或浏览器）后再试。`;
  }
  const short = roundEven(720);
  const long = Math.max(W, H);
  const shortSide = Math.min(W, H);
  const other = roundEven((720 * long) / shortSide);
  const small = W >= H ? { width: other, height: short } : { width: short, height: other };
  if ((small.width !== W || small.height !== H) && (await chooseVideoEncoder(small, canEncode))) {
    return `这台设备的编码器不支持 ${W}x${H}，但支持 ${small.width}x${small.height}：把「导出分辨率」改成 720p 就能导`;
  }
  return `这台设备没有可用的视频编码器（avc / hevc 各档都试过了，${W}x${H} 编不了）。如果是较旧或较少见的机型，多半是系统 WebView 版本过旧${engine}，请到应用商店更新「Android System WebView」组件后再试。`;
}

/** One way to set up a WebCodecs encoder for the export, with what each frame must carry. */
export interface EncoderCandidate {
  config: VideoEncoderConfig;
  /** Per-frame options (the quantizer, in quantizer mode). */
  frameOptions: VideoEncoderEncodeOptions;
}

/**
 * The encoder set-ups the media library tries for the export's settings, in its order: the
 * quantizer first, then the bitrate (variable). Frame workers encode with the first one the
 * browser takes, so their pieces match what the library would write. Only with a codec string.
 */
export function exportEncoderCandidates(
  choice: EncoderChoice,
  quality: { quantizer: number; bitrate: number },
  size: Size,
  fps: number,
): EncoderCandidate[] {
  if (!choice.fullCodecString) return [];
  const base = {
    codec: choice.fullCodecString,
    width: size.width,
    height: size.height,
    alpha: 'discard' as const,
    framerate: fps,
    ...(choice.codec === 'avc' ? { avc: { format: 'avc' as const } } : { hevc: { format: 'hevc' } }),
  } as VideoEncoderConfig;
  const q = { [choice.codec]: { quantizer: quality.quantizer } } as VideoEncoderEncodeOptions;
  return [
    { config: { ...base, bitrateMode: 'quantizer' as VideoEncoderBitrateMode }, frameOptions: q },
    { config: { ...base, bitrate: quality.bitrate, bitrateMode: 'variable' }, frameOptions: {} },
  ];
}
