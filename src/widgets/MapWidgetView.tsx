/**
 * The map widget in the preview: the route over tiles from the run-wide tile cache. A tile that
 * arrives (or whose back-off ends) bumps a redraw counter, so a paused preview fills in too.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { TrackPoint } from '../track/types';
import { getLoadedTile, requestTileImage } from './mapTiles';
import type { PreviewKindProps } from './previewKindProps';
import { drawMapWidget } from './renderers/map';
import { WidgetCanvas } from './WidgetCanvas';

const COUNTER_WRAP = 1_000_000;

/** The key under which a window list counts as unchanged: its length and its end positions. */
export function mapPointsKey(points: readonly TrackPoint[]): string {
  const first = points[0];
  const last = points[points.length - 1];
  return `${points.length}|${first?.lat}|${first?.lon}|${last?.lat}|${last?.lon}`;
}

/** The map widget's preview view. */
export function MapWidgetView({ widget, points, sample }: PreviewKindProps) {
  const [counter, setCounter] = useState(0);
  const unsubscribers = useRef(new Map<string, () => void>());
  const kept = useRef<{ key: string; points: readonly TrackPoint[] } | null>(null);
  const key = mapPointsKey(points);
  // The same key keeps the same list, so the renderer's caches by list identity stay warm.
  if (!kept.current || kept.current.key !== key) kept.current = { key, points };
  const dataPoints = kept.current.points;

  const bump = useCallback(() => setCounter((c) => (c + 1) % COUNTER_WRAP), []);
  const onMissingTile = useCallback(
    (url: string) => {
      unsubscribers.current.get(url)?.();
      unsubscribers.current.set(url, requestTileImage(url, bump));
    },
    [bump],
  );
  useEffect(() => {
    const subs = unsubscribers.current;
    return () => {
      for (const off of subs.values()) off();
      subs.clear();
    };
  }, []);

  const { currentPoint, validIndex } = sample;
  if (!currentPoint) return null;
  return (
    <WidgetCanvas
      widget={widget}
      deps={[counter, validIndex, currentPoint.lon, currentPoint.lat, key, widget.showMap, widget.showMapBorder, widget.showKmMarkers, widget.keepMapAspect]}
      draw={(ctx, { width, height, scale }) =>
        drawMapWidget(ctx, { widget, x: 0, y: 0, width, height, scale, dataPoints, currentPoint, validIndex, getTile: getLoadedTile, onMissingTile })
      }
    />
  );
}
