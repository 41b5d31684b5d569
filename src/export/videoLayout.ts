/**
 * The video-transform maths the export plan shares with the preview (contain fit, pan room,
 * clamped layout), so both place the video identically.
 */
export { clampTransformToRoom, transformLayout } from '../widgets/canvas';
export type { TransformLayout, VideoTransform } from '../widgets/canvas';

export interface Size {
  width: number;
  height: number;
}
