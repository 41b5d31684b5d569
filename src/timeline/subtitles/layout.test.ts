/*
 * Pins down wrapping and layout with a made-up measure, so widths are round numbers that can be
 * worked out by hand and no canvas or real font is needed. The wrapping tests call the wrapper and
 * its helpers directly with small widths. The layout tests place a subtitle in a 1000 x 500 box
 * and check positions, sizes and decoration, including how odd style values fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_FONT_FAMILY } from '../../widgets/draw';
import { parseEmphasis } from './emphasis';
import { layoutSubtitle, splitWrapUnits, subtitleFontPx, trimLineEnd, wrapSubtitleLines, type SubtitleFont } from './layout';
import type { Subtitle, SubtitleStyle } from './types';

// Latin characters are half an em wide, everything else a full em.
const charWidth = (ch: string) => (ch.charCodeAt(0) < 0x80 ? 0.5 : 1);
/**
 * Counts code points, so at size 10 "aa" is 10 wide and "一二" is 20.
 */
const widthAt = (size: number) => (text: string) => Array.from(text).reduce((w, ch) => w + charWidth(ch) * size, 0);
/**
 * Weight and family do not affect the width here; emphasis is wider only through its larger size.
 */
const measure = (text: string, font: SubtitleFont) => widthAt(font.size)(text);
const wrapMeasure = (size: number) => (text: string) => widthAt(size)(text);

const plain = (text: string) => [{ text, emphasized: false }];
const texts = (lines: { text: string }[]) => lines.map((l) => l.text);
const sub = (text: string, style: SubtitleStyle = {}): Subtitle => ({ id: 's', startTime: 0, endTime: 1, text, style });

describe('wrapSubtitleLines', () => {
  it('breaks CJK text between any two characters', () => {
    // Three characters fill exactly 30, which still fits because a line breaks only above the
    // limit; a fourth would make 40.
    const lines = wrapSubtitleLines(plain('一二三四五六七'), { maxWidth: 30, measure: wrapMeasure(10) });
    expect(texts(lines)).toEqual(['一二三', '四五六', '七']);
    expect(lines.map((l) => l.width)).toEqual([30, 30, 10]);
  });

  it('breaks Latin only after blanks; the blank at a line end is neither drawn nor counted', () => {
    // The units are "aa ", "bb " and "cc". The first two make 30 with both blanks and fit, "cc"
    // would make 40, and trimming the closed line leaves 25.
    const lines = wrapSubtitleLines(plain('aa bb cc'), { maxWidth: 30, measure: wrapMeasure(10) });
    expect(texts(lines)).toEqual(['aa bb', 'cc']);
    expect(lines[0].width).toBe(25);
  });

  it('cuts a word wider than the line into the longest heads that fit; heads are not trimmed', () => {
    // Each letter is 5 wide, so four fit in 20. The search for the longest head tries 5, 2, 3 and
    // 4 letters and keeps 4, then the rest is cut again.
    const lines = wrapSubtitleLines(plain('abcdefghij'), { maxWidth: 20, measure: wrapMeasure(10) });
    expect(texts(lines)).toEqual(['abcd', 'efgh', 'ij']);
  });

  it('keeps a single character wider than the line on its own line', () => {
    // Cutting stops at one character, so each line takes at least one and the loop ends even when
    // nothing fits.
    expect(texts(wrapSubtitleLines(plain('大字'), { maxWidth: 5, measure: wrapMeasure(10) }))).toEqual(['大', '字']);
  });

  it('gives empty lines for line feeds at the ends and in a row', () => {
    // Splitting at the four line feeds gives five paragraphs, three of them empty, and an empty
    // paragraph still takes a line.
    const lines = wrapSubtitleLines(plain('\na\n\nb\n'), { maxWidth: 100, measure: wrapMeasure(10) });
    expect(lines).toEqual([
      { text: '', width: 0, runs: [] },
      { text: 'a', width: 5, runs: [{ text: 'a', emphasized: false }] },
      { text: '', width: 0, runs: [] },
      { text: 'b', width: 5, runs: [{ text: 'b', emphasized: false }] },
      { text: '', width: 0, runs: [] },
    ]);
  });

  it('measures emphasis in its own font while wrapping', () => {
    const m = (text: string, o?: { emphasized?: boolean }) => widthAt(o?.emphasized ? 20 : 10)(text);
    const lines = wrapSubtitleLines(parseEmphasis('跑了**10**公里'), { maxWidth: 45, measure: m });
    // 跑了 = 20, 10 = 20 (bold, double size), 公 = 10 would make 50 > 45.
    expect(texts(lines)).toEqual(['跑了10', '公里']);
    expect(lines[0].runs).toEqual([{ text: '跑了', emphasized: false }, { text: '10', emphasized: true }]);
  });

  it('without a measure, or with no room, makes one line per paragraph', () => {
    // The limit of 1 has no effect, as nothing can be compared with it when there is no measure.
    expect(wrapSubtitleLines(plain('一二三\n四'), { maxWidth: 1 })).toEqual([
      { text: '一二三', width: 0, runs: plain('一二三') },
      { text: '四', width: 0, runs: plain('四') },
    ]);
    expect(texts(wrapSubtitleLines(plain('一二三'), { maxWidth: 0, measure: wrapMeasure(10) }))).toEqual(['一二三']);
    expect(wrapSubtitleLines([], { maxWidth: 10 })).toEqual([]);
  });

  it('makes CJK characters and blanks after them units of their own', () => {
    // The blank after 你 cannot join it, since a CJK character closes its unit at once, so it
    // becomes a unit that is only a blank.
    expect(splitWrapUnits(plain('你 ok go')).map((u) => u.text)).toEqual(['你', ' ', 'ok ', 'go']);
  });

  it('trims across runs and keeps runs that would all vanish', () => {
    expect(trimLineEnd([{ text: 'a', emphasized: false }, { text: ' \t', emphasized: true }])).toEqual([{ text: 'a', emphasized: false }]);
    // Keeping the blanks means a line made only of them does not lose its runs.
    expect(trimLineEnd(plain('  '))).toEqual(plain('  '));
  });
});

describe('layoutSubtitle', () => {
  const box = { width: 1000, height: 500, measure };

  it('is null for an empty text', () => {
    expect(layoutSubtitle(sub(''), box)).toBeNull();
  });

  it('draws an emphasised digit bold at 1.3 x and the line 1.25 x its largest size high', () => {
    const layout = layoutSubtitle(sub('**5**公里'), { ...box, fontFamily: 'TavuWenKai, serif' })!;
    const [digit, unit] = layout.lines[0].runs;
    expect(digit).toMatchObject({ text: '5', weight: 'bold', fontFamily: 'TavuWenKai, serif', emphasized: true });
    expect(digit.fontSize).toBeCloseTo(31.2, 9);
    expect(unit).toMatchObject({ text: '公里', weight: '', fontSize: 24 });
    expect(layout.lines[0].height).toBeCloseTo(39, 9);
    // This is the body's line height, 24 x 1.25; the emphasised digit raises only its own line, to
    // 31.2 x 1.25 = 39.
    expect(layout.lineHeight).toBe(30);
    expect(layout.text).toBe('5公里');
  });

  it('centres the block on the anchor; the k-th subtitle sits 8 % lower', () => {
    const a = layoutSubtitle(sub('一二'), box)!;
    const b = layoutSubtitle(sub('一二'), { ...box, index: 1 })!;
    // The defaults are 50 % across and 85 % down: 500 and 425. Index 1 makes it 93 % of 500, which
    // is 465.
    expect([a.anchorX, a.anchorY, b.anchorY]).toEqual([500, 425, 465]);
    expect(a.box).toEqual({ x: 476, y: 425 - 15, w: 48, h: 30 });
    expect(a.lineCenters).toEqual([425]);
    expect(a.fontFamily).toBe(DEFAULT_FONT_FAMILY);
  });

  // The text is 48 wide. Right alignment ends it at the anchor 900, left starts it at 100, and an
  // unknown value counts as centred: 500 - 24 = 476.
  it.each([
    ['right', 90, 900 - 48],
    ['left', 10, 100],
    ['bogus', 50, 476],
  ] as const)('alignment %s at x %s puts the box at %s', (alignment, x, boxX) => {
    const layout = layoutSubtitle(sub('一二', { alignment: alignment as SubtitleStyle['alignment'], position: { x, y: 50 } }), box)!;
    expect(layout.box.x).toBe(boxX);
  });

  it('moves the centred block by an empty line of body height', () => {
    // The trailing feed adds an empty line that has no runs and takes the body size, so the block
    // is 60 high and starts at 395.
    const layout = layoutSubtitle(sub('一\n'), box)!;
    expect(layout.lines.map((l) => l.height)).toEqual([30, 30]);
    expect(layout.lineCenters).toEqual([425 - 15, 425 + 15]);
  });

  it('scales outline, shadow and background; 0 stays 0', () => {
    // An offset of 0 is a valid number and must not turn into the default 1, while the missing
    // offsetY does: 1 x 2. The blur text "3" is read as a number.
    const layout = layoutSubtitle(
      sub('一二', {
        backgroundColor: '#000000',
        outline: { enabled: true },
        shadow: { enabled: true, offsetX: 0, blur: '3' as unknown as number },
      }),
      { ...box, scale: 2 },
    )!;
    expect(layout.fontSize).toBe(48);
    expect(layout.outline).toEqual({ color: '#000000', width: 4 });
    expect(layout.shadow).toEqual({ color: 'rgba(0, 0, 0, 0.5)', offsetX: 0, offsetY: 2, blur: 6 });
    // The padding is 8 at the sides and 4 above and below, doubled by the scale, so the 96 x 60
    // box grows by 32 and 16.
    expect(layout.background).toEqual({ color: '#000000', x: layout.box.x - 16, y: layout.box.y - 8, w: 96 + 32, h: 60 + 16, radius: 8 });
  });

  it.each([
    [{ backgroundColor: 'transparent' }, null],
    [{ backgroundColor: '' }, null],
    [{ outline: { enabled: false, width: 9 } }, null],
  ])('draws no box or stroke for %j', (style, expected) => {
    const layout = layoutSubtitle(sub('一', style as SubtitleStyle), box)!;
    expect('outline' in style ? layout.outline : layout.background).toBe(expected);
  });

  // Numbers are clamped to 0..1 and numeric text is converted first; text that is no number gives
  // the default 1.
  it.each([
    [1.5, 1],
    [-1, 0],
    ['0.5', 0.5],
    ['x', 1],
  ])('opacity %j is %s', (opacity, expected) => {
    expect(layoutSubtitle(sub('一', { opacity: opacity as number }), box)!.opacity).toBe(expected);
  });

  it('uses the emphasis family and colour, resolved like the body', () => {
    const layout = layoutSubtitle(sub('**1**', { emphasisFontFamily: 'TavuSportsHei, sans-serif', emphasisColor: '#ff0000', color: '#00ff00' }), {
      ...box,
      // The resolver receives a style holding only the emphasis family, under the key fontFamily.
      // Returning null would keep the family as named.
      resolveFontFamily: (s) => (s.fontFamily === 'TavuSportsHei, sans-serif' ? 'Resolved' : null),
    })!;
    expect(layout.lines[0].runs[0]).toMatchObject({ fontFamily: 'Resolved', color: '#ff0000' });
    expect(layout.color).toBe('#00ff00');
  });

  it('reads sizes as numbers with defaults', () => {
    expect(subtitleFontPx({ fontSize: '30' as unknown as number }, 2)).toBe(60);
    expect(subtitleFontPx({}, undefined)).toBe(24);
    // The size is never below 1 px, after scaling.
    expect(subtitleFontPx({ fontSize: 0.1 }, 1)).toBe(1);
  });
});
