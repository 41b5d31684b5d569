/*
 * Holds the one-pass KML reader to the readings of the DOM reader, which serves as the reference.
 * Each fixture is read both ways and compared after plain has flattened the text lists. Further
 * tests pin exact values on two mixed fixtures, check that nested or encoded markup is refused and
 * still read through the DOM, and compare whole tracks.
 */
import { describe, expect, it } from 'vitest';
import { generateKml } from './testing/fixtureFiles';
import { nodeXmlParser } from './testing/nodeXml';
import { parseKML, readKmlDocument, type KmlReadings } from './kml';
import type { TextList } from './xmlCapture';
import { readKmlText } from './kmlText';

const xml = nodeXmlParser();
const doc = (body: string) => `\uFEFF<?xml version="1.0"?>\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">${body}</kml>`;
const when = (i: number) => `<when>2024-05-01T08:00:${String(i).padStart(2, '0')}Z</when>`;

// The readings with their text lists as plain arrays.
function plain(r: KmlReadings) {
  // A list entry may be a range of the source or a text of its own, so lists with equal entries
  // can differ inside; only their strings are compared. A missing hr or cad stays undefined.
  const list = (l?: TextList) => l?.toArray();
  return { ...r, tracks: r.tracks.map((t) => ({ whens: list(t.whens), coords: list(t.coords), hr: list(t.hr), cad: list(t.cad) })) };
}

/**
 * Throws when the parser gives no root, so a fixture the DOM cannot read fails here with a clear
 * cause.
 */
function dom(text: string) {
  const d = xml.parse(text);
  if (!d?.documentElement) throw new Error('the DOM refused the text');
  return plain(readKmlDocument(d.documentElement));
}

/**
 * The order matters: a later test takes entries 2 and 3 by index.
 */
const fixtures: [string, string][] = [
  ['a generated track', generateKml(500)],
  ['a generated ride', generateKml(200, { running: false })],
  [
    'two tracks, arrays by name, values in values, the summary',
    doc(
      `<Document><name>x</name><ExtendedData><Data name="Distance"><value> 1000 </value><value>9</value></Data><Data><value>no name</value></Data><Data name="BeginTime"/>` +
        `<Data name="SportType"><value><b>Trail</b> Run</value></Data></ExtendedData><ExtendedData><Data name="Step"><value>5</value></Data></ExtendedData>` +
        `<Placemark><gx:Track>${when(0)}${when(1)}<gx:coord>120 30 5</gx:coord><gx:coord>120 30.0003</gx:coord>` +
        `<ExtendedData><SchemaData><gx:SimpleArrayData name="HeartRate"><gx:value>150</gx:value><gx:value><gx:value>1</gx:value>51</gx:value></gx:SimpleArrayData>` +
        `<gx:SimpleArrayData name="bpm"><gx:value>9</gx:value></gx:SimpleArrayData><gx:SimpleArrayData name="cad"><gx:value>80</gx:value></gx:SimpleArrayData><gx:SimpleArrayData name="cadence"><gx:value>81</gx:value></gx:SimpleArrayData></SchemaData></ExtendedData></gx:Track></Placemark>` +
        `<Folder><Placemark><Track><when> 2024-05-01T08:00:05Z </when><coord>121 31 1</coord></Track></Placemark></Folder></Document>`,
    ),
  ],
  [
    'the placemark form: when before TimeStamp, first coordinates, empty times skipped',
    doc(
      `<Document><Placemark><TimeStamp>2024-05-01T08:00:00Z</TimeStamp><Point><coordinates>120,30,5 121,31</coordinates></Point><coordinates>1,1</coordinates></Placemark>` +
        `<Placemark><TimeStamp><when>2024-05-01T08:00:01Z</when></TimeStamp><Point><coordinates>120,30.0003</coordinates></Point></Placemark>` +
        `<Placemark><when> </when><TimeStamp>2024-05-01T08:00:02Z</TimeStamp><coordinates>120,30.0006</coordinates></Placemark>` +
        `<Placemark><when>2024-05-01T08:00:03Z</when></Placemark><Placemark><coordinates>120,30</coordinates></Placemark></Document>`,
    ),
  ],
  [
    'a track in a placemark: an empty first time, empty and blank coordinates, an empty array value',
    doc(`<Document><Placemark><gx:Track><when></when>${when(1)}<when> </when><gx:coord></gx:coord><gx:coord>120 30</gx:coord><gx:coord> 120 30.0003 </gx:coord><ExtendedData><SchemaData><gx:SimpleArrayData name="hr"><gx:value></gx:value><gx:value>140</gx:value><gx:value> 150 </gx:value></gx:SimpleArrayData></SchemaData></ExtendedData></gx:Track></Placemark></Document>`),
  ],
  ['a route without time', doc('<Document><Placemark><LineString><coordinates>120,30 121,31</coordinates></LineString></Placemark></Document>')],
  ['a root named Document, comments in values', doc('').replace('<kml', '<Document').replace('</kml>', `<ExtendedData><Data name="Step"><value>4<!-- x -->2</value></Data></ExtendedData><Placemark>${when(0)}<coordinates>120,30</coordinates></Placemark></Document>`)],
];

describe('the one-pass KML reader against the DOM reader', () => {
  it.each(fixtures)('%s: the same readings, value for value', (_label, text) => {
    const fast = readKmlText(text);
    // Without this check a refused text would skip the comparison below and the test would pass.
    expect(fast.ok).toBe(true);
    if (fast.ok) expect(plain(fast.value)).toEqual(dom(text));
  });

  it('reads what the rules ask on the mixed fixture', () => {
    const fast = readKmlText(fixtures[2][1]);
    if (!fast.ok) throw new Error('refused');
    const r = plain(fast.value);
    // Step is absent because only the first ExtendedData of the Document counts, and 9 because
    // only the first value of a Data does. A Data without a name keeps null, and one without a
    // value keeps an empty string.
    expect(r.data).toEqual([
      { name: 'Distance', value: '1000' },
      { name: null, value: 'no name' },
      { name: 'BeginTime', value: '' },
      { name: 'SportType', value: 'Trail Run' },
    ]);
    // A value takes its place in the list when it opens, so the outer one, whose whole text is
    // 151, comes before the 1 nested in it. With both arrays present, cadence wins over cad, hence
    // 81 and not 80.
    expect(r.tracks[0]).toEqual({ whens: ['2024-05-01T08:00:00Z', '2024-05-01T08:00:01Z'], coords: ['120 30 5', '120 30.0003'], hr: ['150', '151', '1'], cad: ['81'] });
    expect(r.tracks[1].whens).toEqual(['2024-05-01T08:00:05Z']);
    const placemarks = readKmlText(fixtures[3][1]);
    if (!placemarks.ok) throw new Error('refused');
    // Five placemarks leave two. The third has a blank when, which counts as present and so keeps
    // its TimeStamp from being used; the fourth has no coordinates and the fifth no time.
    expect(placemarks.value.placemarks).toEqual([
      { when: '2024-05-01T08:00:00Z', coordinates: '120,30,5 121,31' },
      { when: '2024-05-01T08:00:01Z', coordinates: '120,30.0003' },
    ]);
  });

  it.each([
    ['an entity reference in a value', `<Placemark><gx:Track>${when(0)}<gx:coord>120 3&#48; 1</gx:coord></gx:Track></Placemark>`],
    ['CDATA in a value', `<Placemark><when><![CDATA[2024-05-01T08:00:00Z]]></when><coordinates>120,30</coordinates></Placemark>`],
    ['a track inside a track', `<Placemark><gx:Track>${when(0)}<gx:Track>${when(1)}</gx:Track><gx:coord>120 30</gx:coord></gx:Track></Placemark>`],
    ['a placemark inside a placemark', `<Placemark>${when(0)}<Placemark>${when(1)}<coordinates>120,30</coordinates></Placemark><coordinates>121,31</coordinates></Placemark>`],
  ])('leaves %s to the DOM reader, which reads the file', (_label, body) => {
    const text = doc(`<Document>${body}</Document>`);
    // The kind "unusual" hands the text over to the DOM reader instead of failing the file.
    expect(readKmlText(text)).toMatchObject({ ok: false, kind: 'unusual' });
    // For the nested tracks, the outer one finds both times but a single coordinate among its
    // descendants and gives one point; the inner one has no coordinate and gives none.
    expect(parseKML(text, { xmlParser: xml }).points.length).toBeGreaterThan(0);
  });

  it('gives the same track through either reader', () => {
    const text = generateKml(400);
    // CDATA turns the one-pass reader away only while the text of a value is being gathered, and a
    // name gathers none, hence the added when.
    const viaDom = parseKML(text.replace('<name>bench</name>', '<name><![CDATA[bench]]></name><when><![CDATA[]]></when>'), { xmlParser: xml });
    // No parser is passed here, and Node has no DOMParser of its own, so this side has to come
    // from the one pass.
    expect(parseKML(text)).toEqual(viaDom);
  });
});
