/*
 * Runs the piece stage against fake workers and checks what reaches its writer, its report and the
 * workers. A helper plans the pieces, starts a run at 10 fps and hands back the running promise
 * with the list of written frames, so a test can await success or a rejection. The cases cover
 * film order, the window of unwritten frames, failures, cancels and workers started before the
 * stage. A `PieceFallback` means the page can still write the film; other errors are passed on as
 * they are.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError } from '../result';
import type { EncodedVideoFrame } from './media';
import { planPieces } from './pieces';
import { PieceFallback, runPieceStage, startWorkersEarly, workerInit, type PieceWorker } from './pieceStage';
import type { FromWorker } from './pieceProtocol';
import type { RunReport } from './runReport';
import { fakePieceWorkers as fakeWorkers, tick } from './testing/fakePieceWorkers';

/**
 * Cancels by count, not by time: `shouldCancel` turns true once `cancelAfter` progress values are
 * in. The stage reports progress once per encoded frame, so `report(20)` lets 20 frames through
 * and ends the run at the next worker message or poll.
 */
function report(cancelAfter = Infinity) {
  const progress: number[] = [];
  const statuses: string[] = [];
  const r: RunReport = {
    warnings: [],
    status: (t) => statuses.push(t),
    warn: (t) => statuses.push(t),
    progress: (p) => progress.push(p),
    shouldCancel: () => progress.length >= cancelAfter,
  };
  return { r, progress, statuses };
}

/**
 * With 120 frames and 3 workers the plan covers 12 whole seconds: three pieces of 20 frames, then
 * six of 10, so nine pieces and a window of 40 frames. Only `create` is asked of `fake`, so early
 * workers fit here too.
 */
function stage(totalFrames: number, workers: number, fake: Pick<ReturnType<typeof fakeWorkers>, 'create'>, rep = report()) {
  const fps = 10;
  const written: EncodedVideoFrame[] = [];
  const pieces = planPieces({ totalFrames, fps, workers });
  const run = runPieceStage({
    job: {} as never,
    assets: { settings: {} as never, images: new Map(), tiles: new Map(), fonts: [] },
    encoders: [],
    fillColor: '#000000',
    pieces,
    workers,
    totalFrames,
    fps,
    createWorker: fake.create,
    write: async (f) => {
      await tick();
      written.push(f);
    },
    subtitleFailed: () => undefined,
    report: rep.r,
    now: () => 0,
  });
  return { run, written, pieces };
}

describe('piece stage', () => {
  it('writes every frame once in film order with continuous timestamps, while workers finish out of order', async () => {
    // Worker 0 is four times slower: the pieces after its own come in first and wait.
    const fake = fakeWorkers({ slowness: (w) => (w === 0 ? 4 : 1) });
    const rep = report();
    const { run, written, pieces } = stage(120, 3, fake, rep);
    const stats = await run;
    expect(written.map((f) => Math.round(f.timestamp * 10))).toEqual(Array.from({ length: 120 }, (_, i) => i));
    expect(written.every((f, i) => Math.abs(f.timestamp - i / 10) < 1e-9 && Math.abs(f.duration - 0.1) < 1e-9)).toBe(true);
    // Each piece has to open with a key frame, here 0, 20, 40, 60, 70 and on to 110, because it is
    // encoded without the frames before it.
    expect(written.filter((f) => f.key).map((f) => Math.round(f.timestamp * 10))).toEqual(pieces.map((p) => p.start));
    expect(written.filter((f) => f.config).length).toBe(1);
    expect(stats).toEqual({ captured: 120, held: 0, duplicates: 0 });
    // Progress rises frame by frame and stays below 100 until the file is finished.
    expect(rep.progress.every((p, k) => k === 0 || p >= rep.progress[k - 1])).toBe(true);
    expect(rep.progress.at(-1)).toBe(99);
    expect(rep.statuses.at(-1)).toMatch(/^已渲染 120\/120 帧/);
    expect(fake.terminated.size).toBe(3);
  });

  it('a worker never runs further ahead than its window of unwritten frames', async () => {
    const fake = fakeWorkers({ slowness: (w) => (w === 0 ? 6 : 1) });
    const { run, pieces } = stage(300, 4, fake);
    await run;
    // 300 frames over 4 workers give pieces of at most 30 frames, so the window is 60, the same
    // sum `pieceWindow` puts into `init`.
    const window = 2 * Math.max(...pieces.map((p) => p.end - p.start));
    expect(Math.max(...fake.mostUnwritten)).toBeLessThanOrEqual(window);
    // The fast workers did have to wait: they reached the bound.
    expect(Math.max(...fake.mostUnwritten.slice(1))).toBe(window);
  });

  it('a failing worker fails the stage with its message and stops every worker', async () => {
    // Frame 25 lies in the second piece (20 to 39), so the failure comes after set-up and its
    // message is not wrapped.
    const fake = fakeWorkers({ failAt: { worker: 1, frame: 25, message: '解码器出错：数据损坏' } });
    const { run } = stage(120, 3, fake);
    await expect(run).rejects.toThrow('解码器出错：数据损坏');
    expect(fake.terminated).toEqual(new Set([0, 1, 2]));
  });

  it('a cancel stops every worker at once', async () => {
    const fake = fakeWorkers();
    const { run, written } = stage(120, 3, fake, report(20));
    await expect(run).rejects.toBeInstanceOf(CancelledError);
    expect(fake.terminated).toEqual(new Set([0, 1, 2]));
    expect(written.length).toBeLessThan(120);
  });

  it('an encoder whose decoder configuration differs gives way to the page instead of writing the film', async () => {
    const fake = fakeWorkers({ description: (w) => (w === 2 ? [1, 2, 4] : [1, 2, 3]) });
    const { run } = stage(120, 3, fake);
    await expect(run).rejects.toBeInstanceOf(PieceFallback);
    await expect(run).rejects.toThrow('各段编码器的解码配置不一致');
    expect(fake.terminated).toEqual(new Set([0, 1, 2]));
  });

  it('a worker that cannot set itself up gives way to the page; one that fails later fails the stage', async () => {
    const early = fakeWorkers({ failInit: { worker: 2, message: '导出线程里没有可用的视频编码器' } });
    await expect(stage(120, 3, early).run).rejects.toThrow(new PieceFallback('导出线程准备失败（导出线程里没有可用的视频编码器）'));
    expect(early.terminated).toEqual(new Set([0, 1, 2]));
    // Frame 45 lies in the third piece, and a worker gets a piece only after its `ready`, so this
    // counts as a failure of the film and not of the browser.
    const late = fakeWorkers({ failAt: { worker: 2, frame: 45, message: '解码器出错' } });
    const failure = await stage(120, 3, late).run.catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(PieceFallback);
    expect(failure).toMatchObject({ message: '解码器出错' });
  });

  it('workers that cannot be made give way to the page before anything is written', async () => {
    const { run, written } = stage(120, 3, {
      ...fakeWorkers(),
      create: () => {
        throw new Error('Worker is not defined');
      },
    });
    await expect(run).rejects.toBeInstanceOf(PieceFallback);
    await expect(run).rejects.toThrow('导出线程不可用（Worker is not defined）');
    expect(written).toEqual([]);
  });

  it.each([
    ['told their set-up when started', true],
    ['told it by the stage', false],
  ])('workers started early (%s) run the stage as workers made by it; each hears its set-up once; the unused ones are stopped', async (_, told) => {
    const fake = fakeWorkers();
    const heard: string[][] = [];
    const create = (i: number) => {
      const w = fake.create(i);
      heard[i] = [];
      const post = w.postMessage;
      // The early wrapper passes its messages on to this same worker, so the list holds both what
      // was sent before the stage ran and what the stage sent.
      w.postMessage = (m, t) => (heard[i].push(m.type), post(m, t));
      return w;
    };
    const init = workerInit({ job: {} as never, encoders: [], fillColor: '#000000', pieces: planPieces({ totalFrames: 120, fps: 10, workers: 3 }) });
    const early = startWorkersEarly(4, create, told ? init : undefined);
    // Gives the workers time to answer before the stage has set its handlers; a `ready` lost here
    // would leave its worker without pieces.
    await tick();
    const { run, written } = stage(120, 3, early);
    await run;
    expect(written.map((f) => Math.round(f.timestamp * 10))).toEqual(Array.from({ length: 120 }, (_, i) => i));
    for (const w of [0, 1, 2]) expect(heard[w].filter((t) => t === 'init' || t === 'assets')).toEqual(['init', 'assets']);
    // The stage takes the smaller of 3 workers and 9 pieces, so the fourth worker is never handed
    // out and is left for `dispose` to stop.
    expect(heard[3]).toEqual(told ? ['init'] : []);
    expect(fake.terminated).toEqual(new Set([0, 1, 2]));
    early.dispose();
    expect(fake.terminated).toEqual(new Set([0, 1, 2, 3]));
  });

  it('what an early worker says before the stage listens reaches the stage in order', async () => {
    // A script that cannot load fails at once, long before the page hands out its first message.
    const fails = startWorkersEarly(2, (i) => {
      const port: PieceWorker = { onmessage: null, onerror: null, terminate: () => undefined, postMessage: () => undefined };
      // Both ports fail after the wrapper has set its own `onerror` but before the stage has.
      // Worker 0's kept error is replayed as soon as the stage sets its handler, and the first
      // stop settles the run, so the message names script 0.
      void tick().then(() => port.onerror?.({ message: `脚本 ${i} 载入失败`, preventDefault: () => undefined } as ErrorEvent));
      return port;
    });
    await tick();
    await expect(stage(120, 2, fails).run).rejects.toThrow(new PieceFallback('导出线程准备失败（脚本 0 载入失败）'));

    const heard: string[] = [];
    let raw!: PieceWorker;
    const [w] = [startWorkersEarly(1, () => (raw = { onmessage: null, onerror: null, terminate: () => undefined, postMessage: () => undefined })).create(0)];
    raw.onmessage?.({ data: { type: 'warn', text: 'a' } } as MessageEvent<FromWorker>);
    raw.onerror?.({ message: 'b', preventDefault: () => undefined } as ErrorEvent);
    raw.onmessage?.({ data: { type: 'warn', text: 'c' } } as MessageEvent<FromWorker>);
    w.onmessage = (e) => heard.push(e.data.type === 'warn' ? e.data.text : '?');
    // The error 'b' heads the queue with no `onerror` to take it, so 'c' waits behind it although
    // `onmessage` is set; telling it now would break the order.
    expect(heard).toEqual(['a']);
    w.onerror = (e) => heard.push(e.message);
    expect(heard).toEqual(['a', 'b', 'c']);
    raw.onmessage?.({ data: { type: 'warn', text: 'd' } } as MessageEvent<FromWorker>);
    expect(heard).toEqual(['a', 'b', 'c', 'd']);
  });
});
