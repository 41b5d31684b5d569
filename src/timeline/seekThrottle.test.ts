/*
 * Runs the seek throttle on a hand-driven clock, so its timing is checked without real waiting.
 * `setup` supplies fake timers and logs each seek with its time; the tests feed in targets, move
 * the clock with `advance` and read the log.
 */
import { describe, expect, it } from 'vitest';
import { createSeekThrottle } from './seekThrottle';

function setup() {
  let now = 1000;
  const timers: Array<{ at: number; fn: () => void; id: number }> = [];
  let nextId = 1;
  const seeks: Array<[number, number]> = [];
  const throttle = createSeekThrottle({
    now: () => now,
    setTimeout: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimeout: (id) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    apply: (t) => seeks.push([now, t]),
  });
  // Fires due timers in time order, setting `now` to each one's moment first, so the log shows
  // when a seek really ran and a timer set by a callback can still fire within the same step.
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      timers.shift();
      now = t.at;
      t.fn();
    }
    now = end;
  };
  return { throttle, seeks, advance, timers };
}

describe('seek throttle', () => {
  it('a quick drag seeks at most every 80 ms, with one trailing timer, and ends at the released position', () => {
    const s = setup();
    for (let i = 0; i < 20; i++) {
      s.throttle.throttled(i);
      expect(s.timers.length).toBeLessThanOrEqual(1);
      s.advance(10);
    }
    // Taken before the release, which may come sooner: the drag seeks at 1000, 1080 and 1160, the
    // release at 1200.
    const times = s.seeks.map(([at]) => at);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(80);
    s.throttle.final(19.5);
    expect(s.seeks.at(-1)?.[1]).toBe(19.5);
    expect(s.timers).toEqual([]);
  });

  it('a release on the position already applied does not seek again', () => {
    const s = setup();
    s.throttle.throttled(4);
    s.advance(200);
    const count = s.seeks.length;
    s.throttle.final(4);
    expect(s.seeks.length).toBe(count);
  });

  it('the trailing seek goes to the newest target', () => {
    const s = setup();
    s.throttle.throttled(1);
    s.advance(10);
    s.throttle.throttled(2);
    // Only replaces the waiting target; the timer set for 2 stays and fires with 3.
    s.throttle.throttled(3);
    s.advance(100);
    expect(s.seeks.map(([, t]) => t)).toEqual([1, 3]);
  });
});
