/**
 * The export sound track's plan: which stretch of which source plays where in the film, the
 * memory estimate of the offline mix, and the copy arithmetic that stitches decoded buffers
 * into one buffer of an exact range. Pure; audio buffers come through small interfaces.
 */
import { throwIfCancelled } from '../result';
import { firstFinite, type SegmentLike } from './plan';

export const EXPORT_AUDIO_SAMPLE_RATE = 48000;
export const EXPORT_AUDIO_CHANNELS = 2;
export const EXPORT_AUDIO_BUDGET_BYTES = 268_435_456;

/** One piece of source sound placed in the film. */
export interface SourceAudioPiece {
  /** Film s where the piece begins. */
  editStart: number;
  sourceStart: number;
  sourceDuration: number;
  speed: number;
  /** Linear gain: the block's own volume. */
  volume: number;
  /** Index of the segment it comes from (-1 without segments); its source is that segment's file. */
  segmentIndex: number;
}

export interface SourceAudioSchedule {
  tracks: SourceAudioPiece[];
  outputLength: number;
}

/** One music entry as the mix needs it (the music schedule's entry plus the host's address). */
export interface MusicMixEntry {
  id?: string;
  path?: string;
  loop?: boolean;
  sourceStart: number;
  clipDuration: number;
  startDelayMs: number;
  volume?: number;
  fadeIn?: number;
  fadeOut?: number;
  url?: string | null;
  blob?: Blob | null;
}

/** Source pieces per segment at their running film positions (speed 0 counts as 1, as for the picture). */
export function buildSourceAudioSchedule(
  segments: ReadonlyArray<SegmentLike> | null | undefined,
  trims: { trimStart?: number | null; trimEnd?: number | null },
  outputLength: unknown,
): SourceAudioSchedule {
  const n = Number(outputLength);
  const length = Number.isFinite(n) && n > 0 ? n : 0;
  const tracks: SourceAudioPiece[] = [];
  if (!Array.isArray(segments) || segments.length === 0) {
    const start = firstFinite(trims.trimStart) ?? 0;
    // A trim end of 0 means "not set" (as for the frames), not "silence".
    const trimEnd = firstFinite(trims.trimEnd);
    const end = trimEnd !== undefined && trimEnd > start ? trimEnd : start + length;
    const d = end - start;
    if (d > 0) tracks.push({ editStart: 0, sourceStart: start, sourceDuration: d, speed: 1, volume: 1, segmentIndex: -1 });
    return { tracks, outputLength: length };
  }
  let position = 0;
  segments.forEach((seg, index) => {
    const start = firstFinite(seg?.originalStartTime, seg?.startTime) ?? 0;
    const d = (firstFinite(seg?.originalEndTime, seg?.endTime) ?? start) - start;
    let speed = firstFinite(seg?.effects?.speed) ?? 1;
    if (speed === 0) speed = 1;
    const volume = firstFinite(seg?.effects?.volume) ?? 1;
    if (d > 0 && speed > 0) {
      tracks.push({ editStart: position, sourceStart: start, sourceDuration: d, speed, volume, segmentIndex: index });
    }
    position += speed > 0 ? d / speed : d;
  });
  return { tracks, outputLength: length };
}

/** Bytes the offline mix needs: the output plus every decoded piece, 4 bytes per sample and channel. */
export function estimateMixBytes(
  outputLength: number,
  schedule: SourceAudioSchedule | null | undefined,
  music: ReadonlyArray<{ clipDuration?: number }>,
): number {
  const perSecond = EXPORT_AUDIO_SAMPLE_RATE * EXPORT_AUDIO_CHANNELS * 4;
  const pieces = (schedule?.tracks ?? []).reduce((s, t) => s + Math.max(0, t.sourceDuration), 0);
  const clips = music.reduce((s, m) => s + Math.max(0, Number(m.clipDuration) || 0), 0);
  return (Math.max(0, outputLength) + pieces + clips) * perSecond;
}

/** The warning for a mix above the budget. */
export function overBudgetWarning(bytes: number): string {
  const mib = Math.round(bytes / 1024 / 1024);
  const minutes = (EXPORT_AUDIO_BUDGET_BYTES / (EXPORT_AUDIO_SAMPLE_RATE * 2 * 4 * 2) / 60).toFixed(1);
  return (
    `音频已跳过：本片按估算需要约 ${mib}MB，超过手机端音频内存预算 256MB（大致相当于` +
    `"输出+源"合计 ${minutes} 分钟）。视频照常导出，本片无声。`
  );
}

/** A decoded buffer as the reader yields it. */
export interface DecodedAudio {
  timestamp: number;
  duration: number;
  buffer: AudioBufferLike;
}

/** The part of an AudioBuffer the copy needs. */
export interface AudioBufferLike {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  getChannelData(channel: number): Float32Array;
}

/** Reads the decoded buffers of a range, in time order. */
export interface AudioRangeReader {
  buffers(start: number, end: number): AsyncIterable<DecodedAudio>;
}

export type AudioBufferFactory = (channels: number, length: number, sampleRate: number) => AudioBufferLike;

/** One buffer holding exactly [start, start + length] of the reader's audio, gaps silent; nothing when no audio. */
export async function readAudioRange(
  reader: AudioRangeReader,
  start: number,
  length: number,
  shouldCancel: (() => boolean) | undefined,
  createBuffer: AudioBufferFactory,
): Promise<AudioBufferLike | undefined> {
  const end = start + length;
  const kept: Array<{ item: DecodedAudio; from: number; to: number }> = [];
  let rate = 0;
  let channels = 0;
  const iterator = reader.buffers(start, end)[Symbol.asyncIterator]();
  try {
    for (;;) {
      throwIfCancelled(shouldCancel);
      const next = await iterator.next();
      if (next.done) break;
      const item = next.value;
      if (!item?.buffer || item.buffer.length === 0 || !(item.duration > 0)) continue;
      const from = Math.max(start, item.timestamp);
      const to = Math.min(end, item.timestamp + item.duration);
      if (to <= from) continue;
      kept.push({ item, from, to });
      rate = item.buffer.sampleRate;
      channels = item.buffer.numberOfChannels;
    }
  } finally {
    await iterator.return?.();
  }
  if (kept.length === 0) return undefined;
  const total = Math.max(1, Math.round(length * rate));
  const out = createBuffer(channels, total, rate);
  for (const { item, from, to } of kept) {
    const src = item.buffer;
    const srcStart = Math.max(0, Math.round((from - item.timestamp) * rate));
    const dstStart = Math.max(0, Math.round((from - start) * rate));
    const count = Math.min(Math.round((to - from) * rate), total - dstStart, src.length - srcStart);
    if (count <= 0) continue;
    for (let c = 0; c < Math.min(channels, src.numberOfChannels); c++) {
      out.getChannelData(c).set(src.getChannelData(c).subarray(srcStart, srcStart + count), dstStart);
    }
  }
  return out;
}
