/**
 * What the zones bar and the chart draw at one moment of the preview, and their redraw inputs.
 * Series, zone totals and indexes come from caches keyed by the window list, so only the
 * cursor place is worked out per frame.
 */
import { gradeSeriesFromPoints } from '../track/build';
import type { TrackPoint } from '../track/types';
import { widgetZoneBounds, zoneIndexOf } from '../track/zones';
import { formatChartValue } from './format';
import { axisProgress, cachedAxisSeries, computeChartRange, normalizeChartKey, SERIES_BUCKET_COUNT, type AxisSeries, type ChartRange } from './series';
import type { OverlayWidget } from './types';
import { cachedZoneIndexes, cachedZoneTotals, type ZoneTotals } from './zoneTotals';

/** The moment a view is drawn for. */
export interface SeriesMoment {
  points: readonly TrackPoint[];
  currentPoint: TrackPoint | undefined;
  sampleTimeMs: number;
  firstPointTimeMs: number;
}

/** Inputs of the zones renderer and the view's redraw inputs. */
export interface ZonesInputs {
  zoneIndexes: (number | undefined)[] | null;
  summary: ZoneTotals | null;
  progress: number | undefined;
  deps: unknown[];
}

const gradeCache = new WeakMap<object, (number | undefined)[]>();
const joinCache = new WeakMap<object, string>();

function grades(points: readonly TrackPoint[]): (number | undefined)[] {
  let hit = gradeCache.get(points);
  if (!hit) gradeCache.set(points, (hit = gradeSeriesFromPoints(points as TrackPoint[])));
  return hit;
}

function joined(list: object, make: () => string): string {
  let hit = joinCache.get(list);
  if (hit == null) joinCache.set(list, (hit = make()));
  return hit;
}

const timeOf = (ms: number) => (Number.isFinite(ms) ? ms : undefined);

/** The zones bar's buckets or summary and cursor for the moment. */
export function zonesWidgetInputs(widget: OverlayWidget, m: SeriesMoment): ZonesInputs {
  const key = widget.zonesKey === 'speed' ? 'speed' : 'hr';
  const axis = widget.zonesAxis === 'time' ? 'time' : 'distance';
  const bounds = widgetZoneBounds(widget) ?? null;
  const summaryMode = widget.mode === 'summary';
  let zoneIndexes: (number | undefined)[] | null = null;
  let summary: ZoneTotals | null = null;
  let progress: number | undefined;
  if (summaryMode) {
    summary = bounds ? cachedZoneTotals(m.points, { axis, key, bounds, zoneIndexOf }) : null;
  } else {
    const series = cachedAxisSeries(m.points, { axis, key, count: SERIES_BUCKET_COUNT });
    zoneIndexes = bounds ? cachedZoneIndexes(series, bounds, zoneIndexOf) : null;
    progress = axisProgress(series, { axis, currentPoint: m.currentPoint, currentTimeStamp: timeOf(m.sampleTimeMs), firstPointTime: timeOf(m.firstPointTimeMs) });
  }
  const deps = [
    zoneIndexes ? joined(zoneIndexes, () => zoneIndexes!.map((z) => (z == null ? '' : z)).join(',')) : '',
    summary ? `${summary.total}:${summary.totals.join(',')}:${summary.noDataTotal}` : '',
    progress ?? null,
    widget.showLegend === true,
    summaryMode,
  ];
  return { zoneIndexes, summary, progress, deps };
}

/** Inputs of the chart renderer and the view's redraw inputs. */
export interface ChartInputs {
  series: AxisSeries;
  range: ChartRange | undefined;
  progress: number | undefined;
  formatValue: (value: number) => string;
  deps: unknown[];
}

const formatters = new Map<string, (value: number) => string>();

/** The chart's series, range, cursor and value labels for the moment. */
export function chartWidgetInputs(widget: OverlayWidget, m: SeriesMoment): ChartInputs {
  const key = normalizeChartKey(widget.chartKey);
  const axis = widget.chartAxis === 'time' ? 'time' : 'distance';
  const values = key === 'grade' ? grades(m.points) : undefined;
  const series = cachedAxisSeries(m.points, { axis, key, values, count: SERIES_BUCKET_COUNT });
  const range = computeChartRange(series, { yMode: widget.yMode, yMin: widget.yMin, yMax: widget.yMax });
  const progress = axisProgress(series, { axis, currentPoint: m.currentPoint, currentTimeStamp: timeOf(m.sampleTimeMs), firstPointTime: timeOf(m.firstPointTimeMs) });
  let formatValue = formatters.get(key);
  if (!formatValue) formatters.set(key, (formatValue = (v: number) => formatChartValue(key, v)));
  const deps = [
    series.count,
    joined(series, () => series.ys.map((v) => (v == null ? '' : v.toFixed(2))).join(',')),
    range ? `${range.min}:${range.max}` : '',
    progress == null ? null : Number(progress.toFixed(3)),
    widget.showExtremes === true,
  ];
  return { series, range, progress, formatValue, deps };
}
