/*
 * Checks what `parseTCX` makes of small TCX texts built in memory. A list of `Tp` steps becomes
 * markup through `trackpoint` and `tcx`, and the resulting track is compared with values worked
 * out by hand: speed unit, cadence, lap totals, sensor readings and failures. The console is
 * replaced by spies before each test and restored afterwards, which lets tests assert on the
 * warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeXmlParser } from './testing/nodeXml';
import { parseTCX } from './tcx';

const xmlParser = nodeXmlParser();
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const T0 = Date.parse('2024-05-01T08:00:00Z');

/**
 * The step number `i` fixes time, latitude, elevation and distance: `i` = 2 gives 08:00:20,
 * 30.0006 degrees, 52 m and 60 m. `cadence` is raw markup, so a test picks the element itself.
 */
interface Tp {
  i: number;
  pos?: boolean;
  speed?: number;
  cadence?: string;
  hr?: number;
  watts?: number;
}

function trackpoint({ i, pos = true, speed, cadence = '', hr, watts }: Tp): string {
  const ext = speed != null || watts != null ? `<Extensions><ns3:TPX>${speed != null ? `<ns3:Speed>${speed}</ns3:Speed>` : ''}${watts != null ? `<ns3:Watts>${watts}</ns3:Watts>` : ''}</ns3:TPX></Extensions>` : '';
  return (
    `<Trackpoint><Time>${new Date(T0 + i * 10_000).toISOString()}</Time>` +
    (pos ? `<Position><LatitudeDegrees>${30 + i * 0.0003}</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position>` : '') +
    `<AltitudeMeters>${50 + i}</AltitudeMeters><DistanceMeters>${i * 30}</DistanceMeters>` +
    (hr != null ? `<HeartRateBpm><Value>${hr}</Value></HeartRateBpm>` : '') +
    cadence +
    ext +
    `</Trackpoint>`
  );
}

function tcx(sport: string, laps: { points: Tp[]; totals?: string }[], creator = 'Forerunner'): string {
  return `<?xml version="1.0"?><TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2" xmlns:ns3="http://www.garmin.com/xmlschemas/ActivityExtension/v2"><Activities><Activity Sport="${sport}"><Id>x</Id>${laps
    .map((l) => `<Lap>${l.totals ?? ''}<Track>${l.points.map(trackpoint).join('')}</Track></Lap>`)
    .join('')}<Creator><Name>${creator}</Name></Creator></Activity></Activities></TrainingCenterDatabase>`;
}

/**
 * The result of `f` is spread last and may replace `i`, which lets a second lap continue the first
 * one's time and distance.
 */
const range = (n: number, f: (i: number) => Partial<Tp> = () => ({})) => Array.from({ length: n }, (_, i) => ({ i, ...f(i) }));

describe('parseTCX', () => {
  // A ratio needs a point and its predecessor: 31 points give the 30 ratios required, 30 points
  // only 29. The ratio 10.8 / 3 = 3.6 lies within 2.8 to 4.5, so speeds are divided by 3.6.
  it.each([
    // 30 m per 10 s is 3 m/s; written as 10.8 it is km/h.
    // The lap maximum of 12 is scaled alike.
    ['31 points in km/h are recognised', 31, 10.8, 3, 12],
    ['30 points are too few to judge', 30, 10.8, 10.8, 12 * 3.6],
    ['m/s stay as they are', 31, 3, 3, 12 * 3.6],
  ])('%s', (_label, n, written, expected, maxKmh) => {
    const track = parseTCX(tcx('Biking', [{ points: range(n, () => ({ speed: written })), totals: '<MaximumSpeed>12</MaximumSpeed>' }]), { xmlParser });
    expect(track.points[5].speed / 3.6).toBeCloseTo(expected, 9);
    expect(track.summary.maxSpeed).toBeCloseTo(maxKmh, 9);
  });

  // The ratio 6 / 3 = 2 is above 1.5 but below 2.8, so the reader warns and leaves the speeds
  // unscaled.
  it('warns when the speed unit is neither', () => {
    parseTCX(tcx('Biking', [{ points: range(31, () => ({ speed: 6 })) }]), { xmlParser });
    expect(console.warn).toHaveBeenCalledWith('TCX <Speed> 单位存疑：可比段 30，中位比值 2.000（既不像 m/s 也不像 km/h），按 m/s 原样使用');
  });

  // Doubling applies to a RunCadence up to 120, so 88 becomes 176.
  it('RunCadence is doubled on a running activity, Cadence is not', () => {
    const points = range(3, (i) => ({ cadence: i === 0 ? '<Extensions><ns3:TPX><ns3:RunCadence>88</ns3:RunCadence></ns3:TPX></Extensions>' : '<Cadence>90</Cadence>' }));
    const track = parseTCX(tcx('Running', [{ points }]), { xmlParser });
    expect(track.points.map((p) => p.cad)).toEqual([176, 90, 90]);
    expect(track.sport).toBe('running');
    // No watts are written, so this power has to be derived rather than read.
    expect(track.points[1].power).toBeGreaterThan(0);
  });

  it('sums the laps: distance, time, ascent (a total of 0 without AscentMeters adds nothing)', () => {
    const laps = [
      { points: range(3), totals: '<TotalTimeSeconds>20</TotalTimeSeconds><DistanceMeters>60</DistanceMeters><TotalAscentMeters>0</TotalAscentMeters>' },
      { points: range(3, (i) => ({ i: i + 3 })), totals: '<TotalTimeSeconds>30</TotalTimeSeconds><DistanceMeters>90</DistanceMeters><TotalAscentMeters>0</TotalAscentMeters><AscentMeters>7</AscentMeters>' },
    ];
    const track = parseTCX(tcx('Biking', laps), { xmlParser });
    expect(track.points).toHaveLength(6);
    expect(track.totalDistance).toBe(150);
    expect(track.summary.movingTime).toBe(50);
    // The first lap's zero total falls back to its absent AscentMeters, the second's to 7. The
    // elevations alone, 50 to 55 m, would not give 7.
    expect(track.summary.climb).toBe(7);
    const noAscent = parseTCX(tcx('Biking', [laps[0]]), { xmlParser });
    // The climb then comes from the elevations (50 to 52 m).
    expect(noAscent.summary.climb).toBe(2);
  });

  it('reads heart rate and watts from their nested elements', () => {
    const track = parseTCX(tcx('Biking', [{ points: range(2, () => ({ hr: 151, watts: 240 })) }]), { xmlParser });
    expect(track.points[1]).toMatchObject({ hr: 151, power: 240 });
  });

  // The last case does have an activity, but trackpoints without a position are skipped, leaving
  // no points and hence the other message.
  it.each([
    ['empty file', '', 'TCX 文件中没有 Activity 数据'],
    ['not XML', '{"json": true}', 'TCX 文件中没有 Activity 数据'],
    ['a GPX file', '<gpx><trk/></gpx>', 'TCX 文件中没有 Activity 数据'],
    ['heart-rate-only trackpoints', tcx('Running', [{ points: range(3, () => ({ pos: false, hr: 140 })) }]), 'TCX 文件中没有可用的轨迹点'],
  ])('%s fails with the reader message', (_label, text, cause) => {
    expect(() => parseTCX(text, { xmlParser })).toThrow(`TCX文件解析失败: ${cause}`);
    expect(console.warn).toHaveBeenCalledWith('TCX解析错误:', expect.anything());
  });
});
