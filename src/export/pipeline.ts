/**
 * The phone export run: one job into one MP4 in the private file storage. Plans the frames,
 * chooses the encoder, opens every source the film uses, mixes the sound, decodes each
 * segment from its own file, draws every frame, encodes and writes. Never throws; a failed or
 * cancelled run leaves no file behind.
 */
import { buildMusicSchedule, musicGainEnvelope } from '../timeline/music/schedule';
import { getLoadedTile } from '../widgets/mapTiles';
import { preloadFonts, subtitleFontFamilies } from '../timeline/subtitles/fonts';
import type { OverlayWidget } from '../widgets/types';
import { loadWidgetImages, preloadTiles } from './assets';
import { buildSourceAudioSchedule, readAudioRange, type AudioBufferLike, type MusicMixEntry } from './audioSchedule';
import { mixExportAudio, type OfflineMixContext } from './audioMix';
import { createBlurBackground, defaultSurfaceFactory, type BlurPainter, type SurfaceFactory } from './blur';
import type { Drawable } from '../drawing';
import { chooseVideoEncoder, explainNoEncoder, exportQuality, type CanEncode } from './encoder';
import type { ExportWidgetEnv } from './exportWidgets';
import { withTimeout } from './finish';
import { createFrameConverter, type FrameConverter } from './frameConverter';
import { runFramePass, type PassPicture } from './framePass';
import {
  createFrameRenderer,
  type FrameRenderer,
  drawBackgroundAndVideo,
  drawFrameOverlay,
  resolveBackgroundColor,
  type FramePicture,
  type OverlaySegment,
} from './frameRenderer';
import type { ExportJob, ExportJobSegment, ExportMusicClip } from './jobTypes';
import {
  canEncodeVideoAt,
  createExportOutput,
  firstEncodableAudioCodec,
  openMediaSource,
  type DecodedFrame,
  type ExportOutput,
  type MediaSource,
  type VideoTrackInfo,
} from './media';
import { layoutForSource, planExport, rotatedSize, normalizeRotation, segmentIndexAt, segmentTimings, type Size } from './plan';
import { createPrivateFileSink, exportFileName, type PrivateFileSink } from './sink';
import { errorMessage } from '../errorMessage';
import { fail, failureKindOf, isCancelled, succeed, type FailureKind, type Result } from '../result';

export interface PipelineCallbacks {
  onProgress?: (percent: number) => void;
  onStatus?: (text: string) => void;
  shouldCancel?: () => boolean;
}

export interface ExportStats {
  frames: number;
  captured: number;
  held: number;
  duplicates: number;
  duplicatePercent: number;
  heldPercent: number;
  audio?: { codec: string; seconds: number };
}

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
  /** Workers that convert decoded frames ahead; nothing to convert on the page's thread. */
  createConverter: () => FrameConverter | null;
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
  createConverter: () => createFrameConverter(converterWorkers()),
});

/** Converter workers: most of the spare cores, at most 6 (each holds one frame in flight). */
function converterWorkers(): number {
  const cores = Number((globalThis as { navigator?: { hardwareConcurrency?: number } }).navigator?.hardwareConcurrency) || 2;
  return Math.max(1, Math.min(6, cores - 2));
}

/** Drawing canvases used in turn: the encoder holds several drawn frames at once, each uncopied. */
const DRAW_CANVASES = 8;
const MAX_SUBTITLE_WARNINGS = 10;

class RunFailure extends Error {}

/** One opened source of the film: the main video or another file a segment comes from. */
interface OpenedSource {
  media: MediaSource;
  address: string;
  video: VideoTrackInfo;
  display: Size;
  hasAudio: boolean;
}

/** Turns one export job into an MP4 in the private file storage. */
export async function runExportPipeline(
  job: ExportJob,
  callbacks: PipelineCallbacks = {},
  overrides: Partial<PipelineDeps> = {},
): Promise<PipelineResult> {
  const deps: PipelineDeps = { ...browserDeps(), ...overrides };
  const warnings: string[] = [];
  const status = (text: string) => {
    console.info('[export] ' + text);
    try {
      callbacks.onStatus?.(text);
    } catch {
      // a listener's failure must not stop the export
    }
  };
  const warn = (text: string) => {
    warnings.push(text);
    status(text);
  };
  const progress = (p: number) => {
    try {
      callbacks.onProgress?.(p);
    } catch {
      // as above
    }
  };
  const shouldCancel = () => {
    try {
      return callbacks.shouldCancel?.() === true;
    } catch {
      return false;
    }
  };
  const failed = (message: string, kind: FailureKind = 'failed'): PipelineResult => ({ ...fail(kind, message), warnings });

  const address = String(job?.videoUrl || job?.videoPath || '');
  if (!address) return failed('没有拿到可播放的视频地址（videoPath/videoUrl 都是空）');

  const rotation = normalizeRotation(Number(job.rotation) || 0);
  const segments: ExportJobSegment[] = Array.isArray(job.exportSegments) ? job.exportSegments : [];
  const plan = planExport({
    videoInfo: job.videoMetadata,
    exportSegments: segments,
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

  const sources = new Map<string, OpenedSource>();
  let converter: FrameConverter | null = null;
  let sink: PrivateFileSink | undefined;
  let output: ExportOutput | undefined;
  try {
    // One input per distinct source: the main video, and every other file a segment uses.
    const mainKey = String(job.videoPath ?? '');
    const openChecked = async (key: string, from: { blob?: Blob | null; url?: string | null }, where: string) => {
      const media = deps.openSource(from);
      const opened: Partial<OpenedSource> = { media, address: where };
      sources.set(key, opened as OpenedSource);
      const video = await media.video();
      if (!video) throw new RunFailure('这个文件里没有视频轨，导不出成片：' + where);
      if (!video.canDecode) throw new RunFailure(`本环境解不了这个视频的编码格式（${video.codec || '未知'}），先不导出`);
      opened.video = video;
      opened.display = rotatedSize({ width: video.displayWidth, height: video.displayHeight, rotation });
      opened.hasAudio = (await media.audio()) !== null;
      return opened as OpenedSource;
    };
    const main = await openChecked(mainKey, { blob: job.videoBlob, url: address }, address);
    const meta = job.videoMetadata;
    if (meta && (Number(meta.width) !== main.video.displayWidth || Number(meta.height) !== main.video.displayHeight)) {
      throw new RunFailure(
        `视频实际尺寸 ${main.video.displayWidth}x${main.video.displayHeight} 与工程记录的 ${meta.width}x${meta.height} 不一致，先不导出（免得画面被摆错）`,
      );
    }
    const keyOf = (seg: ExportJobSegment | undefined) =>
      seg && typeof seg.videoPath === 'string' && seg.videoPath !== '' ? seg.videoPath : mainKey;
    for (const seg of segments) {
      const key = keyOf(seg);
      if (sources.has(key)) continue;
      const where = String(seg.videoUrl || seg.videoPath || '');
      if (!seg.videoBlob && !seg.videoUrl) throw new RunFailure('没有拿到可播放的视频地址：' + where);
      await openChecked(key, { blob: seg.videoBlob, url: seg.videoUrl }, where);
    }
    const sourceOfSegment = (index: number): OpenedSource => sources.get(keyOf(segments[index])) ?? main;

    const env: ExportWidgetEnv = { imageCache: new Map(), createSurface: deps.createSurface };
    const renderer = createFrameRenderer(exportSize.width, exportSize.height, deps.createSurface, true, env);
    // Frames are drawn on canvases in turn: a canvas the encoder still reads from is not drawn
    // over at once, which would make the canvas copy itself whole first.
    const renderers = [renderer];
    const renderersFor = () => {
      while (renderers.length < DRAW_CANVASES) renderers.push(createFrameRenderer(exportSize.width, exportSize.height, deps.createSurface, true, env));
      return renderers;
    };
    let blur: BlurPainter | null = null;
    if (plan.effectiveFill === 'blur') {
      blur = createBlurBackground(exportSize, rotation, plan.displaySource, deps.createSurface);
      status(`背景填充：画布模糊（底图 ${blur.spec.tinyWidth}x${blur.spec.tinyHeight} → 高斯 sigma=${blur.spec.sigma}，与桌面同一份口径）`);
    }

    // Sound first: the whole track is mixed before the first frame.
    const anyAudio = [...sources.values()].some((s) => s.hasAudio);
    const schedule = anyAudio ? buildSourceAudioSchedule(segments, { trimStart: job.trimStart, trimEnd: job.trimEnd }, duration) : null;
    const clips: ExportMusicClip[] = Array.isArray(job.audioTracks) ? job.audioTracks : [];
    const byId = new Map<string, ExportMusicClip>();
    for (const c of clips) if (c && c.id) byId.set(String(c.id), c);
    const music: MusicMixEntry[] = [];
    for (const entry of buildMusicSchedule(clips, { totalDuration: duration })) {
      const clip = byId.get(String(entry.id));
      const url = clip?.url || null;
      if (!url) {
        warn(`背景音乐「${entry.path || entry.id}」拿不到可读地址（素材不在本次会话里）⇒ 这一条不进成片；请在界面上重新选择一次该音频。`);
        continue;
      }
      music.push({ ...entry, url, blob: clip?.blob ?? null });
    }
    let mixed: AudioBufferLike | undefined;
    let audioCodec: string | undefined;
    if ((schedule && schedule.tracks.length > 0) || music.length > 0) {
      const codec = await deps.firstAudioCodec(['aac', 'opus']);
      if (!codec) throw new RunFailure('这台设备没有可用的音频编码器（aac / opus 都不支持）');
      status(`混音中…（编码器 ${codec}；原声 ${schedule?.tracks.length ?? 0} 段 + 背景音乐 ${music.length} 条）`);
      try {
        mixed = await mixExportAudio({
          outputLength: duration,
          hasSourceAudio: anyAudio,
          readSourcePiece: async (segmentIndex, start, length) => {
            const src = segmentIndex < 0 ? main : sourceOfSegment(segmentIndex);
            const reader = src.hasAudio ? await src.media.audio() : null;
            if (!reader) return undefined;
            return readAudioRange(reader, start, length, shouldCancel, deps.createAudioBuffer);
          },
          schedule,
          music,
          decodeMusic: (entry) => decodeMusicClip(entry, shouldCancel, deps),
          gainEnvelope: (entry) => musicGainEnvelope(entry as never),
          onStatus: status,
          warn,
          shouldCancel,
          createContext: deps.createOfflineContext,
        });
        if (mixed) audioCodec = codec;
      } catch (err) {
        if (isCancelled(err)) throw err;
        warn('混音失败（已跳过音频，导出无声片）：' + errorMessage(err));
        mixed = undefined;
      }
    } else if (!anyAudio) {
      warn('源视频没有音轨、也没有可用的背景音乐 ⇒ 本片没有音轨（不塞空的静音轨，与桌面 ffmpeg 的行为一致）。');
    }

    // Pictures and tiles are ready before the first frame; frames never wait on the network.
    const widgets = (Array.isArray(job.widgets) ? job.widgets : []) as unknown as OverlayWidget[];
    env.imageCache = await loadWidgetImages(widgets as never, warn);
    // Subtitle faces load before the first frame, or the first frames fall back to another font.
    await preloadFonts(subtitleFontFamilies(Array.isArray(job.subtitles) ? (job.subtitles as never[]) : []));
    const timings = segmentTimings(segments);
    const segmentOf = (i: number) => (timings.length > 0 ? segmentIndexAt(timings, plan.getSubtitleTimeForFrame(i)) : -1);
    let subtitleWarnings = 0;
    const overlay = (i: number, on: FrameRenderer = renderer) =>
      drawFrameOverlay(on, {
        widgets,
        previewSize: plan.previewSize,
        exportSize,
        gpxData: job.gpxData ?? null,
        duration,
        currentTime: plan.getOriginalTimeForFrame(i),
        exportSegments: segments as OverlaySegment[],
        totalFrames,
        fallbackTrimStart: Number(job.trimStart) || 0,
        fallbackTrimEnd: Number(job.trimEnd) || 0,
        frameIndex: i,
        subtitles: Array.isArray(job.subtitles) ? job.subtitles : [],
        subtitleTime: plan.getSubtitleTimeForFrame(i),
        onSubtitleError: (err, frame) => {
          const text = `第 ${frame} 帧字幕渲染失败（已跳过该帧字幕）：${errorMessage(err)}`;
          if (subtitleWarnings++ < MAX_SUBTITLE_WARNINGS) warn(text);
          else console.warn('[export] ' + text);
        },
      });
    if (widgets.some((w) => w?.type === 'map' && (w as { showMap?: boolean }).showMap)) {
      const firstFrames = new Set<number>();
      for (let i = 0, last = NaN; i < totalFrames; i++) {
        const s = segmentOf(i);
        if (s !== last) firstFrames.add(i);
        last = s;
      }
      const { requested, missing } = await preloadTiles((onMissingTile) => {
        env.tiles = { getTile: getLoadedTile, onMissingTile };
        for (const i of firstFrames) overlay(i);
      });
      if (missing > 0) warn(`地图底图有 ${missing}/${requested} 块没有加载成功（这些位置只画底色）`);
    }
    env.tiles = { getTile: getLoadedTile };

    sink = await deps.createSink(exportFileName(deps.now()));
    output = deps.createOutput({
      writable: sink.target,
      canvas: renderer.canvas as unknown as OffscreenCanvas,
      codec: encoder.codec,
      fullCodecString: encoder.fullCodecString,
      quantizer: quality.quantizer,
      bitrate: quality.bitrate,
      fps,
      audioCodec: mixed ? audioCodec : undefined,
    });
    await output.start();

    const video = output.video;
    converter = deps.createConverter();
    const layoutOf = (segmentIndex: number) => {
      const src = segmentIndex < 0 ? main : sourceOfSegment(segmentIndex);
      return { layout: src === main ? plan.layout : layoutForSource(plan, src.display), display: src.display };
    };
    const drawOn = renderersFor();
    const renderExportFrame = async (i: number, picture: PassPicture | undefined) => {
      const target = drawOn[i % drawOn.length];
      let framePicture: FramePicture | null = null;
      let direct: { image: ImageBitmap; width: number; height: number; x: number; y: number } | null = null;
      if (picture) {
        const { layout, display } = layoutOf(picture.segmentIndex);
        blur?.setDisplaySource(display);
        const frame = picture.image as unknown as DecodedFrame;
        const px = frame.pixels ? await frame.pixels.catch(() => undefined) : undefined;
        if (px) {
          const box = plan.contentBox;
          const x = box.offsetX + plan.videoFit.width / 2 + layout.offset.x - px.width / 2;
          const y = box.offsetY + plan.videoFit.height / 2 + layout.offset.y - px.height / 2;
          const placedAsIs =
            !blur && rotation === 0 && frame.rotation === 0 && !frame.flip &&
            px.width === layout.drawn.width && px.height === layout.drawn.height &&
            Number.isInteger(x) && Number.isInteger(y) && x >= box.offsetX && y >= box.offsetY &&
            x + px.width <= box.offsetX + plan.videoFit.width && y + px.height <= box.offsetY + plan.videoFit.height;
          if (placedAsIs) {
            // The picture lands pixel for pixel inside its box: copy it in, nothing to scale or clip.
            direct = { image: px.image, width: px.width, height: px.height, x, y };
          } else {
            framePicture = { image: px.image as unknown as Drawable, layout, sourceRotation: frame.rotation, flip: frame.flip };
          }
        } else {
          framePicture = { image: frame.image(), layout, sourceRotation: frame.rotation, flip: frame.flip };
        }
      }
      // A picture copied in over the whole frame hides any background: skip painting it.
      const covers = direct && direct.x === 0 && direct.y === 0 && direct.width === exportSize.width && direct.height === exportSize.height;
      if (!covers) drawBackgroundAndVideo(target.ctx, plan, { fillColor: background.color, rotation, blur, picture: framePicture });
      if (direct) {
        // An opaque bitmap at whole pixels, unscaled: a plain copy of its pixels.
        const ctx = target.ctx;
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.globalAlpha = 1;
        ctx.globalCompositeOperation = 'source-over';
        ctx.imageSmoothingEnabled = false;
        ctx.drawImage(direct.image as unknown as CanvasImageSource, direct.x, direct.y);
        ctx.restore();
      }
      overlay(i, target);
      // One pixel read back makes the canvas finish its drawing before the encoder takes it.
      target.ctx.getImageData(0, 0, 1, 1);
      await video.add(i / fps, 1 / fps, target.canvas as unknown as OffscreenCanvas);
    };

    status(`开始逐帧解码（共 ${totalFrames} 帧）…`);
    const passStart = deps.now();
    const stats = await runFramePass({
      totalFrames,
      fps,
      sourceTimeOf: plan.getOriginalTimeForFrame,
      segmentOf,
      openFrames: (segmentIndex, start, end) => {
        const src = segmentIndex < 0 ? main : sourceOfSegment(segmentIndex);
        const frames = src.video.frames(start, end, converter);
        return {
          next: async () => {
            const r = await frames.next();
            return r.done
              ? { done: true, value: undefined }
              : { done: false, value: { image: r.value as unknown as Drawable, timestamp: r.value.timestamp } };
          },
          return: async () => {
            await frames.return(undefined);
            return { done: true, value: undefined };
          },
        };
      },
      isBlack: (image) => isBlackFrame(image as unknown as DecodedFrame),
      release: (image) => (image as unknown as DecodedFrame).close(),
      draw: (i, picture, latest) => renderExportFrame(i, picture ?? latest),
      shouldCancel,
      onProgress: progress,
      onStatus: status,
      now: deps.now,
    });

    video.close();
    if (output.audio && mixed) {
      status('编码音频中…');
      await output.audio.add(mixed as AudioBuffer);
      output.audio.close();
    }
    const pct = (n: number) => Math.round((n * 100) / Math.max(1, totalFrames));
    const elapsed = ((deps.now() - passStart) / 1000).toFixed(1);
    status(
      `封装中…（共 ${totalFrames} 帧：源帧 ${stats.captured} 张 + 沿用 ${stats.held}（${pct(stats.held)}%）+ 无源帧 ${stats.duplicates}（${pct(stats.duplicates)}%），耗时 ${elapsed}s）`,
    );

    const finalizeStart = deps.now();
    console.info('[export] finalize 开始');
    await withTimeout('output.finalize', output.finalize());
    console.info(`[export] finalize 完成（${((deps.now() - finalizeStart) / 1000).toFixed(1)}s）`);
    console.info('[export] sink.close 开始');
    await withTimeout('sink.close', sink.close());
    console.info('[export] sink.close 完成');
    console.info('[export] sink.size 开始');
    const bytes = await withTimeout('sink.size', sink.size());
    console.info(`[export] sink.size 完成（${bytes} 字节）`);

    progress(100);
    const exportStats: ExportStats = {
      frames: totalFrames,
      captured: stats.captured,
      held: stats.held,
      duplicates: stats.duplicates,
      duplicatePercent: pct(stats.duplicates),
      heldPercent: pct(stats.held),
      ...(output.audio && audioCodec ? { audio: { codec: audioCodec, seconds: duration } } : {}),
    };
    const held = stats.held > 0 ? `，沿用 ${stats.held} 帧（源片帧率低于输出帧率，正常）` : '';
    const dups = stats.duplicates > 0 ? `，无源帧 ${stats.duplicates} 帧` : '';
    const audio = exportStats.audio ? `，含原声（${exportStats.audio.codec}）` : '，无音轨';
    const exported: ExportedFile = {
      path: sink.name,
      message: `已导出 ${sink.name}（${(bytes / 1024 / 1024).toFixed(2)} MB，共 ${totalFrames} 帧，源帧 ${stats.captured} 张${held}${dups}${audio}）`,
      stats: exportStats,
    };
    return { ...succeed(exported), warnings };
  } catch (err) {
    const message = errorMessage(err);
    const kind = failureKindOf(err);
    if (output) {
      try {
        output.video.close();
      } catch {
        // already closed
      }
      try {
        output.audio?.close();
      } catch {
        // already closed
      }
      await output.cancel().catch(() => undefined);
    }
    if (sink) {
      await sink.close().catch(() => undefined);
      // No partial file is left behind.
      await sink.discard();
    }
    if (err instanceof RunFailure) return failed(message);
    if (kind === 'cancelled') status('导出已取消');
    return failed(kind === 'cancelled' ? '导出已取消' : '导出失败：' + message, kind);
  } finally {
    converter?.dispose();
    for (const s of sources.values()) s.media?.dispose();
  }
}

/** The audio of a music entry's needed range, or nothing; its input is released in every case. */
export async function decodeMusicClip(
  entry: MusicMixEntry | null | undefined,
  shouldCancel: (() => boolean) | undefined,
  deps: Pick<PipelineDeps, 'openSource' | 'createAudioBuffer'>,
): Promise<AudioBufferLike | undefined> {
  if (!entry || !entry.url) return undefined;
  const media = deps.openSource({ blob: entry.blob, url: entry.url });
  try {
    const reader = await media.audio();
    if (!reader) return undefined;
    let start = entry.sourceStart;
    let length = entry.clipDuration;
    if (entry.loop) {
      start = 0;
      const fileDuration = await reader.duration().catch(() => NaN);
      if (fileDuration > 0) length = Math.min(length, fileDuration);
    }
    if (!(length > 0)) return undefined;
    return await readAudioRange(reader, start, length, shouldCancel, deps.createAudioBuffer);
  } finally {
    media.dispose();
  }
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
