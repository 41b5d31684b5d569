/**
 * The frame stage of an export: the film's frames decoded, drawn and encoded into the output,
 * spread over frame workers in pieces when the device has them to spare, else on the page as
 * one pass. Pieces that cannot make a sound file give way to the page's pass on a new output;
 * progress never goes back meanwhile.
 */
import type { BlurPainter } from './blur';
import { exportEncoderCandidates, type EncoderCandidate, type EncoderChoice } from './encoder';
import type { ExportWidgetEnv } from './exportWidgets';
import { runFilmPass } from './filmFrames';
import type { FrameConverter } from './frameConverter';
import type { FramePassStats } from './framePass';
import type { FrameRenderer } from './frameRenderer';
import type { ExportJob } from './jobTypes';
import type { ExportOutput } from './media';
import type { OverlayDrawer, SubtitleFailure } from './overlayStage';
import { planPieces, type FilmPiece } from './pieces';
import { PieceFallback, runPieceStage, type CreatePieceWorker } from './pieceStage';
import type { ExportPlan } from './plan';
import type { RunReport } from './runReport';
import type { FilmSources } from './sources';
import { collectWorkerAssets } from './workerAssets';
import { exportWorkerCount, type DeviceInfo } from './workerCount';

/** How the frame work is shared: the worker count, and the pieces when the workers draw (else none). */
export interface FrameWork {
  workers: number;
  encoders: EncoderCandidate[];
  pieces: FilmPiece[];
}

export function planFrameWork(input: {
  job: ExportJob;
  plan: ExportPlan;
  encoder: EncoderChoice;
  quality: { quantizer: number; bitrate: number };
  device: DeviceInfo;
}): FrameWork {
  const { fps, totalFrames, exportSize } = input.plan;
  const workers = exportWorkerCount(input.device, input.job.workers);
  const encoders = exportEncoderCandidates(input.encoder, input.quality, exportSize, fps);
  const pieces = workers > 1 && encoders.length > 0 ? planPieces({ totalFrames, fps, workers }) : [];
  return { workers, encoders, pieces: pieces.length > 1 ? pieces : [] };
}

/** The workers the pieces go to: at most one per piece. */
export const pieceWorkerCount = (work: FrameWork): number => Math.min(work.workers, work.pieces.length);

export interface FrameStageInput {
  job: ExportJob;
  plan: ExportPlan;
  rotation: number;
  work: FrameWork;
  fillColor: string;
  sources: FilmSources;
  env: ExportWidgetEnv;
  /** The canvases the page draws on, made only when the page draws the frames itself. */
  pageRenderers: () => readonly FrameRenderer[];
  blur: BlurPainter | null;
  overlay: OverlayDrawer;
  /** Hears the subtitle failures of frames drawn by workers (the page's overlay has its own). */
  subtitleFailed: SubtitleFailure;
  segmentOf: (i: number) => number;
  /** Opens the output (and its file): for encoded frames from workers, or for canvases drawn here. */
  openOutput(encodedVideo: boolean): Promise<ExportOutput>;
  /** Drops the open output and removes its file. */
  dropOutput(): Promise<void>;
  report: RunReport;
  deps: {
    createPieceWorker: CreatePieceWorker;
    createConverter: (workers: number) => FrameConverter | null;
    now: () => number;
  };
}

/** Writes every frame into the output; throws `CancelledError` on a cancel. */
export async function runFrameStage(input: FrameStageInput): Promise<FramePassStats> {
  const { job, plan, report, deps } = input;
  const { fps, totalFrames } = plan;
  let shown = -1;
  const progress = (p: number) => {
    if (p > shown) report.progress((shown = p));
  };
  const { workers, pieces } = input.work;
  report.status(`开始逐帧解码（共 ${totalFrames} 帧）…`);
  if (pieces.length > 1) {
    const assets = await collectWorkerAssets(job, input.env, report.warn);
    // The workers set themselves up while the output opens (after the sound is mixed); their
    // first frames wait for it.
    const opening = input.openOutput(true);
    opening.catch(() => undefined);
    report.status(`分 ${pieces.length} 段交给 ${pieceWorkerCount(input.work)} 个导出线程`);
    try {
      return await runPieceStage({
        job,
        assets,
        encoders: input.work.encoders,
        fillColor: input.fillColor,
        pieces,
        workers,
        totalFrames,
        fps,
        createWorker: deps.createPieceWorker,
        opening,
        write: async (frame) => (await opening).video.addEncoded(frame),
        subtitleFailed: input.subtitleFailed,
        report: { ...report, progress },
        now: deps.now,
      });
    } catch (err) {
      // An output still opening is the caller's to drop only once it is open.
      await opening.catch(() => undefined);
      if (!(err instanceof PieceFallback)) throw err;
      report.status(`${err.message}，改在页面里逐帧导出`);
      await input.dropOutput();
    }
  }
  const output = await input.openOutput(false);
  const converter = deps.createConverter(workers);
  try {
    return await runFilmPass({
      plan,
      sources: input.sources,
      rotation: input.rotation,
      fillColor: input.fillColor,
      blur: input.blur,
      renderers: input.pageRenderers(),
      overlay: input.overlay,
      segmentOf: input.segmentOf,
      converter,
      encode: (i, canvas) => output.video.add(i / fps, 1 / fps, canvas as unknown as OffscreenCanvas),
      shouldCancel: report.shouldCancel,
      onProgress: progress,
      onStatus: report.status,
      now: deps.now,
    });
  } finally {
    converter?.dispose();
  }
}
