/*
 * Steps the shared tile cache through loading, failure, back-off and eviction with a hand-run
 * loader, clock and timer list, so nothing touches the network or really waits. A request reaches
 * the manual loader, which parks its callbacks until a test calls `load` or `fail`; a failure then
 * sets a timer that fires only through `advance`. The cache, its waiting lists and its options are
 * module state, so they are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureTileLoading,
  getLoadedTile,
  requestTileImage,
  resetTileCache,
  tileImageCache,
  tileRetryAfter,
  type TileLoader,
} from './mapTiles';

/** A loader whose loads finish when the test says so. */
function manualLoader() {
  // Keyed by address, so a repeated request replaces the earlier callbacks and `load` or `fail`
  // settles the latest one.
  const pending = new Map<string, { ok: (img: object) => void; fail: () => void }>();
  const calls: string[] = [];
  const loader: TileLoader = (url, onLoad, onError) => {
    calls.push(url);
    pending.set(url, { ok: (img) => onLoad(img as CanvasImageSource), fail: onError });
    return null;
  };
  return {
    loader,
    calls,
    load: (url: string) => pending.get(url)!.ok({ url }),
    fail: (url: string) => pending.get(url)!.fail(),
  };
}

let now = 1_000_000;
let timers: { at: number; fn: () => void }[] = [];
/**
 * The clock moves first and due timers leave the list before they run, so a timer set by a
 * callback stays queued for a later `advance`.
 */
function advance(ms: number) {
  now += ms;
  const due = timers.filter((t) => t.at <= now);
  timers = timers.filter((t) => t.at > now);
  due.forEach((t) => t.fn());
}

let io: ReturnType<typeof manualLoader>;
beforeEach(() => {
  resetTileCache();
  io = manualLoader();
  now = 1_000_000;
  timers = [];
  // Must follow `resetTileCache`, which restores the default loader, clock and timer.
  configureTileLoading({ loader: io.loader, now: () => now, setTimer: (fn, ms) => timers.push({ at: now + ms, fn }) });
});
afterEach(() => resetTileCache());

describe('tile cache', () => {
  it('loads an address once and tells every waiting map when it arrives', () => {
    const a = vi.fn();
    const b = vi.fn();
    requestTileImage('u1', a);
    requestTileImage('u1', b);
    // The same function again: the waiting list is a set, so `a` still runs once.
    requestTileImage('u1', a);
    expect(io.calls).toEqual(['u1']);
    expect(getLoadedTile('u1')).toBeNull();
    io.load('u1');
    expect(getLoadedTile('u1')).toEqual({ url: 'u1' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    requestTileImage('u1', a);
    expect(io.calls).toEqual(['u1']);
  });

  it('does not call a listener that was taken off the list', () => {
    const a = vi.fn();
    const off = requestTileImage('u1', a);
    off();
    io.load('u1');
    expect(a).not.toHaveBeenCalled();
  });

  it('removes a failed tile and asks again only after a doubling back-off, then clears it on success', () => {
    const redraw = vi.fn();
    requestTileImage('u1', redraw);
    io.fail('u1');
    expect(tileImageCache.has('u1')).toBe(false);
    expect(tileRetryAfter('u1')).toBe(now + 15_000);
    // every frame draws the map again while offline: no new request inside the back-off
    for (let i = 0; i < 100; i++) requestTileImage('u1', redraw);
    expect(io.calls).toEqual(['u1']);
    // Lands exactly on `retryAfter`. The wait is over at that instant, since only an earlier time
    // is refused.
    advance(15_000);
    expect(redraw).toHaveBeenCalledTimes(1); // the waiting map redraws and asks again
    requestTileImage('u1', redraw);
    expect(io.calls).toEqual(['u1', 'u1']);
    io.fail('u1');
    // The first failure is still on record, so the second waits 15,000 × 2 = 30,000 ms.
    expect(tileRetryAfter('u1')).toBe(now + 30_000);
    advance(30_000);
    requestTileImage('u1', redraw);
    io.load('u1');
    expect(getLoadedTile('u1')).not.toBeNull();
    expect(tileRetryAfter('u1')).toBe(0);
  });

  it('caps the back-off at five minutes', () => {
    // The waits run 15, 30, 60, 120 and 240 s; the sixth would be 480 s and is cut to 300 s, as is
    // the ninth failure below.
    for (let i = 0; i < 8; i++) {
      requestTileImage('u1');
      io.fail('u1');
      advance(tileRetryAfter('u1') - now);
    }
    requestTileImage('u1');
    io.fail('u1');
    expect(tileRetryAfter('u1') - now).toBe(5 * 60_000);
  });

  it('pushes out the oldest tile for the 301st address', () => {
    for (let i = 0; i < 300; i++) {
      requestTileImage('t' + i);
      io.load('t' + i);
    }
    expect(tileImageCache.size).toBe(300);
    // Room is made before the insert, so the size never passes 300, and `t0` goes as the first
    // inserted.
    requestTileImage('t300');
    expect(tileImageCache.size).toBe(300);
    expect(tileImageCache.has('t0')).toBe(false);
    expect(tileImageCache.has('t1')).toBe(true);
    expect(tileImageCache.get('t300')!.state).toBe('loading');
  });

  it('ignores a load that finishes after its entry was evicted', () => {
    requestTileImage('first');
    // With `first` that makes 301 addresses, so the last request evicts it while it is still
    // loading.
    for (let i = 0; i < 300; i++) requestTileImage('t' + i);
    expect(tileImageCache.has('first')).toBe(false);
    io.load('first');
    expect(getLoadedTile('first')).toBeNull();
  });

  it('treats a loader that throws as a failure', () => {
    // Only the loader is replaced; the test clock and timers from `beforeEach` stay in force.
    configureTileLoading({
      loader: () => {
        throw new Error('bad');
      },
    });
    requestTileImage('u1');
    expect(tileImageCache.has('u1')).toBe(false);
    expect(tileRetryAfter('u1')).toBeGreaterThan(now);
  });

  it('does nothing without an address', () => {
    requestTileImage(null);
    requestTileImage('');
    expect(io.calls).toEqual([]);
    expect(getLoadedTile(undefined)).toBeNull();
  });
});
