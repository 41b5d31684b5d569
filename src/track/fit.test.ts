/*
 * Feeds `parseFIT` FIT bytes built in memory, passed as base64 text, and checks the points, totals
 * and sport that come back. The first group covers readable files, the second files that the bare
 * decoder refuses or reads only in part, and the third input that has to fail with a prefixed
 * message. In the second group the decoder's own result is mostly asserted first, so a pass shows
 * what `parseFIT` adds to it. Console output is silenced around each test, and the failure group
 * also asserts on the `console.warn` spy.
 */
import FitParser from 'fit-file-parser';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseFIT } from './fit';
import { bytesToBase64, fitFile, fitFileWithCompressedTimestamps, fitFileWithDeveloperField, withDataHeaderBit5, withReservedDefinitionBits, type FitRecordSpec } from './testing/fixtureFiles';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const T0 = Date.parse('2024-05-01T00:00:00Z');

/**
 * One record per second, moving north. `from` shifts the index used for time, latitude and `f`
 * alike: `records(5, f, 100)` covers T0 + 100 s to T0 + 104 s. The fields from `f` are spread
 * last, so they override the defaults, and `lat: undefined` removes a coordinate.
 */
function records(n: number, f: (i: number) => Partial<FitRecordSpec> = () => ({}), from = 0): FitRecordSpec[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return { time: new Date(T0 + i * 1000), lat: 30 + i * 0.00003, lon: 120, ...f(i) };
  });
}

const read = (bytes: Uint8Array) => parseFIT(bytesToBase64(bytes));

/**
 * What the decoder gives without `parseFIT`: a record count, or the refusal text whether it comes
 * through the callback or is thrown.
 */
function plainDecoderRecords(bytes: Uint8Array): number | string {
  let out: number | string = 'none';
  try {
    // `slice()` copies first, so the buffer handed over holds exactly these bytes even when
    // `bytes` is a view into a larger one.
    new FitParser({ force: true }).parse(bytes.slice().buffer as ArrayBuffer, (error, data) => {
      out = error ?? data?.records?.length ?? 0;
    });
  } catch (e) {
    out = (e as Error).message;
  }
  return out;
}

describe('parseFIT', () => {
  it('a running session: doubled cadence, estimated power, session totals', () => {
    const bytes = fitFile({
      records: records(10, (i) => ({ cadence: 85, hr: 150, altitude: 20 + i, power: i === 9 ? 300 : undefined })),
      session: { sport: 1, elapsed: 9, timer: 8, distance: 30, maxSpeed: 3.5, ascent: 0, descent: 2 },
    });
    const track = read(bytes);
    expect(track.sport).toBe('running');
    expect(track.points.map((p) => p.cad)).toEqual(new Array(10).fill(170));
    // Point 1 is checked because the build sets the first point's power to 0.
    expect(track.points[1].power).toBeGreaterThan(0);
    expect(track.points[9].power).toBe(300);
    expect(track.points[3].lat).toBeCloseTo(30.00009, 7);
    expect(track.points[3].ele).toBeCloseTo(23, 9);
    expect(track.totalDistance).toBe(30);
    // The altitudes rise by 9 m, yet climb is 0: a stated total of 0 counts as given and replaces
    // the computed one.
    expect(track.summary).toMatchObject({ movingTime: 8, climb: 0, descent: 2 });
    // The session's 3.5 m/s times 3.6.
    expect(track.summary.maxSpeed).toBeCloseTo(12.6, 9);
    expect(track.totalTime).toBe(9);
  });

  it('takes the sport from the first lap without a session, else builds as cycling with no sport', () => {
    const fromLap = read(fitFile({ records: records(3, () => ({ cadence: 85 })), lapSport: 1 }));
    expect(fromLap.sport).toBe('running');
    const none = read(fitFile({ records: records(3, () => ({ cadence: 85 })) }));
    expect(none.sport).toBeUndefined();
    // Power is estimated for running only, and cadence is not doubled without a sport.
    expect(none.points[1]).toMatchObject({ cad: 85, power: undefined });
  });

  it.each([
    // 0.00003 degrees per second is about 3.3 m/s, 12 km/h.
    ['enhanced_speed wins, even when it is 0', { enhancedSpeed: 0, speed: 3 }, 12],
    ['enhanced_speed above 0', { enhancedSpeed: 5, speed: 3 }, 18],
    ['speed alone', { speed: 3 }, 10.8],
  ])('%s', (_label, spec, kmh) => {
    const track = read(fitFile({ records: records(3, () => spec) }));
    // Precision 0 allows a difference below 0.5, enough to tell the sources apart. In the first
    // row the speed comes from coordinates: a 3.34 m step less 0.07 m of jitter allowance in 1 s
    // is about 11.8 km/h, while a fallback to `speed` would give 10.8.
    expect(track.points[2].speed).toBeCloseTo(kmh, 0);
  });

  it('reads elevations stored only as enhanced_altitude', () => {
    const track = read(fitFile({ records: records(40, (i) => ({ enhancedAltitude: 100 + i })) }));
    expect(track.points[10].ele).toBeCloseTo(110, 6);
    // A grade needs a 25 m run; at roughly 3.3 m a step the last point is far past that.
    expect(track.points[39].grade).toBeGreaterThan(0);
    // Each 1 m rise exceeds the 0.5 m hysteresis, so all 39 count.
    expect(track.summary.climb).toBeGreaterThan(30);
  });

  it('skips developer fields by their sizes', () => {
    const bytes = fitFileWithDeveloperField(records(5).map((r, i) => ({ time: r.time!, lat: r.lat!, lon: r.lon!, extra: i })));
    expect(read(bytes).points).toHaveLength(5);
  });

  it('reads compressed-timestamp headers, also in a file cut short', () => {
    const bytes = fitFileWithCompressedTimestamps(new Date(T0), 40);
    const whole = read(bytes);
    expect(whole.points).toHaveLength(40);
    // A compressed header carries a five-bit offset that wraps every 32 s, so 40 one-second
    // records cross a rollover.
    expect(whole.points[39].time?.getTime()).toBe(T0 + 39_000);
    expect(whole.points[39].hr).toBe(150);
    const cut = read(bytes.slice(0, bytes.length - 15));
    expect(cut.points).toHaveLength(38);
    expect(cut.points[37].time?.getTime()).toBe(T0 + 37_000);
  });

  it('takes the sport of the first session and the totals of every session', () => {
    const enc = fitFile({
      records: records(4),
      session: { sport: 2, distance: 100, timer: 60, maxSpeed: 5, ascent: 10 },
      moreSessions: [{ sport: 1, distance: 5000, timer: 1200, maxSpeed: 4, ascent: 0 }, { sport: 1, distance: 900, timer: 300, maxSpeed: 7 }],
    });
    const track = read(enc);
    expect(track.sport).toBe('cycling');
    // 100 + 5000 + 900; moving time is likewise 60 + 1200 + 300, while the maximum speed is the
    // largest, 7 m/s or 25.2 km/h.
    expect(track.totalDistance).toBe(6000);
    expect(track.summary.movingTime).toBe(1560);
    expect(track.summary.maxSpeed).toBeCloseTo(25.2, 9);
    expect(track.summary.climb).toBe(10);
  });

  it.each([
    ['a sport message', { sportMessage: 1 }, {}, 'running'],
    ['records of activity type running', {}, { activityType: 1 }, 'running'],
    ['records with running dynamics', {}, { verticalOscillation: 85 }, 'running'],
    ['records with pedal metrics', {}, { leftRightBalance: 50 }, 'cycling'],
    ['nothing that tells', {}, {}, undefined],
  ] as const)('a file cut short before its session is judged by %s', (_label, spec, record, sport) => {
    const track = read(fitFile({ records: records(4, () => ({ cadence: 85, ...record })), ...spec }));
    expect(track.sport).toBe(sport);
    // Running cadence counts single steps and is doubled; a ride's is kept.
    expect(track.points[1].cad).toBe(sport === 'running' ? 170 : 85);
  });
});

describe('FIT files the decoder alone refuses', () => {
  // Shared by the whole group, so a test that edits bytes here does so on a `slice()`.
  const whole = fitFile({ records: records(20, () => ({ hr: 140 })), session: { sport: 1, elapsed: 19 } });

  it('a file cut short mid-record keeps every complete record', () => {
    const cut = whole.slice(0, whole.length - 40);
    expect(plainDecoderRecords(cut)).toBe('File data exceeds input length');
    const track = read(cut);
    expect(track.points.length).toBeGreaterThan(10);
    expect(track.points.length).toBeLessThan(20);
    expect(track.points.every((p) => p.hr === 140)).toBe(true);
  });

  it('a header that states more data than the file holds', () => {
    const over = whole.slice();
    const view = new DataView(over.buffer);
    // Bytes 4 to 7 of a FIT header hold the data size, little-endian.
    view.setUint32(4, view.getUint32(4, true) + 5000, true);
    expect(plainDecoderRecords(over)).toBe('File data exceeds input length');
    expect(read(over).points).toHaveLength(20);
  });

  it('two chained files give the records of both, in order', () => {
    const second = fitFile({ records: records(5, () => ({}), 100) });
    const chained = new Uint8Array(whole.length + second.length);
    chained.set(whole);
    chained.set(second, whole.length);
    // The decoder alone stops after the first file's 20 records.
    expect(plainDecoderRecords(chained)).toBe(20);
    const track = read(chained);
    expect(track.points).toHaveLength(25);
    expect(track.points[24].time?.getTime()).toBe(T0 + 104_000);
    expect(track.sport).toBe('running');
  });

  it.each([
    ['bit 5 on data-record headers', withDataHeaderBit5, 'Invalid FIT data record header'],
    ['bit 4 and the reserved byte on definitions', withReservedDefinitionBits, 'Invalid FIT definition'],
  ])('reserved header bits set: %s', (_label, odd, refusal) => {
    const bytes = odd(whole);
    expect(plainDecoderRecords(bytes)).toBe(refusal);
    const track = read(bytes);
    expect(track.points).toHaveLength(20);
    expect(track.points.every((p) => p.hr === 140)).toBe(true);
    expect(track.sport).toBe('running');
  });

  it('a wrong CRC over intact data still reads (the checksum is not checked)', () => {
    const bad = whole.slice();
    // The file ends with its CRC, and flipping every bit of the last byte is certain to change it.
    bad[bad.length - 1] ^= 0xff;
    expect(read(bad).points).toHaveLength(20);
  });
});

describe('FIT failures', () => {
  const badHeader = fitFile({ records: records(3) });
  // Byte 9 lies inside the `.FIT` signature at bytes 8 to 11. These edits run before the table
  // below encodes the arrays.
  badHeader[9] = 0;
  const indoor = fitFile({ records: records(3, () => ({ lat: undefined, lon: undefined, hr: 130 })) });
  const garbage = fitFile({ records: records(3) });
  // Keeps the 14 header bytes, so the failure comes from the content after them.
  garbage.fill(0xff, 14, garbage.length);

  it.each([
    ['empty text', '', 'FIT 文件内容为空'],
    ['not base64', '***', '不是有效的 base64 文本'],
    ['too small', bytesToBase64(new Uint8Array([1, 2, 3])), 'File to small to be a FIT file'],
    ['a bad header', bytesToBase64(badHeader), "Missing '.FIT' in header"],
    ['an indoor activity', bytesToBase64(indoor), 'FIT records 中无有效坐标点'],
    ['garbage after the header', bytesToBase64(garbage), ''],
  ])('%s fails with the reader prefix', (_label, base64, cause) => {
    // If `parseFIT` returns instead of throwing, no message is caught and the prefix check fails.
    let message = '';
    try {
      parseFIT(base64);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message.startsWith(`FIT文件解析失败: ${cause}`)).toBe(true);
    // The prefix alone does not pass; some cause has to follow it.
    expect(message.length).toBeGreaterThan('FIT文件解析失败: '.length);
    expect(console.warn).toHaveBeenCalledWith('FIT解析错误:', expect.anything());
  });
});
