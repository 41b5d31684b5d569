/*
 * Checks the track build on small synthetic tracks whose distances, speeds and times can be worked
 * out by hand. Most tests start from a straight northward track with a point every 10 s and
 * override only the fields they are about, then read the built points and the summary. The small
 * helpers for distance, climb, smoothing, grade and power are pinned first, because later tests
 * use several of them to work out expected values. The last group runs awkward tracks through the
 * build and compares its sums with what those helpers give over the built points.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTrackData,
  climbDescent,
  detectSport,
  dropZeroElevations,
  estimateRunningPower,
  gradeSeries,
  gradeSeriesFromPoints,
  gradeStats,
  haversineMeters,
  movingAverage,
} from './build';
import type { RawTrackPoint } from './types';

/**
 * A fixed UTC instant; the tests add milliseconds to it, so no result depends on the local time
 * zone.
 */
const T0 = Date.parse('2024-05-01T00:00:00Z');
// 0.0003 degrees of latitude: about 33.36 m.
const STEP_DEG = 0.0003;

/**
 * Only the latitude changes, so each step is about 33.36 m in 10 s, or 12 km/h. The extra fields
 * are spread last and can therefore replace the time or position, or blank a field with undefined.
 */
function line(n: number, extra: (i: number) => Partial<RawTrackPoint> = () => ({})): RawTrackPoint[] {
  return Array.from({ length: n }, (_, i) => ({ time: new Date(T0 + i * 10_000), lat: 30 + i * STEP_DEG, lon: 120, ...extra(i) }));
}

describe('small track maths', () => {
  it('haversine is 0 when any coordinate is 0 or missing', () => {
    expect(haversineMeters(30, 120, 30.0003, 120)).toBeCloseTo(33.358, 2);
    expect(haversineMeters(0, 120, 30, 120)).toBe(0);
    // A missing coordinate must give 0, since one NaN step would turn each running distance after
    // it into NaN.
    expect(haversineMeters(30, 120, 30, NaN)).toBe(0);
  });

  // Matching works on parts of words and ignores case: "Stride" contains "ride" and so reads as
  // cycling. When both sports occur, running wins.
  it.each([
    ['Trail Running', 'running'],
    ['Ride', 'cycling'],
    ['骑行', 'cycling'],
    ['跑步', 'running'],
    ['Swim', undefined],
    ['run and ride', 'running'],
    ['  ', undefined],
    ['9', undefined],
    ['Stride drills', 'cycling'],
  ])('detectSport(%s) = %s', (text, sport) => {
    expect(detectSport(text)).toBe(sport);
  });

  it('drops zero elevations only when most lie above 5 m', () => {
    // Three of the four values lie above 5 m, so the 0 is taken as a dropout. In the next row none
    // do, and in the last only 300 does, so their zeros stay as real heights.
    expect(dropZeroElevations([300, 0, 301, 302])).toEqual([300, undefined, 301, 302]);
    expect(dropZeroElevations([1, 0, 2, 0])).toEqual([1, 0, 2, 0]);
    expect(dropZeroElevations([300, 0, undefined, 0])).toEqual([300, 0, undefined, 0]);
  });

  it('climb uses the hysteresis: 0.4 m wobbles count nothing, a steady 0.3 m rise counts in 0.6 m pieces', () => {
    expect(climbDescent([10, 10.4, 10, 10.4, 10])).toEqual({ climb: 0, descent: 0 });
    // Six rises of 0.3 m make 1.8 m, counted as three pieces of 0.6 m. Judging each step alone
    // would count nothing, as a single 0.3 m rise is smaller than the 0.4 m wobble ignored above.
    const rise = Array.from({ length: 7 }, (_, i) => 10 + i * 0.3);
    const { climb } = climbDescent(rise);
    expect(climb).toBeCloseTo(1.8, 9);
  });

  it('moving average is centred over present values', () => {
    // The window shrinks at the ends and skips gaps: the first value is (1 + 3) / 2 = 2, and the
    // fourth is (3 + 5 + 7 + 9) / 4 = 6. The gap itself receives the mean of its neighbours, (1 +
    // 3 + 5) / 3 = 3.
    expect(movingAverage([1, undefined, 3, 5, 7, 9], 5)).toEqual([2, 3, 4, 6, 6, 7]);
  });

  // The pairs around 8 and 12 km/h show that the exact limit already belongs to the faster band.
  // The last two rows give 0 because the speed or the step is too small.
  it.each([
    // speed m/s, step m, grade %: 64 kg, flat unless given; the efficiency steps make it non-monotonic.
    [7.99 / 3.6, 10, 0, 192],
    [8 / 3.6, 10, 0, 160],
    [11.99 / 3.6, 10, 0, 252],
    [12 / 3.6, 10, 0, 227],
    [0.1, 10, 0, 0],
    [3, 0.1, 0, 0],
  ])('running power at %s m/s over %s m (grade %s) is %s W', (v, d, g, w) => {
    // The mass of 64 kg goes between the step and the grade, so the row's values are not passed in
    // one run.
    expect(estimateRunningPower(v, d, 64, g)).toBe(w);
  });
});

describe('buildTrackData distance', () => {
  it('a mid-track file distance of 0 falls back to coordinates on both steps (no double count)', () => {
    // The 0 at the third point spoils two steps, the one into it and the one out of it; taking 100
    // - 0 for the second would count the earlier track again. The final 90 runs backwards and adds
    // nothing.
    const raw = line(5, (i) => ({ distance: [0, 40, 0, 100, 90][i] }));
    const built = buildTrackData(raw)!;
    const d = built.points.map((p) => p.distance);
    // 2 % of a 33.36 m step would be 0.67 m, so the 0.22 m limit applies and each coordinate step
    // adds about 33.14 m.
    const coordStep = haversineMeters(30, 120, 30 + STEP_DEG, 120) - 0.22;
    expect(d[1]).toBe(40);
    expect(d[2]).toBeCloseTo(40 + coordStep, 6);
    expect(d[3]).toBeCloseTo(40 + 2 * coordStep, 6);
    expect(d[4]).toBeCloseTo(d[3], 9);
  });

  it('the jitter allowance is 2 % of the mean step, at most 0.22 m, and 0 for one point', () => {
    // These steps are about 1.11 m, so 2 % is 0.022 m, well under the limit, and 0.98 of each step
    // remains.
    const dense = Array.from({ length: 3 }, (_, i) => ({ lat: 30 + i * 0.00001, lon: 120 }));
    const step = haversineMeters(30, 120, 30.00001, 120);
    expect(buildTrackData(dense)!.points[2].distance).toBeCloseTo(2 * step * 0.98, 9);
    expect(buildTrackData([{ lat: 30, lon: 120 }])!.points[0].distance).toBe(0);
    expect(buildTrackData([])).toBeUndefined();
  });

  it('file totals win and the points are not rescaled', () => {
    // The points cover about 66 m in 20 s, so 1000 m and 15 s can only come from the file totals.
    const built = buildTrackData(line(3), { totalDistance: 1000, totalMovingTime: 15, maxSpeed: 30, totalAscent: 0, totalDescent: 4 })!;
    expect(built.totalDistance).toBe(1000);
    expect(built.points[2].distance).toBeLessThan(100);
    expect(built.summary).toMatchObject({ movingTime: 15, maxSpeed: 30, climb: 0, descent: 4 });
  });
});

describe('buildTrackData speed, pace and times', () => {
  it('derives speed from coordinates and pace as 1000 / 60 / v', () => {
    // File speeds are in m/s and built speeds in km/h: 5 becomes 18. Pace is in minutes per km,
    // 1000 / 60 / 5 = 3.33. The first point has no step before it, hence speed 0 and no pace.
    const raw = line(3, (i) => ({ speed: i === 2 ? 5 : undefined }));
    const p = buildTrackData(raw)!.points;
    expect(p[0]).toMatchObject({ speed: 0, pace: undefined, power: 0, grade: undefined });
    expect(p[1].speed).toBeCloseTo(((33.3585 - 0.22) / 10) * 3.6, 2);
    expect(p[2].speed).toBeCloseTo(18, 9);
    expect(p[2].pace).toBe(1000 / 60 / 5);
  });

  it('drops a speed above 100 km/h, from coordinates or the file', () => {
    // 33.4 m per second is about 120 km/h.
    const raw: RawTrackPoint[] = [0, 1, 2].map((i) => ({ time: new Date(T0 + i * 1000), lat: 30 + i * STEP_DEG, lon: 120, speed: i === 2 ? 30 : undefined }));
    const p = buildTrackData(raw)!.points;
    expect(p[1]).toMatchObject({ speed: 0, pace: undefined });
    // The file's 30 m/s is 108 km/h, and the coordinate step into this point is about 120 km/h, so
    // neither source gives a usable speed.
    expect(p[2]).toMatchObject({ speed: 0, pace: undefined });
  });

  // A span of exactly 14 days is already too long. Bad times void the whole track's timing, not
  // just the point that carries them.
  it.each([
    ['last before first', [T0 + 20_000, T0 + 10_000, T0]],
    ['span of 14 days', [T0, T0 + 1000, T0 + 14 * 86400_000]],
  ])('invalid times (%s): no derived speeds, total time 0, no average', (_label, times) => {
    const raw = line(3).map((p, i) => ({ ...p, time: new Date(times[i]) }));
    const built = buildTrackData(raw)!;
    expect(built.totalTime).toBe(0);
    expect(built.points.every((p) => p.speed === 0)).toBe(true);
    expect(built.summary.avgSpeedTotal).toBeUndefined();
    expect(built.summary.movingTime).toBe(0);
  });

  it('a timeless first or last point does not void the times of the rest', () => {
    // Only the two middle points keep a time, 10 s apart, so the span must run from the first to
    // the last timed point and not between the ends of the array.
    const raw = line(4).map((p, i) => (i === 0 || i === 3 ? { ...p, time: undefined } : p));
    const built = buildTrackData(raw)!;
    expect(built.totalTime).toBe(10);
    expect(built.points[2].speed).toBeGreaterThan(0);
    expect(built.summary.avgSpeedTotal).toBeGreaterThan(0);
  });

  it('moving time counts steps above the sport threshold', () => {
    // 33 m per 10 s is about 12 km/h; 1 m per 10 s is 0.36 km/h.
    const raw: RawTrackPoint[] = [0, 1, 2, 3].map((i) => ({ time: new Date(T0 + i * 10_000), lat: 30 + [0, 1, 1.06, 2.06][i] * STEP_DEG, lon: 120 }));
    // The middle step is 0.06 of a full one, about 2 m in 10 s or 0.7 km/h. Cycling leaves it out
    // and gets 20 s; running has a lower threshold and counts all 30 s.
    expect(buildTrackData(raw, { activityType: 'cycling' })!.summary.movingTime).toBe(20);
    expect(buildTrackData(raw, { activityType: 'running' })!.summary.movingTime).toBe(30);
  });
});

describe('buildTrackData carry and caps', () => {
  // A 0 or a rejected reading takes the last accepted value, as 260 becomes 90 in the last row.
  // The first point's value is kept as read, even 240, but is not handed on, so a bad second
  // reading stays undefined. The const assertion keeps the field names as literals, which lets
  // them index a point.
  it.each([
    ['hr 0 at the second point gives none there; 0 at the third takes the second', 'hr', [150, 0, 151, 0], [150, undefined, 151, 151]],
    ['the first point is never carried', 'hr', [150, 0, 0, 152], [150, undefined, undefined, 152]],
    ['the first point escapes the cap', 'hr', [240, 230, 150, 0], [240, undefined, 150, 150]],
    ['cadence above 250 is rejected', 'cad', [80, 90, 260, 0], [80, 90, 90, 90]],
  ] as const)('%s', (_label, field, input, expected) => {
    const raw = line(4, (i) => ({ [field]: input[i] }));
    expect(buildTrackData(raw)!.points.map((p) => p[field])).toEqual(expected);
  });

  it('the heart-rate cap follows the user maximum', () => {
    const raw = line(3, (i) => ({ hr: [150, 225, 230][i] }));
    // With a user maximum of 205, 225 still passes, while 230 is refused and replaced by the
    // carried 225.
    expect(buildTrackData(raw, { hrMax: 205 })!.points.map((p) => p.hr)).toEqual([150, 225, 225]);
  });

  it('stride: a file value, else speed x 60 / raw cadence x 100', () => {
    const raw = line(3, (i) => ({ speed: 3, cad: 180, stride: i === 1 ? 95 : undefined }));
    // 3 m/s x 60 / 180 steps x 100 gives 100 cm. The first point gets no stride although it has
    // both speed and cadence.
    expect(buildTrackData(raw)!.points.map((p) => p.stride)).toEqual([undefined, 95, 100]);
  });
});

describe('buildTrackData power and grade', () => {
  it('running gets estimated power (0 standing), cycling none; file power wins', () => {
    const still = (i: number) => ({ lat: 30 + (i === 2 ? 0 : i) * STEP_DEG });
    const raw = line(4, (i) => ({ ...still(i), power: i === 3 ? 333 : undefined }));
    const run = buildTrackData(raw, { activityType: 'running' })!.points.map((p) => p.power);
    expect(run[0]).toBe(0);
    expect(run[1]).toBeGreaterThan(0);
    expect(run[3]).toBe(333);
    // The first point reads 0 for cycling too; only the later points without file power stay
    // undefined.
    expect(buildTrackData(raw, { activityType: 'cycling' })!.points.map((p) => p.power)).toEqual([0, undefined, undefined, 333]);
  });

  it('a missing first elevation or a dropout does not read as a cliff in the power', () => {
    // Points 3.1 m apart at 300 m: the raw fallback would give about 20 kW.
    const raw: RawTrackPoint[] = [0, 1, 2, 3].map((i) => ({
      time: new Date(T0 + i * 1000),
      lat: 30 + i * 0.0000279,
      lon: 120,
      ele: i === 0 ? undefined : i === 2 ? 0 : 300,
    }));
    const points = buildTrackData(raw, { activityType: 'running' })!.points;
    // The whole track is about 9 m long, less than the 25 m run a grade needs, so no grade can
    // supply the slope and each step's own elevations decide.
    expect(points.every((p) => (p.power as number) < 300)).toBe(true);
    // With an end missing, the step counts as flat.
    const flat = estimateRunningPower(points[1].speed / 3.6, points[1].distance, 64, 0);
    expect(points[1].power).toBe(flat);
    // Distances are cumulative, so the step length is a difference; the speed is divided by 3.6 to
    // get back to m/s.
    expect(points[3].power).toBe(estimateRunningPower(points[3].speed / 3.6, points[3].distance - points[2].distance, 64, 0));
  });

  it('grade needs a 25 m run inside the trailing 50 m window, and skips starts without elevation', () => {
    const d = [0, 10, 20, 30, 40, 60, 120];
    const e = [undefined, 100, 101, 102, 103, 105, 111];
    const round = (g: (number | undefined)[]) => g.map((x) => (x == null ? x : Math.round(x * 1e9) / 1e9));
    // At 30 m the earliest start with an elevation is at 10 m, a run of only 20 m, so there is no
    // grade. At 40 m the run is 30 m and the rise 3 m, giving 10 %. The last point has no earlier
    // point within 50 m and still gets a grade. Rounding hides floating-point noise.
    expect(round(gradeSeries(d, e))).toEqual([undefined, undefined, undefined, undefined, 10, 10, 10]);
    const pts = d.map((distance, i) => ({ distance, ele: e[i], lat: 0, lon: 0, speed: 0 }));
    expect(gradeSeriesFromPoints(pts)).toEqual(gradeSeries(d, e));
  });

  it('summary grade stats leave zero grades out', () => {
    // Steps of about 33 m already exceed the 25 m run, so the 3 m rise and the 3 m fall yield
    // grades of both signs among the flat parts.
    const raw = line(6, (i) => ({ ele: [10, 10, 10, 13, 13, 10][i] }));
    const s = buildTrackData(raw)!.summary;
    expect(s.maxGradeUp).toBeGreaterThan(0);
    expect(s.maxGradeDown).toBeLessThan(0);
    expect(s.avgGradeUp).toBeGreaterThan(0);
  });
});

describe('buildTrackData edge cases', () => {
  it('a single point', () => {
    const built = buildTrackData([{ time: new Date(T0), lat: 30, lon: 120, ele: 5, hr: 100 }])!;
    expect(built.points[0]).toMatchObject({ distance: 0, speed: 0, grade: undefined, power: 0, hr: 100 });
    expect(built.totalTime).toBe(0);
    // With no step and no elapsed time there is nothing to divide by: the averages are undefined,
    // while the top speeds are 0.
    expect(built.summary).toMatchObject({ maxSpeedRaw: 0, maxSpeedSmooth: 0, avgSpeedMoving: undefined, avgSpeedTotal: undefined });
  });

  it('does not change the raw points', () => {
    const raw = line(5, (i) => ({ hr: i === 2 ? 0 : 140, ele: 300, distance: i * 30 }));
    // The text is a snapshot taken before the build. The hr of 0 matters here, because the carry
    // would overwrite it if it worked on the raw points.
    const copy = JSON.stringify(raw);
    buildTrackData(raw, { activityType: 'running' });
    expect(JSON.stringify(raw)).toBe(copy);
  });

  it('builds a 300,000-point track without spreading a series', () => {
    // Passing this many values as separate arguments, as in Math.max(...series), can overflow the
    // call stack. The total time is 299,999 s because n points have n - 1 intervals.
    const raw: RawTrackPoint[] = new Array(300_000);
    for (let i = 0; i < raw.length; i++) raw[i] = { time: new Date(T0 + i * 1000), lat: 30 + i * 0.00003, lon: 120, ele: 50 + (i % 100), hr: 140 };
    const built = buildTrackData(raw, { activityType: 'running' })!;
    expect(built.points).toHaveLength(300_000);
    expect(built.totalTime).toBe(299_999);
    expect(built.summary.maxSpeed).toBeGreaterThan(0);
  });
});

describe('buildTrackData sums what the series show', () => {
  // The build walks the points once; its grades, climb, grade figures and smoothed top speed
  // must still be what the series functions give over the built points, wherever a point
  // lacks a value.
  const ride = (n: number, extra: (i: number) => Partial<RawTrackPoint>) =>
    Array.from({ length: n }, (_, i) => ({ time: new Date(T0 + i * 5000), lat: 30 + i * STEP_DEG, lon: 120 + (i % 3) * 0.00005, ele: 100 + ((i * 7) % 11) - 4, ...extra(i) }));
  // The rows aim at places where running sums can drift from the series: windows cut off at the
  // ends, gaps, zeros, backward times and slopes that change sign.
  it.each<[string, RawTrackPoint[], { activityType?: 'running' }]>([
    ['a single point', ride(1, () => ({})), {}],
    ['two points', ride(2, () => ({})), {}],
    ['four points (every smoothed mean cut at an end)', ride(4, (i) => ({ speed: [0, 3, 9, 4][i] })), {}],
    ['five points, the top mean one from the end', ride(5, (i) => ({ speed: [0, 9, 1, 9, 2][i] })), {}],
    ['elevation dropouts, the first one too', ride(40, (i) => ({ ele: i % 9 === 0 ? 0 : 300 + i })), {}],
    ['missing and NaN readings', ride(40, (i) => ({ ele: i % 4 === 1 ? undefined : i % 7 === 0 ? Number.NaN : 50 + i * 0.9, hr: i % 3 === 0 ? Number.NaN : 140 })), { activityType: 'running' }],
    ['gaps: no time, no position', ride(40, (i) => (i % 6 === 2 ? { time: undefined } : i % 10 === 5 ? { lat: Number.NaN, lon: Number.NaN } : {})), {}],
    ['file distances with a mid-track 0', ride(30, (i) => ({ distance: i === 12 ? 0 : i * 40 })), {}],
    ['times running backwards (no valid times)', ride(30, (i) => ({ time: new Date(T0 - i * 1000) })), { activityType: 'running' }],
    ['a steep climb then a descent', ride(60, (i) => ({ ele: i < 30 ? 100 + i * 4 : 220 - (i - 30) * 5 })), { activityType: 'running' }],
  ])('%s', (_label, raw, options) => {
    const built = buildTrackData(raw, options)!;
    const p = built.points;
    // Elevations are read from the built points, so dropouts are already removed, just as the
    // grades and climb in the summary saw them.
    const ele = p.map((x) => x.ele);
    // These comparisons allow no tolerance, so a change in the order of the build's arithmetic can
    // fail them through the last digit alone.
    expect(p.map((x) => x.grade)).toEqual(gradeSeries(p.map((x) => x.distance), ele));
    const { climb, descent } = climbDescent(ele);
    expect(built.summary).toMatchObject({ climb, descent, ...gradeStats(p.map((x) => x.grade)) });
    // Missing means count as 0, and reduce keeps the maximum free of spreading. In the four-point
    // row no window holds five values, so each mean there comes from a shortened one.
    const smooth = movingAverage(p.map((x) => x.speed), 5).reduce<number>((m, v) => Math.max(m, v ?? 0), 0);
    expect(built.summary.maxSpeedSmooth).toBe(smooth);
  });
});
