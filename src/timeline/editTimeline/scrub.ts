/**
 * The edit-step timeline's pointer gesture as an explicit state machine: a press either scrubs
 * at once, waits (on a lane segment) to see whether the finger swipes or holds, or does nothing
 * (on a resize handle); a short press on empty space is a tap that clears the selection.
 * The reducer is pure: the view turns its effects into seeks, timers and callbacks.
 */
import { DRAG_THRESHOLD_PX, pxToSeconds } from '../geometry';

/** How long a press on a lane segment waits before the segment's own long press takes over (ms). */
export const SCRUB_PENDING_MS = 350;
/** Horizontal travel that turns a pending press into a scrub (px). */
export const SCRUB_START_PX = DRAG_THRESHOLD_PX;
/** Largest straight-line travel of a tap (px). */
export const TAP_TOLERANCE_PX = DRAG_THRESHOLD_PX;

/** Where the press landed. `laneEmpty` is empty space inside a lane, whose tap waits for a double click. */
export type PressTarget = 'empty' | 'laneEmpty' | 'block' | 'segment' | 'handle';

interface Origin {
  /** Pointer x of the press. */
  originX: number;
  /** Film seconds under the centre line at the press. */
  originTime: number;
  /** A press that may be a tap: where it began, and whether it started inside a lane. */
  tap: { x: number; y: number; inLane: boolean } | null;
}

export type ScrubState =
  | { kind: 'idle' }
  | ({ kind: 'pending'; pressedAt: number } & Origin)
  | ({ kind: 'scrubbing' } & Origin);

export type ScrubEvent =
  | { type: 'press'; x: number; y: number; target: PressTarget; time: number; now: number }
  | { type: 'move'; x: number; y: number; now: number; laneGestureActive?: boolean }
  | { type: 'release'; x?: number; y?: number }
  | { type: 'cancel'; x?: number; y?: number }
  | { type: 'timeout' };

export type ScrubEffect =
  | { type: 'seek'; time: number; immediate: boolean }
  | { type: 'clearSelection' }
  /** A tap on empty lane space: clear only once the lane's double-click window has passed. */
  | { type: 'clearSelectionLater' }
  | { type: 'startPendingTimer'; ms: number }
  | { type: 'stopPendingTimer' }
  | { type: 'listen' }
  | { type: 'unlisten' };

/** The timeline's scale and length (film seconds). */
export interface ScrubContext {
  pxPerSecond: number;
  duration: number;
}

export const SCRUB_IDLE: ScrubState = Object.freeze({ kind: 'idle' });

/** The time under the centre line after a horizontal travel: the content follows the finger. */
export function scrubTime(originTime: number, dx: number, ctx: ScrubContext): number {
  const t = originTime - pxToSeconds(dx, ctx.pxPerSecond);
  return Math.min(Math.max(0, t), Math.max(0, ctx.duration));
}

/** The seek of a horizontal wheel turn, or null for a vertical one (the page scrolls). */
export function wheelSeek(currentTime: number, deltaX: number, ctx: ScrubContext): number | null {
  if (!deltaX) return null;
  const t = currentTime + pxToSeconds(deltaX, ctx.pxPerSecond);
  return Math.min(Math.max(0, t), Math.max(0, ctx.duration));
}

function endScrub(state: Extract<ScrubState, { kind: 'scrubbing' }>, event: Extract<ScrubEvent, { type: 'release' | 'cancel' }>, ctx: ScrubContext): ScrubEffect[] {
  const effects: ScrubEffect[] = [{ type: 'unlisten' }];
  const hasPos = typeof event.x === 'number' && Number.isFinite(event.x);
  if (hasPos) effects.push({ type: 'seek', time: scrubTime(state.originTime, event.x! - state.originX, ctx), immediate: false });
  if (event.type === 'release' && state.tap && hasPos && typeof event.y === 'number') {
    if (Math.hypot(event.x! - state.tap.x, event.y - state.tap.y) <= TAP_TOLERANCE_PX)
      effects.push({ type: state.tap.inLane ? 'clearSelectionLater' : 'clearSelection' });
  }
  return effects;
}

/** One step of the gesture. */
export function scrubReduce(state: ScrubState, event: ScrubEvent, ctx: ScrubContext): { state: ScrubState; effects: ScrubEffect[] } {
  switch (event.type) {
    case 'press': {
      const tap = event.target === 'empty' || event.target === 'laneEmpty' ? { x: event.x, y: event.y, inLane: event.target === 'laneEmpty' } : null;
      const origin: Origin = { originX: event.x, originTime: event.time, tap };
      const stop: ScrubEffect[] = state.kind === 'pending' ? [{ type: 'stopPendingTimer' }] : state.kind === 'scrubbing' ? [{ type: 'unlisten' }] : [];
      if (event.target === 'handle') return { state: SCRUB_IDLE, effects: stop };
      if (event.target === 'segment')
        return {
          state: { kind: 'pending', pressedAt: event.now, ...origin },
          effects: [...stop, { type: 'startPendingTimer', ms: SCRUB_PENDING_MS }, { type: 'listen' }],
        };
      return { state: { kind: 'scrubbing', ...origin }, effects: [...stop, { type: 'listen' }] };
    }
    case 'move': {
      if (state.kind === 'scrubbing') {
        return { state, effects: [{ type: 'seek', time: scrubTime(state.originTime, event.x - state.originX, ctx), immediate: true }] };
      }
      if (state.kind === 'pending') {
        // The segment's own long press owns the pointer once it is active or the wait is over.
        if (event.laneGestureActive || event.now - state.pressedAt > SCRUB_PENDING_MS)
          return { state: SCRUB_IDLE, effects: [{ type: 'stopPendingTimer' }, { type: 'unlisten' }] };
        if (Math.abs(event.x - state.originX) > SCRUB_START_PX) {
          const next: ScrubState = { kind: 'scrubbing', originX: state.originX, originTime: state.originTime, tap: state.tap };
          return {
            state: next,
            effects: [{ type: 'stopPendingTimer' }, { type: 'seek', time: scrubTime(state.originTime, event.x - state.originX, ctx), immediate: true }],
          };
        }
      }
      return { state, effects: [] };
    }
    case 'release':
    case 'cancel':
      if (state.kind === 'scrubbing') return { state: SCRUB_IDLE, effects: endScrub(state, event, ctx) };
      if (state.kind === 'pending') return { state: SCRUB_IDLE, effects: [{ type: 'stopPendingTimer' }, { type: 'unlisten' }] };
      return { state, effects: [] };
    case 'timeout':
      if (state.kind === 'pending') return { state: SCRUB_IDLE, effects: [{ type: 'unlisten' }] };
      return { state, effects: [] };
  }
}

/** The film range the video track draws thumbnails for: the view plus one viewport width each side. */
export function visibleWindow(currentTime: number, viewportWidth: number, pxPerSecond: number): { from: number; to: number } {
  const half = pxToSeconds(viewportWidth / 2, pxPerSecond);
  const width = pxToSeconds(viewportWidth, pxPerSecond);
  return { from: currentTime - half - width, to: currentTime + half + width };
}

/**
 * The film range whose items are put on the page: at least three quarters of a viewport on each
 * side of the view, moving in quarter-viewport steps so that a scrub or playback lays the items
 * out again only once per step. Everything before the viewport is measured.
 */
export function renderWindow(currentTime: number, viewportWidth: number, pxPerSecond: number): { from: number; to: number } {
  if (!(viewportWidth > 0) || !(pxPerSecond > 0)) return { from: Number.NEGATIVE_INFINITY, to: Number.POSITIVE_INFINITY };
  const step = pxToSeconds(viewportWidth, pxPerSecond) / 4;
  const k = Math.floor(currentTime / step);
  return { from: (k - 3) * step, to: (k + 4) * step };
}

/** Whether an item over [start, end] lies in a window (touching counts). */
export function inWindow(start: number, end: number, win: { from: number; to: number }): boolean {
  return end >= win.from && start <= win.to;
}

/** Which lanes show and whether each is collapsed (one row). */
export function laneVisibility(input: {
  subtitleCount: number;
  audioCount: number;
  selectedSubtitle: string | null | undefined;
  selectedAudio: string | null | undefined;
  showSubtitleTrack?: boolean;
  showAudioTrack?: boolean;
}): { subtitle: { shown: boolean; collapsed: boolean }; audio: { shown: boolean; collapsed: boolean } } {
  const { showSubtitleTrack = true, showAudioTrack = true } = input;
  return {
    subtitle: { shown: showSubtitleTrack && input.subtitleCount > 0 && !input.selectedAudio, collapsed: !input.selectedSubtitle },
    audio: { shown: showAudioTrack && input.audioCount > 0 && !input.selectedSubtitle, collapsed: !input.selectedAudio },
  };
}
