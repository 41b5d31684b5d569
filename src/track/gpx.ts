/**
 * GPX reader: the first track's points with their coordinates and elevations, paired by
 * index with the document's points for times and sensor values, read in one pass over the
 * text (or from a DOM for markup that pass leaves to it); creator, sport and total time from
 * the raw text.
 */
import { errorMessage } from '../errorMessage';
import { assembleTrack } from './assemble';
import { detectSport, emptyRawColumns, type RawTrackColumns } from './build';
import { readGpxDocument, type GpxReadings } from './gpxReader';
import { readGpxText } from './gpxText';
import { readLeadingNumber } from './numbers';
import { isLocalTimeCreator, isoUtcMsAt, normalizeTrackTime, rebuildTrackTimes, type TimeReadOptions } from './time';
import type { ProfileOptions, RawTrackPoint, SportKind, TrackData } from './types';
import { mendRawPoints, needsNoMends } from './repairs';
import { readOnePassOrDom, type DomParserLike, type XmlParser } from './xml';

// Bound once: under a module runner (Node, the tests) each use of an imported name is an accessor call, in these loops per value.
const isoAt = isoUtcMsAt;

/** Options of the XML readers: the user's values and an optional XML parser instead of the page's. */
export interface XmlReaderOptions extends ProfileOptions {
  xmlParser?: XmlParser | DomParserLike | null;
}

/** The `creator` attribute (double-quoted) of the first `gpx` tag of the raw text, else empty. */
export function readGpxCreator(text: string): string {
  const tag = /<gpx\b[^>]*>/i.exec(text);
  if (!tag) return '';
  const attr = /\bcreator\s*=\s*"([^"]*)"/i.exec(tag[0]);
  return attr ? attr[1] : '';
}

/** The sport of the first `type` element of the raw text, or none. */
export function readGpxSport(text: string): SportKind | undefined {
  const m = /<type\b[^>]*>([\s\S]*?)<\/type\s*>/i.exec(text);
  return m ? detectSport(m[1].trim()) : undefined;
}

/** The first `totalTime` element (outside comments) whose content is digits and points, when above 0. */
export function readGpxTotalTime(text: string): number | undefined {
  // The tag pattern tries every "<" of the text: look for the bare word first.
  if (!/totaltime/i.test(text)) return undefined;
  const clean = text.includes('<!--') ? text.replace(/<!--[\s\S]*?-->/g, '') : text;
  const re = /<(?:[\w.-]+:)?totalTime\b[^>]*>([^<]*)<\/(?:[\w.-]+:)?totalTime\s*>/gi;
  for (let m = re.exec(clean); m; m = re.exec(clean)) {
    const content = m[1].trim();
    if (/^[\d.]+$/.test(content)) {
      const n = readLeadingNumber(content);
      return n != null && n > 0 ? n : undefined;
    }
  }
  return undefined;
}

/**
 * The readings of a GPX text: in one pass over the text, or, for markup that pass leaves to
 * a DOM (entity references or CDATA inside points), through the XML parser.
 */
export function readGpx(text: string, xmlParser?: XmlParser | DomParserLike | null): GpxReadings {
  return readOnePassOrDom(text, readGpxText, readGpxDocument, NO_TRACKS, xmlParser);
}

const NO_TRACKS = 'GPX文件中没有轨迹数据';
const NO_POINTS = '轨迹中没有数据点';

/** Reads a GPX text into a track; throws "GPX文件解析失败: " and the cause. */
export function parseGPX(text: string, options: XmlReaderOptions = {}): TrackData {
  try {
    const readings = readGpx(text, options.xmlParser);
    if (readings.trackCount === 0) throw new Error(NO_TRACKS);
    if (readings.count === 0) throw new Error(NO_POINTS);

    const creator = readGpxCreator(text);
    const sport = readGpxSport(text);
    const activity: SportKind = sport ?? 'cycling';
    // The creator's rule once for the file, not per time.
    const timeOptions = { treatAsLocalTime: isLocalTimeCreator(creator, 'gpx') };
    const build = { weightKg: options.weightKg, hrMax: options.hrMax };
    // A sound track (the common case) goes to the build in columns; one with anything to mend
    // goes through the mends as raw points.
    const sound = soundColumns(readings, timeOptions, activity);
    if (sound) return assembleTrack(sound, build, { sport, timeRebuilt: false, repairs: [] });
    const { points: raw, repairs } = mendRawPoints(gpxRawPoints(readings, timeOptions, activity), NO_POINTS);

    const repair = rebuildTrackTimes(raw, readGpxTotalTime(text));
    return assembleTrack(raw, build, { sport, timeRebuilt: repair.rebuilt, repairs });
  } catch (e) {
    // A file the reader refuses is bad input the caller shows the person, not a fault here.
    console.warn('GPX解析错误:', e);
    throw new Error(`GPX文件解析失败: ${errorMessage(e)}`);
  }
}

/** The readings as raw points, one record each. */
export function gpxRawPoints(readings: GpxReadings, timeOptions: TimeReadOptions, activity: SportKind): RawTrackPoint[] {
  const all: RawTrackPoint[] = new Array(readings.count);
  for (let i = 0; i < readings.count; i++) all[i] = rawPoint(readings, i, timeOptions, activity);
  return all;
}

const value = (v: number) => (Number.isNaN(v) ? undefined : v);

function timeOf(r: GpxReadings, i: number, options: TimeReadOptions): Date | undefined {
  const ms = fastMsOf(r, i, options);
  return ms === ms ? new Date(ms) : normalizeTrackTime(r.timeTextAt(i), options);
}

// The plain UTC form read in place; NaN for anything else.
function fastMsOf(r: GpxReadings, i: number, options: TimeReadOptions): number {
  const start = r.timeStart[i];
  if (start < 0 || options.treatAsLocalTime) return Number.NaN;
  return isoAt(r.source, start, r.timeEnd[i]) ?? Number.NaN;
}

function msOf(r: GpxReadings, i: number, options: TimeReadOptions): number {
  const ms = fastMsOf(r, i, options);
  if (ms === ms) return ms;
  const t = normalizeTrackTime(r.timeTextAt(i), options);
  return t ? t.getTime() : Number.NaN;
}

function rawPoint(r: GpxReadings, i: number, timeOptions: TimeReadOptions, activity: SportKind): RawTrackPoint {
  const ele = value(r.ele[i]);
  if (r.paired[i] !== 1) return { lat: r.lat[i], lon: r.lon[i], ele, activityType: activity };
  let cad = value(r.cad[i]);
  if (activity === 'running' && cad != null && cad > 0 && cad <= 120) cad *= 2;
  const speed = value(r.speed[i]);
  // One literal with every field: adding them one by one would walk each point through shapes.
  return {
    time: timeOf(r, i, timeOptions),
    lat: r.lat[i],
    lon: r.lon[i],
    ele,
    hr: value(r.hr[i]),
    cad,
    power: value(r.power[i]),
    speed: speed === 0 ? undefined : speed,
    distance: value(r.distance[i]),
    stride: value(r.stride[i]),
    activityType: activity,
  };
}

/** The first n values of a column with every infinite value as NaN (the column itself when it has none). */
function finiteColumn(a: Float64Array, n: number): Float64Array {
  for (let i = 0; i < n; i++) {
    if (a[i] - a[i] !== 0 && a[i] === a[i]) {
      const out = a.slice(0, n);
      for (let j = i; j < n; j++) if (!Number.isFinite(out[j])) out[j] = Number.NaN;
      return out;
    }
  }
  return a.subarray(0, n);
}

/**
 * The readings as raw columns when the mends would leave them as they are (every point paired,
 * see `needsNoMends`); else none, and the track goes through the mends as raw points. The
 * columns given are the readings' own (cadence and speed turned in place): once they are given,
 * the readings are spent.
 */
export function soundColumns(r: GpxReadings, timeOptions: TimeReadOptions, activity: SportKind): RawTrackColumns | undefined {
  const n = r.count;
  for (let i = 0; i < n; i++) if (r.paired[i] !== 1) return undefined;
  // Times as milliseconds only: the dates are made with the point records, on first use.
  const c = { ...emptyRawColumns(0), count: n, time: undefined, ms: new Float64Array(n), lat: r.lat.subarray(0, n), lon: r.lon.subarray(0, n) };
  for (let i = 0; i < n; i++) c.ms[i] = msOf(r, i, timeOptions);
  if (!needsNoMends(c)) return undefined;
  // The readings' own columns where they already hold what the build reads; the build then owns
  // them. Cadence and speed are turned in place: past the check above the readings serve nothing else.
  const cad = r.cad;
  const speed = r.speed;
  const running = activity === 'running';
  for (let i = 0; i < n; i++) {
    let k = r.cad[i];
    if (running && k > 0 && k <= 120) k *= 2;
    cad[i] = k;
    const v = r.speed[i];
    speed[i] = v === 0 ? Number.NaN : v;
  }
  const own = (a: Float64Array) => finiteColumn(a, n);
  return { ...c, ele: own(r.ele), hr: own(r.hr), cad: finiteColumn(cad, n), power: own(r.power), speed: finiteColumn(speed, n), distance: own(r.distance), stride: own(r.stride), activityType: activity };
}
