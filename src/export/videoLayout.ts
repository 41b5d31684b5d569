/**
 * The video-transform maths the export plan shares with the preview (contain fit, pan room,
 * clamped layout), so both place the video identically.
 */
import type { CanvasSize } from '../widgets/canvas';

export { clampTransformToRoom, transformLayout } from '../widgets/canvas';
export type { TransformLayout, VideoTransform } from '../widgets/canvas';

/** Width and height in px. */
export type Size = CanvasSize;
