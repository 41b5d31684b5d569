/*
 * Checks the one-pass text reader against the DOM reader on TCX text, partly generated and partly
 * built from small string helpers. Shared fixtures go through both readers and their rows must be
 * equal. Since that alone could not show a mistake common to both, one fixture is also held
 * against numbers written out by hand. The remaining cases cover the hand-over: markup the text
 * reader refuses must still give points through parseTCX, and one generated track must come out
 * the same by either route.
 */
import { describe, expect, it, vi } from 'vitest';
import { generateTcx } from './testing/fixtureFiles';
import { nodeXmlParser } from './testing/nodeXml';
import { domTcxRows, tcxRows } from './testing/readingRows';
import { parseTCX } from './tcx';
import { readTcxText } from './tcxText';

const xml = nodeXmlParser();
/**
 * Readers go by lower-case local names, so ns3:Speed counts as speed; the prefix still has to be
 * bound here for a namespace-aware XML parser.
 */
const NS = 'xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2" xmlns:ns3="http://www.garmin.com/xmlschemas/ActivityExtension/v2"';
/**
 * The leading byte order mark puts every text built here through the readers' handling of a file
 * that does not start with its first tag.
 */
const doc = (body: string) => `\uFEFF<?xml version="1.0"?>\n<TrainingCenterDatabase ${NS}>${body}</TrainingCenterDatabase>`;
/**
 * Both the second and the latitude follow from i, so a point can be recognised in the results:
 * tp(5) is second 05 at latitude 30.0015. Keep i below 60 for a valid time. The inner markup lands
 * after the position, as a direct child of the trackpoint.
 */
const tp = (i: number, inner = '') =>
  `<Trackpoint><Time>2024-05-01T08:00:${String(i).padStart(2, '0')}Z</Time><Position><LatitudeDegrees>${30 + i * 0.0003}</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position>${inner}</Trackpoint>`;

const rows = tcxRows;
const dom = domTcxRows;

/**
 * Append new entries at the end: a test below picks the mixed fixture by its index, 2. The last
 * entry keeps its CDATA ahead of the activity, because inside one cdata() throws.
 */
const fixtures: [string, string][] = [
  ['a generated run', generateTcx(600)],
  ['a generated ride', generateTcx(300, { running: false })],
  [
    'lap totals, prefixes, case, nested values and the number search',
    doc(
      `<Activities><Activity Sport="Running"><Id>x</Id>` +
        `<Lap><TotalTimeSeconds>60</TotalTimeSeconds><DistanceMeters> 250.5 m</DistanceMeters><MaximumSpeed>x</MaximumSpeed><TotalAscentMeters>0</TotalAscentMeters><AscentMeters>4</AscentMeters><Track>` +
        tp(0, '<AltitudeMeters>10</AltitudeMeters><HeartRateBpm>\n  <Value>150</Value>\n</HeartRateBpm><Extensions><ns3:TPX><ns3:Speed>3.5</ns3:Speed><ns3:RunCadence>85</ns3:RunCadence><ns3:Watts>200</ns3:Watts></ns3:TPX></Extensions>') +
        tp(1, '<ALTITUDEMETERS>11</ALTITUDEMETERS><a><hr_>1</hr_><Cadence>n/a</Cadence><Cadence>70</Cadence></a><Cadence>80</Cadence><DistanceMeters></DistanceMeters><DistanceMeters>40</DistanceMeters>') +
        `<Trackpoint><Time>2024-05-01T08:00:09Z</Time><HeartRateBpm><Value>99</Value></HeartRateBpm></Trackpoint>` +
        `<Trackpoint><Time> </Time><Position><LatitudeDegrees>x</LatitudeDegrees><LatitudeDegrees>31</LatitudeDegrees><LongitudeDegrees>121</LongitudeDegrees></Position><Position><LatitudeDegrees>1</LatitudeDegrees></Position></Trackpoint>` +
        `<Trackpoint><Position><a><LatitudeDegrees>x</LatitudeDegrees></a><LatitudeDegrees>32</LatitudeDegrees><LongitudeDegrees>122</LongitudeDegrees></Position><Speed>1<!-- c -->2</Speed></Trackpoint>` +
        `</Track></Lap><Lap><DistanceMeters>100</DistanceMeters><TotalDescentMeters>3</TotalDescentMeters><Track>${tp(5)}</Track><Track>${tp(6)}</Track></Lap>` +
        `<Creator xsi:type="Device_t" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"><Name>Forerunner 965</Name></Creator><Creator><Name>later</Name></Creator></Activity>` +
        `<Activity Sport="Biking"><Lap><Track>${tp(9)}</Track></Lap></Activity></Activities>`,
    ),
  ],
  ['a trackpoint outside any lap, a lap without a track', doc(`<Activities><Activity><Track>${tp(0)}</Track><Lap><TotalTimeSeconds>5</TotalTimeSeconds></Lap><Lap><Track>${tp(1)}</Track></Lap></Activity></Activities>`)],
  ['an empty creator name, no sport', doc(`<Activities><Activity><Creator><Name></Name><Name>x</Name></Creator><Lap><Track>${tp(0)}</Track></Lap></Activity></Activities>`)],
  [
    'empty values, a second time, a number after a blocked sibling inside the position',
    doc(`<Activities><Activity><Lap><Track><Trackpoint><Time></Time><Time>2024-05-01T08:00:01Z</Time><Position><LatitudeDegrees></LatitudeDegrees><LatitudeDegrees>30</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position><Watts></Watts><Watts>5</Watts><b><Speed>x</Speed><Speed>2</Speed></b><Speed>3</Speed></Trackpoint>${tp(2)}</Track></Lap></Activity></Activities>`),
  ],
  [
    'heart rates and lap values with child elements: empty, split, several, nested, not a number first',
    doc(
      `<Activities><Activity><Lap><DistanceMeters><v>12</v><v>3</v></DistanceMeters><TotalTimeSeconds>\n<s></s>\n</TotalTimeSeconds><Track>` +
        tp(0, '<HeartRateBpm><Value></Value></HeartRateBpm><HeartRateBpm><Value>141</Value></HeartRateBpm>') +
        tp(1, '<HeartRateBpm>1<Value>4</Value>2</HeartRateBpm>') +
        tp(2, '<HeartRateBpm><Value><b>13</b>5</Value></HeartRateBpm>') +
        tp(3, '<a><HeartRateBpm><Value>x</Value></HeartRateBpm><HeartRateBpm><Value>99</Value></HeartRateBpm></a><HeartRateBpm> <Value>120</Value> </HeartRateBpm>') +
        tp(4, '<HeartRateBpm><Value>1<!-- c -->38</Value></HeartRateBpm><Watts><w>2</w>10</Watts>') +
        `</Track></Lap><Creator><Name><i>Edge</i> 540</Name></Creator></Activity></Activities>`,
    ),
  ],
  ['no activity', doc('<Activities/>')],
  ['entities and CDATA outside the activity', doc(`<Author><Name>A &amp; B</Name><![CDATA[x]]></Author><Activities><Activity Sport="Other"><Lap><Track>${tp(0)}</Track></Lap></Activity></Activities>`)],
];

describe('the one-pass TCX reader against the DOM reader', () => {
  it.each(fixtures)('%s: the same readings, value for value', (_label, text) => {
    const fast = readTcxText(text);
    // Asserted before the branch, so a refused text fails here instead of skipping the comparison.
    // A text without an activity counts as read too, with undefined as its value.
    expect(fast.ok).toBe(true);
    if (fast.ok) expect(rows(fast.value)).toEqual(dom(text));
  });

  it('reads what the rules ask on the mixed fixture', () => {
    const fast = readTcxText(fixtures[2][1]);
    if (!fast.ok || !fast.value) throw new Error('refused');
    const r = rows(fast.value)!;
    expect([r.sport, r.creator]).toEqual(['Running', 'Forerunner 965']);
    // " 250.5 m" gives 250.5 because the number is read from the front of the text, "x" gives
    // none, and an ascent of 0 stays 0 instead of turning into none.
    expect(r.laps[0]).toMatchObject({ time: 60, distance: 250.5, maxSpeed: undefined, totalAscent: 0, ascent: 4 });
    // In the second point "n/a" blocks its sibling 70, and the search resumes after their parent
    // and finds 80. The empty distance is a direct child of the trackpoint, so that search ends
    // and 40 is not taken. Two trackpoints are missing: one has no position, the other has "x" as
    // the first latitude directly in its position. The comment inside the last speed splits it,
    // and the pieces join to 12. The Biking activity adds nothing, as reading stops after the
    // first.
    expect(r.points.map((p) => [p.lat, p.hr, p.cadence, p.runCadence, p.distance, p.speed])).toEqual([
      [30, 150, undefined, 85, undefined, 3.5],
      [30.0003, undefined, 80, undefined, undefined, undefined],
      [32, undefined, undefined, undefined, undefined, 12],
      [30.0015, undefined, undefined, undefined, undefined, undefined],
      [30.0018, undefined, undefined, undefined, undefined, undefined],
    ]);
  });

  it.each([
    ['an entity reference in a value', tp(0, '<HeartRateBpm><Value>1&#53;0</Value></HeartRateBpm>')],
    ['CDATA in a point', tp(0, '<Speed><![CDATA[3]]></Speed>')],
    ['a trackpoint inside a trackpoint', tp(0, tp(1))],
    ['an element of the reader inside a value', tp(0, '<Speed><Watts>3</Watts></Speed>')],
  ])('leaves %s to the DOM reader, which reads the file', (_label, point) => {
    const text = doc(`<Activities><Activity Sport="Running"><Lap><Track>${point}</Track></Lap></Activity></Activities>`);
    // Refusal has to be this kind, not a wrong value: a nested trackpoint, for instance, throws in
    // open() while pointDepth is still set.
    expect(readTcxText(text)).toMatchObject({ ok: false, kind: 'unusual' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(parseTCX(text, { xmlParser: xml }).points.length).toBeGreaterThan(0);
    vi.restoreAllMocks();
  });

  it('gives the same track through either reader', () => {
    const text = generateTcx(400);
    // An empty CDATA section adds no characters, yet within an activity it makes cdata() throw,
    // which sends otherwise equal content to the DOM reader. The next call passes no parser, as
    // the one-pass route needs none.
    const viaDom = parseTCX(text.replace('<Id>', '<Id><![CDATA[]]>'), { xmlParser: xml });
    expect(parseTCX(text)).toEqual(viaDom);
  });
});
