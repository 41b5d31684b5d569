/**
 * Coalesced seeks per media element: at most one seek in flight, intermediate targets
 * dropped, and the newest target is the one the element ends at.
 */
import type { PlaybackMedia } from './playbackHelpers';
import { PLAYBACK_TIMING } from './playbackHelpers';

export interface SeekTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface SeekState {
  busy: boolean;
  pending: number | null;
  timer: unknown;
  onSeeked: (() => void) | null;
}

/** Sets `currentTime` only to finite values: browsers throw on NaN or Infinity. */
export function setMediaTime(element: PlaybackMedia, seconds: number): boolean {
  if (!Number.isFinite(seconds)) return false;
  element.currentTime = seconds;
  return true;
}

/** The per-element seek states of one clock; a dropped element takes its state with it. */
export function createSeekPump(timers: SeekTimers) {
  const states = new WeakMap<PlaybackMedia, SeekState>();

  const stateOf = (element: PlaybackMedia): SeekState => {
    let state = states.get(element);
    if (!state) {
      state = { busy: false, pending: null, timer: null, onSeeked: null };
      states.set(element, state);
    }
    return state;
  };

  const release = (element: PlaybackMedia, state: SeekState) => {
    if (state.timer !== null) timers.clearTimeout(state.timer);
    state.timer = null;
    if (state.onSeeked) element.removeEventListener('seeked', state.onSeeked);
    state.onSeeked = null;
    state.busy = false;
  };

  const pump = (element: PlaybackMedia, state: SeekState) => {
    if (state.busy || state.pending === null) return;
    const target = state.pending;
    state.pending = null;
    state.busy = true;
    const done = () => {
      release(element, state);
      pump(element, state);
    };
    state.onSeeked = done;
    element.addEventListener('seeked', done);
    state.timer = timers.setTimeout(done, PLAYBACK_TIMING.SEEK_RELEASE_MS);
    setMediaTime(element, target);
  };

  return {
    /** Seeks the element to source time s; `immediate` abandons a seek in flight (scrubbing). */
    seek(element: PlaybackMedia, s: number, immediate = false): void {
      if (!Number.isFinite(s)) return;
      const state = stateOf(element);
      if (element.readyState >= 1 && Math.abs(s - element.currentTime) < PLAYBACK_TIMING.SEEK_SKIP_SECONDS) {
        // The element is (or is about to be) there: an older queued target must not win.
        state.pending = null;
        return;
      }
      if (immediate) {
        release(element, state);
        state.pending = null;
        setMediaTime(element, s);
        return;
      }
      state.pending = s;
      pump(element, state);
    },
    /** True while a seek of the element is in flight (for diagnostics and tests). */
    isBusy(element: PlaybackMedia): boolean {
      return states.get(element)?.busy ?? false;
    },
  };
}
