/**
 * Zone maths of the zones bar: how much distance or time of a point window falls in each zone
 * (summary mode), and the zone of each bucket of an axis series (timeline mode). Totals do not
 * depend on the moment, so they are cached per window list.
 */
import { pointTimeMs, type AxisSeries } from './series';

/** Amount per zone (m on the distance axis, s on the time axis), the amount without a usable value, and their sum. */
export interface ZoneTotals {
  totals: number[];
  noDataTotal: number;
  total: number;
}

export type ZoneIndexOf = (value: unknown, bounds: unknown) => number | undefined;

export interface ZoneTotalsOptions {
  axis?: string;
  key?: string;
  bounds?: readonly number[] | null;
  zoneIndexOf?: ZoneIndexOf | null;
}

/** A pair further apart than this on the time axis is a pause, not time in a zone. */
const MAX_TIME_STEP_S = 600;

function finite(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** The summary of a window: each consecutive pair adds its axis step to the zone of its mean value. */
export function computeZoneTotals(points: readonly unknown[] | null | undefined, opts: ZoneTotalsOptions = {}): ZoneTotals {
  const axis = opts.axis === 'time' ? 'time' : 'distance';
  const key = opts.key === 'speed' ? 'speed' : 'hr';
  const bounds = Array.isArray(opts.bounds) ? opts.bounds : null;
  const result: ZoneTotals = { totals: new Array((bounds?.length ?? 0) + 1).fill(0), noDataTotal: 0, total: 0 };
  const zoneOf = opts.zoneIndexOf;
  if (!Array.isArray(points) || points.length < 2 || !bounds || bounds.length === 0 || typeof zoneOf !== 'function') return result;
  const t0 = pointTimeMs(points[0]);
  const axisOf = (p: unknown): number | undefined => {
    if (axis === 'time') {
      const t = pointTimeMs(p);
      return t != null && t0 != null ? (t - t0) / 1000 : undefined;
    }
    return finite((p as { distance?: unknown } | null)?.distance);
  };
  let prev = points[0] as Record<string, unknown> | null;
  let prevAxis = axisOf(prev);
  for (let i = 1; i < points.length; i++) {
    const p = points[i] as Record<string, unknown> | null;
    const a = axisOf(p);
    const a0 = prevAxis;
    const first = prev;
    prev = p;
    prevAxis = a;
    if (a == null || a0 == null) continue;
    const d = a - a0;
    if (!(d > 0) || (axis === 'time' && d > MAX_TIME_STEP_S)) continue;
    result.total += d;
    const v1 = finite(first?.[key]);
    const v2 = finite(p?.[key]);
    if (v1 == null || v2 == null) {
      result.noDataTotal += d;
      continue;
    }
    const zone = zoneOf((v1 + v2) / 2, bounds);
    if (zone == null || zone < 0 || zone >= result.totals.length) result.noDataTotal += d;
    else result.totals[zone] += d;
  }
  return result;
}

const totalsCache = new WeakMap<object, Map<string, { bounds: unknown; zoneOf: unknown; totals: ZoneTotals }>>();

/** `computeZoneTotals` remembered per window list, axis, key and bounds. */
export function cachedZoneTotals(points: readonly unknown[], opts: ZoneTotalsOptions = {}): ZoneTotals {
  if (!Array.isArray(points)) return computeZoneTotals(points, opts);
  let byKey = totalsCache.get(points);
  if (!byKey) totalsCache.set(points, (byKey = new Map()));
  const k = `${opts.axis === 'time' ? 'time' : 'distance'}|${opts.key === 'speed' ? 'speed' : 'hr'}|${Array.isArray(opts.bounds) ? opts.bounds.join(',') : ''}`;
  const hit = byKey.get(k);
  if (hit && hit.zoneOf === opts.zoneIndexOf) return hit.totals;
  const totals = computeZoneTotals(points, opts);
  byKey.set(k, { bounds: opts.bounds, zoneOf: opts.zoneIndexOf, totals });
  return totals;
}

/** The zone of each bucket's mean (undefined for an empty bucket). */
export function zoneIndexesOfSeries(
  series: AxisSeries | null | undefined,
  bounds: readonly number[] | null | undefined,
  zoneIndexOf: ZoneIndexOf,
): (number | undefined)[] {
  if (!series) return [];
  const out: (number | undefined)[] = new Array(series.count);
  for (let i = 0; i < series.count; i++) out[i] = series.valid[i] ? zoneIndexOf(series.ys[i], bounds) : undefined;
  return out;
}

const indexCache = new WeakMap<AxisSeries, Map<string, (number | undefined)[]>>();

/** `zoneIndexesOfSeries` remembered per series and bounds. */
export function cachedZoneIndexes(series: AxisSeries, bounds: readonly number[], zoneIndexOf: ZoneIndexOf): (number | undefined)[] {
  let byBounds = indexCache.get(series);
  if (!byBounds) indexCache.set(series, (byBounds = new Map()));
  const k = bounds.join(',');
  let hit = byBounds.get(k);
  if (!hit) byBounds.set(k, (hit = zoneIndexesOfSeries(series, bounds, zoneIndexOf)));
  return hit;
}
