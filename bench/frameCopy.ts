/**
 * The cost of getting a decoded frame's picture onto the export canvas, in Debian Chromium:
 * the browser's own RGBA copy (`VideoFrame.copyTo`) against the WebAssembly conversion, for a
 * 1080p frame drawn as it is and for a 4K frame halved to 1080p (the old halving: I420 copy,
 * luma halved in JS, an I444 frame copied out as RGBA). Each way copies frames out and writes
 * them onto an opaque 1080p canvas, as the frame workers do; the ways alternate round by round.
 * Prints browser CPU ms and wall ms per frame (medians over the rounds), with the core count
 * and the load.
 *   npx vite-node bench/frameCopy.ts     (BENCH_ROUNDS=7 BENCH_FRAMES=120)
 */
import { availableParallelism, loadavg } from 'node:os';
import { openHarnessBench } from './support/harnessBench';
import { alternateWays } from './support/browserProc';
import { median } from './support/trackNode';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 7;
const FRAMES = Number(process.env.BENCH_FRAMES) || 120;
const WAYS = {
  '1080p, copyTo RGBA': { source: [1920, 1080], way: 'copyTo' },
  '1080p, WebAssembly': { source: [1920, 1080], way: 'wasm' },
  '4K halved, JS halving + I444 copyTo': { source: [3840, 2160], way: 'halfFrame' },
  '4K halved, WebAssembly': { source: [3840, 2160], way: 'wasmHalf' },
} as const;
type Way = (typeof WAYS)[keyof typeof WAYS];

async function main() {
  const { page, close } = await openHarnessBench(process.env.BENCH_OUT ?? '/tmp/tavu-bench-frame-copy');
  try {
    await page.evaluate(async () => {
      const h = window.__harness;
      const yuv = (await h.load('/src/export/yuvToRgba.ts')) as typeof import('../src/export/yuvToRgba');
      const half = (await h.load('/src/export/halfFrame.ts')) as typeof import('../src/export/halfFrame');
      const canvas = new OffscreenCanvas(1920, 1080);
      const ctx = canvas.getContext('2d', { alpha: false })!;
      const frames = new Map<string, VideoFrame[]>();
      const framesOf = (w: number, h: number) => {
        const key = `${w}x${h}`;
        if (!frames.has(key)) {
          const data = new Uint8Array(w * h * 1.5);
          let s = 1;
          for (let i = 0; i < data.length; i++) data[i] = (s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24;
          const colorSpace = { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false } as const;
          frames.set(key, [0, 1, 2, 3].map((t) => new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: h, timestamp: t, colorSpace })));
        }
        return frames.get(key)!;
      };
      const wasm = yuv.createWasmRgba();
      const spare = [0, 1].map(() => new Uint8ClampedArray(1920 * 1080 * 4));
      const scratch = { rgba: () => spare[0] };
      (window as unknown as { run: (way: Way, n: number) => Promise<number> }).run = async (way, n) => {
        const list = framesOf(way.source[0], way.source[1]);
        const from = performance.now();
        for (let i = 0; i < n; i++) {
          const frame = list[i % list.length];
          let data: ImageData;
          if (way.way === 'copyTo') {
            const px = spare[i % 2];
            await frame.copyTo(px, { format: 'RGBA' } as VideoFrameCopyToOptions);
            data = new ImageData(px, 1920, 1080);
          } else if (way.way === 'halfFrame') data = (await half.halfFramePixels(frame, scratch))!;
          else data = (await (way.way === 'wasm' ? wasm.convert(frame) : wasm.convertHalf(frame)))!;
          ctx.putImageData(data, 0, 0);
          ctx.getImageData(0, 0, 1, 1);
          wasm.recycle(data);
        }
        return (performance.now() - from) / n;
      };
    });
    const { cpu, wall } = await alternateWays(Object.keys(WAYS), ROUNDS, FRAMES, (label) =>
      page.evaluate(({ way, n }) => (window as unknown as { run: (way: Way, n: number) => Promise<number> }).run(way, n), {
        way: WAYS[label as keyof typeof WAYS],
        n: FRAMES,
      }),
    );
    console.log(`${availableParallelism()} cores; load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${ROUNDS} rounds of ${FRAMES} frames, median shown`);
    console.log('| way | browser CPU ms per frame | wall ms per frame |');
    console.log('|---|---|---|');
    for (const label of Object.keys(WAYS)) console.log(`| ${label} | ${median(cpu[label]).toFixed(2)} | ${median(wall[label]).toFixed(2)} |`);
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
