/*
 * Pins the edge values of the pure playback rules with tables whose rows hold inputs followed by
 * the expected result. Drift decisions get plain numbers, block lookups run on short lists built
 * by the test helpers, and the media checks take bare objects instead of real elements. Many rows
 * sit on or just beside a limit in DRIFT_CONSTANTS or PLAYBACK_TIMING, so changing a limit there
 * means recalculating rows here.
 */
import { describe, expect, it } from 'vitest';
import { driftCorrection, isMediaAtEnd, isPlayInterruption, mediaShortfall, nextBlockPreload, playbackBlockAt } from './playbackHelpers';
import { blocksOf, rangeBlock } from './testing/testBlocks';

describe('driftCorrection', () => {
  // Drift 0.1 at speed 1 gives 1 - 0.1 / 2 = 0.95; -0.5 would give 1.25 and is capped at 1.05.
  // Speed 0 counts as 1, and NaN seeks even 10 ms after the last seek because it is tested before
  // the cooldown.
  it.each([
    [0.1, Infinity, 1, 'rate', 0.95],
    [-0.04, Infinity, 2, 'rate', 1.01],
    [0.01, Infinity, 1, 'none', undefined],
    [0.02, Infinity, 1, 'none', undefined],
    [-0.5, Infinity, 1, 'rate', 1.05],
    [0.06, Infinity, 0, 'rate', 0.97],
    [2, Infinity, 1, 'seek', undefined],
    [-1.5, 999, 1, 'none', undefined],
    [2, 1000, 1, 'seek', undefined],
    [NaN, 10, 1, 'seek', undefined],
  ])('drift %s, %s ms after a seek, speed %s -> %s %s', (drift, since, speed, action, rate) => {
    const decision = driftCorrection({ drift, sinceLastHardCorrectMs: since, baseSpeed: speed });
    expect(decision.action).toBe(action);
    if (rate === undefined) expect(decision.rateDelta).toBeUndefined();
    else expect(decision.rateDelta).toBeCloseTo(rate);
  });
});

describe('playbackBlockAt', () => {
  const one = blocksOf(rangeBlock('a', 'x', 0, 5));
  const two = blocksOf(rangeBlock('a', 'x', 0, 5), rangeBlock('b', 'x', 0, 5));
  // At 5.005 and at 7 the film is over, so the last block holds; a shared edge such as 5 belongs
  // to the later block.
  it.each([
    [one, 5.005, 'a'],
    [one, 7, 'a'],
    [one, -1, 'a'],
    [two, 5, 'b'],
    [two, 4.999, 'a'],
    [two, 10.004, 'b'],
  ])('at %#: %s -> %s', (blocks, t, id) => {
    expect(playbackBlockAt(blocks, t)?.id).toBe(id);
  });
  it('gives null for an empty list or no list', () => {
    expect(playbackBlockAt([], 0)).toBeNull();
    expect(playbackBlockAt(null, 0)).toBeNull();
  });
});

describe('nextBlockPreload', () => {
  const film = blocksOf(rangeBlock('a', 'x', 0, 5), rangeBlock('b', 'y', 7, 9));
  // Block "a" ends at 5, so 3.5 leaves exactly the 1.5 s window and still counts, while 3.4 leaves
  // 1.6 s. "b" has no successor.
  it.each([
    ['a', 3.5, { id: 'b', originalTime: 7 }],
    ['a', 3.4, null],
    ['b', 6.5, null],
    ['zz', 4, null],
    ['a', NaN, null],
  ])('%s at %s', (id, t, expected) => {
    const result = nextBlockPreload(film, id, t);
    expect(result && { id: result.block.id, originalTime: result.originalTime }).toEqual(expected);
  });
});

describe('media end, shortfall and play refusals', () => {
  // `ended` wins even over a NaN duration. Duration 0 needs its own guard, since 0 >= 0 - 0.05
  // would otherwise report the end.
  it.each([
    [{ ended: true, duration: NaN, currentTime: 0 }, true],
    [{ ended: false, duration: 4, currentTime: 3.95 }, true],
    [{ ended: false, duration: 4, currentTime: 3.9 }, false],
    [{ ended: false, duration: Infinity, currentTime: 1e9 }, false],
    [{ ended: false, duration: 0, currentTime: 0 }, false],
    [null, false],
  ])('isMediaAtEnd(%j) = %s', (el, atEnd) => {
    expect(isMediaAtEnd(el)).toBe(atEnd);
  });

  // A duration of 0 means the length is not known yet, so no shortfall is reported.
  it.each([
    [10, 9, 1],
    [10, 12, -2],
    [10, 0, 0],
    [NaN, 5, 0],
  ])('mediaShortfall(%s, %s) = %s', (end, duration, shortfall) => {
    expect(mediaShortfall(end, duration)).toBe(shortfall);
  });

  // Either the AbortError name or the message wording is enough; letter case is ignored and a bare
  // string works too.
  it.each([
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new Error('The play() request was interrupted by a call to pause().'), true],
    [new Error('The play() request was Interrupted By A New Load Request.'), true],
    [new Error('The play() request was interrupted because the media was removed from the document.'), true],
    ['interrupted by a call to remove()', true],
    [Object.assign(new Error('x'), { name: 'NotAllowedError' }), false],
    [undefined, false],
  ])('isPlayInterruption(%s) = %s', (error, expected) => {
    expect(isPlayInterruption(error)).toBe(expected);
  });
});
