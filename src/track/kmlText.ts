/**
 * The KML readings in one pass over the text, without a DOM: the same readings as the DOM
 * reader (`readKmlDocument`). Markup whose values a DOM would have to decode (entity
 * references or CDATA inside a value), and tracks, placemarks or arrays nested in each other
 * or inside a value, are left to the DOM reader: the answer is then "unusual".
 */
import { leafAsThree, localOf, readInOnePass, TextCapture, type OnePassRead, TextList, UnusualMarkup } from './xmlCapture';
import type { XmlAttributes, XmlName, XmlScanHandler } from './xmlScan';

/** One `Data` of the document summary: its `name` attribute and the trimmed text of its first `value`. */
export interface KmlDataReading {
  name: string | null;
  value: string;
}

/** A `Track`'s texts: its `when` and `coord` texts and its heart-rate and cadence arrays, trimmed. */
export interface KmlTrackReading {
  whens: TextList;
  coords: TextList;
  hr?: TextList;
  cad?: TextList;
}

/** A timed placemark: its time text (first `when`, else first `TimeStamp`) and first `coordinates` text, trimmed. */
export interface KmlPlacemarkReading {
  when: string;
  coordinates: string;
}

/** What the KML reader takes from a document. */
export interface KmlReadings {
  /** The `Data` of the first `Document`'s first `ExtendedData`; none without that element. */
  data?: KmlDataReading[];
  /** Whether any element is named `when` or `TimeStamp`. */
  hasTime: boolean;
  tracks: KmlTrackReading[];
  /** Only read when there is no `Track`. */
  placemarks: KmlPlacemarkReading[];
}

export type KmlTextRead = OnePassRead<KmlReadings>;

// Local names compared exactly, with case, as the KML walk compares them.
const DOCUMENT = 1;
const EXTENDED_DATA = 2;
const DATA = 3;
const VALUE = 4;
const WHEN = 5;
const TIME_STAMP = 6;
const TRACK = 7;
const COORD = 8;
const SIMPLE_ARRAY_DATA = 9;
const PLACEMARK = 10;
const COORDINATES = 11;
const KINDS: Record<string, number> = {
  Document: DOCUMENT,
  ExtendedData: EXTENDED_DATA,
  Data: DATA,
  value: VALUE,
  when: WHEN,
  TimeStamp: TIME_STAMP,
  Track: TRACK,
  coord: COORD,
  SimpleArrayData: SIMPLE_ARRAY_DATA,
  Placemark: PLACEMARK,
  coordinates: COORDINATES,
};

function kindOf(name: XmlName): number {
  if (name.data != null) return name.data as number;
  const kind = KINDS[localOf(name.qname, name.colon)] ?? 0;
  name.data = kind;
  return kind;
}

/** An element whose text goes somewhere, and where (-1 or false: not there). */
interface Gathering {
  capture: TextCapture;
  trackWhen: number;
  trackCoord: number;
  arrayValue: number;
  dataValue: boolean;
  placemarkWhen: boolean;
  placemarkStamp: boolean;
  placemarkCoordinates: boolean;
}

function attribute(source: string, attrs: XmlAttributes, qname: string): string | null {
  for (let i = 0; i < attrs.count; i++) {
    if (attrs.names[i].qname !== qname) continue;
    if (attrs.entity[i]) throw new UnusualMarkup();
    return source.slice(attrs.valueStart[i], attrs.valueEnd[i]);
  }
  return null;
}

interface OpenTrack extends KmlTrackReading {
  arrays: Map<string, TextList>;
}

class KmlTextHandler implements XmlScanHandler {
  readonly readings: KmlReadings = { data: undefined, hasTime: false, tracks: [], placemarks: [] };
  depth = 0;
  documentSeen = false;
  documentDepth = -1;
  extendedDepth = -1;
  dataDepth = -1;
  dataName: string | null = null;
  dataValue = '';
  dataValueSeen = false;
  track: OpenTrack | undefined;
  trackDepth = -1;
  arrayDepth = -1;
  arrayName = '';
  arrayValues = new TextList();
  placemarkDepth = -1;
  placemarkWhen: string | undefined;
  placemarkStamp: string | undefined;
  placemarkCoordinates: string | undefined;
  /** The gatherings open now, innermost last (a value may hold another, as a stamp holds its `when`). */
  readonly open_: Gathering[] = [];
  private readonly pool: Gathering[] = [];

  constructor(readonly source: string) {}

  private gather(depth: number): Gathering {
    const g = this.pool.pop() ?? {
      capture: new TextCapture(this.source),
      trackWhen: -1,
      trackCoord: -1,
      arrayValue: -1,
      dataValue: false,
      placemarkWhen: false,
      placemarkStamp: false,
      placemarkCoordinates: false,
    };
    g.capture.begin(depth, 0);
    g.trackWhen = g.trackCoord = g.arrayValue = -1;
    g.dataValue = g.placemarkWhen = g.placemarkStamp = g.placemarkCoordinates = false;
    this.open_.push(g);
    return g;
  }

  open(name: XmlName, attrs: XmlAttributes): void {
    const depth = ++this.depth;
    const kind = kindOf(name);
    // The root counts for none of the lookups: they search its descendants.
    if (kind === 0 || depth === 1) return;
    const inValue = this.open_.length > 0;
    switch (kind) {
      case DOCUMENT:
        if (!this.documentSeen) {
          if (inValue) throw new UnusualMarkup();
          this.documentSeen = true;
          this.documentDepth = depth;
        }
        return;
      case EXTENDED_DATA:
        if (this.documentDepth === depth - 1 && this.readings.data == null) {
          if (inValue) throw new UnusualMarkup();
          this.extendedDepth = depth;
          this.readings.data = [];
        }
        return;
      case DATA:
        if (this.extendedDepth === depth - 1) {
          if (inValue) throw new UnusualMarkup();
          this.dataDepth = depth;
          this.dataName = attribute(this.source, attrs, 'name');
          this.dataValue = '';
          this.dataValueSeen = false;
        }
        return;
      case TRACK:
        if (this.track || inValue) throw new UnusualMarkup();
        this.track = { whens: new TextList(this.source), coords: new TextList(this.source), arrays: new Map() };
        this.trackDepth = depth;
        return;
      case SIMPLE_ARRAY_DATA:
        if (!this.track) return;
        if (this.arrayDepth >= 0 || inValue) throw new UnusualMarkup();
        this.arrayDepth = depth;
        this.arrayName = (attribute(this.source, attrs, 'name') ?? '').toLowerCase();
        this.arrayValues = new TextList(this.source);
        return;
      case PLACEMARK:
        if (this.placemarkDepth >= 0 || inValue) throw new UnusualMarkup();
        this.placemarkDepth = depth;
        this.placemarkWhen = this.placemarkStamp = this.placemarkCoordinates = undefined;
        return;
    }
    if (kind === WHEN || kind === TIME_STAMP) this.readings.hasTime = true;
    // Each list keeps its place at the opening tag: document order even for values in values.
    let g: Gathering | undefined;
    const pm = this.placemarkDepth >= 0;
    switch (kind) {
      case WHEN:
        if (this.track) (g = this.gather(depth)).trackWhen = this.track.whens.reserve();
        if (pm && this.placemarkWhen == null) {
          this.placemarkWhen = '';
          (g ??= this.gather(depth)).placemarkWhen = true;
        }
        return;
      case TIME_STAMP:
        if (pm && this.placemarkStamp == null) {
          this.placemarkStamp = '';
          this.gather(depth).placemarkStamp = true;
        }
        return;
      case COORD:
        if (this.track) this.gather(depth).trackCoord = this.track.coords.reserve();
        return;
      case COORDINATES:
        if (pm && this.placemarkCoordinates == null) {
          this.placemarkCoordinates = '';
          this.gather(depth).placemarkCoordinates = true;
        }
        return;
      case VALUE:
        if (this.arrayDepth >= 0) (g = this.gather(depth)).arrayValue = this.arrayValues.reserve();
        if (this.dataDepth === depth - 1 && !this.dataValueSeen) {
          this.dataValueSeen = true;
          (g ??= this.gather(depth)).dataValue = true;
        }
        return;
    }
  }

  close(): void {
    const depth = this.depth--;
    const top = this.open_[this.open_.length - 1];
    if (top && top.capture.depth === depth) {
      this.open_.pop();
      top.capture.finish();
      this.deliver(top);
      this.pool.push(top);
      return;
    }
    if (depth === this.arrayDepth) {
      this.track!.arrays.set(this.arrayName, this.arrayValues);
      this.arrayDepth = -1;
    } else if (depth === this.trackDepth) {
      const t = this.track!;
      this.readings.tracks.push({ whens: t.whens, coords: t.coords, hr: t.arrays.get('hr') ?? t.arrays.get('heartrate'), cad: t.arrays.get('cadence') ?? t.arrays.get('cad') });
      this.track = undefined;
      this.trackDepth = -1;
    } else if (depth === this.placemarkDepth) {
      this.placemarkDepth = -1;
      const when = this.placemarkWhen ?? this.placemarkStamp;
      const coordinates = this.placemarkCoordinates;
      if (when != null && coordinates != null && when !== '') this.readings.placemarks.push({ when, coordinates } satisfies KmlPlacemarkReading);
    } else if (depth === this.dataDepth) {
      this.readings.data!.push({ name: this.dataName, value: this.dataValue } satisfies KmlDataReading);
      this.dataDepth = -1;
    } else if (depth === this.extendedDepth) this.extendedDepth = -1;
    else if (depth === this.documentDepth) this.documentDepth = -1;
  }

  private deliver(g: Gathering): void {
    const cap = g.capture;
    // The lists keep a place where they can; the other readers take the text.
    const place = cap.onePiece();
    let text: string | undefined;
    const textOf = () => (text ??= cap.string().trim());
    const fill = (list: TextList, i: number) => (place ? list.setRange(i, cap.start, cap.end) : list.setText(i, textOf()));
    if (g.trackWhen >= 0) fill(this.track!.whens, g.trackWhen);
    if (g.trackCoord >= 0) fill(this.track!.coords, g.trackCoord);
    if (g.arrayValue >= 0) fill(this.arrayValues, g.arrayValue);
    if (g.dataValue) this.dataValue = textOf();
    if (g.placemarkWhen) this.placemarkWhen = textOf();
    if (g.placemarkStamp) this.placemarkStamp = textOf();
    if (g.placemarkCoordinates) this.placemarkCoordinates = textOf();
  }

  /** A text-only element: a track's times, coordinates and array values in one step; anything else as open, text and close would take it. */
  leaf(name: XmlName, attrs: XmlAttributes, start: number, end: number, hasEntity: boolean): void {
    const kind = kindOf(name);
    const idle = this.open_.length === 0;
    // Neither a lookup's element nor inside a value: open, text and close would change nothing.
    if (kind === 0 && idle) return;
    const depth = this.depth + 1;
    let list: TextList | undefined;
    if (idle && depth > 1) {
      // A placemark's first time is its own as well: that one goes the general way.
      if (this.track && kind === WHEN && (this.placemarkDepth < 0 || this.placemarkWhen != null)) list = this.track.whens;
      else if (this.track && kind === COORD) list = this.track.coords;
      else if (kind === VALUE && this.arrayDepth >= 0 && this.dataDepth !== depth - 1) list = this.arrayValues;
    }
    if (!list) {
      leafAsThree(this, name, attrs, start, end, hasEntity);
      return;
    }
    if (kind === WHEN) this.readings.hasTime = true;
    const i = list.reserve();
    if (start === end) list.setText(i, '');
    else {
      if (hasEntity) throw new UnusualMarkup();
      list.setRange(i, start, end);
    }
  }

  text(start: number, end: number, hasEntity: boolean): void {
    const open = this.open_;
    for (let i = 0; i < open.length; i++) open[i].capture.text(start, end, hasEntity);
  }

  cdata(): void {
    if (this.open_.length > 0) throw new UnusualMarkup();
  }
}

/** Reads the KML readings from the text in one pass. */
export function readKmlText(text: string): KmlTextRead {
  const handler = new KmlTextHandler(text);
  return readInOnePass(text, handler, () => {
    const r = handler.readings;
    // The placemark form is read only when the document has no track.
    if (r.tracks.length > 0) r.placemarks = [];
    return r;
  });
}
