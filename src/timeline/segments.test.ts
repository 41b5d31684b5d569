/*
 * Checks how film blocks become export segments and how a film time maps back to a block and its
 * source time, using small films built by the shared test helpers.
 */
import { describe, expect, it } from 'vitest';
import { convertToOriginalTime, exportSegmentsOf } from './segments';
import { blocksOf, rangeBlock } from './testing/testBlocks';

describe('exportSegmentsOf', () => {
  it('carries source times, the source address and the stored fade', () => {
    // The first block carries a preview address that must not reach the export; the second lacks a
    // data offset, which must come out as 0.
    const film = blocksOf(
      rangeBlock('a', 'x', 2, 6, 1, { previewUrl: 'blob:proxy', showDataWidgets: false, dataOffset: 3 }),
      rangeBlock('b', 'y', 10, 14, 2, { transitionIn: { type: 'black', duration: 5 }, dataOffset: undefined as unknown as number }),
    );
    const [a, b] = exportSegmentsOf(film);
    expect(a).toEqual({ startTime: 2, endTime: 6, effects: film[0].effects, blockId: 'a', videoPath: 'x', videoUrl: 'blob:x', showDataWidgets: false, dataOffset: 3, transitionIn: film[0].transitionIn });
    expect(b).toMatchObject({ startTime: 10, endTime: 14, showDataWidgets: true, dataOffset: 0, transitionIn: { type: 'black', duration: 5 } });
  });
});

describe('convertToOriginalTime', () => {
  // Block a plays over 0 to 10; b, at double speed, fits 8 source seconds into 10 to 14. So 12
  // gives (12 - 10) * 2 = 4, the shared edge 10 belongs to a, and times outside the film stick to
  // its ends.
  const film = blocksOf(rangeBlock('a', 'x', 20, 30), rangeBlock('b', 'y', 0, 8, 2));
  it.each([
    [5, 'a', 25],
    [10, 'a', 30],
    [12, 'b', 4],
    [99, 'b', 8],
    [-0.0001, 'a', 20],
  ])('at %s -> %s %s', (t, id, originalTime) => {
    const match = convertToOriginalTime(film, t);
    expect(match.blockId).toBe(id);
    expect(match.originalTime).toBeCloseTo(originalTime);
  });

  it('answers an empty list and a zero-length block without NaN', () => {
    expect(convertToOriginalTime([], 3)).toEqual({ originalTime: 0, blockId: null, block: null });
    expect(convertToOriginalTime(blocksOf(rangeBlock('z', 'x', 4, 4)), 0).originalTime).toBe(4);
  });
});
