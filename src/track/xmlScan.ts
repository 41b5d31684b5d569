/**
 * One pass over an XML text without building a DOM: checks that the text is well-formed
 * (matching tags, one root, quoted attributes, bound prefixes, known entities, a sane depth)
 * and reports start tags, end tags and character data to a handler. A DOCTYPE that declares
 * anything is refused before any parser sees the text, so no entity can expand; a bare
 * `<!DOCTYPE x>` is skipped. Failures are worded for the user, with line and column.
 */

/** Deeper nesting is refused: no track format needs it, and the page's parser gives up near 5000. */
export const MAX_XML_DEPTH = 4096;

/** Why a text was refused: a DOCTYPE with declarations, or text that is not well-formed XML. */
export interface XmlRefusal {
  kind: 'doctype' | 'malformed';
  message: string;
}

/**
 * A qualified name met in the text. Names are interned per scan, so the same name is the
 * same record every time; `data` is free for the handler to cache what it makes of it.
 */
export interface XmlName {
  qname: string;
  /** The name's character codes (compared against the text without a string per tag). */
  codes: Uint16Array;
  /** Index of the prefix colon, -1 without one. */
  colon: number;
  data?: unknown;
  /** Scope generation at which the prefix was last found bound. */
  boundAt: number;
  hash: number;
  next?: XmlName;
  /** The name that came after this one last time (track files repeat one pattern per point). */
  follow?: XmlName;
  /** Set by a handler whose `repeat` may take an element of this name whole. */
  repeat: boolean;
}

/** The attributes of the start tag being reported; valid only during `open`. */
export interface XmlAttributes {
  count: number;
  names: XmlName[];
  valueStart: number[];
  valueEnd: number[];
  /** Whether each value holds entity references. */
  entity: boolean[];
}

/** What the scan reports. Text ranges are raw (entity references left as written). */
export interface XmlScanHandler {
  /** `at` is the tag's "<"; `scope` changes whenever the bound prefixes change. */
  open?(name: XmlName, attrs: XmlAttributes, at: number, scope: number): void;
  /** `end` is just past the end tag's ">" (or the empty tag's). */
  close?(name: XmlName, end: number, scope: number): void;
  text?(start: number, end: number, hasEntity: boolean): void;
  /** A CDATA section inside an element (its content range). */
  cdata?(start: number, end: number): void;
  /**
   * An element written as `<n ...>text</n>` with nothing but character data inside: its open,
   * text (start === end when empty) and close in one call, for the values a reader takes per
   * point. Without it the scan reports the three.
   */
  leaf?(name: XmlName, attrs: XmlAttributes, start: number, end: number, hasEntity: boolean): void;
  /**
   * At a start tag whose name is marked `repeat`, inside the root: the handler may read the
   * whole element at `at` itself and give where it ends, or -1 to leave it to the scan. It
   * must take only an element the scan would accept and report alike: no "&" or "]]>" at or
   * after `clear`, prefixes bound as in `scope`, and no nesting deeper than `room` levels.
   */
  repeat?(at: number, clear: number, scope: number, room: number): number;
}

const MAX_ATTRIBUTES = 256;
const PREDEFINED = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);
const MAX_INTERNED = 4096;

class Refused extends Error {
  constructor(
    readonly at: number,
    readonly reason: string,
    readonly kind: XmlRefusal['kind'] = 'malformed',
  ) {
    super(reason);
  }
}

function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

// Ends a name: blanks, "/", ">", "=", and the characters that can never be in one.
const NAME_ENDS = new Uint8Array(128);
for (const c of [47, 62, 61, 60, 34, 39, 38]) NAME_ENDS[c] = 1;
for (let c = 0; c <= 32; c++) NAME_ENDS[c] = 1;

function endsName(c: number): boolean {
  // NaN (past the end) ends a name too.
  return c < 128 ? NAME_ENDS[c] === 1 : c !== c;
}

function lineAndColumn(text: string, at: number): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < at; i = text.indexOf('\n', i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { line, column: at - lineStart + 1 };
}

/** Whether a code point is a character XML 1.0 allows. */
function isXmlChar(c: number): boolean {
  return c === 9 || c === 10 || c === 13 || (c >= 0x20 && c <= 0xd7ff) || (c >= 0xe000 && c <= 0xfffd) || (c >= 0x10000 && c <= 0x10ffff);
}

// Characters XML 1.0 never allows (the page's parser refuses them anywhere in the text). Lone
// surrogates are left alone: the page reads them as replacement characters.
const FORBIDDEN_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;

/**
 * Checks the entity references of a raw range, given the first "&" at or after its start
 * (-1 for none); true when there are any.
 */
function checkEntities(text: string, amp: number, end: number): boolean {
  if (amp < 0 || amp >= end) return false;
  while (amp >= 0 && amp < end) {
    const semi = text.indexOf(';', amp);
    if (semi < 0 || semi >= end || semi - amp > 12) throw new Refused(amp, '“&” 后不是完整的实体引用');
    const name = text.slice(amp + 1, semi);
    if (name.charCodeAt(0) === 35) {
      if (!/^#(?:\d+|x[0-9a-fA-F]+)$/.test(name)) throw new Refused(amp, `字符引用 &${name}; 无效`);
      const code = name.charCodeAt(1) === 120 ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      if (!isXmlChar(code)) throw new Refused(amp, `字符引用 &${name}; 指向 XML 不允许的字符`);
    } else if (!PREDEFINED.has(name)) throw new Refused(amp, `未定义的实体 &${name};`);
    amp = text.indexOf('&', semi + 1);
  }
  return true;
}

/**
 * Scans the text once; returns none when it is well-formed, else the refusal. A leading
 * byte-order mark and blanks are allowed, as the readers' DOM adapter allows them.
 */
export function scanXml(text: string, handler: XmlScanHandler = {}): XmlRefusal | undefined {
  try {
    run(text, handler);
    return undefined;
  } catch (e) {
    if (!(e instanceof Refused)) throw e;
    if (e.kind === 'doctype') return { kind: 'doctype', message: e.reason };
    const { line, column } = lineAndColumn(text, e.at);
    return { kind: 'malformed', message: `XML 格式错误，第 ${line} 行第 ${column} 列：${e.reason}` };
  }
}

// A character loop the compiler inlines: names are short, a builtin call costs more.
function sameAt(text: string, start: number, name: string): boolean {
  for (let i = 0; i < name.length; i++) if (text.charCodeAt(start + i) !== name.charCodeAt(i)) return false;
  return true;
}

/** The interned names of one scan: a small hash table over the text's own characters. */
class NameTable {
  private readonly buckets: (XmlName | undefined)[] = new Array(1024);
  private size = 0;
  /** End of the name found by the last `at`. */
  end = 0;

  /** The name met last, whose `follow` guesses the next one (the scan tries the guess itself first). */
  last: XmlName | undefined;

  /** The name starting at `start`, or none when no name starts there. */
  at(text: string, start: number): XmlName | undefined {
    const last = this.last;
    const guess = last?.follow;
    if (guess && guessHolds(text, start, guess)) {
      this.end = start + guess.qname.length;
      this.last = guess;
      return guess;
    }
    const name = this.lookup(text, start);
    if (last && name) last.follow = name;
    this.last = name;
    return name;
  }

  private lookup(text: string, start: number): XmlName | undefined {
    const n = text.length;
    let e = start;
    let hash = 0;
    let colon = -1;
    for (; e < n; e++) {
      const c = text.charCodeAt(e);
      if (endsName(c)) break;
      if (c === 58 && colon < 0) colon = e - start;
      hash = (Math.imul(hash, 31) + c) | 0;
    }
    this.end = e;
    const length = e - start;
    if (length === 0) return undefined;
    const slot = hash & 1023;
    for (let x = this.buckets[slot]; x; x = x.next) if (x.hash === hash && x.qname.length === length && sameAt(text, start, x.qname)) return x;
    // Every field from the start: one object shape for all names keeps the scan's code fast.
    const codes = new Uint16Array(length);
    for (let k = 0; k < length; k++) codes[k] = text.charCodeAt(start + k);
    const name: XmlName = { qname: text.slice(start, e), codes, colon, data: undefined, boundAt: 0, hash, next: undefined, follow: undefined, repeat: false };
    if (this.size < MAX_INTERNED) {
      this.size++;
      name.next = this.buckets[slot];
      this.buckets[slot] = name;
    }
    return name;
  }
}

/** Whether the text at `start` is exactly the name (and ends there). */
function guessHolds(text: string, start: number, guess: XmlName): boolean {
  const len = guess.qname.length;
  const codes = guess.codes;
  let k = 0;
  while (k < len && text.charCodeAt(start + k) === codes[k]) k++;
  const c = text.charCodeAt(start + len);
  return k === len && (c < 128 ? NAME_ENDS[c] === 1 : c !== c);
}

/** Whether a name's prefix is bound in the open scopes; remembered per scope generation. */
function prefixBound(name: XmlName, bound: readonly string[][], generation: number): boolean {
  if (name.boundAt === generation) return true;
  const prefix = name.qname.slice(0, name.colon);
  let ok = prefix === 'xml';
  for (let d = bound.length - 1; d >= 0 && !ok; d--) if (bound[d].includes(prefix)) ok = true;
  if (ok) name.boundAt = generation;
  return ok;
}

// No closures over the loop's state: it stays in registers.
function run(text: string, h: XmlScanHandler): void {
  const n = text.length;
  const stack: XmlName[] = [];
  // Prefixes bound by xmlns:p, one entry per open element that binds any, with its depth.
  const bound: string[][] = [];
  const boundDepth: number[] = [];
  // Changes whenever the bound prefixes change, so a name's check holds until then.
  let generation = 1;
  const names = new NameTable();
  const attrs: XmlAttributes = { count: 0, names: [], valueStart: [], valueEnd: [], entity: [] };
  let rootSeen = false;
  let pos = 0;
  const forbidden = FORBIDDEN_CHAR.exec(text);
  if (forbidden) throw new Refused(forbidden.index, `含有 XML 不允许的字符 U+${forbidden[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`);
  // The next "&" of the text, found once per "&" (a search per value would be quadratic).
  let amp = text.indexOf('&');
  // Likewise the next "]]>", which character data may not hold.
  let cdataEnd = text.indexOf(']]>');
  if (text.charCodeAt(0) === 0xfeff) pos = 1;
  while (pos < n && isSpace(text.charCodeAt(pos))) pos++;
  const declAllowedAt = pos;

  while (pos < n) {
    // Half the tags follow a tag directly: no search call for those.
    const lt = text.charCodeAt(pos) === 60 ? pos : text.indexOf('<', pos);
    const stop = lt < 0 ? n : lt;
    if (stop > pos) {
      if (stack.length === 0) {
        for (let i = pos; i < stop; i++) if (!isSpace(text.charCodeAt(i))) throw new Refused(i, rootSeen ? '根元素之后还有文本' : '根元素之前有文本');
      } else {
        if (amp >= 0 && amp < pos) amp = text.indexOf('&', pos);
        if (cdataEnd >= 0 && cdataEnd < pos) cdataEnd = text.indexOf(']]>', pos);
        if (cdataEnd >= 0 && cdataEnd < stop) throw new Refused(cdataEnd, '文本中不能出现 “]]>”');
        // Checked before the call: an optional call would skip its arguments without a handler.
        const hasEntity = amp >= 0 && amp < stop && checkEntities(text, amp, stop);
        h.text?.(pos, stop, hasEntity);
      }
    }
    if (lt < 0) break;
    const c = text.charCodeAt(lt + 1);
    if (c === 47) {
      // End tag
      const top = stack[stack.length - 1];
      if (top == null) throw new Refused(lt, '多余的结束标签');
      let e = lt + 2;
      const q = top.qname;
      const length = q.length;
      let k = 0;
      const codes = top.codes;
      while (k < length && text.charCodeAt(e + k) === codes[k]) k++;
      const after = text.charCodeAt(e + length);
      if (k !== length || !(after < 128 ? NAME_ENDS[after] === 1 : after !== after)) {
        let q = e;
        while (q < n && !endsName(text.charCodeAt(q))) q++;
        throw new Refused(lt, `结束标签 </${text.slice(e, q)}> 与开始标签 <${top.qname}> 不配对`);
      }
      e += length;
      while (e < n && isSpace(text.charCodeAt(e))) e++;
      if (text.charCodeAt(e) !== 62) throw new Refused(e, `结束标签 </${top.qname}> 未以 “>” 结束`);
      if (boundDepth.length > 0 && boundDepth[boundDepth.length - 1] === stack.length) {
        bound.pop();
        boundDepth.pop();
        generation++;
      }
      stack.pop();
      h.close?.(top, e + 1, generation);
      pos = e + 1;
      continue;
    }
    if (c === 63) {
      // Processing instruction; the XML declaration only at the very start.
      const end = text.indexOf('?>', lt + 2);
      if (end < 0) throw new Refused(lt, '处理指令未结束');
      const target = /^[^\s?]+/.exec(text.slice(lt + 2, Math.min(end, lt + 40)))?.[0] ?? '';
      if (target.toLowerCase() === 'xml' && lt !== declAllowedAt) throw new Refused(lt, 'XML 声明不在文件开头');
      pos = end + 2;
      continue;
    }
    if (c === 33) {
      if (text.startsWith('<!--', lt)) {
        const end = text.indexOf('-->', lt + 4);
        if (end < 0) throw new Refused(lt, '注释未结束');
        pos = end + 3;
        continue;
      }
      if (text.startsWith('<![CDATA[', lt)) {
        if (stack.length === 0) throw new Refused(lt, 'CDATA 段不在元素之内');
        const end = text.indexOf(']]>', lt + 9);
        if (end < 0) throw new Refused(lt, 'CDATA 段未结束');
        h.cdata?.(lt + 9, end);
        pos = end + 3;
        continue;
      }
      if (text.startsWith('<!DOCTYPE', lt)) {
        if (rootSeen) throw new Refused(lt, 'DOCTYPE 不在根元素之前');
        const gt = text.indexOf('>', lt);
        const bracket = text.indexOf('[', lt);
        if (bracket >= 0 && (gt < 0 || bracket < gt)) {
          throw new Refused(lt, '文件带有 DOCTYPE 声明（可定义并展开实体），为安全起见不予读取', 'doctype');
        }
        if (gt < 0) throw new Refused(lt, 'DOCTYPE 未结束');
        pos = gt + 1;
        continue;
      }
      throw new Refused(lt, '无法识别的 “<!” 标记');
    }
    // Start tag
    if (stack.length === 0 && rootSeen) throw new Refused(lt, '文件有不止一个根元素');
    // The name the table would guess, tried here: a call per tag costs more than the loop.
    let name = names.last?.follow;
    let e = lt + 1;
    if (name) {
      const len = name.qname.length;
      const codes = name.codes;
      let k = 0;
      while (k < len && text.charCodeAt(e + k) === codes[k]) k++;
      const after = text.charCodeAt(e + len);
      if (k === len && (after < 128 ? NAME_ENDS[after] === 1 : after !== after)) {
        names.last = name;
        e += len;
      } else name = undefined;
    }
    if (!name) {
      name = names.at(text, lt + 1);
      if (!name) throw new Refused(lt, '“<” 后没有元素名');
      e = names.end;
    }
    if (name.repeat && stack.length > 0) {
      if (amp >= 0 && amp < lt) amp = text.indexOf('&', lt);
      if (cdataEnd >= 0 && cdataEnd < lt) cdataEnd = text.indexOf(']]>', lt);
      const clear = amp < 0 ? (cdataEnd < 0 ? n : cdataEnd) : cdataEnd < 0 || amp < cdataEnd ? amp : cdataEnd;
      const to = h.repeat!(lt, clear, generation, MAX_XML_DEPTH - stack.length);
      if (to >= 0) {
        pos = to;
        continue;
      }
    }
    const first = name.qname.charCodeAt(0);
    if ((first >= 48 && first <= 57) || first === 45 || first === 46) throw new Refused(lt, `元素名 ${name.qname} 无效`);
    attrs.count = 0;
    let prefixes: string[] | undefined;
    let selfClosing = false;
    if (text.charCodeAt(e) === 62) e++;
    else {
      // A "<" before the tag's end lies in an attribute value or ends the tag too early.
      const nextLt = text.indexOf('<', e);
      for (;;) {
        const before = e;
        while (e < n && isSpace(text.charCodeAt(e))) e++;
        if (e >= n) throw new Refused(lt, `开始标签 <${name.qname}> 未结束`);
        const ch = text.charCodeAt(e);
        if (ch === 62) {
          e++;
          break;
        }
        if (ch === 47) {
          if (text.charCodeAt(e + 1) !== 62) throw new Refused(e, `开始标签 <${name.qname}> 中的 “/” 位置不对`);
          selfClosing = true;
          e += 2;
          break;
        }
        if (e === before) throw new Refused(e, `开始标签 <${name.qname}> 的属性之间缺少空白`);
        const an = e;
        // The guessed name first, here too: most attributes are those of the tag before.
        let attrName = names.last?.follow;
        if (attrName && guessHolds(text, e, attrName)) {
          names.last = attrName;
          e += attrName.qname.length;
        } else {
          attrName = names.at(text, e);
          if (!attrName) throw new Refused(e, `开始标签 <${name.qname}> 中有无效字符`);
          e = names.end;
        }
        while (e < n && isSpace(text.charCodeAt(e))) e++;
        if (text.charCodeAt(e) !== 61) throw new Refused(e, `属性 ${attrName.qname} 缺少 “=”`);
        e++;
        while (e < n && isSpace(text.charCodeAt(e))) e++;
        const quote = text.charCodeAt(e);
        if (quote !== 34 && quote !== 39) throw new Refused(e, `属性 ${attrName.qname} 的值没有加引号`);
        const vs = e + 1;
        const ve = text.indexOf(quote === 34 ? '"' : "'", vs);
        if (ve < 0) throw new Refused(e, `属性 ${attrName.qname} 的值未结束`);
        if (nextLt >= 0 && nextLt < ve) throw new Refused(nextLt, `属性 ${attrName.qname} 的值中有 “<”`);
        if (attrs.count >= MAX_ATTRIBUTES) throw new Refused(an, `元素 <${name.qname}> 的属性超过 ${MAX_ATTRIBUTES} 个`);
        for (let i = 0; i < attrs.count; i++) if (attrs.names[i] === attrName) throw new Refused(an, `属性 ${attrName.qname} 重复`);
        if (attrName.colon === 5 && attrName.qname.startsWith('xmlns:')) (prefixes ??= []).push(attrName.qname.slice(6));
        if (amp >= 0 && amp < vs) amp = text.indexOf('&', vs);
        attrs.entity[attrs.count] = amp >= 0 && amp < ve && checkEntities(text, amp, ve);
        attrs.names[attrs.count] = attrName;
        attrs.valueStart[attrs.count] = vs;
        attrs.valueEnd[attrs.count] = ve;
        attrs.count++;
        e = ve + 1;
      }
    }
    if (prefixes) {
      generation++;
      bound.push(prefixes);
      boundDepth.push(stack.length + 1);
    }
    if (name.colon >= 0 && name.boundAt !== generation && !prefixBound(name, bound, generation)) throw new Refused(lt, `元素 <${name.qname}> 的命名空间前缀未声明`);
    for (let i = 0; i < attrs.count; i++) {
      const an = attrs.names[i];
      if (an.colon >= 0 && !(an.colon === 5 && an.qname.startsWith('xmlns')) && !prefixBound(an, bound, generation)) throw new Refused(lt, `属性 ${an.qname} 的命名空间前缀未声明`);
    }
    rootSeen = true;
    stack.push(name);
    if (stack.length > MAX_XML_DEPTH) throw new Refused(lt, `元素嵌套超过 ${MAX_XML_DEPTH} 层`);
    if (h.leaf && !selfClosing && !prefixes) {
      // Only the plain "</name>" right after the text; any other form goes the general way.
      const close = text.indexOf('<', e);
      const len = name.qname.length;
      if (close >= 0 && text.charCodeAt(close + 1) === 47 && text.charCodeAt(close + 2 + len) === 62) {
        const codes = name.codes;
        let k = 0;
        while (k < len && text.charCodeAt(close + 2 + k) === codes[k]) k++;
        if (k === len) {
          let hasEntity = false;
          if (close > e) {
            if (amp >= 0 && amp < e) amp = text.indexOf('&', e);
            if (cdataEnd >= 0 && cdataEnd < e) cdataEnd = text.indexOf(']]>', e);
            if (cdataEnd >= 0 && cdataEnd < close) throw new Refused(cdataEnd, '文本中不能出现 “]]>”');
            hasEntity = amp >= 0 && amp < close && checkEntities(text, amp, close);
          }
          stack.pop();
          h.leaf(name, attrs, e, close, hasEntity);
          pos = close + 3 + len;
          continue;
        }
      }
    }
    h.open?.(name, attrs, lt, generation);
    if (selfClosing) {
      if (prefixes) {
        bound.pop();
        boundDepth.pop();
        generation++;
      }
      stack.pop();
      h.close?.(name, e, generation);
    }
    pos = e;
  }
  if (stack.length > 0) throw new Refused(n, `文件提前结束，<${stack[stack.length - 1].qname}> 等 ${stack.length} 个元素未闭合`);
  if (!rootSeen) throw new Refused(n, '没有根元素');
}

