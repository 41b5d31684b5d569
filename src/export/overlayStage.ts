/**
 * What the overlay needs before the first frame, so frames never wait on the network: widget
 * pictures, subtitle faces and map tiles; and the overlay drawer of one frame.
 */
import { errorMessage } from '../errorMessage';
import { preloadFonts, subtitleFontFamilies } from '../timeline/subtitles/fonts';
import { getLoadedTile } from '../widgets/mapTiles';
import type { OverlayWidget } from '../widgets/types';
import { loadWidgetImages, preloadTiles } from './assets';
import type { ExportWidgetEnv } from './exportWidgets';
import { drawFrameOverlay, type FrameRenderer, type OverlaySegment, type PartTimer } from './frameRenderer';
import type { ExportJob } from './jobTypes';
import type { ExportPlan } from './plan';
import type { RunReport } from './runReport';

const MAX_SUBTITLE_WARNINGS = 10;

/** Draws the overlay (widgets, subtitles, fade) of frame i on a renderer. */
export type OverlayDrawer = (i: number, on: FrameRenderer) => void;

/** Hears that the subtitles of output frame `frame` could not be drawn (the frame goes on without them). */
export type SubtitleFailure = (frame: number, message: string) => void;

/**
 * The run's one hearer of subtitle failures, wherever the frames are drawn: the first ten are
 * warnings, the rest only logged, so a film failing on every frame does not bury the others.
 */
export function subtitleFailureWarner(report: Pick<RunReport, 'warn'>): SubtitleFailure {
  let warned = 0;
  return (frame, message) => {
    const text = `第 ${frame} 帧字幕渲染失败（已跳过该帧字幕）：${message}`;
    if (warned++ < MAX_SUBTITLE_WARNINGS) report.warn(text);
    else console.warn('[export] ' + text);
  };
}

/** The overlay drawer of a run; subtitle failures go to `onSubtitleFailure`. */
export function createOverlayDrawer(job: ExportJob, plan: ExportPlan, onSubtitleFailure: SubtitleFailure, time?: PartTimer): OverlayDrawer {
  const widgets = overlayWidgets(job);
  const segments = (Array.isArray(job.exportSegments) ? job.exportSegments : []) as OverlaySegment[];
  const subtitles = Array.isArray(job.subtitles) ? job.subtitles : [];
  return (i, on) =>
    drawFrameOverlay(on, {
      widgets,
      previewSize: plan.previewSize,
      exportSize: plan.exportSize,
      gpxData: job.gpxData ?? null,
      duration: plan.duration,
      currentTime: plan.getOriginalTimeForFrame(i),
      exportSegments: segments,
      totalFrames: plan.totalFrames,
      fallbackTrimStart: Number(job.trimStart) || 0,
      fallbackTrimEnd: Number(job.trimEnd) || 0,
      frameIndex: i,
      subtitles,
      subtitleTime: plan.getSubtitleTimeForFrame(i),
      onSubtitleError: (err, frame) => onSubtitleFailure(frame, errorMessage(err)),
      time,
    });
}

/**
 * Loads the widget pictures into `env`, the subtitle faces, and, when a map widget shows its
 * map, the tiles of the first frame of every segment (drawn once on `renderer` to learn them).
 */
export async function prepareOverlay(
  job: ExportJob,
  plan: ExportPlan,
  env: ExportWidgetEnv,
  draw: { overlay: OverlayDrawer; renderer: FrameRenderer; segmentOf: (i: number) => number },
  warn: (text: string) => void,
): Promise<void> {
  const widgets = overlayWidgets(job);
  env.imageCache = await loadWidgetImages(widgets, warn);
  // Subtitle faces load before the first frame, or the first frames fall back to another font.
  await preloadFonts(subtitleFontFamilies(Array.isArray(job.subtitles) ? (job.subtitles as never[]) : []));
  if (widgets.some((w) => w?.type === 'map' && (w as { showMap?: boolean }).showMap)) {
    const firstFrames = new Set<number>();
    for (let i = 0, last = NaN; i < plan.totalFrames; i++) {
      const s = draw.segmentOf(i);
      if (s !== last) firstFrames.add(i);
      last = s;
    }
    const { requested, missing } = await preloadTiles((onMissingTile) => {
      env.tiles = { getTile: getLoadedTile, onMissingTile };
      for (const i of firstFrames) draw.overlay(i, draw.renderer);
    });
    if (missing > 0) warn(`地图底图有 ${missing}/${requested} 块没有加载成功（这些位置只画底色）`);
  }
  env.tiles = { getTile: getLoadedTile };
}

// The job carries widgets as plain records; the drawing reads them defensively as widgets.
function overlayWidgets(job: ExportJob): OverlayWidget[] {
  return (Array.isArray(job.widgets) ? job.widgets : []) as unknown as OverlayWidget[];
}
