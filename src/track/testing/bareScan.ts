/**
 * Benchmark yardsticks for the track readers: the least any GPX, TCX or KML reader must do
 * (one pass for lat, lon, time and heart rate, trusting the text's layout, checking nothing), and
 * fit-file-parser alone on FIT bytes.
 */
import FitParser from 'fit-file-parser';

/** Lat, lon, time and heart rate of every point, by plain searches; gives the point count. */
export function bareGpxScan(text: string): number {
  let count = 0;
  let sum = 0;
  let at = text.indexOf('<trkpt');
  while (at >= 0) {
    const la = text.indexOf('lat="', at) + 5;
    const lo = text.indexOf('lon="', at) + 5;
    const ti = text.indexOf('<time>', at) + 6;
    const h = text.indexOf('hr>', ti) + 3;
    sum += Number.parseFloat(text.slice(la, text.indexOf('"', la)));
    sum += Number.parseFloat(text.slice(lo, text.indexOf('"', lo)));
    sum += Date.parse(text.slice(ti, text.indexOf('<', ti)));
    sum += Number.parseFloat(text.slice(h, text.indexOf('<', h)));
    count++;
    at = text.indexOf('<trkpt', h);
  }
  return Number.isFinite(sum) ? count : -count;
}

/** The same for TCX: latitude, longitude, time and heart rate of every trackpoint; gives the point count. */
export function bareTcxScan(text: string): number {
  let count = 0;
  let sum = 0;
  let at = text.indexOf('<Trackpoint>');
  while (at >= 0) {
    const ti = text.indexOf('<Time>', at) + 6;
    const la = text.indexOf('<LatitudeDegrees>', ti) + 17;
    const lo = text.indexOf('<LongitudeDegrees>', la) + 18;
    const h = text.indexOf('<Value>', lo) + 7;
    sum += Date.parse(text.slice(ti, text.indexOf('<', ti)));
    sum += Number.parseFloat(text.slice(la, text.indexOf('<', la)));
    sum += Number.parseFloat(text.slice(lo, text.indexOf('<', lo)));
    sum += Number.parseFloat(text.slice(h, text.indexOf('<', h)));
    count++;
    at = text.indexOf('<Trackpoint>', h);
  }
  return Number.isFinite(sum) ? count : -count;
}

/** The same for a KML track: every time, coordinate pair and heart rate, list by list; gives the point count. */
export function bareKmlScan(text: string): number {
  let count = 0;
  let sum = 0;
  for (let at = text.indexOf('<when>'); at >= 0; at = text.indexOf('<when>', at)) {
    at += 6;
    sum += Date.parse(text.slice(at, text.indexOf('<', at)));
    count++;
  }
  for (let at = text.indexOf('<gx:coord>'); at >= 0; at = text.indexOf('<gx:coord>', at)) {
    at += 10;
    const space = text.indexOf(' ', at);
    sum += Number.parseFloat(text.slice(at, space)) + Number.parseFloat(text.slice(space + 1, text.indexOf(' ', space + 1)));
  }
  const hr = text.indexOf('name="heartrate"');
  const hrEnd = text.indexOf('</gx:SimpleArrayData>', hr);
  for (let at = text.indexOf('<gx:value>', hr); at >= 0 && at < hrEnd; at = text.indexOf('<gx:value>', at)) {
    at += 10;
    sum += Number.parseFloat(text.slice(at, text.indexOf('<', at)));
  }
  return Number.isFinite(sum) ? count : -count;
}

/** The record count fit-file-parser alone decodes from the bytes. */
export function fitParserAlone(bytes: Uint8Array): number {
  let records = 0;
  new FitParser({ force: true, speedUnit: 'm/s', lengthUnit: 'm' }).parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, (_e, data) => {
    records = (data as { records?: unknown[] } | undefined)?.records?.length ?? 0;
  });
  return records;
}
