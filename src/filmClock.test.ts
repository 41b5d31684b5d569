import { describe, expect, it, vi } from 'vitest';
import { createFilmClock } from './filmClock';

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
    expect(calls).toEqual(['a', 'b', 'c', 'a', 'b']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
