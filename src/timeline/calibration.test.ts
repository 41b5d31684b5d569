/*
 * Checks the data step's calculations with small literal films and no mocks. Calibration cases
 * pass blocks, edited values and a track start to `applyCalibration` and compare the returned
 * outcome, since the function changes nothing itself. The other cases pin label texts, ruler
 * ticks, file names and drag limits. The two films built at the top are shared by several cases,
 * so changing a range there shifts expected offsets further down.
 */
import { describe, expect, it } from 'vitest';
import { applyCalibration, beijingTimeOffset, blockFileName, calibrationNote, calibrationTabLabel, dragSeekTime, rulerTicks } from './calibration';
import { formatClock } from '../widgets/format';
import { blocksOf, rangeBlock } from './testing/testBlocks';

/**
 * The in-point of 12 is deliberately not zero: it makes the stored `dataOffset` differ from the
 * offset the user entered.
 */
const one = blocksOf(rangeBlock('a', '/v/a.mp4', 12, 40));
const two = blocksOf(rangeBlock('a', '/v/a.mp4', 0, 10), rangeBlock('b', '/v/b.mp4', 0, 5));

describe('applyCalibration', () => {
  it('offset mode sums the fields, each signed on its own, and stores the offset less the in-point', () => {
    const out = applyCalibration({ blocks: one, block: one[0], mode: 'offset', values: { offsetHours: 0, offsetMinutes: 1, offsetSeconds: -30 }, trackStart: null });
    // 1 min and -30 s give 60 - 30 = 30 s, and 30 - 12 = 18 is stored. `videoTimeHours` was not
    // passed, yet the patch holds 0 because absent fields are filled in before the merge.
    expect(out).toMatchObject({ kind: 'applied', blockId: 'a', patch: { dataOffset: 18, calibrationMode: 'offset', offsetMinutes: 1, offsetSeconds: -30, videoTimeHours: 0 } });
    expect(out.kind === 'applied' && out.content).toBe('视频块 片段 1 的运动数据偏移量已更新');
    const stored = { ...one[0], ...(out.kind === 'applied' ? out.patch : {}) };
    // Round trip: the note adds the in-point back, 18 + 12 = 30, so the user reads the number they
    // entered.
    expect(calibrationNote(one, stored)).toBe('💡 单视频模式：当前偏移：30秒');
    // -3600 + 1800 = -1800; the minutes stay positive beside a negative hour, and an in-point of 0
    // leaves the sum unchanged.
    const negative = applyCalibration({ blocks: two, block: two[1], mode: 'offset', values: { offsetHours: -1, offsetMinutes: 30 }, trackStart: null });
    expect(negative).toMatchObject({ kind: 'applied', blockId: 'b', patch: { dataOffset: -1800 }, content: '视频块 片段 2 的运动数据偏移量已更新' });
  });

  it('refuses without a block in the list, and time mode without a track start', () => {
    expect(applyCalibration({ blocks: [], block: { id: 1 }, mode: 'offset', values: {}, trackStart: null })).toEqual({ kind: 'warning', content: '请先选择一个视频块' });
    expect(applyCalibration({ blocks: one, block: one[0], mode: 'time', values: { videoTimeHours: 8 }, trackStart: undefined })).toEqual({
      kind: 'error',
      content: 'GPX数据不完整，无法使用时间校准模式',
    });
  });

  it('time mode reads the entry as Beijing time on the track start\'s Beijing date', () => {
    // 08:00:05.250 Beijing is 00:00:05.250 UTC.
    const start = new Date('2024-05-01T00:00:05.250Z');
    // The entry has no milliseconds, so the start's 250 ms are kept on both sides and cancel:
    // 08:02:10.250 - 08:00:05.250 = 125, not 124.75.
    expect(beijingTimeOffset(start, 8, 2, 10)).toBe(125);
    const out = applyCalibration({ blocks: one, block: one[0], mode: 'time', values: { videoTimeHours: 8, videoTimeMinutes: 2, videoTimeSeconds: 10 }, trackStart: start });
    expect(out).toMatchObject({ kind: 'applied', patch: { dataOffset: 125 - 12, calibrationMode: 'time' } });
    // A track that began at 23:50 Beijing and a video at 00:10 of the next day: the date stays, so the offset is large and negative.
    expect(beijingTimeOffset(new Date('2024-05-01T15:50:00Z'), 0, 10, 0)).toBe(-(23 * 3600 + 40 * 60));
  });
});

describe('labels and the percentage-mode track', () => {
  it('labels the tab by place with several blocks', () => {
    expect(calibrationTabLabel(one, one[0])).toBe('时间校准');
    expect(calibrationTabLabel(two, two[1])).toBe('片段 2 校准');
    expect(calibrationNote(two, two[1])).toBe('💡 多视频模式：每个视频块可以设置独立的数据偏移量，当前偏移：0秒');
  });

  it('puts 13 ticks on a 95 s film, labelled with whole seconds', () => {
    // Spacing is 95 / 12, about 7.92 s, so ticks 0 to 12 include both ends; labels drop the
    // fraction, turning 15.83 into 00:15.
    const ticks = rulerTicks(95);
    expect(ticks).toHaveLength(13);
    expect(ticks.map(formatClock).slice(0, 3)).toEqual(['00:00', '00:07', '00:15']);
    expect(formatClock(ticks[12])).toBe('01:35');
    // With a given step the end gets no tick of its own: 12 would pass 10 and is dropped.
    expect(rulerTicks(10, 4)).toEqual([0, 4, 8]);
    expect(rulerTicks(0)).toEqual([]);
  });

  it('keeps the ticks of a short film a second apart, so no label repeats', () => {
    // 6 / 12 = 0.5 is raised to 1, giving seven ticks instead of thirteen.
    const labels = rulerTicks(6).map(formatClock);
    expect(labels).toEqual(['00:00', '00:01', '00:02', '00:03', '00:04', '00:05', '00:06']);
    expect(new Set(rulerTicks(2.5).map(formatClock)).size).toBe(rulerTicks(2.5).length);
  });

  it.each([
    ['a copy kept under its content name shows the picked name', '3f2a9c0d4e.mp4', '晨跑.mp4', '晨跑.mp4'],
    ['a desktop file without a kept name shows its own name', 'D:\\视频\\冲刺.mp4', undefined, '冲刺.mp4'],
    ['a stored block without a kept name (older drafts) shows the path', '3f2a9c0d4e.mp4', undefined, '3f2a9c0d4e.mp4'],
    ['an empty kept name is no name', '/home/a/跑.mp4', '', '跑.mp4'],
    ['no path and no name', '', undefined, '未知视频'],
  ])('block label: %s', (_n, path, name, shown) => {
    expect(blockFileName(path, name)).toBe(shown);
  });

  it('keeps a playhead drag within the film', () => {
    // 100 of 400 pixels is a quarter of 20 s, so 5 + 5 = 10; the next two drags overshoot to 205
    // and -195 and are clamped.
    expect(dragSeekTime(5, 100, 400, 20)).toBe(10);
    expect(dragSeekTime(5, 4000, 400, 20)).toBe(20);
    expect(dragSeekTime(5, -4000, 400, 20)).toBe(0);
  });
});
