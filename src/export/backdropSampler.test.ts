import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { chooseBackdropElement, drawBackdropSample, runBackdropSampler, samplerCanvasSize, type BackdropMedia } from './backdropSampler';

/**
 * An element that is not ready fails both conditions of the ready check, a readyState of at least
 * 2 and a width above 0.
 */
const media = (name: string, ready: boolean, hidden = false) =>
  ({ name, readyState: ready ? 4 : 1, videoWidth: ready ? 640 : 0, videoHeight: ready ? 360 : 0, hidden }) as BackdropMedia & { name: string };

describe('backdrop element choice', () => {
  it.each([
    ['the current block when ready', [['a', true], ['b', true]], 'b', 'b'],
    ['else the first ready visible one', [['a', true, true], ['b', false], ['c', true]], 'b', 'c'],
    ['else the first ready one', [['a', true, true], ['b', false]], 'b', 'a'],
    ['none when nothing is ready', [['a', false]], 'a', null],
  ])('%s', (_n, list, current, expected) => {
    const map = new Map((list as [string, boolean, boolean?][]).map(([n, r, h]) => [n, media(n, r, h)]));
    expect((chooseBackdropElement(map, current as string) as { name?: string } | null)?.name ?? null).toBe(expected);
  });

  it('sizes the canvas at a quarter of the stage, at least 8 px', () => {
    // 810 / 4 is 202.5 and rounds up to 203; 405 / 4 is 101.25 and gives 101.
    expect(samplerCanvasSize({ width: 810, height: 405 })).toEqual({ width: 203, height: 101 });
    expect(samplerCanvasSize({ width: 20, height: 10 })).toEqual({ width: 8, height: 8 });
  });
});

describe('backdrop sample', () => {
  function picture(colour: string) {
    const c = createCanvas(64, 36);
    const ctx = c.getContext('2d');
    ctx.fillStyle = colour;
    ctx.fillRect(0, 0, 64, 36);
    // The canvas gets a video's fields, so it passes the ready check and can still be drawn.
    return Object.assign(c, { readyState: 4, videoWidth: 64, videoHeight: 36 });
  }
  it('is good for a picture and not for a black one; a failed draw is no sample', () => {
    const canvas = createCanvas(1, 1) as unknown as Parameters<typeof drawBackdropSample>[0];
    expect(drawBackdropSample(canvas, picture('#3080c0') as unknown as BackdropMedia, { width: 720, height: 405 })).toBe(true);
    expect([canvas.width, canvas.height]).toEqual([180, 101]);
    // Not pure black, yet dark enough to count as black.
    expect(drawBackdropSample(canvas, picture('#0a0a0a') as unknown as BackdropMedia, { width: 720, height: 405 })).toBe(false);
    // Passes the ready check but is no picture that drawImage can copy.
    const broken = { readyState: 4, videoWidth: 10, videoHeight: 10 } as BackdropMedia;
    expect(drawBackdropSample(canvas, broken, { width: 720, height: 405 })).toBe(false);
  });
});

describe('sampling schedule', () => {
  function timers() {
    let t = 0;
    const frames = new Map<number, () => void>();
    const intervals: Array<{ fn: () => void; ms: number; on: boolean }> = [];
    let id = 0;
    return {
      api: {
        now: () => t,
        requestFrame: (fn: () => void) => (frames.set(++id, fn), id),
        cancelFrame: (n: number) => void frames.delete(n),
        setInterval: (fn: () => void, ms: number) => (intervals.push({ fn, ms, on: true }), intervals.length - 1),
        clearInterval: (n: unknown) => void (intervals[n as number].on = false),
      },
      advance(ms: number) {
        // 16 ms frames; intervals on their own multiples
        for (let s = 0; s < ms; s += 16) {
          t += 16;
          // Due frames are copied and cleared before they run, so a frame requested by a callback
          // waits for the next 16 ms step.
          const due = [...frames.entries()];
          frames.clear();
          for (const [, fn] of due) fn();
          // The remainder is below 16 on just one step in each period, so an interval fires once
          // per period.
          for (const iv of intervals) if (iv.on && t % iv.ms < 16) iv.fn();
        }
      },
      pendingFrames: () => frames.size,
    };
  }

  it('samples on animation frames until a good sample, then only every 400 ms', () => {
    const tm = timers();
    let calls = 0;
    const run = runBackdropSampler(() => ++calls >= 5, tm.api);
    tm.advance(16 * 10);
    expect(calls).toBe(5);
    expect(tm.pendingFrames()).toBe(0);
    tm.advance(800);
    // The clock goes from 160 to 960 ms, which passes the interval's 400 and 800.
    expect(calls).toBe(7);
    run.stop();
    tm.advance(800);
    expect(calls).toBe(7);
  });

  it('gives up the animation frames after 3 s of black samples and keeps the 400 ms samples', () => {
    const tm = timers();
    let calls = 0;
    runBackdropSampler(() => (calls++, false), tm.api);
    tm.advance(3000);
    const afterFirst = calls;
    expect(afterFirst).toBeGreaterThan(150);
    tm.advance(4000);
    expect(tm.pendingFrames()).toBe(0);
    // Frames end at 3008 ms, the first step past the limit. From there to 7008 ms only the
    // interval samples, at 3200, 3600 and so on to 6800, which is ten times.
    expect(calls - afterFirst).toBe(10);
  });
});
