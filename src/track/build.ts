/**
 * The one track builder every reader calls: cleans elevations, measures distance, derives
 * grade, speed, pace, stride and (for running) an estimated power per point, and sums up the
 * track. Linear in the number of points; never spreads a series into a call.
 */
import type { RawTrackPoint, SportKind, TrackBuildOptions, TrackPoint, TrackSummary } from './types';

export const JITTER_MAX_M = 0.22;
export const JITTER_SHARE = 0.02;
export const GRADE_WINDOW_M = 50;
export const GRADE_MIN_RUN_M = 25;
export const CLIMB_HYSTERESIS_M = 0.5;
export const MOVING_KMH_RUNNING = 0.5;
export const MOVING_KMH_CYCLING = 5;
export const MAX_TRACK_SPAN_DAYS = 14;
export const SPEED_CAP_KMH = 100;
export const HR_CAP_BPM = 220;
export const CADENCE_CAP = 250;
export const DEFAULT_BODY_MASS_KG = 64;

const EARTH_RADIUS_M = 6371000;
const MAX_SPAN_MS = MAX_TRACK_SPAN_DAYS * 24 * 3600 * 1000;

/** What `buildTrackData` gives; the reader adds times, sport and repair flag. */
export interface BuiltTrack {
  points: TrackPoint[];
  totalDistance: number;
  totalTime: number;
  summary: TrackSummary;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function positive(v: unknown): v is number {
  return finite(v) && v > 0;
}

function timeMs(t: unknown): number | undefined {
  if (!(t instanceof Date)) return undefined;
  const ms = t.getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

/** Great-circle distance in metres (sphere of 6371 km); 0 when any coordinate is 0 or missing. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (!finite(lat1) || !finite(lon1) || !finite(lat2) || !finite(lon2)) return 0;
  if (lat1 === 0 || lon1 === 0 || lat2 === 0 || lon2 === 0) return 0;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** A file's sport words as a sport: running words first, then cycling words; none otherwise. */
export function detectSport(text: unknown): SportKind | undefined {
  if (text == null) return undefined;
  const t = String(text).trim().toLowerCase();
  if (t === '') return undefined;
  if (t.includes('run') || t.includes('jog') || t.includes('跑')) return 'running';
  if (t.includes('bik') || t.includes('cycl') || t.includes('rid') || t.includes('骑')) return 'cycling';
  return undefined;
}

/**
 * The first and last timed point's times; a track is timed when that span is above 0 and
 * below 14 days. Timeless points at either end do not void the track's times.
 */
export function timedSpan(times: readonly (Date | undefined)[]): { first?: Date; last?: Date; valid: boolean; spanMs: number } {
  let first: Date | undefined;
  let last: Date | undefined;
  for (let i = 0; i < times.length; i++) {
    if (timeMs(times[i]) != null) {
      first = times[i];
      break;
    }
  }
  for (let i = times.length - 1; i >= 0; i--) {
    if (timeMs(times[i]) != null) {
      last = times[i];
      break;
    }
  }
  const spanMs = first && last ? last.getTime() - first.getTime() : 0;
  return { first, last, valid: spanMs > 0 && spanMs < MAX_SPAN_MS, spanMs };
}

/** When most finite elevations lie above 5 m, values of 0 and below are dropouts and become none. */
export function dropZeroElevations(elevations: readonly (number | undefined | null)[]): (number | undefined)[] {
  let count = 0;
  let above = 0;
  for (const e of elevations) {
    if (finite(e)) {
      count++;
      if (e > 5) above++;
    }
  }
  const drop = count > 0 && above * 2 > count;
  return elevations.map((e) => (finite(e) && !(drop && e <= 0) ? e : undefined));
}

/** Trailing-window grade (%): the window start only moves forward; a grade needs a run of 25 m. */
export function gradeSeries(distances: readonly number[], elevations: readonly (number | undefined)[]): (number | undefined)[] {
  const n = distances.length;
  const out: (number | undefined)[] = new Array(n).fill(undefined);
  let s = 0;
  for (let i = 1; i < n; i++) {
    while (s < i && distances[i] - distances[s + 1] >= GRADE_WINDOW_M) s++;
    while (s < i && elevations[s] == null) s++;
    const run = distances[i] - distances[s];
    const a = elevations[s];
    const b = elevations[i];
    out[i] = s < i && run >= GRADE_MIN_RUN_M && a != null && b != null ? ((b - a) / run) * 100 : undefined;
  }
  return out;
}

/** The grade series over built points (a missing distance counts as 0); the chart's grade curve. */
export function gradeSeriesFromPoints(points: readonly TrackPoint[]): (number | undefined)[] {
  const d = points.map((p) => (finite(p.distance) ? p.distance : 0));
  const e = points.map((p) => (finite(p.ele) ? p.ele : undefined));
  return gradeSeries(d, e);
}

/** Running power (W) from speed (m/s), step distance (m), body mass (kg) and grade (%). */
export function estimateRunningPower(speedMs: number, stepDistance: number, massKg: number, gradePct: number): number {
  if (!(speedMs > 0.1) || !(stepDistance > 0.1)) return 0;
  const kmh = speedMs * 3.6;
  const k = gradePct > 0 ? 1.03 : 0.97;
  const raw = (massKg + 3) * 9.81 * (speedMs * k * (1 + Math.abs(gradePct) / 100) + 0.004 * kmh * kmh + 0.01 * speedMs);
  const efficiency = kmh < 8 ? 0.12 : kmh < 12 ? 0.1 : 0.09;
  return Math.max(0, Math.round(raw * efficiency));
}

/** Centred moving average; each entry is the mean of the present values within half the window. */
export function movingAverage(values: readonly (number | undefined)[], window = 5): (number | undefined)[] {
  const half = Math.floor(window / 2);
  const out: (number | undefined)[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) {
    let sum = 0;
    let count = 0;
    for (let j = Math.max(0, i - half); j <= Math.min(values.length - 1, i + half); j++) {
      const v = values[j];
      if (finite(v)) {
        sum += v;
        count++;
      }
    }
    out[i] = count > 0 ? sum / count : undefined;
  }
  return out;
}

/** Climb and descent with a hysteresis: changes within the threshold of the reference do not count. */
export function climbDescent(elevations: readonly (number | undefined)[], threshold = CLIMB_HYSTERESIS_M): { climb: number; descent: number } {
  let climb = 0;
  let descent = 0;
  let ref: number | undefined;
  for (const e of elevations) {
    if (!finite(e)) continue;
    if (ref == null) ref = e;
    else if (e > ref + threshold) {
      climb += e - ref;
      ref = e;
    } else if (e < ref - threshold) {
      descent += ref - e;
      ref = e;
    }
  }
  return { climb, descent };
}

/** Largest and mean positive and negative grades; zero grades count in neither. */
export function gradeStats(grades: readonly (number | undefined)[]): Pick<TrackSummary, 'maxGradeUp' | 'maxGradeDown' | 'avgGradeUp' | 'avgGradeDown'> {
  let maxUp: number | undefined;
  let maxDown: number | undefined;
  let sumUp = 0;
  let nUp = 0;
  let sumDown = 0;
  let nDown = 0;
  for (const g of grades) {
    if (!finite(g)) continue;
    if (g > 0) {
      if (maxUp == null || g > maxUp) maxUp = g;
      sumUp += g;
      nUp++;
    } else if (g < 0) {
      if (maxDown == null || g < maxDown) maxDown = g;
      sumDown += g;
      nDown++;
    }
  }
  return {
    maxGradeUp: maxUp,
    maxGradeDown: maxDown,
    avgGradeUp: nUp > 0 ? sumUp / nUp : undefined,
    avgGradeDown: nDown > 0 ? sumDown / nDown : undefined,
  };
}

/**
 * Builds the points and summary of a track from a reader's raw points and the totals its
 * file states. Pure: the raw points are read, never written. None for an empty list.
 */
export function buildTrackData(raw: readonly RawTrackPoint[], options: TrackBuildOptions = {}): BuiltTrack | undefined {
  const n = raw.length;
  if (n === 0) return undefined;

  // 1. Options and validity.
  const activity: SportKind = options.activityType ?? raw[0].activityType ?? 'cycling';
  const running = activity === 'running';
  const hrCap = positive(options.hrMax) ? Math.max(HR_CAP_BPM, Math.round(options.hrMax * 1.1)) : HR_CAP_BPM;
  const mass = positive(options.weightKg) ? options.weightKg : DEFAULT_BODY_MASS_KG;
  const times = raw.map((p) => p.time);
  const span = timedSpan(times);
  const timesValid = span.valid;

  // 2. Elevations.
  const ele = dropZeroElevations(raw.map((p) => p.ele));

  // 3. Distance: one haversine per step, reused for the allowance and the steps.
  const hav = new Float64Array(n);
  let havSum = 0;
  for (let i = 1; i < n; i++) {
    hav[i] = haversineMeters(raw[i - 1].lat, raw[i - 1].lon, raw[i].lat, raw[i].lon);
    havSum += hav[i];
  }
  const allowance = n > 1 ? Math.min(JITTER_MAX_M, (JITTER_SHARE * havSum) / (n - 1)) : 0;
  const step = new Float64Array(n);
  const dist: number[] = new Array(n);
  dist[0] = 0;
  for (let i = 1; i < n; i++) {
    const cur = raw[i].distance;
    const prev = raw[i - 1].distance;
    // A mid-track 0 is a dropout: the step out of it is measured on coordinates, not as the
    // whole cumulative file distance.
    const fileStep = positive(cur) && (positive(prev) || (i === 1 && prev === 0));
    if (fileStep) step[i] = Math.max(0, (cur as number) - (prev as number));
    else if (allowance > 0) step[i] = Math.max(0, hav[i] - allowance);
    else step[i] = hav[i];
    dist[i] = dist[i - 1] + step[i];
  }

  // 4. Grade.
  const grade = gradeSeries(dist, ele);

  // 5-8. Per-point series in one pass.
  const points: TrackPoint[] = new Array(n);
  const stepTime: (number | undefined)[] = new Array(n).fill(undefined);
  let hrPrev: number | undefined;
  let cadPrev: number | undefined;
  let stridePrev: number | undefined;
  let maxSpeedRaw = 0;
  const speeds: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = raw[i];
    if (i === 0) {
      hrPrev = positive(r.hr) ? r.hr : undefined;
      cadPrev = positive(r.cad) ? r.cad : undefined;
      stridePrev = positive(r.stride) ? r.stride : undefined;
      points[0] = {
        time: r.time,
        lat: finite(r.lat) ? r.lat : 0,
        lon: finite(r.lon) ? r.lon : 0,
        ele: ele[0],
        distance: 0,
        hr: hrPrev,
        cad: cadPrev,
        power: 0,
        speed: 0,
        pace: undefined,
        stride: stridePrev,
        grade: undefined,
      };
      speeds[0] = 0;
      continue;
    }
    const t0 = timeMs(raw[i - 1].time);
    const t1 = timeMs(r.time);
    const dt = timesValid && t0 != null && t1 != null ? (t1 - t0) / 1000 : undefined;
    stepTime[i] = dt;
    let v: number | undefined;
    if (positive(r.speed)) v = r.speed;
    else if (dt != null && dt > 0 && step[i] > 0.1) v = step[i] / dt;
    if (v != null && v * 3.6 > SPEED_CAP_KMH) v = undefined;
    const kmh = v != null ? v * 3.6 : 0;
    // 1000 / 60 exactly: a rounded constant shows whole-second paces one second slow.
    const pace = v != null && v > 0 ? 1000 / 60 / v : undefined;

    const hr = positive(r.hr) && r.hr <= hrCap ? r.hr : i === 1 ? undefined : hrPrev;
    const cad = positive(r.cad) && r.cad <= CADENCE_CAP ? r.cad : i === 1 ? undefined : cadPrev;
    let stride: number | undefined;
    if (positive(r.stride)) stride = r.stride;
    else if (positive(r.cad) && v != null && v > 0) stride = ((v * 60) / r.cad) * 100;
    else stride = i === 1 ? undefined : stridePrev;
    hrPrev = hr;
    cadPrev = cad;
    stridePrev = stride;

    let power: number | undefined;
    if (positive(r.power)) power = r.power;
    else if (running) {
      let g = grade[i];
      if (!finite(g)) {
        // Cleaned elevations only: a raw dropout or a missing first elevation would read as
        // a cliff and give tens of kilowatts.
        const a = ele[i - 1];
        const b = ele[i];
        g = a != null && b != null && step[i] > 0 ? ((b - a) / step[i]) * 100 : 0;
      }
      power = estimateRunningPower(v ?? 0, step[i], mass, g);
    }

    if (kmh > maxSpeedRaw) maxSpeedRaw = kmh;
    speeds[i] = kmh;
    points[i] = {
      time: r.time,
      lat: finite(r.lat) ? r.lat : 0,
      lon: finite(r.lon) ? r.lon : 0,
      ele: ele[i],
      distance: dist[i],
      hr,
      cad,
      power,
      speed: kmh,
      pace,
      stride,
      grade: grade[i],
    };
  }

  // 9. Total distance.
  const totalDistance = positive(options.totalDistance) ? options.totalDistance : dist[n - 1];

  // 10. Moving time.
  const threshold = running ? MOVING_KMH_RUNNING : MOVING_KMH_CYCLING;
  let moving = 0;
  for (let i = 1; i < n; i++) {
    const dt = stepTime[i];
    if (dt != null && dt > 0 && speeds[i] > threshold) moving += dt;
  }
  const movingTime = positive(options.totalMovingTime) ? options.totalMovingTime : moving;

  // 11. Summary.
  let maxSpeedSmooth = 0;
  for (const v of movingAverage(speeds, 5)) if (v != null && v > maxSpeedSmooth) maxSpeedSmooth = v;
  const computed = climbDescent(ele);
  const spanSec = span.spanMs / 1000;
  const summary: TrackSummary = {
    maxSpeedRaw,
    maxSpeedSmooth,
    maxSpeed: positive(options.maxSpeed) ? options.maxSpeed : maxSpeedSmooth,
    avgSpeedMoving: movingTime > 0 ? totalDistance / 1000 / (movingTime / 3600) : undefined,
    avgSpeedTotal: timesValid ? totalDistance / 1000 / (spanSec / 3600) : undefined,
    movingTime,
    climb: finite(options.totalAscent) && options.totalAscent >= 0 ? options.totalAscent : computed.climb,
    descent: finite(options.totalDescent) && options.totalDescent >= 0 ? options.totalDescent : computed.descent,
    ...gradeStats(grade),
  };

  // 12. Total time.
  return { points, totalDistance, totalTime: timesValid ? spanSec : 0, summary };
}
