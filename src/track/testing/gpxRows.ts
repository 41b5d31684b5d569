/** The GPX readings as plain records, from either reader (tests compare the two through them). */
import { readGpxDocument, type GpxReadings } from '../gpxReader';
import { nodeXmlParser } from './nodeXml';

const xml = nodeXmlParser();

export function gpxRows(r: GpxReadings) {
  return { trackCount: r.trackCount, points: Array.from({ length: r.count }, (_, i) => r.at(i)) };
}

/** The readings of the DOM reader, the reference. */
export function domGpxRows(text: string) {
  const doc = xml.parse(text);
  if (!doc) throw new Error('the DOM refused the text');
  return gpxRows(readGpxDocument(doc));
}
