/*
 * Runs the block list operations without React, over plain variables that take the place of the
 * screen's state. Tests hand a list to `setup`, call an operation and compare the new list, the
 * order of history commits and changes, and the toasts. An undoable edit shows up as a commit
 * followed by a change; selecting a block and creating or filling the first one show a change
 * alone, and a refused operation shows neither. One test uses the real project history instead of
 * the recorder to check merging.
 */
import { describe, expect, it } from 'vitest';
import type { PickedMedia, VideoProbe } from '../hosts/types';
import { createProjectHistory } from '../shell/undoHistory';
import type { VideoBlock } from './blocks';
import type { Notice } from '../notices';
import { blocksOf, rangeBlock } from './testing/testBlocks';
import { createVideoBlocksOps, type VideoBlocksInputs } from './videoBlocksOps';

const silentLog = { debug() {}, log() {}, warn() {}, error() {} };

/** The operations over a little owner: history calls, changes and toasts are recorded. */
function setup(initial: VideoBlock[], options: { inputs?: Partial<VideoBlocksInputs>; media?: Partial<Record<'pickVideos' | 'probeVideo', unknown>>; history?: boolean } = {}) {
  // `owner` is the list the screen would render and `latest` the list the operations build on;
  // separate callbacks set them, as in the hook.
  let owner = initial;
  let latest = initial;
  const events: string[] = [];
  const toasts: Notice[] = [];
  const warnings: unknown[][] = [];
  const ops = createVideoBlocksOps({
    getInputs: () => ({ duration: 0, trimStart: 0, trimEnd: 0, videoPath: null, videoUrl: null, ...options.inputs }),
    getLatest: () => latest,
    setLatest: (next) => (latest = next),
    onChange: (next) => {
      events.push('change');
      owner = next;
    },
    getHistory: () => (options.history === false ? null : { commitNow: (key) => events.push(`commit:${key ?? ''}`) }),
    notify: (t) => void toasts.push(t),
    getMedia: () => options.media as never,
    log: { ...silentLog, warn: (...args: unknown[]) => warnings.push(args) },
    // The fixed clock makes generated ids predictable: a split names its new half 5000, and the id
    // of a copy starts with `block_5000_`.
    now: () => 5000,
  });
  return { ops, events, toasts, warnings, owner: () => owner };
}

/**
 * The numbers are source times. On the film the blocks last 10, 4 and 6 seconds, so `a` covers
 * 0..10, `b` 10..14 and `c` 14..20.
 */
const three = () => blocksOf(rangeBlock('a', 'x', 0, 10, 1, { selected: true }), rangeBlock('b', 'x', 10, 14), rangeBlock('c', 'y', 0, 6));
const ids = (list: VideoBlock[]) => list.map((b) => b.id);

describe('handleSelectedBlock', () => {
  // A list of 'none' means `three()`, where `a` is selected. Splitting needs a time strictly
  // inside the selected block: 4 works, while 0 and 10 are refused, as either would leave an empty
  // half. Deleting needs another block to remain. A refusal leaves no undo step behind.
  it.each<[string, string, number, VideoBlock[] | 'none', boolean, string | null, string[]]>([
    // name, action, time, list, result, toast, events
    ['split inside', 'splitVideo', 4, 'none', true, null, ['commit:', 'change']],
    ['split at the start', 'splitVideo', 0, 'none', false, '无法分割：没有选中的块或当前时间不在块范围内', []],
    ['split at the end', 'splitVideo', 10, 'none', false, '无法分割：没有选中的块或当前时间不在块范围内', []],
    ['split without a selection', 'splitVideo', 4, blocksOf(rangeBlock('a', 'x', 0, 10)), false, '找不到要分割的视频块', []],
    ['delete', 'deleteVideo', 1, 'none', true, null, ['commit:', 'change']],
    ['delete the only block', 'deleteVideo', 1, blocksOf(rangeBlock('a', 'x', 0, 10, 1, { selected: true })), false, '无法删除：没有选中的块或只剩一个块', []],
    ['duplicate', 'duplicateVideo', 1, 'none', true, null, ['commit:', 'change']],
    ['duplicate without a selection', 'duplicateVideo', 1, blocksOf(rangeBlock('a', 'x', 0, 10)), false, '请先在时间轴上选中要复制的视频块', []],
    ['transcribe', 'transcribeAudio', 1, 'none', true, '语音转字幕功能开发中...', []],
    ['speed', 'speedVideo', 1, 'none', true, null, ['commit:', 'change']],
    ['unknown action', 'explode', 1, 'none', false, null, []],
  ])('%s', async (_name, action, time, list, result, toast, events) => {
    const s = setup(list === 'none' ? three() : list);
    expect(await s.ops.handleSelectedBlock(action, time, 2)).toBe(result);
    expect(s.toasts.map((t) => t.content)).toEqual(toast ? [toast] : []);
    expect(s.events).toEqual(events);
  });

  it('splits the selected block with a clock id and selects nothing', async () => {
    const s = setup(three());
    await s.ops.handleSelectedBlock('splitVideo', 4);
    // The first half keeps the id and ends at source time 4; the second gets the clock id and ends
    // at the old 10.
    expect(ids(s.owner())).toEqual(['a', 5000, 'b', 'c']);
    expect(s.owner().map((b) => b.originalEndTime)).toEqual([4, 10, 14, 6]);
    expect(s.owner().some((b) => b.selected)).toBe(false);
  });

  it('deletes the middle block and selects the block under the playhead', async () => {
    const list = three().map((b) => ({ ...b, selected: b.id === 'b' }));
    const s = setup(list);
    // Once `b` is gone, `c` moves up to 10..16, so the playhead at 12 lies in `c`; before the
    // delete it lay in `b`.
    await s.ops.handleSelectedBlock('deleteVideo', 12);
    expect(ids(s.owner())).toEqual(['a', 'c']);
    expect(s.owner().find((b) => b.selected)?.id).toBe('c');
  });

  it('halves the film length of a block sped up to 2 and moves the next one earlier', async () => {
    const s = setup(three());
    await s.ops.handleSelectedBlock('speedVideo', 0, 2);
    // `a` shrinks to 10 / 2 = 5 s, and the others close up behind it with their lengths of 4 and 6
    // s unchanged.
    expect(s.owner().map((b) => [b.startTime, b.endTime])).toEqual([[0, 5], [5, 9], [9, 15]]);
    expect(s.owner()[0].selected).toBe(true);
  });

  it('two changes in a row build on each other before the owner re-renders', async () => {
    const s = setup(three());
    await s.ops.handleSelectedBlock('duplicateVideo', 0);
    // The copy of `a` sits at 10..20 and is now the selected block, so 12 falls inside it. Working
    // on the old list, the split would find `a` ending at 10 and be refused, leaving four blocks.
    await s.ops.handleSelectedBlock('splitVideo', 12);
    expect(s.owner()).toHaveLength(5);
    expect(s.owner()[1].id).toMatch(/^block_5000_/);
  });

  it('warns without a selection for speed and transcription', async () => {
    const s = setup(blocksOf(rangeBlock('a', 'x', 0, 10)));
    expect(await s.ops.handleSelectedBlock('speedVideo', 0, 2)).toBe(false);
    expect(await s.ops.handleSelectedBlock('transcribeAudio', 0)).toBe(false);
    expect(s.warnings.map((w) => w[0])).toEqual(['请先选择一个视频块', '请先选择一个视频块']);
  });
});

describe('field changes and merge keys', () => {
  // A merge key names the block and the patched fields, joined by commas in patch order, so
  // repeated changes to one field can share an undo step. Selecting sends a change without a
  // commit, which keeps it out of the undo history, and a move that cannot happen sends nothing.
  it.each<[string, (ops: ReturnType<typeof setup>['ops']) => unknown, unknown, string[]]>([
    ['volume', (ops) => ops.updateBlockVolume('b', 0.4), true, ['commit:block:b:volume', 'change']],
    ['volume above 1 is clamped', (ops) => ops.updateBlockVolume('b', 3), true, ['commit:block:b:volume', 'change']],
    ['volume that is not a number', (ops) => ops.updateBlockVolume('b', 'loud'), false, []],
    ['transition patch', (ops) => ops.updateVideoBlock('b', { transitionIn: { type: 'black', duration: 1 } }), undefined, ['commit:block:b:transitionIn', 'change']],
    ['calibration patch', (ops) => ops.updateVideoBlock(1, { dataOffset: 3, calibrationMode: 'offset' }), undefined, ['commit:block:1:dataOffset,calibrationMode', 'change']],
    ['select', (ops) => ops.selectVideoBlock('c'), undefined, ['change']],
    ['move up the first block', (ops) => ops.moveVideoBlock('a', 'up'), undefined, []],
    ['move down', (ops) => ops.moveVideoBlock('a', 'down'), undefined, ['commit:', 'change']],
    ['move an unknown block', (ops) => ops.moveVideoBlock('zz', 'down'), undefined, []],
  ])('%s', (_name, run, result, events) => {
    const s = setup(three());
    expect(run(s.ops)).toBe(result);
    expect(s.events).toEqual(events);
  });

  it('clamps the volume and moves with a toast', () => {
    const s = setup(three());
    s.ops.updateBlockVolume('b', 3);
    expect(s.owner()[1].effects.volume).toBe(1);
    s.ops.moveVideoBlock('c', 'up');
    expect(ids(s.owner())).toEqual(['a', 'c', 'b']);
    expect(s.toasts).toEqual([{ type: 'success', content: '视频位置已调整' }]);
    expect(s.ops.getSelectedBlockPosition()).toEqual({ canMoveUp: false, canMoveDown: true, index: 0 });
  });

  it('merges two volume changes of one block within the window into one undo step', () => {
    let clock = 50_000;
    let blocks = three();
    // `getSources` and the applier share the variable `blocks`, so a commit sees the list as it
    // was before the change and undo writes back to it. Undo does not reset `latest`, which is why
    // the last check reads `blocks`.
    const history = createProjectHistory({
      now: () => clock,
      getSources: () => ({ widgets: [], videoBlocks: blocks, subtitles: [], audioTracks: [] }),
      getAppliers: () => ({ onVideoBlocksChange: (b) => (blocks = b as VideoBlock[]) }),
    });
    let latest = blocks;
    const ops = createVideoBlocksOps({
      getInputs: () => ({ duration: 0, trimStart: 0, trimEnd: 0, videoPath: null, videoUrl: null }),
      getLatest: () => latest,
      setLatest: (n) => (latest = n),
      onChange: (n) => (blocks = n),
      getHistory: () => history,
      notify: () => {},
      getMedia: () => ({}) as never,
      log: silentLog,
    });
    ops.updateBlockVolume('a', 0.8);
    // Both changes carry the key `block:a:volume` and lie only 200 apart on the test clock, so the
    // second adds no step and undo goes from 0.5 straight back to 1, not to 0.8.
    clock += 200;
    ops.updateBlockVolume('a', 0.5);
    expect(history.getState().past).toHaveLength(1);
    history.undo();
    expect(blocks[0].effects.volume).toBe(1);
  });
});

describe('lookups and segments', () => {
  it('answers totals, validity and source times', () => {
    const s = setup(three());
    expect(s.ops.getTotalDuration()).toBe(20);
    expect(s.ops.getTotalPlayDuration()).toBe(20);
    expect(setup([]).ops.getTotalDuration()).toBe(0);
    // The end of the film still counts as inside: 20 passes, 20.01 does not.
    expect([s.ops.isTimeInValidBlock(20), s.ops.isTimeInValidBlock(20.01), s.ops.isTimeInValidBlock(-1)]).toEqual([true, false, false]);
    // Film time 10 is a seam, and the earlier block wins. Source time 10 would fit the start of
    // `b` as well, so only the id tells them apart. A time past the film, such as 99, is held at
    // the end of the last block.
    expect(s.ops.convertToOriginalTime(10)).toMatchObject({ blockId: 'a', originalTime: 10 });
    expect(s.ops.convertToOriginalTime(99)).toMatchObject({ blockId: 'c', originalTime: 6 });
    // Segments carry source times: `c` is 0..6 here although it plays at 14..20 on the film.
    expect(s.ops.getExportSegments().map((g) => [g.blockId, g.startTime, g.endTime])).toEqual([['a', 0, 10], ['b', 10, 14], ['c', 0, 6]]);
    expect(s.ops.getBlockPlayDuration(s.ops.videoBlocks[1])).toBe(4);
  });
});

describe('the first block and updateDuration', () => {
  it('makes block 1 over the trimmed video without history', () => {
    const s = setup([], { inputs: { duration: 30, trimStart: 2, trimEnd: 12, videoPath: 'v.mp4', videoUrl: 'blob:v' } });
    expect(s.ops.ensureFirstBlock()).toBe(true);
    expect(s.events).toEqual(['change']);
    const [block] = s.owner();
    expect(block).toMatchObject({ id: 1, selected: true, startTime: 0, endTime: 10, originalStartTime: 2, originalEndTime: 12, metadata: { width: 1920, codec: 'h264', duration: 10 }, effects: { subtitles: [], filters: [] } });
    // Needs its own check, since `toMatchObject` lets extra keys pass.
    expect('transitionIn' in block || 'originalDuration' in block).toBe(false);
    // The list is no longer empty, so a second call does nothing; the hook relies on this, as its
    // effect can run again.
    expect(s.ops.ensureFirstBlock()).toBe(false);
  });

  it.each([
    ['no video', { duration: 30, videoPath: null, videoUrl: null }],
    ['no duration', { duration: 0, videoPath: 'v', videoUrl: 'u' }],
  ])('makes no first block with %s', (_name, inputs) => {
    expect(setup([], { inputs }).ops.ensureFirstBlock()).toBe(false);
  });

  it('fills in a lone zero-length block in place, keeping its fields', () => {
    const lone = blocksOf(rangeBlock('p', 'x', 0, 0, 1, { previewUrl: 'blob:proxy', dataOffset: 4, selected: true }));
    const s = setup(lone);
    s.ops.updateDuration(8);
    expect(s.events).toEqual(['change']);
    // The width stays at 1280 instead of the 1920 a newly made block gets, which shows that the
    // block was filled in and not rebuilt.
    expect(s.owner()[0]).toMatchObject({ id: 'p', previewUrl: 'blob:proxy', dataOffset: 4, startTime: 0, endTime: 8, originalEndTime: 8, originalDuration: 8, metadata: { duration: 8, width: 1280 } });
  });

  it('never touches a lone block of positive length or several blocks', () => {
    const s = setup(blocksOf(rangeBlock('p', 'x', 0, 3)));
    s.ops.updateDuration(8);
    const t = setup(three());
    t.ops.updateDuration(8);
    expect([...s.events, ...t.events]).toEqual([]);
  });
});

describe('addVideoToSequence', () => {
  const probe = (duration: number): VideoProbe => ({ videoPath: '', videoUrl: '', duration, width: 640, height: 360, fps: 25, codec: 'h264', pixelFormat: null, profile: null, audioCodec: null, needsPreviewProxy: false });
  const file = (name: string): PickedMedia => ({ path: `/m/${name}`, url: `blob:${name}`, name, durable: false });

  it('adds the probed files, skips a failed one with one keyed toast', async () => {
    const s = setup(blocksOf(rangeBlock('a', 'x', 0, 10, 1, { selected: true })), {
      media: {
        pickVideos: async (o: unknown) => (expect(o).toEqual({ multiple: true }), [file('one.mp4'), file('bad.mp4'), file('two.mp4')]),
        probeVideo: async (path: string) => {
          if (path.includes('bad')) throw Object.assign(new Error('x'), { name: 'NotSupportedError' });
          return probe(path.includes('one') ? 4 : 6);
        },
      },
    });
    expect(await s.ops.addVideoToSequence()).toBe(true);
    // New blocks follow `a` in picked order, ending at 10 + 4 = 14 and 14 + 6 = 20, and the
    // selection stays on `a`.
    expect(s.owner().map((b) => [b.videoPath, b.startTime, b.endTime, b.selected])).toEqual([
      ['x', 0, 10, true],
      ['/m/one.mp4', 10, 14, false],
      ['/m/two.mp4', 14, 20, false],
    ]);
    // Both added files share one undo step.
    expect(s.events).toEqual(['commit:', 'change']);
    expect(s.toasts).toEqual([
      { type: 'error', content: '获取视频「bad.mp4」的元数据失败：系统解不开这个视频的编码格式（可换一个视频，或先用工具转成 H.264）', key: 'video-probe-failed' },
      { type: 'success', content: '成功添加 2 个视频' },
    ]);
  });

  // The picker may answer with a single file instead of an array, as in the second row. The toast
  // takes its reason from the error's `hint` or its message, and closing the picker without a
  // choice shows no toast.
  it.each([
    ['nothing picked', async () => null, async () => probe(1), []],
    ['every probe fails', async () => file('a.mp4'), async () => Promise.reject({ hint: '请更新系统 WebView' }), ['获取视频「a.mp4」的元数据失败：请更新系统 WebView']],
    ['the picker fails', async () => Promise.reject(new Error('桥断开')), async () => probe(1), ['添加视频失败：桥断开']],
  ])('answers false when %s', async (_name, pickVideos, probeVideo, toasts) => {
    const s = setup([], { media: { pickVideos, probeVideo } });
    expect(await s.ops.addVideoToSequence()).toBe(false);
    expect(s.toasts.map((t) => t.content)).toEqual(toasts);
    expect(s.events).toEqual([]);
  });
});
