/*
 * Pins down how track timestamps are read and how a block of points with a wrong clock is found
 * and rewritten. The first half sends texts, dates and numbers through `normalizeTrackTime` and
 * compares the instants, with local expectations built by `local` and universal ones by
 * `Date.UTC`. The second half builds point lists with `pts` and hands them to
 * `detectGarbageTimeBlock` or to `rebuildTrackTimes`, which runs the detection itself. The rebuild
 * changes the points it is given, so each test makes its own list.
 */
import { describe, expect, it } from 'vitest';
import { detectGarbageTimeBlock, isLocalTimeCreator, normalizeTrackTime, parseLocalTimestamp, rebuildTrackTimes } from './time';
import type { RawTrackPoint } from './types';

// These run under TZ=Asia/Shanghai (UTC+8), so local and universal readings differ by 8 h.
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();

describe('timestamp reading', () => {
  // Guards the cases below: in a UTC process `local` and `Date.UTC` would agree, and a mix-up of
  // the two readings would pass unnoticed.
  it('runs in the Shanghai time zone', () => {
    expect(new Date('2024-05-01T08:00:00Z').getHours()).toBe(16);
  });

  // Creator and format must both match for a local reading, as the first three rows show. A local
  // reading drops the zone, so "+02:00" leaves 08:00 local, while the normal reading turns it into
  // 06:00 UTC. "2024-05-01Z" has no clock for the local pattern, so it falls through to the
  // general parse, which takes a bare date as UTC midnight.
  it.each([
    ['2024-05-01T08:00:00Z', { creator: 'iGPSPORT', format: 'gpx' }, local(2024, 5, 1, 8)],
    ['2024-05-01T08:00:00Z', { creator: 'Garmin', format: 'gpx' }, Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00Z', { creator: 'iGPSPORT', format: 'tcx' }, Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01 08:00:00,5', { treatAsLocalTime: true }, local(2024, 5, 1, 8, 0, 0, 500)],
    ['2024-05-01T08:00:00.05+02:00', { treatAsLocalTime: true }, local(2024, 5, 1, 8, 0, 0, 50)],
    ['2024-02-30T08:00:00', { treatAsLocalTime: true }, local(2024, 3, 1, 8)],
    ['2024-05-01T08:00:00+02:00', { creator: 'x', format: 'gpx' }, Date.UTC(2024, 4, 1, 6)],
    ['2024-05-01T08:00:00', {}, local(2024, 5, 1, 8)],
    ['2024-05-01', {}, Date.UTC(2024, 4, 1)],
    ['  2024-05-01T08:00:00Z  ', {}, Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01Z', { treatAsLocalTime: true }, Date.UTC(2024, 4, 1)],
    ['0050-05-01T08:00:00', { treatAsLocalTime: true }, new Date(new Date(2000, 4, 1, 8).setFullYear(50)).getTime()],
    // Out-of-range clock values roll over into the next unit, across the day too.
    ['2024-05-01T25:00:00', { treatAsLocalTime: true }, local(2024, 5, 2, 1)],
    ['2024-12-31T23:59:60', { treatAsLocalTime: true }, local(2025, 1, 1, 0, 0, 0)],
    ['2024-05-01T08:75:00', { treatAsLocalTime: true }, local(2024, 5, 1, 9, 15)],
  ])('%s with %o', (text, options, expected) => {
    expect(normalizeTrackTime(text, options)?.getTime()).toBe(expected);
  });

  // Plain forms take the hand-written arithmetic: 2000-03-01 gives era 5 and day 0 of that era, so
  // 5 x 146097 - 719468 = 11017 days. The 29th, hour 24, second 60, month 13, four fraction digits
  // and a bare "." are declined there and go to the general parse.
  it.each([
    ['2024-05-01T08:00:00Z', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00.5Z', Date.UTC(2024, 4, 1, 8, 0, 0, 500)],
    ['2024-05-01T08:00:00.05Z', Date.UTC(2024, 4, 1, 8, 0, 0, 50)],
    ['2024-05-01T08:00:00.123Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-05-01T08:00:00.1234Z', Date.UTC(2024, 4, 1, 8, 0, 0, 123)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['2023-02-29T00:00:00Z', Date.UTC(2023, 2, 1)],
    // Across eras, century years and every month boundary the calendar arithmetic meets.
    ['1000-01-01T00:00:00Z', Date.UTC(1000, 0, 1)],
    ['1600-03-01T12:00:00Z', Date.UTC(1600, 2, 1, 12)],
    ['1900-02-28T23:59:59.999Z', Date.UTC(1900, 1, 28, 23, 59, 59, 999)],
    ['1969-12-28T23:59:59.9Z', Date.UTC(1969, 11, 28, 23, 59, 59, 900)],
    ['1970-01-01T00:00:00Z', 0],
    ['2000-03-01T00:00:01Z', Date.UTC(2000, 2, 1, 0, 0, 1)],
    ['2100-02-28T06:30:00Z', Date.UTC(2100, 1, 28, 6, 30)],
    ['2024-03-01T00:00:00Z', Date.UTC(2024, 2, 1)],
    ['2025-08-15T13:14:15Z', Date.UTC(2025, 7, 15, 13, 14, 15)],
    ['2025-11-20T00:00:00Z', Date.UTC(2025, 10, 20)],
    ['9999-12-28T23:59:59Z', Date.UTC(9999, 11, 28, 23, 59, 59)],
    ['2024-13-01T00:00:00Z', Number.NaN],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
    ['2024-05-01T08:00:60Z', Number.NaN],
    ['2024-05-01T08:00:00.Z', Number.NaN],
  ])('UTC text %s reads as the platform reads it', (text, expected) => {
    expect(normalizeTrackTime(text)?.getTime() ?? Number.NaN).toBe(expected);
    // The engine's own parse is the second yardstick, so the fast path cannot drift from it. NaN
    // stands for no result on both sides, and `toBe` counts NaN as equal to itself.
    expect(normalizeTrackTime(text)?.getTime() ?? Number.NaN).toBe(new Date(text).getTime());
  });

  it.each([[''], ['   '], ['not a date'], [null], [undefined], [NaN], [new Date(NaN)]])('%s gives none', (value) => {
    expect(normalizeTrackTime(value)).toBeUndefined();
  });

  it('takes dates and epoch milliseconds as they are', () => {
    const d = new Date(1_700_000_000_000);
    // The same object comes back, not a copy, so a later change to the date would show in both
    // places.
    expect(normalizeTrackTime(d)).toBe(d);
    expect(normalizeTrackTime(1_700_000_000_000)?.getTime()).toBe(1_700_000_000_000);
  });

  // The creator pattern may match anywhere in the name, and the format is lower-cased before the
  // lookup. An empty creator is turned down before any pattern is tried.
  it('local creators: any case, only the listed formats', () => {
    expect(isLocalTimeCreator('Made by IGPSPORT app', 'GPX')).toBe(true);
    expect(isLocalTimeCreator('', 'gpx')).toBe(false);
    expect(isLocalTimeCreator('igpsport', 'kml')).toBe(false);
    expect(parseLocalTimestamp('garbage')).toBeUndefined();
  });
});

const T = Date.parse('2024-05-01T08:00:00Z');

/**
 * Points go north along one meridian in equal steps, so each leg has practically the same length
 * (0.0003 degrees is about 33 m). They carry no `distance`, which makes the rebuild add up the
 * legs itself.
 */
function pts(times: number[], step = 0.0003): RawTrackPoint[] {
  return times.map((t, i) => ({ time: new Date(t), lat: 30 + i * step, lon: 120 }));
}

describe('wrong-clock blocks', () => {
  // The largest forward gap splits the list, and a side is wrong only if it spans less than a
  // tenth of the other. Two 2 h halves therefore give none, since 7200 s is not below 720 s. The
  // gap must exceed 24 h, while a trusted span of exactly 60 s is enough.
  it.each([
    ['a gap of exactly 24 h is not enough', [T - 86400_000 - 60_000, T - 86400_000, T, T + 3600_000, T + 7200_000], undefined],
    ['24 h + 1 s before a trusted rest', [T - 86401_000, T, T + 1800_000, T + 3600_000], { garbageStart: 0, garbageEnd: 0, trustedStart: 1, trustedEnd: 3 }],
    ['a block at the end', [T, T + 1800_000, T + 3600_000, T + 3600_000 + 40 * 86400_000], { garbageStart: 3, garbageEnd: 3, trustedStart: 0, trustedEnd: 2 }],
    ['a 30 h pause between two 2 h halves', [T, T + 7200_000, T + 7200_000 + 30 * 3600_000, T + 4 * 3600_000 + 30 * 3600_000], undefined],
    ['a trusted rest of 45 s', [T - 40 * 86400_000, T, T + 20_000, T + 45_000], undefined],
    ['a trusted rest of exactly 60 s', [T - 40 * 86400_000, T, T + 30_000, T + 60_000], { garbageStart: 0, garbageEnd: 0, trustedStart: 1, trustedEnd: 3 }],
    ['trusted times that go back', [T - 40 * 86400_000, T, T + 3600_000, T + 1800_000, T + 7200_000], undefined],
    ['fewer than 4 points', [T - 40 * 86400_000, T, T + 3600_000], undefined],
  ])('%s', (_label, times, expected) => {
    expect(detectGarbageTimeBlock(pts(times))).toEqual(expected);
  });

  it('leaves a track with a timeless point alone', () => {
    const p = pts([T - 40 * 86400_000, T, T + 1800_000, T + 3600_000]);
    // One missing time anywhere ends the detection, even though the other three would still show
    // the 40-day gap.
    p[2].time = undefined;
    expect(detectGarbageTimeBlock(p)).toBeUndefined();
  });

  it('spreads the times by distance; the trusted start keeps its time, the end lands at origin + total', () => {
    // Trusted 08:00:00 to 08:03:00 (UTC); the wrong block holds a quarter of the distance.
    const p = pts([T - 3 * 365 * 86400_000, T, T + 60_000, T + 120_000, T + 180_000]);
    // With no file total, the trusted span of 180 s is spread over the whole distance. The trusted
    // start lies at a quarter of it, so the origin is 08:00:00 - 45 s = 07:59:15 and each leg
    // takes 45 s.
    const result = rebuildTrackTimes(p, undefined);
    expect(result).toEqual({ rebuilt: true, totalTime: 180, garbageCount: 1 });
    expect(p.map((x) => x.time!.toISOString().slice(11, 19))).toEqual(['07:59:15', '08:00:00', '08:00:45', '08:01:30', '08:02:15']);
  });

  it('uses the file total and file distances', () => {
    const p = pts([T - 3 * 365 * 86400_000, T, T + 60_000, T + 120_000, T + 180_000]).map((x, i) => ({ ...x, distance: [0, 100, 200, 300, 400][i] }));
    // The file total of 400 s wins over the trusted span of 180 s. The trusted start is at 100 of
    // 400 m, so the origin falls 100 s before it and every 100 m takes 100 s.
    const result = rebuildTrackTimes(p, 400);
    expect(result.rebuilt).toBe(true);
    expect(p.map((x) => (x.time!.getTime() - T) / 1000)).toEqual([-100, 0, 100, 200, 300]);
  });

  it('does not rebuild without any distance', () => {
    // A wrong block is found here, but with all points in one place the total distance is 0, and
    // the function returns before it writes any time.
    const p = pts([T - 3 * 365 * 86400_000, T, T + 60_000, T + 120_000]).map((x) => ({ ...x, lat: 0, lon: 0 }));
    const before = p.map((x) => x.time!.getTime());
    expect(rebuildTrackTimes(p)).toEqual({ rebuilt: false });
    expect(p.map((x) => x.time!.getTime())).toEqual(before);
  });

  it('a block of 3 decades-early points before 3000 trusted points spanning an hour', () => {
    const times = [...[0, 1, 2].map((i) => Date.UTC(1990, 0, 1) + i * 1000), ...Array.from({ length: 3000 }, (_, i) => T + Math.round((i * 3600_000) / 2999))];
    const p = pts(times, 0.00003);
    const result = rebuildTrackTimes(p, undefined);
    expect(result).toMatchObject({ rebuilt: true, garbageCount: 3 });
    expect(p[3].time!.getTime()).toBe(T);
    expect(p[0].time!.getTime()).toBeLessThan(T);
    // The three early points cover 3 of 3002 equal legs, so the first lands about 3600 x 3 / 3002
    // = 3.6 s before the trusted start.
    expect(p[0].time!.getTime()).toBeGreaterThan(T - 10_000);
  });
});
