/**
 * The progress fraction of the first progress widget at one moment, and where a widget that
 * rides the bar (`followProgress`) sits for that fraction. Pure; the data step, the
 * edit-and-export step and the export all place riders with these.
 */
import { filterWidgetPoints, getCurrentData } from '../track/sample';
import type { TrackData } from '../track/types';
import { isRecord } from './draw';
import type { OverlayWidget, WidgetPosition } from './types';

export interface ProgressFractionArgs {
  gpxData: TrackData | null | undefined;
  progressWidget: OverlayWidget | null | undefined;
  currentTime?: number;
  timeOffset?: number;
  trimStart?: number;
  trimEnd?: number;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** The share (0 to 1) of the progress widget's window covered at the moment, or undefined. */
export function progressFraction({
  gpxData,
  progressWidget,
  currentTime = 0,
  timeOffset = 0,
  trimStart = 0,
  trimEnd = 0,
}: ProgressFractionArgs): number | undefined {
  if (!gpxData || !progressWidget || !(gpxData.startTime instanceof Date)) return undefined;
  const points = filterWidgetPoints(gpxData, progressWidget, trimStart, trimEnd, timeOffset);
  if (points.length === 0) return undefined;
  const seconds = num(currentTime, 0) + num(timeOffset, 0) - num(trimStart, 0);
  const moment = gpxData.startTime.getTime() + seconds * 1000;
  if (!Number.isFinite(moment)) return undefined;
  const { currentPoint, totalDistance } = getCurrentData(points, progressWidget, moment, gpxData.totalDistance);
  if (!currentPoint || !(typeof totalDistance === 'number' && totalDistance > 0)) return undefined;
  const covered = num(currentPoint.distance, 0);
  return Math.min(1, Math.max(0, covered / totalDistance));
}

function positionOf(widget: unknown): WidgetPosition {
  if (!isRecord(widget) || !isRecord(widget.position)) return { x: 0, y: 0 };
  return widget.position as unknown as WidgetPosition;
}

/**
 * Where `widget` sits (logical px) so that it is centred on the point the bar has reached:
 * along a horizontal bar's x, or a vertical bar's y (filled from the bottom), kept inside the
 * canvas when its size is given. Without a fraction, a bar or `followProgress`, its own position.
 */
export function followProgressPosition(
  widget: OverlayWidget | null | undefined,
  widgets: readonly OverlayWidget[] | null | undefined,
  fraction: number | null | undefined,
  canvasSize?: { width: number; height: number } | null,
): WidgetPosition {
  if (!widget) return { x: 0, y: 0 };
  const own = positionOf(widget);
  // A fraction of exactly 0 is the window's start, not "no fraction".
  if (!widget.followProgress || fraction == null || !Number.isFinite(fraction) || !Array.isArray(widgets)) return own;
  const id = widget.followProgressWidgetId;
  const bar =
    id != null && id !== ''
      ? widgets.find((w) => isRecord(w) && w.id === id)
      : widgets.find((w) => isRecord(w) && w.type === 'progress');
  if (!bar || !isRecord(bar.position) || !isRecord(bar.size)) return own;
  const bx = num(bar.position.x, NaN);
  const by = num(bar.position.y, NaN);
  const bw = num(bar.size.width, NaN);
  const bh = num(bar.size.height, NaN);
  const size = isRecord(widget.size) ? widget.size : ({} as Record<string, unknown>);
  const rw = num(size.width, 0) || 150;
  const rh = num(size.height, 0) || 120;
  const style = isRecord(bar.style) ? bar.style : {};
  if (style.progressDirection === 'vertical') {
    if (!Number.isFinite(by) || !Number.isFinite(bh)) return own;
    let y = by + bh * (1 - fraction) - rh / 2;
    if (canvasSize && Number.isFinite(canvasSize.height)) y = Math.min(Math.max(0, canvasSize.height - rh), Math.max(0, y));
    return { x: own.x, y };
  }
  if (!Number.isFinite(bx) || !Number.isFinite(bw)) return own;
  let x = bx + bw * fraction - rw / 2;
  if (canvasSize && Number.isFinite(canvasSize.width)) x = Math.min(Math.max(0, canvasSize.width - rw), Math.max(0, x));
  return { x, y: own.y };
}
