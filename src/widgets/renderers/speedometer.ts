/**
 * The speedometer: a full 220-degree dial centred in the box, or a quarter dial whose centre
 * sits in one corner, with a progress arc, ticks and labels, a needle and the speed in km/h.
 */
import { colorWithAlpha, fillTextWithHalo, fontSpec, isRecord, positiveOr, textOr, widgetStyleOf } from '../draw';
import { cachedLayer, surfaceFactoryOf, type SurfaceFactory } from './layers';
import type { DrawTraceEntry, WidgetDrawArgs } from './types';
import type { Ctx2D } from '../../drawing';

/** Inputs of the speedometer: the speed in km/h (absent or not a number counts as 0). */
export interface SpeedometerDrawArgs extends WidgetDrawArgs {
  speed?: number | null;
  /** Offscreen surfaces for the cached dial and labels; OffscreenCanvas when absent. */
  createSurface?: SurfaceFactory | null;
}

/** Style fallbacks of the speedometer. */
export const SPEEDOMETER_STYLE_DEFAULTS = Object.freeze({
  needleColor: '#ff4d4f',
  scaleColor: '#ffffff',
  valueColor: '#ffffff',
  borderColor: '#ffffff',
  valueSize: 24,
  unitSize: 14,
  scaleSize: 12,
});

/** Default top speed (km/h) of the dial by `sportType`; anything else takes the running value. */
export const SPEEDOMETER_MAX_SPEEDS = Object.freeze({ running: 20, cycling: 60, driving: 120 });

/** Sizes the speedometer panel offers and a resize keeps. */
export const SPEEDOMETER_SIZE_RANGES = Object.freeze({
  valueSize: { min: 12, max: 72 },
  unitSize: { min: 10, max: 32 },
  scaleSize: { min: 8, max: 48 },
});

type Corner = 'bottomLeft' | 'bottomRight' | 'topLeft' | 'topRight';

const QUARTER_ANGLES: Record<Corner, [number, number]> = {
  bottomLeft: [270, 360],
  bottomRight: [180, 270],
  topLeft: [0, 90],
  topRight: [90, 180],
};

/** The dial's geometry for a box (exported for tests). */
export interface SpeedometerGeometry {
  quarter: boolean;
  cx: number;
  cy: number;
  R: number;
  start: number;
  end: number;
  ticks: number;
  top: number;
  shownSpeed: number;
  ratio: number;
  needleAngle: number;
  arcRadius: number;
  arcWidth: number;
  tickOuter: number;
  labelRadius: number;
  edgeRadius: number;
  needleLength: number;
  needleHalfWidth: number;
  tail: number;
  hubRadius: number;
  valueX: number;
  valueY: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Centre, radii, angles and the value's place of the dial in a box. */
export function speedometerGeometry(args: SpeedometerDrawArgs): SpeedometerGeometry {
  const w = isRecord(args.widget) ? args.widget : ({} as Record<string, unknown>);
  const s = positiveOr(args.scale, 1);
  const { x, y, width, height } = args;
  const p = 20 * s;
  const quarter = w.gaugeStyle === 'quarter';
  const corner: Corner = (Object.keys(QUARTER_ANGLES) as Corner[]).includes(w.quarterCorner as Corner) ? (w.quarterCorner as Corner) : 'bottomLeft';
  let cx: number;
  let cy: number;
  let R: number;
  let start: number;
  let end: number;
  if (quarter) {
    cx = corner === 'bottomLeft' || corner === 'topLeft' ? x + p : x + width - p;
    cy = corner === 'topLeft' || corner === 'topRight' ? y + p : y + height - p;
    R = Math.max(1, Math.min(width, height) - 2 * p);
    [start, end] = QUARTER_ANGLES[corner];
  } else {
    cx = x + width / 2;
    cy = y + height / 2;
    R = Math.max(1, Math.min(width, height) / 2 - p);
    start = -200;
    end = 20;
  }
  if (!Number.isFinite(R)) R = 1;
  const ticks = quarter ? 20 : 50;
  const maxSpeed = typeof w.maxSpeed === 'number' ? w.maxSpeed : Number.NaN;
  const sport = w.sportType === 'cycling' || w.sportType === 'driving' ? w.sportType : 'running';
  const top = Number.isFinite(maxSpeed) && maxSpeed > 0 ? maxSpeed : SPEEDOMETER_MAX_SPEEDS[sport];
  const raw = typeof args.speed === 'number' ? args.speed : Number(args.speed ?? 0);
  const speed = Number.isFinite(raw) ? raw : 0;
  const shownSpeed = Math.max(speed, 0);
  const dialSpeed = Math.min(top, Math.max(0, speed));
  const ratio = top > 0 ? dialSpeed / top : 0;
  const sweep = end - start;
  const arcRadius = R - 8 * s;
  const arcWidth = Math.max(4 * s, 0.06 * R);
  const tickOuter = arcRadius - arcWidth / 2 - 5 * s;
  const showTicks = w.showTicks !== false;
  const labelRadius = showTicks ? tickOuter - 14 * s - 8 * s : arcRadius - arcWidth / 2 - 8 * s;
  const needleLength = Math.max(7 * s, labelRadius - 6 * s);
  const mid = rad(start + sweep / 2);
  return {
    quarter,
    cx,
    cy,
    R,
    start,
    end,
    ticks,
    top,
    shownSpeed,
    ratio,
    needleAngle: start + ratio * sweep,
    arcRadius,
    arcWidth,
    tickOuter,
    labelRadius,
    edgeRadius: Math.max(0, labelRadius - 6 * s),
    needleLength,
    needleHalfWidth: Math.max(2 * s, 0.05 * R),
    tail: quarter ? 0 : 0.18 * needleLength,
    hubRadius: 0.075 * R,
    valueX: quarter ? cx + 0.3 * R * Math.cos(mid) : cx,
    valueY: quarter ? cy + 0.3 * R * Math.sin(mid) : cy + 0.3 * R,
  };
}

function usableColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const c = value.trim();
  if (c === '' || c.toLowerCase() === 'none' || c.toLowerCase() === 'transparent') return null;
  return c;
}

/** Draws the speedometer widget. */
export function drawSpeedometer(ctx: Ctx2D, args: SpeedometerDrawArgs): void {
  const w = isRecord(args.widget) ? args.widget : ({} as Record<string, unknown>);
  const style = widgetStyleOf(args.widget);
  const s = positiveOr(args.scale, 1);
  const trace = args.trace;
  const g = speedometerGeometry(args);
  const D = SPEEDOMETER_STYLE_DEFAULTS;
  const needleColor = textOr(style.needleColor, D.needleColor);
  const scaleColor = textOr(style.scaleColor, D.scaleColor);
  const valueColor = textOr(style.valueColor, D.valueColor);
  const unitColor = textOr(style.unitColor, valueColor);
  const borderColor = textOr(style.borderColor, D.borderColor);
  const valueSize = positiveOr(style.valueSize, D.valueSize) * s;
  const unitSize = positiveOr(style.unitSize, D.unitSize) * s;
  const scaleSize = positiveOr(style.scaleSize, D.scaleSize) * s;
  const showTicks = w.showTicks !== false;
  const showNeedle = w.showNeedle !== false;
  const showBorder = w.showBorder !== false;
  const showMinMax = w.showMinMax !== false;
  const a0 = rad(g.start);
  const a1 = rad(g.end);
  trace?.push({ kind: 'config', quarter: g.quarter, cx: g.cx, cy: g.cy, R: g.R, top: g.top, ratio: g.ratio });

  // The dial's base (background, border, edges, faint arc) and its labels do not move with the
  // speed: at full opacity they are painted once per look and copied.
  const create = ctx.globalAlpha === 1 && !trace && isRecord(args.widget) ? surfaceFactoryOf(args.createSurface) : null;
  const owner = args.widget as object;
  const dialKey = `${args.x}|${args.y}|${args.width}|${args.height}|${s}|${JSON.stringify(style)}|${w.gaugeStyle}|${w.quarterCorner}|${w.showBorder}|${w.showQuarterEdges}|${w.showTicks}|${w.showMinMax}|${g.top}`;
  const area = { x0: args.x - 4 * s, y0: args.y - 4 * s, x1: args.x + args.width + 4 * s, y1: args.y + args.height + 4 * s };
  const roomy = g.arcRadius > 0;
  const paintBase = (c: Ctx2D, record: (e: DrawTraceEntry) => void) => {
    // Background
    const bg = usableColor(style.backgroundColor);
    if (bg) {
      // A stored 0 is a transparent background; only a missing opacity means 0.2.
      const op = style.backgroundOpacity;
      const opacity = op == null || (op as unknown) === '' ? 0.2 : op;
      c.fillStyle = colorWithAlpha(bg, opacity) ?? bg;
      c.beginPath();
      if (g.quarter) {
        c.moveTo(g.cx, g.cy);
        c.arc(g.cx, g.cy, g.R, a0, a1);
        c.closePath();
      } else c.arc(g.cx, g.cy, g.R, 0, Math.PI * 2);
      c.fill();
      record({ kind: 'ring', mode: 'fill', color: c.fillStyle, radius: g.R });
    }

    // Border and quarter edges
    if (showBorder) {
      c.strokeStyle = borderColor;
      c.lineWidth = 2 * s;
      c.beginPath();
      if (g.quarter) c.arc(g.cx, g.cy, g.R, a0, a1);
      else c.arc(g.cx, g.cy, g.R, 0, Math.PI * 2);
      c.stroke();
      record({ kind: 'ring', mode: 'stroke', color: borderColor, radius: g.R });
    }
    if (g.quarter && w.showQuarterEdges === true) {
      c.strokeStyle = borderColor;
      c.lineWidth = 2 * s;
      c.beginPath();
      for (const a of [a0, a1]) {
        c.moveTo(g.cx, g.cy);
        c.lineTo(g.cx + g.edgeRadius * Math.cos(a), g.cy + g.edgeRadius * Math.sin(a));
      }
      c.stroke();
      record({ kind: 'quarterEdge', radius: g.edgeRadius });
    }


    if (roomy) {
      c.lineCap = 'round';
      c.lineWidth = g.arcWidth;
      c.strokeStyle = colorWithAlpha(scaleColor, 0.18) ?? scaleColor;
      c.beginPath();
      c.arc(g.cx, g.cy, g.arcRadius, a0, a1);
      c.stroke();
      c.lineCap = 'butt';
    }
  };
  const label = (c: Ctx2D, text: string, angle: number, color: string) => {
    const r = Math.max(0, g.labelRadius);
    c.fillStyle = color;
    fillTextWithHalo(c, text, g.cx + r * Math.cos(rad(angle)), g.cy + r * Math.sin(rad(angle)), scaleSize);
  };
  const sweep = g.end - g.start;
  const n = g.ticks;
  const active = Math.min(n, Math.round((g.ratio * n) / 5) * 5);
  let labels = 0;
  let labelSet: ((c: Ctx2D) => void) | null = null;
  if (roomy && showTicks) {
    for (let i = 0; i <= n; i += 5) if (showMinMax || (i !== 0 && i !== n)) labels++;
    labelSet = (c) => {
      for (let i = 0; i <= n; i += 5) {
        if (!showMinMax && (i === 0 || i === n)) continue;
        label(c, String(Math.round((i / n) * g.top)), g.start + (i / n) * sweep, i === active ? needleColor : scaleColor);
      }
    };
  } else if (roomy && showMinMax) {
    labels = 2;
    labelSet = (c) => {
      label(c, '0', g.start, scaleColor);
      label(c, String(Math.round(g.top)), g.end, scaleColor);
    };
  }
  const paintLabels = (c: Ctx2D) => {
    if (!labelSet) return;
    c.font = fontSpec('normal', scaleSize);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    labelSet(c);
  };
  // The labels lie inside the ticks and the ticks inside the arc, so nothing drawn later covers
  // them: one layer holds the base and the labels and is copied before the moving parts.
  const dialLayer = create
    ? cachedLayer(owner, `dial|${showTicks ? active : 'ends'}|${dialKey}`, create, area, (c) => {
        paintBase(c, () => {});
        paintLabels(c);
      })
    : null;
  if (dialLayer) ctx.drawImage(dialLayer.canvas, dialLayer.left, dialLayer.top);
  else paintBase(ctx, (e) => trace?.push(e));

  // A dial too small for its arc (shorter side under ~56 px) keeps only needle and value.
  if (roomy) {
    ctx.lineCap = 'round';
    ctx.lineWidth = g.arcWidth;
    if (g.ratio > 0) {
      ctx.strokeStyle = needleColor;
      ctx.beginPath();
      ctx.arc(g.cx, g.cy, g.arcRadius, a0, rad(g.needleAngle));
      ctx.stroke();
    }
    ctx.lineCap = 'butt';
    trace?.push({ kind: 'arc', radius: g.arcRadius, width: g.arcWidth, ratio: g.ratio });
  } else trace?.push({ kind: 'arc', drawn: false, reason: 'too small' });

  if (roomy && showTicks) {
    // Ticks never overlap, so all ticks of one colour and width go into one stroke.
    for (const main of [false, true]) {
      for (const lit of [true, false]) {
        ctx.strokeStyle = lit ? needleColor : scaleColor;
        ctx.lineWidth = main ? 2 * s : 1 * s;
        ctx.beginPath();
        let any = false;
        for (let i = 0; i <= n; i++) {
          if ((i % 5 === 0) !== main || (i / n <= g.ratio + 0.000000001) !== lit) continue;
          const angle = rad(g.start + (i / n) * sweep);
          const len = main ? 14 * s : 7 * s;
          const outer = Math.max(0, g.tickOuter);
          const inner = Math.max(0, g.tickOuter - len);
          ctx.moveTo(g.cx + inner * Math.cos(angle), g.cy + inner * Math.sin(angle));
          ctx.lineTo(g.cx + outer * Math.cos(angle), g.cy + outer * Math.sin(angle));
          any = true;
        }
        if (any) ctx.stroke();
      }
    }
  }
  if (!dialLayer) paintLabels(ctx);
  if (labelSet) trace?.push({ kind: 'ticks', count: showTicks ? n + 1 : 0, labels, ...(showTicks ? { active } : {}) });
  else trace?.push({ kind: 'ticks', drawn: false, reason: roomy ? 'off' : 'too small' });

  if (showNeedle) {
    const a = rad(g.needleAngle);
    const ux = Math.cos(a);
    const uy = Math.sin(a);
    const hw = g.needleHalfWidth;
    ctx.fillStyle = needleColor;
    ctx.beginPath();
    ctx.moveTo(g.cx - uy * hw, g.cy + ux * hw);
    ctx.lineTo(g.cx + ux * g.needleLength, g.cy + uy * g.needleLength);
    ctx.lineTo(g.cx + uy * hw, g.cy - ux * hw);
    ctx.lineTo(g.cx - ux * g.tail, g.cy - uy * g.tail);
    ctx.closePath();
    ctx.fill();
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, Math.max(0, g.hubRadius), 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = 'rgba(0, 0, 0, 0.55)';
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, Math.max(0, g.hubRadius * 0.45), 0, Math.PI * 2);
    ctx.fill();
    trace?.push({ kind: 'needle', angle: g.needleAngle, length: g.needleLength, halfWidth: hw, tail: g.tail, hub: g.hubRadius });
  }

  const text = g.shownSpeed.toFixed(2);
  ctx.font = fontSpec('bold', valueSize);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = valueColor;
  fillTextWithHalo(ctx, text, g.valueX, g.valueY, valueSize);
  trace?.push({ kind: 'value', text, x: g.valueX, y: g.valueY, font: ctx.font });

  const unitY = g.valueY + valueSize / 2 + 6 * s + unitSize / 2;
  ctx.font = fontSpec('normal', unitSize);
  ctx.fillStyle = unitColor;
  fillTextWithHalo(ctx, 'km/h', g.valueX, unitY, unitSize);
  trace?.push({ kind: 'unit', text: 'km/h', x: g.valueX, y: unitY });
}
