/*
 * Checks the list operations on video blocks: creating, laying out, splitting, duplicating,
 * reordering, removing, patching, trimming and looking up. Two time scales run through the cases:
 * a source range inside a file, and the film range that follows from it by dividing by the speed
 * and laying the blocks end to end. Most cases therefore build a laid-out list with `blocksOf`,
 * apply one operation and compare film ranges, source ranges or the selection. Several also check
 * identity with `toBe`, because a refused operation hands back the very same list.
 */
import { describe, expect, it } from 'vitest';
import {
  blockAtTime,
  createVideoBlock,
  duplicateBlock,
  filmToSourceTime,
  patchBlocksOfVideo,
  removeBlocksOfVideo,
  reorderBlocks,
  reorderBlocksByVideos,
  retimeBlocks,
  retimeSplitBlocks,
  selectedBlock,
  setBlockTrim,
  sourceToFilmTime,
  splitVideoBlock,
  updateBlockTiming,
  type VideoBlock,
} from './blocks';
import { blocksOf, rangeBlock } from './testing/testBlocks';

const ranges = (list: VideoBlock[]) => list.map((b) => [b.startTime, b.endTime]);
/**
 * Returns a list instead of one id, so a case also fails when two blocks are selected or none is.
 */
const selectedIds = (list: VideoBlock[]) => list.filter((b) => b.selected).map((b) => b.id);

describe('createVideoBlock', () => {
  it('covers the whole probed file with the defaults', () => {
    // Width and height are stored as probed even with a rotation of 90, and the orientation
    // follows from them: 1080 by 1920 is not landscape.
    const block = createVideoBlock('a.mp4', 'blob:a', { duration: 12.5, width: 1080, height: 1920, fps: 25, rotation: 90, codec: 'hevc' });
    expect(block).toMatchObject({
      videoPath: 'a.mp4',
      videoUrl: 'blob:a',
      previewUrl: null,
      startTime: 0,
      endTime: 12.5,
      originalStartTime: 0,
      originalEndTime: 12.5,
      originalDuration: 12.5,
      metadata: { width: 1080, height: 1920, duration: 12.5, fps: 25, isLandscape: false, rotation: 90, codec: 'hevc' },
      effects: { speed: 1, volume: 1 },
      selected: false,
      dataOffset: 0,
      calibrationMode: 'time',
      showDataWidgets: true,
      transitionIn: { type: 'none', duration: 0.6 },
    });
    // The id is generated, so only its form can be checked: digits, then nine base-36 characters.
    expect(String(block.id)).toMatch(/^block_\d+_[0-9a-z]{9}$/);
  });

  // A square picture counts as landscape, an explicit `isLandscape` wins over the 400 by 800 size,
  // and an empty codec is treated like a missing one.
  it.each([
    [{}, { width: 1920, height: 1080, duration: 0, fps: 30, isLandscape: true, rotation: 0, codec: 'unknown' }],
    [{ width: 500, height: 500 }, { isLandscape: true }],
    [{ width: 400, height: 800, isLandscape: true }, { isLandscape: true }],
    [{ duration: 0, codec: '' }, { duration: 0, codec: 'unknown' }],
  ])('fills missing probe fields: %j', (probe, expected) => {
    expect(createVideoBlock('p', 'u', probe).metadata).toMatchObject(expected);
  });

  it('gives every block its own transition record', () => {
    const a = createVideoBlock('p', 'u', {});
    const b = createVideoBlock('p', 'u', {});
    // With one shared default object, changing the transition of one block in place would change
    // the others too.
    expect(a.transitionIn).not.toBe(b.transitionIn);
  });
});

describe('layout and film-to-source mapping', () => {
  // The film lengths are 10 / 1 = 10, (26 - 20) / 2 = 3 and (9 - 5) / 1 = 4, whichever file a
  // range comes from.
  const film = blocksOf(rangeBlock('a', 'x', 0, 10), rangeBlock('b', 'x', 20, 26, 2), rangeBlock('c', 'y', 5, 9));

  it('lays three blocks end to end by range / speed', () => {
    expect(ranges(film)).toEqual([[0, 10], [10, 13], [13, 17]]);
    // 1.5 s into block b at speed 2 is 3 s of source, so 20 + 3 = 23; the next check runs the same
    // numbers backwards.
    expect(filmToSourceTime(film[1], 11.5)).toBeCloseTo(23);
    expect(sourceToFilmTime(film[1], 23)).toBeCloseTo(11.5);
  });

  it('ignores a stale originalDuration and a speed that is not a positive number', () => {
    // The length must come from the range 2 to 6, which is 4 s, and not from the recorded 60.
    const trimmed = rangeBlock('a', 'x', 2, 6, 1, { originalDuration: 60 });
    // Speeds of -2 and 0 are laid out as speed 1, so both blocks take 4 s; dividing by them would
    // give a negative or infinite length.
    const odd = rangeBlock('b', 'x', 0, 4, -2);
    const zero = rangeBlock('c', 'x', 0, 4, 0);
    expect(ranges(blocksOf(trimmed, odd, zero))).toEqual([[0, 4], [4, 8], [8, 12]]);
  });

  it('maps a zero-length block to its source start instead of NaN', () => {
    // A proportional mapping would divide 0 by 0 here, so the source start is the defined answer.
    const empty = blocksOf(rangeBlock('z', 'x', 3, 3))[0];
    expect(filmToSourceTime(empty, 0)).toBe(3);
  });

  it('keeps the selection in updateBlockTiming and returns an empty list as is', () => {
    const laid = updateBlockTiming([rangeBlock('a', 'x', 0, 2), rangeBlock('b', 'x', 0, 3, 1, { selected: true })]);
    expect(selectedIds(laid)).toEqual(['b']);
    const empty: VideoBlock[] = [];
    // The same array comes back, not a new empty one.
    expect(updateBlockTiming(empty)).toBe(empty);
  });
});

describe('retimeBlocks selection', () => {
  // Laid out, the blocks cover 0 to 10, 10 to 15 and 15 to 20. Block b starts out selected, so the
  // rows that expect a or c show that the time decides and the old selection is dropped.
  const list = [rangeBlock('a', 'x', 0, 10), rangeBlock('b', 'x', 0, 5, 1, { selected: true }), rangeBlock('c', 'x', 0, 5)];
  // The seam at 10 belongs to the later block. The film's end at 20, a negative time and null
  // match no block and fall back to the first one.
  it.each([
    [10, ['b']],
    [0, ['a']],
    [19.99, ['c']],
    [20, ['a']],
    [-1, ['a']],
    [null, ['a']],
  ])('at %s selects %j', (time, ids) => {
    expect(selectedIds(retimeBlocks(list, time))).toEqual(ids);
  });

  it('gives an empty list for a value that is not a list', () => {
    expect(retimeBlocks(undefined)).toEqual([]);
    expect(retimeSplitBlocks('x')).toEqual([]);
  });
});

describe('splitVideoBlock', () => {
  const black = { type: 'black' as const, duration: 1 };
  // Block a plays source 20 to 30 at film 0 to 10, so film time 4 cuts the source at 24. The
  // nonzero source start would expose a cut that mixed up the two scales.
  const film = blocksOf(rangeBlock('a', 'x', 20, 30, 1, { selected: true, transitionIn: black, dataOffset: 7 }), rangeBlock('b', 'y', 0, 5));

  it('cuts the source range at the film time; the fade stays on the first half', () => {
    const split = splitVideoBlock(film, 'a', 4, { newBlockId: 'n' });
    expect(split.map((b) => [b.id, b.originalStartTime, b.originalEndTime, b.originalDuration])).toEqual([
      ['a', 20, 24, 4],
      ['n', 24, 30, 6],
      ['b', 0, 5, 5],
    ]);
    expect(ranges(split)).toEqual([[0, 4], [4, 10], [10, 15]]);
    expect(split[0].transitionIn).toEqual(black);
    // The new half begins at a plain cut; copying the black fade would put a fade in the middle of
    // what was one continuous shot.
    expect(split[1].transitionIn).toEqual({ type: 'none', duration: 0.6 });
    expect(split[1].dataOffset).toBe(7);
    // Block a was selected before the split, and neither half is afterwards.
    expect(selectedIds(split)).toEqual([]);
  });

  it('splits a speed-2 block in source proportion', () => {
    // Source 0 to 8 at speed 2 lasts 4 s of film. A cut at film time 1 falls at source 2, leaving
    // film lengths of 2 / 2 = 1 and 6 / 2 = 3.
    const fast = blocksOf(rangeBlock('a', 'x', 0, 8, 2));
    const split = splitVideoBlock(fast, 'a', 1, { newBlockId: 2 });
    expect(split.map((b) => [b.originalStartTime, b.originalEndTime])).toEqual([[0, 2], [2, 8]]);
    expect(ranges(split)).toEqual([[0, 1], [1, 4]]);
  });

  it('never splits a block of film length 0', () => {
    const empty = blocksOf(rangeBlock('a', 'x', 0, 0));
    expect(splitVideoBlock(empty, 'a', 0)).toEqual(empty);
  });

  it('moves a clock id on until it is unused, so two splits in one millisecond differ', () => {
    const once = splitVideoBlock(film, 'a', 4, { now: () => 1000 });
    // The clock gives 1000 again, which the first split already used, so the id moves on to 1001.
    // The new half goes directly after a, hence 1001 stands before 1000.
    const twice = splitVideoBlock(once, 'a', 2, { now: () => 1000 });
    const ids = twice.map((b) => b.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(['a', 1001, 1000, 'b']);
  });
});

describe('duplicate, reorder, remove, patch, trim', () => {
  const film = blocksOf(rangeBlock('a', 'x', 0, 4, 1, { selected: true }), rangeBlock('b', 'y', 0, 6, 1, { transitionIn: { type: 'white', duration: 1 } }));

  it('duplicates the last block at the end and selects only the copy', () => {
    const list = duplicateBlock(film, 'b', 'c');
    expect(list.map((b) => b.id)).toEqual(['a', 'b', 'c']);
    expect(ranges(list)).toEqual([[0, 4], [4, 10], [10, 16]]);
    expect(selectedIds(list)).toEqual(['c']);
    // The copy starts with a plain cut even though b has a white transition.
    expect(list[2].transitionIn).toEqual({ type: 'none', duration: 0.6 });
    // The copy needs its own effects record, or changing the speed of one in place would change
    // the other.
    expect(list[2].effects).not.toBe(list[1].effects);
    // An unknown id returns the same list, so a caller can tell by identity that nothing was done.
    expect(duplicateBlock(film, 'zz', 'c')).toBe(film);
  });

  it('reorders by index and refuses indexes outside the list', () => {
    const moved = reorderBlocks(film, 1, 0);
    expect(moved.map((b) => b.id)).toEqual(['b', 'a']);
    expect(ranges(moved)).toEqual([[0, 6], [6, 10]]);
    expect(reorderBlocks(film, 5, 0)).toBe(film);
    expect(reorderBlocks(film, 0, -1)).toBe(film);
  });

  it('orders by source paths, unlisted paths last, stable within a path', () => {
    const list = blocksOf(rangeBlock(1, 'p', 0, 1), rangeBlock(2, 'q', 0, 1), rangeBlock(3, 'r', 0, 1), rangeBlock(4, 'q', 0, 2));
    // The path q comes first and keeps 2 before 4, then p gives 1, and the unlisted r puts 3 last.
    expect(reorderBlocksByVideos(list, ['q', 'p']).map((b) => b.id)).toEqual([2, 4, 1, 3]);
    expect(reorderBlocksByVideos([], ['q'])).toEqual([]);
  });

  it('removes every block of a path and selects under the time', () => {
    const list = blocksOf(rangeBlock(1, 'p', 0, 1), rangeBlock(2, 'q', 0, 1), rangeBlock(3, 'p', 0, 2));
    // Without q, block 1 covers 0 to 1 and block 3 covers 1 to 3, so the time 1.5 selects block 3.
    const rest = removeBlocksOfVideo(list, 'q', 1.5);
    expect(rest.map((b) => [b.id, b.startTime, b.selected])).toEqual([[1, 0, false], [3, 1, true]]);
    expect(removeBlocksOfVideo(rest, 'p')).toEqual([]);
  });

  it('patches the blocks of a path, merging metadata', () => {
    const list = patchBlocksOfVideo(film, 'y', { previewUrl: 'blob:proxy', metadata: { codec: 'h264' } });
    expect(list[1].previewUrl).toBe('blob:proxy');
    // The width survives next to the new codec, so the metadata is merged field by field and not
    // replaced.
    expect(list[1].metadata).toMatchObject({ codec: 'h264', width: 1280 });
    // Blocks of other paths keep their identity, not just equal contents.
    expect(list[0]).toBe(film[0]);
    // A patch that is not an object leaves the block's contents as they were.
    expect(patchBlocksOfVideo(film, 'y', 7)[1]).toEqual(film[1]);
  });

  // Trimming b to source 1 to 3 leaves 2 s after a and moves the selection from a to b. An empty
  // range or a NaN bound is refused.
  it.each([
    [1, 3, [[0, 4], [4, 6]], ['b']],
    [3, 3, null, null],
    [NaN, 3, null, null],
  ])('trims b to [%s, %s]', (start, end, expectedRanges, expectedSelection) => {
    const list = setBlockTrim(film, 'b', start, end);
    if (expectedRanges === null) return expect(list).toBe(film);
    expect(ranges(list)).toEqual(expectedRanges);
    expect(selectedIds(list)).toEqual(expectedSelection);
    // The recorded duration follows the new range, 3 - 1 = 2, instead of keeping the old 6.
    expect(list[1].originalDuration).toBe(2);
  });
});

describe('lookups', () => {
  const film = blocksOf(rangeBlock('a', 'x', 0, 10), rangeBlock('b', 'y', 0, 5));
  // At the seam the later block wins, yet the film's very end at 15 still belongs to the last
  // block, unlike in `retimeBlocks`, where the end falls back to the first.
  it.each([
    [15, 'b'],
    [10, 'b'],
    [0, 'a'],
    [9.999, 'a'],
    [-0.1, null],
    [15.01, null],
  ])('blockAtTime(%s) -> %s', (time, id) => {
    expect(blockAtTime(film, time)?.id ?? null).toBe(id);
  });

  // Film time comes from the lengths laid end to end, whatever start times the records hold.
  it.each([
    [0, 'a'],
    [3.5, 'b'],
    [4.25, 'c'],
    [4.5, 'c'],
    [4.51, null],
    [NaN, null],
  ])('blockAtTime(%s) on blocks with stale start times -> %s', (time, id) => {
    // The lengths are 3.5, 0.5 and 0.5, so the blocks count as 0 to 3.5, 3.5 to 4 and 4 to 4.5.
    // Reading the stored start times directly would find nothing at 0.
    const stale = [
      { ...film[0], id: 'a', startTime: 100, endTime: 103.5 },
      { ...film[1], id: 'b', startTime: 7, endTime: 7.5 },
      { ...film[1], id: 'c', startTime: 50, endTime: 50.5 },
    ];
    expect(blockAtTime(stale, time)?.id ?? null).toBe(id);
  });

  it('selectedBlock prefers the selection, then the address, then the first block', () => {
    expect(selectedBlock([], 'blob:y')).toBeNull();
    expect(selectedBlock(film, 'blob:y')?.id).toBe('b');
    expect(selectedBlock(film)?.id).toBe('a');
    // Block a matches the address, but b is selected and the selection is looked at first.
    expect(selectedBlock([film[0], { ...film[1], selected: true }], 'blob:x')?.id).toBe('b');
  });
});
