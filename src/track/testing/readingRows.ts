/** The readings as plain records, from either reader (tests compare the two through them). */
import { readGpxDocument, type GpxReadings } from '../gpxReader';
import { readTcxDocument } from '../tcx';
import type { TcxReadings } from '../tcxText';
import { nodeXmlParser } from './nodeXml';

const xml = nodeXmlParser();

function parsed(text: string): Document {
  const doc = xml.parse(text);
  if (!doc) throw new Error('the DOM refused the text');
  return doc;
}

export function gpxRows(r: GpxReadings) {
  return { trackCount: r.trackCount, points: Array.from({ length: r.count }, (_, i) => r.at(i)) };
}

/** The readings of the DOM reader, the reference. */
export function domGpxRows(text: string) {
  return gpxRows(readGpxDocument(parsed(text)));
}

export function tcxRows(r: TcxReadings | undefined) {
  return r && { ...r, points: Array.from({ length: r.points.count }, (_, i) => r.points.at(i)) };
}

export function domTcxRows(text: string) {
  return tcxRows(readTcxDocument(parsed(text)));
}
