/**
 * What the edit step's page is made of for the compositor, and what a scrub repaints: the
 * composited layers with their reasons and owners, how often the layer tree changes during a
 * scrub, and the paints per move by layer. 50 blocks, 300 subtitles, 5 music clips, 1440 x 900.
 *   npx vite-node bench/editStepLayers.ts
 * BENCH_OUT names the build folder; BENCH_SHOTS a folder for pictures of the step at 1440 x 900
 * (also deep in its project list) and at 390 x 844 x 3, to compare before and after a change.
 */
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { openHarnessBench } from './support/harnessBench';

type Demo = typeof import('../src/timeline/screens/testing/editStepDemo');

const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-layers';

/**
 * The fields read from the protocol's layer records. `paintCount` is a running total, so the
 * paints of the scrub are found by subtracting an earlier reading.
 */
interface Layer {
  layerId: string;
  parentLayerId?: string;
  backendNodeId?: number;
  width: number;
  height: number;
  drawsContent: boolean;
  paintCount: number;
}

/**
 * Makes a short label such as `div.a.b [data-x]` for the listings. It doesn't throw when the
 * lookup fails: an element that was removed since the layer was reported becomes `(gone)`, and a
 * missing or zero id becomes `(no node)`.
 */
async function describe(cdp: CDPSession, backendNodeId?: number): Promise<string> {
  if (!backendNodeId) return '(no node)';
  try {
    const { node } = await cdp.send('DOM.describeNode', { backendNodeId });
    const attrs = node.attributes ?? [];
    const get = (n: string) => {
      // The protocol gives attributes as one flat list, name then value, so the value sits one
      // place after its name. The `data-` filter below keeps even positions for the same reason,
      // to look at names only.
      const i = attrs.indexOf(n);
      return i >= 0 ? attrs[i + 1] : '';
    };
    const cls = get('class').split(/\s+/).filter(Boolean).slice(0, 3).join('.');
    const data = attrs.filter((a, i) => i % 2 === 0 && a.startsWith('data-')).join(',');
    return `${node.nodeName.toLowerCase()}${cls ? '.' + cls : ''}${data ? ` [${data}]` : ''}`;
  } catch {
    return '(gone)';
  }
}

/**
 * Used for the desktop page and the phone page alike, so both show the same project. It returns
 * once the timeline, a waveform, the preview video and the block pictures are there.
 */
async function mountDemo(page: Page, clip: string): Promise<void> {
  await page.evaluate(async ({ clip }) => {
    const demo = (await window.__harness.load('/src/timeline/screens/testing/editStepDemo.tsx')) as Demo;
    const url = URL.createObjectURL(new Blob([Uint8Array.from(atob(clip), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
    const subtitles = Array.from({ length: 300 }, (_, i) => ({
      id: `s${i}`, startTime: i, endTime: i + 1.6 + (i % 3), text: `第 ${i} 句：今天跑了**${i}公里**`, style: { fontSize: 24, color: '#ffffff', position: { x: 50, y: 85 } },
    }));
    const audio = Array.from({ length: 5 }, (_, i) => ({ name: `track${i}.wav`, bytes: demo.sineWav(20, 220 * (i + 1), 0.4), duration: 20 }));
    const audioTracks = audio.map((a, i) => ({ id: `m${i}`, name: a.name, path: `/music/${a.name}`, sourceDuration: 20, startTime: i * 55, endTime: i * 55 + 60, offset: 0, volume: 0.8, fadeIn: 1, fadeOut: 1, loop: true }));
    demo.mountEditStep({ videos: [{ url, duration: 6, width: 320, height: 180 }], blockCount: 50, audio, subtitles, audioTracks });
  }, { clip });
  await page.getByTestId('edit-timeline').waitFor();
  if (process.env.BENCH_CSS) await page.addStyleTag({ content: process.env.BENCH_CSS });
  await page.waitForFunction(() => document.querySelectorAll('[data-waveform]').length >= 1 && (document.querySelector<HTMLVideoElement>('[data-testid="edit-preview"] video')?.readyState ?? 0) >= 2);
  // The frame pictures of the blocks by the playhead come in their own time: pictures compare only once they show.
  await page.waitForFunction(() => {
    // Hidden pictures are passed over. `complete` is also true for an image that failed to load,
    // so a natural width above 0 is asked for too.
    const shown = [...document.querySelectorAll<HTMLImageElement>('[data-video-block] img')].filter((i) => getComputedStyle(i).visibility !== 'hidden');
    return shown.length >= 2 && shown.every((i) => i.complete && i.naturalWidth > 0);
  });
}

async function main() {
  const clip = readFileSync('test-fixtures/clip-a-6s.webm').toString('base64');
  const load = () => loadavg().map((v) => v.toFixed(2)).join(', ');
  const { page, close } = await openHarnessBench(outDir);
  console.log(`${cpus().length} cores; load average at start: ${load()}`);
  const browser = page.context().browser()!;
  const harness = page.url();
  try {
    await mountDemo(page, clip);
    const shots = process.env.BENCH_SHOTS;
    if (shots) {
      await page.screenshot({ path: `${shots}/edit-1440.png` });
      // Deep in the project list, where its rows are painted only once scrolled to.
      const rowPx = await page.evaluate(async () => {
        const side = document.querySelector<HTMLElement>('.edit-step-side')!;
        side.scrollTop = 3000;
        // Two frames, so that the rows scrolled into view are laid out and painted before they are
        // measured and photographed.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const row = document.querySelector<HTMLElement>('.project-inventory [role="button"][data-active]');
        return { row: row?.getBoundingClientRect().height, scroll: side.scrollHeight };
      });
      console.log(`project list: row ${rowPx.row} px, panel scroll height ${rowPx.scroll} px`);
      await page.screenshot({ path: `${shots}/edit-1440-list.png` });
      // Back to the top, so the layer figures start from the same scroll position with or without
      // pictures.
      await page.evaluate(() => (document.querySelector<HTMLElement>('.edit-step-side')!.scrollTop = 0));
      // Pixel density, touch and mobile mode belong to a browser context, so the phone needs its
      // own. At 390 x 844 and a factor of 3 the picture is 1170 x 2532 pixels.
      const phoneContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true });
      const phone = await phoneContext.newPage();
      await phone.goto(harness);
      await phone.waitForFunction(() => (window as unknown as { __harness?: { ready: boolean } }).__harness?.ready === true);
      await mountDemo(phone, clip);
      await phone.screenshot({ path: `${shots}/edit-390.png` });
      await phoneContext.close();
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('DOM.getDocument', { depth: -1 });
    let layers: Layer[] = [];
    let changes = 0;
    // Registered before `LayerTree.enable`, so the first report isn't missed. A change without a
    // layer list still counts, and the last known list stays in place.
    cdp.on('LayerTree.layerTreeDidChange', (e) => {
      changes++;
      if (e.layers) layers = e.layers as Layer[];
    });
    await cdp.send('LayerTree.enable');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const dump = async (label: string) => {
      console.log(`${label}: ${layers.length} layers, ${layers.filter((l) => l.drawsContent).length} drawing content`);
      for (const l of layers) {
        // Layers with neither content nor an element are left out of the listing, though the
        // heading counts them.
        if (!l.drawsContent && !l.backendNodeId) continue;
        let reasons: string[] = [];
        try {
          // A layer may be gone by the time it is asked about; the request then fails and the row
          // shows `?` instead of ending the run.
          reasons = (await cdp.send('LayerTree.compositingReasons', { layerId: l.layerId })).compositingReasonIds ?? [];
        } catch {
          reasons = ['?'];
        }
        console.log(`  ${l.layerId.padStart(4)} ${`${Math.round(l.width)}x${Math.round(l.height)}`.padEnd(10)} ${l.drawsContent ? 'draws' : '     '} paints ${String(l.paintCount).padStart(4)}  ${await describe(cdp, l.backendNodeId)}  ${reasons.join(' ')}`);
      }
    };
    const counts = await page.evaluate(() => {
      // Adds up the descendants of each match, without the matches themselves.
      const n = (sel: string) => [...document.querySelectorAll(sel)].reduce((sum, el) => sum + el.querySelectorAll('*').length, 0);
      return { page: document.body.querySelectorAll('*').length, timeline: n('[data-timeline-content]'), ruler: n('[data-timeline-content] > div > div:first-of-type'), side: n('.edit-step-side'), preview: n('.edit-step-preview'), transport: n('.transport-bar'), actions: n('.timeline-action-bar') };
    });
    console.log(`elements: ${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')}`);
    await dump('at rest');
    // Keeps the counts by layer id, because `layers` is replaced as the tree changes. The change
    // counter is reset next, so that it covers the scrub alone.
    const before = new Map(layers.map((l) => [l.layerId, l.paintCount]));
    changes = 0;
    // Paint events of the scrub, by the node they painted.
    const events: { name: string; ph: string; dur?: number; tdur?: number; args?: { data?: { nodeId?: number; clip?: number[]; layerId?: number } } }[] = [];
    const tracer = await page.context().newCDPSession(page);
    tracer.on('Tracing.dataCollected' as never, ((e: { value: typeof events }) => events.push(...e.value)) as never);
    await tracer.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] }, transferMode: 'ReportEvents' } as never);
    await page.evaluate(async (stepPx) => {
      const view = document.querySelector<HTMLElement>('[data-testid="edit-timeline"]')!;
      const r = view.getBoundingClientRect();
      const y = r.top + 6;
      const x0 = r.left + r.width / 2;
      const frame = () => new Promise<void>((r2) => requestAnimationFrame(() => r2()));
      view.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: x0, clientY: y, button: 0, pointerId: 1 }));
      for (let i = 1; i <= 240; i++) {
        await frame();
        // Past 6000 px the position jumps back to the start: at 121 px a step, move 50 is at 50
        // px. At the default 12 px the scrub ends at 2880 px without a jump.
        window.dispatchEvent(new PointerEvent('pointermove', { clientX: x0 - ((i * stepPx) % 6000), clientY: y, pointerId: 1 }));
      }
      await frame();
      window.dispatchEvent(new PointerEvent('pointerup', { clientX: x0 - ((240 * stepPx) % 6000), clientY: y, pointerId: 1 }));
    }, Number(process.env.BENCH_MOVE_PX ?? 12));
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    console.log(`scrub of 240 moves: the layer tree changed ${changes} times`);
    // The listener is in place before the trace is ended, and the wait matters: remaining events
    // are still delivered until `tracingComplete`, and the sums below need them all.
    const traced = new Promise<void>((r) => tracer.once('Tracing.tracingComplete' as never, () => r()));
    await tracer.send('Tracing.end');
    await traced;
    const paints = new Map<number, { count: number; ms: number; area: number }>();
    for (const e of events) {
      if (e.name !== 'Paint' || e.ph !== 'X') continue;
      // A paint without a node is collected under 0, which `describe` prints as `(no node)`.
      const id = e.args?.data?.nodeId ?? 0;
      const c = e.args?.data?.clip ?? [];
      // The clip is a quad, the x and y of four corners in turn. For 0,0, 100,0, 100,40, 0,40 the
      // width is 100 and the height 40, so 4000 px² are added. Without a clip the paint still
      // counts, with no area.
      const w = c.length >= 8 ? Math.abs(c[2] - c[0]) : 0;
      const h = c.length >= 8 ? Math.abs(c[5] - c[1]) : 0;
      const row = paints.get(id) ?? { count: 0, ms: 0, area: 0 };
      row.count++;
      row.ms += (e.dur ?? 0) / 1000;
      row.area += w * h;
      paints.set(id, row);
    }
    console.log('Paint events of the scrub by node (count, ms in all, mean px area):');
    for (const [id, r] of [...paints].sort((a, b) => b[1].ms - a[1].ms)) console.log(`  ${String(r.count).padStart(5)} ${r.ms.toFixed(1).padStart(7)} ms ${Math.round(r.area / r.count).toString().padStart(9)} px²  ${await describe(cdp, id)}`);
    console.log('paints per layer during the scrub (layers that painted):');
    for (const l of layers) {
      // A layer that appeared during the scrub has no earlier count and starts from 0. One that
      // disappeared isn't listed, as `layers` holds the latest tree.
      const n = l.paintCount - (before.get(l.layerId) ?? 0);
      if (n > 0) console.log(`  ${l.layerId.padStart(4)} ${`${Math.round(l.width)}x${Math.round(l.height)}`.padEnd(10)} +${n}  ${await describe(cdp, l.backendNodeId)}`);
    }
    await dump('after the scrub');
    console.log(`load average at end: ${load()}`);
  } finally {
    await close();
  }
}

void main();
