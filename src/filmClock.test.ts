/*
 * Exercises the film clock and the follower that publishes its paused time, without React. The
 * clock tests log each listener call into an array, so one comparison checks order, count and
 * values. The follower tests fake the timers and pass in their own time source, and `wait`
 * advances both together, which makes the 200 ms limit between quick and lone seeks exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFilmClock, pausedTimeFollower } from './filmClock';

describe('film clock', () => {
  it('tells its listeners of every real change of time or playing flag, and of nothing else', () => {
    const clock = createFilmClock();
    const seen: string[] = [];
    const off = clock.subscribe(() => seen.push(`${clock.getTime()}:${clock.isPlaying()}`));
    clock.setTime(1.5);
    clock.setTime(1.5);
    clock.setPlaying(true);
    clock.setPlaying(true);
    clock.setTime(Number.NaN);
    clock.setTime(Infinity);
    clock.setTime(2);
    off();
    clock.setTime(3);
    expect(seen).toEqual(['1.5:false', '1.5:true', '2:true']);
    expect(clock.getTime()).toBe(3);
  });

  it('keeps calling the other listeners when one throws, and lets a listener unsubscribe another mid-change', () => {
    const clock = createFilmClock(4);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    let offC = () => {};
    clock.subscribe(() => {
      calls.push('a');
      throw new Error('broken');
    });
    clock.subscribe(() => {
      calls.push('b');
      offC();
    });
    offC = clock.subscribe(() => calls.push('c'));
    clock.setTime(5);
    clock.setTime(6);
    // The first change walks a list fixed before any listener ran, so c is still called although b
    // has just removed it; the second change walks a new list without c.
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('calls a listener added mid-change from the next change on, and one that left and came back once', () => {
    const clock = createFilmClock();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const back = () => calls.push('back');
    let offBack = clock.subscribe(back);
    clock.subscribe(() => {
      calls.push('first');
      clock.subscribe(late);
    });
    clock.setTime(1);
    offBack();
    offBack();
    offBack = clock.subscribe(back);
    clock.setTime(2);
    // Leaving and coming back moves `back` to the end of the set, hence first, late, back on the
    // second change. Subscribing `late` again adds nothing, as a set holds each function once.
    expect(calls).toEqual(['back', 'first', 'first', 'late', 'back']);
  });
});

describe('paused time follower', () => {
  afterEach(() => vi.useRealTimers());
  const setup = () => {
    vi.useFakeTimers();
    let at = 0;
    const clock = createFilmClock();
    const shown: number[] = [];
    const follower = pausedTimeFollower(clock, (t) => shown.push(t), 200, () => at);
    return { clock, shown, follower, wait: (ms: number) => ((at += ms), vi.advanceTimersByTime(ms)) };
  };

  it('shows a lone seek at once, and a run of quick seeks once, at its last time, when the run pauses', () => {
    const { clock, shown, follower, wait } = setup();
    follower.seek(1);
    expect(shown).toEqual([1]);
    for (const t of [2, 3, 4]) {
      wait(16);
      follower.seek(t);
      expect(clock.getTime()).toBe(t);
    }
    expect(shown).toEqual([1]);
    // The last quick seek came at 48 ms and restarted the 200 ms wait, so the catch-up is due at
    // 248: this step reaches 247.
    wait(199);
    expect(shown).toEqual([1]);
    wait(1);
    expect(shown).toEqual([1, 4]);
    wait(500);
    follower.seek(9);
    expect(shown).toEqual([1, 4, 9]);
  });

  it('while playing only moves the clock; a direct set or a start of playback drops the catch-up still waiting', () => {
    const { clock, shown, follower, wait } = setup();
    follower.seek(1);
    wait(10);
    follower.seek(2);
    follower.set(5);
    wait(300);
    expect(shown).toEqual([1, 5]);
    wait(500);
    follower.seek(6);
    wait(10);
    follower.seek(7);
    clock.setPlaying(true);
    // The timer set by the seek to 7 still fires here, but it finds the clock playing and
    // publishes nothing.
    wait(300);
    follower.seek(8);
    expect(clock.getTime()).toBe(8);
    expect(shown).toEqual([1, 5, 6]);
    // Back to paused: the first seek is a lone one again.
    clock.setPlaying(false);
    wait(10);
    // A seek while playing doesn't count towards a run: the last one counted is the seek to 7 at
    // 820 ms, and 1130 - 820 = 310 is past the 200 ms limit.
    follower.seek(3);
    expect(shown).toEqual([1, 5, 6, 3]);
    follower.dispose();
  });
});
