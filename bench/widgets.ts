/**
 * Widget drawing speed: the 12-widget layout (value widgets, speedometer, progress bar, chart,
 * zones bar, map over cached tiles) drawn through the export's per-frame widget path for 300
 * frames on a 1920 x 1080 canvas from a 20,000-point track, in Debian Chromium.
 *
 *   npx vite-node bench/widgets.ts            (builds the harness pages into a private folder)
 *   BENCH_STATIC_DIR=/tmp/tavu-e2e-x npx vite-node bench/widgets.ts   (reuse an e2e build)
 *
 * Prints milliseconds per frame. Target: under 4 ms, so an export is bound by video coding.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { buildServer } from '../server/app';

const FRAMES = 300;
/**
 * Frames drawn before the measured ones, so each drawing mode runs 330 frames and reports on the
 * last 300.
 */
const WARMUP = 30;
const POINTS = 20_000;

/**
 * Finds or builds the harness pages, serves them from a throwaway server, runs runInPage in
 * Chromium and prints the rows it returns. The browser, the server and the data folder are
 * released even when the measurement fails.
 */
async function main() {
  let staticDir = process.env.BENCH_STATIC_DIR ?? '';
  // A folder is reused only if it already holds the harness page. Otherwise the variable is
  // dropped and the pages are built into the fixed folder below, so a mistyped path is never
  // written to.
  if (!staticDir || !existsSync(join(staticDir, 'e2e/harness/index.html'))) {
    staticDir = '/tmp/tavu-bench-widgets';
    console.log(`building the harness pages into ${staticDir} ...`);
    // Runs synchronously and throws if the build exits with an error, which ends the bench before
    // a server or browser has been started.
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, E2E_OUT: staticDir } });
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-'));
  const app = await buildServer({ staticDir, dataDir, testMode: true });
  // Port 0 lets the system pick a free port, and listen returns the address with the real one, so
  // the bench can run beside other servers.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-renderer-backgrounding', '--disable-background-timer-throttling'],
  });
  try {
    const page = await browser.newPage();
    await page.goto(base + '/e2e/harness/index.html');
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    // Playwright sends the function's source to the page, where this module's constants do not
    // exist. The counts therefore go in as an argument, and the rows must be plain serialisable
    // data.
    const rows = await page.evaluate(runInPage, { frames: FRAMES, warmup: WARMUP, pointCount: POINTS });
    console.log(`\nwidgets: 12-widget layout, ${FRAMES} frames at 1920 x 1080, ${POINTS} track points, map tiles cached`);
    console.log('canvas                         mean ms  median ms  p95 ms  max ms  first frame ms');
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(30)} ${r.mean.toFixed(2).padStart(7)}  ${r.median.toFixed(2).padStart(9)}  ${r.p95.toFixed(2).padStart(6)}  ${r.max.toFixed(2).padStart(6)}  ${r.first.toFixed(2).padStart(14)}`,
      );
    }
    // The lines from here on rely on the order in which runInPage pushes its rows: 0 is the empty
    // frame, 1 the export canvas, 2 the plain canvas and 3 the export canvas flushed per widget.
    // With means of 3.20 and 0.40 the widgets alone come to 2.80 ms.
    console.log(`tiles drawn per frame: ${rows[1].tiles}; widgets alone (export canvas minus empty frame): ${(rows[1].mean - rows[0].mean).toFixed(2)} ms; target: under 4 ms per frame`);
    console.log('per widget, ms per frame (export canvas, draw calls only; the canvas finishes at the read-back):');
    console.log(Object.entries(rows[1].perWidget).map(([id, ms]) => `${id} ${ms.toFixed(2)}`).join(', '));
    console.log('per widget with its own read-back (drawing and raster):');
    console.log(Object.entries(rows[3].perWidget).map(([id, ms]) => `${id} ${ms.toFixed(2)}`).join(', '));
  } finally {
    await browser.close();
    await app.close();
    // The folder goes last, once the server that was given it has closed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * One line of the result table, with times in milliseconds. perWidget maps a widget's id to its
 * mean time per measured frame and stays empty for the frame without widgets.
 */
interface Row {
  name: string;
  mean: number;
  median: number;
  p95: number;
  max: number;
  first: number;
  tiles: number;
  perWidget: Record<string, number>;
}

/** Runs inside the page: builds the track and the layout, preloads tiles, times the frames. */
async function runInPage({ frames, warmup, pointCount }: { frames: number; warmup: number; pointCount: number }): Promise<Row[]> {
  type H = { load: (p: string) => Promise<unknown> };
  const h = (window as unknown as { __harness: H }).__harness;
  // The modules are loaded inside the page through the harness. The `typeof import` casts are
  // types alone and load nothing.
  const ew = (await h.load('/src/export/exportWidgets.ts')) as typeof import('../src/export/exportWidgets');
  const tiles = (await h.load('/src/widgets/mapTiles.ts')) as typeof import('../src/widgets/mapTiles');

  const start = new Date(Date.UTC(2024, 4, 1, 0, 0, 0));
  let lat = 31.2;
  let lon = 121.4;
  let dist = 0;
  let ele = 20;
  const points = [];
  for (let i = 0; i < pointCount; i++) {
    // Ranges from 6 to about 13.2: the sine swings by 3 around 9 and the remainder adds 0 to 1.2,
    // so neighbouring points differ and the value texts keep changing.
    const speed = 9 + 3 * Math.sin(i / 300) + (i % 13) / 10; // km/h
    // Points are one second apart, so the speed in metres per second is also the distance covered:
    // 10.8 km/h gives 3 m.
    const step = speed / 3.6;
    const heading = i / 2000 + Math.sin(i / 170) * 0.6;
    lat += (Math.cos(heading) * step) / 111_000;
    // A degree of longitude shrinks with the cosine of the latitude. At 31.2° it is about 95 km
    // against 111 km for latitude, and without the division the route would be squeezed east to
    // west.
    lon += (Math.sin(heading) * step) / (111_000 * Math.cos((lat * Math.PI) / 180));
    dist += step;
    ele += Math.sin(i / 400) * 0.05;
    points.push({
      time: new Date(start.getTime() + i * 1000),
      lat,
      lon,
      ele,
      distance: dist,
      hr: Math.round(135 + 25 * Math.sin(i / 500)),
      cad: 170 + (i % 9),
      power: 220 + (i % 40),
      speed,
      pace: 60 / speed,
      stride: 110,
      grade: Math.sin(i / 400) * 5,
    });
  }
  // 20,000 points one second apart span 19,999 seconds, hence the minus one.
  const track = { points, totalDistance: dist, totalTime: pointCount - 1, startTime: start, endTime: points[pointCount - 1].time, summary: { climb: 120 }, sport: 'running', timeRebuilt: false };

  // Builds a value widget from shared settings. `extra` is spread last, so it can add fields or
  // replace the defaults, as the distance widget does with its unit.
  const value = (id: string, type: string, x: number, y: number, extra: Record<string, unknown> = {}) => ({
    id,
    type,
    name: type,
    position: { x, y },
    size: { width: 130, height: 45 },
    locked: false,
    showIcon: true,
    showUnit: true,
    layout: 'horizontal',
    smoothWindow: 2,
    style: { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#fd0808', valueColor: '#ffffff', labelColor: '#ffffff', backgroundEnabled: true, backgroundOpacity: 0.2, backgroundRadius: 6 },
    ...extra,
  });
  // Positions and sizes are in a layout 720 wide. The map must stay at index 11, because the tile
  // preload below picks it by that number, and the ids must be unique since perWidget is keyed by
  // them.
  const widgets = [
    value('hr', 'heartrate', 20, 20),
    value('speed', 'speed', 20, 75),
    value('dist', 'distance', 20, 130, { unit: 'km', showFullData: true }),
    value('time', 'time', 20, 185, { showFullData: true }),
    value('power', 'power', 160, 20),
    value('ele', 'elevation', 160, 75),
    value('cad', 'cadence', 160, 130),
    { id: 'gauge', type: 'speedometer', name: 'g', position: { x: 500, y: 20 }, size: { width: 200, height: 200 }, locked: false, sportType: 'running', maxSpeed: 20, smoothWindow: 2, style: { backgroundColor: '#000000', backgroundOpacity: 0.2 } },
    { id: 'bar', type: 'progress', name: 'p', position: { x: 20, y: 360 }, size: { width: 300, height: 20 }, locked: false, showFullData: true, style: { progressStyle: 'bar', backgroundType: 'scale' } },
    { id: 'chart', type: 'chart', name: 'c', position: { x: 340, y: 300 }, size: { width: 240, height: 90 }, locked: false, showFullData: true, chartKey: 'hr', showCursor: true, showExtremes: true, style: { lineColor: '#ffffff', lineWidth: 2, fillMode: 'down' } },
    { id: 'zones', type: 'zones', name: 'z', position: { x: 20, y: 320 }, size: { width: 300, height: 24 }, locked: false, showFullData: true, mode: 'timeline', zonesKey: 'hr', maxValue: 190, showLegend: true, style: {} },
    { id: 'map', type: 'map', name: 'm', position: { x: 500, y: 230 }, size: { width: 200, height: 150 }, locked: false, showFullData: true, showMap: true, showKmMarkers: true, keepMapAspect: true, style: {} },
  ];
  const W = 1920;
  const H = 1080;
  // 1920 / 720 is about 2.67, so the widget at x 20 with width 130 is drawn at x 53.3 and 346.7
  // wide.
  const s = W / 720;
  const rect = (w: (typeof widgets)[number]) => ({ x: w.position.x * s, y: w.position.y * s, width: w.size.width * s, height: w.size.height * s, scale: s });
  // Frame i is 1/30 s after the one before, starting an hour into the track: frame 0 is at 3600 s
  // and frame 30 at 3601 s. The time moves on every frame, so drawing cannot settle on one
  // unchanging picture.
  const frameArgs = (w: (typeof widgets)[number], i: number) => {
    const t = 3600 + i / 30;
    return { widget: w as never, rect: rect(w), track: track as never, duration: 600, currentTime: t, trimStart: 0, trimEnd: pointCount, dataOffset: 0, frameIndex: i, filmTime: t };
  };

  // preload the map's tiles from the local tile service
  let tileCount = 0;
  // The map is drawn once on a scratch canvas just to learn which tiles it lacks. The set drops
  // repeated addresses, and the wait below lasts until every request has called back, so no tile
  // loading falls into the timed frames.
  const probe = document.createElement('canvas').getContext('2d')!;
  const missing = new Set<string>();
  ew.drawWidgetForExport(probe, { imageCache: new Map(), tiles: { getTile: tiles.getLoadedTile, onMissingTile: (u) => missing.add(u) } }, frameArgs(widgets[11], 0));
  await Promise.all([...missing].map((u) => new Promise<void>((resolve) => tiles.requestTileImage(u, resolve))));
  tileCount = missing.size;
  // The map's tiles, route and kilometre markers do not move: with a surface factory they are drawn once and copied.
  const env = { imageCache: new Map(), tiles: { getTile: tiles.getLoadedTile }, createSurface: (w: number, h: number) => new OffscreenCanvas(w, h) };

  const rows: Row[] = [];
  {
    // the frame without widgets: background fill and the one-pixel read-back
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: false }) as CanvasRenderingContext2D;
    const times: number[] = [];
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, W, H);
      // The same fill and read-back end every frame of the modes below, so subtracting this row's
      // mean leaves the cost of the widgets.
      ctx.getImageData(0, 0, 1, 1);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    rows.push({ name: 'empty frame (no widgets)', mean, median: times[frames >> 1], p95: times[Math.floor(frames * 0.95)], max: times[frames - 1], first: times[0], tiles: 0, perWidget: {} });
  }
  // The modes take turns frame by frame, so a busy machine slows them alike.
  const modes = (
    [
      { name: 'export canvas (read back)', opts: { willReadFrequently: true, alpha: false } },
      { name: 'plain canvas', opts: { alpha: false } },
      { name: 'export canvas, flush per widget', opts: { willReadFrequently: true, alpha: false }, flushEach: true },
    ] as { name: string; opts: CanvasRenderingContext2DSettings; flushEach?: boolean }[]
  ).map((mode) => {
    // Each mode gets its own canvas, since a canvas keeps the context settings of its first
    // getContext call and ignores later ones.
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    return {
      ...mode,
      ctx: canvas.getContext('2d', mode.opts) as CanvasRenderingContext2D,
      times: [] as number[],
      perWidget: {} as Record<string, number>,
    };
  });
  // The first 30 rounds are warm-up. They are drawn in full and their frame times are kept, but
  // they are cut off before the statistics.
  for (let i = 0; i < frames + warmup; i++) {
    for (const mode of modes) {
      const { ctx, perWidget } = mode;
      const t0 = performance.now();
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, W, H);
      for (const w of widgets) {
        const w0 = performance.now();
        ew.drawWidgetForExport(ctx, env, frameArgs(w, i));
        // Forces this widget's pixels to be finished inside its own timing. In the other modes
        // that work may be put off until the read-back at the end of the frame, where it counts
        // for the frame but for no widget.
        if (mode.flushEach) ctx.getImageData(0, 0, 1, 1);
        // Dividing each share by the frame count makes the running sum a mean: 300 frames of 1.5
        // ms add 0.005 each and end at 1.5.
        if (i >= warmup) perWidget[w.id] = (perWidget[w.id] ?? 0) + (performance.now() - w0) / frames;
      }
      ctx.getImageData(0, 0, 1, 1); // the export reads one pixel back, which makes the canvas finish
      mode.times.push(performance.now() - t0);
    }
  }
  for (const mode of modes) {
    const first = mode.times[0];
    // slice copies, so sorting leaves mode.times in frame order. The 300 values give index 150 as
    // the median and 285 as the p95.
    const measured = mode.times.slice(warmup).sort((a, b) => a - b);
    const mean = measured.reduce((a, b) => a + b, 0) / measured.length;
    rows.push({ name: mode.name, mean, median: measured[Math.floor(measured.length / 2)], p95: measured[Math.floor(measured.length * 0.95)], max: measured[measured.length - 1], first, tiles: tileCount, perWidget: mode.perWidget });
  }
  return rows;
}

// A failure ends with exit code 1, so a calling script can tell it from a finished run.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
