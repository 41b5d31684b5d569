/**
 * The GPX readings in one pass over the text, without a DOM: the same readings as the DOM
 * reader (`readGpxDocument`) at a small part of its time and memory. Markup whose values a
 * DOM would have to decode (entity references or CDATA inside a point, a point or track
 * nested in another) is left to the DOM reader: the answer is then "unusual".
 */
import { eleOf, fillSensors, GPX_NAME_ID, GPX_NAMES, type GpxPointReading, type GpxReadings } from './gpxReader';
import { scanXml, type XmlAttributes, type XmlRefusal } from './xmlScan';

/** What the single pass gives: the readings, a refusal of the text, or "leave it to the DOM". */
export type GpxTextRead = { ok: true; value: GpxReadings } | { ok: false; kind: 'unusual' } | { ok: false; kind: XmlRefusal['kind']; message: string };

class Unusual extends Error {}

interface NameInfo {
  /** Candidate id, or -1. */
  id: number;
  trk: boolean;
  trkpt: boolean;
  ele: boolean;
  extensions: boolean;
}

const names = new Map<string, NameInfo>();

function infoOf(name: string): NameInfo {
  let info = names.get(name);
  if (!info) {
    const colon = name.indexOf(':');
    const local = colon >= 0 ? name.slice(colon + 1) : name;
    const lower = local.toLowerCase();
    info = { id: GPX_NAME_ID[lower] ?? -1, trk: local === 'trk', trkpt: local === 'trkpt', ele: local === 'ele', extensions: lower === 'extensions' };
    if (names.size < 4096) names.set(name, info);
  }
  return info;
}

function attribute(text: string, attrs: XmlAttributes, name: string): number {
  for (let i = 0; i < attrs.count; i++) {
    if (attrs.names[i] !== name) continue;
    if (attrs.entity[i]) throw new Unusual();
    return Number.parseFloat(text.slice(attrs.valueStart[i], attrs.valueEnd[i]));
  }
  return Number.NaN;
}

/** Reads the GPX readings from the text in one pass. */
export function readGpxText(text: string): GpxTextRead {
  const inPoint: (string | undefined)[] = new Array(GPX_NAMES.length).fill(undefined);
  const inExt: (string | undefined)[] = new Array(GPX_NAMES.length).fill(undefined);
  const all: GpxPointReading[] = [];
  // Index in `all` of each point of the first track.
  const own: number[] = [];
  let trackCount = 0;
  let depth = 0;
  let trkDepth = -1;
  let firstTrkOpen = false;
  let pointDepth = -1;
  let point: GpxPointReading | undefined;
  let hasExt = false;
  let extDepth = -1;
  let eleText: string | undefined;
  // The element whose text is being collected: a candidate (for one or both scopes) or the elevation.
  let captureDepth = -1;
  let captureId = -1;
  let captureWhole = false;
  let captureExt = false;
  let captureEle = false;
  let captured = '';

  try {
    const refusal = scanXml(text, {
      open(name, attrs) {
        depth++;
        const info = infoOf(name);
        if (info.trk) {
          if (trkDepth >= 0) throw new Unusual();
          trackCount++;
          trkDepth = depth;
          firstTrkOpen = trackCount === 1;
          return;
        }
        if (info.trkpt) {
          if (point) throw new Unusual();
          point = { lat: attribute(text, attrs, 'lat'), lon: attribute(text, attrs, 'lon'), paired: true };
          pointDepth = depth;
          hasExt = false;
          extDepth = -1;
          eleText = undefined;
          inPoint.fill(undefined);
          inExt.fill(undefined);
          return;
        }
        if (!point) return;
        if (captureDepth >= 0) throw new Unusual();
        const inside = extDepth >= 0;
        if (info.id >= 0) {
          captureWhole = inPoint[info.id] == null;
          captureExt = inside && inExt[info.id] == null;
          if (captureWhole || captureExt) {
            captureId = info.id;
            captureDepth = depth;
            captured = '';
          }
        } else if (info.ele && eleText == null) {
          captureEle = true;
          captureDepth = depth;
          captured = '';
        } else if (info.extensions && !hasExt) {
          hasExt = true;
          extDepth = depth;
        }
      },
      close() {
        if (captureDepth === depth) {
          if (captureEle) eleText = captured;
          else {
            if (captureWhole) inPoint[captureId] = captured;
            if (captureExt) inExt[captureId] = captured;
          }
          captureDepth = -1;
          captureEle = false;
        }
        if (extDepth === depth) extDepth = -1;
        if (pointDepth === depth && point) {
          point.ele = eleOf(eleText);
          fillSensors(point, inExt, inPoint, hasExt);
          if (firstTrkOpen) own.push(all.length);
          all.push(point);
          point = undefined;
          pointDepth = -1;
        } else if (trkDepth === depth) {
          trkDepth = -1;
          firstTrkOpen = false;
        }
        depth--;
      },
      text(start, end, hasEntity) {
        if (captureDepth < 0) return;
        if (hasEntity) throw new Unusual();
        captured = captured === '' ? text.slice(start, end) : captured + text.slice(start, end);
      },
      cdata() {
        if (point) throw new Unusual();
      },
    });
    if (refusal) return { ok: false, kind: refusal.kind, message: refusal.message };
  } catch (e) {
    if (e instanceof Unusual) return { ok: false, kind: 'unusual' };
    throw e;
  }
  return { ok: true, value: { trackCount, points: pair(all, own) } };
}

// Point i of the first track keeps its coordinates and elevation and takes the time and
// sensors of the i-th point of the document (none when there are fewer).
function pair(all: GpxPointReading[], own: number[]): GpxPointReading[] {
  let aligned = true;
  for (let i = 0; i < own.length && aligned; i++) aligned = own[i] === i;
  if (aligned) {
    if (all.length > own.length) all.length = own.length;
    return all;
  }
  return own.map((k, i) => {
    const mine = all[k];
    const other = all[i];
    return other
      ? { ...other, lat: mine.lat, lon: mine.lon, ele: mine.ele, paired: true }
      : { lat: mine.lat, lon: mine.lon, ele: mine.ele, paired: false };
  });
}
