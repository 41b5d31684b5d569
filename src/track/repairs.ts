/**
 * Mends of damaged tracks that every reader applies to its raw points before the time repair
 * and the build: points whose coordinates are no position are dropped, and times that run
 * backwards, jump back mid-track or stray on a single point are set right. Each mend says
 * what it did (kept on the track as `repairs`), so a damaged file never loads silently wrong.
 */
import type { RawTrackColumns } from './build';
import type { RawTrackPoint, TrackRepair } from './types';

const DAY_MS = 24 * 3600 * 1000;
/** Backward steps up to this are GPS jitter (one step loses its speed), not a clock set back. */
const SET_BACK_MIN_MS = 10_000;
/** The longest run of stray times mended as single bad points. */
const MAX_STRAY_RUN = 16;

/** True for a latitude and longitude that name a place on Earth. */
export function isPosition(lat: unknown, lon: unknown): boolean {
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

/** The points with a position, and how many were dropped. */
export function dropNonPositions<P extends { lat: number; lon: number }>(points: P[]): { points: P[]; dropped: number } {
  let dropped = 0;
  for (const p of points) if (!isPosition(p.lat, p.lon)) dropped++;
  if (dropped === 0) return { points, dropped };
  return { points: points.filter((p) => isPosition(p.lat, p.lon)), dropped };
}

/** The repair record of dropped points, or none. */
export function droppedRepair(dropped: number): TrackRepair[] {
  return dropped > 0 ? [{ kind: 'droppedPositions', count: dropped, message: `已舍弃 ${dropped} 个坐标缺失或超出范围的点` }] : [];
}

/** A reader's "no points" message when every point was dropped for its coordinates. */
export function noPointsMessage(noPoints: string, dropped: number): string {
  return dropped > 0 ? `${noPoints}（${dropped} 个点的坐标缺失或超出范围）` : noPoints;
}

function msOf(p: RawTrackPoint): number {
  return p.time instanceof Date ? p.time.getTime() : Number.NaN;
}

// Every step between timed points goes back in time, and the file's own distances (when it
// has any) do not run forward: the points were written latest first.
function writtenBackwards(points: readonly RawTrackPoint[], t: Float64Array): boolean {
  let back = 0;
  let forward = 0;
  let prev = Number.NaN;
  for (let i = 0; i < t.length; i++) {
    const ti = t[i];
    if (Number.isNaN(ti)) continue;
    if (!Number.isNaN(prev)) {
      if (ti < prev) back++;
      else if (ti > prev) forward++;
    }
    prev = ti;
  }
  if (back === 0 || back < 9 * forward) return false;
  let firstDistance: number | undefined;
  let lastDistance: number | undefined;
  for (const p of points) {
    if (typeof p.distance !== 'number' || !(p.distance > 0)) continue;
    firstDistance ??= p.distance;
    lastDistance = p.distance;
  }
  return !(firstDistance != null && lastDistance != null && lastDistance > firstDistance);
}

// Interior runs of up to 16 timed points that lie more than a day from both neighbours,
// while the neighbours agree: each is one bad time, set between its neighbours by index.
function mendStrayTimes(points: RawTrackPoint[], t: Float64Array): number {
  let mended = 0;
  let prev = -1;
  for (let i = 0; i < points.length; i++) {
    const ti = t[i];
    if (Number.isNaN(ti)) continue;
    if (prev < 0) {
      prev = i;
      continue;
    }
    const base = t[prev];
    if (Math.abs(ti - base) <= DAY_MS) {
      prev = i;
      continue;
    }
    let back = -1;
    let run = 0;
    for (let j = i; j < points.length && run <= MAX_STRAY_RUN; j++) {
      const tj = t[j];
      if (Number.isNaN(tj)) continue;
      if (Math.abs(tj - base) <= DAY_MS) {
        // Back near the last sound time; one that went back is a clock set back, not a stray.
        if (tj >= base) back = j;
        break;
      }
      run++;
    }
    if (back < 0) {
      // A long pause or a wrong block at the end: the time repair's matter.
      prev = i;
      continue;
    }
    const end = t[back];
    for (let k = i; k < back; k++) {
      if (Number.isNaN(t[k])) continue;
      t[k] = Math.round(base + ((end - base) * (k - prev)) / (back - prev));
      points[k].time = new Date(t[k]);
      mended++;
    }
    prev = back;
    i = back;
  }
  return mended;
}

// A clock set back mid-track (less than a day; more is the time repair's wrong block): the
// times after it are moved on so that the track goes on from where it was.
function mendSetBacks(points: RawTrackPoint[], t: Float64Array): number {
  let count = 0;
  let shift = 0;
  let prev = Number.NaN;
  let lastStep = 1000;
  for (let i = 0; i < t.length; i++) {
    const raw = t[i];
    if (Number.isNaN(raw)) continue;
    let ti = raw + shift;
    if (!Number.isNaN(prev)) {
      const step = ti - prev;
      if (step < -SET_BACK_MIN_MS && step > -DAY_MS) {
        shift += prev - ti + lastStep;
        ti = raw + shift;
        count++;
      } else if (step > 0) lastStep = step;
    }
    if (shift !== 0) {
      t[i] = ti;
      points[i].time = new Date(ti);
    }
    prev = ti;
  }
  return count;
}

/**
 * Sets the times of the raw points in order: a file written latest first is turned round,
 * stray single times are put between their neighbours, and a clock set back mid-track is
 * carried on. Changes the given points' times (the readers own them) and may return a new
 * list; says what it mended.
 */
export function mendTimeOrder(points: RawTrackPoint[]): { points: RawTrackPoint[]; repairs: TrackRepair[] } {
  const repairs: TrackRepair[] = [];
  let out = points;
  // The times once, for every mend below.
  const t = new Float64Array(points.length);
  for (let i = 0; i < t.length; i++) t[i] = msOf(points[i]);
  if (writtenBackwards(out, t)) {
    out = out.slice().reverse();
    t.reverse();
    repairs.push({ kind: 'reversedOrder', count: out.length, message: '轨迹点按时间倒序写入，已按时间先后重排' });
  }
  const stray = mendStrayTimes(out, t);
  if (stray > 0) repairs.push({ kind: 'strayTimes', count: stray, message: `${stray} 个点的时间与前后相差一天以上，已按前后点补齐` });
  const setBacks = mendSetBacks(out, t);
  if (setBacks > 0) repairs.push({ kind: 'clockSetBack', count: setBacks, message: `时钟在轨迹中途被回拨 ${setBacks} 次，之后的时间已顺延接上` });
  return { points: out, repairs };
}

/**
 * The mends every reader applies to its collected points: those without a position go (the
 * reader's "no points" message, with the count, when none is left), then the times are set
 * in order.
 */
export function mendRawPoints(raw: RawTrackPoint[], noPoints: string): { points: RawTrackPoint[]; repairs: TrackRepair[] } {
  const kept = dropNonPositions(raw);
  if (kept.points.length === 0) throw new Error(noPointsMessage(noPoints, kept.dropped));
  const ordered = mendTimeOrder(kept.points);
  return { points: ordered.points, repairs: [...droppedRepair(kept.dropped), ...ordered.repairs] };
}

/**
 * True when the mends and the time repair would leave the columns as they are: every point a
 * position, every time present, each no earlier than the one before and within a day of it
 * (so no time runs back, strays, or lies in a wrong block). Such a track is built as it is.
 */
export function needsNoMends(c: RawTrackColumns): boolean {
  const { ms, lat, lon } = c;
  if (c.count < 1 || !Number.isFinite(ms[0])) return false;
  for (let i = 0; i < c.count; i++) {
    if (!isPosition(lat[i], lon[i])) return false;
    if (i > 0) {
      const step = ms[i] - ms[i - 1];
      if (!(step >= 0 && step <= DAY_MS)) return false;
    }
  }
  return true;
}
