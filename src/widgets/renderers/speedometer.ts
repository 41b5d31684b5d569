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

/** The widget's resolved colours, sizes (px, scaled) and switches. */
export interface SpeedometerLook {
  needleColor: string;
  scaleColor: string;
  valueColor: string;
  unitColor: string;
  borderColor: string;
  /** The background fill, or none. */
  background: string | null;
  valueSize: number;
  unitSize: number;
  scaleSize: number;
  showTicks: boolean;
  showNeedle: boolean;
  showBorder: boolean;
  showMinMax: boolean;
  showQuarterEdges: boolean;
}

/** Reads the widget's style and switches with their fallbacks. */
export function speedometerLook(args: SpeedometerDrawArgs): SpeedometerLook {
  const w = isRecord(args.widget) ? args.widget : ({} as Record<string, unknown>);
  const style = widgetStyleOf(args.widget);
  const s = positiveOr(args.scale, 1);
  const D = SPEEDOMETER_STYLE_DEFAULTS;
  const valueColor = textOr(style.valueColor, D.valueColor);
  const bg = usableColor(style.backgroundColor);
  // A stored 0 is a transparent background; only a missing opacity means 0.2.
  const op = style.backgroundOpacity;
  const opacity = op == null || (op as unknown) === '' ? 0.2 : op;
  return {
    needleColor: textOr(style.needleColor, D.needleColor),
    scaleColor: textOr(style.scaleColor, D.scaleColor),
    valueColor,
    unitColor: textOr(style.unitColor, valueColor),
    borderColor: textOr(style.borderColor, D.borderColor),
    background: bg ? (colorWithAlpha(bg, opacity) ?? bg) : null,
    valueSize: positiveOr(style.valueSize, D.valueSize) * s,
    unitSize: positiveOr(style.unitSize, D.unitSize) * s,
    scaleSize: positiveOr(style.scaleSize, D.scaleSize) * s,
    showTicks: w.showTicks !== false,
    showNeedle: w.showNeedle !== false,
    showBorder: w.showBorder !== false,
    showMinMax: w.showMinMax !== false,
    showQuarterEdges: w.showQuarterEdges === true,
  };
}

/** One speed label of the dial. */
export interface SpeedometerLabel {
  text: string;
  /** Degrees. */
  angle: number;
  color: string;
}

/**
 * The dial's speed labels and their font size. On a small dial the labels of neighbouring
 * main ticks would overlap: their size shrinks with the room (down to 8 px at scale 1), and
 * when that is not enough only every k-th label is kept, the end labels always among them.
 * A dial with no room for one label inside the ticks shows none.
 */
export function speedometerLabels(g: SpeedometerGeometry, look: SpeedometerLook, measure: (text: string, size: number) => number, scale = 1): { size: number; labels: SpeedometerLabel[] } {
  if (!(g.arcRadius > 0)) return { size: look.scaleSize, labels: [] };
  const n = g.ticks;
  const sweep = g.end - g.start;
  const text = (i: number) => String(Math.round((i / n) * g.top));
  const active = Math.min(n, Math.round((g.ratio * n) / 5) * 5);
  if (!look.showTicks) {
    if (!look.showMinMax) return { size: look.scaleSize, labels: [] };
    return {
      size: look.scaleSize,
      labels: [
        { text: '0', angle: g.start, color: look.scaleColor },
        { text: String(Math.round(g.top)), angle: g.end, color: look.scaleColor },
      ],
    };
  }
  const main: number[] = [];
  for (let i = 0; i <= n; i += 5) if (look.showMinMax || (i !== 0 && i !== n)) main.push(i);
  // Room between the centres of neighbouring labels (a chord at the label radius).
  const l = Math.max(0, g.labelRadius);
  const chord = (steps: number) => 2 * l * Math.sin(((Math.min(steps * 5, n) / n) * sweep * Math.PI) / 360);
  const pad = 2 * scale;
  let widest = 0;
  for (const i of main) widest = Math.max(widest, measure(text(i), look.scaleSize));
  const minSize = Math.min(look.scaleSize, 8 * scale);
  let size = look.scaleSize;
  if (widest + pad > chord(1)) size = Math.max(minSize, Math.min(look.scaleSize, (look.scaleSize * (chord(1) - pad)) / Math.max(widest, 1)));
  const wide = (widest * size) / look.scaleSize + pad;
  if (l < size) return { size, labels: [] };
  let k = 1;
  while (k < main.length && chord(k) < wide) k++;
  let kept = main.filter((_, m) => m % k === 0);
  const last = main[main.length - 1];
  if (k > 1 && kept[kept.length - 1] !== last) {
    // The end label stays; the kept one before it goes when the two would touch.
    if (kept.length > 1 && main.length - 1 - (kept.length - 1) * k < k) kept = kept.slice(0, -1);
    kept.push(last);
  }
  return {
    size,
    labels: kept.map((i) => ({ text: text(i), angle: g.start + (i / n) * sweep, color: i === active ? look.needleColor : look.scaleColor })),
  };
}

/**
 * Everything the still part of the dial (background, border, edges, faint arc and labels)
 * is painted from; its cached picture is keyed by this record, so the key holds exactly
 * what the painting reads.
 */
interface DialSpec {
  quarter: boolean;
  cx: number;
  cy: number;
  R: number;
  a0: number;
  a1: number;
  arcRadius: number;
  arcWidth: number;
  edgeRadius: number;
  labelRadius: number;
  lineWidth: number;
  background: string | null;
  borderColor: string | null;
  /** The quarter dial's edge strokes (border colour), or none. */
  edgeColor: string | null;
  faintArc: string | null;
  labelSize: number;
  labels: SpeedometerLabel[];
}

function dialSpec(g: SpeedometerGeometry, look: SpeedometerLook, labels: { size: number; labels: SpeedometerLabel[] }, s: number): DialSpec {
  return {
    quarter: g.quarter,
    cx: g.cx,
    cy: g.cy,
    R: g.R,
    a0: rad(g.start),
    a1: rad(g.end),
    arcRadius: g.arcRadius,
    arcWidth: g.arcWidth,
    edgeRadius: g.edgeRadius,
    labelRadius: Math.max(0, g.labelRadius),
    lineWidth: 2 * s,
    background: look.background,
    borderColor: look.showBorder ? look.borderColor : null,
    edgeColor: g.quarter && look.showQuarterEdges ? look.borderColor : null,
    faintArc: g.arcRadius > 0 ? (colorWithAlpha(look.scaleColor, 0.18) ?? look.scaleColor) : null,
    labelSize: labels.size,
    labels: labels.labels,
  };
}

// The dial's outline: the circle, or the quarter's arc (closed into a pie slice to fill it).
function outline(c: Ctx2D, d: DialSpec, pie: boolean): void {
  c.beginPath();
  if (!d.quarter) c.arc(d.cx, d.cy, d.R, 0, Math.PI * 2);
  else if (pie) {
    c.moveTo(d.cx, d.cy);
    c.arc(d.cx, d.cy, d.R, d.a0, d.a1);
    c.closePath();
  } else c.arc(d.cx, d.cy, d.R, d.a0, d.a1);
}

function paintDialBase(c: Ctx2D, d: DialSpec, record: (e: DrawTraceEntry) => void): void {
  if (d.background) {
    c.fillStyle = d.background;
    outline(c, d, true);
    c.fill();
    record({ kind: 'ring', mode: 'fill', color: c.fillStyle, radius: d.R });
  }
  if (d.borderColor) {
    c.strokeStyle = d.borderColor;
    c.lineWidth = d.lineWidth;
    outline(c, d, false);
    c.stroke();
    record({ kind: 'ring', mode: 'stroke', color: d.borderColor, radius: d.R });
  }
  if (d.edgeColor) {
    c.strokeStyle = d.edgeColor;
    c.lineWidth = d.lineWidth;
    c.beginPath();
    for (const a of [d.a0, d.a1]) {
      c.moveTo(d.cx, d.cy);
      c.lineTo(d.cx + d.edgeRadius * Math.cos(a), d.cy + d.edgeRadius * Math.sin(a));
    }
    c.stroke();
    record({ kind: 'quarterEdge', radius: d.edgeRadius });
  }
  if (d.faintArc) {
    c.lineCap = 'round';
    c.lineWidth = d.arcWidth;
    c.strokeStyle = d.faintArc;
    c.beginPath();
    c.arc(d.cx, d.cy, d.arcRadius, d.a0, d.a1);
    c.stroke();
    c.lineCap = 'butt';
  }
}

function paintLabels(c: Ctx2D, d: DialSpec): void {
  if (d.labels.length === 0) return;
  c.font = fontSpec('normal', d.labelSize);
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  for (const label of d.labels) {
    c.fillStyle = label.color;
    fillTextWithHalo(c, label.text, d.cx + d.labelRadius * Math.cos(rad(label.angle)), d.cy + d.labelRadius * Math.sin(rad(label.angle)), d.labelSize);
  }
}

function paintProgressArc(ctx: Ctx2D, g: SpeedometerGeometry, look: SpeedometerLook): void {
  ctx.lineCap = 'round';
  ctx.lineWidth = g.arcWidth;
  if (g.ratio > 0) {
    ctx.strokeStyle = look.needleColor;
    ctx.beginPath();
    ctx.arc(g.cx, g.cy, g.arcRadius, rad(g.start), rad(g.needleAngle));
    ctx.stroke();
  }
  ctx.lineCap = 'butt';
}

function paintTicks(ctx: Ctx2D, g: SpeedometerGeometry, look: SpeedometerLook, s: number): void {
  const n = g.ticks;
  const sweep = g.end - g.start;
  // Ticks never overlap, so all ticks of one colour and width go into one stroke.
  for (const main of [false, true]) {
    for (const lit of [true, false]) {
      ctx.strokeStyle = lit ? look.needleColor : look.scaleColor;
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

function paintNeedle(ctx: Ctx2D, g: SpeedometerGeometry, look: SpeedometerLook): void {
  const a = rad(g.needleAngle);
  const ux = Math.cos(a);
  const uy = Math.sin(a);
  const hw = g.needleHalfWidth;
  ctx.fillStyle = look.needleColor;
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
}

/** Draws the speedometer widget. */
export function drawSpeedometer(ctx: Ctx2D, args: SpeedometerDrawArgs): void {
  const s = positiveOr(args.scale, 1);
  const trace = args.trace;
  const g = speedometerGeometry(args);
  const look = speedometerLook(args);
  trace?.push({ kind: 'config', quarter: g.quarter, cx: g.cx, cy: g.cy, R: g.R, top: g.top, ratio: g.ratio });
  const roomy = g.arcRadius > 0;
  const measure = (text: string, size: number) => {
    ctx.font = fontSpec('normal', size);
    return ctx.measureText(text).width;
  };
  const labels = speedometerLabels(g, look, measure, s);
  const dial = dialSpec(g, look, labels, s);

  // The still part of the dial is painted once per look and copied while at full opacity.
  // The labels lie inside the ticks and the ticks inside the arc, so nothing drawn later
  // covers them: one layer holds the base and the labels, copied before the moving parts.
  const create = ctx.globalAlpha === 1 && !trace && isRecord(args.widget) ? surfaceFactoryOf(args.createSurface) : null;
  const area = { x0: args.x - 4 * s, y0: args.y - 4 * s, x1: args.x + args.width + 4 * s, y1: args.y + args.height + 4 * s };
  const dialLayer = create
    ? cachedLayer(args.widget as object, `dial|${JSON.stringify(dial)}`, create, area, (c) => {
        paintDialBase(c, dial, () => {});
        paintLabels(c, dial);
      })
    : null;
  if (dialLayer) ctx.drawImage(dialLayer.canvas, dialLayer.left, dialLayer.top);
  else paintDialBase(ctx, dial, (e) => trace?.push(e));

  // A dial too small for its arc (shorter side under ~56 px) keeps only needle and value.
  if (roomy) {
    paintProgressArc(ctx, g, look);
    trace?.push({ kind: 'arc', radius: g.arcRadius, width: g.arcWidth, ratio: g.ratio });
  } else trace?.push({ kind: 'arc', drawn: false, reason: 'too small' });
  if (roomy && look.showTicks) paintTicks(ctx, g, look, s);
  if (!dialLayer) paintLabels(ctx, dial);
  if (roomy && (look.showTicks || look.showMinMax)) {
    const active = Math.min(g.ticks, Math.round((g.ratio * g.ticks) / 5) * 5);
    trace?.push({ kind: 'ticks', count: look.showTicks ? g.ticks + 1 : 0, labels: labels.labels.length, ...(look.showTicks ? { active } : {}) });
  } else trace?.push({ kind: 'ticks', drawn: false, reason: roomy ? 'off' : 'too small' });

  if (look.showNeedle) {
    paintNeedle(ctx, g, look);
    trace?.push({ kind: 'needle', angle: g.needleAngle, length: g.needleLength, halfWidth: g.needleHalfWidth, tail: g.tail, hub: g.hubRadius });
  }

  const text = g.shownSpeed.toFixed(2);
  ctx.font = fontSpec('bold', look.valueSize);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillStyle = look.valueColor;
  fillTextWithHalo(ctx, text, g.valueX, g.valueY, look.valueSize);
  trace?.push({ kind: 'value', text, x: g.valueX, y: g.valueY, font: ctx.font });

  const unitY = g.valueY + look.valueSize / 2 + 6 * s + look.unitSize / 2;
  ctx.font = fontSpec('normal', look.unitSize);
  ctx.fillStyle = look.unitColor;
  fillTextWithHalo(ctx, 'km/h', g.valueX, unitY, look.unitSize);
  trace?.push({ kind: 'unit', text: 'km/h', x: g.valueX, y: unitY });
}
