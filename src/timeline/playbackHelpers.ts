/** Pure rules of the playback clock: drift decisions, block lookup, media end and play refusals. */
import { errorMessage } from '../errorMessage';
import type { FilmSeconds, SourceSeconds } from '../time';
import { laterBlockAt } from './blockAt';
import { filmToSourceTime, type BlockId, type VideoBlock } from './blocks';
import { effectiveSpeed } from './transitions';

/** The drift limits of the playback clock. */
export const DRIFT_CONSTANTS = Object.freeze({
  /** Seconds of drift from which the element is sought. */
  HARD_SEEK_THRESHOLD: 1.5,
  /** After a drift seek, further large drift is left alone this long (ms). */
  HARD_SEEK_COOLDOWN_MS: 1000,
  /** The rate factor stays within 1 ± this. */
  RATE_NUDGE_LIMIT: 0.05,
  /** The nudge aims to remove the drift over about this many seconds. */
  DRIFT_DIVISOR: 2,
  /** Drift up to this (s) needs no correction. */
  DEAD_BAND: 0.02,
  /** An element within this (s) of its duration counts as at its end. */
  END_TOLERANCE: 0.05,
  /** `nextBlockPreload` names the next block this long (s) before the current one ends. */
  PRELOAD_WINDOW: 1.5,
});

/** The other timings of the clock. */
export const PLAYBACK_TIMING = Object.freeze({
  SEEK_RELEASE_MS: 800,
  SEEK_SKIP_SECONDS: 0.01,
  RATE_EPSILON: 0.01,
  SHORTFALL_WARN_SECONDS: 0.25,
  RESTART_NEAR_END_SECONDS: 0.1,
  CANPLAY_WAIT_MS: 500,
  LAST_FRAME_OFFSET_SECONDS: 0.01,
  LOADEDDATA_RESEEK_SECONDS: 0.1,
  END_LOOKUP_TOLERANCE: 0.01,
});

/** What to do about one frame's drift. */
export interface DriftDecision {
  action: 'none' | 'seek' | 'rate';
  /** With "rate" only: a factor within 0.95..1.05 of the block's speed. */
  rateDelta?: number;
}

/** Decides a frame's correction from drift = element time - wanted source time (s). */
export function driftCorrection({
  drift,
  sinceLastHardCorrectMs,
  baseSpeed = 1,
}: {
  drift: number;
  sinceLastHardCorrectMs: number;
  baseSpeed?: number;
}): DriftDecision {
  const c = DRIFT_CONSTANTS;
  if (!Number.isFinite(drift)) return { action: 'seek' };
  const size = Math.abs(drift);
  if (size >= c.HARD_SEEK_THRESHOLD) {
    return Number.isFinite(sinceLastHardCorrectMs) && sinceLastHardCorrectMs < c.HARD_SEEK_COOLDOWN_MS ? { action: 'none' } : { action: 'seek' };
  }
  if (size <= c.DEAD_BAND) return { action: 'none' };
  const speed = typeof baseSpeed === 'number' && Number.isFinite(baseSpeed) && baseSpeed > 0 ? baseSpeed : 1;
  const raw = 1 - drift / c.DRIFT_DIVISOR / speed;
  const rateDelta = Math.min(1 + c.RATE_NUDGE_LIMIT, Math.max(1 - c.RATE_NUDGE_LIMIT, raw));
  return { action: 'rate', rateDelta };
}

/**
 * The block the clock plays at film time t: half-open by each block's own film times; near
 * the film's end (0.01 s) the last block; before the film the first, after it the last.
 */
export function playbackBlockAt(blocks: unknown, t: FilmSeconds): VideoBlock | null {
  if (!Array.isArray(blocks) || blocks.length === 0) return null;
  const list = blocks as VideoBlock[];
  const hit = laterBlockAt(list, t);
  if (hit >= 0) return list[hit];
  const last = list[list.length - 1];
  if (Math.abs(t - last.endTime) < PLAYBACK_TIMING.END_LOOKUP_TOLERANCE) return last;
  if (t < list[0].startTime) return list[0];
  return last;
}

/** Source time of a block at film time t (its source start when the block has no length). */
export function blockSourceTime(block: VideoBlock, t: FilmSeconds): SourceSeconds {
  return filmToSourceTime(block, t);
}

/** The playback speed of a block (absent, 0 or invalid counts as 1). */
export function blockSpeed(block: VideoBlock): number {
  return effectiveSpeed(block.effects);
}

/** The next block to pre-seek when the current one ends within `window` seconds of t. */
export function nextBlockPreload(
  blocks: unknown,
  id: BlockId,
  t: number,
  window: number = DRIFT_CONSTANTS.PRELOAD_WINDOW,
): { block: VideoBlock; originalTime: number } | null {
  if (!Array.isArray(blocks)) return null;
  const list = blocks as VideoBlock[];
  const index = list.findIndex((b) => b.id === id);
  if (index < 0 || index === list.length - 1) return null;
  const current = list[index];
  if (!Number.isFinite(t) || !Number.isFinite(current.endTime)) return null;
  if (current.endTime - t > window) return null;
  const next = list[index + 1];
  return { block: next, originalTime: next.originalStartTime };
}

/** The media fields the clock reads and writes. */
export interface PlaybackMedia {
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly duration: number;
  readonly readyState: number;
  play(): Promise<void> | void;
  pause(): void;
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions | boolean): void;
  removeEventListener(type: string, listener: (event: Event) => void, options?: EventListenerOptions | boolean): void;
}

/** True when the element has ended or stands within 0.05 s of its (finite, positive) duration. */
export function isMediaAtEnd(element: Pick<PlaybackMedia, 'ended' | 'duration' | 'currentTime'> | null | undefined): boolean {
  if (!element) return false;
  if (element.ended) return true;
  const { duration, currentTime } = element;
  return Number.isFinite(duration) && duration > 0 && Number.isFinite(currentTime) && currentTime >= duration - DRIFT_CONSTANTS.END_TOLERANCE;
}

/** How much shorter (s) the media is than the block declares; negative when it is longer. */
export function mediaShortfall(declaredEnd: number, duration: number): number {
  if (!Number.isFinite(declaredEnd) || !Number.isFinite(duration) || !(duration > 0)) return 0;
  return declaredEnd - duration;
}

const INTERRUPTION = /interrupted by a call to (pause|remove)|interrupted by a new load request|interrupted because the media/i;

/** True for a play refusal caused by a later pause, seek or source change (never shown to the user). */
export function isPlayInterruption(error: unknown): boolean {
  if (error === null || error === undefined || error === false) return false;
  if (typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError') return true;
  return INTERRUPTION.test(errorMessage(error));
}
