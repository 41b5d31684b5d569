/*
 * Pins down where the value widget puts its icon, value and unit, mostly by reading positions and
 * context state from a recording context. `widget` supplies a record with known sizes and a
 * separate colour for each part, and `draw` paints it at scale 2 in a box away from the origin, so
 * a forgotten offset or scale shows up in the numbers. The groups cover the horizontal and
 * vertical layouts, the background box and malformed records, and a last test reads real pixels.
 * The Path2D constructor is shared module state, installed before the tests and cleared after
 * them.
 */
import { createCanvas, Path2D as NodePath2D } from '@napi-rs/canvas';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FONT_FAMILY, setPath2DConstructor } from '../draw';
import type { OverlayWidget } from '../types';
import { createRecordingContext } from '../testing/recordingContext';
import type { DrawTraceEntry } from './types';
import type { Ctx2D } from '../../drawing';
import { drawValueWidget, type ValueDrawArgs } from './value';

// The icon is painted from a path, and Node has no Path2D of its own, so the canvas library's
// class has to be in place before the first draw.
beforeAll(() => setPath2DConstructor(NodePath2D));
afterAll(() => setPath2DConstructor(null));

/**
 * Style entries are merged over the defaults one by one, so a test names just what it changes. A
 * style inside `fields` is lost, as the merged one is written after it.
 */
function widget(fields: Partial<OverlayWidget> = {}, style: Record<string, unknown> = {}): OverlayWidget {
  return {
    id: 'w',
    type: 'heartrate',
    name: '心率',
    position: { x: 0, y: 0 },
    size: { width: 130, height: 45 },
    locked: false,
    ...fields,
    style: { iconSize: 24, valueSize: 20, labelSize: 14, iconColor: '#ff0000', valueColor: '#00ff00', labelColor: '#0000ff', ...style },
  };
}

/**
 * The box is the widget's 130 x 45 size doubled, with its middle line at y = 20 + 45 = 65. In the
 * recorder a character measures half the font size, so "150" at 40 px is 60 wide. `alpha` stands
 * for the opacity the caller has already set.
 */
function draw(args: Partial<ValueDrawArgs> & { widget: OverlayWidget }, alpha = 1) {
  const rec = createRecordingContext({ globalAlpha: alpha });
  const trace: DrawTraceEntry[] = [];
  drawValueWidget(rec.ctx, { x: 10, y: 20, width: 260, height: 90, scale: 2, iconType: 'heart', value: 150, unit: 'bpm', trace, ...args });
  const texts = rec.ops('fillText').map((c) => ({ text: c.args[0], x: c.args[1], y: c.args[2], ...c.state }));
  return { rec, trace, texts };
}

describe('drawValueWidget, horizontal layout', () => {
  it('places icon, value and unit along the middle line with scaled gaps', () => {
    const { rec, texts, trace } = draw({ widget: widget() }, 0.5);
    // icon: 48 px wide at scale 2, centred at x + 16 + 24; its 24-unit view box scaled by 2
    expect(rec.ops('translate')[0].args).toEqual([10 + 16 + 24 - 24, 20 + 45 - 24]);
    expect(rec.ops('scale')[0].args).toEqual([2, 2]);
    // The icon's fill is recognised by its two arguments, since it is given a path to fill.
    const iconFill = rec.ops('fill').find((c) => c.args.length === 2)!;
    expect(iconFill.state.fillStyle).toBe('#ff0000');
    // value: bold 40 px, left-aligned at the pen after icon + 12 px gap
    const [value, unit] = texts;
    expect(value).toMatchObject({ text: '150', x: 10 + 16 + 48 + 12, y: 65, font: `bold 40px ${DEFAULT_FONT_FAMILY}`, textAlign: 'left', textBaseline: 'middle', fillStyle: '#00ff00', globalAlpha: 0.5 });
    // unit: 28 px, after the value's measured width (3 chars x 20) + 8, at 0.7 of the caller's alpha
    expect(unit).toMatchObject({ text: 'bpm', x: 86 + 60 + 8, y: 65, font: `28px ${DEFAULT_FONT_FAMILY}`, fillStyle: '#0000ff', globalAlpha: 0.35 });
    expect(rec.depth()).toBe(0);
    // The unit is drawn at 0.7 of the caller's alpha, so this catches a reduced alpha left behind
    // for whatever is drawn next.
    expect(rec.calls.at(-1)!.state.globalAlpha).toBe(0.5);
    // A background entry is expected even though this widget enables no background.
    expect(trace.map((t) => t.kind)).toEqual(['config', 'background', 'icon', 'text', 'text']);
    expect(trace.filter((t) => t.kind === 'text').map((t) => t.role)).toEqual(['value', 'unit']);
  });

  it('puts a unit below the value without the extra gap when unitLayout is vertical', () => {
    // The unit keeps the value's x, and y adds half of each font size: 65 + 20 + 14 = 99. A
    // `lineGap` of 20 is set on purpose to show that it does not count in this layout.
    const { texts } = draw({ widget: widget({ unitLayout: 'vertical', lineGap: 20, unitBold: true }) });
    expect(texts[1]).toMatchObject({ text: 'bpm', x: 86, y: 65 + 20 + 14, font: `bold 28px ${DEFAULT_FONT_FAMILY}` });
  });

  // Without an icon both its width and the 12 px gap disappear, so the value starts at the
  // padding, 10 + 16 = 26. A letter badge takes its measured width, not the icon size: 26 + 38 +
  // 12 = 76.
  it.each<[string, Partial<OverlayWidget>, string | null, number]>([
    ['an icon type without path', {}, 'nosuchicon', 10 + 16],
    ['showIcon false', { showIcon: false }, 'heart', 10 + 16],
    ['a letter badge, measured', { iconStyle: 'letter' }, 'heart', 10 + 16 + 2 * 19 + 12],
  ])('with %s the value starts after the icon room', (_label, fields, iconType, x) => {
    const { texts } = draw({ widget: widget(fields), iconType });
    // The value is looked up by its text because a letter badge is drawn as text before it.
    expect(texts.find((t) => t.text === '150')!.x).toBe(x);
  });

  it('draws the letter badge centred in a bold font of 0.8 x the icon size with a halo', () => {
    const { rec, texts } = draw({ widget: widget({ iconStyle: 'letter' }) });
    // round(0.8 x 48) = 38 px; "HR" measures 2 x 19
    expect(texts[0]).toMatchObject({ text: 'HR', x: 10 + 16 + 19, y: 65, font: `bold 38px ${DEFAULT_FONT_FAMILY}`, textAlign: 'center', fillStyle: '#ff0000' });
    // The halo is the same text stroked, so the recorder sees it as strokeText.
    expect(rec.ops('strokeText')[0].args[0]).toBe('HR');
  });

  it('cycling badges win over the widget type badge', () => {
    // The widget type and the icon type both could name a badge here; the expected "SPD" has to
    // come from the icon type.
    const { texts } = draw({ widget: widget({ type: 'speed', iconStyle: 'letter' }), iconType: 'cyclingSpeed' });
    expect(texts[0].text).toBe('SPD');
  });
});

describe('drawValueWidget, vertical layout', () => {
  it('stacks the icon row over the value, unit beside it and the pair centred', () => {
    const { rec, texts } = draw({ widget: widget({ layout: 'vertical', iconAlign: 'left', unitLayout: 'horizontal' }) });
    // The icon row is centred half a value size (20 px) above the middle line, at y = 45.
    const y1 = 20 + 45 - 20;
    // icon centre x at left padding: 10 + 16 + 24; centred on y1
    expect(rec.ops('translate')[0].args).toEqual([10 + 16 + 24 - 24, y1 - 24]);
    // The value's line lies one icon height (48) and the default gap (6 x 2) further down, at 105.
    const valueY = y1 + 48 + 12;
    const cx = 10 + 130;
    const w1 = 60;
    const w2 = 3 * 14;
    // Value, gap and unit are centred as one group 60 + 8 + 42 = 110 px wide, from 85 to 195
    // around 140. The value is drawn centred at 115, while the unit is left-aligned from 153.
    const vx = cx - (w1 + 8 + w2) / 2 + w1 / 2;
    expect(texts[0]).toMatchObject({ text: '150', x: vx, y: valueY, textAlign: 'center' });
    expect(texts[1]).toMatchObject({ text: 'bpm', x: vx + w1 / 2 + 8, y: valueY, textAlign: 'left' });
  });

  // A stored gap of 0 must stay 0 and not be taken for a missing one, which would give 6 x 2 = 12
  // px.
  it.each<[string, Partial<OverlayWidget>, number]>([
    ['lineGap 0 puts the value right under the icon', { lineGap: 0 }, 45 + 48],
    ['lineGap absent uses 6', {}, 45 + 48 + 12],
  ])('%s', (_label, fields, valueY) => {
    const { texts } = draw({ widget: widget({ layout: 'vertical', ...fields }), unit: null });
    expect(texts[0]).toMatchObject({ x: 140, y: valueY });
  });

  it('lineGap 10 adds 4 x scale below the value for a unit placed below', () => {
    // The icon is aligned right to show that value and unit still stay on the centre line.
    const { texts } = draw({ widget: widget({ layout: 'vertical', lineGap: 10, iconAlign: 'right' }) });
    const valueY = 45 + 48 + 20;
    expect(texts[0]).toMatchObject({ text: '150', x: 140 });
    // The unit lies below the value by half of each font size, 20 + 14, plus the extra 8, so at
    // 113 + 42 = 155.
    expect(texts[1]).toMatchObject({ text: 'bpm', x: 140, y: valueY + 20 + 14 + 8, textAlign: 'center' });
  });

  it('keeps the value centred without a unit or icon', () => {
    const { texts } = draw({ widget: widget({ layout: 'vertical', showIcon: false }), unit: null, value: '12:00:01' });
    expect(texts).toHaveLength(1);
    // With no icon the value takes the icon row's line at y = 45; it is centred across the box,
    // not down it.
    expect(texts[0]).toMatchObject({ x: 140, y: 45 });
  });
});

describe('drawValueWidget, background box', () => {
  // The limit is tested on the scaled radius: 0.25 x 2 is exactly 0.5 px and still gives a plain
  // rectangle.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['rounded', { backgroundEnabled: true, backgroundRadius: 6 }, ['beginPath', 'moveTo', 'arcTo', 'arcTo', 'arcTo', 'arcTo', 'closePath', 'fill']],
    ['square at radius 0', { backgroundEnabled: true, backgroundRadius: 0 }, ['beginPath', 'rect', 'fill']],
    ['square when the scaled radius is 0.5 px or less', { backgroundEnabled: true, backgroundRadius: 0.25 }, ['beginPath', 'rect', 'fill']],
  ])('%s', (_label, style, ops) => {
    // The box has to come first, before any text, so the recorded calls are compared from the very
    // start.
    const { rec } = draw({ widget: widget({ showIcon: false }, style), unit: null });
    expect(rec.calls.slice(0, ops.length).map((c) => c.op)).toEqual(ops);
    // No colour or opacity is given, so this is also the check of the defaults, black at 0.2.
    expect(rec.calls[ops.length - 1].state.fillStyle).toBe('rgba(0, 0, 0, 0.2)');
  });

  it('cuts a radius larger than half the smaller side', () => {
    const { rec } = draw({ widget: widget({}, { backgroundEnabled: true, backgroundRadius: 40 }) });
    // The fifth argument of arcTo is the radius: 40 x 2 = 80 is cut to half of the 90 px height.
    expect(rec.ops('arcTo')[0].args[4]).toBe(45);
  });
});

describe('drawValueWidget on odd input', () => {
  // Widgets can come from a file unchecked, so these records break the declared types on purpose,
  // and the casts let them through.
  const odd: [string, unknown][] = [
    ['null widget', null],
    ['style null', { ...widget(), style: null }],
    ['style a list', { ...widget(), style: [1, 2] }],
    ['sizes as texts', widget({}, { iconSize: '30', valueSize: 'big' })],
    ['lineGap text', widget({ layout: 'vertical', lineGap: 'x' as unknown as number })],
  ];
  it.each(odd)('%s draws without throwing', (_label, w) => {
    const rec = createRecordingContext();
    expect(() =>
      drawValueWidget(rec.ctx, { widget: w as OverlayWidget, x: NaN, y: 0, width: 2, height: 1, iconType: 'heart', value: { a: 1 } as unknown as string, unit: 'x' }),
    ).not.toThrow();
    expect(rec.depth()).toBe(0);
  });
});

describe('drawValueWidget raster', () => {
  it('fills the background box at the opacity and the icon in its colour', () => {
    const canvas = createCanvas(130, 45);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    // Saving and restoring around the call is the caller's part of the renderer contract.
    ctx.save();
    // The empty value and null unit keep text away from the sampled pixels. Without a scale,
    // lengths are taken at 1.
    drawValueWidget(ctx, { widget: widget({}, { backgroundEnabled: true, backgroundOpacity: 0.2 }), x: 0, y: 0, width: 130, height: 45, iconType: 'heart', value: '', unit: null });
    ctx.restore();
    const pixel = (x: number, y: number) => Array.from(canvas.getContext('2d').getImageData(x, y, 1, 1).data);
    // An opacity of 0.2 is 0.2 x 255 = 51 in the alpha byte.
    expect(pixel(120, 5)).toEqual([0, 0, 0, 51]);
    // heart centre: icon box 8..32 x 10.5..34.5, view-box point (12, 12)
    expect(pixel(20, 22)).toEqual([255, 0, 0, 255]);
    // the corner lies outside the rounded box
    expect(pixel(0, 0)[3]).toBe(0);
  });
});
