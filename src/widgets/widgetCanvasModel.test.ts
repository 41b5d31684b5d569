/*
 * Checks the pure helpers behind a widget's preview canvas: backing size, ratio threshold and
 * redraw key.
 */
import { describe, expect, it } from 'vitest';
import { canvasBacking, ratioChanged, widgetLogicalSize, widgetRedrawKey } from './widgetCanvasModel';

describe('widget canvas backing', () => {
  // In the last row 0.1 x 1.25 rounds to 0 and is raised to 1 pixel. The scale is backing width
  // over logical width, so it becomes 1 / 0.1 = 10 and not the ratio.
  it.each<[string, unknown, number | null, object]>([
    ['unmeasured ratio 3', { size: { width: 150, height: 120 } }, null, { width: 450, height: 360, scale: 3 }],
    ['measured ratio 2', { size: { width: 300, height: 45 } }, 2, { width: 600, height: 90, scale: 2 }],
    ['missing size is 150 x 120', { size: null }, 1, { width: 150, height: 120, scale: 1 }],
    ['missing height is 120', { size: { width: 200 } }, 1, { width: 200, height: 120, scale: 1 }],
    ['zero width is 150', { size: { width: 0, height: 10 } }, 1.5, { width: 225, height: 15, scale: 1.5 }],
    ['rounds, at least 1 px', { size: { width: 0.1, height: 0.1 } }, 1.25, { width: 1, height: 1, scale: 10 }],
  ])('%s', (_label, widget, ratio, expected) => {
    const { width, height } = widgetLogicalSize(widget);
    expect(canvasBacking(width, height, ratio)).toEqual(expected);
  });

  it('ignores ratio changes under 0.01', () => {
    // With nothing stored, a valid ratio is accepted at once; NaN never replaces a stored one.
    expect(ratioChanged(null, 2)).toBe(true);
    expect(ratioChanged(2, 2.009)).toBe(false);
    expect(ratioChanged(2, 2.02)).toBe(true);
    expect(ratioChanged(2, NaN)).toBe(false);
  });
});

describe('widgetRedrawKey', () => {
  const widget = { id: 'a', type: 'text', position: { x: 1, y: 2 }, size: { width: 130, height: 45 }, style: { color: '#fff' } };
  it('ignores the position but not any other field, the size, deps or opacity', () => {
    const key = widgetRedrawKey(widget, 130, 45, ['v', 1], 1);
    // The moved copy is a new object, so its text is serialised anew and not taken from the
    // per-record cache. Equal keys therefore prove that the position is left out.
    expect(widgetRedrawKey({ ...widget, position: { x: 300, y: 9 } }, 130, 45, ['v', 1], 1)).toBe(key);
    expect(widgetRedrawKey({ ...widget, style: { color: '#000' } }, 130, 45, ['v', 1], 1)).not.toBe(key);
    expect(widgetRedrawKey(widget, 131, 45, ['v', 1], 1)).not.toBe(key);
    expect(widgetRedrawKey(widget, 130, 45, ['v', 2], 1)).not.toBe(key);
    expect(widgetRedrawKey(widget, 130, 45, ['v', 1], 0.5)).not.toBe(key);
  });
});
