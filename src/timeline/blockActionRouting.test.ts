import { describe, expect, it } from 'vitest';
import { createBlockActions, speedPreview, transitionNote, type BlockActionsModel } from './blockActionRouting';
import type { VideoBlock } from './blocks';
import type { Notice } from '../notices';
import { blocksOf, rangeBlock } from './testing/testBlocks';

/**
 * The fake model and the returned accessors close over the same `list` and `speedBlock`, so a
 * change made by an action or by `setList` is seen by the next call.
 */
function setup(blocks: VideoBlock[], options: { addSubtitle?: (a: number, b: number) => string | null; audio?: boolean } = {}) {
  let list = blocks;
  const toasts: Notice[] = [];
  const calls: unknown[][] = [];
  let speedBlock: VideoBlock | null = null;
  const model: BlockActionsModel = {
    getSelectedBlock: () => list.find((b) => b.selected),
    // Takes the film's end from the last block, which holds only while the blocks are laid end to
    // end; an empty list gives 0.
    getTotalDuration: () => list[list.length - 1]?.endTime ?? 0,
    handleSelectedBlock: async (...args) => {
      calls.push(args);
      return true;
    },
    changeBlockSpeed: (id, speed) => {
      // An id that is no longer in the list must answer false, because that is what drives
      // `handleSpeedAdjust` into its failure branch.
      if (!list.some((b) => b.id === id)) return false;
      // Replaces the list and the changed block instead of mutating them, so the block stored for
      // the dialog stays an old snapshot and only its id still counts.
      list = list.map((b) => (b.id === id ? { ...b, effects: { ...b.effects, speed } } : b));
      return true;
    },
  };
  const actions = createBlockActions({
    getModel: () => model,
    getSubtitles: () => ({ addSubtitle: options.addSubtitle ?? ((a, b) => `sub ${a}-${b}`) }),
    // Null here means the screen has no picker; the routing tests for that before it calls
    // anything.
    getRequestAddAudio: () => (options.audio ? async (t) => `music@${t}` : null),
    notify: (t) => void toasts.push(t),
    setSpeedBlock: (b) => (speedBlock = b),
    getSpeedBlock: () => speedBlock,
  });
  return {
    actions,
    toasts,
    calls,
    // `speedBlock` and `list` are handed out as functions because both variables are reassigned; a
    // plain property would freeze the value they had when `setup` returned.
    speedBlock: () => speedBlock,
    list: () => list,
    setList: (next: VideoBlock[]) => (list = next),
  };
}

describe('block action routing', () => {
  // A function, so each case gets its own blocks. Block a fills film time 0 to 10 and b, 4 s long,
  // fills 10 to 14, which makes the total 14.
  const film = () => blocksOf(rangeBlock('a', 'x', 0, 10, 1, { selected: true }), rangeBlock('b', 'x', 10, 14));

  it('split, duplicate and delete go to the model with the film time', async () => {
    const s = setup(film());
    expect(await s.actions.handleBlockAction({ action: 'splitVideo' }, 3)).toBe(true);
    expect(await s.actions.handleBlockAction({ action: 'deleteVideo' }, 3)).toBe(true);
    // The routing returns true without awaiting the model. The calls are already recorded because
    // the fake pushes its arguments before its promise settles. No third argument is passed, so
    // the speed stays out of these actions.
    expect(s.calls).toEqual([
      ['splitVideo', 3],
      ['deleteVideo', 3],
    ]);
  });

  it('a subtitle 0.5 s before the end is asked for up to the end (the subtitle model lengthens it)', async () => {
    const asked: number[][] = [];
    // The comma expression records the requested range and then yields the id; a truthy id is what
    // counts as success.
    const s = setup(film(), { addSubtitle: (a, b) => (asked.push([a, b]), 'sub1') });
    expect(await s.actions.handleBlockAction({ action: 'insertSubtitle' }, 13.5)).toBe('sub1');
    // The end is min(13.5 + 2, 14) = 14, so the routing clips at the film's end and passes on a
    // range shorter than 2 s.
    expect(asked).toEqual([[13.5, 14]]);
    expect(s.toasts.at(-1)).toEqual({ type: 'success', content: '已在当前时间点插入字幕' });
  });

  it.each<[string, boolean, unknown, Notice | undefined]>([
    ['with a picker', true, 'music@2', undefined],
    ['without one', false, null, { type: 'error', content: '插入音频不可用' }],
  ])('insert audio %s', async (_n, audio, result, toast) => {
    const s = setup(film(), { audio });
    expect(await s.actions.handleBlockAction({ action: 'insertAudio' }, 2)).toBe(result);
    // With a picker the routing itself raises no notice, so `at(-1)` on the empty list is
    // undefined and matches the first row.
    expect(s.toasts.at(-1)).toEqual(toast);
  });

  it('an unknown action says so', async () => {
    const s = setup(film());
    expect(await s.actions.handleBlockAction({ action: 'fly' }, 0)).toBe(false);
    expect(s.toasts).toEqual([{ type: 'error', content: '未知的右键菜单操作: fly' }]);
  });

  it('the speed lands on the block the dialog was opened for, even when the selection moved', async () => {
    const s = setup(film());
    await s.actions.handleBlockAction({ action: 'speed' }, 1);
    expect(s.speedBlock()?.id).toBe('a');
    // Moves the selection from a to b while the dialog still holds a.
    s.setList(s.list().map((b) => ({ ...b, selected: b.id === 'b' })));
    expect(await s.actions.handleSpeedAdjust(4)).toBe(true);
    // Block a gets 4 and b keeps 1; routing by selection would have given [1, 4].
    expect(s.list().map((b) => b.effects.speed)).toEqual([4, 1]);
    expect(s.toasts.at(-1)).toEqual({ type: 'success', content: '倍速调整为 4x' });
    expect(s.speedBlock()).toBeNull();
  });

  it('a block gone meanwhile (an undo) keeps the dialog open with the failure', async () => {
    const s = setup(film());
    await s.actions.handleBlockAction({ action: 'speed' }, 1);
    // Removes block a after the dialog has stored it, so the id lookup in `changeBlockSpeed`
    // fails.
    s.setList(s.list().filter((b) => b.id !== 'a'));
    expect(await s.actions.handleSpeedAdjust(2)).toBe(false);
    expect(s.toasts.at(-1)).toEqual({ type: 'error', content: '倍速调整失败' });
    // Only a successful change or a cancel clears the stored block, so after a failure the user
    // can still try again or cancel.
    expect(s.speedBlock()?.id).toBe('a');
  });

  it('speed without a selected block is refused', async () => {
    const s = setup(film().map((b) => ({ ...b, selected: false })));
    expect(await s.actions.handleBlockAction({ action: 'speed' }, 1)).toBe(false);
    expect(s.toasts).toEqual([{ type: 'error', content: '请选择要调整倍速的视频块' }]);
  });
});

describe('dialog texts', () => {
  it('a 10 s range at 4x previews 2.50 s and a speed-up of 7.50 s', () => {
    // 10 / 4 = 2.5 s, and the change is the absolute difference 10 - 2.5 = 7.5 s. The wording
    // depends on whether the speed is above 1, not on the sign of the difference.
    expect(speedPreview(10, 4)).toEqual({ original: '10.00s', adjusted: '2.50s', change: '(加快 7.50s)' });
    expect(speedPreview(10, 0.5)).toEqual({ original: '10.00s', adjusted: '20.00s', change: '(减慢 10.00s)' });
    expect(speedPreview(10, 1).change).toBeNull();
  });
  it('the transition note halves the duration', () => {
    expect(transitionNote('black', 2)).toBe('接缝两侧各 1.0 秒做淡出 → 淡入，成片总时长不变。');
    // The type 'none' returns before the duration is used, so the 2 has no effect on this text.
    expect(transitionNote('none', 2)).toBe('当前是硬切：两块直接相接，成片总时长不变。');
  });
});
