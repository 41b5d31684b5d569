/*
 * Checks how a preview maps a block's source time onto the track, and which points and readings
 * result. One synthetic track, with a point per second, serves all cases, and each case changes
 * only the widget, the block times or the track's presence. Distances and heart rates grow with
 * the index, so an expected value reveals which point was picked.
 */
import { describe, expect, it } from 'vitest';
import type { TrackData } from '../track/types';
import { buildNewWidget } from './defaults';
import { samplePreviewWidget } from './previewSample';

const START = Date.UTC(2024, 0, 1, 0, 0, 0);
/**
 * Point i lies i seconds and i·10 m from the start with heart rate 100 + i, so a reading of 107
 * means second 7.
 */
const points = Array.from({ length: 30 }, (_, i) => ({ time: new Date(START + i * 1000), lat: 31, lon: 121, distance: i * 10, speed: 10, hr: 100 + i }));
const track = { points, totalDistance: 290, totalTime: 29, startTime: new Date(START), summary: {}, sport: 'cycling', timeRebuilt: false } as unknown as TrackData;

describe('samplePreviewWidget', () => {
  // Smoothing is off so raw readings can be compared exactly, and `showFullData` is off so the
  // block's window applies.
  const hr = { ...buildNewWidget('heartrate', { count: 0 }), smoothWindow: 0, showFullData: false };

  it('samples at start + dataOffset + source time, over the window of the block', () => {
    // block: source 2..10 s, dataOffset 3 s -> window 5..13 s of the track; source time 4 -> track 7 s
    const s = samplePreviewWidget(hr, track, { currentTime: 4, timeOffset: 3, trimStart: 2, trimEnd: 10 })!;
    expect(s.sampleTimeMs).toBe(START + 7000);
    // Both window ends are included, giving nine points for eight seconds.
    expect(s.points.map((p) => p.hr)).toEqual([105, 106, 107, 108, 109, 110, 111, 112, 113]);
    expect(s.firstPointTimeMs).toBe(START + 5000);
    // Distance counts from the window's first point: 70 - 50 = 20 m here, and 130 - 50 = 80 m for
    // the total below.
    expect(s.sample.currentPoint).toMatchObject({ hr: 107, distance: 20 });
    expect(s.sample.totalDistance).toBe(80);
    expect(s.sport).toBe('cycling');
  });

  it('samples time and date widgets over the whole track', () => {
    const time = { ...buildNewWidget('time', { count: 0 }), showFullData: false };
    const s = samplePreviewWidget(time, track, { currentTime: 4, timeOffset: 3, trimStart: 2, trimEnd: 10 })!;
    expect(s.points).toHaveLength(30);
    // With the whole track as window, distance counts from its start, so second 7 reads 70 m, not
    // 20.
    expect(s.sample.currentPoint?.distance).toBe(70);
    // The full-data setting is applied to a copy, so the caller's widget must stay unchanged.
    expect(time.showFullData).toBe(false);
  });

  it('lets the widget sport win and gives nothing without a track start', () => {
    expect(samplePreviewWidget({ ...hr, sportType: 'running' }, track, { currentTime: 0, trimEnd: 5 })?.sport).toBe('running');
    expect(samplePreviewWidget(hr, { ...track, startTime: undefined }, { currentTime: 0 })).toBeNull();
    expect(samplePreviewWidget(hr, null, { currentTime: 0 })).toBeNull();
  });

  it('gives an empty window and no point for a block without an end', () => {
    // A missing `trimEnd` becomes NaN rather than the track's end, so no points are selected, yet
    // a sample object is still returned.
    const s = samplePreviewWidget(hr, track, { currentTime: 1, trimEnd: undefined })!;
    expect(s.points).toEqual([]);
    expect(s.sample.currentPoint).toBeUndefined();
  });
});
