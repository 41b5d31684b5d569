/**
 * Characters and sequences at the edge of what XML allows, each with whether the page's
 * parser (Chromium) refuses the text: our own scan must give the same verdict, so that a
 * file never loads on one path and fails on the other.
 */
export const XML_CHAR_CASES: [label: string, text: string, refused: boolean][] = [
  ['a control character in text', '<a>x\u0001y</a>', true],
  ['a NUL in text', '<a>\u0000</a>', true],
  ['a control character in an attribute', '<a b="\u001f"/>', true],
  ['a control character in a comment', '<a><!-- \u0008 --></a>', true],
  ['a control character in CDATA', '<a><![CDATA[\u000b]]></a>', true],
  ['a control character after the root', '<a/>\u000c', true],
  ['U+FFFE in text', '<a>\uFFFE</a>', true],
  ['U+FFFF in an attribute', '<a b="\uFFFF"/>', true],
  ['a reference to a control character', '<a>&#1;</a>', true],
  ['a reference to NUL', '<a>&#x0;</a>', true],
  ['a reference to a surrogate', '<a>&#xD800;</a>', true],
  ['a reference past U+10FFFF', '<a>&#x110000;</a>', true],
  ['an undefined entity in text', '<a>&nbsp;</a>', true],
  ['"]]>" in text', '<a>x]]>y</a>', true],
  ['"]]>" at the end of a text', '<a><b/>]]]></a>', true],
  ['tab, line feed and carriage return', '<a>\t\n\r</a>', false],
  ['"]]>" in an attribute', '<a b="]]>"/>', false],
  ['"]]" without ">" in text', '<a>]] ]></a>', false],
  ['DEL and C1 characters', '<a>\u007f\u0085</a>', false],
  ['a surrogate pair', '<a>\uD83D\uDE00</a>', false],
  ['references to allowed characters', '<a>&#9;&#x20;&#xD7FF;&#xE000;&#xFFFD;&#x10FFFF;</a>', false],
];
