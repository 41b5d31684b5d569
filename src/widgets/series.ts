/**
 * Axis series of a point window (the chart and the zones bar): the window reduced to equal
 * buckets along distance or time, the chart's y range and the current place along the axis.
 * Series do not depend on the moment, so they are cached per window list (lists are never
 * changed in place) and only `axisProgress` runs per frame.
 */

/** Most buckets of a series. */
export const SERIES_BUCKET_COUNT = 240;

export type SeriesAxis = 'distance' | 'time';

/** Bucket centres, means and validity along one axis of a window. */
export interface AxisSeries {
  xs: number[];
  ys: (number | undefined)[];
  valid: boolean[];
  /** Largest axis value of the window: m on the distance axis, s on the time axis. */
  axisMax: number;
  count: number;
  axis: SeriesAxis;
  key: string;
}

/** The y range of a chart. */
export interface ChartRange {
  min: number;
  max: number;
}

/** The chart keys; any other key reads as "ele". */
export const CHART_KEYS = ['ele', 'hr', 'speed', 'pace', 'power', 'cad', 'grade'] as const;
export type ChartKey = (typeof CHART_KEYS)[number];

/** The chart key of a widget's `chartKey`. */
export function normalizeChartKey(key: unknown): ChartKey {
  return (CHART_KEYS as readonly unknown[]).includes(key) ? (key as ChartKey) : 'ele';
}

/** Milliseconds of a point's time, or undefined when it has no valid one. */
export function pointTimeMs(p: unknown): number | undefined {
  if (!p || typeof p !== 'object') return undefined;
  const t = (p as { time?: unknown }).time;
  const ms = t instanceof Date ? t.getTime() : typeof t === 'number' ? t : NaN;
  return Number.isFinite(ms) ? ms : undefined;
}

function finiteValue(v: unknown): number | undefined {
  if (v == null || v === '') return undefined;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : undefined;
}

export interface SeriesOptions {
  axis?: SeriesAxis | string;
  key?: string;
  /** Aligned with the points; replaces their own key values. */
  values?: readonly unknown[] | null;
  count?: number;
}

/** The window's values in at most `count` equal buckets along the axis, both axes starting at the first point. */
export function buildAxisSeries(points: readonly unknown[] | null | undefined, opts: SeriesOptions = {}): AxisSeries {
  const axis: SeriesAxis = opts.axis === 'time' ? 'time' : 'distance';
  const key = typeof opts.key === 'string' && opts.key ? opts.key : 'hr';
  const wanted = typeof opts.count === 'number' && Number.isFinite(opts.count) && opts.count > 0 ? Math.floor(opts.count) : SERIES_BUCKET_COUNT;
  const empty = (axisMax: number): AxisSeries => ({ xs: [], ys: [], valid: [], axisMax, count: 0, axis, key });
  const list = Array.isArray(points) ? points : [];
  if (list.length === 0) return empty(0);

  const first = list[0] as Record<string, unknown> | undefined;
  const t0 = pointTimeMs(first);
  const d0 = finiteValue(first?.distance);
  const keptValues: (number | undefined)[] = [];
  const keptAxis: number[] = [];
  let axisMax = -Infinity;
  for (let i = 0; i < list.length; i++) {
    const p = list[i] as Record<string, unknown> | undefined;
    let a: number | undefined;
    if (axis === 'time') {
      const t = pointTimeMs(p);
      a = t != null && t0 != null ? (t - t0) / 1000 : undefined;
    } else {
      const d = finiteValue(p?.distance);
      a = d != null && d0 != null ? d - d0 : undefined;
    }
    if (a == null) continue;
    keptAxis.push(a);
    keptValues.push(finiteValue(opts.values ? opts.values[i] : p?.[key]));
    if (a > axisMax) axisMax = a;
  }
  if (keptAxis.length === 0 || !(axisMax > 0)) return empty(Math.max(0, Number.isFinite(axisMax) ? axisMax : 0));

  const d = Math.max(1, Math.min(wanted, keptAxis.length));
  const sums = new Float64Array(d);
  const counts = new Uint32Array(d);
  for (let i = 0; i < keptAxis.length; i++) {
    const v = keptValues[i];
    if (v == null) continue;
    const b = Math.min(d - 1, Math.floor((keptAxis[i] / axisMax) * d));
    if (b < 0) continue; // a point before the window's first one (unsorted file)
    sums[b] += v;
    counts[b] += 1;
  }
  const xs: number[] = new Array(d);
  const ys: (number | undefined)[] = new Array(d);
  const valid: boolean[] = new Array(d);
  for (let i = 0; i < d; i++) {
    xs[i] = ((i + 0.5) * axisMax) / d;
    valid[i] = counts[i] > 0;
    ys[i] = valid[i] ? sums[i] / counts[i] : undefined;
  }
  return { xs, ys, valid, axisMax, count: d, axis, key };
}

const seriesCache = new WeakMap<object, Map<string, { values: unknown; series: AxisSeries }>>();

/**
 * `buildAxisSeries` remembered per window list and options: a window list is never changed in
 * place, so the same list with the same axis, key, values list and count gives the same series.
 */
export function cachedAxisSeries(points: readonly unknown[], opts: SeriesOptions = {}): AxisSeries {
  if (!Array.isArray(points)) return buildAxisSeries(points, opts);
  let byKey = seriesCache.get(points);
  if (!byKey) seriesCache.set(points, (byKey = new Map()));
  const k = `${opts.axis === 'time' ? 'time' : 'distance'}|${opts.key ?? ''}|${opts.count ?? ''}`;
  const hit = byKey.get(k);
  const values = opts.values ?? null;
  if (hit && hit.values === values) return hit.series;
  const series = buildAxisSeries(points, opts);
  byKey.set(k, { values, series });
  return series;
}

export interface RangeOptions {
  yMode?: unknown;
  yMin?: unknown;
  yMax?: unknown;
}

/** The manual range when it is usable, else the data range of the valid buckets with an 8 % margin. */
export function computeChartRange(series: AxisSeries | null | undefined, { yMode, yMin, yMax }: RangeOptions = {}): ChartRange | undefined {
  if (yMode === 'manual') {
    const lo = finiteValue(yMin);
    const hi = finiteValue(yMax);
    if (lo != null && hi != null && hi > lo && typeof yMin !== 'string' && typeof yMax !== 'string') return { min: lo, max: hi };
  }
  if (!series) return undefined;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < series.count; i++) {
    const v = series.ys[i];
    if (!series.valid[i] || v == null || !Number.isFinite(v)) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (!Number.isFinite(min)) return undefined;
  let margin: number;
  if (max - min < 0.000000001) margin = Math.abs(max) > 0.000000001 ? 0.08 * Math.abs(max) : 1;
  else margin = 0.08 * (max - min);
  return { min: min - margin, max: max + margin };
}

export interface ProgressOptions {
  axis?: SeriesAxis | string;
  currentPoint?: unknown;
  currentTimeStamp?: Date | number | null;
  firstPointTime?: Date | number | null;
}

function stampMs(v: Date | number | null | undefined): number | undefined {
  return pointTimeMs({ time: v });
}

/** The current place along the series' axis, 0 to 1, or undefined. */
export function axisProgress(series: AxisSeries | null | undefined, opts: ProgressOptions = {}): number | undefined {
  if (!series || !(series.axisMax > 0)) return undefined;
  let at: number | undefined;
  if (opts.axis === 'time') {
    const now = stampMs(opts.currentTimeStamp);
    const start = stampMs(opts.firstPointTime);
    at = now != null && start != null ? (now - start) / 1000 : undefined;
  } else {
    at = finiteValue((opts.currentPoint as { distance?: unknown } | null | undefined)?.distance);
  }
  if (at == null) return undefined;
  const f = at / series.axisMax;
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : undefined;
}
