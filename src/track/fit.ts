/**
 * FIT reader: records with a position become points; sport and totals come from the first
 * session (sport else from the first lap).
 */
import { base64ToBytes } from '../hosts/base64';
import { errorMessage } from '../errorMessage';
import { assembleTrack } from './assemble';
import { detectSport, rawPointsOf, unwrittenRawColumns } from './build';
import { decodeFitBytes, type FitMessages } from './fitDecode';
import { mendRawPoints, needsNoMends } from './repairs';
import { normalizeTrackTime, rebuildTrackTimes } from './time';
import type { ProfileOptions, RawTrackPoint, SportKind, TrackData, TrackRepair } from './types';

function finiteNumber(v: unknown): v is number {
  return typeof v === 'number' && v - v === 0;
}

function numberOf(v: unknown): number | undefined {
  return finiteNumber(v) ? v : undefined;
}

/** A finite value above 0, else NaN. */
function positiveOrNaN(v: unknown): number {
  return typeof v === 'number' && v > 0 && v - v === 0 ? v : Number.NaN;
}

function above0(v: unknown): number | undefined {
  const n = numberOf(v);
  return n != null && n > 0 ? n : undefined;
}

function atLeast0(v: unknown): number | undefined {
  const n = numberOf(v);
  return n != null && n >= 0 ? n : undefined;
}

const NO_POINTS = 'FIT records 中无有效坐标点';

function sportWord(v: unknown): SportKind | undefined {
  return v == null ? undefined : detectSport(typeof v === 'string' ? v : String(v));
}

// Record fields only one kind of activity writes: running dynamics, or pedal metrics.
const RUNNING_FIELDS = ['vertical_oscillation', 'stance_time', 'stance_time_percent', 'step_length'];
const CYCLING_FIELDS = ['left_right_balance', 'left_torque_effectiveness', 'right_torque_effectiveness', 'left_pedal_smoothness', 'right_pedal_smoothness', 'combined_pedal_smoothness'];

/**
 * The activity's sport: the first session's, else the first lap's, else the first sport
 * message's; a file cut short before those is judged by what its records show (their own
 * activity type, running dynamics or pedal metrics), never taken for a ride by default.
 */
export function fitSport(data: Pick<FitMessages, 'records' | 'laps' | 'sessions' | 'sports'>): SportKind | undefined {
  const stated = data.sessions[0]?.sport ?? data.laps[0]?.sport ?? data.sports[0]?.sport;
  if (stated != null && stated !== '') return sportWord(stated);
  let running = 0;
  let cycling = 0;
  // A sample of the records is enough: these fields are on every record or on none.
  const step = Math.max(1, Math.floor(data.records.length / 500));
  for (let i = 0; i < data.records.length; i += step) {
    const r = data.records[i];
    const own = sportWord(r.activity_type);
    if (own === 'running') running++;
    else if (own === 'cycling') cycling++;
    else if (RUNNING_FIELDS.some((f) => r[f] != null)) running++;
    else if (CYCLING_FIELDS.some((f) => r[f] != null)) cycling++;
  }
  if (running > cycling) return 'running';
  if (cycling > running) return 'cycling';
  return undefined;
}

/** The totals over every session (multisport and chained files hold several): sums, and the top speed. */
export function sessionTotals(sessions: readonly Record<string, unknown>[]): {
  distance?: number;
  timer?: number;
  elapsed?: number;
  maxSpeed?: number;
  ascent?: number;
  descent?: number;
} {
  const sum = (field: string, keep: (v: unknown) => number | undefined) => {
    let total: number | undefined;
    for (const s of sessions) {
      const v = keep(s[field]);
      if (v != null) total = (total ?? 0) + v;
    }
    return total;
  };
  let maxSpeed: number | undefined;
  for (const s of sessions) {
    const v = above0(s.max_speed);
    if (v != null && (maxSpeed == null || v > maxSpeed)) maxSpeed = v;
  }
  return {
    distance: sum('total_distance', above0),
    timer: sum('total_timer_time', above0),
    elapsed: sum('total_elapsed_time', above0),
    maxSpeed,
    ascent: sum('total_ascent', atLeast0),
    descent: sum('total_descent', atLeast0),
  };
}

/** Reads a FIT file given as base64 into a track; throws "FIT文件解析失败: " and the cause. */
export function parseFIT(base64: string, options: ProfileOptions = {}): TrackData {
  try {
    if (typeof base64 !== 'string' || base64.trim() === '') throw new Error('FIT 文件内容为空');
    const decoded = decodeFitBytes(base64ToBytes(/\s/.test(base64) ? base64.replace(/\s+/g, '') : base64));
    if (!decoded.ok) throw new Error(decoded.message || 'FIT 解析失败');
    const { records, sessions } = decoded.value;
    if (records.length === 0) throw new Error('FIT 文件中无 records');

    const sport = fitSport(decoded.value);
    const activity: SportKind = sport ?? 'cycling';

    // Straight into columns, one pass: a sound track is built from them, with no record per
    // raw point. Every column but the stride is written for each point kept.
    const n = records.length;
    const c = unwrittenRawColumns(n, ['stride']);
    const { ms, lat: latOut, lon: lonOut, ele: eleOut, hr: hrOut, cad: cadOut, power: powerOut, speed: speedOut, distance: distOut } = c;
    const running = activity === 'running';
    const NaN_ = Number.NaN;
    let k = 0;
    for (let i = 0; i < n; i++) {
      const r = records[i];
      const lat = r.position_lat;
      const lon = r.position_long;
      if (!finiteNumber(lat) || !finiteNumber(lon)) continue;
      const stamp = r.timestamp;
      // Milliseconds only: the decoder's dates die with its records, and a point's date is made
      // from them when the points are first read.
      const t = stamp instanceof Date ? stamp.getTime() : (normalizeTrackTime(stamp)?.getTime() ?? NaN_);
      ms[k] = t;
      latOut[k] = lat;
      lonOut[k] = lon;
      // Many devices store only the enhanced altitude.
      const alt = r.altitude;
      const enhancedAlt = r.enhanced_altitude;
      eleOut[k] = finiteNumber(alt) ? alt : finiteNumber(enhancedAlt) ? enhancedAlt : NaN_;
      hrOut[k] = positiveOrNaN(r.heart_rate);
      let cad = positiveOrNaN(r.cadence);
      if (running && cad <= 120) cad *= 2;
      cadOut[k] = cad;
      speedOut[k] = positiveOrNaN(r.enhanced_speed != null ? r.enhanced_speed : r.speed);
      const d = r.distance;
      distOut[k] = finiteNumber(d) ? d : NaN_;
      powerOut[k] = positiveOrNaN(r.power);
      k++;
    }
    if (k === 0) throw new Error(NO_POINTS);
    c.count = k;
    c.activityType = activity;
    const totals = sessionTotals(sessions);
    let input: RawTrackPoint[] | typeof c = c;
    let rebuilt = false;
    let repairs: TrackRepair[] = [];
    if (!needsNoMends(c)) {
      const mended = mendRawPoints(rawPointsOf(c), NO_POINTS);
      repairs = mended.repairs;
      rebuilt = rebuildTrackTimes(mended.points, totals.elapsed ?? totals.timer).rebuilt;
      input = mended.points;
    }
    return assembleTrack(
      input,
      {
        activityType: activity,
        totalDistance: totals.distance,
        totalMovingTime: totals.timer,
        maxSpeed: totals.maxSpeed != null ? totals.maxSpeed * 3.6 : undefined,
        totalAscent: totals.ascent,
        totalDescent: totals.descent,
        weightKg: options.weightKg,
        hrMax: options.hrMax,
      },
      { sport, timeRebuilt: rebuilt, repairs },
    );
  } catch (e) {
    // A file the reader refuses is bad input the caller shows the person, not a fault here.
    console.warn('FIT解析错误:', e);
    throw new Error(`FIT文件解析失败: ${errorMessage(e)}`);
  }
}
