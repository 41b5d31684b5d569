/**
 * The Node half of the track bench: the readers against their bare scans, interleaved, and the
 * peak memory of one load. It runs twice from bench/track.ts: bundled (esbuild, then plain
 * `node`, as a consumer runs the readers) and under vite-node, whose module runner turns every
 * imported name into a property read and so weighs on the readers but not on the bare scans.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import { stubHost } from '../../src/hosts/testing/stubHost';
import { providePlatform } from '../../src/hosts/platform';
import type { TrackSource } from '../../src/hosts/types';
import { bytesToBase64, generateFit, generateGpx, generateKml, generateTcx } from '../../src/track/testing/fixtureFiles';
import { loadTrackFile } from '../../src/track/load';
import { bareGpxScan, bareKmlScan, bareTcxScan, fitParserAlone } from '../../src/track/testing/bareScan';
import { base64ToBytes } from '../../src/hosts/base64';
import { decodeFitBytes } from '../../src/track/fitDecode';
import type { TrackData } from '../../src/track/types';

export const POINTS = 100_000;
// The readers and their yardsticks run in turns, this many rounds.
export const FAST_RUNS = 9;

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export type Timing = { ms: number; min: number; result: unknown };

/**
 * Runs the functions in turns (one of each per round, after a warm-up round), so that a load
 * on the machine falls on every row alike; gives each one's median and minimum.
 */
export function interleaved<K extends string>(fns: Record<K, () => unknown>, runs: number): Record<K, Timing> {
  const keys = Object.keys(fns) as K[];
  const ms = {} as Record<K, number[]>;
  const results = {} as Record<K, unknown>;
  // Only the last round's answers are kept, so earlier tracks do not pile up in the heap
  // that later rounds collect.
  for (const k of keys) {
    fns[k]();
    ms[k] = [];
  }
  for (let r = 0; r < runs; r++) {
    for (const k of keys) {
      const t = performance.now();
      const answer = fns[k]();
      ms[k].push(performance.now() - t);
      if (r === runs - 1) results[k] = answer;
    }
  }
  const out = {} as Record<K, Timing>;
  for (const k of keys) out[k] = { ms: median(ms[k]), min: Math.min(...ms[k]), result: results[k] };
  return out;
}

export function row(cells: (string | number)[], widths: number[]): string {
  return cells.map((c, i) => String(c).padStart(widths[i])).join('  ');
}

export const machineLoad = () => loadavg().map((l) => l.toFixed(1)).join(' ');

/** The generated files of the bench, served to loadTrackFile by a stand-in host. */
export function provideBenchFiles(points = POINTS) {
  // Unusual markup goes to the DOM reader; the generated files have none, but a reader may ask.
  (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  const gpxText = generateGpx(points);
  const tcxText = generateTcx(points);
  const kmlText = generateKml(points);
  const fitBytes = generateFit(points);
  const fitBase64 = bytesToBase64(fitBytes);
  const files: Record<string, TrackSource> = {
    'bench.gpx': { ext: 'gpx', content: gpxText },
    'bench.tcx': { ext: 'tcx', content: tcxText },
    'bench.kml': { ext: 'kml', content: kmlText },
    'bench.fit': { ext: 'fit', binary: fitBase64 },
  };
  const host = stubHost('desktop', 'bench');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: (path: string) => files[path] } });
  return { gpxText, tcxText, kmlText, fitBytes, fitBase64, files };
}

/** The loads against their yardsticks, in turns; prints the table under `label` and gives the GPX track. */
export function nodeLoading(label: string, bench: ReturnType<typeof provideBenchFiles>): TrackData {
  const { gpxText, tcxText, kmlText, fitBytes, fitBase64 } = bench;
  const mb = (t: string) => (t.length / 1e6).toFixed(1);
  console.log(`track loading in ${label}: ${POINTS.toLocaleString('en')} points, GPX ${mb(gpxText)} MB, TCX ${mb(tcxText)} MB, KML ${mb(kmlText)} MB, FIT ${(fitBytes.length / 1e6).toFixed(1)} MB; median of ${FAST_RUNS} interleaved rounds (minimum in brackets)`);
  // Figures on a shared machine mean little without its load beside them.
  console.log(`machine: ${cpus().length} cores, load average (1, 5, 15 min) before the rounds ${machineLoad()}`);
  const fast = interleaved({
    decoder: () => fitParserAlone(fitBytes),
    fit: () => loadTrackFile('bench.fit', { weightKg: 70 }),
    fitBytes: () => base64ToBytes(fitBase64),
    fitDecode: () => decodeFitBytes(fitBytes),
    bare: () => bareGpxScan(gpxText),
    gpx: () => loadTrackFile('bench.gpx', { weightKg: 70 }),
    bareTcx: () => bareTcxScan(tcxText),
    tcx: () => loadTrackFile('bench.tcx', { weightKg: 70 }),
    bareKml: () => bareKmlScan(kmlText),
    kml: () => loadTrackFile('bench.kml', { weightKg: 70 }),
    points: () => loadTrackFile('bench.gpx', { weightKg: 70 }).points.length,
  }, FAST_RUNS);
  console.log(`load average after the rounds ${machineLoad()}`);
  const { decoder, fit, fitBytes: toBytes, fitDecode, bare, gpx, bareTcx, tcx, bareKml, kml, points } = fast;
  const w = [48, 10, 16, 18];
  const line = (name: string, ms: number, ratio: string) => console.log(row([name, ms.toFixed(0), Math.round(POINTS / (ms / 1000)).toLocaleString('en'), ratio], w));
  const ratio = (a: Timing, b: Timing) => `${(a.ms / b.ms).toFixed(2)}x (${(a.min / b.min).toFixed(2)}x)`;
  console.log(row(['', 'ms/file', 'points/s', 'ratio'], w));
  line('bare GPX scan (lat, lon, time, hr)', bare.ms, '1.00x');
  line('loadTrackFile GPX (read + every series)', gpx.ms, ratio(gpx, bare));
  line('  and the point records made (first read)', points.ms, ratio(points, bare));
  line('bare TCX scan (lat, lon, time, hr)', bareTcx.ms, '1.00x');
  line('loadTrackFile TCX (read + every series)', tcx.ms, ratio(tcx, bareTcx));
  line('bare KML scan (time, lon, lat, hr)', bareKml.ms, '1.00x');
  line('loadTrackFile KML (read + every series)', kml.ms, ratio(kml, bareKml));
  line('fit-file-parser alone', decoder.ms, '1.00x');
  line('loadTrackFile FIT (decode + every series)', fit.ms, ratio(fit, decoder));
  line('  of it: the base64 source to bytes', toBytes.ms, ratio(toBytes, decoder));
  line('  of it: the decoder adapter (every part)', fitDecode.ms, ratio(fitDecode, decoder));
  const met = (r: number, limit: number) => `${r <= limit ? 'met' : 'NOT met'} (${r.toFixed(2)}x)`;
  console.log(`target (${label}): GPX, TCX, KML loads within 3x of their bare scans -> GPX ${met(gpx.ms / bare.ms, 3)}, TCX ${met(tcx.ms / bareTcx.ms, 3)}, KML ${met(kml.ms / bareKml.ms, 3)}; FIT within 1.5x of fit-file-parser alone -> ${met(fit.ms / decoder.ms, 1.5)}`);
  return gpx.result as TrackData;
}

/**
 * Peak memory of one load of each format, each in a fresh process started by `command` (the
 * same runner as this one) with BENCH_TRACK_MEMORY naming the file; prints one line.
 */
export function nodePeaks(label: string, command: string[], bench: ReturnType<typeof provideBenchFiles>) {
  const one = (kind: 'gpx' | 'tcx' | 'kml' | 'fit', content: string, warm: boolean): number => {
    const dir = mkdtempSync(join(tmpdir(), 'tavu-bench-'));
    try {
      const file = join(dir, `track.${kind}`);
      writeFileSync(file, content);
      const env = { ...process.env, BENCH_TRACK_MEMORY: file, BENCH_TRACK_WARM: warm ? '1' : '' };
      const child = spawnSync(command[0], command.slice(1), { env, encoding: 'utf8' });
      const m = /peak-mb (\d+(?:\.\d+)?)/.exec(child.stdout ?? '');
      if (!m) throw new Error(`memory child failed: ${child.stderr}`);
      return Number(m[1]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // Several processes each: one fresh process alone varies by a few MB.
  const peaks = (kind: 'gpx' | 'tcx' | 'kml' | 'fit', content: string, size: number, what: string, warm: boolean) => {
    const mbs = Array.from({ length: PEAK_RUNS }, () => one(kind, content, warm));
    const x = (mb: number) => ((mb * 1e6) / size).toFixed(1);
    return `${kind.toUpperCase()} ${median(mbs).toFixed(0)} MB = ${x(median(mbs))}x the ${what} (${Math.min(...mbs).toFixed(0)}-${Math.max(...mbs).toFixed(0)} MB)`;
  };
  const all = (warm: boolean) => [
    ...(['gpx', 'tcx', 'kml'] as const).map((kind) => {
      const text = bench.files[`bench.${kind}`].content!;
      return peaks(kind, text, text.length, 'text', warm);
    }),
    peaks('fit', bench.fitBase64, bench.fitBytes.length, 'file', warm),
  ].join('; ');
  console.log(`peak memory of one load, ${label} (RSS growth, median of ${PEAK_RUNS} processes, range in brackets), in a fresh process: ${all(false)}`);
  // A warmed process has its heap grown and its code compiled: what the load itself adds.
  console.log(`  the same after ${WARM_LOADS} loads of a ${WARM_POINTS.toLocaleString('en')}-point file of the kind: ${all(true)}`);
}

const PEAK_RUNS = 3;
const WARM_LOADS = 30;
const WARM_POINTS = 2_000;

/** A process's resident size or peak resident size (Linux `/proc/<pid>/status`), in bytes. */
export function statusBytes(pid: number | 'self', field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) * 1024;
}

/**
 * The memory child: reads the file (and, asked to, first loads a small file of the kind a few
 * times), then loads it once and prints how far the peak resident size rose.
 */
export function memoryChild(file: string) {
  (globalThis as { DOMParser?: unknown }).DOMParser = DOMParser;
  const content = readFileSync(file, 'utf8');
  const ext = file.slice(file.lastIndexOf('.') + 1);
  const source: TrackSource = ext === 'fit' ? { ext, binary: content } : { ext, content };
  const host = stubHost('desktop', 'bench');
  providePlatform({ ...host, files: { ...host.files, readTrackSource: () => source } });
  if (process.env.BENCH_TRACK_WARM === '1') {
    const small: TrackSource =
      ext === 'fit' ? { ext, binary: bytesToBase64(generateFit(WARM_POINTS)) } : { ext, content: (ext === 'gpx' ? generateGpx : ext === 'tcx' ? generateTcx : generateKml)(WARM_POINTS) };
    providePlatform({ ...host, files: { ...host.files, readTrackSource: () => small } });
    for (let i = 0; i < WARM_LOADS; i++) if (loadTrackFile('x', {}).points.length === 0) throw new Error('no points');
    providePlatform({ ...host, files: { ...host.files, readTrackSource: () => source } });
  }
  (globalThis as { gc?: () => void }).gc?.();
  // The peak resident size is reset here (Linux), so reading the file does not count.
  writeFileSync('/proc/self/clear_refs', '5');
  const before = statusBytes('self', 'VmRSS');
  const track = loadTrackFile('x', {});
  // The point records as well: what a screen reads first.
  if (track.points.length === 0) throw new Error('no points');
  const grown = statusBytes('self', 'VmHWM') - before;
  console.log(`points ${track.points.length} peak-mb ${(Math.max(0, grown) / 1e6).toFixed(1)}`);
}
