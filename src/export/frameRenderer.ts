/**
 * Drawing one export frame on one canvas: background (colour or blur), the video frame with
 * the user rotation and the video transform, the widgets of the moment, the subtitles and the
 * transition fade. No DOM: canvases come from a factory, shared drawing code by injection.
 */
import type { FilmSeconds, SourceSeconds } from '../time';
import { earlierBlockAt } from '../timeline/blockAt';
import { drawTransitionFade, transitionCuts, transitionFadeAt, type TransitionBoundary } from '../timeline/transitions';
import { followProgressPosition, progressFraction } from '../widgets/followProgress';
import type { OverlayWidget } from '../widgets/types';
import type { DrawTraceEntry } from '../widgets/renderers/types';
import type { Ctx2D, Drawable, Surface } from '../drawing';
import { filterWidgetPoints, trackWindowOffset } from '../track/sample';
import type { TrackData, TrackPoint } from '../track/types';
import type { BlurPainter, SurfaceFactory } from './blur';
import { drawTurned } from './turn';
import { drawWidgetForExport, type ExportWidgetEnv, type WidgetRect } from './exportWidgets';
import {
  fitPreviewToExport,
  segmentSpans,
  segmentTimings,
  widgetRectForExport,
  type ContentBox,
  type ExportPlan,
  type SegmentLike,
  type Size,
  type TransformLayout,
} from './plan';
import { drawSubtitles } from '../timeline/subtitles/drawSubtitles';
import type { Subtitle } from '../timeline/subtitles/types';

const HEX_COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** The fill colour of a background; an unusable "color" falls back to black with a note. */
export function resolveBackgroundColor(fill: string, colour: unknown): { color: string; note?: string } {
  if (fill !== 'color') return { color: '#000000' };
  const text = typeof colour === 'string' ? colour.trim() : '';
  if (HEX_COLOUR.test(text)) return { color: text };
  return { color: '#000000', note: `backgroundColor="${String(colour ?? '')}" 不是 #rgb/#rrggbb，已回落黑底` };
}

export interface FrameRenderer {
  canvas: Surface;
  ctx: Ctx2D;
  getPoints(track: TrackData, widget: OverlayWidget, trimStart: number, trimEnd: number, offset: number): TrackPoint[];
  clear(): void;
  renderWidget(widget: OverlayWidget, rect: WidgetRect, track: TrackData | null, args: RenderWidgetExtras): TrackPoint | undefined;
}

export interface RenderWidgetExtras {
  duration: number;
  currentTime?: SourceSeconds;
  trimStart: number;
  trimEnd: number;
  dataOffset?: number;
  frameIndex?: number;
  trace?: DrawTraceEntry[];
  filmTime?: FilmSeconds;
}

/** A drawing canvas of the export with its context, created for frequent read-back when asked. */
export function createFrameRenderer(
  width: number,
  height: number,
  createSurface: SurfaceFactory,
  readFrequently: boolean,
  env: ExportWidgetEnv,
): FrameRenderer {
  const canvas = createSurface(width, height);
  const ctx = canvas.getContext('2d', { willReadFrequently: readFrequently, alpha: false }) as Ctx2D | null;
  if (!ctx) throw new Error('无法创建导出画布的 2D 上下文');
  return {
    canvas,
    ctx,
    getPoints: (track, widget, trimStart, trimEnd, offset) => filterWidgetPoints(track, widget, trimStart, trimEnd, offset),
    clear: () => ctx.clearRect(0, 0, width, height),
    renderWidget: (widget, rect, track, a) =>
      drawWidgetForExport(ctx, env, {
        widget,
        rect,
        track,
        duration: a.duration,
        currentTime: a.currentTime ?? 0,
        trimStart: a.trimStart,
        trimEnd: a.trimEnd,
        dataOffset: a.dataOffset ?? 0,
        frameIndex: a.frameIndex ?? 0,
        trace: a.trace,
        filmTime: a.filmTime ?? NaN,
      }),
  };
}

/** A decoded picture and where it goes: the layout of its own source in the plan's video box. */
export interface FramePicture {
  image: Drawable;
  layout: TransformLayout;
  /** The frame's own stored rotation and flip, when it is drawn as decoded. */
  sourceRotation?: number;
  flip?: boolean;
}

/** Layers 1 and 2: the background and the video frame. */
export function drawBackgroundAndVideo(
  ctx: Ctx2D,
  plan: ExportPlan,
  options: { fillColor: string; rotation: number; blur?: BlurPainter | null; picture?: FramePicture | null },
): void {
  const { width, height } = plan.frameRenderSize;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  const blur = plan.effectiveFill === 'blur' ? options.blur : null;
  if (blur && options.picture) blur.paint(options.picture.image, options.picture.sourceRotation, options.picture.flip);
  if (blur?.painted) {
    ctx.imageSmoothingEnabled = true;
    ctx.drawImage(blur.canvas as unknown as CanvasImageSource, 0, 0, width, height);
  } else {
    ctx.fillStyle = options.fillColor;
    ctx.fillRect(0, 0, width, height);
  }
  const picture = options.picture;
  if (picture) {
    const box = plan.contentBox;
    const fit = plan.videoFit;
    ctx.beginPath();
    ctx.rect(box.offsetX, box.offsetY, fit.width, fit.height);
    ctx.clip();
    const cx = box.offsetX + fit.width / 2 + picture.layout.offset.x;
    const cy = box.offsetY + fit.height / 2 + picture.layout.offset.y;
    const { width: dw, height: dh } = picture.layout.drawn;
    drawTurned(ctx, picture.image, cx, cy, dw, dh, options.rotation, picture.sourceRotation ?? 0, picture.flip ?? false);
  }
  ctx.restore();
}

export interface OverlaySegment extends SegmentLike {
  showDataWidgets?: boolean;
  dataOffset?: number;
  transitionIn?: { type?: string; duration?: number };
}

export interface OverlayInput {
  widgets: ReadonlyArray<OverlayWidget>;
  previewSize: Size;
  exportSize: Size;
  gpxData: TrackData | null;
  duration: number;
  /** The frame's moment in its source file. */
  currentTime: SourceSeconds;
  exportSegments: ReadonlyArray<OverlaySegment>;
  totalFrames: number;
  fallbackTrimStart: number;
  fallbackTrimEnd: number;
  fallbackOffset?: number;
  frameIndex: number;
  subtitles: ReadonlyArray<unknown>;
  /** The frame's film time, i / fps: the clock of widgets, subtitles and fades. */
  subtitleTime: FilmSeconds;
  onSubtitleError?: (error: unknown, frameIndex: number) => void;
  trace?: DrawTraceEntry[];
  /** Hears how long each layer took to record (a widget by its type), for the benchmark. */
  time?: PartTimer;
}

/** Hears the ms a named part of a frame's drawing took. */
export type PartTimer = (part: string, ms: number) => void;

const cutsCache = new WeakMap<object, TransitionBoundary[]>();
function cutsOf(segments: ReadonlyArray<OverlaySegment>): TransitionBoundary[] {
  let hit = cutsCache.get(segments);
  if (!hit) cutsCache.set(segments, (hit = transitionCuts(segments as never)));
  return hit;
}

/** The segment holding a film time (both ends included, the earlier wins), or -1. */
export function overlaySegmentIndex(segments: ReadonlyArray<SegmentLike>, filmTime: FilmSeconds): number {
  if (!Number.isFinite(filmTime)) return -1;
  return earlierBlockAt(segmentSpans(segmentTimings(segments)), filmTime);
}

/** Layers 3 to 5: widgets of the moment, subtitles, transition fade. */
export function drawFrameOverlay(renderer: FrameRenderer, input: OverlayInput): void {
  const { ctx } = renderer;
  const segments = input.exportSegments ?? [];
  // One clock for every layer: the picture's i / fps.
  const filmTime =
    segments.length > 0
      ? input.subtitleTime
      : Number.isFinite(input.currentTime) && Number.isFinite(input.fallbackTrimStart)
        ? input.currentTime - input.fallbackTrimStart
        : NaN;

  let showWidgets = true;
  let dataOffset = input.fallbackOffset ?? 0;
  let trimStart = input.fallbackTrimStart;
  let trimEnd = input.fallbackTrimEnd;
  const k = segments.length > 0 ? overlaySegmentIndex(segments, filmTime) : -1;
  if (k >= 0) {
    const seg = segments[k];
    showWidgets = seg.showDataWidgets !== false;
    if (seg.dataOffset !== undefined && seg.dataOffset !== null) dataOffset = Number(seg.dataOffset) || 0;
    const t = segmentTimings([seg])[0];
    trimStart = t.originalStart;
    trimEnd = t.originalEnd;
  }
  const box: ContentBox = fitPreviewToExport({
    previewWidth: input.previewSize.width,
    previewHeight: input.previewSize.height,
    exportWidth: input.exportSize.width,
    exportHeight: input.exportSize.height,
  });

  if (showWidgets && input.widgets.length > 0) {
    const track = input.gpxData;
    const progressWidget = input.widgets.find((w) => w?.type === 'progress');
    const fraction =
      progressWidget && track
        ? progressFraction({
            gpxData: track,
            progressWidget,
            currentTime: input.currentTime,
            timeOffset: trackWindowOffset(dataOffset, trimStart || 0),
            trimStart,
            trimEnd,
          })
        : undefined;
    const time = input.time;
    for (const original of input.widgets) {
      if (!original) continue;
      const from = time ? performance.now() : 0;
      const widget =
        original.followProgress && fraction !== undefined
          ? { ...original, position: followProgressPosition(original, input.widgets as OverlayWidget[], fraction, input.previewSize) }
          : original;
      renderer.renderWidget(widget, widgetRectForExport(widget, box), track, {
        duration: input.duration,
        currentTime: input.currentTime,
        trimStart,
        trimEnd,
        dataOffset,
        frameIndex: input.frameIndex,
        trace: input.trace,
        filmTime,
      });
      time?.(`widget ${original.type}`, performance.now() - from);
    }
  }

  if (input.subtitles.length > 0) {
    const from = input.time ? performance.now() : 0;
    ctx.save();
    try {
      ctx.translate(Math.round(box.offsetX), Math.round(box.offsetY));
      drawSubtitles(ctx, {
        subtitles: input.subtitles as readonly Subtitle[],
        currentTime: input.subtitleTime,
        width: Math.round(box.width),
        height: Math.round(box.height),
        scale: box.scale,
      });
    } catch (err) {
      input.onSubtitleError?.(err, input.frameIndex);
    } finally {
      ctx.restore();
      input.time?.('subtitles', performance.now() - from);
    }
  }

  if (Number.isFinite(filmTime) && segments.length > 1) {
    const fade = transitionFadeAt(filmTime, cutsOf(segments));
    drawTransitionFade(ctx, input.exportSize.width, input.exportSize.height, fade);
  }
}
