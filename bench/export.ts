/**
 * Export speed in Debian Chromium: a 20 s 1920x1080 30 fps clip exported with a 12-widget
 * layout, against the plain transcode of the same clip with the media library (decode and
 * re-encode, no drawing). Prints frames per second, their ratio (target >= 0.8) and memory
 * over the run (JS heap in the page, resident memory of the browser's processes).
 *   npx vite-node bench/export.ts
 */
import { execSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../e2e/support/chromium';

type Clips = typeof import('../src/export/testing/clips');
type Pipeline = typeof import('../src/export/pipeline');

const SECONDS = Number(process.env.BENCH_SECONDS) || 20;
const WIDGETS = process.env.BENCH_WIDGETS === undefined ? 12 : Number(process.env.BENCH_WIDGETS);
// As the browser tests launch it.
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-export';

/** Resident memory (MiB) of this process's descendants: the browser and its helpers. */
function browserRssMiB(): number {
  const parent = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(entry), Number(fields[1]));
      rss.set(Number(entry), (Number(fields[21]) * 4096) / 1024 / 1024);
    } catch {
      // the process ended
    }
  }
  const mine = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parent) if (!mine.has(pid) && mine.has(ppid)) (mine.add(pid), (grew = true));
  }
  mine.delete(process.pid);
  return [...mine].reduce((s, pid) => s + (rss.get(pid) ?? 0), 0);
}

async function main() {
  execSync('npx vite build --mode e2e --logLevel error', { stdio: 'inherit', env: { ...process.env, E2E_OUT: outDir } });
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-data-'));
  const app = await buildServer({ staticDir: outDir, dataDir, testMode: true });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const rssSamples: number[] = [];
  const timer = setInterval(() => rssSamples.push(browserRssMiB()), 500);
  try {
    const page = await (await browser.newContext()).newPage();
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    await page.goto(base + '/e2e/harness/index.html');
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    const r = await page.evaluate(async ([seconds, widgetCount]) => {
      const clips = (await window.__harness.load('/src/export/testing/clips.ts')) as Clips;
      const pipeline = (await window.__harness.load('/src/export/pipeline.ts')) as Pipeline;
      const jobs = (await window.__harness.load('/src/export/testing/jobs.ts')) as typeof import('../src/export/testing/jobs');
      const heap = () => ((performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0) / 1048576;
      const made = performance.now();
      const clip = await clips.makeTestClip({ width: 1920, height: 1080, seconds, fps: 30, red: 180, green: 90, audioHz: 440 });
      const makeSeconds = (performance.now() - made) / 1000;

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
      const gpxData = jobs.runningTrack(raw);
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
      const job = jobs.plainExportJob({
        videoMetadata: { width: 1920, height: 1080, duration: seconds, fps: 30 },
        videoPath: 'bench',
        videoUrl: URL.createObjectURL(clip),
        videoBlob: clip,
        resolution: '1080p',
        maxFps: 30,
        trimEnd: seconds,
        widgets: widgets.slice(0, widgetCount),
        gpxData,
        exportSegments: [{ startTime: 0, endTime: seconds, effects: { speed: 1, volume: 1 }, videoPath: 'bench', showDataWidgets: true, dataOffset: 5 }],
      } as never);
      const heapSamples: number[] = [heap()];
      let passStarted = 0;
      const started = performance.now();
      const run = await pipeline.runExportPipeline(job as never, {
        onProgress: (p) => {
          if (!passStarted) passStarted = performance.now();
          if (p % 5 === 0) heapSamples.push(heap());
        },
      });
      const exportSeconds = (performance.now() - started) / 1000;
      const passSeconds = (performance.now() - passStarted) / 1000;
      if (run.ok) await clips.removePrivateFile(run.value.path);
      const transcodeSeconds = await clips.plainTranscode(clip, Math.round(1920 * 1080 * 30 * 0.1));
      return { run, makeSeconds, exportSeconds, passSeconds, transcodeSeconds, heapSamples };
    }, [SECONDS, WIDGETS] as const);
    if (!r.run.ok) throw new Error('export failed: ' + r.run.message);
    const frames = SECONDS * 30;
    const exportFps = frames / r.exportSeconds;
    const transcodeFps = frames / r.transcodeSeconds;
    const heap = r.heapSamples;
    const third = Math.max(1, Math.floor(heap.length / 3));
    const avg = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / Math.max(1, xs.length);
    console.log(`clip: ${SECONDS} s 1920x1080 30 fps H.264 + Opus (made in ${r.makeSeconds.toFixed(1)} s)`);
    console.log('| run | seconds | frames/s |');
    console.log('|---|---|---|');
    console.log(`| export, ${WIDGETS} widgets (whole run) | ${r.exportSeconds.toFixed(2)} | ${exportFps.toFixed(1)} |`);
    console.log(`| export, frame pass only | ${r.passSeconds.toFixed(2)} | ${(frames / r.passSeconds).toFixed(1)} |`);
    console.log(`| plain transcode (mediabunny) | ${r.transcodeSeconds.toFixed(2)} | ${transcodeFps.toFixed(1)} |`);
    console.log(`ratio export / transcode: ${(exportFps / transcodeFps).toFixed(2)} (target >= 0.80)`);
    console.log(
      `JS heap (MiB): start ${heap[0].toFixed(1)}, first third ${avg(heap.slice(0, third)).toFixed(1)}, last third ${avg(heap.slice(-third)).toFixed(1)}, max ${Math.max(...heap).toFixed(1)}`,
    );
    const rss = rssSamples.filter((x) => x > 0);
    const q = Math.max(1, Math.floor(rss.length / 4));
    console.log(
      `browser resident memory (MiB): min ${Math.min(...rss).toFixed(0)}, max ${Math.max(...rss).toFixed(0)}, mean of last quarter ${avg(rss.slice(-q)).toFixed(0)} (${rss.length} samples over the whole script)`,
    );
    console.log(`export message: ${r.run.value.message}`);
  } finally {
    clearInterval(timer);
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
