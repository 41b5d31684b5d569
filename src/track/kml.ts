/**
 * KML reader (and KMZ after the host took the KML out of the archive): the `gx:Track` form
 * with its sensor arrays, else one point per timed placemark; the document's own summary
 * scales the distances and pins the first and last times. Failures are complete messages.
 */
import { assembleTrack } from './assemble';
import { detectSport, haversineMeters, rawColumns, rawPointsOf, unwrittenRawColumns, type RawTrackColumns } from './build';
import type { XmlReaderOptions } from './gpx';
import { mendRawPoints, needsNoMends } from './repairs';
import { parseFloatAt } from './numbers';
import { readKmlText, type KmlDataReading, type KmlPlacemarkReading, type KmlReadings, type KmlTrackReading } from './kmlText';
import { isoUtcMsAt, normalizeTrackTime, rebuildTrackTimes, trackTimeMs } from './time';
import { isBlankCode, TextList } from './xmlCapture';
import type { KmlTrackSummary, RawTrackPoint, TrackData, TrackRepair } from './types';
import {
  childrenByLocalName,
  descendantsByLocalName,
  parseFloatOrNull,
  readOnePassOrDom,
  trimmedText,
} from './xml';

// Bound once: under a module runner (Node, the tests) each use of an imported name is an accessor call, in these loops per value.
const parseAt = parseFloatAt;
const blankAt = isBlankCode;
const isoAt = isoUtcMsAt;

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
  const texts = (els: Element[]) => {
    const list = new TextList();
    for (const e of els) list.push(trimmedText(e));
    return list;
  };
  const tracks: KmlTrackReading[] = descendantsByLocalName(root, 'Track').map((track) => {
    const arrays = new Map<string, TextList>();
    for (const sad of descendantsByLocalName(track, 'SimpleArrayData')) {
      const name = (sad.getAttribute('name') ?? '').toLowerCase();
      arrays.set(name, texts(descendantsByLocalName(sad, 'value')));
    }
    return {
      whens: texts(descendantsByLocalName(track, 'when')),
      coords: texts(descendantsByLocalName(track, 'coord')),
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
  return readOnePassOrDom(
    text,
    readKmlText,
    (doc: Document) => {
      if (!doc.documentElement) throw new Error(NO_DOCUMENT);
      return readKmlDocument(doc.documentElement);
    },
    NO_DOCUMENT,
    xmlParser,
  );
}

/**
 * The first three parts of a coordinate text (`from` to `to` of `text`) split at blank runs
 * (`split(/\s+/)` of the trimmed text) or at commas, each read as a number (NaN for none),
 * into `out`; no part is cut out of the text.
 */
function readParts(text: string, from: number, to: number, blanks: boolean, out: Float64Array): void {
  out[0] = out[1] = out[2] = Number.NaN;
  let start = from;
  for (let k = 0; k < 3 && start <= to; k++) {
    let end = start;
    if (blanks) while (end < to && !blankAt(text.charCodeAt(end))) end++;
    else while (end < to && text.charCodeAt(end) !== 44) end++;
    const v = parseAt(text, start, end);
    out[k] = Number.isFinite(v) ? v : Number.NaN;
    start = end + 1;
    if (blanks) while (start < to && blankAt(text.charCodeAt(start))) start++;
  }
}

/** Entry i of a list read as a number by the leading-number rule; NaN for none or past its end. */
function listNumber(list: TextList | undefined, i: number): number {
  if (!list || i >= list.length) return Number.NaN;
  const start = list.startOf(i);
  if (start < 0) return parseFloatOrNull(list.at(i)) ?? Number.NaN;
  const v = parseAt(list.source, start, list.endOf(i));
  return Number.isFinite(v) ? v : Number.NaN;
}

const KML_TIME = { format: 'kml' } as const;

/** The points of the track form or, without any track, of the placemark form, in columns. */
function collectColumns(readings: KmlReadings): RawTrackColumns {
  let n = 0;
  if (readings.tracks.length > 0) for (const t of readings.tracks) n += Math.min(t.whens.length, t.coords.length);
  else n = readings.placemarks.length;
  // Times come from `ms`. The loops below write ms, lon, lat, ele (and in the track form hr
  // and cadence) at every point, the reader its own distance and speed: only the rest start as none.
  const fromTracks = readings.tracks.length > 0;
  const c = unwrittenRawColumns(n, fromTracks ? ['power', 'stride'] : ['hr', 'cad', 'power', 'stride']);
  const parts = new Float64Array(3);
  const put = (k: number, coordinates: string, from: number, to: number, blanks: boolean) => {
    readParts(coordinates, from, to, blanks, parts);
    // A missing coordinate is no position: the point is dropped with the others.
    c.lon[k] = parts[0];
    c.lat[k] = parts[1];
    c.ele[k] = parts[2];
  };
  let k = 0;
  if (fromTracks) {
    for (const { whens, coords, hr, cad } of readings.tracks) {
      // Exactly one entry per point of this track, so later tracks keep their own values.
      const count = Math.min(whens.length, coords.length);
      for (let i = 0; i < count; i++, k++) {
        const at = coords.startOf(i);
        if (at >= 0) put(k, coords.source, at, coords.endOf(i), true);
        else {
          const text = coords.at(i);
          put(k, text, 0, text.length, true);
        }
        const w = whens.startOf(i);
        const fast = w >= 0 ? isoAt(whens.source, w, whens.endOf(i)) : undefined;
        c.ms[k] = fast ?? trackTimeMs(whens.at(i), KML_TIME);
        c.hr[k] = listNumber(hr, i);
        c.cad[k] = listNumber(cad, i);
      }
    }
  } else {
    for (const { when, coordinates } of readings.placemarks) {
      put(k, coordinates, 0, coordinates.length, false);
      c.ms[k++] = trackTimeMs(when, KML_TIME);
    }
  }
  return c;
}

function nonZero(v: number | undefined): v is number {
  return v != null && v !== 0;
}

/** The document's summary and its points in columns; the readings die here, before the build. */
function readColumns(text: string, options: XmlReaderOptions): { given: KmlTrackSummary | undefined; columns: RawTrackColumns } {
  const readings = readKml(text, options.xmlParser);
  const given = summaryOfData(readings.data);
  if (!readings.hasTime) throw new Error(KML_NO_TIME_MESSAGE);
  const columns = collectColumns(readings);
  if (columns.count === 0) throw new Error(NO_POINTS);
  return { given, columns };
}

/** Reads a KML text into a track (every KML track is built as cycling). */
export function parseKML(text: string, options: XmlReaderOptions = {}): TrackData {
  const { given, columns } = readColumns(text, options);
  let c = columns;
  let repairs: TrackRepair[] = [];
  if (!needsNoMends(c)) {
    const mended = mendRawPoints(rawPointsOf(c), NO_POINTS);
    repairs = mended.repairs;
    c = { ...rawColumns(mended.points), time: undefined };
  }
  const n = c.count;

  // Distances measured here, scaled to the document's own total.
  const dist = c.distance;
  dist[0] = 0;
  for (let i = 1; i < n; i++) dist[i] = dist[i - 1] + haversineMeters(c.lat[i - 1], c.lon[i - 1], c.lat[i], c.lon[i]);
  const measured = dist[n - 1];
  if (given && nonZero(given.distance) && measured > 0) {
    const scale = given.distance / measured;
    for (let i = 0; i < n; i++) dist[i] *= scale;
  }

  const begin = given?.beginTimeMs;
  const end = given?.endTimeMs;
  const msOf = (t: number) => normalizeTrackTime(t)?.getTime() ?? Number.NaN;
  if (nonZero(begin) && nonZero(end)) {
    c.ms[0] = msOf(begin);
    c.ms[n - 1] = msOf(end);
  }

  c.speed[0] = Number.NaN;
  for (let i = 1; i < n; i++) {
    const dt = (c.ms[i] - c.ms[i - 1]) / 1000;
    const dd = dist[i] - dist[i - 1];
    c.speed[i] = dt > 0 && dt < 600 && dd > 0.1 ? dd / dt : 0;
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
  // The times repaired only where the pinned ends left a gap of more than a day (sound columns never have one).
  let input: RawTrackColumns | RawTrackPoint[] = c;
  let rebuilt = false;
  if (!needsNoMends(c)) {
    const raw = rawPointsOf(c);
    rebuilt = rebuildTrackTimes(raw, total).rebuilt;
    input = raw;
  }
  const track = assembleTrack(
    input,
    {
      totalDistance: summary && nonZero(summary.distance) ? summary.distance : undefined,
      totalMovingTime: summary?.movingTimeMs != null ? summary.movingTimeMs / 1000 : undefined,
      totalAscent: summary?.elevationGain,
      totalDescent: summary?.elevationLoss,
      weightKg: options.weightKg,
      hrMax: options.hrMax,
    },
    { sport: detectSport(summary?.sportType), timeRebuilt: rebuilt, repairs },
  );
  if (summary && nonZero(summary.distance)) track.totalDistance = summary.distance;
  if (nonZero(begin)) track.startTime = normalizeTrackTime(begin);
  if (nonZero(end)) track.endTime = normalizeTrackTime(end);
  track.trackSummary = summary;
  return track;
}
