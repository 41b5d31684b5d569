/*
 * Plays short lists of pointer inputs through `runGesture` and checks what the gesture machine
 * leaves behind. Each case starts from a widget list, mostly the single widget `v`, and feeds it
 * presses, moves, lifts, a long press or Escape. The checks then read the final widgets, the end
 * state and the effects sent on the way. Many cases look at the `commit` flag of `endHistory`,
 * which tells whether the gesture counts as an undo step. The expected positions and sizes are
 * worked out from the fixture's 100, 100, 130 x 45 rectangle.
 */
import { describe, expect, it } from 'vitest';
import type { GestureInput } from './gestures';
import { runGesture } from './testing/gestureRunner';
import { box } from './testing/widgetFixtures';

const value = () => box('v', 100, 100, 130, 45, { type: 'heartrate', style: { iconSize: 24, valueSize: 20, labelSize: 14 } });
/**
 * With scale 1 and origin 0, 0 a client pixel equals a logical pixel, so expected positions follow
 * directly from the input numbers. The origin matters for pinches too: without one the machine has
 * no anchor and does not scale.
 */
const down = (x: number, y: number, o: Partial<Extract<GestureInput, { type: 'down' }>> = {}): GestureInput => ({ type: 'down', pointerId: 1, pointerType: 'mouse', button: 0, clientX: x, clientY: y, widgetId: 'v', scale: 1, origin: { x: 0, y: 0 }, ...o });
const move = (x: number, y: number, pointerId = 1): GestureInput => ({ type: 'move', pointerId, clientX: x, clientY: y });
const up = (pointerId = 1): GestureInput => ({ type: 'up', pointerId });

describe('move', () => {
  // The threshold is tested on each axis by itself. A touch moved by 7, 7 has gone almost 10 px
  // diagonally, yet neither axis reaches 8, so the widget stays.
  it.each<[string, string, number, number, boolean]>([
    ['mouse, 2 px', 'mouse', 2, 2, false],
    ['mouse, 3 px on one axis', 'mouse', 3, 0, true],
    ['touch, 7 px', 'touch', 7, 7, false],
    ['touch, 8 px', 'touch', 0, 8, true],
  ])('%s', (_n, pointerType, dx, dy, moves) => {
    const r = runGesture([value()], [down(150, 120, { pointerType }), move(150 + dx, 120 + dy), up()]);
    expect(r.byId('v').position).toEqual(moves ? { x: 100 + dx, y: 100 + dy } : { x: 100, y: 100 });
    expect(r.of('beginHistory')).toHaveLength(1);
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: moves }]);
    expect(r.state.kind).toBe('idle');
  });

  it('divides by the preview scale and stops at the canvas edge', () => {
    // At scale 2 the 40 px become 20 logical px and the 20 px become 10, hence y 110. The last
    // move asks for x 1100 and is held at 590, where the widget's right edge is at 720.
    const r = runGesture([value()], [down(0, 0, { scale: 2 }), move(40, 20), move(2000, 20)]);
    expect(r.byId('v').position).toEqual({ x: 590, y: 110 });
  });

  it('snaps a single widget and shows the guide; a widget back at its start is no undo step', () => {
    // The move of -97 px would put the left edge at x 3; the snap takes off the last 3 px.
    const r = runGesture([value(), box('o', 400, 300, 50, 50)], [down(150, 120), move(53, 120)]);
    expect(r.byId('v').position.x).toBe(0);
    expect(r.of('guides').at(-1)).toEqual({ type: 'guides', guides: [{ axis: 'x', value: 0 }] });
    const back = runGesture([value()], [down(150, 120), move(250, 200), move(150, 120), up()]);
    expect(back.byId('v').position).toEqual({ x: 100, y: 100 });
    expect(back.of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
    expect(back.of('guides').at(-1)?.guides ?? []).toEqual([]);
  });

  it('moves the whole selection by one delta, each on the canvas, without guides', () => {
    // `c` would go to 690 + 25 = 715 but stops at 700, while the others still move the full 25.
    // `x` is not selected and stays.
    const list = [value(), box('b', 10, 10, 20, 20), box('c', 690, 200, 20, 20), box('x', 0, 0)];
    const r = runGesture(list, [down(150, 120), move(175, 130)], ['v', 'b', 'c']);
    expect([r.byId('v').position, r.byId('b').position, r.byId('c').position, r.byId('x').position]).toEqual([
      { x: 125, y: 110 },
      { x: 35, y: 20 },
      { x: 700, y: 210 },
      { x: 0, y: 0 },
    ]);
    expect(r.of('guides')).toEqual([]);
  });

  it.each<[string, Parameters<typeof down>[2], string[]]>([
    ['a locked widget', {}, []],
    ['the right mouse button', { button: 2 }, []],
  ])('ignores %s', (name, o) => {
    // The row's title picks the fixture, so rewording "a locked widget" would silently test an
    // unlocked one.
    const list = name.includes('locked') ? [{ ...value(), locked: true }] : [value()];
    const r = runGesture(list, [down(150, 120, o), move(200, 200)]);
    expect(r.effects).toEqual([]);
  });

  it('a touch on an unselected widget selects only: it never drags or pinches', () => {
    // With `movable` false neither the 100 px move nor the second finger has any effect, but the
    // press still opened a history entry that the lift must close.
    const r = runGesture([value()], [down(150, 120, { pointerType: 'touch', movable: false }), move(250, 220), down(200, 130, { pointerId: 2, pointerType: 'touch' }), move(300, 140, 2), up()]);
    expect(r.byId('v').position).toEqual({ x: 100, y: 100 });
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
  });

  it('Escape mid-drag puts the widgets back and records nothing', () => {
    // The last move comes after Escape, when the machine is idle, and must not pick the widget up
    // again.
    const r = runGesture([value()], [down(150, 120), move(300, 250), { type: 'escape' }, move(400, 300)]);
    expect(r.byId('v').position).toEqual({ x: 100, y: 100 });
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
    expect(r.of('dragStyle')).toEqual([{ type: 'dragStyle', on: true }, { type: 'dragStyle', on: false }]);
  });
});

describe('pinch', () => {
  // fingers at 130 and 170 around the widget centre (165, 122.5) in screen = logical px
  const pinchOut = [down(145, 122.5, { pointerType: 'touch' }), down(185, 122.5, { pointerId: 2, pointerType: 'touch' }), move(125, 122.5), move(205, 122.5, 2)];

  it('twice the finger distance doubles the widget about their midpoint, and its text', () => {
    const r = runGesture([value()], pinchOut);
    expect(r.state.kind).toBe('pinching');
    expect(r.byId('v').size).toEqual({ width: 260, height: 90 });
    // Scaling about 165, 122.5 doubles the distance to the left edge from 65 to 130 and to the top
    // edge from 22.5 to 45.
    expect(r.byId('v').position).toEqual({ x: 35, y: 77.5 });
    expect(r.byId('v').style).toMatchObject({ iconSize: 48, valueSize: 40, labelSize: 28 });
    expect(r.of('stopLongPressTimer').length).toBeGreaterThan(0);
  });

  it('a second finger after the widget moved puts it back at its start first', () => {
    const r = runGesture([value()], [down(150, 120, { pointerType: 'touch' }), move(170, 120), down(250, 120, { pointerId: 2, pointerType: 'touch' })]);
    expect(r.byId('v').position).toEqual({ x: 100, y: 100 });
  });

  it('lifting one finger lets the other drag on; the gesture is one undo step', () => {
    // The remaining finger was last at 125, 122.5, so this move adds 10 on both axes to the
    // pinched position 35, 77.5; y comes out as the whole number 88.
    const r = runGesture([value()], [...pinchOut, up(2), move(135, 132.5), up()]);
    expect(r.byId('v').position).toEqual({ x: 45, y: 88 });
    expect(r.byId('v').size).toEqual({ width: 260, height: 90 });
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: true }]);
  });

  it('Escape after a pinch restores place, size and text sizes, with no undo step', () => {
    const r = runGesture([value()], [...pinchOut, up(2), move(135, 132.5), { type: 'escape' }]);
    expect(r.byId('v')).toEqual(value());
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
  });

  it('fingers back at their start distance leave no undo step', () => {
    // After the first lift finger 2 leads the gesture, so only its own lift ends it.
    const r = runGesture([value()], [...pinchOut, move(145, 122.5), move(185, 122.5, 2), up(1), up(2)]);
    expect(r.byId('v')).toEqual(value());
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
  });
});

describe('long press', () => {
  it('opens the menu at the start point for touch, and the lift records nothing', () => {
    // The 30 px move is well past the touch threshold, but once the menu is open it no longer
    // drags.
    const r = runGesture([value()], [down(150, 120, { pointerType: 'touch' }), { type: 'longPress' }, move(180, 150), up()]);
    expect(r.of('openContextMenu')).toEqual([{ type: 'openContextMenu', widgetId: 'v', clientX: 150, clientY: 120 }]);
    expect(r.byId('v').position).toEqual({ x: 100, y: 100 });
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
  });
  it.each([
    ['a mouse', [down(150, 120), { type: 'longPress' } as GestureInput]],
    ['a touch that already moved', [down(150, 120, { pointerType: 'touch' }), move(170, 120), { type: 'longPress' } as GestureInput]],
  ])('does nothing for %s', (_n, inputs) => expect(runGesture([value()], inputs).of('openContextMenu')).toEqual([]));
});

describe('resize', () => {
  it('by the se handle with the ratio kept, text following; one undo step', () => {
    // 65 px more width makes 195, a factor of 1.5, so the height becomes 67.5 and the icon size
    // goes from 24 to 36.
    const r = runGesture([value()], [down(230, 145, { resize: 'se' }), move(295, 145), up()]);
    expect(r.byId('v')).toMatchObject({ size: { width: 195, height: 67.5 }, position: { x: 100, y: 100 }, style: { iconSize: 36, valueSize: 30, labelSize: 21 } });
    expect(r.of('endHistory')).toEqual([{ type: 'endHistory', commit: true }]);
  });
  it('a resize that ends where it began records nothing; Escape restores', () => {
    expect(runGesture([value()], [down(230, 145, { resize: 'e' }), move(300, 145), move(230, 145), up()]).of('endHistory')).toEqual([{ type: 'endHistory', commit: false }]);
    const esc = runGesture([value()], [down(230, 145, { resize: 'e' }), move(300, 145), { type: 'escape' }]);
    expect(esc.byId('v')).toEqual(value());
    expect(esc.state.kind).toBe('idle');
  });
  it('starts from 150 x 120 for a widget without a size', () => {
    // The zero size is replaced by 150 x 120 before the 10 px are added, and the `s` handle
    // changes the height alone.
    const r = runGesture([{ ...value(), size: { width: 0, height: 0 } }], [down(0, 0, { resize: 's' }), move(0, 10)]);
    expect(r.byId('v').size).toEqual({ width: 150, height: 130 });
  });
});
