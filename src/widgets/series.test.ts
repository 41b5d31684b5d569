/*
 * Checks the way from a window of track points to what the chart and the zones bar need: bucketed
 * series, y range, cursor place, chart key and zone totals. `p` builds raw points, while `series`
 * builds a finished series directly, so the range and cursor cases do not depend on bucketing. The
 * caches are tested by identity: the same list with equal options must return the same object,
 * changed options a new one.
 */
import { describe, expect, it } from 'vitest';
import { zoneIndexOf } from '../track/zones';
import { axisProgress, buildAxisSeries, cachedAxisSeries, computeChartRange, normalizeChartKey, type AxisSeries } from './series';
import { cachedZoneTotals, computeZoneTotals, zoneIndexesOfSeries } from './zoneTotals';

const T0 = Date.UTC(2024, 2, 5, 0, 0, 0);
/**
 * `fields` is spread last, so a case can add a value or override a default such as `speed`.
 */
const p = (s: number, distance: number, fields: Record<string, unknown> = {}) => ({ time: new Date(T0 + s * 1000), distance, lat: 30, lon: 120, speed: 10, ...fields });

describe('buildAxisSeries', () => {
  it('starts both axes at the window first point and buckets by axis place', () => {
    // a window 5 km into the track
    const pts = [p(0, 5000, { hr: 100 }), p(10, 5100, { hr: 110 }), p(20, 5200, { hr: 120 }), p(30, 5400, { hr: 140 })];
    // Distances count from the first point, so 5000 to 5400 becomes 0 to 400. The last point works
    // out to index 400 / 400 * 2 = 2 and is clamped into bucket 1, as the end of the axis belongs
    // to the last bucket.
    const d = buildAxisSeries(pts, { axis: 'distance', key: 'hr', count: 2 });
    expect(d).toMatchObject({ axisMax: 400, count: 2, axis: 'distance', key: 'hr', xs: [100, 300], valid: [true, true] });
    expect(d.ys).toEqual([105, 130]); // 0,100 -> bucket 0; 200,400 -> bucket 1
    const t = buildAxisSeries(pts, { axis: 'time', key: 'hr', count: 3 });
    expect(t.axisMax).toBe(30);
    // The point at 30 s is clamped from index 3 to 2, so the last bucket averages 120 and 140 to
    // 130.
    expect(t.ys).toEqual([100, 110, 130]);
  });

  // Without `count` the limit is 240; three kept points lower it to three buckets.
  it('makes as many buckets as kept points when they are fewer than asked', () => {
    const pts = [p(0, 0, { hr: 1 }), p(1, 10, { hr: 2 }), p(2, 20, { hr: 3 })];
    expect(buildAxisSeries(pts, { key: 'hr' }).count).toBe(3);
  });

  // Null and the empty string must read as missing. `Number('')` is 0, so without that rule the
  // third bucket would be valid with a false zero.
  it('marks empty buckets invalid and reads a values list instead of the key', () => {
    const pts = [p(0, 0), p(1, 10), p(2, 20), p(3, 30)];
    const s = buildAxisSeries(pts, { key: 'grade', values: [1, null, '', 4], count: 4 });
    expect(s.valid).toEqual([true, false, false, true]);
    expect(s.ys).toEqual([1, undefined, undefined, 4]);
  });

  // Two points at distance 100 give an axis maximum of 0, which cannot be divided into buckets. A
  // first point without a usable distance leaves no origin to measure from.
  it.each([
    ['no points', []],
    ['no axis span', [p(0, 100), p(1, 100)]],
    ['no distances', [p(0, NaN), { distance: 'x' }]],
  ])('has no buckets with %s', (_name, pts) => {
    expect(buildAxisSeries(pts as unknown[], { key: 'hr' }).count).toBe(0);
  });

  it('is remembered per window list and options', () => {
    const pts = [p(0, 0, { hr: 1 }), p(1, 10, { hr: 2 })];
    const a = cachedAxisSeries(pts, { axis: 'distance', key: 'hr', count: 240 });
    expect(cachedAxisSeries(pts, { axis: 'distance', key: 'hr', count: 240 })).toBe(a);
    expect(cachedAxisSeries(pts, { axis: 'time', key: 'hr', count: 240 })).not.toBe(a);
    // The spread makes an equal list that is a different object, and the cache goes by the list
    // object, so it has to build again.
    expect(cachedAxisSeries([...pts], { axis: 'distance', key: 'hr', count: 240 })).not.toBe(a);
  });
});

/**
 * Each value gets a bucket one axis unit wide, hence the centres at i + 0.5.
 */
const series = (ys: (number | undefined)[]): AxisSeries => ({
  xs: ys.map((_, i) => i + 0.5),
  ys,
  valid: ys.map((v) => v != null),
  axisMax: ys.length,
  count: ys.length,
  axis: 'distance',
  key: 'hr',
});

describe('computeChartRange', () => {
  // For 100 to 200 the margin is 8 % of the span, giving 92 and 208. A flat series has no span, so
  // 8 % of the value itself is used, and at zero a margin of 1 keeps the range from collapsing.
  it.each([
    ['data range with 8 %', series([100, 150, 200]), {}, { min: 92, max: 208 }],
    ['flat series', series([100, 100]), {}, { min: 92, max: 108 }],
    ['all zero', series([0, 0]), {}, { min: -1, max: 1 }],
    ['manual', series([100, 200]), { yMode: 'manual', yMin: 0, yMax: 300 }, { min: 0, max: 300 }],
    ['manual 0..0 falls back', series([100, 100]), { yMode: 'manual', yMin: 0, yMax: 0 }, { min: 92, max: 108 }],
    ['manual min above max falls back', series([100, 150, 200]), { yMode: 'manual', yMin: 5, yMax: 1 }, { min: 92, max: 208 }],
  ])('%s', (_n, s, opts, expected) => {
    const r = computeChartRange(s, opts)!;
    expect(r.min).toBeCloseTo(expected.min, 9);
    expect(r.max).toBeCloseTo(expected.max, 9);
  });
  it('gives none without valid buckets', () => {
    expect(computeChartRange(series([undefined, undefined]))).toBeUndefined();
  });
});

describe('axisProgress', () => {
  const s = { ...series([1, 2]), axisMax: 1000 };
  // Places past either end are clamped to 0 or 1, but a missing distance or an invalid date gives
  // undefined, so an unknown place is not mistaken for the start.
  it.each([
    [{ axis: 'distance', currentPoint: { distance: 250 } }, 0.25],
    [{ axis: 'distance', currentPoint: { distance: 2500 } }, 1],
    [{ axis: 'distance', currentPoint: {} }, undefined],
    [{ axis: 'time', currentTimeStamp: new Date(T0 + 100_000), firstPointTime: new Date(T0) }, 0.1],
    [{ axis: 'time', currentTimeStamp: new Date(T0 - 1000), firstPointTime: new Date(T0) }, 0],
    [{ axis: 'time', currentTimeStamp: new Date(NaN), firstPointTime: new Date(T0) }, undefined],
  ])('%o -> %s', (opts, expected) => {
    expect(axisProgress(s, opts)).toBe(expected);
  });
  it('gives none for a series without span', () => {
    expect(axisProgress({ ...s, axisMax: 0 }, { currentPoint: { distance: 1 } })).toBeUndefined();
  });
});

it.each([['ele'], ['hr'], ['pace'], ['grade']])('normalizeChartKey keeps %s', (k) => expect(normalizeChartKey(k)).toBe(k));
// `constructor` exists on every ordinary object, so a lookup by property name would accept it; the
// key has to be a member of the list.
it.each([['x'], ['constructor'], [undefined]])('normalizeChartKey turns %s into ele', (k) => expect(normalizeChartKey(k)).toBe('ele'));

describe('computeZoneTotals', () => {
  const bounds = [100, 120, 140, 160, 180];
  // A step with either end missing counts wholly as no data, so the closing value of 200 does not
  // reach the top zone. Five bounds make six zones.
  it('adds each step to the zone of the mean of its two values, missing values to no data', () => {
    const pts = [p(0, 0, { hr: 90 }), p(10, 100, { hr: 110 }), p(20, 300, { hr: 130 }), p(30, 400), p(40, 450, { hr: 200 })];
    const t = computeZoneTotals(pts, { axis: 'distance', key: 'hr', bounds, zoneIndexOf });
    // means: 100 -> zone 1 (100 m), 120 -> zone 2 (200 m), missing (100 m, 50 m)
    expect(t).toEqual({ totals: [0, 100, 200, 0, 0, 0], noDataTotal: 150, total: 450 });
  });
  // The 900 s step from 60 to 960 is left out of `total` as well, not booked as no data, leaving
  // 60 + 60 = 120 s.
  it('skips a pause of more than 600 s on the time axis', () => {
    const pts = [p(0, 0, { hr: 150 }), p(60, 100, { hr: 150 }), p(960, 200, { hr: 150 }), p(1020, 300, { hr: 150 })];
    expect(computeZoneTotals(pts, { axis: 'time', key: 'hr', bounds, zoneIndexOf })).toEqual({ totals: [0, 0, 0, 120, 0, 0], noDataTotal: 0, total: 120 });
  });
  it('fills only no data when no point has the value', () => {
    const pts = [p(0, 0), p(1, 10), p(2, 30)];
    expect(computeZoneTotals(pts, { key: 'hr', bounds, zoneIndexOf })).toMatchObject({ noDataTotal: 30, total: 30 });
  });
  it.each([
    ['one point', [p(0, 0, { hr: 1 })], bounds, zoneIndexOf],
    ['no bounds', [p(0, 0, { hr: 1 }), p(1, 5, { hr: 1 })], null, zoneIndexOf],
    ['no zone function', [p(0, 0, { hr: 1 }), p(1, 5, { hr: 1 })], bounds, null],
  ])('stays empty with %s', (_n, pts, bnd, fn) => {
    const t = computeZoneTotals(pts, { key: 'hr', bounds: bnd, zoneIndexOf: fn });
    expect(t.total).toBe(0);
  });
  // Every call passes a new bounds array, so the hit shows that bounds are compared by their
  // values.
  it('is remembered per window list and bounds', () => {
    const pts = [p(0, 0, { speed: 10 }), p(1, 10, { speed: 12 })];
    const a = cachedZoneTotals(pts, { key: 'speed', bounds: [8, 11], zoneIndexOf });
    expect(cachedZoneTotals(pts, { key: 'speed', bounds: [8, 11], zoneIndexOf })).toBe(a);
    expect(a.totals).toEqual([0, 0, 10]); // mean 11 sits on a bound: the zone that starts there
    expect(cachedZoneTotals(pts, { key: 'speed', bounds: [8, 12], zoneIndexOf })).not.toBe(a);
  });
  it('zoneIndexesOfSeries gives the zone of each valid bucket', () => {
    expect(zoneIndexesOfSeries(series([95, undefined, 150, 200]), bounds, zoneIndexOf)).toEqual([0, undefined, 3, 5]);
  });
});
