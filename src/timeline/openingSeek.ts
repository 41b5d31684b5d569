/**
 * The seek a step screen makes when it opens: back to the film time the person left, once the
 * first block's element exists and can show a frame. The element arrives in the refs map a
 * moment after the screen mounts and may still be loading, hence the looks and the wait.
 */
import { useEffect, useRef } from 'react';
import type { FilmSeconds } from '../time';
import type { BlockId, VideoBlock } from './blocks';

export const OPENING_TIMING = Object.freeze({
  /** A film time at or below this (s) counts as the start: the first block's start is used. */
  RESTORE_MIN_TIME: 0.05,
  FIRST_LOOK_MS: 50,
  LOOK_INTERVAL_MS: 100,
  /** Looks after the first one; then the seek is dropped silently. */
  MAX_RETRIES: 30,
  /** How long a loading element is waited for before the seek is made anyway. */
  CANPLAY_WAIT_MS: 1000,
});

/** What the opening reads of a media element. */
export interface OpeningMedia {
  readonly readyState: number;
  addEventListener(type: 'canplay', listener: () => void): void;
  removeEventListener(type: 'canplay', listener: () => void): void;
}

export interface OpeningSeekInput {
  /** The console area tag, e.g. "[ExportPanel]". */
  tag: string;
  blocks: readonly VideoBlock[];
  /** The film time when the screen opened. */
  filmTime: FilmSeconds;
  setCurrentBlock(id: BlockId): void;
  /** The element registered for a block, when there is one yet. */
  lookup(id: BlockId): OpeningMedia | null | undefined;
  seek(t: FilmSeconds): void;
  log?: (line: string) => void;
}

/** The time the screen opens on: the film time when above 0.05 s, else the first block's start. */
export function openingTime(blocks: readonly VideoBlock[], filmTime: FilmSeconds): FilmSeconds | null {
  if (blocks.length === 0) return null;
  return Number.isFinite(filmTime) && filmTime > OPENING_TIMING.RESTORE_MIN_TIME ? filmTime : blocks[0].startTime;
}

/** A started opening: `cancel` drops whatever is still pending; `done` once it has sought or given up. */
export interface OpeningSeek {
  cancel(): void;
  readonly done: boolean;
}

/**
 * Starts the opening: logs, makes the first block current, then looks the first block's element
 * up 50 ms later and every 100 ms after (30 more times at most) and seeks when it has current
 * data, else at its "canplay" or after 1000 ms, whichever comes first. Nothing runs after `cancel`.
 */
export function startOpeningSeek(input: OpeningSeekInput): OpeningSeek {
  const log = input.log ?? ((line: string) => console.log(line));
  const t = openingTime(input.blocks, input.filmTime);
  let done = false;
  if (t === null) return { cancel() {}, done: true };
  const first = input.blocks[0];
  log(`${input.tag} 初始化视频块，恢复到编辑时间: ${t}s`);
  input.setCurrentBlock(first.id);
  log(`${input.tag} 通过 handleSeek 设置播放时间和画面: ${t}s`);

  let look: ReturnType<typeof setTimeout> | undefined;
  let fallback: ReturnType<typeof setTimeout> | undefined;
  let waiting: OpeningMedia | null = null;
  const stopWaiting = () => {
    if (fallback !== undefined) clearTimeout(fallback);
    fallback = undefined;
    waiting?.removeEventListener('canplay', seekNow);
    waiting = null;
  };
  function seekNow() {
    if (done) return;
    stopWaiting();
    done = true;
    input.seek(t as number);
  }
  let retries = 0;
  const lookUp = () => {
    look = undefined;
    if (done) return;
    const el = input.lookup(first.id);
    if (!el) {
      if (retries++ < OPENING_TIMING.MAX_RETRIES) look = setTimeout(lookUp, OPENING_TIMING.LOOK_INTERVAL_MS);
      else done = true;
      return;
    }
    if (el.readyState >= 2) return seekNow();
    waiting = el;
    el.addEventListener('canplay', seekNow);
    fallback = setTimeout(seekNow, OPENING_TIMING.CANPLAY_WAIT_MS);
  };
  look = setTimeout(lookUp, OPENING_TIMING.FIRST_LOOK_MS);
  return {
    cancel() {
      if (look !== undefined) clearTimeout(look);
      look = undefined;
      stopWaiting();
      done = true;
    },
    get done() {
      return done;
    },
  };
}

/**
 * The opening seek of a step screen, started the first time `ready` holds. Returns `drop`, which
 * cancels a pending opening (a seek of the person's own wins over it). Leaving the screen cancels
 * it too; a remount before it finished (StrictMode) starts it again.
 */
export function useOpeningSeek(ready: boolean, input: () => OpeningSeekInput): () => void {
  const latest = useRef(input);
  latest.current = input;
  const opened = useRef(false);
  const running = useRef<OpeningSeek | null>(null);
  const drop = useRef(() => {
    running.current?.cancel();
    running.current = null;
  });
  useEffect(() => {
    if (!ready || opened.current) return;
    opened.current = true;
    const opening = startOpeningSeek(latest.current());
    running.current = opening;
    return () => {
      const cancelledEarly = running.current === opening && !opening.done;
      opening.cancel();
      if (running.current === opening) running.current = null;
      if (cancelledEarly) opened.current = false;
    };
  }, [ready]);
  return drop.current;
}
