/*
 * Checks subtitle drawing down to the pixels, then the font faces the start page declares. The
 * first test loads the drawing and font modules in the harness page, renders one subtitle on an
 * offscreen canvas, a page canvas and once more in a family that does not exist, and compares the
 * three. All measuring happens inside the page; only plain numbers, strings and small arrays come
 * back for the assertions.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness, openPage } from './support/browser';

type Drawing = typeof import('../src/timeline/subtitles/drawSubtitles');
type Fonts = typeof import('../src/timeline/subtitles/fonts');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('draws a Chinese subtitle with an emphasised number in a shipped family, on page and offscreen canvases', async () => {
  const context = await browser.newContext();
  const { page, log } = await openHarness(context);
  // The app imports this style sheet at start-up; the harness page gets the same declarations.
  await page.addStyleTag({ content: readFileSync(new URL('../src/timeline/subtitles/fonts.css', import.meta.url), 'utf8') });

  const result = await page.evaluate(async () => {
    const drawing = (await window.__harness.load('/src/timeline/subtitles/drawSubtitles.ts')) as Drawing;
    const fonts = (await window.__harness.load('/src/timeline/subtitles/fonts.ts')) as Fonts;
    const family = 'TavuSportsHei, sans-serif';
    // The unknown family is mixed in on purpose: the result must still be true, so a family
    // without a face may not make preloading fail.
    const preloaded = await fonts.preloadFonts([...fonts.SUBTITLE_FONTS.filter((f) => f.shipped).map((f) => f.family), 'NoSuchFamily, serif']);
    const loaded = fonts.SHIPPED_SUBTITLE_FACES.map((f) => document.fonts.check(`${f.weight} 16px "${f.family}"`, '跑'));

    // Text measurement does not depend on the canvas size, so a tiny canvas will do.
    const probe = new OffscreenCanvas(10, 10).getContext('2d')!;
    const widthIn = (font: string) => {
      probe.font = font;
      return probe.measureText('今天跑了10公里').width;
    };
    // The missing family must measure like plain sans-serif and the shipped one must not; together
    // they show that a width tells which face was used.
    const widths = { shipped: widthIn(`24px ${family}`), fallback: widthIn('24px sans-serif'), missing: widthIn('24px NoSuchFamily, sans-serif') };

    const subtitle = (fontFamily: string) => ({
      id: 's1',
      startTime: 0,
      endTime: 5,
      text: '今天跑了**10**公里',
      style: { fontFamily, fontSize: 24, color: '#ffffff', emphasisColor: '#ff0000', backgroundColor: '#000000', position: { x: 50, y: 50 } },
    });
    const render = (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, fontFamily: string) => {
      // Time 1 lies inside the subtitle's 0 to 5 span, so there is one layout to take.
      const layouts = drawing.drawSubtitles(ctx, { subtitles: [subtitle(fontFamily)], currentTime: 1, width: 720, height: 405, scale: 2 });
      return { layout: layouts[0], pixels: ctx.getImageData(0, 0, 720, 405).data };
    };
    const offscreen = render(new OffscreenCanvas(720, 405).getContext('2d')!, family);
    const pageCanvas = document.createElement('canvas');
    pageCanvas.width = 720;
    pageCanvas.height = 405;
    const onPage = render(pageCanvas.getContext('2d')!, family);
    const fallback = render(new OffscreenCanvas(720, 405).getContext('2d')!, 'NoSuchFamily, sans-serif');

    const { layout, pixels } = offscreen;
    // Four bytes (RGBA) per pixel in rows of 720: the point (3, 2) starts at byte (2 * 720 + 3) *
    // 4 = 5772.
    const at = (x: number, y: number) => Array.from(pixels.slice((Math.round(y) * 720 + Math.round(x)) * 4, (Math.round(y) * 720 + Math.round(x)) * 4 + 4));
    const count = (x0: number, x1: number, y0: number, y1: number, test: (p: number[]) => boolean) => {
      let n = 0;
      // The start is rounded up and the end left out, so a pixel column on the border of two runs
      // counts for one of them only: 10.2 to 13 covers columns 11 and 12, and the next run begins
      // at 13.
      for (let y = Math.ceil(y0); y < y1; y++) for (let x = Math.ceil(x0); x < x1; x++) if (test(at(x, y))) n++;
      return n;
    };
    const line = layout.lines[0];
    // The line is centred on its anchor, so its left edge is half a width back: anchor 360 and
    // width 300 give 210.
    const x0 = layout.anchorX - line.width / 2;
    // The asterisks split the text into three runs; the digits begin where the first run's width
    // ends.
    const [before, digits] = line.runs;
    const cy = layout.lineCenters[0];
    const half = line.height / 2;
    let differing = 0;
    // Steps pixel by pixel and looks at red and alpha only.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] !== fallback.pixels[i] || pixels[i + 3] !== fallback.pixels[i + 3]) differing++;
    let pageDiff = 0;
    // Steps over single channel values, so one pixel can add up to four; differences of 8 levels
    // or less are ignored.
    for (let i = 0; i < pixels.length; i++) if (Math.abs(pixels[i] - onPage.pixels[i]) > 8) pageDiff++;
    return {
      preloaded,
      loaded,
      widths,
      runs: line.runs.map((r) => ({ text: r.text, weight: r.weight, fontSize: r.fontSize, fontFamily: r.fontFamily, width: r.width })),
      fallbackWidth: fallback.layout.lines[0].width,
      lineWidth: line.width,
      background: layout.background,
      redInDigits: count(x0 + before.width, x0 + before.width + digits.width, cy - half, cy + half, (p) => p[0] > 200 && p[1] < 80 && p[2] < 80),
      whiteInPlain: count(x0, x0 + before.width, cy - half, cy + half, (p) => p[0] > 200 && p[1] > 200 && p[2] > 200),
      boxCorner: at(layout.background!.x + 3, layout.background!.y + layout.background!.h / 2),
      outside: at(layout.background!.x - 6, cy),
      differing,
      pageDiff,
    };
  });

  expect(result.preloaded).toBe(true);
  expect(result.loaded).toEqual([true, true, true, true, true, true]);
  // The shipped face is really used: its advances differ from the fallback's.
  expect(Math.abs(result.widths.shipped - result.widths.fallback)).toBeGreaterThan(5);
  expect(result.widths.missing).toBeCloseTo(result.widths.fallback, 3);
  expect(Math.abs(result.lineWidth - result.fallbackWidth)).toBeGreaterThan(5);
  expect(result.runs.map((r) => [r.text, r.weight, r.fontFamily])).toEqual([
    ['今天跑了', '', 'TavuSportsHei, sans-serif'],
    ['10', 'bold', 'TavuSportsHei, sans-serif'],
    ['公里', '', 'TavuSportsHei, sans-serif'],
  ]);
  // 62.4 is 24 * 2 * 1.3: the style's font size times the scale, enlarged by 1.3 for the
  // emphasised run.
  expect(result.runs[1].fontSize).toBeCloseTo(62.4, 6);
  // A few pixels: red emphasis, white body, the black box, nothing outside it.
  expect(result.redInDigits).toBeGreaterThan(40);
  expect(result.whiteInPlain).toBeGreaterThan(100);
  expect(result.boxCorner).toEqual([0, 0, 0, 255]);
  // Zero alpha six pixels left of the box means the canvas is still untouched there.
  expect(result.outside[3]).toBe(0);
  expect(result.differing).toBeGreaterThan(500);
  // The page canvas and the offscreen canvas draw the same picture.
  expect(result.pageDiff).toBeLessThan(50);
  expect(log.errors).toEqual([]);
  await context.close();
});

it('the start page declares the shipped subtitle faces, and a face loads from public/fonts', async () => {
  const context = await browser.newContext();
  const { page, log } = await openPage(context, '/');
  const facts = await page.evaluate(async () => {
    const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '').startsWith('Tavu'));
    // Browsers fetch a declared face only when it is needed, so the load is asked for explicitly
    // and awaited before the check.
    await document.fonts.load('20px "TavuWenKai"', '文楷');
    return {
      faces: faces.map((f) => `${f.family.replace(/"/g, '')}:${f.weight}`).sort(),
      wenkai: document.fonts.check('20px "TavuWenKai"', '文楷'),
    };
  });
  expect(facts.faces).toEqual([
    'TavuModernHei:400',
    'TavuModernHei:700',
    'TavuPowerHei:400',
    'TavuRoundHei:400',
    'TavuSportsHei:400',
    'TavuWenKai:400',
  ]);
  expect(facts.wenkai).toBe(true);
  // Only messages that mention a font count here; other errors do not fail this test.
  expect(log.errors.filter((e) => /font|Tavu/i.test(e))).toEqual([]);
  await context.close();
});
