/*
 * Runs the frame pass against in-memory decoders and checks which picture lands on which output
 * frame, what gets counted, and when decoded images are released. `source` builds a fake decoder
 * that logs the ranges opened on it, and `pass` wires one into `runFramePass` with defaults that a
 * test can override. Drawn pictures become short strings, so a whole film compares as one list.
 * The last block uses fake timers to check the time limit around the finishing steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runFramePass, type FramePassInput, type PassFrame } from './framePass';
import { withTimeout } from './finish';
import { sourceTimeForFrame, segmentIndexAt, segmentTimings } from './plan';
import { CancelledError } from '../result';

/** Decoded "frames" are plain records: `black` marks a decoder's black frame. */
type Img = { id: string; black?: boolean };

/**
 * Fake decoder with frame i at i / fps seconds, where `black` picks the frames that count as
 * black. Each `open` builds new image objects, so two decodes of the same source never share an
 * image. At 5 fps, opening at 0.3 s starts with frame 1 (0.2 s), which is still on screen at that
 * time.
 */
function source(name: string, fps: number, seconds: number, black: (i: number) => boolean = () => false) {
  const opened: Array<[number, number]> = [];
  const open = (start: number, end: number): AsyncIterator<PassFrame<Img>> => {
    // Rounded to six decimals because sums such as 3.5 + 0.1 carry floating-point noise that would
    // break the exact range comparisons.
    opened.push([+start.toFixed(6), +end.toFixed(6)]);
    const all = Array.from({ length: Math.round(fps * seconds) }, (_, i) => ({
      image: { id: `${name}${i}`, black: black(i) } as Img,
      timestamp: i / fps,
    }));
    // Like the library: the first frame yielded is the one covering `start`.
    let k = Math.max(0, all.findIndex((f) => f.timestamp > start + 1e-9) - 1);
    // With no later frame `findIndex` gives -1 and k falls to 0, so a start at or past the last
    // timestamp needs this line to pick the last frame.
    if (all.every((f) => f.timestamp <= start)) k = all.length - 1;
    return {
      // The end is exclusive: a frame stamped exactly `end` is not delivered.
      next: async () => (k < all.length && all[k].timestamp < end ? { done: false, value: all[k++] } : { done: true, value: undefined }),
      return: async () => ({ done: true, value: undefined }),
    };
  };
  return { open, opened };
}

/**
 * `over` is spread last, so a test can replace any default, and passing `keep: undefined` removes
 * the copy step altogether.
 */
function pass(over: Partial<FramePassInput<Img>> & Pick<FramePassInput<Img>, 'totalFrames' | 'sourceTimeOf' | 'segmentOf' | 'openFrames'>) {
  const drawn: string[] = [];
  const input: FramePassInput<Img> = {
    fps: 10,
    isBlack: (img) => img.black === true,
    // The prefix makes a copied picture visible in the drawn list, so tests see when the pass
    // copied a good frame as well as which one it shows.
    keep: (img) => ({ id: 'copy:' + img.id }),
    draw: async (i, picture, latest) => {
      const p = picture ?? latest;
      // An entry reads image@segment. A leading ~ means there was no good picture and the newest
      // decoded frame was offered instead; a bare - means there was neither.
      drawn.push(p ? `${picture ? '' : '~'}${p.image.id}@${p.segmentIndex}` : '-');
    },
    ...over,
  };
  return { drawn, run: () => runFramePass(input) };
}

describe('frame pass', () => {
  it('decodes each segment from its own source over its own range, in film order', async () => {
    const a = source('a', 10, 5);
    const b = source('b', 10, 5);
    // Film: b [3, 3.5) then a [1, 1.3) then b again [0, 0.2): out of order and repeated.
    const segments = [
      { startTime: 3, endTime: 3.5 },
      { startTime: 1, endTime: 1.3 },
      { startTime: 0, endTime: 0.2 },
    ];
    const files = ['b', 'a', 'b'];
    const timings = segmentTimings(segments);
    const fps = 10;
    const { drawn, run } = pass({
      totalFrames: 10,
      fps,
      sourceTimeOf: sourceTimeForFrame(segments, fps),
      segmentOf: (i) => segmentIndexAt(timings, i / fps),
      openFrames: (s, start, end) => (files[s] === 'a' ? a : b).open(start, end),
    });
    const stats = await run();
    // A frame on a seam belongs to the earlier segment (frame 5 is b at 3.5 s).
    expect(drawn).toEqual(['b30@0', 'b31@0', 'b32@0', 'b33@0', 'b34@0', 'b35@0', 'a11@1', 'a12@1', 'a13@1', 'b1@2']);
    // A range runs from the group's smallest source time to its largest plus one output frame.
    // Frames 0-5 need 3.0 to 3.5 s, hence [3, 3.6]; frame 9 alone needs 0.1 s, hence [0.1, 0.2].
    expect(b.opened).toEqual([
      [3, 3.6],
      [0.1, 0.2],
    ]);
    expect(a.opened).toEqual([[1.1, 1.4]]);
    expect(stats).toMatchObject({ held: 0, duplicates: 0 });
  });

  it('a piece of the film that spans a cut draws only its frames, each from its own source and range', async () => {
    const a = source('a', 10, 5);
    const b = source('b', 10, 5);
    const segments = [
      { startTime: 3, endTime: 3.5 },
      { startTime: 1, endTime: 1.3 },
      { startTime: 0, endTime: 0.2 },
    ];
    const files = ['b', 'a', 'b'];
    const timings = segmentTimings(segments);
    const fps = 10;
    const drawnFrames: number[] = [];
    const { drawn, run } = pass({
      totalFrames: 10,
      fps,
      range: { from: 4, to: 8 },
      sourceTimeOf: sourceTimeForFrame(segments, fps),
      segmentOf: (i) => segmentIndexAt(timings, i / fps),
      openFrames: (s, start, end) => (files[s] === 'a' ? a : b).open(start, end),
      draw: async (i, picture) => {
        drawnFrames.push(i);
        drawn.push(picture ? `${picture.image.id}@${picture.segmentIndex}` : '-');
      },
    });
    await run();
    // The same pictures as frames 4-7 of the whole pass above.
    expect(drawnFrames).toEqual([4, 5, 6, 7]);
    expect(drawn).toEqual(['b34@0', 'b35@0', 'a11@1', 'a12@1']);
    // Frames 4 and 5 need 3.4 and 3.5 s. The single entry also shows that no look back took place,
    // since frame 4 decodes a good picture at once.
    expect(b.opened).toEqual([[3.4, 3.6]]);
    expect(a.opened).toEqual([[1.1, 1.3]]);
  });

  it('holds the last good frame, replaces black frames by it, and draws overlays before the first good one', async () => {
    // Source at 5 fps, output at 10 fps; frames 0-1 black, frame 3 black.
    const s = source('s', 5, 2, (i) => i <= 1 || i === 3);
    const { drawn, run } = pass({
      totalFrames: 10,
      sourceTimeOf: (i) => i / 10,
      segmentOf: () => -1,
      openFrames: (_s, start, end) => s.open(start, end),
    });
    const stats = await run();
    expect(drawn).toEqual([
      '~s0@-1', // no good frame yet: the dark frame itself, still with overlays
      '~s0@-1',
      '~s1@-1',
      '~s1@-1',
      's2@-1',
      's2@-1', // held
      'copy:s2@-1', // black frame 3: the kept copy of the last good one
      'copy:s2@-1',
      's4@-1',
      's4@-1',
    ]);
    // The counters overlap and do not add up to 10. Frames 5, 7 and 9 got nothing new from the
    // decoder and are held. Frame 6 consumed black source frame 3, so it counts as captured
    // although it shows an older picture. Frames 0-3 had no good picture and count as duplicates,
    // while source frames 0 and 1 are still captured.
    expect(stats).toEqual({ captured: 5, held: 3, duplicates: 4 });
  });

  // In the first row film frame 10 shows source 3.5 s, which is black frame 35. The second piece
  // starts there with no good frame of its own, so it decodes film frames 0-9 again and ends up
  // with source frame 34, as the whole pass does.
  it.each([
    ['a black frame on a piece start', 10, (i: number) => i === 35, [[0, 10], [10, 20]]],
    ['a black run across a piece start, the source slower than the output', 5, (i: number) => i >= 16 && i <= 18, [[0, 10], [10, 20]]],
    ['a film that starts black: nothing good before the piece either', 10, (i: number) => i < 40, [[0, 10], [10, 20]]],
    ['a black first frame after a seam on a piece start', 10, (i: number) => i === 31, [[0, 6], [6, 20]]],
  ] as const)('a piece draws what the whole pass draws at its frames: %s', async (_n, sourceFps, black, pieces) => {
    // Film frames 0-5 show source 0-0.5 s, frames 6-19 source 3.1-4.4 s; a piece opens its own decodes.
    const s = source('s', sourceFps, 6, black);
    const segments = [
      { startTime: 0, endTime: 0.5 },
      { startTime: 3, endTime: 4.5 },
    ];
    const timings = segmentTimings(segments);
    const common = {
      totalFrames: 20,
      sourceTimeOf: sourceTimeForFrame(segments, 10),
      segmentOf: (i: number) => segmentIndexAt(timings, i / 10),
      openFrames: (_x: number, a: number, b: number) => s.open(a, b),
    };
    const whole = pass(common);
    await whole.run();
    const cut: string[] = [];
    let duplicates = 0;
    for (const [from, to] of pieces) {
      // Every piece is a separate pass that inherits nothing from the one before it.
      const piece = pass({ ...common, range: { from, to } });
      duplicates += (await piece.run()).duplicates;
      cut.push(...piece.drawn);
    }
    // The strings include the copy prefix and the segment index, so a piece must also match in
    // when it copies and which segment it credits.
    expect(cut).toEqual(whole.drawn);
    // Looking back must not change the counts: the pieces' duplicates add up to the whole pass's
    // frames without a good picture.
    expect(duplicates).toBe(whole.drawn.filter((d) => d.startsWith('~')).length);
  });

  it('stops with "用户取消" at the next frame and closes the decode; progress stays below 100', async () => {
    let returned = false;
    const progress: number[] = [];
    const status: string[] = [];
    let n = 0;
    const { run } = pass({
      totalFrames: 30,
      sourceTimeOf: (i) => i / 10,
      segmentOf: () => -1,
      openFrames: () => ({
        next: async () => ({ done: false, value: { image: { id: 'x' }, timestamp: n++ / 10 } }),
        return: async () => {
          returned = true;
          return { done: true, value: undefined };
        },
      }),
      // The request is checked before a frame is drawn, so frames 0-11 finish and the pass throws
      // on reaching frame 12.
      shouldCancel: () => progress.length >= 12,
      onProgress: (p) => progress.push(p),
      onStatus: (s) => status.push(s),
      // The clock follows progress at 100 ms a frame, which makes the elapsed time and rate in the
      // status text exact.
      now: () => 1000 + progress.length * 100,
    });
    await expect(run()).rejects.toThrow(CancelledError);
    expect(returned).toBe(true);
    expect(progress).toHaveLength(12);
    expect(Math.max(...progress)).toBeLessThan(100);
    expect(status[0]).toBe('已渲染 1/30 帧（3%，耗时 0.1s，—，沿用 0 帧，无源帧 0 帧）');
    // Status comes on every tenth frame index. At index 10, 11 frames took 1.1 s, giving 10.0 a
    // second, and 11 of 30 is 36.67%, rounded down.
    expect(status[1]).toBe('已渲染 11/30 帧（36%，耗时 1.1s，10.0 帧/秒，沿用 0 帧，无源帧 0 帧）');
  });

  it('the last frame reports 99 until the file is finished', async () => {
    const progress: number[] = [];
    const s = source('s', 10, 1);
    await pass({
      totalFrames: 10,
      sourceTimeOf: (i) => i / 10,
      segmentOf: () => -1,
      openFrames: (_x, a, b) => s.open(a, b),
      onProgress: (p) => progress.push(p),
    }).run();
    // Frame 9 of 10 works out at 100%, which the pass caps at 99.
    expect(progress.at(-1)).toBe(99);
  });
});

describe('frame release', () => {
  it.each([
    ['a finished pass', () => false, undefined],
    ['a cancelled pass', (n: number) => n >= 4, undefined],
    ['a piece that opens on a black frame and looks back', () => false, { from: 3, to: 10 }],
  ])('every decoded frame is released exactly once, none while still shown: %s', async (_n, cancelAt, range) => {
    // Black source frames 1 and 2 cover 0.2 to 0.6 s, so the black run crosses the segment change
    // at frame 5, and a piece from frame 3 opens on a black frame.
    const s = source('s', 5, 2, (i) => i === 1 || i === 2);
    const released: object[] = [];
    const shownAfterRelease: object[] = [];
    let frames = 0;
    const { run } = pass({
      totalFrames: 10,
      range,
      sourceTimeOf: (i) => i / 10,
      segmentOf: (i) => (i < 5 ? 0 : 1),
      openFrames: (_x, a, b) => s.open(a, b),
      keep: undefined,
      release: (img) => released.push(img as object),
      draw: async (_i, picture, latest) => {
        frames++;
        const shown = (picture ?? latest)?.image as object | undefined;
        // Compared by object identity. Without `keep` the pass shows the decoded images
        // themselves, so releasing one too early would be caught here.
        if (shown && released.includes(shown)) shownAfterRelease.push(shown);
      },
      shouldCancel: () => cancelAt(frames),
    });
    // The cancelled row rejects by design; the release records are checked afterwards either way.
    await run().catch(() => undefined);
    expect(shownAfterRelease).toEqual([]);
    expect(new Set(released).size).toBe(released.length);
    expect(released.length).toBeGreaterThan(0);
  });
});

describe('finish time limit', () => {
  afterEach(() => vi.useRealTimers());
  it('fails a step that does not end within 30 s, and passes one that does', async () => {
    vi.useFakeTimers();
    const hung = withTimeout('output.finalize', new Promise(() => {}));
    // The expectation is attached before the clock moves, otherwise the rejection would fire with
    // no handler on it.
    const check = expect(hung).rejects.toThrow('output.finalize 超时（30s）');
    await vi.advanceTimersByTimeAsync(30_000);
    await check;
    const quick = withTimeout('sink.size', new Promise((r) => setTimeout(() => r(42), 29_000)));
    // The limit counts from the `withTimeout` call, not from the start of the test, so 29 s on top
    // of the earlier 30 s still passes.
    await vi.advanceTimersByTimeAsync(29_000);
    await expect(quick).resolves.toBe(42);
  });
});
