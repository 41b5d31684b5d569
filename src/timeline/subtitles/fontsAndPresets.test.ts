import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { SHIPPED_SUBTITLE_FACES, SUBTITLE_FONTS, preloadFonts, primaryFontFamily, subtitleFontFamilies, type FontLoader } from './fonts';
import { DEFAULT_SUBTITLE_STYLE, SUBTITLE_STYLE_PRESETS, applySubtitlePreset } from './presets';
import type { SubtitleStyle } from './types';

describe('subtitle fonts', () => {
  it('lists five shipped families first, then nine system families', () => {
    expect(SUBTITLE_FONTS).toHaveLength(14);
    expect(SUBTITLE_FONTS.map((f) => f.shipped)).toEqual([...Array(5).fill(true), ...Array(9).fill(false)]);
    expect(SUBTITLE_FONTS.slice(0, 5).map((f) => primaryFontFamily(f.family))).toEqual([
      'TavuSportsHei', 'TavuPowerHei', 'TavuModernHei', 'TavuWenKai', 'TavuRoundHei',
    ]);
  });

  it('declares every shipped face in the style sheet, and every face file is in public/fonts with a licence', () => {
    // Three levels up from this folder is the project root, and the result ends in a slash, so the
    // paths below join without one.
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    const css = readFileSync(`${root}src/timeline/subtitles/fonts.css`, 'utf8');
    // The pattern needs family, src and weight in this order with only whitespace between them. A
    // face written otherwise drops out of the list and fails the comparison below. The weight
    // becomes a number because the constants hold numbers.
    const declared = [...css.matchAll(/font-family: "(\w+)";\s*src: url\("\/fonts\/([^"]+)"\) format\("(\w+)"\);\s*font-weight: (\d+);/g)].map(
      (m) => ({ family: m[1], file: m[2], format: m[3], weight: Number(m[4]) }),
    );
    // Array order counts here, so the style sheet must declare the faces in the order of the
    // constant.
    expect(declared).toEqual(SHIPPED_SUBTITLE_FACES);
    for (const face of SHIPPED_SUBTITLE_FACES) {
      // Latin-1 turns each byte into one character, so the four tag bytes compare exactly as text.
      const bytes = readFileSync(`${root}public/fonts/${face.file}`);
      // sfnt tags: TrueType outlines start 00 01 00 00, CFF outlines "OTTO".
      expect(bytes.subarray(0, 4).toString('latin1')).toBe(face.format === 'opentype' ? 'OTTO' : '\0\x01\0\0');
      // Licences go by family, not by face: the regular and bold TavuModernHei faces share one
      // text.
      expect(readFileSync(`${root}public/fonts/${face.family}-LICENSE.txt`, 'utf8')).toContain('SIL OPEN FONT LICENSE Version 1.1');
    }
  });

  it.each([
    ['"Times New Roman", serif', 'Times New Roman'],
    ["'TavuWenKai',serif", 'TavuWenKai'],
    ['  Arial  ', 'Arial'],
    ['', ''],
  ])('primary family of %j is %j', (list, first) => {
    expect(primaryFontFamily(list)).toBe(first);
  });
});

describe('preloadFonts', () => {
  it('collects the body and emphasis families of a subtitle list', () => {
    // The lists stay whole, with their generic fallback. The repeated body list is kept once, and
    // the number 7 is skipped because it is no string.
    expect(
      subtitleFontFamilies([
        { style: { fontFamily: 'TavuWenKai, serif', emphasisFontFamily: 'TavuSportsHei, sans-serif' } },
        { style: { fontFamily: 'TavuWenKai, serif', emphasisFontFamily: 7 } },
        { style: {} },
        {},
      ]),
    ).toEqual(['TavuWenKai, serif', 'TavuSportsHei, sans-serif']);
  });

  it('loads each primary family once, normal and bold, with the name quoted', async () => {
    const load = vi.fn(async (_font: string) => []);
    // Five entries leave three names: the repeat and the empty one fall away. Two weights each
    // give the six loads below, started in list order.
    const ok = await preloadFonts(['TavuWenKai, serif', 'TavuWenKai, serif', '', 'Times New Roman, serif', 'a"b\\c'], { load });
    expect(ok).toBe(true);
    expect(load.mock.calls.map((c) => c[0])).toEqual([
      '16px "TavuWenKai"',
      'bold 16px "TavuWenKai"',
      '16px "Times New Roman"',
      'bold 16px "Times New Roman"',
      '16px "a\\"b\\\\c"',
      'bold 16px "a\\"b\\\\c"',
    ]);
  });

  it('warns about a failed load and still settles true', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const loader: FontLoader = {
      // Only the bold load rejects. Each load has its own catch, so one failure neither stops the
      // other nor rejects the whole call.
      load: (font) => (font.startsWith('bold') ? Promise.reject(new Error('网络错误')) : Promise.resolve([])),
    };
    expect(await preloadFonts(['Gone, serif'], loader)).toBe(true);
    // The blank after "bold" belongs to the weight text, which also separates it from the size in
    // the font text; changing it changes this message.
    expect(warn).toHaveBeenCalledWith(
      '[font] 预加载字体「Gone」(bold ) 失败（将回落系统字体；若是旧工程引用的已下线字体，属预期）：网络错误',
    );
    warn.mockRestore();
  });

  it('gives false without a font facility or with nothing to load', async () => {
    // An explicit undefined still triggers the default parameter, so this looks for a page or
    // worker font set and relies on the test environment having none.
    expect(await preloadFonts(['TavuWenKai'], undefined)).toBe(false);
    // " , serif" has a blank first part, which trims to an empty name, so nothing is requested.
    expect(await preloadFonts(['', ' , serif'], { load: async () => [] })).toBe(false);
  });
});

describe('style presets', () => {
  it('has six general then five font presets', () => {
    expect(SUBTITLE_STYLE_PRESETS.map((p) => p.group)).toEqual([...Array(6).fill('general'), ...Array(5).fill('font')]);
    expect(SUBTITLE_STYLE_PRESETS.map((p) => p.name)).toEqual([
      '默认白字', '大号标题', '黄色醒目', '红色警告', '蓝色信息', '绿色提示', '运动标题', '力量黑体', '现代黑体', '书写文楷', '圆润黑体',
    ]);
  });

  it('a general preset resets the look; a font preset changes only family, size and colour', () => {
    // The emphasis colour is the key that the general preset leaves alone; it must come through
    // the merge unchanged.
    const before: SubtitleStyle = {
      fontSize: 20,
      color: '#000000',
      alignment: 'left',
      opacity: 0.4,
      backgroundColor: '#333333',
      outline: { enabled: true, color: '#ff0000', width: 4 },
      emphasisColor: '#00ff00',
    };
    const big = SUBTITLE_STYLE_PRESETS.find((p) => p.name === '大号标题')!;
    // The spread is shallow: the preset's outline record replaces the old one whole, so the red
    // colour and width 4 are gone.
    const general = { ...before, ...applySubtitlePreset(big) };
    expect(general).toEqual({
      fontSize: 36,
      fontFamily: 'Arial, sans-serif',
      color: '#ffffff',
      position: { x: 50, y: 20 },
      backgroundColor: 'transparent',
      alignment: 'center',
      opacity: 1,
      outline: { enabled: false },
      shadow: { enabled: false },
      emphasisColor: '#00ff00',
    });
    const kai = SUBTITLE_STYLE_PRESETS.find((p) => p.name === '书写文楷')!;
    const patch = applySubtitlePreset(kai);
    expect(patch).toEqual({ fontFamily: 'TavuWenKai, serif', fontSize: 30, color: '#f7e8c8' });
    expect({ ...general, ...patch }).toEqual({ ...general, fontFamily: 'TavuWenKai, serif', fontSize: 30, color: '#f7e8c8' });
  });

  it('copies records, so editing a result never reaches the constants', () => {
    const patch = applySubtitlePreset(SUBTITLE_STYLE_PRESETS[0]);
    // Identity is compared, since an equal but shared record would let an edit of the patch change
    // the constant.
    expect(patch.outline).not.toBe(DEFAULT_SUBTITLE_STYLE.outline);
    expect(patch.position).not.toBe(SUBTITLE_STYLE_PRESETS[0].style.position);
  });
});
