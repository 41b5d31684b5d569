/**
 * The export's offline sound mix: source pieces at their block's speed and volume plus the
 * music clips with their gain envelopes, rendered into one stereo 48 kHz buffer before the
 * first frame. Best effort: an unreadable piece or clip is a warning, never the whole track.
 */
import type { GainPoint } from '../timeline/music/schedule';
import { isCancelled, throwIfCancelled } from '../result';
import {
  EXPORT_AUDIO_BUDGET_BYTES,
  EXPORT_AUDIO_CHANNELS,
  EXPORT_AUDIO_SAMPLE_RATE,
  estimateMixBytes,
  overBudgetWarning,
  type AudioBufferLike,
  type MusicMixEntry,
  type SourceAudioSchedule,
} from './audioSchedule';
import { errorMessage } from '../errorMessage';

/** The part of an OfflineAudioContext the mix uses. */
export interface OfflineMixContext {
  readonly destination: unknown;
  createBufferSource(): {
    buffer: unknown;
    loop: boolean;
    playbackRate: { value: number };
    connect(node: unknown): unknown;
    start(when?: number, offset?: number, duration?: number): void;
    stop(when?: number): void;
  };
  createGain(): {
    gain: {
      value: number;
      setValueAtTime(value: number, time: number): unknown;
      linearRampToValueAtTime(value: number, time: number): unknown;
    };
    connect(node: unknown): unknown;
  };
  startRendering(): Promise<AudioBufferLike>;
}

export type OfflineContextFactory = (channels: number, length: number, sampleRate: number) => OfflineMixContext;

export interface MixInput {
  outputLength: number;
  /** The audio of a source piece: reads [start, start + length] of the piece's own source, or nothing. */
  readSourcePiece?: (segmentIndex: number, start: number, length: number) => Promise<AudioBufferLike | undefined>;
  /** True when any source has an audio track (pieces are read only then). */
  hasSourceAudio: boolean;
  /**
   * Whether a piece's own source has an audio track (all do when absent). A piece of a silent
   * clip is left out quietly: there is no sound to miss, so it is no failure to read one.
   */
  pieceHasSound?: (segmentIndex: number) => boolean;
  schedule: SourceAudioSchedule | null;
  music: ReadonlyArray<MusicMixEntry>;
  decodeMusic: (entry: MusicMixEntry) => Promise<AudioBufferLike | undefined>;
  gainEnvelope: (entry: MusicMixEntry) => GainPoint[];
  onStatus?: (text: string) => void;
  warn: (text: string) => void;
  shouldCancel?: () => boolean;
  createContext: OfflineContextFactory;
}

const nameOf = (entry: MusicMixEntry) => entry.path || entry.id || '';

/** Mixes the whole sound track; nothing when there is nothing to mix or the estimate is over budget. */
export async function mixExportAudio(input: MixInput): Promise<AudioBufferLike | undefined> {
  const L = Number(input.outputLength);
  const tracks = input.schedule?.tracks ?? [];
  if (!(L > 0) || (tracks.length === 0 && input.music.length === 0)) return undefined;
  const bytes = estimateMixBytes(L, input.schedule, input.music);
  if (bytes > EXPORT_AUDIO_BUDGET_BYTES) {
    input.warn(overBudgetWarning(bytes));
    return undefined;
  }
  const ctx = input.createContext(
    EXPORT_AUDIO_CHANNELS,
    Math.max(1, Math.ceil(L * EXPORT_AUDIO_SAMPLE_RATE)),
    EXPORT_AUDIO_SAMPLE_RATE,
  );
  let pieces = 0;
  let clips = 0;

  if (input.hasSourceAudio && input.readSourcePiece) {
    for (let k = 0; k < tracks.length; k++) {
      const t = tracks[k];
      const n = k + 1;
      throwIfCancelled(input.shouldCancel);
      if (input.pieceHasSound && !input.pieceHasSound(t.segmentIndex)) continue;
      if (t.speed !== 1) {
        input.warn(
          `第 ${n} 段是 ${t.speed}× 变速：原声按该速率播放，音调会跟着变（桌面导出与手机预览都是保音高的，这一处做不到 —— 已记为待办）。`,
        );
      }
      let audio: AudioBufferLike | undefined;
      try {
        audio = await input.readSourcePiece(t.segmentIndex, t.sourceStart, t.sourceDuration);
      } catch (err) {
        // One unreadable piece leaves that piece out, not the whole sound track.
        if (isCancelled(err)) throw err;
        console.warn('[export] 源音频读取失败', errorMessage(err));
        audio = undefined;
      }
      if (!audio) {
        input.warn(
          `第 ${n} 段取不到源音频（源范围 ${t.sourceStart.toFixed(3)}s +${t.sourceDuration.toFixed(3)}s），这一段成片里没有原声。`,
        );
        continue;
      }
      const src = ctx.createBufferSource();
      src.buffer = audio;
      src.playbackRate.value = t.speed;
      const gain = ctx.createGain();
      gain.gain.value = t.volume;
      src.connect(gain);
      gain.connect(ctx.destination);
      src.start(t.editStart, 0, t.sourceDuration);
      pieces++;
    }
  }

  for (const entry of input.music) {
    throwIfCancelled(input.shouldCancel);
    const name = nameOf(entry);
    try {
      const audio = await input.decodeMusic(entry);
      if (!audio) {
        input.warn(
          `背景音乐「${name}」取不到音频数据，这一条不进成片。（sourceStart=${entry.sourceStart.toFixed(3)} clipDuration=${entry.clipDuration.toFixed(3)}）`,
        );
        continue;
      }
      const gain = ctx.createGain();
      const points = input.gainEnvelope(entry);
      if (points.length > 0) {
        gain.gain.setValueAtTime(points[0].value, Math.max(0, points[0].t));
        for (const p of points.slice(1)) gain.gain.linearRampToValueAtTime(p.value, Math.max(0, p.t));
      }
      const src = ctx.createBufferSource();
      src.buffer = audio;
      src.loop = entry.loop === true;
      src.connect(gain);
      gain.connect(ctx.destination);
      const delay = Math.max(0, entry.startDelayMs / 1000);
      src.start(delay, 0, entry.clipDuration);
      src.stop(delay + entry.clipDuration);
      clips++;
    } catch (err) {
      if (isCancelled(err)) throw err;
      input.warn(`背景音乐「${name}」混音失败（已跳过这一条）：${errorMessage(err)}`);
    }
  }

  if (pieces === 0 && clips === 0) return undefined;
  input.onStatus?.(`混音中…（原声 ${pieces} 段 + 背景音乐 ${clips} 条，共 ${L.toFixed(2)}s）`);
  return ctx.startRendering();
}
