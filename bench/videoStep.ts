/**
 * Video step figures in Debian Chromium, on clips made with Debian's ffmpeg:
 * - probe time per clip (the web view's metadata probe and the playability test play) for a
 *   60 s 1080p and a 30 s 4K H.264 clip;
 * - frame thumbnails of a 10-minute film of 20 blocks: time to the first and to all tiles, and
 *   the bytes the tile cache holds at the end against its budget;
 * - the black-border scan of one frame (reading the frame and scanning it) at 1080p and 4K.
 *   npx vite-node bench/videoStep.ts
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { openHarnessBench } from './support/harnessBench';

/**
 * The clips are written into this folder and the page later fetches them by bare file name from
 * the site root, so the served folder and this one have to match.
 */
const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-video-step';

/**
 * Writes one synthetic H.264 clip. The call blocks until ffmpeg ends and throws on a non-zero
 * exit, so a failed encode stops the bench. An existing file of the same name is overwritten
 * (`-y`).
 */
function clip(dir: string, name: string, size: string, seconds: number, fps: number, pad?: string): void {
  // `pad` is a whole filter chain, not just a pad size; without it the test picture is encoded as
  // generated.
  const vf = pad ? ['-vf', pad] : [];
  // The arguments go to ffmpeg without a shell, so the commas and colons in the filters need no
  // quoting. `-g` is counted in frames: fps * 2 puts at most two seconds between keyframes, 60
  // frames at 30 fps and 20 at 10 fps, which bounds how much a seek has to decode.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}:duration=${seconds}`,
    ...vf,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(fps * 2),
    join(dir, name),
  ]);
}

async function main() {
  const { page, close } = await openHarnessBench(outDir, () => {
    const made = performance.now();
    clip(outDir, 'bench-1080p-60s.mp4', '1920x1080', 60, 30);
    clip(outDir, 'bench-4k-30s.mp4', '3840x2160', 30, 30);
    clip(outDir, 'bench-film-10min.mp4', '640x360', 600, 10);
    // Brightening comes before padding, so it lifts the picture and leaves the bars black. The
    // bars are equal: 100 + 880 + 100 = 1080 here, and 200 + 1760 + 200 = 2160 in the 4K clip.
    clip(outDir, 'bench-letterbox-1080p.mp4', '1920x880', 2, 30, 'eq=brightness=0.25,pad=1920:1080:0:100:black');
    clip(outDir, 'bench-letterbox-4k.mp4', '3840x1760', 2, 30, 'eq=brightness=0.25,pad=3840:2160:0:200:black');
    console.log(`clips made with ffmpeg in ${((performance.now() - made) / 1000).toFixed(1)} s`);
  });
  try {
    // This callback is serialised and runs in the page: it cannot use variables of this module,
    // and what it returns must be plain data.
    const r = await page.evaluate(async () => {
      const load = window.__harness.load;
      const probe = (await load('/src/hosts/phone/probe.ts')) as typeof import('../src/hosts/phone/probe');
      const playability = (await load('/src/timeline/playability.ts')) as typeof import('../src/timeline/playability');
      const thumbs = (await load('/src/timeline/thumbnails.ts')) as typeof import('../src/timeline/thumbnails');
      const extract = (await load('/src/timeline/thumbnailExtract.ts')) as typeof import('../src/timeline/thumbnailExtract');
      const borders = (await load('/src/timeline/blackBorders.ts')) as typeof import('../src/timeline/blackBorders');
      const blocksMod = (await load('/src/timeline/blocks.ts')) as typeof import('../src/timeline/blocks');
      // The whole file is in memory before its URL exists, so no timing below includes the fetch.
      const blobUrl = async (name: string) => URL.createObjectURL(await (await fetch('/' + name)).blob());

      const probes: Array<[string, number, number, string]> = [];
      for (const name of ['bench-1080p-60s.mp4', 'bench-4k-30s.mp4']) {
        const url = await blobUrl(name);
        const t0 = performance.now();
        const meta = await probe.probeMediaElement('video', url);
        const t1 = performance.now();
        const play = await playability.probeVideoPlayable(url);
        const t2 = performance.now();
        probes.push([`${name} (${meta.width}x${meta.height}, ${meta.duration.toFixed(0)} s)`, t1 - t0, t2 - t1, play.reason]);
      }

      // 20 blocks of 30 s of one 10-minute file, 300 px each in a 46 px lane (4 tiles a block).
      const filmUrl = await blobUrl('bench-film-10min.mp4');
      // Block i shows seconds 30i to 30i + 30 of the same file, so the last one (i = 19) ends at
      // 600, the film's length.
      const film = blocksMod.updateBlockTiming(
        Array.from({ length: 20 }, (_, i) => ({
          ...blocksMod.createVideoBlock('film', filmUrl, { duration: 600, width: 640, height: 360 }, { id: 'b' + i }),
          originalStartTime: i * 30,
          originalEndTime: i * 30 + 30,
        })),
      );
      const queue = extract.thumbnailQueue();
      // The clock starts before the strips are planned, so both thumbnail times include planning.
      const t0 = performance.now();
      let first = 0;
      // Every request is issued before any is awaited, so a tile's time includes its wait behind
      // the others.
      const asked = film.flatMap((block) => {
        const plan = thumbs.planThumbnailStrip(block, 46, 300);
        return plan.slots.map((slot) =>
          queue.request({ videoUrl: filmUrl, time: slot.sourceTime, tileW: plan.tile.width, tileH: plan.tile.height }).then((url) => {
            // An empty answer does not count as the first tile; `first` stays 0 if no tile
            // arrives.
            if (url && !first) first = performance.now() - t0;
            return url;
          }),
        );
      });
      const answers = await Promise.all(asked);
      const all = performance.now() - t0;
      const thumbnails = { tiles: answers.filter(Boolean).length, asked: answers.length, first, all, bytes: queue.cache.total(), budget: thumbs.THUMBNAIL_CACHE_BUDGET };

      const scans: Array<[string, number, number, string]> = [];
      for (const name of ['bench-letterbox-1080p.mp4', 'bench-letterbox-4k.mp4']) {
        const el = document.createElement('video');
        el.muted = true;
        el.src = await blobUrl(name);
        await new Promise((res) => el.addEventListener('loadeddata', res, { once: true }));
        // A frame is drawable once a seek has produced it.
        await borders.seekAndWait(el, 0.5);
        const canvas = document.createElement('canvas');
        // An untimed run first, so one-time costs stay out of the averages.
        borders.scanVideoFrameBorders(el, canvas);
        const runs = 10;
        let t = performance.now();
        let scan = null;
        for (let i = 0; i < runs; i++) scan = borders.scanVideoFrameBorders(el, canvas);
        const withRead = (performance.now() - t) / runs;
        // The pixels left on the canvas by the last scan are read once, outside the timer, so the
        // second loop measures scanning alone.
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        t = performance.now();
        for (let i = 0; i < runs; i++) borders.scanFrameBorders(pixels, canvas.width, canvas.height);
        const scanOnly = (performance.now() - t) / runs;
        scans.push([`${el.videoWidth}x${el.videoHeight}`, withRead, scanOnly, `top ${scan?.top} bottom ${scan?.bottom} reliable ${scan?.reliable}`]);
      }
      return { probes, thumbnails, scans };
    });

    console.log('\nprobe per clip');
    for (const [name, meta, play, reason] of r.probes) console.log(`  ${name}: metadata probe ${meta.toFixed(0)} ms, playability test ${play.toFixed(0)} ms (${reason})`);
    const t = r.thumbnails;
    console.log('\nthumbnails, 10-minute film of 20 blocks');
    // The time per tile is total time over tiles asked, not one tile's latency: 80 tiles in 4000
    // ms print as 50 ms.
    console.log(`  tiles ${t.tiles}/${t.asked}; first after ${t.first.toFixed(0)} ms, all after ${t.all.toFixed(0)} ms (${(t.all / t.asked).toFixed(0)} ms a tile)`);
    console.log(`  cache holds ${(t.bytes / 1024).toFixed(1)} KiB of picture bytes (budget ${(t.budget / 1048576).toFixed(0)} MiB)`);
    console.log('\nblack-border scan per frame');
    for (const [size, read, scan, found] of r.scans) console.log(`  ${size}: read and scan ${read.toFixed(1)} ms, scan alone ${scan.toFixed(1)} ms (${found})`);
  } finally {
    await close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
