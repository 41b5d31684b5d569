/**
 * The subtitle and music lanes under the edit-step video track: rows of overlapping items, the
 * lane's geometry, the move and trim maths, and the segment gesture as an explicit state machine.
 * All times are film seconds.
 */
import { DRAG_THRESHOLD_PX } from '../geometry';

/** The lanes' timing constants (ms) and move threshold (px). */
export const SUBTITLE_LANE_TIMING = Object.freeze({ longPress: 350, moveThreshold: DRAG_THRESHOLD_PX });
/** Second click on empty lane space within this window adds an item (ms). */
export const LANE_DOUBLE_CLICK_MS = 300;
/** Clicks right after a drag belong to the drag (ms). */
export const LANE_CLICK_SUPPRESS_MS = 50;
/** Shortest item a trim leaves (s). */
export const LANE_MIN_LENGTH = 0.1;

export interface TimedItem {
  id: string;
  startTime: number;
  endTime: number;
}

function overlaps(a: TimedItem, b: TimedItem): boolean {
  return a.startTime < b.endTime && a.endTime > b.startTime;
}

function firstFit(sorted: readonly TimedItem[]): { rows: Map<string, number>; count: number } {
  const placed: TimedItem[][] = [];
  const rows = new Map<string, number>();
  for (const item of sorted) {
    let r = placed.findIndex((row) => !row.some((other) => overlaps(item, other)));
    if (r < 0) r = placed.push([]) - 1;
    placed[r].push(item);
    rows.set(item.id, r);
  }
  return { rows, count: placed.length };
}

/** Subtitles: shortest first (equal lengths by start), each into the first row it fits. */
export function assignSubtitleRows(items: readonly TimedItem[]): { rows: Map<string, number>; count: number } {
  const sorted = [...items].sort((a, b) => a.endTime - a.startTime - (b.endTime - b.startTime) || a.startTime - b.startTime);
  return firstFit(sorted);
}

/** Music clips: by start, each into the first row it fits. */
export function assignMusicRows(items: readonly TimedItem[]): { rows: Map<string, number>; count: number } {
  return firstFit([...items].sort((a, b) => a.startTime - b.startTime));
}

/** Row height, lane height and label size (px) for a row count. */
export function laneGeometry(rowCount: number, collapsed: boolean): { rows: number; rowHeight: number; laneHeight: number; labelPx: number } {
  const rows = collapsed ? 1 : Math.max(0, rowCount);
  const rowHeight = rows > 0 ? Math.max(18, Math.min(25, 50 / rows)) : 20;
  return { rows, rowHeight, laneHeight: Math.max(20, rows * rowHeight), labelPx: Math.min(10, rowHeight / 2) };
}

/**
 * Paint order of a lane's segments, bottom first: subtitles from the last row to row 0 (row 0 on
 * top), music from row 0 on; the selected segment always last.
 */
export function paintOrder<T extends TimedItem>(items: readonly T[], rows: Map<string, number>, kind: 'subtitle' | 'music', selected: string | null | undefined): T[] {
  const sign = kind === 'subtitle' ? -1 : 1;
  const order = items.map((item, i) => ({ item, i })).sort((a, b) => sign * ((rows.get(a.item.id) ?? 0) - (rows.get(b.item.id) ?? 0)) || a.i - b.i);
  const list = order.map((o) => o.item);
  const at = list.findIndex((s) => s.id === selected);
  if (at >= 0) list.push(list.splice(at, 1)[0]);
  return list;
}

/** Which part of a segment a gesture works on. */
export type SegmentGestureKind = 'move' | 'start' | 'end';

/**
 * The new range of an item dragged by `delta` seconds. Moves keep the length and stay inside the
 * film (a subtitle longer than the film starts at 0 rather than before it); trims keep 0.1 s.
 */
export function segmentRange(kind: SegmentGestureKind, s0: number, e0: number, delta: number, duration: number): { startTime: number; endTime: number } {
  if (kind === 'move') {
    const length = e0 - s0;
    const startTime = Math.max(0, Math.min(s0 + delta, duration - length));
    return { startTime, endTime: startTime + length };
  }
  if (kind === 'start') return { startTime: Math.max(0, Math.min(e0 - LANE_MIN_LENGTH, s0 + delta)), endTime: e0 };
  return { startTime: s0, endTime: Math.min(duration, Math.max(s0 + LANE_MIN_LENGTH, e0 + delta)) };
}

export type LaneGestureState =
  | { kind: 'idle' }
  | { kind: 'pressing'; id: string; startX: number; s0: number; e0: number; moved: boolean }
  | { kind: 'active'; id: string; part: SegmentGestureKind; startX: number; s0: number; e0: number; changed: boolean };

export type LaneGestureEvent =
  | { type: 'pressBody'; item: TimedItem; x: number }
  | { type: 'pressHandle'; item: TimedItem; x: number; part: 'start' | 'end' }
  | { type: 'longPress' }
  | { type: 'move'; x: number }
  /** Release, cancel, leaving the lane while active, or the lane going away. */
  | { type: 'end' };

export type LaneGestureEffect =
  | { type: 'gestureStart' }
  | { type: 'gestureEnd'; changed: boolean }
  | { type: 'select'; id: string }
  | { type: 'update'; id: string; startTime: number; endTime: number }
  | { type: 'startLongPress'; ms: number }
  | { type: 'stopLongPress' }
  | { type: 'listen' }
  | { type: 'unlisten' };

export const LANE_IDLE: LaneGestureState = Object.freeze({ kind: 'idle' });

/** One step of a lane's segment gesture; `pxPerSecond` is always positive. */
export function laneGestureReduce(
  state: LaneGestureState,
  event: LaneGestureEvent,
  ctx: { pxPerSecond: number; duration: number },
): { state: LaneGestureState; effects: LaneGestureEffect[] } {
  switch (event.type) {
    case 'pressBody':
    case 'pressHandle': {
      const carry = state.kind === 'idle' ? [] : laneGestureReduce(state, { type: 'end' }, ctx).effects;
      const { id, startTime: s0, endTime: e0 } = event.item;
      if (event.type === 'pressHandle')
        return {
          state: { kind: 'active', id, part: event.part, startX: event.x, s0, e0, changed: false },
          effects: [...carry, { type: 'gestureStart' }, { type: 'listen' }, { type: 'select', id }],
        };
      return {
        state: { kind: 'pressing', id, startX: event.x, s0, e0, moved: false },
        effects: [...carry, { type: 'gestureStart' }, { type: 'listen' }, { type: 'startLongPress', ms: SUBTITLE_LANE_TIMING.longPress }],
      };
    }
    case 'longPress':
      if (state.kind !== 'pressing') return { state, effects: [] };
      return { state: { kind: 'active', id: state.id, part: 'move', startX: state.startX, s0: state.s0, e0: state.e0, changed: false }, effects: [{ type: 'select', id: state.id }] };
    case 'move': {
      if (state.kind === 'pressing') {
        // A swipe before the long press is the timeline's scrub, not this segment's drag.
        if (Math.abs(event.x - state.startX) > SUBTITLE_LANE_TIMING.moveThreshold)
          return { state: LANE_IDLE, effects: [{ type: 'stopLongPress' }, { type: 'unlisten' }, { type: 'gestureEnd', changed: false }] };
        return { state, effects: [] };
      }
      if (state.kind !== 'active') return { state, effects: [] };
      const delta = (event.x - state.startX) / ctx.pxPerSecond;
      const range = segmentRange(state.part, state.s0, state.e0, delta, ctx.duration);
      return { state: { ...state, changed: true }, effects: [{ type: 'update', id: state.id, ...range }] };
    }
    case 'end': {
      if (state.kind === 'idle') return { state, effects: [] };
      const changed = state.kind === 'active' && state.changed;
      const effects: LaneGestureEffect[] = [{ type: 'stopLongPress' }, { type: 'unlisten' }, { type: 'gestureEnd', changed }];
      // A short press that never became a drag is a tap: it selects.
      if (state.kind === 'pressing') effects.push({ type: 'select', id: state.id });
      return { state: LANE_IDLE, effects };
    }
  }
}

/** Clicks on empty lane space: the second inside the window adds an item there. */
export interface LaneClickState {
  firstAt: number | null;
}

/** A click at film time `t`; gives whether to add and the next state. */
export function laneEmptyClick(state: LaneClickState, now: number): { add: boolean; state: LaneClickState } {
  if (state.firstAt !== null && now - state.firstAt <= LANE_DOUBLE_CLICK_MS) return { add: true, state: { firstAt: null } };
  return { add: false, state: { firstAt: now } };
}

/** The range of a subtitle added by a double click at `t`: 2 s centred on it, cut at the film's ends. */
export function subtitleAddRange(t: number, duration: number): { start: number; end: number } {
  return { start: Math.max(0, t - 1), end: Math.min(duration, t + 1) };
}
