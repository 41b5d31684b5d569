/**
 * Whether the encoder's frame could be made from the converted RGBA picture itself, with only
 * the overlay's boxes read back from a see-through canvas, in Debian Chromium at 1080p:
 *   - today: the whole picture written onto the opaque frame canvas (`putImageData`), its
 *     finishing read, and the frame made from the canvas;
 *   - boxes: the boxes of the 12-widget layout cleared and read back from a see-through canvas
 *     (`getImageData`), copied beside the picture, and a frame made from the RGBA picture
 *     (the blend itself not counted, so this is a lower bound).
 * The widgets' own drawing is left out of both. Each way's frames go through a real encoder, so
 * held frames behave as in the export. Prints browser CPU ms per frame and the wall ms of making
 * each frame (medians),
 * with the core count and the load.
 *   npx vite-node bench/overlayReadback.ts     (BENCH_ROUNDS=5 BENCH_FRAMES=120)
 */
import { availableParallelism, loadavg } from 'node:os';
import { openHarnessBench } from './support/harnessBench';
import { alternateWays } from './support/browserProc';
import { median } from './support/trackNode';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 5;
const FRAMES = Number(process.env.BENCH_FRAMES) || 120;
const WAYS = ['today', 'boxes'] as const;
type Way = (typeof WAYS)[number];

async function main() {
  const { page, close } = await openHarnessBench(process.env.BENCH_OUT ?? '/tmp/tavu-bench-overlay-readback');
  try {
    await page.evaluate(async () => {
      const W = 1920;
      const H = 1080;
      // The 12-widget landscape layout's boxes (preview 712 x 400) at the export's scale.
      const k = W / 712;
      const boxes = [
        [0, 103, 200, 150], [192, 55, 320, 20], [6, 260, 130, 45], [5, 304, 130, 45], [4, 346, 130, 45], [16, 10, 130, 45],
        [15, 52, 150, 45], [571, 351, 130, 45], [575, 297, 130, 45], [302, 72, 130, 45], [575, 50, 130, 45], [463, 20, 130, 45],
      ].map(([x, y, w, h]) => [Math.floor(x * k), Math.floor(y * k), Math.ceil(w * k), Math.ceil(h * k)].map((v, i) => Math.min(v, i % 2 ? H : W)));
      const picture = new Uint8ClampedArray(W * H * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) & 255));
      const image = new ImageData(picture, W, H);
      const ring = Array.from({ length: 8 }, () => {
        const canvas = new OffscreenCanvas(W, H);
        return { canvas, ctx: canvas.getContext('2d', { alpha: false, willReadFrequently: true })! };
      });
      const overlay = new OffscreenCanvas(W, H);
      const octx = overlay.getContext('2d', { willReadFrequently: true })!;
      const side = new Uint8ClampedArray(W * H * 4);
      const encoderOf = () => {
        const e = new VideoEncoder({ output: () => {}, error: (err) => console.error(err) });
        e.configure({ codec: 'avc1.640028', width: W, height: H, bitrate: 6e6, bitrateMode: 'variable', framerate: 30, alpha: 'discard', avc: { format: 'avc' } });
        return e;
      };
      (window as unknown as { run: (way: Way, n: number) => Promise<number> }).run = async (way, n) => {
        const encoder = encoderOf();
        let drawing = 0;
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          const init = { timestamp: Math.round((i / 30) * 1e6), duration: 33333 };
          let frame: VideoFrame;
          if (way === 'today') {
            const { canvas, ctx } = ring[i % ring.length];
            ctx.putImageData(image, 0, 0);
            ctx.getImageData(0, 0, 1, 1);
            frame = new VideoFrame(canvas, init);
          } else {
            for (const [x, y, w, h] of boxes) octx.clearRect(x, y, w, h);
            octx.fillRect(0, 0, 1, 1);
            let at = 0;
            for (const [x, y, w, h] of boxes) {
              const got = octx.getImageData(x, y, w, h).data;
              side.set(got, at);
              at += got.length;
            }
            frame = new VideoFrame(picture, { ...init, format: 'RGBA', codedWidth: W, codedHeight: H } as VideoFrameBufferInit);
          }
          encoder.encode(frame, { keyFrame: i % 30 === 0 });
          frame.close();
          drawing += performance.now() - t;
          while (encoder.encodeQueueSize >= 4) await new Promise((r) => encoder.addEventListener('dequeue', r, { once: true }));
        }
        await encoder.flush();
        encoder.close();
        return drawing / n;
      };
    });
    const { cpu, wall } = await alternateWays(WAYS, ROUNDS, FRAMES, (way) =>
      page.evaluate(({ way, n }) => (window as unknown as { run: (way: Way, n: number) => Promise<number> }).run(way, n), { way: way as Way, n: FRAMES }),
    );
    console.log(`${availableParallelism()} cores; load average at the end: ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${ROUNDS} rounds of ${FRAMES} frames, median shown`);
    console.log('| way | browser CPU ms per frame (encoder included) | ms per frame making it (wall) |');
    console.log('|---|---|---|');
    for (const way of WAYS) console.log(`| ${way} | ${median(cpu[way]).toFixed(2)} | ${median(wall[way]).toFixed(2)} |`);
  } finally {
    await close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
