/**
 * The track value a widget shows at one moment of the activity: the time mapping between a
 * video block and the track, the widget's point window, and the sample itself. The preview
 * and the export both go through these, so they show the same values.
 */
import type { SportKind, TrackData, TrackPoint, TrackSample } from './types';
import { lowerBound, timeIndexOf, upperBound } from './timeIndex';

/** The widget fields the sampling reads (an `OverlayWidget` satisfies it). */
export interface SamplingWidget {
  /** Use every point of the track. */
  showFullData?: boolean;
  /** Only `false` switches interpolation off. */
  useInterpolation?: boolean;
  /** Neighbouring points averaged; 0 or absent means none. */
  smoothWindow?: number;
  sportType?: unknown;
}

/** A block's absolute offset: the track second at its source start, and the start of a widget's window over it. */
export function trackWindowOffset(dataOffset: number, originalStartTime: number): number {
  return dataOffset + originalStartTime;
}

/** Seconds after the track's start shown at a block's source time, given the block's `dataOffset` as `offsetAbs`. */
export function trackSecondsAt(args: { offsetAbs: number; originalTime: number }): number {
  return args.offsetAbs + args.originalTime;
}

/** The `dataOffset` to store after the user edits a block's absolute offset. */
export function dataOffsetFromAbsolute(absoluteOffset: number, originalStartTime: number): number {
  return absoluteOffset - originalStartTime;
}

/** The same moment with the milliseconds cut to the whole second below. */
export function floorToSecond(timestamp: Date | number): Date {
  const ms = typeof timestamp === 'number' ? timestamp : timestamp.getTime();
  return new Date(Math.floor(ms / 1000) * 1000);
}

/** The sport that labels a widget: its own `sportType` when it is a sport, else the track's, else none. */
export function pickSport(widgetSport: unknown, trackSport: unknown): SportKind | undefined {
  if (widgetSport === 'running' || widgetSport === 'cycling') return widgetSport;
  if (trackSport === 'running' || trackSport === 'cycling') return trackSport;
  return undefined;
}

// ---------------------------------------------------------------------------------------
// Point window

const WINDOW_CACHE_SIZE = 16;
const windowCache = new WeakMap<TrackData, Map<string, TrackPoint[]>>();

function timeMs(p: TrackPoint): number | undefined {
  return p.time instanceof Date ? p.time.getTime() : undefined;
}

/**
 * A window before any cutting: the answer itself (all points with `showFullData`, none without
 * points or a start time), or the track with the bounds to cut at (epoch ms, both included).
 */
function windowPlan(
  track: TrackData | null | undefined,
  widget: SamplingWidget | null | undefined,
  trimStart: number,
  trimEnd: number,
  windowOffset: number,
): TrackPoint[] | { track: TrackData; from: number; to: number } {
  if (!track || !Array.isArray(track.points) || track.points.length === 0) return [];
  if (widget?.showFullData) return track.points;
  if (!(track.startTime instanceof Date)) return [];
  const from = track.startTime.getTime() + windowOffset * 1000;
  return { track, from, to: from + (trimEnd - trimStart) * 1000 };
}

function cutLinear(points: TrackPoint[], from: number, to: number): TrackPoint[] {
  return points.filter((p) => {
    const t = timeMs(p);
    return t != null && t >= from && t <= to;
  });
}

function cutIndexed(points: TrackPoint[], from: number, to: number): TrackPoint[] {
  const index = timeIndexOf(points);
  if (!index.sorted) return cutLinear(points, from, to);
  const lo = lowerBound(index.ms, from);
  const hi = upperBound(index.ms, to);
  if (hi <= lo) return [];
  if (index.ms.length === points.length) return points.slice(lo, hi);
  const window = new Array<TrackPoint>(hi - lo);
  for (let k = lo; k < hi; k++) window[k - lo] = points[index.at[k]];
  return window;
}

/** The literal window filter, without index or cache. */
export function filterWidgetPointsLinear(
  track: TrackData | null | undefined,
  widget: SamplingWidget | null | undefined,
  trimStart: number,
  trimEnd: number,
  windowOffset: number,
): TrackPoint[] {
  const plan = windowPlan(track, widget, trimStart, trimEnd, windowOffset);
  return Array.isArray(plan) ? plan : cutLinear(plan.track.points, plan.from, plan.to);
}

/**
 * The points a widget sees over one block: all of them with `showFullData`, else the timed
 * points from startTime + offset to startTime + offset + (trimEnd - trimStart), both ends
 * included. The same arguments on the same track give the same array (do not change it), so
 * callers can memoise work on the window by identity.
 */
export function filterWidgetPoints(
  track: TrackData | null | undefined,
  widget: SamplingWidget | null | undefined,
  trimStart: number,
  trimEnd: number,
  windowOffset: number,
): TrackPoint[] {
  const plan = windowPlan(track, widget, trimStart, trimEnd, windowOffset);
  if (Array.isArray(plan)) return plan;
  const key = `${trimStart}|${trimEnd}|${windowOffset}`;
  let cache = windowCache.get(plan.track);
  if (!cache) {
    cache = new Map();
    windowCache.set(plan.track, cache);
  }
  const hit = cache.get(key);
  if (hit) {
    // Refresh the entry's place so the most recent windows survive.
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const window = cutIndexed(plan.track.points, plan.from, plan.to);
  cache.set(key, window);
  if (cache.size > WINDOW_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return window;
}

// ---------------------------------------------------------------------------------------
// Sampling

// Counts, for the whole run, the samples asked after the window's last point; it only
// paces the console line.
let clampCount = 0;

function noteClamp(flooredMs: number): void {
  clampCount += 1;
  if (clampCount === 1 || clampCount % 300 === 0) {
    const when = new Date(flooredMs);
    // toISOString throws past the Date range; the line must never break a frame.
    const text = Number.isNaN(when.getTime()) ? String(flooredMs) : when.toISOString();
    console.warn(`[trackData] 请求时刻超出轨迹末点，已夹到末点冻结显示（累计 ${clampCount} 次，本次请求 ${text}）`);
  }
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function lerpField(a: unknown, b: unknown, f: number): number {
  const x = num(a);
  const y = num(b);
  if (x != null && y != null) return x + (y - x) * f;
  if (x != null) return x;
  if (y != null) return y;
  return 0;
}

function lerpOptional(a: unknown, b: unknown, f: number): number | undefined {
  if (num(a) == null && num(b) == null) return undefined;
  return lerpField(a, b, f);
}

function lerpZero(a: unknown, b: unknown, f: number): number {
  const x = num(a) ?? 0;
  const y = num(b) ?? 0;
  return x + (y - x) * f;
}

interface Bracket {
  validIndex: number;
  clamped: boolean;
  lower: number;
  upper: number;
}

// The literal scans: first point at or after the floored moment; lower and upper points
// around the exact moment, scanning from the first point. Timeless points are neither
// lower nor upper (they would turn every value into NaN).
function bracketLinear(points: readonly TrackPoint[], flooredMs: number, exactMs: number): Bracket {
  let validIndex = -1;
  for (let i = 0; i < points.length; i++) {
    const t = timeMs(points[i]);
    if (t != null && t >= flooredMs) {
      validIndex = i;
      break;
    }
  }
  let lower = -1;
  let upper = -1;
  for (let i = 0; i < points.length; i++) {
    const t = timeMs(points[i]);
    if (t == null) continue;
    if (t <= exactMs) lower = i;
    else {
      upper = i;
      break;
    }
  }
  const clamped = validIndex < 0;
  return { validIndex: clamped ? points.length - 1 : validIndex, clamped, lower, upper };
}

function bracketIndexed(points: readonly TrackPoint[], flooredMs: number, exactMs: number): Bracket {
  const index = timeIndexOf(points);
  if (!index.sorted) return bracketLinear(points, flooredMs, exactMs);
  const count = index.ms.length;
  const v = lowerBound(index.ms, flooredMs);
  const u = upperBound(index.ms, exactMs);
  const clamped = v >= count;
  return {
    validIndex: clamped ? points.length - 1 : index.at[v],
    clamped,
    lower: u > 0 ? index.at[u - 1] : -1,
    upper: u < count ? index.at[u] : -1,
  };
}

function smoothCurrentPoint(points: readonly TrackPoint[], validIndex: number, current: TrackPoint, w: number): TrackPoint {
  const set: TrackPoint[] = [];
  const first = Math.max(0, validIndex - w);
  for (let i = first; i < validIndex; i++) set.push(points[i]);
  const before = set.length;
  set.push(current);
  for (let i = validIndex, taken = before; taken < w && i < points.length; i++, taken++) set.push(points[i]);

  const mean = (field: keyof TrackPoint, ok: (v: number) => boolean): number | undefined => {
    let sum = 0;
    let n = 0;
    for (const p of set) {
      const v = num(p[field]);
      if (v != null && ok(v)) {
        sum += v;
        n++;
      }
    }
    return n > 0 ? sum / n : undefined;
  };
  const positive = (v: number) => v > 0;
  const finite = () => true;
  const out: TrackPoint = { ...current };
  const speed = mean('speed', positive);
  if (speed != null) out.speed = speed;
  const pace = mean('pace', (v) => v > 0 && v < 20);
  if (pace != null) out.pace = pace;
  for (const field of ['hr', 'cad', 'power'] as const) {
    const m = mean(field, positive);
    if (m != null) out[field] = Math.round(m);
  }
  for (const field of ['ele', 'grade'] as const) {
    const m = mean(field, finite);
    if (m != null) out[field] = m;
  }
  return out;
}

function sampleWith(
  points: readonly TrackPoint[],
  widget: SamplingWidget | null | undefined,
  moment: Date | number,
  trackTotalDistance: number | null | undefined,
  bracket: (points: readonly TrackPoint[], flooredMs: number, exactMs: number) => Bracket,
): TrackSample {
  if (!points || points.length === 0) return { currentPoint: undefined, totalDistance: 0, validIndex: 0 };
  const exactMs = typeof moment === 'number' ? moment : moment instanceof Date ? moment.getTime() : NaN;
  const full = !!widget?.showFullData;
  const last = points[points.length - 1];
  const base = full ? 0 : (num(points[0].distance) ?? 0);
  const lastDistance = num(last.distance) ?? 0;
  let totalDistance: number;
  if (full) {
    const given = num(trackTotalDistance);
    totalDistance = given != null && given > 0 ? given : lastDistance;
  } else {
    totalDistance = Math.max(0, lastDistance - base);
  }

  // No moment (a track without a start time, say): no value rather than NaN everywhere.
  if (!Number.isFinite(exactMs)) return { currentPoint: undefined, totalDistance, validIndex: 0 };
  const flooredMs = Math.floor(exactMs / 1000) * 1000;
  const b = bracket(points, flooredMs, exactMs);
  if (b.clamped) noteClamp(flooredMs);

  const at = points[b.validIndex];
  let current: TrackPoint = full ? at : { ...at, distance: Math.max(0, (num(at.distance) ?? 0) - base) };

  if (widget?.useInterpolation !== false && points.length > 1 && b.lower >= 0 && b.upper >= 0) {
    const lo = points[b.lower];
    const hi = points[b.upper];
    const tl = timeMs(lo) as number;
    const tu = timeMs(hi) as number;
    const f = tu === tl ? 0 : (exactMs - tl) / (tu - tl);
    current = {
      time: new Date(exactMs),
      lat: lerpField(lo.lat, hi.lat, f),
      lon: lerpField(lo.lon, hi.lon, f),
      speed: lerpField(lo.speed, hi.speed, f),
      pace: lerpField(lo.pace, hi.pace, f),
      ele: lerpOptional(lo.ele, hi.ele, f),
      grade: lerpOptional(lo.grade, hi.grade, f),
      distance: Math.max(0, lerpField(lo.distance, hi.distance, f) - base),
      hr: Math.round(lerpZero(lo.hr, hi.hr, f)),
      cad: Math.round(lerpZero(lo.cad, hi.cad, f)),
      power: Math.round(lerpZero(lo.power, hi.power, f)),
      stride: lerpZero(lo.stride, hi.stride, f),
    };
  }

  const w = num(widget?.smoothWindow);
  if (w != null && w > 0) current = smoothCurrentPoint(points, b.validIndex, current, Math.floor(w));

  return { currentPoint: current, totalDistance, validIndex: b.validIndex };
}

/**
 * The widget's value at one moment (the track time of the frame): the point at or after the
 * moment floored to the second (the last point, with a throttled console line, after the
 * window), interpolated to the exact moment and optionally smoothed; distances re-based to
 * the window's first point unless the widget shows the full data. Never changes the points.
 */
export function getCurrentData(
  points: readonly TrackPoint[],
  widget: SamplingWidget | null | undefined,
  moment: Date | number,
  trackTotalDistance?: number | null,
): TrackSample {
  return sampleWith(points, widget, moment, trackTotalDistance, bracketIndexed);
}

/** The literal linear form of `getCurrentData` (the reference the indexed form must equal). */
export function getCurrentDataLinear(
  points: readonly TrackPoint[],
  widget: SamplingWidget | null | undefined,
  moment: Date | number,
  trackTotalDistance?: number | null,
): TrackSample {
  return sampleWith(points, widget, moment, trackTotalDistance, bracketLinear);
}
