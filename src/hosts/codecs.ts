import type { EncoderCapability } from './types';
import { errorMessage } from '../errorMessage';

/** [most 16x16 macroblocks per frame, level byte] in the order tried. */
export const AVC_LEVELS: ReadonlyArray<readonly [number, number]> = [
  [3600, 31],
  [5120, 32],
  [8192, 40],
  [8704, 42],
  [22080, 50],
  [36864, 51],
];

/** Profile and constraint bytes: High, Main, Constrained Baseline. */
export const AVC_PROFILES: readonly string[] = ['6400', '4d40', '42e0'];

/** Sizes the encoder probe asks about, in order. */
export const PROBE_SIZES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
  { width: 1280, height: 720 },
];

export const PROBE_BITRATE = 12_000_000;
export const PROBE_FRAMERATE = 30;

function sideBlocks(px: number): number {
  const n = Math.ceil(px / 16);
  if (Number.isNaN(n)) return NaN;
  return n >= 1 ? n : 1;
}

/** ceil(w/16) x ceil(h/16), each factor at least 1; NaN for a size that is not a number. */
export function macroblockCount(width: number, height: number): number {
  return sideBlocks(width) * sideBlocks(height);
}

/** AVC codec strings for a frame size, in the order to try. */
export function avcCodecCandidates(size: { width: number; height: number }): string[] {
  const count = macroblockCount(size.width, size.height);
  let first = AVC_LEVELS.findIndex(([limit]) => limit >= count);
  if (first < 0) first = AVC_LEVELS.length - 1;
  const levels = AVC_LEVELS.slice(first, first + 2).map(([, level]) => level);
  const out: string[] = [];
  for (const profile of AVC_PROFILES) {
    for (const level of levels) out.push('avc1.' + profile + level.toString(16).padStart(2, '0'));
  }
  return out;
}

/** The encoder's own default HEVC configuration (null: asked without a codec string), then one explicit string. */
export function hevcCodecCandidates(): Array<string | null> {
  return [null, 'hev1.1.6.L150.B0'];
}

/** The part of the web view's VideoEncoder the probe needs. */
export interface EncoderQuery {
  isConfigSupported?: (config: {
    codec: string;
    width: number;
    height: number;
    bitrate: number;
    framerate: number;
  }) => Promise<{ supported?: boolean }>;
}

/** Asks the encoder, configuration by configuration, for the first AVC setting it can encode. */
export async function probeEncoderCapability(encoder: EncoderQuery | undefined | null): Promise<EncoderCapability> {
  if (!encoder || typeof encoder.isConfigSupported !== 'function') {
    return { available: false, reason: '当前环境没有可用的视频编码器（VideoEncoder）' };
  }
  let lastFailure = '';
  for (const { width, height } of PROBE_SIZES) {
    for (const codec of avcCodecCandidates({ width, height })) {
      try {
        const res = await encoder.isConfigSupported({
          codec,
          width,
          height,
          bitrate: PROBE_BITRATE,
          framerate: PROBE_FRAMERATE,
        });
        if (res?.supported) return { available: true, codec, width, height };
        lastFailure = `${codec}@${width}x${height} 不被支持`;
      } catch (err) {
        lastFailure = errorMessage(err);
      }
    }
  }
  return { available: false, reason: 'AVC 各 profile/level 档（1080p 横竖 + 720p）都不被支持：' + lastFailure };
}

/** The web view's own VideoEncoder, when it has one. */
export function pageVideoEncoder(): EncoderQuery | undefined {
  return (globalThis as { VideoEncoder?: EncoderQuery }).VideoEncoder;
}
