/**
 * The one XML adapter of the track readers, and the lookups they share. Any DOM parser fits
 * (the page's DOMParser, @xmldom/xmldom in Node); a thrown parse error and a document holding
 * a `parsererror` element both count as "no document", so malformed files fail the same way
 * on every parser. Local names are compared with any prefix removed.
 */
import { readLeadingNumber } from './numbers';
import { scanXml } from './xmlScan';
import { fail, succeed, type Failure, type Result } from '../result';

/** A document, or why the text gave none (worded for the user). */
export type XmlReadResult = Result<Document, 'empty' | 'doctype' | 'malformed' | 'refused'>;

/** Parses a text into a document, or none when it is not well-formed XML. */
export interface XmlParser {
  parse(text: string): Document | null;
  /** The same with the reason of a refusal. */
  read?(text: string): XmlReadResult;
}

/** Anything with the DOMParser method. */
export interface DomParserLike {
  parseFromString(text: string, type: string): unknown;
}

function hasParserError(doc: Document): boolean {
  const root = doc.documentElement;
  if (!root) return true;
  if (localNameOf(root) === 'parsererror') return true;
  return doc.getElementsByTagName('parsererror').length > 0;
}

/**
 * Checks the text with our own scan before any DOM parser sees it: a DOCTYPE that declares
 * entities is refused (no expansion can start), and a malformed text gets its reason and
 * place, the same on every parser.
 */
function readWith(parser: DomParserLike, text: string): XmlReadResult {
  if (typeof text !== 'string' || text.trim() === '') return fail('empty', '文件是空的');
  const refusal = scanXml(text);
  if (refusal) return fail(refusal.kind, refusal.message);
  let doc: Document | null;
  try {
    // A byte-order mark or blank lines before the declaration are fatal to XML parsers,
    // yet common in exported files.
    const body = text.charCodeAt(0) === 0xfeff || /^\s/.test(text) ? text.replace(/^[\uFEFF\s]+/, '') : text;
    doc = parser.parseFromString(body, 'text/xml') as Document | null;
  } catch {
    doc = null;
  }
  if (!doc || hasParserError(doc)) return fail('refused', 'XML 解析器拒绝了这个文件');
  return succeed(doc);
}

/** Wraps a DOMParser-like object into the adapter. */
export function xmlParserFrom(parser: DomParserLike): XmlParser {
  return {
    read: (text) => readWith(parser, text),
    parse(text: string): Document | null {
      const r = readWith(parser, text);
      return r.ok ? r.value : null;
    },
  };
}

/** Reads a text with any adapter, with the reason when it gives no document. */
export function readXml(parser: XmlParser, text: string): XmlReadResult {
  if (parser.read) return parser.read(text);
  if (typeof text !== 'string' || text.trim() === '') return fail('empty', '文件是空的');
  const refusal = scanXml(text);
  if (refusal) return fail(refusal.kind, refusal.message);
  const doc = parser.parse(text);
  return doc ? succeed(doc) : fail('refused', 'XML 解析器拒绝了这个文件');
}

/**
 * The reader's "no data" message with the reason the text gave no document; a refused
 * DOCTYPE is its own message.
 */
export function noDocumentMessage(noData: string, result: Failure<'empty' | 'doctype' | 'malformed' | 'refused' | 'unusual'>): string {
  if (result.kind === 'doctype') return result.message;
  return `${noData}（${result.message}）`;
}

/**
 * A reader's readings from its one-pass read of the text, or, for markup that pass leaves to
 * a DOM, from the document the XML parser gives; a refused text fails with the reader's
 * "no data" message and the reason.
 */
export function readOnePassOrDom<T>(
  text: string,
  onePass: (text: string) => Result<T, 'unusual' | 'doctype' | 'malformed'>,
  fromDocument: (doc: Document) => T,
  noData: string,
  xmlParser?: XmlParser | DomParserLike | null,
): T {
  const fast = typeof text === 'string' && text.trim() !== '' ? onePass(text) : undefined;
  if (fast?.ok) return fast.value;
  if (fast && fast.kind !== 'unusual') throw new Error(noDocumentMessage(noData, fast));
  const parser = resolveXmlParser(xmlParser);
  if (!parser) throw new Error(NO_XML_PARSER);
  const doc = readXml(parser, text);
  if (!doc.ok) throw new Error(noDocumentMessage(noData, doc));
  return fromDocument(doc.value);
}

/** The adapter given in the options, else the page's DOMParser, else none. */
export function resolveXmlParser(given?: XmlParser | DomParserLike | null): XmlParser | undefined {
  if (given) return 'parse' in given && typeof given.parse === 'function' ? (given as XmlParser) : xmlParserFrom(given as DomParserLike);
  const Ctor = (globalThis as { DOMParser?: new () => DomParserLike }).DOMParser;
  return Ctor ? xmlParserFrom(new Ctor()) : undefined;
}

/** The error text when no XML parser is available. */
export const NO_XML_PARSER = '缺少 XML 解析器';

/** An element's local name without any prefix. */
export function localNameOf(el: Element): string {
  const name = el.localName || el.nodeName || '';
  const colon = name.indexOf(':');
  return colon >= 0 ? name.slice(colon + 1) : name;
}

function lower(el: Element): string {
  return localNameOf(el).toLowerCase();
}

/** The direct child elements, in order (works on parsers without `children`). */
export function elementChildren(el: Element | Document): Element[] {
  const out: Element[] = [];
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1) out.push(n as Element);
  return out;
}

/**
 * The element after `node` in document order within `root`, not entering `node`'s children
 * when `enter` is false. Loops instead of recursion: a hostile file may nest thousands deep.
 */
export function nextElement(root: Node, node: Node, enter: boolean): Element | undefined {
  let n: Node | null = enter && node.firstChild ? node.firstChild : null;
  if (!n) {
    let at: Node | null = node;
    while (at && at !== root && !at.nextSibling) at = at.parentNode;
    n = at && at !== root ? at.nextSibling : null;
  }
  while (n && n.nodeType !== 1) {
    if (n.nextSibling) n = n.nextSibling;
    else {
      let at: Node | null = n.parentNode;
      while (at && at !== root && !at.nextSibling) at = at.parentNode;
      n = at && at !== root ? at.nextSibling : null;
    }
  }
  return (n as Element | null) ?? undefined;
}

function firstDescendant(el: Element | Document, match: (e: Element) => boolean): Element | undefined {
  for (let e = nextElement(el, el, true); e; e = nextElement(el, e, true)) if (match(e)) return e;
  return undefined;
}

/** The first descendant (depth first, document order) whose local name matches, without regard to case. */
export function findDescendant(el: Element | Document | null | undefined, name: string): Element | undefined {
  if (!el) return undefined;
  const want = name.toLowerCase();
  return firstDescendant(el, (e) => lower(e) === want);
}

/** All descendants whose local name matches without regard to case, in document order. */
export function findDescendants(el: Element | Document | null | undefined, name: string): Element[] {
  const out: Element[] = [];
  if (!el) return out;
  const want = name.toLowerCase();
  for (let e = nextElement(el, el, true); e; e = nextElement(el, e, true)) if (lower(e) === want) out.push(e);
  return out;
}

/** The text of the first matching descendant (an empty text counts as found), or none. */
export function findDescendantText(el: Element | Document | null | undefined, name: string): string | undefined {
  const found = findDescendant(el, name);
  return found ? (found.textContent ?? '') : undefined;
}

/**
 * The number of the first matching descendant. When that element's text is no number, its
 * siblings are not searched further, but the search goes on after its parent.
 */
export function findDescendantNumber(el: Element | Document | null | undefined, name: string): number | undefined {
  if (!el) return undefined;
  const want = name.toLowerCase();
  let e = nextElement(el, el, true);
  while (e) {
    if (lower(e) !== want) {
      e = nextElement(el, e, true);
      continue;
    }
    const n = readLeadingNumber(e.textContent ?? '');
    if (n != null) return n;
    const parent = e.parentNode;
    if (!parent || parent === el) return undefined;
    e = nextElement(el, parent, false);
  }
  return undefined;
}

function firstChildNamed(el: Element | Document | null | undefined, name: string): Element | undefined {
  if (!el) return undefined;
  const want = name.toLowerCase();
  for (let n = el.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && lower(n as Element) === want) return n as Element;
  return undefined;
}

/** The text of the first matching direct child; an empty text gives none. */
export function childText(el: Element | Document | null | undefined, name: string): string | undefined {
  const text = firstChildNamed(el, name)?.textContent;
  return text ? text : undefined;
}

/** The number of the first matching direct child, or none. */
export function childNumber(el: Element | Document | null | undefined, name: string): number | undefined {
  const child = firstChildNamed(el, name);
  return child ? readLeadingNumber(child.textContent ?? '') : undefined;
}

// The KML walk compares local names exactly, with case.

/** All descendant elements with the local name, depth first in document order (the start element excluded). */
export function descendantsByLocalName(el: Element | Document | null | undefined, name: string): Element[] {
  const out: Element[] = [];
  if (!el) return out;
  for (let e = nextElement(el, el, true); e; e = nextElement(el, e, true)) if (localNameOf(e) === name) out.push(e);
  return out;
}

/** The direct child elements with the local name. */
export function childrenByLocalName(el: Element | Document | null | undefined, name: string): Element[] {
  if (!el) return [];
  return elementChildren(el).filter((e) => localNameOf(e) === name);
}

/** The trimmed text content, empty for none. */
export function trimmedText(el: Element | null | undefined): string {
  return (el?.textContent ?? '').trim();
}

/** A text read as a number by the leading-number rule, or none. */
export function parseFloatOrNull(text: unknown): number | undefined {
  return readLeadingNumber(text);
}
