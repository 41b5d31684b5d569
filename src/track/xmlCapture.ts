/**
 * What the one-pass readers share over `scanXml`: the text content of the elements being
 * read, gathered without cutting the text up (most values lie in one piece of character
 * data and are read where they stand), lists of such texts, and the scan itself. A value
 * that would need decoding (an entity reference, CDATA) is left to the DOM reader: the
 * handler then stops the scan with `UnusualMarkup`.
 */
import { fail, succeed, type Result } from '../result';
import { parseFloatAt, readLeadingNumber } from './numbers';
import { scanXml, type XmlAttributes, type XmlName, type XmlRefusal, type XmlScanHandler } from './xmlScan';

/** Thrown from a scan handler: this markup is the DOM reader's to read. */
export class UnusualMarkup extends Error {}

/** What a one-pass reader gives: its readings, a refusal of the text, or "leave it to the DOM". */
export type OnePassRead<T> = Result<T, 'unusual' | XmlRefusal['kind']>;

/** Scans the text with a reader's handler; its readings (`finish`) when the text is well-formed and usual. */
export function readInOnePass<T>(text: string, handler: XmlScanHandler, finish: () => T): OnePassRead<T> {
  try {
    const refusal = scanXml(text, handler);
    if (refusal) return fail(refusal.kind, refusal.message);
  } catch (e) {
    if (e instanceof UnusualMarkup) return fail('unusual', '这段标记要由 DOM 解析');
    throw e;
  }
  return succeed(finish());
}

/** A text-only element reported as the three calls it stands for (for the cases a reader's `leaf` does not take itself). */
export function leafAsThree(h: Required<Pick<XmlScanHandler, 'open' | 'text' | 'close'>>, name: XmlName, attrs: XmlAttributes, start: number, end: number, hasEntity: boolean): void {
  // No places: an element read this way is never taken as a point's repeated markup.
  h.open(name, attrs, -1, 0);
  if (end > start) h.text(start, end, hasEntity);
  h.close(name, -1, 0);
}

/** One element's text content being gathered; `depth` is that element's depth, -1 when idle. */
export class TextCapture {
  depth = -1;
  /** What the handler is gathering (its own code). */
  what = 0;
  private pieces = 0;
  /** The content's place in the text when it is one piece (see `onePiece`). */
  start = 0;
  end = 0;
  private parts: string[] | undefined;

  constructor(private readonly source: string) {}

  /** Starts gathering the content of the element opened at `depth`. */
  begin(depth: number, what: number): void {
    this.depth = depth;
    this.what = what;
    this.pieces = 0;
    this.parts = undefined;
  }

  /** A piece of character data inside the element. */
  text(start: number, end: number, hasEntity: boolean): void {
    if (hasEntity) throw new UnusualMarkup();
    if (this.pieces === 0) {
      this.start = start;
      this.end = end;
    } else {
      this.parts ??= [this.source.slice(this.start, this.end)];
      this.parts.push(this.source.slice(start, end));
    }
    this.pieces++;
  }

  /** Ends the capture; the element closed. */
  finish(): void {
    this.depth = -1;
  }

  /** Whether the content is exactly one piece of the text, `start` to `end`. */
  onePiece(): boolean {
    return this.pieces === 1;
  }

  /** The content as a text. */
  string(): string {
    if (this.pieces === 0) return '';
    return this.parts ? this.parts.join('') : this.source.slice(this.start, this.end);
  }

  /** The content read as a number by the leading-number rule; NaN for none. */
  number(): number {
    if (this.pieces === 0) return Number.NaN;
    if (this.parts) return readLeadingNumber(this.parts.join('')) ?? Number.NaN;
    const v = parseFloatAt(this.source, this.start, this.end);
    return v - v === 0 ? v : Number.NaN;
  }
}

/** An element's local name (prefix removed) as the scan met it. */
export function localOf(qname: string, colon: number): string {
  return colon >= 0 ? qname.slice(colon + 1) : qname;
}

/** The blanks `String.prototype.trim` removes. */
export function isBlankCode(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  return c > 127 && isWideBlank(c);
}

// Apart, so that the check above stays small enough to be inlined into the hot loops.
function isWideBlank(c: number): boolean {
  return /\s/.test(String.fromCharCode(c));
}

/**
 * A list of trimmed texts in document order; an entry that is one piece of the source is
 * kept as its place there, so a long list costs no string per entry.
 */
export class TextList {
  length = 0;
  private starts = new Int32Array(64);
  private ends = new Int32Array(64);
  private readonly texts: (string | undefined)[] = [];

  constructor(readonly source = '') {}

  /** Adds an empty entry (filled in later) and gives its index. */
  reserve(): number {
    const i = this.length++;
    if (i === this.starts.length) {
      const s = new Int32Array(i * 2);
      s.set(this.starts);
      this.starts = s;
      const e = new Int32Array(i * 2);
      e.set(this.ends);
      this.ends = e;
    }
    this.starts[i] = -1;
    return i;
  }

  /** Adds a text. */
  push(text: string): void {
    this.texts[this.reserve()] = text;
  }

  /** Entry i is the source from `start` to `end`, trimmed. */
  setRange(i: number, start: number, end: number): void {
    const s = this.source;
    while (start < end && isBlankCode(s.charCodeAt(start))) start++;
    while (end > start && isBlankCode(s.charCodeAt(end - 1))) end--;
    this.starts[i] = start;
    this.ends[i] = end;
  }

  /** Entry i is this text (already trimmed). */
  setText(i: number, text: string): void {
    this.starts[i] = -1;
    this.texts[i] = text;
  }

  /** Where entry i starts in the source, or -1 when it is held as a text. */
  startOf(i: number): number {
    return this.starts[i];
  }

  endOf(i: number): number {
    return this.ends[i];
  }

  at(i: number): string {
    return this.starts[i] >= 0 ? this.source.slice(this.starts[i], this.ends[i]) : (this.texts[i] ?? '');
  }

  toArray(): string[] {
    return Array.from({ length: this.length }, (_, i) => this.at(i));
  }
}
