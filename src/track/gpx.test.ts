/*
 * Checks how GPX text becomes a track, mostly on small documents put together by two helpers, one
 * for the file's shell and one for a point, so expected times, distances and sensor values follow
 * from a point's index. Parsing is driven from end to end first, then the sport and total-time
 * reads on bare fragments. The last group builds one text by two routes, straight from columns and
 * through mended raw points, and demands equal tracks. The tests share one XML parser, and console
 * output is replaced by spies around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gpxRawPoints, parseGPX, readGpx, readGpxCreator, readGpxSport, readGpxTotalTime, soundColumns } from './gpx';
import { assembleTrack } from './assemble';
import { mendRawPoints } from './repairs';
import { isLocalTimeCreator } from './time';
import { generateGpx } from './testing/fixtureFiles';
import { nodeXmlParser } from './testing/nodeXml';

const xmlParser = nodeXmlParser();
// The reader warns before it rethrows, so failing inputs would fill the output. The warn spy is
// also what the failure cases assert on, so it must be set before each test.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

const NS = 'xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1" xmlns:ns3="http://www.garmin.com/xmlschemas/TrackPointExtension/v2"';

/**
 * A byte order mark and a commented-out totalTime of 999 lead the text, so what uses this helper
 * also shows that neither disturbs the reading. An empty type leaves the element out.
 */
function gpx(body: string, { creator = 'Test', type = '<type>running</type>' } = {}): string {
  return `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- <totalTime>999</totalTime> -->\n<gpx version="1.1" creator="${creator}" ${NS}>\n<trk>${type}<trkseg>${body}</trkseg></trk></gpx>`;
}

/**
 * Point i lies i × 0.0003° north of latitude 30, about 33 m a step, and i × 10 seconds after
 * 08:00:00. The default time holds only up to i = 5, since 6 would write second 60. An empty time
 * string leaves the time element out.
 */
const pt = (i: number, inner: string, time = `2024-05-01T08:00:${String(i * 10).padStart(2, '0')}Z`) =>
  `<trkpt lat="${30 + i * 0.0003}" lon="120">${time ? `<time>${time}</time>` : ''}${inner}</trkpt>`;

describe('parseGPX', () => {
  // Cadence doubles for a run only up to 120: 85 gives 170 and 88 gives 176, while 150 stays. The
  // second point's unreadable hr falls through to heartrate, and the third has its values directly
  // under the point, outside extensions.
  it('reads namespaced extensions, doubles running cadence, and takes the whole point as the second scope', () => {
    const text = gpx(
      [
        pt(0, '<ele>10</ele><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>152</gpxtpx:hr><gpxtpx:cad>85</gpxtpx:cad><gpxtpx:atemp>21</gpxtpx:atemp></gpxtpx:TrackPointExtension><power>210</power></extensions>'),
        pt(1, '<ele>11</ele><extensions><ns3:TrackPointExtension><ns3:hr>n/a</ns3:hr><ns3:heartrate>148</ns3:heartrate><ns3:cad>150</ns3:cad></ns3:TrackPointExtension></extensions>'),
        pt(2, '<ele>12</ele><hr>140 bpm</hr><cadence>88</cadence><extensions><speed>3.5</speed></extensions>'),
      ].join(''),
    );
    const track = parseGPX(text, { xmlParser });
    expect(track.points.map((p) => [p.hr, p.cad])).toEqual([
      [152, 170],
      [148, 150],
      [140, 176],
    ]);
    // The file gives 210 for this point, yet the built run has 0 here.
    expect(track.points[0].power).toBe(0);
    // The file's 3.5 m/s comes out in km/h: 3.5 × 3.6 = 12.6.
    expect(track.points[2].speed).toBeCloseTo(12.6, 9);
    expect(track.sport).toBe('running');
    expect(track.startTime?.toISOString()).toBe('2024-05-01T08:00:00.000Z');
    expect(track.totalTime).toBe(20);
    expect(track.timeRebuilt).toBe(false);
  });

  // Cycling is only the fallback for the build; the reported sport stays undefined. Taken as a
  // run, the cadence of 85 would come out as 170.
  it('a file without a type is built as cycling (no cadence doubling, no estimated power) with no sport', () => {
    const text = gpx([0, 1, 2].map((i) => pt(i, '<extensions><cad>85</cad></extensions>')).join(''), { type: '' });
    const track = parseGPX(text, { xmlParser });
    expect(track.sport).toBeUndefined();
    expect(track.points.map((p) => p.cad)).toEqual([85, 85, 85]);
    expect(track.points[1].power).toBeUndefined();
  });

  it('reads only the first of two tracks, over several segments, without elevations', () => {
    const text = `<gpx ${NS}><trk><trkseg>${pt(0, '')}${pt(1, '')}</trkseg><trkseg>${pt(2, '')}</trkseg></trk><trk><trkseg>${pt(3, '')}</trkseg></trk></gpx>`;
    const track = parseGPX(text, { xmlParser });
    expect(track.points).toHaveLength(3);
    expect(track.points.every((p) => p.ele === undefined)).toBe(true);
    expect(track.summary.climb).toBe(0);
  });

  // The clock starts at the second point, 08:00:10, and ends at 08:00:30, hence 20 seconds.
  it('a timeless first point keeps the rest of the track timed', () => {
    const text = gpx([pt(0, '', ''), pt(1, ''), pt(2, ''), pt(3, '')].join(''));
    const track = parseGPX(text, { xmlParser });
    expect(track.startTime?.toISOString()).toBe('2024-05-01T08:00:10.000Z');
    expect(track.endTime?.toISOString()).toBe('2024-05-01T08:00:30.000Z');
    expect(track.totalTime).toBe(20);
    expect(track.points[2].speed).toBeGreaterThan(0);
  });

  it('a route without any time loads untimed, with nothing NaN', () => {
    const track = parseGPX(gpx([0, 1, 2].map((i) => pt(i, '<ele>5</ele>', '')).join('')), { xmlParser });
    expect(track.startTime).toBeUndefined();
    expect(track.totalTime).toBe(0);
    expect(track.points.map((p) => p.speed)).toEqual([0, 0, 0]);
    // Two steps of 0.0003° latitude are about 67 m, so distance is still measured without times.
    expect(track.points[2].distance).toBeGreaterThan(60);
    // NaN has type number and so stays in the list to be caught, while undefined fields, such as
    // the missing averages, are filtered out.
    const numbers = [...track.points.flatMap((p) => Object.values(p)), ...Object.values(track.summary)].filter((v) => typeof v === 'number');
    expect(numbers.every(Number.isFinite)).toBe(true);
    expect(track.summary).toMatchObject({ movingTime: 0, avgSpeedTotal: undefined, avgSpeedMoving: undefined });
  });

  // The Z in the text is disregarded for this creator: 08:00 is taken in the machine's own zone.
  // Month 4 is May, as Date counts months from 0.
  it('reads local wall-clock times for iGPSPORT files', () => {
    const text = gpx([pt(0, ''), pt(1, '')].join(''), { creator: 'iGPSPORT' });
    expect(parseGPX(text, { xmlParser }).startTime?.getTime()).toBe(new Date(2024, 4, 1, 8, 0, 0).getTime());
  });

  // Only the first clock is wrong; the others run a minute apart from 08:01. The second point must
  // keep its own time, and the first must land after 08:00:00.
  it('repairs a wrong-clock first point and says so', () => {
    const body = [pt(0, '', '1990-01-01T00:00:00Z'), ...[1, 2, 3, 4].map((i) => pt(i, '', `2024-05-01T08:0${i}:00Z`))].join('');
    const track = parseGPX(gpx(body), { xmlParser });
    expect(track.timeRebuilt).toBe(true);
    expect(track.points[1].time?.toISOString()).toBe('2024-05-01T08:01:00.000Z');
    expect(track.points[0].time!.getTime()).toBeGreaterThan(Date.parse('2024-05-01T08:00:00Z'));
  });

  // The cut at 200 characters falls inside the opening gpx tag, before any track. No track and a
  // track without points have separate messages, so the last row guards the order of those two
  // checks.
  it.each([
    ['empty file', '', 'GPX文件中没有轨迹数据'],
    ['not XML', 'just text', 'GPX文件中没有轨迹数据'],
    ['cut-short XML', gpx(pt(0, '')).slice(0, 200), 'GPX文件中没有轨迹数据'],
    ['XML of another kind', '<TrainingCenterDatabase><Activities/></TrainingCenterDatabase>', 'GPX文件中没有轨迹数据'],
    ['a track without points', `<gpx ${NS}><trk><trkseg></trkseg></trk></gpx>`, '轨迹中没有数据点'],
  ])('%s fails with the reader message', (_label, text, cause) => {
    expect(() => parseGPX(text, { xmlParser })).toThrow(`GPX文件解析失败: ${cause}`);
    expect(console.warn).toHaveBeenCalledWith('GPX解析错误:', expect.anything());
  });

  // The reference &#53; is the digit 5, so the value is 150 once resolved. References inside a
  // point are left to a DOM, which is why the same text throws without a parser and reads with
  // one.
  it('reads plain markup without any XML parser, and fails clearly when a point needs one', () => {
    expect(parseGPX(gpx(pt(0, '<hr>150</hr>'))).points[0].hr).toBe(150);
    expect(() => parseGPX(gpx(pt(0, '<hr>1&#53;0</hr>')))).toThrow(/^GPX文件解析失败: 缺少 XML 解析器/);
    expect(parseGPX(gpx(pt(0, '<hr>1&#53;0</hr>')), { xmlParser }).points[0].hr).toBe(150);
  });
});

describe('GPX raw-text reads', () => {
  it.each([
    ['<type>Trail Running</type>', 'running'],
    ['<TYPE> cycling </TYPE>', 'cycling'],
    ['<type>9</type>', undefined],
    ['<name>x</name>', undefined],
  ])('sport of %s is %s', (text, sport) => {
    expect(readGpxSport(text)).toBe(sport);
  });

  // A commented element is skipped and "1 h" is passed over for the next element, but a plain 0
  // ends the search with no value. Prefix and letter case don't matter.
  it.each([
    ['<!-- <totalTime>5</totalTime> --><totalTime>3600</totalTime>', 3600],
    ['<totalTime>1 h</totalTime><totalTime>60.5</totalTime>', 60.5],
    ['<gpxx:TotalTime>0</gpxx:TotalTime>', undefined],
    ['', undefined],
  ])('total time of %s is %s', (text, seconds) => {
    expect(readGpxTotalTime(text)).toBe(seconds);
  });
});

describe('a sound GPX track built from columns', () => {
  const build = { weightKg: 70, hrMax: 190 };
  // Gaps fall at different intervals: heart rate is unreadable at every third point, cadence is
  // written as "Infinity" at every fourth, and speed is 0, which both routes treat as missing,
  // except at every fifth.
  const sensors = (i: number) => `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>${i % 3 ? 150 + i : 'x'}</gpxtpx:hr><gpxtpx:cad>${i % 4 ? 80 : 1e400}</gpxtpx:cad></gpxtpx:TrackPointExtension><speed>${i % 5 ? 0 : 3.2}</speed><distance>${i * 4}</distance></extensions>`;
  // The flag says whether columns are expected. In the mixed case points 5 to 11 share one place
  // and time and still count as sound. The latitude of 95 is put in by replacing the printed text,
  // so it depends on the step used by the point helper.
  const cases: [string, string, boolean][] = [
    ['a generated run', generateGpx(3_000, { step: 0.00004 }), true],
    ['a generated ride', generateGpx(1_000, { running: false }), true],
    ['mixed sensors, a repeated time, a missing elevation', gpx(Array.from({ length: 12 }, (_, i) => pt(Math.min(i, 5), (i === 3 ? '' : `<ele>${10 + i}</ele>`) + sensors(i))).join('')), true],
    ['a point with no time', gpx([pt(0, '<ele>1</ele>'), pt(1, '', ''), pt(2, '<ele>3</ele>')].join('')), false],
    ['a time going back', gpx([pt(2, ''), pt(1, ''), pt(3, '')].join('')), false],
    ['a point at no position', gpx([pt(0, ''), pt(1, '').replace('lat="30.0003"', 'lat="95"'), pt(2, '')].join('')), false],
  ];
  it.each(cases)('%s: the same track as through the raw points', (_label, text, sound) => {
    const creator = readGpxCreator(text);
    const activity = readGpxSport(text) ?? 'cycling';
    const timeOptions = { treatAsLocalTime: isLocalTimeCreator(creator, 'gpx') };
    // Each path from its own reading: the build writes over the columns it is given.
    const columns = soundColumns(readGpx(text, xmlParser), timeOptions, activity);
    // Without this check, a text wrongly refused as columns would skip the comparison below and
    // still pass.
    expect(columns != null).toBe(sound);
    const viaPoints = assembleTrack(mendRawPoints(gpxRawPoints(readGpx(text, xmlParser), timeOptions, activity), 'none').points, build, { sport: readGpxSport(text), timeRebuilt: false });
    if (columns) expect(assembleTrack(columns, build, { sport: readGpxSport(text), timeRebuilt: false })).toEqual(viaPoints);
    // For the unsound texts parseGPX also runs the time rebuild, which the direct route leaves
    // out, so equal points show that it changes nothing here.
    expect(parseGPX(text, { ...build, xmlParser }).points).toEqual(viaPoints.points);
  });
});
