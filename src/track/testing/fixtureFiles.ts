/**
 * Makers of small and large track files for tests and benchmarks: FIT bytes written with
 * fit-file-parser's encoder (raw field numbers, scaled values) and generated GPX texts.
 */
import { FitBaseType as B, FitEncoder, type FitEncoderField } from 'fit-file-parser/encoder';

const SEMICIRCLES_PER_DEGREE = 2 ** 31 / 180;

export interface FitRecordSpec {
  time?: Date;
  lat?: number;
  lon?: number;
  altitude?: number;
  enhancedAltitude?: number;
  hr?: number;
  cadence?: number;
  /** m */
  distance?: number;
  /** m/s */
  speed?: number;
  enhancedSpeed?: number;
  power?: number;
  /** The record's own activity type (1 running, 2 cycling). */
  activityType?: number;
  /** mm: a running-dynamics field. */
  verticalOscillation?: number;
  /** A pedal-metrics field. */
  leftRightBalance?: number;
}

export interface FitSessionSpec {
  /** 1 running, 2 cycling. */
  sport?: number;
  /** s */
  elapsed?: number;
  timer?: number;
  /** m */
  distance?: number;
  /** m/s */
  maxSpeed?: number;
  ascent?: number;
  descent?: number;
}

export interface FitFileSpec {
  records: FitRecordSpec[];
  session?: FitSessionSpec;
  /** Sport of a lap message written before the session (1 running, 2 cycling). */
  lapSport?: number;
  /** Further sessions after the first (multisport files). */
  moreSessions?: FitSessionSpec[];
  /** Sport of a sport message written after the file_id (1 running, 2 cycling). */
  sportMessage?: number;
}

function field(number: number, size: number, baseType: number, value: number): FitEncoderField {
  return { number, size, baseType, value };
}

function recordFields(r: FitRecordSpec): FitEncoderField[] {
  const f: FitEncoderField[] = [];
  if (r.time) f.push(field(253, 4, B.Uint32, FitEncoder.toFitTimestamp(r.time)));
  if (r.lat != null) f.push(field(0, 4, B.Sint32, Math.round(r.lat * SEMICIRCLES_PER_DEGREE)));
  if (r.lon != null) f.push(field(1, 4, B.Sint32, Math.round(r.lon * SEMICIRCLES_PER_DEGREE)));
  if (r.altitude != null) f.push(field(2, 2, B.Uint16, Math.round((r.altitude + 500) * 5)));
  if (r.hr != null) f.push(field(3, 1, B.Uint8, r.hr));
  if (r.cadence != null) f.push(field(4, 1, B.Uint8, r.cadence));
  if (r.distance != null) f.push(field(5, 4, B.Uint32, Math.round(r.distance * 100)));
  if (r.speed != null) f.push(field(6, 2, B.Uint16, Math.round(r.speed * 1000)));
  if (r.power != null) f.push(field(7, 2, B.Uint16, r.power));
  if (r.enhancedSpeed != null) f.push(field(73, 4, B.Uint32, Math.round(r.enhancedSpeed * 1000)));
  if (r.enhancedAltitude != null) f.push(field(78, 4, B.Uint32, Math.round((r.enhancedAltitude + 500) * 5)));
  if (r.leftRightBalance != null) f.push(field(30, 1, B.Uint8, r.leftRightBalance));
  if (r.verticalOscillation != null) f.push(field(39, 2, B.Uint16, Math.round(r.verticalOscillation * 10)));
  if (r.activityType != null) f.push(field(42, 1, B.Enum, r.activityType));
  return f;
}

/** A FIT activity file (file_id, records, optional lap and session). */
export function fitFile(spec: FitFileSpec): Uint8Array {
  const enc = new FitEncoder();
  enc.writeMessage(0, [field(0, 1, B.Enum, 4)], 0);
  if (spec.sportMessage != null) enc.writeMessage(12, [field(0, 1, B.Enum, spec.sportMessage)], 13);
  // Records with the same field layout share a local definition slot.
  const slots = new Map<string, number>();
  for (const r of spec.records) {
    const fields = recordFields(r);
    const layout = fields.map((x) => x.number).join(',');
    let slot = slots.get(layout);
    if (slot == null) {
      slot = 1 + (slots.size % 12);
      slots.set(layout, slot);
    }
    enc.writeMessage(20, fields, slot);
  }
  if (spec.lapSport != null) enc.writeMessage(19, [field(25, 1, B.Enum, spec.lapSport)], 14);
  for (const s of [spec.session, ...(spec.moreSessions ?? [])]) {
    if (!s) continue;
    const f: FitEncoderField[] = [];
    if (s.sport != null) f.push(field(5, 1, B.Enum, s.sport));
    if (s.elapsed != null) f.push(field(7, 4, B.Uint32, Math.round(s.elapsed * 1000)));
    if (s.timer != null) f.push(field(8, 4, B.Uint32, Math.round(s.timer * 1000)));
    if (s.distance != null) f.push(field(9, 4, B.Uint32, Math.round(s.distance * 100)));
    if (s.maxSpeed != null) f.push(field(15, 2, B.Uint16, Math.round(s.maxSpeed * 1000)));
    if (s.ascent != null) f.push(field(22, 2, B.Uint16, s.ascent));
    if (s.descent != null) f.push(field(23, 2, B.Uint16, s.descent));
    enc.writeMessage(18, f, 15);
  }
  return enc.close();
}

/** Base64 of bytes (works in the page and in Node), for the track sources the fixtures feed in. */
export { bytesToBase64 } from '../../hosts/base64';

export interface GeneratedTrackOptions {
  start?: Date;
  /** Degrees per point along the latitude (about 3 m at 0.000027). */
  step?: number;
  running?: boolean;
}

/** One generated 1 Hz point: a slow drift north with rolling elevation and sensor values. */
export function generatedPoint(i: number, o: GeneratedTrackOptions = {}) {
  const start = (o.start ?? new Date('2024-05-01T00:00:00Z')).getTime();
  return {
    time: new Date(start + i * 1000),
    lat: 30 + i * (o.step ?? 0.000027),
    lon: 120 + Math.sin(i / 500) * 0.001,
    ele: 50 + 10 * Math.sin(i / 300),
    hr: 120 + (i % 50),
    cad: 80 + (i % 10),
    power: 180 + (i % 40),
  };
}

/** A GPX text of n points at 1 Hz with hr, cadence and power extensions (Garmin's namespaced form). */
export function generateGpx(n: number, o: GeneratedTrackOptions = {}): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="tavu-bench" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1">\n',
    `<trk><name>bench</name><type>${o.running === false ? 'cycling' : 'running'}</type><trkseg>\n`,
  ];
  for (let i = 0; i < n; i++) {
    const p = generatedPoint(i, o);
    parts.push(
      `<trkpt lat="${p.lat.toFixed(7)}" lon="${p.lon.toFixed(7)}"><ele>${p.ele.toFixed(1)}</ele><time>${p.time.toISOString()}</time>` +
        `<extensions><power>${p.power}</power><gpxtpx:TrackPointExtension><gpxtpx:hr>${p.hr}</gpxtpx:hr><gpxtpx:cad>${p.cad}</gpxtpx:cad></gpxtpx:TrackPointExtension></extensions></trkpt>\n`,
    );
  }
  parts.push('</trkseg></trk></gpx>\n');
  return parts.join('');
}

/** The same generated activity as a TCX text (one lap; heart rate, cadence and Garmin's watts extension). */
export function generateTcx(n: number, o: GeneratedTrackOptions = {}): string {
  const running = o.running !== false;
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2" xmlns:ns3="http://www.garmin.com/xmlschemas/ActivityExtension/v2">\n',
    `<Activities><Activity Sport="${running ? 'Running' : 'Biking'}"><Id>2024-05-01T00:00:00Z</Id><Lap StartTime="2024-05-01T00:00:00Z"><TotalTimeSeconds>${n - 1}</TotalTimeSeconds><Track>\n`,
  ];
  for (let i = 0; i < n; i++) {
    const p = generatedPoint(i, o);
    parts.push(
      `<Trackpoint><Time>${p.time.toISOString()}</Time><Position><LatitudeDegrees>${p.lat.toFixed(7)}</LatitudeDegrees><LongitudeDegrees>${p.lon.toFixed(7)}</LongitudeDegrees></Position>` +
        `<AltitudeMeters>${p.ele.toFixed(1)}</AltitudeMeters><HeartRateBpm><Value>${p.hr}</Value></HeartRateBpm>` +
        `<Extensions><ns3:TPX>${running ? `<ns3:RunCadence>${p.cad}</ns3:RunCadence>` : ''}<ns3:Watts>${p.power}</ns3:Watts></ns3:TPX></Extensions></Trackpoint>\n`,
    );
  }
  parts.push('</Track></Lap><Creator><Name>tavu-bench</Name></Creator></Activity></Activities></TrainingCenterDatabase>\n');
  return parts.join('');
}

/** The same generated activity as a KML `gx:Track` with heart-rate and cadence arrays and a document summary. */
export function generateKml(n: number, o: GeneratedTrackOptions = {}): string {
  const whens: string[] = [];
  const coords: string[] = [];
  const hr: string[] = [];
  const cad: string[] = [];
  for (let i = 0; i < n; i++) {
    const p = generatedPoint(i, o);
    whens.push(`<when>${p.time.toISOString()}</when>\n`);
    coords.push(`<gx:coord>${p.lon.toFixed(7)} ${p.lat.toFixed(7)} ${p.ele.toFixed(1)}</gx:coord>\n`);
    hr.push(`<gx:value>${p.hr}</gx:value>`);
    cad.push(`<gx:value>${p.cad}</gx:value>`);
  }
  // One join: a text read from a file is flat, and a concatenated one would be flattened (a copy) on the load's first read.
  return [
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>',
    `<ExtendedData><Data name="SportType"><value>${o.running === false ? 'Ride' : 'Run'}</value></Data><Data name="Step"><value>${n * 3}</value></Data></ExtendedData>`,
    '<Placemark><name>bench</name><gx:Track>\n',
    ...whens,
    ...coords,
    '<ExtendedData><SchemaData schemaUrl="#s"><gx:SimpleArrayData name="heartrate">',
    ...hr,
    '</gx:SimpleArrayData><gx:SimpleArrayData name="cadence">',
    ...cad,
    '</gx:SimpleArrayData></SchemaData></ExtendedData>',
    '</gx:Track></Placemark></Document></kml>\n',
  ].join('');
}

/** The same generated activity as FIT bytes. */
export function generateFit(n: number, o: GeneratedTrackOptions = {}): Uint8Array {
  const records: FitRecordSpec[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const p = generatedPoint(i, o);
    records[i] = { time: p.time, lat: p.lat, lon: p.lon, enhancedAltitude: p.ele, hr: p.hr, cadence: p.cad, power: p.power };
  }
  return fitFile({ records, session: { sport: o.running === false ? 2 : 1, elapsed: n - 1, timer: n - 1 } });
}

/** A FIT file that the encoder cannot write: records carrying one developer field (a described uint8). */
export function fitFileWithDeveloperField(records: { time: Date; lat: number; lon: number; extra: number }[]): Uint8Array {
  const body: number[] = [];
  const u16 = (v: number) => body.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => body.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  // file_id
  body.push(0x40, 0, 0);
  u16(0);
  body.push(1, 0, 1, 0x00);
  body.push(0x00, 4);
  // developer_data_id: developer_data_index (3)
  body.push(0x42, 0, 0);
  u16(207);
  body.push(1, 3, 1, 0x02);
  body.push(0x02, 0);
  // field_description: developer_data_index, field_definition_number, fit_base_type_id, field_name
  body.push(0x43, 0, 0);
  u16(206);
  body.push(4, 0, 1, 0x02, 1, 1, 0x02, 2, 1, 0x02, 3, 8, 0x07);
  body.push(0x03, 0, 0, 0x02, ...Array.from('extra\0\0\0', (c) => c.charCodeAt(0)));
  // record with timestamp, position and the developer field
  body.push(0x40 | 0x20 | 1, 0, 0);
  u16(20);
  body.push(3, 253, 4, 0x86, 0, 4, 0x85, 1, 4, 0x85, 1, 0, 1, 0);
  for (const r of records) {
    body.push(0x01);
    u32(FitEncoder.toFitTimestamp(r.time));
    u32(Math.round(r.lat * SEMICIRCLES_PER_DEGREE) >>> 0);
    u32(Math.round(r.lon * SEMICIRCLES_PER_DEGREE) >>> 0);
    body.push(r.extra & 0xff);
  }
  return framed(body);
}

/**
 * Copies of an encoder-written FIT file (no compressed timestamps, no developer fields) with
 * reserved header bits set as some phone apps write them: bit 5 on every data-record header,
 * or bit 4 and the reserved byte on every definition after the first.
 */
export function withDataHeaderBit5(bytes: Uint8Array): Uint8Array {
  return withReservedBits(bytes, 'data');
}

export function withReservedDefinitionBits(bytes: Uint8Array): Uint8Array {
  return withReservedBits(bytes, 'definition');
}

function withReservedBits(bytes: Uint8Array, where: 'data' | 'definition'): Uint8Array {
  const out = bytes.slice();
  const sizes: number[] = new Array(16).fill(-1);
  const end = out[0] + new DataView(out.buffer).getUint32(4, true);
  let at = out[0];
  let definitions = 0;
  while (at < end) {
    const h = out[at];
    if (h & 0x40) {
      const count = out[at + 5];
      let size = 0;
      for (let i = 0; i < count; i++) size += out[at + 6 + i * 3 + 1];
      sizes[h & 0x0f] = size;
      if (where === 'definition' && definitions++ > 0) {
        out[at] = h | 0x10;
        out[at + 1] = 1;
      }
      at += 6 + count * 3;
    } else {
      if (where === 'data') out[at] = h | 0x20;
      at += 1 + sizes[h & 0x0f];
    }
  }
  return out;
}

/**
 * A FIT file whose records after the first use compressed-timestamp headers (a 5-bit
 * seconds offset in the header instead of a timestamp field), as older devices write them.
 */
export function fitFileWithCompressedTimestamps(start: Date, count: number): Uint8Array {
  const body: number[] = [];
  const u16 = (v: number) => body.push(v & 0xff, (v >> 8) & 0xff);
  const u32 = (v: number) => body.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  const position = (i: number) => {
    u32(Math.round((30 + i * 0.00003) * SEMICIRCLES_PER_DEGREE) >>> 0);
    u32(Math.round(120 * SEMICIRCLES_PER_DEGREE) >>> 0);
    body.push(150);
  };
  // file_id
  body.push(0x40, 0, 0);
  u16(0);
  body.push(1, 0, 1, 0x00, 0x00, 4);
  // local 0: record with a timestamp; local 1: the same without it
  body.push(0x40, 0, 0);
  u16(20);
  body.push(4, 253, 4, 0x86, 0, 4, 0x85, 1, 4, 0x85, 3, 1, 0x02);
  body.push(0x41, 0, 0);
  u16(20);
  body.push(3, 0, 4, 0x85, 1, 4, 0x85, 3, 1, 0x02);
  const t0 = FitEncoder.toFitTimestamp(start);
  body.push(0x00);
  u32(t0);
  position(0);
  for (let i = 1; i < count; i++) {
    body.push(0x80 | (1 << 5) | ((t0 + i) & 0x1f));
    position(i);
  }
  return framed(body);
}

function framed(body: number[]): Uint8Array {
  const out = new Uint8Array(14 + body.length + 2);
  out.set([14, 0x20, 0x54, 0x52], 0);
  new DataView(out.buffer).setUint32(4, body.length, true);
  out.set([0x2e, 0x46, 0x49, 0x54], 8);
  const headerCrc = FitEncoder.calculateCRC(out.subarray(0, 12));
  out[12] = headerCrc & 0xff;
  out[13] = headerCrc >> 8;
  out.set(body, 14);
  const crc = FitEncoder.calculateCRC(out.subarray(0, 14 + body.length));
  out[14 + body.length] = crc & 0xff;
  out[15 + body.length] = crc >> 8;
  return out;
}
