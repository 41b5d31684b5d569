/*
 * Checks what the chart and the zones bar receive at a moment of a 600-point window, with points
 * one second and 3 m apart. Every case passes the same `points` list, so the caches keyed by that
 * list carry over between moments, and a moment changes only the current point and sample time.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../track/types';
import { chartWidgetInputs, zonesWidgetInputs, type SeriesMoment } from './seriesInputs';
import type { OverlayWidget } from './types';

const T0 = Date.UTC(2024, 2, 5);
const points: TrackPoint[] = Array.from({ length: 600 }, (_, i) => ({
  time: new Date(T0 + i * 1000),
  lat: 30,
  lon: 120 + i * 0.0001,
  distance: i * 3,
  speed: 10 + (i % 7),
  hr: 120 + (i % 50),
  ele: 10 + i / 100,
}));
const moment = (i: number): SeriesMoment => ({ points, currentPoint: points[i], sampleTimeMs: T0 + i * 1000, firstPointTimeMs: T0 });
const widget = (fields: Partial<OverlayWidget>): OverlayWidget => ({ id: 'w', type: 'chart', name: 'w', position: { x: 0, y: 0 }, size: { width: 240, height: 90 }, locked: false, style: {}, ...fields });

describe('chart and zones inputs', () => {
  it('reuse the window series between moments; only the cursor moves', () => {
    const w = widget({ chartKey: 'hr' });
    const a = chartWidgetInputs(w, moment(100));
    const b = chartWidgetInputs(w, moment(400));
    expect(b.series).toBe(a.series);
    expect(b.deps[1]).toBe(a.deps[1]);
    // The window ends at 599 * 3 = 1797 m, so point 100 lies at 300 / 1797 and point 400 at 1200 /
    // 1797.
    expect([a.progress, b.progress].map((p) => +p!.toFixed(3))).toEqual([0.167, 0.668]);
    // The redraw input is rounded to three decimals, so a cursor move too small to change them
    // leaves it equal.
    expect(a.deps[3]).toBe(0.167);
    expect(a.series.count).toBe(240);
    expect(a.formatValue(150.4)).toBe('150');
  });
  it('charts grade from the grade series of the window', () => {
    const g = chartWidgetInputs(widget({ chartKey: 'grade' }), moment(10));
    expect(g.series.key).toBe('grade');
    expect(g.formatValue(3.14159)).toBe('3.1%');
  });
  it('zones: timeline buckets with bounds from maxValue, summary totals without a cursor, a plain bar without bounds', () => {
    const timeline = zonesWidgetInputs(widget({ type: 'zones', maxValue: 190 }), moment(300));
    expect(timeline.zoneIndexes).toHaveLength(240);
    expect(timeline.progress).toBeCloseTo(900 / 1797, 9);
    const summary = zonesWidgetInputs(widget({ type: 'zones', mode: 'summary', bounds: [130, 150, 160] }), moment(300));
    expect(summary.summary!.total).toBeCloseTo(1797, 9);
    expect(summary.progress).toBeUndefined();
    // With neither `maxValue` nor `bounds` on the widget there are no zones to index, which null
    // marks.
    expect(zonesWidgetInputs(widget({ type: 'zones' }), moment(1)).zoneIndexes).toBeNull();
  });
});
