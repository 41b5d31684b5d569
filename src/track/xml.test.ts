/*
 * Holds the two ways of reading XML to the same rules: a parser that builds a document, searched
 * by the lookup helpers, and `scanXml`, which walks the text and reports tags and texts to a
 * handler. The scan returns its refusal as a value, and nothing when the whole text was read,
 * while `parseGPX` throws with that reason. The later groups aim at the scan's shortcuts, the
 * guessed tag names and the elements reported whole, which must not change what is reported or
 * refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseGPX } from './gpx';
import { XML_CHAR_CASES } from './testing/xmlCharCases';
import { scanXml } from './xmlScan';
import { nodeXmlParser } from './testing/nodeXml';
import { readLeadingNumber } from './numbers';
import { childNumber, childText, descendantsByLocalName, findDescendantNumber, findDescendantText } from './xml';

const xml = nodeXmlParser();
/**
 * For well-formed texts only: a refused text gives null, and reading its root would throw here.
 */
const root = (text: string) => xml.parse(text)!.documentElement;

describe('XML adapter', () => {
  it.each([
    ['empty', ''],
    ['not XML', 'hello world'],
    ['cut short', '<gpx><trk><trkseg><trkpt lat="1" lon="2">'],
    ['two roots', '<a/><b/>'],
  ])('%s text gives no document', (_label, text) => {
    expect(xml.parse(text)).toBeNull();
  });

  // XML allows its declaration only at the very start of a text, so the blank lines before it have
  // to be tolerated on purpose.
  it('reads a document with a byte-order mark, blank lines and comments', () => {
    expect(xml.parse('\uFEFF\n\n<?xml version="1.0"?>\n<!-- c -->\n<gpx/>')?.documentElement.localName).toBe('gpx');
  });
});

describe('the number rule', () => {
  // The number at the start counts and the rest is ignored. "0x10" stops at the "x" and gives 0,
  // where `Number` would give 16, and "Infinity" gives none, where `parseFloat` would accept it. A
  // failure is undefined, not NaN.
  it.each([
    ['12.5 bpm', 12.5],
    ['  42', 42],
    ['-3', -3],
    ['1e3', 1000],
    ['0x10', 0],
    ['Infinity', undefined],
    ['bpm 12', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s reads %s', (text, value) => {
    expect(readLeadingNumber(text)).toBe(value);
  });
});

describe('lookups', () => {
  const tp = root(
    '<tp xmlns:k="urn:k"><a><HR>x</HR><hr>150</hr></a><k:hr>140</k:hr><Empty></Empty><name> Bob </name><n>7 rpm</n></tp>',
  );

  it('findDescendantNumber: a non-number stops its siblings, and the search goes on after its parent', () => {
    // The first match is `HR` with "x", which is no number, so its sibling 150 is passed over too
    // and the search resumes after `a`, at `k:hr` with 140.
    expect(findDescendantNumber(tp, 'hr')).toBe(140);
    expect(findDescendantNumber(tp, 'missing')).toBeUndefined();
    expect(findDescendantNumber(undefined, 'hr')).toBeUndefined();
  });

  it('findDescendantText takes the first match, empty included, without regard to case or prefix', () => {
    expect(findDescendantText(tp, 'hr')).toBe('x');
    // An empty element gives an empty string and a missing one undefined, so the two can be told
    // apart here, unlike with `childText`.
    expect(findDescendantText(tp, 'empty')).toBe('');
    expect(findDescendantText(tp, 'none')).toBeUndefined();
  });

  it('child lookups look at direct children only; an empty text is none', () => {
    expect(childText(tp, 'NAME')).toBe(' Bob ');
    expect(childText(tp, 'empty')).toBeUndefined();
    expect(childNumber(tp, 'n')).toBe(7);
    // The `HR` inside `a` is no direct child, so the match is `k:hr`. The text of `a` below joins
    // that of both its children, and `childText` keeps the blanks around "Bob".
    expect(childNumber(tp, 'HR')).toBe(140);
    expect(childText(tp, 'a')).toBe('x150');
  });

  it('the KML walk compares local names exactly and leaves the start out', () => {
    const k = root('<Track xmlns:gx="urn:gx"><gx:Track><when>1</when></gx:Track><track/><Track/></Track>');
    // `gx:Track` and the last `Track` count. The lower-case `track` does not, and the root would
    // make it three.
    expect(descendantsByLocalName(k, 'Track')).toHaveLength(2);
    expect(descendantsByLocalName(k, 'when')).toHaveLength(1);
  });
});

describe('characters XML does not allow', () => {
  it.each(XML_CHAR_CASES)('%s: refused as the page parser refuses it', (_label, text, refused) => {
    const verdict = scanXml(text);
    // The kind is compared too, so a refusal for some other reason does not pass as a malformed
    // text.
    expect(verdict == null ? 'read' : verdict.kind).toBe(refused ? 'malformed' : 'read');
  });

  it('gives the place and the character', () => {
    // Lines and columns count from 1: after the line feed the blank is column 1, "x" is 2 and the
    // character is 3. For "]]>" the column is that of its first bracket.
    expect(scanXml('<a>\n x\u0001</a>')?.message).toBe('XML 格式错误，第 2 行第 3 列：含有 XML 不允许的字符 U+0001');
    expect(scanXml('<a>ok]]>no</a>')?.message).toBe('XML 格式错误，第 1 行第 6 列：文本中不能出现 “]]>”');
  });

  it('fails a GPX load on either path with the reason', () => {
    const gpx = '<gpx><trk><trkseg><trkpt lat="1" lon="2"><time>2024-05-01T08:00:00Z\u0002</time></trkpt></trkseg></trk></gpx>';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => parseGPX(gpx)).toThrow('GPX文件解析失败: GPX文件中没有轨迹数据（XML 格式错误，第 1 行第 68 列：含有 XML 不允许的字符 U+0002）');
    // The added attribute moves the column, so only the character is compared on the parser path.
    expect(() => parseGPX(gpx.replace('<trkpt', '<trkpt x="&#49;"'), { xmlParser: xml })).toThrow('U+0002');
    vi.restoreAllMocks();
  });
});

describe('the scan over repeated tag patterns', () => {
  // The scan guesses each name from the one that followed the previous name last time; a
  // changed pattern must still be read by its own names.
  it('reports every tag by its own name when the pattern changes', () => {
    // The first `p` is followed by `a`, the second by `ab`, which begins with the guessed name, so
    // matching the guess as a mere prefix would misread it. A self-closing tag reports both an
    // open and a close.
    const seen: string[] = [];
    const text = '<r><p><a/><ab x="1"/></p><p><ab/><a/></p><p><a></a><a2 ab="2"></a2><a/></p><p ><a /></p ></r>';
    expect(scanXml(text, { open: (n) => void seen.push(n.qname), close: (n) => void seen.push(`/${n.qname}`) })).toBeUndefined();
    expect(seen.join(' ')).toBe(
      'r p a /a ab /ab /p p ab /ab a /a /p p a /a a2 /a2 a /a /p p a /a /p /r',
    );
  });

  // For an unpaired end tag the column is that of its "<": in the first row 16 characters come
  // before it, hence column 17.
  it.each([
    ['an end tag one letter longer than the guess', '<r><ab></ab><ab></abc></r>', '第 1 行第 17 列：结束标签 </abc> 与开始标签 <ab> 不配对'],
    ['an end tag one letter shorter', '<r><ab></ab><ab></a></r>', '第 1 行第 17 列：结束标签 </a> 与开始标签 <ab> 不配对'],
    ['a start tag that only begins like the guess', '<r><a></a><a></ab></r>', '第 1 行第 14 列：结束标签 </ab> 与开始标签 <a> 不配对'],
    ['a guessed name followed by a bad character', '<r><a></a><a\u0001></a></r>', '第 1 行第 13 列：含有 XML 不允许的字符 U+0001'],
  ])('%s is refused', (_label, text, message) => {
    expect(scanXml(text)?.message).toBe(`XML 格式错误，${message}`);
  });
});

describe('text-only elements reported in one step', () => {
  // A handler that takes such elements whole must see what open, text and close report, and
  // every refusal must stay the same.
  const deep = `${'<d>'.repeat(4095)}<v>1</v>${'</d>'.repeat(4095)}`;
  // The last value tells whether `leaf` is called at least once, not whether the text is accepted:
  // a good value before the error is enough. In `deep` the value sits at level 4096, the deepest
  // allowed, and the extra `r` pushes it to 4097.
  it.each([
    ['values, empty and with attributes', '<r><a>1</a><a></a><a x="1">t</a><b><a>2</a><c/></b></r>', true],
    ['entity references in a value', '<r><a>&amp;&#49;</a><a>&lt;</a></r>', true],
    ['a prefixed value', '<r xmlns:p="u"><p:a>1</p:a></r>', true],
    ['a value that binds a prefix', '<r><a xmlns:q="u">1</a></r>', false],
    ['an end tag with blanks, a comment inside, CDATA inside', '<r><a>1</a ><a>1<!--c-->2</a><a><![CDATA[x]]></a></r>', false],
    ['a wrong end tag', '<r><a>1</ab></r>', false],
    ['an undefined entity', '<r><a>1</a><a>&nbsp;</a></r>', true],
    ['"]]>" in a value', '<r><a>1</a><a>ok]]>no</a></r>', true],
    ['an unbound prefix', '<r><p:a>1</p:a></r>', false],
    ['text after the root', '<r><a>1</a></r>x', true],
    ['a value one level too deep', `<r>${deep}</r>`, false],
    ['a value at the deepest level allowed', deep, true],
  ])('%s', (_label, text, oneStep) => {
    const events = (withLeaf: boolean) => {
      const seen: string[] = [];
      let leaves = 0;
      const refusal = scanXml(text, {
        open: (n, a) => void seen.push(`<${n.qname} ${a.count}`),
        text: (s, e, entity) => void seen.push(`${text.slice(s, e)} ${entity}`),
        close: (n) => void seen.push(`/${n.qname}`),
        cdata: (s, e) => void seen.push(`cdata ${text.slice(s, e)}`),
        ...(withLeaf
          ? {
              // Unfolds one call into the entries that `open`, `text` and `close` would have left,
              // so both runs can be compared. An empty value adds no text entry, since the general
              // run reports none for it.
              leaf: (n, a, s, e, entity) => {
                leaves++;
                seen.push(`<${n.qname} ${a.count}`);
                if (e > s) seen.push(`${text.slice(s, e)} ${entity}`);
                seen.push(`/${n.qname}`);
              },
            }
          : {}),
      });
      return { seen, refusal, leaves };
    };
    const general = events(false);
    const fused = events(true);
    expect(fused.refusal).toEqual(general.refusal);
    // Events are compared only for accepted texts: the general run may report an open before it
    // meets an error inside the value, while `leaf` gets an element only once it is complete.
    if (!general.refusal) expect(fused.seen).toEqual(general.seen);
    expect(fused.leaves > 0).toBe(oneStep);
  });
});
