/**
 * The export plan: frame count and rate, output size, where the logical canvas and the video
 * sit in the frame, which background is worth painting, and the two clocks of a frame.
 * Pure functions of the job and the main video's metadata.
 */
import { earlierBlockAt, spansFromLengths, type FilmSpan } from '../timeline/blockAt';
import type { FilmSeconds, SourceSeconds } from '../time';
import { clampTransformToRoom, transformLayout, type Size, type TransformLayout, type VideoTransform } from './videoLayout';
import { isLandscapeAfterRotation, normalizeRotation } from '../widgets/canvas';

export type { Size, TransformLayout, VideoTransform };

/** What the plan reads from a segment or a video block. */
export interface SegmentLike {
  startTime?: number | null;
  endTime?: number | null;
  originalStartTime?: number | null;
  originalEndTime?: number | null;
  effects?: { speed?: number | null; volume?: number | null } | null;
}

export interface SegmentTiming {
  originalStart: number;
  originalEnd: number;
  segmentDuration: number;
  speed: number;
  actualDuration: number;
}

export interface FrameTiming {
  duration: number;
  totalFrames: number;
  fps: number;
}

export interface ContentBox {
  scale: number;
  width: number;
  height: number;
  offsetX: number;
  offsetY: number;
}

export interface ExportPlan {
  duration: number;
  totalFrames: number;
  fps: number;
  effectiveSize: Size;
  isPortrait: boolean;
  sourceSize: Size;
  hasExplicitRatio: boolean;
  initialExportSize: Size;
  exportSize: Size;
  rotationApplied: boolean;
  frameRenderSize: Size;
  previewSize: Size;
  contentBox: ContentBox;
  videoFit: Size & { transform?: TransformLayout };
  displaySource: Size;
  clampedTransform: VideoTransform;
  layout: TransformLayout;
  hasTransform: boolean;
  fillVisible: boolean;
  effectiveFill: string;
  getOriginalTimeForFrame: (i: number) => number;
  getSubtitleTimeForFrame: (i: number) => number;
}

const absent = (v: unknown) => v === null || v === undefined || v === '';

/** The first value that is present and converts to a finite number (null, undefined and "" are absent). */
export function firstFinite(...values: unknown[]): number | undefined {
  for (const v of values) {
    if (absent(v)) continue;
    const n = Number(v);
    if (Number.isFinite(n)) return n;
  }
  return undefined;
}

/** A segment's speed factor; 0, absent or not positive counts as 1. */
function segmentSpeed(seg: SegmentLike | null | undefined): number {
  const s = Number(seg?.effects?.speed);
  return Number.isFinite(s) && s > 0 ? s : 1;
}

/** Source range, speed and film length of each segment (source fields win over film fields). */
export function segmentTimings(segments: ReadonlyArray<SegmentLike> | null | undefined): SegmentTiming[] {
  if (!Array.isArray(segments)) return [];
  return segments.map((seg) => {
    const originalStart = firstFinite(seg?.originalStartTime, seg?.startTime) ?? 0;
    const originalEnd = firstFinite(seg?.originalEndTime, seg?.endTime) ?? originalStart;
    const segmentDuration = originalEnd - originalStart;
    const speed = segmentSpeed(seg);
    return { originalStart, originalEnd, segmentDuration, speed, actualDuration: segmentDuration / speed };
  });
}

/** Frame rate, film duration and frame count of an export. */
export function exportFrameTiming(input: {
  segments?: ReadonlyArray<SegmentLike> | null;
  videoDuration?: number | null;
  trimStart?: number | null;
  trimEnd?: number | null;
  sourceFps?: number | null;
  maxFps?: number | null;
}): FrameTiming {
  const src = Number(input.sourceFps);
  const maxFps = firstFinite(input.maxFps) ?? 10;
  const fps = Math.min(Number.isFinite(src) && src > 0 ? src : 30, maxFps > 0 ? maxFps : 10);
  const timings = segmentTimings(input.segments);
  let duration: number;
  if (timings.length > 0) {
    duration = timings.reduce((sum, t) => sum + t.actualDuration, 0);
  } else {
    const trimStart = firstFinite(input.trimStart) ?? 0;
    const trimEnd = firstFinite(input.trimEnd) ?? 0;
    duration = trimEnd > trimStart ? trimEnd - trimStart : (firstFinite(input.videoDuration) ?? 0) - trimStart;
  }
  if (!Number.isFinite(duration) || duration < 0) duration = 0;
  // The small guard keeps float noise (0.1 + 0.2 s at 30 fps) from adding a frame.
  const totalFrames = Math.max(0, Math.ceil(duration * fps - 1e-9));
  return { duration, totalFrames, fps };
}

/** The segments' stretches of the film, laid end to end by their actual durations. */
export function segmentSpans(timings: ReadonlyArray<SegmentTiming>): FilmSpan[] {
  return spansFromLengths(timings.map((t) => t.actualDuration));
}

/**
 * Index of the segment that holds film time t, the earlier at a seam; before the film the
 * first, after it (or for NaN) the last.
 */
export function segmentIndexAt(timings: ReadonlyArray<SegmentTiming>, t: FilmSeconds): number {
  if (timings.length === 0) return -1;
  if (t < 0) return 0;
  const k = earlierBlockAt(segmentSpans(timings), t);
  return k >= 0 ? k : timings.length - 1;
}

/** Frame index to source time: base + i / fps without segments, else the segment walk. */
export function sourceTimeForFrame(
  segments: ReadonlyArray<SegmentLike> | null | undefined,
  fps: number,
  base = 0,
): (i: number) => SourceSeconds {
  const timings = segmentTimings(segments);
  if (timings.length === 0) return (i) => base + i / fps;
  const last = segments![segments!.length - 1];
  const pastEnd = firstFinite(last?.originalEndTime) || firstFinite(last?.endTime) || 0;
  const spans = segmentSpans(timings);
  return (i) => {
    const t = i / fps;
    const k = t < 0 ? 0 : earlierBlockAt(spans, t);
    if (k < 0) return pastEnd;
    const seg = timings[k];
    return Math.min(seg.originalEnd, seg.originalStart + (t - spans[k].startTime) * seg.speed);
  };
}

/** Frame index to film time, i / fps (the one clock of picture, widgets, subtitles and fades). */
export function subtitleTimeForFrame(_segments: unknown, fps: number): (i: number) => FilmSeconds {
  return (i) => i / fps;
}

/** The size with its sides swapped for 90 and 270 degrees. */
export function rotatedSize(input: { width: number; height: number; rotation?: number }): Size {
  const r = normalizeRotation(input.rotation);
  return r === 90 || r === 270 ? { width: input.height, height: input.width } : { width: input.width, height: input.height };
}

export { isLandscapeAfterRotation, normalizeRotation } from '../widgets/canvas';

const RATIO_PATTERN = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/;

/** "W:H" to its two numbers; nothing for "auto", empty, zero sides, other forms, or shapes beyond 1:4..4:1. */
export function parseAspectRatio(text: unknown): Size | undefined {
  if (typeof text !== 'string') return undefined;
  const m = RATIO_PATTERN.exec(text.trim());
  if (!m) return undefined;
  const width = Number(m[1]);
  const height = Number(m[2]);
  if (!(width > 0) || !(height > 0)) return undefined;
  const r = width / height;
  // A far-off shape would ask for absurd canvases and frames.
  if (r < 0.25 || r > 4) return undefined;
  return { width, height };
}

/** The nearest even whole number (halves of the pair step go up). */
export function roundEven(x: number): number {
  return 2 * Math.round(x / 2);
}

/**
 * The output size before the rotation rule: the explicit ratio's shape, else 16:9 or 9:16;
 * short side 720 ("720p"), 1080 ("1080p", also for unknown values) or the source's own short side ("source").
 */
export function exportSizeForResolution(input: {
  resolution?: string;
  isPortrait: boolean;
  aspectRatio?: string;
  sourceSize: Size;
}): Size {
  const ratio = parseAspectRatio(input.aspectRatio);
  const r = ratio ? ratio.width / ratio.height : input.isPortrait ? 9 / 16 : 16 / 9;
  let short = 1080;
  if (input.resolution === '720p') short = 720;
  else if (input.resolution === 'source') {
    const s = Math.min(Number(input.sourceSize.width), Number(input.sourceSize.height));
    if (Number.isFinite(s) && s >= 2) short = s;
  }
  short = roundEven(short);
  return r >= 1 ? { width: roundEven(short * r), height: short } : { width: short, height: roundEven(short / r) };
}

/** For 90/180/270 without an explicit ratio, the source's own (turned) size replaces the output size. */
export function exportSizeForRotation(input: {
  exportSize: Size;
  rotation: number;
  hasExplicitRatio: boolean;
  sourceSize: Size;
}): Size & { applied: boolean } {
  const r = normalizeRotation(input.rotation);
  const { width, height } = input.sourceSize;
  if (input.hasExplicitRatio || r === 0 || !(width > 0) || !(height > 0)) {
    return { ...input.exportSize, applied: false };
  }
  if (r === 90 || r === 270) return { width: roundEven(height), height: roundEven(width), applied: true };
  return { width: roundEven(width), height: roundEven(height), applied: true };
}

/** The logical canvas scaled to fit inside the export size, centred. */
export function fitPreviewToExport(input: {
  previewWidth: number;
  previewHeight: number;
  exportWidth: number;
  exportHeight: number;
}): ContentBox {
  const scale = Math.min(input.exportWidth / input.previewWidth, input.exportHeight / input.previewHeight);
  const width = input.previewWidth * scale;
  const height = input.previewHeight * scale;
  return { scale, width, height, offsetX: (input.exportWidth - width) / 2, offsetY: (input.exportHeight - height) / 2 };
}

/** A widget's rectangle in export pixels (a missing size counts as 150 x 120 logical px). */
export function widgetRectForExport(
  widget: { position?: { x?: number; y?: number }; size?: { width?: number; height?: number } },
  box: ContentBox,
): { x: number; y: number; width: number; height: number; scale: number } {
  const w = Number(widget.size?.width) || 150;
  const h = Number(widget.size?.height) || 120;
  return {
    x: box.offsetX + (Number(widget.position?.x) || 0) * box.scale,
    y: box.offsetY + (Number(widget.position?.y) || 0) * box.scale,
    width: w * box.scale,
    height: h * box.scale,
    scale: box.scale,
  };
}

/** False only when the video fills the whole frame with the same shape (within 1 %). */
export function isFillVisible(input: { videoFit: Size; exportSize: Size; sourceSize: Size }): boolean {
  const { videoFit, exportSize, sourceSize } = input;
  if (videoFit.width !== exportSize.width || videoFit.height !== exportSize.height) return true;
  const fitAspect = videoFit.width / videoFit.height;
  const srcAspect = sourceSize.width / sourceSize.height;
  if (!Number.isFinite(srcAspect)) return true;
  return !(Math.abs(srcAspect - fitAspect) < 0.01 * fitAspect);
}

/** "blur" becomes "black" when no background shows; every other fill is kept. */
export function effectiveFillFor(fill: string, fillVisible: boolean): string {
  return fill === 'blur' && !fillVisible ? 'black' : fill;
}

export interface PlanInput {
  videoInfo?: { width?: number; height?: number; duration?: number; fps?: number | null } | null;
  exportSegments?: ReadonlyArray<SegmentLike> | null;
  trimStart?: number;
  trimEnd?: number;
  maxFps?: number;
  resolution?: string;
  aspectRatio?: string;
  rotation?: number;
  backgroundFill?: string;
  videoScale?: number;
  videoOffsetX?: number;
  videoOffsetY?: number;
  /** The editor's orientation flag: it decides the logical canvas, as in the editor. */
  isLandscape?: boolean | null;
}

/** The whole export plan for a job. */
export function planExport(input: PlanInput): ExportPlan {
  const info = input.videoInfo ?? {};
  const rotation = normalizeRotation(input.rotation ?? 0);
  const sourceSize: Size = { width: Number(info.width) || 0, height: Number(info.height) || 0 };
  const timing = exportFrameTiming({
    segments: input.exportSegments ?? [],
    videoDuration: info.duration,
    trimStart: input.trimStart ?? 0,
    trimEnd: input.trimEnd ?? 0,
    sourceFps: info.fps,
    maxFps: input.maxFps ?? 30,
  });
  const effectiveSize = rotatedSize({ ...sourceSize, rotation });
  const isPortrait = !isLandscapeAfterRotation({
    isLandscape: input.isLandscape,
    width: sourceSize.width,
    height: sourceSize.height,
    rotation,
  });
  const aspectRatio = input.aspectRatio ?? 'auto';
  const hasExplicitRatio = parseAspectRatio(aspectRatio) !== undefined;
  const initialExportSize = exportSizeForResolution({
    resolution: input.resolution ?? '1080p',
    isPortrait,
    aspectRatio,
    sourceSize,
  });
  const rotated = exportSizeForRotation({ exportSize: initialExportSize, rotation, hasExplicitRatio, sourceSize });
  const exportSize: Size = { width: rotated.width, height: rotated.height };
  const previewSize: Size = isPortrait ? { width: 405, height: 720 } : { width: 720, height: 405 };
  const contentBox = fitPreviewToExport({
    previewWidth: previewSize.width,
    previewHeight: previewSize.height,
    exportWidth: exportSize.width,
    exportHeight: exportSize.height,
  });
  const fitSize: Size = { width: roundEven(contentBox.width), height: roundEven(contentBox.height) };
  const displaySource = effectiveSize;
  const f = previewSize.width > 0 ? fitSize.width / previewSize.width : 1;
  const clampedTransform = clampTransformToRoom(
    {
      scale: input.videoScale ?? 1,
      offsetX: (Number(input.videoOffsetX) || 0) * f,
      offsetY: (Number(input.videoOffsetY) || 0) * f,
    },
    fitSize,
    displaySource,
  );
  const layout = transformLayout(fitSize, displaySource, clampedTransform);
  const hasTransform = !layout.identity || layout.offset.x !== 0 || layout.offset.y !== 0;
  const fillVisible = isFillVisible({ videoFit: fitSize, exportSize, sourceSize: displaySource });
  const fill = input.backgroundFill ?? 'black';
  return {
    ...timing,
    effectiveSize,
    isPortrait,
    sourceSize,
    hasExplicitRatio,
    initialExportSize,
    exportSize,
    rotationApplied: rotated.applied,
    frameRenderSize: { ...exportSize },
    previewSize,
    contentBox,
    videoFit: hasTransform ? { ...fitSize, transform: layout } : fitSize,
    displaySource,
    clampedTransform,
    layout,
    hasTransform,
    fillVisible,
    effectiveFill: effectiveFillFor(fill, fillVisible),
    getOriginalTimeForFrame: sourceTimeForFrame(input.exportSegments ?? [], timing.fps, 0),
    getSubtitleTimeForFrame: subtitleTimeForFrame(input.exportSegments ?? [], timing.fps),
  };
}

/** The layout of a frame of another source (its own displayed size) under the plan's transform. */
export function layoutForSource(plan: ExportPlan, displayed: Size): TransformLayout {
  const box = { width: plan.videoFit.width, height: plan.videoFit.height };
  return transformLayout(box, displayed, plan.clampedTransform);
}
