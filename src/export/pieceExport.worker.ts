/**
 * Frame worker: draws and encodes the pieces of a film the page hands it, with the page's own
 * frame pass (decode, picture, blur, widgets, subtitles, fades) on worker canvases and its own
 * encoder, and sends the encoded frames back. It stops encoding while too many of its frames
 * wait to be written, so memory stays bounded however long the film.
 */
import { overrideSettings } from '../config';
import { errorMessage } from '../errorMessage';
import { defaultSurfaceFactory } from './blur';
import type { EncoderCandidate } from './encoder';
import type { ExportWidgetEnv } from './exportWidgets';
import { drawCanvasCount } from './frameDrawer';
import { createLocalFrameConverter } from './frameBitmap';
import { blurFor, createRenderers, planRun, runFilmPass, segmentOfFrame } from './filmFrames';
import type { FramePassStats } from './framePass';
import { openMediaSource } from './media';
import { createOverlayDrawer } from './overlayStage';
import { normalizeRotation } from './plan';
import type { FontFaceData, FromWorker, ToWorker, WorkerAssets, WorkerInit, WorkerTiming } from './pieceProtocol';
import type { DecoderConfigLike } from './pieceMuxer';
import { isKeyFrame, type FilmPiece } from './pieces';
import { openFilmSources, type FilmSources, type OpenedSource } from './sources';

/** Frames queued in the encoder before drawing waits. */
const ENCODER_QUEUE = 4;

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  fonts?: { add(face: FontFace): void };
};
const post = (message: FromWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

interface Setup {
  /**
   * Draws and submits the piece's frames; `flushed` settles once the encoder has given them all
   * back, while the next piece may already be drawn.
   */
  run(piece: FilmPiece): Promise<{ stats: FramePassStats; flushed: Promise<WorkerTiming> }>;
}

const clock = () => performance.timeOrigin + performance.now();

let setup: Promise<Setup> | undefined;
let queue: Promise<unknown> = Promise.resolve();
let written = 0;
let wake: (() => void) | null = null;
let failed = false;

const fail = (err: unknown) => {
  if (failed) return;
  failed = true;
  post({ type: 'error', message: errorMessage(err) });
};

let assetsCame!: (assets: WorkerAssets) => void;
const assets = new Promise<WorkerAssets>((resolve) => (assetsCame = resolve));

scope.onmessage = (event) => {
  const m = event.data;
  if (m.type === 'init') {
    setup = prepare(m, assets);
    setup.then(() => post({ type: 'ready' }), fail);
  } else if (m.type === 'assets') {
    assetsCame(m.assets);
  } else if (m.type === 'piece') {
    queue = queue
      .then(async () => {
        if (failed || !setup) return;
        const { stats, flushed } = await (await setup).run(m.piece);
        // The next piece is asked for as soon as this one's frames are in the encoder.
        post({ type: 'ready' });
        flushed.then((timing) => {
          if (!failed) post({ type: 'pieceDone', index: m.piece.index, stats, timing });
        }, fail);
      })
      .catch(fail);
  } else if (m.type === 'written') {
    written += m.count;
    wake?.();
  }
};

async function installFonts(faces: FontFaceData[]): Promise<void> {
  const set = scope.fonts;
  if (!set || typeof FontFace !== 'function') return;
  for (const f of faces) {
    try {
      const face = new FontFace(f.family, f.data, f.descriptors);
      await face.load();
      set.add(face);
    } catch (err) {
      console.warn(`[export] 导出线程装不上字体「${f.family}」：${errorMessage(err)}`);
    }
  }
}

/** Sets the worker up: the encoder and the sources open at once, and meanwhile the page may still gather the assets. */
async function prepare(m: WorkerInit, assetsComing: Promise<WorkerAssets>): Promise<Setup> {
  const setupFrom = clock();
  // Each step's end, ms after the set-up began: the steps run at once.
  const setupParts: Record<string, number> = {};
  const step = <T>(part: string, work: Promise<T>): Promise<T> => {
    const done = work.finally(() => (setupParts[part] = clock() - setupFrom));
    done.catch(() => undefined);
    return done;
  };
  const { job } = m;
  const rotation = normalizeRotation(Number(job.rotation) || 0);
  const plan = planRun(job, rotation);
  const { fps } = plan;

  let encoderError: unknown;
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new ArrayBuffer(chunk.byteLength);
      chunk.copyTo(data);
      const transfer: Transferable[] = [data];
      let config: DecoderConfigLike | undefined;
      const dc = meta?.decoderConfig;
      if (dc) {
        let description: ArrayBuffer | undefined;
        if (dc.description) {
          const d = dc.description;
          const src = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
          description = src.slice().buffer;
          transfer.push(description);
        }
        config = { ...dc, description } as DecoderConfigLike;
      }
      post({ type: 'frame', frame: Math.round((chunk.timestamp * fps) / 1e6), key: chunk.type === 'key', data, config }, transfer);
    },
    error: (err) => {
      encoderError = err;
      wake?.();
    },
  });
  // The encoder opens, the faces load and the sources are demuxed at the same time.
  const opening = step(
    'set-up encoder',
    (async () => {
      const chosen = await firstSupported(m.encoders);
      encoder.configure(chosen.config);
      // An encoder that cannot open (a phone's few hardware encoders all taken) says so now, while
      // the page can still write the film itself.
      await encoder.flush();
      if (encoderError) throw encoderError;
      return chosen;
    })(),
  );
  // The settings (tile addresses) and faces only matter for drawing.
  const given = assetsComing.then((a) => (overrideSettings(a.settings), a));
  const fonts = step('set-up fonts', given.then((a) => installFonts(a.fonts)));
  const address = String(job.videoUrl || job.videoPath || '');
  const opened = new Map<string, Partial<OpenedSource>>();
  // Text is measured and drawn only once the faces are in.
  const [films, a] = await Promise.all([step('set-up sources', openFilmSources(job, address, rotation, openMediaSource, opened)), given, fonts]);
  const sources = timedSources(films, (ms) => (timing.decode += ms));
  const tiles = a.tiles;
  const env: ExportWidgetEnv = {
    imageCache: a.images,
    tiles: { getTile: (url) => tiles.get(url) ?? null },
    createSurface: defaultSurfaceFactory,
  };
  const renderers = createRenderers(plan, defaultSurfaceFactory, env, drawCanvasCount(plan.exportSize));
  const blur = blurFor(plan, rotation, defaultSurfaceFactory);
  const time = (part: string, ms: number) => (timing.parts[part] = (timing.parts[part] ?? 0) + ms);
  // The page counts subtitle failures over the whole run.
  const overlay = createOverlayDrawer(job, plan, (frame, message) => post({ type: 'subtitleFailed', frame, message }), time);
  const segmentOf = segmentOfFrame(job, plan);
  // A source of twice the drawn size (4K into 1080p) is halved as it is copied out.
  const converter = createLocalFrameConverter(rotation === 0 ? { halveTo: plan.layout.drawn } : {});
  // Copying each decoded frame out happens while the pass waits for its frames.
  const convert = converter.convert.bind(converter);
  converter.convert = async (frame) => {
    const from = clock();
    try {
      return await convert(frame);
    } finally {
      time('frame copy-out', clock() - from);
    }
  };
  const candidate = await opening;

  let setupMs = clock() - setupFrom;
  let timing: WorkerTiming = newTiming();
  let submitted = 0;
  let pieceStart = 0;
  const encode = async (i: number, canvas: unknown) => {
    let t = clock();
    while (submitted - written >= m.window && !encoderError) await new Promise<void>((r) => (wake = r));
    timing.window += clock() - t;
    if (encoderError) throw encoderError;
    t = clock();
    const frame = new VideoFrame(canvas as OffscreenCanvas, { timestamp: Math.round((i / fps) * 1e6), duration: Math.round(1e6 / fps) });
    time('canvas frame', clock() - t);
    t = clock();
    try {
      encoder.encode(frame, { ...candidate.frameOptions, keyFrame: i === pieceStart || isKeyFrame(i, fps) });
    } finally {
      frame.close();
      time('encode call', clock() - t);
    }
    submitted++;
    if (encoder.encodeQueueSize >= ENCODER_QUEUE) {
      t = clock();
      await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
      timing.queue += clock() - t;
    }
  };

  return {
    async run(piece) {
      pieceStart = piece.start;
      timing = newTiming();
      timing.setup = setupMs;
      if (setupMs) Object.assign(timing.parts, setupParts);
      setupMs = 0;
      const stats = await runFilmPass({
        plan,
        sources,
        rotation,
        fillColor: m.fillColor,
        blur,
        renderers,
        overlay,
        segmentOf,
        converter,
        // How long a piece takes to its first frame (the decoder's start) shows beside the set-up.
        encode: (i, canvas) => {
          if (i === piece.start) time('set-up piece start', clock() - timing.from);
          return encode(i, canvas);
        },
        time,
        range: { from: piece.start, to: piece.end },
        now: () => Date.now(),
      });
      const t = timing;
      t.to = clock();
      t.piece = t.to - t.from;
      // The encoder's order is the same as a flush awaited here: this piece's frames, the flush, the next piece's.
      const flushed = encoder.flush().then(() => {
        if (encoderError) throw encoderError;
        t.flush = clock() - t.to;
        return t;
      });
      flushed.catch(() => undefined);
      return { stats, flushed };
    },
  };
}

function newTiming(): WorkerTiming {
  const now = clock();
  return { setup: 0, decode: 0, window: 0, queue: 0, flush: 0, piece: 0, parts: {}, from: now, to: now };
}

/** The sources with the waits for their decoded frames counted. */
function timedSources(sources: FilmSources, add: (ms: number) => void): FilmSources {
  const timed = new Map<OpenedSource, OpenedSource>();
  const wrap = (s: OpenedSource): OpenedSource => {
    let t = timed.get(s);
    if (!t) {
      const video = s.video;
      t = {
        ...s,
        video: {
          ...video,
          frames: (start, end, converter) => {
            const inner = video.frames(start, end, converter);
            const next = inner.next.bind(inner);
            inner.next = async (...args) => {
              const from = clock();
              try {
                return await next(...args);
              } finally {
                add(clock() - from);
              }
            };
            return inner;
          },
        },
      };
      timed.set(s, t);
    }
    return t;
  };
  return { main: wrap(sources.main), ofSegment: (i) => wrap(sources.ofSegment(i)), all: () => sources.all().map(wrap) };
}

async function firstSupported(candidates: EncoderCandidate[]): Promise<EncoderCandidate> {
  for (const c of candidates) {
    try {
      if ((await VideoEncoder.isConfigSupported(c.config)).supported) return c;
    } catch {
      // not this one
    }
  }
  throw new Error('导出线程里没有可用的视频编码器');
}
