/**
 * The track sample a widget's preview shows for the moment under the playhead: its point
 * window over the block, the sample moment and the `getCurrentData` sample.
 */
import { filterWidgetPoints, getCurrentData, pickSport, trackSecondsAt, trackWindowOffset } from '../track/sample';
import type { TrackData, TrackPoint, TrackSample } from '../track/types';
import type { OverlayWidget } from './types';

/** The block and playhead a preview samples at (seconds). */
export interface PreviewMoment {
  /** Source time in the block under the playhead; -1 over no block. */
  currentTime: number;
  /** The block's `dataOffset`. */
  timeOffset?: number | null;
  trimStart?: number | null;
  trimEnd?: number | null;
}

/** A widget's sample for one moment. */
export interface PreviewSample {
  points: TrackPoint[];
  sample: TrackSample;
  /** ms since the epoch. */
  sampleTimeMs: number;
  /** The first window point's time in ms, NaN when unknown. */
  firstPointTimeMs: number;
  sport: string | undefined;
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// The time and date widgets sample the whole track; one copy per record keeps the window cache warm.
const fullDataCopies = new WeakMap<OverlayWidget, OverlayWidget>();

/** The widget as it is sampled: time and date widgets as if `showFullData` were set. */
export function samplingWidgetOf(widget: OverlayWidget): OverlayWidget {
  if (widget.type !== 'time' && widget.type !== 'date') return widget;
  let copy = fullDataCopies.get(widget);
  if (!copy) {
    copy = { ...widget, showFullData: true };
    fullDataCopies.set(widget, copy);
  }
  return copy;
}

/**
 * Samples the track for a widget at start + timeOffset + currentTime, over the window that
 * starts at timeOffset + trimStart and lasts trimEnd - trimStart; null without a track start.
 */
export function samplePreviewWidget(widget: OverlayWidget, track: TrackData | null | undefined, moment: PreviewMoment): PreviewSample | null {
  if (!track || !(track.startTime instanceof Date)) return null;
  const sampling = samplingWidgetOf(widget);
  const timeOffset = finiteOr(moment.timeOffset, 0);
  const trimStart = finiteOr(moment.trimStart, 0);
  const trimEnd = finiteOr(moment.trimEnd, NaN);
  const points = filterWidgetPoints(track, sampling, trimStart, trimEnd, trackWindowOffset(timeOffset, trimStart));
  const seconds = trackSecondsAt({ offsetAbs: timeOffset, originalTime: finiteOr(moment.currentTime, 0) });
  const sampleTimeMs = track.startTime.getTime() + seconds * 1000;
  const sample = getCurrentData(points, sampling, sampleTimeMs, track.totalDistance);
  const first = points[0]?.time;
  return {
    points,
    sample,
    sampleTimeMs,
    firstPointTimeMs: first instanceof Date ? first.getTime() : NaN,
    sport: pickSport(widget.sportType, track.sport),
  };
}
