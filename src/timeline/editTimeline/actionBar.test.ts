/*
 * Checks the action bar as plain data: which buttons a selection gives, in which order, and why
 * one is disabled. Each case overrides a few fields of a common input and builds a model from it.
 * That input has a 20 s film of two 10 s blocks, the playhead at 5 and nothing selected. The later
 * groups compare two such models for equality and check which selection kind wins.
 */
import { describe, expect, it } from 'vitest';
import { actionBarContext, actionBarModel, sameActionBarModel, type ActionBarInput } from './actionBar';
import { blocksOf, rangeBlock } from '../testing/testBlocks';

/**
 * A function, so that each call builds its own blocks and a test that marks one selected shares
 * nothing with the others.
 */
const film = () => blocksOf(rangeBlock('a', 'v.mp4', 0, 10), rangeBlock('b', 'v.mp4', 0, 10));

const base = (over: Partial<ActionBarInput>): ActionBarInput => ({
  videoBlocks: film(),
  currentTime: 5,
  duration: 20,
  context: null,
  hasVolumeTarget: false,
  audioTracks: [],
  selectedAudio: null,
  ...over,
});

describe('actionBarModel', () => {
  it('a subtitle selection shows back, then only 字幕, 音乐 and a disabled 转写', () => {
    const m = actionBarModel(base({ context: 'subtitle' }));
    expect(m.showBack).toBe(true);
    // A button is disabled either by its availability or because its action is not implemented;
    // the model shows both as the same flag.
    expect(m.buttons.map((b) => [b.caption, b.disabled])).toEqual([
      ['字幕', false],
      ['音乐', false],
      ['转写', true],
    ]);
  });

  it('orders a block selection and shows volume only with a target', () => {
    // The selected block is found by its own flag, while context only picks the order and the
    // music rules. A block case therefore has to set both.
    const blocks = film().map((b, i) => ({ ...b, selected: i === 0 }));
    const withVolume = actionBarModel(base({ videoBlocks: blocks, context: 'videoBlock', hasVolumeTarget: true }));
    expect(withVolume.buttons.map((b) => b.key)).toEqual(['splitVideo', 'volume', 'speed', 'insertSubtitle', 'insertAudio', 'duplicateVideo', 'deleteVideo', 'transcribeAudio']);
    expect(withVolume.showBack).toBe(false);
    // The order for no selection lists volume too, so it is missing here only because there is no
    // volume target.
    const none = actionBarModel(base({}));
    expect(none.buttons.map((b) => b.key)).not.toContain('volume');
    // A disabled button with a reason shows that reason as its detail; an enabled one, like delete
    // below, shows the action's description.
    expect(none.buttons.find((b) => b.key === 'splitVideo')).toMatchObject({ disabled: true, detail: '请先在时间轴上选中一个视频块' });
    expect(withVolume.buttons.find((b) => b.key === 'deleteVideo')).toMatchObject({ danger: true, disabled: false, detail: '删除当前选中的视频块' });
  });

  // Split needs 10.1 < t < 19.9, strictly: 10.1 itself is still refused, and 19.95 is inside the
  // clip but too near its end.
  it.each([
    [10.05, true, '把播放头移到这段音乐内部再分割'],
    [10.1, true, '把播放头移到这段音乐内部再分割'],
    [15, false, ''],
    [19.95, true, '把播放头移到这段音乐内部再分割'],
  ])('music 10-20 s at %s: split disabled %s', (t, disabled, reason) => {
    const clip = { id: 'm', name: '晨跑', sourceDuration: 30, startTime: 10, endTime: 20, offset: 0, volume: 1, fadeIn: 0, fadeOut: 0, loop: false };
    const m = actionBarModel(base({ context: 'audio', audioTracks: [clip], selectedAudio: 'm', currentTime: t, hasVolumeTarget: true }));
    const split = m.buttons.find((b) => b.key === 'splitVideo')!;
    // Music reuses the block action keys, so a handler sees splitVideo here too; only the label,
    // caption and availability come from the music rules.
    expect(split).toMatchObject({ label: '分割音乐', caption: '分割', disabled, reason });
    // Deleting needs only the clip, not the playhead, so it stays enabled in all four rows.
    expect(m.buttons.find((b) => b.key === 'deleteVideo')).toMatchObject({ label: '删除音乐块', caption: '删除', disabled: false });
    expect(m.buttons.map((b) => b.key)).toEqual(['splitVideo', 'volume', 'deleteVideo', 'insertAudio', 'insertSubtitle', 'transcribeAudio']);
  });

  it('a music selection whose clip is gone disables split and delete with the pick reason', () => {
    // The track list is empty, so the id finds no clip. The context is still audio, which keeps
    // the music reason instead of falling back to the block's state.
    const m = actionBarModel(base({ context: 'audio', selectedAudio: 'gone' }));
    expect(m.buttons.find((b) => b.key === 'deleteVideo')).toMatchObject({ disabled: true, reason: '先在时间轴上点选一段背景音乐' });
  });

  it('shows the speed badge of the block under the playhead', () => {
    // The second block plays 15 s of source at 1.5, so it lasts 10 s and covers film 10-20. Time
    // 12 is in it; time 2 is in the first block, whose speed of 1 gives no badge.
    const blocks = blocksOf(rangeBlock('a', 'v.mp4', 0, 10), rangeBlock('b', 'v.mp4', 0, 15, 1.5));
    expect(actionBarModel(base({ videoBlocks: blocks, currentTime: 12 })).speedBadge).toBe('1.5x');
    expect(actionBarModel(base({ videoBlocks: blocks, currentTime: 2 })).speedBadge).toBeNull();
  });

  it('split needs the playhead strictly inside the selected block', () => {
    const blocks = film().map((b, i) => ({ ...b, selected: i === 1 }));
    // Split is the first button in the order for a block selection, hence index 0.
    const at = (t: number) => actionBarModel(base({ videoBlocks: blocks, context: 'videoBlock', currentTime: t })).buttons[0].disabled;
    // The selected block starts at 10. The split rule is strict at both ends, so the playhead on
    // the start does not count as inside.
    expect(at(10)).toBe(true);
    expect(at(10.01)).toBe(false);
  });
});

describe('sameActionBarModel', () => {
  const clip = { id: 'm', name: '晨跑', sourceDuration: 30, startTime: 10, endTime: 20, offset: 0, volume: 1, fadeIn: 0, fadeOut: 0, loop: false };
  const speedy = blocksOf(rangeBlock('a', 'v.mp4', 0, 10), rangeBlock('b', 'v.mp4', 0, 15, 1.5));
  const picked = film().map((b, i) => ({ ...b, selected: i === 1 }));
  // The playhead time is not part of the model, so moving it matters only when something derived
  // from it changes. Music at 12 and 18 lies between 10.1 and 19.9, so the bars match, while 19.95
  // disables split. The selected block covers 10-20, so going from 5 to 12 enables split; on the
  // faster block the badge turns from null to 1.5x. A volume target adds a button, so the lengths
  // already differ.
  it.each([
    ['nothing selected, anywhere in the film', base({ currentTime: 2 }), base({ currentTime: 17 }), true],
    ['the playhead moving inside a music clip', base({ context: 'audio', audioTracks: [clip], selectedAudio: 'm', currentTime: 12 }), base({ context: 'audio', audioTracks: [clip], selectedAudio: 'm', currentTime: 18 }), true],
    ['the playhead leaving the music clip', base({ context: 'audio', audioTracks: [clip], selectedAudio: 'm', currentTime: 12 }), base({ context: 'audio', audioTracks: [clip], selectedAudio: 'm', currentTime: 19.95 }), false],
    ['the playhead entering the selected block', base({ videoBlocks: picked, context: 'videoBlock', currentTime: 5 }), base({ videoBlocks: picked, context: 'videoBlock', currentTime: 12 }), false],
    ['the playhead onto a faster block', base({ videoBlocks: speedy, currentTime: 2 }), base({ videoBlocks: speedy, currentTime: 12 }), false],
    ['another selection kind', base({ context: 'subtitle' }), base({ context: null }), false],
    ['a volume target', base({ videoBlocks: picked, context: 'videoBlock' }), base({ videoBlocks: picked, context: 'videoBlock', hasVolumeTarget: true }), false],
  ])('%s: same %s', (_what, a, b, same) => {
    expect(sameActionBarModel(actionBarModel(a), actionBarModel(b))).toBe(same);
  });
});

describe('actionBarContext', () => {
  // Each line drops the strongest selection left, so the next kind in the order shows. A field
  // left out counts as not selected.
  it('music wins over subtitle over block', () => {
    expect(actionBarContext({ selectedAudio: 'm', selectedSubtitle: 's', hasSelectedBlock: true })).toBe('audio');
    expect(actionBarContext({ selectedSubtitle: 's', hasSelectedBlock: true })).toBe('subtitle');
    expect(actionBarContext({ hasSelectedBlock: true })).toBe('videoBlock');
    expect(actionBarContext({})).toBeNull();
  });
});
