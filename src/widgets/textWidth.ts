/**
 * The width of a text in the widgets' Latin face without a canvas to measure on: layouts that are
 * built as plain records (the default layouts) use it to keep a text inside the picture.
 */

// Advance widths of the printable ASCII characters (space to "~") in thousandths of the font size:
// Arial's metrics, which the fallback faces of the family (Arimo, Liberation Sans) share.
const ASCII_ADVANCE = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

/** Width in px of `text` in the regular Latin face at `fontSize` px; any other character counts a full em. */
export function latinTextWidth(text: string, fontSize: number): number {
  let thousandths = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)! - 32;
    thousandths += code >= 0 && code < ASCII_ADVANCE.length ? ASCII_ADVANCE[code] : 1000;
  }
  return (thousandths * fontSize) / 1000;
}
