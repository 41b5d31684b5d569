/**
 * The XML adapter over @xmldom/xmldom, for Node (tests, benchmarks), where no DOMParser
 * exists. Any parse error stops the parse, so a malformed file gives no document as in the page.
 */
import { DOMParser, onErrorStopParsing } from '@xmldom/xmldom';
import { xmlParserFrom, type XmlParser } from '../xml';

/** A fresh adapter over @xmldom/xmldom. */
export function nodeXmlParser(): XmlParser {
  return xmlParserFrom(new DOMParser({ onError: onErrorStopParsing }) as unknown as { parseFromString(t: string, m: string): unknown });
}
