/*
 * Checks the pixel-mode rules of the video track as plain calculations: block lookup, picture
 * choice, transition marks, ruler ticks and zoom limits. The block tests share a film of four 10 s
 * blocks, with `four` taking extra fields by block index, so expected positions follow from
 * multiples of 10 s. The ruler and zoom tests pass numbers alone and need no blocks.
 */
import { describe, expect, it } from 'vitest';
import { blockCarriesThumbnails, blockIndexUnderPlayhead, canZoomTrack, clampTrackScale, pixelRulerTicks, shownTrackScale, transitionMarks, zoomTrackScale } from './pixelTrack';
import { blocksOf, rangeBlock } from './testing/testBlocks';

// Four blocks of 10 s each: film [0,10] [10,20] [20,30] [30,40].
const four = (extra: Record<number, object> = {}) =>
  blocksOf(...[0, 1, 2, 3].map((i) => rangeBlock(`b${i}`, i % 2 ? 'b.mp4' : 'a.mp4', 0, 10, 1, extra[i] ?? {})));

describe('the block under the playhead and its pictures', () => {
  // A block's end is exclusive, so 10 belongs to block 1. A time that no block contains falls back
  // to the last one, which is why -1 gives 3 as well as 40 and 55.
  it.each([
    [0, 0],
    [9.99, 0],
    [10, 1],
    [39.9, 3],
    [40, 3],
    [55, 3],
    [-1, 3],
  ])('at %s s it is block %s (a seam gives the later block, past the end the last)', (t, index) => {
    expect(blockIndexUnderPlayhead(four(), t)).toBe(index);
  });

  it('gives no block without blocks', () => {
    expect(blockIndexUnderPlayhead([], 3)).toBe(-1);
  });

  it('puts pictures on the block under the playhead, its neighbours and the selected block only', () => {
    const blocks = four({ 3: { selected: true } });
    // With the playhead in block 0, blocks 0 and 1 qualify by distance and block 3 by its
    // selection; block 2 has neither.
    const carrying = blocks.map((_, i) => blockCarriesThumbnails(blocks, i, 0));
    expect(carrying).toEqual([true, true, false, true]);
    expect(blocks.map((_, i) => blockCarriesThumbnails(blocks, i, 2))).toEqual([false, true, true, true]);
  });
});

describe('transition marks', () => {
  it('sits 6 px left of every later block, marks a set transition, and leaves out the seams of a selected block', () => {
    const blocks = four({ 1: { transitionIn: { type: 'black', duration: 0.6 } }, 3: { selected: true } });
    // At 20 px/s block 1 starts at 200 px and block 2 at 400 px; taking off the 6 px offset gives
    // 194 and 394.
    const marks = transitionMarks(blocks, 20);
    // The seam before block 3 and the one before... block 3 is selected: its own seam goes; block 2's seam stays.
    expect(marks).toEqual([
      { blockId: 'b1', index: 1, left: 194, hasTransition: true },
      { blockId: 'b2', index: 2, left: 394, hasTransition: false },
    ]);
  });

  it('leaves out the seam after a selected block too', () => {
    const marks = transitionMarks(four({ 0: { selected: true } }), 10);
    expect(marks.map((m) => m.index)).toEqual([2, 3]);
  });

  it('has none for a lone block', () => {
    expect(transitionMarks(four().slice(0, 1), 20)).toEqual([]);
  });
});

describe('pixel-mode ruler', () => {
  // For the window 12..31 the walk runs from k = 2 to k = 7, and the ticks 10 and 35 at its ends
  // are dropped because they lie outside.
  it('steps by the scale and draws only the ticks in the visible window', () => {
    // 20 px/s: a 5 s step. Window 12..31 s.
    expect(pixelRulerTicks(40, 20, 12, 31)).toEqual([15, 20, 25, 30]);
    // 40 px/s: 2 s.
    expect(pixelRulerTicks(7, 40, 0, 100)).toEqual([0, 2, 4, 6]);
  });

  it('ends at the film without a tick beyond it, and honours a given step', () => {
    expect(pixelRulerTicks(10, 20, -50, 50)).toEqual([0, 5, 10]);
    // A window of no width switches the windowing off, so the ticks of the whole film are
    // returned.
    expect(pixelRulerTicks(9, 300, 0, 0, 3)).toEqual([0, 3, 6, 9]);
    expect(pixelRulerTicks(0, 20, 0, 10)).toEqual([]);
  });

  it('does not walk the whole film when the window is far in (a two-hour film at 20 px/s)', () => {
    // The walk starts at k = 3600 / 5 = 720, not at 0.
    const ticks = pixelRulerTicks(7200, 20, 3600, 3630);
    expect(ticks).toEqual([3600, 3605, 3610, 3615, 3620, 3625, 3630]);
  });
});

describe('zoom of the data step view', () => {
  // A 60 s film in a 600 px view fits at 20 px/s (the minimum); a 10 s one at 60.
  it.each([
    [20, 1, 60, 600, 30],
    [20, -1, 60, 600, 20],
    [300, 1, 60, 600, 400],
    [5, 1, 10, 600, 90],
    [1000, -1, 60, 600, 400 / 1.5],
  ])('from %s px/s a step %s on a %s s film in %s px gives %s', (from, dir, duration, viewport, to) => {
    // The starting scale is clamped before the step as well as after: 5 is first raised to the fit
    // of 60 and then becomes 90, and 1000 is first lowered to 400 and then divided by 1.5.
    expect(zoomTrackScale(from, dir as 1 | -1, duration, viewport)).toBeCloseTo(to, 6);
  });

  it('keeps the scale between the fit and the closest zoom, and says when a step can do nothing', () => {
    expect(clampTrackScale(Number.NaN, 60, 600)).toBe(20);
    expect(clampTrackScale(5000, 60, 600)).toBe(400);
    // A very short film fits at more than the closest zoom: the fit wins.
    expect(clampTrackScale(10, 1, 900)).toBe(900);
    // A step out from 20 gives about 13.3, which is clamped back to 20, so nothing would change.
    expect(canZoomTrack(20, -1, 60, 600)).toBe(false);
    expect(canZoomTrack(20, 1, 60, 600)).toBe(true);
    expect(canZoomTrack(400, 1, 60, 600)).toBe(false);
    expect(canZoomTrack(20, 1, 0, 600)).toBe(false);
  });

  it('opens at twice the fit until the user zooms', () => {
    expect(shownTrackScale(null, 10, 600)).toBe(120);
    // 600 s in 600 px would be 1 px/s, but the fit does not go below 20, so twice the fit is 40.
    expect(shownTrackScale(null, 600, 600)).toBe(40);
    expect(shownTrackScale(90, 10, 600)).toBe(90);
    // A wanted scale is not doubled, yet it is still raised to the fit, here from 10 to 60.
    expect(shownTrackScale(10, 10, 600)).toBe(60);
  });
});
