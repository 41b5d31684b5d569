/*
 * Checks `clampClipFades` in one table: the fade-in takes its share first, negative or non-number
 * fades become 0, and the length may be negative, infinite or NaN.
 */
import { describe, expect, it } from 'vitest';
import { clampClipFades } from './fades';

describe('clampClipFades', () => {
  it.each([
    // fadeIn, fadeOut, length -> fitted
    [1, 2, 10, 1, 2],
    [4, 6, 5, 4, 1],
    [12, 3, 10, 10, 0],
    [-1, -2, 10, 0, 0],
    [2, 2, -5, 0, 0],
    [NaN, 3, 10, 0, 3],
    [undefined, '2', 10, 0, 0],
    [3, 4, Infinity, 3, 4],
    [3, 4, NaN, 0, 0],
  ])('(%s, %s, %s) -> in %s out %s', (fadeIn, fadeOut, length, wantIn, wantOut) => {
    expect(clampClipFades(fadeIn, fadeOut, length)).toEqual({ fadeIn: wantIn, fadeOut: wantOut });
  });
});
