/*
 * Checks the rule that enables block actions and the fixed table that describes them. The state
 * cases pass only the fields they care about and let the defaults of `videoBlockActionState` fill
 * in the rest, which stand for no block, no film and a playhead at 0. The table cases pin the row
 * order, the flags and the lookup by key.
 */
import { describe, expect, it } from 'vitest';
import { videoBlockActionByKey, videoBlockActionState, videoBlockActions } from './blockActions';

describe('videoBlockActionState', () => {
  // Each row names only the actions it is about. In the second, the missing `playheadInBlock`
  // defaults to false, so splitting is refused while two blocks still allow deletion.
  it.each([
    ['no block', {}, { splitVideo: '请先在时间轴上选中一个视频块', deleteVideo: '请先在时间轴上选中一个视频块', speed: '请先在时间轴上选中一个视频块' }],
    ['playhead outside', { hasBlock: true, blocksCount: 2, duration: 10 }, { splitVideo: '播放头不在当前视频块范围内，请把指针移到该块上再分割', deleteVideo: '', speed: '' }],
    ['one block', { hasBlock: true, playheadInBlock: true, blocksCount: 1, duration: 10 }, { splitVideo: '', deleteVideo: '只剩一个视频块，无法删除', speed: '' }],
  ])('%s', (_name, input, reasons) => {
    const state = videoBlockActionState(input);
    for (const [key, reason] of Object.entries(reasons)) {
      const s = state[key as keyof typeof state];
      expect(s.reason).toBe(reason);
      // Ties the two fields together: a control is disabled exactly when it has a reason to show.
      expect(s.disabled).toBe(reason !== '');
    }
  });

  it('insert subtitle needs room after the playhead, music a film; transcription never', () => {
    expect(videoBlockActionState({ duration: 10, currentTime: 10 }).insertSubtitle).toEqual({ disabled: true, reason: '播放头已在时间轴末尾，没有可插入字幕的位置' });
    // The test is `currentTime < duration`, so 0.1 s of room is enough; at exactly 10 of 10 there
    // is none.
    expect(videoBlockActionState({ duration: 10, currentTime: 9.9 }).insertSubtitle.disabled).toBe(false);
    expect(videoBlockActionState({ duration: 0 }).insertAudio).toEqual({ disabled: true, reason: '请先加载视频' });
    expect(videoBlockActionState({ duration: 1 }).insertAudio.disabled).toBe(false);
    // Stays disabled even with a block and a film, since its entry depends on no input.
    expect(videoBlockActionState({ hasBlock: true, duration: 5 }).transcribeAudio).toEqual({ disabled: true, reason: '功能开发中' });
  });

  it('the table keeps its order and only deletion is dangerous', () => {
    // Pins the order of the table rows. `BLOCK_MENU_ORDER` is a separate list, so moving a row
    // here does not move it there.
    expect(videoBlockActions.map((a) => a.key)).toEqual(['splitVideo', 'duplicateVideo', 'deleteVideo', 'speed', 'insertSubtitle', 'transcribeAudio', 'insertAudio']);
    expect(videoBlockActions.filter((a) => a.danger).map((a) => a.key)).toEqual(['deleteVideo']);
    expect(videoBlockActionByKey('transcribeAudio')?.implemented).toBe(false);
    expect(videoBlockActionByKey('nope')).toBeNull();
  });
});
