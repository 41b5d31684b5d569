/*
 * Checks what the widget previews really put on screen, by reading pixels from their canvases and
 * from a screenshot over a generated video frame. The first group builds a stage inside the page
 * and leaves its handles on window.__stage, so that a later call can move a widget or change its
 * time and count the repaints. It runs at device scales 1 and 2, each in a browser started for
 * that scale. The second group skips the previews and draws the text widgets of the default
 * layouts straight onto canvases with a margin, to find ink that falls outside the picture.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { loadImage } from '@napi-rs/canvas';
import { chromium, type Browser, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, openHarness } from './support/browser';

// Playwright's emulated device scale changes devicePixelRatio but not the device-pixel boxes a
// ResizeObserver reports, so each scale gets a browser whose screen really has it.
const browsers = new Map<number, Browser>();
/**
 * Starts a browser the first time a scale is asked for and hands out the same one afterwards. The
 * map is filled only after the launch, so callers ask one after another. The browsers stay open
 * until afterAll closes them.
 */
async function browserAt(dpr: number): Promise<Browser> {
  let b = browsers.get(dpr);
  if (!b) {
    b = await chromium.launch({ executablePath: inject('chromiumPath'), headless: true, args: [...CHROMIUM_ARGS, `--force-device-scale-factor=${dpr}`] });
    browsers.set(dpr, b);
  }
  return b;
}
afterAll(async () => {
  for (const b of browsers.values()) await b.close();
});

type Harness = { load: (p: string) => Promise<unknown> };

/** Builds a stage with a generated video and mounts previews of value widgets over it. */
async function setUpStage(page: Page) {
  await page.evaluate(async () => {
    const h = (window as unknown as { __harness: Harness }).__harness;
    const { mountWidgetPreviews } = (await h.load('/src/widgets/testing/mountWidgetPreviews.tsx')) as typeof import('../src/widgets/testing/mountWidgetPreviews');
    const { buildNewWidget } = (await h.load('/src/widgets/defaults.ts')) as typeof import('../src/widgets/defaults');

    // count repaints per canvas: WidgetCanvas clears its canvas before each paint
    const paints = new WeakMap<HTMLCanvasElement, number>();
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    // Has to be in place before the previews are mounted, or their first paint would not be
    // counted. The original method still runs, so drawing is unchanged.
    CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: [number, number, number, number]) {
      paints.set(this.canvas, (paints.get(this.canvas) ?? 0) + 1);
      return clear.apply(this, args);
    };

    document.body.style.margin = '0';
    const stage = document.createElement('div');
    stage.style.cssText = 'position:relative;width:720px;height:405px;overflow:hidden;background:#000';
    document.body.appendChild(stage);

    // a real video frame: record a flat-coloured canvas to WebM and show its first frame
    const source = document.createElement('canvas');
    source.width = 720;
    source.height = 405;
    const g = source.getContext('2d')!;
    // The canvas gets its 2D context before it is captured. It is then repainted on each animation
    // frame for 700 ms, although the colour stays the same, because a captured canvas delivers
    // frames when it is drawn to.
    const recorder = new MediaRecorder(source.captureStream(30), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    recorder.start();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const tick = () => {
        g.fillStyle = '#3c78dc';
        g.fillRect(0, 0, 720, 405);
        if (performance.now() - t0 < 700) requestAnimationFrame(tick);
        else resolve();
      };
      tick();
    });
    // The handler is set before stop() is called. The recorder delivers its last data before the
    // stop event, so the chunks are complete once this promise resolves.
    const stopped = new Promise((r) => (recorder.onstop = r));
    recorder.stop();
    await stopped;
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = 'position:absolute;left:0;top:0;width:720px;height:405px';
    // Also attached before the source is set, so the event cannot be missed. A video that does not
    // decode fails the test with a clear message instead of a timeout.
    const loaded = new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error('generated video does not play'));
    });
    video.src = URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
    stage.appendChild(video);
    await loaded;

    const layer = document.createElement('div');
    layer.style.cssText = 'position:absolute;left:0;top:0;width:720px;height:405px';
    stage.appendChild(layer);

    const start = Date.UTC(2024, 2, 4, 16, 0, 0);
    // One point a second with the heart rate rising by 1 each time, so going from 5 to 6 seconds
    // gives the widget a new value to show.
    const points = Array.from({ length: 21 }, (_, i) => ({ time: new Date(start + i * 1000), lat: 31, lon: 121, ele: 10, distance: i * 3, hr: 150 + i, speed: 10.8, pace: 5.5, cad: 170 }));
    const track = { points, totalDistance: 60, totalTime: 20, startTime: new Date(start), endTime: new Date(start + 20000), summary: { climb: 0 }, sport: 'running', timeRebuilt: false };

    const boxStyle = { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ff0000', valueColor: '#ffffff', labelColor: '#ffffff', backgroundEnabled: true, backgroundOpacity: 0.2, backgroundRadius: 0 };
    const base = buildNewWidget('heartrate', { count: 0 });
    const hr = { ...base, id: 'hr', position: { x: 20, y: 20 }, style: boxStyle };
    // Visible from second 2 with a fade of 1 second. At the film time of 2.5 set below, it is half
    // faded in.
    const fading = { ...base, id: 'fading', position: { x: 20, y: 100 }, style: boxStyle, visibleFrom: 2, enterFade: 1 };
    const text = { ...buildNewWidget('text', { count: 0 }), id: 'text', position: { x: 300, y: 20 }, text: '冲刺' };
    // Borrows the map widget's defaults and changes the type; with no picture set, the preview has
    // to show its placeholder.
    const image = { ...buildNewWidget('map', { count: 0 }), type: 'image' as const, id: 'image', position: { x: 500, y: 100 }, style: {} };
    const common = { gpxData: track, currentTime: 5, timeOffset: 0, trimStart: 0, trimEnd: 20, filmTime: 2.5, filmDuration: 20 };
    const items = [
      { ...common, widget: hr },
      { ...common, widget: fading },
      { ...common, widget: text, currentTime: -1 },
      { ...common, widget: image },
      { ...common, widget: { ...hr, id: 'notrack', position: { x: 500, y: 20 } }, gpxData: null },
      { ...common, widget: { ...text, id: 'notrack-text', position: { x: 500, y: 200 } }, gpxData: { ...track, startTime: undefined } },
    ];
    const mounted = mountWidgetPreviews(layer, items as never);
    // Kept on window because later evaluate calls run as separate functions and could not reach
    // these objects otherwise.
    Object.assign(window, { __stage: { mounted, items, paints, hr } });
  });
}

function canvasOf(page: Page, id: string) {
  return page.locator(`[data-widget-id="${id}"] canvas`);
}

async function readCanvas(page: Page, id: string, probes: [number, number][]) {
  return page.evaluate(
    ({ id, probes }) => {
      const canvas = document.querySelector(`[data-widget-id="${id}"] canvas`) as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const rect = canvas.getBoundingClientRect();
      return {
        width: canvas.width,
        height: canvas.height,
        css: [rect.width, rect.height],
        pixels: probes.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data)),
      };
    },
    { id, probes },
  );
}

describe('WidgetPreview over a video frame', () => {
  it.each([1, 2])('draws value widgets at device scale %i', async (dpr) => {
    // The context's scale and the browser's real screen scale are set to the same number, so
    // devicePixelRatio and the measured device-pixel boxes agree.
    const context = await (await browserAt(dpr)).newContext({ deviceScaleFactor: dpr, viewport: { width: 800, height: 480 } });
    const { page, log } = await openHarness(context);
    await setUpStage(page);

    // backing stores follow the measured device-pixel ratio
    await page.waitForFunction((w) => (document.querySelector('[data-widget-id="hr"] canvas') as HTMLCanvasElement)?.width === w, 130 * dpr);
    // Turns CSS pixels into canvas or screenshot pixels: px(125) is 125 at scale 1 and 250 at
    // scale 2.
    const px = (v: number) => Math.floor(v * dpr);
    // top-right of the box (no text there) and the heart's middle (view-box point 12, 12)
    const hr = await readCanvas(page, 'hr', [[px(125), px(3)], [px(20), px(22)]]);
    expect(hr.width).toBe(130 * dpr);
    expect(hr.height).toBe(45 * dpr);
    expect(hr.css).toEqual([130, 45]);
    // Black at an opacity of 0.2 is an alpha of 0.2 x 255 = 51.
    expect(hr.pixels[0]).toEqual([0, 0, 0, 51]);
    expect(hr.pixels[1]).toEqual([255, 0, 0, 255]);

    // half-way through its fade-in, the second widget's box is at half its opacity
    const fading = await readCanvas(page, 'fading', [[px(125), px(3)]]);
    expect(fading.pixels[0].slice(0, 3)).toEqual([0, 0, 0]);
    // Half of 51 is 25.5, which 8-bit alpha cannot hold, so 25 and 26 both pass, with a little
    // room for rounding.
    expect(Math.abs(fading.pixels[0][3] - 25.5)).toBeLessThanOrEqual(1);

    // text shows over no block; an image widget without a picture shows its placeholder
    await expect.poll(() => canvasOf(page, 'text').count()).toBe(1);
    expect(await page.locator('[data-widget-id="image"]').innerText()).toBe('未选择图片');
    // without a track, or a track without a start time, nothing shows, text included
    for (const id of ['notrack', 'notrack-text']) expect(await page.locator(`[data-widget-id="${id}"]`).innerHTML()).toBe('');

    // on screen the box darkens the video beneath it by its 0.2 black
    const shot = await loadImage(await page.screenshot({ clip: { x: 0, y: 0, width: 720, height: 405 } }));
    const { createCanvas } = await import('@napi-rs/canvas');
    const c = createCanvas(shot.width, shot.height);
    const cx = c.getContext('2d');
    cx.drawImage(shot, 0, 0);
    const at = (x: number, y: number) => Array.from(cx.getImageData(px(x), px(y), 1, 1).data);
    const videoPixel = at(600, 300);
    // The same spot as the first probe of the canvas, now in page coordinates: the widget's
    // position of 20 plus 125 and 3. It works because the stage sits at the page's corner, with
    // the body margin set to 0.
    const boxPixel = at(20 + 125, 20 + 3);
    expect(videoPixel[2]).toBeGreaterThan(150); // the generated frame is blue
    // Black at 0.2 leaves 80 percent of the video: a blue of 220 should come out near 176. The
    // tolerance of 3 absorbs rounding.
    for (let ch = 0; ch < 3; ch++) expect(Math.abs(boxPixel[ch] - videoPixel[ch] * 0.8)).toBeLessThanOrEqual(3);

    // moving repaints nothing; a new value repaints once
    const counts = await page.evaluate(() => {
      type Stage = { mounted: { update(items: unknown[]): void }; items: Record<string, unknown>[]; paints: WeakMap<HTMLCanvasElement, number>; hr: { position: object } };
      const s = (window as unknown as { __stage: Stage }).__stage;
      const canvas = () => document.querySelector('[data-widget-id="hr"] canvas') as HTMLCanvasElement;
      const before = s.paints.get(canvas()) ?? 0;
      const moved = { ...s.items[0], widget: { ...s.hr, position: { x: 40, y: 30 } } };
      // update() takes the complete list, so the unchanged items are passed along. The counters
      // are read right after it returns, so it must have rendered by then.
      s.mounted.update([moved, ...s.items.slice(1)]);
      const afterMove = s.paints.get(canvas()) ?? 0;
      const left = (canvas().parentElement as HTMLElement).style.left;
      s.mounted.update([{ ...moved, currentTime: 6 }, ...s.items.slice(1)]);
      const afterValue = s.paints.get(canvas()) ?? 0;
      return { before, afterMove, afterValue, left };
    });
    expect(counts.before).toBeGreaterThan(0);
    expect(counts.afterMove).toBe(counts.before);
    // Proves that the move arrived; without it, an unchanged paint count could simply mean that
    // nothing had happened.
    expect(counts.left).toBe('40px');
    expect(counts.afterValue).toBe(counts.before + 1);

    expect(log.errors).toEqual([]);
    await context.close();
  });
});

describe('the default layouts in the picture', () => {
  it('draw every text widget, the web address included, inside the frame', async () => {
    const context = await (await browserAt(1)).newContext({ viewport: { width: 800, height: 800 } });
    const { page, log } = await openHarness(context);
    const outside = await page.evaluate(async () => {
      const h = (window as unknown as { __harness: Harness }).__harness;
      const t = (await h.load('/src/widgets/templates.ts')) as typeof import('../src/widgets/templates');
      const { drawValueWidget } = (await h.load('/src/widgets/renderers/value.ts')) as typeof import('../src/widgets/renderers/value');
      const layouts = [
        ['landscape', t.DEFAULT_LANDSCAPE_TEMPLATE, 720, 405],
        ['portrait', t.DEFAULT_PORTRAIT_TEMPLATE, 405, 720],
        ['cycling', t.DEFAULT_CYCLING_TEMPLATE, 720, 405],
        ['cycling portrait', t.DEFAULT_CYCLING_PORTRAIT_TEMPLATE, 405, 720],
      ] as const;
      const found: string[] = [];
      // Two canvas pixels for each logical one, so a 720 x 405 layout becomes a picture of 1440 x
      // 810.
      const k = 2;
      for (const [name, layout, w, hgt] of layouts) {
        for (const widget of layout.widgets.filter((x) => x.type === 'text')) {
          // A frame twice the logical size with a spare margin on every side: ink there left the picture.
          const margin = 200;
          const c = document.createElement('canvas');
          c.width = w * k + 2 * margin;
          c.height = hgt * k + 2 * margin;
          const g = c.getContext('2d')!;
          // Moves the picture's corner to (200, 200), so that ink beyond its left or top edge
          // still lands on the canvas and can be counted.
          g.translate(margin, margin);
          drawValueWidget(g, { widget, x: widget.position.x * k, y: widget.position.y * k, width: widget.size.width * k, height: widget.size.height * k, scale: k, iconType: 'text', value: widget.text ?? '', unit: null });
          const d = g.getImageData(0, 0, c.width, c.height).data;
          let ink = 0;
          let out = 0;
          for (let y = 0; y < c.height; y++)
            for (let x = 0; x < c.width; x++) {
              // The fourth byte of a pixel is its alpha. Faint pixels below 40, such as soft
              // edges, do not count as ink.
              if (d[(y * c.width + x) * 4 + 3] < 40) continue;
              ink++;
              if (x < margin || y < margin || x >= margin + w * k || y >= margin + hgt * k) out++;
            }
          // A widget that draws next to nothing would trivially have no ink outside, so more than
          // 200 inked pixels are needed to call it drawn. The text names layout and widget, which
          // makes a failure readable.
          found.push(`${name} ${widget.id} "${widget.text}": ${ink > 200 ? 'drawn' : 'blank'}, ${out} px outside`);
        }
      }
      return found;
    });
    // The four layouts hold six text widgets between them. The fixed number keeps the loop below
    // from passing when some are no longer found, and it must follow when a template gains or
    // loses a text.
    expect(outside.length).toBe(6);
    for (const line of outside) expect(line).toMatch(/: drawn, 0 px outside$/);
    expect(log.errors).toEqual([]);
    await context.close();
  });
});
