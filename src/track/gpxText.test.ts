/*
 * Holds the single-pass GPX reader to the DOM reader's answers: both get the same text, and their
 * rows must match. Equality alone would miss a mistake both share, so one mixed document is also
 * checked against written-out numbers. Markup the single pass does not decode must come back as
 * "unusual", never as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { generateGpx } from './testing/fixtureFiles';
import { domGpxRows, gpxRows } from './testing/readingRows';
import { readGpxText } from './gpxText';
import { hostileTrackCases } from './testing/hostileTracks';

const NS = 'xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1" xmlns:ns3="http://www.garmin.com/xmlschemas/TrackPointExtension/v2" xmlns:pwr="http://www.garmin.com/xmlschemas/PowerExtension/v1"';
/**
 * The prefixes used in the bodies are declared on the root, so a namespace-aware DOM parser can
 * resolve them. The byte order mark and the comment with a tag inside make both readers get past
 * text that is not an element.
 */
const gpx = (body: string) => `\uFEFF<?xml version="1.0" encoding="UTF-8"?>\n<!-- <totalTime>9</totalTime> -->\n<gpx version="1.1" creator="Test" ${NS}>${body}</gpx>`;
/**
 * The time comes before `inner`, and `i` fills its seconds, so keep it below 60: `pt(1)` gives
 * 08:00:01 and a latitude of 30.0003.
 */
const pt = (i: number, inner = '', attrs = `lat="${30 + i * 0.0003}" lon="120.5"`) => `<trkpt ${attrs}><time>2024-05-01T08:00:${String(i).padStart(2, '0')}Z</time>${inner}</trkpt>`;

const rows = gpxRows;
const dom = domGpxRows;

/**
 * The mixed fixture is taken by its index, 2, further down, so new entries belong after it. In the
 * stray-point case the point with hr 77 is the document's first, so the track's two points get 77
 * and 1, not 1 and 2.
 */
const fixtures: [string, string][] = [
  ['a generated ride', generateGpx(2_000, { running: false })],
  ['a generated run', generateGpx(500, { step: 0.00004 })],
  [
    'both scopes, case and prefixes, empty and non-number texts, PowerInWatts',
    gpx(
      `<trk><type>running</type><trkseg>${[
        pt(0, '<ele>10</ele><extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>152</gpxtpx:hr><gpxtpx:cad>85</gpxtpx:cad></gpxtpx:TrackPointExtension><power>210</power></extensions>'),
        pt(1, '<ELE>11</ELE><ele> 12.5 m</ele><extensions><ns3:TrackPointExtension><ns3:hr>n/a</ns3:hr><ns3:HeartRate>148</ns3:HeartRate></ns3:TrackPointExtension><pwr:PowerInWatts>305</pwr:PowerInWatts></extensions>'),
        pt(2, '<hr>140 bpm</hr><cadence></cadence><cad>7</cad><extensions><speed>3.5</speed><extensions><hr>99</hr></extensions></extensions><extensions><stride>1.1</stride></extensions><distance>1e3</distance>'),
        pt(3, '<extensions/><Speed>0</Speed><steplength>0.9</steplength>', 'lon="121" lat="-33.5"'),
        pt(4, '<ele></ele>', 'lat="x" lon="1"'),
      ].join('')}</trkseg><trkseg>${pt(5)}</trkseg></trk><trk><trkseg>${pt(6)}</trkseg></trk>`,
    ),
  ],
  ['a stray point before the first track shifts the pairing', gpx(`${pt(9, '<hr>77</hr>')}<trk><trkseg>${pt(0, '<hr>1</hr>')}${pt(1, '<hr>2</hr>')}</trkseg></trk>`)],
  ['more points in the first track than timed points', gpx(`<trk><trkseg>${pt(0)}${pt(1)}</trkseg></trk>`).replace(/<trkpt/, '<wpt lat="1" lon="2"/><trkpt')],
  ['a track without points', gpx('<trk><trkseg></trkseg></trk><trk><trkseg>' + pt(0) + '</trkseg></trk>')],
  ['no track', gpx('<wpt lat="1" lon="2"/>')],
  ['comments and entities outside the values', gpx(`<metadata><name>Run &amp; ride</name></metadata><trk><name><![CDATA[x]]></name><trkseg><!-- c -->${pt(0)}${pt(1, '<!-- between -->')}</trkseg></trk>`)],
];

describe('the one-pass GPX reader against the DOM reader', () => {
  it.each(fixtures)('%s: the same readings, value for value', (_label, text) => {
    const fast = readGpxText(text);
    expect(fast.ok).toBe(true);
    if (fast.ok) expect(rows(fast.value)).toEqual(dom(text));
  });

  it('reads what the rules ask on the mixed fixture', () => {
    const fast = readGpxText(fixtures[2][1]);
    if (!fast.ok) throw new Error('refused');
    const p = rows(fast.value).points;
    // Second row: `n/a` is no number, so hr falls to the next candidate, 148, and `ELE` is passed
    // over because `ele` is matched by case. Third row: 99 inside the extensions wins over 140
    // outside. The second segment adds the sixth row; the second track adds none.
    expect(p.map((x) => [x.hr, x.cad, x.power, x.ele])).toEqual([
      [152, 85, 210, 10],
      [148, undefined, 305, 12.5],
      [99, 7, undefined, undefined],
      [undefined, undefined, undefined, undefined],
      [undefined, undefined, undefined, undefined],
      [undefined, undefined, undefined, undefined],
    ]);
    // The stride of 1.1 sits in a second `extensions`, which counts only as part of the whole
    // point. A speed of 0 is a reading, not a missing one.
    expect([p[2].speed, p[2].stride, p[2].distance, p[3].speed, p[3].stride, p[3].lat]).toEqual([3.5, 1.1, 1000, 0, 0.9, -33.5]);
    expect(p[4].lat).toBeNaN();
  });

  it('gives the same readings on the sound files of the hostile table', () => {
    for (const c of hostileTrackCases()) {
      if (!('ext' in c.source) || c.source.ext !== 'gpx' || !c.track) continue;
      const text = c.source.content!;
      const fast = readGpxText(text);
      // Declining is allowed here, but only as "unusual"; the case name tells which file failed
      // within the loop.
      if (fast.ok) expect(rows(fast.value), c.name).toEqual(dom(text));
      else expect(fast.kind, c.name).toBe('unusual');
    }
  });

  // Read undecoded, `1&#53;0` would give 1 instead of 150.
  it.each([
    ['an entity reference in a value', pt(0, '<hr>1&#53;0</hr>')],
    ['CDATA in a point', pt(0, '<time><![CDATA[2024-05-01T08:00:00Z]]></time>')],
    ['a comment splitting a value', pt(0, '<hr>1<!-- x -->50</hr>')],
    ['an element inside a value', pt(0, '<hr><b>150</b></hr>')],
    ['an entity in a coordinate', pt(0, '', 'lat="3&#48;" lon="120"')],
    ['a point inside a point', pt(0, pt(1))],
  ])('leaves %s to the DOM reader', (_label, point) => {
    const text = gpx(`<trk><trkseg>${point}</trkseg></trk>`);
    expect(readGpxText(text)).toMatchObject({ ok: false, kind: 'unusual' });
    expect(dom(text).points.length).toBeGreaterThan(0);
  });
});
