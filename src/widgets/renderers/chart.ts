/**
 * The line chart: runs of valid buckets of an axis series as lines, optionally with the area
 * below filled, a cursor at the current place and labels at the highest and lowest values.
 */
import { colorWithAlpha, fillTextWithHalo, fontSpec, isRecord, positiveOr, widgetStyleOf } from '../draw';
import type { AxisSeries, ChartRange } from '../series';
import { cachedLayer, surfaceFactoryOf, type SurfaceFactory } from './layers';
import { drawCursorDot } from './progress';
import type { WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** Inputs of the chart. */
export interface ChartDrawArgs extends WidgetDrawArgs {
  /**
   * `xs`, `ys` and `valid` are read by the same index; `count` is cut to the length of `ys`.
   */
  series?: AxisSeries | null;
  /**
   * Values outside the range are drawn on the nearer edge of the box.
   */
  range?: ChartRange | null;
  /**
   * Share of the box width, clamped to 0 to 1; null or a non-finite number leaves the cursor out.
   */
  progress?: number | null;
  /**
   * Without it no labels are drawn, even when `showExtremes` is set.
   */
  formatValue?: ((value: number) => string) | null;
  /** Offscreen surfaces for the cached line and labels; OffscreenCanvas when absent. */
  createSurface?: SurfaceFactory | null;
}

const CURSOR_COLOR = 'rgba(255,255,255,0.9)';
const DEFAULT_COLOR = '#667eea';

/**
 * The text is passed on untrimmed and is not checked to be a colour.
 */
function colourOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

/**
 * Takes numbers and numeric text: with limits 1 to 4, "3" gives 3 and "9" gives 4. Blank text is
 * sorted out first because `Number('')` is 0, which would be clamped to the limit instead of
 * giving the fallback.
 */
function numberIn(v: unknown, lo: number, hi: number, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(hi, Math.max(lo, n)) : fallback;
}

/**
 * A bucket in target pixels, with its value kept for the extremes.
 */
interface RunPoint {
  px: number;
  py: number;
  v: number;
}

/** Draws the chart widget. */
export function drawChartWidget(ctx: Ctx2D, args: ChartDrawArgs): void {
  const w = isRecord(args.widget) ? args.widget : ({} as Record<string, unknown>);
  const style = widgetStyleOf(args.widget);
  const s = positiveOr(args.scale, 1);
  const { x, y, width, height, trace, series, range } = args;
  trace?.push({ kind: 'config', buckets: series?.count ?? 0, range: range ?? null });
  const count = series && Array.isArray(series.ys) ? Math.min(series.count, series.ys.length) : 0;
  const anyValid = count > 0 && series!.valid.some(Boolean);
  // An infinite range end would turn the heights below into NaN, so it counts as an empty chart.
  // Nothing is drawn then, not even the cursor.
  if (!series || count === 0 || !range || !anyValid || !Number.isFinite(range.min) || !Number.isFinite(range.max)) {
    trace?.push({ kind: 'emptyChart', drawn: false, reason: !series || count === 0 ? 'no buckets' : !range ? 'no range' : 'no values' });
    return;
  }
  const span = range.max - range.min;
  const runs: RunPoint[][] = [];
  let run: RunPoint[] = [];
  for (let i = 0; i < count; i++) {
    const v = series.ys[i];
    // A bad bucket closes the current run, so the line shows a gap instead of bridging it: 5, 6,
    // none, 8 gives the runs [5, 6] and [8].
    if (!series.valid[i] || v == null || !Number.isFinite(v)) {
      if (run.length) runs.push(run);
      run = [];
      continue;
    }
    const px = series.axisMax > 0 ? x + (series.xs[i] / series.axisMax) * width : x;
    // With range 100 to 200, `y` 0 and height 60, a value of 150 lands at 30 and 230 is clamped to
    // the top at 0. A range without span puts the line at mid height.
    const py = span > 0 ? y + height - Math.min(1, Math.max(0, (v - range.min) / span)) * height : y + height / 2;
    run.push({ px, py, v });
  }
  // The last run has no bad bucket after it to close it.
  if (run.length) runs.push(run);

  const lineColor = colourOr(style.lineColor, DEFAULT_COLOR);
  const lineWidth = numberIn(style.lineWidth, 1, 4, 2) * s;
  const filling = style.fillMode === 'down';
  const fillColor = colourOr(style.fillColor, DEFAULT_COLOR);
  const fillAlpha = numberIn(style.fillAlpha, 0, 1, 0.35);
  const paintArea = (c: Ctx2D) => {
    const before = c.globalAlpha;
    // Multiplies the alpha already set, so a fading widget keeps its fade: 0.5 * 0.35 = 0.175. It
    // is restored below because the line comes next at the full widget opacity.
    c.globalAlpha = before * fillAlpha;
    c.fillStyle = fillColor;
    let filled = 0;
    for (const r of runs) {
      // A single point encloses no area and has no line, but it still counts for the cursor and
      // the extremes.
      if (r.length < 2) continue;
      c.beginPath();
      // Starts and ends on the lower edge of the box, so each run is filled down to it and gaps
      // stay empty.
      c.moveTo(r[0].px, y + height);
      for (const p of r) c.lineTo(p.px, p.py);
      c.lineTo(r[r.length - 1].px, y + height);
      c.closePath();
      c.fill();
      filled++;
    }
    c.globalAlpha = before;
    return filled;
  };
  const paintLine = (c: Ctx2D) => {
    c.strokeStyle = lineColor;
    c.lineWidth = lineWidth;
    c.lineJoin = 'round';
    c.lineCap = 'round';
    let stroked = 0;
    for (const r of runs) {
      if (r.length < 2) continue;
      c.beginPath();
      c.moveTo(r[0].px, r[0].py);
      for (let i = 1; i < r.length; i++) c.lineTo(r[i].px, r[i].py);
      c.stroke();
      stroked++;
    }
    return stroked;
  };
  const strokedRuns = runs.filter((r) => r.length >= 2).length;
  // The line and the labels stay put while the cursor moves: at full opacity they are painted once per series.
  const create = ctx.globalAlpha === 1 && !trace ? surfaceFactoryOf(args.createSurface) : null;
  // Geometry part of the layer keys. The range belongs in it because it sets the height of every
  // point.
  const box = `${x}|${y}|${width}|${height}|${s}|${range.min}|${range.max}`;
  // Whatever changes the look of the line or area must be in the key, or an old layer would be
  // reused. The bounds grow by the line width because a stroke reaches half its width past its
  // points.
  const lineLayer = create
    ? cachedLayer(series, `line|${box}|${lineColor}|${lineWidth}|${filling ? fillColor + fillAlpha : ''}`, create, { x0: x - lineWidth, y0: y - lineWidth, x1: x + width + lineWidth, y1: y + height + lineWidth }, (c) => {
        if (filling) paintArea(c);
        paintLine(c);
      })
    : null;
  if (lineLayer) {
    ctx.drawImage(lineLayer.canvas, lineLayer.left, lineLayer.top);
    // leave the stroke state as painting the line leaves it: the cursor line is drawn with it
    ctx.lineJoin = 'round';
    ctx.lineCap = 'round';
  } else {
    // The area goes first so that the line lies on top of it.
    if (filling) {
      const filled = paintArea(ctx);
      trace?.push({ kind: 'area', runs: filled, color: colorWithAlpha(fillColor, fillAlpha) ?? fillColor });
    }
    paintLine(ctx);
  }
  trace?.push({ kind: 'polyline', runs: strokedRuns, color: lineColor, width: lineWidth });

  const all = runs.flat();
  const progress = args.progress;
  if (w.showCursor !== false && typeof progress === 'number' && Number.isFinite(progress)) {
    const cx = x + width * Math.min(1, Math.max(0, progress));
    let nearest: RunPoint | null = null;
    // The dot takes the height of the nearest bucket while the vertical line follows `progress`
    // exactly; on a tie the earlier bucket stays.
    for (const p of all) if (!nearest || Math.abs(p.px - cx) < Math.abs(nearest.px - cx)) nearest = p;
    ctx.strokeStyle = CURSOR_COLOR;
    ctx.lineWidth = 1 * s;
    ctx.beginPath();
    ctx.moveTo(cx, y);
    ctx.lineTo(cx, y + height);
    ctx.stroke();
    // Buckets flagged valid can all hold null or non-finite values; with no point left, the dot
    // sits at mid height.
    const cy = nearest ? nearest.py : y + height / 2;
    drawCursorDot(ctx, { cx, cy, scale: s });
    trace?.push({ kind: 'cursor', x: cx, y: cy });
  }

  const format = args.formatValue;
  if (w.showExtremes === true && typeof format === 'function' && all.length > 0) {
    let hi = all[0];
    let lo = all[0];
    for (const p of all) {
      // Strict comparisons keep the first of equal extremes.
      if (p.v > hi.v) hi = p;
      if (p.v < lo.v) lo = p;
    }
    const size = 11 * s;
    // Keeps half the text height inside the box: at the top edge the label moves down onto the
    // peak instead of being cut off.
    const clampY = (v: number) => Math.min(y + height - size / 2, Math.max(y + size / 2, v));
    // Labels closer than this sideways could run into each other, so only the highest is kept. A
    // flat series has the same point for both and gets one label.
    const showMin = Math.abs(lo.px - hi.px) > 12 * s;
    // Formatted before the layer is looked up because the texts are part of its key; a new unit or
    // format thus gets new labels.
    const hiText = String(format(hi.v));
    const loText = showMin ? String(format(lo.v)) : '';
    const paintLabels = (c: Ctx2D) => {
      c.font = fontSpec('bold', size);
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillStyle = '#ffffff';
      fillTextWithHalo(c, hiText, hi.px, clampY(hi.py - size), size);
      if (showMin) fillTextWithHalo(c, loText, lo.px, clampY(lo.py + size), size);
    };
    // Labels are centred on their point, so one at the left or right edge hangs out of the box by
    // half its width. At scale 1 this leaves 66 px on each side.
    const margin = size * 6;
    const labelLayer = create
      ? cachedLayer(series, `labels|${box}|${hiText}|${loText}`, create, { x0: x - margin, y0: y - size, x1: x + width + margin, y1: y + height + size }, paintLabels)
      : null;
    if (labelLayer) ctx.drawImage(labelLayer.canvas, labelLayer.left, labelLayer.top);
    else paintLabels(ctx);
    trace?.push({ kind: 'extremes', max: hi.v, min: showMin ? lo.v : null });
  }
}
