import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const fixture = (name: string) => readFileSync(new URL(`../test-fixtures/${name}`, import.meta.url)).toString('base64');

interface Sample {
  film: number;
  id: string;
  elementTime: number;
  expected: number;
  rate: number;
  seeking: boolean;
  at: number;
}

it('plays three blocks of two clips through the pool and the clock, across seams, a speed-2 block and a scrub', async () => {
  const context = await browser.newContext();
  const { page, log } = await openHarness(context);
  const result = await page.evaluate(
    async ({ clipA, clipB }) => {
      const h = window.__harness;
      const blocksMod = (await h.load('/src/timeline/blocks.ts')) as typeof import('../src/timeline/blocks');
      const poolMod = (await h.load('/src/timeline/videoPool.ts')) as typeof import('../src/timeline/videoPool');
      const clockMod = (await h.load('/src/timeline/playbackClock.ts')) as typeof import('../src/timeline/playbackClock');
      const helpers = (await h.load('/src/timeline/playbackHelpers.ts')) as typeof import('../src/timeline/playbackHelpers');

      const urlOf = (b64: string) => URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/webm' }));
      const urlA = urlOf(clipA);
      const urlB = urlOf(clipB);
      const block = (id: string, url: string, start: number, end: number, speed: number) => ({
        ...blocksMod.createVideoBlock(url, url, { duration: 6, width: 320, height: 180 }, { id }),
        originalStartTime: start,
        originalEndTime: end,
        effects: { speed, volume: 1 },
      });
      // A [1, 4] -> film 0-3; B [0, 4] at speed 2 -> film 3-5; A again [0.5, 2.5] -> film 5-7.
      const blocks = blocksMod.updateBlockTiming([block('one', urlA, 1, 4, 1), block('two', urlB, 0, 4, 2), block('three', urlA, 0.5, 2.5, 1)]);

      const pool = poolMod.createVideoElementPool();
      pool.setMediaParams({ muted: true });
      pool.sync([{ key: urlA, url: urlA }, { key: urlB, url: urlB }]);
      const stage = document.body.appendChild(document.createElement('div'));
      stage.style.cssText = 'position:relative;width:320px;height:180px';
      const elA = pool.attach(urlA, stage)!;
      const elB = pool.getElement(urlB)!;
      await Promise.all(
        [elA, elB].map((el) => (el.readyState >= 2 ? null : new Promise((resolve) => el.addEventListener('canplay', resolve, { once: true })))),
      );

      const videoRefsMap = { current: new Map<string | number, HTMLVideoElement>([['one', elA], ['two', elB], ['three', elA]]) };
      let currentId = '';
      let ended = false;
      const visited: string[] = [];
      const notices: string[] = [];
      const start = performance.now();
      const clock = clockMod.createPlaybackClock(
        {
          videoRefsMap,
          blocks,
          getTotalDuration: () => blocks[blocks.length - 1].endTime,
          onPlayStateChange: (playing) => {
            if (!playing) ended = true;
          },
          setCurrentBlockId: (id) => {
            currentId = String(id);
            if (visited.at(-1) !== currentId) visited.push(currentId);
            // The screens attach the current block's element into the stage.
            pool.attach(blocks.find((b) => b.id === id)!.videoUrl, stage);
          },
        },
        clockMod.pageEnvironment((t) => void notices.push(t.content)),
      );

      const samples: Array<{ film: number; id: string; elementTime: number; expected: number; rate: number; seeking: boolean; at: number }> = [];
      const sample = () => {
        const film = clock.getFilmTime();
        const current = helpers.playbackBlockAt(blocks, film)!;
        const el = videoRefsMap.current.get(current.id)!;
        samples.push({ film, id: String(current.id), elementTime: el.currentTime, expected: blocksMod.filmToSourceTime(current, film), rate: el.playbackRate, seeking: el.seeking, at: performance.now() });
      };
      const sampler = () => {
        if (clock.isRunning()) sample();
        if (!ended) requestAnimationFrame(sampler);
      };
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

      clock.handlePlayPause();
      requestAnimationFrame(sampler);
      // Play across the first seam into the speed-2 block.
      while (clock.getFilmTime() < 3.6 && performance.now() < start + 8000) await wait(20);
      // A scrub while playing: quick immediate seeks back into block one, then into block two.
      const scrubStart = performance.now();
      for (const t of [2.5, 1.5, 2.0, 3.5]) {
        clock.handleSeek(t, true);
        await wait(40);
      }
      const scrubEnd = performance.now();
      const deadline = performance.now() + 10_000;
      while (!ended && performance.now() < deadline) await wait(50);
      const finalFilm = clock.getFilmTime();
      clock.dispose();
      pool.dispose();
      return { samples, visited, ended, finalFilm, scrubStart, scrubEnd, notices, leftover: document.querySelectorAll('video').length };
    },
    { clipA: fixture('clip-a-6s.webm'), clipB: fixture('clip-b-4s.webm') },
  );

  expect(log.errors).toEqual([]);
  expect(result.notices).toEqual([]);
  expect(result.ended).toBe(true);
  expect(result.finalFilm).toBe(7);
  expect(result.visited).toEqual(['one', 'two', 'one', 'two', 'three']);
  expect(result.leftover).toBe(0);

  // Settling windows: 0.5 s after the start and each seam, and the scrub until 0.6 s after it.
  const seams = [0, 3, 5];
  const settling = (s: Sample) =>
    seams.some((seam) => s.film >= seam && s.film < seam + 0.5) ||
    (s.at >= result.scrubStart && s.at < result.scrubEnd + 600) ||
    s.seeking;
  const steady = (result.samples as Sample[]).filter((s) => !settling(s) && s.film >= 0);
  const drift = (s: Sample) => s.elementTime - s.expected;
  for (const id of ['one', 'two', 'three']) {
    const ofBlock = steady.filter((s) => s.id === id);
    expect(ofBlock.length, `steady samples of block ${id}`).toBeGreaterThan(10);
    // Never beyond the hard-seek limit; nearly always within a few frames of film time.
    expect(Math.max(...ofBlock.map((s) => Math.abs(drift(s)))), `max drift in ${id}`).toBeLessThan(1.5);
    const close = ofBlock.filter((s) => Math.abs(drift(s)) < 0.25).length / ofBlock.length;
    expect(close, `share of ${id} samples within 0.25 s`).toBeGreaterThan(0.9);
  }
  // The speed-2 block plays at twice the rate, within the nudge band.
  for (const s of steady.filter((x) => x.id === 'two')) {
    expect(s.rate).toBeGreaterThanOrEqual(2 * 0.95 - 1e-9);
    expect(s.rate).toBeLessThanOrEqual(2 * 1.05 + 1e-9);
  }
  // The second block of clip A shows its own, earlier range.
  for (const s of steady.filter((x) => x.id === 'three')) {
    expect(s.elementTime).toBeGreaterThanOrEqual(0.4);
    expect(s.elementTime).toBeLessThanOrEqual(2.6);
  }
  await context.close();
}, 60_000);
