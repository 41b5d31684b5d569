/*
 * Feeds small hand-made tracks to the mends of raw points and checks both the resulting times and
 * the repair records. Times are given in milliseconds after a fixed start and read back in
 * seconds. The last block ties the quick check for sound columns to the mends themselves: where it
 * says true, running them must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { rawColumns } from './build';
import { dropNonPositions, isPosition, mendRawPoints, mendTimeOrder, needsNoMends } from './repairs';
import { rebuildTrackTimes } from './time';
import type { RawTrackPoint } from './types';

const T0 = Date.UTC(2024, 4, 1);
const H = 3600_000;
const pts = (ms: number[]): RawTrackPoint[] => ms.map((t, i) => ({ lat: 30 + i * 0.0001, lon: 120, time: new Date(T0 + t) }));
const times = (p: RawTrackPoint[]) => p.map((x) => (x.time!.getTime() - T0) / 1000);

describe('mendTimeOrder', () => {
  // Steps back of under 10 s count as jitter. The pause and the two wrong blocks jump by more than
  // a day and never come back near the earlier times, so they are not taken for strays.
  it.each([
    ['GPS jitter of 5 s back', [0, 1000, 2000, -3000 + 2000, 4000, 5000]],
    ['a 30-hour pause between two halves', [0, H, 2 * H, 32 * H, 33 * H, 34 * H]],
    ['a wrong block at the start', [-40 * 365 * 24 * H, -40 * 365 * 24 * H + 1000, 0, 60_000, 120_000]],
    ['a wrong block at the end', [0, 60_000, 120_000, -40 * 365 * 24 * H, -40 * 365 * 24 * H + 1000]],
  ])('leaves %s alone', (_label, ms) => {
    const p = pts(ms);
    // Taken before the call, since mending writes new times into the points it is given.
    const before = times(p);
    const out = mendTimeOrder(p);
    expect(out.repairs).toEqual([]);
    expect(times(out.points)).toEqual(before);
  });

  it('puts a stray run between its neighbours, and carries a set-back clock on from the last step', () => {
    // The strays at indexes 3 and 4 lie between 2 s at index 2 and 5 s at index 5, so they become
    // 3 s and 4 s.
    const stray = mendTimeOrder(pts([0, 1000, 2000, 100 * 24 * H, -50 * 24 * H, 5000, 6000]));
    expect(times(stray.points)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(stray.repairs.map((r) => [r.kind, r.count])).toEqual([['strayTimes', 2]]);
    // The clock drops an hour after a step of 2 s. The shift is that hour plus 2 s, which turns
    // the last three times into 6, 8 and 10 s; it counts as one repair.
    const setBack = mendTimeOrder(pts([0, 2000, 4000, 4000 - H, 6000 - H, 8000 - H]));
    expect(times(setBack.points)).toEqual([0, 2, 4, 6, 8, 10]);
    expect(setBack.repairs.map((r) => [r.kind, r.count])).toEqual([['clockSetBack', 1]]);
  });

  it('turns a file written latest first round, unless its own distances run forward', () => {
    const p = pts([5000, 4000, 3000, 2000, 1000, 0]);
    const out = mendTimeOrder(p);
    expect(times(out.points)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(out.points[0]).toBe(p[5]);
    // Distances of 10, 20 and 30 show that the order is right although the times fall, and steps
    // of 1 s back are too small for a set-back.
    const forward = pts([5000, 4000, 3000]).map((x, i) => ({ ...x, distance: 10 + i * 10 }));
    expect(mendTimeOrder(forward).repairs).toEqual([]);
  });
});

describe('positions', () => {
  // The limits themselves are positions, and so is 0, 0; a finite number is not enough when it is
  // out of range.
  it.each([
    [30, 120, true],
    [-90, 180, true],
    [0, 0, true],
    [90.0001, 0, false],
    [1e308, 1, false],
    [10, -181, false],
    [Number.NaN, 1, false],
    [undefined, 1, false],
  ])('%s, %s is a position: %s', (lat, lon, ok) => {
    expect(isPosition(lat, lon)).toBe(ok);
  });

  it('drops the others and counts them', () => {
    const out = dropNonPositions([{ lat: 1, lon: 1 }, { lat: 95, lon: 1 }, { lat: Number.NaN, lon: 2 }]);
    expect(out).toEqual({ points: [{ lat: 1, lon: 1 }], dropped: 2 });
  });
});

describe('needsNoMends', () => {
  const D = 24 * H;
  // Steps of 0 and of exactly a day are both allowed; one millisecond more is refused.
  it.each([
    ['times in order', pts([0, 1000, 2000, 3000]), true],
    ['a repeated time and a pause of exactly a day', pts([0, 1000, 1000, 1000 + D]), true],
    ['a step of a day and a millisecond', pts([0, 1000, 1001 + D, 2002 + D]), false],
    ['a step back', pts([0, 2000, 1000, 3000]), false],
    ['a point without a time', [...pts([0, 1000]), { lat: 30, lon: 120 }, ...pts([3000])], false],
    ['a point at latitude 95', pts([0, 1000, 2000]).map((p, i) => (i === 1 ? { ...p, lat: 95 } : p)), false],
  ])('%s: %s', (_label, points, sound) => {
    expect(needsNoMends(rawColumns(points))).toBe(sound);
    if (sound) {
      // What it promises: the mends and the time repair change nothing.
      const before = JSON.stringify(points);
      const mended = mendRawPoints(points, 'none');
      expect(mended.repairs).toEqual([]);
      expect(rebuildTrackTimes(mended.points).rebuilt).toBe(false);
      expect(JSON.stringify(mended.points)).toBe(before);
    }
  });
});
