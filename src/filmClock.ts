/**
 * The film's playhead outside React state. The playback clock sets it on every frame; what
 * moves with the film reads it directly, so a frame of playback re-renders only those leaves
 * and not the step screen around them.
 *
 * How to read it:
 * - a leaf component: `const t = useFilmTime(clock)`, or `useFilmClockValue(clock, (t) => ...)`
 *   to re-render only when a value derived from the time changes (a block id, a text);
 * - imperatively: `useEffect(() => clock.subscribe(() => { el.style.left = ... }), [clock])`;
 *   listeners run inside the clock's own animation frame, so the write lands in that frame;
 * - in an event handler or effect: `clock.getTime()` is the film time now. The layout's React
 *   `currentTime` follows it exactly while paused, but not frame by frame while playing.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

/** The film's current time (film seconds) and whether it is playing, with change listeners. */
export interface FilmClock {
  getTime(): number;
  isPlaying(): boolean;
  /** Called after every change of the time or the playing flag; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  setTime(filmSeconds: number): void;
  setPlaying(playing: boolean): void;
}

/** A clock at 0, paused. Non-finite times are ignored. */
export function createFilmClock(initialTime = 0): FilmClock {
  let time = Number.isFinite(initialTime) ? initialTime : 0;
  let playing = false;
  const listeners = new Set<() => void>();
  // The listeners as they were at the last change: each emit walks a fixed list (one that
  // subscribes or leaves meanwhile changes the next emit only) without copying it every frame.
  let snapshot: (() => void)[] | null = null;
  const emit = () => {
    snapshot ??= [...listeners];
    for (const listener of snapshot) {
      // One broken reader must not stop the frame for the others.
      try {
        listener();
      } catch (error) {
        console.error('[FilmClock] 监听出错:', error);
      }
    }
  };
  return {
    getTime: () => time,
    isPlaying: () => playing,
    subscribe(listener) {
      listeners.add(listener);
      snapshot = null;
      return () => {
        if (listeners.delete(listener)) snapshot = null;
      };
    },
    setTime(t) {
      if (!Number.isFinite(t) || t === time) return;
      time = t;
      emit();
    },
    setPlaying(p) {
      if (p === playing) return;
      playing = p;
      emit();
    },
  };
}

const noSubscription = () => () => {};

/**
 * The film time, re-rendering the caller on every change. Without a clock it is `fallback`
 * (a screen given a plain time instead).
 */
export function useFilmTime(clock: FilmClock | null | undefined, fallback = 0): number {
  const read = clock ? clock.getTime : () => fallback;
  return useSyncExternalStore(clock ? clock.subscribe : noSubscription, read, read);
}

/**
 * A value derived from the film time; the caller re-renders only when it changes (compared
 * with `Object.is`, so derive primitives or records picked from stable lists).
 */
export function useFilmClockValue<T>(clock: FilmClock | null | undefined, derive: (filmSeconds: number) => T, fallback = 0): T {
  const read = useCallback(() => derive(clock ? clock.getTime() : fallback), [clock, derive, fallback]);
  return useSyncExternalStore(clock ? clock.subscribe : noSubscription, read, read);
}

/** Seeks closer together than this count as one run (a scrub, a held key, wheel steps). */
export const QUICK_SEEK_MS = 200;

/** Keeps a copy of the paused film time for what reads it at React's pace (see `usePausedFilmTime`). */
export interface PausedTimeFollower {
  /** Moves the clock; the copy follows now, or once a run of quick seeks pauses. Playing, only the clock moves. */
  seek(filmSeconds: number): void;
  /** Sets the copy now (playback stopped, a step change), dropping a catch-up still waiting. */
  set(filmSeconds: number): void;
  dispose(): void;
}

export function pausedTimeFollower(clock: FilmClock, publish: (filmSeconds: number) => void, quickMs = QUICK_SEEK_MS, now: () => number = () => performance.now()): PausedTimeFollower {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    seek(t) {
      clock.setTime(t);
      if (clock.isPlaying()) return;
      const at = now();
      const quick = at - last < quickMs;
      last = at;
      cancel();
      // The first seek of a run lands at once; the rest only move the clock until the run pauses.
      if (!quick) publish(clock.getTime());
      else
        timer = setTimeout(() => {
          timer = null;
          if (!clock.isPlaying()) publish(clock.getTime());
        }, quickMs);
    },
    set(t) {
      cancel();
      publish(t);
    },
    dispose: cancel,
  };
}

/**
 * The film time as React state for a layout: exact while paused after each lone seek, but
 * during a scrub it catches up only when the moves pause, so a move re-renders only what reads
 * the clock. Returns the time, the seek (which moves the clock) and a direct set.
 */
export function usePausedFilmTime(clock: FilmClock): [number, (filmSeconds: number) => void, (filmSeconds: number) => void] {
  const [time, setTime] = useState(clock.getTime());
  const [follower] = useState(() => pausedTimeFollower(clock, setTime));
  useEffect(() => follower.dispose, [follower]);
  return [time, follower.seek, follower.set];
}
