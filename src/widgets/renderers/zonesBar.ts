/**
 * The zones bar: the window's buckets painted in their zone colours with a cursor (timeline
 * mode), or one bar split by the share of distance or time spent in each zone (summary mode).
 */
import { HR_ZONE_COLORS } from '../../track/zones';
import { isRecord, positiveOr, roundRectPath, textOr, widgetStyleOf } from '../draw';
import type { ZoneTotals } from '../zoneTotals';
import { drawCursorDot } from './progress';
import type { WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** Inputs of the zones bar. */
export interface ZonesDrawArgs extends WidgetDrawArgs {
  /**
   * One zone index per bucket, left to right; null or an index outside the palette is painted in
   * the no-data colour. Read in timeline mode only.
   */
  zoneIndexes?: readonly (number | null | undefined)[] | null;
  summary?: ZoneTotals | null;
  /**
   * Cursor place as a fraction of the width, clamped to 0..1. A value that is not a finite number
   * draws no cursor.
   */
  progress?: number | null;
  colors?: readonly string[] | null;
}

const CURSOR_COLOR = 'rgba(255,255,255,0.95)';

/**
 * Null for a missing or empty list lets `??` move on to the next palette. An entry that is not a
 * string becomes '' rather than being dropped, so the colours after it keep their zone index.
 */
function colourList(v: unknown): string[] | null {
  if (!Array.isArray(v) || v.length === 0) return null;
  return v.map((c) => (typeof c === 'string' ? c : ''));
}

/** Draws the zones widget. */
export function drawZonesWidget(ctx: Ctx2D, args: ZonesDrawArgs): void {
  const w = isRecord(args.widget) ? args.widget : ({} as Record<string, unknown>);
  const style = widgetStyleOf(args.widget);
  const s = positiveOr(args.scale, 1);
  const { x, y, width, height, trace } = args;
  const showLegend = w.showLegend === true;
  // The legend takes 12 scaled px but at most a third of the height: at scale 1 a box 30 high
  // gives it 10, a box 60 high gives it 12.
  const lh = showLegend ? Math.min(12 * s, height / 3) : 0;
  const bh = Math.max(1, height - lh);
  const r = 3 * s;
  const palette = colourList(style.zoneColors) ?? colourList(args.colors) ?? [...HR_ZONE_COLORS];
  const noData = textOr(style.noDataColor, '#8c8c8c');
  // The one place that turns an index into a colour; null, fractions, negatives, indexes past the
  // palette and empty entries end as no-data.
  const colourOf = (k: number | null | undefined) =>
    k != null && Number.isInteger(k) && k >= 0 && k < palette.length && palette[k] ? palette[k] : noData;
  const summaryMode = w.mode === 'summary';
  trace?.push({ kind: 'config', mode: summaryMode ? 'summary' : 'timeline', legendHeight: lh, barHeight: bh });

  const plainBar = () => {
    ctx.fillStyle = noData;
    ctx.beginPath();
    roundRectPath(ctx, x, y, width, bh, r);
    ctx.fill();
    trace?.push({ kind: 'emptyBar', color: noData });
  };
  const clipped = (paint: () => void) => {
    ctx.save();
    ctx.beginPath();
    roundRectPath(ctx, x, y, width, bh, r);
    ctx.clip();
    paint();
    // The clip ends here so the cursor dot is not cut at the bar's edges.
    ctx.restore();
  };

  if (summaryMode) {
    const sum = args.summary;
    const totals = sum && Array.isArray(sum.totals) ? sum.totals : null;
    const total = sum ? Number(sum.total) : 0;
    // Written as `!(total > 0)` so that NaN, from a missing or unreadable total, also gives the
    // plain bar.
    if (!totals || !(total > 0)) plainBar();
    else {
      let drawnParts = 0;
      clipped(() => {
        let pen = x;
        const part = (amount: unknown, colour: string) => {
          // With a total of 500 on a 300 px bar, an amount of 100 is 60 px wide. Zero, negative
          // and NaN widths are skipped and do not move the pen.
          const pw = (Number(amount) / total) * width;
          if (!(pw > 0)) return;
          ctx.fillStyle = colour;
          // The extra half pixel covers the seam to the next part. The pen moves by the exact
          // width, so the overlap does not add up along the bar.
          ctx.fillRect(pen, y, pw + 0.5, bh);
          pen += pw;
          drawnParts++;
        };
        totals.forEach((amount, k) => part(amount, colourOf(k)));
        part(sum?.noDataTotal, noData);
      });
      trace?.push({ kind: 'summaryBar', parts: drawnParts, total });
    }
  } else {
    const indexes = Array.isArray(args.zoneIndexes) ? args.zoneIndexes : null;
    if (!indexes || indexes.length === 0) plainBar();
    else {
      const n = indexes.length;
      const bw = width / n;
      clipped(() => {
        // Neighbouring buckets of one zone make one rectangle: the same pixels, far fewer fills.
        for (let k = 0; k < n; ) {
          const colour = colourOf(indexes[k]);
          let end = k + 1;
          // Compares colours, not indexes, so neighbours without a usable zone join into one
          // no-data rectangle too.
          while (end < n && colourOf(indexes[end]) === colour) end++;
          ctx.fillStyle = colour;
          ctx.fillRect(x + k * bw, y, (end - k) * bw + 0.5, bh);
          k = end;
        }
      });
      trace?.push({ kind: 'buckets', count: n, width: bw });
    }
    const progress = args.progress;
    // Sits outside the bucket branch, so the cursor also appears over the plain bar; summary mode
    // does not reach it.
    if (typeof progress === 'number' && Number.isFinite(progress)) {
      const cx = x + width * Math.min(1, Math.max(0, progress));
      ctx.strokeStyle = CURSOR_COLOR;
      ctx.lineWidth = 2 * s;
      ctx.beginPath();
      ctx.moveTo(cx, y);
      ctx.lineTo(cx, y + bh);
      ctx.stroke();
      const dot = drawCursorDot(ctx, { cx, cy: y + bh / 2, scale: s, maxRadius: bh / 2 });
      trace?.push({ kind: 'cursor', x: cx, radius: dot.radius });
    }
  }

  if (showLegend) {
    // Centres the chips, 6 scaled px high, in the legend strip: with a bar of 20, a strip of 10
    // and scale 1 the top is y + 22.
    const top = y + bh + (lh - 6 * s) / 2;
    palette.forEach((colour, k) => {
      ctx.fillStyle = colour || noData;
      ctx.beginPath();
      // Chips are 10 wide on a step of 14, which leaves 4 between them, before scaling.
      roundRectPath(ctx, x + k * 14 * s, top, 10 * s, 6 * s, 1.5 * s);
      ctx.fill();
    });
    trace?.push({ kind: 'legend', chips: palette.length, top });
  }
}
