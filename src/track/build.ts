/**
 * The one track builder every reader calls: cleans elevations, measures distance, derives
 * grade, speed, pace, stride and (for running) an estimated power per point, and sums up the
 * track. Linear in the number of points; the series between the stages are typed arrays
 * (NaN for none), so the build makes little garbage besides the points themselves.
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
  /** Made from `columns` on first read. */
  points: TrackPoint[];
  columns: BuiltColumns;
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

/** A time as milliseconds; NaN for none. */
function msOf(t: unknown): number {
  return t instanceof Date ? t.getTime() : Number.NaN;
}

/** Great-circle distance in metres (sphere of 6371 km); 0 when any coordinate is 0 or missing. */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (!finite(lat1) || !finite(lon1) || !finite(lat2) || !finite(lon2)) return 0;
  if (lat1 === 0 || lon1 === 0 || lat2 === 0 || lon2 === 0) return 0;
  return haversineWithCosines(lat1, lon1, Math.cos(lat1 * RAD), lat2, lon2, Math.cos(lat2 * RAD));
}

const RAD = Math.PI / 180;

/** The haversine of two positions given their latitudes' cosines (a track's loop reuses each one for two steps). */
function haversineWithCosines(lat1: number, lon1: number, cos1: number, lat2: number, lon2: number, cos2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + cos1 * cos2 * Math.sin(dLon / 2) ** 2;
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
export function timedSpan(points: readonly { time?: Date }[]): { first?: Date; last?: Date; valid: boolean; spanMs: number } {
  let first: Date | undefined;
  let last: Date | undefined;
  for (let i = 0; i < points.length && !first; i++) if (Number.isFinite(msOf(points[i].time))) first = points[i].time;
  for (let i = points.length - 1; i >= 0 && !last; i--) if (Number.isFinite(msOf(points[i].time))) last = points[i].time;
  const spanMs = first && last ? last.getTime() - first.getTime() : 0;
  return { first, last, valid: spanMs > 0 && spanMs < MAX_SPAN_MS, spanMs };
}

/** When most finite elevations lie above 5 m, values of 0 and below are dropouts: set to NaN in place. */
function cleanElevationsInPlace(ele: Float64Array): Float64Array {
  let count = 0;
  let above = 0;
  for (let i = 0; i < ele.length; i++) {
    const e = ele[i];
    if (Number.isFinite(e)) {
      count++;
      if (e > 5) above++;
    } else ele[i] = Number.NaN;
  }
  if (count > 0 && above * 2 > count) for (let i = 0; i < ele.length; i++) if (ele[i] <= 0) ele[i] = Number.NaN;
  return ele;
}

function toColumn(values: ArrayLike<number | undefined | null>): Float64Array {
  const out = new Float64Array(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    out[i] = finite(v) ? v : Number.NaN;
  }
  return out;
}

function fromColumn(values: Float64Array): (number | undefined)[] {
  const out: (number | undefined)[] = new Array(values.length);
  for (let i = 0; i < values.length; i++) out[i] = Number.isNaN(values[i]) ? undefined : values[i];
  return out;
}

/** When most finite elevations lie above 5 m, values of 0 and below are dropouts and become none. */
export function dropZeroElevations(elevations: readonly (number | undefined | null)[]): (number | undefined)[] {
  return fromColumn(cleanElevationsInPlace(toColumn(elevations)));
}

/**
 * The trailing-window grade at successive points: the window start only moves forward; a
 * grade needs a run of 25 m. `at(i)` reads distances up to i and elevations up to i only.
 */
class GradeWindow {
  private s = 0;
  constructor(
    private readonly distances: ArrayLike<number>,
    private readonly elevations: ArrayLike<number>,
  ) {}

  /** The grade (%) into point i (from 1 up, in order), NaN for none. */
  at(i: number): number {
    const distances = this.distances;
    const elevations = this.elevations;
    let s = this.s;
    while (s < i && distances[i] - distances[s + 1] >= GRADE_WINDOW_M) s++;
    while (s < i && Number.isNaN(elevations[s])) s++;
    this.s = s;
    const run = distances[i] - distances[s];
    const a = elevations[s];
    const b = elevations[i];
    return s < i && run >= GRADE_MIN_RUN_M && !Number.isNaN(a) && !Number.isNaN(b) ? ((b - a) / run) * 100 : Number.NaN;
  }
}

/** Trailing-window grade (%) into a column (NaN for none); a missing elevation is NaN. */
function gradeColumn(distances: ArrayLike<number>, elevations: ArrayLike<number>): Float64Array {
  const n = distances.length;
  const out = new Float64Array(n);
  out[0] = Number.NaN;
  const window = new GradeWindow(distances, elevations);
  for (let i = 1; i < n; i++) out[i] = window.at(i);
  return out;
}

/** Trailing-window grade (%): the window start only moves forward; a grade needs a run of 25 m. */
export function gradeSeries(distances: readonly number[], elevations: readonly (number | undefined)[]): (number | undefined)[] {
  return fromColumn(gradeColumn(distances, toColumn(elevations)));
}

/** The grade series over built points (a missing distance counts as 0); the chart's grade curve. */
export function gradeSeriesFromPoints(points: readonly TrackPoint[]): (number | undefined)[] {
  const d = new Float64Array(points.length);
  const e = new Float64Array(points.length);
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    d[i] = finite(p.distance) ? p.distance : 0;
    e[i] = finite(p.ele) ? p.ele : Number.NaN;
  }
  return fromColumn(gradeColumn(d, e));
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
export function movingAverage(values: ArrayLike<number | undefined>, window = 5): (number | undefined)[] {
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

/** The centred 5-point mean at i of a column of present values (the window cut at the ends). */
function mean5At(values: Float64Array, i: number, n: number): number {
  let sum = 0;
  let count = 0;
  for (let j = Math.max(0, i - 2); j <= Math.min(n - 1, i + 2); j++) {
    sum += values[j];
    count++;
  }
  return sum / count;
}

/** Climb and descent with a hysteresis, fed one elevation at a time in order. */
class ClimbCounter {
  climb = 0;
  descent = 0;
  private ref = Number.NaN;
  constructor(private readonly threshold: number) {}

  add(e: number): void {
    if (!(e - e === 0)) return;
    const ref = this.ref;
    if (ref !== ref) this.ref = e;
    else if (e > ref + this.threshold) {
      this.climb += e - ref;
      this.ref = e;
    } else if (e < ref - this.threshold) {
      this.descent += ref - e;
      this.ref = e;
    }
  }
}

/** Climb and descent with a hysteresis: changes within the threshold of the reference do not count. */
export function climbDescent(elevations: ArrayLike<number | undefined>, threshold = CLIMB_HYSTERESIS_M): { climb: number; descent: number } {
  const counter = new ClimbCounter(threshold);
  for (let i = 0; i < elevations.length; i++) {
    const e = elevations[i];
    if (finite(e)) counter.add(e);
  }
  return { climb: counter.climb, descent: counter.descent };
}

/** Largest and mean positive and negative grades, fed one grade at a time; zero grades count in neither. */
class GradeTally {
  private maxUp = Number.NaN;
  private maxDown = Number.NaN;
  private sumUp = 0;
  private nUp = 0;
  private sumDown = 0;
  private nDown = 0;

  add(g: number): void {
    if (g > 0) {
      if (g - g !== 0) return;
      if (!(g <= this.maxUp)) this.maxUp = g;
      this.sumUp += g;
      this.nUp++;
    } else if (g < 0) {
      if (g - g !== 0) return;
      if (!(g >= this.maxDown)) this.maxDown = g;
      this.sumDown += g;
      this.nDown++;
    }
  }

  stats(): Pick<TrackSummary, 'maxGradeUp' | 'maxGradeDown' | 'avgGradeUp' | 'avgGradeDown'> {
    return {
      maxGradeUp: this.nUp > 0 ? this.maxUp : undefined,
      maxGradeDown: this.nDown > 0 ? this.maxDown : undefined,
      avgGradeUp: this.nUp > 0 ? this.sumUp / this.nUp : undefined,
      avgGradeDown: this.nDown > 0 ? this.sumDown / this.nDown : undefined,
    };
  }
}

/** Largest and mean positive and negative grades; zero grades count in neither. */
export function gradeStats(grades: ArrayLike<number | undefined>): Pick<TrackSummary, 'maxGradeUp' | 'maxGradeDown' | 'avgGradeUp' | 'avgGradeDown'> {
  const tally = new GradeTally();
  for (let i = 0; i < grades.length; i++) {
    const g = grades[i];
    if (finite(g)) tally.add(g);
  }
  return tally.stats();
}

/**
 * Raw points as columns: what the build reads, one typed array per field (NaN for none), with
 * each point's time kept beside its milliseconds. Readers that hold their values in columns
 * hand them in as they are, so no record per point is made twice.
 */
export interface RawTrackColumns {
  count: number;
  /** The first point's sport, when the reader gives one. */
  activityType?: SportKind;
  /** Each point's time; none when the times are made from `ms` where needed. */
  time?: readonly (Date | undefined)[];
  /** Milliseconds of each time, NaN for none. */
  ms: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  ele: Float64Array;
  hr: Float64Array;
  cad: Float64Array;
  power: Float64Array;
  speed: Float64Array;
  distance: Float64Array;
  stride: Float64Array;
}

type RawColumnName = Exclude<keyof RawTrackColumns, 'count' | 'activityType' | 'time'>;
const RAW_COLUMN_NAMES: readonly RawColumnName[] = ['ms', 'lat', 'lon', 'ele', 'hr', 'cad', 'power', 'speed', 'distance', 'stride'];

/**
 * Columns for n points for a reader that writes them whole: zeros, but those named in
 * `none` start as none (NaN), so no column is filled only to be written over.
 */
export function unwrittenRawColumns(n: number, none: readonly RawColumnName[] = []): RawTrackColumns {
  const column = () => new Float64Array(n);
  const c: RawTrackColumns = { count: n, time: undefined, ms: column(), lat: column(), lon: column(), ele: column(), hr: column(), cad: column(), power: column(), speed: column(), distance: column(), stride: column() };
  for (const name of none) c[name].fill(Number.NaN);
  return c;
}

/** Empty columns for n points, every value none. */
export function emptyRawColumns(n: number): RawTrackColumns {
  const c = unwrittenRawColumns(n, RAW_COLUMN_NAMES);
  c.time = new Array<Date | undefined>(n).fill(undefined);
  return c;
}

/** The raw points' values in columns. */
export function rawColumns(raw: readonly RawTrackPoint[]): RawTrackColumns {
  const n = raw.length;
  const time: (Date | undefined)[] = [];
  // Every value is written below: no column is filled first.
  const c = unwrittenRawColumns(n);
  c.time = time;
  const num = (v: unknown) => (finite(v) ? v : Number.NaN);
  for (let i = 0; i < n; i++) {
    const r = raw[i];
    time.push(r.time);
    c.ms[i] = msOf(r.time);
    c.lat[i] = num(r.lat);
    c.lon[i] = num(r.lon);
    c.ele[i] = num(r.ele);
    c.hr[i] = num(r.hr);
    c.cad[i] = num(r.cad);
    c.power[i] = num(r.power);
    c.speed[i] = num(r.speed);
    c.distance[i] = num(r.distance);
    c.stride[i] = num(r.stride);
  }
  c.activityType = n > 0 ? raw[0].activityType : undefined;
  return c;
}

/** Columns back as raw points (for the mends, which work on records). */
export function rawPointsOf(c: RawTrackColumns): RawTrackPoint[] {
  const out: RawTrackPoint[] = new Array(c.count);
  const v = (x: number) => (Number.isNaN(x) ? undefined : x);
  for (let i = 0; i < c.count; i++) {
    out[i] = {
      time: rawTimeAt(c, i),
      lat: c.lat[i],
      lon: c.lon[i],
      ele: v(c.ele[i]),
      hr: v(c.hr[i]),
      cad: v(c.cad[i]),
      power: v(c.power[i]),
      speed: v(c.speed[i]),
      distance: v(c.distance[i]),
      stride: v(c.stride[i]),
      activityType: c.activityType,
    };
  }
  return out;
}

/** Point i's time: the given one, else made from its milliseconds. */
export function rawTimeAt(c: { time?: readonly (Date | undefined)[]; ms: Float64Array }, i: number): Date | undefined {
  if (c.time) return c.time[i];
  const t = c.ms[i];
  return Number.isNaN(t) ? undefined : new Date(t);
}

/** The first and last timed point's times over columns, as `timedSpan` gives them. */
export function timedSpanOfColumns(c: RawTrackColumns): ReturnType<typeof timedSpan> {
  let a = 0;
  while (a < c.count && !Number.isFinite(c.ms[a])) a++;
  let b = c.count - 1;
  while (b >= 0 && !Number.isFinite(c.ms[b])) b--;
  if (a >= c.count) return { first: undefined, last: undefined, valid: false, spanMs: 0 };
  const spanMs = c.ms[b] - c.ms[a];
  return { first: rawTimeAt(c, a), last: rawTimeAt(c, b), valid: spanMs > 0 && spanMs < MAX_SPAN_MS, spanMs };
}

/** What the build reads from its options and the raw points before any series. */
interface BuildSettings {
  running: boolean;
  hrCap: number;
  mass: number;
  span: ReturnType<typeof timedSpan>;
}

function buildSettings(raw: RawTrackColumns, options: TrackBuildOptions): BuildSettings {
  const activity: SportKind = options.activityType ?? raw.activityType ?? 'cycling';
  return {
    running: activity === 'running',
    hrCap: positive(options.hrMax) ? Math.max(HR_CAP_BPM, Math.round(options.hrMax * 1.1)) : HR_CAP_BPM,
    mass: positive(options.weightKg) ? options.weightKg : DEFAULT_BODY_MASS_KG,
    span: timedSpanOfColumns(raw),
  };
}

const none = (v: number) => (Number.isNaN(v) ? undefined : v);

/**
 * The built series, one typed array per point field (NaN for none), with the point times.
 * The point records are made from them on first use (`definePoints`): a long track's load
 * then costs a few arrays instead of an object and a date per point.
 */
export interface BuiltColumns {
  count: number;
  /** Given times, or none when they are made from `ms`. */
  time?: readonly (Date | undefined)[];
  ms: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  ele: Float64Array;
  distance: Float64Array;
  hr: Float64Array;
  cad: Float64Array;
  power: Float64Array;
  /** km/h, 0 for none. */
  speed: Float64Array;
  pace: Float64Array;
  stride: Float64Array;
  grade: Float64Array;
}

/** The point records of built columns, each one literal with every field. */
export function pointsOfColumns(c: BuiltColumns): TrackPoint[] {
  const n = c.count;
  const points: TrackPoint[] = new Array(n);
  const { time, ms, lat, lon, ele, distance, hr, cad, power, speed, pace, stride, grade } = c;
  for (let i = 0; i < n; i++) {
    const t = ms[i];
    points[i] = {
      time: time ? time[i] : t === t ? new Date(t) : undefined,
      lat: lat[i],
      lon: lon[i],
      ele: none(ele[i]),
      distance: distance[i],
      hr: none(hr[i]),
      cad: none(cad[i]),
      power: none(power[i]),
      speed: speed[i],
      pace: none(pace[i]),
      stride: none(stride[i]),
      grade: none(grade[i]),
    };
  }
  return points;
}

/**
 * Gives `target` an own, enumerable `points` that makes the records from the columns on first
 * read and then holds them as a plain value: copies, structured clones and JSON see an array
 * like any other, and nothing but the array stays on the record.
 */
export function definePoints<T extends { points: TrackPoint[] }>(target: T, columns: BuiltColumns): T {
  let held: BuiltColumns | undefined = columns;
  let made: TrackPoint[] | undefined;
  const settle = (points: TrackPoint[]) => {
    held = undefined;
    made = points;
    // A record frozen meanwhile keeps the accessor, which then gives the same array.
    if (Object.getOwnPropertyDescriptor(target, 'points')?.configurable) {
      Object.defineProperty(target, 'points', { value: points, writable: true, enumerable: true, configurable: true });
    }
    return points;
  };
  Object.defineProperty(target, 'points', {
    enumerable: true,
    configurable: true,
    get: () => made ?? settle(held ? pointsOfColumns(held) : []),
    set: (points: TrackPoint[]) => void settle(points),
  });
  return target;
}

// A mid-track 0 is a dropout: the step out of it is measured on coordinates, not as the
// whole cumulative file distance.
function fileStep(i: number, cur: number, prev: number): boolean {
  return cur > 0 && (prev > 0 || (i === 1 && prev === 0));
}

/**
 * The first walk over the raw columns: each step's coordinate distance (one haversine per
 * step, none when the file gives every step), the jitter allowance from them, and whether
 * elevations of 0 and below are dropouts (most finite ones lie above 5 m). Elevations that
 * are not finite become NaN here.
 */
function firstWalk(raw: RawTrackColumns, ele: Float64Array): { step: Float64Array; allowance: number; dropZeros: boolean } {
  const n = raw.count;
  const { lat, lon, distance } = raw;
  const step = new Float64Array(n);
  let allFileSteps = true;
  for (let i = 1; i < n && allFileSteps; i++) allFileSteps = fileStep(i, distance[i], distance[i - 1]);
  const measure = !allFileSteps;
  let count = 0;
  let above = 0;
  let havSum = 0;
  // Each latitude's cosine serves the step into the point and the step out of it.
  let prevOk = false;
  let prevLat = 0;
  let prevLon = 0;
  let prevCos = 0;
  for (let i = 0; i < n; i++) {
    const e = ele[i];
    if (e - e === 0) {
      count++;
      if (e > 5) above++;
    } else ele[i] = Number.NaN;
    if (measure) {
      const la = lat[i];
      const lo = lon[i];
      // As `haversineMeters`: 0 when a coordinate is 0 or missing.
      const ok = la - la === 0 && lo - lo === 0 && la !== 0 && lo !== 0;
      const cos = ok ? Math.cos(la * RAD) : 0;
      if (i > 0) {
        const d = prevOk && ok ? haversineWithCosines(prevLat, prevLon, prevCos, la, lo, cos) : 0;
        step[i] = d;
        havSum += d;
      }
      prevOk = ok;
      prevLat = la;
      prevLon = lo;
      prevCos = cos;
    }
  }
  const allowance = n > 1 ? Math.min(JITTER_MAX_M, (JITTER_SHARE * havSum) / (n - 1)) : 0;
  return { step, allowance, dropZeros: count > 0 && above * 2 > count };
}

/** What the walk over the points gives beside the built columns. */
interface SeriesTotals {
  /** Time spent above the activity's moving threshold (s). */
  movingTime: number;
  maxSpeedRaw: number;
  /** The largest centred 5-point mean speed. */
  maxSpeedSmooth: number;
  climb: ClimbCounter;
  grades: GradeTally;
}

/**
 * The walk that builds every series, one point after the other: cleaned elevation, the
 * cumulative distance written over the file's distances (the file's where they hold, else
 * the coordinate step less the allowance), grade, speed, pace, hr, cadence, stride and
 * power, with the climb, the grade figures and the speed maxima summed on the way. Each
 * series is written over the raw column it comes from once that point's raw value is read;
 * the pace goes over the steps, which nothing reads after its point. A point reads only
 * itself and the points before it, so one pass gives what separate passes gave.
 */
function walkPoints(raw: RawTrackColumns, settings: BuildSettings, first: ReturnType<typeof firstWalk>, ele: Float64Array): { columns: BuiltColumns; totals: SeriesTotals } {
  const n = raw.count;
  const { step, allowance, dropZeros } = first;
  const { ms, hr: hrIn, cad: cadIn, power: powerIn, speed: speedIn, stride: strideIn } = raw;
  const own = (a: Float64Array) => a.subarray(0, n);
  const lat = own(raw.lat);
  const lon = own(raw.lon);
  const distance = own(raw.distance);
  const hrOut = own(hrIn);
  const cadOut = own(cadIn);
  const powerOut = own(powerIn);
  const speeds = own(speedIn);
  const paces = step;
  const strideOut = own(strideIn);
  const grade = new Float64Array(n);
  const gradeWindow = new GradeWindow(distance, ele);
  const climb = new ClimbCounter(CLIMB_HYSTERESIS_M);
  const grades = new GradeTally();
  const timesValid = settings.span.valid;
  // Summed here rather than from a column of step times: one array and one pass fewer.
  const movingKmh = settings.running ? MOVING_KMH_RUNNING : MOVING_KMH_CYCLING;
  let movingTime = 0;
  const NaN_ = Number.NaN;
  if (dropZeros && ele[0] <= 0) ele[0] = NaN_;
  climb.add(ele[0]);
  if (lat[0] !== lat[0]) lat[0] = 0;
  if (lon[0] !== lon[0]) lon[0] = 0;
  let prevDistance = distance[0];
  distance[0] = 0;
  grade[0] = NaN_;
  let hrPrev = hrIn[0] > 0 ? hrIn[0] : NaN_;
  let cadPrev = cadIn[0] > 0 ? cadIn[0] : NaN_;
  let stridePrev = strideIn[0] > 0 ? strideIn[0] : NaN_;
  let maxSpeedRaw = 0;
  let maxSpeedSmooth = 0;
  hrOut[0] = hrPrev;
  cadOut[0] = cadPrev;
  powerOut[0] = 0;
  speeds[0] = 0;
  paces[0] = NaN_;
  strideOut[0] = stridePrev;
  let t0 = ms[0];
  for (let i = 1; i < n; i++) {
    if (dropZeros && ele[i] <= 0) ele[i] = NaN_;
    climb.add(ele[i]);
    if (lat[i] !== lat[i]) lat[i] = 0;
    if (lon[i] !== lon[i]) lon[i] = 0;

    const cur = distance[i];
    let d = step[i];
    if (fileStep(i, cur, prevDistance)) d = Math.max(0, cur - prevDistance);
    else if (allowance > 0) d = Math.max(0, d - allowance);
    prevDistance = cur;
    distance[i] = distance[i - 1] + d;
    const g = gradeWindow.at(i);
    grade[i] = g;
    grades.add(g);

    const t1 = ms[i];
    const dt = timesValid ? (t1 - t0) / 1000 : NaN_;
    t0 = t1;
    const rSpeed = speedIn[i];
    // m/s; NaN for none.
    let v = NaN_;
    if (rSpeed > 0) v = rSpeed;
    else if (dt > 0 && d > 0.1) v = d / dt;
    if (v * 3.6 > SPEED_CAP_KMH) v = NaN_;
    const kmh = v === v ? v * 3.6 : 0;
    // 1000 / 60 exactly: a rounded constant shows whole-second paces one second slow.
    const pace = v > 0 ? 1000 / 60 / v : NaN_;

    const rHr = hrIn[i];
    const rCad = cadIn[i];
    const rStride = strideIn[i];
    const hr = rHr > 0 && rHr <= settings.hrCap ? rHr : i === 1 ? NaN_ : hrPrev;
    const cad = rCad > 0 && rCad <= CADENCE_CAP ? rCad : i === 1 ? NaN_ : cadPrev;
    let stride: number;
    if (rStride > 0) stride = rStride;
    else if (rCad > 0 && v > 0) stride = ((v * 60) / rCad) * 100;
    else stride = i === 1 ? NaN_ : stridePrev;
    hrPrev = hrOut[i] = hr;
    cadPrev = cadOut[i] = cad;
    stridePrev = strideOut[i] = stride;

    let power = NaN_;
    const rPower = powerIn[i];
    if (rPower > 0) power = rPower;
    else if (settings.running) {
      let pg = g;
      if (Number.isNaN(pg)) {
        // Cleaned elevations only: a raw dropout or a missing first elevation would read as
        // a cliff and give tens of kilowatts.
        const a = ele[i - 1];
        const b = ele[i];
        pg = !Number.isNaN(a) && !Number.isNaN(b) && d > 0 ? ((b - a) / d) * 100 : 0;
      }
      power = estimateRunningPower(v === v ? v : 0, d, settings.mass, pg);
    }
    powerOut[i] = power;

    if (kmh > maxSpeedRaw) maxSpeedRaw = kmh;
    if (dt > 0 && kmh > movingKmh) movingTime += dt;
    speeds[i] = kmh;
    paces[i] = pace;
    // The mean centred two points back has every speed it needs now.
    if (i >= 2) {
      const m = mean5At(speeds, i - 2, n);
      if (m > maxSpeedSmooth) maxSpeedSmooth = m;
    }
  }
  for (let c = Math.max(0, n - 2); c < n; c++) {
    const m = mean5At(speeds, c, n);
    if (m > maxSpeedSmooth) maxSpeedSmooth = m;
  }
  const columns: BuiltColumns = {
    count: n,
    time: raw.time,
    ms,
    lat,
    lon,
    ele,
    distance,
    hr: hrOut,
    cad: cadOut,
    power: powerOut,
    speed: speeds,
    pace: paces,
    stride: strideOut,
    grade,
  };
  return { columns, totals: { movingTime, maxSpeedRaw, maxSpeedSmooth, climb, grades } };
}

/**
 * Builds the points and summary of a track from a reader's raw points and the totals its
 * file states. Pure: the raw points are read, never written. None for an empty list.
 */
export function buildTrackData(raw: readonly RawTrackPoint[], options: TrackBuildOptions = {}): BuiltTrack | undefined {
  return raw.length === 0 ? undefined : buildTrackColumns(rawColumns(raw), options);
}

/**
 * `buildTrackData` over raw columns. The build owns the columns it is given: it writes the
 * built series over them (only the times stay as they are), so a caller hands in columns it
 * reads no more and takes a copy where it needs the raw values after.
 */
export function buildTrackColumns(raw: RawTrackColumns, options: TrackBuildOptions = {}): BuiltTrack | undefined {
  const n = raw.count;
  if (n === 0) return undefined;
  const settings = buildSettings(raw, options);
  const ele = raw.ele.subarray(0, n);
  const { columns, totals } = walkPoints(raw, settings, firstWalk(raw, ele), ele);

  const totalDistance = positive(options.totalDistance) ? options.totalDistance : columns.distance[n - 1];
  const movingTime = positive(options.totalMovingTime) ? options.totalMovingTime : totals.movingTime;
  const maxSpeedSmooth = totals.maxSpeedSmooth;
  const timesValid = settings.span.valid;
  const spanSec = settings.span.spanMs / 1000;
  const summary: TrackSummary = {
    maxSpeedRaw: totals.maxSpeedRaw,
    maxSpeedSmooth,
    maxSpeed: positive(options.maxSpeed) ? options.maxSpeed : maxSpeedSmooth,
    avgSpeedMoving: movingTime > 0 ? totalDistance / 1000 / (movingTime / 3600) : undefined,
    avgSpeedTotal: timesValid ? totalDistance / 1000 / (spanSec / 3600) : undefined,
    movingTime,
    climb: finite(options.totalAscent) && options.totalAscent >= 0 ? options.totalAscent : totals.climb.climb,
    descent: finite(options.totalDescent) && options.totalDescent >= 0 ? options.totalDescent : totals.climb.descent,
    ...totals.grades.stats(),
  };
  const built = { points: [] as TrackPoint[], totalDistance, totalTime: timesValid ? spanSec : 0, summary, columns };
  return definePoints(built, columns);
}
