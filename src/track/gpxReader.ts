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

const SENSORS = ['hr', 'cad', 'power', 'speed', 'distance', 'stride'] as const;
type Sensor = (typeof SENSORS)[number];

/**
 * The readings of a document: how many tracks it has, and the first track's points in
 * columns (NaN for none), so a long track costs no object per point here.
 */
export class GpxReadings {
  trackCount = 0;
  count = 0;
  lat: Float64Array;
  lon: Float64Array;
  ele: Float64Array;
  paired: Uint8Array;
  /** Time texts (the DOM reader; missing entries are none), or (the one-pass reader) their places in `source`. */
  timeText: (string | undefined)[] = [];
  source = '';
  timeStart: Int32Array;
  timeEnd: Int32Array;
  // One field per sensor (not a keyed record): the text reader writes them for every point.
  hr: Float64Array;
  cad: Float64Array;
  power: Float64Array;
  speed: Float64Array;
  distance: Float64Array;
  stride: Float64Array;

  /** Room for `capacity` points before the columns grow. */
  constructor(capacity = 1024) {
    const f = () => new Float64Array(capacity);
    this.lat = f();
    this.lon = f();
    this.ele = f();
    this.paired = new Uint8Array(capacity);
    this.timeStart = new Int32Array(capacity);
    this.timeEnd = new Int32Array(capacity);
    this.hr = f();
    this.cad = f();
    this.power = f();
    this.speed = f();
    this.distance = f();
    this.stride = f();
  }

  /**
   * Adds an unpaired point and gives its index; its elevation starts as none. The sensors
   * are read only once the point is paired, and pairing writes every one of them.
   */
  add(lat: number, lon: number): number {
    const i = this.count++;
    if (i === this.lat.length) this.grow(i * 2);
    this.lat[i] = lat;
    this.lon[i] = lon;
    this.ele[i] = Number.NaN;
    this.paired[i] = 0;
    this.timeStart[i] = -1;
    return i;
  }

  /** Copies the time and sensors of point `from` of another reading to point `to`. */
  pairFrom(other: GpxReadings, from: number, to: number): void {
    this.paired[to] = 1;
    this.timeText[to] = other.timeTextAt(from);
    for (const k of SENSORS) this[k][to] = other[k][from];
  }

  /** Point i as a record (tests compare the two readers through it). */
  at(i: number): GpxPointReading {
    const value = (v: number) => (Number.isNaN(v) ? undefined : v);
    const r: GpxPointReading = { lat: this.lat[i], lon: this.lon[i], ele: value(this.ele[i]), paired: this.paired[i] === 1 };
    if (r.paired) {
      r.timeText = this.timeTextAt(i);
      for (const k of SENSORS) r[k] = value(this[k][i]);
    }
    return r;
  }

  /** Point i's time text, or none. */
  timeTextAt(i: number): string | undefined {
    return this.timeText[i] ?? (this.timeStart[i] >= 0 ? this.source.slice(this.timeStart[i], this.timeEnd[i]) : undefined);
  }

  private grow(size: number): void {
    const grown = (a: Float64Array) => {
      const b = new Float64Array(size);
      b.set(a);
      return b;
    };
    this.lat = grown(this.lat);
    this.lon = grown(this.lon);
    this.ele = grown(this.ele);
    const starts = new Int32Array(size);
    starts.set(this.timeStart);
    this.timeStart = starts;
    const ends = new Int32Array(size);
    ends.set(this.timeEnd);
    this.timeEnd = ends;
    const p = new Uint8Array(size);
    p.set(this.paired);
    this.paired = p;
    for (const k of SENSORS) this[k] = grown(this[k]);
  }
}

// Sensor candidates in order; ids index the per-point buffers. Names are compared in lower
// case without prefix. Garmin's power extension writes `PowerInWatts`.
export const GPX_NAMES = ['hr', 'heartrate', 'cad', 'cadence', 'speed', 'distance', 'power', 'powerinwatts', 'stride', 'length', 'steplength', 'time'] as const;
export const GPX_NAME_ID: Readonly<Record<string, number>> = Object.fromEntries(GPX_NAMES.map((n, i) => [n, i]));
export const GPX_TIME_ID = GPX_NAME_ID.time;
const ID = GPX_NAME_ID;
/** The candidate ids of each sensor, in order. */
export const GPX_CANDIDATES = {
  hr: [ID.hr, ID.heartrate],
  cad: [ID.cad, ID.cadence],
  speed: [ID.speed],
  distance: [ID.distance],
  power: [ID.power, ID.powerinwatts],
  stride: [ID.stride, ID.length, ID.steplength],
};

/**
 * The first number among the candidate names' first texts: those inside the point's first
 * `extensions` are tried before those of the whole point. `read` gives the number of a
 * scope's text for a name, or NaN when that text is absent, empty or no number (a number
 * either way, so no value is boxed per call).
 */
function firstNumber(ids: readonly number[], read: (inside: boolean, id: number) => number, hasExt: boolean): number {
  if (hasExt) {
    for (let k = 0; k < ids.length; k++) {
      const n = read(true, ids[k]);
      if (n === n) return n;
    }
  }
  for (let k = 0; k < ids.length; k++) {
    const n = read(false, ids[k]);
    if (n === n) return n;
  }
  return Number.NaN;
}

/** Fills point i's sensors from the texts of its candidate names, read by `read`. */
export function fillSensors(readings: GpxReadings, i: number, read: (inside: boolean, id: number) => number, hasExt: boolean): void {
  const s = readings;
  readings.paired[i] = 1;
  s.hr[i] = firstNumber(GPX_CANDIDATES.hr, read, hasExt);
  s.cad[i] = firstNumber(GPX_CANDIDATES.cad, read, hasExt);
  s.power[i] = firstNumber(GPX_CANDIDATES.power, read, hasExt);
  s.speed[i] = firstNumber(GPX_CANDIDATES.speed, read, hasExt);
  s.distance[i] = firstNumber(GPX_CANDIDATES.distance, read, hasExt);
  s.stride[i] = firstNumber(GPX_CANDIDATES.stride, read, hasExt);
}

function textNumber(text: string | undefined): number | undefined {
  return text == null || text === '' ? undefined : readLeadingNumber(text);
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
  const out = new GpxReadings();
  const tracks = doc.getElementsByTagNameNS('*', 'trk');
  out.trackCount = tracks.length;
  if (tracks.length === 0) return out;
  const own = toArray(tracks[0].getElementsByTagNameNS('*', 'trkpt'));
  const all = doc.getElementsByTagNameNS('*', 'trkpt');
  const read = (inside: boolean, id: number) => textNumber(inside ? inExt[id] : inPoint[id]) ?? Number.NaN;
  for (let i = 0; i < own.length; i++) {
    const element = own[i];
    out.add(Number.parseFloat(element.getAttribute('lat') ?? ''), Number.parseFloat(element.getAttribute('lon') ?? ''));
    out.ele[i] = Number.parseFloat(firstEleText(element) ?? '');
    if (i < all.length) {
      const hasExt = scanPoint(all[i]);
      out.timeText[i] = inPoint[GPX_TIME_ID];
      fillSensors(out, i, read, hasExt);
    }
  }
  return out;
}
