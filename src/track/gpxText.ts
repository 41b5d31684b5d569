/**
 * The GPX readings in one pass over the text, without a DOM: the same readings as the DOM
 * reader (`readGpxDocument`) at a small part of its time and memory. Markup whose values a
 * DOM would have to decode (entity references or CDATA inside a point, a point or track
 * nested in another) is left to the DOM reader: the answer is then "unusual".
 */
import { GPX_CANDIDATES, GPX_NAME_ID, GPX_NAMES, GPX_TIME_ID, GpxReadings } from './gpxReader';
import { parseFloatAt } from './numbers';
import { leafAsThree, readInOnePass, UnusualMarkup, type OnePassRead } from './xmlCapture';
import { MarkupSkeleton } from './xmlRepeat';
import type { XmlAttributes, XmlName, XmlScanHandler } from './xmlScan';

// Bound once: under a module runner (Node, the tests) each use of an imported name is an accessor call, in these loops per value (helpers and tables alike).
const parseAt = parseFloatAt;
const TIME_ID = GPX_TIME_ID;
const HR = GPX_CANDIDATES.hr;
const CAD = GPX_CANDIDATES.cad;
const POWER = GPX_CANDIDATES.power;
const SPEED = GPX_CANDIDATES.speed;
const DISTANCE = GPX_CANDIDATES.distance;
const STRIDE = GPX_CANDIDATES.stride;
const maskOf = (ids: readonly number[]) => ids.reduce((m, id) => m | (1 << id), 0);
const HR_MASK = maskOf(HR);
const CAD_MASK = maskOf(CAD);
const POWER_MASK = maskOf(POWER);
const SPEED_MASK = maskOf(SPEED);
const DISTANCE_MASK = maskOf(DISTANCE);
const STRIDE_MASK = maskOf(STRIDE);

/** What the single pass gives: the readings, a refusal of the text, or "leave it to the DOM". */
export type GpxTextRead = OnePassRead<GpxReadings>;

interface NameInfo {
  /** Candidate id, or -1. */
  id: number;
  trk: boolean;
  trkpt: boolean;
  ele: boolean;
  extensions: boolean;
  /** 1 for a `lat` attribute, 2 for `lon`. */
  coordinate: number;
}

function infoOf(name: XmlName): NameInfo {
  if (name.data) return name.data as NameInfo;
  const local = name.colon >= 0 ? name.qname.slice(name.colon + 1) : name.qname;
  const lower = local.toLowerCase();
  const coordinate = name.qname === 'lat' ? 1 : name.qname === 'lon' ? 2 : 0;
  const info: NameInfo = { id: GPX_NAME_ID[lower] ?? -1, trk: local === 'trk', trkpt: local === 'trkpt', ele: local === 'ele', extensions: lower === 'extensions', coordinate };
  name.data = info;
  return info;
}

/** Adds a point with the tag's first `lat` and `lon` attributes (NaN when missing) to the readings; gives its index. */
function addPoint(all: GpxReadings, text: string, attrs: XmlAttributes): number {
  let lat = Number.NaN;
  let lon = Number.NaN;
  let seen = 0;
  for (let i = 0; i < attrs.count && seen !== 3; i++) {
    const coordinate = infoOf(attrs.names[i]).coordinate;
    if (coordinate === 0 || (seen & coordinate) !== 0) continue;
    if (attrs.entity[i]) throw new UnusualMarkup();
    seen |= coordinate;
    const v = parseAt(text, attrs.valueStart[i], attrs.valueEnd[i]);
    if (coordinate === 1) lat = v;
    else lon = v;
  }
  return all.add(lat, lon);
}

const SIZE = GPX_NAMES.length;

// What a point's value is to the reader when its markup repeats: a candidate's text is
// (id << 2) | 1 for the whole point | 2 for its extensions.
const PASS = -1;
const ELE = -2;
const LAT = -3;
const LON = -4;

// The reader's state lives in fields, not in closures: the scan calls it for every tag.
class GpxTextHandler implements XmlScanHandler {
  // Each candidate's first element in the whole point and in its extensions: its number (NaN
  // for an empty or non-number text), counted only when its mark is the current point's
  // number (so nothing is cleared per point). The time keeps its text range instead.
  readonly pointMark = new Int32Array(SIZE).fill(-1);
  readonly extMark = new Int32Array(SIZE).fill(-1);
  readonly pointNum = new Float64Array(SIZE);
  readonly extNum = new Float64Array(SIZE);
  timeStart = 0;
  timeEnd = 0;
  /** The candidates met anywhere so far, one bit per id: a sensor none of whose names came needs no search per point. */
  seen = 0;
  readonly all: GpxReadings;
  /** How many points the first track has; while they are the document's first points in order, their indexes are not listed. */
  ownCount = 0;
  /** Index in `all` of each point of the first track, once they are not simply 0, 1, 2... */
  own: number[] | undefined;
  depth = 0;
  trkDepth = -1;
  firstTrkOpen = false;
  pointDepth = -1;
  point = -1;
  hasExt = false;
  extDepth = -1;
  eleStart = -1;
  eleEnd = -1;
  // The element whose text is being collected: a candidate (for one or both scopes) or the elevation.
  captureDepth = -1;
  captureId = -1;
  captureWhole = false;
  captureExt = false;
  captureEle = false;
  capturedStart = 0;
  capturedEnd = 0;
  segments = 0;
  /** The last point's markup, matched by the next points. */
  readonly skeleton = new MarkupSkeleton();

  constructor(readonly source: string) {
    // Room for the points a text of this size likely holds, so the columns seldom grow.
    this.all = new GpxReadings(Math.max(1024, source.length >> 8));
    this.all.source = source;
  }

  open(name: XmlName, attrs: XmlAttributes, at = -1, scope = 0): void {
    const depth = ++this.depth;
    const info = infoOf(name);
    if (info.trk) {
      if (this.trkDepth >= 0) throw new UnusualMarkup();
      this.all.trackCount++;
      this.trkDepth = depth;
      this.firstTrkOpen = this.all.trackCount === 1;
      return;
    }
    if (info.trkpt) {
      if (this.point >= 0) throw new UnusualMarkup();
      this.point = addPoint(this.all, this.source, attrs);
      this.pointDepth = depth;
      this.hasExt = false;
      this.extDepth = -1;
      this.eleStart = -1;
      if (at >= 0) this.recordPoint(at, scope, depth, attrs);
      return;
    }
    if (this.point < 0) return;
    if (this.captureDepth >= 0) throw new UnusualMarkup();
    this.skeleton.reach(depth);
    if (info.id >= 0) {
      this.captureWhole = this.pointMark[info.id] !== this.point;
      this.captureExt = this.extDepth >= 0 && this.extMark[info.id] !== this.point;
      if (this.captureWhole || this.captureExt) {
        this.captureId = info.id;
        this.captureDepth = depth;
        this.skeleton.drop();
      }
    } else if (info.ele && this.eleStart < 0) {
      this.captureEle = true;
      this.captureDepth = depth;
      this.skeleton.drop();
    } else if (info.extensions && !this.hasExt) {
      this.hasExt = true;
      this.extDepth = depth;
    }
    this.capturedStart = this.capturedEnd = this.segments = 0;
  }

  close(name?: XmlName, end = -1, scope = 0): void {
    const depth = this.depth--;
    if (this.captureDepth === depth) {
      const start = this.capturedStart;
      const end = this.capturedEnd;
      if (this.captureEle) {
        this.eleStart = start;
        this.eleEnd = end;
      } else this.store(this.captureId, this.captureWhole, this.captureExt, start, end);
      this.captureDepth = -1;
      this.captureEle = false;
    }
    if (this.extDepth === depth) this.extDepth = -1;
    if (this.pointDepth === depth && this.point >= 0) {
      this.finishPoint();
      if (end >= 0 && name) {
        this.skeleton.end(this.source, end, scope, this.hasExt);
        if (this.skeleton.ready) name.repeat = true;
      } else this.skeleton.drop();
    } else if (this.trkDepth === depth) {
      this.trkDepth = -1;
      this.firstTrkOpen = false;
    }
  }

  /** A candidate's text, for the whole point and/or its extensions. */
  private store(id: number, whole: boolean, ext: boolean, start: number, end: number): void {
    if (id === TIME_ID) {
      if (whole) {
        this.pointMark[id] = this.point;
        this.timeStart = start;
        this.timeEnd = end;
      }
      return;
    }
    this.seen |= 1 << id;
    let v = start === end ? Number.NaN : parseAt(this.source, start, end);
    if (v - v !== 0) v = Number.NaN;
    if (whole) {
      this.pointMark[id] = this.point;
      this.pointNum[id] = v;
    }
    if (ext) {
      this.extMark[id] = this.point;
      this.extNum[id] = v;
    }
  }

  /** A text-only element: what open, text and close would do, in one step for a point's values. */
  leaf(name: XmlName, attrs: XmlAttributes, start: number, end: number, hasEntity: boolean): void {
    const info = infoOf(name);
    if (this.point < 0 || info.trk || info.trkpt) {
      leafAsThree(this, name, attrs, start, end, hasEntity);
      return;
    }
    if (this.captureDepth >= 0) throw new UnusualMarkup();
    const skeleton = this.skeleton;
    skeleton.reach(this.depth + 1);
    const id = info.id;
    let role = PASS;
    if (id >= 0) {
      const whole = this.pointMark[id] !== this.point;
      const ext = this.extDepth >= 0 && this.extMark[id] !== this.point;
      if (whole || ext) {
        if (hasEntity) throw new UnusualMarkup();
        role = (id << 2) | (whole ? 1 : 0) | (ext ? 2 : 0);
      }
    } else if (info.ele && this.eleStart < 0) {
      if (hasEntity) throw new UnusualMarkup();
      role = ELE;
    } else if (info.extensions) this.hasExt = true;
    skeleton.value(start, end, role);
    if (role !== PASS) this.take(role, start, end);
  }

  /** A point's value by its role (an empty text leaves its range at 0, as when no text came). */
  private take(role: number, start: number, end: number): void {
    if (start === end) start = end = 0;
    if (role === ELE) {
      this.eleStart = start;
      this.eleEnd = end;
    } else this.store(role >> 2, (role & 1) !== 0, (role & 2) !== 0, start, end);
  }

  /** Starts recording a point's markup, with its coordinates' places. */
  private recordPoint(at: number, scope: number, depth: number, attrs: XmlAttributes): void {
    const skeleton = this.skeleton;
    skeleton.begin(at, scope, depth);
    let seen = 0;
    for (let i = 0; i < attrs.count && seen !== 3; i++) {
      const coordinate = infoOf(attrs.names[i]).coordinate;
      if (coordinate === 0 || (seen & coordinate) !== 0) continue;
      seen |= coordinate;
      skeleton.value(attrs.valueStart[i], attrs.valueEnd[i], coordinate === 1 ? LAT : LON);
    }
  }

  /** A point whose markup is the last point's: read in one step, or -1 for the scan to read it. */
  repeat(at: number, clear: number, scope: number, room: number): number {
    if (this.point >= 0) return -1;
    const skeleton = this.skeleton;
    const text = this.source;
    const end = skeleton.match(text, at, clear, scope, room);
    if (end < 0) return -1;
    const { roles, starts, ends, count } = skeleton;
    let lat = Number.NaN;
    let lon = Number.NaN;
    let k = 0;
    for (; k < count; k++) {
      const role = roles[k];
      if (role === LAT) lat = parseAt(text, starts[k], ends[k]);
      else if (role === LON) lon = parseAt(text, starts[k], ends[k]);
      else break;
    }
    this.point = this.all.add(lat, lon);
    this.eleStart = -1;
    for (; k < count; k++) {
      const role = roles[k];
      if (role !== PASS) this.take(role, starts[k], ends[k]);
    }
    this.hasExt = skeleton.flag;
    this.finishPoint();
    return end;
  }

  /** The first number among the candidates' first texts, those in the extensions first. */
  private pick(ids: readonly number[]): number {
    const p = this.point;
    if (this.hasExt) {
      for (let k = 0; k < ids.length; k++) {
        const id = ids[k];
        if (this.extMark[id] === p) {
          const v = this.extNum[id];
          if (v === v) return v;
        }
      }
    }
    for (let k = 0; k < ids.length; k++) {
      const id = ids[k];
      if (this.pointMark[id] === p) {
        const v = this.pointNum[id];
        if (v === v) return v;
      }
    }
    return Number.NaN;
  }

  text(start: number, end: number, hasEntity: boolean): void {
    if (this.captureDepth < 0) return;
    // Entity references need decoding, and a value split by a comment needs joining: the DOM reader's work.
    if (hasEntity || ++this.segments > 1) throw new UnusualMarkup();
    this.capturedStart = start;
    this.capturedEnd = end;
  }

  cdata(): void {
    if (this.point >= 0) throw new UnusualMarkup();
  }

  private finishPoint(): void {
    const { all, point } = this;
    if (this.eleStart >= 0) all.ele[point] = parseAt(this.source, this.eleStart, this.eleEnd);
    // Its place only: the text is cut out (or not at all) when the time is read.
    if (this.pointMark[TIME_ID] === point) {
      all.timeStart[point] = this.timeStart;
      all.timeEnd[point] = this.timeEnd;
    }
    all.paired[point] = 1;
    const seen = this.seen;
    all.hr[point] = (seen & HR_MASK) === 0 ? Number.NaN : this.pick(HR);
    all.cad[point] = (seen & CAD_MASK) === 0 ? Number.NaN : this.pick(CAD);
    all.power[point] = (seen & POWER_MASK) === 0 ? Number.NaN : this.pick(POWER);
    all.speed[point] = (seen & SPEED_MASK) === 0 ? Number.NaN : this.pick(SPEED);
    all.distance[point] = (seen & DISTANCE_MASK) === 0 ? Number.NaN : this.pick(DISTANCE);
    all.stride[point] = (seen & STRIDE_MASK) === 0 ? Number.NaN : this.pick(STRIDE);
    if (this.firstTrkOpen) {
      if (this.own) this.own.push(point);
      else if (point !== this.ownCount) {
        this.own = Array.from({ length: this.ownCount }, (_, i) => i);
        this.own.push(point);
      }
      this.ownCount++;
    }
    this.point = -1;
    this.pointDepth = -1;
  }
}

/** Reads the GPX readings from the text in one pass. */
export function readGpxText(text: string): GpxTextRead {
  const handler = new GpxTextHandler(text);
  return readInOnePass(text, handler, () => pair(handler.all, handler.own, handler.ownCount));
}

// Point i of the first track keeps its coordinates and elevation and takes the time and
// sensors of the i-th point of the document (none when there are fewer).
function pair(all: GpxReadings, own: number[] | undefined, ownCount: number): GpxReadings {
  if (!own) {
    all.count = ownCount;
    if (all.timeText.length > ownCount) all.timeText.length = ownCount;
    return all;
  }
  const out = new GpxReadings();
  out.trackCount = all.trackCount;
  out.source = all.source;
  own.forEach((k, i) => {
    out.add(all.lat[k], all.lon[k]);
    out.ele[i] = all.ele[k];
    if (i < all.count) out.pairFrom(all, i, i);
  });
  return out;
}
