/**
 * The edit step in Chromium with 50 blocks, 300 subtitles and 5 music clips: main-thread time
 * per scrub move and per frame while playing; then the waveform of a 10-minute song: the time to
 * make it and what it keeps.
 *   npx vite-node bench/editStep.ts
 * BENCH_ONLY=frames or BENCH_ONLY=waveform runs one half; BENCH_PROFILE=1 prints the scrub's
 * script profile (unminified build); BENCH_TRACE=1 prints the main
 * thread's trace events (self time) for the scrub and the playing frames, and with
 * BENCH_INVALIDATIONS=1 also what invalidated style, layout and paint. BENCH_MOVE_PX sets the
 * scrub's step (12 px; 121 px makes every move cross a block, to profile that); BENCH_CSS adds a
 * style sheet to the page, to measure a style change before making it; BENCH_PREBUILT=1 skips the
 * build and serves the one already in BENCH_OUT; BENCH_HEAP=1 prints what the scrub allocates, by
 * function (sampled; unminified names with BENCH_PROFILE's build).
 */
import { execFileSync, execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildServer } from '../server/app';
import { findChromium } from '../e2e/support/chromium';
import { costsBetweenStamps, invalidationSummary, stampTimes, startTrace, stopTrace, threadTimeOf, type IntervalCost } from './support/trace';

type Demo = typeof import('../src/timeline/screens/testing/editStepDemo');
type Waveform = typeof import('../src/timeline/editTimeline/waveform');
type Lane = typeof import('../src/timeline/screens/AudioTrackLane');

/**
 * Some of these flags carry the measurement: `--expose-gc` gives the waveform half its `gc()`,
 * precise memory info keeps `usedJSHeapSize` from being rounded, and the autoplay policy lets a
 * scripted click start playback with sound.
 */
const CHROMIUM_ARGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic', '--autoplay-policy=no-user-gesture-required', '--js-flags=--expose-gc', '--enable-precise-memory-info'];
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-edit';
const only = process.env.BENCH_ONLY ?? '';
const trace = !!process.env.BENCH_TRACE;

/**
 * `n` is both the divisor and the choice of wording: 240 is the number of scrub moves, so a change
 * to that loop has to be made here too. The first 18 rows are printed in the order received, and
 * the count in brackets is for the whole run, not per move.
 */
function printTrace(label: string, rows: { name: string; ms: number; count: number }[], n: number): void {
  console.log(`  ${label} main-thread trace, self ms per ${n === 240 ? 'move' : 'frame'}:`);
  for (const r of rows.slice(0, 18)) console.log(`    ${(r.ms / n).toFixed(2).padStart(7)}  ${r.name} (${r.count})`);
}

/**
 * The summary takes no argument and so speaks for the trace module's own state; the callers ask
 * for it right after `stopTrace`. With no rows, nothing is printed, not even the heading.
 */
function printInvalidations(label: string, n: number): void {
  const rows = invalidationSummary();
  if (!rows.length) return;
  console.log(`  ${label} invalidations per ${n === 240 ? 'move' : 'frame'}:`);
  for (const r of rows.slice(0, 14)) console.log(`    ${(r.count / n).toFixed(2).padStart(7)}  ${r.key}`);
}

/**
 * Main-thread time per move or frame from the trace: busy wall time and CPU time between one
 * mark and the next, and what the slowest 5 % were made of beside a median one.
 */
function printMainThread(label: string, costs: IntervalCost[]): void {
  // Leaves before `stats`, which can't take an empty list.
  if (!costs.length) return console.log(`  ${label}: no marks in the trace`);
  console.log(`${`${label} (main thread, trace):`.padEnd(40)}busy ${stats(costs.map((c) => c.busy))}`);
  console.log(`${''.padEnd(40)}CPU  ${stats(costs.map((c) => c.cpu))}`);
  const byBusy = [...costs].sort((a, b) => a.busy - b.busy);
  // With 240 costs the tail is positions 228 to 239 of the sorted copy, 12 moves, and the middle
  // is 108 to 131, 24 moves around the median.
  const tail = byBusy.slice(Math.floor(byBusy.length * 0.95));
  const middle = byBusy.slice(Math.floor(byBusy.length * 0.45), Math.ceil(byBusy.length * 0.55));
  // Divides by the size of the whole group, so a cost that appears in few of its moves is averaged
  // with zeros for the others. That keeps the tail and middle columns comparable although the
  // groups differ in size.
  const mean = (group: IntervalCost[]) => {
    const sum = new Map<string, number>();
    for (const c of group) for (const [k, v] of c.self) sum.set(k, (sum.get(k) ?? 0) + v / group.length);
    return sum;
  };
  const t = mean(tail);
  const m = mean(middle);
  // `costs` itself stays in time order because only a copy was sorted, so `indexOf` gives each
  // slow entry's place in the run.
  console.log(`  slowest ${tail.length} (at ${tail.map((c) => costs.indexOf(c)).sort((a, b) => a - b).join(' ')}) against the middle ${middle.length}, self ms each:`);
  for (const [k, v] of [...t].sort((a, b) => b[1] - a[1]).slice(0, 14)) console.log(`    ${v.toFixed(2).padStart(7)} ${(m.get(k) ?? 0).toFixed(2).padStart(7)}  ${k}`);
}

/** The slowest 5 % of moves one by one: film time, elements added or removed, and the three largest costs. */
function printSlowMoves(costs: IntervalCost[], marks: { time: string; nodes: number }[]): void {
  // Sorts indexes rather than costs, since move `i` is `costs[i]` and `marks[i]` at once. The
  // largest 5 % by CPU are taken, rounded up (12 of 240), then put back in time order for
  // printing.
  const slow = [...costs.keys()].sort((a, b) => costs[b].cpu - costs[a].cpu).slice(0, Math.ceil(costs.length * 0.05)).sort((a, b) => a - b);
  const over = [...costs.keys()].filter((i) => costs[i].cpu > 16.7);
  // Compares element counts with the move before, so the first move can't count as changed, and
  // neither does a move that adds as many elements as it removes.
  const changed = over.filter((i) => i > 0 && marks[i].nodes !== marks[i - 1].nodes).length;
  console.log(`  moves over 16.7 ms CPU: ${over.length} of ${costs.length}, ${changed} of them with timeline elements added or removed`);
  console.log('  slowest 5 % by CPU, one by one (move: film s, timeline elements +/-, CPU ms, largest self ms):');
  for (const i of slow) {
    const c = costs[i];
    const delta = i > 0 ? marks[i].nodes - marks[i - 1].nodes : 0;
    const top = [...c.self].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', ');
    console.log(`    ${String(i).padStart(3)}: ${marks[i].time.padStart(4)} s, ${delta >= 0 ? '+' : ''}${delta}, ${c.cpu.toFixed(1)} ms; ${top}`);
  }
}

/**
 * The part of the DevTools protocol's sampling heap profile that is read here: a call tree in
 * which `selfSize` is the bytes sampled in that frame alone, without its children.
 */
interface HeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: HeapNode[];
}

/** Sampled allocation per move: by function (self), and by the app's function nearest on the stack. */
function printAllocations(head: HeapNode, n: number): void {
  // Two groupings of the same bytes: `self` charges the frame that allocated, `own` the closest
  // app or kit function at or above it. Each adds up to `all`.
  const self = new Map<string, number>();
  const own = new Map<string, number>();
  let all = 0;
  // The protocol counts lines from 0, so the number printed is one less than an editor shows.
  const keyOf = (f: HeapNode['callFrame']) => `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
  // React's own chunk is `client-*`; everything else named is the app or the kit.
  const isOwn = (f: HeapNode['callFrame']) => !!f.functionName && !!f.url && !/client-/.test(f.url);
  // Passes the nearest own function down the tree. An allocation in a React frame called from an
  // app function is charged to that app function in `own`; with no such function above it, it goes
  // to the label given at the root.
  const walk = (node: HeapNode, nearest: string) => {
    const f = node.callFrame;
    const here = isOwn(f) ? keyOf(f) : nearest;
    all += node.selfSize;
    self.set(keyOf(f), (self.get(keyOf(f)) ?? 0) + node.selfSize);
    own.set(here, (own.get(here) ?? 0) + node.selfSize);
    for (const c of node.children) walk(c, here);
  };
  walk(head, '(outside the app)');
  // Takes bytes for the whole scrub: 2,457,600 bytes over 240 moves print as 10.0 KiB.
  const kib = (b: number) => (b / 1024 / n).toFixed(1).padStart(7);
  console.log(`  allocated over the scrub (sampled): ${kib(all)} KiB per move; by function, self KiB per move:`);
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`    ${kib(v)}  ${k}`);
  console.log('  by the nearest named function outside React on the stack:');
  for (const [k, v] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`    ${kib(v)}  ${k}`);
}

/**
 * Percentiles are picked from the sorted samples without interpolation: with 240 samples the
 * median is index 120 and p95 index 228. The `min` keeps the index inside the list. It needs at
 * least one sample.
 */
function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${s[s.length - 1].toFixed(2)} ms (${s.length} samples)`;
}

/**
 * Builds the page, makes the song, serves and opens the harness, then runs the halves in turn on
 * the one page: scrub, playing, waveform. The paths and the build command are relative, so it has
 * to be started from the project root.
 */
async function main() {
  // Production React, as the app ships (vite-node runs this script in development).
  // BENCH_PREBUILT=1 reuses the build already in BENCH_OUT, for runs back to back on one build.
  if (!process.env.BENCH_PREBUILT) execSync(`npx vite build --mode e2e --logLevel error${process.env.BENCH_PROFILE ? ' --minify false' : ''}`, { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', E2E_OUT: outDir } });
  const song = join(mkdtempSync(join(tmpdir(), 'tavu-bench-song-')), 'song.m4a');
  // A 10-minute stereo song: a tone whose loudness swells and falls.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=44100:duration=600', '-af', "volume='0.2+0.8*abs(sin(t/20))':eval=frame", '-ac', '2', '-c:a', 'aac', '-b:a', '128k', '-y', song]);
  // Arguments of `page.evaluate` are serialised, so the binary files travel as base64 and are
  // turned back into bytes in the page.
  const songB64 = readFileSync(song).toString('base64');
  const clip = readFileSync('test-fixtures/clip-a-6s.webm').toString('base64');

  const load = () => loadavg().map((v) => v.toFixed(2)).join(', ');
  console.log(`${cpus().length} cores; load average at start: ${load()}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tavu-bench-data-'));
  const app = await buildServer({ staticDir: outDir, dataDir, testMode: true });
  // Port 0 lets the system choose a free port; the address that comes back is the one the page
  // opens.
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    await page.goto(base + '/e2e/harness/index.html');
    // `load` is called on the harness next, so the page has to have reported itself ready first.
    await page.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
    await page.evaluate(async ({ clip }) => {
      const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
      const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(clip), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
      const film = 50 * 6;
      // Lengths cycle through 1.6, 2.6 and 3.6 s while starts are 1 s apart, so neighbours
      // overlap: subtitle 2 runs from 2 to 5.6 s, across the starts of 3, 4 and 5. The texts
      // alternate between two patterns with bold parts.
      const subtitles = Array.from({ length: 300 }, (_, i) => ({
        id: `s${i}`,
        startTime: i,
        endTime: i + 1.6 + (i % 3),
        text: i % 2 ? `第 ${i} 句：今天跑了**${i}公里**` : `配速 5'${String(i % 60).padStart(2, '0')}" 心率 **${120 + (i % 40)}**`,
        style: { fontSize: 24, color: '#ffffff', position: { x: 50, y: 85 } },
      }));
      const audio = Array.from({ length: 5 }, (_, i) => ({ name: `track${i}.wav`, bytes: demo.sineWav(20, 220 * (i + 1), 0.4), duration: 20 }));
      // Each 20 s source loops to fill 60 s, and starts are 55 s apart, so neighbouring clips
      // overlap by 5 s. The last one runs from 220 to 280 s, inside the 300 s film.
      const audioTracks = audio.map((a, i) => ({
        id: `m${i}`, name: a.name, path: `/music/${a.name}`, sourceDuration: 20, startTime: i * 55, endTime: i * 55 + 60, offset: 0, volume: 0.8, fadeIn: 1, fadeOut: 1, loop: true,
      }));
      void film;
      // One 6 s clip serves all 50 blocks, which makes the film 300 s long.
      demo.mountEditStep({ videos: [{ url, duration: 6, width: 320, height: 180 }], blockCount: 50, audio, subtitles, audioTracks });
    }, { clip });
    await page.getByTestId('edit-timeline').waitFor();
    // A style to try against the page as it is, before changing the code.
    if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
    // Measuring starts once at least one waveform is drawn and the preview video has data for its
    // current frame (`readyState` 2), so the first load isn't counted as scrub work.
    await page.waitForFunction(() => document.querySelectorAll('[data-waveform]').length >= 1 && (document.querySelector<HTMLVideoElement>('[data-testid="edit-preview"] video')?.readyState ?? 0) >= 2);
    const counts = await page.evaluate(() => ({ blocks: document.querySelectorAll('[data-video-block]').length, segments: document.querySelectorAll('[data-lane-segment]').length }));

    // Each half is skipped only when the other one is named, so an unset or unknown value runs
    // both.
    if (only !== 'waveform') {
      const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
      if (cdp) {
        await cdp.send('Profiler.enable');
        // In microseconds, and set before the profiler starts: the interval can't be changed while
        // it is running.
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
      }
      // Allocation by function over the scrub (sampled): what the moves leave for the GC.
      const heap = process.env.BENCH_HEAP ? await page.context().newCDPSession(page) : null;
      if (heap) {
        await heap.send('HeapProfiler.enable');
        // Collects first, so that garbage from mounting the page doesn't trigger collections early
        // in the scrub. The two `include` options keep objects that were already collected in the
        // profile; without them it would show only what is still alive, and the short-lived
        // objects of the moves would be missing.
        await heap.send('HeapProfiler.collectGarbage');
        await heap.send('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true } as never);
      }
      const perf = await page.context().newCDPSession(page);
      await perf.send('Performance.enable');
      // The duration metrics are running totals in seconds, so a single reading says little; the
      // figures come from the difference between two snapshots.
      const metrics = async () => Object.fromEntries((await perf.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
      // Turns the growth between two snapshots into ms per move or frame: 0.48 s more script over
      // 240 moves prints as 2.0.
      const breakdown = (a: Record<string, number>, b: Record<string, number>, n: number) =>
        ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'].map((k) => `${k.replace('Duration', '')} ${(((b[k] - a[k]) * 1000) / n).toFixed(1)}`).join(', ') + ' ms each';
      const perfTrace = trace ? await page.context().newCDPSession(page) : null;
      if (perfTrace) await startTrace(perfTrace);
      const m0 = await metrics();
      // Scrub: one pointer move per frame over empty timeline space; each move's time is the
      // handler, React's render and commit, and the layout it forces.
      const scrub = await page.evaluate(async (stepPx) => {
        const view = document.querySelector<HTMLElement>('[data-testid="edit-timeline"]')!;
        const r = view.getBoundingClientRect();
        const y = r.top + 6;
        const x0 = r.left + r.width / 2;
        // Resolves after two message tasks, one queued from the handler of the other. React's
        // scheduler also runs its work in message tasks, so this gives a render scheduled by the
        // move a chance to run before the clock is read.
        const twoHops = () => new Promise<void>((done) => {
          const ch = new MessageChannel();
          let hops = 0;
          ch.port1.onmessage = () => (++hops === 2 ? done() : ch.port2.postMessage(0));
          ch.port2.postMessage(0);
        });
        const frame = () => new Promise<void>((r2) => requestAnimationFrame(() => r2()));
        // Only the press goes to the timeline; the moves and the release are dispatched on
        // `window`. All of them carry the same pointer id, as one drag would.
        view.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x0, clientY: y, button: 0, pointerId: 1 }));
        const out: number[] = [];
        // Per move: the film time shown and the number of elements in the timeline, to tell window steps and cuts apart.
        const marks: { time: string; nodes: number }[] = [];
        const bar = document.querySelector('[role="progressbar"][aria-label="播放进度"]');
        const contentEl = view.querySelector('[data-timeline-content]')!;
        // Back and forth over the 300 s film at 20 px/s when the steps would run past its end.
        const travel = (i: number) => {
          // At the default 12 px the last move is at 2880 px and nothing turns round. At 121 px,
          // move 50 would be at 6050 px and comes back as 5950.
          const at = (i * stepPx) % 12000;
          return at > 6000 ? 12000 - at : at;
        };
        for (let i = 1; i <= 240; i++) {
          await frame();
          const t0 = performance.now();
          // Puts a mark in the trace from which the costs per move are cut. The name must be the
          // one given to `costsBetweenStamps` and `stampTimes` below.
          console.timeStamp('scrub-move');
          window.dispatchEvent(new PointerEvent('pointermove', { clientX: x0 - travel(i), clientY: y, pointerId: 1 }));
          await twoHops();
          // Reading the height forces pending style and layout work now, so it falls inside this
          // move's sample.
          void document.body.offsetHeight;
          out.push(performance.now() - t0);
          // Read after the sample is stored, so the element count isn't part of the wall time. The
          // trace measures from stamp to stamp and does include it.
          marks.push({ time: bar?.getAttribute('aria-valuenow') ?? '?', nodes: contentEl.getElementsByTagName('*').length });
        }
        // Released where the last move ended, so the release adds no further travel.
        window.dispatchEvent(new PointerEvent('pointerup', { clientX: x0 - travel(240), clientY: y, pointerId: 1 }));
        return { out, marks };
      }, Number(process.env.BENCH_MOVE_PX ?? 12));

      // Taken before the profilers and the trace are stopped, so their shutdown stays out of the
      // scrub's figures.
      const m1 = await metrics();
      if (heap) {
        const { profile } = (await heap.send('HeapProfiler.stopSampling')) as { profile: { head: HeapNode } };
        printAllocations(profile.head, 240);
      }
      const scrubTrace = perfTrace ? await stopTrace(perfTrace) : null;
      const scrubCosts = perfTrace ? costsBetweenStamps('scrub-move', 17000) : [];
      const scrubRuns = perfTrace ? ['PaintArtifactCompositor::Update', 'Paint', 'Layerize'].map((n) => ({ n, ...threadTimeOf(n) })) : [];
      if (perfTrace) printInvalidations('scrub', 240);
      if (perfTrace) await startTrace(perfTrace);
      if (cdp) {
        const { profile } = await cdp.send('Profiler.stop');
        const self = new Map<string, number>();
        const dt = new Map<number, number>();
        // Adds up the time deltas of the samples that landed on each node. They are in
        // microseconds; the sums are divided by 1000 where they are used.
        profile.samples?.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas?.[i] ?? 0)));
        for (const node of profile.nodes) {
          const f = node.callFrame;
          const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (dt.get(node.id) ?? 0) / 1000);
        }
        // This list keeps V8's own entries such as `(idle)` and `(program)`. The later lists drop
        // every key that starts with a parenthesis, which takes the unnamed `(anon)` functions out
        // as well.
        console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`).join('\n'));
        // Inclusive time by function (a function under itself counted once): which components cost.
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        const total = new Map<string, number>();
        const keyOf = (n: (typeof profile.nodes)[number]) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        // Returns the time of the whole subtree but books it only for the outermost call of a
        // function. If A (2 ms) calls B (3 ms), which calls A again (4 ms), A gets 9 ms and B 7
        // ms; the inner 4 ms isn't added to A a second time.
        const walk = (id: number, open: Set<string>): number => {
          const n = byId.get(id)!;
          const key = keyOf(n);
          // A copy for each level, so functions open in one branch aren't taken as open in its
          // siblings.
          const inner = new Set(open).add(key);
          let ms = (dt.get(id) ?? 0) / 1000;
          for (const c of n.children ?? []) ms += walk(c, inner);
          if (!open.has(key)) total.set(key, (total.get(key) ?? 0) + ms);
          return ms;
        };
        walk(profile.nodes[0].id, new Set());
        // With the trace too: the script of the slowest 5 % of moves against the middle ones, from
        // the samples inside those moves (the profile and the trace share one clock).
        if (perfTrace && scrubCosts.length) {
          // One stamp was set per move, so a position in `marks` is also the position of that move
          // in `scrubCosts`.
          const marks = stampTimes('scrub-move');
          const order = [...scrubCosts.keys()].sort((a, b) => scrubCosts[a].cpu - scrubCosts[b].cpu);
          const slow = new Set(order.slice(Math.floor(order.length * 0.95)));
          const middle = new Set(order.slice(Math.floor(order.length * 0.45), Math.ceil(order.length * 0.55)));
          // Profile nodes list their children but here the way up is needed: from a sampled node
          // to everything that called it.
          const parent = new Map<number, number>();
          for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
          const sums = { slow: new Map<string, number>(), middle: new Map<string, number>() };
          // Sample times aren't stored, only the gaps between them, so the clock is rebuilt by
          // adding the gaps to the start time.
          let at = profile.startTime;
          profile.samples?.forEach((id, i) => {
            at += profile.timeDeltas?.[i] ?? 0;
            let lo = 0;
            let hi = marks.length - 1;
            if (at < marks[0]) return;
            // Finds the last mark at or before the sample. With marks 100, 200, 300 and a sample
            // at 250: `mid` 1 moves `lo` to 1, `mid` 2 moves `hi` to 1, and the answer is move 1.
            // `mid` has to round up; rounding down would repeat `lo` 1, `hi` 2 for ever.
            while (lo < hi) {
              const mid = (lo + hi + 1) >> 1;
              if (marks[mid] <= at) lo = mid;
              else hi = mid - 1;
            }
            const group = slow.has(lo) ? sums.slow : middle.has(lo) ? sums.middle : null;
            if (!group) return;
            // Here a sample stands for the time until the next one, and the last sample, with no
            // gap after it, adds nothing.
            const ms = (profile.timeDeltas?.[i + 1] ?? 0) / 1000;
            const seen = new Set<string>();
            // Climbs from the sampled function to the root and adds the time to each function on
            // the way, once even if it is on the stack several times. That is what makes these
            // figures inclusive.
            for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
              const key = keyOf(byId.get(n)!);
              if (seen.has(key)) continue;
              seen.add(key);
              group.set(key, (group.get(key) ?? 0) + ms);
            }
          });
          console.log(`script of the slowest ${slow.size} moves against the middle ${middle.size}, inclusive ms per move:`);
          // React's own work loop shows here too: at a cut or a window step it is most of the script.
          const rows = [...sums.slow].filter(([k]) => !k.startsWith('(') && !/:-1$/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 30);
          for (const [k, v] of rows) console.log(`${(v / slow.size).toFixed(2).padStart(7)} ${((sums.middle.get(k) ?? 0) / middle.size).toFixed(2).padStart(7)}  ${k}`);
          console.log('  of which the app\'s own functions:');
          // The space before `client-` ties the match to the start of the file name in the key, so
          // a function name containing it isn't dropped.
          const own = [...sums.slow].filter(([k]) => !k.startsWith('(') && !/ client-|:-1$/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 40);
          for (const [k, v] of own) console.log(`${(v / slow.size).toFixed(2).padStart(7)} ${((sums.middle.get(k) ?? 0) / middle.size).toFixed(2).padStart(7)}  ${k}`);
        }
        console.log('inclusive:');
        console.log([...total].filter(([k]) => !k.startsWith('(') && !/ client-|:-1$/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms  ${k}`).join('\n'));
      }
      // Playing: from each frame's start to the end of the work it caused (clock, React, the
      // subtitle overlay's redraw, the music sync, layout).
      const play = await page.evaluate(async () => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('button[aria-label="播放"]')][0];
        button.click();
        const out: number[] = [];
        const intervals: number[] = [];
        await new Promise<void>((finish) => {
          let last = 0;
          // The next frame is requested only after this one's work has been measured, so two
          // measurements never overlap. The first frame has no predecessor, which leaves 299
          // intervals for 300 samples.
          const tick = (ts: number) => {
            console.timeStamp('play-frame');
            if (last) intervals.push(ts - last);
            last = ts;
            const ch = new MessageChannel();
            let hops = 0;
            ch.port1.onmessage = () => {
              if (++hops < 2) return ch.port2.postMessage(0);
              void document.body.offsetHeight;
              // Counted from the frame's own timestamp, not from when this callback ran, so a
              // callback that starts late shows up in the sample.
              out.push(performance.now() - ts);
              if (out.length < 300) requestAnimationFrame(tick);
              else finish();
            };
            ch.port2.postMessage(0);
          };
          requestAnimationFrame(tick);
        });
        document.querySelector<HTMLButtonElement>('button[aria-label="暂停"]')?.click();
        return { out, intervals };
      });

      const m2 = await metrics();
      const playTrace = perfTrace ? await stopTrace(perfTrace) : null;
      const playCosts = perfTrace ? costsBetweenStamps('play-frame', 17000) : [];
      if (perfTrace) printInvalidations('playing', 300);
      console.log(`project: 50 blocks, 300 subtitles, 5 music clips with waveforms; 1440 x 900 (at the start ${counts.blocks} blocks and ${counts.segments} lane segments on the page)`);
      console.log(`cores ${cpus().length}; scrub move, dispatch to two tasks after its frame (wall): ${stats(scrub.out)}`);
      if (perfTrace) printMainThread('scrub move', scrubCosts);
      if (perfTrace) printSlowMoves(scrubCosts, scrub.marks);
      console.log(`  per move: ${breakdown(m0, m1, scrub.out.length)}`);
      if (scrubTrace) printTrace('scrub', scrubTrace, scrub.out.length);
      for (const r of scrubRuns) console.log(`  scrub ${r.n}: ${r.count} runs, ${r.meanMs.toFixed(2)} ms thread time each`);
      console.log(`frame while playing, frame start to two tasks later (wall): ${stats(play.out)}`);
      if (perfTrace) printMainThread('frame while playing', playCosts);
      console.log(`  per frame: ${breakdown(m1, m2, play.out.length)}`);
      if (playTrace) printTrace('playing', playTrace, play.out.length);
      console.log(`frame interval while playing: ${stats(play.intervals)}`);
    }
    if (only !== 'frames') {
      // Waveform of a 10-minute song through the lane's own pass and decoder.
      const wave = await page.evaluate(async ({ songB64 }) => {
        const waveform = (await window.__harness.load('/src/timeline/editTimeline/waveform.ts')) as Waveform;
        const lane = (await window.__harness.load('/src/timeline/screens/AudioTrackLane.tsx')) as Lane;
        const bytes = Uint8Array.from(atob(songB64), (c) => c.charCodeAt(0));
        const gc = (globalThis as { gc?: () => void }).gc;
        const heap = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
        // One full waveform pass with the given decoder. The cache is new each time, so the song
        // is really decoded again, and the time is read before the waiting and collecting that the
        // heap figure needs.
        const run = async (decode: typeof lane.decodeLaneAudio) => {
          const cache = new Map();
          gc?.();
          const before = heap();
          const t0 = performance.now();
          await waveform.runWaveformPass([{ id: 'song', name: 'song', path: '/song.m4a', sourceDuration: 600 }], {
            cache,
            // Hands out a fresh copy on each read, because `decodeAudioData` detaches the buffer
            // it is given; the shared `bytes` would be empty for the next run.
            readAudioArrayBuffer: async () => bytes.slice().buffer,
            decode,
            log: { log() {}, warn: (...a: unknown[]) => console.warn(...a) },
            stopped: () => false,
            onEntry() {},
          });
          const ms = performance.now() - t0;
          // Let the decoder's buffers go before reading what stays.
          for (let i = 0; i < 3; i++) {
            await new Promise((r) => setTimeout(r, 300));
            gc?.();
          }
          const entry = cache.get('/song.m4a');
          return { ms, keptBytes: heap() - before, bins: entry?.envelope?.length ?? 0, duration: entry?.duration ?? 0, envelope: entry?.envelope ?? [] };
        };
        // The context renders nothing: it is there because `decodeAudioData` resamples to the rate
        // of its context.
        const at = (rate: number) => (b: ArrayBuffer) => new OfflineAudioContext(1, 1, rate).decodeAudioData(b);
        // Whole-buffer decoding at the low rate, against the lane's streamed decoder, alternated.
        const whole: Awaited<ReturnType<typeof run>>[] = [];
        const streamed: Awaited<ReturnType<typeof run>>[] = [];
        for (let i = 0; i < 3; i++) {
          whole.push(await run(lane.decodePageAudio));
          streamed.push(await run(lane.decodeLaneAudio));
        }
        // Takes the fastest of the three runs, the one least disturbed by other load. Its envelope
        // and heap figure come along from that same run.
        const best = (rs: typeof whole) => rs.reduce((a, b) => (b.ms < a.ms ? b : a));
        const lanes = best(streamed);
        const low = best(whole);
        const full = await run(at(48000));
        // Goes through the bins of the streamed envelope; one that the whole-buffer envelope lacks
        // is compared with 0.
        const diff = Math.max(...lanes.envelope.map((v: number, i: number) => Math.abs(v - (low.envelope[i] ?? 0))));
        return { lanes, low, diff, all: { whole: whole.map((r) => Math.round(r.ms)), streamed: streamed.map((r) => Math.round(r.ms)) }, full, fileBytes: bytes.length, rate: lane.WAVEFORM_DECODE_RATE, gc: typeof gc === 'function' };
      }, { songB64 });

      const mb = (n: number) => (n / 1e6).toFixed(1);
      console.log(`10-min song waveform (${mb(wave.fileBytes)} MB AAC), streamed through WebCodecs in packet ranges on workers: ${wave.lanes.ms.toFixed(0)} ms (runs ${wave.all.streamed.join(', ')}; the first starts its workers, the later ones find them warm), ${wave.lanes.bins} bins of ${wave.lanes.duration.toFixed(1)} s (largest bin difference to the whole-buffer envelope ${wave.diff.toFixed(3)}), JS heap kept ${(wave.lanes.keptBytes / 1024).toFixed(1)} KiB${wave.gc ? '' : ' (no forced GC)'}`);
      console.log(`  whole buffer decoded at ${wave.rate} Hz: ${wave.low.ms.toFixed(0)} ms (runs ${wave.all.whole.join(', ')}), ${wave.low.bins} bins, transient PCM ${mb(wave.low.duration * wave.rate * 4)} MB`);
      // The PCM size is computed, not measured: 4 bytes per float sample of one channel. 600 s at
      // 48000 Hz comes to 115.2 MB.
      console.log(`  same song decoded at 48000 Hz: ${wave.full.ms.toFixed(0)} ms, transient PCM ${mb(wave.full.duration * 48000 * 4)} MB (mono context)`);
    }
    console.log(`load average at end: ${load()}`);
  } finally {
    // The page goes before the server it talks to, and the data folder is removed only after the
    // server has closed.
    await browser.close();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
