/*
 * Checks the converter without converting a frame: that the hand-written module is valid, which
 * colour spaces get constants, and that the memory layout leaves room for the loop's 16-pixel
 * steps.
 */
import { describe, expect, it } from 'vitest';
import { rgbaConstantsFor, rgbaLayout, yuvToRgbaModuleBytes } from './yuvToRgba';

describe('the WebAssembly RGBA converter', () => {
  it('is a valid module exporting its two conversions, with the memory imported', () => {
    const bytes = yuvToRgbaModuleBytes();
    expect(WebAssembly.validate(bytes)).toBe(true);
    const mod = new WebAssembly.Module(bytes);
    // Export order follows the list handed to moduleWithFunctions.
    expect(WebAssembly.Module.exports(mod).map((e) => e.name)).toEqual(['rgba', 'half']);
    expect(WebAssembly.Module.imports(mod)).toEqual([{ module: 'env', name: 'memory', kind: 'memory' }]);
  });

  // A refused space gets null, which sends the frame to the browser's own conversion. Matrix,
  // primaries, transfer and a boolean range must all be known; one unknown is enough to refuse.
  it.each([
    ['BT.709 studio range', { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false }, true],
    ['BT.601 full range from a "yuvj" stream', { matrix: 'smpte170m', primaries: 'bt709', transfer: 'iec61966-2-1', fullRange: true }, true],
    ['bt470bg matrix', { matrix: 'bt470bg', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false }, true],
    ['bt470bg primaries (gamut converted)', { matrix: 'bt470bg', primaries: 'bt470bg', transfer: 'smpte170m', fullRange: true }, false],
    ['BT.2020', { matrix: 'bt2020-ncl', primaries: 'bt2020', transfer: 'pq', fullRange: false }, false],
    ['HLG transfer', { matrix: 'bt709', primaries: 'bt709', transfer: 'hlg', fullRange: false }, false],
    ['range unknown', { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: null }, false],
    ['untagged', { matrix: null, primaries: null, transfer: null, fullRange: null }, false],
  ])('takes %s: %s', (_label, space, taken) => {
    expect(rgbaConstantsFor(space as unknown as VideoColorSpaceInit) !== null).toBe(taken);
  });

  it.each([
    // width, height, half: every 16-pixel step reads and writes inside its planes and picture.
    [1920, 1080, false],
    [17, 9, false],
    [1, 1, false],
    [1920, 1080, true],
    [34, 18, true],
  ])('lays out %dx%d (half %s) with room for the last 16-pixel step', (width, height, half) => {
    const at = rgbaLayout(width, height, half);
    // The loop works in whole steps, so a width of 17 is handled as 32 pixels.
    const steps = Math.ceil(width / 16) * 16;
    // Halving reads two luma bytes per output pixel in each direction, and one chroma sample per
    // output pixel.
    expect(at.yStride).toBeGreaterThanOrEqual(half ? 2 * steps : steps);
    expect(at.uvStride).toBeGreaterThanOrEqual(half ? steps : steps / 2);
    expect(at.u).toBeGreaterThanOrEqual(at.yStride * (half ? 2 * height : height));
    expect(at.planes).toBeGreaterThanOrEqual(at.v + at.uvStride * (half ? height : Math.ceil(height / 2)));
    expect([at.planes % 16, at.picture % 16]).toEqual([0, 0]);
    // The last row may write past its end: 17 x 9 needs (8 * 17 + 32) * 4 = 672 bytes, and the
    // layout gives 688.
    expect(at.picture).toBeGreaterThanOrEqual(((height - 1) * width + steps) * 4);
  });
});
