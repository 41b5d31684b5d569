/*
 * Exercises the rectangle, alignment and distribution helpers as pure functions: widgets go in, a
 * list of moves comes out. The expected lists name only widgets whose position changes, so a
 * widget that already fits must be absent, not repeated with its old position. Locked widgets
 * neither move nor count towards the reference bounds or the minimum selection size.
 */
import { describe, expect, it } from 'vitest';
import { alignWidgets, clampPositionToCanvas, selectionBounds, widgetBox } from './align';
import { distributeWidgets } from './distribute';
import { box } from './testing/widgetFixtures';
import type { OverlayWidget } from './types';

describe('boxes and clamping', () => {
  it('counts missing or broken numbers as 0', () => {
    // The double cast gets a record past the type checker that breaks OverlayWidget, as stored
    // data could.
    const broken = { ...box('a', 0, 0), position: { x: NaN, y: 5 }, size: undefined } as unknown as OverlayWidget;
    expect(widgetBox(broken)).toMatchObject({ x: 0, y: 5, width: 0, height: 0, right: 0, locked: false });
    // Locked widgets are left out by default, so a selection of one locked widget has no bounds.
    expect(selectionBounds([box('a', 0, 0, 10, 10, { locked: true })])).toBeNull();
    expect(selectionBounds([box('a', 10, 20, 10, 10), box('b', 50, 0, 10, 10)])).toEqual({ left: 10, top: 0, right: 60, bottom: 30, width: 50, height: 30, centerX: 35, centerY: 15 });
  });
  // The widget's size limits its position: 720 - 130 = 590 and 405 - 45 = 360. One larger than the
  // canvas has no room, so it is pinned at 0 and not pushed negative.
  it.each([
    [[-5, 10, 130, 45], { x: 0, y: 10 }],
    [[700, 390, 130, 45], { x: 590, y: 360 }],
    [[10.5, 2.5, 10, 10], { x: 11, y: 3 }],
    [[10, 10, 900, 500], { x: 0, y: 0 }],
  ])('clamp %j', (args, expected) => expect(clampPositionToCanvas(...(args as [number, number, number, number]))).toEqual(expected));
});

describe('alignWidgets', () => {
  // With one unlocked box the reference is the canvas: right gives 720 - 100 = 620, hcenter 360 -
  // 65 = 295. With two it is their bounds: vcenter spans 0 to 120, so the tops become 60 - 10 = 50
  // and 60 - 20 = 40.
  it.each<[string, OverlayWidget[], string, object]>([
    ['left: the first stays', [box('a', 10, 0), box('b', 50, 30), box('c', 90, 60)], 'left', [{ id: 'b', position: { x: 10, y: 30 } }, { id: 'c', position: { x: 10, y: 60 } }]],
    ['right with one locked: the unlocked aligns to the canvas', [box('a', 10, 0, 100), box('b', 300, 0, 50, 20, { locked: true })], 'right', [{ id: 'a', position: { x: 620, y: 0 } }]],
    ['single widget centres on the canvas', [box('a', 0, 0, 130, 45)], 'hcenter', [{ id: 'a', position: { x: 295, y: 0 } }]],
    ['vcenter over the bounds', [box('a', 0, 0, 20, 20), box('b', 40, 80, 20, 40)], 'vcenter', [{ id: 'a', position: { x: 0, y: 50 } }, { id: 'b', position: { x: 40, y: 40 } }]],
    ['bottom', [box('a', 0, 0), box('b', 40, 80)], 'bottom', [{ id: 'a', position: { x: 0, y: 80 } }]],
    ['unknown direction', [box('a', 0, 0)], 'diagonal', []],
    ['all locked', [box('a', 0, 0, 20, 20, { locked: true })], 'left', []],
  ])('%s', (_n, widgets, direction, expected) => expect(alignWidgets(widgets, direction, { width: 720, height: 405 })).toEqual(expected));

  it('aligns a single widget within the portrait canvas', () => {
    // 720 - 50 = 670 survives only if the portrait size also reaches the final clamp; the
    // landscape default would stop it at 355.
    expect(alignWidgets([box('a', 0, 0, 105, 50)], 'bottom', { width: 405, height: 720 })).toEqual([{ id: 'a', position: { x: 0, y: 670 } }]);
  });
});

describe('distributeWidgets', () => {
  // Overlapping boxes are spaced by centre: outer centres 50 and 70 put the middle one at 60, so x
  // = 60 - 50 = 10.
  it.each<[string, OverlayWidget[], string, object]>([
    ['equal gaps', [box('a', 0, 0), box('b', 30, 0), box('c', 200, 0)], 'horizontal', [{ id: 'b', position: { x: 100, y: 0 } }]],
    ['sorted by centre, not list order', [box('c', 200, 0), box('a', 0, 0), box('b', 30, 0)], 'horizontal', [{ id: 'b', position: { x: 100, y: 0 } }]],
    ['overlapping: equal centre steps', [box('a', 0, 0, 100), box('b', 2, 0, 100), box('c', 20, 0, 100)], 'horizontal', [{ id: 'b', position: { x: 10, y: 0 } }]],
    ['overlapping, already even', [box('a', 0, 0, 100), box('b', 10, 0, 100), box('c', 20, 0, 100)], 'horizontal', []],
    ['vertical', [box('a', 5, 0), box('b', 5, 10), box('c', 5, 100, 20, 40)], 'vertical', [{ id: 'b', position: { x: 5, y: 50 } }]],
    ['two are not enough', [box('a', 0, 0), box('b', 50, 0)], 'horizontal', []],
    ['locked ones do not count', [box('a', 0, 0), box('b', 30, 0, 20, 20, { locked: true }), box('c', 200, 0)], 'horizontal', []],
  ])('%s', (_n, widgets, direction, expected) => expect(distributeWidgets(widgets, direction)).toEqual(expected));
});
