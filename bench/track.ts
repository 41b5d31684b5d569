/**
 * Track loading and sampling speed: in Node over @xmldom/xmldom, then in Debian Chromium with
 * the page's own DOMParser (the browser part builds the harness pages into a private folder;
 * BENCH_STATIC_DIR reuses an e2e build, BENCH_SKIP_BROWSER=1 leaves it out).
 *
 *   npm run bench:track        (or: npx vite-node bench/track.ts)
 *
 * Loading: a generated 100,000-point GPX (1 Hz, hr/cadence/power extensions) and the same
 * activity as FIT, through loadTrackFile; beside it a plain parse of the same GPX with
 * @tmcw/togeojson over the same DOM parser. Target: our load within 1.5x of that parse.
 * Sampling: 10 widgets over 600 frames on that track with an 80,000-point window, through
 * filterWidgetPoints and getCurrentData (and the literal scans for comparison). Target:
 * under 1 ms per frame for all 10 widgets.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gpx as togeojsonGpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { stubHost } from '../src/hosts/testing/stubHost';
import { providePlatform } from '../src/hosts/platform';
import type { TrackSource } from '../src/hosts/types';
import { bytesToBase64, generateFit, generateGpx } from '../src/track/testing/fixtureFiles';
import { loadTrackFile } from '../src/track/load';
import { filterWidgetPoints, filterWidgetPointsLinear, getCurrentData, getCurrentDataLinear, type SamplingWidget } from '../src/track/sample';
import type { TrackData } from '../src/track/types';

const POINTS = 100_000;
// xmldom takes seconds per 25 MB file, so the GPX rows use fewer runs.
const RUNS = 5;
const GPX_RUNS = 3;
const FRAMES = 600;
const LITERAL_FRAMES = 30;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function time<T>(fn: () => T, runs = RUNS): { ms: number; result: T } {
  let result = fn(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    result = fn();
    ms.push(performance.now() - t);
  }
  return { ms: median(ms), result };
}

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => String(c).padStart(widths[i])).join('  ');
}

function main() {
  (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  const gpxText = generateGpx(POINTS);
  const fitBase64 = bytesToBase64(generateFit(POINTS));
  const files: Record<string, TrackSource> = {
    'bench.gpx': { ext: 'gpx', content: gpxText },
    'bench.fit': { ext: 'fit', binary: fitBase64 },
  };
  const host = stubHost('desktop', 'bench');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: (path: string) => files[path] } });

  console.log(`track loading in Node (xmldom): ${POINTS.toLocaleString('en')} points, GPX ${(gpxText.length / 1e6).toFixed(1)} MB, FIT ${((fitBase64.length * 3) / 4 / 1e6).toFixed(1)} MB; median of ${GPX_RUNS} (GPX) and ${RUNS} (FIT) runs`);
  const plain = time(() => togeojsonGpx(new DOMParser().parseFromString(gpxText, 'text/xml') as unknown as Document), GPX_RUNS);
  const gpx = time(() => loadTrackFile('bench.gpx', { weightKg: 70 }), GPX_RUNS);
  const fit = time(() => loadTrackFile('bench.fit', { weightKg: 70 }));
  const w = [34, 10, 16, 12];
  console.log(row(['', 'ms/file', 'points/s', 'vs togeojson'], w));
  console.log(row(['togeojson parse (xmldom + gpx)', plain.ms.toFixed(0), Math.round(POINTS / (plain.ms / 1000)).toLocaleString('en'), '1.00x'], w));
  console.log(row(['loadTrackFile GPX (parse + build)', gpx.ms.toFixed(0), Math.round(POINTS / (gpx.ms / 1000)).toLocaleString('en'), `${(gpx.ms / plain.ms).toFixed(2)}x`], w));
  console.log(row(['loadTrackFile FIT (decode + build)', fit.ms.toFixed(0), Math.round(POINTS / (fit.ms / 1000)).toLocaleString('en'), ''], w));
  console.log(`target: GPX load within 1.5x of the plain parse -> ${gpx.ms / plain.ms <= 1.5 ? 'met' : 'NOT met'}`);

  sampling(gpx.result);
}

function sampling(track: TrackData) {
  const widgets: SamplingWidget[] = [
    {},
    { smoothWindow: 3 },
    { useInterpolation: false },
    { smoothWindow: 5 },
    {},
    { showFullData: true },
    { showFullData: true, useInterpolation: false },
    { smoothWindow: 2 },
    {},
    { showFullData: true, smoothWindow: 3 },
  ];
  // A block whose window covers 80,000 track seconds from second 10,000.
  const trimStart = 0;
  const trimEnd = 79_999;
  const offset = 10_000;
  const start = track.startTime!.getTime();
  const frameMoment = (f: number) => new Date(start + (offset + 40_000 + f / 30) * 1000);
  const frame = (f: number, filter: typeof filterWidgetPoints, sample: typeof getCurrentData) => {
    let sum = 0;
    for (const widget of widgets) {
      const points = filter(track, widget, trimStart, trimEnd, offset);
      sum += sample(points, widget, frameMoment(f), track.totalDistance).validIndex;
    }
    return sum;
  };
  const windowSize = filterWidgetPoints(track, {}, trimStart, trimEnd, offset).length;

  const run = (frames: number, filter: typeof filterWidgetPoints, sample: typeof getCurrentData) => {
    const t = performance.now();
    let sink = 0;
    for (let f = 0; f < frames; f++) sink += frame(f, filter, sample);
    return { perFrame: (performance.now() - t) / frames, sink };
  };
  run(60, filterWidgetPoints, getCurrentData); // warm-up
  const fast = run(FRAMES, filterWidgetPoints, getCurrentData);
  const literal = run(LITERAL_FRAMES, filterWidgetPointsLinear, getCurrentDataLinear);
  if (fast.sink / FRAMES === 0 || literal.sink === 0) throw new Error('sampling produced nothing');

  console.log('');
  console.log(`track sampling: ${widgets.length} widgets, window of ${windowSize.toLocaleString('en')} points on a ${track.points.length.toLocaleString('en')}-point track`);
  const w = [40, 12];
  console.log(row(['', 'ms/frame'], w));
  console.log(row([`indexed, ${FRAMES} frames`, fast.perFrame.toFixed(3)], w));
  console.log(row([`literal scans, ${LITERAL_FRAMES} frames`, literal.perFrame.toFixed(3)], w));
  console.log(`target: under 1 ms per frame for all widgets -> ${fast.perFrame < 1 ? 'met' : 'NOT met'}`);
}

async function browser() {
  let staticDir = process.env.BENCH_STATIC_DIR ?? '';
  if (!staticDir || !existsSync(join(staticDir, 'e2e/harness/index.html'))) {
    staticDir = '/tmp/tavu-bench-track';
    console.log(`\nbuilding the harness pages into ${staticDir} ...`);
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, E2E_OUT: staticDir } });
  }
  // The harness needs static files only.
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^(\.\.[/\\])+/, '');
    const file = join(staticDir, path);
    if (!file.startsWith(staticDir) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await b.newPage();
    await page.goto(base + '/e2e/harness/index.html');
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    await page.addScriptTag({ path: join(process.cwd(), 'node_modules/@tmcw/togeojson/dist/togeojson.umd.js') });
    const r = await page.evaluate(async ({ points, runs }) => {
      const h = (window as unknown as { __harness: { load: (p: string) => Promise<unknown> } }).__harness;
      const files = (await h.load('/src/track/testing/fixtureFiles.ts')) as typeof import('../src/track/testing/fixtureFiles');
      const load = (await h.load('/src/track/load.ts')) as typeof import('../src/track/load');
      const platform = (await h.load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
      const stubs = (await h.load('/src/hosts/testing/stubHost.ts')) as typeof import('../src/hosts/testing/stubHost');
      const toGeoJSON = (window as unknown as { toGeoJSON: { gpx: (d: Document) => unknown } }).toGeoJSON;
      // The page's own parser (a bare name here would be rewritten to the Node import).
      const PageParser = window.DOMParser;
      const text = files.generateGpx(points);
      const fit = files.bytesToBase64(files.generateFit(points));
      const host = stubs.stubHost('desktop', 'bench');
      const table: Record<string, { ext: string; content?: string; binary?: string }> = { 'b.gpx': { ext: 'gpx', content: text }, 'b.fit': { ext: 'fit', binary: fit } };
      platform.providePlatform({ ...host, files: { ...host.files, readTrackSource: (p: string) => table[p] as never } });
      const med = (f: () => unknown) => {
        f();
        const ms: number[] = [];
        for (let i = 0; i < runs; i++) {
          const t = performance.now();
          f();
          ms.push(performance.now() - t);
        }
        return ms.sort((a, c) => a - c)[Math.floor(ms.length / 2)];
      };
      return {
        parse: med(() => new PageParser().parseFromString(text, 'text/xml')),
        togeojson: med(() => toGeoJSON.gpx(new PageParser().parseFromString(text, 'text/xml'))),
        gpx: med(() => load.loadTrackFile('b.gpx', {})),
        fit: med(() => load.loadTrackFile('b.fit', {})),
      };
    }, { points: POINTS, runs: GPX_RUNS });
    const w = [34, 10, 16, 12];
    console.log(`\ntrack loading in Chromium (page DOMParser): ${POINTS.toLocaleString('en')} points; median of ${GPX_RUNS} runs`);
    console.log(row(['', 'ms/file', 'points/s', 'vs togeojson'], w));
    const line = (label: string, ms: number, ratio: string) => console.log(row([label, ms.toFixed(0), Math.round(POINTS / (ms / 1000)).toLocaleString('en'), ratio], w));
    line('DOMParser alone', r.parse, `${(r.parse / r.togeojson).toFixed(2)}x`);
    line('togeojson parse (DOMParser + gpx)', r.togeojson, '1.00x');
    line('loadTrackFile GPX (parse + build)', r.gpx, `${(r.gpx / r.togeojson).toFixed(2)}x`);
    line('loadTrackFile FIT (decode + build)', r.fit, '');
    console.log(`target: GPX load within 1.5x of the plain parse -> ${r.gpx / r.togeojson <= 1.5 ? 'met' : 'NOT met'}`);
  } finally {
    await b.close();
    server.close();
  }
}

main();
if (process.env.BENCH_SKIP_BROWSER !== '1') await browser();
