/**
 * Export speed in Debian Chromium: the 12-widget export of a 1080p and of a 4K source (both
 * exported at 1080p) with 1, 2, 4 and 8 frame workers, against the plain transcode of the same
 * clip with the media library (decode, scale, re-encode, no drawing) and, when Debian's ffmpeg is
 * on the PATH, `ffmpeg -c:v libx264 -preset veryfast` on the same clip (a reference only).
 * The modes run interleaved in one run (each source: transcode, 1, 2, 4, 8 workers, ffmpeg,
 * repeated BENCH_ROUNDS times), since the machine is shared and figures drift with its load.
 * Prints frames per second, the ratios, and peak memory per mode (JS heap in the page,
 * resident memory of the browser's processes; ffmpeg's own peak).
 * Also prints the CPU cores the browser kept busy per mode; with BENCH_TRACE=1, where each
 * worker's time went (set-up, waiting for decoded frames, drawing, waiting for the page to
 * write, encoder queue and flush), the draw cut into its parts (picture, each widget type,
 * subtitles, the canvas's finishing, the frame handed to the encoder) and the page's time
 * handling and writing the frames. Browser CPU ms per exported frame (all its processes, from
 * /proc) is printed beside frames/s: unlike frames/s it hardly moves with the machine's load.
 * Beside them (BENCH_BARE=0 leaves it out), the clip's video decoded and encoded again over the
 * same worker counts with nothing drawn or written: the ceiling any export over that many
 * workers stands under on this machine. BENCH_CEILING=1 adds, per source, decoding alone and
 * encoding alone over those workers, and both stages with the same workers spread over two
 * pages (two renderer processes), which shows whether the ceiling is the machine's or the
 * browser process's.
 * With BENCH_OVERLAY=1 it first draws the 12-widget overlay alone over a fixed picture (and the
 * picture alone), and prints ms and browser CPU per frame of each; BENCH_PROFILE=1 adds the
 * page's script and canvas time by function.
 *   npx vite-node bench/export.ts     (BENCH_SECONDS=20 BENCH_ROUNDS=1 BENCH_WORKERS=1,2,4,8 BENCH_SOURCES=1080p,4k BENCH_TRACE=1 BENCH_OVERLAY=1
 *   BENCH_OUT=dir BENCH_BUILT=1 to run the build already in dir)
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../e2e/support/chromium';
import { browserStats, cpuSecondsOf } from './support/browserProc';

type Clips = typeof import('../src/export/testing/clips');
type Pipeline = typeof import('../src/export/pipeline');
type Jobs = typeof import('../src/export/testing/jobs');
type PieceTrace = import('../src/export/pieceStage').PieceTrace;
type JobInput = { width: number; height: number; workers: number; seconds: number; widgetCount: number };
type BenchModules = {
  clips: Clips;
  pipeline: Pipeline;
  jobs: Jobs;
  clip: Blob;
  filmFrames: typeof import('../src/export/filmFrames');
  overlayStage: typeof import('../src/export/overlayStage');
  bare: typeof import('../src/export/testing/bareTranscode');
  codecs: typeof import('../src/hosts/codecs');
  makeJob(input: JobInput): import('../src/export/jobTypes').ExportJob;
};

const TRACE = process.env.BENCH_TRACE === '1';
const OVERLAY = process.env.BENCH_OVERLAY === '1';
const PROFILE = process.env.BENCH_PROFILE === '1';
const BARE = process.env.BENCH_BARE !== '0';
const CEILING = process.env.BENCH_CEILING === '1';

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The page's script time by function (self time), largest first. */
function printProfile(label: string, profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const f = byId.get(id)!.callFrame;
    const name = `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-1)[0]}:${f.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`  profile ${label} (self ms): ${top.map(([n, ms]) => `${n} ${ms.toFixed(0)}`).join('; ')}`);
}

const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 1;
const WIDGETS = process.env.BENCH_WIDGETS === undefined ? 12 : Number(process.env.BENCH_WIDGETS);
const WORKERS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number).filter((n) => n > 0);
const SOURCES = [
  { label: '1080p', width: 1920, height: 1080 },
  { label: '4k', width: 3840, height: 2160 },
].filter((s) => (process.env.BENCH_SOURCES ?? '1080p,4k').split(',').includes(s.label));
const FPS = 30;
const OUT = { width: 1920, height: 1080 };
// As the browser tests launch it.
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-export';

/** The /proc stat fields (after the name) of the browser's processes; their ids are kept for the thread sampling. */
function browserStatFields(): string[][] {
  const stats = browserStats();
  lastPids = [...stats.keys()];
  return [...stats.values()];
}
let lastPids: number[] = [];

/** The last seen CPU seconds of each thread of the browser's processes, by process and thread id. */
const threadCpu = new Map<string, { name: string; seconds: number }>();

/** Notes the CPU time of every thread of the browser's processes (threads that end keep their last figure). */
function sampleThreads(pids: number[]): void {
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')).replace(/[\d:]+$/, '');
        const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        threadCpu.set(`${pid}/${tid}`, { name, seconds: (Number(f[11]) + Number(f[12])) / 100 });
      } catch {
        // the thread ended
      }
    }
  }
}

/** CPU seconds by thread name so far (summed over processes and threads of one name). */
function cpuByThreadName(): Map<string, number> {
  const by = new Map<string, number>();
  for (const { name, seconds } of threadCpu.values()) by.set(name, (by.get(name) ?? 0) + seconds);
  return by;
}

/** Resident memory (MiB) of the browser's processes. */
function browserRssMiB(): number {
  return browserStatFields().reduce((s, f) => s + (Number(f[21]) * 4096) / 1024 / 1024, 0);
}

/** CPU seconds (user + system, with their ended children) used so far by the browser's processes. */
function browserCpuSeconds(): number {
  return cpuSecondsOf(browserStatFields());
}

/** The breakdown of one worker run: per-frame ms of each kind of work, summed over the workers. */
function printTrace(label: string, t: PieceTrace, frames: number, runFrom: number, runTo: number): void {
  const wall = t.to - t.from;
  type Part = Exclude<keyof PieceTrace['timings'][number]['timing'], 'parts'>;
  const sum = (k: Part) => t.timings.reduce((s, p) => s + p.timing[k], 0);
  const piece = sum('piece');
  const [setup, decode, window, queue, flush] = (['setup', 'decode', 'window', 'queue', 'flush'] as const).map(sum);
  // A piece's time ends once its frames are in the encoder; its flush runs beside the next piece.
  const draw = piece - decode - window - queue;
  const per = (ms: number) => (ms / frames).toFixed(2);
  const busy = new Map<number, number>();
  for (const p of t.timings) busy.set(p.worker, (busy.get(p.worker) ?? 0) + p.timing.piece);
  const firstPiece = Math.min(...t.timings.map((p) => p.timing.from)) - t.from;
  console.log(
    `  trace ${label}: ${t.pieces} pieces, stage ${wall.toFixed(0)} ms, first piece starts at ${firstPiece.toFixed(0)} ms; ` +
      `worker ms/frame (all workers): set-up ${per(setup)}, decode wait ${per(decode)}, draw ${per(draw)}, page-write wait ${per(window)}, encoder queue ${per(queue)}, flush (beside the next piece) ${per(flush)}; ` +
      `workers busy ${[...busy.values()].map((b) => ((100 * b) / wall).toFixed(0) + '%').join(' ')}; ` +
      `page handling ${((100 * t.handling) / wall).toFixed(1)}%, writing ${((100 * t.writing) / wall).toFixed(1)}% of the stage`,
  );
  // The fixed costs: each worker's start (module load up to its set-up), its set-up by step, and where it ended.
  const byWorker = new Map<number, { from: number; setup: number; to: number; parts: Record<string, number> }>();
  for (const p of [...t.timings].sort((a, b) => a.timing.from - b.timing.from)) {
    const w = byWorker.get(p.worker);
    if (!w) byWorker.set(p.worker, { from: p.timing.from - t.from, setup: p.timing.setup, to: p.timing.to - t.from, parts: p.timing.parts ?? {} });
    else w.to = Math.max(w.to, p.timing.to - t.from);
  }
  const ws = [...byWorker.values()];
  const setupKeys = [...new Set(ws.flatMap((w) => Object.keys(w.parts).filter((k) => k.startsWith('set-up ') && k !== 'set-up piece start')))];
  const startOf = (p: PieceTrace['timings'][number]) => p.timing.parts?.['set-up piece start'];
  const firstOf = new Map<number, number>();
  for (const p of t.timings) if (p.timing.from < (firstOf.get(p.worker) ?? Infinity)) firstOf.set(p.worker, p.timing.from);
  const pieceStarts = t.timings.filter((p) => firstOf.get(p.worker) !== p.timing.from).map(startOf).filter((ms): ms is number => ms !== undefined);
  const firstStarts = t.timings.filter((p) => firstOf.get(p.worker) === p.timing.from).map(startOf).filter((ms): ms is number => ms !== undefined);
  const meanMs = (v: number[]) => (v.length ? (v.reduce((a, b) => a + b, 0) / v.length).toFixed(0) : '-');
  const mean = (f: (w: (typeof ws)[number]) => number) => (ws.reduce((s, w) => s + f(w), 0) / Math.max(1, ws.length)).toFixed(0);
  const firstFrom = Math.min(...ws.map((w) => w.from));
  console.log(
    `  fixed costs ${label} (ms): stage starts at ${(t.from - runFrom).toFixed(0)} of the run, first piece at ${(t.from + firstFrom - runFrom).toFixed(0)}, ` +
      `the run ends ${(runTo - t.to).toFixed(0)} after the stage; mean over workers: start before set-up ${mean((w) => w.from - w.setup)}, set-up ${mean((w) => w.setup)} (` +
      setupKeys.map((k) => `${k.slice(7)} ${mean((w) => w.parts[k] ?? 0)}`).join(', ') +
      `); a piece's start to its first frame ${meanMs(firstStarts)} for a worker's first, ${meanMs(pieceStarts)} for the later ones (mean); workers end at ${ws.map((w) => w.to.toFixed(0)).join(' ')} of ${wall.toFixed(0)} (tail after the first ends ${(wall - Math.min(...ws.map((w) => w.to))).toFixed(0)}, after the last ${(wall - Math.max(...ws.map((w) => w.to))).toFixed(0)})`,
  );
  // The draw's parts; "overlay" holds the widgets and subtitles, and what is left is the pass's own bookkeeping.
  const parts = new Map<string, number>();
  for (const p of t.timings) for (const [k, ms] of Object.entries(p.timing.parts ?? {})) parts.set(k, (parts.get(k) ?? 0) + ms);
  const top = ['picture wait', 'picture', 'overlay', 'canvas finish', 'canvas frame', 'encode call'];
  const known = top.reduce((s, k) => s + (parts.get(k) ?? 0), 0);
  const copyOut = 'frame copy-out';
  const widgets = [...parts].filter(([k]) => !top.includes(k) && k !== copyOut && !k.startsWith('set-up ')).sort((a, b) => b[1] - a[1]);
  console.log(
    `  draw parts ${label} (worker ms/frame): ${top.map((k) => `${k} ${per(parts.get(k) ?? 0)}`).join(', ')}, other ${per(draw - known)}; ` +
      `within the decode wait: ${copyOut} ${per(parts.get(copyOut) ?? 0)}; ` +
      `inside overlay: ${widgets.map(([k, ms]) => `${k} ${per(ms)}`).join(', ')}`,
  );
}

const cores = availableParallelism();

/** The machine's idle and total CPU ticks so far. */
function machineTicks(): { idle: number; total: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  return { idle: f[3] + f[4], total: f.reduce((a, b) => a + b, 0) };
}

/** Percent of the machine's CPU time idle since `from`. */
function machineIdle(from: { idle: number; total: number }): number {
  const now = machineTicks();
  return (100 * (now.idle - from.idle)) / Math.max(1, now.total - from.total);
}

function hasFfmpeg(): boolean {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A moving, detailed test picture with a tone (the encoders get real work), H.264 + Opus. */
function makeSourceClip(file: string, width: number, height: number): void {
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${FPS}:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', String(FPS), '-b:v', width > 1920 ? '30M' : '10M',
    '-c:a', 'libopus', '-b:a', '128k', '-shortest', file,
  ], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** ffmpeg's transcode of the clip to the export's size: seconds and its peak resident memory (MiB). */
async function ffmpegTranscode(source: string, scale: boolean, dir: string): Promise<{ seconds: number; peakMiB: number }> {
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', source];
  if (scale) args.push('-vf', `scale=${OUT.width}:${OUT.height}`);
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-g', String(FPS), '-c:a', 'libopus', '-b:a', '128k', join(dir, 'ffmpeg-out.mp4'));
  const started = performance.now();
  const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'inherit'] });
  let peakMiB = 0;
  const timer = setInterval(() => {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (m) peakMiB = Math.max(peakMiB, Number(m[1]) / 1024);
    } catch {
      // ended
    }
  }, 100);
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  clearInterval(timer);
  if (code !== 0) throw new Error(`ffmpeg ended with ${code}`);
  return { seconds: (performance.now() - started) / 1000, peakMiB };
}

interface ModeRun {
  source: string;
  mode: string;
  seconds: number;
  passSeconds?: number;
  heapMaxMiB?: number;
  heapFirstThirdMiB?: number;
  heapLastThirdMiB?: number;
  rssMaxMiB: number;
  cpuCores?: number;
  /** Browser CPU seconds (all its processes) per exported frame. */
  cpuPerFrame?: number;
  message?: string;
}

/** Loads the page's modules and the source clip into the page once. */
async function loadClip(page: Page, url: string): Promise<void> {
  await page.evaluate(async (clipUrl) => {
    const w = window as unknown as { bench: Record<string, unknown> };
    w.bench = {
      clips: await window.__harness.load('/src/export/testing/clips.ts'),
      pipeline: await window.__harness.load('/src/export/pipeline.ts'),
      jobs: await window.__harness.load('/src/export/testing/jobs.ts'),
      clip: await (await fetch(clipUrl)).blob(),
      filmFrames: await window.__harness.load('/src/export/filmFrames.ts'),
      overlayStage: await window.__harness.load('/src/export/overlayStage.ts'),
      bare: await window.__harness.load('/src/export/testing/bareTranscode.ts'),
      codecs: await window.__harness.load('/src/hosts/codecs.ts'),
    };
    const w0 = w.bench as unknown as BenchModules;
    w0.makeJob = ({ width, height, workers, seconds, widgetCount }) => {
      const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
      const raw = Array.from({ length: seconds + 30 }, (_, i) => ({
        time: new Date(t0 + i * 1000),
        lat: 31.23 + i * 0.0002,
        lon: 121.47 + Math.sin(i / 5) * 0.0003,
        ele: 10 + (i % 7),
        hr: 140 + (i % 20),
        cad: 170,
        power: 220,
        stride: 110,
        activityType: 'running' as const,
      }));
      const gpxData = w0.jobs.runningTrack(raw);
      const look = { layout: 'horizontal', showIcon: true, showUnit: true, smoothWindow: 2, showFullData: true, style: { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff' } };
      const w = (id: string, type: string, x: number, y: number, width: number, height: number, extra: object = {}) => ({
        id, type, name: type, position: { x, y }, size: { width, height }, locked: false, ...look, ...extra,
      });
      // The landscape default layout's data widgets, twelve of them.
      const widgets = [
        w('map', 'map', 0, 103, 200, 150, { showMap: true, style: { completedColor: '#667eea', remainingColor: '#cccccc', markerType: 'arrow' } }),
        w('progress', 'progress', 192, 55, 320, 20, { useInterpolation: true, style: { progressStyle: 'bar', progressDirection: 'horizontal', progressColor: '#667eea', progressBgColor: 'rgba(255,255,255,0.2)' } }),
        w('hr', 'heartrate', 6, 260, 130, 45),
        w('speed', 'speed', 5, 304, 130, 45),
        w('cad', 'cadence', 4, 346, 130, 45),
        w('date', 'date', 16, 10, 130, 45),
        w('time', 'time', 15, 52, 150, 45),
        w('power', 'power', 571, 351, 130, 45),
        w('stride', 'stride', 575, 297, 130, 45),
        w('dist', 'distance', 302, 72, 130, 45, { followProgress: true, unit: 'km' }),
        w('text', 'text', 575, 50, 130, 45, { text: 'tavu.local' }),
        w('total', 'totalDistance', 463, 20, 130, 45, { showIcon: false, unit: 'km' }),
      ];
      const job = w0.jobs.plainExportJob({
        videoMetadata: { width, height, duration: seconds, fps: 30 },
        videoPath: 'bench',
        videoUrl: URL.createObjectURL(w0.clip),
        videoBlob: w0.clip,
        resolution: '1080p',
        maxFps: 30,
        trimEnd: seconds,
        widgets: widgets.slice(0, widgetCount),
        gpxData,
        workers,
        exportSegments: [{ startTime: 0, endTime: seconds, effects: { speed: 1, volume: 1 }, videoPath: 'bench', showDataWidgets: true, dataOffset: 5 }],
      } as never);
      return job;
    };
  }, url);
}

/** One export of the loaded clip with the 12-widget layout and `workers` frame workers. */
function exportOnce(page: Page, input: { width: number; height: number; workers: number }) {
  return page.evaluate(async ({ width, height, workers, seconds, widgetCount }) => {
    const b = (window as unknown as { bench: BenchModules }).bench;
    const heap = () => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576;
    const job = b.makeJob({ width, height, workers, seconds, widgetCount });
    const heapSamples: number[] = [heap()];
    let passStarted = 0;
    const started = performance.now();
    // The run's phases by their status texts (first word), ms from the start.
    const phases: [string, number][] = [];
    // The finish's own steps, from the run's console lines.
    const finish: [string, number][] = [];
    // Writes into the private file: each costs a wait of its own.
    const proto = (globalThis as unknown as { FileSystemWritableFileStream?: { prototype: { write(c: unknown): Promise<void> } } }).FileSystemWritableFileStream?.prototype;
    const write = proto?.write;
    const writes = { count: 0, bytes: 0 };
    if (proto && write) {
      proto.write = function (this: unknown, c: unknown) {
        writes.count++;
        writes.bytes += (c as { data?: { byteLength?: number } })?.data?.byteLength ?? 0;
        return write.call(this, c);
      };
    }
    const info = console.info;
    console.info = (...args: unknown[]) => {
      const text = String(args[0]);
      if (/^\[export\] (finalize|sink)/.test(text)) finish.push([text.slice(9).split(/[（(]/)[0], performance.now() - started]);
      info.apply(console, args);
    };
    const run = await b.pipeline.runExportPipeline(job as never, {
      onStatus: (text: string) => {
        const name = text.split(/[：:（(…，, ]/)[0];
        if (phases.at(-1)?.[0] !== name) phases.push([name, performance.now() - started]);
      },
      onProgress: (p) => {
        if (!passStarted) passStarted = performance.now();
        if (p % 5 === 0) heapSamples.push(heap());
      },
    });
    const exportSeconds = (performance.now() - started) / 1000;
    console.info = info;
    if (proto && write) proto.write = write;
    finish.push([`${writes.count} writes of ${(writes.bytes / writes.count / 1024).toFixed(1)} KiB mean;`, 0]);
    const runFrom = performance.timeOrigin + started;
    const runTo = runFrom + exportSeconds * 1000;
    const passSeconds = (performance.now() - passStarted) / 1000;
    if (run.ok) await b.clips.removePrivateFile(run.value.path);
    const marks = performance.getEntriesByName('export-pieces') as PerformanceMark[];
    const trace = marks.at(-1)?.detail as PieceTrace | undefined;
    performance.clearMarks('export-pieces');
    phases.push(['end', performance.now() - started]);
    return { ok: run.ok, message: run.ok ? run.value.message : run.message, exportSeconds, passSeconds, heapSamples, trace, phases, runFrom, runTo, finish };
  }, { ...input, seconds: SECONDS, widgetCount: WIDGETS });
}

/**
 * The overlay alone, as a frame worker draws it, on the page: the 12 widgets over a fixed
 * picture on three canvases in turn, each finished as the encoder would take it; or, as a
 * baseline, the picture and the finish without the overlay. Answers ms per frame.
 */
function overlayOnce(page: Page, drawOverlay: boolean) {
  return page.evaluate(async ({ drawOverlay, seconds, widgetCount, out }) => {
    const b = (window as unknown as { bench: BenchModules }).bench;
    const job = b.makeJob({ width: out.width, height: out.height, workers: 1, seconds, widgetCount });
    const plan = b.filmFrames.planRun(job, 0);
    const surface = (w: number, h: number) => new OffscreenCanvas(w, h);
    const env = { imageCache: new Map(), createSurface: surface };
    const renderers = b.filmFrames.createRenderers(plan, surface, env, 3);
    const overlay = b.overlayStage.createOverlayDrawer(job, plan, () => undefined);
    await b.overlayStage.prepareOverlay(job, plan, env, { overlay, renderer: renderers[0], segmentOf: () => 0 }, () => undefined);
    const { width, height } = plan.exportSize;
    const picture = new ImageData(new Uint8ClampedArray(width * height * 4).map((_, k) => (k % 4 === 3 ? 255 : (k * 37) & 255)), width, height);
    const started = performance.now();
    for (let i = 0; i < plan.totalFrames; i++) {
      const r = renderers[i % renderers.length];
      r.ctx.putImageData(picture, 0, 0);
      if (drawOverlay) overlay(i, r);
      r.ctx.getImageData(0, 0, 1, 1);
    }
    return { ms: (performance.now() - started) / plan.totalFrames };
  }, { drawOverlay, seconds: SECONDS, widgetCount: WIDGETS, out: OUT });
}

/** The clip's video decoded and encoded again over `workers` workers, nothing drawn or written. */
function bareOnce(page: Page, workers: number, stages: 'both' | 'decode' | 'encode' = 'both') {
  return page.evaluate(
    async ({ workers, bitrate, size, fps, stages }) => {
      const b = (window as unknown as { bench: BenchModules }).bench;
      let codec = '';
      for (const c of b.codecs.avcCodecCandidates(size)) {
        if ((await VideoEncoder.isConfigSupported({ codec: c, ...size, bitrate, framerate: fps })).supported) {
          codec = c;
          break;
        }
      }
      return b.bare.bareTranscodeOverWorkers(b.clip, { workers, bitrate, size, codec, fps, stages });
    },
    { workers, bitrate: Math.round(OUT.width * OUT.height * FPS * 0.1), size: OUT, fps: FPS, stages },
  );
}

/**
 * Where the decode + encode ceiling lies: each stage alone over the workers in one page, then
 * both stages with the same workers spread over two pages of their own browser contexts (their
 * own renderer processes), run at once.
 */
async function printCeiling(browser: import('playwright-core').Browser, base: string, clipUrl: string, label: string, page: Page): Promise<void> {
  const frames = SECONDS * FPS;
  const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ')[0];
  for (const workers of WORKERS) {
    const decode = await bareOnce(page, workers, 'decode');
    const encode = await bareOnce(page, workers, 'encode');
    const both = await bareOnce(page, workers, 'both');
    let split = '';
    if (workers >= 2) {
      const pages = await Promise.all(
        [0, 1].map(async () => {
          const p = await (await browser.newContext()).newPage();
          await p.goto(base + '/e2e/harness/index.html');
          await p.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
          await loadClip(p, clipUrl);
          return p;
        }),
      );
      const started = performance.now();
      await Promise.all(pages.map((p, k) => bareOnce(p, k === 0 ? Math.ceil(workers / 2) : Math.floor(workers / 2))));
      split = `; both stages over two pages (${Math.ceil(workers / 2)} + ${Math.floor(workers / 2)} workers) ${((2 * frames) / ((performance.now() - started) / 1000)).toFixed(1)} frames/s together`;
      await Promise.all(pages.map((p) => p.context().close()));
    }
    console.log(
      `  ceiling ${label}, ${workers} worker(s), one page: decoding alone ${(frames / decode.seconds).toFixed(1)} frames/s, ` +
        `encoding alone (one decoded frame again and again) ${(frames / encode.seconds).toFixed(1)}, both ${(frames / both.seconds).toFixed(1)}${split}; load ${load()}, ${cores} cores`,
    );
  }
}

function transcodeOnce(page: Page, scale: boolean) {
  return page.evaluate(
    async ({ bitrate, size }) => {
      const b = (window as unknown as { bench: { clips: Clips; clip: Blob } }).bench;
      return b.clips.plainTranscode(b.clip, bitrate, size ?? undefined);
    },
    { bitrate: Math.round(OUT.width * OUT.height * FPS * 0.1), size: scale ? OUT : null },
  );
}

async function main() {
  // BENCH_BUILT=1 reuses the build already in BENCH_OUT: two builds can then be run back to back.
  if (process.env.BENCH_BUILT !== '1') execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, E2E_OUT: outDir } });
  const ffmpeg = hasFfmpeg();
  const work = mkdtempSync(join(tmpdir(), 'tavu-bench-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-data-'));
  const app = await buildServer({ staticDir: outDir, dataDir, testMode: true });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  let rssPeak = 0;
  const timer = setInterval(() => {
    rssPeak = Math.max(rssPeak, browserRssMiB());
    if (TRACE) sampleThreads(lastPids);
  }, 250);
  const runs: ModeRun[] = [];
  try {
    if (!ffmpeg) console.log('ffmpeg is not on the PATH: the source clips cannot be made; install Debian\'s ffmpeg');
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    if (TRACE) page.on('console', (m) => m.text().includes('finalize 完成') && console.log('  ' + m.text()));
    await page.goto(base + '/e2e/harness/index.html');
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    if (OVERLAY) {
      // The overlay against the picture and the finish alone, interleaved.
      await loadClip(page, `${base}/e2e/harness/index.html`);
      for (let round = 0; round < 3; round++) {
        for (const drawOverlay of [false, true]) {
          const cpu = browserCpuSeconds();
          const cdp = PROFILE && round === 0 ? await page.context().newCDPSession(page) : null;
          if (cdp) await (await cdp.send('Profiler.enable'), cdp.send('Profiler.start'));
          const o = await overlayOnce(page, drawOverlay);
          if (cdp) printProfile(drawOverlay ? 'overlay' : 'picture and finish', ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
          const cpuMs = ((browserCpuSeconds() - cpu) * 1000) / (SECONDS * FPS);
          console.log(`${drawOverlay ? 'overlay of ' + WIDGETS + ' widgets drawn' : 'overlay left out (the picture and the finish alone)'}: ${o.ms.toFixed(2)} ms per frame, browser CPU ${cpuMs.toFixed(2)} ms per frame; load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}, ${cores} cores`);
        }
      }
    }
    for (const src of SOURCES) {
      // The clip is served next to the page's own files, so the page fetches it as a user's file.
      const name = `bench-source-${src.label}.mp4`;
      const file = join(outDir, name);
      makeSourceClip(file, src.width, src.height);
      await loadClip(page, `${base}/${name}`);
      const scale = src.width !== OUT.width || src.height !== OUT.height;
      for (let round = 0; round < ROUNDS; round++) {
        rssPeak = 0;
        let cpu = browserCpuSeconds();
        const t = await transcodeOnce(page, scale);
        const tcpu = browserCpuSeconds() - cpu;
        runs.push({ source: src.label, mode: 'transcode', seconds: t, rssMaxMiB: rssPeak, cpuCores: tcpu / t, cpuPerFrame: tcpu / (SECONDS * FPS) });
        for (const workers of WORKERS) {
          rssPeak = 0;
          cpu = browserCpuSeconds();
          const idleFrom = machineTicks();
          if (TRACE) sampleThreads(lastPids);
          const threadsFrom = cpuByThreadName();
          const r = await exportOnce(page, { width: src.width, height: src.height, workers });
          if (!r.ok) throw new Error(`export (${src.label}, ${workers} workers) failed: ${r.message}`);
          const cpuUsed = browserCpuSeconds() - cpu;
          const cpuCores = cpuUsed / r.exportSeconds;
          const idle = machineIdle(idleFrom);
          if (TRACE) {
            console.log(`  phases ${src.label} ${workers} worker(s) (ms from start): ${r.phases.map(([n, t]) => `${n} ${t.toFixed(0)}`).join(' | ')}; machine idle ${idle.toFixed(0)}% of ${cores} cores, load ${readFileSync('/proc/loadavg', 'utf8').split(' ')[0]}; browser CPU ${((1000 * cpuUsed) / (SECONDS * FPS)).toFixed(1)} ms per exported frame`);
            console.log(`  finish ${src.label} ${workers} worker(s) (ms from start): stage ends ${r.trace ? (r.trace.to - r.runFrom).toFixed(0) : '-'} | ${r.finish.map(([n, t]) => `${n} ${t.toFixed(0)}`).join(' | ')} | resolved ${(r.exportSeconds * 1000).toFixed(0)}`);
            if (r.trace) printTrace(`${src.label} ${workers} worker(s)`, r.trace, SECONDS * FPS, r.runFrom, r.runTo);
            sampleThreads(lastPids);
            const used = [...cpuByThreadName()].map(([name, sec]) => [name, sec - (threadsFrom.get(name) ?? 0)] as const).filter(([, sec]) => sec > 0.05);
            used.sort((a, b) => b[1] - a[1]);
            console.log(`  browser CPU by thread ${src.label} ${workers} worker(s) (ms per exported frame): ${used.map(([n, sec]) => `${n} ${((1000 * sec) / (SECONDS * FPS)).toFixed(1)}`).join(', ')}`);
          }
          const heap = r.heapSamples;
          const third = Math.max(1, Math.floor(heap.length / 3));
          runs.push({
            source: src.label,
            mode: `export-${workers}`,
            seconds: r.exportSeconds,
            passSeconds: r.passSeconds,
            heapMaxMiB: Math.max(...heap),
            heapFirstThirdMiB: avg(heap.slice(0, third)),
            heapLastThirdMiB: avg(heap.slice(-third)),
            rssMaxMiB: rssPeak,
            cpuCores,
            cpuPerFrame: cpuUsed / (SECONDS * FPS),
            message: r.message,
          });
        }
        for (const workers of BARE ? WORKERS : []) {
          rssPeak = 0;
          cpu = browserCpuSeconds();
          const r = await bareOnce(page, workers);
          if (r.frames !== SECONDS * FPS) throw new Error(`decode + encode over ${workers} workers gave ${r.frames} frames`);
          const used = browserCpuSeconds() - cpu;
          runs.push({ source: src.label, mode: `bare-${workers}`, seconds: r.seconds, rssMaxMiB: rssPeak, cpuCores: used / r.seconds, cpuPerFrame: used / (SECONDS * FPS) });
        }
        if (ffmpeg) {
          const f = await ffmpegTranscode(file, scale, work);
          runs.push({ source: src.label, mode: 'ffmpeg', seconds: f.seconds, rssMaxMiB: f.peakMiB });
        }
      }
      if (CEILING) await printCeiling(browser, base, `${base}/${name}`, src.label, page);
      rmSync(file, { force: true });
    }
  } finally {
    clearInterval(timer);
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
  report(runs);
}

const avg = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(runs: ModeRun[]): void {
  const frames = SECONDS * FPS;
  console.log(`clips: ${SECONDS} s ${FPS} fps ffmpeg testsrc2, H.264 + Opus; exported at ${OUT.width}x${OUT.height} with ${WIDGETS} widgets`);
  console.log(`modes interleaved in one run, ${ROUNDS} round(s), median shown; the machine is shared, so figures are noisy`);
  console.log(`${cores} cores; load average at the end: ${readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ')}`);
  for (const source of SOURCES.map((s) => s.label)) {
    const of = (mode: string) => runs.filter((r) => r.source === source && r.mode === mode);
    const fps = (mode: string) => (of(mode).length ? frames / median(of(mode).map((r) => r.seconds)) : undefined);
    const plain = fps('transcode');
    const ff = fps('ffmpeg');
    console.log(`\nsource ${source}`);
    console.log('| mode | frames/s (whole run) | frames/s (frame pass) | x plain transcode | x ffmpeg veryfast | JS heap max / first third / last third (MiB) | peak resident (MiB) | browser CPU cores busy | browser CPU ms per frame |');
    console.log('|---|---|---|---|---|---|---|---|---|');
    for (const mode of ['transcode', ...WORKERS.map((w) => `export-${w}`), ...WORKERS.map((w) => `bare-${w}`), 'ffmpeg']) {
      const rs = of(mode);
      if (!rs.length) continue;
      const f = fps(mode)!;
      const pass = rs[0].passSeconds !== undefined ? (frames / median(rs.map((r) => r.passSeconds!))).toFixed(1) : '';
      const heap = rs[0].heapMaxMiB !== undefined
        ? `${Math.max(...rs.map((r) => r.heapMaxMiB!)).toFixed(0)} / ${avg(rs.map((r) => r.heapFirstThirdMiB!)).toFixed(0)} / ${avg(rs.map((r) => r.heapLastThirdMiB!)).toFixed(0)}`
        : '';
      const label =
        mode === 'transcode' ? 'plain transcode (mediabunny, page)'
        : mode === 'ffmpeg' ? 'ffmpeg libx264 veryfast (its own RSS)'
        : mode.startsWith('bare-') ? `decode + encode only, ${mode.slice(5)} worker(s) (nothing drawn or written)`
        : `export, ${mode.slice(7)} worker(s)`;
      console.log(
        `| ${label} | ${f.toFixed(1)} | ${pass} | ${plain ? (f / plain).toFixed(2) : ''} | ${ff ? (f / ff).toFixed(2) : ''} | ${heap} | ${Math.max(...rs.map((r) => r.rssMaxMiB)).toFixed(0)} | ${rs[0].cpuCores !== undefined ? median(rs.map((r) => r.cpuCores!)).toFixed(1) : ''} | ${rs[0].cpuPerFrame !== undefined ? (1000 * median(rs.map((r) => r.cpuPerFrame!))).toFixed(1) : ''} |`,
      );
    }
    const last = of(`export-${WORKERS.at(-1)}`).at(-1);
    if (last?.message) console.log(`export message: ${last.message}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
