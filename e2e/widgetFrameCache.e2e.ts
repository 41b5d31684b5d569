/*
 * Checks in Chromium that widgets drawn through the frame cache look the same as widgets drawn
 * directly by the export code. The test hands a list of film times to a function that runs inside
 * the page, loads the app's modules through the harness and paints both pictures for each time.
 * One cache lives through the whole list, since what it can reuse depends on the frames before.
 * What comes back is plain numbers: the largest channel difference, the share of differing bytes
 * and the cache's counters, which the test holds against its limits.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Outcome {
  /**
   * Largest difference found in one colour channel, on the 0 to 255 scale.
   */
  worst: number;
  /**
   * Fraction of the RGBA bytes, summed over the frames, that lie more than 2 levels apart.
   */
  offShare: number;
  stats: { copied: number; partly: number; painted: number; direct: number };
}

/**
 * In the page: the export's widget drawing for a layout of every kind (map over local tiles),
 * frame by frame, straight onto one canvas and through the frame cache onto another, over a
 * patterned background; answers how far the two pictures are apart.
 */
async function runInPage(args: { times: number[]; fade: boolean; translate: [number, number] }): Promise<Outcome> {
  // The function is serialised and run in the page, so it can use no value of this module; the
  // typeof import casts are types and vanish. This H is a type and does not clash with the height
  // constant H below.
  type H = { load: (p: string) => Promise<unknown> };
  const h = (window as unknown as { __harness: H }).__harness;
  const ew = (await h.load('/src/export/exportWidgets.ts')) as typeof import('../src/export/exportWidgets');
  const tiles = (await h.load('/src/widgets/mapTiles.ts')) as typeof import('../src/widgets/mapTiles');
  const fc = (await h.load('/src/widgets/renderers/frameCache.ts')) as typeof import('../src/widgets/renderers/frameCache');
  const start = new Date(Date.UTC(2024, 4, 1));
  let lat = 31.2;
  let lon = 121.4;
  let distance = 0;
  const points = [];
  for (let i = 0; i < 2000; i++) {
    const speed = 9 + 3 * Math.sin(i / 60) + (i % 7) / 10;
    // Speed in km/h over 3.6 gives the metres of this one-second step; 111,000 and 95,000 are
    // roughly the metres in a degree of latitude and of longitude near 31 degrees north.
    lat += (Math.cos(i / 300) * speed) / 3.6 / 111_000;
    lon += (Math.sin(i / 300) * speed) / 3.6 / 95_000;
    distance += speed / 3.6;
    points.push({ time: new Date(start.getTime() + i * 1000), lat, lon, ele: 20 + Math.sin(i / 40), distance, hr: Math.round(135 + 25 * Math.sin(i / 90)), cad: 170 + (i % 9), power: 220 + (i % 40), speed, pace: 60 / speed });
  }
  const track = { points, totalDistance: distance, totalTime: 1999, startTime: start, endTime: points[1999].time, summary: { climb: 12 }, sport: 'running', timeRebuilt: false };
  // The times used with fading run from 99.95, before this window, to 101.05, after it. 100.5
  // comes three times in a row, so the cache also meets frames in which nothing changes.
  const fade = args.fade ? { visibleFrom: 100, visibleTo: 101, enterFade: 0.3, exitFade: 0.3 } : {};
  const style = { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#fd0808', valueColor: '#ffffff', labelColor: '#ffffff', backgroundEnabled: true, backgroundOpacity: 0.3, backgroundRadius: 6 };
  const at = (id: string, type: string, x: number, y: number, w: number, hh: number, extra: Record<string, unknown>) => ({ id, type, name: type, position: { x, y }, size: { width: w, height: hh }, locked: false, showFullData: true, ...fade, ...extra });
  const widgets = [
    at('hr', 'heartrate', 20, 20, 130, 45, { showIcon: true, showUnit: true, layout: 'horizontal', smoothWindow: 2, showFullData: false, style }),
    at('dist', 'distance', 20, 75, 130, 45, { showIcon: true, showUnit: true, unit: 'km', style }),
    at('time', 'time', 20, 130, 130, 45, { showIcon: true, style: { ...style, iconStyle: 'letter' } }),
    at('gauge', 'speedometer', 170, 20, 150, 150, { sportType: 'running', maxSpeed: 20, smoothWindow: 2, style: { backgroundColor: '#000000', backgroundOpacity: 0.2 } }),
    at('bar', 'progress', 20, 300, 300, 20, { style: { progressStyle: 'bar', backgroundType: 'scale' } }),
    at('chart', 'chart', 340, 250, 240, 90, { chartKey: 'hr', showCursor: true, showExtremes: true, style: { lineColor: '#ffffff', lineWidth: 2, fillMode: 'down' } }),
    at('zones', 'zones', 20, 260, 300, 24, { mode: 'timeline', zonesKey: 'hr', maxValue: 190, showLegend: true, style: {} }),
    at('map', 'map', 340, 20, 200, 150, { showMap: true, showKmMarkers: true, keepMapAspect: true, style: {} }),
  ];
  const W = 1280;
  const H = 720;
  const s = W / 720;
  // s is 1280 / 720, about 1.78, so a widget at x 20 starts at 35.56: boxes can begin between
  // pixels, and the cached picture has to match there too.
  const frameArgs = (w: (typeof widgets)[number], t: number) => ({
    widget: w as never,
    rect: { x: w.position.x * s, y: w.position.y * s, width: w.size.width * s, height: w.size.height * s, scale: s },
    track: track as never,
    duration: 600,
    currentTime: t,
    trimStart: 0,
    trimEnd: 2000,
    dataOffset: 0,
    frameIndex: Math.round(t * 30),
    filmTime: t,
  });
  // the map's tiles from the local tile service, loaded before drawing
  const missing = new Set<string>();
  const probe = new OffscreenCanvas(W, H).getContext('2d')!;
  // A throwaway draw that collects the tile addresses the map lacks. The map is picked by its
  // index, 7, so reordering the widgets means changing this number.
  ew.drawWidgetForExport(probe, { imageCache: new Map(), tiles: { getTile: tiles.getLoadedTile, onMissingTile: (u) => missing.add(u) } }, frameArgs(widgets[7], args.times[0]));
  // Tiles must be in before the comparison starts: one that arrived midway could appear in one
  // picture and not in the other.
  await Promise.all([...missing].map((u) => new Promise<void>((resolve) => tiles.requestTileImage(u, resolve))));
  const env = { imageCache: new Map(), tiles: { getTile: tiles.getLoadedTile }, createSurface: (w: number, hh: number) => new OffscreenCanvas(w, hh) };

  const cache = fc.createWidgetFrameCache((w, hh) => new OffscreenCanvas(w, hh));
  const contexts = [0, 1].map(() => {
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    return canvas.getContext('2d', { willReadFrequently: true, alpha: false })!;
  });
  let worst = 0;
  let off = 0;
  let total = 0;
  for (const t of args.times) {
    const pictures = contexts.map((ctx, k) => {
      ctx.fillStyle = '#3a6ea5';
      ctx.fillRect(0, 0, W, H);
      ctx.fillStyle = '#e8d44d';
      for (let x = 0; x < W; x += 40) ctx.fillRect(x, 0, 20, H);
      ctx.save();
      // Shifts the widgets but not the background. Without the matching restore the shift would
      // add up from frame to frame.
      ctx.translate(...args.translate);
      for (const w of widgets) {
        // Picture 0 is the direct reference and picture 1 goes through the cache. The widget id is
        // the cache key, so ids must stay unique in the list.
        if (k === 0) ew.drawWidgetForExport(ctx, env, frameArgs(w, t));
        else cache.draw(ctx, w.id, (c) => ew.drawWidgetForExport(c, env, frameArgs(w, t)));
      }
      ctx.restore();
      return ctx.getImageData(0, 0, W, H).data;
    });
    // Compares bytes, not pixels: a frame has 1280 x 720 x 4 = 3,686,400 of them, so a share of
    // 0.001 is about 3,686 bytes a frame.
    for (let i = 0; i < pictures[0].length; i++) {
      const d = Math.abs(pictures[0][i] - pictures[1][i]);
      if (d > worst) worst = d;
      if (d > 2) off++;
    }
    total += pictures[0].length;
  }
  return { worst, offShare: off / total, stats: { ...cache.stats } };
}

/**
 * Film times at 30 frames a second: run(99.5, 40) goes from 99.5 to 100.8 and so crosses a whole
 * second, where the shown values change.
 */
const run = (t0: number, n: number) => Array.from({ length: n }, (_, i) => t0 + i / 30);

it.each([
  ['values changing once a second, moving needle, cursor and marker', { times: run(99.5, 40), fade: false, translate: [0, 0] as [number, number] }],
  ['under a fractional translation', { times: run(99.9, 10), fade: false, translate: [0.4, 3.5] as [number, number] }],
  ['widgets fading in and out', { times: [99.95, 100.05, 100.1, 100.2, 100.5, 100.5, 100.5, 100.8, 100.9, 100.95, 101.05], fade: true, translate: [0, 0] as [number, number] }],
])('in Chromium the frame cache gives the direct export picture: %s', async (_name, args) => {
  const context = await browser.newContext();
  try {
    const { page, log } = await openHarness(context);
    const out = await page.evaluate(runInPage, args);
    // one more compositing step through 8-bit premultiplied pixels: a level or two, rarely more
    expect(out.worst).toBeLessThanOrEqual(6);
    expect(out.offShare).toBeLessThan(1e-3);
    // Without this check a cache that reused nothing and drew each widget directly would pass the
    // picture limits.
    expect(out.stats.copied + out.stats.partly).toBeGreaterThan(0);
    expect(log.errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120_000);
