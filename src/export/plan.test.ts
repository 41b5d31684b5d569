/*
 * Checks the export plan's arithmetic with plain numbers, needing neither video nor canvas. Tables
 * of inputs pin the helpers for frame count, source clock, ratio and output size. The last group
 * then runs planExport, which chains those helpers, so a changed helper can fail there as well.
 * Cases share constant inputs that are spread or read but not altered, so their order does not
 * matter. Several expected values depend on rounding or on which side of a boundary belongs to
 * which segment.
 */
import { describe, expect, it } from 'vitest';
import {
  exportFrameTiming,
  exportSizeForResolution,
  firstFinite,
  isLandscapeAfterRotation,
  parseAspectRatio,
  planExport,
  segmentIndexAt,
  segmentTimings,
  sourceTimeForFrame,
  widgetRectForExport,
} from './plan';

/**
 * Sets no original times, so segmentTimings falls back to start and end as the source range. An
 * omitted speed becomes NaN on conversion and counts as 1.
 */
const seg = (start: number, end: number, speed?: number) => ({ startTime: start, endTime: end, effects: { speed } });

describe('frame timing', () => {
  // Film length sums source length over speed: 10 / 2 + 5 = 10 s, times 30 fps gives 300 frames. A
  // partial last frame counts whole, so 10.01 s at 10 fps is 100.1, hence 101. The float-noise row
  // computes just above 9 and would become 10 without the small guard. Inverted trims give 0 - 3 =
  // -3 s, which is clamped to 0.
  it.each([
    ['two segments, one at speed 2', { segments: [seg(0, 10, 2), seg(20, 25)], maxFps: 30 }, { duration: 10, totalFrames: 300, fps: 30 }],
    ['source 30 fps capped at 10', { segments: [seg(0, 1)], sourceFps: 30, maxFps: 10 }, { duration: 1, totalFrames: 10, fps: 10 }],
    ['no source rate: min(30, max)', { segments: [seg(0, 1)], maxFps: 20 }, { duration: 1, totalFrames: 20, fps: 20 }],
    ['29.97 is not rounded', { segments: [seg(0, 1)], sourceFps: 29.97, maxFps: 30 }, { duration: 1, totalFrames: 30, fps: 29.97 }],
    ['10.01 s at 10 fps', { videoDuration: 10.01, maxFps: 10 }, { duration: 10.01, totalFrames: 101, fps: 10 }],
    ['0.1 s + 0.2 s float noise adds no frame', { segments: [seg(0, 0.1), seg(0, 0.2)], maxFps: 30 }, { totalFrames: 9 }],
    ['trims win when end > start', { videoDuration: 50, trimStart: 2, trimEnd: 7, maxFps: 10 }, { duration: 5, totalFrames: 50 }],
    ['trim end 0: whole video after start', { videoDuration: 8, trimStart: 0, trimEnd: 0, maxFps: 10 }, { duration: 8, totalFrames: 80 }],
    ['speed 0 counts as 1', { segments: [seg(0, 2, 0)], maxFps: 10 }, { duration: 2, totalFrames: 20 }],
    ['inverted trims and no duration: no frames', { videoDuration: 0, trimStart: 3, trimEnd: 1, maxFps: 10 }, { duration: 0, totalFrames: 0 }],
  ])('%s', (_name, input, expected) => {
    // A partial match, so rows may leave out fields such as fps that they do not test.
    expect(exportFrameTiming(input)).toMatchObject(expected);
  });
});

describe('segment walk', () => {
  const segments = [seg(0, 10, 2), seg(20, 25)];
  // The walk is built once and called per frame; the spans it closes over are 0 to 5 s and 5 to 10
  // s of film.
  const at = sourceTimeForFrame(segments, 30);
  it.each([
    [0, 0],
    [30, 2], // t = 1 s in a speed-2 segment
    [150, 10], // t = 5 s: exactly the boundary belongs to the earlier segment
    [151, 20 + 1 / 30],
    [299, 20 + 149 / 30],
    [400, 25], // past the end: last segment's source end
  ])('frame %d -> source %f', (i, expected) => {
    expect(at(i)).toBeCloseTo(expected, 9);
  });

  // Original times win over film times here, so the film plays source 8 to 10 first and then 0 to
  // 2. At 10 fps frame 20 is t = 2, the seam, and still reads the first block's end, 10. Frame 21
  // is 0.1 s into the second block.
  it('follows segments out of source order and from block records', () => {
    const blocks = [
      { startTime: 0, endTime: 2, originalStartTime: 8, originalEndTime: 10 },
      { startTime: 2, endTime: 4, originalStartTime: 0, originalEndTime: 2 },
    ];
    const t = sourceTimeForFrame(blocks, 10);
    expect([t(0), t(19), t(20), t(21), t(39)].map((x) => +x.toFixed(6))).toEqual([8, 9.9, 10, 0.1, 1.9]);
    expect(segmentTimings(blocks)[0]).toMatchObject({ originalStart: 8, originalEnd: 10, actualDuration: 2 });
    expect([segmentIndexAt(segmentTimings(blocks), 2), segmentIndexAt(segmentTimings(blocks), 2.01)]).toEqual([0, 1]);
  });

  it('without segments adds the base', () => {
    expect(sourceTimeForFrame([], 10, 3)(5)).toBeCloseTo(3.5);
  });
});

describe('helpers', () => {
  // The accepted range includes its ends: 1:4 is exactly 0.25 and passes, while 5:1 exceeds 4 and
  // gives undefined, which callers treat as no explicit ratio.
  it.each([
    ['4:3', { width: 4, height: 3 }],
    [' 2.39:1 ', { width: 2.39, height: 1 }],
    ['16:9', { width: 16, height: 9 }],
    ['0:9', undefined],
    ['16/9', undefined],
    ['auto', undefined],
    ['', undefined],
    ['1:10000', undefined],
    ['5:1', undefined],
    ['1:4', { width: 1, height: 4 }],
  ])('parseAspectRatio(%j)', (text, expected) => {
    expect(parseAspectRatio(text)).toEqual(expected);
  });

  // Null and empty text must be skipped before conversion, since Number turns both into 0 and they
  // would win over later values. A real 0 still counts as present.
  it('firstFinite skips null, undefined, empty text and non-numbers', () => {
    expect(firstFinite(null, undefined, '', 'x', '2.5', 3)).toBe(2.5);
    expect(firstFinite(null, '')).toBeUndefined();
    expect(firstFinite(0, 5)).toBe(0);
  });

  // The editor's flag outranks the dimensions; without it a square counts as landscape until a
  // quarter turn makes it portrait.
  it.each([
    [{ isLandscape: true, width: 100, height: 200, rotation: 0 }, true],
    [{ width: 1080, height: 1080, rotation: 0 }, true],
    [{ width: 1080, height: 1080, rotation: 90 }, false],
    [{ isLandscape: false, width: 1080, height: 1080, rotation: 0 }, false],
    [{ width: 1920, height: 1080, rotation: 270 }, false],
  ])('isLandscapeAfterRotation %j', (input, expected) => {
    expect(isLandscapeAfterRotation(input)).toBe(expected);
  });

  // The "source" row keeps the short side, not the source's shape: 361 rounds to the even 362,
  // then 362 x 16 / 9 = 643.6 rounds to 644.
  it.each([
    [{ resolution: '720p', isPortrait: false, sourceSize: { width: 1920, height: 1080 } }, { width: 1280, height: 720 }],
    [{ resolution: '1080p', isPortrait: true, sourceSize: { width: 1080, height: 1920 } }, { width: 1080, height: 1920 }],
    [{ resolution: 'source', isPortrait: false, sourceSize: { width: 640, height: 361 } }, { width: 644, height: 362 }],
    [{ resolution: '720p', isPortrait: false, aspectRatio: '1:1', sourceSize: { width: 1920, height: 1080 } }, { width: 720, height: 720 }],
    [{ resolution: '720p', isPortrait: false, aspectRatio: '3:4', sourceSize: { width: 1920, height: 1080 } }, { width: 720, height: 960 }],
  ])('exportSizeForResolution %j', (input, expected) => {
    expect(exportSizeForResolution(input)).toEqual(expected);
  });

  it('places a widget without a size as 150 x 120 logical px', () => {
    const box = { scale: 2, width: 1440, height: 810, offsetX: 10, offsetY: 20 };
    expect(widgetRectForExport({ position: { x: 5, y: 6 } }, box)).toEqual({ x: 20, y: 32, width: 300, height: 240, scale: 2 });
  });
});

describe('planExport', () => {
  const base = { videoInfo: { width: 1920, height: 1080, duration: 10, fps: 30 }, maxFps: 30 };

  // Without an explicit ratio, a turned source replaces the 720p size with its own swapped sides.
  // An explicit ratio switches that rule off, so 720p counts again.
  it('turns a 90 degree source into its own rotated size whatever the resolution', () => {
    const plan = planExport({ ...base, rotation: 90, resolution: '720p' });
    expect(plan.exportSize).toEqual({ width: 1080, height: 1920 });
    expect(plan.rotationApplied).toBe(true);
    expect(plan.isPortrait).toBe(true);
    expect(plan.previewSize).toEqual({ width: 405, height: 720 });
    expect(plan.displaySource).toEqual({ width: 1080, height: 1920 });
    const explicit = planExport({ ...base, rotation: 90, resolution: '720p', aspectRatio: '16:9' });
    expect(explicit.exportSize).toEqual({ width: 1280, height: 720 });
    expect(explicit.rotationApplied).toBe(false);
  });

  it('paints blur as black when the video fills a frame of its own shape', () => {
    const plan = planExport({ ...base, backgroundFill: 'blur' });
    expect(plan.exportSize).toEqual({ width: 1920, height: 1080 });
    expect(plan.videoFit).toEqual({ width: 1920, height: 1080 });
    expect(plan.fillVisible).toBe(false);
    expect(plan.effectiveFill).toBe('black');
    // The 720 x 405 logical canvas fits the square at scale 1, leaving (720 - 405) / 2 = 157.5 px
    // above and below. The content box keeps that fraction; only the fitted video size is rounded
    // to even numbers.
    const square = planExport({ ...base, backgroundFill: 'blur', aspectRatio: '1:1', resolution: '720p' });
    expect(square.fillVisible).toBe(true);
    expect(square.effectiveFill).toBe('blur');
    expect(square.contentBox).toMatchObject({ width: 720, height: 405, offsetX: 0, offsetY: 157.5 });
  });

  // Equal sides cannot settle the orientation, so the flag alone picks the logical canvas.
  it('lays a square source on the canvas the editor chose', () => {
    const info = { width: 1080, height: 1080, duration: 2, fps: 30 };
    expect(planExport({ videoInfo: info, isLandscape: false }).previewSize).toEqual({ width: 405, height: 720 });
    expect(planExport({ videoInfo: info, isLandscape: true }).previewSize).toEqual({ width: 720, height: 405 });
  });

  it('scales the logical offsets to export pixels and clamps them to the pan room', () => {
    const plan = planExport({ ...base, resolution: '1080p', videoScale: 2, videoOffsetX: 100, videoOffsetY: -5000 });
    // 1920 / 720 export pixels per logical pixel
    expect(plan.clampedTransform.offsetX).toBe(Math.round(100 * (1920 / 720)));
    // Scale 2 draws 2160 px high in a 1080 px frame, leaving (2160 - 1080) / 2 = 540 px of pan
    // each way. The horizontal 267 stays within its 960 px room and is not clamped.
    expect(plan.clampedTransform.offsetY).toBe(-540);
    expect(plan.hasTransform).toBe(true);
    expect(plan.layout.drawn).toEqual({ width: 3840, height: 2160 });
    // Identity, not equality: the fit must carry the same layout object the plan exposes.
    expect(plan.videoFit.transform).toBe(plan.layout);
  });

  // The 10 fps cap beats the source's 30, so 2 s + 1 s make 30 frames. Frame 25 is film time 2.5,
  // which is 0.5 s into the second segment, whose source starts at 0.
  it('film clock is i / fps and the source clock walks the segments', () => {
    const plan = planExport({ ...base, exportSegments: [seg(4, 6), seg(0, 1)], maxFps: 10 });
    expect(plan.totalFrames).toBe(30);
    expect(plan.getSubtitleTimeForFrame(25)).toBe(2.5);
    expect(plan.getOriginalTimeForFrame(25)).toBeCloseTo(0.5);
  });
});
