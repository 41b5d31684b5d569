/*
 * Checks when the music follower seeks, plays and pauses, using a fake element, a fake pool and a
 * clock moved by hand. The follower drives the element through the real sync code, and each
 * `follow` call replaces the wait left by the one before. Time moves only through `pass`, so the
 * paused seek happens exactly when a test lets it.
 */
import { describe, expect, it } from 'vitest';
import { MUSIC_PAUSED_SEEK_MS, createMusicFollower, type AudioElementPool, type MusicFollowTimers } from './audioPool';
import type { MusicClip } from './musicClip';

/** A 20 s file's element that counts the seeks made on it. */
function fakeElement() {
  return {
    paused: true,
    time: 0,
    seeks: [] as number[],
    readyState: 4,
    duration: 20,
    volume: 1,
    loop: false,
    plays: 0,
    get currentTime() {
      return this.time;
    },
    // Only writes through `currentTime` are recorded; a test that sets `time` itself moves the
    // position without counting as a seek.
    set currentTime(v: number) {
      this.time = v;
      this.seeks.push(v);
    },
    pause() {
      this.paused = true;
    },
  };
}

function fakePool(el: ReturnType<typeof fakeElement>): AudioElementPool {
  return {
    getElement: (key: string) => (key === 'm' ? (el as unknown as HTMLAudioElement) : null),
    isPlayPending: () => false,
    // The fake starts at once, where the real pool calls the element's `play` in a later
    // microtask, so tests can check `plays` without awaiting.
    play: () => {
      el.plays++;
      el.paused = false;
    },
  } as unknown as AudioElementPool;
}

/** Timers that run only when told how much time has passed. */
function manualTimers() {
  let now = 0;
  let queue: { at: number; run: () => void; id: number }[] = [];
  let next = 1;
  const timers: MusicFollowTimers = {
    setTimeout: (run, ms) => {
      queue.push({ at: now + ms, run, id: next });
      return next++;
    },
    clearTimeout: (id) => {
      queue = queue.filter((t) => t.id !== id);
    },
  };
  // Due timers leave the queue before they run, so one armed by a callback waits for a later
  // `pass`.
  const pass = (ms: number) => {
    now += ms;
    const due = queue.filter((t) => t.at <= now);
    queue = queue.filter((t) => t.at > now);
    for (const t of due) t.run();
  };
  return { timers, pass };
}

const clip: MusicClip = { id: 'm', name: '晨跑', sourceDuration: 20, startTime: 0, endTime: 20, offset: 0, volume: 1, fadeIn: 0, fadeOut: 0, loop: false };

describe('music follower', () => {
  it('paused, a scrub seeks the element once, where the time came to rest', () => {
    const el = fakeElement();
    const { timers, pass } = manualTimers();
    const follow = createMusicFollower(fakePool(el), timers);
    // The steps are 16 ms apart, well under the 150 ms rest, so each call cancels the wait before
    // it. The last wait starts at 64 ms and is due at 214; the final `pass` brings the clock to
    // 230 and only 3.4 is sought.
    for (const t of [1, 1.6, 2.2, 2.8, 3.4]) {
      follow.follow([clip], t, false, 1);
      pass(16);
    }
    expect(el.seeks).toEqual([]);
    pass(MUSIC_PAUSED_SEEK_MS);
    expect(el.seeks).toEqual([3.4]);
    expect(el.paused).toBe(true);
  });

  it('a play pressed before the time rests seeks at once and plays, and no late paused step stops it', () => {
    const el = fakeElement();
    const { timers, pass } = manualTimers();
    const follow = createMusicFollower(fakePool(el), timers);
    follow.follow([clip], 5, false, 1);
    pass(16);
    // Playing cancels the wait armed by the paused call, so the 300 ms passed below find nothing
    // to run.
    follow.follow([clip], 5, true, 1);
    expect(el.seeks).toEqual([5]);
    expect(el.plays).toBe(1);
    pass(MUSIC_PAUSED_SEEK_MS * 2);
    expect(el.paused).toBe(false);
    expect(el.seeks).toEqual([5]);
  });

  it('pausing stops the element at once; playing, every step is followed at once', () => {
    const el = fakeElement();
    const { timers } = manualTimers();
    const follow = createMusicFollower(fakePool(el), timers);
    follow.follow([clip], 2, true, 1);
    el.time = 2;
    follow.follow([clip], 9, true, 1);
    expect(el.seeks).toEqual([2, 9]);
    // No time passes after this call, so the pause and the volume must come from the immediate,
    // seekless sync.
    follow.follow([clip], 9, false, 0.5);
    expect(el.paused).toBe(true);
    expect(el.volume).toBe(0.5);
  });

  it('a follower let go seeks nothing more', () => {
    const el = fakeElement();
    const { timers, pass } = manualTimers();
    const follow = createMusicFollower(fakePool(el), timers);
    follow.follow([clip], 4, false, 1);
    follow.dispose();
    pass(MUSIC_PAUSED_SEEK_MS * 2);
    expect(el.seeks).toEqual([]);
  });
});
