/**
 * The data step in the served app, in Chromium without a GPU: a 1080p clip playing under the
 * default landscape layout over a 30,000-point track. Prints the preview's frames per second,
 * its p95 frame time, the main-thread time per frame, and how far the widgets' moment lags the
 * video element's own time. Targets: 60 frames/s, p95 under 16.7 ms, lag under one frame.
 *   npx vite-node bench/dataStep.ts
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

function quantile(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

async function main() {
  execSync('npx vite build --mode e2e --logLevel error', { stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production', E2E_OUT: outDir } });
  process.env.E2E_STATIC_DIR = outDir;
  const clip = webmClip('1080p.webm', 20, '1920x1080');
  const track: ChooserFile = { name: '长距离.gpx', mimeType: 'application/gpx+xml', buffer: Buffer.from(generateGpx(30_000, { start: new Date('2024-05-01T00:00:00Z') })) };
  const server = await startAccountServer();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    page.setDefaultTimeout(60_000);
    page.on('pageerror', (e) => console.error('pageerror', e.message));
    await signUpAndIn(page, server, 'bench@example.com', 'bench-run-99');
    const choose = async (file: ChooserFile, name: RegExp | string) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name }).click();
      await (await chooser).setFiles(file);
      await page.mouse.move(5, 5);
    };
    await choose(clip, /选择视频文件/);
    await page.locator('.ant-message-notice').filter({ hasText: '成功添加 1 个视频' }).waitFor();
    await page.getByRole('menuitem', { name: '② 运动数据' }).click();
    await choose(track, '选择运动数据');
    await page.locator('.ant-message-notice').filter({ hasText: '运动数据加载成功' }).waitFor();
    await page.getByRole('tab', { name: '个性化模板' }).click();
    await page.getByRole('button', { name: '默认配置' }).click();
    await page.locator('.ant-message-notice').filter({ hasText: /默认/ }).first().waitFor();
    await page.waitForFunction(() => (document.querySelector('.data-step-video-host video') as HTMLVideoElement | null)?.readyState! >= 2);
    const widgetCount = await page.locator('[data-widget-id]').count();

    const perf = await page.context().newCDPSession(page);
    await perf.send('Performance.enable');
    const metric = async (name: string) => (await perf.send('Performance.getMetrics')).metrics.find((m) => m.name === name)?.value ?? 0;

    await page.getByRole('button', { name: '播放' }).click();
    await page.waitForFunction(() => !(document.querySelector('.data-step-video-host video') as HTMLVideoElement).paused);
    const cdp = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const task0 = await metric('TaskDuration');
    const result = await page.evaluate(async (seconds) => {
      const video = document.querySelector('.data-step-video-host video') as HTMLVideoElement;
      const stage = document.querySelector('[data-testid=data-stage]')!;
      const frames: number[] = [];
      const lags: number[] = [];
      const videoFrames = { first: 0, last: 0 };
      const quality = () => video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0;
      videoFrames.first = quality();
      const t0 = performance.now();
      let last = t0;
      await new Promise<void>((done) => {
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          // What the widgets were drawn for against the element's own time (one block from 0).
          lags.push((video.currentTime - Number(stage.getAttribute('data-film-time'))) * 1000);
          if (now - t0 < seconds * 1000) requestAnimationFrame(tick);
          else done();
        };
        requestAnimationFrame(tick);
      });
      videoFrames.last = quality();
      return { frames: frames.slice(1), lags, elapsed: performance.now() - t0, decoded: videoFrames.last - videoFrames.first };
    }, SECONDS);
    const task1 = await metric('TaskDuration');
    if (cdp) {
      // The functions with the most own time, with their source place.
      const { profile } = await cdp.send('Profiler.stop');
      const self = new Map<string, number>();
      const dt = profile.timeDeltas ?? [];
      const byId = new Map(profile.nodes.map((n) => [n.id, n]));
      (profile.samples ?? []).forEach((id, i) => {
        const n = byId.get(id)!;
        const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
        self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
      });
      for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${k}`);
    }
    await page.getByRole('button', { name: '暂停' }).click();

    const fps = (result.frames.length / result.elapsed) * 1000;
    console.log(`Data step, 1080p clip, ${widgetCount} widgets (default landscape layout), 30,000-point track, ${SECONDS} s of playback:`);
    console.log(`  preview frames/s            ${fps.toFixed(1)} (target 60)`);
    console.log(`  frame time                  median ${quantile(result.frames, 0.5).toFixed(2)} ms, p95 ${quantile(result.frames, 0.95).toFixed(2)} ms, max ${Math.max(...result.frames).toFixed(2)} ms (target p95 < 16.7 ms)`);
    console.log(`  main-thread work per frame  ${(((task1 - task0) * 1000) / result.frames.length).toFixed(2)} ms`);
    console.log(`  video frames decoded        ${(result.decoded / (result.elapsed / 1000)).toFixed(1)} /s`);
    console.log(`  widget moment lag           median ${quantile(result.lags, 0.5).toFixed(1)} ms, p95 ${quantile(result.lags, 0.95).toFixed(1)} ms (target under one frame, 16.7 ms)`);
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
