/*
 * Runs a generated 300,000-point FIT track through parsing, windowing and sampling, a size at
 * which spreading a series into call arguments can overflow the stack. The quick sampler must
 * match its linear counterpart on the same window.
 */
import { describe, expect, it } from 'vitest';
import { parseFIT } from './fit';
import { bytesToBase64, generateFit } from './testing/fixtureFiles';
import { filterWidgetPoints, getCurrentData, getCurrentDataLinear } from './sample';

describe('a 300,000-point track', () => {
  it('loads, windows and samples without spreading a series', () => {
    const track = parseFIT(bytesToBase64(generateFit(300_000)));
    expect(track.points).toHaveLength(300_000);
    expect(track.totalTime).toBe(299_999);
    expect(track.summary.maxSpeed).toBeGreaterThan(0);
    let observed = 0;
    for (const p of track.points) if (p.hr != null && p.hr > observed) observed = p.hr;
    expect(observed).toBe(169);

    const start = track.startTime!.getTime();
    const window = filterWidgetPoints(track, {}, 0, 250_000, 20_000);
    expect(window).toHaveLength(250_001);
    // The window starts at point 20,000 and holds one point a second, so 150,000.25 s must give
    // index 150,000 - 20,000 = 130,000.
    for (const s of [20_000.5, 150_000.25, 269_999.9]) {
      const moment = new Date(start + s * 1000);
      const fast = getCurrentData(window, { smoothWindow: 3 }, moment, track.totalDistance);
      expect(fast).toEqual(getCurrentDataLinear(window, { smoothWindow: 3 }, moment, track.totalDistance));
      expect(fast.validIndex).toBe(Math.floor(s) - 20_000);
    }
  }, 60_000);
});
