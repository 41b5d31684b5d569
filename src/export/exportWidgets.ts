/**
 * One widget of one export frame: visibility, point window, sample, the export's value texts,
 * and the same renderers as the preview.
 */
import type { FilmSeconds, SourceSeconds } from '../time';
import { applyAlertStyle } from '../widgets/alerts';
import { VALUE_STYLE_DEFAULTS } from '../widgets/draw';
import { formatChartValue } from '../widgets/format';
import { rendererFor } from '../widgets/renderers/index';
import { valueWidgetContent } from '../widgets/valueContent';
import { widgetVisibilityAlpha } from '../widgets/visibility';
import type { DrawTraceEntry } from '../widgets/renderers/types';
import type { Ctx2D } from '../drawing';
import { axisProgress, cachedAxisSeries, computeChartRange, normalizeChartKey, SERIES_BUCKET_COUNT } from '../widgets/series';
import { cachedZoneIndexes, cachedZoneTotals } from '../widgets/zoneTotals';
import type { OverlayWidget } from '../widgets/types';
import { filterWidgetPoints, getCurrentData, pickSport, trackSecondsAt, trackWindowOffset } from '../track/sample';
import { widgetZoneBounds, zoneIndexOf, HR_ZONE_COLORS } from '../track/zones';
import { gradeSeriesFromPoints } from '../track/build';
import type { TrackData, TrackPoint, TrackSample } from '../track/types';

/** A widget's rectangle in export pixels. */
export interface WidgetRect {
  x: number;
  y: number;
  width: number;
  height: number;
  scale: number;
}

/** What the map renderer needs for tiles: a look-up that never waits, and a report of the missing ones. */
export interface TileSource {
  getTile: (url: string) => CanvasImageSource | null | undefined;
  onMissingTile?: (url: string) => void;
}

/**
 * The image map is keyed by widget id, not by address, so two widgets showing the same picture
 * each need their own entry. Only the map widget reads `tiles` and `createSurface`; when they are
 * absent its renderer receives undefined for them.
 */
export interface ExportWidgetEnv {
  /** Pictures of image widgets by widget id, loaded before the frame pass. */
  imageCache: ReadonlyMap<string, CanvasImageSource & { width: number; height: number }>;
  tiles?: TileSource;
  createSurface?: (width: number, height: number) => unknown;
}

/**
 * Typing the arguments as `never` lets one signature stand for every renderer, but it also turns
 * off type checking of the argument objects built further down. Renaming a renderer's argument
 * therefore raises no compile error here.
 */
function rendererOf(type: string): ((ctx: Ctx2D, args: never) => unknown) | null {
  return rendererFor(type) as ((ctx: Ctx2D, args: never) => unknown) | null;
}

/**
 * Keyed by the identity of the points array: an equal copy misses, and an array changed in place
 * would keep its old grades. The weak keys let the grades go once the array itself is dropped.
 */
const gradeCache = new WeakMap<readonly TrackPoint[], (number | undefined)[]>();
function cachedGrades(points: readonly TrackPoint[]): (number | undefined)[] {
  let hit = gradeCache.get(points);
  if (!hit) gradeCache.set(points, (hit = gradeSeriesFromPoints(points as TrackPoint[])));
  return hit;
}

/** The export's value text, icon and unit of a value widget (the shared table with the export switches). */
export function exportValueContent(
  widget: OverlayWidget,
  point: TrackPoint,
  sample: TrackSample,
  track: TrackData,
  context: { sport: string | undefined; moment: number; frameIndex: number },
): { iconType: string; value: string; unit: string | null } | null {
  return valueWidgetContent({
    widget,
    point,
    totalDistance: sample.totalDistance,
    track,
    sport: context.sport,
    sampleTimeMs: context.moment,
    forExport: true,
    frameIndex: context.frameIndex,
  });
}

/**
 * Two clocks meet here: `filmTime` with `duration` decides whether the widget is visible, while
 * `currentTime` with `dataOffset` picks the moment on the track. Swapping them would show the
 * right widget with the wrong data.
 */
export interface DrawWidgetArgs {
  widget: OverlayWidget;
  rect: WidgetRect;
  track: TrackData | null | undefined;
  /** Film length, s. */
  duration: number;
  currentTime: SourceSeconds;
  trimStart: number;
  trimEnd: number;
  dataOffset: number;
  frameIndex: number;
  filmTime: FilmSeconds;
  trace?: DrawTraceEntry[];
}

/** Draws one widget on the export canvas; answers the current point when it drew a data widget. */
export function drawWidgetForExport(ctx: Ctx2D, env: ExportWidgetEnv, args: DrawWidgetArgs): TrackPoint | undefined {
  const { rect, track } = args;
  let widget = args.widget;
  const alpha = widgetVisibilityAlpha(widget, args.filmTime, args.duration);
  // Written as a negated comparison so that NaN also counts as hidden. A hidden widget skips all
  // sampling and answers no point.
  if (!(alpha > 0)) return undefined;
  // Renderers write to a list of their own, so that `finish` can tag the entries with this widget
  // before they reach the caller's list.
  const trace: DrawTraceEntry[] | undefined = args.trace ? [] : undefined;
  const base = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: rect.scale, trace };

  // The fields of `kind` are spread last, so they win over the shared rectangle and widget. A type
  // without a renderer leaves the canvas untouched.
  const draw = (w: OverlayWidget, kind: Record<string, unknown>) => {
    const renderer = rendererOf(w.type);
    if (!renderer) return false;
    ctx.save();
    try {
      // Multiplied rather than set, so an alpha already on the context still counts: 0.5 outside
      // and 0.5 here draw at 0.25. The restore in `finally` undoes it even when a renderer throws.
      ctx.globalAlpha *= alpha;
      renderer(ctx, { ...base, widget: w, ...kind } as never);
    } finally {
      ctx.restore();
    }
    return true;
  };
  // Passes its value through so it can wrap a return. The plain returns that bypass it all come
  // before any drawing, when there is nothing to trace.
  const finish = <T>(value: T): T => {
    if (args.trace && trace) for (const e of trace) args.trace.push({ ...e, widgetId: widget.id, widgetType: widget.type });
    return value;
  };

  if (widget.type === 'text') {
    draw(widget, { iconType: 'text', value: widget.text ? widget.text : '文本', unit: null });
    return finish(undefined);
  }
  if (widget.type === 'image') {
    // A widget without an address gets no picture, even if the cache still holds one under its id.
    const image = widget.imageUrl ? env.imageCache.get(widget.id) : undefined;
    draw(widget, { image });
    return finish(undefined);
  }
  // Text and image widgets need no track, so they are handled above this check.
  if (!track) return undefined;

  // The changed copy serves only to choose the points and the sample; the renderer still receives
  // the widget with its own setting.
  const sampled = widget.type === 'time' || widget.type === 'date' ? { ...widget, showFullData: true } : widget;
  const windowOffset = trackWindowOffset(args.dataOffset, args.trimStart || 0);
  const points = filterWidgetPoints(track, sampled, args.trimStart, args.trimEnd, windowOffset);
  const start = track.startTime instanceof Date ? track.startTime.getTime() : NaN;
  // Milliseconds since the epoch: a start of 1,000,000 ms and 12.5 s into the track give
  // 1,012,500. A NaN start carries through the sum and is caught by the check below.
  const moment = start + trackSecondsAt({ offsetAbs: args.dataOffset, originalTime: args.currentTime }) * 1000;
  // A track without a start time gives no moment: data widgets stay undrawn rather than crash.
  if (!Number.isFinite(moment) || points.length === 0) return undefined;
  const sample = getCurrentData(points, sampled, moment, track.totalDistance);
  const point = sample.currentPoint;
  if (!point) return undefined;
  const sport = pickSport(widget.sportType, track.sport);

  switch (widget.type) {
    case 'progress':
      draw(widget, { currentPoint: point, totalDistance: sample.totalDistance });
      break;
    case 'speedometer':
      // A point without a speed reads as 0.
      draw(widget, { speed: point.speed ?? 0 });
      break;
    case 'map':
      draw(widget, {
        dataPoints: points,
        currentPoint: point,
        validIndex: sample.validIndex,
        getTile: env.tiles?.getTile,
        onMissingTile: env.tiles?.onMissingTile,
        createSurface: env.createSurface,
      });
      break;
    case 'zones': {
      const key = widget.zonesKey === 'speed' ? 'speed' : 'hr';
      const axis = widget.zonesAxis === 'time' ? 'time' : 'distance';
      const bounds = widgetZoneBounds(widget);
      const series = cachedAxisSeries(points, { axis, key, count: SERIES_BUCKET_COUNT });
      // At most one of `summary` and `zoneIndexes` is set: summary mode totals the points
      // themselves, the other modes classify the bucketed series. Without bounds both stay
      // undefined.
      const summary =
        widget.mode === 'summary' && bounds ? cachedZoneTotals(points, { axis, key, bounds, zoneIndexOf }) : undefined;
      const zoneIndexes = widget.mode !== 'summary' && bounds ? cachedZoneIndexes(series, bounds, zoneIndexOf) : undefined;
      // Progress starts from the first point of the filtered window, not of the whole track, to
      // match the series built from those same points.
      const progress = axisProgress(series, {
        axis,
        currentPoint: point,
        currentTimeStamp: moment,
        firstPointTime: points[0]?.time ?? null,
      });
      draw(widget, { zoneIndexes, summary, progress, colors: HR_ZONE_COLORS });
      break;
    }
    case 'chart': {
      const key = normalizeChartKey(widget.chartKey);
      const axis = widget.chartAxis === 'time' ? 'time' : 'distance';
      // Grade is computed from the points and handed over as values; for other keys this stays
      // undefined.
      const values = key === 'grade' ? cachedGrades(points) : undefined;
      const series = cachedAxisSeries(points, { axis, key, values, count: SERIES_BUCKET_COUNT });
      const range = computeChartRange(series, { yMode: widget.yMode, yMin: widget.yMin, yMax: widget.yMax });
      const progress = axisProgress(series, {
        axis,
        currentPoint: point,
        currentTimeStamp: moment,
        firstPointTime: points[0]?.time ?? null,
      });
      draw(widget, { series, range, progress, formatValue: (v: number) => formatChartValue(key, v) });
      break;
    }
    default: {
      const content = exportValueContent(widget, point, sample, track, {
        sport,
        moment,
        frameIndex: args.frameIndex,
      });
      if (!content) return finish(undefined);
      // The value text is worked out before the alert style is applied, so the style affects only
      // the drawing. `finish` then reads the id and type from the styled widget.
      widget = applyAlertStyle(widget, point, VALUE_STYLE_DEFAULTS);
      draw(widget, { iconType: content.iconType, value: content.value, unit: content.unit });
    }
  }
  return finish(point);
}
