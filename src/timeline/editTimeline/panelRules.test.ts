/*
 * Checks the pure rules behind the edit step's panels with literal inputs and expected results:
 * clip-time text and its parsing, paired start and end edits, music field bounds, style defaults
 * and overlay geometry. Each case passes plain values and compares what comes back, so no
 * rendering or mocks are needed. The music clips are casts of partial objects holding just the two
 * times these rules read.
 */
import { describe, expect, it } from 'vitest';
import {
  applyEndEdit,
  applyMusicEndEdit,
  applyMusicStartEdit,
  applyStartEdit,
  backingSize,
  dragPosition,
  dragStartPosition,
  emphasisSelection,
  formatClipTime,
  handleRect,
  hitTestBoxes,
  musicFadeLimit,
  parseTimeBox,
  selectionFrame,
  shouldOfferApplyAll,
  shownSubtitleStyle,
} from './panelRules';
import type { MusicClip } from '../music/musicClip';

describe('formatClipTime', () => {
  // Rounding to whole tenths comes before the minute split: 59.96 becomes 600 tenths, so 1:00.0.
  // Splitting first would give 60.0s.
  it.each([
    [5.3, '05.3s'],
    [65.3, '1:05.3'],
    [0, '00.0s'],
    [59.96, '1:00.0'],
    [119.97, '2:00.0'],
    [12.5, '12.5s'],
    [-1, '--:--'],
    ['abc', '--:--'],
    [NaN, '--:--'],
  ])('%s gives %s', (t, text) => expect(formatClipTime(t)).toBe(text));
});

describe('paired time boxes', () => {
  it('start 5, end 6: an end of 4 gives 3-4; then a start of 8 gives 8-9', () => {
    const a = applyEndEdit(5, 6, 4);
    expect(a).toEqual({ startTime: 3, endTime: 4 });
    expect(applyStartEdit(a.startTime, a.endTime, 8)).toEqual({ startTime: 8, endTime: 9 });
    // Pulling the start back stops at 0: 0.2 - 1 is negative, so this clip ends up shorter than
    // the usual 1 s.
    expect(applyEndEdit(0.5, 2, 0.2)).toEqual({ startTime: 0, endTime: 0.2 });
  });
});

describe('music fields', () => {
  const clip = { startTime: 10, endTime: 20 } as MusicClip;
  it('a start past the end becomes end - 0.1; an end past the film the film end', () => {
    expect(applyMusicStartEdit(25, clip, 60)).toBeCloseTo(19.9, 9);
    expect(applyMusicEndEdit(90, clip, 60)).toBe(60);
    expect(applyMusicEndEdit(5, clip, 60)).toBeCloseTo(10.1, 9);
    // Unreadable input counts as 0 and is not rejected.
    expect(applyMusicStartEdit('x', clip, 60)).toBe(0);
  });
  // A length of 0 means unknown and lifts the film bound; treated as a real length, it would force
  // every start to 0.
  it('with no film length the start field still takes a value', () => {
    expect(applyMusicStartEdit(4, clip, 0)).toBe(4);
  });
  it('fades reach the clip length, at most 5 s', () => {
    expect(musicFadeLimit({ startTime: 0, endTime: 3 } as MusicClip)).toBe(3);
    expect(musicFadeLimit(clip)).toBe(5);
  });
});

describe('shown style values', () => {
  it('a stored 0 shows as 0; only a missing value shows the default', () => {
    // A truthiness fallback would replace these zeros with 50, 85, 1 and 2.
    expect(shownSubtitleStyle({ position: { x: 0, y: 0 }, opacity: 0, outline: { enabled: true, color: '#000', width: 0 } })).toMatchObject({ x: 0, y: 0, opacity: 0, outlineWidth: 0 });
    expect(shownSubtitleStyle(undefined)).toEqual({ x: 50, y: 85, opacity: 1, outlineWidth: 2, shadowX: 1, shadowY: 1, shadowBlur: 2 });
  });
});

describe('overlay geometry', () => {
  it('ratio 2 over a 720 px canvas backs it at 1440 x 810', () => {
    expect(backingSize({ width: 720, height: 405 }, 2)).toEqual({ width: 1440, height: 810 });
    // Each side is at least 1 px, even before the canvas has a size.
    expect(backingSize({ width: 0, height: 0 }, 3)).toEqual({ width: 1, height: 1 });
  });
  it('a small box gets a 44 px handle centred on it; the frame grows by 3 x ratio', () => {
    // In logical px the box is 20 x 10 at (100, 50). It grows by (44 - 20) / 2 = 12 and (44 - 10)
    // / 2 = 17 on each side, hence 88 and 33.
    expect(handleRect({ x: 200, y: 100, width: 40, height: 20 }, 2)).toEqual({ x: 88, y: 33, width: 44, height: 44 });
    expect(handleRect({ x: 0, y: 0, width: 200, height: 100 }, 1)).toEqual({ x: 0, y: 0, width: 200, height: 100 });
    // The margin is 3 x 0.5 = 1.5, while the line width of 2 x 0.5 = 1 is raised to its minimum of
    // 1.5.
    expect(selectionFrame({ x: 10, y: 10, width: 20, height: 20 }, 0.5)).toEqual({ x: 8.5, y: 8.5, width: 23, height: 23, lineWidth: 1.5 });
  });
  it('100 px right over a 500 px preview moves x by 20; far past an edge stops at 0 or 100', () => {
    expect(dragPosition({ x: 50, y: 85 }, 100, 0, 500, 280)).toEqual({ x: 70, y: 85 });
    expect(dragPosition({ x: 50, y: 85 }, -5000, 5000, 500, 280)).toEqual({ x: 0, y: 100 });
    // A stored x survives a missing y, which alone takes its default.
    expect(dragStartPosition({ position: { x: 30 } as { x: number; y: number } })).toEqual({ x: 30, y: 85 });
  });
  it('offers apply-to-all after more than 0.5 points with more than one subtitle', () => {
    expect(shouldOfferApplyAll({ x: 50, y: 85 }, { x: 50.4, y: 85 }, 3)).toBe(false);
    expect(shouldOfferApplyAll({ x: 50, y: 85 }, { x: 51, y: 85 }, 1)).toBe(false);
    // Movement on either axis is enough.
    expect(shouldOfferApplyAll({ x: 50, y: 85 }, { x: 50, y: 84 }, 2)).toBe(true);
  });
  it('a tap on overlapping boxes hits the one drawn last, edges included', () => {
    const boxes = [{ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 }];
    expect(hitTestBoxes(boxes, 6, 6)).toBe(1);
    // This point lies on the left and bottom edges of the first box and outside the second.
    expect(hitTestBoxes(boxes, 0, 10)).toBe(0);
    expect(hitTestBoxes(boxes, 20, 20)).toBe(-1);
  });
  it('the emphasis toggle falls back on the last reported selection', () => {
    // An equal start and end is a bare caret, so the remembered range wins.
    expect(emphasisSelection([3, 3], [1, 4])).toEqual([1, 4]);
    expect(emphasisSelection([2, 5], [1, 4])).toEqual([2, 5]);
    expect(emphasisSelection(null, [0, 0])).toEqual([0, 0]);
  });
});

describe('parseTimeBox', () => {
  // Parts fold from the left as total x 60 + part, so 1:05.5 is 60 + 5.5. A minus sign fails the
  // digit pattern, and a fourth part is refused.
  it.each([
    ['00:01:05', 65],
    ['1:05.5', 65.5],
    ['12.34', 12.3],
    ['7', 7],
    ['', null],
    ['abc', null],
    ['1:2:3:4', null],
    ['-3', null],
  ])('%s reads %s', (text, value) => expect(parseTimeBox(text)).toBe(value));
});
