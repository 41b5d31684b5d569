/*
 * Reads, copies, freezes and replaces the points of tracks parsed from generated 50-point GPX
 * text. Each case loads a track of its own, because the first read is the very step whose timing
 * the copy and freeze cases depend on.
 */
import { describe, expect, it } from 'vitest';
import { parseGPX } from './gpx';
import { generateGpx } from './testing/fixtureFiles';
import type { TrackData } from './types';

// The point records of a loaded track are made on first read; every way a record is used
// must see a plain array of plain points.
describe('the points of a loaded track', () => {
  const load = () => parseGPX(generateGpx(50));
  // Copies each point into a fresh object, so that comparisons look at values alone.
  const plain = (t: TrackData) => t.points.map((p) => ({ ...p }));

  it('are an own, enumerable field that reads as a plain array of points', () => {
    const track = load();
    expect(Object.keys(track)).toContain('points');
    const points = track.points;
    expect(Array.isArray(points)).toBe(true);
    expect(track.points).toBe(points);
    expect(Object.getOwnPropertyDescriptor(track, 'points')).toMatchObject({ value: points, writable: true, enumerable: true });
    expect(points[1].time).toBeInstanceOf(Date);
    expect(Object.getPrototypeOf(points[1])).toBe(Object.prototype);
  });

  // JSON turns dates into strings, so its reviver makes the times dates again before the
  // comparison.
  it.each([
    ['a structured clone', (t: TrackData) => structuredClone(t)],
    ['a spread copy', (t: TrackData) => ({ ...t })],
    ['JSON', (t: TrackData) => JSON.parse(JSON.stringify(t), (k, v) => (k === 'time' ? new Date(v) : v)) as TrackData],
  ])('cross %s unread, with the same values as a read track', (_label, copy) => {
    // The reference is read from a separate track, which leaves the one being copied unread until
    // the copy is made.
    const reference = plain(load());
    const copied = copy(load());
    expect(Object.getOwnPropertyDescriptor(copied, 'points')?.value).toHaveLength(50);
    expect(plain(copied)).toEqual(reference);
  });

  it('stay readable on a record frozen before the first read, and can be replaced', () => {
    // Freezing forbids any later change to the field, yet two reads must still give the same
    // array.
    const frozen = Object.freeze(load());
    expect(frozen.points).toHaveLength(50);
    expect(frozen.points).toBe(frozen.points);
    const track = load();
    track.points = track.points.slice(0, 2);
    expect(track.points).toHaveLength(2);
  });
});
