/*
 * Checks the speedometer at three levels: the numbers its geometry returns, the calls it makes on
 * a recording context, and pixels on a real canvas. `gauge` builds the widget, and `draw` runs one
 * frame and hands back the recorder, the trace and the drawn texts flattened with their context
 * state. Because `draw` passes a trace, the renderer skips its cached dial layer and paints
 * straight into the recorder, so base, ticks and labels are all visible as calls. The caching test
 * therefore bypasses `draw` and counts surfaces created without a trace.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { OverlayWidget } from '../types';
import { createRecordingContext } from '../testing/recordingContext';
import { drawSpeedometer, speedometerGeometry, type SpeedometerDrawArgs } from './speedometer';
import type { DrawTraceEntry } from './types';
import type { Ctx2D } from '../../drawing';

/**
 * With no `maxSpeed` and no `sportType` the dial takes the running top speed of 20 km/h, which the
 * ratios below rely on. A style must come through the second parameter, since it replaces one
 * given in `fields`.
 */
const gauge = (fields: Partial<OverlayWidget> = {}, style: Record<string, unknown> = {}): OverlayWidget => ({
  id: 's',
  type: 'speedometer',
  name: '速度仪表盘',
  position: { x: 0, y: 0 },
  size: { width: 200, height: 200 },
  locked: false,
  ...fields,
  style: { ...style },
});

/**
 * `args` is spread last, so a test can override the box as well as the speed. Scale is left out
 * and counts as 1, so lengths in the expectations are plain style pixels.
 */
function draw(args: Partial<SpeedometerDrawArgs> & { widget: OverlayWidget }, alpha = 1) {
  const rec = createRecordingContext({ globalAlpha: alpha });
  const trace: DrawTraceEntry[] = [];
  drawSpeedometer(rec.ctx, { x: 0, y: 0, width: 200, height: 200, trace, ...args });
  const texts = rec.ops('fillText').map((c) => ({ text: String(c.args[0]), x: c.args[1] as number, y: c.args[2] as number, ...c.state }));
  return { rec, trace, texts };
}

describe('speedometer geometry', () => {
  // The padding is 20 px times the scale and comes off the radius: at scale 3 a 200 px box gives R
  // = 100 - 60 = 40 and an arc radius of 40 - 24 = 16. A quarter dial loses the padding on both
  // sides, 200 - 40 = 160. An unknown corner falls back to bottomLeft.
  it.each([
    ['full dial at scale 1', {}, 1, { cx: 100, cy: 100, R: 80, start: -200, end: 20, arcRadius: 72 }],
    ['full dial at scale 3', {}, 3, { cx: 100, cy: 100, R: 40, arcRadius: 16 }],
    ['quarter topRight', { gaugeStyle: 'quarter', quarterCorner: 'topRight' }, 1, { cx: 180, cy: 20, R: 160, start: 90, end: 180 }],
    ['quarter default corner', { gaugeStyle: 'quarter', quarterCorner: 'nonsense' }, 1, { cx: 20, cy: 180, start: 270, end: 360 }],
  ] as const)('%s', (_n, fields, scale, expected) => {
    expect(speedometerGeometry({ widget: gauge(fields as Partial<OverlayWidget>), x: 0, y: 0, width: 200, height: 200, scale })).toMatchObject(expected);
  });

  // The angle is -200 + ratio x 220, with the ratio clamped to 0..1. For example 10 of 40 km/h
  // gives 0.25 and -200 + 55 = -145, while 25 on a running dial is held at 20 and ends at 20
  // degrees.
  it.each([
    ['running top speed pins at the end', { sportType: 'running' as const }, 25, 1, 220 - 200],
    ['negative speed at the start', {}, -3, 0, -200],
    ['cycling default top 60', { sportType: 'cycling' as const }, 30, 0.5, -90],
    ['own maxSpeed', { maxSpeed: 40 }, 10, 0.25, -145],
  ])('%s', (_n, fields, speed, ratio, angle) => {
    const g = speedometerGeometry({ widget: gauge(fields), x: 0, y: 0, width: 200, height: 200, speed });
    expect(g.ratio).toBeCloseTo(ratio, 12);
    expect(g.needleAngle).toBeCloseTo(angle, 12);
  });
});

describe('drawSpeedometer', () => {
  it('draws in trace order, shows the uncapped speed and lights every tick at the top', () => {
    const { trace, texts, rec } = draw({ widget: gauge(), speed: 25 });
    // There is a single ring entry because `gauge` sets no background colour, leaving just the
    // border stroke. The ticks entry is pushed after the labels, so it stands for both.
    expect(trace.map((t) => t.kind)).toEqual(['config', 'ring', 'arc', 'ticks', 'needle', 'value', 'unit']);
    const value = texts.find((t) => t.text === '25.00')!;
    // The value sits 0.3 R below the centre: 100 + 0.3 x 80 = 124.
    expect(value).toMatchObject({ x: 100, y: 124, textAlign: 'center', textBaseline: 'middle' });
    expect(value.font).toMatch(/^bold 24px /);
    const unit = texts.find((t) => t.text === 'km/h')!;
    // Half the value size, a gap of 6 and half the unit size separate the two middle lines.
    expect(unit.y).toBeCloseTo(124 + 12 + 6 + 7, 9);
    // 51 ticks (11 main, 2 px), all lit in the needle colour
    const tickMoves = (r: typeof rec) => {
      // Labels follow the ticks here, and their halo is the first strokeText. Cutting there keeps
      // out the needle's moveTo, which could still carry a tick's line width and be counted.
      const firstLabel = r.calls.findIndex((c) => c.op === 'strokeText');
      return r.calls.slice(0, firstLabel).filter((c) => c.op === 'moveTo' && (c.state.lineWidth === 1 || c.state.lineWidth === 2));
    };
    const ticks = tickMoves(rec);
    expect(ticks).toHaveLength(51);
    expect(ticks.filter((c) => c.state.lineWidth === 2)).toHaveLength(11);
    expect(ticks.every((c) => c.state.strokeStyle === '#ff4d4f')).toBe(true);
    // Half speed puts tick 25 exactly on the ratio 0.5. The comparison is inclusive with a tiny
    // tolerance, so it counts as lit and the total is 26, not 25.
    const half = tickMoves(draw({ widget: gauge({ maxSpeed: 20 }), speed: 10 }).rec);
    expect(half.filter((c) => c.state.strokeStyle === '#ff4d4f')).toHaveLength(26); // ticks 0..25 of 50
    // Each save must have met its restore by the end of the drawing.
    expect(rec.depth()).toBe(0);
  });

  it('labels the eleven main ticks of a full dial and five of a quarter dial', () => {
    // The digits-only pattern drops the value "0.00" and the unit, leaving the dial labels. Main
    // ticks are every fifth one, so 50 ticks give eleven labels and 20 ticks give five. At 200 px
    // the labels fit at full size and none is thinned out.
    const full = draw({ widget: gauge({ maxSpeed: 20 }), speed: 0 }).texts.map((t) => t.text).filter((t) => /^\d+$/.test(t));
    expect(full).toEqual(['0', '2', '4', '6', '8', '10', '12', '14', '16', '18', '20']);
    const quarter = draw({ widget: gauge({ gaugeStyle: 'quarter', maxSpeed: 60 }), speed: 0 }).texts.map((t) => t.text).filter((t) => /^\d+$/.test(t));
    expect(quarter).toEqual(['0', '15', '30', '45', '60']);
  });

  it('colours the active label and drops the end labels without min/max', () => {
    // The coloured label is the main tick nearest the needle: 10 of 20 km/h is tick 25 of 50,
    // whose text is 10.
    const { texts } = draw({ widget: gauge({ maxSpeed: 20, showMinMax: false }), speed: 10 });
    const labels = texts.filter((t) => /^\d+$/.test(t.text));
    expect(labels.map((t) => t.text)).toEqual(['2', '4', '6', '8', '10', '12', '14', '16', '18']);
    expect(labels.filter((t) => t.fillStyle === '#ff4d4f').map((t) => t.text)).toEqual(['10']);
  });

  it.each([
    ['ticks off, min/max on: two labels', { showTicks: false }, ['0', '20']],
    ['ticks off, min/max off: none', { showTicks: false, showMinMax: false }, []],
  ])('%s', (_n, fields, labels) => {
    // Without ticks the labels come from a separate branch that knows only the two ends, so
    // `showMinMax` alone decides between two labels and none.
    const { texts } = draw({ widget: gauge({ maxSpeed: 20, ...fields }), speed: 5 });
    expect(texts.filter((t) => /^\d+$/.test(t.text)).map((t) => t.text)).toEqual(labels);
  });

  it('shows 0.00 and no coloured arc for a missing or negative speed', () => {
    // All three end as speed 0: undefined and NaN are replaced by it, and -5 is raised to it.
    for (const speed of [undefined, -5, NaN]) {
      const { texts, rec } = draw({ widget: gauge(), speed });
      expect(texts.some((t) => t.text === '0.00')).toBe(true);
      // The width test is needed because tick 0 is lit even at ratio 0 and is stroked 2 px wide in
      // the same colour. The progress arc would be 4.8 px wide.
      expect(rec.ops('stroke').filter((c) => c.state.strokeStyle === '#ff4d4f' && c.state.lineWidth > 3)).toHaveLength(0);
    }
  });

  it('draws a transparent background for a stored opacity of 0, 0.2 only when it is missing', () => {
    // The background is painted before anything else, so the first fill is the one to read.
    const fills = (style: Record<string, unknown>) => draw({ widget: gauge({}, style) }).rec.ops('fill')[0].state.fillStyle;
    expect(fills({ backgroundColor: '#ff0000', backgroundOpacity: 0 })).toBe('rgba(255, 0, 0, 0)');
    expect(fills({ backgroundColor: '#ff0000' })).toBe('rgba(255, 0, 0, 0.2)');
    expect(draw({ widget: gauge({}, { backgroundColor: 'none' }) }).trace.some((t) => t.kind === 'ring' && t.mode === 'fill')).toBe(false);
  });

  it.each([
    ['full', {}],
    ['quarter', { gaugeStyle: 'quarter' as const, showQuarterEdges: true }],
  ])('a 30 px %s dial draws without throwing on a real canvas, keeping needle and value', (_n, fields) => {
    // The 20 px padding uses up the whole box, so R is held at 1 and the arc radius becomes 1 - 8
    // = -7. The canvas standard rejects negative arc radii, which a recorder need not do, so a
    // real canvas is used to show that such arcs are skipped.
    const canvas = createCanvas(30, 30);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    const trace: DrawTraceEntry[] = [];
    expect(() => drawSpeedometer(ctx, { widget: gauge(fields), x: 0, y: 0, width: 30, height: 30, scale: 1, speed: 12, trace })).not.toThrow();
    expect(trace.find((t) => t.kind === 'arc')).toMatchObject({ drawn: false });
    expect(trace.map((t) => t.kind)).toContain('needle');
    expect(trace.map((t) => t.kind)).toContain('value');
  });

  it('paints the progress arc in the needle colour at a known angle (raster)', () => {
    const canvas = createCanvas(200, 200);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    // Speed equals top speed, so the arc runs the full sweep and passes -90 degrees. The switches
    // remove parts that might paint over the sampled pixel.
    drawSpeedometer(ctx, { widget: gauge({ maxSpeed: 20, showTicks: false, showNeedle: false, showBorder: false, showMinMax: false }), x: 0, y: 0, width: 200, height: 200, speed: 20 });
    // at -90 degrees (straight up), radius 72: on the arc
    const [r, g, b, a] = ctx.getImageData(100, 100 - 72, 1, 1).data;
    expect([r, g, b, a]).toEqual([255, 77, 79, 255]);
  });

  // On the 140 px dial the label radius is 13, so neighbours are about 5 px apart and the size
  // drops to the floor of 8 px. A two-digit label then needs 10 px: two steps give 9.7, three give
  // 14.2, so every third label stays. That leaves 0, 6, 12 and 18, and 18 gives way to the end
  // label 20.
  it.each([
    ['a 140 px full dial', { maxSpeed: 20 }, 140, ['0', '6', '12', '20']],
    ['a 100 px quarter dial', { gaugeStyle: 'quarter', maxSpeed: 60 }, 100, ['0', '30', '60']],
  ] as const)('%s keeps its labels apart: thinned, smaller, the ends kept', (_n, fields, size, kept) => {
    const { texts } = draw({ widget: gauge(fields), speed: 0, width: size, height: size });
    const labels = texts.filter((t) => /^\d+$/.test(t.text));
    expect(labels.map((t) => t.text)).toEqual(kept);
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(labels[0].font)![1]);
    expect(px).toBeGreaterThanOrEqual(8);
    expect(px).toBeLessThanOrEqual(12);
    // The recording context measures half the font size per character.
    for (let i = 1; i < labels.length; i++) {
      const a = labels[i - 1];
      const b = labels[i];
      // Half of each label's width, added up, is the least distance at which two labels side by
      // side do not overlap.
      expect(Math.hypot(a.x - b.x, a.y - b.y), `${a.text} to ${b.text}`).toBeGreaterThanOrEqual(((a.text.length + b.text.length) / 4) * px);
    }
  });

  it('paints the still dial once per look, and again when the box or a shown label changes', () => {
    let created = 0;
    // Counting calls shows repaints. The test compares counts instead of fixing a number, so it
    // does not depend on how many surfaces one repaint takes.
    const createSurface = (w: number, h: number) => {
      created++;
      return createCanvas(w, h) as unknown as OffscreenCanvas;
    };
    // One widget object serves all frames because the cache is tied to the object; a fresh `gauge`
    // per frame would not show reuse.
    const widget = gauge({ maxSpeed: 20 });
    const frame = (width: number, speed: number) => {
      const canvas = createCanvas(200, 200);
      drawSpeedometer(canvas.getContext('2d') as unknown as Ctx2D, { widget, x: 0, y: 0, width, height: width, speed, createSurface });
    };
    frame(200, 10);
    const once = created;
    // The needle moves, but 10.1 still rounds to tick 25, so the label colours and with them the
    // cache key stay the same.
    frame(200, 10.1);
    expect(created).toBe(once);
    frame(140, 10.1);
    expect(created).toBeGreaterThan(once);
    const twice = created;
    // 16 is no label on the small dial, so its look stays; 20 is, and turns the needle colour.
    frame(140, 16);
    expect(created).toBe(twice);
    frame(140, 20);
    expect(created).toBeGreaterThan(twice);
  });

  it('survives a record without style or fields', () => {
    const rec = createRecordingContext();
    // The text speed turns into NaN and then 0. Missing switches count as on, so at 100 px the
    // ticks, labels and needle are all exercised too.
    expect(() => drawSpeedometer(rec.ctx, { widget: { type: 'speedometer', style: null } as never, x: 0, y: 0, width: 100, height: 100, speed: 'fast' as never })).not.toThrow();
  });
});
