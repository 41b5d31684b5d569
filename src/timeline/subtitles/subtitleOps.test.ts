/*
 * Checks the subtitle list operations and the two record makers with plain values, without React
 * or a real clock. Lists built by `sub` go into an operation, and the returned times, ids and
 * order are compared with worked numbers. Several cases compare object identity instead, because
 * callers rely on new records for changed entries and the same records for untouched ones. The
 * timing cases feed each answer back into `hasTimeConflict`, so the two functions must agree on
 * what an overlap is.
 */
import { describe, expect, it } from 'vitest';
import type { Subtitle } from './types';
import { newSubtitleId, newSubtitleStyle } from './types';
import {
  addSubtitleTo,
  adjustSubtitleTiming,
  currentSubtitlesAt,
  duplicateSubtitleIn,
  hasTimeConflict,
  remapSubtitles,
  subtitlesInRange,
  updateSubtitleIn,
  updateSubtitleTimeIn,
} from './subtitleOps';

const sub = (id: string, startTime: number, endTime: number, text = id): Subtitle => ({
  id,
  startTime,
  endTime,
  text,
  style: newSubtitleStyle(),
});

describe('subtitle records', () => {
  it('makes ids from the clock and base-36 random characters', () => {
    // The fixed clock makes the prefix exact. The random digits are matched loosely, since a short
    // fraction can give fewer than nine characters.
    expect(newSubtitleId(() => 1700000000000, () => 0.123456789)).toMatch(/^subtitle_1700000000000_[0-9a-z]{1,9}$/);
  });

  it('gives a new subtitle exactly six style fields', () => {
    expect(newSubtitleStyle()).toEqual({
      fontSize: 24,
      fontFamily: 'Microsoft YaHei, sans-serif',
      color: '#ffffff',
      position: { x: 50, y: 85 },
      alignment: 'center',
      opacity: 1,
    });
    // Each call must build its own position record; a shared one would let a change to one
    // subtitle's anchor move the others.
    expect(newSubtitleStyle().position).not.toBe(newSubtitleStyle().position);
  });
});

describe('addSubtitleTo', () => {
  // Columns are the given start and end, then the expected ones. For 5 to 5 the end becomes max(5
  // + 1, 5) = 6.
  it.each([
    [5, 5, 5, 6],
    [-2, 3, 0, 3],
    // The minimum length counts from the clamped start: never an end before the start.
    [-2, 0.5, 0, 1],
    [-3, -2.5, 0, 1],
    [1, 4, 1, 4],
  ])('start %s end %s gives %s to %s', (start, end, s, e) => {
    const { subtitle } = addSubtitleTo([], { start, end, id: 'n' });
    expect([subtitle.startTime, subtitle.endTime]).toEqual([s, e]);
    expect(subtitle.text).toBe('新字幕');
  });

  it('sorts stably: a new entry goes after entries with the same start', () => {
    // 'a' and 'n' both start at 2. The new entry is appended before the stable sort, so it lands
    // behind 'a'.
    const { list } = addSubtitleTo([sub('a', 2, 3), sub('b', 0, 1)], { start: 2, end: 4, id: 'n', text: 'x' });
    expect(list.map((s) => s.id)).toEqual(['b', 'a', 'n']);
  });
});

describe('updateSubtitleIn', () => {
  const list = [sub('a', 0, 2), sub('b', 4, 6)];

  it('moves the end after a start past it and keeps list order', () => {
    // Only the start is patched, so the old end 6 would lie before 9 and is replaced by 9 + 1 =
    // 10.
    const out = updateSubtitleIn(list, 'b', { startTime: 9 });
    expect(out.map((s) => [s.id, s.startTime, s.endTime])).toEqual([['a', 0, 2], ['b', 9, 10]]);
    expect(out[0]).toBe(list[0]);
  });

  it('never lets the start go below 0', () => {
    // The clamped start 0 is still before 0.5, so the end stays; the one-second minimum of
    // `addSubtitleTo` does not apply to updates.
    const out = updateSubtitleIn(list, 'a', { startTime: -0.5, endTime: 0.5 });
    expect([out[0].startTime, out[0].endTime]).toEqual([0, 0.5]);
  });

  it('merges the style shallowly; an undefined key removes a field, a nested record replaces the old', () => {
    const styled = updateSubtitleIn(list, 'a', { style: { emphasisSizeRatio: 1.6, outline: { enabled: true, width: 3 } } });
    // The new outline has no width, so a deep merge would show up here as a leftover width of 3.
    const out = updateSubtitleIn(styled, 'a', { style: { emphasisSizeRatio: undefined, outline: { enabled: false } } });
    expect(out[0].style.emphasisSizeRatio).toBeUndefined();
    expect(out[0].style.outline).toEqual({ enabled: false });
    expect(out[0].style.fontSize).toBe(24);
    expect(list[0].style.outline).toBeUndefined();
  });

  it('changes nothing for an unknown id', () => {
    expect(updateSubtitleIn(list, 'zz', { text: 'x' })).toEqual(list);
  });
});

describe('times and queries', () => {
  it('updateSubtitleTimeIn keeps 0.1 s after the clamped start', () => {
    expect(updateSubtitleTimeIn([sub('a', 1, 2)], 'a', -5, -4)[0]).toMatchObject({ startTime: 0, endTime: 0.1 });
    expect(updateSubtitleTimeIn([sub('a', 1, 2)], 'a', 3, 7)[0]).toMatchObject({ startTime: 3, endTime: 7 });
  });

  it('duplicates after the source with the ASCII copy suffix', () => {
    // The length is 5 - 2 = 3, so the copy runs from 5 to 8 and sorts before 'b' at 6, although
    // the two overlap.
    const r = duplicateSubtitleIn([sub('a', 2, 5, '你好'), sub('b', 6, 7)], 'a', 'c')!;
    expect(r.subtitle).toMatchObject({ id: 'c', startTime: 5, endTime: 8, text: '你好 (副本)' });
    expect(r.list.map((s) => s.id)).toEqual(['a', 'c', 'b']);
    expect(r.subtitle.style).not.toBe(r.list[0].style);
    expect(duplicateSubtitleIn([], 'a', 'c')).toBeNull();
  });

  it('counts both ends as current, and touching ranges as no conflict', () => {
    const list = [sub('a', 1, 3)];
    // At exactly 1 and exactly 3 the subtitle still counts; the overlap checks below use strict
    // comparisons instead.
    expect([0.99, 1, 3, 3.01].map((t) => currentSubtitlesAt(list, t).length)).toEqual([0, 1, 1, 0]);
    expect(hasTimeConflict(list, 3, 5)).toBe(false);
    expect(hasTimeConflict(list, 2.9, 5)).toBe(true);
    expect(hasTimeConflict(list, 2, 5, 'a')).toBe(false);
    expect(subtitlesInRange(list, 0, 1)).toEqual([]);
  });
});

describe('adjustSubtitleTiming', () => {
  // Columns are the name, the list, the wanted range and the result. In 'after the last' the
  // wanted length is 3 but the gap from 2 to 3 is only 1, so the range goes behind the end at 4.
  it.each([
    ['free range', [sub('a', 0, 2)], [3, 4], { startTime: 3, endTime: 4 }],
    ['first wide gap', [sub('a', 0, 2), sub('b', 10, 12)], [1, 4], { startTime: 2, endTime: 5 }],
    ['after the last', [sub('a', 0, 2), sub('b', 3, 4)], [1, 4], { startTime: 4, endTime: 7 }],
    // A long subtitle covering a short one: the running latest end counts, not the neighbour's end.
    ['nested', [sub('a', 0, 10), sub('b', 2, 3)], [5, 6], { startTime: 10, endTime: 11 }],
    ['nested with gap', [sub('a', 0, 10), sub('b', 2, 3), sub('c', 20, 30)], [5, 8], { startTime: 10, endTime: 13 }],
  ])('%s', (_, list, [a, b], expected) => {
    const got = adjustSubtitleTiming(list, a, b);
    expect(got).toEqual(expected);
    expect(hasTimeConflict(list, got.startTime, got.endTime)).toBe(false);
  });
});

describe('remapSubtitles', () => {
  it('moves subtitles a mapping holds whole, keeps their length, drops the rest', () => {
    // 'a' starts halfway through the old range, so it starts at 20 + 0.5 * 20 = 30. It stays one
    // second long although the new range is twice as long. 'b' ends at 12, past the old end 10.
    const out = remapSubtitles([sub('a', 5, 6), sub('b', 8, 12)], [{ oldStart: 0, oldEnd: 10, newStart: 20, newEnd: 40 }]);
    expect(out.map((s) => [s.id, s.startTime, s.endTime])).toEqual([['a', 30, 31]]);
  });

  it('ignores mappings without a positive old length and sorts the result', () => {
    // The empty mapping would divide by zero if it were used. 'a' moves to 50 + 0.1 * 10 = 51 and
    // 'b' to 0 + 0.1 * 10 = 1, which reverses their order.
    const out = remapSubtitles(
      [sub('a', 1, 2), sub('b', 11, 12)],
      [{ oldStart: 5, oldEnd: 5, newStart: 0, newEnd: 0 }, { oldStart: 0, oldEnd: 10, newStart: 50, newEnd: 60 }, { oldStart: 10, oldEnd: 20, newStart: 0, newEnd: 10 }],
    );
    expect(out.map((s) => [s.id, s.startTime])).toEqual([['b', 1], ['a', 51]]);
  });
});
