/**
 * Draft autosave in Debian Chromium with the real private storage (OPFS), through the draft
 * session and the phone host as the workspace uses them: one project of 40 widgets (two holding
 * 2 MB pictures), 300 subtitles and 20 blocks. Prints the session's change evaluation, the time
 * of one save and the longest main-thread task while it runs (the longest gap of a message-channel
 * ticker, and the browser's own long-task entries over 50 ms); then the time to list 100 drafts
 * for the draft box.
 *   npx vite-node bench/autosave.ts
 */
import { openHarnessBench } from './support/harnessBench';

const outDir = process.env.BENCH_OUT ?? '/tmp/tavu-bench-autosave';

/**
 * The result of the page's evaluation crosses into Node by serialisation, so it holds plain
 * numbers, strings and arrays only. The cast below is not checked at run time.
 */
interface PageFigures {
  evaluateMs: number;
  saves: Array<{ label: string; totalMs: number; longestGapMs: number; longTasks: number[] }>;
  list: { drafts: number; firstMs: number; averageMs: number };
}

async function main() {
  const { page, close } = await openHarnessBench(outDir);
  try {
    // This callback runs inside the page and can't see the imports or variables of this script.
    // Modules are therefore loaded by path through the harness, and the `typeof import` casts only
    // supply types.
    const figures = (await page.evaluate(async () => {
      const load = window.__harness.load;
      const phone = (await load('/src/hosts/phone/phoneHost.ts')) as typeof import('../src/hosts/phone/phoneHost');
      const platform = (await load('/src/hosts/platform.ts')) as typeof import('../src/hosts/platform');
      const model = (await load('/src/stores/draftModel.ts')) as typeof import('../src/stores/draftModel');
      const sessions = (await load('/src/shell/draftSession.ts')) as typeof import('../src/shell/draftSession');
      const defaults = (await load('/src/widgets/defaults.ts')) as typeof import('../src/widgets/defaults');
      const types = (await load('/src/widgets/types.ts')) as typeof import('../src/widgets/types');
      const editing = (await load('/src/shell/editing.ts')) as typeof import('../src/shell/editing');
      const host = phone.createPhoneHost();
      // The host is provided before the session is created; the same object later saves and lists
      // the drafts directly.
      platform.providePlatform(host);

      // Pseudo-random bytes that are the same for a given seed in every run. 1,500,000 bytes
      // become 2,000,000 base64 characters, which is the picture size the bench is described with.
      const picture = (seed: number) => {
        const bytes = new Uint8Array(1_500_000);
        let x = seed;
        for (let i = 0; i < bytes.length; i++) {
          x = (x * 1103515245 + 12345) >>> 0;
          // The top byte is taken because the low bits of such a generator repeat after short
          // periods.
          bytes[i] = x >>> 24;
        }
        let binary = '';
        // Built in slices of 32,768 because spreading all 1.5 million bytes into one call would
        // exceed the engine's limit on arguments.
        for (let i = 0; i < bytes.length; i += 32768) binary += String.fromCharCode(...bytes.subarray(i, i + 32768));
        return 'data:image/jpeg;base64,' + btoa(binary);
      };
      // Pictures are kept out of the rotation and added by hand: 38 widgets cycle through the
      // other kinds, and two images at positions 38 and 39 make 40.
      const kinds = types.WIDGET_TYPES.filter((t) => t !== 'image');
      const widgets = [
        ...Array.from({ length: 38 }, (_, i) => defaults.buildNewWidget(kinds[i % kinds.length], { count: i })),
        { ...defaults.buildNewWidget('image', { count: 38 }), imageUrl: picture(1), imagePath: null },
        { ...defaults.buildNewWidget('image', { count: 39 }), imageUrl: picture(2), imagePath: null },
      ];
      // The blocks lie end to end, ten seconds each, so the last one (i = 19) covers 190 to 200,
      // where the music ends too. They share five clip paths through i % 5. The cast through
      // unknown means the compiler won't report a field that EditState gains or loses.
      const state = {
        ...editing.blankEditState([], { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' }),
        videoPath: 'clip-00.mp4',
        gpxPath: 'run.gpx',
        widgets,
        videoBlocks: Array.from({ length: 20 }, (_, i) => ({
          id: `b${i}`,
          videoPath: `clip-${String(i % 5).padStart(2, '0')}.mp4`,
          videoUrl: null,
          previewUrl: null,
          startTime: i * 10,
          endTime: i * 10 + 10,
          originalStartTime: 0,
          originalEndTime: 10,
          metadata: { width: 1920, height: 1080, duration: 60, fps: 30, isLandscape: true, rotation: 0, codec: 'h264' },
          effects: { speed: 1, volume: 1 },
          selected: i === 0,
          dataOffset: 0,
          calibrationMode: 'time',
        })),
        subtitles: Array.from({ length: 300 }, (_, i) => ({ id: `s${i}`, text: `第 ${i + 1} 句：配速稳住，呼吸放松`, startTime: i, endTime: i + 0.8, style: { fontSize: 28, color: '#ffffff' } })),
        audioTracks: [{ id: 'm1', name: '背景音乐', path: 'song.mp3', startTime: 0, endTime: 200, sourceDuration: 240, offset: 0, volume: 0.8 }],
      } as unknown as import('../src/shell/editState').EditState;

      /** Runs `work` with a ticker on the main thread; the longest gap between ticks is the longest task. */
      const watched = async (work: () => Promise<unknown>) => {
        const longTasks: number[] = [];
        // The browser reports tasks of 50 ms and more here; shorter ones show only in the ticker's
        // longest gap.
        const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(Math.round(e.duration))));
        observer.observe({ type: 'longtask' });
        // A message channel is used because nested timers are held to at least 4 ms, which would
        // blur short gaps.
        const channel = new MessageChannel();
        let last = performance.now();
        let longest = 0;
        let running = true;
        // Each tick posts the next, so the ticker gets a turn whenever the main thread is free.
        // Ticks at 100 ms and 130 ms mean something held the thread for up to 30 ms in between.
        channel.port1.onmessage = () => {
          const now = performance.now();
          longest = Math.max(longest, now - last);
          last = now;
          if (running) channel.port2.postMessage(0);
        };
        channel.port2.postMessage(0);
        const t0 = performance.now();
        await work();
        const totalMs = performance.now() - t0;
        running = false;
        // Long-task entries arrive asynchronously and disconnecting drops undelivered ones, so
        // they get time to come in. The total was read before this wait, while the last pending
        // tick can still record the gap at the end of the work.
        await new Promise((r) => setTimeout(r, 100));
        observer.disconnect();
        return { totalMs, longestGapMs: longest, longTasks };
      };

      const session = sessions.createDraftSession({
        model,
        pristineWidgets: [],
        onRestore: () => {},
        onResetBlank: () => {},
        onRecovered: () => {},
        notify: (n) => console.log(n.content),
      });
      await session.bootstrap();
      const t0 = performance.now();
      // Volume alternates between 100 and 99, so each state differs from the one before and none
      // can pass as unchanged. The loop never awaits, so no timer can run between the evaluations;
      // the total is divided by 20 for an average.
      for (let i = 0; i < 20; i++) session.update({ ...state, volume: 100 - (i % 2) });
      const evaluateMs = (performance.now() - t0) / 20;
      session.cancelPending();
      // The evaluations above ran as one task; let it end before the saves are watched.
      await new Promise((r) => setTimeout(r, 200));

      const saves: PageFigures['saves'] = [];
      let current = state;
      // Only the first widget and its position are new objects; the other 39 keep their identity,
      // as after a real edit of one widget.
      const moveOne = (x: number) => ({ ...current, widgets: current.widgets.map((w, i) => (i === 0 ? { ...w, position: { ...w.position, x } } : w)) });
      // The array literal is built before the loop reassigns `current`, so all three states derive
      // from the original one and differ only in x: 11, 12 and 13.
      for (const [label, next] of [
        ['first save (new draft, both pictures written)', moveOne(11)],
        ['next save (one widget moved)', moveOne(12)],
        ['next save (one widget moved)', moveOne(13)],
      ] as const) {
        current = next;
        // The update runs outside the watched part, so its evaluation isn't counted in the time of
        // the save, which covers the flush alone.
        session.update(current);
        saves.push({ label, ...(await watched(() => session.flush())) });
      }

      // 100 drafts of an everyday size for the draft box.
      const small = { ...state, widgets: widgets.slice(0, 12), subtitles: state.subtitles.slice(0, 20) } as typeof state;
      // 99, because the draft the session saved above is the hundredth. The slice to 12 widgets
      // leaves out both pictures, which sit at the end of the list.
      for (let i = 0; i < 99; i++) await host.project.saveDraft(null, small, `草稿 ${i + 1}`);
      const t1 = performance.now();
      // The first listing is timed by itself, so any one-time cost shows there and not in the
      // average of the five that follow.
      const listed = await host.project.listDrafts();
      const firstMs = performance.now() - t1;
      const t2 = performance.now();
      for (let i = 0; i < 5; i++) await host.project.listDrafts();
      return { evaluateMs, saves, list: { drafts: listed.items?.length ?? 0, firstMs, averageMs: (performance.now() - t2) / 5 } };
    })) as PageFigures;

    const rows: Array<[string, string]> = [['change evaluation (key of the whole state)', figures.evaluateMs.toFixed(2) + ' ms']];
    for (const s of figures.saves) {
      rows.push([s.label, `${s.totalMs.toFixed(0)} ms in all, longest main-thread task ${s.longestGapMs.toFixed(1)} ms, long tasks over 50 ms: ${s.longTasks.length ? s.longTasks.join(', ') + ' ms' : 'none'}`]);
    }
    // The count printed is the one the listing returned, so a missing draft would show in the
    // label.
    rows.push([`list ${figures.list.drafts} drafts (first, then average of 5)`, `${figures.list.firstMs.toFixed(0)} ms, ${figures.list.averageMs.toFixed(0)} ms`]);
    const width = Math.max(...rows.map(([l]) => l.length));
    for (const [label, value] of rows) console.log(label.padEnd(width + 2) + value);
  } finally {
    // Runs also when the page's evaluation rejects; the error then goes on to the handler at the
    // bottom.
    await close();
  }
}

void main().catch((err) => {
  console.error(err);
  // Setting the exit code instead of exiting lets pending output finish while still reporting
  // failure.
  process.exitCode = 1;
});
