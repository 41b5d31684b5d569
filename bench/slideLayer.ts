/**
 * Which way of sliding a wide strip of timeline-like content under a fixed line costs the
 * renderer's main thread least per move in this Chromium: a transform written on a
 * `will-change: transform` layer, a paused Web Animation whose time is set, or native
 * scrolling (`scrollLeft` of an overflow-x container); labels cut with an ellipsis by
 * `overflow: hidden`, by `overflow: clip`, or not cut. One move per frame, from script.
 *   npx vite-node bench/slideLayer.ts
 */
import { cpus, loadavg } from 'node:os';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium';
import { costsBetweenStamps, startTrace, stopTrace } from './support/trace';

const MODES = ['transform', 'animation', 'scroll'] as const;
/**
 * The last move slides to 2000 + 239 * 12 = 4868, well inside the 12000 px strip, so raising this
 * count far enough would run off its end.
 */
const MOVES = 240;

/**
 * Sorts a copy, so the caller's list keeps its move order, and picks an element without
 * interpolating: for 235 values and q = 0.95 it takes index floor(223.25) = 223. The clamp covers
 * q = 1; an empty list gives undefined.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function main() {
  const load = () => loadavg().map((v) => v.toFixed(2)).join(', ');
  console.log(`cores ${cpus().length}, load average at start: ${load()}`);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    for (const clips of ['hidden', 'clip', ''] as const) {
      for (const mode of MODES) {
        // Each combination gets its own context and page, so no layers, animation or `slide`
        // function carry over from the previous one.
        const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
        await page.setContent('<!doctype html><body style="margin:0;background:#111"></body>');
        // This callback runs inside the page and cannot see this module's variables, which is why
        // `mode` and `clips` are passed as an argument.
        await page.evaluate(({ mode, clips }) => {
          const view = document.createElement('div');
          view.id = 'view';
          const scrolling = mode === 'scroll';
          view.style.cssText = `position:relative;width:1440px;height:200px;overflow-x:${scrolling ? 'scroll' : 'hidden'};overflow-y:hidden;scrollbar-width:none`;
          const content = document.createElement('div');
          content.id = 'content';
          const width = 12000;
          content.style.cssText = `position:relative;height:180px;width:${width}px;${scrolling ? `padding:0 720px;box-sizing:content-box` : 'will-change:transform'}`;
          for (let i = 0; i < 60; i++) {
            const b = document.createElement('div');
            b.style.cssText = `position:absolute;top:14px;left:${i * 200}px;width:196px;height:44px;background:linear-gradient(#3a4a63,#26334a);border-radius:4px;color:#fff;font:11px sans-serif;white-space:nowrap;${clips ? `overflow:${clips};text-overflow:ellipsis` : ''}`;
            b.textContent = `片段 ${i + 1} · 6.0s`;
            content.append(b);
          }
          for (let i = 0; i < 300; i++) {
            const s = document.createElement('div');
            s.style.cssText = `position:absolute;top:${70 + (i % 3) * 25}px;left:${i * 40}px;width:${64 + (i % 3) * 40}px;height:25px;box-sizing:border-box;border-radius:3px;background:linear-gradient(135deg,#9ccc65,#558b2f)`;
            const label = document.createElement('span');
            label.style.cssText = `display:block;padding:0 8px;color:#fff;font:10px/21px sans-serif;white-space:nowrap;${clips ? `overflow:${clips};text-overflow:ellipsis` : ''}`;
            label.textContent = `第 ${i} 句：今天跑了${i}公里`;
            s.append(label);
            content.append(s);
          }
          for (let i = 0; i < 5; i++) {
            // The 400 px bitmap is stretched to 2000 CSS px; the fifth one ends at 8800 + 2000 =
            // 10800, still inside the strip.
            const c = document.createElement('canvas');
            c.width = 400;
            c.height = 25;
            c.style.cssText = `position:absolute;top:150px;left:${i * 2200}px;width:2000px;height:25px`;
            c.getContext('2d')!.fillRect(0, 0, 400, 12);
            content.append(c);
          }
          view.append(content);
          document.body.append(view);
          // Appended to the body and not to the view, so it stays at the middle of the 1440 px
          // width while the content moves.
          const line = document.createElement('div');
          line.style.cssText = 'position:absolute;top:0;left:720px;width:2px;height:200px;background:#ff4d4f;pointer-events:none';
          document.body.append(line);
          // The duration in ms equals the width in px, so 1 ms of animation time is 1 px of
          // travel. For x = 2000, `slide` sets the time to 1280, giving translateX(-1280px), the
          // same offset the transform mode writes. Changing one number without the other breaks
          // that match.
          const animation = mode === 'animation' ? content.animate([{ transform: 'translateX(0px)' }, { transform: `translateX(${-width}px)` }], { duration: width, fill: 'both' }) : null;
          animation?.pause();
          // Kept on `window` because the measuring loop is a separate `evaluate` call and shares
          // no scope with this one.
          (window as unknown as { slide: (x: number) => void }).slide = (x: number) => {
            if (mode === 'transform') content.style.transform = `translateX(${720 - x}px)`;
            else if (animation) animation.currentTime = x - 720;
            else view.scrollLeft = x;
          };
        }, { mode, clips });
        const cdp = await page.context().newCDPSession(page);
        // Started only after the content is built, so that script stays out of the trace.
        await startTrace(cdp);
        await page.evaluate(async (moves) => {
          const slide = (window as unknown as { slide: (x: number) => void }).slide;
          for (let i = 0; i < moves; i++) {
            await new Promise((r) => requestAnimationFrame(r));
            // The mark comes before the move, so the move's script and the rendering that follows
            // it fall into the interval this mark opens.
            console.timeStamp('move');
            slide(2000 + i * 12);
          }
          // Waits one more frame so the last move can be rendered before tracing stops.
          await new Promise((r) => requestAnimationFrame(r));
        }, MOVES);
        await stopTrace(cdp);
        // The last mark has no successor, so its interval is closed 17000 µs after it, about one
        // frame at 60 Hz. Dropping the first five leaves 235 of the 240 moves.
        const costs = costsBetweenStamps('move', 17000).slice(5);
        // A move without this event counts as 0 and stays in the list, so the quantiles cover all
        // moves and the printed count tells how many had an update.
        const pac = costs.map((c) => c.self.get('PaintArtifactCompositor::Update') ?? 0);
        const paint = costs.map((c) => (c.self.get('Paint') ?? 0) + (c.self.get('PrePaint') ?? 0));
        const busy = costs.map((c) => c.busy);
        const row = (xs: number[]) => `${quantile(xs, 0.5).toFixed(2)} / ${quantile(xs, 0.95).toFixed(2)}`;
        console.log(`${(clips ? `labels ${clips}` : 'no clips').padEnd(14)} ${mode.padEnd(10)} busy median / p95 ${row(busy)} ms; layer update ${row(pac)} ms (in ${pac.filter((v) => v > 0).length} of ${pac.length} moves); pre-paint + paint ${row(paint)} ms`);
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
  }
  console.log(`load average at end: ${load()}`);
}

void main();
