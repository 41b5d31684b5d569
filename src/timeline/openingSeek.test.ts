/*
 * Drives the opening seek with fake timers and a fake media element, so the looks, the wait for
 * "canplay" and the fallback can be checked to the millisecond. `open` starts an opening on a
 * two-block film and collects its seeks, current-block calls and log lines in arrays; the tests
 * then advance the clock or dispatch events and read those arrays. Timers must be faked before
 * `open` runs, because the first look is scheduled straight away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openingTime, startOpeningSeek, type OpeningMedia } from './openingSeek';
import { blocksOf, rangeBlock } from './testing/testBlocks';

class FakeMedia extends EventTarget implements OpeningMedia {
  constructor(public readyState: number) {
    super();
  }
  /**
   * Goes up with each add and down with each remove, so 0 after a seek or a cancel shows that the
   * listener was released.
   */
  listeners = 0;
  override addEventListener(type: 'canplay', listener: () => void) {
    this.listeners++;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: 'canplay', listener: () => void) {
    this.listeners--;
    super.removeEventListener(type, listener);
  }
}

/**
 * Block a reads its source from 2 s but starts at film time 0, so an opening that falls back to
 * the first block's start gives 0, not 2.
 */
const film = blocksOf(rangeBlock('a', 'x', 2, 6), rangeBlock('b', 'y', 0, 3));

function open(filmTime: number, lookup: (id: string | number) => OpeningMedia | null) {
  const seeks: number[] = [];
  const current: (string | number)[] = [];
  const lines: string[] = [];
  const opening = startOpeningSeek({ tag: '[ExportPanel]', blocks: film, filmTime, setCurrentBlock: (id) => current.push(id), lookup, seek: (t) => seeks.push(t), log: (l) => lines.push(l) });
  return { opening, seeks, current, lines };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('openingTime', () => {
  // The threshold itself does not count as a time to restore: 0.06 is kept, 0.05 becomes the first
  // block's start. NaN goes the same way.
  it.each([
    [3.2, 3.2],
    [0.06, 0.06],
    [0.05, 0],
    [0, 0],
    [NaN, 0],
  ])('film time %s opens at %s', (t, expected) => {
    expect(openingTime(film, t)).toBe(expected);
  });
  it('has no time without blocks', () => {
    expect(openingTime([], 3)).toBeNull();
  });
});

describe('startOpeningSeek', () => {
  it('logs, makes the first block current at once and seeks 50 ms later to a ready element', () => {
    const el = new FakeMedia(4);
    const { seeks, current, lines } = open(3.5, (id) => (id === 'a' ? el : null));
    expect(lines).toEqual(['[ExportPanel] 初始化视频块，恢复到编辑时间: 3.5s', '[ExportPanel] 通过 handleSeek 设置播放时间和画面: 3.5s']);
    expect(current).toEqual(['a']);
    vi.advanceTimersByTime(49);
    expect(seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seeks).toEqual([3.5]);
    vi.advanceTimersByTime(5000);
    expect(seeks).toEqual([3.5]);
  });

  it('looks again every 100 ms, 30 more times, then gives up silently', () => {
    let looks = 0;
    const el = new FakeMedia(2);
    let arriveAt = Infinity;
    const { seeks } = open(0, () => (++looks >= arriveAt ? el : null));
    // The first look comes at 50 ms and the 30 retries end at 3050 ms, which makes 31 looks.
    vi.advanceTimersByTime(50 + 30 * 100);
    expect(looks).toBe(31);
    // From here a further look would find the element and seek, so the empty `seeks` also proves
    // that no look is left pending.
    arriveAt = 0;
    vi.advanceTimersByTime(10_000);
    expect(looks).toBe(31);
    expect(seeks).toEqual([]);
  });

  it('seeks on the look the element first appears in', () => {
    let looks = 0;
    const el = new FakeMedia(3);
    const { seeks } = open(0, () => (++looks >= 4 ? el : null));
    // Looks at 50, 150 and 250 ms find nothing; the fourth, at 350 ms, gets the element.
    vi.advanceTimersByTime(50 + 2 * 100);
    expect(seeks).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(seeks).toEqual([0]);
  });

  it('waits for "canplay" of a loading element, once, and lets go of it', () => {
    const el = new FakeMedia(1);
    const { seeks } = open(4, () => el);
    // The wait began at 50 ms, so at 450 ms the fallback, due at 1050 ms, is still pending when
    // "canplay" arrives.
    vi.advanceTimersByTime(50 + 400);
    expect(seeks).toEqual([]);
    el.dispatchEvent(new Event('canplay'));
    expect(seeks).toEqual([4]);
    expect(el.listeners).toBe(0);
    el.dispatchEvent(new Event('canplay'));
    // Runs past the moment the fallback would have fired, to show that the event cancelled it.
    vi.advanceTimersByTime(2000);
    expect(seeks).toEqual([4]);
  });

  it('seeks 1000 ms after it began waiting when "canplay" never comes', () => {
    const el = new FakeMedia(0);
    const { seeks } = open(4, () => el);
    // The 1000 ms count from the look that found the element, not from the start, so the seek
    // falls at 1050 ms.
    vi.advanceTimersByTime(50 + 999);
    expect(seeks).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seeks).toEqual([4]);
    expect(el.listeners).toBe(0);
    el.dispatchEvent(new Event('canplay'));
    expect(seeks).toEqual([4]);
  });

  // The three moments cover the different things a cancel has to drop: the first look's timer, a
  // retry's timer (after the look at 250 ms the next is due at 350), and the listener together
  // with its fallback timer.
  it.each([
    ['before the first look', false, 20],
    ['between looks', false, 250],
    ['while waiting for the element', true, 500],
  ])('cancelled %s, nothing runs afterwards', (_when, present, at) => {
    const el = new FakeMedia(1);
    const { opening, seeks } = open(2, () => (present ? el : null));
    vi.advanceTimersByTime(at);
    expect(el.listeners).toBe(present ? 1 : 0);
    opening.cancel();
    expect(opening.done).toBe(true);
    expect(el.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    el.dispatchEvent(new Event('canplay'));
    vi.advanceTimersByTime(10_000);
    expect(seeks).toEqual([]);
  });

  it('does nothing without blocks', () => {
    const lines: string[] = [];
    // The callbacks fail the test if they are called, so an empty film must return before touching
    // any of them.
    const opening = startOpeningSeek({ tag: '[DataPanel]', blocks: [], filmTime: 3, setCurrentBlock: () => expect.fail(), lookup: () => expect.fail(), seek: () => expect.fail(), log: (l) => lines.push(l) });
    expect(opening.done).toBe(true);
    expect(lines).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
