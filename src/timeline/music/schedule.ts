/**
 * The export schedule of the music clips and each entry's gain envelope, which the export's
 * offline mix turns into sources and gain ramps.
 */
import { clampClipFades } from '../../widgets/fades';
import { MIN_CLIP_LENGTH, clampValue, finiteOr, type MusicClip } from './musicClip';

/** One clip as the export mix plays it. */
export interface MusicScheduleEntry {
  id: string;
  path?: string;
  /** True only when the clip loops. */
  loop: boolean;
  /** Position in the file where the clip starts, s. */
  sourceStart: number;
  /** Length on the film, cut at the film's end, s. */
  clipDuration: number;
  /** Film start in whole milliseconds. */
  startDelayMs: number;
  /** Linear gain 0-1. */
  volume: number;
  fadeIn: number;
  fadeOut: number;
}

/** A point of a gain envelope: film time and linear gain. */
export interface GainPoint {
  t: number;
  value: number;
}

/**
 * The schedule of the clips over a film of `totalDuration` seconds (unlimited when not
 * positive): every clip with finite times, cut at the film's end, dropped when shorter than
 * 0.1 s, its fades fitted together into the cut length. Empty for a non-list.
 */
export function buildMusicSchedule(clips: unknown, options: { totalDuration?: number } = {}): MusicScheduleEntry[] {
  if (!Array.isArray(clips)) return [];
  const total = finiteOr(options.totalDuration, 0);
  const limit = total > 0 ? total : Infinity;
  const out: MusicScheduleEntry[] = [];
  for (const clip of clips as MusicClip[]) {
    if (!clip || !Number.isFinite(clip.startTime) || !Number.isFinite(clip.endTime)) continue;
    const start = clampValue(clip.startTime, 0, limit);
    const length = Math.min(clip.endTime, limit) - start;
    if (!(length >= MIN_CLIP_LENGTH - 1e-9)) continue;
    // Fitted together, so the envelope's points never go back in time when the film end cuts a clip.
    const fades = clampClipFades(finiteOr(clip.fadeIn, 0), finiteOr(clip.fadeOut, 0), length);
    out.push({
      id: clip.id,
      path: clip.path,
      loop: clip.loop === true,
      sourceStart: finiteOr(clip.offset, 0),
      clipDuration: length,
      startDelayMs: Math.round(start * 1000),
      volume: clampValue(finiteOr(clip.volume, 1), 0, 1),
      fadeIn: fades.fadeIn,
      fadeOut: fades.fadeOut,
    });
  }
  return out;
}

/**
 * The gain over an entry's time on the film, two to four points in time order: silence to the
 * volume over the fade-in, the volume, and down to silence over the fade-out.
 */
export function musicGainEnvelope(entry: MusicScheduleEntry): GainPoint[] {
  const t0 = finiteOr(entry.startDelayMs, 0) / 1000;
  const d = Math.max(0, finiteOr(entry.clipDuration, 0));
  const v = clampValue(finiteOr(entry.volume, 1), 0, 1);
  const { fadeIn, fadeOut } = clampClipFades(finiteOr(entry.fadeIn, 0), finiteOr(entry.fadeOut, 0), d);
  const points: GainPoint[] = [{ t: t0, value: fadeIn > 0 ? 0 : v }];
  if (fadeIn > 0) points.push({ t: t0 + fadeIn, value: v });
  if (fadeOut > 0) points.push({ t: t0 + d - fadeOut, value: v }, { t: t0 + d, value: 0 });
  else points.push({ t: t0 + d, value: v });
  return points;
}
