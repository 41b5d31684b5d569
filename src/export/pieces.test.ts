import { describe, expect, it } from 'vitest';
import { isKeyFrame, keyFrames, planPieces } from './pieces';

describe('film pieces', () => {
  it.each([
    // frames, fps, workers
    [600, 30, 4],
    [600, 30, 1],
    [601, 30, 8],
    [299, 29.97, 4],
    [37, 10, 2],
    [1, 30, 4],
    [30 * 3600, 30, 8],
  ])('%i frames at %s fps over %i workers: whole seconds from key frames, every frame once', (frames, fps, workers) => {
    const pieces = planPieces({ totalFrames: frames, fps, workers });
    const keys = new Set(keyFrames(frames, fps));
    expect(pieces[0].start).toBe(0);
    expect(pieces.at(-1)!.end).toBe(frames);
    for (const [k, p] of pieces.entries()) {
      expect(p.index).toBe(k);
      expect(p.end).toBeGreaterThan(p.start);
      expect(keys.has(p.start), `piece ${k} starts at ${p.start}`).toBe(true);
      if (k > 0) expect(p.start).toBe(pieces[k - 1].end);
      // Never longer than a few seconds, so no worker is left with a long tail.
      expect(p.end - p.start).toBeLessThanOrEqual(Math.ceil(4 * fps));
    }
  });

  it('cuts a film into several pieces per worker where it is long enough', () => {
    // Two-second pieces, then a second each for the last two seconds of every worker.
    expect(planPieces({ totalFrames: 600, fps: 30, workers: 4 }).map((p) => p.start)).toEqual([
      0, 60, 120, 180, 240, 300, 360, 390, 420, 450, 480, 510, 540, 570,
    ]);
    expect(planPieces({ totalFrames: 30 * 3600, fps: 30, workers: 8 }).slice(-34).map((p) => (p.end - p.start) / 30)).toEqual([4, 4, ...Array(32).fill(1)]);
    expect(planPieces({ totalFrames: 90, fps: 30, workers: 8 }).map((p) => [p.start, p.end])).toEqual([[0, 30], [30, 60], [60, 90]]);
    expect(planPieces({ totalFrames: 0, fps: 30, workers: 4 })).toEqual([]);
  });

  it('marks the first frame of every second as a key frame, as the encoder does', () => {
    expect(keyFrames(95, 30)).toEqual([0, 30, 60, 90]);
    // 29.97 fps: frame 30 is at 1.001 s, frame 60 at 2.002 s.
    expect(keyFrames(95, 29.97)).toEqual([0, 30, 60, 90]);
    expect(keyFrames(40, 12.5)).toEqual([0, 13, 25, 38]);
    expect([0, 1, 12, 13].map((i) => isKeyFrame(i, 12.5))).toEqual([true, false, false, true]);
  });
});
