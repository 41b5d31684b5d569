/*
 * Checks the pure preview calculations: where in its file a clip is at a film time, how loud it
 * is, and which steps bring its audio element into line. Clips and element states are plain
 * objects, so no audio is played. The position and gain cases come first because the sync plan is
 * built from both, and the block volumes, which use the same master rule, close the file.
 */
import { describe, expect, it } from 'vitest';
import { activeMusicClipsAt, blockSourceVolumes, clipGainAt, clipSourceTimeAt, musicSyncPlan, type MusicElementState } from './preview';
import type { MusicClip } from './musicClip';
import { blocksOf, rangeBlock } from '../testing/testBlocks';

/**
 * Runs 10-20 on the film over a 4 s file, so a film time t is t - 10 seconds in, and without
 * looping the file is used up at 14.
 */
const clip = (over: Partial<MusicClip> = {}): MusicClip => ({
  id: 'm',
  name: '晨跑',
  sourceDuration: 4,
  startTime: 10,
  endTime: 20,
  offset: 0,
  volume: 1,
  fadeIn: 0,
  fadeOut: 0,
  loop: false,
  ...over,
});

describe('sounding clips', () => {
  it('a looping 10 s clip over a 4 s file plays 0-4, 0-4, 0-2', () => {
    const c = clip({ loop: true });
    // At 14 the elapsed 4 s wrap to 0. The last value is 9.9 % 4, which is not exactly 1.9 in
    // floating point.
    expect([10, 13.5, 14, 17.5, 18, 19.9].map((t) => clipSourceTimeAt(c, t)!)).toEqual([0, 3.5, 0, 3.5, 0, expect.closeTo(1.9, 9)]);
  });
  it('a non-looping clip falls silent past its file', () => {
    expect(clipSourceTimeAt(clip(), 13.9)).toBeCloseTo(3.9, 9);
    expect(clipSourceTimeAt(clip(), 14)).toBeNull();
  });
  // Without any length the position just runs on to 5. Once the element reports 4 s, 5 lies past
  // the end, or wraps to 5 - 4 = 1 when looping.
  it('an unknown file length is taken from the element: loops and the end both work', () => {
    const unknown = clip({ sourceDuration: 0 });
    expect(clipSourceTimeAt(unknown, 15)).toBe(5);
    expect(clipSourceTimeAt(unknown, 15, 4)).toBeNull();
    expect(clipSourceTimeAt({ ...unknown, loop: true }, 15, 4)).toBe(1);
  });
  // One second into a 2 s fade-in gives 0.5 · 0.5 = 0.25; one second before the end of a 4 s
  // fade-out gives 0.25 · 0.5 = 0.125.
  it('fades multiply the volume; the end is exclusive', () => {
    const c = clip({ fadeIn: 2, fadeOut: 4, volume: 0.5 });
    expect(clipGainAt(c, 11)).toBe(0.25);
    expect(clipGainAt(c, 15)).toBe(0.5);
    expect(clipGainAt(c, 19)).toBe(0.125);
    expect(activeMusicClipsAt([c], 20)).toEqual([]);
    expect(activeMusicClipsAt([c], 10)).toHaveLength(1);
  });
});

describe('musicSyncPlan', () => {
  // A paused element at position 0 with full volume; steps appear only where a case departs from
  // what the film needs.
  const el = (over: Partial<MusicElementState> = {}): MusicElementState => ({ paused: true, currentTime: 0, hasMetadata: true, duration: 4, volume: 1, loop: false, playPending: false, ...over });

  it('while playing seeks a far element, starts it and sets its gain times the master', () => {
    const plan = musicSyncPlan({ clips: [clip({ volume: 0.8 })], time: 11, playing: true, master: 0.5, elementOf: () => el() });
    expect(plan).toEqual([{ id: 'm', volume: 0.4, seekTo: 1, play: true }]);
  });
  // 1.1 is 0.1 s from the wanted 1, within the 0.2 s tolerance. A step holding nothing but its id
  // is left out, hence the empty plans.
  it('leaves a close element alone and does not ask twice for a pending start', () => {
    expect(musicSyncPlan({ clips: [clip()], time: 11, playing: true, elementOf: () => el({ currentTime: 1.1, paused: false }) })).toEqual([]);
    expect(musicSyncPlan({ clips: [clip()], time: 11, playing: true, elementOf: () => el({ currentTime: 1.1, playPending: true }) })).toEqual([]);
  });
  it('seeking while paused moves the element without playing it', () => {
    expect(musicSyncPlan({ clips: [clip()], time: 12.5, playing: false, elementOf: () => el({ paused: false }) })).toEqual([{ id: 'm', seekTo: 2.5, pause: true }]);
  });
  // The first clip has no known length, so the element's 4 s decide that 5 s in is past the end.
  // The loop flag is written even when the clip is not sounding and nothing plays.
  it('pauses clips past their file end and clips not sounding; follows the loop flag', () => {
    expect(musicSyncPlan({ clips: [clip({ sourceDuration: 0 })], time: 15, playing: true, elementOf: () => el({ paused: false, currentTime: 4 }) })).toEqual([{ id: 'm', pause: true }]);
    expect(musicSyncPlan({ clips: [clip()], time: 25, playing: true, elementOf: () => el({ paused: false }) })).toEqual([{ id: 'm', pause: true }]);
    expect(musicSyncPlan({ clips: [clip({ loop: true })], time: 25, playing: false, elementOf: () => el() })).toEqual([{ id: 'm', loop: true }]);
  });
});

describe('blockSourceVolumes', () => {
  // When the current block is not in the group, its first block decides the volume. An unreadable
  // master counts as 1, a master of 2 is clamped to 1, and an empty group gets the master alone.
  it('a block at 0.5 under a 50 % master plays at 0.25; the group follows the current block', () => {
    const blocks = blocksOf(rangeBlock('a', 'v', 0, 5, 1, { effects: { speed: 1, volume: 0.5 } }), rangeBlock('b', 'v', 5, 10, 1, { effects: { speed: 1, volume: 1 } }));
    expect(blockSourceVolumes(blocks, [{ blockKeys: ['a', 'b'] }], 'a', 0.5)).toEqual([{ blockId: 'a', volume: 0.25 }]);
    expect(blockSourceVolumes(blocks, [{ blockKeys: ['a', 'b'] }], 'b', 0.5)).toEqual([{ blockId: 'b', volume: 0.5 }]);
    expect(blockSourceVolumes(blocks, [{ blockKeys: ['a'] }], 'b', NaN)).toEqual([{ blockId: 'a', volume: 0.5 }]);
    expect(blockSourceVolumes(blocks, [{ blockKeys: [] }], 'b', 2)).toEqual([{ blockId: undefined, volume: 1 }]);
  });
});
