/**
 * The progress widget (bar, thermometer or ten segments, horizontal or vertical, over a
 * translucent track or a ruler) and the red cursor dot the zones bar and the chart share.
 */
import { positiveOr, roundRectPath, textOr, widgetStyleOf } from '../draw';
import type { WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** Inputs of the progress widget, as `getCurrentData` gives them. */
export interface ProgressDrawArgs extends WidgetDrawArgs {
  currentPoint?: { distance?: unknown } | null;
  totalDistance?: number | null;
}

/**
 * Positions are fractions of the filled length, not of the whole bar, so the filled end is green
 * at any percentage.
 */
const THERMO_STOPS: [number, string][] = [
  [0, '#ff4d4f'],
  [0.5, '#faad14'],
  [1, '#52c41a'],
];
/**
 * The literal 9 in the segment sizes below is the number of gaps between ten segments, so the two
 * have to change together.
 */
const SEGMENTS = 10;

/**
 * Numeric text is converted too. The null test is needed because Number(null) is 0, which would
 * pass as a real value and hide the fallback.
 */
function finite(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v != null && Number.isFinite(n) ? n : fallback;
}

/** Percent of the window covered (0 to 100). */
export function progressPercent(currentPoint: ProgressDrawArgs['currentPoint'], totalDistance: unknown): number {
  const covered = Math.max(0, finite(currentPoint?.distance, 0));
  const total = finite(totalDistance, 0);
  // The test on total keeps a zero or negative window from dividing; 5000 of 1000 is held at 100.
  return total > 0 ? Math.min((covered / total) * 100, 100) : 0;
}

/** Draws the progress widget. */
export function drawProgressWidget(ctx: Ctx2D, args: ProgressDrawArgs): void {
  const style = widgetStyleOf(args.widget);
  const s = positiveOr(args.scale, 1);
  const { x, y, width, height, trace } = args;
  const pct = progressPercent(args.currentPoint, args.totalDistance);
  const kind = style.progressStyle === 'thermometer' || style.progressStyle === 'segments' ? style.progressStyle : 'bar';
  const vertical = style.progressDirection === 'vertical';
  const color = textOr(style.progressColor, '#667eea');
  const bgColor = textOr(style.progressBgColor, 'rgba(255,255,255,0.2)');
  const bgType = textOr(style.backgroundType, 'scale');
  const scaleColor = textOr(style.scaleColor, 'rgba(255,255,255,1)');
  const cross = vertical ? width : height;
  // Leaves 5 px free on either side of the bar, but keeps it at least 4 px thick and never thicker
  // than the box. At scale 1 a box of 30 gives 20, one of 12 gives 4 and one of 3 gives 3.
  const b = Math.max(0, Math.min(cross, Math.max(4 * s, cross - 10 * s)));
  const thin = b <= 4 * s;
  const r = b / 2;
  const dotRadius = Math.max(4 * s, 0.6 * b);
  trace?.push({ kind: 'config', style: kind, vertical, percent: pct, thickness: b, thin });

  // 'transparent' paints the translucent track and 'scale' the ruler; other values, such as
  // 'none', paint no background.
  if (bgType === 'transparent') {
    ctx.fillStyle = bgColor;
    ctx.beginPath();
    if (vertical) roundRectPath(ctx, x + (width - b) / 2, y, b, height, r);
    else roundRectPath(ctx, x, y + (height - b) / 2, width, b, r);
    ctx.fill();
    trace?.push({ kind: 'bg', color: bgColor });
  } else if (bgType === 'scale') {
    ctx.strokeStyle = scaleColor;
    // one stroke for the main ticks and one for the others (ticks lie apart)
    for (const main of [true, false]) {
      const len = (main ? 0.8 : 0.5) * cross;
      ctx.lineWidth = main ? 2 * s : 1 * s;
      ctx.beginPath();
      for (let j = 0; j <= 100; j++) {
        // The first pass keeps ticks 0, 10 and so on up to 100, the second the 90 between them.
        if ((j % 10 === 0) !== main) continue;
        if (vertical) {
          const ty = y + height - (j / 100) * height;
          ctx.moveTo(x + (width - len) / 2, ty);
          ctx.lineTo(x + (width + len) / 2, ty);
        } else {
          const tx = x + (j / 100) * width;
          ctx.moveTo(tx, y + (height - len) / 2);
          ctx.lineTo(tx, y + (height + len) / 2);
        }
      }
      ctx.stroke();
    }
    trace?.push({ kind: 'ticks', count: 101, color: scaleColor });
  }

  if (kind === 'segments') {
    // Rounding down means a segment lights up only once it is fully covered: 39 % fills 3.
    const n = Math.floor((pct / 100) * SEGMENTS);
    const gap = 3 * s;
    for (let i = 0; i < SEGMENTS; i++) {
      ctx.fillStyle = i < n ? color : bgColor;
      ctx.beginPath();
      if (vertical) {
        const h1 = (height - 9 * gap) / SEGMENTS;
        // y grows downwards, so segment 0 is placed against the bottom edge and later ones stack
        // upwards.
        roundRectPath(ctx, x, y + height - (i + 1) * h1 - i * gap, width, h1, 3 * s);
      } else {
        const w1 = (width - 9 * gap) / SEGMENTS;
        roundRectPath(ctx, x + i * (w1 + gap), y, w1, height, 3 * s);
      }
      ctx.fill();
    }
    trace?.push({ kind: 'segments', filled: n, count: SEGMENTS });
    // Segments have no continuous fill and no end dot, so the rest is skipped.
    return;
  }

  const fill = (pct / 100) * (vertical ? height : width);
  if (fill > 0) {
    const fx = vertical ? x + (width - b) / 2 : x;
    const fy = vertical ? y + height - fill : y + (height - b) / 2;
    const fw = vertical ? b : fill;
    const fh = vertical ? fill : b;
    if (kind === 'thermometer') {
      // The vertical gradient starts at the bottom and runs up, in the direction of filling.
      const grad = vertical ? ctx.createLinearGradient(0, y + height, 0, y + height - fill) : ctx.createLinearGradient(x, 0, x + fill, 0);
      for (const [at, c] of THERMO_STOPS) grad.addColorStop(at, c);
      ctx.fillStyle = grad;
    } else ctx.fillStyle = color;
    ctx.beginPath();
    // A short fill can be narrower than two corner radii, so the radius shrinks with it: 2 % of
    // 200 px is 4 px wide, and a 10 px thick bar then gets 2 instead of 5.
    roundRectPath(ctx, fx, fy, fw, fh, Math.min(r, fw / 2, fh / 2));
    ctx.fill();
    trace?.push({ kind: 'bar', x: fx, y: fy, width: fw, height: fh, radius: Math.min(r, fw / 2, fh / 2) });
  } else trace?.push({ kind: 'bar', drawn: false, reason: 'empty' });

  // Drawn even when the fill is empty, so the position stays visible at 0 %. The centre sits right
  // on the end of the fill, so at 0 % and 100 % half of the dot reaches past the bar.
  if (thin || kind === 'thermometer') {
    const cx = vertical ? x + width / 2 : x + (width * pct) / 100;
    const cy = vertical ? y + height - (height * pct) / 100 : y + height / 2;
    ctx.fillStyle = kind === 'thermometer' ? '#52c41a' : color;
    ctx.beginPath();
    ctx.arc(cx, cy, dotRadius, 0, Math.PI * 2);
    ctx.fill();
    trace?.push({ kind: 'dot', x: cx, y: cy, radius: dotRadius });
  }
}

export interface CursorDotArgs {
  cx: number;
  cy: number;
  scale?: number;
  maxRadius?: number;
}

/** The red cursor dot with a white ring; returns its radius and ring width. */
export function drawCursorDot(ctx: Ctx2D, { cx, cy, scale = 1, maxRadius }: CursorDotArgs): { radius: number; strokeWidth: number } {
  const s = positiveOr(scale, 1);
  let radius = Math.max(3, 5 * s);
  // A cap that is zero, negative or not finite is ignored. A valid one may go below the minimum of
  // 3.
  if (typeof maxRadius === 'number' && Number.isFinite(maxRadius) && maxRadius > 0) radius = Math.min(radius, maxRadius);
  // Follows the scale, not the capped radius. The stroke is centred on the circle's edge, so the
  // dot reaches half a ring width beyond the returned radius: 6 with a ring of 6 covers 9.
  const strokeWidth = Math.max(1.5, 2 * s);
  ctx.beginPath();
  ctx.arc(cx, cy, radius, 0, Math.PI * 2);
  ctx.fillStyle = '#ff4d4f';
  ctx.fill();
  ctx.lineWidth = strokeWidth;
  ctx.strokeStyle = '#ffffff';
  ctx.stroke();
  return { radius, strokeWidth };
}
