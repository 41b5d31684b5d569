/**
 * What the edit-and-export preview draws of the widgets at a film time: the block under the
 * playhead gives the source time and data offset, riders sit on the progress bar.
 */
import { trackWindowOffset } from '../track/sample';
import type { TrackData } from '../track/types';
import { convertToOriginalTime } from '../timeline/segments';
import type { VideoBlock } from '../timeline/blocks';
import { followProgressPosition, progressFraction } from '../widgets/followProgress';
import type { OverlayWidget } from '../widgets/types';

export interface PreviewWidgetFrame {
  widget: OverlayWidget;
  position: { x: number; y: number };
  /** Source time in the block under the playhead; −1 over no block. */
  sourceTime: number;
  dataOffset: number;
  trimStart: number;
  trimEnd: number;
}

/** The widgets to draw at film time `t`; none while the block there hides its data widgets. */
export function previewWidgetFrames(args: {
  widgets: readonly OverlayWidget[];
  blocks: readonly VideoBlock[];
  gpxData: TrackData | null;
  filmTime: number;
  duration: number;
  canvas: { width: number; height: number };
}): PreviewWidgetFrame[] {
  const { widgets, blocks, gpxData, filmTime, duration, canvas } = args;
  const hit = blocks.length ? convertToOriginalTime(blocks, filmTime) : null;
  const block = hit?.block ?? null;
  if (block && block.showDataWidgets === false) return [];
  const sourceTime = block ? hit!.originalTime : -1;
  const dataOffset = Number(block?.dataOffset) || 0;
  const trimStart = Number(block?.originalStartTime) || 0;
  const trimEnd = block ? Number(block.originalEndTime) : duration;
  const bar = widgets.find((w) => w.type === 'progress');
  let fraction: number | undefined;
  if (bar && gpxData) {
    const ref = block ?? blocks[0] ?? null;
    const start = Number(ref?.originalStartTime) || 0;
    fraction = progressFraction({
      gpxData,
      progressWidget: bar,
      currentTime: ref ? (block ? sourceTime : start) - start : filmTime,
      timeOffset: trackWindowOffset(Number(ref?.dataOffset) || 0, start),
      trimStart: 0,
      trimEnd: ref ? Number(ref.originalEndTime) - start : duration,
    });
  }
  return widgets.map((widget) => ({
    widget,
    position: followProgressPosition(widget, widgets, fraction, canvas),
    sourceTime,
    dataOffset,
    trimStart,
    trimEnd,
  }));
}
