/*
 * Checks halveLuma against hand-worked 2 x 2 means on both of its paths: widths divisible by 4
 * take the four-pixel word sums, the six-wide case the pair-by-pair loop.
 */
import { describe, expect, it } from 'vitest';
import { halveLuma } from './halfFrame';

describe('halveLuma', () => {
  it.each([
    { name: 'means of each 2 x 2', src: [0, 1, 2, 3, 4, 5, 6, 7], width: 4, height: 2, out: [3, 5] },
    // Exact halves go up; a quarter goes down, three quarters up.
    { name: 'rounding, rows of six pixels, a pair at a time', src: [0, 1, 1, 1, 1, 2, 0, 1, 1, 2, 2, 2], width: 6, height: 2, out: [1, 1, 2] },
    { name: 'rounding, four at a time', src: [0, 1, 1, 2, 0, 1, 2, 2], width: 4, height: 2, out: [1, 2] },
    { name: 'full scale', src: [255, 255, 0, 0, 255, 255, 0, 0, 16, 16, 235, 235, 16, 16, 235, 235], width: 4, height: 4, out: [255, 0, 16, 235] },
  ])('$name', ({ src, width, height, out }) => {
    // Three guard bytes of 9 precede the output; they must survive, so a write before dstOffset
    // fails the comparison.
    const dst = new Uint8Array(out.length + 3).fill(9);
    halveLuma(Uint8Array.from(src), width, height, dst, 3);
    expect([...dst]).toEqual([9, 9, 9, ...out]);
  });
});
