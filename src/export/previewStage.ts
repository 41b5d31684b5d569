/** The edit-and-export preview's stage: the smallest box of the output frame's shape that holds the canvas. */
import { parseAspectRatio } from './plan';

export interface StageSize {
  width: number;
  height: number;
}

/** The stage for a logical canvas and an aspect text ("auto" or one the export parses). */
export function previewStageSize(canvas: StageSize, aspect: string | null | undefined): StageSize {
  const parsed = parseAspectRatio(aspect);
  const r = parsed ? parsed.width / parsed.height : canvas.width / canvas.height;
  return {
    width: Math.round(Math.max(canvas.width, canvas.height * r)),
    height: Math.round(Math.max(canvas.height, canvas.width / r)),
  };
}

/** The safe frame's label: the chosen frame, or that the frame follows the video's orientation. */
export function safeFrameLabel(aspect: string | null | undefined): string {
  const parsed = aspect && aspect !== 'auto' ? parseAspectRatio(aspect) : null;
  return parsed ? `内容区（画框 ${String(aspect).trim()}）` : '内容区（画框跟随视频方向）';
}
