/*
 * Checks `formatTimestampMs` against a table of numbers with their exact clock text, then with
 * values that are not numbers.
 */
import { describe, expect, it } from 'vitest';
import { formatTimestampMs } from './timestamp';

describe('formatTimestampMs', () => {
  // 999.9 expects ".999" because fractions are cut, not rounded up into the next second.
  it.each([
    [3_723_004, '01:02:03.004'],
    [0, '00:00:00.000'],
    [NaN, '00:00:00.000'],
    [-1500, '00:00:00.000'],
    [999.9, '00:00:00.999'],
    [25 * 3_600_000 + 1, '25:00:00.001'],
    [100 * 3_600_000, '100:00:00.000'],
  ])('%s ms -> %s', (ms, text) => {
    expect(formatTimestampMs(ms)).toBe(text);
  });

  it('hands back a value that is not a number unchanged', () => {
    expect(formatTimestampMs('12:00')).toBe('12:00');
    expect(formatTimestampMs(null)).toBe(null);
  });
});
