/*
 * Pins the exact results of the helpers in `./draw`, including how they treat missing, malformed
 * and out-of-range input. The helpers that return a value are compared row by row in tables. The
 * path and halo helpers draw on a recording context instead, and the tests read back the order of
 * its calls, their arguments and the drawing state held at each call.
 */
import { describe, expect, it } from 'vitest';
import { backgroundBoxOf, colorWithAlpha, DEFAULT_FONT_FAMILY, fillTextWithHalo, fontSpec, roundRectPath } from './draw';
import { createRecordingContext } from './testing/recordingContext';

describe('fontSpec', () => {
  // An empty weight and a null one are both falsy, so neither leaves a leading blank before the
  // size.
  it.each([
    ['bold', 20, undefined, `bold 20px ${DEFAULT_FONT_FAMILY}`],
    ['', 14, undefined, `14px ${DEFAULT_FONT_FAMILY}`],
    [null, 12.5, 'Noto Sans SC', '12.5px Noto Sans SC'],
  ])('(%j, %j, %j) gives %j', (weight, size, family, expected) => {
    expect(fontSpec(weight, size, family)).toBe(expected);
  });

  it('uses the exact default family text', () => {
    expect(DEFAULT_FONT_FAMILY).toBe('Arial, "Microsoft YaHei", sans-serif');
  });
});

describe('colorWithAlpha', () => {
  // `Number(null)` is 0 but `Number(undefined)` and `Number('abc')` are NaN, which is why null
  // opacity turns transparent and the other two opaque. "#abc" doubles each digit, so "aa" gives
  // 170. "#abcd" has four digits, matches neither colour pattern and comes back without the
  // opacity.
  it.each<[unknown, unknown, string | null]>([
    ['#abc', 0.5, 'rgba(170, 187, 204, 0.5)'],
    ['#FF0080', 0.25, 'rgba(255, 0, 128, 0.25)'],
    ['rgb(1,2,3)', 2, 'rgba(1, 2, 3, 1)'],
    ['rgba( 10 , 20,30, 0.9)', 0.3, 'rgba(10, 20, 30, 0.3)'],
    ['red', 0.5, 'red'],
    ['  none  ', 0.5, null],
    ['transparent', 1, null],
    ['', 1, null],
    [undefined, 1, null],
    ['#000', undefined, 'rgba(0, 0, 0, 1)'],
    ['#000', 'abc', 'rgba(0, 0, 0, 1)'],
    ['#000', null, 'rgba(0, 0, 0, 0)'],
    ['#000', -1, 'rgba(0, 0, 0, 0)'],
    ['#abcd', 0.5, '#abcd'],
  ])('%j at %j gives %j', (color, opacity, expected) => {
    expect(colorWithAlpha(color, opacity)).toBe(expected);
  });
});

describe('backgroundBoxOf', () => {
  // Only an undefined radius or one that reads as NaN falls back to 6; null converts to 0 and
  // stays 0. An opacity of 0 must survive as well, so a truthiness test in place of the null check
  // would break that row.
  it.each<[string, unknown, ReturnType<typeof backgroundBoxOf>]>([
    ['disabled', { backgroundEnabled: false, backgroundColor: '#ff0000' }, null],
    ['enabled without colour', { backgroundEnabled: true }, { fill: 'rgba(0, 0, 0, 0.2)', radius: 6 }],
    ['implied by a colour', { backgroundColor: '#ff0000', backgroundOpacity: 0.5, backgroundRadius: 10 }, { fill: 'rgba(255, 0, 0, 0.5)', radius: 10 }],
    ['not enabled and no colour', { backgroundOpacity: 0.5 }, null],
    ['opacity 0 is transparent, not the default', { backgroundEnabled: true, backgroundOpacity: 0 }, { fill: 'rgba(0, 0, 0, 0)', radius: 6 }],
    ['null radius counts as 0', { backgroundEnabled: true, backgroundRadius: null }, { fill: 'rgba(0, 0, 0, 0.2)', radius: 0 }],
    ['text radius gives the default', { backgroundEnabled: true, backgroundRadius: 'big' }, { fill: 'rgba(0, 0, 0, 0.2)', radius: 6 }],
    ['negative radius gives 0', { backgroundEnabled: true, backgroundRadius: -4 }, { fill: 'rgba(0, 0, 0, 0.2)', radius: 0 }],
    ['colour "none"', { backgroundEnabled: true, backgroundColor: 'none' }, null],
    ['not a record', null, null],
  ])('%s', (_label, style, expected) => {
    expect(backgroundBoxOf(style)).toEqual(expected);
  });
});

describe('roundRectPath', () => {
  // The box is 40 x 20, so a radius of 50 is cut to min(50, 20, 10) = 10.
  it.each<[string, unknown, number]>([
    ['cuts a radius to half the smaller side', 50, 10],
    ['keeps a small radius', 4, 4],
    ['negative radius gives square corners', -3, 0],
    ['text radius gives square corners', 'x', 0],
  ])('%s', (_label, radius, expected) => {
    const rec = createRecordingContext();
    roundRectPath(rec.ctx, 5, 6, 40, 20, radius);
    expect(rec.calls.map((c) => c.op)).toEqual(['moveTo', 'arcTo', 'arcTo', 'arcTo', 'arcTo', 'closePath']);
    // The path starts one radius to the right of the left edge: x = 15 for the cut radius of 10, x
    // = 5 for square corners.
    expect(rec.calls[0].args).toEqual([5 + expected, 6]);
    expect(rec.ops('arcTo').map((c) => c.args)).toEqual([
      [45, 6, 45, 26, expected],
      [45, 26, 5, 26, expected],
      [5, 26, 5, 6, expected],
      [5, 6, 45, 6, expected],
    ]);
  });

  it('never hands arcTo a negative radius for a negative box', () => {
    const rec = createRecordingContext();
    roundRectPath(rec.ctx, 0, 0, -10, 20, 6);
    // Width -10 and height 20 cut the radius of 6 to 5, because the sides are measured by absolute
    // value.
    for (const c of rec.ops('arcTo')) expect(c.args[4] as number).toBeGreaterThanOrEqual(0);
  });
});

describe('fillTextWithHalo', () => {
  it('strokes with the halo, puts the stroke settings back, then fills', () => {
    const rec = createRecordingContext();
    // These values differ from the halo's own, so a setting left behind after the stroke would
    // show in the state recorded for the fill.
    rec.ctx.strokeStyle = '#123456';
    rec.ctx.lineWidth = 3;
    rec.ctx.fillStyle = '#ffffff';
    const width = fillTextWithHalo(rec.ctx, '42', 1, 2, 40);
    // A tenth of the font size 40 is 4; size 5 below would give 0.5 and is raised to the minimum
    // of 1.
    expect(width).toBe(4);
    // Stroke has to precede fill, or the halo would cover the edges of the glyphs.
    const [stroke, fill] = rec.calls;
    expect(stroke).toMatchObject({ op: 'strokeText', args: ['42', 1, 2], state: { strokeStyle: 'rgba(0, 0, 0, 0.35)', lineWidth: 4, lineJoin: 'round' } });
    expect(fill).toMatchObject({ op: 'fillText', args: ['42', 1, 2], state: { strokeStyle: '#123456', lineWidth: 3, lineJoin: 'miter', fillStyle: '#ffffff' } });
    expect(fillTextWithHalo(rec.ctx, 'x', 0, 0, 5)).toBe(1);
  });
});
