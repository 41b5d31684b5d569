/*
 * Runs the timeline's media helpers against real clips in Chromium: the playability probe, the
 * thumbnail queue and the black-border scan. Clips are encoded in the test process, carried into
 * the page as base64 and turned into object URLs there. Each test then loads the source module
 * through the harness, calls it on those URLs and returns plain results to compare.
 */
import { describe, expect, it } from 'vitest';
import { harnessForFile } from './support/browser';
import { corruptClip, h264Clip, makeFfmpegClip, type ChooserFile } from './support/ffmpegClips';

const harness = harnessForFile();

/** Hands a clip to the page as an object address. */
async function urlOf(file: ChooserFile): Promise<string> {
  // The bytes travel as base64 text; atob gives one character per byte, and the character codes
  // rebuild the array.
  return harness.page.evaluate(
    ({ b64, type }) => URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type })),
    { b64: file.buffer.toString('base64'), type: file.mimeType },
  );
}

/**
 * Encoded once as the file loads, before a test runs; the probe and the thumbnail tests both use
 * this clip.
 */
const bright = h264Clip('bright.mp4', 2);
const black = makeFfmpegClip('black.mp4', 'video/mp4', ['-f', 'lavfi', '-i', 'color=c=black:size=320x180:rate=30:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);

describe('playability probe in Chromium', () => {
  it('a decodable clip shows a frame; a black one decodes frames without light; a broken one fails', async () => {
    const [b, k, c] = [await urlOf(bright), await urlOf(black), await urlOf(corruptClip('x.mp4'))];
    const results = await harness.page.evaluate(
      async (urls) => {
        const mod = (await window.__harness.load('/src/timeline/playability.ts')) as typeof import('../src/timeline/playability');
        const out = [];
        for (const url of urls) out.push(await mod.probeVideoPlayable(url, { timeout: 1500 }));
        // Counted after the last probe: a video element that a probe left in the document would
        // show here.
        return { out, left: document.querySelectorAll('video').length };
      },
      [b, k, c],
    );
    expect(results.out[0]).toEqual({ playable: true, reason: 'frame' });
    // Darkness alone does not make a clip unplayable: frames were decoded, and the reason merely
    // records that none showed light.
    expect(results.out[1]).toEqual({ playable: true, reason: 'frames-no-visible' });
    expect(results.out[2].playable).toBe(false);
    expect(results.out[2].reason).toMatch(/^error/);
    expect(results.left).toBe(0);
  });
});

describe('frame thumbnails in Chromium', () => {
  it('extracts a JPEG tile covering its size, serves the second ask from the cache, and answers null for a broken file', async () => {
    const [b, c] = [await urlOf(bright), await urlOf(corruptClip('y.mp4'))];
    const r = await harness.page.evaluate(
      async ({ b, c }) => {
        const mod = (await window.__harness.load('/src/timeline/thumbnailExtract.ts')) as typeof import('../src/timeline/thumbnailExtract');
        const queue = mod.thumbnailQueue();
        const first = await queue.request({ videoUrl: b, time: 1.5, tileW: 82, tileH: 46 });
        // The time is 0.4 ms off the first request, so the cache has to treat nearly equal times
        // as one tile.
        const again = await queue.request({ videoUrl: b, time: 1.5004, tileW: 82, tileH: 46 });
        const broken = await queue.request({ videoUrl: c, time: 0, tileW: 82, tileH: 46 });
        const img = new Image();
        img.src = first!;
        await img.decode();
        const blob = await (await fetch(first!)).blob();
        return { same: first === again, broken, w: img.naturalWidth, h: img.naturalHeight, type: blob.type, bytes: queue.cache.total(), size: blob.size };
      },
      { b, c },
    );
    expect(r).toMatchObject({ same: true, broken: null, w: 82, h: 46, type: 'image/jpeg' });
    // The cache total equals the size of the one JPEG, so neither the repeated request nor the
    // broken clip added to it.
    expect(r.bytes).toBe(r.size);
  });
});

describe('black-border scan of a live element', () => {
  it('seekAndWait resolves on the seek and the scan reads the frame at its native size', async () => {
    // The 560 px picture is padded by 40 px on the left, and 560 + 40 leaves 40 of the 640 px on
    // the right.
    const clip = makeFfmpegClip('pillar.mp4', 'video/mp4', ['-f', 'lavfi', '-i', 'testsrc2=size=560x360:rate=30:duration=2', '-vf', 'eq=brightness=0.25,pad=640:360:40:0:black', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p']);
    const url = await urlOf(clip);
    const r = await harness.page.evaluate(async (url) => {
      const mod = (await window.__harness.load('/src/timeline/blackBorders.ts')) as typeof import('../src/timeline/blackBorders');
      const el = document.createElement('video');
      el.muted = true;
      el.src = url;
      await new Promise((res) => el.addEventListener('loadeddata', res, { once: true }));
      el.currentTime = 0.5;
      await new Promise((res) => el.addEventListener('seeked', res, { once: true }));
      const result = await mod.detectBlackBorders(el);
      return { ...result, back: el.currentTime, scans: result.scans.length };
    }, url);
    expect(r).toMatchObject({ apply: true, borders: { left: 40, right: 40, top: 0, bottom: 0 }, scans: 5 });
    // The scan seeks through the clip, so this checks that it puts the playhead back at 0.5 s.
    expect(r.back).toBeCloseTo(0.5, 3);
  });
});
