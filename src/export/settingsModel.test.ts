/*
 * Pins the pure functions behind the export settings panel: labels, portrait test, tile look, icon
 * box, slider shields, offset captions and start button. Inputs go straight in and results are
 * compared literally, so rewording a label or reordering the aspect options fails here. No state
 * is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  aspectTileLook,
  EXPORT_ASPECT_OPTIONS,
  guardShields,
  isPortraitPicture,
  offsetRoomCaption,
  offsetStaysNote,
  ratioIconBox,
  resolutionOptions,
  startButtonState,
} from './settingsModel';

describe('export settings model', () => {
  it('names the source size only when both sides are known', () => {
    expect(resolutionOptions(null)[0].label).toBe('跟随源视频（原画质）');
    // The absent height becomes NaN, which is not above 0, so the size is left out instead of
    // printing a half-known one.
    expect(resolutionOptions({ width: 1920 })[0].label).toBe('跟随源视频（原画质）');
    expect(resolutionOptions({ width: 1920, height: 1080 })[0].label).toBe('跟随源视频（原画质 1920x1080）');
  });

  // A half turn keeps the orientation and a quarter turn swaps it, so landscape at 90 is portrait.
  it.each([
    [0, true, false],
    [0, false, true],
    [180, false, true],
    [90, true, true],
    [270, false, false],
  ])('rotation %i with landscape %s is portrait: %s', (rotation, landscape, portrait) => {
    expect(isPortraitPicture(rotation, landscape)).toBe(portrait);
  });

  it('draws "auto" by the picture and names its tooltip; other tiles their own ratio', () => {
    const auto = EXPORT_ASPECT_OPTIONS[0];
    // A portrait recording turned a quarter lies landscape.
    expect(aspectTileLook(auto, isPortraitPicture(90, false))).toEqual({ ratio: [16, 9], tooltip: '跟随视频方向（横屏 16:9）' });
    expect(aspectTileLook(auto, true)).toEqual({ ratio: [9, 16], tooltip: '跟随视频方向（竖屏 9:16）' });
    // Index 7 is the 2:1 tile; having its own ratio, it ignores the portrait flag.
    expect(aspectTileLook(EXPORT_ASPECT_OPTIONS[7], true)).toEqual({ ratio: [2, 1], tooltip: '2:1' });
    expect(EXPORT_ASPECT_OPTIONS.map((o) => o.label)).toEqual(['默认', '16:9', '9:16', '1:1', '4:3', '3:4', '5:8', '2:1']);
  });

  // For 16:9 in 24 px the scale is min(24/16, 24/9) = 1.5, so the height 13.5 rounds to 14. For
  // 1:4 in 16 px the scale is 4, and the width 4 is raised to the 6 px minimum.
  it.each([
    [[16, 9], 24, { width: 24, height: 14 }],
    [[1, 1], 24, { width: 24, height: 24 }],
    [[5, 8], 24, { width: 15, height: 24 }],
    [[1, 4], 16, { width: 6, height: 16 }],
  ] as const)('ratio %j in %i px gives %j', (ratio, size, box) => {
    expect(ratioIconBox([ratio[0], ratio[1]], size)).toEqual(box);
  });

  it('leaves only the 28 px band around the thumb live', () => {
    // Value 2 lies halfway between 1 and 3, so the thumb is at 100 px and the shields end 14 px
    // either side of it.
    expect(guardShields(2, 1, 3, 200)).toEqual({ left: { from: 0, to: 86 }, right: { from: 114, to: 200 } });
    // At the ends the shields stop at the edges; an empty range counts as width 1.
    expect(guardShields(1, 1, 3, 200)).toEqual({ left: { from: 0, to: 0 }, right: { from: 14, to: 200 } });
    expect(guardShields(0, 0, 0, 100)).toEqual({ left: { from: 0, to: 0 }, right: { from: 14, to: 100 } });
    // A value beyond the maximum is clamped to the right end, 200 px, hence 200 - 14 = 186.
    expect(guardShields(9, 1, 3, 200).left.to).toBe(186);
  });

  it('captions the pan room and keeps the note while offsets outlive the zoom', () => {
    expect(offsetRoomCaption(0)).toBe('（无余量）');
    expect(offsetRoomCaption(120)).toBe('（±120）');
    expect(offsetStaysNote({ scale: 1, offsetX: 0, offsetY: 4 })).toBe('位移独立于缩放，回到 1× 不会自动归位；要复原点「复位」。');
    expect(offsetStaysNote({ scale: 1.2, offsetX: 10, offsetY: 4 })).toBeNull();
    expect(offsetStaysNote({ scale: 1, offsetX: 0, offsetY: 0 })).toBeNull();
  });

  // The text depends on starting alone, so the last row is disabled and loading yet keeps its idle
  // wording.
  it.each([
    [{ videoPath: 'v', hasTrack: true, starting: false, isExporting: false }, { disabled: false, loading: false, text: '开始导出' }],
    [{ videoPath: 'v', hasTrack: false, starting: false, isExporting: false }, { disabled: true, loading: false, text: '开始导出' }],
    [{ videoPath: null, hasTrack: true, starting: false, isExporting: false }, { disabled: true, loading: false, text: '开始导出' }],
    [{ videoPath: 'v', hasTrack: true, starting: true, isExporting: false }, { disabled: true, loading: true, text: '导出中…' }],
    [{ videoPath: 'v', hasTrack: true, starting: false, isExporting: true }, { disabled: true, loading: true, text: '开始导出' }],
  ])('start button %j', (input, look) => {
    expect(startButtonState(input)).toEqual(look);
  });
});
