/**
 * The export job built from the settings panel's inputs and options, and the panel's start
 * handler: one start at a time, preconditions, the host's `export.start`, and the notices.
 */
import { dismissOf, type NoticeSink } from '../notices';
import { normalizeTransform } from '../widgets/canvas';
import type { HostExport } from '../hosts/types';
import type { ExportJob, ExportJobSegment, ExportMusicClip, ExportResult, ExportVideoMetadata, ExportWidget } from './jobTypes';
import type { TrackData } from '../track/types';
import { errorMessage } from '../errorMessage';

/** What the panel receives from the screen that goes into a job. */
export interface ExportPanelInputs {
  videoMetadata?: ExportVideoMetadata | null;
  videoPath?: string | null;
  gpxData?: TrackData | null;
  widgets?: ExportWidget[] | null;
  rotation?: number | null;
  isLandscape?: boolean;
  /** Film duration the main layout holds, s. */
  duration?: number | null;
  exportSegments?: ExportJobSegment[] | null;
  subtitles?: unknown[] | null;
  audioTracks?: ExportMusicClip[] | null;
  aspect?: string | null;
  backgroundFill?: string | null;
  backgroundColor?: string | null;
  videoTransform?: { scale?: number; offsetX?: number; offsetY?: number } | null;
}

/** The panel's own output options. */
export interface ExportOptions {
  format: string;
  quality: string;
  resolution: string;
  maxFps: number;
  /** Forces the number of export workers; absent: the device decides. */
  workers?: number;
}

export const DEFAULT_EXPORT_OPTIONS: Readonly<ExportOptions> = Object.freeze({
  format: 'mp4',
  quality: 'medium',
  resolution: 'source',
  maxFps: 30,
});

const list = <T>(v: T[] | null | undefined): T[] => (Array.isArray(v) ? v : []);

/** A fresh job: every field present, lists empty rather than absent, trims 0 and the film duration. */
export function buildExportJob(inputs: ExportPanelInputs, options: ExportOptions = DEFAULT_EXPORT_OPTIONS): ExportJob {
  const t = normalizeTransform(inputs.videoTransform ?? undefined);
  const duration = Number(inputs.duration);
  return {
    videoMetadata: inputs.videoMetadata ?? {},
    videoPath: inputs.videoPath ?? '',
    format: options.format,
    quality: options.quality,
    resolution: options.resolution,
    maxFps: options.maxFps,
    trimStart: 0,
    trimEnd: Number.isFinite(duration) && duration > 0 ? duration : 0,
    widgets: list(inputs.widgets),
    gpxData: inputs.gpxData ?? null,
    aspectRatio: inputs.aspect || 'auto',
    backgroundFill: inputs.backgroundFill || 'blur',
    backgroundColor: inputs.backgroundColor || '#000000',
    videoScale: t.scale,
    videoOffsetX: t.offsetX,
    videoOffsetY: t.offsetY,
    exportSegments: list(inputs.exportSegments),
    subtitles: list(inputs.subtitles),
    audioTracks: list(inputs.audioTracks),
    rotation: Number(inputs.rotation) || 0,
    isLandscape: inputs.isLandscape !== false,
    ...(options.workers !== undefined ? { workers: options.workers } : {}),
  };
}

export interface StartExportDeps {
  read(): { inputs: ExportPanelInputs; options: ExportOptions };
  host(): Pick<HostExport, 'start'>;
  /** Error cards, the loading toast (dismissed when the host answers) and the cancel notice. */
  notify: NoticeSink;
  setStarting(starting: boolean): void;
  onExportStart?: () => void;
  onExportComplete?: (result: ExportResult) => void;
}

/** The panel's start handler; a second call while one start is in progress does nothing. */
export function createStartExport(deps: StartExportDeps): () => Promise<void> {
  let starting = false;
  return async function startExport() {
    if (starting) return;
    // Set before any await, so a double click starts one export.
    starting = true;
    deps.setStarting(true);
    let closeToast: (() => void) | undefined;
    try {
      const { inputs, options } = deps.read();
      if (!inputs.videoPath || !inputs.gpxData) {
        deps.notify({ type: 'error', title: '导出条件不满足', content: '请先加载视频和运动数据后再进行导出', duration: 4 });
        return;
      }
      closeToast = dismissOf(deps.notify({ type: 'loading', content: '正在准备导出，请稍候...' }));
      deps.onExportStart?.();
      console.info('开始导出', inputs.videoMetadata);
      const job = buildExportJob(inputs, options);
      const result = await deps.host().start(job);
      closeToast();
      closeToast = undefined;
      if (!result.success) {
        if (result.kind === 'cancelled') deps.notify({ type: 'info', content: '已取消导出' });
        else deps.notify({ type: 'error', title: '导出失败', content: result.message || '导出过程中发生未知错误，请检查文件权限和磁盘空间', duration: 6 });
      }
      deps.onExportComplete?.(result);
    } catch (err) {
      closeToast?.();
      const message = errorMessage(err);
      console.error('error', message);
      deps.notify({ type: 'error', title: '导出异常', content: '导出过程中发生异常: ' + message, duration: 6 });
    } finally {
      starting = false;
      deps.setStarting(false);
    }
  };
}
