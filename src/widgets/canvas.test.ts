/*
 * Pins down the numbers behind video placement: cleaning a transform, fitting the source into the
 * box, limiting the pan and rounding to even pixels. Expected values are literals worked out by
 * hand, so a change in rounding or in the order of clamping and rounding shows up here. Most cases
 * share one landscape box with a landscape or portrait source.
 */
import { describe, expect, it } from 'vitest';
import {
  clampTransformToRoom,
  containFitSize,
  evenPixels,
  isIdentityTransform,
  logicalCanvasSize,
  normalizeTransform,
  panRoom,
  transformLayout,
} from './canvas';

const BOX = { width: 720, height: 405 };
const HD = { width: 1920, height: 1080 };
const PORTRAIT_HD = { width: 1080, height: 1920 };

describe('logical canvas', () => {
  it('is 720 x 405 landscape and 405 x 720 portrait', () => {
    expect(logicalCanvasSize()).toEqual({ width: 720, height: 405 });
    expect(logicalCanvasSize(false)).toEqual({ width: 405, height: 720 });
  });
});

describe('normalizeTransform', () => {
  // Scale is clamped to 1..3 and rounded to hundredths. Numeric strings are accepted, and halves
  // round towards positive infinity, so '-7.5' becomes -7 rather than -8.
  it.each<[unknown, object]>([
    [{ scale: 2.456, offsetX: 12.6, offsetY: -2500 }, { scale: 2.46, offsetX: 13, offsetY: -2000 }],
    [{ scale: 3.456 }, { scale: 3, offsetX: 0, offsetY: 0 }],
    [{ scale: 0.5 }, { scale: 1, offsetX: 0, offsetY: 0 }],
    [{ scale: '2', offsetX: '-7.5' }, { scale: 2, offsetX: -7, offsetY: 0 }],
    [{ scale: NaN, offsetX: Infinity }, { scale: 1, offsetX: 0, offsetY: 0 }],
    [undefined, { scale: 1, offsetX: 0, offsetY: 0 }],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeTransform(input as never)).toEqual(expected);
  });

  // Identity is judged after normalising: 1.0004 rounds to 1 and an offset of 0.4 to 0, while 1.01
  // survives as a real zoom.
  it.each<[unknown, boolean]>([
    [{ scale: 1.0004, offsetX: 0, offsetY: 0 }, true],
    [undefined, true],
    [{ scale: 1, offsetX: 0.4, offsetY: 0 }, true],
    [{ scale: 1.01, offsetX: 0, offsetY: 0 }, false],
    [{ scale: 1, offsetX: 0, offsetY: -1 }, false],
  ])('isIdentityTransform(%j) is %s', (t, expected) => {
    expect(isIdentityTransform(t as never)).toBe(expected);
  });
});

describe('pan room', () => {
  // Room is half the larger of the box side and the overhang. HD at 3 is 2160 wide, so (2160 -
  // 720) / 2 = 720; at 1 there is no overhang and half the box applies, 202.5 rounding to 203. An
  // unknown source is treated as filling the box.
  it.each<[string, object, number, object]>([
    ['HD at 1', HD, 1, { x: 360, y: 203 }],
    ['HD at 2', HD, 2, { x: 360, y: 203 }],
    ['HD at 3', HD, 3, { x: 720, y: 405 }],
    ['portrait HD at 1', PORTRAIT_HD, 1, { x: 360, y: 203 }],
    ['portrait HD at 3', PORTRAIT_HD, 3, { x: 360, y: 405 }],
    ['unknown source at 2', {}, 2, { x: 360, y: 203 }],
    ['unknown source at 3', {}, 3, { x: 720, y: 405 }],
  ])('%s', (_label, source, scale, expected) => {
    expect(panRoom(BOX, source as never, { scale })).toEqual(expected);
  });

  it('clamps offsets into the room at the unrounded scale, then rounds', () => {
    // The room at scale 3 is 720 by 405, so both offsets stop at its edge.
    expect(clampTransformToRoom({ scale: 2.999, offsetX: 900, offsetY: -500.6 }, BOX, HD)).toEqual({ scale: 3, offsetX: 720, offsetY: -405 });
    expect(clampTransformToRoom({ scale: 1, offsetX: 400.4, offsetY: 10.5 }, BOX, HD)).toEqual({ scale: 1, offsetX: 360, offsetY: 11 });
    expect(clampTransformToRoom({ scale: 'x', offsetX: 'y' } as never, BOX, HD)).toEqual({ scale: 1, offsetX: 0, offsetY: 0 });
  });
});

describe('fit and layout', () => {
  it('contain-fits, and falls back to the box for unusable sizes', () => {
    // Height is the tighter side: 405 / 1920 × 1080 = 227.8125, left unrounded at this stage.
    expect(containFitSize(BOX, PORTRAIT_HD)).toEqual({ width: 227.8125, height: 405 });
    expect(containFitSize(BOX, { width: 0, height: 1080 })).toEqual(BOX);
    expect(containFitSize(BOX, { width: NaN, height: 1080 })).toEqual(BOX);
  });

  // Halving, rounding and doubling sends 405 to 203 × 2 = 406; tiny or NaN input gives the minimum
  // of 2.
  it.each([
    [0.4, 2],
    [227.8125, 228],
    [683.4375, 684],
    [405, 406],
    [NaN, 2],
  ])('evenPixels(%s) is %s', (x, expected) => {
    expect(evenPixels(x)).toBe(expected);
  });

  it('lays out a zoomed, panned portrait video', () => {
    // drawn comes from the unrounded fit: 405 × 3 = 1215 becomes 1216, whereas scaling the fitted
    // 406 would give 1218.
    expect(transformLayout(BOX, PORTRAIT_HD, { scale: 3, offsetX: 500, offsetY: -1000 })).toEqual({
      identity: false,
      scale: 3,
      fitted: { width: 228, height: 406 },
      drawn: { width: 684, height: 1216 },
      room: { x: 360, y: 405 },
      offset: { x: 360, y: -405 },
    });
    expect(transformLayout(BOX, HD, undefined)).toMatchObject({ identity: true, scale: 1, fitted: { width: 720, height: 406 }, offset: { x: 0, y: 0 } });
  });
});
