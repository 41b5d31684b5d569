/*
 * Runs the two seam rules side by side over the same spans, so that their differences at block
 * borders are visible, and checks how spans are built from lengths. The rules agree inside a block
 * and outside the film, and differ at a seam and at the film's last moment. Both scan from the
 * front and return the first match, which decides the result when several spans touch one time.
 */
import { describe, expect, it } from 'vitest';
import { earlierBlockAt, laterBlockAt, spansFromLengths } from './blockAt';

// Three blocks: [0, 2], [2, 5], [5, 6].
const spans = [
  { startTime: 0, endTime: 2 },
  { startTime: 2, endTime: 5 },
  { startTime: 5, endTime: 6 },
];

describe('the two seam rules', () => {
  it.each([
    // t, later wins, earlier wins
    [0, 0, 0],
    [1.5, 0, 0],
    [2, 1, 0], // the seam
    [5, 2, 1], // the next seam
    [5.5, 2, 2],
    [6, -1, 2], // the film's end: only the closed rule holds it
    [-0.1, -1, -1],
    [6.1, -1, -1],
    [NaN, -1, -1],
  ])('at %s the later rule gives %s, the earlier %s', (t, later, earlier) => {
    // For t = 2 the half-open rule rejects [0, 2) and takes index 1, while the closed rule already
    // accepts index 0. NaN fails each comparison, so both give -1.
    expect(laterBlockAt(spans, t)).toBe(later);
    expect(earlierBlockAt(spans, t)).toBe(earlier);
  });

  it('a block of no length holds nothing under the later rule and its seam under the earlier one', () => {
    const withEmpty = [
      { startTime: 0, endTime: 2 },
      { startTime: 2, endTime: 2 },
      { startTime: 2, endTime: 4 },
    ];
    // No t satisfies 2 <= t < 2, so the empty block is skipped and index 2 is found.
    expect(laterBlockAt(withEmpty, 2)).toBe(2);
    // The closed rule would accept the empty block at 2 as well, but index 0 also ends there and
    // comes first.
    expect(earlierBlockAt(withEmpty, 2)).toBe(0);
  });
});

describe('spansFromLengths', () => {
  it('lays the lengths end to end from 0', () => {
    // Each end is the next start, so a length of 0 yields a span with equal ends and leaves the
    // following block in place.
    expect(spansFromLengths([2, 3, 0, 1])).toEqual([
      { startTime: 0, endTime: 2 },
      { startTime: 2, endTime: 5 },
      { startTime: 5, endTime: 5 },
      { startTime: 5, endTime: 6 },
    ]);
    expect(spansFromLengths([])).toEqual([]);
  });
});
