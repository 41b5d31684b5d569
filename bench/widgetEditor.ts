/**
 * The widget editor in Debian Chromium, with 20 widgets over a playing 1080p H.264 clip (made
 * with Debian's ffmpeg) whose time the previews follow every frame:
 * - the preview's frame time while one widget is dragged with the mouse (the gap between
 *   animation frames; 60 frames/s needs the p95 within 16.7 ms);
 * - the time from a slider input (an arrow key on the "数值大小：" slider) to the frame on
 *   which the widget shows the new size.
 *   npx vite-node bench/widgetEditor.ts
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { openHarnessBench } from './support/harnessBench';

/**
 * The ffmpeg clip is written here as bench-1080p.mp4 and the editor asks for it as
 * /bench-1080p.mp4, so the two names must stay in step.
 */
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-widget-editor';
const DRAG_STEPS = Number(process.env.DRAG_STEPS ?? 400);
const SLIDER_INPUTS = 40;

/**
 * The index sets both the id and the grid cell, so reordering this list changes what is measured:
 * w6 (totalDistance) is the widget dragged and w0 (heartrate) the one resized by the slider.
 */
const TYPES = ['heartrate', 'speed', 'power', 'cadence', 'stride', 'distance', 'totalDistance', 'elevation', 'climb', 'grade', 'time', 'date', 'text', 'heartrate', 'speed', 'progress', 'zones', 'chart', 'speedometer', 'power'];

/**
 * Reads one element of an ascending list, without interpolation: 40 values at q 0.5 give index 20,
 * the 21st smallest. The Math.min keeps q = 1 inside the list. An empty list gives index -1 and so
 * undefined.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main() {
  const { page, close } = await openHarnessBench(outDir, () =>
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30:duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '60', join(outDir, 'bench-1080p.mp4')]),
  );
  try {
    // Five columns 140 apart and four rows 95 apart leave a gap around widgets at most 130 wide
    // and 90 high, so none covers another at the start. w6 lands at x 150, y 105.
    const widgets = TYPES.map((type, i) => ({
      id: 'w' + i,
      type,
      name: type,
      position: { x: 10 + (i % 5) * 140, y: 10 + Math.floor(i / 5) * 95 },
      size: type === 'progress' || type === 'zones' ? { width: 130, height: 24 } : type === 'speedometer' ? { width: 90, height: 90 } : { width: 130, height: 44 },
      locked: false,
      layout: 'horizontal',
      text: '冲刺',
      style: { iconSize: 22, valueSize: 20, labelSize: 13, iconColor: '#ffffff', valueColor: '#ffffff', labelColor: '#ffffff', color: '#ffffff', backgroundEnabled: true, backgroundColor: '#000000', backgroundOpacity: 0.3 },
    }));
    await page.evaluate(
      async ({ widgets }) => {
        const h = window.__harness;
        const { mountWidgetEditor } = (await h.load('/src/widgets/testing/mountWidgetEditor.tsx')) as typeof import('../src/widgets/testing/mountWidgetEditor');
        mountWidgetEditor({ widgets: widgets as never, scale: 1, videoUrl: '/bench-1080p.mp4' });
      },
      { widgets },
    );
    // Measuring before playback is under way would time previews that have nothing to follow.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return !!v && v.currentTime > 0.5 && !v.paused;
    });

    // frame gaps while a widget is dragged
    await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __recording: boolean };
      w.__gaps = [];
      w.__recording = false;
      let last = 0;
      // The loop runs for the life of the page and keeps `last` current even while not recording.
      // The first gap recorded is therefore one frame long, not the whole time since the loop
      // began.
      requestAnimationFrame(function tick(t) {
        if (w.__recording && last) w.__gaps.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      });
    });
    const box = (await page.locator('.widget[data-widget-id="w6"]').boundingBox())!;
    const from = { x: box.x + 40, y: box.y + 20 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Set after the press, so the frames that handle mouse down stay out of the gaps.
    await page.evaluate(() => ((window as unknown as { __recording: boolean }).__recording = true));
    for (let k = 1; k <= DRAG_STEPS; k++) {
      // The angle runs to 4π, two full turns. With 400 steps, step 50 is 200 px right and 90 px
      // down, step 100 is straight below at 180 px, and step 400 is back at the start.
      const a = (k / DRAG_STEPS) * Math.PI * 4;
      await page.mouse.move(from.x + Math.sin(a) * 200, from.y + (1 - Math.cos(a)) * 90);
    }
    // Stopping and reading in one call, before the mouse is released, keeps the cost of the drop
    // out of the figures.
    const gaps = await page.evaluate(() => {
      const w = window as unknown as { __gaps: number[]; __recording: boolean };
      w.__recording = false;
      return w.__gaps;
    });
    await page.mouse.up();
    const moved = await page.locator('.widget[data-widget-id="w6"]').boundingBox();

    // slider input to redrawn widget
    await page.locator('.widget[data-widget-id="w0"]').click();
    const handle = page.locator('.widget-panel-row[data-row="数值大小："] .ant-slider-handle');
    // The arrow keys reach the slider only while its handle has the focus.
    await handle.focus();
    const latencies: number[] = [];
    await page.evaluate(() => ((window as unknown as { __num: number[] }).__num = []));
    for (let i = 0; i < SLIDER_INPUTS; i++) {
      await page.evaluate(() => {
        const w = window as unknown as { __redraw: Promise<number> };
        const canvas = () => document.querySelector('.widget[data-widget-id="w0"] canvas') as HTMLCanvasElement | null;
        const sig = () => {
          const c = canvas();
          return c ? `${c.width}x${c.height}:${c.toDataURL().length}:${c.style.width}` : '';
        };
        const before = sig();
        // The promise is parked on window and not returned, because evaluate would wait for a
        // returned promise and the key is pressed only after this call ends.
        w.__redraw = new Promise((resolve) => {
          // Capturing on window starts the clock before the slider's own handler runs, and `once`
          // keeps listeners from piling up over the 40 inputs.
          window.addEventListener(
            'keydown',
            () => {
              const t0 = performance.now();
              const num = document.querySelector('.widget-panel-row[data-row="数值大小："] .widget-panel-number')!;
              // Records the first change of the panel's number and then disconnects. The loop
              // below does not wait for it, only for the canvas.
              const mo = new MutationObserver(() => {
                (window as unknown as { __num: number[] }).__num.push(performance.now() - t0);
                mo.disconnect();
              });
              mo.observe(num, { characterData: true, childList: true, subtree: true });
              requestAnimationFrame(function check() {
                if (sig() !== before) resolve(performance.now() - t0);
                else requestAnimationFrame(check);
              });
            },
            { once: true, capture: true },
          );
        });
      });
      // Going right and left in turn changes the value on every press without drifting towards an
      // end of the slider.
      await page.keyboard.press(i % 2 === 0 ? 'ArrowRight' : 'ArrowLeft');
      latencies.push(await page.evaluate(() => (window as unknown as { __redraw: Promise<number> }).__redraw));
    }

    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9.
    const n = [...(await page.evaluate(() => (window as unknown as { __num: number[] }).__num))].sort((a, b) => a - b);
    const g = [...gaps].sort((a, b) => a - b);
    const l = [...latencies].sort((a, b) => a - b);
    console.log(`20 widgets over a playing 1080p clip (Chromium, ${moved ? 'widget moved' : 'widget NOT moved'}):`);
    console.log(`  preview frame time while dragging, ${g.length} frames:  p50 ${quantile(g, 0.5).toFixed(1)} ms  p95 ${quantile(g, 0.95).toFixed(1)} ms  max ${g[g.length - 1].toFixed(1)} ms  (budget 16.7 ms)`);
    console.log(`  slider input to the panel's new number, ${n.length} inputs: p50 ${quantile(n, 0.5).toFixed(1)} ms  p95 ${quantile(n, 0.95).toFixed(1)} ms`);
    console.log(`  slider input to redrawn widget, ${l.length} inputs:     p50 ${quantile(l, 0.5).toFixed(1)} ms  p95 ${quantile(l, 0.95).toFixed(1)} ms  max ${l[l.length - 1].toFixed(1)} ms`);
  } finally {
    await close();
  }
}

await main();
