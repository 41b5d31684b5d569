/**
 * Background music clips: the record, the rule that keeps every clip consistent, and splitting.
 */
import type { FilmSeconds } from '../../time';
import { clampClipFades } from '../../widgets/fades';

export { clampClipFades } from '../../widgets/fades';

/** A stretch of an audio file placed on the film. */
export interface MusicClip {
  id: string;
  /** Shown name; "背景音乐" by default. */
  name: string;
  /** Material path of the audio file. */
  path?: string;
  /** Playable address of the file for this run. */
  url?: string;
  /** Length of the audio file, s; 0 when unknown. */
  sourceDuration: number;
  startTime: FilmSeconds;
  endTime: FilmSeconds;
  /** Position in the file at `startTime`, s; always 0 for a looping clip. */
  offset: number;
  /** Linear gain 0-1. */
  volume: number;
  fadeIn: number;
  fadeOut: number;
  loop: boolean;
}

/** Shortest clip, s. */
export const MIN_CLIP_LENGTH = 0.1;
/** Highest clip volume (linear). */
export const MAX_CLIP_VOLUME = 1;
/** Name of a clip without one. */
export const DEFAULT_MUSIC_NAME = '背景音乐';
/** Suffix of a duplicated clip's name. */
export const MUSIC_COPY_SUFFIX = '（副本）';

/** The value when it is a finite number (texts are not converted), else the default. */
export function finiteOr(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The value limited to [min, max]. */
export function clampValue(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * A new id: "audio_", the clock in milliseconds, "_" and up to nine base-36 characters.
 * The clock and the random source can be injected for tests.
 */
export function newMusicClipId(now: () => number = Date.now, random: () => number = Math.random): string {
  return `audio_${now()}_${random().toString(36).slice(2, 11)}`;
}

/**
 * The consistent clip: offset 0 when looping or the file length is unknown, else within the
 * file; start at 0 or later; a length of at least 0.1 s limited by the room on the film and in
 * the file; volume within 0-1 (1 when unreadable); fades fitted into the length. Other fields
 * are kept.
 */
export function normalizeMusicClip(clip: MusicClip, options: { timelineDuration?: number } = {}): MusicClip {
  const n = finiteOr(clip.sourceDuration, 0);
  const known = n > 0;
  const loop = clip.loop === true;
  const offset = loop || !known ? 0 : clampValue(finiteOr(clip.offset, 0), 0, Math.max(0, n - MIN_CLIP_LENGTH));
  const start = Math.max(0, finiteOr(clip.startTime, 0));
  const film = finiteOr(options.timelineDuration, 0);
  const filmRoom = film > 0 ? film - start : Infinity;
  const fileRoom = known && !loop ? Math.max(MIN_CLIP_LENGTH, n - offset) : Infinity;
  const wanted = finiteOr(clip.endTime, 0) - start;
  const length = Math.max(MIN_CLIP_LENGTH, Math.min(wanted, filmRoom, fileRoom));
  const fades = clampClipFades(finiteOr(clip.fadeIn, 0), finiteOr(clip.fadeOut, 0), length);
  return {
    ...clip,
    loop,
    offset,
    startTime: start,
    endTime: start + length,
    volume: clampValue(finiteOr(clip.volume, 1), 0, MAX_CLIP_VOLUME),
    fadeIn: fades.fadeIn,
    fadeOut: fades.fadeOut,
  };
}

/**
 * Splits a clip at film time t: the left half keeps the id and loses its fade-out, the right
 * half gets the new id, an advanced offset (0 when looping) and no fade-in. Null when t is not
 * more than 0.1 s inside both ends or the clip is not longer than 0.2 s.
 */
export function splitMusicClip(
  clip: MusicClip | null | undefined,
  t: number,
  newId: string | null | undefined,
): { left: MusicClip; right: MusicClip } | null {
  if (!clip || !newId || !Number.isFinite(t)) return null;
  if (!(clip.endTime - clip.startTime > 2 * MIN_CLIP_LENGTH)) return null;
  if (!(t > clip.startTime + MIN_CLIP_LENGTH && t < clip.endTime - MIN_CLIP_LENGTH)) return null;
  const left = normalizeMusicClip({ ...clip, endTime: t, fadeOut: 0 });
  const right = normalizeMusicClip({
    ...clip,
    id: newId,
    startTime: t,
    offset: clip.loop === true ? 0 : finiteOr(clip.offset, 0) + (t - clip.startTime),
    fadeIn: 0,
  });
  return { left, right };
}

/** Stable sort by start time. */
export function sortMusicClips(list: readonly MusicClip[]): MusicClip[] {
  return [...list].sort((a, b) => a.startTime - b.startTime);
}
