/*
 * Checks the music clip rules, the export schedule, the volume sliders and the add and copy flows
 * through their public results. Most cases are tables run against a small clip builder, so each
 * row names just the fields that matter to its rule. Normalising and splitting come first, then
 * the schedule whose entries feed the gain envelope, then the sliders and the functions that plan,
 * build and duplicate clips. The add flow runs against stub media and mock callbacks, so neither a
 * real file nor an audio element is needed. Each test builds its own mocks, and the console spy
 * has to be restored by the test that installs it.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  addMusicFromPicker,
  buildMusicSchedule,
  gainToDb,
  gainToSliderPercent,
  musicGainEnvelope,
  newMusicClipId,
  normalizeMusicClip,
  planAddMusic,
  sliderPercentToGain,
  splitMusicClip,
  type MusicClip,
} from './index';
import { duplicateMusicClip, newMusicClipFrom } from './useAudioManagement';

/**
 * A ten-second clip with `sourceDuration` 0, the unknown length. Rows that test offsets or file
 * room must set a length, because normalising forces offset 0 and ignores the file room without
 * one. `over` is spread last, so an explicit `undefined` replaces the default too.
 */
const clip = (over: Partial<MusicClip> = {}): MusicClip => ({
  id: 'm',
  name: '歌',
  path: '/a.mp3',
  sourceDuration: 0,
  startTime: 0,
  endTime: 10,
  offset: 0,
  volume: 1,
  fadeIn: 0,
  fadeOut: 0,
  loop: false,
  ...over,
});

describe('normalizeMusicClip', () => {
  // Each row gives the overrides, the options and the fields to compare. In the offset row, 50 is
  // clamped to 30 - 0.1 = 29.9, which leaves 0.1 s of file, so the wanted 100 s shrink to an end
  // of 0.1. In the fades row, fade-in keeps its 2 s and fade-out gets the remaining 2 of the 4 s.
  it.each([
    ['unknown length keeps offset 0', { offset: 7 }, {}, { offset: 0, endTime: 10 }],
    ['loop forces offset 0', { sourceDuration: 30, offset: 7, loop: true }, {}, { offset: 0, loop: true }],
    ['offset within the file', { sourceDuration: 30, offset: 50, endTime: 100 }, {}, { offset: 29.9, endTime: 0.1 }],
    ['end before start gives 0.1 s', { startTime: 5, endTime: 3 }, {}, { startTime: 5, endTime: 5.1 }],
    ['negative start', { startTime: -2, endTime: 3 }, {}, { startTime: 0, endTime: 3 }],
    ['film room', { startTime: 4, endTime: 20 }, { timelineDuration: 10 }, { endTime: 10 }],
    ['file room', { sourceDuration: 8, offset: 2, endTime: 20 }, {}, { endTime: 6 }],
    ['a loop ignores the file room', { sourceDuration: 8, loop: true, endTime: 20 }, {}, { endTime: 20 }],
    ['volume clamped', { volume: 3 }, {}, { volume: 1 }],
    ['volume not finite', { volume: Number.NaN }, {}, { volume: 1 }],
    ['fades fitted together', { endTime: 4, fadeIn: 2, fadeOut: 3 }, {}, { fadeIn: 2, fadeOut: 2 }],
    ['fades not numbers', { fadeIn: undefined as unknown as number, fadeOut: 'x' as unknown as number }, {}, { fadeIn: 0, fadeOut: 0 }],
    ['loop only when exactly true', { loop: 'yes' as unknown as boolean }, {}, { loop: false }],
  ])('%s', (_, over, options, expected) => {
    const out = normalizeMusicClip(clip(over), options);
    // Compared with a tolerance because 30 - 29.9 is not exactly 0.1 in floating point. The loop
    // flags pass through the same check, where subtraction reads true as 1 and false as 0.
    for (const [k, v] of Object.entries(expected)) expect(out[k as keyof MusicClip]).toBeCloseTo(v as number, 9);
    // Fields the rule does not handle must survive it.
    expect(out.name).toBe('歌');
  });
});

describe('splitMusicClip', () => {
  // Split at 14, four seconds in, the right half reads the file from 1 + 4 = 5. The fades at the
  // cut are dropped so that the two halves join at full volume.
  const c = clip({ startTime: 10, endTime: 20, offset: 1, sourceDuration: 60, fadeIn: 1, fadeOut: 2 });
  it('splits into halves: the right gets the new id, an advanced offset and no fade-in', () => {
    const { left, right } = splitMusicClip(c, 14, 'n')!;
    expect(left).toMatchObject({ id: 'm', startTime: 10, endTime: 14, fadeIn: 1, fadeOut: 0, offset: 1 });
    expect(right).toMatchObject({ id: 'n', startTime: 14, endTime: 20, fadeIn: 0, fadeOut: 2, offset: 5 });
  });

  it('restarts a looping clip at offset 0', () => {
    expect(splitMusicClip({ ...c, loop: true, offset: 0 }, 14, 'n')!.right.offset).toBe(0);
  });

  // The limits are strict: for this 10-20 clip, 10.1 and 19.9 lie exactly on them and are refused
  // like 10.05. NaN is caught by the finite check and 25 lies past the end.
  it.each([
    [10.05], [10.1], [19.9], [Number.NaN], [25],
  ])('refuses t = %s (not more than 0.1 s inside)', (t) => {
    expect(splitMusicClip(c, t, 'n')).toBeNull();
  });

  it('refuses without a clip, a new id, or when the clip is 0.2 s or shorter', () => {
    expect(splitMusicClip(null, 14, 'n')).toBeNull();
    expect(splitMusicClip(c, 14, '')).toBeNull();
    // A length of exactly 0.2 s fails the "longer than" test, since no cut could leave more than
    // 0.1 s on both sides.
    expect(splitMusicClip(clip({ startTime: 0, endTime: 0.2 }), 0.1, 'n')).toBeNull();
  });
});

describe('buildMusicSchedule and musicGainEnvelope', () => {
  // With the film ending at 20, `late` keeps 20 - 19.95 = 0.05 s and is dropped, while `cut` keeps
  // 5 of its 15 s. Cutting the end leaves the file position at 3.
  it('cuts at the film end and drops clips under 0.1 s', () => {
    const s = buildMusicSchedule([clip({ id: 'late', startTime: 19.95, endTime: 25 }), clip({ id: 'cut', startTime: 15, endTime: 30, offset: 3 })], {
      totalDuration: 20,
    });
    expect(s).toEqual([
      { id: 'cut', path: '/a.mp3', loop: false, sourceStart: 3, clipDuration: 5, startDelayMs: 15000, volume: 1, fadeIn: 0, fadeOut: 0 },
    ]);
  });

  // The cut leaves 5 s for fades of 4 and 6 s: fade-in keeps its 4 and fade-out gets the remaining
  // 1. Fade-out then starts at 15 + 5 - 1 = 19, the moment fade-in ends, so two points share that
  // time.
  it('fits the fades together when the film end cuts a clip, so the envelope never goes back in time', () => {
    const [entry] = buildMusicSchedule([clip({ startTime: 15, endTime: 30, fadeIn: 4, fadeOut: 6, volume: 0.5 })], { totalDuration: 20 });
    expect([entry.fadeIn, entry.fadeOut]).toEqual([4, 1]);
    const points = musicGainEnvelope(entry);
    expect(points).toEqual([
      { t: 15, value: 0 },
      { t: 19, value: 0.5 },
      { t: 19, value: 0.5 },
      { t: 20, value: 0 },
    ]);
    // Equal times are allowed because the two fades may meet; a step backwards is not.
    for (let i = 1; i < points.length; i++) expect(points[i].t).toBeGreaterThanOrEqual(points[i - 1].t);
  });

  // An infinite volume becomes the default 1 through the finite check, before any clamping.
  // Without `totalDuration` the film counts as unlimited, so the clip keeps its full 10 s.
  it('reads unreadable fades, offsets and volumes as their defaults, and skips clips without finite times', () => {
    const s = buildMusicSchedule(
      [
        clip({ fadeIn: Number.NaN, fadeOut: undefined as unknown as number, offset: Number.NaN, volume: Number.POSITIVE_INFINITY, loop: true }),
        clip({ id: 'x', startTime: Number.NaN }),
      ],
      {},
    );
    expect(s).toEqual([
      { id: 'm', path: '/a.mp3', loop: true, sourceStart: 0, clipDuration: 10, startDelayMs: 0, volume: 1, fadeIn: 0, fadeOut: 0 },
    ]);
    expect(buildMusicSchedule('nope' as unknown as MusicClip[])).toEqual([]);
  });

  it('rounds the start to whole milliseconds', () => {
    expect(buildMusicSchedule([clip({ startTime: 2.0004, endTime: 5 })])[0].startDelayMs).toBe(2000);
    expect(buildMusicSchedule([clip({ startTime: 2.0006, endTime: 5 })])[0].startDelayMs).toBe(2001);
  });

  // The entry runs from 1 s to 1 + 4 = 5 s. Each fade adds one point to the two end points: a 1 s
  // fade-in reaches the volume at 2, a 2 s fade-out leaves it at 3.
  it.each([
    ['no fades', { fadeIn: 0, fadeOut: 0 }, [[1, 0.8], [5, 0.8]]],
    ['fade-in only', { fadeIn: 1, fadeOut: 0 }, [[1, 0], [2, 0.8], [5, 0.8]]],
    ['fade-out only', { fadeIn: 0, fadeOut: 2 }, [[1, 0.8], [3, 0.8], [5, 0]]],
  ])('envelope with %s', (_, fades, points) => {
    const entry = { id: 'm', loop: false, sourceStart: 0, clipDuration: 4, startDelayMs: 1000, volume: 0.8, ...fades };
    expect(musicGainEnvelope(entry).map((p) => [p.t, p.value])).toEqual(points);
  });
});

describe('gain and sliders', () => {
  // Gain 0.5 is about -6.02 dB, and 53.98 / 60 rounds to 90 %. Gain 0.001 sits on the -60 dB
  // floor, so it already shows 0 % although it is not silent; gain 2 is capped at 0 dB.
  it.each([
    [1, 100],
    [0.5, 90],
    [Math.pow(10, -1.5), 50],
    [0.001, 0],
    [0.0001, 0],
    [0, 0],
    [-1, 0],
    [2, 100],
  ])('gain %s shows at %s %%', (gain, percent) => {
    expect(gainToSliderPercent(gain)).toBe(percent);
  });

  // At 50 % the exponent is -60 · 0.5 / 20 = -1.5. Numeric text is converted here, while
  // unreadable text counts as 0.
  it.each([
    [100, 1],
    [50, Math.pow(10, -1.5)],
    [0, 0],
    [-5, 0],
    [150, 1],
    ['abc', 0],
    ['50', Math.pow(10, -1.5)],
  ])('slider %j is gain %s', (percent, gain) => {
    expect(sliderPercentToGain(percent)).toBeCloseTo(gain, 12);
  });

  it('gives minus infinity decibels for silence and junk', () => {
    expect(gainToDb(0)).toBe(-Infinity);
    // Text is not converted in this direction, so even '1' counts as silence.
    expect(gainToDb('1')).toBe(-Infinity);
    expect(gainToDb(0.1)).toBeCloseTo(-20, 12);
  });
});

describe('adding and copying clips', () => {
  it('makes audio ids', () => {
    // 0.5 in base 36 is "0.i", so this random value leaves a single character after the clock,
    // hence a pattern accepting one to nine.
    expect(newMusicClipId(() => 5, () => 0.5)).toMatch(/^audio_5_[0-9a-z]{1,9}$/);
  });

  // Added at the very end of the film, the clip starts 0.1 s earlier to keep the shortest length.
  // Without a film the playhead is ignored: the clip starts at 0 and lasts the file's length, or 5
  // s when that is unknown.
  it.each([
    ['middle of the film, long file', { time: 10, filmDuration: 30, probedDuration: 60 }, [10, 30]],
    ['very end of a 30 s film', { time: 30, filmDuration: 30, probedDuration: 60 }, [29.9, 30]],
    ['unknown length fills the room', { time: 5, filmDuration: 30, probedDuration: 0 }, [5, 30]],
    ['short file', { time: 5, filmDuration: 30, probedDuration: 3 }, [5, 8]],
    ['no film yet', { time: 12, filmDuration: 0, probedDuration: 0 }, [0, 5]],
    ['no film, known length', { time: 12, filmDuration: 0, probedDuration: 7 }, [0, 7]],
  ])('plans %s', (_, input, [start, end]) => {
    const plan = planAddMusic(input);
    expect(plan.startTime).toBeCloseTo(start, 9);
    expect(plan.endTime).toBeCloseTo(end, 9);
  });

  it.each([
    [{ pickedName: '晨跑.mp3', path: '/x/y.mp3' }, '晨跑.mp3'],
    [{ pickedName: '', path: 'C:\\music\\run.m4a' }, 'run.m4a'],
    [{ pickedName: null, path: '' }, '背景音乐'],
  ])('names %j %s', (names, name) => {
    expect(planAddMusic({ time: 0, filmDuration: 10, probedDuration: 1, ...names }).name).toBe(name);
  });

  // The second argument is the start used when none is given, so 3 + 12 = 15 and 3 + 5 = 8. Unlike
  // the clip rule's own number reading, a length given as text '4' is converted.
  it('builds a new clip: given times win, else the file length, else 5 s', () => {
    expect(newMusicClipFrom({ sourceDuration: 12 }, 3, 'a')).toMatchObject({ startTime: 3, endTime: 15, name: '背景音乐', volume: 1, loop: false });
    expect(newMusicClipFrom({}, 3, 'a')).toMatchObject({ startTime: 3, endTime: 8 });
    expect(newMusicClipFrom({ sourceDuration: '4' as unknown as number }, 0, 'a')).toMatchObject({ sourceDuration: 4, endTime: 4 });
    expect(newMusicClipFrom({ startTime: -1, endTime: 4, sourceDuration: 'x' as unknown as number }, 3, 'a')).toMatchObject({
      startTime: 0,
      endTime: 4,
      sourceDuration: 0,
    });
  });

  // The copy keeps the 3 s length and starts where the original ends, so 2-5 becomes 5-8.
  it('copies right after the original and names an unnamed copy sensibly', () => {
    expect(duplicateMusicClip(clip({ startTime: 2, endTime: 5 }), 'c')).toMatchObject({ id: 'c', startTime: 5, endTime: 8, name: '歌（副本）' });
    expect(duplicateMusicClip(clip({ name: undefined as unknown as string }), 'c').name).toBe('背景音乐（副本）');
  });

  // A failed probe counts as unknown length, so the clip fills the film from 4 to 20. The warning
  // does not end the flow: the id returned by `addAudio` is the result and the last notice is the
  // success.
  it('runs the add flow over the host: probe failure warns and still adds', async () => {
    const notify = vi.fn();
    const addAudio = vi.fn(() => 'new');
    const media = {
      pickAudio: async () => ({ path: '/m/run.mp3', url: 'blob:1', name: '跑步.mp3', durable: true }),
      probeAudio: async () => {
        throw new Error('MEDIA_DECODE_FAILED');
      },
    };
    expect(await addMusicFromPicker({ media, time: 4, filmDuration: 20, addAudio, notify })).toBe('new');
    expect(notify).toHaveBeenCalledWith({ type: 'warning', content: '读取音频时长失败，将按默认长度添加' });
    expect(addAudio).toHaveBeenCalledWith({ path: '/m/run.mp3', url: 'blob:1', sourceDuration: 0, startTime: 4, endTime: 20, name: '跑步.mp3' });
    expect(notify).toHaveBeenLastCalledWith({ type: 'success', content: '已添加背景音乐' });
  });

  it('adds nothing when nothing is picked, and reports a failing add', async () => {
    const notify = vi.fn();
    const none = { pickAudio: async () => null, probeAudio: async () => ({ duration: 1 }) };
    expect(await addMusicFromPicker({ media: none, time: 0, filmDuration: 9, addAudio: () => 'x', notify })).toBeNull();
    // Keeps the expected error out of the test output and records it for the check below.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = { pickAudio: async () => Promise.reject(new Error('boom')), probeAudio: none.probeAudio };
    expect(await addMusicFromPicker({ media: broken, time: 0, filmDuration: 9, addAudio: () => 'x', notify })).toBeNull();
    // Both runs share `notify`, so the exact list also shows that picking nothing raised no
    // notice.
    expect(notify.mock.calls).toEqual([[{ type: 'error', content: '添加背景音乐失败' }]]);
    expect(err.mock.calls[0][0]).toBe('添加背景音乐失败:');
    err.mockRestore();
  });
});
