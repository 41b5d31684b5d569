/**
 * KML reader (and KMZ after the host took the KML out of the archive): the `gx:Track` form
 * with its sensor arrays, else one point per timed placemark; the document's own summary
 * scales the distances and pins the first and last times. Failures are complete messages.
 */
import { assembleTrack } from './assemble';
import { detectSport, haversineMeters } from './build';
import type { XmlReaderOptions } from './gpx';
import { mendRawPoints } from './repairs';
import { readKmlText, type KmlDataReading, type KmlPlacemarkReading, type KmlReadings, type KmlTrackReading } from './kmlText';
import { normalizeTrackTime, rebuildTrackTimes } from './time';
import type { KmlTrackSummary, RawTrackPoint, TrackData } from './types';
import {
  childrenByLocalName,
  descendantsByLocalName,
  NO_XML_PARSER,
  noDocumentMessage,
  parseFloatOrNull,
  readXml,
  resolveXmlParser,
  trimmedText,
} from './xml';

export type { KmlDataReading, KmlPlacemarkReading, KmlReadings, KmlTrackReading } from './kmlText';

export type { KmlTrackSummary } from './types';

export const KML_NO_TIME_MESSAGE =
  '这个 KML 只含路线、没有时间信息（全篇没有 <when> / <TimeStamp>），因此算不出时间轴、配速与速度。请改用同一活动的 GPX / TCX / FIT 文件 ——手表 App 导出时同一个菜单里就有（例如高驰可以把同一次活动导出成 TCX 或 FIT），那几种格式才带时间和心率。';

const NO_DOCUMENT = 'KML 解析失败：空文档';
const NO_POINTS = 'KML 中未找到可解析的轨迹点';

type NumberField = Exclude<keyof KmlTrackSummary, 'sportType' | 'movingTimeMs' | 'avgStrideCm' | 'avgCadence'>;
const SUMMARY_FIELDS: Record<string, NumberField | 'sportType'> = {
  Distance: 'distance',
  Mileage: 'distance',
  ElevationGain: 'elevationGain',
  ElevationLoss: 'elevationLoss',
  Step: 'step',
  Calorie: 'calorie',
  SportTypeName: 'sportType',
  SportType: 'sportType',
  BeginTime: 'beginTimeMs',
  EndTime: 'endTimeMs',
  PauseTime: 'pauseTimeMs',
  SportAvgSpeed: 'sportAvgSpeed',
};

/** The summary the `Data` give, or none when they set no field. */
export function summaryOfData(data: readonly KmlDataReading[] | undefined): KmlTrackSummary | undefined {
  if (!data || data.length === 0) return undefined;
  const summary: KmlTrackSummary = {};
  let any = false;
  for (const d of data) {
    const field = d.name != null ? SUMMARY_FIELDS[d.name] : undefined;
    if (!field) continue;
    if (d.value === '') continue;
    if (field === 'sportType') summary.sportType = d.value;
    else {
      const n = parseFloatOrNull(d.value);
      if (n == null) continue;
      summary[field] = n;
    }
    any = true;
  }
  return any ? summary : undefined;
}

function dataOf(root: Element | Document | null | undefined): KmlDataReading[] | undefined {
  const doc = descendantsByLocalName(root, 'Document')[0];
  const extended = childrenByLocalName(doc, 'ExtendedData')[0];
  if (!extended) return undefined;
  return childrenByLocalName(extended, 'Data').map((d) => ({ name: d.getAttribute('name'), value: trimmedText(childrenByLocalName(d, 'value')[0]) }));
}

/** The `Document/ExtendedData/Data` summary of a KML root, or none when it sets no field. */
export function parseKMLExtendedData(root: Element | Document | null | undefined): KmlTrackSummary | undefined {
  return summaryOfData(dataOf(root));
}

/** The readings of a parsed document's root (the reference reader). */
export function readKmlDocument(root: Element): KmlReadings {
  const hasTime = descendantsByLocalName(root, 'when').length > 0 || descendantsByLocalName(root, 'TimeStamp').length > 0;
  const tracks: KmlTrackReading[] = descendantsByLocalName(root, 'Track').map((track) => {
    const arrays = new Map<string, string[]>();
    for (const sad of descendantsByLocalName(track, 'SimpleArrayData')) {
      const name = (sad.getAttribute('name') ?? '').toLowerCase();
      arrays.set(name, descendantsByLocalName(sad, 'value').map((e) => trimmedText(e)));
    }
    return {
      whens: descendantsByLocalName(track, 'when').map((e) => trimmedText(e)),
      coords: descendantsByLocalName(track, 'coord').map((e) => trimmedText(e)),
      hr: arrays.get('hr') ?? arrays.get('heartrate'),
      cad: arrays.get('cadence') ?? arrays.get('cad'),
    };
  });
  const placemarks: KmlPlacemarkReading[] = [];
  if (tracks.length === 0) {
    for (const placemark of descendantsByLocalName(root, 'Placemark')) {
      const timeEl = descendantsByLocalName(placemark, 'when')[0] ?? descendantsByLocalName(placemark, 'TimeStamp')[0];
      const coordsEl = descendantsByLocalName(placemark, 'coordinates')[0];
      if (!timeEl || !coordsEl) continue;
      const when = trimmedText(timeEl);
      if (when === '') continue;
      placemarks.push({ when, coordinates: trimmedText(coordsEl) });
    }
  }
  return { data: dataOf(root), hasTime, tracks, placemarks };
}

/**
 * The readings of a KML text: in one pass over the text, or, for markup that pass leaves to
 * a DOM (entity references or CDATA inside values, tracks or placemarks nested in each
 * other), through the XML parser.
 */
export function readKml(text: string, xmlParser?: XmlReaderOptions['xmlParser']): KmlReadings {
  const fast = typeof text === 'string' && text.trim() !== '' ? readKmlText(text) : undefined;
  if (fast?.ok) return fast.value;
  if (fast && fast.kind !== 'unusual') throw new Error(noDocumentMessage(NO_DOCUMENT, fast));
  const parser = resolveXmlParser(xmlParser);
  if (!parser) throw new Error(NO_XML_PARSER);
  const doc = readXml(parser, text);
  if (!doc.ok) throw new Error(noDocumentMessage(NO_DOCUMENT, doc));
  const root = doc.value.documentElement;
  if (!root) throw new Error(NO_DOCUMENT);
  return readKmlDocument(root);
}

function pointFromParts(lonText: string | undefined, latText: string | undefined, altText: string | undefined, when: string): RawTrackPoint {
  return {
    time: normalizeTrackTime(when, { format: 'kml' }),
    // A missing coordinate is no position: the point is dropped with the others.
    lat: parseFloatOrNull(latText) ?? Number.NaN,
    lon: parseFloatOrNull(lonText) ?? Number.NaN,
    ele: parseFloatOrNull(altText),
  };
}

function readTrackForm(tracks: readonly KmlTrackReading[]): RawTrackPoint[] {
  const points: RawTrackPoint[] = [];
  for (const { whens, coords, hr, cad } of tracks) {
    // Exactly one entry per point of this track, so later tracks keep their own values.
    const count = Math.min(whens.length, coords.length);
    for (let i = 0; i < count; i++) {
      const [lon, lat, alt] = coords[i].split(/\s+/);
      const p = pointFromParts(lon, lat, alt, whens[i]);
      p.hr = parseFloatOrNull(hr?.[i]);
      p.cad = parseFloatOrNull(cad?.[i]);
      points.push(p);
    }
  }
  return points;
}

function readPlacemarkForm(placemarks: readonly KmlPlacemarkReading[]): RawTrackPoint[] {
  return placemarks.map(({ when, coordinates }) => {
    const [lon, lat, alt] = coordinates.split(',');
    return pointFromParts(lon, lat, alt, when);
  });
}

function nonZero(v: number | undefined): v is number {
  return v != null && v !== 0;
}

/** Reads a KML text into a track (every KML track is built as cycling). */
export function parseKML(text: string, options: XmlReaderOptions = {}): TrackData {
  const readings = readKml(text, options.xmlParser);
  const given = summaryOfData(readings.data);

  if (!readings.hasTime) throw new Error(KML_NO_TIME_MESSAGE);
  const collected = readings.tracks.length > 0 ? readTrackForm(readings.tracks) : readPlacemarkForm(readings.placemarks);
  if (collected.length === 0) throw new Error(NO_POINTS);
  const { points: raw, repairs } = mendRawPoints(collected, NO_POINTS);

  // Distances measured here, scaled to the document's own total.
  const dist = new Float64Array(raw.length);
  for (let i = 1; i < raw.length; i++) dist[i] = dist[i - 1] + haversineMeters(raw[i - 1].lat, raw[i - 1].lon, raw[i].lat, raw[i].lon);
  const measured = dist[raw.length - 1];
  if (given && nonZero(given.distance) && measured > 0) {
    const scale = given.distance / measured;
    for (let i = 0; i < dist.length; i++) dist[i] *= scale;
  }
  for (let i = 0; i < raw.length; i++) raw[i].distance = dist[i];

  const begin = given?.beginTimeMs;
  const end = given?.endTimeMs;
  if (nonZero(begin) && nonZero(end)) {
    raw[0].time = normalizeTrackTime(begin);
    raw[raw.length - 1].time = normalizeTrackTime(end);
  }

  for (let i = 1; i < raw.length; i++) {
    const a = raw[i - 1].time;
    const b = raw[i].time;
    const dt = a && b ? (b.getTime() - a.getTime()) / 1000 : 0;
    const dd = dist[i] - dist[i - 1];
    raw[i].speed = dt > 0 && dt < 600 && dd > 0.1 ? dd / dt : 0;
  }

  let summary: KmlTrackSummary | undefined;
  if (given) {
    summary = { ...given };
    const pause = given.pauseTimeMs ?? 0;
    if (begin != null && end != null) {
      const moving = end - begin - pause;
      if (moving > 0) summary.movingTimeMs = moving;
    }
    if (nonZero(given.distance) && nonZero(given.step)) summary.avgStrideCm = (given.distance / given.step) * 100;
    if (nonZero(given.step) && nonZero(begin) && nonZero(end) && end - begin - pause > 0) {
      summary.avgCadence = given.step / ((end - begin - pause) / 60000);
    }
  }

  const total = nonZero(begin) && nonZero(end) ? (end - begin) / 1000 : summary?.movingTimeMs != null ? summary.movingTimeMs / 1000 : undefined;
  const repair = rebuildTrackTimes(raw, total);
  const track = assembleTrack(
    raw,
    {
      totalDistance: summary && nonZero(summary.distance) ? summary.distance : undefined,
      totalMovingTime: summary?.movingTimeMs != null ? summary.movingTimeMs / 1000 : undefined,
      totalAscent: summary?.elevationGain,
      totalDescent: summary?.elevationLoss,
      weightKg: options.weightKg,
      hrMax: options.hrMax,
    },
    { sport: detectSport(summary?.sportType), timeRebuilt: repair.rebuilt, repairs },
  );
  if (summary && nonZero(summary.distance)) track.totalDistance = summary.distance;
  if (nonZero(begin)) track.startTime = normalizeTrackTime(begin);
  if (nonZero(end)) track.endTime = normalizeTrackTime(end);
  track.trackSummary = summary;
  return track;
}
