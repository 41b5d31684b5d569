/**
 * Damaged and hostile track files with what loading each must give: a message in the
 * reader's own words, or a sound track. The same table runs through `loadTrackFile` in Node
 * and in the page (small files are written here, large ones generated).
 */
import { zipSync } from 'fflate';
import type { TrackSource } from '../../hosts/types';
import { bytesToBase64, fitFile } from './fixtureFiles';
import type { TrackData } from '../types';

/** What a load gave, in a form both runs can compare. */
export type HostileOutcome =
  | { message: string }
  | { points: number; totalTime: number; km: number; maxKmh: number; repairs: string[]; timeRebuilt: boolean; hr?: (number | undefined)[] };

/**
 * A case sets either `message` or `track`. `outcomeMismatch` looks at `message` first, so a case
 * holding both would be judged by its message alone, and one holding neither has nothing to
 * compare a loaded track with.
 */
export interface HostileCase {
  name: string;
  path: string;
  /** What the host hands over; a KMZ is given as the archive's bytes for the desktop stand-in. */
  source: TrackSource | { kmz: Uint8Array };
  /** The whole message, or the start of it and a part it must hold. */
  message?: { starts: string; holds?: string };
  /**
   * Compared exactly, including the order of `repairs`. Leaving `hr` out means heart rates are not
   * compared, which spares a 200-point case from listing 200 values.
   */
  track?: Omit<Extract<HostileOutcome, { points: number }>, 'hr'> & { hr?: (number | undefined)[] };
}

/**
 * Months count from 0 in `Date.UTC`, so this is 2024-05-01T00:00:00Z. The CDATA time in the table
 * spells out T0 + 1 s and must move with it.
 */
const T0 = Date.UTC(2024, 4, 1, 0, 0, 0);
/**
 * Declares `gpxtpx` but not `ns9`; the undeclared-prefix case depends on that gap.
 */
const NS = 'xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1"';

/**
 * Coordinates are text so that values such as `NaN`, `1e308` or an empty string reach the
 * attribute exactly as written.
 */
interface Pt {
  lat?: string;
  lon?: string;
  /** Seconds after the start, or a literal time text. */
  t?: number | string;
  /**
   * Raw markup placed after the time without escaping, so entity references and nested elements
   * stay live XML.
   */
  inner?: string;
}

/**
 * `head` goes before the root element, where an XML declaration must be the very first text and a
 * DOCTYPE must precede the root.
 */
function gpx(points: Pt[], head = ''): string {
  const body = points
    .map((p) => {
      // Only null or undefined omits an attribute; an empty string still writes `lat=""`, which
      // the points without a usable latitude need.
      const attrs = `${p.lat != null ? ` lat="${p.lat}"` : ''}${p.lon != null ? ` lon="${p.lon}"` : ''}`;
      // A number becomes an ISO time (1 gives 2024-05-01T00:00:01.000Z), while a string is written
      // verbatim, which lets a case pass CDATA or a year 2099 date.
      const time = p.t == null ? '' : `<time>${typeof p.t === 'number' ? new Date(T0 + p.t * 1000).toISOString() : p.t}</time>`;
      return `<trkpt${attrs}>${time}${p.inner ?? ''}</trkpt>`;
    })
    .join('\n');
  return `${head}<gpx version="1.1" creator="t" ${NS}><trk><type>cycling</type><trkseg>\n${body}\n</trkseg></trk></gpx>`;
}

/** n points 1 s apart going north about 5 m each (18 km/h). */
function ride(n: number, time: (i: number) => number | string = (i) => i, inner: (i: number) => string = () => ''): Pt[] {
  // Seven decimals resolve about 1 cm, so rounding does not disturb the 5 m steps. Without a
  // `time` function, point i lies i seconds after the start.
  return Array.from({ length: n }, (_, i) => ({ lat: (30 + i * 0.000045).toFixed(7), lon: '120', t: time(i), inner: inner(i) }));
}

/**
 * Each entity refers ten times to the one before it: a1 expands to 10 copies of "ha", a2 to 100
 * and a9 to 10^9, about 2 GB of text from under 1 kB of declarations. The KML case swaps the first
 * `gpx`, the DOCTYPE name, for `kml`.
 */
function laughs(): string {
  const lines = ['<!ENTITY a0 "ha">'];
  for (let i = 1; i < 10; i++) lines.push(`<!ENTITY a${i} "${`&a${i - 1};`.repeat(10)}">`);
  return `<?xml version="1.0"?>\n<!DOCTYPE gpx [\n${lines.join('\n')}\n]>\n`;
}

/**
 * Every tag is closed, so depth is the only thing out of the ordinary. The KML case's 4,000 levels
 * plus its three enclosing elements make 4,003, under the 4,096 named in the expected messages;
 * 20,000 is well over.
 */
function deep(depth: number): string {
  return '<x>'.repeat(depth) + '</x>'.repeat(depth);
}

/**
 * `patch` edits the finished archive in place, so headers can state things the zip writer would
 * not. It must keep the length, since later entries are found by offset.
 */
function kmz(entries: Record<string, Uint8Array>, patch?: (zip: Uint8Array) => void): Uint8Array {
  const zip = zipSync(entries, { level: 6 });
  patch?.(zip);
  return zip;
}

/**
 * Three points 10 s apart, each 0.0003° (about 33 m) further north: roughly 67 m in 20 s, hence
 * the 0.07 km and 12 km/h expected of the KML and KMZ cases. A `gx:coord` lists longitude first.
 */
const KML = `<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document><Placemark><gx:Track>${[0, 1, 2]
  .map((i) => `<when>${new Date(T0 + i * 10_000).toISOString()}</when>`)
  .join('')}${[0, 1, 2].map((i) => `<gx:coord>120 ${30 + i * 0.0003} 5</gx:coord>`).join('')}</gx:Track></Placemark></Document></kml>`;

// Sets every size field of the named entry (local header and central directory) to a stated size.
function stateSize(zip: Uint8Array, name: string, size: number): void {
  // The array may be a window on a larger buffer, so the view takes its offset and length too.
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const enc = new TextEncoder().encode(name);
  for (let at = 0; at + 46 < zip.length; at++) {
    const sig = view.getUint32(at, true);
    // The signature decides where the name starts: after 30 fixed bytes in a local header, after
    // 46 in a central directory entry. Only the length of the wanted name is compared, so no other
    // entry's name may begin with it.
    const nameAt = sig === 0x04034b50 ? at + 30 : sig === 0x02014b50 ? at + 46 : -1;
    if (nameAt < 0 || !enc.every((b, i) => zip[nameAt + i] === b)) continue;
    // The uncompressed size lies at offset 22 in a local header and 24 in the central directory.
    // The compressed size is left alone, so the entry's data can still be located.
    view.setUint32(sig === 0x04034b50 ? at + 22 : at + 24, size, true);
  }
}

// Overwrites the named entry's compressed bytes with a block type deflate does not have.
function garble(zip: Uint8Array, name: string): void {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const enc = new TextEncoder().encode(name);
  for (let at = 0; at + 30 < zip.length; at++) {
    if (view.getUint32(at, true) !== 0x04034b50 || !enc.every((b, i) => zip[at + 30 + i] === b)) continue;
    // Data starts after the name and the extra field, whose lengths are stored at offsets 26 and
    // 28; the compressed size at 18 tells how many bytes to overwrite. With 0xff the first three
    // bits are all set, giving block type 3, which deflate reserves.
    const dataAt = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    zip.fill(0xff, dataAt, dataAt + view.getUint32(at + 18, true));
  }
}

/**
 * `stateSize` and `garble` each have a local `enc` that hides this one and holds the name's bytes.
 */
const enc = (s: string) => new TextEncoder().encode(s);

/** The table. */
export function hostileTrackCases(): HostileCase[] {
  // Odd points get an empty latitude and even ones `NaN`, so all 200 are rejected and the message
  // counts 200.
  const bad = (n: number) => ride(n, (i) => i, () => '').map((p, i) => (i % 2 ? { ...p, lat: '' } : { ...p, lat: 'NaN' }));
  const farFuture = ride(200).map((p, i) => (i === 100 ? { ...p, t: '2099-01-01T00:00:00Z' } : p));
  // Point 99 is at 99 s and point 100 at -3500 s. The expected total of 199 s holds only if the
  // second half is moved forward by the hour again.
  const setBack = ride(200, (i) => (i < 100 ? i : i - 3600));
  // Times run from 199 s down to 0 while the positions still go north.
  const backwards = ride(200, (i) => 199 - i);
  // `lat` replaces the middle point's latitude only. Dropping that point leaves the ones at 0 s
  // and 2 s, about 10 m apart, hence 2 points, 0.01 km and still 18 km/h.
  const tcx = (lat: number) =>
    `<TrainingCenterDatabase><Activities><Activity Sport="Biking"><Lap><Track>${[0, 1, 2]
      .map((i) => `<Trackpoint><Time>${new Date(T0 + i * 1000).toISOString()}</Time><Position><LatitudeDegrees>${i === 1 ? lat : 30 + i * 0.000045}</LatitudeDegrees><LongitudeDegrees>120</LongitudeDegrees></Position></Trackpoint>`)
      .join('')}</Track></Lap></Activity></Activities></TrainingCenterDatabase>`;
  const padding = new Uint8Array(4096);
  // Expected messages are the readers' literal wording. Each `starts` stops before a line or
  // column number that depends on the layout, and `holds` picks up the reason after it.
  return [
    {
      name: 'undefined entity in a value',
      path: 'entity.gpx',
      source: { ext: 'gpx', content: gpx(ride(3, (i) => i, () => '<extensions><hr>&bpm;</hr></extensions>')) },
      message: { starts: 'GPX文件解析失败: GPX文件中没有轨迹数据（XML 格式错误，第 2 行第 ', holds: '未定义的实体 &bpm;' },
    },
    {
      name: 'billion laughs',
      path: 'laughs.gpx',
      source: { ext: 'gpx', content: gpx(ride(3, (i) => i, () => '<name>&a9;</name>'), laughs()) },
      message: { starts: 'GPX文件解析失败: 文件带有 DOCTYPE 声明（可定义并展开实体），为安全起见不予读取' },
    },
    {
      name: 'quadratic entity in a TCX',
      path: 'quadratic.tcx',
      source: { ext: 'tcx', content: `<!DOCTYPE t [<!ENTITY big "${'x'.repeat(50_000)}">]><TrainingCenterDatabase>${'&big;'.repeat(5_000)}</TrainingCenterDatabase>` },
      message: { starts: 'TCX文件解析失败: 文件带有 DOCTYPE 声明（可定义并展开实体），为安全起见不予读取' },
    },
    {
      name: 'entities declared in a KML',
      path: 'laughs.kml',
      source: { ext: 'kml', content: laughs().replace('gpx', 'kml') + KML },
      message: { starts: '文件带有 DOCTYPE 声明（可定义并展开实体），为安全起见不予读取' },
    },
    {
      name: '20,000-deep nesting in a point',
      path: 'deep.gpx',
      source: { ext: 'gpx', content: gpx(ride(3, (i) => i, (i) => (i === 1 ? `<extensions>${deep(20_000)}</extensions>` : ''))) },
      message: { starts: 'GPX文件解析失败: GPX文件中没有轨迹数据（XML 格式错误，', holds: '元素嵌套超过 4096 层' },
    },
    {
      name: '20,000-deep nesting in a TCX',
      path: 'deep.tcx',
      source: { ext: 'tcx', content: `<TrainingCenterDatabase>${deep(20_000)}</TrainingCenterDatabase>` },
      message: { starts: 'TCX文件解析失败: TCX 文件中没有 Activity 数据（XML 格式错误，', holds: '元素嵌套超过 4096 层' },
    },
    {
      name: '4,000-deep nesting in a KML (read, with loops)',
      path: 'deep.kml',
      source: { ext: 'kml', content: KML.replace('<Placemark>', `<Placemark>${deep(4_000)}`) },
      track: { points: 3, totalTime: 20, km: 0.07, maxKmh: 12, repairs: [], timeRebuilt: false },
    },
    {
      name: 'a file cut short',
      path: 'cut.gpx',
      source: { ext: 'gpx', content: gpx(ride(50)).slice(0, 2000) },
      message: { starts: 'GPX文件解析失败: GPX文件中没有轨迹数据（XML 格式错误，', holds: '文件提前结束，' },
    },
    {
      name: 'an undeclared prefix',
      path: 'prefix.gpx',
      source: { ext: 'gpx', content: gpx(ride(3, (i) => i, () => '<extensions><ns9:hr>150</ns9:hr></extensions>')) },
      message: { starts: 'GPX文件解析失败: GPX文件中没有轨迹数据（XML 格式错误，', holds: '元素 <ns9:hr> 的命名空间前缀未声明' },
    },
    {
      name: 'entity references and CDATA inside values (read by the DOM)',
      path: 'refs.gpx',
      source: { ext: 'gpx', content: gpx(ride(3, (i) => (i === 1 ? '<![CDATA[2024-05-01T00:00:01Z]]>' : i), (i) => `<extensions><gpxtpx:TrackPointExtension><gpxtpx:hr>1&#53;${i}</gpxtpx:hr></gpxtpx:TrackPointExtension></extensions>`)) },
      track: { points: 3, totalTime: 2, km: 0.01, maxKmh: 18, repairs: [], timeRebuilt: false, hr: [150, 151, 152] },
    },
    {
      name: 'only points without a usable latitude',
      path: 'nan.gpx',
      source: { ext: 'gpx', content: gpx(bad(200)) },
      message: { starts: 'GPX文件解析失败: 轨迹中没有数据点（200 个点的坐标缺失或超出范围）' },
    },
    {
      name: 'coordinates out of range among good ones',
      path: 'range.gpx',
      source: {
        ext: 'gpx',
        content: gpx(ride(200).map((p, i) => (i === 50 ? { ...p, lat: '1e308' } : i === 60 ? { ...p, lat: '95' } : i === 70 ? { ...p, lon: '-181' } : p))),
      },
      track: { points: 197, totalTime: 199, km: 0.98, maxKmh: 18, repairs: ['droppedPositions'], timeRebuilt: false },
    },
    {
      name: 'a TCX point at latitude 95',
      path: 'range.tcx',
      source: { ext: 'tcx', content: tcx(95) },
      track: { points: 2, totalTime: 2, km: 0.01, maxKmh: 18, repairs: ['droppedPositions'], timeRebuilt: false },
    },
    {
      name: 'a FIT file whose records lie at latitude 95',
      path: 'range.fit',
      source: { ext: 'fit', binary: bytesToBase64(fitFile({ records: [0, 1, 2].map((i) => ({ time: new Date(T0 + i * 1000), lat: 95, lon: 120 })) })) },
      message: { starts: 'FIT文件解析失败: FIT records 中无有效坐标点（3 个点的坐标缺失或超出范围）' },
    },
    {
      name: 'one far-future time mid-track',
      path: 'future.gpx',
      source: { ext: 'gpx', content: gpx(farFuture) },
      track: { points: 200, totalTime: 199, km: 0.98, maxKmh: 18, repairs: ['strayTimes'], timeRebuilt: false },
    },
    {
      name: 'times written backwards',
      path: 'backwards.gpx',
      source: { ext: 'gpx', content: gpx(backwards) },
      track: { points: 200, totalTime: 199, km: 0.98, maxKmh: 18, repairs: ['reversedOrder'], timeRebuilt: false },
    },
    {
      name: 'a clock set back an hour mid-track',
      path: 'setback.gpx',
      source: { ext: 'gpx', content: gpx(setBack) },
      track: { points: 200, totalTime: 199, km: 0.98, maxKmh: 18, repairs: ['clockSetBack'], timeRebuilt: false },
    },
    {
      name: 'a KMZ with a 1 GiB padding entry before the KML',
      path: 'padded.kmz',
      source: { kmz: kmz({ 'padding.bin': padding, 'doc.kml': enc(KML) }, (zip) => {
        // Its bytes are no deflate stream: inflating them would fail, so the load shows they were never touched.
        garble(zip, 'padding.bin');
        // The entry really holds 4,096 bytes; only its headers claim 1 GiB. As a track is
        // expected, neither the claim nor the garbled data may stop the KML behind it from
        // loading.
        stateSize(zip, 'padding.bin', 2 ** 30);
      }) },
      track: { points: 3, totalTime: 20, km: 0.07, maxKmh: 12, repairs: [], timeRebuilt: false },
    },
    {
      name: 'a KMZ whose KML states 300 MB',
      path: 'huge.kmz',
      source: { kmz: kmz({ 'doc.kml': enc(KML) }, (zip) => stateSize(zip, 'doc.kml', 300 * 2 ** 20)) },
      message: { starts: 'KMZ 压缩包内的 KML 文件解压后超过 256 MB，不予读取' },
    },
  ];
}

/** The comparable outcome of one load. */
export function outcomeOf(load: () => TrackData): HostileOutcome {
  let track: TrackData;
  try {
    track = load();
  } catch (e) {
    // Something thrown that is not an Error is turned into text, so a failed load still gives a
    // comparable outcome.
    return { message: e instanceof Error ? e.message : String(e) };
  }
  // Rounding hides small floating-point differences: 66.7 m becomes 7 tens of metres and then 0.07
  // km, and the speed is cut to whole km/h.
  return {
    points: track.points.length,
    totalTime: track.totalTime,
    km: Math.round(track.totalDistance / 10) / 100,
    maxKmh: Math.round(track.summary.maxSpeedRaw),
    repairs: (track.repairs ?? []).map((r) => r.kind),
    timeRebuilt: track.timeRebuilt,
    hr: track.points.map((p) => p.hr),
  };
}

/** Why an outcome does not meet its case, or none when it does. */
export function outcomeMismatch(c: HostileCase, out: HostileOutcome): string | undefined {
  if (c.message) {
    if (!('message' in out)) return `expected a message, got a track of ${out.points} points`;
    if (!out.message.startsWith(c.message.starts)) return `message ${JSON.stringify(out.message)} does not start with ${JSON.stringify(c.message.starts)}`;
    // `holds` may stand anywhere in the message, so the position between the two parts is not
    // checked.
    if (c.message.holds && !out.message.includes(c.message.holds)) return `message ${JSON.stringify(out.message)} does not hold ${JSON.stringify(c.message.holds)}`;
    return undefined;
  }
  if ('message' in out) return `expected a track, got ${JSON.stringify(out.message)}`;
  const want = c.track!;
  const got: Record<string, unknown> = { ...out };
  // `got` is a shallow copy, so removing the heart rates leaves the caller's outcome intact.
  if (!want.hr) delete got.hr;
  // The key list makes the expected object print in the order of `got`, so a case may list its
  // fields in any order. A field the case lacks is missing from its text and counts as a mismatch.
  // Undefined heart rates inside the list print as null on both sides.
  return JSON.stringify(got) === JSON.stringify({ ...want, hr: want.hr }, Object.keys(got)) ? undefined : `got ${JSON.stringify(got)}`;
}
