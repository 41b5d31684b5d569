/*
 * Runs the video export pipeline in a real Chromium page and checks the finished films by reading
 * them back. Vitest and the assertions run in Node, while clips, jobs and exports are made inside
 * page.evaluate callbacks, so plain data such as numbers, strings and result objects crosses
 * between the two. One page serves the whole suite: beforeAll puts the loaded modules on its
 * window, and each test takes them from there. A typical test makes a clip with known colours,
 * runs the pipeline on a job, samples the output's pixels, frames or boxes in the page, and
 * compares them in Node. Exports land in the page's private storage, which outlives a test, so the
 * tests about leftovers compare listings taken before and after.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, openHarness } from './support/browser';
import { h264Clip } from './support/ffmpegClips';

/**
 * These aliases are types only and vanish when the code runs. Node does not load the export
 * modules through them; the page loads the real ones by path in beforeAll, and the casts there tie
 * the two together.
 */
type Clips = typeof import('../src/export/testing/clips');
type Pipeline = typeof import('../src/export/pipeline');
type Jobs = typeof import('../src/export/testing/jobs');
type PieceWorkers = typeof import('../src/export/testing/pieceWorkers');
/** The modules every test builds its job from, loaded once into the page. */
type ExportModules = {
  clips: Clips;
  pipeline: Pipeline;
  jobs: Jobs;
  pieceWorkers: PieceWorkers;
  subtitleTypes: typeof import('../src/timeline/subtitles/types');
};
/**
 * Adds the field beforeAll writes to the page's window. Since the plain Window type lacks it, each
 * read goes through a cast by way of unknown.
 */
type ModulesWindow = Window & { exportModules: ExportModules };

/**
 * Set once in beforeAll and shared by the tests. Anything a test leaves on the page, such as an
 * added stylesheet or a stored film, is still there for the next one.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;

// The order matters: the context comes from the browser, the page from the context, and the
// modules can only be loaded once the harness page is open.
beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext();
  ({ page } = await openHarness(context));
  // Every test builds its job from these modules; they stay on the page between tests.
  await page.evaluate(async () => {
    // The callback is sent to the page as source text, so it cannot reach variables of this
    // module. The loader therefore has to come from the page's own window.
    const load = window.__harness.load;
    // Parking the modules on window lets later evaluate calls share them. A module object holds
    // functions and could not be returned to Node and passed back in.
    (window as unknown as ModulesWindow).exportModules = {
      clips: (await load('/src/export/testing/clips.ts')) as Clips,
      pipeline: (await load('/src/export/pipeline.ts')) as Pipeline,
      jobs: (await load('/src/export/testing/jobs.ts')) as Jobs,
      pieceWorkers: (await load('/src/export/testing/pieceWorkers.ts')) as PieceWorkers,
      subtitleTypes: (await load('/src/timeline/subtitles/types.ts')) as ExportModules['subtitleTypes'],
    };
  });
});
// The optional calls cover a beforeAll that stopped halfway: without them a failed launch would be
// followed by a second error here that hides the first. The context closes before the browser that
// owns it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/**
 * Compares an RGB sample channel by channel, each with the same tolerance. [190, 10, 70] against
 * [200, 0, 60] with 24 passes, as every difference is 10. The length check matters because every()
 * is true for an empty array, so a missing sample would otherwise count as a match.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.length === 3 && actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);

// The first and third tests keep their exported films in private storage. That is why the cancel
// and failure tests compare two listings instead of expecting an empty store.
describe('export pipeline in Chromium', () => {
  // The film is 1.5 s of file A followed by 1.5 s of file B, so the cut is at 1.5 s. The 0.6 s
  // black transition spreads 0.3 s to each side of it, and the sample times are chosen around
  // those numbers.
  it('exports a film of two files with a fade, widgets, a map, a subtitle and music', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs, subtitleTypes } = (window as unknown as ModulesWindow).exportModules;
      // File A: 16:9, red, 440 Hz; file B: 4:3, green, no sound of its own.
      const a = await clips.makeTestClip({ width: 640, height: 360, seconds: 2, fps: 30, red: 200, green: 0, audioHz: 440 });
      // B has the same height as A but is narrower, so scaled to 720 high it is 960 wide and
      // leaves a 160 px bar on each side of the 1280 px film. Green against A's red tells which
      // file a sample came from.
      const b = await clips.makeTestClip({ width: 480, height: 360, seconds: 2, fps: 30, red: 0, green: 200 });
      // The tone lasts one second while its track runs for three, so sound in the film's last
      // second can only come from looping.
      const tone = await clips.makeTestTone(1, 660);
      // A fixed start time gives the same track on each run. Date.UTC counts months from zero.
      const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
      // Twelve points one second apart span 11 s, more than the 3 s film, so the data widgets have
      // values throughout. The heart rate stays at 150 while the position moves.
      const raw = Array.from({ length: 12 }, (_, i) => ({
        time: new Date(t0 + i * 1000),
        lat: 31.23 + i * 0.0004,
        lon: 121.47 + i * 0.0003,
        ele: 10,
        hr: 150,
        activityType: 'running' as const,
      }));
      const gpxData = jobs.runningTrack(raw);
      const statuses: string[] = [];
      const progress: number[] = [];
      // The cast to never at the end of the literal makes it assignable to any parameter type, so
      // the compiler does not check these fields. A misspelt field would show only in the exported
      // film.
      const job = jobs.plainExportJob({
        videoMetadata: { width: 640, height: 360, duration: 2, fps: 30 },
        videoPath: 'video-a',
        videoUrl: URL.createObjectURL(a),
        videoBlob: a,
        trimEnd: 3,
        widgets: [
          {
            id: 'hr1',
            type: 'heartrate',
            name: '心率',
            position: { x: 20, y: 20 },
            size: { width: 200, height: 60 },
            locked: false,
            style: { backgroundEnabled: true, backgroundColor: '#ff00ff', backgroundOpacity: 1, backgroundRadius: 0 },
          },
          {
            id: 'map1',
            type: 'map',
            name: '地图',
            position: { x: 520, y: 20 },
            size: { width: 180, height: 120 },
            locked: false,
            showMap: true,
            mapStyle: 'satellite',
            style: {},
          },
        ],
        gpxData,
        exportSegments: [
          { startTime: 0, endTime: 1.5, effects: { speed: 1, volume: 1 }, blockId: 'b1', videoPath: 'video-a', showDataWidgets: true, dataOffset: 0 },
          {
            startTime: 0.5,
            endTime: 2,
            effects: { speed: 1, volume: 1 },
            blockId: 'b2',
            videoPath: 'video-b',
            videoUrl: URL.createObjectURL(b),
            videoBlob: b,
            showDataWidgets: true,
            dataOffset: 0,
            transitionIn: { type: 'black', duration: 0.6 },
          },
        ],
        subtitles: [{ id: 's1', startTime: 0, endTime: 3, text: '测试字幕', style: subtitleTypes.newSubtitleStyle() }],
        audioTracks: [
          {
            id: 'm1',
            name: '背景音乐',
            path: 'music-1',
            url: URL.createObjectURL(tone),
            blob: tone,
            sourceDuration: 1,
            startTime: 0,
            endTime: 3,
            offset: 0,
            volume: 0.8,
            fadeIn: 0,
            fadeOut: 0,
            loop: true,
          },
        ],
      } as never);
      // Failure and cancellation come back as a result with ok false and a message, not as a
      // rejected promise, so callers have to look at run.ok before they use run.value.
      const run = await pipeline.runExportPipeline(job as never, {
        onStatus: (s) => statuses.push(s),
        onProgress: (p) => progress.push(p),
      });
      // Without a film there is nothing to inspect. Returning the run lets the first assertion in
      // Node print the pipeline's own message instead of an error from reading a path that does
      // not exist.
      if (!run.ok) return { run, statuses };
      const info = await clips.inspectExport(run.value.path);
      // 1280x720 output: 1280 / 720 export px per logical px.
      const k = 1280 / 720;
      // The order of these points is the order in which the results are unpacked below. Widget
      // positions are in logical pixels and are multiplied by k: the heart rate box spans 20 to
      // 220 by 20 to 80, so (22, 78) lies just inside its lower left corner and becomes (39, 139)
      // in the film.
      const pixels = await clips.sampleExportPixels(run.value.path, [
        { t: 0.2, x: Math.round(22 * k), y: Math.round(78 * k) }, // inside the widget box, clear of its text
        { t: 0.5, x: 640, y: 360 }, // file A at source 0.5 s
        { t: 1.5, x: 640, y: 360 }, // the cut: full black
        { t: 1.4, x: 640, y: 360 }, // fading out
        { t: 1.6, x: 640, y: 360 }, // file B fading in at source 0.6 s
        { t: 1.9, x: 640, y: 360 }, // file B at source 0.5 + 0.4 s
        { t: 2.5, x: 640, y: 360 }, // file B at source 1.5 s
        { t: 2.5, x: 80, y: 360 }, // the black bar beside the 4:3 picture
        { t: 0.5, x: 80, y: 360 }, // no bar under the 16:9 picture
        { t: 0.5, x: Math.round(526 * k), y: Math.round(26 * k) }, // map corner: satellite tiles are dark
      ]);
      // Measured from 2.0 s, when A's sound has ended, B has none and the one-second tone has
      // already played through twice.
      const music = await clips.exportAudioLevel(run.value.path, 2.0, 2.9);
      const files = await clips.listPrivateFiles();
      return { run, statuses, progress, info, pixels, music, files };
    });

    // The whole run is the assertion message, so a failed export shows its reason in the test
    // report.
    expect(result.run.ok, JSON.stringify(result.run)).toBe(true);
    // Setting progress to undefined makes JSON.stringify drop the long list from the debug print.
    if (process.env.EXPORT_DEBUG) console.log(JSON.stringify({ ...result, progress: undefined }));
    // The early return in the page makes most fields optional in the type. The assertion above has
    // ruled that case out, so Required is justified here.
    const { run, info, pixels, progress } = result as Required<typeof result>;
    // An expect call does not narrow types. This check does, and it gives the lines below access
    // to run.value.
    if (!run.ok) throw new Error(run.message);
    // The user sees this text, so the wording is pinned, while the file number, the size and the
    // count of source frames are left open.
    expect(run.value.message).toMatch(/^已导出 tavu-\d+\.mp4（\d+\.\d\d MB，共 30 帧，源帧 \d+ 张.*，含原声（opus））$/);
    // File B has no sound of its own: its piece is left out without a word (nothing failed), the
    // music still plays over it.
    expect(run.warnings).toEqual([]);
    // 30 frames over 3 s means this job puts out 10 frames a second from 30 fps sources. No output
    // frame counts as a duplicate.
    expect(run.value.stats).toMatchObject({ frames: 30, duplicates: 0, audio: { codec: 'opus', seconds: 3 } });
    expect(info.video).toMatchObject({ codec: 'avc', width: 1280, height: 720, packets: 30 });
    // One key frame at the start of each second; the film ends at 3 s, so there is no fourth.
    expect(info.video!.keyFrames).toEqual([0, 1, 2]);
    expect(info.audio).toMatchObject({ codec: 'opus', sampleRate: 48000, channels: 2 });
    expect(info.audio!.seconds).toBeGreaterThan(2.9);
    // Must stay in step with the list of points sampled in the page. Inserting a point there
    // without a name here shifts all later checks to the wrong pixel.
    const [box, aMid, cut, fading, bFadeIn, bEarly, bLate, barB, noBarA, mapCorner] = pixels;
    expect(near(box, [255, 0, 255], 40), `widget box ${box}`).toBe(true);
    expect(near(aMid, [200, 0, 60], 24), `file A ${aMid}`).toBe(true); // source frame 15: blue 60
    // Checking the brightest channel is enough to prove black. The margin of 24 leaves room for
    // what video compression adds.
    expect(Math.max(...cut), `cut ${cut}`).toBeLessThan(24);
    // At 1.4 s a third of the fade out remains, so red should be near 200 / 3 = 67. The wide range
    // from 30 to 120 rules out both a missing fade and a picture that is already black.
    expect(fading[0], `fading ${fading}`).toBeGreaterThan(30);
    expect(fading[0]).toBeLessThan(120); // 1/3 of 200 left at 0.1 s before a 0.3 s half fade
    // At 1.6 s file B shows source second 0.5 + 0.1 = 0.6, frame 18, whose blue is 72. The fade in
    // has reached a third, hence the division of green and blue by 3.
    expect(near(bFadeIn, [0, 200 / 3, 72 / 3], 30), `file B fading in ${bFadeIn}`).toBe(true);
    expect(near(bEarly, [0, 200, 108], 24), `file B early ${bEarly}`).toBe(true); // source frame 27
    expect(near(bLate, [0, 200, 180], 24), `file B late ${bLate}`).toBe(true); // source frame 45: blue 180
    expect(Math.max(...barB), `bar ${barB}`).toBeLessThan(24);
    expect(near(noBarA, [200, 0, 60], 24), `A edge ${noBarA}`).toBe(true);
    // Without tiles the map shows its light plain ground; the imagery tiles are dark green.
    expect(mapCorner[2], `map ${mapCorner}`).toBeLessThan(150);
    expect(result.music).toBeGreaterThan(0.05); // the looping music over B, which has no sound
    // 100 is kept for the finished film: it has to be the last value, and the earlier ones must
    // stop at 99.
    expect(progress.at(-1)).toBe(100);
    expect(progress.slice(0, -1).every((p) => p <= 99)).toBe(true);
    expect(result.statuses).toContain('编码音频中…');
    expect(result.files).toContain(run.value.path);
  });

  // Cancels by counting progress reports, not time, so the cancel arrives after work has begun
  // however fast the machine is.
  it('a cancel during the frame pass answers "导出已取消" and leaves no file', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 320, height: 180, seconds: 2, fps: 30, red: 200, green: 50, audioHz: 300 });
      // Taken after the clip is made and before the export, so any difference at the end comes
      // from the export alone.
      const before = await clips.listPrivateFiles();
      // Counts calls of onProgress. From the twelfth on shouldCancel answers true, and it stays
      // true because the count only grows.
      let frames = 0;
      const run = await pipeline.runExportPipeline(
        jobs.clipExportJob(a, { width: 320, height: 180, duration: 2, fps: 30 }, {
          videoPath: 'clip',
          quality: 'low',
          trimEnd: 2,
          backgroundFill: 'blur',
        } as never),
        { onProgress: () => frames++, shouldCancel: () => frames >= 12 },
      );
      return { run, before, after: await clips.listPrivateFiles() };
    });
    // A cancel has its own kind, so callers can tell it from a real failure without reading the
    // message.
    expect(result.run).toMatchObject({ ok: false, kind: 'cancelled', message: '导出已取消' });
    expect(result.after).toEqual(result.before);
  });

  // An MP4 player needs the moov box to make sense of the media in mdat. With moov in front, a
  // partial download can already be opened; behind the media, the player would have to fetch the
  // end of the file first.
  it('the file carries its index at the front, so a player reads the film from its first bytes', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 320, height: 240, seconds: 2, fps: 30, red: 90, green: 30, audioHz: 440 });
      const run = await pipeline.runExportPipeline(jobs.clipExportJob(a, { width: 320, height: 240, duration: 2, fps: 30 }, {
        videoPath: 'with-sound',
      } as never));
      if (!run.ok) return { run };
      const boxes = await clips.exportBoxes(run.value.path);
      // If there is no mdat box the prefix length stays null, and the check of the box list in
      // Node is the one that reports it.
      const mdat = boxes.find((b) => b.type === 'mdat');
      // Everything up to the first media bytes, as the start of a download would deliver it.
      const prefixSeconds = mdat ? await clips.videoDurationFromPrefix(run.value.path, mdat.start + 16) : null;
      const info = await clips.inspectExport(run.value.path);
      return { run, boxes, prefixSeconds, info };
    });
    expect(result.run.ok, JSON.stringify(result.run)).toBe(true);
    const { boxes, prefixSeconds, info } = result as Required<typeof result>;
    // The exact list also fixes the free box, space that readers skip, between the index and the
    // media.
    expect(boxes.map((b) => b.type)).toEqual(['ftyp', 'moov', 'free', 'mdat']);
    // The last box's start plus its size must equal the file's length, which rules out leftover
    // bytes after the media.
    expect(boxes.at(-1)!.start + boxes.at(-1)!.size).toBe(info.bytes); // nothing after the media
    // With one digit of precision toBeCloseTo accepts a difference below 0.05 s, so the duration
    // read from the prefix alone must be that of the full 2 s film.
    expect(prefixSeconds).toBeCloseTo(2, 1);
    expect(info.video).toMatchObject({ codec: 'avc', packets: 60 });
    expect(info.video!.keyFrames).toEqual([0, 1]);
    expect(info.audio).toMatchObject({ codec: 'opus', channels: 2 });
    expect(info.audio!.seconds).toBeGreaterThan(1.9);
  });

  // The film has two blocks of 1.2 s, so 2.4 s and 72 frames at 30 fps. Split by seconds it gives
  // pieces from 0 to 1, 1 to 2 and 2 to 2.4, and the cut at 1.2 s with its fade falls inside the
  // second piece.
  it('one frame worker and four give the same film: frames, key frames and pictures across pieces, a cut and a fade', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      // The blue channel counts the source frame (4 per frame), so a wrong or shifted frame shows.
      const a = await clips.makeTestClip({ width: 640, height: 360, seconds: 3, fps: 30, red: 160, green: 40, audioHz: 330 });
      // Both exports go through this one function, so the number of workers is the only difference
      // between the two films.
      const exportWith = async (workers: number) => {
        // The pipeline announces a split among workers as a status text. Keeping the texts lets
        // the test prove that the second export really took the path with several workers.
        const statuses: string[] = [];
        const run = await pipeline.runExportPipeline(jobs.clipExportJob(a, { width: 640, height: 360, duration: 3, fps: 30 }, {
          videoPath: 'video-a',
          trimEnd: 2.4,
          workers,
          widgets: [jobs.cyanTextBox('同一帧')],
          exportSegments: [
            { startTime: 0, endTime: 1.2, effects: { speed: 1, volume: 1 }, blockId: 'b1', videoPath: 'video-a', showDataWidgets: true, dataOffset: 0 },
            {
              startTime: 1.6, endTime: 2.8, effects: { speed: 1, volume: 1 }, blockId: 'b2', videoPath: 'video-a', showDataWidgets: true, dataOffset: 0,
              transitionIn: { type: 'black', duration: 0.4 },
            },
          ],
        } as never), { onStatus: (t) => statuses.push(t) });
        // Throwing inside the page rejects page.evaluate in Node, so a failed export fails the
        // test with the pipeline's message.
        if (!run.ok) throw new Error(run.message);
        const info = await clips.inspectExport(run.value.path);
        // Pieces of one second: 0.967 s and 1.0 s lie on either side of the first seam, 2.0 s starts the third piece.
        const points = [0.1, 0.6, 0.967, 1.0, 1.1, 1.25, 1.35, 1.5, 1.967, 2.0, 2.3].flatMap((t) => [
          { t, x: 640, y: 360 },
          { t, x: 1200, y: 680 },
          { t, x: 60, y: 60 },
        ]);
        // Three points per time in a flat list: the centre at index 3n, the lower right at 3n + 1
        // and the text box at 3n + 2. The checks in Node rely on this layout.
        const pixels = await clips.sampleExportPixels(run.value.path, points);
        return { stats: run.value.stats, info, pixels, path: run.value.path, pieces: statuses.find((t) => t.includes('导出线程')) };
      };
      const one = await exportWith(1);
      const four = await exportWith(4);
      // Reads both stored films, so it has to come before they are removed. It compares whole
      // frames, which catches differences away from the three sample points.
      const frames = await clips.compareExportFrames(one.path, four.path, [0.1, 0.967, 1.0, 1.3, 1.967, 2.0, 2.3]);
      await clips.removePrivateFile(one.path);
      await clips.removePrivateFile(four.path);
      return { one, four, frames };
    });
    const { one, four, frames } = result;
    // With one worker no split is announced, so the search finds nothing.
    expect(one.pieces).toBeUndefined();
    // Four workers were asked for, but the film has only three pieces, so three are used.
    expect(four.pieces).toBe('分 3 段交给 3 个导出线程');
    expect(four.stats).toEqual(one.stats);
    expect(one.info.video!.packets).toBe(72);
    if (process.env.EXPORT_DEBUG) console.log(JSON.stringify([one.info, four.info, frames]));
    // Accepts further key frames besides those at each second. The next check still demands that
    // both films have the same ones.
    expect(one.info.video!.keyFrames).toEqual(expect.arrayContaining([0, 1, 2]));
    expect(four.info.video).toEqual(one.info.video);
    // The encoder's rate control does not repeat itself exactly from run to run (a skipped block keeps
    // the previous frame's colour), so even the same settings differ by a few steps of the frame count.
    for (const [k, px] of one.pixels.entries()) {
      // Samples are matched by index. A tolerance of 12 equals three source frames of the blue
      // counter, which is enough for encoder noise while a larger shift fails.
      const other = four.pixels[k];
      expect(other.every((v, c) => Math.abs(v - px[c]) <= 12), `sample ${k}: ${px} vs ${other}`).toBe(true);
    }
    for (const f of frames) expect(f.mean, `whole frame at ${f.t}: ${JSON.stringify(f)}`).toBeLessThan(3);
    // The samples see different source frames, the cut's fade and the text box, so they are worth comparing.
    const centre = one.pixels.filter((_, k) => k % 3 === 0);
    // Dividing blue by 8 puts two neighbouring source frames into about one step. More than four
    // distinct steps show that the samples really move through the clip and are not one still
    // picture.
    expect(new Set(centre.map((p) => Math.round(p[2] / 8))).size).toBeGreaterThan(4);
    // Index 5 is 1.25 s, 0.05 s after the cut. Half of the 0.4 s fade is 0.2 s, so a quarter of
    // the light is back and red should be near 40 instead of 160.
    expect(Math.max(...centre[5]), `fading ${centre[5]}`).toBeLessThan(120);
    expect(near(one.pixels[2], [0, 255, 255], 40), `text box ${one.pixels[2]}`).toBe(true);
    // After the cut the second block's source frames: film 2.3 s is source 2.7 s, frame 81 (blue 324 mod 256).
    expect(near(centre[10], [160, 40, 68], 14), `second block ${centre[10]}`).toBe(true);
    // Index 1 is 0.6 s, inside the first block, where film time and source time are the same:
    // frame 18, blue 18 * 4 = 72.
    expect(near(centre[1], [160, 40, 72], 14), `first block ${centre[1]}`).toBe(true); // source frame 18
    // Either side of the first seam: source frames 29 and 30 (blue 116 and 120).
    expect(near(centre[2], [160, 40, 116], 14), `before the seam ${centre[2]}`).toBe(true);
    // Index 9 is 3 * 3, the centre at 1.0 s, the first frame of the second piece. It is taken from
    // the film made by several workers, because only there did a different piece draw it. The fade
    // begins at this moment, so the picture still has its full brightness.
    expect(near(four.pixels[9], [160, 40, 120], 14), `after the seam ${four.pixels[9]}`).toBe(true);
  });

  // The picture to hold is source frame 29, which belongs to the first piece. A worker starting at
  // 1.0 s has not drawn it, so it must obtain it from before its own range or the film would open
  // that second on black.
  it('a piece that opens on black source frames shows the last good picture before it, as the page does', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      // Source frames 30 and 31 are black: the second one-second piece starts on them.
      const a = await clips.makeTestClip({ width: 640, height: 360, seconds: 3, fps: 30, red: 160, green: 40, blackFrames: [30, 31] });
      // The clip is used in one run with no cut, so film time equals source time and the black
      // frames sit right at the seam at 1.0 s.
      const exportWith = async (workers: number) => {
        const statuses: string[] = [];
        const run = await pipeline.runExportPipeline(
          jobs.clipExportJob(a, { width: 640, height: 360, duration: 3, fps: 30 }, { videoPath: 'video-a', trimEnd: 2.4, workers }),
          { onStatus: (t) => statuses.push(t) },
        );
        if (!run.ok) throw new Error(run.message);
        // The four times give one sample before the black frames, two within them and one after.
        const pixels = await clips.sampleExportPixels(run.value.path, [0.967, 1.0, 1.033, 1.067].map((t) => ({ t, x: 640, y: 360 })));
        return { pixels, path: run.value.path, stats: run.value.stats, pieces: statuses.find((t) => t.includes('导出线程')) };
      };
      const one = await exportWith(1);
      const four = await exportWith(4);
      const frames = await clips.compareExportFrames(one.path, four.path, [1.0, 1.033]);
      await clips.removePrivateFile(one.path);
      await clips.removePrivateFile(four.path);
      return { one, four, frames };
    });
    const { one, four, frames } = result;
    expect(four.pieces).toBe('分 3 段交给 3 个导出线程');
    // Held frames must be counted alike on both paths, whichever piece they fall in.
    expect(four.stats.duplicates).toBe(one.stats.duplicates);
    // Frames 30 and 31 show source frame 29 (blue 116) on either path; frame 32 is itself again (blue 128).
    for (const run of [one, four]) {
      // The names follow the order of the sampled times. The first three must show the same held
      // picture.
      const [before, first, second, after] = run.pixels;
      for (const px of [before, first, second]) expect(near(px, [160, 40, 116], 14), `held ${run.pixels}`).toBe(true);
      // The return to blue 128 shows that holding stops with the last black frame and the film has
      // not fallen behind its source.
      expect(near(after, [160, 40, 128], 14), `after ${after}`).toBe(true);
    }
    for (const f of frames) expect(f.mean, `whole frame at ${f.t}: ${JSON.stringify(f)}`).toBeLessThan(3);
  });

  // Each kind of drawing gets its own region, because a wrong map or subtitle would hardly move
  // the average of a whole frame. Both films come from the same job and differ only in the number
  // of workers.
  it('pictures, map tiles, blur and subtitle faces look the same drawn by workers as on the page', async () => {
    // The app's page declares the shipped subtitle faces; this page gets the same declarations.
    await page.addStyleTag({ content: readFileSync('src/timeline/subtitles/fonts.css', 'utf8') });
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs, subtitleTypes } = (window as unknown as ModulesWindow).exportModules;
      // 4:3 into 16:9: blurred bars left and right.
      const a = await clips.makeTestClip({ width: 480, height: 360, seconds: 3, fps: 30, red: 30, green: 150, audioHz: 500 });
      // An orange square with a blue middle, so a missing or shifted image shows up inside its
      // region.
      const pic = new OffscreenCanvas(40, 40);
      const pctx = pic.getContext('2d')!;
      pctx.fillStyle = '#ff8800';
      pctx.fillRect(0, 0, 40, 40);
      pctx.fillStyle = '#2200ff';
      pctx.fillRect(10, 10, 20, 20);
      // A data URL carries the PNG's bytes in the string itself, so the job does not depend on an
      // object URL that must be kept alive.
      const picUrl = await new Promise<string>(async (resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(await pic.convertToBlob({ type: 'image/png' }));
      });
      const t0 = Date.UTC(2024, 4, 1, 6, 0, 0);
      const gpxData = jobs.runningTrack(Array.from({ length: 12 }, (_, i) => ({
        time: new Date(t0 + i * 1000), lat: 31.23 + i * 0.0004, lon: 121.47 + i * 0.0003, ele: 10, hr: 150, activityType: 'running' as const,
      })));
      // Names a face from the stylesheet added above, with the generic face as fallback. If only
      // one of the two paths loaded it, the letters would differ between the films.
      const style = { ...subtitleTypes.newSubtitleStyle(), fontFamily: 'TavuRoundHei, sans-serif', fontSize: 40 };
      const exportWith = async (workers: number) => {
        const run = await pipeline.runExportPipeline(jobs.clipExportJob(a, { width: 480, height: 360, duration: 3, fps: 30 }, {
          videoPath: 'video-43',
          trimEnd: 3,
          workers,
          backgroundFill: 'blur',
          gpxData,
          widgets: [
            { id: 'img', type: 'image', name: '图片', imageUrl: picUrl, position: { x: 560, y: 240 }, size: { width: 120, height: 120 }, locked: false, style: {} },
            { id: 'map', type: 'map', name: '地图', position: { x: 520, y: 20 }, size: { width: 180, height: 120 }, locked: false, showMap: true, mapStyle: 'satellite', style: {} },
            { id: 'hr', type: 'heartrate', name: '心率', position: { x: 20, y: 20 }, size: { width: 200, height: 60 }, locked: false, style: {} },
          ],
          subtitles: [{ id: 's1', startTime: 0, endTime: 3, text: '圆润黑体字幕 Round 123', style }],
        } as never));
        if (!run.ok) throw new Error(run.message);
        return run.value.path;
      };
      const one = await exportWith(1);
      const three = await exportWith(3);
      const k = 1280 / 720;
      // Turns a rectangle in logical pixels, 720 by 405 for a 16:9 film, into export pixels. For
      // the image widget r(560, 240, 120, 120) gives x 996, y 427, width 213 and height 213.
      const r = (x: number, y: number, w: number, h: number) => ({ x: Math.round(x * k), y: Math.round(y * k), width: Math.round(w * k), height: Math.round(h * k) });
      // One time inside the first second, one on each side of the seam at 1.0 s and one in the
      // third second, so the work of different pieces is compared.
      const times = [0.5, 0.967, 1.0, 2.5];
      const regions = {
        frame: await clips.compareExportFrames(one, three, times),
        bar: await clips.compareExportFrames(one, three, times, r(0, 0, 80, 405)),
        picture: await clips.compareExportFrames(one, three, times, r(560, 240, 120, 120)),
        map: await clips.compareExportFrames(one, three, times, r(520, 20, 180, 120)),
        values: await clips.compareExportFrames(one, three, times, r(20, 20, 200, 60)),
        subtitle: await clips.compareExportFrames(one, three, times, r(100, 300, 520, 105)),
      };
      // The films are removed only after all regions have been read from them.
      await clips.removePrivateFile(one);
      await clips.removePrivateFile(three);
      return regions;
    });
    if (process.env.EXPORT_DEBUG) console.log(JSON.stringify(result));
    // The region's name goes into each message, so a failure says at once which kind of drawing
    // differs.
    for (const [name, samples] of Object.entries(result)) {
      for (const s of samples) {
        expect(s.mean, `${name} at ${s.t}: ${JSON.stringify(s)}`).toBeLessThan(3);
        // Each region shows something (a picture, tiles, text), so equal means drawn alike.
        expect(s.spread, `${name} at ${s.t} is blank: ${JSON.stringify(s)}`).toBeGreaterThan(40);
      }
    }
  });

  // Four seconds make four pieces, one for each worker, so the cancel has to stop several of them
  // and clear up whatever they have produced.
  it('a cancel with several workers stops the export and leaves no file', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 640, height: 360, seconds: 4, fps: 30, red: 120, green: 60, audioHz: 300 });
      const before = await clips.listPrivateFiles();
      const progress: number[] = [];
      const statuses: string[] = [];
      // shouldCancel looks at the latest reported progress and turns true from 30 on. The length
      // check covers calls before the first report, when there is no last value to compare.
      const run = await pipeline.runExportPipeline(
        jobs.clipExportJob(a, { width: 640, height: 360, duration: 4, fps: 30 }, {
          videoPath: 'clip',
          trimEnd: 4,
          workers: 4,
        } as never),
        { onProgress: (p) => progress.push(p), onStatus: (t) => statuses.push(t), shouldCancel: () => progress.length > 0 && progress.at(-1)! >= 30 },
      );
      return { run, before, after: await clips.listPrivateFiles(), progress, pieces: statuses.find((t) => t.includes('导出线程')) };
    });
    expect(result.pieces).toBe('分 4 段交给 4 个导出线程');
    expect(result.run).toMatchObject({ ok: false, kind: 'cancelled', message: '导出已取消' });
    expect(result.after).toEqual(result.before);
    // Proves that the export really ended early; a film that was finished and then thrown away
    // would have reported 100.
    expect(Math.max(...result.progress)).toBeLessThan(100);
    // The workers advance side by side, yet the progress reported for the film must not step back.
    // The first value has no predecessor, hence the exception for index 0.
    expect(result.progress.every((p, k) => k === 0 || p >= result.progress[k - 1])).toBe(true);
  });

  it('a worker that fails fails the export with its message and leaves no file', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs, pieceWorkers } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 640, height: 360, seconds: 4, fps: 30, red: 120, green: 60 });
      const before = await clips.listPrivateFiles();
      // The third argument replaces parts of the pipeline. Here it supplies the function that
      // creates the workers, so a worker failure can be caused on purpose while the rest of the
      // export runs as usual.
      const run = await pipeline.runExportPipeline(
        jobs.clipExportJob(a, { width: 640, height: 360, duration: 4, fps: 30 }, {
          videoPath: 'clip',
          trimEnd: 4,
          workers: 3,
        } as never),
        {},
        { createPieceWorker: pieceWorkers.secondWorkerFails },
      );
      return { run, before, after: await clips.listPrivateFiles() };
    });
    // The worker's own text has to arrive behind the general prefix for failures, with the kind
    // that marks a failure and not a cancel.
    expect(result.run).toMatchObject({ ok: false, kind: 'failed', message: '导出失败：测试：编码器第 21 帧出错' });
    expect(result.after).toEqual(result.before);
  });

  // Wraps the storage to count the bytes handed to the output file, then notes the count when the
  // pipeline reports that it is encoding the sound. A pipeline that gathered everything in memory
  // would have written little by then.
  it('a film with sound streams into its file while the frames are drawn, on the page and with workers', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      // Loaded here and not in beforeAll because this is the only test that builds its own sink.
      const sinks = (await window.__harness.load('/src/export/sink.ts')) as typeof import('../src/export/sink');
      const a = await clips.makeTestClip({ width: 640, height: 360, seconds: 3, fps: 30, red: 90, green: 120, audioHz: 440 });
      const root = (await navigator.storage.getDirectory()) as unknown as import('../src/export/sink').SinkDirectory;
      const rows = [];
      // The two exports run one after the other, with counters declared inside the loop so that
      // the second starts again from zero.
      for (const workers of [1, 4]) {
        let written = 0;
        // Stays at -1 if the awaited status text does not come. The final check, that more than 60
        // percent of the file was written by then, fails in that case as well.
        let writtenWhenDrawn = -1;
        // The storage as the sink sees it, counting the bytes that reach the file.
        const counting: import('../src/export/sink').SinkDirectory = {
          getFileHandle: async (name, options) => {
            const handle = await root.getFileHandle(name, options);
            return {
              getFile: () => handle.getFile(),
              createWritable: async () => {
                const file = await handle.createWritable();
                return {
                  // The comma expression adds the chunk's size and then returns the real write's
                  // promise, so the caller waits for the storage just as it would without the
                  // counter.
                  write: (chunk) => ((written += chunk.data.byteLength), file.write(chunk)),
                  close: () => file.close(),
                  abort: (reason) => file.abort(reason),
                };
              },
            };
          },
          // Removal is passed through uncounted. The wrapper has to offer it because SinkDirectory
          // includes it.
          removeEntry: (name) => root.removeEntry(name),
        };
        const run = await pipeline.runExportPipeline(
          jobs.clipExportJob(a, { width: 640, height: 360, duration: 3, fps: 30 }, {
            videoPath: 'video-sound',
            trimEnd: 3,
            workers,
          } as never),
          // Every frame is drawn and encoded once the sound's encoding is awaited.
          { onStatus: (text) => text.startsWith('编码音频中') && (writtenWhenDrawn = written) },
          { createSink: (name) => sinks.createPrivateFileSink(name, counting) },
        );
        if (!run.ok) throw new Error(run.message);
        const info = await clips.inspectExport(run.value.path);
        // Removed inside the loop, after its size has been read, so that no film stays behind from
        // either round.
        await clips.removePrivateFile(run.value.path);
        rows.push({ workers, writtenWhenDrawn, bytes: info.bytes, packets: info.video?.packets, audio: info.audio?.seconds });
      }
      return rows;
    });
    for (const row of result) {
      // 3 s at 30 fps is 90 frames, so streaming early has not cost any of them.
      expect(row.packets, JSON.stringify(row)).toBe(90);
      expect(row.audio, JSON.stringify(row)).toBeGreaterThan(2.9);
      // Frames and sound reach the file as they come, not all at the end: memory stays flat over a long film.
      expect(row.writtenWhenDrawn, JSON.stringify(row)).toBeGreaterThan(row.bytes * 0.6);
    }
  });

  // Covers several settings at once: a frame limit of 20 on a 30 fps source, a square film, and a
  // music track whose address is null.
  it('a clip without sound and no music exports one video track and says so', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 320, height: 240, seconds: 1, fps: 30, red: 40, green: 120 });
      const run = await pipeline.runExportPipeline(jobs.clipExportJob(a, { width: 320, height: 240, duration: 1, fps: 30 }, {
        videoPath: 'silent',
        quality: 'high',
        maxFps: 20,
        aspectRatio: '1:1',
        backgroundFill: 'blur',
        audioTracks: [{ id: 'gone', path: 'music-not-here', startTime: 0, endTime: 1, offset: 0, volume: 1, loop: false, url: null, urlError: '素材不在表里' }],
      } as never));
      if (!run.ok) return { run };
      const info = await clips.inspectExport(run.value.path);
      // 1:1 at 720: the 4:3 picture leaves blurred bars above and below.
      const [bar] = await clips.sampleExportPixels(run.value.path, [{ t: 0.5, x: 360, y: 20 }]);
      return { run, info, bar };
    });
    expect(result.run.ok, JSON.stringify(result.run)).toBe(true);
    const { run, info, bar } = result as Required<typeof result>;
    if (!run.ok) throw new Error(run.message);
    // The end of the message must state that there is no sound track, where a film with sound
    // names its codec.
    expect(run.value.message).toMatch(/，无音轨）$/);
    // toEqual fixes the number, wording and order of the warnings: first the music track that was
    // dropped, then the result that the film has no sound. Neither makes the export fail.
    expect(run.warnings).toEqual([
      '背景音乐「music-not-here」拿不到可读地址（素材不在本次会话里）⇒ 这一条不进成片；请在界面上重新选择一次该音频。',
      '源视频没有音轨、也没有可用的背景音乐 ⇒ 本片没有音轨（不塞空的静音轨，与桌面 ffmpeg 的行为一致）。',
    ]);
    expect(info.audio).toBeNull();
    // One second at the limit of 20 gives 20 frames, not the source's 30. The square film is 720
    // on each side, in which the 4:3 picture takes 540 of the height and leaves bars of 90, so the
    // sample at y 20 lies in the upper one.
    expect(info.video).toMatchObject({ codec: 'avc', width: 720, height: 720, packets: 20 });
    expect(bar[1], `blurred bar ${bar}`).toBeGreaterThan(60); // the green of the picture, not black
  });

  // 2560x1440 into 1280x720 is exactly one half in each direction. The clip is made in Node and
  // handed to the page as base64, since evaluate arguments have to be serialisable.
  it('a source twice the output size looks the same halved by workers as drawn at half size on the page', async () => {
    // A moving picture under white lines one pixel wide, one in two columns: halved as the page
    // does it they blend into grey; dropping or misplacing pixels shows them or loses them.
    const clip = h264Clip('double.mp4', 2, '2560x1440', 30, ['-vf', 'drawgrid=w=2:h=1440:t=1:c=white']).buffer.toString('base64');
    const result = await page.evaluate(async (clip) => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      // atob yields one character per byte, so the character codes are the file's bytes again.
      const a = new Blob([Uint8Array.from(atob(clip), (c) => c.charCodeAt(0))], { type: 'video/mp4' });
      const exportWith = async (workers: number) => {
        const run = await pipeline.runExportPipeline(jobs.clipExportJob(a, { width: 2560, height: 1440, duration: 2, fps: 30 }, {
          videoPath: 'double',
          trimEnd: 2,
          workers,
          widgets: [jobs.cyanTextBox('一半', 0.6)],
        } as never));
        if (!run.ok) throw new Error(run.message);
        return run.value.path;
      };
      const one = await exportWith(1);
      const three = await exportWith(3);
      const info = await clips.inspectExport(three);
      // 0.967 and 1.0 s lie on either side of the seam between the first two pieces; the other two
      // are well inside theirs.
      const times = [0.1, 0.967, 1.0, 1.8];
      const frames = await clips.compareExportFrames(one, three, times);
      // The test picture's middle: fine lines, colour bars and moving text.
      const middle = await clips.compareExportFrames(one, three, times, { x: 320, y: 180, width: 640, height: 360 });
      await clips.removePrivateFile(one);
      await clips.removePrivateFile(three);
      return { info, frames, middle };
    }, clip);
    if (process.env.EXPORT_DEBUG) console.log(JSON.stringify(result));
    // Checks the film made by the workers: half the source's size, with all 60 frames of its 2 s.
    expect(result.info.video).toMatchObject({ width: 1280, height: 720, packets: 60 });
    // Both lists go through the same two limits. A low mean says that the films agree, and the
    // high spread says that the compared area holds strong contrast, so two empty frames cannot
    // pass.
    for (const s of [...result.frames, ...result.middle]) {
      expect(s.mean, JSON.stringify(s)).toBeLessThan(3);
      expect(s.spread, `blank at ${s.t}: ${JSON.stringify(s)}`).toBeGreaterThan(100);
    }
  });

  // No scaling is needed here, as source and film are both 1280x720. The widgets must still be
  // drawn over the picture, and the blue background must not show at any sampled edge.
  it('a source of the output size is copied in as it is, with a text box and a picture over it', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 1280, height: 720, seconds: 1, fps: 30, red: 30, green: 160 });
      // A plain cyan picture, a colour found neither in the clip nor in the text box, so the
      // sample at its centre can only come from the image widget.
      const pic = new OffscreenCanvas(40, 40);
      const pctx = pic.getContext('2d')!;
      pctx.fillStyle = '#00ffff';
      pctx.fillRect(0, 0, 40, 40);
      const picUrl = await new Promise<string>(async (resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(await pic.convertToBlob({ type: 'image/png' }));
      });
      const run = await pipeline.runExportPipeline(jobs.plainExportJob({
        videoMetadata: { width: 1280, height: 720, duration: 1, fps: 30 },
        videoPath: 'same-size',
        videoUrl: URL.createObjectURL(a),
        videoBlob: a,
        widgets: [
          {
            id: 't1',
            type: 'text',
            name: '文本',
            text: 'A',
            position: { x: 600, y: 300 },
            size: { width: 100, height: 80 },
            locked: false,
            style: { backgroundEnabled: true, backgroundColor: '#ffff00', backgroundOpacity: 1, backgroundRadius: 0 },
          },
          { id: 'img1', type: 'image', name: '图片', imageUrl: picUrl, position: { x: 50, y: 50 }, size: { width: 100, height: 100 }, locked: false, style: {} },
        ],
        backgroundFill: 'color',
        backgroundColor: '#0000ff',
      } as never));
      if (!run.ok) return { run };
      const k = 1280 / 720;
      // In logical pixels the text box spans 600 to 700 by 300 to 380. The point (603, 377) is 3
      // px inside its lower left corner and becomes (1072, 670) in the film.
      const pixels = await clips.sampleExportPixels(run.value.path, [
        { t: 0.5, x: 2, y: 2 }, // the picture reaches the corner: no blue background
        { t: 0.5, x: 640, y: 200 },
        { t: 0.5, x: Math.round(603 * k), y: Math.round(377 * k) }, // inside the text box, clear of its letter
        { t: 0.5, x: Math.round(100 * k), y: Math.round(100 * k) }, // the image widget's picture
      ]);
      return { run, pixels };
    });
    expect(result.run.ok, JSON.stringify(result.run)).toBe(true);
    const [corner, middle, box, image] = (result as { pixels: number[][] }).pixels;
    expect(near(corner, [30, 160, 60], 24), `corner ${corner}`).toBe(true); // source frame 15: blue 60
    expect(near(middle, [30, 160, 60], 24), `middle ${middle}`).toBe(true);
    expect(near(box, [255, 255, 0], 40), `text box ${box}`).toBe(true);
    expect(near(image, [0, 255, 255], 40), `picture ${image}`).toBe(true);
    // The silent clip is the only thing worth a warning, so neither the text box nor the picture
    // caused one.
    expect(result.run.warnings).toEqual(['源视频没有音轨、也没有可用的背景音乐 ⇒ 本片没有音轨（不塞空的静音轨，与桌面 ffmpeg 的行为一致）。']);
  });

  // The picture is stored lying down and its metadata asks players to turn it. The test first
  // measures how the upright source looks and then demands the same of the export, so it does not
  // have to assume a direction of rotation.
  it('a file with rotation metadata is exported upright, as the library shows it', async () => {
    // 320x180 H.264, left half red, right half blue, stored with a 90 degree display rotation
    // (made with Debian's ffmpeg: color + drawbox, then "-metadata:s:v:0 rotate=90").
    const bytes = readFileSync('test-fixtures/export-rotated-halves.mp4').toString('base64');
    const result = await page.evaluate(async (b64) => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const clip = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'video/mp4' });
      // The library's own upright rendering of the source, for comparison.
      const root = await navigator.storage.getDirectory();
      // The inspection helpers read private files by name, so the source has to be written there
      // first. Its content can be relied on only after close() has finished.
      const writable = await (await root.getFileHandle('rotated-source.mp4', { create: true })).createWritable();
      await writable.write(clip);
      await writable.close();
      const source = await clips.inspectExport('rotated-source.mp4');
      // These are the upright sizes, 180x320, not the stored 320x180. The job's metadata below
      // takes them over, which makes isLandscape false.
      const { width, height } = source.video!;
      // One point in the middle of the upper half and one in the middle of the lower half, at
      // heights 80 and 240 of 320. Those places are given as fractions so that the same spots can
      // be found in the larger export.
      const reference = await clips.sampleExportPixels('rotated-source.mp4', [
        { t: 0.5, x: Math.floor(width / 2), y: Math.floor(height * 0.25) },
        { t: 0.5, x: Math.floor(width / 2), y: Math.floor(height * 0.75) },
      ]);
      // The source copy is no longer needed once both reference colours are read; the export
      // itself works from the blob.
      await clips.removePrivateFile('rotated-source.mp4');
      const run = await pipeline.runExportPipeline(jobs.plainExportJob({
        videoMetadata: { width, height, duration: 1, fps: 30 },
        videoPath: 'rotated',
        videoUrl: URL.createObjectURL(clip),
        videoBlob: clip,
        isLandscape: width >= height,
      } as never));
      if (!run.ok) return { run };
      const info = await clips.inspectExport(run.value.path);
      const out = await clips.sampleExportPixels(run.value.path, [
        { t: 0.5, x: Math.floor(info.video!.width / 2), y: Math.floor(info.video!.height * 0.25) },
        { t: 0.5, x: Math.floor(info.video!.width / 2), y: Math.floor(info.video!.height * 0.75) },
      ]);
      return { run, size: [width, height], outSize: [info.video!.width, info.video!.height], reference, out };
    }, bytes);
    expect(result.run.ok, JSON.stringify(result.run)).toBe(true);
    const r = result as { size: number[]; outSize: number[]; reference: number[][]; out: number[][] };
    expect(r.size).toEqual([180, 320]);
    // 180x320 enlarged four times fills the portrait film exactly, so there are no bars to disturb
    // the samples.
    expect(r.outSize).toEqual([720, 1280]);
    // Top and bottom differ (red and blue), and the export matches the library's upright view.
    expect(near(r.reference[0], r.reference[1], 60)).toBe(false);
    // Comparing each half with its own reference tells an upright film from one turned upside
    // down, which would swap the two colours.
    expect(near(r.out[0], r.reference[0], 40), `top ${r.out[0]} vs ${r.reference[0]}`).toBe(true);
    expect(near(r.out[1], r.reference[1], 40), `bottom ${r.out[1]} vs ${r.reference[1]}`).toBe(true);
  });

  // Two ways to fail at the start: a source that cannot be read and a film without length. A
  // pipeline that kept retrying the first would run into the test's time limit.
  it('a dead address fails without retrying forever, and an empty film fails before any file', async () => {
    const result = await page.evaluate(async () => {
      const { clips, pipeline, jobs } = (window as unknown as ModulesWindow).exportModules;
      const a = await clips.makeTestClip({ width: 320, height: 180, seconds: 1, fps: 30, red: 10, green: 10 });
      // Revoking the address at once leaves a well-formed URL with nothing behind it, so reading
      // it fails without any network.
      const url = URL.createObjectURL(a);
      URL.revokeObjectURL(url);
      const base = jobs.plainExportJob({
        videoMetadata: { width: 320, height: 180, duration: 1, fps: 30 },
        videoPath: 'dead',
        maxFps: 30,
      } as never);
      const before = await clips.listPrivateFiles();
      // Only the address is given, with no blob beside it, so the pipeline has to read the source
      // through the dead URL.
      const dead = await pipeline.runExportPipeline({ ...base, videoUrl: url } as never);
      // Here the source is readable and only the duration is zero, so the failure can be put down
      // to the film's length.
      const empty = await pipeline.runExportPipeline({ ...base, videoUrl: URL.createObjectURL(a), videoBlob: a, videoMetadata: { ...base.videoMetadata, duration: 0 } } as never);
      return { dead, empty, before, after: await clips.listPrivateFiles() };
    });
    // Only the prefix is fixed for the dead address, because the rest of the text comes from the
    // failed read.
    expect(result.dead).toMatchObject({ ok: false, kind: 'failed', message: expect.stringMatching(/^导出失败：/) });
    expect(result.empty).toMatchObject({ ok: false, kind: 'failed', message: expect.stringContaining('成片时长为 0') });
    // One comparison covers both runs: neither may leave a file, not even an empty one.
    expect(result.after).toEqual(result.before);
  });
});
