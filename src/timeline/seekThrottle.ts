/**
 * The video step's seek throttle: while the user drags, the element is sought at most every
 * 80 ms, with one trailing seek to the newest target; the release seeks to exactly its target.
 */
import { SEEK_THROTTLE_MS } from './previewProxy';

export interface SeekThrottleDeps {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  /** Seeks the current element (source seconds of the current file). */
  apply: (time: number) => void;
}

export interface SeekThrottle {
  throttled(time: number): void;
  final(time: number): void;
  /** The time of the last seek made (for the error grace after a seek). */
  lastSeekAt(): number;
  dispose(): void;
}

export function createSeekThrottle(deps: SeekThrottleDeps): SeekThrottle {
  let lastAt = -Infinity;
  let timer: unknown = null;
  let pending: number | null = null;
  let applied: number | null = null;
  const seek = (time: number) => {
    applied = time;
    lastAt = deps.now();
    deps.apply(time);
  };
  const clear = () => {
    if (timer !== null) deps.clearTimeout(timer);
    timer = null;
  };
  return {
    throttled(time) {
      pending = time;
      const since = deps.now() - lastAt;
      if (since >= SEEK_THROTTLE_MS) {
        clear();
        pending = null;
        seek(time);
        return;
      }
      if (timer !== null) return;
      timer = deps.setTimeout(() => {
        timer = null;
        if (pending !== null) {
          const target = pending;
          pending = null;
          seek(target);
        }
      }, SEEK_THROTTLE_MS - since);
    },
    final(time) {
      const hadPending = pending !== null;
      clear();
      pending = null;
      if (!hadPending && applied === time) return;
      seek(time);
    },
    lastSeekAt: () => lastAt,
    dispose: clear,
  };
}
