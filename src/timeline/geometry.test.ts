/*
 * Checks the scale, ruler and conversion arithmetic by exact values, with boundaries and the
 * fallbacks for zero or missing input among the cases.
 */
import { describe, expect, it } from 'vitest';
import { centredContentOffset, fitPxPerSecond, pxToSeconds, rulerStepSeconds, secondsToPx } from './geometry';

describe('timeline geometry', () => {
  it.each([
    [10, 400, 40],
    [60, 400, 20],
    [0, 400, 20],
    [10, 0, 20],
  ])('fitPxPerSecond(%s, %s) = %s', (duration, viewport, scale) => {
    expect(fitPxPerSecond(duration, viewport)).toBe(scale);
  });

  // At 55 px/s a 1 s step spans 55 px, one short of the 56 px gap, so 2 s is chosen; scale 0
  // counts as 20 px/s, where 5 s is the first to fit.
  it.each([
    [56, 1],
    [55, 2],
    [20, 5],
    [1, 60],
    [0.01, 600],
    [0, 5],
  ])('rulerStepSeconds(%s) = %s', (scale, step) => {
    expect(rulerStepSeconds(scale)).toBe(step);
  });

  it('converts between seconds and pixels and centres the playhead', () => {
    expect(secondsToPx(2.5, 20)).toBe(50);
    expect(secondsToPx(undefined as unknown as number, 20)).toBe(0);
    expect(pxToSeconds(50, 20)).toBe(2.5);
    expect(pxToSeconds(50, 0)).toBe(0);
    expect(centredContentOffset(3, 400, 20)).toBe(140);
  });
});
