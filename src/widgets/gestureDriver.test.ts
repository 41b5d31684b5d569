/*
 * Drives pointer gestures through a fake page and checks what reaches the widget list, the undo
 * history and the context menu. `setUp` joins the driver to that page, a list held in a closure, a
 * recording history and a clock that moves only with `tick`. A test starts with `press`, then goes
 * on with `fire`, `runFrames` and `runTimers`, so nothing depends on real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createGestureDriver, type GestureWindow } from './gestureDriver';
import { recordingHistory } from './testing/editingHarness';
import { box } from './testing/widgetFixtures';
import type { OverlayWidget } from './types';

/** A page stand-in: listeners by type, timers and frames run by hand. */
function fakeWindow() {
  const listeners = new Map<string, Set<(e: Event) => void>>();
  const timers = new Map<number, () => void>();
  const frames = new Map<number, () => void>();
  // Timers and frames draw ids from one counter, so a timer id can't match a frame id.
  let next = 1;
  const win: GestureWindow = {
    // `Map.set` returns the map, so the chained `get` yields the set just created for a new type.
    addEventListener: (type, fn) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type, fn) => void listeners.get(type)?.delete(fn),
    // The delay is ignored: the callback waits until `runTimers`, however long the driver asked
    // for. The comma expression returns the id used, then counts on.
    setTimeout: (fn) => (timers.set(next, fn), next++),
    clearTimeout: (id) => void timers.delete(id),
    requestAnimationFrame: (fn) => (frames.set(next, fn), next++),
    cancelAnimationFrame: (id) => void frames.delete(id),
    document: { body: { style: { cursor: '', userSelect: '' } } },
  };
  const fire = (type: string, fields: object) => {
    const e = { type, preventDefault: vi.fn(), stopPropagation: vi.fn(), ...fields } as unknown as Event;
    // Loops over a copy, so a listener added by a handler does not receive the event being fired.
    for (const fn of [...(listeners.get(type) ?? [])]) fn(e);
    return e;
  };
  const runFrames = () => {
    // Copied and cleared before running, so a frame requested inside a callback waits for the next
    // `runFrames`.
    const due = [...frames.values()];
    frames.clear();
    due.forEach((f) => f());
  };
  const runTimers = () => {
    const due = [...timers.values()];
    timers.clear();
    due.forEach((f) => f());
  };
  return { win, fire, runFrames, runTimers, count: (type: string) => listeners.get(type)?.size ?? 0, timers, frames };
}

function setUp(widgets: OverlayWidget[] = [box('a', 100, 100, 130, 45)]) {
  const page = fakeWindow();
  let list = widgets;
  const writes: OverlayWidget[][] = [];
  const history = recordingHistory();
  const openContextMenu = vi.fn();
  let clock = 0;
  const driver = createGestureDriver({
    getWidgets: () => list,
    // Stores the list and records it in one go, so the driver's next `getWidgets` already sees its
    // own write.
    setWidgets: (next) => void writes.push((list = next)),
    getSelection: () => [],
    getCanvas: () => ({ width: 720, height: 405 }),
    getHistory: () => history,
    openContextMenu,
    now: () => clock,
    win: page.win,
  });
  // The press lands 50 right of and 20 below the widget's corner. With a scale of 1, pointer and
  // widget distances are equal.
  const press = (pointerType = 'mouse', x = 150, y = 120) =>
    driver.pointerDown({ pointerId: 1, pointerType, button: 0, clientX: x, clientY: y, currentTarget: null, stopPropagation: vi.fn() } as unknown as PointerEvent, 'a', { movable: true, scale: 1 });
  return { page, driver, writes, history, openContextMenu, press, tick: (ms: number) => void (clock += ms), list: () => list };
}

describe('gesture driver', () => {
  it('listens to the page only while a gesture runs', () => {
    const t = setUp();
    expect(t.page.count('pointermove')).toBe(0);
    t.press();
    expect([t.page.count('pointermove'), t.page.count('pointerup'), t.page.count('keydown')]).toEqual([1, 1, 1]);
    t.page.fire('pointerup', { pointerId: 1 });
    expect([t.page.count('pointermove'), t.page.count('pointerup'), t.page.count('keydown')]).toEqual([0, 0, 0]);
    // A press and lift without a move ends the gesture with false, so nothing is committed.
    expect(t.history.calls).toEqual(['begin', 'end:false']);
  });

  it('handles the moves of a frame once, with the last position, and a lift handles waiting moves first', () => {
    const t = setUp();
    t.press();
    for (const x of [160, 170, 180]) t.page.fire('pointermove', { pointerId: 1, clientX: x, clientY: 120 });
    expect(t.writes).toHaveLength(0);
    t.page.runFrames();
    // Three moves make one write, from the last of them: the pointer went from 150 to 180, so x
    // goes from 100 to 130.
    expect(t.writes.map((w) => w[0].position.x)).toEqual([130]);
    expect(t.page.win.document.body.style.cursor).toBe('grabbing');
    t.page.fire('pointermove', { pointerId: 1, clientX: 200, clientY: 120 });
    t.page.fire('pointerup', { pointerId: 1 });
    // No frame ran after the move to 200, so the lift itself must have handled it: 100 + 50 = 150.
    expect(t.list()[0].position.x).toBe(150);
    expect(t.page.win.document.body.style).toEqual({ cursor: '', userSelect: '' });
    expect(t.history.calls).toEqual(['begin', 'end:true']);
  });

  it('Escape puts the widget back and records nothing', () => {
    const t = setUp();
    t.press();
    t.page.fire('pointermove', { pointerId: 1, clientX: 300, clientY: 200 });
    const e = t.page.fire('keydown', { key: 'Escape' });
    expect(e.preventDefault).toHaveBeenCalled();
    // No frame is run here: the key press alone has to leave the widget at its starting position
    // and end the gesture uncommitted.
    expect(t.list()[0].position).toEqual({ x: 100, y: 100 });
    expect(t.history.calls).toEqual(['begin', 'end:false']);
  });

  it('a long touch opens the menu, swallows the next click once and stops page presses for a moment', () => {
    const t = setUp();
    t.press('touch');
    t.page.runTimers();
    expect(t.openContextMenu).toHaveBeenCalledWith('a', 150, 120, null);
    // The clock still stands at the moment the menu opened, so a page press is held back.
    expect(t.page.fire('mousedown', {}).stopPropagation).toHaveBeenCalled();
    t.page.fire('pointerup', { pointerId: 1 });
    expect(t.driver.consumeSwallowedClick()).toBe(true);
    // Asking uses up the mark, so a second click goes through.
    expect(t.driver.consumeSwallowedClick()).toBe(false);
    // Moves the clock beyond the holding time, after which a page click is no longer stopped.
    t.tick(601);
    expect(t.page.fire('click', {}).stopPropagation).not.toHaveBeenCalled();
  });

  it('a mouse held still opens no menu, and the timer is gone when the gesture ends', () => {
    const t = setUp();
    t.press('mouse');
    // A timer is started for a mouse too, so the missing menu below depends on what happens when
    // it fires, not on its absence.
    expect(t.page.timers.size).toBe(1);
    t.page.fire('pointerup', { pointerId: 1 });
    expect(t.page.timers.size).toBe(0);
    t.press('mouse');
    t.page.runTimers();
    expect(t.openContextMenu).not.toHaveBeenCalled();
  });
});
