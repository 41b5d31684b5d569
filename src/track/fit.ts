/**
 * FIT reader: records with a position become points; sport and totals come from the first
 * session (sport else from the first lap).
 */
import { base64ToBytes } from '../hosts/base64';
import { errorMessage } from '../errorMessage';
import { assembleTrack } from './assemble';
import { detectSport } from './build';
import { decodeFitBytes } from './fitDecode';
import { mendRawPoints } from './repairs';
import { normalizeTrackTime, rebuildTrackTimes } from './time';
import type { ProfileOptions, RawTrackPoint, SportKind, TrackData } from './types';

function numberOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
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

/** Reads a FIT file given as base64 into a track; throws "FIT文件解析失败: " and the cause. */
export function parseFIT(base64: string, options: ProfileOptions = {}): TrackData {
  try {
    if (typeof base64 !== 'string' || base64.trim() === '') throw new Error('FIT 文件内容为空');
    const decoded = decodeFitBytes(base64ToBytes(base64.replace(/\s+/g, '')));
    if (!decoded.ok) throw new Error(decoded.error || 'FIT 解析失败');
    const { records, laps, sessions } = decoded.data;
    if (records.length === 0) throw new Error('FIT 文件中无 records');

    const session = sessions[0] ?? {};
    const sportText = session.sport ?? laps[0]?.sport ?? '';
    const sport = detectSport(typeof sportText === 'string' ? sportText : String(sportText));
    const activity: SportKind = sport ?? 'cycling';

    const collected: RawTrackPoint[] = [];
    for (const r of records) {
      const lat = numberOf(r.position_lat);
      const lon = numberOf(r.position_long);
      if (lat == null || lon == null) continue;
      let cad = above0(r.cadence);
      if (cad != null && activity === 'running' && cad <= 120) cad *= 2;
      // Many devices store only the enhanced altitude.
      const ele = numberOf(r.altitude) ?? numberOf(r.enhanced_altitude);
      const speed = r.enhanced_speed != null ? r.enhanced_speed : r.speed;
      collected.push({
        time: normalizeTrackTime(r.timestamp),
        lat,
        lon,
        ele,
        hr: above0(r.heart_rate),
        cad,
        speed: above0(speed),
        distance: numberOf(r.distance),
        power: above0(r.power),
        stride: undefined,
        activityType: activity,
      });
    }
    if (collected.length === 0) throw new Error(NO_POINTS);
    const { points: raw, repairs } = mendRawPoints(collected, NO_POINTS);

    const elapsed = above0(session.total_elapsed_time);
    const timer = above0(session.total_timer_time);
    const repair = rebuildTrackTimes(raw, elapsed ?? timer);
    const maxSpeed = above0(session.max_speed);
    return assembleTrack(
      raw,
      {
        activityType: activity,
        totalDistance: above0(session.total_distance),
        totalMovingTime: timer,
        maxSpeed: maxSpeed != null ? maxSpeed * 3.6 : undefined,
        totalAscent: atLeast0(session.total_ascent),
        totalDescent: atLeast0(session.total_descent),
        weightKg: options.weightKg,
        hrMax: options.hrMax,
      },
      { sport, timeRebuilt: repair.rebuilt, repairs },
    );
  } catch (e) {
    console.error('FIT解析错误:', e);
    throw new Error(`FIT文件解析失败: ${errorMessage(e)}`);
  }
}
