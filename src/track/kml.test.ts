/*
 * Feeds small KML texts to parseKML and checks the points, distances, times and summary that come
 * back, and the messages of its failures. The gxTrack helper writes a track heading north in
 * ten-second steps, and kml wraps any body in a document with an optional summary.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters } from './build';
import { KML_NO_TIME_MESSAGE, parseKML, parseKMLExtendedData } from './kml';
import { nodeXmlParser } from './testing/nodeXml';

const xmlParser = nodeXmlParser();
const T0 = Date.parse('2024-05-01T08:00:00Z');

interface TrackSpec {
  n: number;
  coords?: number;
  from?: number;
  arrays?: Record<string, number[]>;
}

/**
 * Point i lies at latitude 30 + (from + i) * 0.0003 and time T0 + (from + i) * 10 s, so a track
 * with from 3 continues one of three points without overlap. The altitude, 50 + i, starts over in
 * each track.
 */
function gxTrack({ n, coords = n, from = 0, arrays = {} }: TrackSpec): string {
  const whens = Array.from({ length: n }, (_, i) => `<when>${new Date(T0 + (from + i) * 10_000).toISOString()}</when>`).join('');
  const cs = Array.from({ length: coords }, (_, i) => `<gx:coord>120 ${30 + (from + i) * 0.0003} ${50 + i}</gx:coord>`).join('');
  const ext = Object.entries(arrays)
    .map(([name, values]) => `<gx:SimpleArrayData name="${name}">${values.map((v) => `<gx:value>${v}</gx:value>`).join('')}</gx:SimpleArrayData>`)
    .join('');
  return `<Placemark><gx:Track>${whens}${cs}<ExtendedData><SchemaData>${ext}</SchemaData></ExtendedData></gx:Track></Placemark>`;
}

function kml(body: string, data: Record<string, string | number> = {}): string {
  const summary = Object.keys(data).length
    ? `<ExtendedData>${Object.entries(data)
        .map(([k, v]) => `<Data name="${k}"><value>${v}</value></Data>`)
        .join('')}</ExtendedData>`
    : '';
  return `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>${summary}${body}</Document></kml>`;
}

describe('parseKML track form', () => {
  it('takes min(when, coord) points with altitude, heart rate and cadence by lower-cased array names', () => {
    // 100 times against 98 coordinates give 98 points. HeartRate is found as heartrate, while bpm
    // is not a name the reader looks up.
    const track = parseKML(kml(gxTrack({ n: 100, coords: 98, arrays: { HeartRate: new Array(100).fill(150), bpm: [1] } })), { xmlParser });
    expect(track.points).toHaveLength(98);
    expect(track.points[3]).toMatchObject({ hr: 150, cad: undefined, ele: 53 });
    expect(track.points[3].lat).toBeCloseTo(30.0009, 9);
    expect(track.trackSummary).toBeUndefined();
    expect(track.sport).toBeUndefined();
  });

  it('keeps sensor values on their own track when an earlier track has none', () => {
    const text = kml(gxTrack({ n: 3 }) + gxTrack({ n: 2, from: 3, arrays: { hr: [150, 151], cadence: [80, 81] } }));
    const track = parseKML(text, { xmlParser });
    // Sensor arrays are indexed per track, so 150 belongs to the fourth point overall, not the
    // first.
    expect(track.points.map((p) => p.hr)).toEqual([undefined, undefined, undefined, 150, 151]);
    expect(track.points.map((p) => p.cad)).toEqual([undefined, undefined, undefined, 80, 81]);
  });

  it('scales distances to the summary, pins begin and end, completes the summary, and builds as cycling', () => {
    const n = 11;
    const measured = haversineMeters(30, 120, 30 + (n - 1) * 0.0003, 120);
    // Begin and end lie 5 s outside the recorded times, so the checks can tell pinned times from
    // read ones.
    const begin = T0 - 5000;
    const end = T0 + 100_000 + 5000;
    const text = kml(gxTrack({ n }), {
      Distance: measured / 0.98,
      BeginTime: begin,
      EndTime: end,
      PauseTime: 10_000,
      Step: 300,
      SportType: 'running',
      ElevationGain: 12,
    });
    const track = parseKML(text, { xmlParser });
    expect(track.points[n - 1].distance).toBeCloseTo(measured / 0.98, 6);
    expect(track.totalDistance).toBe(measured / 0.98);
    expect(track.startTime?.getTime()).toBe(begin);
    expect(track.points[0].time?.getTime()).toBe(begin);
    expect(track.points[n - 1].time?.getTime()).toBe(end);
    // Moving time is 110 s from begin to end less the 10 s pause. 300 steps in 100 s make 180 a
    // minute, and the stride is the document's distance over 300 steps, in centimetres.
    expect(track.trackSummary).toMatchObject({ movingTimeMs: 100_000, avgStrideCm: (measured / 0.98 / 300) * 100, avgCadence: 180 });
    expect(track.summary).toMatchObject({ movingTime: 100, climb: 12 });
    expect(track.sport).toBe('running');
    // Every KML track is built as cycling: no estimated running power.
    expect(track.points[2].power).toBeUndefined();
    // Pinning stretches only the first and last steps, to 15 s; the step to point 2 still takes 10
    // s. It covers a tenth of the scaled distance, and 3.6 turns m/s into km/h.
    expect(track.points[2].speed).toBeCloseTo((measured / 0.98 / 10 / 10) * 3.6, 6);
  });
});

describe('parseKML placemark form and summary', () => {
  it('reads one point per timed placemark, the first coordinate of each', () => {
    // Splitting at commas leaves the third part as "10 121" for i = 0; its leading number, 10, is
    // the altitude, and the second position is never reached.
    const pm = (i: number, time: string) => `<Placemark>${time}<Point><coordinates>120,${30 + i * 0.0003},${10 + i} 121,31,0</coordinates></Point></Placemark>`;
    const text = kml(
      pm(0, `<TimeStamp><when>${new Date(T0).toISOString()}</when></TimeStamp>`) +
        pm(1, '<TimeStamp><when> </when></TimeStamp>') +
        pm(2, `<TimeStamp><when>${new Date(T0 + 20_000).toISOString()}</when></TimeStamp>`) +
        pm(3, ''),
    );
    const track = parseKML(text, { xmlParser });
    // Placemark 1 has a blank time and placemark 3 none, so both are skipped; 0 and 2 remain, 20 s
    // apart.
    expect(track.points.map((p) => p.ele)).toEqual([10, 12]);
    expect(track.points[1].lon).toBe(120);
    expect(track.totalTime).toBe(20);
  });

  it('reads the summary fields, a later Data overwriting an earlier one', () => {
    // Mileage and Distance fill the same field, so 4000 replaces 5000. Calorie holds no number and
    // Unknown maps to no field, so neither leaves a key.
    const doc = xmlParser.parse(kml('', { Mileage: '5000 m', Distance: 4000, SportTypeName: '户外跑', Calorie: 'n/a', Unknown: 3 }))!;
    expect(parseKMLExtendedData(doc.documentElement)).toEqual({ distance: 4000, sportType: '户外跑' });
    expect(parseKMLExtendedData(xmlParser.parse(kml(''))!.documentElement)).toBeUndefined();
  });

  // The check for any time runs before the points are counted, so a route without times gets the
  // long message, while a time without coordinates gets the one about missing points.
  it.each([
    ['an empty text', '', 'KML 解析失败：空文档'],
    ['not XML', '<kml>', 'KML 解析失败：空文档'],
    ['a route without time', kml('<Placemark><LineString><coordinates>120,30 120.1,30.1</coordinates></LineString></Placemark>'), KML_NO_TIME_MESSAGE],
    ['times without coordinates', kml(`<Placemark><gx:Track><when>${new Date(T0).toISOString()}</when></gx:Track></Placemark>`), 'KML 中未找到可解析的轨迹点'],
  ])('%s fails with its message', (_label, text, message) => {
    expect(() => parseKML(text, { xmlParser })).toThrow(message);
  });
});
