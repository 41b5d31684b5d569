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

/** The attributes of the start tag being reported; valid only during `open`. */
export interface XmlAttributes {
  count: number;
  names: string[];
  valueStart: number[];
  valueEnd: number[];
  /** Whether each value holds entity references. */
  entity: boolean[];
}

/** What the scan reports. Text ranges are raw (entity references left as written). */
export interface XmlScanHandler {
  open?(name: string, attrs: XmlAttributes): void;
  close?(name: string): void;
  text?(start: number, end: number, hasEntity: boolean): void;
  /** A CDATA section inside an element (its content range). */
  cdata?(start: number, end: number): void;
}

const MAX_ATTRIBUTES = 256;
const PREDEFINED = new Set(['lt', 'gt', 'amp', 'quot', 'apos']);
// Characters XML forbids anywhere (tab, newline and carriage return are allowed).
const FORBIDDEN_CHAR = /[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;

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
function endsName(c: number): boolean {
  return c <= 32 || c === 47 || c === 62 || c === 61 || c === 60 || c === 34 || c === 39 || c === 38;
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

function run(text: string, h: XmlScanHandler): void {
  const n = text.length;
  const bad = FORBIDDEN_CHAR.exec(text);
  if (bad) throw new Refused(bad.index, '含有 XML 不允许的控制字符');
  const stack: string[] = [];
  // Prefixes bound by xmlns:p on each open element ("" when none), for the prefix check.
  const bound: string[][] = [];
  const attrs: XmlAttributes = { count: 0, names: [], valueStart: [], valueEnd: [], entity: [] };
  let rootSeen = false;
  let pos = 0;
  // The next "&" of the text, found once per "&" (a search per value would be quadratic).
  let amp = text.indexOf('&');
  const ampFrom = (at: number) => {
    if (amp >= 0 && amp < at) amp = text.indexOf('&', at);
    return amp;
  };
  if (text.charCodeAt(0) === 0xfeff) pos = 1;
  while (pos < n && isSpace(text.charCodeAt(pos))) pos++;
  const declAllowedAt = pos;

  const prefixBound = (prefix: string): boolean => {
    if (prefix === 'xml') return true;
    for (let d = bound.length - 1; d >= 0; d--) if (bound[d].includes(prefix)) return true;
    return false;
  };

  while (pos < n) {
    const lt = text.indexOf('<', pos);
    const stop = lt < 0 ? n : lt;
    if (stop > pos) {
      if (stack.length === 0) {
        for (let i = pos; i < stop; i++) if (!isSpace(text.charCodeAt(i))) throw new Refused(i, rootSeen ? '根元素之后还有文本' : '根元素之前有文本');
      } else {
        const gt = text.indexOf('>', pos);
        if (gt >= 0 && gt < stop && text.startsWith(']]>', gt - 2)) throw new Refused(gt - 2, '文本中出现 “]]>”');
        const hasEntity = checkEntities(text, ampFrom(pos), stop);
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
      if (!text.startsWith(top, e) || !(endsName(text.charCodeAt(e + top.length)) || e + top.length >= n)) {
        let q = e;
        while (q < n && !endsName(text.charCodeAt(q))) q++;
        throw new Refused(lt, `结束标签 </${text.slice(e, q)}> 与开始标签 <${top}> 不配对`);
      }
      e += top.length;
      while (e < n && isSpace(text.charCodeAt(e))) e++;
      if (text.charCodeAt(e) !== 62) throw new Refused(e, `结束标签 </${top}> 未以 “>” 结束`);
      stack.pop();
      bound.pop();
      h.close?.(top);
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
    let e = lt + 1;
    while (e < n && !endsName(text.charCodeAt(e))) e++;
    if (e === lt + 1) throw new Refused(lt, '“<” 后没有元素名');
    const name = text.slice(lt + 1, e);
    const first = name.charCodeAt(0);
    if ((first >= 48 && first <= 57) || first === 45 || first === 46) throw new Refused(lt, `元素名 ${name} 无效`);
    attrs.count = 0;
    // A "<" before the tag's end lies in an attribute value or ends the tag too early.
    const nextLt = text.indexOf('<', e);
    let prefixes: string[] | undefined;
    let selfClosing = false;
    for (;;) {
      const before = e;
      while (e < n && isSpace(text.charCodeAt(e))) e++;
      if (e >= n) throw new Refused(lt, `开始标签 <${name}> 未结束`);
      const ch = text.charCodeAt(e);
      if (ch === 62) {
        e++;
        break;
      }
      if (ch === 47) {
        if (text.charCodeAt(e + 1) !== 62) throw new Refused(e, `开始标签 <${name}> 中的 “/” 位置不对`);
        selfClosing = true;
        e += 2;
        break;
      }
      if (e === before) throw new Refused(e, `开始标签 <${name}> 的属性之间缺少空白`);
      const an = e;
      while (e < n && !endsName(text.charCodeAt(e))) e++;
      if (e === an) throw new Refused(e, `开始标签 <${name}> 中有无效字符`);
      const attrName = text.slice(an, e);
      while (e < n && isSpace(text.charCodeAt(e))) e++;
      if (text.charCodeAt(e) !== 61) throw new Refused(e, `属性 ${attrName} 缺少 “=”`);
      e++;
      while (e < n && isSpace(text.charCodeAt(e))) e++;
      const quote = text.charCodeAt(e);
      if (quote !== 34 && quote !== 39) throw new Refused(e, `属性 ${attrName} 的值没有加引号`);
      const vs = e + 1;
      const ve = text.indexOf(quote === 34 ? '"' : "'", vs);
      if (ve < 0) throw new Refused(e, `属性 ${attrName} 的值未结束`);
      if (nextLt >= 0 && nextLt < ve) throw new Refused(nextLt, `属性 ${attrName} 的值中有 “<”`);
      if (attrs.count >= MAX_ATTRIBUTES) throw new Refused(an, `元素 <${name}> 的属性超过 ${MAX_ATTRIBUTES} 个`);
      attrs.entity[attrs.count] = checkEntities(text, ampFrom(vs), ve);
      for (let i = 0; i < attrs.count; i++) if (attrs.names[i] === attrName) throw new Refused(an, `属性 ${attrName} 重复`);
      if (attrName.startsWith('xmlns:')) (prefixes ??= []).push(attrName.slice(6));
      attrs.names[attrs.count] = attrName;
      attrs.valueStart[attrs.count] = vs;
      attrs.valueEnd[attrs.count] = ve;
      attrs.count++;
      e = ve + 1;
    }
    bound.push(prefixes ?? NONE);
    const colon = name.indexOf(':');
    if (colon >= 0 && !prefixBound(name.slice(0, colon))) throw new Refused(lt, `元素 <${name}> 的命名空间前缀未声明`);
    for (let i = 0; i < attrs.count; i++) {
      const an = attrs.names[i];
      const ac = an.indexOf(':');
      if (ac >= 0 && an.slice(0, ac) !== 'xmlns' && !prefixBound(an.slice(0, ac))) throw new Refused(lt, `属性 ${an} 的命名空间前缀未声明`);
    }
    rootSeen = true;
    stack.push(name);
    if (stack.length > MAX_XML_DEPTH) throw new Refused(lt, `元素嵌套超过 ${MAX_XML_DEPTH} 层`);
    h.open?.(name, attrs);
    if (selfClosing) {
      stack.pop();
      bound.pop();
      h.close?.(name);
    }
    pos = e;
  }
  if (stack.length > 0) throw new Refused(n, `文件提前结束，<${stack[stack.length - 1]}> 等 ${stack.length} 个元素未闭合`);
  if (!rootSeen) throw new Refused(n, '没有根元素');
}

const NONE: string[] = [];
