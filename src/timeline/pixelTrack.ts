/**
 * The video track in pixels per second: which block is under the playhead, which blocks carry
 * frame pictures, where the transition marks sit, which ruler ticks are drawn, and the zoom and
 * wheel rules of the data step's scrolling view. Pure: the views only place what it answers.
 */
import type { BlockId, VideoBlock } from './blocks';
import { fitPxPerSecond, rulerStepSeconds, secondsToPx } from './geometry';

/** Lane height (px) of the frame pictures in a block. */
export const PIXEL_TRACK_THUMB_LANE_PX = 46;
/** A transition mark sits this far (px) left of its block's start. */
export const TRANSITION_MARK_OFFSET_PX = 6;
/** The closest zoom of the data step's view: one second over this many pixels. */
export const MAX_TRACK_PX_PER_SECOND = 400;
/** One zoom step multiplies or divides the scale by this. */
export const TRACK_ZOOM_FACTOR = 1.5;

/** The block under the playhead in pixel mode: start <= t < end, else the last block. */
export function blockIndexUnderPlayhead(blocks: readonly VideoBlock[], t: number): number {
  if (blocks.length === 0) return -1;
  const i = blocks.findIndex((b) => b.startTime <= t && t < b.endTime);
  return i >= 0 ? i : blocks.length - 1;
}

/** Whether block i carries frame pictures: selected, or within one place of the block under the playhead. */
export function blockCarriesThumbnails(blocks: readonly VideoBlock[], i: number, underIndex: number): boolean {
  const b = blocks[i];
  if (!b) return false;
  return !!b.selected || (underIndex >= 0 && Math.abs(i - underIndex) <= 1);
}

export interface TransitionMark {
  blockId: BlockId;
  /** Place of the block after the seam, from 0. */
  index: number;
  /** Left edge of the mark (px of the content). */
  left: number;
  hasTransition: boolean;
}

/**
 * One mark before every block after the first, unless that block or the one before it is
 * selected (the selected block's handles sit there).
 */
export function transitionMarks(blocks: readonly VideoBlock[], pxPerSecond: number): TransitionMark[] {
  const marks: TransitionMark[] = [];
  for (let i = 1; i < blocks.length; i++) {
    const b = blocks[i];
    if (b.selected || blocks[i - 1].selected) continue;
    const type = b.transitionIn?.type;
    marks.push({
      blockId: b.id,
      index: i,
      left: secondsToPx(b.startTime, pxPerSecond) - TRANSITION_MARK_OFFSET_PX,
      hasTransition: !!type && type !== 'none',
    });
  }
  return marks;
}

/**
 * Ruler ticks of a pixel-mode track: k x step from 0 to the film's end, only those inside the
 * visible film window (a long film at a fine scale has thousands).
 */
export function pixelRulerTicks(duration: number, pxPerSecond: number, visibleFrom: number, visibleTo: number, rulerStep?: number | null): number[] {
  if (!(duration > 0)) return [];
  const step = rulerStep && rulerStep > 0 ? rulerStep : rulerStepSeconds(pxPerSecond);
  const windowed = visibleTo > visibleFrom;
  const firstK = windowed ? Math.max(0, Math.floor(visibleFrom / step)) : 0;
  const lastK = Math.ceil((windowed ? Math.min(duration, visibleTo) : duration) / step);
  const ticks: number[] = [];
  for (let k = firstK; k <= lastK; k++) {
    const t = k * step;
    if (t > duration + 0.000001) break;
    if (windowed && (t < visibleFrom || t > visibleTo)) continue;
    ticks.push(t);
  }
  return ticks;
}

/** The scale of the data step's view: never below the fit of the whole film, never above the closest zoom. */
export function clampTrackScale(pxPerSecond: number, duration: number, viewportWidth: number): number {
  const fit = fitPxPerSecond(duration, viewportWidth);
  const max = Math.max(fit, MAX_TRACK_PX_PER_SECOND);
  if (!Number.isFinite(pxPerSecond)) return fit;
  return Math.min(max, Math.max(fit, pxPerSecond));
}

/** The scale shown for a wanted one: twice the fit until the user zooms. */
export function shownTrackScale(wanted: number | null, duration: number, viewportWidth: number): number {
  return clampTrackScale(wanted ?? fitPxPerSecond(duration, viewportWidth) * 2, duration, viewportWidth);
}

/** One zoom step in (+1) or out (-1) from the current scale. */
export function zoomTrackScale(pxPerSecond: number, direction: 1 | -1, duration: number, viewportWidth: number): number {
  const from = clampTrackScale(pxPerSecond, duration, viewportWidth);
  return clampTrackScale(direction > 0 ? from * TRACK_ZOOM_FACTOR : from / TRACK_ZOOM_FACTOR, duration, viewportWidth);
}

/** Whether a zoom step in that direction would change anything. */
export function canZoomTrack(pxPerSecond: number, direction: 1 | -1, duration: number, viewportWidth: number): boolean {
  if (!(duration > 0)) return false;
  return zoomTrackScale(pxPerSecond, direction, duration, viewportWidth) !== clampTrackScale(pxPerSecond, duration, viewportWidth);
}
