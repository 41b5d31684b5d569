/*
 * Drives the timeline's gesture reducer with scripted pointer events and checks the states and
 * effects it returns, along with the window, wheel and lane rules beside it. The reducer only
 * describes seeks, timers and listeners as data, so whole gestures run here without a DOM or real
 * clock. Times come from each event's own now value, and a fired timer is just another event.
 */
import { describe, expect, it } from 'vitest';
import { fitPxPerSecond, centredContentOffset } from '../geometry';
import { SCRUB_IDLE, inWindow, laneVisibility, renderWindow, scrubReduce, visibleWindow, wheelSeek, type ScrubEvent, type ScrubState } from './scrub';

/**
 * At this scale 20 px of travel is one second, and seeks are clamped to 0-100.
 */
const ctx = { pxPerSecond: 20, duration: 100 };

/**
 * Feeds each event the state left by the one before and gathers all effects in order, so a test
 * can look at both the whole gesture and its final state.
 */
function run(events: ScrubEvent[], state: ScrubState = SCRUB_IDLE) {
  const effects = [];
  for (const e of events) {
    const step = scrubReduce(state, e, ctx);
    state = step.state;
    effects.push(...step.effects);
  }
  return { state, effects };
}

/**
 * Every press starts with second 10 under the centre line, the base for the seek times expected
 * below.
 */
const press = (target: 'empty' | 'laneEmpty' | 'block' | 'segment' | 'handle', x = 300, now = 0): ScrubEvent => ({ type: 'press', x, y: 40, target, time: 10, now });

describe('scale and window', () => {
  it('fits a short film and scrolls a long one', () => {
    expect(fitPxPerSecond(10, 600)).toBe(60);
    // Fitting 100 s into 600 px would take 6 px/s; the result stays at 20, making the content
    // wider than the view.
    expect(fitPxPerSecond(100, 600)).toBe(20);
    // At time 0 the film's start sits under the centre line.
    expect(centredContentOffset(0, 600, 20)).toBe(300);
  });
  it('hands the video track the view plus one viewport width each side', () => {
    // The 600 px view spans 30 s: 15 s either side of the current time, plus a further 30 s each
    // way.
    expect(visibleWindow(50, 600, 20)).toEqual({ from: 50 - 15 - 30, to: 50 + 15 + 30 });
  });
});

describe('renderWindow', () => {
  it('covers the view and three quarters of a viewport on each side, in quarter-viewport steps', () => {
    // 600 px at 20 px/s: a viewport is 30 s, a step 7.5 s.
    expect(renderWindow(50, 600, 20)).toEqual({ from: 22.5, to: 75 });
    // Step 6 runs from 45 to 52.5, and the window spans steps 3 to 10, or 22.5 to 75. At 52.4
    // nothing changes; 52.5 opens step 7 and shifts both ends by 7.5.
    expect(renderWindow(52.4, 600, 20)).toEqual({ from: 22.5, to: 75 });
    expect(renderWindow(52.5, 600, 20)).toEqual({ from: 30, to: 82.5 });
    for (const t of [0, 3.3, 29.99, 100, 299.5]) {
      const w = renderWindow(t, 600, 20);
      expect(w.from).toBeLessThanOrEqual(t - 22.5);
      expect(w.to).toBeGreaterThanOrEqual(t + 22.5);
    }
  });
  it('holds everything before the viewport is measured', () => {
    // A zero width would make the step 0 and the bounds NaN, which no item could match, so an
    // unbounded range is returned instead.
    const w = renderWindow(10, 0, 20);
    expect(inWindow(-1e9, -1e9 + 1, w) && inWindow(1e9, 1e9 + 1, w)).toBe(true);
  });
  it('an item counts when any part of it, even an end, touches the window', () => {
    const w = { from: 10, to: 20 };
    expect([inWindow(0, 9.9, w), inWindow(0, 10, w), inWindow(15, 16, w), inWindow(20, 30, w), inWindow(20.1, 30, w), inWindow(0, 100, w)]).toEqual([false, true, true, true, false, true]);
  });
});

describe('scrubReduce', () => {
  it('dragging empty space 120 px left at 20 px/s moves 6 s later, clamped to the film', () => {
    // Content follows the finger, so moving left goes later: 10 + 120 / 20 = 16. The release
    // repeats the seek with immediate false, marking the final position.
    const { effects } = run([press('empty'), { type: 'move', x: 180, y: 40, now: 10 }, { type: 'release', x: 180, y: 40 }]);
    expect(effects.filter((e) => e.type === 'seek')).toEqual([
      { type: 'seek', time: 16, immediate: true },
      { type: 'seek', time: 16, immediate: false },
    ]);
    const far = run([press('empty'), { type: 'move', x: 5000, y: 40, now: 10 }]);
    expect(far.effects.at(-1)).toEqual({ type: 'seek', time: 0, immediate: true });
    const late = run([press('empty'), { type: 'move', x: -5000, y: 40, now: 10 }]);
    expect(late.effects.at(-1)).toEqual({ type: 'seek', time: 100, immediate: true });
  });

  // Tap distance is measured from the press point to the release point. Pressing a block records
  // no tap origin, so even zero travel clears nothing.
  it.each([
    ['4 px on empty space clears at once', 'empty', 304, 'clearSelection'],
    ['8 px only seeks', 'empty', 308, null],
    ['4 px on empty lane space waits for the double-click window', 'laneEmpty', 304, 'clearSelectionLater'],
    ['a press on a block never counts as a tap', 'block', 300, null],
  ] as const)('%s', (_n, target, x, clear) => {
    const { effects } = run([press(target), { type: 'move', x, y: 40, now: 5 }, { type: 'release', x, y: 40 }]);
    const cleared = effects.find((e) => e.type === 'clearSelection' || e.type === 'clearSelectionLater');
    expect(cleared?.type ?? null).toBe(clear);
  });

  it('a cancel never clears the selection', () => {
    // The pointer has not moved, so a release here would have counted as a tap.
    const { effects } = run([press('empty'), { type: 'cancel', x: 300, y: 40 }]);
    expect(effects.some((e) => e.type === 'clearSelection')).toBe(false);
  });

  it('a quick swipe from a segment scrubs; a hold hands over to the segment', () => {
    // The 3 px move is too short and leaves the press pending. At 290 the travel is 10 px, counted
    // from the press and not from the previous move, which gives 10 + 10 / 20 = 10.5.
    const swipe = run([press('segment', 300, 0), { type: 'move', x: 303, y: 40, now: 50 }, { type: 'move', x: 290, y: 40, now: 100 }]);
    expect(swipe.state.kind).toBe('scrubbing');
    expect(swipe.effects).toContainEqual({ type: 'seek', time: 10.5, immediate: true });
    // The timeout returns the machine to idle, so the later move has no gesture to act on.
    const held = run([press('segment', 300, 0), { type: 'timeout' }, { type: 'move', x: 200, y: 40, now: 400 }]);
    expect(held.state.kind).toBe('idle');
    expect(held.effects.some((e) => e.type === 'seek')).toBe(false);
    // A move after 350 ms whose timer has not fired yet also hands over.
    const lateMove = run([press('segment', 300, 0), { type: 'move', x: 200, y: 40, now: 351 }]);
    expect(lateMove.effects.some((e) => e.type === 'seek')).toBe(false);
    // The lane's long press already active: no scrub either.
    const active = run([press('segment', 300, 0), { type: 'move', x: 200, y: 40, now: 100, laneGestureActive: true }]);
    expect(active.effects.some((e) => e.type === 'seek')).toBe(false);
  });

  it('a press on a resize handle never scrubs', () => {
    const { state, effects } = run([press('handle'), { type: 'move', x: 100, y: 40, now: 10 }, { type: 'release', x: 100, y: 40 }]);
    expect(state.kind).toBe('idle');
    // Not even a listen effect is emitted, leaving the pointer entirely to the handle.
    expect(effects).toEqual([]);
  });
});

describe('wheelSeek and laneVisibility', () => {
  it('only a horizontal wheel seeks', () => {
    expect(wheelSeek(10, 40, ctx)).toBe(12);
    // The vertical delta is ignored: 1 - 400 / 20 is below zero and clamps to 0.
    expect(wheelSeek(1, -400, ctx)).toBe(0);
    // Null, unlike a seek to the current time, tells the caller to leave the wheel to the page.
    expect(wheelSeek(10, 0, ctx)).toBeNull();
  });
  it('a subtitle selection hides the music lane and opens the subtitle lane', () => {
    // Each lane is hidden by a selection in the other, and is collapsed unless it holds the
    // selection itself.
    expect(laneVisibility({ subtitleCount: 2, audioCount: 1, selectedSubtitle: 's', selectedAudio: null })).toEqual({
      subtitle: { shown: true, collapsed: false },
      audio: { shown: false, collapsed: true },
    });
    expect(laneVisibility({ subtitleCount: 0, audioCount: 1, selectedSubtitle: null, selectedAudio: 'm' }).subtitle.shown).toBe(false);
  });
});
