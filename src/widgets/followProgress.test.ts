/*
 * Checks where a riding widget sits and how far the bar has got, apart from each other. The
 * position tests hand in a fraction directly, while the fraction tests work it out from a made-up
 * track of even speed. Both build their widgets with `w` and `bar`, whose last argument overrides
 * the defaults.
 */
import { describe, expect, it } from 'vitest';
import type { TrackData, TrackPoint } from '../track/types';
import { followProgressPosition, progressFraction } from './followProgress';
import type { OverlayWidget } from './types';

/**
 * The position (10, 20) is what the fallback cases expect back. The size equals the one the code
 * assumes for a rider without a size, so the "default rider size" row gives the same x as the
 * first row.
 */
const w = (fields: Partial<OverlayWidget>): OverlayWidget => ({
  id: 'w',
  type: 'heartrate',
  name: 'w',
  position: { x: 10, y: 20 },
  size: { width: 150, height: 120 },
  locked: false,
  style: {},
  ...fields,
});
const bar = (x: number, width: number, fields: Partial<OverlayWidget> = {}) =>
  w({ id: 'bar', type: 'progress', position: { x, y: 300 }, size: { width, height: 20 }, ...fields });

describe('followProgressPosition', () => {
  const rider = w({ followProgress: true });
  // Horizontal: 100 + 400 * 0.5 - 150 / 2 = 225. Clamped: 500 + 300 - 75 = 725 is cut to 720 - 150
  // = 570. A vertical bar at 0.25 has its filled edge at 100 + 200 * 0.75 = 250, less half the
  // rider's height of 120, giving 190.
  it.each<[string, OverlayWidget, OverlayWidget[], number | undefined, { width: number; height: number } | null, { x: number; y: number }]>([
    ['centred on a horizontal bar', rider, [bar(100, 400)], 0.5, null, { x: 225, y: 20 }],
    ['clamped into the canvas', rider, [bar(500, 300)], 1, { width: 720, height: 405 }, { x: 570, y: 20 }],
    ['at the start for fraction 0', rider, [bar(100, 400)], 0, null, { x: 25, y: 20 }],
    ['left edge clamped to 0', rider, [bar(0, 400)], 0, { width: 720, height: 405 }, { x: 0, y: 20 }],
    ['vertical bar, filled from the bottom', rider, [bar(0, 20, { size: { width: 20, height: 200 }, position: { x: 0, y: 100 }, style: { progressDirection: 'vertical' } })], 0.25, null, { x: 10, y: 100 + 150 - 60 }],
    ['no fraction', rider, [bar(100, 400)], undefined, null, { x: 10, y: 20 }],
    ['not following', w({}), [bar(100, 400)], 0.5, null, { x: 10, y: 20 }],
    ['a named bar that was deleted', w({ followProgress: true, followProgressWidgetId: 'gone' }), [bar(100, 400)], 0.5, null, { x: 10, y: 20 }],
    ['a bar without size', rider, [{ ...bar(100, 400), size: undefined as never }], 0.5, null, { x: 10, y: 20 }],
    ['default rider size', w({ followProgress: true, size: { width: 0, height: 0 } }), [bar(100, 400)], 0.5, null, { x: 225, y: 20 }],
  ])('%s', (_n, widget, widgets, fraction, canvas, expected) => {
    expect(followProgressPosition(widget, widgets, fraction, canvas)).toEqual(expected);
  });
  it('rides the named bar rather than the first one', () => {
    const second = bar(0, 1000, { id: 'second' });
    // 0 + 1000 * 0.5 - 75 = 425; the first bar in the list would give 225.
    expect(followProgressPosition(w({ followProgress: true, followProgressWidgetId: 'second' }), [bar(100, 400), second], 0.5, null)).toEqual({ x: 425, y: 20 });
  });
  it('gives the origin without a widget', () => {
    expect(followProgressPosition(null, [], 0.5)).toEqual({ x: 0, y: 0 });
  });
});

describe('progressFraction', () => {
  const start = new Date(Date.UTC(2024, 2, 5, 0, 0, 0));
  // Eleven points, 10 s and 100 m apart, cover 100 s and 1000 m, so the rider gains 10 m per
  // second.
  const points: TrackPoint[] = Array.from({ length: 11 }, (_, i) => ({ time: new Date(start.getTime() + i * 10_000), lat: 30, lon: 120 + i * 0.001, distance: i * 100, speed: 36 }));
  const track = { points, totalDistance: 1000, totalTime: 100, startTime: start, summary: {} as TrackData['summary'], timeRebuilt: false } as TrackData;
  const progress = bar(0, 100, { showFullData: true });
  it('is the covered share of the window at the moment', () => {
    // 25 s falls between two points, so this also needs interpolation: 250 of 1000 m. The next
    // check, long after the last point, stays at 1.
    expect(progressFraction({ gpxData: track, progressWidget: progress, currentTime: 25, trimEnd: 100 })).toBeCloseTo(0.25, 9);
    expect(progressFraction({ gpxData: track, progressWidget: progress, currentTime: 500, trimEnd: 100 })).toBe(1);
  });
  it('follows a window of one block, from its start', () => {
    const windowed = { ...progress, showFullData: false };
    // a block whose source starts 40 s into the track and lasts 20 s: the window covers 400 m to 600 m;
    // 5 s into the block the rider has covered 50 of its 200 m
    expect(progressFraction({ gpxData: track, progressWidget: windowed, currentTime: 5, timeOffset: 40, trimStart: 0, trimEnd: 20 })).toBeCloseTo(0.25, 9);
  });
  // The first three rows take away one input. The last sets both the track's total and the point
  // distances to 0, so there is nothing to divide by.
  it.each([
    ['no track', { gpxData: null, progressWidget: progress }],
    ['no start time', { gpxData: { ...track, startTime: undefined }, progressWidget: progress }],
    ['no progress widget', { gpxData: track, progressWidget: null }],
    ['a total of 0', { gpxData: { ...track, totalDistance: 0, points: points.map((q) => ({ ...q, distance: 0 })) }, progressWidget: progress }],
  ])('is none with %s', (_n, args) => {
    // `as never` lets the incomplete arguments past the type check.
    expect(progressFraction(args as never)).toBeUndefined();
  });
});
