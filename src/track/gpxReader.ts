/**
 * What the GPX reader takes from a document: the points of the first track (`trk`, across
 * its segments) with their coordinates and elevation, each paired by index with the n-th
 * `trkpt` of the whole document for its time and sensor texts. Two readers give the same
 * readings: one over a DOM (any parser, no selectors, no globals; the reference) and one
 * over the text in a single pass (`gpxText.ts`).
 */
import { readLeadingNumber } from './numbers';
import { nextElement } from './xml';

/** One point of the first track, as the file gives it. */
export interface GpxPointReading {
  /** NaN when the attribute is missing or not a number. */
  lat: number;
  lon: number;
  /** Metres, or none when there is no readable `ele`. */
  ele?: number;
  /** False when the document has fewer `trkpt` than the first track has points. */
  paired: boolean;
  timeText?: string;
  hr?: number;
  /** As written (not doubled). */
  cad?: number;
  power?: number;
  speed?: number;
  distance?: number;
  stride?: number;
}

/** The readings of a document: how many tracks it has, and the first track's points. */
export interface GpxReadings {
  trackCount: number;
  points: GpxPointReading[];
}

// Sensor candidates in order; ids index the per-point buffers. Names are compared in lower
// case without prefix. Garmin's power extension writes `PowerInWatts`.
export const GPX_NAMES = ['hr', 'heartrate', 'cad', 'cadence', 'speed', 'distance', 'power', 'powerinwatts', 'stride', 'length', 'steplength', 'time'] as const;
export const GPX_NAME_ID: Readonly<Record<string, number>> = Object.fromEntries(GPX_NAMES.map((n, i) => [n, i]));
export const GPX_TIME_ID = GPX_NAME_ID.time;
const ID = GPX_NAME_ID;
const CANDIDATES = {
  hr: [ID.hr, ID.heartrate],
  cad: [ID.cad, ID.cadence],
  speed: [ID.speed],
  distance: [ID.distance],
  power: [ID.power, ID.powerinwatts],
  stride: [ID.stride, ID.length, ID.steplength],
};

function sensor(ids: readonly number[], inExt: readonly (string | undefined)[], inPoint: readonly (string | undefined)[], hasExt: boolean): number | undefined {
  if (hasExt) {
    for (const id of ids) {
      const text = inExt[id];
      if (text == null || text === '') continue;
      const n = readLeadingNumber(text);
      if (n != null) return n;
    }
  }
  for (const id of ids) {
    const text = inPoint[id];
    if (text == null || text === '') continue;
    const n = readLeadingNumber(text);
    if (n != null) return n;
  }
  return undefined;
}

/**
 * Fills a reading's time and sensors from the first texts of each candidate name: those
 * inside the point's first `extensions` are tried before those of the whole point.
 */
export function fillSensors(reading: GpxPointReading, inExt: readonly (string | undefined)[], inPoint: readonly (string | undefined)[], hasExt: boolean): void {
  reading.timeText = inPoint[GPX_TIME_ID];
  reading.hr = sensor(CANDIDATES.hr, inExt, inPoint, hasExt);
  reading.cad = sensor(CANDIDATES.cad, inExt, inPoint, hasExt);
  reading.power = sensor(CANDIDATES.power, inExt, inPoint, hasExt);
  reading.speed = sensor(CANDIDATES.speed, inExt, inPoint, hasExt);
  reading.distance = sensor(CANDIDATES.distance, inExt, inPoint, hasExt);
  reading.stride = sensor(CANDIDATES.stride, inExt, inPoint, hasExt);
}

/** An elevation text as metres, or none. */
export function eleOf(text: string | undefined): number | undefined {
  const ele = Number.parseFloat(text ?? '');
  return Number.isNaN(ele) ? undefined : ele;
}

function lowerLocal(e: Element): string {
  let name = e.localName || e.nodeName;
  const colon = name.indexOf(':');
  if (colon >= 0) name = name.slice(colon + 1);
  return name.toLowerCase();
}

function firstEleText(trkpt: Element): string | undefined {
  for (let e = nextElement(trkpt, trkpt, true); e; e = nextElement(trkpt, e, true)) {
    const name = e.localName || e.nodeName;
    if (name === 'ele' || name.endsWith(':ele')) return e.textContent ?? '';
  }
  return undefined;
}

const inPoint: (string | undefined)[] = new Array(GPX_NAMES.length);
const inExt: (string | undefined)[] = new Array(GPX_NAMES.length);

// The first text of each candidate name in the whole point and in its first `extensions`.
function scanPoint(trkpt: Element): boolean {
  inPoint.fill(undefined);
  inExt.fill(undefined);
  let ext: Element | undefined;
  // The element after the extensions' subtree: the scan is in document order.
  let after: Element | undefined;
  let inside = false;
  for (let e = nextElement(trkpt, trkpt, true); e; e = nextElement(trkpt, e, true)) {
    if (inside && e === after) inside = false;
    const name = lowerLocal(e);
    const id = GPX_NAME_ID[name];
    if (id != null) {
      if (inPoint[id] == null) inPoint[id] = e.textContent ?? '';
      if (inside && inExt[id] == null) inExt[id] = e.textContent ?? '';
    }
    if (!ext && name === 'extensions') {
      ext = e;
      after = nextElement(trkpt, e, false);
      inside = true;
    }
  }
  return ext != null;
}

function toArray(list: ArrayLike<Element>): Element[] {
  const out: Element[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i];
  return out;
}

/** The readings of a parsed document (the reference reader). */
export function readGpxDocument(doc: Document): GpxReadings {
  const tracks = doc.getElementsByTagNameNS('*', 'trk');
  if (tracks.length === 0) return { trackCount: 0, points: [] };
  const own = toArray(tracks[0].getElementsByTagNameNS('*', 'trkpt'));
  const all = doc.getElementsByTagNameNS('*', 'trkpt');
  const points: GpxPointReading[] = new Array(own.length);
  for (let i = 0; i < own.length; i++) {
    const element = own[i];
    const reading: GpxPointReading = {
      lat: Number.parseFloat(element.getAttribute('lat') ?? ''),
      lon: Number.parseFloat(element.getAttribute('lon') ?? ''),
      ele: eleOf(firstEleText(element)),
      paired: i < all.length,
    };
    if (i < all.length) fillSensors(reading, inExt, inPoint, scanPoint(all[i]));
    points[i] = reading;
  }
  return { trackCount: tracks.length, points };
}
