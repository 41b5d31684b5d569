/**
 * Track loading and sampling speed: in Node (@xmldom/xmldom as the DOM where one is needed),
 * then in Debian Chromium with the page's own parser (the browser part builds the harness
 * pages into a private folder; BENCH_STATIC_DIR reuses an e2e build, BENCH_SKIP_BROWSER=1
 * leaves it out).
 *
 *   npm run bench:track        (or: npx vite-node bench/track.ts)
 *
 * Loading: a generated 1 Hz ride (hr/cadence/power extensions) as GPX and as FIT, through
 * loadTrackFile. Beside it: a bare single pass over the same text for lat, lon, time and
 * heart rate (the limit), the DOM reader the one-pass reader is checked against, and
 * @tmcw/togeojson; fit-file-parser alone for FIT. Targets: the full GPX load within 3x of
 * the bare scan, its peak memory within a few times the text's size, FIT within 1.5x of
 * fit-file-parser alone.
 * Sampling: 10 widgets over 600 frames on that track with an 80,000-point window, through
 * filterWidgetPoints and getCurrentData (and the literal scans for comparison). Target:
 * under 1 ms per frame for all 10 widgets.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
import { readGpxDocument } from '../src/track/gpxReader';
import { loadTrackFile } from '../src/track/load';
import { nodeXmlParser } from '../src/track/testing/nodeXml';
import { bareGpxScan, fitParserAlone } from '../src/track/testing/bareScan';
import { filterWidgetPoints, filterWidgetPointsLinear, getCurrentData, getCurrentDataLinear, type SamplingWidget } from '../src/track/sample';
import type { TrackData } from '../src/track/types';

const POINTS = 100_000;
// xmldom takes seconds per 25 MB file, so the GPX rows use fewer runs.
const RUNS = 5;
const GPX_RUNS = 3;
// The readers and their yardsticks run in turns, this many rounds.
const FAST_RUNS = 9;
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

/**
 * Runs the functions in turns (one of each per round, after a warm-up round), so that a load
 * on the machine falls on every row alike; gives each one's median and minimum.
 */
function interleaved<K extends string>(fns: Record<K, () => unknown>, runs = RUNS): Record<K, { ms: number; min: number; result: unknown }> {
  const keys = Object.keys(fns) as K[];
  const ms = {} as Record<K, number[]>;
  const results = {} as Record<K, unknown>;
  for (const k of keys) {
    results[k] = fns[k]();
    ms[k] = [];
  }
  for (let r = 0; r < runs; r++) {
    for (const k of keys) {
      const t = performance.now();
      results[k] = fns[k]();
      ms[k].push(performance.now() - t);
    }
  }
  const out = {} as Record<K, { ms: number; min: number; result: unknown }>;
  for (const k of keys) out[k] = { ms: median(ms[k]), min: Math.min(...ms[k]), result: results[k] };
  return out;
}

function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => String(c).padStart(widths[i])).join('  ');
}

function main() {
  (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  const gpxText = generateGpx(POINTS);
  const fitBytes = generateFit(POINTS);
  const fitBase64 = bytesToBase64(fitBytes);
  const files: Record<string, TrackSource> = {
    'bench.gpx': { ext: 'gpx', content: gpxText },
    'bench.fit': { ext: 'fit', binary: fitBase64 },
  };
  const host = stubHost('desktop', 'bench');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: (path: string) => files[path] } });

  console.log(`track loading in Node: ${POINTS.toLocaleString('en')} points, GPX ${(gpxText.length / 1e6).toFixed(1)} MB, FIT ${(fitBytes.length / 1e6).toFixed(1)} MB; median of ${GPX_RUNS} (xmldom rows) and of ${FAST_RUNS} interleaved rounds (minimum in brackets)`);
  // The DOM rows leave the most garbage behind: they run last.
  const fast = interleaved({
    decoder: () => fitParserAlone(fitBytes),
    fit: () => loadTrackFile('bench.fit', { weightKg: 70 }),
    bare: () => bareGpxScan(gpxText),
    gpx: () => loadTrackFile('bench.gpx', { weightKg: 70 }),
  }, FAST_RUNS);
  const { decoder, fit, bare } = fast;
  const gpx = { ...fast.gpx, result: fast.gpx.result as TrackData };
  const xml = nodeXmlParser();
  const dom = time(() => readGpxDocument(xml.parse(gpxText)!), GPX_RUNS);
  const plain = time(() => togeojsonGpx(new DOMParser().parseFromString(gpxText, 'text/xml') as unknown as Document), GPX_RUNS);
  const w = [44, 10, 16, 18];
  const line = (label: string, ms: number, ratio: string) => console.log(row([label, ms.toFixed(0), Math.round(POINTS / (ms / 1000)).toLocaleString('en'), ratio], w));
  console.log(row(['', 'ms/file', 'points/s', 'ratio'], w));
  line('bare scan (lat, lon, time, hr)', bare.ms, '1.00x');
  line('loadTrackFile GPX (read + every series)', gpx.ms, `${(gpx.ms / bare.ms).toFixed(2)}x (${(gpx.min / bare.min).toFixed(2)}x)`);
  line('DOM reader (xmldom + readings), reference', dom.ms, `${(dom.ms / bare.ms).toFixed(2)}x`);
  line('togeojson (xmldom + gpx)', plain.ms, `${(plain.ms / bare.ms).toFixed(2)}x`);
  line('fit-file-parser alone', decoder.ms, '1.00x');
  line('loadTrackFile FIT (decode + every series)', fit.ms, `${(fit.ms / decoder.ms).toFixed(2)}x (${(fit.min / decoder.min).toFixed(2)}x)`);
  const gpxPeak = peakMemory('gpx', gpxText);
  const fitPeak = peakMemory('fit', fitBase64);
  console.log(`peak memory of one load (RSS growth in a fresh process): GPX ${gpxPeak.toFixed(0)} MB = ${((gpxPeak * 1e6) / gpxText.length).toFixed(1)}x the text; FIT ${fitPeak.toFixed(0)} MB = ${((fitPeak * 1e6) / fitBytes.length).toFixed(1)}x the file`);
  console.log(`target: GPX load within 3x of the bare scan -> ${gpx.ms / bare.ms <= 3 ? 'met' : 'NOT met'} (${(gpx.ms / bare.ms).toFixed(2)}x)`);
  console.log(`target: FIT load within 1.5x of fit-file-parser alone -> ${fit.ms / decoder.ms <= 1.5 ? 'met' : 'NOT met'} (${(fit.ms / decoder.ms).toFixed(2)}x)`);

  sampling(gpx.result);
}

/** MB of resident memory one load adds at its peak, measured in a child process that only reads the file and loads it. */
function peakMemory(kind: 'gpx' | 'fit', content: string): number {
  const dir = mkdtempSync(join(tmpdir(), 'tavu-bench-'));
  try {
    const file = join(dir, `track.${kind}`);
    writeFileSync(file, content);
    const child = spawnSync(process.execPath, ['--expose-gc', join(process.cwd(), 'node_modules/vite-node/vite-node.mjs'), join(process.cwd(), 'bench/track.ts')], {
      env: { ...process.env, BENCH_TRACK_MEMORY: file },
      encoding: 'utf8',
    });
    const m = /peak-mb (\d+(?:\.\d+)?)/.exec(child.stdout ?? '');
    if (!m) throw new Error(`memory child failed: ${child.stderr}`);
    return Number(m[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function memoryChild(file: string) {
  (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  const content = readFileSync(file, 'utf8');
  const ext = file.endsWith('.fit') ? 'fit' : 'gpx';
  const source: TrackSource = ext === 'fit' ? { ext, binary: content } : { ext, content };
  const host = stubHost('desktop', 'bench');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: () => source } });
  (globalThis as { gc?: () => void }).gc?.();
  const before = process.memoryUsage().rss;
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  const track = loadTrackFile('x', {});
  const peak = process.resourceUsage().maxRSS * 1024;
  // The peak before the load (reading the file) may stand above the resident size it left.
  const grown = peak - Math.max(before, Math.min(peak, peakBefore));
  console.log(`points ${track.points.length} peak-mb ${(Math.max(0, grown) / 1e6).toFixed(1)}`);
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
    for (const points of [36_000, POINTS]) {
      const r = await page.evaluate(
        async ({ points, runs, fastRuns }) => {
          const h = (window as unknown as { __harness: { load: (p: string) => Promise<unknown> } }).__harness;
          const files = (await h.load('/src/track/testing/fixtureFiles.ts')) as typeof import('../src/track/testing/fixtureFiles');
          const load = (await h.load('/src/track/load.ts')) as typeof import('../src/track/load');
          const yard = (await h.load('/src/track/testing/bareScan.ts')) as typeof import('../src/track/testing/bareScan');
          const platform = (await h.load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
          const stubs = (await h.load('/src/hosts/testing/stubHost.ts')) as typeof import('../src/hosts/testing/stubHost');
          const toGeoJSON = (window as unknown as { toGeoJSON: { gpx: (d: Document) => unknown } }).toGeoJSON;
          // The page's own parser (a bare name here would be rewritten to the Node import).
          const PageParser = window.DOMParser;
          const text = files.generateGpx(points);
          const fitBytes = files.generateFit(points);
          const fit = files.bytesToBase64(fitBytes);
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
          // The loads and their yardsticks in turns (a load on the machine falls on each alike).
          const turns: (() => unknown)[] = [() => yard.fitParserAlone(fitBytes), () => load.loadTrackFile('b.fit', {}), () => yard.bareGpxScan(text), () => load.loadTrackFile('b.gpx', {})];
          const times: number[][] = turns.map(() => []);
          turns.forEach((f) => f());
          for (let i = 0; i < fastRuns; i++)
            turns.forEach((f, k) => {
              const t = performance.now();
              f();
              times[k].push(performance.now() - t);
            });
          const [decoder, fitMs, bare, gpx] = times.map((v) => v.sort((a, c) => a - c)[Math.floor(v.length / 2)]);
          const [decoderMin, fitMin, bareMin, gpxMin] = times.map((v) => Math.min(...v));
          // The DOM rows leave the most garbage behind: they run last.
          return {
            bareMin,
            gpxMin,
            decoderMin,
            fitMin,
            mb: text.length / 1e6,
            bare,
            gpx,
            parse: med(() => new PageParser().parseFromString(text, 'text/xml')),
            togeojson: med(() => toGeoJSON.gpx(new PageParser().parseFromString(text, 'text/xml'))),
            decoder,
            fit: fitMs,
          };
        },
        { points, runs: GPX_RUNS, fastRuns: FAST_RUNS },
      );
      const w = [44, 10, 16, 18];
      console.log(`\ntrack loading in Chromium: ${points.toLocaleString('en')} points (GPX ${r.mb.toFixed(1)} MB); median of ${GPX_RUNS} runs (DOM rows) and of ${FAST_RUNS} interleaved rounds (minimum in brackets)`);
      console.log(row(['', 'ms/file', 'points/s', 'ratio'], w));
      const line = (label: string, ms: number, ratio: string) => console.log(row([label, ms.toFixed(0), Math.round(points / (ms / 1000)).toLocaleString('en'), ratio], w));
      line('bare scan (lat, lon, time, hr)', r.bare, '1.00x');
      line('loadTrackFile GPX (read + every series)', r.gpx, `${(r.gpx / r.bare).toFixed(2)}x (${(r.gpxMin / r.bareMin).toFixed(2)}x)`);
      line('the page DOMParser alone', r.parse, `${(r.parse / r.bare).toFixed(2)}x`);
      line('togeojson (DOMParser + gpx)', r.togeojson, `${(r.togeojson / r.bare).toFixed(2)}x`);
      line('fit-file-parser alone', r.decoder, '1.00x');
      line('loadTrackFile FIT (decode + every series)', r.fit, `${(r.fit / r.decoder).toFixed(2)}x (${(r.fitMin / r.decoderMin).toFixed(2)}x)`);
      console.log(`target: GPX load within 3x of the bare scan -> ${r.gpx / r.bare <= 3 ? 'met' : 'NOT met'}; FIT within 1.5x of fit-file-parser -> ${r.fit / r.decoder <= 1.5 ? 'met' : 'NOT met'}`);
    }
  } finally {
    await b.close();
    server.close();
  }
}

if (process.env.BENCH_TRACK_MEMORY) memoryChild(process.env.BENCH_TRACK_MEMORY);
else {
  main();
  if (process.env.BENCH_SKIP_BROWSER !== '1') await browser();
}
