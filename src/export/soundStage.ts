/**
 * The film's sound, mixed whole before the first frame: the sources' own sound along the
 * segments and the background music. A failed mix leaves the film silent with a warning; a
 * cancel stops the run.
 */
import { errorMessage } from '../errorMessage';
import { isCancelled } from '../result';
import { buildMusicSchedule, musicGainEnvelope } from '../timeline/music/schedule';
import { mixExportAudio, type OfflineContextFactory } from './audioMix';
import {
  buildSourceAudioSchedule,
  readAudioRange,
  type AudioBufferFactory,
  type AudioBufferLike,
  type MusicMixEntry,
} from './audioSchedule';
import type { ExportJob, ExportMusicClip } from './jobTypes';
import type { MediaSource } from './media';
import type { RunReport } from './runReport';
import { RunFailure, type FilmSources, type OpenSource } from './sources';

export interface SoundDeps {
  openSource: OpenSource;
  firstAudioCodec: (codecs: string[]) => Promise<string | null>;
  createOfflineContext: OfflineContextFactory;
  createAudioBuffer: AudioBufferFactory;
}

/** The mixed sound and the codec to encode it with; nothing when the film has no sound. */
export interface FilmSound {
  mixed?: AudioBufferLike;
  codec?: string;
}

/** Mixes the film's sound; throws `RunFailure` when there is sound but no audio encoder. */
export async function mixFilmSound(
  job: ExportJob,
  duration: number,
  sources: FilmSources,
  report: RunReport,
  deps: SoundDeps,
): Promise<FilmSound> {
  const { warn, status } = report;
  const shouldCancel = () => report.shouldCancel();
  const segments = Array.isArray(job.exportSegments) ? job.exportSegments : [];
  const anyAudio = sources.all().some((s) => s.hasAudio);
  const schedule = anyAudio ? buildSourceAudioSchedule(segments, { trimStart: job.trimStart, trimEnd: job.trimEnd }, duration) : null;
  const music = musicEntries(job, duration, warn);
  if (!((schedule && schedule.tracks.length > 0) || music.length > 0)) {
    if (!anyAudio) warn('源视频没有音轨、也没有可用的背景音乐 ⇒ 本片没有音轨（不塞空的静音轨，与桌面 ffmpeg 的行为一致）。');
    return {};
  }
  const codec = await deps.firstAudioCodec(['aac', 'opus']);
  if (!codec) throw new RunFailure('这台设备没有可用的音频编码器（aac / opus 都不支持）');
  status(`混音中…（编码器 ${codec}；原声 ${schedule?.tracks.length ?? 0} 段 + 背景音乐 ${music.length} 条）`);
  try {
    const mixed = await mixExportAudio({
      outputLength: duration,
      hasSourceAudio: anyAudio,
      pieceHasSound: (segmentIndex) => sources.ofSegment(segmentIndex).hasAudio,
      readSourcePiece: async (segmentIndex, start, length) => {
        const src = sources.ofSegment(segmentIndex);
        const reader = src.hasAudio ? await src.media.audio() : null;
        if (!reader) return undefined;
        return readAudioRange(reader, start, length, shouldCancel, deps.createAudioBuffer);
      },
      schedule,
      music,
      decodeMusic: (entry) => decodeMusicClip(entry, shouldCancel, deps),
      gainEnvelope: (entry) => musicGainEnvelope(entry as never),
      onStatus: status,
      warn,
      shouldCancel,
      createContext: deps.createOfflineContext,
    });
    return mixed ? { mixed, codec } : {};
  } catch (err) {
    if (isCancelled(err)) throw err;
    warn('混音失败（已跳过音频，导出无声片）：' + errorMessage(err));
    return {};
  }
}

/** The music clips that play in the film, each with a readable address; the others are warned about. */
function musicEntries(job: ExportJob, duration: number, warn: (text: string) => void): MusicMixEntry[] {
  const clips: ExportMusicClip[] = Array.isArray(job.audioTracks) ? job.audioTracks : [];
  const byId = new Map<string, ExportMusicClip>();
  for (const c of clips) if (c && c.id) byId.set(String(c.id), c);
  const music: MusicMixEntry[] = [];
  for (const entry of buildMusicSchedule(clips, { totalDuration: duration })) {
    const clip = byId.get(String(entry.id));
    const url = clip?.url || null;
    if (!url) {
      warn(`背景音乐「${entry.path || entry.id}」拿不到可读地址（素材不在本次会话里）⇒ 这一条不进成片；请在界面上重新选择一次该音频。`);
      continue;
    }
    music.push({ ...entry, url, blob: clip?.blob ?? null });
  }
  return music;
}

/** The audio of a music entry's needed range, or nothing; its input is released in every case. */
async function decodeMusicClip(
  entry: MusicMixEntry | null | undefined,
  shouldCancel: (() => boolean) | undefined,
  deps: { openSource: OpenSource; createAudioBuffer: AudioBufferFactory },
): Promise<AudioBufferLike | undefined> {
  if (!entry || !entry.url) return undefined;
  const media: MediaSource = deps.openSource({ blob: entry.blob, url: entry.url });
  try {
    const reader = await media.audio();
    if (!reader) return undefined;
    let start = entry.sourceStart;
    let length = entry.clipDuration;
    if (entry.loop) {
      start = 0;
      const fileDuration = await reader.duration().catch(() => NaN);
      if (fileDuration > 0) length = Math.min(length, fileDuration);
    }
    if (!(length > 0)) return undefined;
    return await readAudioRange(reader, start, length, shouldCancel, deps.createAudioBuffer);
  } finally {
    media.dispose();
  }
}
