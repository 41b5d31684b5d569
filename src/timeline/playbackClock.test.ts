/*
 * Drives the playback clock through whole scenarios without a browser: playing over seams,
 * reporting shown frames, correcting drift, seeking, and following elements while stopped. The rig
 * hands the clock an environment whose time, animation frames and timers move only when a test
 * says so, and collects what the clock reports in state, toasts and logs. Tests call a handler,
 * flush so that the promise from play() settles, then let frames pass and check the elements and
 * the reports. Without that flush the clock is not yet running and no frame is queued.
 */
import { describe, expect, it } from 'vitest';
import type { BlockId, VideoBlock } from './blocks';
import { FakeVideoElement } from './testing/fakeMedia';
import type { Notice } from '../notices';
import { createPlaybackClock, type PlaybackEnvironment } from './playbackClock';
import { blocksOf, rangeBlock } from './testing/testBlocks';

/**
 * Waits on the real setTimeout, not the rig's fake one, so pending promise callbacks run first.
 * The clock starts, or handles a refusal, in such a callback.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A clock over fake elements with a hand-driven monotonic clock, frame queue and timers.
 * `frames(n, ms)` lets n frames of ms pass: elements play that long, then the frame runs.
 */
function rig(blocks: VideoBlock[], elements: Record<string, FakeVideoElement>, refs: Array<[BlockId, string]>, { shownFrames = false } = {}) {
  // Must not begin at 0: the clock stores the time of its last drift seek and reads 0 as "none
  // yet", so a seek made at time 0 would skip the cooldown.
  let now = 10_000;
  // One slot is enough because the clock never has more than one animation frame requested:
  // start() does nothing while running, and a tick asks for the next frame only once it has run.
  let pendingFrame: (() => void) | null = null;
  let timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextTimer = 1;
  const toasts: Notice[] = [];
  const logs: Record<'debug' | 'log' | 'warn' | 'error', string[]> = { debug: [], log: [], warn: [], error: [] };
  const record = (level: keyof typeof logs) => (...args: unknown[]) => logs[level].push(args.map(String).join(' '));
  const env: PlaybackEnvironment = {
    now: () => now,
    // The handle can be constant, but it must not be null: the clock cancels a frame only when its
    // stored handle is not null.
    requestFrame: (fn) => {
      pendingFrame = fn;
      return 1;
    },
    cancelFrame: () => {
      pendingFrame = null;
    },
    setTimeout: (fn, ms) => {
      const id = nextTimer++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      timers = timers.filter((t) => t.id !== id);
    },
    notify: (t) => void toasts.push(t),
    log: { debug: record('debug'), log: record('log'), warn: record('warn'), error: record('error') },
  };
  // Frame callbacks per element, answered by `showFrame`.
  const frameWaiters = new Map<unknown, (mediaTime: number) => void>();
  // Left out otherwise, so the environment then looks like one that has no frame callbacks at all.
  if (shownFrames) {
    env.requestVideoFrame = (element, callback) => {
      frameWaiters.set(element, callback);
      // Must be non-null as well, since the clock takes null to mean that this element cannot be
      // watched.
      return 7;
    };
    env.cancelVideoFrame = (element) => void frameWaiters.delete(element);
  }
  const showFrame = (element: FakeVideoElement, mediaTime: number) => {
    const waiter = frameWaiters.get(element);
    // Removed before the call because the clock registers again from inside the callback; deleting
    // afterwards would throw away that new registration and end the watching.
    frameWaiters.delete(element);
    waiter?.(mediaTime);
  };
  const state = { playing: false, time: 0, currentId: null as BlockId | null, playReports: [] as boolean[], timeReports: [] as number[] };
  // Two ids given the same key get the same object, which is how blocks of one file share an
  // element.
  const videoRefsMap = { current: new Map(refs.map(([id, key]) => [id, elements[key]])) };
  const total = () => (blocks.length ? blocks[blocks.length - 1].endTime : 0);
  const clock = createPlaybackClock(
    {
      videoRefsMap,
      blocks,
      getTotalDuration: total,
      onPlayStateChange: (p) => {
        state.playing = p;
        state.playReports.push(p);
      },
      onTimeChange: (t) => {
        state.time = t;
        state.timeReports.push(t);
      },
      setCurrentBlockId: (id) => (state.currentId = id),
      reportShownFrames: shownFrames,
    },
    env,
  );
  // Moves the elements through the whole span first and then fires the timers, so a timer callback
  // already sees media at the end of the span. The Set keeps an element listed under two keys from
  // advancing twice.
  const passTime = (ms: number) => {
    const end = now + ms;
    for (const el of new Set(Object.values(elements))) el.advance(ms / 1000);
    for (;;) {
      // Looked up afresh on each round, because a callback may add or clear timers; one it adds
      // that falls within the span still fires in this call, in order of time.
      const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      timers = timers.filter((t) => t !== due);
      // Set to the timer's own due time, so a timer started in the callback counts from there and
      // not from the end of the span.
      now = due.at;
      due.fn();
    }
    now = end;
  };
  const frames = (count: number, ms = 16) => {
    for (let i = 0; i < count; i++) {
      passTime(ms);
      const fn = pendingFrame;
      // Emptied before the callback runs, since the tick puts its follow-up request into the same
      // slot. A count of 0 ms is allowed and runs a tick in which no film time passes.
      pendingFrame = null;
      fn?.();
    }
  };
  /** Plays from the current film time through `seconds` of 20 ms frames. */
  const playFor = (seconds: number) => frames(Math.round((seconds * 1000) / 20), 20);
  return { clock, state, toasts, logs, frames, playFor, passTime, videoRefsMap, showFrame, watching: (el: FakeVideoElement) => frameWaiters.has(el), hasFrame: () => pendingFrame !== null, timerCount: () => timers.length };
}

describe('playing across seams', () => {
  it('switches elements at a seam of two files and follows a speed-2 block', async () => {
    const a = new FakeVideoElement(10);
    const b = new FakeVideoElement(10);
    // Block a fills film 0 to 2 from source 2 to 4; block b fills film 2 to 4, as its 4 source
    // seconds run at speed 2.
    const film = blocksOf(rangeBlock('a', 'x', 2, 4), rangeBlock('b', 'y', 0, 4, 2));
    const r = rig(film, { a, b }, [['a', 'a'], ['b', 'b']]);
    r.clock.handlePlayPause();
    await flush();
    expect(r.state.playing).toBe(true);
    expect(a.currentTime).toBe(2);
    r.playFor(1);
    expect(a.currentTime).toBeCloseTo(3, 1);
    r.playFor(1.5);
    expect(r.state.currentId).toBe('b');
    // Paused by the tick that makes b current, which stops elements belonging to other blocks.
    expect(a.paused).toBe(true);
    expect(b.paused).toBe(false);
    expect(b.playbackRate).toBeCloseTo(2, 1);
    // film 2.5 s is 0.5 s into b at speed 2: source 1
    expect(b.currentTime).toBeCloseTo(2 * (r.clock.getFilmTime() - 2), 1);
  });

  it('seeks a shared element that ended when the next block of the file starts earlier', async () => {
    const el = new FakeVideoElement(4);
    // Both blocks use source 0 to 4 of one file, so at film 4 the element has ended while block b
    // wants source 0. The clock must not hold the last frame here: it sees a drift of about 4 s,
    // seeks, and plays again in the same tick.
    const film = blocksOf(rangeBlock('a', 'x', 0, 4), rangeBlock('b', 'x', 0, 4));
    const r = rig(film, { el }, [['a', 'el'], ['b', 'el']]);
    r.clock.handlePlayPause();
    await flush();
    r.playFor(5);
    expect(r.state.currentId).toBe('b');
    expect(el.paused).toBe(false);
    // Film 5 is 1 s into block b, so the element should stand near source 1.
    expect(el.currentTime).toBeGreaterThan(0.8);
    expect(el.currentTime).toBeLessThan(1.2);
    expect(r.logs.warn.some((w) => w.includes('硬纠偏'))).toBe(true);
  });

  it('holds the last frame of a shorter proxy and warns once per stall', async () => {
    const el = new FakeVideoElement(9);
    // The block claims 10 s of source but the element has only 9, so film 9 to 10 has no picture.
    const film = blocksOf(rangeBlock('a', 'x', 0, 10), rangeBlock('b', 'y', 0, 3));
    const other = new FakeVideoElement(3);
    const r = rig(film, { el, other }, [['a', 'el'], ['b', 'other']]);
    r.clock.handlePlayPause();
    await flush();
    r.playFor(9.8);
    expect(el.currentTime).toBe(9);
    // The only seek is the one made when play began. While the last frame is held, the tick
    // returns before drift correction, though the clock runs up to 0.8 s ahead of the element.
    expect(el.seeks).toEqual([0]);
    const warnings = r.logs.warn.filter((w) => w.includes('素材可播放长度'));
    expect(warnings).toEqual(['[VideoPlayback] 素材可播放长度 9.00s 比时间轴声明的 10.00s 短 1.00s：结尾这段没有画面，会保持最后一帧（常见于预览代理比原片短；成片仍按声明范围导出）。']);
    // Film time reaches 10.3, past the seam at 10: holding a frame does not stop the clock.
    r.playFor(0.5);
    expect(r.state.currentId).toBe('b');
  });
});

describe('reporting the shown frames', () => {
  it('reports the film time of each shown frame instead of the clock, falls back when frames stop, and pauses at the clock time', async () => {
    const a = new FakeVideoElement(20);
    const b = new FakeVideoElement(20);
    // b plays source 4..8 at double speed from film 3
    const film = blocksOf(rangeBlock('a', 'x', 10, 13), rangeBlock('b', 'y', 4, 8, 2));
    const r = rig(film, { a, b }, [['a', 'a'], ['b', 'b']], { shownFrames: true });
    r.clock.handlePlayPause();
    await flush();
    // Watching begins in a tick, not when play starts, so one frame has to run first.
    r.frames(1, 20);
    expect(r.watching(a)).toBe(true);
    r.state.timeReports = [];
    r.showFrame(a, 10.5);
    // 60 ms without a new frame is still below the 250 ms after which the clock's own time is
    // reported again.
    r.frames(3, 20);
    // one report, the frame's: source 10.5 is film 0.5; the clock's own frames stay quiet
    expect(r.state.timeReports).toEqual([0.5]);
    // a frame left from before a seek, outside the block's range, tells nothing
    r.showFrame(a, 2);
    // Block a accepts media times from 10 to 13 with 0.05 s of slack. The rejected frame at 2 does
    // not renew the 250 ms either.
    expect(r.state.timeReports).toEqual([0.5]);
    // no frame for a while: the clock's time again
    r.frames(15, 20);
    expect(r.state.timeReports.length).toBeGreaterThan(1);
    expect(r.state.time).toBeCloseTo(r.clock.getFilmTime(), 5);

    // across the seam the next element is watched and its frames map through its block
    r.playFor(3);
    expect(r.state.currentId).toBe('b');
    expect(r.watching(a)).toBe(false);
    expect(r.watching(b)).toBe(true);
    r.showFrame(b, 5);
    // Source 5 is 1 s into b's range, which is 0.5 s of film at double speed, added to its start
    // at 3.
    expect(r.state.time).toBe(3.5);

    // a pause reports the clock's own time and stops watching
    r.clock.handlePlayPause();
    expect(r.state.playing).toBe(false);
    // The clock is near 3.38 here, while the last shown frame said 3.5.
    expect(r.state.time).toBe(r.clock.getFilmTime());
    expect(r.watching(b)).toBe(false);
  });

  it('without the option reports the clock on every frame and watches nothing', async () => {
    const el = new FakeVideoElement(20);
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 10)), { el }, [['a', 'el']]);
    r.clock.handlePlayPause();
    await flush();
    r.state.timeReports = [];
    r.frames(5, 20);
    expect(r.state.timeReports).toHaveLength(5);
    expect(r.watching(el)).toBe(false);
  });
});

describe('drift correction while playing', () => {
  it('nudges the rate of an element that runs ahead and seeks a large drift with a cooldown', async () => {
    const el = new FakeVideoElement(60);
    const film = blocksOf(rangeBlock('a', 'x', 0, 60));
    const r = rig(film, { el }, [['a', 'el']]);
    r.clock.handlePlayPause();
    await flush();
    r.frames(1, 20);
    el.currentTime = el.currentTime + 0.1;
    // Zero elapsed time keeps the drift at exactly the 0.1 s just set.
    r.frames(1, 0);
    expect(el.playbackRate).toBeCloseTo(0.95);
    el.seeks = [];
    el.currentTime = r.clock.getFilmTime() + 2;
    r.frames(1, 20);
    expect(el.seeks.at(-1)).toBeCloseTo(r.clock.getFilmTime());
    el.currentTime = r.clock.getFilmTime() + 2;
    // Taken after the assignment above, so that only seeks made by the clock can raise the count.
    const before = el.seeks.length;
    // 500 ms after the last drift seek the cooldown still holds; the next frame brings it to 1020
    // ms, and the seek is allowed.
    r.frames(1, 500);
    expect(el.seeks.length).toBe(before);
    r.frames(1, 520);
    expect(el.seeks.length).toBe(before + 1);
  });

  it('stops at the film end, pauses every element and reports the end', async () => {
    const el = new FakeVideoElement(60);
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 1)), { el }, [['a', 'el']]);
    r.clock.handlePlayPause();
    await flush();
    r.playFor(1.2);
    expect(r.state).toMatchObject({ playing: false, time: 1 });
    expect(el.paused).toBe(true);
    expect(r.hasFrame()).toBe(false);
    // Playing again from the end restarts at film 0 instead of ending at once.
    r.clock.handlePlayPause();
    await flush();
    expect(r.state.time).toBe(0);
    expect(el.currentTime).toBe(0);
    expect(r.state.playing).toBe(true);
  });
});

describe('play and pause', () => {
  it.each([
    [Object.assign(new Error('blocked'), { name: 'NotAllowedError' }), ['播放失败：浏览器拦截了自动播放，请先点一下画面再播']],
    [Object.assign(new Error('x'), { name: 'AbortError' }), []],
  ])('a refused play (%s) shows %j', async (error, texts) => {
    const el = new FakeVideoElement(5);
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 5)), { el }, [['a', 'el']]);
    el.refuseNextPlay = error;
    r.clock.handlePlayPause();
    await flush();
    expect(r.toasts.map((t) => t.content)).toEqual(texts);
    if (texts.length) expect(r.toasts[0].key).toBe('video-play-failed');
    expect(r.clock.isRunning()).toBe(false);
  });

  it('does not start when paused again before the play answer arrives', async () => {
    const el = new FakeVideoElement(5);
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 5)), { el }, [['a', 'el']]);
    r.clock.handlePlayPause();
    // The first call has only set the intent to play, and the second finds it and withdraws it.
    // When play() then resolves, the clock sees no intent and neither starts nor reports true.
    r.clock.handlePlayPause();
    await flush();
    expect(r.clock.isRunning()).toBe(false);
    expect(r.state.playReports).toEqual([false]);
  });

  // No flush is needed, as both cases return before play() is called. A missing block notifies the
  // user, while a missing element only logs a warning.
  it('answers a missing block or element without playing', async () => {
    const empty = rig([], {}, []);
    empty.clock.handlePlayPause();
    expect(empty.toasts.map((t) => t.content)).toEqual(['无法找到对应的视频块']);
    const noElement = rig(blocksOf(rangeBlock('a', 'x', 0, 5)), {}, []);
    noElement.clock.handlePlayPause();
    expect(noElement.logs.warn).toEqual(['[VideoPlayback] 视频元素尚未就绪，忽略播放：a']);
  });

  it('plays a zero-length block without throwing and ends at once', async () => {
    const el = new FakeVideoElement(NaN);
    // The film's total is 0, so the first tick is already at the end.
    const r = rig(blocksOf(rangeBlock('z', 'x', 0, 0)), { el }, [['z', 'el']]);
    expect(() => r.clock.handlePlayPause()).not.toThrow();
    await flush();
    expect(() => r.frames(2)).not.toThrow();
    expect(r.state.playing).toBe(false);
    expect(r.toasts).toEqual([]);
  });
});

describe('seeking', () => {
  it('lands on the newest target when a close target follows a queued one', () => {
    const el = new FakeVideoElement(60);
    el.autoSeek = false;
    el.currentTime = 5;
    el.seeks = [];
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 60)), { el }, [['a', 'el']]);
    r.clock.handleSeek(8);
    r.clock.handleSeek(9);
    // Close enough to the 8 in flight to need no seek of its own, yet it must still displace the
    // queued 9; otherwise the element would end at 9.
    r.clock.handleSeek(8.005);
    el.emit('seeked');
    r.passTime(1000);
    expect(el.seeks).toEqual([8]);
    expect(el.currentTime).toBe(8);
  });

  it('keeps at most one seek in flight during a scrub storm and ends at the last position', () => {
    const el = new FakeVideoElement(60);
    el.autoSeek = false;
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 30), rangeBlock('b', 'x', 30, 60)), { el }, [['a', 'el'], ['b', 'el']]);
    for (let i = 1; i <= 50; i++) r.clock.handleSeek(i * 0.9);
    // The first target is in flight and the other 49 collapse into one waiting target, the latest:
    // 50 × 0.9 = 45.
    expect(el.seeks).toEqual([0.9]);
    el.emit('seeked');
    expect(el.seeks).toEqual([0.9, 45]);
    expect(el.listenerCount('seeked')).toBe(1);
    // The second seek never gets its seeked event, so a timer has to release the listener.
    r.passTime(800);
    expect(el.listenerCount('seeked')).toBe(0);
    expect(el.currentTime).toBe(45);
    expect(r.state.currentId).toBe('b');
    expect(r.state.time).toBeCloseTo(45);
  });

  it('abandons a seek in flight for an immediate one', () => {
    const el = new FakeVideoElement(60);
    el.autoSeek = false;
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 60)), { el }, [['a', 'el']]);
    r.clock.handleSeek(10);
    r.clock.handleSeek(20);
    r.clock.handleSeek(30, true);
    // The waiting 20 is dropped, and the listener and timer of the seek to 10 go with it.
    expect(el.seeks).toEqual([10, 30]);
    expect(el.listenerCount('seeked')).toBe(0);
    expect(r.timerCount()).toBe(0);
  });

  it('resumes play once, with the newest target, after a storm of seeks on a loading element', async () => {
    const el = new FakeVideoElement(60);
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 60)), { el }, [['a', 'el']]);
    r.clock.handlePlayPause();
    await flush();
    r.playFor(0.1);
    el.readyState = 1;
    // With readyState below 2 a seek waits for canplay or a timer, and a newer seek cancels the
    // one waiting. The clock stops meanwhile but remembers that it should be playing.
    for (const t of [5, 6, 7]) r.clock.handleSeek(t);
    expect(r.clock.isRunning()).toBe(false);
    el.readyState = 4;
    el.emit('canplay');
    await flush();
    expect(el.currentTime).toBe(7);
    expect(r.clock.isRunning()).toBe(true);
    expect(el.listenerCount('canplay')).toBe(0);
    // Runs past the 500 ms fallback, so a timer left over from the seeks to 5 or 6 would fire here
    // and show up in the list.
    r.passTime(600);
    await flush();
    expect(el.seeks.filter((s) => s === 5 || s === 6)).toEqual([]);
  });

  it('applies a seek 500 ms later when canplay never comes', () => {
    const el = new FakeVideoElement(60);
    el.readyState = 0;
    const r = rig(blocksOf(rangeBlock('a', 'x', 0, 60)), { el }, [['a', 'el']]);
    r.clock.handleSeek(12);
    r.passTime(499);
    expect(el.seeks).toEqual([]);
    r.passTime(1);
    expect(el.seeks).toEqual([12]);
  });

  it('jumps to a block first and last frame, and pauses other elements', () => {
    const a = new FakeVideoElement(60);
    const b = new FakeVideoElement(60);
    const film = blocksOf(rangeBlock('a', 'x', 0, 10), rangeBlock('b', 'y', 20, 24, 2));
    const r = rig(film, { a, b }, [['a', 'a'], ['b', 'b']]);
    a.paused = false;
    r.clock.handlePlayBlockLastFrame('b');
    // Block b covers film 10 to 12, and its last frame is taken 0.01 s before the end. In source
    // time that is 20 + 1.99 × 2 = 23.98.
    expect(r.state.time).toBeCloseTo(11.99);
    expect(b.currentTime).toBeCloseTo(23.98);
    expect(b.playbackRate).toBe(2);
    expect(a.paused).toBe(true);
    r.clock.handlePlayBlockFirstFrame('b');
    expect(b.currentTime).toBe(20);
    expect(r.state.playReports.at(-1)).toBe(false);
    // An unknown id returns before any seek, so film time stays at b's start.
    r.clock.handlePlayBlockFirstFrame('missing');
    expect(r.state.time).toBe(10);
  });
});

describe('following elements while stopped', () => {
  it('maps a playing element back to film time, and re-seeks after loadeddata', () => {
    const a = new FakeVideoElement(60);
    const b = new FakeVideoElement(60);
    const film = blocksOf(rangeBlock('a', 'x', 0, 10), rangeBlock('b', 'y', 20, 24, 2));
    const r = rig(film, { a, b }, [['a', 'a'], ['b', 'b']]);
    b.paused = false;
    b.currentTime = 22;
    r.clock.handleTimeUpdate();
    // Source 22 is halfway through 20 to 24, so film time is halfway through 10 to 12.
    expect(r.state.time).toBeCloseTo(11);
    b.currentTime = 30;
    r.clock.handleTimeUpdate();
    // Source 30 lies outside b's range, so the update is ignored and the earlier time stands.
    expect(r.state.time).toBeCloseTo(11);

    b.paused = true;
    r.clock.handleSeek(11);
    // Stands for an element that lost its position on loading; the clock puts it back to the
    // source time of film 11.
    b.currentTime = 0;
    r.clock.handleLoadedData({ target: b });
    expect(b.currentTime).toBe(22);
    a.currentTime = 5;
    r.clock.handleLoadedData({ target: a });
    // Element a does not belong to the current block, so its position is left alone.
    expect(a.currentTime).toBe(5);
  });
});
