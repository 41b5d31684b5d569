/**
 * The frame work of an export as one piece: the plan of a job, the drawing canvases, the blur
 * painter, and the frame pass that decodes, draws and hands each frame to an encoder. The page
 * runs it over the whole film; each frame worker runs it over its pieces, so both draw alike.
 */
import { createBlurBackground, type BlurPainter, type SurfaceFactory } from './blur';
import type { ExportWidgetEnv } from './exportWidgets';
import type { FrameConverter } from './frameConverter';
import { createFrameDrawer, type FrameDrawerInput } from './frameDrawer';
import { runFramePass, type FramePassStats } from './framePass';
import { createFrameRenderer, type FrameRenderer } from './frameRenderer';
import type { ExportJob } from './jobTypes';
import type { DecodedFrame } from './media';
import { planExport, segmentIndexAt, segmentTimings, type ExportPlan } from './plan';
import type { FilmSources } from './sources';

/** Drawing canvases used in turn: the encoder holds several drawn frames at once, each uncopied. */
export const DRAW_CANVASES = 8;

export function planRun(job: ExportJob, rotation: number): ExportPlan {
  return planExport({
    videoInfo: job.videoMetadata,
    exportSegments: Array.isArray(job.exportSegments) ? job.exportSegments : [],
    trimStart: job.trimStart,
    trimEnd: job.trimEnd,
    maxFps: job.maxFps,
    resolution: job.resolution ?? '1080p',
    aspectRatio: job.aspectRatio,
    rotation,
    backgroundFill: job.backgroundFill,
    videoScale: job.videoScale,
    videoOffsetX: job.videoOffsetX,
    videoOffsetY: job.videoOffsetY,
    isLandscape: typeof job.isLandscape === 'boolean' ? job.isLandscape : undefined,
  });
}

/** The segment of output frame i (-1 without segments). */
export function segmentOfFrame(job: ExportJob, plan: ExportPlan): (i: number) => number {
  const timings = segmentTimings(Array.isArray(job.exportSegments) ? job.exportSegments : []);
  return (i) => (timings.length > 0 ? segmentIndexAt(timings, plan.getSubtitleTimeForFrame(i)) : -1);
}

/** The blur painter when the background shows the blurred picture; `describe` hears its figures. */
export function blurFor(
  plan: ExportPlan,
  rotation: number,
  createSurface: SurfaceFactory,
  describe?: (text: string) => void,
): BlurPainter | null {
  if (plan.effectiveFill !== 'blur') return null;
  const blur = createBlurBackground(plan.exportSize, rotation, plan.displaySource, createSurface);
  describe?.(`背景填充：画布模糊（底图 ${blur.spec.tinyWidth}x${blur.spec.tinyHeight} → 高斯 sigma=${blur.spec.sigma}，与桌面同一份口径）`);
  return blur;
}

export function createRenderers(plan: ExportPlan, createSurface: SurfaceFactory, env: ExportWidgetEnv, count = DRAW_CANVASES): FrameRenderer[] {
  return Array.from({ length: count }, () => createFrameRenderer(plan.exportSize.width, plan.exportSize.height, createSurface, true, env));
}

/** What the frame drawer takes, plus which block each frame belongs to and the pass's own controls. */
export interface FilmPassInput extends FrameDrawerInput {
  segmentOf: (i: number) => number;
  converter: FrameConverter | null;
  /** Frames [from, to) only; the whole film when absent. */
  range?: { from: number; to: number };
  shouldCancel?: () => boolean;
  onProgress?: (percent: number) => void;
  onStatus?: (text: string) => void;
  now: () => number;
}

/** Decodes, draws and encodes the film's frames (or a piece of them). */
export function runFilmPass(input: FilmPassInput): Promise<FramePassStats> {
  const { plan, sources, converter } = input;
  const drawFrame = createFrameDrawer({
    plan,
    sources,
    rotation: input.rotation,
    fillColor: input.fillColor,
    blur: input.blur,
    renderers: input.renderers,
    overlay: input.overlay,
    encode: input.encode,
    time: input.time,
  });
  return runFramePass<DecodedFrame>({
    totalFrames: plan.totalFrames,
    range: input.range,
    fps: plan.fps,
    sourceTimeOf: plan.getOriginalTimeForFrame,
    segmentOf: input.segmentOf,
    openFrames: (segmentIndex, start, end) => framesOf(sources, segmentIndex, start, end, converter),
    isBlack: isBlackFrame,
    release: (frame) => frame.close(),
    draw: (i, picture, latest) => drawFrame(i, picture ?? latest),
    shouldCancel: input.shouldCancel,
    onProgress: input.onProgress,
    onStatus: input.onStatus,
    now: input.now,
  });
}

/** A forward decode of a segment's own source, as the frame pass reads it. */
function framesOf(sources: FilmSources, segmentIndex: number, start: number, end: number, converter: FrameConverter | null) {
  const frames = sources.ofSegment(segmentIndex).video.frames(start, end, converter);
  return {
    next: async (): Promise<IteratorResult<{ image: DecodedFrame; timestamp: number }, undefined>> => {
      const r = await frames.next();
      return r.done ? { done: true, value: undefined } : { done: false, value: { image: r.value, timestamp: r.value.timestamp } };
    },
    return: async (): Promise<IteratorResult<{ image: DecodedFrame; timestamp: number }, undefined>> => {
      await frames.return(undefined);
      return { done: true, value: undefined };
    },
  };
}

/** A decoder's black frame: the centre pixel's R+G+B below 24; a failed read is not black. */
async function isBlackFrame(frame: DecodedFrame): Promise<boolean> {
  try {
    const rgb = await frame.centrePixel();
    return rgb !== null && rgb[0] + rgb[1] + rgb[2] < 24;
  } catch {
    return false;
  }
}
