/*
 * Checks that reading points by matching an earlier point's markup gives the same as the general
 * path. Generated tracks are altered at chosen points and go through the GPX or TCX one-pass
 * reader, and expectAsTheScan holds the answer against the DOM reader's rows, an "unusual" result
 * or the refusal of a bare scan. The last group leaves the readers out and drives MarkupSkeleton
 * by hand, where the order of calls counts: begin, the values in text order, end, and only then
 * match.
 */
import { describe, expect, it } from 'vitest';
import { generateGpx, generateTcx } from './testing/fixtureFiles';
import { domGpxRows, domTcxRows, gpxRows, tcxRows } from './testing/readingRows';
import { readGpxText } from './gpxText';
import { readTcxText } from './tcxText';
import { MarkupSkeleton } from './xmlRepeat';
import { scanXml } from './xmlScan';

const rows = gpxRows;
const dom = domGpxRows;

// A generated track of one markup per point, with points k to k + 2 written otherwise (the
// first breaks the markup, the next two repeat the new one). Point 5 breaks it while it is
// matched piece by piece, point 30 once it is matched as one pattern.
function changed(text: string, k: number, change: (point: string, j: number) => string): string {
  const lines = text.split('\n');
  for (let j = 0; j < 3; j++) lines[3 + k + j] = change(lines[3 + k + j], j);
  return lines.join('\n');
}
const ride = (k: number, change: (point: string, j: number) => string) => changed(generateGpx(40, { running: false }), k, change);

/**
 * 'read' means the one-pass reader succeeds with the DOM reader's rows, 'unusual' that it leaves
 * the text to the DOM, and 'refused' that it fails as malformed.
 */
type Outcome = 'read' | 'unusual' | 'refused';
/**
 * The patterns must fit what the generator writes, as replace gives a point back unchanged when
 * nothing matches. Entities are 'unusual' even where decoding changes nothing: lat="3&#48; still
 * means 30, but the value no longer stands in the source as it reads. The value 90>1 takes two
 * routes: the match by pieces accepts it, while the compiled pattern allows no ">" in text and
 * leaves the point to the scan.
 */
const changes: [string, (p: string, j: number) => string, Outcome][] = [
  ['an extra extension', (p) => p.replace('<power>', '<gpxtpx:speed>4.5</gpxtpx:speed><power>'), 'read'],
  ['a comment between tags', (p) => p.replace('</ele>', '</ele><!-- lap -->'), 'read'],
  ['a changed attribute order', (p) => p.replace(/lat="([^"]*)" lon="([^"]*)"/, 'lon="$2" lat="$1"'), 'read'],
  ['more blanks in the tag and between elements', (p) => p.replace('<trkpt lat', '<trkpt  lat').replace('<time>', '\n  <time>'), 'read'],
  ['blanks and words around a number', (p) => p.replace(/<ele>[^<]*/, '<ele> 7.5 m ').replace(/<power>[^<]*/, '<power>\n180 W\n'), 'read'],
  ['an empty value and a missing one', (p) => p.replace(/<ele>[^<]*<\/ele>/, '<ele></ele>').replace(/<time>[^<]*<\/time>/, ''), 'read'],
  ['a ">" inside a value', (p) => p.replace(/<gpxtpx:cad>[^<]*/, '<gpxtpx:cad>90>1'), 'read'],
  ['another prefix for the same namespace', (p) => p.replace(/gpxtpx:/g, 'g2:').replace('<extensions>', '<extensions xmlns:g2="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">'), 'read'],
  ['a prefix bound on the point itself', (p) => p.replace('<trkpt ', '<trkpt xmlns:q="urn:q" '), 'read'],
  ['self-closing extensions', (p) => p.replace(/<extensions>.*<\/extensions>/, '<extensions/>'), 'read'],
  ['an entity in a value', (p) => p.replace(/<ele>[^<]*/, '<ele>5&#48;'), 'unusual'],
  ['an entity in a coordinate', (p) => p.replace(/lat="30/, 'lat="3&#48;'), 'unusual'],
  ['CDATA in a value', (p) => p.replace(/<time>([^<]*)/, '<time><![CDATA[$1]]>'), 'unusual'],
  ['a forbidden character inside a value', (p) => p.replace(/<gpxtpx:hr>(\d+)/, '<gpxtpx:hr>$1\u0001'), 'refused'],
  ['a "<" inside a coordinate', (p) => p.replace(/lon="120/, 'lon="1<20'), 'refused'],
  ['"]]>" inside a value', (p) => p.replace(/<ele>([^<]*)/, '<ele>$1]]>'), 'refused'],
  ['an unknown entity', (p) => p.replace(/<ele>([^<]*)/, '<ele>&nbsp;$1'), 'refused'],
  ['a prefix not bound', (p) => p.replace(/gpxtpx:hr/g, 'zz:hr'), 'refused'],
  ['an end tag that does not match', (p) => p.replace('</gpxtpx:cad>', '</gpxtpx:cat>'), 'refused'],
  ['an unquoted attribute', (p) => p.replace(/lat="([^"]*)"/, 'lat=$1'), 'refused'],
];

/**
 * Needs the right tcx flag for the text, since it picks both the one-pass reader and the DOM rows
 * to compare with.
 */
function expectAsTheScan(text: string, outcome: Outcome, tcx = false) {
  const fast = tcx ? readTcxText(text) : readGpxText(text);
  if (outcome === 'read') {
    expect(fast.ok).toBe(true);
    if (fast.ok) expect(tcx ? tcxRows(fast.value as Parameters<typeof tcxRows>[0]) : rows(fast.value as Parameters<typeof rows>[0])).toEqual(tcx ? domTcxRows(text) : dom(text));
  } else if (outcome === 'unusual') {
    // No readings are compared here: the one-pass reader gives none for such markup.
    expect(fast).toMatchObject({ ok: false, kind: 'unusual' });
  } else {
    // The scan without a reader never repeats a markup: its words are the general path's.
    const refusal = scanXml(text);
    expect(refusal).toBeDefined();
    // The whole message is compared, so both paths must refuse for the same reason in the same
    // words.
    expect(fast).toMatchObject({ ok: false, kind: 'malformed', message: refusal!.message });
  }
}

describe('points whose markup breaks the repeated pattern', () => {
  // Each change gives two tests, one per k. The label and k come first in the row because the
  // title fills %s and %i in that order. A pattern is compiled at the 16th match of one markup,
  // which cannot have happened by point 5 but can by point 30.
  it.each(changes.flatMap(([label, change, outcome]) => [5, 30].map((k) => [label, k, change, outcome] as const)))('%s at point %i: as the general path reads it', (_label, k, change, outcome) => {
    expectAsTheScan(ride(k, change), outcome);
  });

  // The first cut keeps two characters of the heart rate, as the tag itself is 11 long; the third
  // leaves "</tr".
  it.each([
    ['cut in the middle of a value', (t: string) => t.slice(0, t.lastIndexOf('<gpxtpx:hr>') + 13)],
    ['cut before the last end tag', (t: string) => t.slice(0, t.lastIndexOf('</trkpt>'))],
    ['cut inside the last end tag', (t: string) => t.slice(0, t.lastIndexOf('</trkpt>') + 4)],
  ])('a truncated last point (%s): refused as the general path refuses it', (_label, cut) => {
    expectAsTheScan(cut(generateGpx(40)), 'refused');
  });

  it('refuses a repeated point nested past the depth limit where the general path does', () => {
    // Takes only the point lines, without the generator's header, so the segment can be put at any
    // depth. The header's prefix bindings go with it, which is why the gpx element below binds
    // gpxtpx again: an unbound prefix would be refused for itself.
    const seg = (n: number) => `<trkseg>${generateGpx(n).split('\n').slice(3, 3 + n).join('')}</trkseg>`;
    // gpx, trk, the wrappers and trkseg, then a point four levels deep.
    const nested = (wrappers: number) => `<gpx xmlns:gpxtpx="urn:x"><trk>${seg(30)}${'<d>'.repeat(wrappers)}${seg(3)}${'</d>'.repeat(wrappers)}</trk></gpx>`;
    // With 4089 wrappers the deepest element is at 2 + 4089 + 1 + 4 = 4096, just within the limit;
    // one more wrapper makes it 4097. The 30 shallow points come first so that the deep ones meet
    // a markup already recorded, whose depth must then be checked against the room left.
    expectAsTheScan(nested(4093 - 4), 'read');
    expectAsTheScan(nested(4093 - 3), 'refused');
    expect(scanXml(nested(4093 - 3))?.message).toContain('元素嵌套超过 4096 层');
  });

  // With every seventh point changed, a markup is matched only about five times before the next
  // break (points 5 to 9, say), too few to compile a pattern. Taking turns, a point never follows
  // one of its own markup. The change at 600 comes after a long even stretch, so an established
  // markup has to be replaced.
  it.each([
    ['every seventh point with one more element', (i: number, p: string) => (i % 7 === 3 ? p.replace('<power>', '<sat>7</sat><power>') : p)],
    ['two markups taking turns', (i: number, p: string) => (i % 2 ? p.replace('<ele>', '\n<ele>') : p)],
    ['the markup changing for good halfway', (i: number, p: string) => (i >= 600 ? p.replace(/<ele>[^<]*<\/ele>/, '') : p)],
  ])('a long track with %s: the same readings as the DOM reader', (_label, change) => {
    const lines = generateGpx(1200, { running: false }).split('\n');
    for (let i = 0; i < 1200; i++) lines[3 + i] = change(i, lines[3 + i]);
    expectAsTheScan(lines.join('\n'), 'read');
  });
});

const run = (k: number, change: (point: string, j: number) => string) => changed(generateTcx(40), k, change);

/**
 * In the cadence case, findDescendantNumber's rule gives 75 for j = 0 and 1. At j = 2 the "x" is
 * no number, so its sibling 76 is passed over and the search goes on after the a element, giving
 * 90. In the split heart rate, the DOM's textContent joins the digits on both sides of the
 * comment.
 */
const trackpointChanges: [string, (p: string, j: number) => string, Outcome][] = [
  ['an extra extension', (p) => p.replace('<ns3:Watts>', '<ns3:Speed>3.1</ns3:Speed><ns3:Watts>'), 'read'],
  ['a comment between tags', (p) => p.replace('</Position>', '</Position><!-- c -->'), 'read'],
  ['blanks around the heart rate', (p) => p.replace('<HeartRateBpm><Value>', '<HeartRateBpm>\n  <Value>').replace('</Value>', '</Value>\n'), 'read'],
  ['a heart rate split by a comment', (p) => p.replace(/<Value>(\d)/, '<Value>$1<!-- c -->'), 'read'],
  ['a heart rate with a second piece', (p) => p.replace('</Value>', '</Value>7'), 'read'],
  ['a heart rate with a second value', (p) => p.replace('</Value>', '</Value><Value>7</Value>'), 'read'],
  // The first cadence decides unless it is no number; one inside a child then passes over its siblings.
  ['a cadence that is no number before the one that counts', (p, j) => p.replace('<Extensions>', `<a><Cadence>${j === 2 ? 'x' : 75}</Cadence><Cadence>76</Cadence></a><Cadence>90</Cadence><Extensions>`), 'read'],
  ['an empty altitude', (p) => p.replace(/<AltitudeMeters>[^<]*/, '<AltitudeMeters>'), 'read'],
  ['a latitude that is no number', (p) => p.replace(/<LatitudeDegrees>[^<]*/, '<LatitudeDegrees>n/a'), 'read'],
  ['watts with a unit and blanks', (p) => p.replace(/<ns3:Watts>([^<]*)/, '<ns3:Watts> $1 W'), 'read'],
  ['no position', (p) => p.replace(/<Position>.*<\/Position>/, ''), 'read'],
  ['an empty time', (p) => p.replace(/<Time>[^<]*/, '<Time>'), 'read'],
  ['another prefix for the extension', (p) => p.replace(/ns3:/g, 'x:').replace('<Extensions>', '<Extensions xmlns:x="http://www.garmin.com/xmlschemas/ActivityExtension/v2">'), 'read'],
  ['a creator inside the point', (p) => p.replace('</Trackpoint>', '<Creator><Name>late</Name></Creator></Trackpoint>'), 'read'],
  ['an entity in a value', (p) => p.replace(/<AltitudeMeters>([^<]*)/, '<AltitudeMeters>&#49;$1'), 'unusual'],
  ['CDATA in the time', (p) => p.replace(/<Time>([^<]*)/, '<Time><![CDATA[$1]]>'), 'unusual'],
  ['a forbidden character inside a value', (p) => p.replace(/<Value>(\d+)/, '<Value>$1\u0008'), 'refused'],
  ['"]]>" inside a value', (p) => p.replace(/<LongitudeDegrees>([^<]*)/, '<LongitudeDegrees>$1]]>'), 'refused'],
  ['a prefix not bound', (p) => p.replace(/ns3:Watts/g, 'zz:Watts'), 'refused'],
  ['an end tag that does not match', (p) => p.replace('</Position>', '</Positon>'), 'refused'],
];

describe('trackpoints whose markup breaks the repeated pattern', () => {
  it.each(trackpointChanges.flatMap(([label, change, outcome]) => [5, 30].map((k) => [label, k, change, outcome] as const)))('%s at trackpoint %i: as the general path reads it', (_label, k, change, outcome) => {
    expectAsTheScan(run(k, change), outcome, true);
  });

  it('a truncated last trackpoint: refused as the general path refuses it', () => {
    const text = generateTcx(40);
    // Leaves "</n" of the last Watts end tag, so the text stops inside a tag name.
    expectAsTheScan(text.slice(0, text.lastIndexOf('</ns3:Watts>') + 3), 'refused', true);
  });

  // The first change alters the markup itself. The second leaves the tags alone and makes only the
  // altitude "-", so the markup can go on matching while the value is no number.
  it.each([
    ['every fifth trackpoint without a heart rate', (i: number, p: string) => (i % 5 === 2 ? p.replace(/<HeartRateBpm>.*<\/HeartRateBpm>/, '') : p)],
    ['a no-number altitude now and then', (i: number, p: string) => (i % 9 === 4 ? p.replace(/<AltitudeMeters>[^<]*/, '<AltitudeMeters>-') : p)],
  ])('a long run with %s: the same readings as the DOM reader', (_label, change) => {
    const lines = generateTcx(1200).split('\n');
    for (let i = 0; i < 1200; i++) lines[3 + i] = change(i, lines[3 + i]);
    expectAsTheScan(lines.join('\n'), 'read', true);
  });
});

describe('a recorded markup', () => {
  // Records `<p a="1"><v>2</v></p>` with both values as slots.
  function recorded(text: string) {
    // The scope is 7 and the depth 1, with a child at depth 2, so a match needs room for two
    // levels. The slots 6 to 7 and 12 to 13 cut the text into three literals: <p a=", then "><v>,
    // then </v></p>.
    const s = new MarkupSkeleton();
    s.begin(0, 7, 1);
    s.reach(2);
    s.value(6, 7, 1);
    s.value(12, 13, 2);
    s.end(text, text.indexOf('</p>') + 4, 7, false);
    return s;
  }
  const first = '<p a="1"><v>2</v></p>';

  // The number is the end expected from match, here the text's length, or -1. The child in the
  // value fails because the text runs to the first "<", where <w/> stands instead of </v>.
  it.each([
    ['other values', '<p a="123"><v>-4.5</v></p>', 26],
    ['empty values', '<p a=""><v></v></p>', 19],
    ['another attribute', '<p b="1"><v>2</v></p>', -1],
    ['a "<" in the attribute', '<p a="1<"><v>2</v></p>', -1],
    ['a child in the value', '<p a="1"><v><w/></v></p>', -1],
    ['the end cut off', '<p a="1"><v>2</v></', -1],
  ])('matches %s as the scan would read them', (_label, text, end) => {
    const s = recorded(first);
    // Piece by piece, and again once it is one pattern.
    for (let round = 0; round < 20; round++) {
      // Matching the first text in every round keeps the count of matches rising even when the
      // other text fails: the 16th match then comes in round 16, and the last five rounds test
      // that text against the pattern. It also overwrites starts and ends, so the places checked
      // below must come from the second match.
      s.match(first, 0, first.length, 7, 10);
      expect(s.match(text, 0, text.length, 7, 10)).toBe(end);
      if (end > 0) expect([s.starts[0], s.ends[0], s.starts[1], s.ends[1]]).toEqual([6, text.indexOf('"', 6), text.indexOf('<v>') + 3, text.indexOf('</v>')]);
    }
  });

  it('is not matched across an "&" or "]]>", another scope, or without the room to nest', () => {
    const s = recorded(first);
    expect(s.match(first, 0, first.length, 7, 2)).toBe(first.length);
    // The skeleton is only told where the clear text ends, at 8 here; the match would end at 21,
    // past it, so it does not count.
    expect(s.match(first, 0, 8, 7, 2)).toBe(-1);
    expect(s.match(first, 0, first.length, 8, 2)).toBe(-1);
    expect(s.match(first, 0, first.length, 7, 1)).toBe(-1);
  });

  it('is not kept when a prefix was bound inside it', () => {
    const s = new MarkupSkeleton();
    s.begin(0, 7, 1);
    // The scope is 8 at the end but was 7 at the start, so end returns before it keeps anything.
    s.end(first, first.length, 8, false);
    expect(s.ready).toBe(false);
  });
});
