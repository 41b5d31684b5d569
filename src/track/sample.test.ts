/*
 * Pins down how a moment is turned into values of the track: the offset arithmetic, the choice of
 * sport, the window of points a widget sees, and interpolation and smoothing within it. The tracks
 * are small enough for the expected numbers to be worked out by hand. The last block compares
 * getCurrentData and filterWidgetPoints with their linear counterparts over awkward inputs, so a
 * change to either side must keep the results equal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  dataOffsetFromAbsolute,
  filterWidgetPoints,
  filterWidgetPointsLinear,
  floorToSecond,
  getCurrentData,
  getCurrentDataLinear,
  pickSport,
  trackSecondsAt,
  trackWindowOffset,
  type SamplingWidget,
} from './sample';
import type { TrackData, TrackPoint } from './types';

const START = Date.parse('2024-05-01T08:00:00Z');
/**
 * Seconds after START as a date; NaN gives an invalid date, which the comparison of the samplers
 * uses.
 */
const at = (s: number) => new Date(START + s * 1000);

/**
 * Leaving out the seconds makes a point without a time. Values in p replace the defaults, even
 * when they are undefined.
 */
function point(s: number | undefined, p: Partial<TrackPoint> = {}): TrackPoint {
  return { time: s == null ? undefined : at(s), lat: 30, lon: 120, distance: 0, speed: 0, ...p };
}

/**
 * Needs at least one point, since the end time is read from the last. The start is fixed at START
 * whatever the first point's time is, so window offsets count from there.
 */
function track(points: TrackPoint[], totalDistance = 0): TrackData {
  return {
    points,
    totalDistance,
    totalTime: 0,
    startTime: at(0),
    endTime: points[points.length - 1].time,
    summary: { maxSpeedRaw: 0, maxSpeedSmooth: 0, maxSpeed: 0, movingTime: 0, climb: 0, descent: 0 },
    timeRebuilt: false,
  };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('time mapping', () => {
  it('offsets add up and invert', () => {
    expect(trackWindowOffset(12.5, 3)).toBe(15.5);
    expect(trackSecondsAt({ offsetAbs: 12.5, originalTime: 4 })).toBe(16.5);
    expect(dataOffsetFromAbsolute(15.5, 3)).toBe(12.5);
    expect(floorToSecond(at(10.7)).getTime()).toBe(at(10).getTime());
    // Goes down to the whole second; rounding would give START itself. A number is accepted as
    // well as a date.
    expect(floorToSecond(START - 300).getTime()).toBe(START - 1000);
  });

  // Names must match exactly: 'Running' is not recognised, so the track's sport is used, and with
  // no known name on either side there is none.
  it.each([
    ['running', 'cycling', 'running'],
    [undefined, 'cycling', 'cycling'],
    ['Running', 'cycling', 'cycling'],
    [undefined, undefined, undefined],
    ['', 'swim', undefined],
  ])('pickSport(%s, %s) = %s', (w, t, s) => {
    expect(pickSport(w, t)).toBe(s);
  });
});

describe('getCurrentData', () => {
  // The middle point lacks heart rate, elevation and stride, and the distances begin at 5200, so
  // the cases show how gaps are filled and from where distance is counted.
  const pts = [
    point(10, { lat: 30, lon: 120, hr: 150, cad: 80, power: 200, speed: 10, pace: 6, ele: 100, grade: 1, distance: 5200, stride: 100 }),
    point(11, { lat: 31, lon: 121, hr: undefined, cad: 90, power: 220, speed: 12, pace: 5, ele: undefined, grade: 3, distance: 5210, stride: undefined }),
    point(12, { lat: 32, lon: 122, hr: 160, cad: 100, power: 240, speed: 14, pace: 4, ele: 104, distance: 5220 }),
  ];
  const plain: SamplingWidget = {};

  // A missing heart rate or stride counts as 0, giving 150 * 0.3 = 45 and 100 * 0.3 = 30, while
  // elevation keeps the known 100. Distance is 5207 - 5200 = 7, and the total is the window's own
  // 20, not the 10000 passed in.
  it('interpolates 70 % of the way at 10.7 s, from the floored first point', () => {
    const s = getCurrentData(pts, plain, at(10.7), 10000);
    expect(s.validIndex).toBe(0);
    expect(s.currentPoint).toMatchObject({ hr: Math.round(150 * 0.3), cad: 87, power: 214, ele: 100, grade: 2.4 });
    expect(s.currentPoint!.lat).toBeCloseTo(30.7, 9);
    expect(s.currentPoint!.speed).toBeCloseTo(11.4, 9);
    expect(s.currentPoint!.distance).toBeCloseTo(7, 9);
    expect(s.currentPoint!.stride).toBeCloseTo(30, 9);
    expect(s.currentPoint!.time!.getTime()).toBe(at(10.7).getTime());
    expect(s.totalDistance).toBe(20);
  });

  // Outside the track the nearest end point's values hold. At 11.5 s the missing heart rate counts
  // as 0 again, so halfway to 160 is 80.
  it.each([
    ['before the first point', 5, 0, { hr: 150, distance: 0 }],
    ['on a point', 11, 1, { cad: 90, hr: 0, distance: 10 }],
    ['halfway with a missing heart rate', 11.5, 1, { hr: 80, cad: 95 }],
    ['after the last point', 20, 2, { hr: 160, distance: 20 }],
  ])('%s', (_label, s, validIndex, values) => {
    const sample = getCurrentData(pts, plain, at(s), 10000);
    expect(sample.validIndex).toBe(validIndex);
    expect(sample.currentPoint).toMatchObject(values);
  });

  it('without interpolation values jump at the whole second', () => {
    const off = { useInterpolation: false };
    // With the full data and no interpolation the sample is the track's own point object, not a
    // copy; callers must not write to it.
    expect(getCurrentData(pts, { ...off, showFullData: true }, at(10.7)).currentPoint).toBe(pts[0]);
    expect(getCurrentData(pts, off, at(10.7)).currentPoint).toMatchObject({ cad: 80, distance: 0 });
    expect(getCurrentData(pts, off, at(11.2)).currentPoint).toMatchObject({ cad: 90, distance: 10 });
  });

  it('halfway between 150 bpm and none is 75', () => {
    const two = [point(0, { hr: 150 }), point(1)];
    expect(getCurrentData(two, plain, at(0.5)).currentPoint!.hr).toBe(75);
  });

  // Here distance is not counted from the window's start: halfway between 5200 and 5210 is 5205. A
  // file total of 0 is replaced by the last point's distance, 5220.
  it('the full data keeps distances and takes the file total', () => {
    const full = getCurrentData(pts, { showFullData: true }, at(10.5), 10000);
    expect(full.currentPoint!.distance).toBe(5205);
    expect(full.totalDistance).toBe(10000);
    expect(getCurrentData(pts, { showFullData: true }, at(10.5), 0).totalDistance).toBe(5220);
  });

  it('smoothing at validIndex 1 takes point 0, the current point, and points 1 and 2', () => {
    const s = getCurrentData(pts, { smoothWindow: 3, useInterpolation: false }, at(11));
    expect(s.validIndex).toBe(1);
    // speed: mean of 10, 12 (current), 12, 14; hr: values above 0 only.
    expect(s.currentPoint!.speed).toBe(12);
    // Unlike interpolation, smoothing leaves missing values out instead of counting them as 0:
    // heart rate is the mean of 150 and 160, elevation that of 100 and 104.
    expect(s.currentPoint!.hr).toBe(Math.round((150 + 160) / 2));
    expect(s.currentPoint!.ele).toBe(102);
    expect(s.currentPoint!.pace).toBe(5);
    expect(s.currentPoint!.distance).toBe(10);
  });

  // At 11 s the values lie halfway between the points at 10 s and 12 s, and the 999 and 99 in
  // between must not show. The index counts places in the whole array, the timeless point
  // included.
  it('a timeless point is neither the lower nor the upper point', () => {
    const gap = [point(10, { hr: 100, lat: 30 }), point(undefined, { hr: 999, lat: 99 }), point(12, { hr: 120, lat: 32 })];
    const s = getCurrentData(gap, { showFullData: true }, at(11));
    expect(s.currentPoint).toMatchObject({ hr: 110, lat: 31 });
    expect(s.validIndex).toBe(2);
  });

  // The total is still worked out, as 20 from the window or as the 100 passed in, and nothing is
  // logged.
  it('a moment that is not a time gives no value', () => {
    expect(getCurrentData(pts, plain, new Date(NaN), 100)).toEqual({ currentPoint: undefined, totalDistance: 20, validIndex: 0 });
    expect(getCurrentData(pts, { showFullData: true }, NaN, 100)).toEqual({ currentPoint: undefined, totalDistance: 100, validIndex: 0 });
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('an empty window', () => {
    expect(getCurrentData([], plain, at(1), 100)).toEqual({ currentPoint: undefined, totalDistance: 0, validIndex: 0 });
  });

  // Both paths are run with smoothing because the one without interpolation can start from the
  // track's own point, where a smoothed value written in place would alter the track.
  it('never changes the points', () => {
    const copy = JSON.stringify(pts);
    getCurrentData(pts, { showFullData: true, smoothWindow: 2 }, at(11.3));
    getCurrentData(pts, { showFullData: true, useInterpolation: false, smoothWindow: 2 }, at(11.3));
    expect(JSON.stringify(pts)).toBe(copy);
  });
});

describe('filterWidgetPoints', () => {
  const t = track([point(0), point(5), point(undefined), point(6), point(8), point(10)]);

  it('keeps the timed points of the window, both ends included; all points with the full data', () => {
    // The window starts at the last argument and lasts as long as the end minus the start: 2, 5, 3
    // covers 3 s to 6 s and so keeps the points at 5 s and 6 s.
    expect(filterWidgetPoints(t, {}, 2, 5, 3).map((p) => p.time!.getTime())).toEqual([at(5), at(6)].map((d) => d.getTime()));
    expect(filterWidgetPoints(t, {}, 0, 2, 6)).toHaveLength(2);
    // The full data gives the track's own array, not a copy.
    expect(filterWidgetPoints(t, { showFullData: true }, 0, 1, 0)).toBe(t.points);
    expect(filterWidgetPoints(undefined, {}, 0, 1, 0)).toEqual([]);
  });

  it('gives the same array for the same window', () => {
    const a = filterWidgetPoints(t, {}, 0, 4, 4);
    expect(filterWidgetPoints(t, {}, 0, 4, 4)).toBe(a);
    // These arguments cover the same 4 s to 8 s, yet the result is a new array with equal content:
    // the reuse goes by the arguments, not by the span they work out to.
    expect(filterWidgetPoints(t, {}, 1, 5, 4)).not.toBe(a);
    expect(filterWidgetPoints(t, {}, 1, 5, 4)).toEqual(a);
  });
});

describe('the indexed sampling equals the literal scans', () => {
  const sorted = Array.from({ length: 30 }, (_, i) => point(i * 2, { hr: 100 + i, distance: i * 10, speed: i, lat: 30 + i }));
  // Three points share the time 2 s; their different heart rates reveal which of them was picked.
  const duplicates = [point(0, { hr: 1 }), point(2, { hr: 2 }), point(2, { hr: 3 }), point(2, { hr: 4 }), point(4, { hr: 5 }), point(4.5, { hr: 6 })];
  const timeless = [point(undefined, { hr: 9 }), point(1, { hr: 1 }), point(undefined, { hr: 9 }), point(3, { hr: 3 }), point(undefined, { hr: 9 })];
  // Out-of-order times would mislead a plain binary search, so agreement here has to hold without
  // sorted input.
  const unsorted = [point(5, { hr: 5 }), point(1, { hr: 1 }), point(3, { hr: 3 }), point(7, { hr: 7 })];
  // Covers an invalid time, moments before and after the tracks, exact hits, and values just
  // beside a whole second.
  const moments = [NaN, -3, 0, 0.4, 1, 1.5, 2, 2.001, 2.999, 3, 4, 4.2, 4.5, 5, 6.7, 30, 57.3, 58, 80];
  const widgets: SamplingWidget[] = [{}, { showFullData: true }, { useInterpolation: false }, { smoothWindow: 2 }, { showFullData: true, smoothWindow: 5 }];

  it.each([
    ['sorted', sorted],
    ['duplicate times', duplicates],
    ['timeless points', timeless],
    ['unsorted times', unsorted],
  ])('%s', (_label, points) => {
    for (const w of widgets) {
      for (const m of moments) {
        expect(getCurrentData(points, w, at(m), 500)).toEqual(getCurrentDataLinear(points, w, at(m), 500));
      }
    }
  });

  it.each([
    ['sorted', sorted],
    ['timeless points', timeless],
    ['unsorted times', unsorted],
  ])('windows over %s tracks', (_label, points) => {
    // Among these are a window that begins before the track, one of zero length at 2 s, and one
    // whose end lies before its start.
    for (const [a, b, o] of [
      [0, 3, 0],
      [1, 2, 1.5],
      [0, 100, -10],
      [0, 0, 2],
      [5, 1, 0],
    ]) {
      expect(filterWidgetPoints(track(points), {}, a, b, o)).toEqual(filterWidgetPointsLinear(track(points), {}, a, b, o));
    }
  });
});
