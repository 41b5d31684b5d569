/*
 * Checks the two rules that tie the chosen block to the playhead, on a film of three blocks with
 * seams at 4 and 6. The first group gives the time to seek to when a block is chosen. The second
 * gives what a new playhead time then does to the pending target and the selection.
 */
import { describe, expect, it } from 'vitest';
import { blocksOf, rangeBlock } from '../testing/testBlocks';
import { seekForChosenBlock, selectionAtTime } from './blockSelection';

// Film: a 0-4 s, b 4-6 s, c 6-9 s.
const film = blocksOf(rangeBlock('a', 'a.mp4', 0, 4), rangeBlock('b', 'b.mp4', 10, 12), rangeBlock('c', 'c.mp4', 0, 3));

describe('seekForChosenBlock', () => {
  // At 4 the playhead is already in b, so choosing b gives null and choosing a gives 4 - 0.05 =
  // 3.95. At 20 no block is under the playhead, so c's start is compared with the time itself: 6
  // is not after 20, which gives 9 - 0.05 = 8.95.
  it.each([
    ['a block after the playhead is entered at its start', 'c', 1, 6],
    ['a block before the playhead is entered 0.05 s before its end', 'a', 7, 3.95],
    ['the block under the playhead needs no seek', 'b', 5, null],
    ['a seam belongs to the later block', 'b', 4, null],
    ['the block before a seam is entered before its end', 'a', 4, 3.95],
    ['past the film, every block lies before', 'c', 20, 8.95],
    ['a block gone is no target', 'x', 1, null],
  ])('%s', (_label, id, playhead, target) => {
    expect(seekForChosenBlock(film, id, playhead)).toBe(target);
  });

  it('a block shorter than 0.05 s is entered at its start', () => {
    // The end less 0.05 would be -0.02, before the block, so its start wins.
    const tiny = blocksOf(rangeBlock('a', 'a.mp4', 0, 0.03), rangeBlock('b', 'b.mp4', 0, 2));
    expect(seekForChosenBlock(tiny, 'a', 1)).toBe(0);
  });
});

describe('selectionAtTime', () => {
  // While a target is pending, clear stays false, even in the step that drops it. In the third row
  // a is selected and the playhead is at 7, outside it, yet only the pending target goes.
  it.each([
    ['a pending target waits while the playhead is elsewhere', { pending: 'c', selected: 'c', playhead: 1 }, { pending: 'c', clear: false }],
    ['and is dropped once the playhead is in it', { pending: 'c', selected: 'c', playhead: 6.5 }, { pending: null, clear: false }],
    ['or once it is gone', { pending: 'x', selected: 'a', playhead: 7 }, { pending: null, clear: false }],
    ['a selected block the playhead left clears the selection', { pending: null, selected: 'a', playhead: 4.2 }, { pending: null, clear: true }],
    ['a selected block the playhead is in stays', { pending: null, selected: 'a', playhead: 3.9 }, { pending: null, clear: false }],
    ['nothing selected, nothing to clear', { pending: null, selected: null, playhead: 4.2 }, { pending: null, clear: false }],
  ])('%s', (_label, state, expected) => {
    expect(selectionAtTime({ blocks: film, ...state })).toEqual(expected);
  });
});
