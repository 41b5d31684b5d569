/**
 * Preview views of the speedometer, progress bar, zones bar and chart: each a `WidgetCanvas`
 * around its renderer, repainted only when its own redraw inputs change.
 */
import type { PreviewKindProps } from './previewKindProps';
import { drawChartWidget } from './renderers/chart';
import { drawProgressWidget } from './renderers/progress';
import { drawSpeedometer } from './renderers/speedometer';
import { drawZonesWidget } from './renderers/zonesBar';
import { chartWidgetInputs, zonesWidgetInputs } from './seriesInputs';
import { WidgetCanvas } from './WidgetCanvas';

/** The speedometer with the current point's speed. */
export function SpeedometerWidgetView({ widget, sample }: PreviewKindProps) {
  const raw = sample.currentPoint?.speed;
  const speed = typeof raw === 'number' && Number.isFinite(raw) ? raw : null;
  return (
    <WidgetCanvas
      widget={widget}
      deps={[speed]}
      draw={(ctx, { width, height, scale }) => drawSpeedometer(ctx, { widget, x: 0, y: 0, width, height, scale, speed })}
    />
  );
}

/** The progress bar with the covered and total distance of the window. */
export function ProgressWidgetView({ widget, sample }: PreviewKindProps) {
  const currentPoint = sample.currentPoint;
  const totalDistance = sample.totalDistance;
  return (
    <WidgetCanvas
      widget={widget}
      deps={[currentPoint?.distance ?? null, totalDistance]}
      draw={(ctx, { width, height, scale }) => drawProgressWidget(ctx, { widget, x: 0, y: 0, width, height, scale, currentPoint, totalDistance })}
    />
  );
}

/** The zones bar over the window, with its cursor at the moment. */
export function ZonesWidgetView({ widget, points, sample, sampleTimeMs, firstPointTimeMs }: PreviewKindProps) {
  const { zoneIndexes, summary, progress, deps } = zonesWidgetInputs(widget, { points, currentPoint: sample.currentPoint, sampleTimeMs, firstPointTimeMs });
  return (
    <WidgetCanvas
      widget={widget}
      deps={deps}
      draw={(ctx, { width, height, scale }) => drawZonesWidget(ctx, { widget, x: 0, y: 0, width, height, scale, zoneIndexes, summary, progress, colors: null })}
    />
  );
}

/** The chart of the window's series, with its cursor at the moment. */
export function ChartWidgetView({ widget, points, sample, sampleTimeMs, firstPointTimeMs }: PreviewKindProps) {
  const { series, range, progress, formatValue, deps } = chartWidgetInputs(widget, { points, currentPoint: sample.currentPoint, sampleTimeMs, firstPointTimeMs });
  return (
    <WidgetCanvas
      widget={widget}
      deps={deps}
      draw={(ctx, { width, height, scale }) => drawChartWidget(ctx, { widget, x: 0, y: 0, width, height, scale, series, range, progress, formatValue })}
    />
  );
}
