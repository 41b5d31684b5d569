/**
 * The text content of one element at a time, gathered during a scan (`scanXml`) without
 * cutting the text up: most values lie in one piece of character data and are read where
 * they stand. A value that would need decoding (an entity reference, CDATA) is left to the
 * DOM reader: the scan then stops with `UnusualMarkup`.
 */
import { parseFloatAt, readLeadingNumber } from './numbers';

/** Thrown from a scan handler: this markup is the DOM reader's to read. */
export class UnusualMarkup extends Error {}

/** One element's text content being gathered; `depth` is that element's depth, -1 when idle. */
export class TextCapture {
  depth = -1;
  /** What the handler is gathering (its own code). */
  what = 0;
  private pieces = 0;
  private start = 0;
  private end = 0;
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
