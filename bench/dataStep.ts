/**
 * The data step in the served app, in Chromium without a GPU: a 1080p clip playing under the
 * default landscape layout over a 30,000-point track. Prints the preview's frames per second,
 * its p95 frame time, the main-thread time per frame, and how far the widgets' moment lags the
 * video element's own time. Targets: 60 frames/s, p95 under 16.7 ms, lag under one frame.
 *   npx vite-node bench/dataStep.ts
 * BENCH_PROFILE=1 adds the functions with the most own time; BENCH_TRACE=1 the main thread's
 * time per frame by trace event (style, layout, paint, script...) and the busiest other threads.
 */
import { execSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startAccountServer } from '../e2e/support/accountServer';
import { signUpAndIn } from '../e2e/support/appSession';
import { findChromium } from '../e2e/support/chromium';
import { webmClip, type ChooserFile } from '../e2e/support/ffmpegClips';
import { generateGpx } from '../src/track/testing/fixtureFiles';

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--autoplay-policy=no-user-gesture-required'];
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-data-step';
const SECONDS = 6;

/**
 * Picks an actual sample, without interpolation: for 100 samples and q = 0.95 it is index 95, the
 * 96th smallest. The clamp keeps q = 1 inside the array, and an empty list gives NaN.
 */
function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

async function main() {
  // The build uses the e2e mode, so NODE_ENV is set explicitly to keep libraries in their
  // production form; development checks would distort the frame times.
  execSync('npx vite build --mode e2e --logLevel error', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', E2E_OUT: outDir } });
  // Points the account server at the folder just built, so it is set before that server starts.
  process.env.E2E_STATIC_DIR = outDir;
  const clip = webmClip('1080p.webm', 20, '1920x1080');
  const track: ChooserFile = { name: '长距离.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(generateGpx(30_000, { start: new Date('2024-05-01T00:00:00Z') })) };
  const server = await startAccountServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    page.setDefaultTimeout(60_000);
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    // Counts the repaints of the widgets' canvases (each begins with a clear).
    await page.addInitScript(() => {
      // The original method is kept and called with the same receiver and arguments, so drawing is
      // unchanged. Being an init script, the wrapper is in place before the app draws anything.
      // Canvases drawn through an OffscreenCanvas context have another prototype and are not
      // counted.
      const clear = CanvasRenderingContext2D.prototype.clearRect;
      const w = window as unknown as { __canvasClears: number };
      w.__canvasClears = 0;
      CanvasRenderingContext2D.prototype.clearRect = function (...args: Parameters<typeof clear>) {
        w.__canvasClears++;
        return clear.apply(this, args);
      };
    });
    await signUpAndIn(page, server, 'bench@example.com', 'bench-run-99');
    const choose = async (file: ChooserFile, name: RegExp | string) => {
      // The wait is created before the click and awaited after it; awaiting it first would hang,
      // and creating it later could miss the chooser.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name }).click();
      await (await chooser).setFiles(file);
      // Takes the pointer off the button so that no hover state or tooltip stays over the page.
      await page.mouse.move(5, 5);
    };
    await choose(clip, /选择视频文件/);
    // Every step waits for its success notice before the next begins, because the later ones
    // depend on the clip and the track being loaded.
    await page.locator('.ant-message-notice').filter({ hasText: '成功添加 1 个视频' }).waitFor();
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await choose(track, '选择运动数据');
    await page.locator('.ant-message-notice').filter({ hasText: '运动数据加载成功' }).waitFor();
    await page.getByRole('tab', { name: '个性化模板' }).click();
    await page.getByRole('button', { name: '默认配置' }).click();
    // Several notices may match this text, and a Playwright locator that matches more than one
    // element throws on a wait, hence `first`.
    await page.locator('.ant-message-notice').filter({ hasText: /默认/ }).first().waitFor();
    // Ready state 2 means a picture for the current position is available. While there is no video
    // element the comparison is with undefined, hence false, and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('.data-step-video-host video') as HTMLVideoElement | null)?.readyState! >= 2);
    const widgetCount = await page.locator('[data-widget-id]').count();

    const perf = await page.context().newCDPSession(page);
    await perf.send('Performance.enable');
    // The performance domain must be enabled before its metrics carry values. A name the browser
    // doesn't know reads as 0 instead of failing.
    const metric = async (name: string) => (await perf.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;

    await page.getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => !(document.querySelector('.data-step-video-host video') as HTMLVideoElement).paused);
    // Profiler and tracer run during the measured playback, so the frame figures of such a run
    // include their cost. Compare timings from runs with both switched off.
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const tracer = process.env.BENCH_TRACE ? await page.context().newCDPSession(page) : null;
    type TraceEvent = { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } };
    const traceEvents: TraceEvent[] = [];
    if (tracer) {
      // Events come in batches while the trace is being delivered, so the listener is attached
      // before tracing starts.
      tracer.on('Tracing.dataCollected', (e) => traceEvents.push(...(e.value as unknown as TraceEvent[])));
      await tracer.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,gpu,media,viz', transferMode: 'ReportEvents' });
    }
    // TaskDuration is a running total in seconds, so only the difference between two readings says
    // something about the playback.
    const task0 = await metric('TaskDuration');
    // The length is passed as an argument because the callback runs in the page, where this
    // script's constants don't exist.
    const result = await page.evaluate(async (seconds) => {
      const video = document.querySelector('.data-step-video-host video') as HTMLVideoElement;
      const stage = document.querySelector('[data-testid=data-stage]')!;
      const frames: number[] = [];
      const lags: number[] = [];
      const pictureLags: number[] = [];
      // The media time of the frame each rendering composites (frame callbacks run before animation frames).
      let pictureTime = NaN;
      const onVideoFrame = (_now: number, meta: { mediaTime: number }) => {
        pictureTime = meta.mediaTime;
        // A video frame callback fires once, so it has to register itself again for the following
        // frame.
        video.requestVideoFrameCallback(onVideoFrame);
      };
      video.requestVideoFrameCallback(onVideoFrame);
      const videoFrames = { first: 0, last: 0 };
      // The browser's count runs from the start of playback, so it is read before and after and
      // subtracted, like the canvas clears.
      const quality = () => video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
      videoFrames.first = quality();
      const clears0 = (window as unknown as { __canvasClears: number }).__canvasClears;
      const t0 = performance.now();
      let last = t0;
      await new Promise<void>((done) => {
        const tick = (now: number) => {
          // The first interval starts at t0, which is a clock reading and not a frame start, so it
          // is not a real frame time and is sliced off in the result.
          frames.push(now - last);
          last = now;
          // What the widgets were drawn for against the element's own time (one block from 0).
          const widgetsAt = Number(stage.getAttribute('data-film-time'));
          // Both times are in seconds and a positive result means the widgets are behind: the
          // element at 2.000 and the widgets at 1.984 give 16 ms.
          lags.push((video.currentTime - widgetsAt) * 1000);
          // Until the first video frame callback the picture time is NaN; those frames are skipped
          // so that they don't spoil the quantiles.
          if (Number.isFinite(pictureTime)) pictureLags.push(Math.abs(pictureTime - widgetsAt) * 1000);
          if (now - t0 < seconds * 1000) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      videoFrames.last = quality();
      const repaints = (window as unknown as { __canvasClears: number }).__canvasClears - clears0;
      return { frames: frames.slice(1), lags, pictureLags, repaints, elapsed: performance.now() - t0, decoded: videoFrames.last - videoFrames.first };
    }, SECONDS);
    // Read before the tracer and profiler are stopped, so the work of ending them isn't charged to
    // the frames.
    const task1 = await metric('TaskDuration');
    if (tracer) {
      // The completion listener is registered before the end is requested. The last batches of
      // events arrive before that signal, so the trace is whole only after it.
      const done = new Promise<void>((resolve) => tracer.once('Tracing.tracingComplete', () => resolve()));
      await tracer.send('Tracing.end');
      await done;
    }
    if (cdp) {
      // The functions with the most own time, with their source place.
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      // Sample i belongs to the node with that id, and its delta is in microseconds: 250 adds 0.25
      // ms. One function reached by different call paths has several nodes, which the text key
      // merges. The protocol counts line numbers from 0.
      const dt = profile.timeDeltas ?? [];
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      (profile.samples ?? []).forEach((id, i) => {
        const n = byId.get(id)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
      // Time with callees, for the frames' entry points (a recursive function counts once per stack).
      const parent = new Map<number, number>();
      for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
      const inclusive = new Map<string, number>();
      (profile.samples ?? []).forEach((id, i) => {
        // Holds the functions already credited for this sample. With a stack of a, b, a, a sample
        // of 1 ms adds 1 ms to a and 1 ms to b, not 2 ms to a.
        const seen = new Set<string>();
        for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
          const n = byId.get(at)!;
          const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
          if (seen.has(key)) continue;
          seen.add(key);
          inclusive.set(key, (inclusive.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
        }
      });
      console.log('  time with callees:');
      // Dropping keys that begin with a parenthesis removes the engine's own entries such as the
      // root, and anonymous functions with them; those still appear in the own-time list.
      for (const [k, ms] of [...inclusive].filter(([k]) => !k.startsWith('(')).sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
      // The same own time by script file (a bundle chunk is one module or library).
      const byFile = new Map<string, number>();
      for (const [k, ms] of self) {
        // The key ends in file:line, so the last word up to the colon is the file. Built-in
        // functions have an empty URL, which leaves an empty name and puts them under '(native)'.
        const file = k.split(' ').pop()!.split(':')[0] || '(native)';
        byFile.set(file, (byFile.get(file) ?? 0) + ms);
      }
      console.log('  own time by script file:');
      for (const [k, ms] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, 12)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
    }
    await page.getByRole('button', { name: '暂停' }).click();

    const fps = (result.frames.length / result.elapsed) * 1000;
    console.log(`Data step, 1080p clip, ${widgetCount} widgets (default landscape layout), 30,000-point track, ${SECONDS} s of playback:`);
    console.log(`  preview frames/s            ${fps.toFixed(1)} (target 60)`);
    console.log(`  frame time                  median ${quantile(result.frames, 0.5).toFixed(2)} ms, p95 ${quantile(result.frames, 0.95).toFixed(2)} ms, max ${Math.max(...result.frames).toFixed(2)} ms (target p95 < 16.7 ms)`);
    // The limit of about 25 ms lies halfway between one 60 Hz frame (16.7 ms) and two (33.3 ms),
    // so ordinary jitter isn't taken for a missed frame.
    const dropped = result.frames.filter((f) => f > 16.7 * 1.5).length;
    console.log(`  frames that missed a vsync  ${((dropped / result.frames.length) * 100).toFixed(1)} % (an interval over 25 ms)`);
    console.log(`  canvas repaints             ${(result.repaints / (result.elapsed / 1000)).toFixed(0)} /s`);
    // Seconds to milliseconds, then shared out over the frames: 3 s of tasks over 360 frames would
    // be 8.33 ms each.
    console.log(`  main-thread work per frame  ${(((task1 - task0) * 1000) / result.frames.length).toFixed(2)} ms`);
    console.log(`  video frames decoded        ${(result.decoded / (result.elapsed / 1000)).toFixed(1)} /s`);
    if (tracer) printTrace(traceEvents, result.frames.length);
    console.log(`  widget moment lag           median ${quantile(result.lags, 0.5).toFixed(1)} ms, p95 ${quantile(result.lags, 0.95).toFixed(1)} ms behind the element's current time (target under one frame, 16.7 ms)`);
    console.log(`  widgets against the picture median ${quantile(result.pictureLags, 0.5).toFixed(1)} ms, p95 ${quantile(result.pictureLags, 0.95).toFixed(1)} ms apart from the media time of the video frame composited with them`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** Own-and-children time of complete events per name on the main thread, and per other thread. */
function printTrace(events: { name: string; ph: string; dur?: number; tid: number; pid: number; args?: { name?: string } }[], frames: number) {
  // Thread ids are paired with the process id because a trace covers several processes. The names
  // come as metadata events and are gathered in a pass of their own, so their place in the trace
  // doesn't matter.
  const threads = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?');
  const byThread = new Map<string, Map<string, number>>();
  for (const e of events) {
    // Only complete events carry a duration, in microseconds; events without one add nothing.
    if (e.ph !== 'X' || !e.dur) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? '?';
    // Grouped by thread name, so threads of the same name in different processes are added
    // together.
    const names = byThread.get(thread) ?? new Map<string, number>();
    names.set(e.name, (names.get(e.name) ?? 0) + e.dur / 1000);
    byThread.set(thread, names);
  }
  const main = byThread.get('CrRendererMain');
  if (main) {
    console.log('  main thread by trace event (ms per frame, nested events counted in each):');
    for (const [name, ms] of [...main].sort((a, b) => b[1] - a[1]).slice(0, 22)) console.log(`    ${(ms / frames).toFixed(2).padStart(7)}  ${name}`);
  }
  // Threads are ranked by their largest single event kind and not by a sum, because nested events
  // would be counted again inside their parents.
  const totals = [...byThread].map(([t, names]) => [t, Math.max(...names.values())] as const).sort((a, b) => b[1] - a[1]);
  console.log('  busiest threads (longest event kind, ms per frame):');
  for (const [t, ms] of totals.slice(0, 8)) {
    const top = [...byThread.get(t)!].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([n, v]) => `${n} ${(v / frames).toFixed(2)}`).join(', ');
    console.log(`    ${t.padEnd(28)} ${(ms / frames).toFixed(2).padStart(6)}  (${top})`);
  }
}

main().catch((e) => {
  console.error(e);
  // Exits at once, so a server left running by a browser that failed to launch, before the try
  // block was entered, can't keep the process alive.
  process.exit(1);
});
