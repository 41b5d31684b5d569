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
import { defaultSurfaceFactory, type SurfaceFactory } from './blur';
import { chooseVideoEncoder, explainNoEncoder, exportQuality, type CanEncode } from './encoder';
import type { ExportWidgetEnv } from './exportWidgets';
import { blurFor, createRenderers, DRAW_CANVASES, planRun, segmentOfFrame } from './filmFrames';
import { abandonRun, finishOutput, framePercent, summariseExport, type ExportStats } from './finish';
import { createFrameConverter, type FrameConverter } from './frameConverter';
import { resolveBackgroundColor } from './frameRenderer';
import type { ExportJob } from './jobTypes';
import {
  canEncodeVideoAt,
  createExportOutput,
  firstEncodableAudioCodec,
  openMediaSource,
  type ExportOutput,
  type MediaSource,
} from './media';
import { createOverlayDrawer, prepareOverlay, subtitleFailureWarner } from './overlayStage';
import { pieceWorkerCount, planFrameWork, runFrameStage } from './frameStage';
import { createBrowserPieceWorker, startWorkersEarly, workerInit, type CreatePieceWorker } from './pieceStage';
import { normalizeRotation } from './plan';
import { createRunReport, type PipelineCallbacks } from './runReport';
import { createPrivateFileSink, exportFileName, type PrivateFileSink } from './sink';
import { mixFilmSound } from './soundStage';
import { openFilmSources, RunFailure, type OpenedSource } from './sources';
import { currentDevice, type DeviceInfo } from './workerCount';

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
  /** A frame worker that draws and encodes pieces of the film. */
  createPieceWorker: CreatePieceWorker;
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
  createPieceWorker: createBrowserPieceWorker,
});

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

  const work = planFrameWork({ job, plan, encoder, quality, device: deps.device() });
  // The frame workers load their code and set themselves up while the page opens the sources and
  // prepares the overlay.
  const init = workerInit({ job, encoders: work.encoders, fillColor: background.color, pieces: work.pieces });
  const early = startWorkersEarly(pieceWorkerCount(work), deps.createPieceWorker, init);
  const opened = new Map<string, Partial<OpenedSource>>();
  let sink: PrivateFileSink | undefined;
  let output: ExportOutput | undefined;
  let soundAdded: Promise<void> | undefined;
  try {
    const sources = await openFilmSources(job, address, rotation, deps.openSource, opened);
    const env: ExportWidgetEnv = { imageCache: new Map(), createSurface: deps.createSurface };
    // Frames are drawn on canvases in turn: a canvas the encoder still reads from is not drawn
    // over at once, which would make the canvas copy itself whole first. The first one also
    // prepares the overlay and sizes the output; the rest are made only if the page draws.
    const [firstRenderer] = createRenderers(plan, deps.createSurface, env, 1);
    const pageRenderers = () => [firstRenderer, ...createRenderers(plan, deps.createSurface, env, DRAW_CANVASES - 1)];
    const blur = blurFor(plan, rotation, deps.createSurface, status);

    const segmentOf = segmentOfFrame(job, plan);
    // One cap on subtitle warnings for the run, whether the page or the workers draw.
    const subtitleFailed = subtitleFailureWarner(report);
    const overlay = createOverlayDrawer(job, plan, subtitleFailed);
    await prepareOverlay(job, plan, env, { overlay, renderer: firstRenderer, segmentOf }, warn);

    // The whole track is mixed before the first frame is written, while the frame workers set
    // themselves up; the output opens once it is mixed.
    const mixing = mixFilmSound(job, duration, sources, report, deps);
    mixing.catch(() => undefined);

    const openOutput = async (encodedVideo: boolean) => {
      const sound = await mixing;
      sink = await deps.createSink(exportFileName(deps.now()));
      output = deps.createOutput({
        writable: sink.target,
        canvas: firstRenderer.canvas as unknown as OffscreenCanvas,
        codec: encoder.codec,
        fullCodecString: encoder.fullCodecString,
        quantizer: quality.quantizer,
        bitrate: quality.bitrate,
        fps,
        audioCodec: sound.mixed ? sound.codec : undefined,
        videoFrames: totalFrames,
        audioSeconds: sound.mixed ? sound.mixed.length / sound.mixed.sampleRate : undefined,
        encodedVideo,
      });
      await output.start();
      // The sound goes in as the output opens: its packets then interleave with the frames as
      // they come, so the file streams out instead of every frame waiting for the sound at the end.
      const out = output;
      soundAdded = out.audio && sound.mixed ? out.audio.add(sound.mixed as AudioBuffer) : undefined;
      soundAdded?.catch(() => undefined);
      return out;
    };
    const passStart = deps.now();
    const pass = await runFrameStage({
      job,
      plan,
      rotation,
      work,
      fillColor: background.color,
      sources,
      env,
      pageRenderers,
      blur,
      overlay,
      subtitleFailed,
      segmentOf,
      openOutput,
      dropOutput: async () => {
        await abandonRun(output, sink);
        output = sink = undefined;
      },
      report,
      deps: { ...deps, createPieceWorker: early.create },
    });
    if (!output || !sink) throw new Error('导出输出没有打开');
    const sound = await mixing;

    output.video.close();
    if (output.audio && soundAdded) {
      status('编码音频中…');
      await soundAdded;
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
    early.dispose();
    for (const s of opened.values()) s.media?.dispose();
  }
}

