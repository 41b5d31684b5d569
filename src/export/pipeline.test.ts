/*
 * Runs `runExportPipeline` from job to result with its source, sink, output and workers replaced
 * by fakes. The fakes write their calls into one shared log, from which the tests read which steps
 * ran, in which order, and whether a file was created or dropped. Frames reach the output in one
 * of two ways: through `add` when the page handles them, or through `addEncoded` when piece
 * workers have encoded them. The cases go through both ways, the change from workers to the page,
 * and failures that must leave no file behind.
 */
import { createCanvas } from '@napi-rs/canvas';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Surface } from '../drawing';
import type { ExportJob } from './jobTypes';
import type { MediaSource, VideoTrackInfo } from './media';
import { runExportPipeline, type PipelineDeps } from './pipeline';
import type { PrivateFileSink } from './sink';
import { fakePieceWorkers } from './testing/fakePieceWorkers';
import { plainExportJob } from './testing/jobs';

/**
 * The spread replaces `videoMetadata` whole, so a test that changes only the duration still gives
 * the size and the frame rate. The default of 1 s at 10 fps makes 10 output frames; 3 s makes 30.
 */
function job(over: Partial<ExportJob> = {}): ExportJob {
  return plainExportJob({ videoMetadata: { width: 320, height: 180, duration: 1, fps: 10 }, videoPath: 'clip', videoUrl: 'blob:clip', ...over });
}

function fakes(
  opts: { video?: Partial<VideoTrackInfo> | null; finalize?: () => Promise<void>; add?: (t: number) => Promise<void>; frames?: number } = {},
) {
  const log: string[] = [];
  const frame = createCanvas(320, 180);
  const fctx = frame.getContext('2d');
  fctx.fillStyle = '#c80000';
  fctx.fillRect(0, 0, 320, 180);
  const video: VideoTrackInfo | null =
    opts.video === null
      ? null
      : {
          codec: 'avc',
          displayWidth: 320,
          displayHeight: 180,
          canDecode: true,
          // Frames sit on a 10 fps grid and `end` is left out: `frames(0, 1)` yields 0 to 0.9. The
          // source runs out at `opts.frames`, so a 3 s job needs 30 for each output frame to have
          // its own source frame.
          async *frames(start: number, end: number) {
            for (let i = Math.floor(start * 10); i / 10 < end && i < (opts.frames ?? 10); i++) {
              yield { timestamp: i / 10, rotation: 0, flip: false, image: () => frame as unknown as CanvasImageSource, centrePixel: async () => [200, 0, 0], close: () => undefined };
            }
          },
          ...opts.video,
        };
  const media: MediaSource = {
    video: async () => video,
    audio: async () => null,
    dispose: () => log.push('dispose'),
  };
  const sink: PrivateFileSink = {
    name: 'tavu-1.mp4',
    target: new WritableStream(),
    close: async () => void log.push('sink.close'),
    size: async () => 1234,
    discard: async () => void log.push('sink.discard'),
  };
  const deps: Partial<PipelineDeps> = {
    openSource: () => media,
    // The log keeps the name the pipeline asked for, while the sink handed back calls itself
    // `tavu-1.mp4`; the success message shows the sink's name.
    createSink: async (name) => {
      log.push('sink ' + name);
      return sink;
    },
    // `page frame` is logged only when a test sets `frames`, so the exact log of a default run has
    // no entry per frame. The close entry tells an output fed by workers from one fed by the page.
    createOutput: (o) => ({
      video: {
        add: opts.add ?? (async () => void (opts.frames && log.push('page frame'))),
        addEncoded: async () => void log.push('worker frame'),
        close: () => log.push(o.encodedVideo ? 'video.close (encoded)' : 'video.close'),
      },
      start: async () => void log.push('start'),
      finalize: opts.finalize ?? (async () => void log.push('finalize')),
      cancel: async () => void log.push('cancel'),
    }),
    canEncode: async () => true,
    firstAudioCodec: async () => 'opus',
    createSurface: (w, h) => createCanvas(w, h) as unknown as Surface,
    now: () => 1700000000000,
    createConverter: () => null,
  };
  return { deps, log };
}

afterEach(() => vi.useRealTimers());

describe('runExportPipeline over fakes', () => {
  it('fails a finalize that hangs after 30 s, cancels the output and removes the file', async () => {
    // Only the timeouts are faked; intervals and the clock stay real. The 30 s then pass at once,
    // and the asynchronous advance lets pending promises run in between.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { deps, log } = fakes({ finalize: () => new Promise(() => {}) });
    const progress: number[] = [];
    const running = runExportPipeline(job(), { onProgress: (p) => progress.push(p) }, deps);
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await running;
    expect(result).toMatchObject({ ok: false, kind: 'failed', message: '导出失败：output.finalize 超时（30s）' });
    // The order matters: the output is cancelled before its sink is closed, the file is discarded
    // only after that, and the source goes last.
    expect(log.slice(-4)).toEqual(['cancel', 'sink.close', 'sink.discard', 'dispose']);
    expect(progress).not.toContain(100);
  });

  it('passes an encoder error on (the host retries on it) and leaves no file', async () => {
    const { deps, log } = fakes({
      add: async (t) => {
        // On the 10 fps grid 0.4 s is the first time above 0.35, so the encoder takes a few frames
        // before it fails.
        if (t > 0.35) throw new Error('Encoding error: encoder closed');
      },
    });
    const result = await runExportPipeline(job(), {}, deps);
    expect(result).toMatchObject({ ok: false, kind: 'encoder', message: '导出失败：Encoding error: encoder closed' });
    expect(log).toContain('sink.discard');
  });

  it('pieces whose encoders disagree on the decoder configuration give way to the page: one whole file, progress never back', async () => {
    const { deps, log } = fakes({ frames: 30 });
    // Three seconds make three pieces of 10 frames, one per worker, since ceil(3 / 9) gives pieces
    // of 1 s. Worker 1 differs from the others in its second byte, which the status text counts
    // from 0 as byte 1.
    const workers = fakePieceWorkers({ description: (w) => (w === 1 ? [1, 9] : [1, 2]) });
    const statuses: string[] = [];
    const progress: number[] = [];
    const result = await runExportPipeline(
      job({ videoMetadata: { width: 320, height: 180, duration: 3, fps: 10 }, workers: 3 }),
      { onStatus: (t) => statuses.push(t), onProgress: (p) => progress.push(p) },
      { ...deps, createPieceWorker: workers.create },
    );
    expect(result).toMatchObject({ ok: true, value: { stats: { frames: 30 } } });
    expect(statuses).toContain('分 3 段交给 3 个导出线程');
    expect(statuses).toContain('各段编码器的解码配置不一致（解码参数第 1 字节不同），改在页面里逐帧导出');
    // The pieces' file is dropped before the page writes the film again into a new one.
    const dropped = log.indexOf('sink.discard');
    expect(log.slice(0, dropped)).toContain('video.close (encoded)');
    // The page writes all 30 frames, not just those the workers had left, because the new file
    // takes nothing over from the dropped one.
    expect(log.slice(dropped).filter((e) => e === 'page frame')).toHaveLength(30);
    expect(log.slice(dropped)).toContain('video.close');
    expect(log.slice(dropped)).toContain('finalize');
    expect(workers.terminated).toEqual(new Set([0, 1, 2]));
    // The page begins again at the first frame after the workers have reported progress, so a
    // value that is not above the last one told must be held back.
    expect(progress.every((p, k) => k === 0 || p > progress[k - 1])).toBe(true);
    expect(progress.at(-1)).toBe(100);
  });

  it('a sound that cannot be encoded, found while the workers set themselves up, stops every worker and writes no file', async () => {
    const { deps, log } = fakes({ frames: 30 });
    const media = deps.openSource!({ url: 'blob:clip' });
    // An empty `buffers` is enough, as the run ends at the choice of the audio codec, before a
    // sample is needed.
    const withSound: MediaSource = { ...media, audio: async () => ({ duration: async () => 3, buffers: async function* () {} }) };
    const workers = fakePieceWorkers();
    const result = await runExportPipeline(job({ videoMetadata: { width: 320, height: 180, duration: 3, fps: 10 }, workers: 3 }), {}, {
      ...deps,
      openSource: () => withSound,
      firstAudioCodec: async () => null,
      createPieceWorker: workers.create,
    });
    expect(result).toMatchObject({ ok: false, message: '这台设备没有可用的音频编码器（aac / opus 都不支持）' });
    expect(workers.terminated).toEqual(new Set([0, 1, 2]));
    // The trailing space matters: creating a file is logged as `sink ` and its name, closing and
    // discarding as `sink.close` and `sink.discard`.
    expect(log.some((e) => e.startsWith('sink '))).toBe(false);
    expect(log).not.toContain('worker frame');
  });

  it('with several workers the frames come encoded from the pieces, in film order into one file', async () => {
    const { deps, log } = fakes({ frames: 30 });
    const workers = fakePieceWorkers({ slowness: (w) => (w === 0 ? 3 : 1) });
    const result = await runExportPipeline(job({ videoMetadata: { width: 320, height: 180, duration: 3, fps: 10 }, workers: 3 }), {}, {
      ...deps,
      createPieceWorker: workers.create,
    });
    expect(result).toMatchObject({ ok: true, value: { stats: { frames: 30, captured: 30 } } });
    expect(log.filter((e) => e === 'worker frame')).toHaveLength(30);
    expect(log).not.toContain('page frame');
    expect(log).not.toContain('sink.discard');
  });

  it('subtitle failures drawn by several workers are warned about ten times in the whole run, not ten per worker', async () => {
    const { deps } = fakes({ frames: 30 });
    const workers = fakePieceWorkers({ subtitlesFail: '字体没装上' });
    const result = await runExportPipeline(job({ videoMetadata: { width: 320, height: 180, duration: 3, fps: 10 }, workers: 3 }), {}, {
      ...deps,
      createPieceWorker: workers.create,
    });
    expect(result.ok).toBe(true);
    const warned = result.warnings.filter((w) => w.includes('字幕渲染失败'));
    // A cap kept by each of the three workers would let up to 30 warnings through, 10 for each.
    // The limit holds for the run because the stage passes the failures of all workers to one
    // `subtitleFailed`.
    expect(warned).toHaveLength(10);
    expect(warned[0]).toMatch(/^第 \d+ 帧字幕渲染失败（已跳过该帧字幕）：字体没装上$/);
  });

  it.each([
    ['no video track', { video: null }, {}, '这个文件里没有视频轨，导不出成片：blob:clip'],
    ['undecodable', { video: { canDecode: false, codec: 'hevc' } }, {}, '本环境解不了这个视频的编码格式（hevc），先不导出'],
    [
      'stale metadata',
      {},
      { videoMetadata: { width: 1920, height: 1080, duration: 1 } },
      '视频实际尺寸 320x180 与工程记录的 1920x1080 不一致，先不导出（免得画面被摆错）',
    ],
    ['no address', {}, { videoUrl: '', videoPath: '' }, '没有拿到可播放的视频地址（videoPath/videoUrl 都是空）'],
    ['a segment of a file without address', {}, { exportSegments: [{ startTime: 0, endTime: 1, videoPath: 'other' }] }, '没有拿到可播放的视频地址：other'],
  ])('%s fails before any frame or file', async (_n, fake, over, message) => {
    const { deps, log } = fakes(fake as never);
    const result = await runExportPipeline(job(over as Partial<ExportJob>), {}, deps);
    expect(result).toMatchObject({ ok: false, kind: 'failed', message });
    expect(log.some((l) => l.startsWith('sink '))).toBe(false);
  });

  it('finishes with the statistics message and progress 100 last', async () => {
    const { deps, log } = fakes();
    const progress: number[] = [];
    const result = await runExportPipeline(job({ backgroundFill: 'color', backgroundColor: 'teal' }), { onProgress: (p) => progress.push(p) }, deps);
    expect(result).toMatchObject({
      ok: true,
      value: { path: 'tavu-1.mp4', message: '已导出 tavu-1.mp4（0.00 MB，共 10 帧，源帧 10 张，无音轨）' },
      warnings: [
        'backgroundColor="teal" 不是 #rgb/#rrggbb，已回落黑底',
        '源视频没有音轨、也没有可用的背景音乐 ⇒ 本片没有音轨（不塞空的静音轨，与桌面 ffmpeg 的行为一致）。',
      ],
    });
    // The list is exact: a run that succeeds may log neither `cancel` nor `sink.discard`, and the
    // sink is closed only after the output is finalized.
    expect(log).toEqual(['sink tavu-1700000000000.mp4', 'start', 'video.close', 'finalize', 'sink.close', 'dispose']);
    expect(progress.at(-1)).toBe(100);
    expect(progress.filter((p) => p === 100)).toHaveLength(1);
  });

  it.each([
    ['the device decides', {}, { hardwareConcurrency: 6 }, 4],
    ['a phone gets few', {}, { hardwareConcurrency: 8, deviceMemory: 8, mobile: true }, 2],
    ['the job forces the count', { workers: 1 }, { hardwareConcurrency: 15 }, 1],
  ])('frame workers: %s', async (_n, over, device, expected) => {
    const { deps } = fakes();
    const asked: number[] = [];
    const result = await runExportPipeline(job(over), {}, {
      ...deps,
      device: () => device,
      // The factory is asked with the number of frame workers, so recording its argument shows the
      // pipeline's choice. The exact list below also requires that it is asked just once per run.
      createConverter: (n) => (asked.push(n), null),
    });
    expect(result.ok).toBe(true);
    expect(asked).toEqual([expected]);
  });
});
