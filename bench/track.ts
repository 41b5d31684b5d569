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
 * @tmcw/togeojson; fit-file-parser alone for FIT, with two steps of the FIT load beside it
 * (the base64 source to bytes, the decoder adapter; the rest is the columns and the build).
 * Targets: the full GPX load within 3x of the bare scan, its peak memory within a few times
 * the text's size, FIT within 1.5x of fit-file-parser alone.
 * The Node rows run first from one bundled build (bench/support/trackNodeBundled.ts through
 * esbuild, then plain `node`: readers and bare scans bundled alike, as a consumer runs them),
 * then again under vite-node, labelled so (BENCH_SKIP_VITE_NODE=1 leaves that part and the
 * sampling out). BENCH_TRACK_PROFILE=dir runs the bundled build with `--cpu-prof` into dir
 * and keeps the bundle and its source map there.
 * Sampling: 10 widgets over 600 frames on that track with an 80,000-point window, through
 * filterWidgetPoints and getCurrentData (and the literal scans for comparison). Target:
 * under 1 ms per frame for all 10 widgets.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { build } from 'esbuild';
import { gpx as togeojsonGpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { readGpxDocument } from '../src/track/gpxReader';
import { nodeXmlParser } from '../src/track/testing/nodeXml';
import { filterWidgetPoints, filterWidgetPointsLinear, getCurrentData, getCurrentDataLinear, type SamplingWidget } from '../src/track/sample';
import type { TrackData } from '../src/track/types';
import { FAST_RUNS, POINTS, machineLoad, memoryChild, median, nodeLoading, nodePeaks, provideBenchFiles, row, statusBytes } from './support/trackNode';

// xmldom takes seconds per 25 MB file, so the GPX rows use fewer runs.
const GPX_RUNS = 3;
const FRAMES = 600;
const LITERAL_FRAMES = 30;

/** The median of `runs` timed runs after a warm-up, or one cold run. */
function time<T>(fn: () => T, runs: number): { ms: number; result: T } {
  // A single run goes without a warm-up (the xmldom rows take seconds each).
  let result = runs > 1 ? fn() : (undefined as T);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    result = fn();
    ms.push(performance.now() - t);
  }
  return { ms: median(ms), result };
}

/** Bundles the Node half into a temp folder with esbuild and runs it with plain `node`. */
async function bundled() {
  const profile = process.env.BENCH_TRACK_PROFILE;
  const dir = profile ? resolve(profile) : mkdtempSync(join(tmpdir(), 'tavu-bench-bundle-'));
  mkdirSync(dir, { recursive: true });
  try {
    const outfile = join(dir, 'trackNode.mjs');
    await build({
      entryPoints: [join(process.cwd(), 'bench/support/trackNodeBundled.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      sourcemap: true,
      outfile,
      logLevel: 'warning',
    });
    const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
    const child = spawnSync(process.execPath, [...flags, outfile], { stdio: 'inherit' });
    if (child.status !== 0) throw new Error(`the bundled Node bench failed (${child.status ?? child.signal})`);
  } finally {
    if (!profile) rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  await bundled();
  if (process.env.BENCH_SKIP_VITE_NODE === '1') return;
  console.log('');
  const bench = provideBenchFiles();
  const gpx = nodeLoading('Node, vite-node module runner', bench);
  const { gpxText } = bench;
  const xml = nodeXmlParser();
  // xmldom takes seconds per file: one run each, last (they leave the most garbage behind).
  const dom = time(() => readGpxDocument(xml.parse(gpxText)!), 1);
  const plain = time(() => togeojsonGpx(new DOMParser().parseFromString(gpxText, 'text/xml') as unknown as Document), 1);
  console.log(`DOM reader (xmldom + readings), the reference: ${dom.ms.toFixed(0)} ms; togeojson (xmldom + gpx): ${plain.ms.toFixed(0)} ms (one run each)`);
  nodePeaks('Node, vite-node', [process.execPath, '--expose-gc', join(process.cwd(), 'node_modules/vite-node/vite-node.mjs'), join(process.cwd(), 'bench/track.ts')], bench);
  sampling(gpx);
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
  const b = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] });
  type Harness = { load: (p: string) => Promise<unknown> };
  // Makes the files of one size in the page and installs a host that serves them.
  const prepare = async ({ points }: { points: number }) => {
    const h = (window as unknown as { __harness: Harness }).__harness;
    const files = (await h.load('/src/track/testing/fixtureFiles.ts')) as typeof import('../src/track/testing/fixtureFiles');
    const platform = (await h.load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
    const stubs = (await h.load('/src/hosts/testing/stubHost.ts')) as typeof import('../src/hosts/testing/stubHost');
    const fitBytes = files.generateFit(points);
    const texts = { gpx: files.generateGpx(points), tcx: files.generateTcx(points), kml: files.generateKml(points), fit: files.bytesToBase64(fitBytes) };
    const host = stubs.stubHost('desktop', 'bench');
    const table: Record<string, { ext: string; content?: string; binary?: string }> = {
      'b.gpx': { ext: 'gpx', content: texts.gpx },
      'b.tcx': { ext: 'tcx', content: texts.tcx },
      'b.kml': { ext: 'kml', content: texts.kml },
      'b.fit': { ext: 'fit', binary: texts.fit },
    };
      platform.providePlatform({ ...host, files: { ...host.files, readTrackSource: (p: string) => table[p] as never } });
      Object.assign(window, { __bench: { texts, fitBytes } });
      return { gpx: texts.gpx.length, tcx: texts.tcx.length, kml: texts.kml.length, fit: fitBytes.length } as Record<string, number>;
  };
  const openPage = async (points: number) => {
    const context = await b.newContext();
    const page = await context.newPage();
    await page.goto(base + '/e2e/harness/index.html');
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    const sizes = await page.evaluate(prepare, { points });
    return { context, page, sizes };
  };
  try {
    for (const points of [36_000, POINTS]) {
      const { context, page, sizes } = await openPage(points);
      await page.addScriptTag({ path: join(process.cwd(), 'node_modules/@tmcw/togeojson/dist/togeojson.umd.js') });
      const r = await page.evaluate(
        async ({ runs, fastRuns }) => {
          const h = (window as unknown as { __harness: Harness }).__harness;
          const load = (await h.load('/src/track/load.ts')) as typeof import('../src/track/load');
          const yard = (await h.load('/src/track/testing/bareScan.ts')) as typeof import('../src/track/testing/bareScan');
          const b64 = (await h.load('/src/hosts/base64.ts')) as typeof import('../src/hosts/base64');
          const fitDecode = (await h.load('/src/track/fitDecode.ts')) as typeof import('../src/track/fitDecode');
          const { texts, fitBytes } = (window as unknown as { __bench: { texts: Record<string, string>; fitBytes: Uint8Array } }).__bench;
          const toGeoJSON = (window as unknown as { toGeoJSON: { gpx: (d: Document) => unknown } }).toGeoJSON;
          // The page's own parser (a bare name here would be rewritten to the Node import).
          const PageParser = window.DOMParser;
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
          const turns: Record<string, () => unknown> = {
            decoder: () => yard.fitParserAlone(fitBytes),
            fit: () => load.loadTrackFile('b.fit', {}),
            fitBytes: () => b64.base64ToBytes(texts.fit),
            fitDecode: () => fitDecode.decodeFitBytes(fitBytes),
            bare: () => yard.bareGpxScan(texts.gpx),
            gpx: () => load.loadTrackFile('b.gpx', {}),
            bareTcx: () => yard.bareTcxScan(texts.tcx),
            tcx: () => load.loadTrackFile('b.tcx', {}),
            bareKml: () => yard.bareKmlScan(texts.kml),
            kml: () => load.loadTrackFile('b.kml', {}),
            points: () => load.loadTrackFile('b.gpx', {}).points.length,
          };
          const keys = Object.keys(turns);
          const times: Record<string, number[]> = {};
          for (const k of keys) {
            turns[k]();
            times[k] = [];
          }
          for (let i = 0; i < fastRuns; i++)
            for (const k of keys) {
              const t = performance.now();
              turns[k]();
              times[k].push(performance.now() - t);
            }
          const out: Record<string, { ms: number; min: number }> = {};
          for (const k of keys) {
            const v = times[k].sort((a, c) => a - c);
            out[k] = { ms: v[Math.floor(v.length / 2)], min: v[0] };
          }
          // The DOM rows leave the most garbage behind: they run last.
          out.parse = { ms: med(() => new PageParser().parseFromString(texts.gpx, 'text/xml')), min: 0 };
          out.togeojson = { ms: med(() => toGeoJSON.gpx(new PageParser().parseFromString(texts.gpx, 'text/xml'))), min: 0 };
          return out;
        },
        { runs: GPX_RUNS, fastRuns: FAST_RUNS },
      );
      await context.close();
      const w = [48, 10, 16, 18];
      const mb = (n: number) => (n / 1e6).toFixed(1);
      console.log(`\ntrack loading in Chromium: ${points.toLocaleString('en')} points (GPX ${mb(sizes.gpx)} MB, TCX ${mb(sizes.tcx)} MB, KML ${mb(sizes.kml)} MB); median of ${GPX_RUNS} runs (DOM rows) and of ${FAST_RUNS} interleaved rounds (minimum in brackets); load average after the rounds ${machineLoad()}`);
      console.log(row(['', 'ms/file', 'points/s', 'ratio'], w));
      const line = (label: string, ms: number, ratio: string) => console.log(row([label, ms.toFixed(0), Math.round(points / (ms / 1000)).toLocaleString('en'), ratio], w));
      const ratio = (a: { ms: number; min: number }, c: { ms: number; min: number }) => `${(a.ms / c.ms).toFixed(2)}x (${(a.min / c.min).toFixed(2)}x)`;
      line('bare GPX scan (lat, lon, time, hr)', r.bare.ms, '1.00x');
      line('loadTrackFile GPX (read + every series)', r.gpx.ms, ratio(r.gpx, r.bare));
      line('  and the point records made (first read)', r.points.ms, ratio(r.points, r.bare));
      line('the page DOMParser alone', r.parse.ms, `${(r.parse.ms / r.bare.ms).toFixed(2)}x`);
      line('togeojson (DOMParser + gpx)', r.togeojson.ms, `${(r.togeojson.ms / r.bare.ms).toFixed(2)}x`);
      line('bare TCX scan (lat, lon, time, hr)', r.bareTcx.ms, '1.00x');
      line('loadTrackFile TCX (read + every series)', r.tcx.ms, ratio(r.tcx, r.bareTcx));
      line('bare KML scan (time, lon, lat, hr)', r.bareKml.ms, '1.00x');
      line('loadTrackFile KML (read + every series)', r.kml.ms, ratio(r.kml, r.bareKml));
      line('fit-file-parser alone', r.decoder.ms, '1.00x');
      line('loadTrackFile FIT (decode + every series)', r.fit.ms, ratio(r.fit, r.decoder));
      line('  of it: the base64 source to bytes', r.fitBytes.ms, ratio(r.fitBytes, r.decoder));
      line('  of it: the decoder adapter (every part)', r.fitDecode.ms, ratio(r.fitDecode, r.decoder));
      const met = (x: number, limit: number) => `${x <= limit ? 'met' : 'NOT met'} (${x.toFixed(2)}x)`;
      console.log(`target: within 3x of the bare scans -> GPX ${met(r.gpx.ms / r.bare.ms, 3)}, TCX ${met(r.tcx.ms / r.bareTcx.ms, 3)}, KML ${met(r.kml.ms / r.bareKml.ms, 3)}; FIT within 1.5x of fit-file-parser -> ${met(r.fit.ms / r.decoder.ms, 1.5)}`);
    }
    await browserPeaks(b, openPage);
  } finally {
    await b.close();
    server.close();
  }
}

/**
 * Peak memory of one load in the page: the renderer's peak resident size (VmHWM, reset just
 * before the load) above its resident size before it, with the files already made and the
 * garbage collected; each format in a fresh page.
 */
async function browserPeaks(b: import('playwright-core').Browser, openPage: (points: number) => Promise<{ context: import('playwright-core').BrowserContext; page: import('playwright-core').Page; sizes: Record<string, number> }>) {
  const cdp = await b.newBrowserCDPSession();
  const out: string[] = [];
  for (const kind of ['gpx', 'tcx', 'kml', 'fit'] as const) {
    const { context, page, sizes } = await openPage(POINTS);
    await page.evaluate(() => (window as unknown as { gc?: () => void }).gc?.());
    // The renderer holding the files is the largest one.
    const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const pid = renderers.sort((x, y) => statusBytes(y, 'VmRSS') - statusBytes(x, 'VmRSS'))[0];
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const before = statusBytes(pid, 'VmRSS');
    await page.evaluate(async (k) => {
      const h = (window as unknown as { __harness: { load: (p: string) => Promise<unknown> } }).__harness;
      const load = (await h.load('/src/track/load.ts')) as typeof import('../src/track/load');
      const track = load.loadTrackFile(`b.${k}`, {});
      // The point records as well: what a screen reads first.
      Object.assign(window, { __track: track, __count: track.points.length });
    }, kind);
    const peak = statusBytes(pid, 'VmHWM');
    const grown = Math.max(0, peak - before) / 1e6;
    out.push(`${kind.toUpperCase()} ${grown.toFixed(0)} MB = ${((grown * 1e6) / sizes[kind]).toFixed(1)}x the ${kind === 'fit' ? 'file' : 'text'}`);
    await context.close();
  }
  await cdp.detach();
  console.log(`\npeak memory of one load in Chromium, ${POINTS.toLocaleString('en')} points (renderer peak resident size above the size before): ${out.join('; ')}`);
}

if (process.env.BENCH_TRACK_MEMORY) memoryChild(process.env.BENCH_TRACK_MEMORY);
else {
  await main();
  if (process.env.BENCH_SKIP_BROWSER !== '1') await browser();
}
