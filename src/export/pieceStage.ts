/**
 * The frame work spread over workers: the film's pieces go to the workers in film order, each
 * next piece to the first worker that is free; their encoded frames are written in order into
 * the one output as soon as their turn comes. Progress counts the frames encoded by all of
 * them. A cancel or the first failure stops every worker at once.
 */
import { errorMessage } from '../errorMessage';
import { CancelledError } from '../result';
import type { EncoderCandidate } from './encoder';
import { passStatusText, type FramePassStats } from './framePass';
import type { ExportJob } from './jobTypes';
import type { EncodedVideoFrame } from './media';
import type { SubtitleFailure } from './overlayStage';
import type { FromWorker, ToWorker, WorkerAssets, WorkerInit, WorkerTiming } from './pieceProtocol';
import { createInOrderMuxer, DecoderConfigMismatch } from './pieceMuxer';
import type { FilmPiece } from './pieces';
import type { RunReport } from './runReport';

/** What the stage needs of a worker (a Web Worker, or a stand-in in tests). */
export interface PieceWorker {
  /** Already told its `init` (a worker started early). */
  readonly initialised?: boolean;
  postMessage(message: ToWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<FromWorker>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
}

export type CreatePieceWorker = (index: number) => PieceWorker;

/** A module worker running the piece export. */
export const createBrowserPieceWorker: CreatePieceWorker = () =>
  new Worker(new URL('./pieceExport.worker.ts', import.meta.url), { type: 'module' }) as unknown as PieceWorker;

/** Workers started before the stage needs them, so their code loads while the page prepares the run. */
export interface EarlyWorkers {
  /** Hands out the started workers in turn, then new ones. */
  create: CreatePieceWorker;
  /** Stops the started workers never handed out. */
  dispose(): void;
}

/** Room for a whole piece ahead of the one being written, and the start of the next. */
export function pieceWindow(pieces: readonly FilmPiece[]): number {
  return 2 * Math.max(1, ...pieces.map((p) => p.end - p.start));
}

/** The message a worker sets itself up with. */
export function workerInit(input: { job: ExportJob; encoders: EncoderCandidate[]; fillColor: string; pieces: readonly FilmPiece[] }): WorkerInit {
  return { type: 'init', job: input.job, encoders: input.encoders, fillColor: input.fillColor, window: pieceWindow(input.pieces) };
}

/**
 * Starts `count` workers now, told `init` at once so they set themselves up meanwhile. What a
 * worker says before the stage listens (a script that cannot load, a failed set-up) is kept and
 * told once it does, so nothing is lost meanwhile. A browser without workers starts none; the
 * stage then meets the failure itself.
 */
export function startWorkersEarly(count: number, create: CreatePieceWorker, init?: WorkerInit): EarlyWorkers {
  const started: PieceWorker[] = [];
  for (let i = 0; i < count; i++) {
    try {
      const worker = early(create(i), init !== undefined);
      if (init) worker.postMessage(init);
      started.push(worker);
    } catch {
      break;
    }
  }
  let next = 0;
  return {
    create: (i) => (next < started.length ? started[next++] : create(i)),
    dispose: () => {
      for (const w of started.splice(next)) w.terminate();
    },
  };
}

function early(worker: PieceWorker, initialised: boolean): PieceWorker {
  type Heard = { message: MessageEvent<FromWorker> } | { error: ErrorEvent };
  const heard: Heard[] = [];
  let onmessage: PieceWorker['onmessage'] = null;
  let onerror: PieceWorker['onerror'] = null;
  const replay = () => {
    while (heard.length > 0) {
      const h = heard[0];
      if ('message' in h ? !onmessage : !onerror) return;
      heard.shift();
      if ('message' in h) onmessage!(h.message);
      else onerror!(h.error);
    }
  };
  worker.onmessage = (message) => (onmessage && heard.length === 0 ? onmessage(message) : (heard.push({ message }), replay()));
  worker.onerror = (error) => {
    if (onerror && heard.length === 0) return onerror(error);
    // Kept for the stage: the browser must not report it as unhandled meanwhile.
    error.preventDefault?.();
    heard.push({ error });
    replay();
  };
  return {
    initialised,
    postMessage: (message, transfer) => worker.postMessage(message, transfer),
    terminate: () => worker.terminate(),
    get onmessage() {
      return onmessage;
    },
    set onmessage(f) {
      onmessage = f;
      replay();
    },
    get onerror() {
      return onerror;
    },
    set onerror(f) {
      onerror = f;
      replay();
    },
  };
}

export interface PieceStageInput {
  job: ExportJob;
  assets: WorkerAssets;
  encoders: EncoderCandidate[];
  fillColor: string;
  pieces: FilmPiece[];
  workers: number;
  totalFrames: number;
  fps: number;
  createWorker: CreatePieceWorker;
  /** The output opening; its failure stops the stage at once. */
  opening?: Promise<unknown>;
  /** Writes one encoded frame into the output, in film order. */
  write(frame: EncodedVideoFrame): Promise<void>;
  /** The run's hearer of frames whose subtitles failed, so warnings are capped per run, not per worker. */
  subtitleFailed: SubtitleFailure;
  report: RunReport;
  now: () => number;
}

const CANCEL_POLL_MS = 50;

/** Where the time of a piece run went, left as a performance mark for the benchmark. */
export interface PieceTrace {
  workers: number;
  pieces: number;
  /** Ms since the epoch when the stage started and ended. */
  from: number;
  to: number;
  /** The page's time handling worker messages, and writing frames into the output (ms). */
  handling: number;
  writing: number;
  /** Each piece's worker and timing. */
  timings: { worker: number; index: number; timing: WorkerTiming }[];
}

export const PIECE_TRACE_MARK = 'export-pieces';
const clock = () => performance.timeOrigin + performance.now();

/** The pieces cannot make a sound file here; the caller writes the film on the page instead. */
export class PieceFallback extends Error {
  override readonly name = 'PieceFallback';
}

/** Runs the pieces; throws `CancelledError` on a cancel, the worker's message on its failure. */
export async function runPieceStage(input: PieceStageInput): Promise<FramePassStats> {
  const { pieces, totalFrames: N, fps, report } = input;
  const init = workerInit({ job: input.job, encoders: input.encoders, fillColor: input.fillColor, pieces });
  const count = Math.max(1, Math.min(input.workers, pieces.length));
  const workers: PieceWorker[] = [];
  const stats: FramePassStats = { captured: 0, held: 0, duplicates: 0 };
  const pieceOfFrame = new Int32Array(N);
  for (const p of pieces) pieceOfFrame.fill(p.index, p.start, p.end);
  const received = new Int32Array(pieces.length);
  let piecesDone = 0;
  let nextPiece = 0;
  let encoded = 0;
  const started = input.now();
  const trace: PieceTrace = { workers: count, pieces: pieces.length, from: clock(), to: 0, handling: 0, writing: 0, timings: [] };

  let finish!: { resolve: () => void; reject: (e: unknown) => void };
  const over = new Promise<void>((resolve, reject) => (finish = { resolve, reject }));
  over.catch(() => undefined);
  let settled = false;
  const stop = (err?: unknown) => {
    if (settled) return;
    settled = true;
    // Every worker stops at once; nothing more is written.
    for (const w of workers) w.terminate();
    if (err === undefined) finish.resolve();
    else {
      muxer.fail(err);
      finish.reject(err);
    }
  };

  const muxer = createInOrderMuxer({
    totalFrames: N,
    limit: count * init.window,
    write: async (chunk, config) => {
      const t = clock();
      try {
        await input.write({ data: chunk.data, key: chunk.key, timestamp: chunk.frame / fps, duration: 1 / fps, config: config as VideoDecoderConfig | undefined });
      } finally {
        trace.writing += clock() - t;
      }
    },
    written: (worker) => {
      if (!settled) workers[worker]?.postMessage({ type: 'written', count: 1 });
    },
  });
  muxer.done.catch(stop);
  input.opening?.catch(stop);

  // A worker that cannot even set itself up says something about this browser, not the film:
  // the page still can write it.
  const prepared = new Set<number>();
  const workerFailure = (w: number, message: string) =>
    prepared.has(w) ? new Error(message) : new PieceFallback(`导出线程准备失败（${message}）`);
  const assign = (w: number) => {
    if (nextPiece < pieces.length) workers[w].postMessage({ type: 'piece', piece: pieces[nextPiece++] });
  };
  const onMessage = (w: number, m: FromWorker) => {
    if (settled) return;
    if (report.shouldCancel()) return stop(new CancelledError());
    switch (m.type) {
      case 'ready':
        prepared.add(w);
        return assign(w);
      case 'frame': {
        const f = m.frame;
        if (f >= 0 && f < N) received[pieceOfFrame[f]]++;
        muxer.push(w, { frame: f, key: m.key, data: new Uint8Array(m.data), config: m.config });
        encoded++;
        report.progress(Math.min(99, Math.floor((encoded * 100) / N)));
        if ((encoded - 1) % 10 === 0 || encoded === N) report.status(passStatusText(encoded, N, (input.now() - started) / 1000, stats));
        return;
      }
      case 'pieceDone': {
        const piece = pieces[m.index];
        const missing = piece ? piece.end - piece.start - received[m.index] : 0;
        if (missing !== 0) return stop(new Error(`第 ${m.index + 1} 段的编码帧数不对（差 ${missing} 帧）`));
        if (m.timing) trace.timings.push({ worker: w, index: m.index, timing: m.timing });
        stats.captured += m.stats.captured;
        stats.held += m.stats.held;
        stats.duplicates += m.stats.duplicates;
        piecesDone++;
        if (piecesDone === pieces.length) muxer.done.then(() => stop(), stop);
        return;
      }
      case 'warn':
        return report.warn(m.text);
      case 'subtitleFailed':
        return input.subtitleFailed(m.frame, m.message);
      case 'error':
        return stop(workerFailure(w, m.message));
    }
  };

  const poll = setInterval(() => {
    if (!settled && report.shouldCancel()) stop(new CancelledError());
  }, CANCEL_POLL_MS);
  try {
    try {
      for (let w = 0; w < count; w++) {
        const worker = input.createWorker(w);
        workers.push(worker);
        worker.onmessage = (e) => {
          const t = clock();
          onMessage(w, e.data);
          trace.handling += clock() - t;
        };
        worker.onerror = (e) => {
          e.preventDefault?.();
          stop(workerFailure(w, e.message || '导出线程出错'));
        };
      }
      for (const worker of workers) {
        if (!worker.initialised) worker.postMessage(init);
        worker.postMessage({ type: 'assets', assets: input.assets });
      }
    } catch (err) {
      // No workers here, or a job they cannot be handed: nothing is written yet.
      const fallback = new PieceFallback(`导出线程不可用（${errorMessage(err)}）`);
      stop(fallback);
      throw fallback;
    }
    try {
      await over;
    } catch (err) {
      throw err instanceof DecoderConfigMismatch ? new PieceFallback(err.message) : err;
    }
    trace.to = clock();
    performance.mark?.(PIECE_TRACE_MARK, { detail: trace });
    return stats;
  } finally {
    clearInterval(poll);
    if (!settled) stop(new CancelledError());
  }
}
