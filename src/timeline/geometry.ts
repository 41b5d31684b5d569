/** Pixel geometry shared by the data-step and edit-step timelines. */

/** The smallest scale of a timeline, in pixels per second. */
export const MIN_PX_PER_SECOND = 20;

/** Pointer travel (px) after which a press counts as a drag. */
export const DRAG_THRESHOLD_PX = 6;

const RULER_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600];
const RULER_MIN_GAP_PX = 56;

/** The scale that fits the film into the viewport, never below `MIN_PX_PER_SECOND`. */
export function fitPxPerSecond(duration: number, viewportWidth: number): number {
  if (!(duration > 0) || !(viewportWidth > 0)) return MIN_PX_PER_SECOND;
  return Math.max(MIN_PX_PER_SECOND, viewportWidth / duration);
}

/** The first ruler step (s) whose ticks lie at least 56 px apart; 600 s when none does. */
export function rulerStepSeconds(pxPerSecond: number): number {
  const scale = pxPerSecond > 0 ? pxPerSecond : MIN_PX_PER_SECOND;
  return RULER_STEPS.find((step) => step * scale >= RULER_MIN_GAP_PX) ?? 600;
}

function numberOrZero(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0;
}

/** Seconds to pixels; a missing or non-numeric operand counts as 0. */
export function secondsToPx(seconds: number, pxPerSecond: number): number {
  return numberOrZero(seconds) * numberOrZero(pxPerSecond);
}

/** Pixels to seconds; 0 when the scale is not positive. */
export function pxToSeconds(px: number, pxPerSecond: number): number {
  if (!(pxPerSecond > 0)) return 0;
  return numberOrZero(px) / pxPerSecond;
}

/** The content shift that puts `time` under a playhead in the middle of the viewport. */
export function centredContentOffset(time: number, viewportWidth: number, pxPerSecond: number): number {
  return numberOrZero(viewportWidth) / 2 - secondsToPx(time, pxPerSecond);
}
