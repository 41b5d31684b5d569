import type { TrackPoint } from './types';

/**
 * Millisecond index over the timed points of a point list, kept beside the list (never on
 * it, so track records stay plain data). `sorted` is true when the timed points' times never
 * decrease in list order; only then may binary searches stand in for the linear scans.
 */
export interface TimeIndex {
  /** Times of the timed points, in list order. */
  ms: Float64Array;
  /** List index of each entry of `ms`. */
  at: Int32Array;
  sorted: boolean;
}

const indexes = new WeakMap<readonly TrackPoint[], TimeIndex>();

function timeOf(p: TrackPoint): number {
  const t = p.time;
  if (t == null || !(t instanceof Date)) return NaN;
  return t.getTime();
}

/** The index of a list, built once per list identity. */
export function timeIndexOf(points: readonly TrackPoint[]): TimeIndex {
  let index = indexes.get(points);
  if (index) return index;
  const n = points.length;
  const ms = new Float64Array(n);
  const at = new Int32Array(n);
  let count = 0;
  let sorted = true;
  let prev = -Infinity;
  for (let i = 0; i < n; i++) {
    const t = timeOf(points[i]);
    if (Number.isNaN(t)) continue;
    if (t < prev) sorted = false;
    prev = t;
    ms[count] = t;
    at[count] = i;
    count++;
  }
  index = { ms: count === n ? ms : ms.slice(0, count), at: count === n ? at : at.slice(0, count), sorted };
  indexes.set(points, index);
  return index;
}

/** First entry with a time at or after `t` (the entry count when none). */
export function lowerBound(ms: Float64Array, t: number): number {
  let lo = 0;
  let hi = ms.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ms[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First entry with a time after `t` (the entry count when none). */
export function upperBound(ms: Float64Array, t: number): number {
  let lo = 0;
  let hi = ms.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (ms[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
