/*
 * Checks the pure editing-state functions with small literal inputs and exact expected results,
 * without a host, a timer or a rendered page. The first group covers building a blank project, the
 * second the values derived from state, track, user record and settings. Partial records are cast
 * to the full types, so a case holds just the fields its function reads. The pan cases take their
 * box from previewBox, so they depend on its sizes too.
 */
import { describe, expect, it } from 'vitest';
import type { TrackData } from '../track/types';
import type { OverlayWidget } from '../widgets/types';
import { applyExportSettings, blankEditState, masterGain, observedHrMaxOf, offsetRoomOf, previewBox, profileOptionsOf, transformFromHistory } from './editing';

const framing = { aspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' };

describe('the blank project', () => {
  it('copies the default widgets so an edit never reaches the template', () => {
    const template = [{ id: 'w1', type: 'speed', position: { x: 1, y: 2 }, size: { width: 3, height: 4 }, style: { color: '#fff' } }] as unknown as OverlayWidget[];
    const a = blankEditState(template, framing);
    expect(a).toMatchObject({ videoPath: null, gpxPath: null, videoBlocks: [], subtitles: [], audioTracks: [], rotation: 0, isLandscape: true, videoScale: 1, videoOffsetX: 0, videoOffsetY: 0, volume: 100, exportAspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000' });
    expect(a.widgets).toEqual(template);
    // Writes into a nested object on purpose: a copy of just the array or the widget's top level
    // would share position, and the template's x would become 99.
    (a.widgets[0] as unknown as { position: { x: number } }).position.x = 99;
    expect((template[0] as unknown as { position: { x: number } }).position.x).toBe(1);
  });
});

describe('derived values', () => {
  it('the observed maximum counts numbers above 0 only', () => {
    // The text '200' exceeds 186, so converting strings to numbers would change the result.
    const track = { points: [{ hr: 150 }, { hr: 186 }, { hr: NaN }, {}, { hr: 0 }, { hr: '200' }] } as unknown as TrackData;
    expect(observedHrMaxOf(track)).toBe(186);
    expect(observedHrMaxOf({ points: [{}, { hr: 0 }] } as unknown as TrackData)).toBeNull();
    expect(observedHrMaxOf(null)).toBeNull();
  });

  it('profile options carry the weight and a maximum only from the user, never guessed from age', () => {
    expect(profileOptionsOf({ token: 't', weight: 62.5, hrMaxManual: 188, birthYear: 1990 })).toEqual({ weightKg: 62.5, hrMax: 188 });
    expect(profileOptionsOf({ token: 't', weight: '62', birthYear: 1990 })).toEqual({});
    // A birth year counts only with the estimated mode; the fixed date (June, as months start at
    // 0) keeps 183 stable as years pass.
    expect(profileOptionsOf({ token: 't', hrMaxMode: 'estimated', birthYear: 1990 }, new Date(2026, 5, 1))).toEqual({ hrMax: 183 });
    expect(profileOptionsOf(null)).toEqual({});
  });

  it.each([
    [true, 0, { width: 720, height: 405 }],
    [true, 90, { width: 405, height: 720 }],
    [false, 0, { width: 405, height: 720 }],
    [false, 270, { width: 720, height: 405 }],
  ])('landscape %s rotated %i shows a %o preview', (landscape, rotation, box) => expect(previewBox(landscape, rotation)).toEqual(box));

  it('the pan room: unlimited without a size, and computed with the rotated size', () => {
    // One unusable side lifts the limit on both axes; null metadata gives NaN, which fails the
    // same above-zero test.
    expect(offsetRoomOf({ width: 0, height: 1920 }, 0, 2, previewBox(false, 0))).toEqual({ x: 2000, y: 2000 });
    expect(offsetRoomOf(null, 0, 1, previewBox(true, 0))).toEqual({ x: 2000, y: 2000 });
    const box = previewBox(true, 90);
    expect(box).toEqual({ width: 405, height: 720 });
    // the 1920x1080 file turned a quarter is a 1080x1920 picture: it fills the portrait box's height
    expect(offsetRoomOf({ width: 1920, height: 1080 }, 90, 3, box)).toEqual({ x: 405, y: 720 });
    // Same file, box and scale without the turn: the y room drops from 720 to 360, so ignoring
    // rotation would show here.
    expect(offsetRoomOf({ width: 1920, height: 1080 }, 0, 3, box)).toEqual({ x: 405, y: 360 });
  });

  it('a loaded settings record takes non-empty texts and finite numbers only, unclamped', () => {
    const cur = { exportAspect: 'auto', backgroundFill: 'blur', backgroundColor: '#000000', videoScale: 1, videoOffsetX: 0, videoOffsetY: 0 };
    // -5000 passes because limiting offsets is left to clampOffsets; the empty text, the number 7
    // and NaN keep the current values.
    expect(applyExportSettings(cur, { aspect: '9:16', backgroundFill: '', backgroundColor: 7, videoScale: 2.5, videoOffsetX: NaN, videoOffsetY: -5000 })).toEqual({
      ...cur,
      exportAspect: '9:16',
      videoScale: 2.5,
      videoOffsetY: -5000,
    });
    expect(applyExportSettings(cur, null)).toEqual(cur);
  });

  it('the undo transform and the music gain', () => {
    expect(transformFromHistory({})).toEqual({ videoScale: 1, videoOffsetX: 0, videoOffsetY: 0 });
    expect(transformFromHistory({ scale: 2, offsetX: 10 })).toEqual({ videoScale: 2, videoOffsetX: 10, videoOffsetY: 0 });
    // 150 gives 1.5, cut to 1; -1 gives -0.01, raised to 0; 'x' gives NaN, which becomes silence.
    expect([masterGain(50), masterGain(150), masterGain(-1), masterGain('x')]).toEqual([0.5, 1, 0, 0]);
  });
});
