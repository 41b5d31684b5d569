/** Frame-worker stand-ins for Node tests of the piece stage and the pipeline. */
import type { FromWorker, ToWorker } from '../pieceProtocol';
import type { FilmPiece } from '../pieces';
import type { PieceWorker } from '../pieceStage';

/** One turn of the event loop. */
export const tick = () => new Promise<void>((r) => setImmediate(r));

export interface FakeOptions {
  /** Ticks per frame, per worker: a slow worker lets later pieces finish first. */
  slowness?: (worker: number) => number;
  description?: (worker: number) => number[];
  failAt?: { worker: number; frame: number; message: string };
  /** A worker that fails while it sets itself up. */
  failInit?: { worker: number; message: string };
  /** Every frame's subtitles fail to draw. */
  subtitlesFail?: string;
}

/** A worker stand-in that "encodes" its pieces frame by frame and obeys the written-frame window. */
export function fakePieceWorkers(options: FakeOptions = {}) {
  const terminated = new Set<number>();
  const mostUnwritten: number[] = [];
  const create = (index: number): PieceWorker => {
    let window = 0;
    let sent = 0;
    let written = 0;
    let configured = false;
    let wake: (() => void) | null = null;
    const port: PieceWorker = {
      onmessage: null,
      onerror: null,
      terminate: () => void terminated.add(index),
      postMessage: (m: ToWorker) => void handle(m),
    };
    const send = (m: FromWorker) => {
      if (!terminated.has(index)) port.onmessage?.({ data: m } as MessageEvent<FromWorker>);
    };
    const run = async (piece: FilmPiece) => {
      for (let i = piece.start; i < piece.end; i++) {
        while (sent - written >= window) await new Promise<void>((r) => (wake = r));
        for (let t = 0; t < (options.slowness?.(index) ?? 1); t++) await tick();
        if (terminated.has(index)) return;
        if (options.failAt && options.failAt.worker === index && options.failAt.frame === i) return send({ type: 'error', message: options.failAt.message });
        const config = configured ? undefined : { codec: 'avc1.64001f', description: new Uint8Array(options.description?.(index) ?? [1, 2, 3]).buffer };
        configured = true;
        if (options.subtitlesFail) send({ type: 'subtitleFailed', frame: i, message: options.subtitlesFail });
        sent++;
        mostUnwritten[index] = Math.max(mostUnwritten[index] ?? 0, sent - written);
        send({ type: 'frame', frame: i, key: i === piece.start, data: new Uint8Array([i % 256]).buffer, config });
      }
      // As the real worker: the next piece is asked for first, and the piece is done once its encoder is flushed.
      send({ type: 'ready' });
      void tick().then(() => send({ type: 'pieceDone', index: piece.index, stats: { captured: piece.end - piece.start, held: 0, duplicates: 0 } }));
    };
    let chain = Promise.resolve();
    const handle = async (m: ToWorker) => {
      await tick();
      if (m.type === 'init') window = m.window;
      else if (m.type === 'assets') {
        if (options.failInit?.worker === index) return send({ type: 'error', message: options.failInit.message });
        send({ type: 'ready' });
      } else if (m.type === 'piece') chain = chain.then(() => run(m.piece));
      else if (m.type === 'written') {
        written += m.count;
        wake?.();
      }
    };
    return port;
  };
  return { create, terminated, mostUnwritten };
}

