/*
 * Checks the lane maths and the segment gesture without a screen or timers. Row assignment feeds
 * both the geometry and the paint order, so the first group follows the same items through all
 * three. The gesture tests send a list of events through the reducer and look at the effects it
 * returns. The last group covers double clicks on empty lane space and the range of the subtitle
 * they add.
 */
import { describe, expect, it } from 'vitest';
import {
  LANE_IDLE,
  assignMusicRows,
  assignSubtitleRows,
  laneEmptyClick,
  laneGeometry,
  laneGestureReduce,
  paintOrder,
  segmentRange,
  subtitleAddRange,
  type LaneGestureEvent,
  type LaneGestureState,
} from './lanes';

const item = (id: string, startTime: number, endTime: number) => ({ id, startTime, endTime });

describe('rows and geometry', () => {
  it('stacks subtitles shortest first and paints row 0 on top', () => {
    // The lengths are 4, 1 and 2 s, so the order is one, two, long. The two short ones do not
    // overlap and share row 0; long meets both and opens row 1.
    const subs = [item('long', 0, 4), item('one', 1, 2), item('two', 3, 5)];
    const { rows, count } = assignSubtitleRows(subs);
    expect(Object.fromEntries(rows)).toEqual({ one: 0, two: 0, long: 1 });
    expect(laneGeometry(count, false)).toMatchObject({ rowHeight: 25, laneHeight: 50 });
    expect(laneGeometry(count, true)).toMatchObject({ rows: 1, rowHeight: 25, laneHeight: 25, labelPx: 10 });
    expect(paintOrder(subs, rows, 'subtitle', null).map((s) => s.id)).toEqual(['long', 'one', 'two']);
    // A selected segment is moved to the end of the list, so it is painted on top whatever its
    // row.
    expect(paintOrder(subs, rows, 'subtitle', 'one').map((s) => s.id)).toEqual(['long', 'two', 'one']);
  });

  it('four overlapping music clips make four 18 px rows', () => {
    const clips = [item('a', 0, 10), item('b', 1, 9), item('c', 2, 8), item('d', 3, 7)];
    const { rows, count } = assignMusicRows(clips);
    expect(count).toBe(4);
    // 50 / 4 would give 12.5 px, so the 18 px minimum applies: the lane grows to 4 × 18 = 72 and
    // the label is half a row, 9.
    expect(laneGeometry(count, false)).toMatchObject({ rowHeight: 18, laneHeight: 72, labelPx: 9 });
    expect(paintOrder(clips, rows, 'music', 'a').map((c) => c.id)).toEqual(['b', 'c', 'd', 'a']);
    // An empty lane has no rows but still keeps a height of 20 px.
    expect(laneGeometry(0, false)).toMatchObject({ rowHeight: 20, laneHeight: 20 });
  });

  it('touching items share a row', () => {
    expect(assignMusicRows([item('a', 0, 5), item('b', 5, 8)]).count).toBe(1);
  });
});

describe('segmentRange', () => {
  // In the row longer than the film, the latest start would be 0.5 - 1 = -0.5. The clamp to 0
  // comes last and wins, so the item keeps its length and ends at 1, past the film. The trims hold
  // the opposite edge still: 10 + 0.1 = 10.1 and 12 - 0.1 = 11.9.
  it.each([
    ['move right 2 s', 'move', 10, 12, 2, 60, [12, 14]],
    ['move past the end stops at the end', 'move', 10, 12, 100, 60, [58, 60]],
    ['move before 0 stops at 0', 'move', 10, 12, -100, 60, [0, 2]],
    ['subtitle longer than the film starts at 0, not before', 'move', 0, 1, 0.1, 0.5, [0, 1]],
    ['end handle far left keeps 0.1 s', 'end', 10, 12, -100, 60, [10, 10.1]],
    ['end handle past the film', 'end', 10, 12, 100, 60, [10, 60]],
    ['start handle far left stops at 0', 'start', 10, 12, -100, 60, [0, 12]],
    ['start handle far right keeps 0.1 s', 'start', 10, 12, 100, 60, [11.9, 12]],
  ] as const)('%s', (_n, kind, s0, e0, delta, duration, [s, e]) => {
    const r = segmentRange(kind, s0, e0, delta, duration);
    expect(r.startTime).toBeCloseTo(s, 9);
    expect(r.endTime).toBeCloseTo(e, 9);
  });
});

describe('laneGestureReduce', () => {
  const ctx = { pxPerSecond: 20, duration: 60 };
  // Carries the state from event to event and collects the effects in order. Effects are not
  // carried out, so no timer starts and a long press has to be sent as an event.
  const run = (events: LaneGestureEvent[]) => {
    let state: LaneGestureState = LANE_IDLE;
    const effects = [];
    for (const e of events) {
      const step = laneGestureReduce(state, e, ctx);
      state = step.state;
      effects.push(...step.effects);
    }
    return { state, effects };
  };
  const sub = item('s', 10, 12);

  it('a long press then 40 px right moves 10-12 to 12-14 in one gesture', () => {
    // Each move is measured from the press at 100, not from the move before. At 20 px per second,
    // 120 gives 1 s and 140 gives 2 s, so the updates do not add up.
    const { effects } = run([{ type: 'pressBody', item: sub, x: 100 }, { type: 'longPress' }, { type: 'move', x: 120 }, { type: 'move', x: 140 }, { type: 'end' }]);
    expect(effects.filter((e) => e.type === 'gestureStart')).toHaveLength(1);
    expect(effects.filter((e) => e.type === 'update').at(-1)).toEqual({ type: 'update', id: 's', startTime: 12, endTime: 14 });
    expect(effects.at(-1)).toEqual({ type: 'gestureEnd', changed: true });
    expect(effects).toContainEqual({ type: 'select', id: 's' });
  });

  it('a short press without moving selects and changes nothing', () => {
    // 3 px is within the threshold, so the press is still waiting when it ends. That makes it a
    // tap, and its select comes after gestureEnd.
    const { effects } = run([{ type: 'pressBody', item: sub, x: 100 }, { type: 'move', x: 103 }, { type: 'end' }]);
    expect(effects.some((e) => e.type === 'update')).toBe(false);
    expect(effects).toContainEqual({ type: 'gestureEnd', changed: false });
    expect(effects.at(-1)).toEqual({ type: 'select', id: 's' });
  });

  it('a swipe before the long press lets go without selecting or moving', () => {
    // 10 px is over the threshold and ends the gesture at once. The long press, move and end that
    // follow find it idle and do nothing, so a late timer cannot revive it.
    const { state, effects } = run([{ type: 'pressBody', item: sub, x: 100 }, { type: 'move', x: 110 }, { type: 'longPress' }, { type: 'move', x: 200 }, { type: 'end' }]);
    expect(state.kind).toBe('idle');
    expect(effects.some((e) => e.type === 'update' || e.type === 'select')).toBe(false);
  });

  it('a handle is active at once and selects', () => {
    const { effects } = run([{ type: 'pressHandle', item: sub, x: 100, part: 'end' }, { type: 'move', x: -1000 }, { type: 'end' }]);
    // Index 2 because gestureStart and listen come first; a handle selects without waiting for a
    // long press.
    expect(effects[2]).toEqual({ type: 'select', id: 's' });
    // The drag is -1100 px, or -55 s, so the end stops 0.1 s after the fixed start.
    expect(effects.find((e) => e.type === 'update')).toMatchObject({ startTime: 10, endTime: 10.1 });
  });
});

describe('empty lane clicks', () => {
  it('two clicks within 300 ms add; a slow pair does not', () => {
    const first = laneEmptyClick({ firstAt: null }, 1000);
    expect(first.add).toBe(false);
    // The window includes its limit: 300 ms adds, 301 ms does not and counts as a new first click.
    expect(laneEmptyClick(first.state, 1300).add).toBe(true);
    expect(laneEmptyClick(first.state, 1301).add).toBe(false);
  });
  it('a subtitle added at 0.4 s runs 0-1.4; at the last second it ends at the film end', () => {
    // The range is cut, not shifted: -0.6 becomes 0 and the end stays at 1.4, so the item is
    // shorter than 2 s. Likewise 10.5 is cut to 10 below.
    expect(subtitleAddRange(0.4, 10)).toEqual({ start: 0, end: 1.4 });
    expect(subtitleAddRange(9.5, 10)).toEqual({ start: 8.5, end: 10 });
  });
});
