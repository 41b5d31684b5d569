/**
 * GPX reader: points and elevations from our GPX reader; times and sensor values from a walk
 * over the same document (paired with the reader's points by index); creator, sport and
 * total time from the raw text.
 */
import { errorMessage } from '../errorMessage';
import { assembleTrack } from './assemble';
import { detectSport } from './build';
import { documentTrackPoints, readGpxTracks } from './gpxReader';
import { readLeadingNumber } from './numbers';
import { normalizeTrackTime, rebuildTrackTimes } from './time';
import type { ProfileOptions, RawTrackPoint, SportKind, TrackData } from './types';
import { NO_XML_PARSER, resolveXmlParser, type DomParserLike, type XmlParser } from './xml';

/** Options of the XML readers: the user's values and an optional XML parser instead of the page's. */
export interface XmlReaderOptions extends ProfileOptions {
  xmlParser?: XmlParser | DomParserLike | null;
}

// Sensor candidates in order; ids index the per-point scan buffers.
const NAMES = ['hr', 'heartrate', 'cad', 'cadence', 'speed', 'distance', 'power', 'stride', 'length', 'steplength', 'time'] as const;
const ID: Record<string, number> = Object.fromEntries(NAMES.map((n, i) => [n, i]));
const TIME_ID = ID.time;
const CANDIDATES = {
  hr: [ID.hr, ID.heartrate],
  cad: [ID.cad, ID.cadence],
  speed: [ID.speed],
  distance: [ID.distance],
  power: [ID.power],
  stride: [ID.stride, ID.length, ID.steplength],
};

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

// Per-point scan: the first text of each candidate name in the whole point and in its first
// `extensions`, found in one pre-order walk.
const inPoint: (string | undefined)[] = new Array(NAMES.length);
const inExt: (string | undefined)[] = new Array(NAMES.length);

function scanPoint(trkpt: Element): boolean {
  inPoint.fill(undefined);
  inExt.fill(undefined);
  let extSeen = false;
  const walk = (node: Element, inside: boolean) => {
    for (let n = node.firstChild; n; n = n.nextSibling) {
      if (n.nodeType !== 1) continue;
      const e = n as Element;
      let name = e.localName || e.nodeName;
      const colon = name.indexOf(':');
      if (colon >= 0) name = name.slice(colon + 1);
      name = name.toLowerCase();
      const id = ID[name];
      if (id != null) {
        if (inPoint[id] == null) inPoint[id] = e.textContent ?? '';
        if (inside && inExt[id] == null) inExt[id] = e.textContent ?? '';
      }
      if (!extSeen && name === 'extensions') {
        extSeen = true;
        walk(e, true);
      } else if (e.firstChild) walk(e, inside);
    }
  };
  walk(trkpt, false);
  return extSeen;
}

function sensor(ids: readonly number[], hasExt: boolean): number | undefined {
  for (const scope of hasExt ? [inExt, inPoint] : [inPoint]) {
    for (const id of ids) {
      const text = scope[id];
      if (text == null || text === '') continue;
      const n = readLeadingNumber(text);
      if (n != null) return n;
    }
  }
  return undefined;
}

/** Reads a GPX text into a track; throws "GPX文件解析失败: " and the cause. */
export function parseGPX(text: string, options: XmlReaderOptions = {}): TrackData {
  try {
    const parser = resolveXmlParser(options.xmlParser);
    if (!parser) throw new Error(NO_XML_PARSER);
    const doc = typeof text === 'string' ? parser.parse(text) : null;
    const tracks = doc ? readGpxTracks(doc) : [];
    if (tracks.length === 0) throw new Error('GPX文件中没有轨迹数据');
    const first = tracks[0];
    if (first.points.length === 0) throw new Error('轨迹中没有数据点');

    const creator = readGpxCreator(text);
    const sport = readGpxSport(text);
    const activity: SportKind = sport ?? 'cycling';
    // The same document serves the walk: parsing twice gives the same elements.
    const all = documentTrackPoints(doc as Document);

    const raw: RawTrackPoint[] = new Array(first.points.length);
    for (let i = 0; i < first.points.length; i++) {
      const p = first.points[i];
      const point: RawTrackPoint = {
        lat: Number.isNaN(p.lat) ? 0 : p.lat,
        lon: Number.isNaN(p.lon) ? 0 : p.lon,
        ele: p.ele ?? undefined,
        activityType: activity,
      };
      const trkpt = all[i];
      if (trkpt) {
        const hasExt = scanPoint(trkpt);
        point.time = normalizeTrackTime(inPoint[TIME_ID], { creator, format: 'gpx' });
        point.hr = sensor(CANDIDATES.hr, hasExt);
        let cad = sensor(CANDIDATES.cad, hasExt);
        if (activity === 'running' && cad != null && cad > 0 && cad <= 120) cad *= 2;
        point.cad = cad;
        point.power = sensor(CANDIDATES.power, hasExt);
        const speed = sensor(CANDIDATES.speed, hasExt);
        point.speed = speed === 0 ? undefined : speed;
        point.distance = sensor(CANDIDATES.distance, hasExt);
        point.stride = sensor(CANDIDATES.stride, hasExt);
      }
      raw[i] = point;
    }

    const repair = rebuildTrackTimes(raw, readGpxTotalTime(text));
    return assembleTrack(raw, { weightKg: options.weightKg, hrMax: options.hrMax }, { sport, timeRebuilt: repair.rebuilt });
  } catch (e) {
    console.error('GPX解析错误:', e);
    throw new Error(`GPX文件解析失败: ${errorMessage(e)}`);
  }
}
