/*
 * Checks the zones bar and the chart in two ways. Most cases draw into a recording context, then
 * compare the recorded canvas calls and the trace entries with positions worked out by hand. The
 * raster cases draw on a real canvas and read single pixels, which shows what remains after
 * clipping and overpainting. Small builders supply the widget record, a default box and the
 * series, so a case states only what matters to it.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { HR_ZONE_COLORS } from '../../track/zones';
import type { AxisSeries } from '../series';
import type { OverlayWidget } from '../types';
import { drawChartWidget, type ChartDrawArgs } from './chart';
import { createRecordingContext } from '../testing/recordingContext';
import type { DrawTraceEntry } from './types';
import type { Ctx2D } from '../../drawing';
import { drawZonesWidget, type ZonesDrawArgs } from './zonesBar';

/**
 * `style` is written after `fields`, so a style must come in as the third argument; one inside
 * `fields` would be overwritten.
 */
const widget = (type: 'zones' | 'chart', fields: Partial<OverlayWidget> = {}, style: Record<string, unknown> = {}): OverlayWidget => ({
  id: type,
  type,
  name: type,
  position: { x: 0, y: 0 },
  size: { width: 300, height: 30 },
  locked: false,
  ...fields,
  style: { ...style },
});

/**
 * The caller's arguments are spread last and can replace the default 300 x 30 box at the origin.
 */
function zones(args: Partial<ZonesDrawArgs> & { widget: OverlayWidget }) {
  const rec = createRecordingContext();
  const trace: DrawTraceEntry[] = [];
  drawZonesWidget(rec.ctx, { x: 0, y: 0, width: 300, height: 30, trace, ...args });
  return { rec, trace };
}

describe('drawZonesWidget', () => {
  it('timeline without bounds: one no-data bar with the cursor, in trace order', () => {
    const { rec, trace } = zones({ widget: widget('zones'), zoneIndexes: null, progress: 0.5 });
    expect(trace.map((t) => t.kind)).toEqual(['config', 'emptyBar', 'cursor']);
    expect(rec.ops('fill')[0].state.fillStyle).toBe('#8c8c8c');
    // The last `moveTo` belongs to the cursor line: half of 300 px is 150.
    expect(rec.ops('moveTo').at(-1)!.args).toEqual([150, 0]);
  });

  it('gives the legend 10 px of a 30 px box and keeps the cursor dot outside the clip', () => {
    // Progress 0 puts the dot's centre on the bar's left edge, where a clip still in force would
    // cut it in half.
    const { trace, rec } = zones({ widget: widget('zones', { showLegend: true }), zoneIndexes: [0, 1, 2], progress: 0 });
    expect(trace[0]).toMatchObject({ legendHeight: 10, barHeight: 20 });
    expect(trace.map((t) => t.kind)).toEqual(['config', 'buckets', 'cursor', 'legend']);
    // The dot is found by its fill colour. Depth 0 means no `save` was open when it was filled, so
    // the bar's clip had already ended.
    const dotFill = rec.ops('fill').find((c) => c.state.fillStyle === '#ff4d4f')!;
    expect(dotFill.depth).toBe(0);
    expect(rec.depth()).toBe(0);
  });

  it('paints buckets in their zone colours, a custom palette too short in the no-data colour (raster)', () => {
    const canvas = createCanvas(300, 20);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    const palette = ['#ff0000', '#00ff00', '#0000ff'];
    // Six buckets on 300 px are 50 px each, and the samples below are taken at their centres. The
    // palette has only three colours, so indexes 3 to 5 fall to the default #8c8c8c, which is 140
    // in each channel.
    drawZonesWidget(ctx, { widget: widget('zones', {}, { zoneColors: palette }), x: 0, y: 0, width: 300, height: 20, zoneIndexes: [0, 1, 2, 3, 4, 5] });
    const at = (x: number) => [...ctx.getImageData(x, 10, 1, 1).data].slice(0, 3);
    expect([at(25), at(75), at(125)]).toEqual([[255, 0, 0], [0, 255, 0], [0, 0, 255]]);
    expect([at(175), at(225), at(275)]).toEqual([[140, 140, 140], [140, 140, 140], [140, 140, 140]]);
  });

  it('splits the summary bar by share, no-data last, and falls back to the zone colours', () => {
    // A total of 500 on 300 px makes 100 worth 60 px and 300 worth 180 px. The zero amounts make
    // no rectangle, and each expected width carries the half-pixel overlap while the starts do
    // not.
    const { rec, trace } = zones({ widget: widget('zones', { mode: 'summary' }), summary: { totals: [0, 100, 300, 0, 0, 0], noDataTotal: 100, total: 500 }, progress: 0.5 });
    const rects = rec.ops('fillRect').map((c) => [c.args[0], c.args[2], c.state.fillStyle]);
    expect(rects).toEqual([
      [0, 60.5, HR_ZONE_COLORS[1]],
      [60, 180.5, HR_ZONE_COLORS[2]],
      [240, 60.5, '#8c8c8c'],
    ]);
    expect(trace.map((t) => t.kind)).toEqual(['config', 'summaryBar']); // no cursor in summary mode
  });

  it('fills an empty summary with the no-data colour', () => {
    const { trace } = zones({ widget: widget('zones', { mode: 'summary' }, { noDataColor: '#123456' }), summary: { totals: [0, 0], noDataTotal: 0, total: 0 } });
    expect(trace[1]).toMatchObject({ kind: 'emptyBar', color: '#123456' });
  });
});

/**
 * Builds a series with one bucket per value and the x positions at the bucket centres: three
 * values on the default axis of 30 sit at 5, 15 and 25. An undefined value marks its bucket as not
 * valid.
 */
const S = (ys: (number | undefined)[], axisMax = ys.length * 10): AxisSeries => ({
  xs: ys.map((_, i) => ((i + 0.5) * axisMax) / ys.length),
  ys,
  valid: ys.map((v) => v != null),
  axisMax,
  count: ys.length,
  axis: 'distance',
  key: 'ele',
});

/**
 * `alpha` is the global alpha the context already has before the chart draws, as if a caller had
 * set it.
 */
function chart(args: Partial<ChartDrawArgs> & { widget: OverlayWidget }, alpha = 1) {
  const rec = createRecordingContext({ globalAlpha: alpha });
  const trace: DrawTraceEntry[] = [];
  drawChartWidget(rec.ctx, { x: 0, y: 0, width: 100, height: 50, trace, ...args });
  return { rec, trace };
}

describe('drawChartWidget', () => {
  it('draws nothing without valid buckets, even with the cursor on', () => {
    const { rec, trace } = chart({ widget: widget('chart'), series: S([undefined, undefined]), range: { min: 0, max: 1 }, progress: 0.5 });
    expect(trace.map((t) => t.kind)).toEqual(['config', 'emptyChart']);
    // Not even a state change reaches the canvas, so the context stays as the caller had it.
    expect(rec.calls).toHaveLength(0);
  });

  it('splits the line at empty buckets; a lone bucket is neither stroked nor filled but counts for cursor and extremes', () => {
    // The gaps leave the runs 10, 20 and 0, 5, with 30 alone between them. A single point makes no
    // line, hence two runs, yet 30 is still the maximum. A progress of 3.5 / 7 is the centre of
    // its bucket.
    const ys = [10, 20, undefined, 30, undefined, 0, 5];
    const { rec, trace } = chart(
      { widget: widget('chart', { showExtremes: true }, { fillMode: 'down', fillAlpha: 0.5 }), series: S(ys), range: { min: 0, max: 40 }, progress: 3.5 / 7, formatValue: (v) => `v${v}` },
      0.8,
    );
    expect(trace.map((t) => t.kind)).toEqual(['config', 'area', 'polyline', 'cursor', 'extremes']);
    expect(trace.find((t) => t.kind === 'polyline')).toMatchObject({ runs: 2, color: '#667eea', width: 2 });
    expect(trace.find((t) => t.kind === 'area')).toMatchObject({ runs: 2 });
    const areaFill = rec.ops('fill')[0];
    expect(areaFill.state.globalAlpha).toBeCloseTo(0.4, 12); // fill alpha times the caller's alpha
    expect(areaFill.state.fillStyle).toBe('#667eea');
    // the cursor sits on the lone bucket (x = 50), its dot at that bucket's height
    expect(trace.find((t) => t.kind === 'cursor')).toMatchObject({ x: 50, y: 50 - (30 / 40) * 50 });
    const labels = rec.ops('fillText').map((c) => [c.args[0], c.args[1], c.args[2]]);
    expect(labels).toEqual([
      ['v30', 50, 5.5], // 11 px above the point, kept inside the box
      ['v0', (5.5 / 7) * 100, 50 - 5.5],
    ]);
    // The last recorded call sees 0.8 again, so the lowered fill alpha did not leak out.
    expect(rec.calls.at(-1)!.state.globalAlpha).toBe(0.8);
  });

  it('clamps the line width to 1..4 and keeps the minimum label out when it is near the maximum', () => {
    // The width 9 is held to 4 and then scaled by 5, giving 20. The two points lie at 2.5 and 7.5
    // on an axis of 10, which is 25 and 75 px.
    const { trace, rec } = chart({ widget: widget('chart', { showExtremes: true }, { lineWidth: 9, lineColor: '#ffffff' }), series: S([10, 12], 10), range: { min: 0, max: 20 }, scale: 5, formatValue: String });
    expect(trace.find((t) => t.kind === 'polyline')).toMatchObject({ width: 20, color: '#ffffff' });
    expect(rec.ops('fillText')).toHaveLength(1); // 50 px apart, within 12 x 5
  });

  it('draws a filled area under a line (raster)', () => {
    const canvas = createCanvas(100, 50);
    const ctx = canvas.getContext('2d') as unknown as Ctx2D;
    // A value of 20 in the range 0 to 40 puts the line at y = 25 of 50. The pixels below are
    // therefore read under the line, on it and above it, where nothing is painted.
    drawChartWidget(ctx, { widget: widget('chart', { showCursor: false }, { fillMode: 'down', fillColor: '#0000ff', fillAlpha: 1, lineColor: '#ff0000' }), x: 0, y: 0, width: 100, height: 50, series: S([20, 20, 20, 20]), range: { min: 0, max: 40 } });
    expect([...ctx.getImageData(50, 40, 1, 1).data]).toEqual([0, 0, 255, 255]);
    expect([...ctx.getImageData(50, 25, 1, 1).data]).toEqual([255, 0, 0, 255]);
    expect(ctx.getImageData(50, 10, 1, 1).data[3]).toBe(0);
  });
});
