/**
 * Benchmark yardsticks for the track readers: the least any GPX reader must do (one pass
 * for lat, lon, time and heart rate, trusting the text's layout, checking nothing), and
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

/** The record count fit-file-parser alone decodes from the bytes. */
export function fitParserAlone(bytes: Uint8Array): number {
  let records = 0;
  new FitParser({ force: true, speedUnit: 'm/s', lengthUnit: 'm' }).parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, (_e, data) => {
    records = (data as { records?: unknown[] } | undefined)?.records?.length ?? 0;
  });
  return records;
}
