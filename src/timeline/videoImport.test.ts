/*
 * Runs the import list helpers together with the real block functions, checking that entries and
 * blocks keep describing the same pieces of film. Most cases start from the same three files, a, b
 * and c, of 10, 6 and 4 seconds. Cases about split files cut a block and rebuild the entries from
 * the result, so those entries carry block ids; freshly imported entries are matched to blocks by
 * position and path instead. The remaining cases check trimming, rotation, the choice of address
 * and the texts shown for a video.
 */
import { describe, expect, it } from 'vitest';
import { blocksOf, rangeBlock } from './testing/testBlocks';
import { splitVideoBlock, updateBlockTiming, type VideoBlock } from './blocks';
import {
  blockFromEntry,
  displayAddress,
  entriesFromBlocks,
  entrySummary,
  importEntryFromProbe,
  importListOutOfStep,
  isLandscapeSize,
  moveImportEntry,
  nextRotation,
  removeImportEntry,
  rotateCurrentVideo,
  shownVideoPath,
  trimBlockFor,
  trimBlock,
  wantedAddresses,
  type ImportedVideo,
} from './videoImport';
import { formatHms } from '../widgets/format';

/**
 * The address is always "blob:" plus the path, which later lookups by address rely on. The id is
 * passed in to keep results repeatable, and extra is spread last so it can override any field,
 * such as the trim range.
 */
const entry = (id: string, path: string, duration = 10, extra: Partial<ImportedVideo> = {}): ImportedVideo => ({
  ...importEntryFromProbe({ path, url: 'blob:' + path }, { duration, width: 1280, height: 720, codec: 'h264' }, null, id),
  ...extra,
});

/** Three imported files and their blocks, as the import makes them. */
function imported() {
  const entries = [entry('e1', 'a', 10), entry('e2', 'b', 6), entry('e3', 'c', 4)];
  // blockFromEntry only sets the source range and does not pass the entry's id on;
  // updateBlockTiming then places the blocks in the film.
  return { entries, blocks: updateBlockTiming(entries.map(blockFromEntry)) };
}
const paths = (blocks: VideoBlock[]) => blocks.map((b) => b.videoPath);

describe('import entries and their blocks', () => {
  it('a probe without size or duration gets 1920 x 1080 and 0 s', () => {
    // Covers three kinds of unusable value at once: a NaN duration, a zero width and a height that
    // is absent.
    const e = importEntryFromProbe({ path: 'p', url: 'u' }, { duration: NaN, width: 0 }, null, 'x');
    expect(e).toMatchObject({ trimStart: 0, trimEnd: 0, rotation: 0, metadata: { duration: 0, width: 1920, height: 1080 } });
  });

  it('three files are laid end to end, each block over its entry range', () => {
    const { blocks } = imported();
    // Each start is the sum of the lengths before it: 0, then 10, then 10 + 6 = 16.
    expect(blocks.map((b) => [b.videoPath, b.startTime, b.endTime])).toEqual([
      ['a', 0, 10],
      ['b', 10, 16],
      ['c', 16, 20],
    ]);
  });

  it('the list rebuilt from a split block shows two entries with their own ranges and the block ids', () => {
    const { blocks } = imported();
    // Fixing the new id at 77 lets the second piece be named in the expectations; the first piece
    // keeps the old id. Block a starts at 0 in both film and source, so the cut at 4 gives ranges
    // 0 to 4 and 4 to 10.
    const split = splitVideoBlock(blocks, blocks[0].id, 4, { newBlockId: 77 });
    const rebuilt = entriesFromBlocks(split);
    expect(rebuilt.slice(0, 2).map((e) => [e.id, e.path, e.trimStart, e.trimEnd])).toEqual([
      [String(blocks[0].id), 'a', 0, 4],
      ['77', 'a', 4, 10],
    ]);
  });

  // Each row turns the matching pair of lists into the situation to judge; the last value says
  // whether a rebuild is due. An empty block list never asks for one, even though three entries
  // remain.
  it.each<[string, (b: VideoBlock[], e: ImportedVideo[]) => [VideoBlock[], ImportedVideo[]], boolean]>([
    ['in step', (b, e) => [b, e], false],
    ['a block trimmed elsewhere', (b, e) => [b.map((x, i) => (i === 1 ? { ...x, originalStartTime: 1 } : x)), e], true],
    ['a rotation undone', (b, e) => [b, e.map((x, i) => (i === 0 ? { ...x, rotation: 90 } : x))], true],
    ['blocks dropped at the tail (an undo)', (b, e) => [b.slice(0, 2), e], true],
    ['no blocks', (_b, e) => [[], e], false],
    [
      'a restored block without an address, once rebuilt',
      (b) => {
        // The casts imitate stored blocks that lack these fields. The check compares the entries
        // with a fresh rebuild, which fills the gaps the same way on both sides; comparing raw
        // fields would ask for a rebuild again and again.
        const lost = b.map((x) => ({ ...x, videoUrl: undefined as unknown as null, metadata: { ...x.metadata, rotation: undefined as unknown as number } }));
        return [lost, entriesFromBlocks(lost)];
      },
      false,
    ],
    // A restored block whose file this run cannot play has no address; its rebuilt list is in step.
    ['rebuilt from blocks without an address', (b) => { const noUrl = b.map((x) => ({ ...x, videoUrl: null })); return [noUrl, entriesFromBlocks(noUrl)]; }, false],
  ])('out of step: %s', (_n, change, expected) => {
    const { entries, blocks } = imported();
    const [b, e] = change(blocks, entries);
    expect(importListOutOfStep(b, e)).toBe(expected);
  });
});

describe('the path line of a video', () => {
  // The columns are title, path, picked name and expected text. The path is shown only if its last
  // part equals the picked name exactly, so the added "(2)" is enough to switch to the name.
  it.each([
    ['a desktop file path ends in the picked name: the whole path', '/home/me/跑步/晨跑.mp4', '晨跑.mp4', '/home/me/跑步/晨跑.mp4'],
    ['a copy kept under its content name: the picked name', '5b8bc246f2cfa7a3295cf42fcc5c58cec5ca38dd.mp4', '冲刺.mp4', '冲刺.mp4'],
    ['a second pick of one name in a run: the picked name', '冲刺.mp4 (2)', '冲刺.mp4', '冲刺.mp4'],
    ['no picked name (a stored draft without it): the path', '5b8bc246f2cfa7a3295cf42fcc5c58cec5ca38dd.mp4', undefined, '5b8bc246f2cfa7a3295cf42fcc5c58cec5ca38dd.mp4'],
  ])('%s', (_n, path, name, shown) => {
    expect(shownVideoPath(path, name)).toBe(shown);
  });
});

describe('removing and moving entries', () => {
  it('removing one of two pieces of a split file leaves the other', () => {
    const { blocks } = imported();
    const split = splitVideoBlock(blocks, blocks[0].id, 4, { newBlockId: 77 });
    const entries = entriesFromBlocks(split);
    // Both pieces share path a, so only the match by block id can single out the second one.
    const r = removeImportEntry(entries, split, '77')!;
    expect(r.entries.map((e) => e.id)).toEqual([String(blocks[0].id), String(blocks[1].id), String(blocks[2].id)]);
    // Block a now lasts 4 seconds, so b starts at 4 and c at 4 + 6 = 10.
    expect(r.blocks.map((b) => [b.videoPath, b.originalStartTime, b.originalEndTime, b.startTime])).toEqual([
      ['a', 0, 4, 0],
      ['b', 0, 6, 4],
      ['c', 0, 4, 10],
    ]);
  });

  it('a freshly imported entry removes its own block; the film closes up', () => {
    const { entries, blocks } = imported();
    const r = removeImportEntry(entries, blocks, 'e2')!;
    expect(paths(r.blocks)).toEqual(['a', 'c']);
    // Block c moves from 16 to 10, the end of a, once the 6 seconds of b are gone.
    expect(r.blocks[1].startTime).toBe(10);
  });

  it('an entry without its block removes every block of its file', () => {
    const { entries } = imported();
    // Entry e3 sits at index 2, but there are only two blocks and neither carries its id, so no
    // own block is found and removal falls back to the path.
    const blocks = blocksOf(rangeBlock('q', 'c', 0, 1), rangeBlock('r', 'a', 0, 2));
    expect(paths(removeImportEntry(entries, blocks, 'e3')!.blocks)).toEqual(['a']);
  });

  it('moving the second entry up puts its block first', () => {
    const { entries, blocks } = imported();
    // Every entry lines up with the block at its index here, so the block itself is moved rather
    // than sorted by file.
    const r = moveImportEntry(entries, blocks, 1, 0)!;
    expect(r.entries.map((e) => e.id)).toEqual(['e2', 'e1', 'e3']);
    expect(r.blocks.map((b) => [b.videoPath, b.startTime])).toEqual([
      ['b', 0],
      ['a', 6],
      ['c', 16],
    ]);
  });

  it('two pieces of one file change places and stay so', () => {
    const { blocks } = imported();
    const split = splitVideoBlock(blocks, blocks[0].id, 4, { newBlockId: 77 });
    const entries = entriesFromBlocks(split);
    const r = moveImportEntry(entries, split, 1, 0)!;
    // The first two rows are the swapped pieces of a. Ordering by path could not tell them apart,
    // which is why the move works on block positions.
    expect(r.blocks.map((b) => [b.originalStartTime, b.originalEndTime])).toEqual([
      [4, 10],
      [0, 4],
      [0, 6],
      [0, 4],
    ]);
    // Entries moved along with the blocks, so the comparison by position finds nothing to rebuild
    // and the new order holds.
    expect(importListOutOfStep(r.blocks, r.entries)).toBe(false);
  });

  // The same place, one past the last index of 2, and a negative index.
  it.each([
    [0, 0],
    [0, 3],
    [-1, 0],
  ])('a move from %d to %d means nothing', (from, to) => {
    const { entries, blocks } = imported();
    expect(moveImportEntry(entries, blocks, from, to)).toBeNull();
  });
});

describe('trim, rotation and addresses', () => {
  it('the trim slider never works on another file: B shows its own block though A is selected', () => {
    const { entries, blocks } = imported();
    const trimmedA = trimBlock(blocks, blocks[0].id, 2, 8);
    // Guards the setup: a must be the selected block, or the next check would not show that
    // selection gives way to the file asked for.
    expect(trimmedA[0].selected).toBe(true);
    expect(trimBlockFor(trimmedA, 'blob:b', entries)?.videoPath).toBe('b');
    expect(trimBlockFor(trimmedA, 'blob:a', entries)?.originalStartTime).toBe(2);
    // An address no block has gives null, not the selected block.
    expect(trimBlockFor(trimmedA, 'blob:zzz', entries)).toBeNull();
  });

  it('the chosen piece of a split file is the one the slider trims', () => {
    const { blocks } = imported();
    const split = splitVideoBlock(blocks, blocks[0].id, 4, { newBlockId: 77 });
    const entries = entriesFromBlocks(split);
    // The entry id is tried before selection and before the file's first block, as the address
    // alone fits both pieces.
    expect(trimBlockFor(split, 'blob:a', entries, '77')?.id).toBe(77);
  });

  it('trimming moves the film after it', () => {
    const { blocks } = imported();
    // Block a shrinks to 8 - 2 = 6 seconds, so b starts at 6 and c at 6 + 6 = 12.
    expect(trimBlock(blocks, blocks[0].id, 2, 8).map((b) => b.startTime)).toEqual([0, 6, 12]);
  });

  it('rotating four times returns to 0; the entries and blocks of the file get it', () => {
    let r = 0;
    const seen: number[] = [];
    // Each result feeds the next call; the fourth step is 270 + 90 = 360, which wraps to 0.
    for (let i = 0; i < 4; i++) seen.push((r = nextRotation(r)));
    expect(seen).toEqual([90, 180, 270, 0]);
    const { entries, blocks } = imported();
    // Entries are matched by address and blocks by path, so both must name the same file.
    const out = rotateCurrentVideo(entries, blocks, { videoPath: 'b', videoUrl: 'blob:b' }, 90);
    expect(out.entries.map((e) => e.rotation)).toEqual([0, 90, 0]);
    expect(out.blocks.map((b) => b.metadata.rotation)).toEqual([0, 90, 0]);
  });

  it('a square frame is portrait here; an unknown size landscape', () => {
    expect([isLandscapeSize(1080, 1080), isLandscapeSize(1920, 1080), isLandscapeSize(0, 0)]).toEqual([false, true, true]);
  });

  it('the stage shows the proxy of the current file; every address in use stays wanted', () => {
    const { entries, blocks } = imported();
    // Only the entry gets the proxy while its block stays without, so the first check below passes
    // through the entry lookup.
    const withProxy = entries.map((e) => (e.id === 'e2' ? { ...e, previewUrl: 'blob:b-proxy' } : e));
    expect(displayAddress('blob:b', withProxy, blocks, null, null)).toBe('blob:b-proxy');
    // The standalone proxy counts only while the last argument equals the current address; with
    // both null the video's own address is shown.
    expect(displayAddress('blob:a', withProxy, blocks, 'blob:alone', 'blob:a')).toBe('blob:alone');
    expect(displayAddress('blob:a', withProxy, blocks, null, null)).toBe('blob:a');
    // Both the original and the proxy of b are kept, and repeats from the blocks collapse. Sorting
    // frees the check from the order in which addresses were collected.
    expect(wantedAddresses(withProxy, blocks, null, 'blob:b-proxy').sort()).toEqual(['blob:a', 'blob:b', 'blob:b-proxy', 'blob:c']);
  });

  it('a card summary names rotation and trim', () => {
    // The trimmed length is 65 - 5 = 60 seconds, while the first time stays the full 100 seconds.
    // Rotation and trim are left out when they change nothing, as the next check shows.
    expect(entrySummary(entry('x', 'p', 100, { rotation: 90, trimStart: 5, trimEnd: 65 }), formatHms)).toBe('1280x720 · 00:01:40 · 旋转90° · 裁剪00:01:00');
    expect(entrySummary(entry('x', 'p', 100), formatHms)).toBe('1280x720 · 00:01:40');
  });
});
