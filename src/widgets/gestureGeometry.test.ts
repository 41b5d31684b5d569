/*
 * Pins the gesture maths to worked numbers: snapping, moving, resizing by a handle, pinch scaling,
 * text sizes, edge detection and hit testing. The functions are called directly on plain records,
 * with no DOM or timers. The tables share one canvas and one set of limits, so changing either
 * shifts the expected numbers in several suites. Many expectations use toMatchObject, so a field
 * left out of a row is simply not checked, while a listed guides array must match in full.
 */
import { describe, expect, it } from 'vitest';
import {
  moveWidgetsClamped,
  normalizeRect,
  rescaleWidgetFontMetrics,
  resizeCursorFor,
  resizeDirectionAt,
  resizeRectByHandle,
  scaleRectAboutAnchor,
  snapRectToGuides,
  widgetFontMetrics,
  widgetResizeLimits,
  type ResizeDirection,
} from './gestureGeometry';
import { box } from './testing/widgetFixtures';

/**
 * Gives vertical snap lines at 0, 360 and 720 and horizontal ones at 0, 202.5 and 405.
 */
const canvas = { width: 720, height: 405 };
const limits = { minWidth: 30, minHeight: 30, maxWidth: 500, maxHeight: 500 };

describe('snapRectToGuides', () => {
  // Every row uses a 130 by 45 rectangle, so x = 300 offers 300, 365 and 430, and the centre at
  // 365 snaps by -5 to 360. In the tie row, left 103 to 100 and right 233 to 236 are both 3 away;
  // the left edge is tried first and an equal distance does not replace it.
  it.each<[string, { x: number; y: number }, { x: number; y: number; width: number; height: number }[], object]>([
    ['left edge within 6 of 0', { x: 5, y: 100 }, [], { dx: -5, dy: 0, guides: [{ axis: 'x', value: 0 }] }],
    ['centre within 6 of 360', { x: 300, y: 100 }, [], { dx: -5, dy: 0, guides: [{ axis: 'x', value: 360 }] }],
    ['right edge onto the canvas edge', { x: 587, y: 100 }, [], { dx: 3, guides: [{ axis: 'x', value: 720 }] }],
    ['7 px away: no snap', { x: 7, y: 100 }, [], { dx: 0, dy: 0, guides: [] }],
    ['exactly 6 px snaps', { x: 6, y: 100 }, [], { dx: -6 }],
    ['both axes, bottom edge', { x: 2, y: 357 }, [], { dx: -2, dy: 3, guides: [{ axis: 'x', value: 0 }, { axis: 'y', value: 405 }] }],
    ['to another widget edge', { x: 200, y: 100 }, [{ x: 333, y: 0, width: 10, height: 10 }], { dx: 3, guides: [{ axis: 'x', value: 333 }] }],
    ['tie: the first candidate (left) wins', { x: 103, y: 100 }, [{ x: 100, y: 0, width: 40, height: 10 }, { x: 236, y: 0, width: 40, height: 10 }], { dx: -3, guides: [{ axis: 'x', value: 100 }] }],
  ])('%s', (_n, at, others, expected) => {
    expect(snapRectToGuides({ ...at, width: 130, height: 45 }, { canvas, others })).toMatchObject(expected);
  });
});

describe('moveWidgetsClamped', () => {
  const sizes = { a: { width: 130, height: 45 }, b: { width: 20, height: 20 } };
  // Clamping is per widget, so spacing within a selection can change: by (-50, -20) `a` moves the
  // full distance, while `b` starts at x 0 and stays there.
  it.each<[string, number, number, object]>([
    ['rounded, halves up', 10.5, 0.4, [{ id: 'a', position: { x: 111, y: 100 } }, { id: 'b', position: { x: 11, y: 10 } }]],
    ['stops at the right edge (590 for 130 wide)', 1000, 0, [{ id: 'a', position: { x: 590, y: 100 } }, { id: 'b', position: { x: 700, y: 10 } }]],
    ['each kept on the canvas by itself', -50, -20, [{ id: 'a', position: { x: 50, y: 80 } }, { id: 'b', position: { x: 0, y: 0 } }]],
  ])('%s', (_n, dx, dy, expected) => {
    expect(moveWidgetsClamped({ a: { x: 100, y: 100 }, b: { x: 0, y: 10 } }, ['a', 'b'], dx, dy, { canvas, sizes })).toEqual(expected);
  });
  it('lists nothing for a widget already there, and clamps only at 0 without a size', () => {
    // Without `current`, the result is compared with the start position, so a zero delta yields no
    // move.
    expect(moveWidgetsClamped({ a: { x: 100, y: 100 } }, ['a'], 0, 0, { canvas, sizes })).toEqual([]);
    // With no size there is no right or bottom limit: x reaches 5100 on a 720 wide canvas, while y
    // = -400 is still raised to 0.
    expect(moveWidgetsClamped({ c: { x: 100, y: 100 } }, ['c'], 5000, -500, { canvas, sizes: {} })).toEqual([{ id: 'c', position: { x: 5100, y: 0 } }]);
  });
});

describe('resizeRectByHandle', () => {
  const start = { x: 300, y: 200, width: 130, height: 45 };
  // For w and n the delta is clamped rather than the size, which keeps the opposite edge still.
  // Dragging w by 200 is cut to 100, as 130 - 100 is the minimum 30, so x stops at 400 and the
  // right edge stays at 430.
  it.each<[ResizeDirection, number, number, boolean, object]>([
    ['se', 65, 0, true, { x: 300, y: 200, width: 195, height: 67.5 }],
    ['e', 65, 99, true, { width: 195, height: 45 }],
    ['s', 99, 20, true, { width: 130, height: 65 }],
    ['w', 50, 0, true, { x: 350, width: 80 }],
    ['w', 200, 0, true, { x: 400, width: 30 }],
    ['n', 0, -30, true, { y: 170, height: 75 }],
    ['n', 0, 40, true, { y: 215, height: 30 }],
    ['se', 65, 10, false, { width: 195, height: 55 }],
    ['sw', -70, 0, true, { x: 230, width: 200 }],
  ])('%s by (%i, %i), ratio %s', (direction, dx, dy, keep, expected) => {
    expect(resizeRectByHandle({ ...start, direction, deltaX: dx, deltaY: dy, limits, keepAspectRatio: keep })).toMatchObject(expected);
  });

  it('nw keeps the bottom edge, up to the 500 limit', () => {
    // `keepAspectRatio` is left out and defaults to true: width 130 + 200 = 330, height 330 * 45 /
    // 130 = 114.23, and y moves up so the bottom stays at 245.
    const r = resizeRectByHandle({ ...start, direction: 'nw', deltaX: -200, deltaY: 0, limits });
    expect(r.width).toBe(330);
    expect(r.height).toBeCloseTo(114.23, 2);
    expect(r.x).toBe(100);
    expect(r.y + r.height).toBeCloseTo(245, 9);
    // The delta is cut to -370 by the 500 width limit. x becomes -70 because resizing here does
    // not clamp to the canvas.
    const far = resizeRectByHandle({ ...start, direction: 'nw', deltaX: -400, deltaY: 0, limits });
    expect(far.width).toBe(500);
    expect(far.height).toBeCloseTo(173.08, 2);
    expect(far.x).toBe(-70);
    expect(far.y + far.height).toBeCloseTo(245, 9);
  });

  it('lets a progress bar be 10 px thin, others no thinner than 30', () => {
    // The raw height would be 20 - 50 = -30, so the result is the type's minimum; the map even
    // grows from 20 to 30.
    const thin = (type: 'progress' | 'map') => resizeRectByHandle({ x: 0, y: 0, width: 300, height: 20, direction: 's', deltaX: 0, deltaY: -50, limits: widgetResizeLimits({ type }) }).height;
    expect(thin('progress')).toBe(10);
    expect(thin('map')).toBe(30);
  });
});

describe('scaleRectAboutAnchor', () => {
  // With the shared limits the factor is held between 0.6 (30 / 50, the height minimum) and 5 (500
  // / 100, the width maximum), so both sides scale equally and the ratio survives.
  const rect = { x: 100, y: 100, width: 100, height: 50 };
  it.each<[string, { x: number; y: number }, number, object]>([
    ['doubles about its own centre', { x: 150, y: 125 }, 2, { x: 50, y: 75, width: 200, height: 100 }],
    ['doubles about a corner: the corner stays', { x: 100, y: 100 }, 2, { x: 100, y: 100, width: 200, height: 100 }],
    ['held at 500 wide', { x: 150, y: 125 }, 10, { width: 500, height: 250 }],
    ['held at the minimum', { x: 150, y: 125 }, 0.1, { width: 60, height: 30 }],
    ['a bad factor changes nothing', { x: 0, y: 0 }, NaN, rect],
  ])('%s', (_n, anchor, factor, expected) => expect(scaleRectAboutAnchor(rect, anchor, factor, limits)).toMatchObject(expected));
});

describe('text sizes follow the size', () => {
  const value = box('v', 0, 0, 130, 45, { type: 'heartrate', layout: 'vertical', lineGap: 10, style: { iconSize: 24, valueSize: 20, labelSize: 14 } });
  it('scales by sqrt(sx * sy) within the ranges', () => {
    expect(rescaleWidgetFontMetrics(value, widgetFontMetrics(value), 1.5, 1.5)).toEqual({ style: { iconSize: 36, valueSize: 30, labelSize: 21 }, lineGap: 15 });
    // Unclamped, a factor of 4 would give 96, 80 and 56; the ranges cut these to 48, 72 and 32,
    // while the line gap lands exactly on its limit of 40.
    expect(rescaleWidgetFontMetrics(value, widgetFontMetrics(value), 4, 4)).toEqual({ style: { iconSize: 48, valueSize: 72, labelSize: 32 }, lineGap: 40 });
    // sqrt(1.01) is about 1.005, and a factor less than 0.02 from 1 leaves the sizes untouched, so
    // tiny resizes cause no rounding drift.
    expect(rescaleWidgetFontMetrics(value, widgetFontMetrics(value), 1.01, 1)).toEqual({ style: { iconSize: 24, valueSize: 20, labelSize: 14 }, lineGap: 10 });
  });
  it('uses defaults for missing sizes; speedometer has its own three; maps do not follow', () => {
    const bare = box('b', 0, 0, 10, 10, { type: 'speed' });
    expect(widgetFontMetrics(bare)).toEqual({ iconSize: 24, valueSize: 20, labelSize: 14, lineGap: 6 });
    // No `lineGap` is returned, since it is scaled only for the vertical layout.
    expect(rescaleWidgetFontMetrics(bare, widgetFontMetrics(bare), 2, 2)).toEqual({ style: { iconSize: 48, valueSize: 40, labelSize: 28 } });
    const dial = box('s', 0, 0, 200, 200, { type: 'speedometer' });
    expect(rescaleWidgetFontMetrics(dial, widgetFontMetrics(dial), 0.5, 0.5)).toEqual({ style: { valueSize: 12, unitSize: 10, scaleSize: 8 } });
    // The type is checked before the metrics are read, so borrowing those of `bare` does no harm.
    expect(rescaleWidgetFontMetrics(box('m', 0, 0, 9, 9, { type: 'map' }), widgetFontMetrics(bare), 2, 2)).toBeNull();
  });
});

describe('edges and cursors', () => {
  // The right edge is at 230 and the bottom at 145. Corners are tested before sides, so (228,
  // 101), 2 px from the right and 1 px from the top, is ne rather than n or e.
  const rect = { left: 100, top: 100, width: 130, height: 45 };
  it.each<[number, number, string | null, string]>([
    [102, 102, 'nw', 'nwse-resize'],
    [228, 101, 'ne', 'nesw-resize'],
    [101, 143, 'sw', 'nesw-resize'],
    [229, 144, 'se', 'nwse-resize'],
    [160, 103, 'n', 'ns-resize'],
    [160, 140, 's', 'ns-resize'],
    [104, 120, 'w', 'ew-resize'],
    [225, 120, 'e', 'ew-resize'],
    [160, 120, null, 'move'],
  ])('(%i, %i) is %s', (x, y, direction, cursor) => {
    expect(resizeDirectionAt({ x, y }, rect)).toBe(direction);
    expect(resizeCursorFor(direction)).toBe(cursor);
  });
  it('normalises broken rectangles', () => expect(normalizeRect({ x: NaN, width: -5 })).toEqual({ x: 0, y: 0, width: 0, height: 0 }));
});

describe('hitTestWidgets', () => {
  it('finds the topmost widget under the point', async () => {
    const { hitTestWidgets } = await import('./gestureGeometry');
    // The two overlap from 50 to 100 on both axes, and the search runs from the end of the list,
    // so `over` wins at (60, 60).
    const list = [box('under', 0, 0, 100, 100), box('over', 50, 50, 100, 100)];
    expect(hitTestWidgets(list, { x: 60, y: 60 })?.id).toBe('over');
    expect(hitTestWidgets(list, { x: 10, y: 10 })?.id).toBe('under');
    expect(hitTestWidgets(list, { x: 300, y: 10 })).toBeNull();
  });
});
