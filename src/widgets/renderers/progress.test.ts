/*
 * Checks the progress bar in its three styles and the shared cursor dot by comparing recorded
 * canvas calls and trace entries with sizes worked out by hand. The draw helper merges a style
 * into a fixed widget and paints it half filled, at 500 of 1000, unless a test passes other
 * arguments. One case paints on a real canvas to check colour and transparency.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import type { OverlayWidget } from '../types';
import { drawCursorDot, drawProgressWidget, type ProgressDrawArgs } from './progress';
import { createRecordingContext } from '../testing/recordingContext';
import type { DrawTraceEntry } from './types';
import type { Ctx2D } from '../../drawing';

const bar = (style: Record<string, unknown> = {}): OverlayWidget => ({
  id: 'p',
  type: 'progress',
  name: '距离进度',
  position: { x: 0, y: 0 },
  size: { width: 300, height: 20 },
  locked: false,
  style: { ...style },
});

/**
 * The painted box comes from width and height here, 200 x 20, not from the 300 x 20 size stored in
 * the widget.
 */
function draw(style: Record<string, unknown>, args: Partial<ProgressDrawArgs> = {}) {
  const rec = createRecordingContext();
  const trace: DrawTraceEntry[] = [];
  drawProgressWidget(rec.ctx, { widget: bar(style), x: 0, y: 0, width: 200, height: 20, currentPoint: { distance: 500 }, totalDistance: 1000, trace, ...args });
  return { rec, trace };
}

describe('drawProgressWidget', () => {
  // The thickness is the height less 10 px but at least 4: 20 gives 10, while 12 would give 2 and
  // is raised to 4, which counts as thin and brings the dot.
  it.each([
    ['20 px high: 10 thick, no dot', 20, 10, false],
    ['12 px high: 4 thick, thin, dot', 12, 4, true],
  ])('%s', (_n, height, thickness, dot) => {
    const { trace } = draw({ backgroundType: 'none' }, { height });
    expect(trace[0]).toMatchObject({ kind: 'config', thickness, thin: dot });
    expect(trace.some((t) => t.kind === 'dot')).toBe(dot);
    expect(trace.find((t) => t.kind === 'bar')).toMatchObject({ x: 0, y: (height - thickness) / 2, width: 100, height: thickness });
  });

  it.each([
    ['a total of 0 draws no fill but the ruler', { currentPoint: { distance: 100 }, totalDistance: 0 }, 0],
    ['past the total fills 100 %', { currentPoint: { distance: 5000 }, totalDistance: 1000 }, 100],
    ['a missing distance counts 0', { currentPoint: {}, totalDistance: 1000 }, 0],
  ])('%s', (_n, args, percent) => {
    const { trace, rec } = draw({}, args);
    expect(trace[0].percent).toBe(percent);
    expect(trace.find((t) => t.kind === 'ticks')).toMatchObject({ count: 101 });
    // The second stroke ends the ruler. Counting only up to it leaves out the moveTo calls of the
    // bar's own outline: 11 main ticks and 90 minor ones make 101.
    const rulerEnd = rec.calls.lastIndexOf(rec.ops('stroke')[1]);
    expect(rec.calls.slice(0, rulerEnd).filter((c) => c.op === 'moveTo')).toHaveLength(101);
  });

  it('draws the ruler with main ticks every tenth, tick 0 at the bottom of a vertical bar', () => {
    const { rec } = draw({ progressDirection: 'vertical' }, { width: 20, height: 200 });
    const moves = rec.ops('moveTo');
    expect(moves[0].args).toEqual([2, 200]); // main: 0.8 of 20 wide, tick 0 at the bottom
    // The 11 main ticks are drawn first, so move 1 is tick 10, 20 px up, and move 11 is tick 1,
    // the first minor one.
    expect(moves[1].args).toEqual([2, 180]);
    expect(moves[0].state.lineWidth).toBe(2);
    expect(moves[11].args).toEqual([5, 198]); // minor: 0.5 of the cross size, 1 px wide
    expect(moves[11].state.lineWidth).toBe(1);
  });

  // A segment counts only when it is fully covered, so 35 % fills 3 and not 4.
  it.each([
    ['35 % horizontal', {}, 350, 3],
    ['100 %', {}, 1000, 10],
    ['vertical 35 %', { progressDirection: 'vertical' }, 350, 3],
  ])('segments: %s', (_n, style, distance, filled) => {
    const { rec, trace } = draw({ progressStyle: 'segments', backgroundType: 'none', ...style }, { currentPoint: { distance }, width: 200, height: 200 });
    const fills = rec.ops('fill').map((c) => c.state.fillStyle);
    expect(fills.filter((f) => f === '#667eea')).toHaveLength(filled);
    expect(trace.some((t) => t.kind === 'dot')).toBe(false);
    if ((style as Record<string, string>).progressDirection === 'vertical') {
      // segment 0 is the bottom one and fills first
      const first = rec.ops('moveTo')[0].args as number[];
      // Nine gaps of 3 px take 27, leaving segments of 17.3 px, so the top edge of the bottom one
      // is at 182.7.
      expect(first[1]).toBeCloseTo(200 - (200 - 27) / 10, 9);
      expect(fills[0]).toBe('#667eea');
    }
  });

  it('runs the thermometer gradient along the filled part only and puts a green dot at its end', () => {
    const { rec, trace } = draw({ progressStyle: 'thermometer', backgroundType: 'none' }, { currentPoint: { distance: 250 } });
    // 250 of 1000 on 200 px is 50 px, so the gradient stops where the fill does and the dot sits
    // on its last colour.
    expect(rec.ops('createLinearGradient')[0].args).toEqual([0, 0, 50, 0]);
    const dot = rec.ops('fill').at(-1)!;
    expect(dot.state.fillStyle).toBe('#52c41a');
    expect(trace.find((t) => t.kind === 'dot')).toMatchObject({ x: 50, y: 10 });
  });

  it('paints fill and translucent track where they belong (raster)', () => {
    const canvas = createCanvas(200, 20);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    drawProgressWidget(ctx, { widget: bar({ backgroundType: 'transparent', progressBgColor: 'rgba(255,255,255,0.2)', progressColor: '#ff0000' }), x: 0, y: 0, width: 200, height: 20, currentPoint: { distance: 500 }, totalDistance: 1000 });
    expect([...ctx.getImageData(50, 10, 1, 1).data]).toEqual([255, 0, 0, 255]);
    // An alpha of 0.2 is 51 of 255. The fill ends at x 100, so x 150 shows the track alone.
    expect([...ctx.getImageData(150, 10, 1, 1).data]).toEqual([255, 255, 255, 51]);
    expect(ctx.getImageData(150, 2, 1, 1).data[3]).toBe(0); // outside the 10 px track
  });
});

describe('drawCursorDot', () => {
  // The rows cover the base size, the lower limits of 3 and 1.5, a cap that shrinks the radius
  // from 15 to 6 but leaves the ring at 6, and a cap of 0, which is ignored.
  it.each([
    [{ cx: 0, cy: 0 }, { radius: 5, strokeWidth: 2 }],
    [{ cx: 0, cy: 0, scale: 0.2 }, { radius: 3, strokeWidth: 1.5 }],
    [{ cx: 0, cy: 0, scale: 3, maxRadius: 6 }, { radius: 6, strokeWidth: 6 }],
    [{ cx: 0, cy: 0, scale: 2, maxRadius: 0 }, { radius: 10, strokeWidth: 4 }],
  ])('%o', (args, expected) => {
    const rec = createRecordingContext();
    expect(drawCursorDot(rec.ctx, args)).toEqual(expected);
    expect(rec.ops('fill')[0].state.fillStyle).toBe('#ff4d4f');
    expect(rec.ops('stroke')[0].state.strokeStyle).toBe('#ffffff');
  });
});
