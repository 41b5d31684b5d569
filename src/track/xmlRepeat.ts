/**
 * Track files write every point with the same markup; only the values differ. After the scan
 * has read a point the general way, its markup is kept as the literal texts between the
 * values the reader took, and the next point is first matched against it: literal by literal,
 * each value up to the character that ends it (a quote for an attribute, "<" for text). A
 * point that matches is the checked one's markup with other value texts, so it is just as
 * well-formed, as long as its values hold nothing the scan treats apart: no "<" in an
 * attribute, no "&" or "]]>" (the scan's `clear`), the same bound prefixes and the room to
 * nest. Anything else is left to the scan, which reads that point and records it anew.
 */

const QUOTE = 34;
const APOSTROPHE = 39;
// Matches of one markup before it is compiled into a pattern: a markup that keeps changing
// costs no compile per point.
const COMPILE_AFTER = 16;

function escaped(literal: string): string {
  return literal.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}

/** A point's markup being recorded (while the scan reads it) and then matched against the next ones. */
export class MarkupSkeleton {
  // The recording.
  private recordAt = -1;
  private recordScope = 0;
  private baseDepth = 0;
  private maxDepth = 0;
  private readonly slotStart: number[] = [];
  private readonly slotEnd: number[] = [];
  private readonly slotRole: number[] = [];

  // The markup matched against.
  /** Whether a markup has been recorded to match against. */
  ready = false;
  private scope = 0;
  private depth = 0;
  private literals: string[] = [];
  private delims: string[] = [];
  private attribute: boolean[] = [];
  /** What the reader does with each value (its own codes), in document order. */
  roles: Int32Array = new Int32Array(0);
  /** Where each value of the last match lies. */
  starts: Int32Array = new Int32Array(0);
  ends: Int32Array = new Int32Array(0);
  count = 0;
  /** A flag of the reader's about the recorded point, kept with its markup. */
  flag = false;
  private matched = 0;
  /** The markup as one sticky pattern, once it has matched often: one native call checks every literal. */
  private pattern: RegExp | undefined;

  /** Starts recording the element whose "<" is at `at`, opened at `depth` (a recording in progress is dropped). */
  begin(at: number, scope: number, depth: number): void {
    this.recordAt = at;
    this.recordScope = scope;
    this.baseDepth = depth - 1;
    this.maxDepth = depth;
    this.slotStart.length = this.slotEnd.length = this.slotRole.length = 0;
  }

  /** Whether a recording is in progress. */
  recording(): boolean {
    return this.recordAt >= 0;
  }

  /** The point holds something the match does not repeat: it is not recorded. */
  drop(): void {
    this.recordAt = -1;
  }

  /** An element at this depth lies inside. */
  reach(depth: number): void {
    if (depth > this.maxDepth) this.maxDepth = depth;
  }

  /** A value the reader took (or passed over), from `start` to `end`, with its role. */
  value(start: number, end: number, role: number): void {
    if (this.recordAt < 0) return;
    this.slotStart.push(start);
    this.slotEnd.push(end);
    this.slotRole.push(role);
  }

  /** The recorded element ended just before `end`; it becomes the markup to match when it can be. */
  end(text: string, end: number, scope: number, flag: boolean): void {
    const at = this.recordAt;
    this.recordAt = -1;
    // A prefix bound inside the element changes the scope between its start and end.
    if (at < 0 || scope !== this.recordScope) return;
    const count = this.slotStart.length;
    const literals: string[] = [];
    const delims: string[] = [];
    const attribute: boolean[] = [];
    let from = at;
    for (let i = 0; i < count; i++) {
      const s = this.slotStart[i];
      const e = this.slotEnd[i];
      if (s < from || e < s || e >= end) return;
      literals.push(text.slice(from, s));
      const d = text.charCodeAt(e);
      delims.push(text[e]);
      attribute.push(d === QUOTE || d === APOSTROPHE);
      from = e;
    }
    literals.push(text.slice(from, end));
    this.literals = literals;
    this.delims = delims;
    this.attribute = attribute;
    this.roles = Int32Array.from(this.slotRole);
    this.starts = new Int32Array(count);
    this.ends = new Int32Array(count);
    this.count = count;
    this.scope = scope;
    this.depth = this.maxDepth - this.baseDepth;
    this.flag = flag;
    this.ready = true;
    this.matched = 0;
    this.pattern = undefined;
  }

  // Values may not hold their ending character, "<" or "&" (nor ">" in text, so no "]]>"):
  // each value ends where the scan ends it, and the pattern never backtracks.
  private compile(): RegExp {
    let source = escaped(this.literals[0]);
    for (let i = 0; i < this.count; i++) {
      const d = this.delims[i];
      source += (this.attribute[i] ? `[^${d}<&]*` : '[^<&>]*') + escaped(this.literals[i + 1]);
    }
    return new RegExp(source, 'y');
  }

  /**
   * Matches the element at `at` against the recorded markup; gives its end (values in
   * `starts` and `ends`) or -1.
   */
  match(text: string, at: number, clear: number, scope: number, room: number): number {
    if (!this.ready || scope !== this.scope || this.depth > room) return -1;
    const literals = this.literals;
    const delims = this.delims;
    const starts = this.starts;
    const ends = this.ends;
    const pattern = this.pattern;
    if (pattern) {
      pattern.lastIndex = at;
      if (!pattern.test(text)) return -1;
      let pos = at + literals[0].length;
      for (let i = 0; i < this.count; i++) {
        const e = text.indexOf(delims[i], pos);
        starts[i] = pos;
        ends[i] = e;
        pos = e + literals[i + 1].length;
      }
      return pos > clear ? -1 : pos;
    }
    // A cut-out compared whole is far faster than startsWith or a character loop (a native
    // block compare, against one character at a time), and cutting out copies nothing.
    let lit = literals[0];
    if (text.slice(at, at + lit.length) !== lit) return -1;
    let pos = at + lit.length;
    for (let i = 0; i < this.count; i++) {
      const e = text.indexOf(delims[i], pos);
      if (e < 0) return -1;
      lit = literals[i + 1];
      if (text.slice(e, e + lit.length) !== lit) return -1;
      if (this.attribute[i]) for (let k = pos; k < e; k++) if (text.charCodeAt(k) === 60) return -1;
      starts[i] = pos;
      ends[i] = e;
      pos = e + lit.length;
    }
    if (pos > clear) return -1;
    if (++this.matched === COMPILE_AFTER) this.pattern = this.compile();
    return pos;
  }
}
