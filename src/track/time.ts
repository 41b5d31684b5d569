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
  const fast = isoUtcMsAt(text, 0, text.length);
  if (fast != null) return new Date(fast);
  const d = new Date(text);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

function digitsAt(text: string, at: number, count: number): number {
  let v = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/**
 * The part `start`-`end` of a text as "YYYY-MM-DDThh:mm:ss[.f]Z" with plain field values,
 * read by hand: most track files write every time so, and the general parse is a large part
 * of a big file's load. Anything unusual (other forms, blanks, two-digit years, days past
 * the 28th, leap seconds) gives none and is left to the general parse.
 */
export function isoUtcMsAt(text: string, start: number, end: number): number | undefined {
  const n = end - start;
  if (n < 20 || n > 24 || text.charCodeAt(end - 1) !== 90) return undefined;
  const at = (k: number) => text.charCodeAt(start + k);
  if (at(4) !== 45 || at(7) !== 45 || at(10) !== 84 || at(13) !== 58 || at(16) !== 58) return undefined;
  const year = digitsAt(text, start, 4);
  const month = digitsAt(text, start + 5, 2);
  const day = digitsAt(text, start + 8, 2);
  const hour = digitsAt(text, start + 11, 2);
  const minute = digitsAt(text, start + 14, 2);
  const second = digitsAt(text, start + 17, 2);
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 28 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  let ms = 0;
  if (n > 20) {
    if (n === 21 || at(19) !== 46) return undefined;
    const digits = n - 21;
    const f = digitsAt(text, start + 20, digits);
    if (f < 0) return undefined;
    ms = digits === 1 ? f * 100 : digits === 2 ? f * 10 : f;
  }
  return daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + ms;
}

/** Days from 1970-01-01 to a proleptic Gregorian date, by integer arithmetic (a builtin date call costs more per point). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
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
    // The date first (the constructor reads years 0-99 as 1900-1999), then the clock, so that
    // an hour of 25 rolls into the next day as calendar arithmetic does.
    const d = new Date(2000, 0, 1);
    d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    d.setHours(Number(m[4]), Number(m[5]), Number(m[6]), ms);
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

/**
 * `normalizeTrackTime` of a time text as milliseconds (NaN for none), without a date for the
 * plain UTC form most files write.
 */
export function trackTimeMs(text: string | undefined, options: TimeReadOptions = {}): number {
  if (text == null) return Number.NaN;
  const local = options.treatAsLocalTime != null ? options.treatAsLocalTime : isLocalTimeCreator(options.creator ?? '', options.format ?? '');
  if (!local) {
    const fast = isoUtcMsAt(text, 0, text.length);
    if (fast != null) return fast;
  }
  const d = normalizeTrackTime(text, { ...options, treatAsLocalTime: local });
  return d ? d.getTime() : Number.NaN;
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
