/**
 * Timestamps of track files: one reading rule for every reader (with the devices that write
 * local wall-clock time as if it were UTC), and the repair of a block of points whose clock
 * was a day or more off.
 */
import { haversineMeters, MAX_TRACK_SPAN_DAYS } from './build';
import type { RawTrackPoint } from './types';

/** Creators whose timestamps are local wall-clock time, with the formats it applies to (none listed: all). */
export const LOCAL_TIME_CREATORS: readonly { pattern: RegExp; formats: readonly string[] }[] = [
  { pattern: /igpsport/i, formats: ['gpx'] },
];

export interface TimeReadOptions {
  creator?: string;
  /** "gpx", "tcx", "kml" or empty. */
  format?: string;
  treatAsLocalTime?: boolean;
}

export interface GarbageTimeBlock {
  garbageStart: number;
  garbageEnd: number;
  trustedStart: number;
  trustedEnd: number;
}

export interface TimeRebuildResult {
  rebuilt: boolean;
  totalTime?: number;
  garbageCount?: number;
}

const DAY_MS = 24 * 3600 * 1000;

/** The platform's general date reading (ISO texts with their zone; date-times without one as local time); none when invalid. */
export function parseDateOrNull(text: string): Date | undefined {
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

/** True when the creator's files of this format carry local wall-clock times. */
export function isLocalTimeCreator(creator: string | null | undefined, format: string | null | undefined): boolean {
  if (!creator) return false;
  const f = String(format ?? '').toLowerCase();
  return LOCAL_TIME_CREATORS.some((row) => row.pattern.test(creator) && (row.formats.length === 0 || row.formats.includes(f)));
}

const LOCAL_STAMP = /(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,3}))?/;

/** The first "YYYY-MM-DD[T ]hh:mm:ss[.f]" of a text as local wall-clock time, whatever zone follows it. */
export function parseLocalTimestamp(text: string): Date | undefined {
  const m = LOCAL_STAMP.exec(text);
  if (m) {
    const ms = m[7] ? Math.round(Number(`0.${m[7]}`) * 1000) : 0;
    const d = new Date(2000, Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]), ms);
    // Set the year apart: the constructor reads years 0-99 as 1900-1999.
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  const rest = text.trim().replace(/z$/i, '').replace(/[+-]\d{2}:?\d{2}$/, '');
  return parseDateOrNull(rest);
}

/** One timestamp of a file as a time value, or none. */
export function normalizeTrackTime(value: unknown, options: TimeReadOptions = {}): Date | undefined {
  if (value == null) return undefined;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    const d = new Date(value);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  const text = String(value).trim();
  if (text === '') return undefined;
  const local = options.treatAsLocalTime != null ? options.treatAsLocalTime : isLocalTimeCreator(options.creator ?? '', options.format ?? '');
  return local ? parseLocalTimestamp(text) : parseDateOrNull(text);
}

function ms(p: RawTrackPoint): number {
  return p.time instanceof Date ? p.time.getTime() : NaN;
}

/** A short block at the start or end more than a day away from a trusted rest of 60 s to 14 days, or none. */
export function detectGarbageTimeBlock(points: readonly RawTrackPoint[]): GarbageTimeBlock | undefined {
  const n = points.length;
  if (n < 4) return undefined;
  const t = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    t[i] = ms(points[i]);
    if (Number.isNaN(t[i])) return undefined;
  }
  let gap = 0;
  let r = -1;
  for (let i = 1; i < n; i++) {
    const g = t[i] - t[i - 1];
    if (g > gap) {
      gap = g;
      r = i;
    }
  }
  if (r < 0 || gap <= DAY_MS) return undefined;
  const before = t[r - 1] - t[0];
  const after = t[n - 1] - t[r];
  let block: GarbageTimeBlock;
  if (before < 0.1 * after) block = { garbageStart: 0, garbageEnd: r - 1, trustedStart: r, trustedEnd: n - 1 };
  else if (after < 0.1 * before) block = { garbageStart: r, garbageEnd: n - 1, trustedStart: 0, trustedEnd: r - 1 };
  else return undefined;
  const trustedSpan = t[block.trustedEnd] - t[block.trustedStart];
  if (trustedSpan < 60 * 1000 || trustedSpan > MAX_TRACK_SPAN_DAYS * DAY_MS) return undefined;
  for (let i = block.trustedStart + 1; i <= block.trustedEnd; i++) if (t[i] < t[i - 1]) return undefined;
  return block;
}

/**
 * Rewrites every point's time by distance along the track when a wrong-clock block is found:
 * origin + total x share of the distance, with the trusted start keeping its time. Changes
 * the given points' `time` in place (the readers own those lists).
 */
export function rebuildTrackTimes(points: RawTrackPoint[], fileTotalSeconds?: number | null): TimeRebuildResult {
  const block = detectGarbageTimeBlock(points);
  if (!block) return { rebuilt: false };
  const n = points.length;
  const cum = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const d = points[i].distance;
    if (typeof d === 'number' && Number.isFinite(d) && d > 0) cum[i] = d;
    else if (i === 0) cum[i] = 0;
    else cum[i] = cum[i - 1] + haversineMeters(points[i - 1].lat, points[i - 1].lon, points[i].lat, points[i].lon);
  }
  const lastCum = cum[n - 1];
  if (!(lastCum > 0)) return { rebuilt: false };
  const trustedSpan = (ms(points[block.trustedEnd]) - ms(points[block.trustedStart])) / 1000;
  const total = typeof fileTotalSeconds === 'number' && fileTotalSeconds > 0 ? fileTotalSeconds : trustedSpan;
  if (!(total > 0)) return { rebuilt: false };
  const origin = ms(points[block.trustedStart]) - total * (cum[block.trustedStart] / lastCum) * 1000;
  for (let i = 0; i < n; i++) points[i].time = new Date(Math.round(origin + total * (cum[i] / lastCum) * 1000));
  return { rebuilt: true, totalTime: total, garbageCount: block.garbageEnd - block.garbageStart + 1 };
}
