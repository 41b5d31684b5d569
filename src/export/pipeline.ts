/**
 * The phone export run: one job into one MP4 in the private file storage. Never throws; a
 * failed or cancelled run leaves no file behind. The run is a sequence of stages: plan, choose
 * the encoder, open the sources, mix the sound, prepare the overlay, set up the output, the
 * frame pass, finish and summarise, or abandon on failure.
 */
import { errorMessage } from '../errorMessage';
import { fail, failureKindOf, succeed, type FailureKind, type Result } from '../result';
import type { OfflineMixContext } from './audioMix';
import type { AudioBufferLike } from './audioSchedule';
import { createBlurBackground, defaultSurfaceFactory, type BlurPainter, type SurfaceFactory } from './blur';
import { chooseVideoEncoder, explainNoEncoder, exportQuality, type CanEncode } from './encoder';
import type { ExportWidgetEnv } from './exportWidgets';
import { abandonRun, finishOutput, framePercent, summariseExport, type ExportStats } from './finish';
import { createFrameConverter, type FrameConverter } from './frameConverter';
import { createFrameDrawer } from './frameDrawer';
import { runFramePass } from './framePass';
import { createFrameRenderer, resolveBackgroundColor } from './frameRenderer';
import type { ExportJob } from './jobTypes';
import {
  canEncodeVideoAt,
  createExportOutput,
  firstEncodableAudioCodec,
  openMediaSource,
  type DecodedFrame,
  type ExportOutput,
  type MediaSource,
} from './media';
import { createOverlayDrawer, prepareOverlay } from './overlayStage';
import { normalizeRotation, planExport, segmentIndexAt, segmentTimings, type ExportPlan } from './plan';
import { createRunReport, type PipelineCallbacks, type RunReport } from './runReport';
import { createPrivateFileSink, exportFileName, type PrivateFileSink } from './sink';
import { mixFilmSound } from './soundStage';
import { openFilmSources, RunFailure, type FilmSources, type OpenedSource } from './sources';
import { currentDevice, exportWorkerCount, type DeviceInfo } from './workerCount';

export type { PipelineCallbacks };

/** A finished export: the file's name in the private file storage and the user's summary. */
export interface ExportedFile {
  path: string;
  message: string;
  stats: ExportStats;
}

/** The run's answer; the warnings (skipped sound, dropped music...) come with either outcome. */
export type PipelineResult = Result<ExportedFile> & { warnings: string[] };

/** What the run needs from the platform; the defaults are the browser's. */
export interface PipelineDeps {
  openSource: (from: { blob?: Blob | null; url?: string | null }) => MediaSource;
  createSink: (name: string) => Promise<PrivateFileSink>;
  createOutput: typeof createExportOutput;
  canEncode: CanEncode;
  firstAudioCodec: (codecs: string[]) => Promise<string | null>;
  createSurface: SurfaceFactory;
  createOfflineContext: (channels: number, length: number, sampleRate: number) => OfflineMixContext;
  createAudioBuffer: (channels: number, length: number, sampleRate: number) => AudioBufferLike;
  now: () => number;
  /** `workers` workers that convert decoded frames ahead; nothing to convert on the page's thread. */
  createConverter: (workers: number) => FrameConverter | null;
  /** The device's figures the worker count follows. */
  device: () => DeviceInfo;
}

const browserDeps = (): PipelineDeps => ({
  openSource: openMediaSource,
  createSink: (name) => createPrivateFileSink(name),
  createOutput: createExportOutput,
  canEncode: (codec, size, str) => canEncodeVideoAt(codec, size, str),
  firstAudioCodec: firstEncodableAudioCodec,
  createSurface: defaultSurfaceFactory,
  createOfflineContext: (c, l, r) => new OfflineAudioContext(c, l, r) as unknown as OfflineMixContext,
  createAudioBuffer: (c, l, r) => new AudioBuffer({ numberOfChannels: c, length: l, sampleRate: r }),
  now: () => Date.now(),
  createConverter: (workers) => createFrameConverter(workers),
  device: currentDevice,
});

/** Drawing canvases used in turn: the encoder holds several drawn frames at once, each uncopied. */
const DRAW_CANVASES = 8;

/** Turns one export job into an MP4 in the private file storage. */
export async function runExportPipeline(
  job: ExportJob,
  callbacks: PipelineCallbacks = {},
  overrides: Partial<PipelineDeps> = {},
): Promise<PipelineResult> {
  const deps: PipelineDeps = { ...browserDeps(), ...overrides };
  const report = createRunReport(callbacks);
  const { status, warn, warnings } = report;
  const failed = (message: string, kind: FailureKind = 'failed'): PipelineResult => ({ ...fail(kind, message), warnings });

  const address = String(job?.videoUrl || job?.videoPath || '');
  if (!address) return failed('没有拿到可播放的视频地址（videoPath/videoUrl 都是空）');
  const rotation = normalizeRotation(Number(job.rotation) || 0);
  const plan = planRun(job, rotation);
  const { exportSize, fps, totalFrames, duration } = plan;
  status(`准备导出：${exportSize.width}x${exportSize.height} @ ${fps}fps，共 ${totalFrames} 帧（时长 ${duration.toFixed(3)}s）`);
  // An empty film must fail, not finish as a 0-frame "success".
  if (totalFrames < 1) return failed('成片时长为 0，没有可导出的帧（请检查视频块的时长和裁剪范围）');

  const background = resolveBackgroundColor(plan.effectiveFill, job.backgroundColor);
  if (background.note) warn(background.note);
  const encoder = await chooseVideoEncoder(exportSize, deps.canEncode);
  if (!encoder) {
    const text = await explainNoEncoder(exportSize, deps.canEncode);
    status('没有可用编码器：' + text);
    return failed(text);
  }
  const quality = exportQuality(job.quality, exportSize, fps);
  status(
    `编码器：${encoder.codec}${encoder.fullCodecString ? `（${encoder.fullCodecString}）` : ''}（quantizer=${quality.quantizer}, bitrate=${Math.round(quality.bitrate / 1000)}kbps）`,
  );

  const opened = new Map<string, Partial<OpenedSource>>();
  let converter: FrameConverter | null = null;
  let sink: PrivateFileSink | undefined;
  let output: ExportOutput | undefined;
  try {
    const sources = await openFilmSources(job, address, rotation, deps.openSource, opened);
    const env: ExportWidgetEnv = { imageCache: new Map(), createSurface: deps.createSurface };
    // Frames are drawn on canvases in turn: a canvas the encoder still reads from is not drawn
    // over at once, which would make the canvas copy itself whole first.
    const renderers = Array.from({ length: DRAW_CANVASES }, () =>
      createFrameRenderer(exportSize.width, exportSize.height, deps.createSurface, true, env),
    );
    const blur = blurFor(plan, rotation, deps.createSurface, report);

    // Sound first: the whole track is mixed before the first frame.
    const sound = await mixFilmSound(job, duration, sources, report, deps);

    const timings = segmentTimings(Array.isArray(job.exportSegments) ? job.exportSegments : []);
    const segmentOf = (i: number) => (timings.length > 0 ? segmentIndexAt(timings, plan.getSubtitleTimeForFrame(i)) : -1);
    const overlay = createOverlayDrawer(job, plan, report);
    await prepareOverlay(job, plan, env, { overlay, renderer: renderers[0], segmentOf }, warn);

    sink = await deps.createSink(exportFileName(deps.now()));
    output = deps.createOutput({
      writable: sink.target,
      canvas: renderers[0].canvas as unknown as OffscreenCanvas,
      codec: encoder.codec,
      fullCodecString: encoder.fullCodecString,
      quantizer: quality.quantizer,
      bitrate: quality.bitrate,
      fps,
      audioCodec: sound.mixed ? sound.codec : undefined,
      videoFrames: totalFrames,
      audioSeconds: sound.mixed ? sound.mixed.length / sound.mixed.sampleRate : undefined,
    });
    await output.start();
    const video = output.video;
    converter = deps.createConverter(exportWorkerCount(deps.device(), job.workers));
    const drawFrame = createFrameDrawer({
      plan,
      sources,
      rotation,
      fillColor: background.color,
      blur,
      renderers,
      overlay,
      encode: (i, canvas) => video.add(i / fps, 1 / fps, canvas as unknown as OffscreenCanvas),
    });

    status(`开始逐帧解码（共 ${totalFrames} 帧）…`);
    const passStart = deps.now();
    const pass = await runFramePass<DecodedFrame>({
      totalFrames,
      fps,
      sourceTimeOf: plan.getOriginalTimeForFrame,
      segmentOf,
      openFrames: (segmentIndex, start, end) => framesOf(sources, segmentIndex, start, end, converter),
      isBlack: isBlackFrame,
      release: (frame) => frame.close(),
      draw: (i, picture, latest) => drawFrame(i, picture ?? latest),
      shouldCancel: report.shouldCancel,
      onProgress: report.progress,
      onStatus: status,
      now: deps.now,
    });

    video.close();
    if (output.audio && sound.mixed) {
      status('编码音频中…');
      await output.audio.add(sound.mixed as AudioBuffer);
      output.audio.close();
    }
    const pct = (n: number) => framePercent(n, totalFrames);
    const elapsed = ((deps.now() - passStart) / 1000).toFixed(1);
    status(
      `封装中…（共 ${totalFrames} 帧：源帧 ${pass.captured} 张 + 沿用 ${pass.held}（${pct(pass.held)}%）+ 无源帧 ${pass.duplicates}（${pct(pass.duplicates)}%），耗时 ${elapsed}s）`,
    );
    const bytes = await finishOutput(output, sink, deps.now);
    report.progress(100);
    const audio = output.audio && sound.codec ? { codec: sound.codec, seconds: duration } : undefined;
    const summary = summariseExport({ name: sink.name, bytes, totalFrames, pass, audio });
    return { ...succeed({ path: sink.name, ...summary }), warnings };
  } catch (err) {
    const kind = failureKindOf(err);
    await abandonRun(output, sink);
    if (err instanceof RunFailure) return failed(err.message);
    if (kind === 'cancelled') status('导出已取消');
    return failed(kind === 'cancelled' ? '导出已取消' : '导出失败：' + errorMessage(err), kind);
  } finally {
    converter?.dispose();
    for (const s of opened.values()) s.media?.dispose();
  }
}

function planRun(job: ExportJob, rotation: number): ExportPlan {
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

function blurFor(plan: ExportPlan, rotation: number, createSurface: SurfaceFactory, report: RunReport): BlurPainter | null {
  if (plan.effectiveFill !== 'blur') return null;
  const blur = createBlurBackground(plan.exportSize, rotation, plan.displaySource, createSurface);
  report.status(`背景填充：画布模糊（底图 ${blur.spec.tinyWidth}x${blur.spec.tinyHeight} → 高斯 sigma=${blur.spec.sigma}，与桌面同一份口径）`);
  return blur;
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
