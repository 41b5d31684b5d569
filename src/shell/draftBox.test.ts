/*
 * Pins the wording of draft ages, content summaries and notices. The functions only turn their
 * arguments into text, so the cases need no host or fake timers.
 */
import { describe, expect, it } from 'vitest';
import { draftSummaryLine, formatRelativeTime, missingNotice, missingSignature, restoredNotice } from './draftBox';

/**
 * Months count from 0, so this is 20 May 2026. Noon UTC keeps the "2026/5/12" case on the same
 * local date for offsets from UTC-12 to UTC+11.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe('formatRelativeTime', () => {
  // The rows sit on both sides of each unit change, and units round down: 59 min 59 s still reads
  // 59 minutes. A moment 5 s in the future gives a negative age, which falls under the one-minute
  // case.
  it.each([
    [ago(59_000), '刚刚'],
    [ago(-5_000), '刚刚'],
    [ago(60_000), '1 分钟前'],
    [ago(59 * 60_000 + 59_000), '59 分钟前'],
    [ago(61 * 60_000), '1 小时前'],
    [ago(23 * 3_600_000 + 3_599_000), '23 小时前'],
    [ago(24 * 3_600_000), '1 天前'],
    [ago(7 * 86_400_000 - 1), '6 天前'],
    [ago(8 * 86_400_000), '2026/5/12'],
    [null, '时间未知'],
    ['', '时间未知'],
    ['昨天', '时间未知'],
  ])('%s reads %s', (moment, text) => {
    expect(formatRelativeTime(moment, NOW)).toBe(text);
  });
});

describe('draftSummaryLine', () => {
  // Video and widget counts appear even at 0, while subtitles and music are left out at 0.
  it.each([
    [{ videoBlockCount: 2, widgetCount: 5, subtitleCount: 0, audioTrackCount: 1 }, '2 段视频 · 5 组件 · 1 音乐'],
    [{ videoBlockCount: 1, widgetCount: 3, subtitleCount: 4, audioTrackCount: 2 }, '1 段视频 · 3 组件 · 4 字幕 · 2 音乐'],
    [{}, '0 段视频 · 0 组件'],
  ])('%o', (summary, line) => {
    expect(draftSummaryLine(summary)).toBe(line);
  });
});

describe('draft notices', () => {
  it('names each kind once, in first-seen order', () => {
    const missing = [
      { kind: 'video' as const, path: 'a.mp4' },
      { kind: 'image' as const, path: null, widgetId: 'w1' },
      { kind: 'video' as const, path: 'b.mp4' },
      { kind: 'gpx' as const, path: 'run.gpx' },
    ];
    expect(missingSignature(missing)).toBe('video:a.mp4|image:null|video:b.mp4|gpx:run.gpx');
    // The title counts materials, the text counts kinds: four entries give three labels, because
    // the two videos share one.
    expect(missingNotice(missing)).toEqual({
      title: '有 4 个素材需要重新选择',
      text: '工程内容已恢复，但这些素材在本次会话里拿不到：视频、图片、轨迹。（手机端素材的字节只在"选中它的那次会话"里有效；超过上限的大素材不会拷进沙盒）',
    });
    expect(missingNotice([{ kind: 'audio', path: 'x.mp3' }]).text).toContain('拿不到：背景音乐。');
  });

  it('words the restored card after a normal and an abnormal exit', () => {
    expect(restoredNotice({ name: '晨跑', abnormal: false })).toEqual({ type: 'info', title: '已恢复《晨跑》', text: '上次编辑的内容已自动载入。', duration: 4.5 });
    expect(restoredNotice({ name: '晨跑', abnormal: true })).toMatchObject({ type: 'warning', duration: 8, text: expect.stringMatching(/^上次没有正常退出/) });
  });
});
