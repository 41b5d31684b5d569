/*
 * Checks both LEB128 encoders against fixed byte lists, with values on either side of a length
 * change.
 */
import { describe, expect, it } from 'vitest';
import { sleb, uleb } from './wasmBytes';

describe('LEB128 numbers of the module writer', () => {
  it.each([
    [0, [0x00]],
    [127, [0x7f]],
    [128, [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26]],
    [2 ** 32 - 1, [0xff, 0xff, 0xff, 0xff, 0x0f]],
  ])('unsigned %d', (n, bytes) => {
    expect(uleb(n)).toEqual(bytes);
  });

  // 63 fits in one byte, but 64 has bit 6 set, which reads as a minus sign, so a closing 0x00
  // follows.
  it.each([
    [0, [0x00]],
    [63, [0x3f]],
    [64, [0xc0, 0x00]],
    [-1, [0x7f]],
    [-64, [0x40]],
    [-65, [0xbf, 0x7f]],
    [-1160, [0xf8, 0x76]],
    [-123456, [0xc0, 0xbb, 0x78]],
  ])('signed %d', (n, bytes) => {
    expect(sleb(n)).toEqual(bytes);
  });
});
