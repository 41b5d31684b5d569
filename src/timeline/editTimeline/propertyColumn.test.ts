/*
 * Checks the property column's heading and the volume dialog's texts, both chosen by the first
 * matching selection, with music ahead of the rest.
 */
import { describe, expect, it } from 'vitest';
import { gainDialogText, propertyColumnTitle } from './propertyColumn';

describe('propertyColumnTitle', () => {
  // Several flags may be set at once; the first row proves that music outranks both others.
  it.each([
    [{ audio: true, subtitle: true, block: true }, '背景音乐属性'],
    [{ audio: false, subtitle: true, block: true }, '字幕属性'],
    [{ audio: false, subtitle: false, block: true }, '视频片段属性'],
    [{ audio: false, subtitle: false, block: false }, '导出设置'],
  ])('%j is headed %s', (selected, title) => {
    expect(propertyColumnTitle(selected)).toBe(title);
  });
});

describe('gainDialogText', () => {
  it('names a music clip when it has a name, and says where its fades are', () => {
    expect(gainDialogText({ audio: { name: '晨曲.mp3' }, blockIndex: 0 })).toEqual({
      title: '音乐音量（晨曲.mp3）',
      hint: '决定成片里这段背景音乐的音量；淡入淡出 / 循环在「音乐属性」面板里调。',
    });
    // An empty name drops the brackets too.
    expect(gainDialogText({ audio: { name: '' } }).title).toBe('音乐音量');
  });

  it('counts blocks from 1, and has a plain title without a target', () => {
    expect(gainDialogText({ audio: null, blockIndex: 2 })).toEqual({ title: '本段音量（第 3 段）', hint: '决定成片里这一段的原声音量（0 dB = 原样，最左端静音）。' });
    // An index of -1 means no block, so no hint is returned either.
    expect(gainDialogText({ audio: null, blockIndex: -1 })).toEqual({ title: '音量' });
  });
});
