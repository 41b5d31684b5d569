/**
 * Which block is at a film time. There are two rules, on purpose, and every lookup uses one:
 * - `laterBlockAt` (playback, selection): a block holds [start, end), so at a seam the
 *   later block wins: the picture shown and the block selected are the one starting there.
 * - `earlierBlockAt` (the export's frame walk, `convertToOriginalTime`): a block holds
 *   [start, end], so at a seam the earlier block wins: its last source moment is still reached.
 */
import type { FilmSeconds } from '../time';

/** A block's stretch of the film. */
export interface FilmSpan {
  startTime: FilmSeconds;
  endTime: FilmSeconds;
}

/** Spans of blocks laid end to end from 0, from their film lengths. */
export function spansFromLengths(lengths: ArrayLike<number>): FilmSpan[] {
  const spans: FilmSpan[] = [];
  let start = 0;
  for (let i = 0; i < lengths.length; i++) {
    const end = start + lengths[i];
    spans.push({ startTime: start, endTime: end });
    start = end;
  }
  return spans;
}

/** Index of the first span with start <= t < end, or -1 (NaN too). */
export function laterBlockAt(spans: ArrayLike<FilmSpan>, t: FilmSeconds): number {
  for (let i = 0; i < spans.length; i++) if (spans[i].startTime <= t && t < spans[i].endTime) return i;
  return -1;
}

/** Index of the first span with start <= t <= end, or -1 (NaN too). */
export function earlierBlockAt(spans: ArrayLike<FilmSpan>, t: FilmSeconds): number {
  for (let i = 0; i < spans.length; i++) if (spans[i].startTime <= t && t <= spans[i].endTime) return i;
  return -1;
}
