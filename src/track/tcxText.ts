/**
 * The TCX readings in one pass over the text, without a DOM: the same readings as the DOM
 * reader (`readTcxDocument`). Markup whose values a DOM would have to decode (entity
 * references or CDATA inside an activity's values), and laps, tracks or trackpoints nested
 * in each other, are left to the DOM reader: the answer is then "unusual".
 */
import { parseFloatAt } from './numbers';
import { leafAsThree, localOf, readInOnePass, TextCapture, type OnePassRead, UnusualMarkup } from './xmlCapture';
import { MarkupSkeleton } from './xmlRepeat';
import type { XmlAttributes, XmlName, XmlScanHandler } from './xmlScan';

// Bound once: under a module runner (Node, the tests) each use of an imported name is an accessor call, in these loops per value.
const parseAt = parseFloatAt;

/** The numbers a lap states (its direct children), each none when absent or no number. */
export interface TcxLapReading {
  distance?: number;
  time?: number;
  maxSpeed?: number;
  totalAscent?: number;
  ascent?: number;
  totalDescent?: number;
  descent?: number;
}

/** A trackpoint with both coordinates, as the file gives it. */
export interface TcxPointReading {
  timeText?: string;
  lat: number;
  lon: number;
  ele?: number;
  distance?: number;
  hr?: number;
  speed?: number;
  power?: number;
  runCadence?: number;
  cadence?: number;
}

const NUMBERS = ['lat', 'lon', 'ele', 'distance', 'hr', 'speed', 'power', 'runCadence', 'cadence'] as const;

/**
 * Trackpoints in columns (NaN for none), so a long track costs no object per point; a time
 * is kept as its text or (the one-pass reader) as its place in `source`.
 */
export class TcxPoints {
  count = 0;
  source = '';
  timeText: (string | undefined)[] = [];
  timeStart: Int32Array;
  timeEnd: Int32Array;
  lat: Float64Array;
  lon: Float64Array;
  ele: Float64Array;
  distance: Float64Array;
  hr: Float64Array;
  speed: Float64Array;
  power: Float64Array;
  runCadence: Float64Array;
  cadence: Float64Array;

  /** Room for `capacity` points before the columns grow. */
  constructor(capacity = 1024) {
    const f = () => new Float64Array(capacity);
    this.timeStart = new Int32Array(capacity);
    this.timeEnd = new Int32Array(capacity);
    this.lat = f();
    this.lon = f();
    this.ele = f();
    this.distance = f();
    this.hr = f();
    this.speed = f();
    this.power = f();
    this.runCadence = f();
    this.cadence = f();
  }

  /** Adds a point without a time place and gives its index; the caller writes every number (NaN for none). */
  add(): number {
    const i = this.count++;
    if (i === this.lat.length) this.grow(i * 2);
    this.timeStart[i] = -1;
    return i;
  }

  /** Point i's time text, or none. */
  timeAt(i: number): string | undefined {
    return this.timeStart[i] >= 0 ? this.source.slice(this.timeStart[i], this.timeEnd[i]) : this.timeText[i];
  }

  /** Point i as a record (tests compare the two readers through it). */
  at(i: number): TcxPointReading {
    const v = (x: number) => (Number.isNaN(x) ? undefined : x);
    return {
      timeText: this.timeAt(i),
      lat: this.lat[i],
      lon: this.lon[i],
      ele: v(this.ele[i]),
      distance: v(this.distance[i]),
      hr: v(this.hr[i]),
      speed: v(this.speed[i]),
      power: v(this.power[i]),
      runCadence: v(this.runCadence[i]),
      cadence: v(this.cadence[i]),
    };
  }

  private grow(size: number): void {
    for (const k of NUMBERS) {
      const a = new Float64Array(size);
      a.set(this[k]);
      this[k] = a;
    }
    for (const k of ['timeStart', 'timeEnd'] as const) {
      const a = new Int32Array(size);
      a.set(this[k]);
      this[k] = a;
    }
  }
}

/** What the TCX reader takes from a file's first activity. */
export interface TcxReadings {
  /** The activity's `Sport` attribute, empty when absent. */
  sport: string;
  creator: string;
  laps: TcxLapReading[];
  /** Every lap's track's trackpoints with a position, in order. */
  points: TcxPoints;
}

export type TcxTextRead = OnePassRead<TcxReadings | undefined>;

// What a name is to the reader (lower-case local names, as the DOM lookups compare them).
const ACTIVITY = 1;
const LAP = 2;
const TRACK = 3;
const TRACKPOINT = 4;
const POSITION = 5;
const CREATOR = 6;
const NAME = 7;
const TIME = 8;
const KINDS: Record<string, number> = { activity: ACTIVITY, lap: LAP, track: TRACK, trackpoint: TRACKPOINT, position: POSITION, creator: CREATOR, name: NAME, time: TIME };

// The numbers a lap states, by the direct child that holds each.
const LAP_FIELDS = ['distancemeters', 'totaltimeseconds', 'maximumspeed', 'totalascentmeters', 'ascentmeters', 'totaldescentmeters', 'descentmeters'] as const;
const LAP_KEYS: (keyof TcxLapReading)[] = ['distance', 'time', 'maxSpeed', 'totalAscent', 'ascent', 'totalDescent', 'descent'];
// The numbers searched anywhere in a trackpoint, and the two searched in its first position.
const POINT_FIELDS = ['altitudemeters', 'distancemeters', 'heartratebpm', 'speed', 'watts', 'runcadence', 'cadence'] as const;
const POSITION_FIELDS = ['latitudedegrees', 'longitudedegrees'] as const;

interface NameInfo {
  kind: number;
  /** Index in LAP_FIELDS, POINT_FIELDS and POSITION_FIELDS, or -1. */
  lap: number;
  point: number;
  position: number;
}

function infoOf(name: XmlName): NameInfo {
  if (name.data) return name.data as NameInfo;
  const lower = localOf(name.qname, name.colon).toLowerCase();
  const info: NameInfo = {
    kind: KINDS[lower] ?? 0,
    lap: (LAP_FIELDS as readonly string[]).indexOf(lower),
    point: (POINT_FIELDS as readonly string[]).indexOf(lower),
    position: (POSITION_FIELDS as readonly string[]).indexOf(lower),
  };
  name.data = info;
  return info;
}

/**
 * The first-match number search of `findDescendantNumber`, for several names over one scope:
 * the first element of a name decides, unless its text is no number; then its later
 * siblings are passed over and the search goes on after its parent (and ends when that
 * parent is the scope itself).
 */
class NumberSearch {
  readonly value: Float64Array;
  /** 0 searching, 1 decided. */
  readonly done: Uint8Array;
  /** Depth of the parent whose remaining children are passed over, or -1. */
  readonly blocked: Int32Array;
  scope = -1;

  constructor(size: number) {
    this.value = new Float64Array(size);
    this.done = new Uint8Array(size);
    this.blocked = new Int32Array(size);
  }

  /** How many entries of `blocked` are set. */
  private blockedCount = 0;

  reset(scope: number): void {
    this.scope = scope;
    // By hand: a few entries, reset for every trackpoint, cost less than three builtin calls.
    for (let k = 0; k < this.value.length; k++) {
      this.value[k] = Number.NaN;
      this.done[k] = 0;
      this.blocked[k] = -1;
    }
    this.blockedCount = 0;
  }

  /** Whether an element of field k met now takes part. */
  wants(k: number): boolean {
    return this.done[k] === 0 && this.blocked[k] < 0;
  }

  /** The element of field k at `depth` closed with this number (NaN for none). */
  settle(k: number, depth: number, v: number): void {
    if (v === v) {
      this.value[k] = v;
      this.done[k] = 1;
    } else if (depth - 1 === this.scope) this.done[k] = 1;
    else {
      if (this.blocked[k] < 0) this.blockedCount++;
      this.blocked[k] = depth - 1;
    }
  }

  /** An element at `depth` closed: searches passed over its children go on. */
  closed(depth: number): void {
    if (this.blockedCount === 0) return;
    for (let k = 0; k < this.blocked.length; k++)
      if (this.blocked[k] === depth) {
        this.blocked[k] = -1;
        this.blockedCount--;
      }
  }

  get(k: number): number | undefined {
    const v = this.value[k];
    return v === v ? v : undefined;
  }
}

// What the capture gathers.
const CAP_LAP = 1;
const CAP_POINT = 2;
const CAP_POSITION = 3;
const CAP_TIME = 4;
const CAP_CREATOR_NAME = 5;

// What a trackpoint's value is to the reader when its markup repeats: a field of the whole
// point (its index), one of its position (POSITION_ROLE + index), its time, or nothing.
const PASS = -1;
const TIME_ROLE = -2;
const POSITION_ROLE = 16;

function isAsciiBlank(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 10 && c !== 9 && c !== 13) return false;
  }
  return true;
}

// The reader's state lives in fields, not in closures: the scan calls it for every tag.
class TcxTextHandler implements XmlScanHandler {
  readonly capture: TextCapture;
  readings: TcxReadings | undefined;
  depth = 0;
  activityDepth = -1;
  activityDone = false;
  creatorDepth = -1;
  creatorSeen = false;
  creatorNameSeen = false;
  lapDepth = -1;
  lap: TcxLapReading = {};
  lapSeen = 0;
  trackDepth = -1;
  pointDepth = -1;
  positionDepth = -1;
  positionSeen = false;
  timeText: string | undefined;
  timeStart = -1;
  timeEnd = 0;
  timeSeen = false;
  /** Which field the capture is for. */
  field = -1;
  readonly inPoint = new NumberSearch(POINT_FIELDS.length);
  readonly inPosition = new NumberSearch(POSITION_FIELDS.length);
  /**
   * The last trackpoint's markup, matched by the next ones. It is kept only when every number
   * the point gave was one (a value that is none changes where the searches look next) and
   * each value gathered from nested markup is one piece among blanks.
   */
  readonly skeleton = new MarkupSkeleton();
  /** Whether the value being gathered has had its one piece that is not blank. */
  capturePiece = false;
  private readonly numbers = new Float64Array(64);

  constructor(readonly source: string) {
    this.capture = new TextCapture(source);
  }

  open(name: XmlName, attrs: XmlAttributes, at = -1, scope = 0): void {
    const depth = ++this.depth;
    if (this.activityDepth < 0) {
      if (this.activityDone || infoOf(name).kind !== ACTIVITY) return;
      this.activityDepth = depth;
      // Room for the points a text of this size likely holds, so the columns seldom grow.
      const points = new TcxPoints(Math.max(1024, this.source.length >> 8));
      points.source = this.source;
      this.readings = { sport: this.sportOf(attrs), creator: '', laps: [], points };
      return;
    }
    const info = infoOf(name);
    const cap = this.capture;
    if (this.pointDepth >= 0) this.skeleton.reach(depth);
    if (cap.depth >= 0) {
      // Inside a value: only its own name may nest (its text is part of the value).
      if (info.kind !== 0 || info.lap >= 0 || info.point >= 0 || info.position >= 0) throw new UnusualMarkup();
      return;
    }
    switch (info.kind) {
      case LAP:
        if (this.lapDepth >= 0) throw new UnusualMarkup();
        this.lapDepth = depth;
        this.lap = {};
        this.lapSeen = 0;
        return;
      case TRACK:
        if (this.trackDepth >= 0) throw new UnusualMarkup();
        if (this.lapDepth >= 0) this.trackDepth = depth;
        return;
      case TRACKPOINT:
        if (this.pointDepth >= 0) throw new UnusualMarkup();
        if (this.trackDepth < 0) return;
        this.pointDepth = depth;
        this.positionDepth = -1;
        this.positionSeen = false;
        this.timeText = undefined;
        this.timeStart = -1;
        this.timeSeen = false;
        this.inPoint.reset(depth);
        if (at >= 0) this.skeleton.begin(at, scope, depth);
        return;
      case CREATOR:
        if (!this.creatorSeen) {
          this.creatorSeen = true;
          this.creatorDepth = depth;
        }
        break;
      case POSITION:
        if (this.pointDepth >= 0 && !this.positionSeen) {
          this.positionSeen = true;
          this.positionDepth = depth;
          this.inPosition.reset(depth);
        }
        break;
      case TIME:
        if (this.pointDepth === depth - 1 && !this.timeSeen) {
          this.timeSeen = true;
          cap.begin(depth, CAP_TIME);
          this.skeleton.drop();
          return;
        }
        break;
      case NAME:
        if (this.creatorDepth === depth - 1 && !this.creatorNameSeen) {
          this.creatorNameSeen = true;
          cap.begin(depth, CAP_CREATOR_NAME);
          return;
        }
        break;
    }
    if (this.pointDepth >= 0) {
      // A creator inside a point changes what the reader does after it: not repeated.
      if (info.kind === CREATOR || info.kind === NAME) this.skeleton.drop();
      if (info.point >= 0 && this.inPoint.wants(info.point)) {
        this.field = info.point;
        cap.begin(depth, CAP_POINT);
        this.capturePiece = false;
      } else if (info.position >= 0 && this.positionDepth >= 0 && this.inPosition.wants(info.position)) {
        this.field = info.position;
        cap.begin(depth, CAP_POSITION);
        this.capturePiece = false;
      }
    } else if (this.lapDepth === depth - 1 && info.lap >= 0 && !(this.lapSeen & (1 << info.lap))) {
      this.lapSeen |= 1 << info.lap;
      this.field = info.lap;
      cap.begin(depth, CAP_LAP);
    }
  }

  private sportOf(attrs: XmlAttributes): string {
    for (let i = 0; i < attrs.count; i++) {
      if (attrs.names[i].qname !== 'Sport') continue;
      if (attrs.entity[i]) throw new UnusualMarkup();
      return this.source.slice(attrs.valueStart[i], attrs.valueEnd[i]);
    }
    return '';
  }

  close(name?: XmlName, end = -1, scope = 0): void {
    const depth = this.depth--;
    if (this.activityDepth < 0) return;
    const cap = this.capture;
    if (cap.depth === depth) {
      cap.finish();
      switch (cap.what) {
        case CAP_LAP:
          this.lap[LAP_KEYS[this.field]] = numberOrNone(cap.number());
          break;
        case CAP_POINT:
        case CAP_POSITION: {
          const v = cap.number();
          if (!this.capturePiece || v !== v) this.skeleton.drop();
          (cap.what === CAP_POINT ? this.inPoint : this.inPosition).settle(this.field, depth, v);
          break;
        }
        case CAP_TIME:
          // Its place only, when it is one piece: the text is cut out (or not at all) when read.
          if (cap.onePiece()) {
            this.timeStart = cap.start;
            this.timeEnd = cap.end;
          } else {
            const t = cap.string();
            this.timeText = t === '' ? undefined : t;
          }
          break;
        case CAP_CREATOR_NAME: {
          const t = cap.string();
          if (t !== '') this.readings!.creator = t;
          break;
        }
      }
      return;
    }
    if (cap.depth >= 0) return;
    if (this.pointDepth >= 0) {
      if (depth === this.pointDepth) {
        this.finishPoint();
        if (end >= 0 && name) {
          this.skeleton.end(this.source, end, scope, this.positionSeen);
          if (this.skeleton.ready) name.repeat = true;
        } else this.skeleton.drop();
      } else {
        this.inPoint.closed(depth);
        if (depth === this.positionDepth) this.positionDepth = -1;
        else if (this.positionDepth >= 0) this.inPosition.closed(depth);
      }
      return;
    }
    if (depth === this.trackDepth) this.trackDepth = -1;
    else if (depth === this.lapDepth) {
      this.readings!.laps.push(this.lapRecord());
      this.lapDepth = -1;
    } else if (depth === this.creatorDepth) this.creatorDepth = -1;
    else if (depth === this.activityDepth) {
      this.activityDepth = -1;
      this.activityDone = true;
    }
  }

  // Every field present, as the DOM reader writes them.
  private lapRecord(): TcxLapReading {
    const l = this.lap;
    return { distance: l.distance, time: l.time, maxSpeed: l.maxSpeed, totalAscent: l.totalAscent, ascent: l.ascent, totalDescent: l.totalDescent, descent: l.descent };
  }

  text(start: number, end: number, hasEntity: boolean): void {
    if (this.capture.depth < 0) return;
    this.capture.text(start, end, hasEntity);
    // Blanks around the one piece read alike whether joined or not; other text is not repeated.
    if (!isAsciiBlank(this.source, start, end)) this.skeleton.drop();
  }

  /**
   * A text-only element: a trackpoint's time and numbers in one step; anything else as open,
   * text and close would take it.
   */
  leaf(name: XmlName, attrs: XmlAttributes, start: number, end: number, hasEntity: boolean): void {
    const info = infoOf(name);
    const cap = this.capture;
    const skeleton = this.skeleton;
    if (cap.depth >= 0) {
      // Inside a value (a heart rate's `Value`): its text is part of that value, as open, text and close would gather it.
      if (info.kind !== 0 || info.lap >= 0 || info.point >= 0 || info.position >= 0) throw new UnusualMarkup();
      if (this.pointDepth >= 0) {
        skeleton.reach(this.depth + 1);
        if (this.capturePiece || cap.what === CAP_TIME) skeleton.drop();
        else skeleton.value(start, end, cap.what === CAP_POINT ? this.field : POSITION_ROLE + this.field);
        this.capturePiece = true;
      }
      if (end > start) cap.text(start, end, hasEntity);
      return;
    }
    const depth = this.depth + 1;
    const inPoint = this.activityDepth >= 0 && this.pointDepth >= 0;
    if (inPoint) skeleton.reach(depth);
    if (inPoint && info.kind === TIME && this.pointDepth === depth - 1 && !this.timeSeen) {
      skeleton.value(start, end, TIME_ROLE);
      this.timeSeen = true;
      if (start === end) this.timeText = undefined;
      else {
        if (hasEntity) throw new UnusualMarkup();
        this.timeStart = start;
        this.timeEnd = end;
      }
      return;
    }
    if (!inPoint || info.kind !== 0) {
      leafAsThree(this, name, attrs, start, end, hasEntity);
      return;
    }
    let search: NumberSearch | undefined;
    let field = -1;
    if (info.point >= 0 && this.inPoint.wants(info.point)) {
      search = this.inPoint;
      field = info.point;
    } else if (info.position >= 0 && this.positionDepth >= 0 && this.inPosition.wants(info.position)) {
      search = this.inPosition;
      field = info.position;
    }
    if (!search) {
      skeleton.value(start, end, PASS);
      this.inPoint.closed(depth);
      if (this.positionDepth >= 0) this.inPosition.closed(depth);
      return;
    }
    let v = Number.NaN;
    if (start < end) {
      if (hasEntity) throw new UnusualMarkup();
      v = parseAt(this.source, start, end);
      if (v - v !== 0) v = Number.NaN;
    }
    if (v === v) skeleton.value(start, end, search === this.inPoint ? field : POSITION_ROLE + field);
    else skeleton.drop();
    search.settle(field, depth, v);
  }

  /** A trackpoint whose markup is the last one's: read in one step, or -1 for the scan to read it. */
  repeat(at: number, clear: number, scope: number, room: number): number {
    if (this.pointDepth >= 0 || this.activityDepth < 0 || this.trackDepth < 0 || this.capture.depth >= 0) return -1;
    const skeleton = this.skeleton;
    const text = this.source;
    const end = skeleton.match(text, at, clear, scope, room);
    if (end < 0) return -1;
    const { roles, starts, ends, count } = skeleton;
    const numbers = count <= this.numbers.length ? this.numbers : new Float64Array(count);
    // Every number first: one that is none sends the point the general way, untouched.
    for (let k = 0; k < count; k++) {
      if (roles[k] < 0) continue;
      const s = starts[k];
      const e = ends[k];
      const v = s === e ? Number.NaN : parseAt(text, s, e);
      if (v - v !== 0) return -1;
      numbers[k] = v;
    }
    this.timeText = undefined;
    this.timeStart = -1;
    this.inPoint.reset(this.depth + 1);
    this.positionSeen = skeleton.flag;
    if (this.positionSeen) this.inPosition.reset(this.depth + 2);
    for (let k = 0; k < count; k++) {
      const role = roles[k];
      if (role === TIME_ROLE) {
        if (starts[k] < ends[k]) {
          this.timeStart = starts[k];
          this.timeEnd = ends[k];
        }
      } else if (role >= POSITION_ROLE) this.inPosition.settle(role - POSITION_ROLE, 0, numbers[k]);
      else if (role >= 0) this.inPoint.settle(role, 0, numbers[k]);
    }
    this.finishPoint();
    return end;
  }

  cdata(): void {
    if (this.activityDepth >= 0) throw new UnusualMarkup();
  }

  private finishPoint(): void {
    this.pointDepth = -1;
    const lat = this.inPosition.get(0);
    const lon = this.inPosition.get(1);
    if (!this.positionSeen || lat == null || lon == null) return;
    const s = this.inPoint;
    const points = this.readings!.points;
    const i = points.add();
    if (this.timeStart >= 0) {
      points.timeStart[i] = this.timeStart;
      points.timeEnd[i] = this.timeEnd;
    } else points.timeText[i] = this.timeText;
    points.lat[i] = lat;
    points.lon[i] = lon;
    // NaN for none, as the columns hold it.
    points.ele[i] = s.value[0];
    points.distance[i] = s.value[1];
    points.hr[i] = s.value[2];
    points.speed[i] = s.value[3];
    points.power[i] = s.value[4];
    points.runCadence[i] = s.value[5];
    points.cadence[i] = s.value[6];
  }
}

function numberOrNone(v: number): number | undefined {
  return v === v ? v : undefined;
}

/** Reads the TCX readings from the text in one pass (none without an activity). */
export function readTcxText(text: string): TcxTextRead {
  const handler = new TcxTextHandler(text);
  return readInOnePass(text, handler, () => handler.readings);
}

