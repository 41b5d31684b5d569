/**
 * Track loading and sampling speed, in Node over @xmldom/xmldom (the page uses its own DOMParser).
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
import { gpx as togeojsonGpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { notBuiltHost } from '../src/hosts/notBuilt';
import { providePlatform } from '../src/hosts/platform';
import type { TrackSource } from '../src/hosts/types';
import { bytesToBase64, generateFit, generateGpx } from '../src/track/fixtureFiles';
import { loadTrackFile } from '../src/track/load';
import { filterWidgetPoints, filterWidgetPointsLinear, getCurrentData, getCurrentDataLinear, type SamplingWidget } from '../src/track/sample';
import type { TrackData } from '../src/track/types';

const POINTS = 100_000;
const RUNS = 5;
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
  const host = notBuiltHost('desktop', 'bench');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: (path: string) => files[path] } });

  console.log(`track loading: ${POINTS.toLocaleString('en')} points, GPX ${(gpxText.length / 1e6).toFixed(1)} MB, FIT ${((fitBase64.length * 3) / 4 / 1e6).toFixed(1)} MB; median of ${RUNS} runs`);
  const plain = time(() => togeojsonGpx(new DOMParser().parseFromString(gpxText, 'text/xml')));
  const gpx = time(() => loadTrackFile('bench.gpx', { weightKg: 70 }));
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

main();
