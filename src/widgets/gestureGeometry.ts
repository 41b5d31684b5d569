/**
 * The maths of the move, resize and pinch gestures: snapping, clamping, resizing by a handle,
 * scaling about a point, and text sizes that follow a widget's size. Pure functions of records.
 */
import type { CanvasSize } from './canvas';
import { isTextLikeWidgetType, type OverlayWidget, type WidgetPosition, type WidgetStyle } from './types';
import type { WidgetMove } from './align';
import { SPEEDOMETER_SIZE_RANGES, SPEEDOMETER_STYLE_DEFAULTS } from './renderers/speedometer';

export const MOVE_THRESHOLD_TOUCH = 8;
export const MOVE_THRESHOLD_OTHER = 3;
export const SNAP_DISTANCE = 6;
export const LONG_PRESS_MS = 500;
export const PINCH_MIN_DIST = 4;
export const EDGE_BAND_PX = 8;
/** After a long press: the click the finger's lift makes is swallowed, and page presses are stopped. */
export const LONG_PRESS_CLICK_SWALLOW_MS = 400;
export const LONG_PRESS_PRESS_BLOCK_MS = 600;

export const WIDGET_METRIC_RANGES = Object.freeze({
  iconSize: Object.freeze([12, 48] as const),
  valueSize: Object.freeze([12, 72] as const),
  labelSize: Object.freeze([10, 32] as const),
});
export const LINE_GAP_RANGE = Object.freeze([0, 40] as const);

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SnapGuide {
  axis: 'x' | 'y';
  value: number;
}

export interface ResizeLimits {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

export type ResizeDirection = 'n' | 's' | 'e' | 'w' | 'ne' | 'nw' | 'se' | 'sw';

/** Text sizes of a widget: the speedometer's three, or icon, value and label sizes with the line gap. */
export type FontMetrics = { valueSize: number; unitSize: number; scaleSize: number } | { iconSize: number; valueSize: number; labelSize: number; lineGap: number };

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** Numbers (0 when missing); width and height at least 0. */
export function normalizeRect(rect: Partial<Rect> | null | undefined): Rect {
  return { x: finite(rect?.x), y: finite(rect?.y), width: Math.max(0, finite(rect?.width)), height: Math.max(0, finite(rect?.height)) };
}

export function widgetRect(widget: OverlayWidget): Rect {
  return normalizeRect({ x: widget.position?.x, y: widget.position?.y, width: widget.size?.width, height: widget.size?.height });
}

/**
 * The correction that brings the rectangle's edges or centre onto the nearest canvas or
 * other-widget line within `threshold`, per axis; the first pair found wins a tie.
 */
export function snapRectToGuides(rect: Rect, { canvas, others }: { canvas: CanvasSize; others: readonly Rect[] }, threshold = SNAP_DISTANCE): { dx: number; dy: number; guides: SnapGuide[] } {
  const guides: SnapGuide[] = [];
  const axis = (candidates: number[], canvasExtent: number, start: (r: Rect) => number, extent: (r: Rect) => number, name: 'x' | 'y'): number => {
    let best = Infinity;
    let winner: number | null = null;
    let delta = 0;
    // candidates outside, targets inside, both in the listed orders: the first pair wins a tie
    const targets: number[] = [0, canvasExtent / 2, canvasExtent];
    for (const o of others) targets.push(start(o), start(o) + extent(o) / 2, start(o) + extent(o));
    for (const c of candidates) {
      for (const t of targets) {
        const d = t - c;
        const a = Math.abs(d);
        if (a > threshold || a >= best) continue;
        best = a;
        delta = d;
        winner = t;
      }
    }
    if (winner !== null) guides.push({ axis: name, value: winner });
    return winner === null ? 0 : delta;
  };
  const dx = axis([rect.x, rect.x + rect.width / 2, rect.x + rect.width], canvas.width, (r) => r.x, (r) => r.width, 'x');
  const dy = axis([rect.y, rect.y + rect.height / 2, rect.y + rect.height], canvas.height, (r) => r.y, (r) => r.height, 'y');
  return { dx, dy, guides };
}

/**
 * Each widget at round(start + delta), kept on the canvas by itself (only at 0 or more when its
 * size is missing); lists only the widgets whose position changes from `current`.
 */
export function moveWidgetsClamped(
  start: Readonly<Record<string, WidgetPosition>>,
  ids: readonly string[],
  dx: number,
  dy: number,
  { canvas, sizes, current }: { canvas: CanvasSize; sizes: Readonly<Record<string, { width?: number; height?: number } | undefined>>; current?: Readonly<Record<string, WidgetPosition | undefined>> },
): WidgetMove[] {
  const moves: WidgetMove[] = [];
  for (const id of ids) {
    const s = start[id];
    if (!s) continue;
    const size = sizes[id];
    let x = Math.round(s.x + dx);
    let y = Math.round(s.y + dy);
    x = typeof size?.width === 'number' ? clamp(x, 0, Math.max(0, canvas.width - size.width)) : Math.max(0, x);
    y = typeof size?.height === 'number' ? clamp(y, 0, Math.max(0, canvas.height - size.height)) : Math.max(0, y);
    const now = current?.[id] ?? s;
    if (now.x !== x || now.y !== y) moves.push({ id, position: { x, y } });
  }
  return moves;
}

/** Resize limits: a progress bar may be 10 px thin, anything else 30; nothing above 500. */
export function widgetResizeLimits(widget: Pick<OverlayWidget, 'type'>): ResizeLimits {
  const min = widget.type === 'progress' ? 10 : 30;
  return { minWidth: min, minHeight: min, maxWidth: 500, maxHeight: 500 };
}

export interface ResizeInput {
  x: number;
  y: number;
  width: number;
  height: number;
  direction: ResizeDirection;
  deltaX: number;
  deltaY: number;
  limits: ResizeLimits;
  keepAspectRatio?: boolean;
}

/** The rectangle after dragging a handle; corners keep the ratio (horizontal movement leads, bottom edge stays for top corners). */
export function resizeRectByHandle({ x, y, width: w, height: h, direction, deltaX: dx, deltaY: dy, limits, keepAspectRatio = true }: ResizeInput): Rect {
  const { minWidth, minHeight, maxWidth, maxHeight } = limits;
  let nx = x;
  let ny = y;
  let width = w;
  let height = h;
  const corner = direction.length === 2;
  const horizontal = () => {
    if (direction.includes('e')) width = clamp(w + dx, minWidth, maxWidth);
    else if (direction.includes('w')) {
      const k = clamp(dx, w - maxWidth, w - minWidth);
      width = w - k;
      nx = x + k;
    }
  };
  if (!corner || !keepAspectRatio) {
    horizontal();
    if (direction.includes('s')) height = clamp(h + dy, minHeight, maxHeight);
    else if (direction.includes('n')) {
      const k = clamp(dy, h - maxHeight, h - minHeight);
      height = h - k;
      ny = y + k;
    }
    return { x: nx, y: ny, width, height };
  }
  const ratio = h > 0 ? w / h : 1;
  horizontal();
  height = clamp(width / ratio, minHeight, maxHeight);
  if (direction.startsWith('n')) ny = y + (h - height);
  return { x: nx, y: ny, width, height };
}

/** The rectangle scaled by `factor` (held within the limits) about `anchor`; not rounded or clamped to the canvas. */
export function scaleRectAboutAnchor(rect: Rect, anchor: { x: number; y: number }, factor: number, limits: Partial<ResizeLimits>): Rect {
  if (!(typeof factor === 'number' && Number.isFinite(factor) && factor > 0) || !(rect.width > 0 && rect.height > 0)) return rect;
  const minW = positive(limits.minWidth, 1);
  const minH = positive(limits.minHeight, 1);
  const maxW = positive(limits.maxWidth, Infinity);
  const maxH = positive(limits.maxHeight, Infinity);
  const lo = Math.max(minW / rect.width, minH / rect.height);
  const hi = Math.min(maxW / rect.width, maxH / rect.height);
  const m = hi >= lo ? clamp(factor, lo, hi) : lo;
  const width = rect.width * m;
  const height = rect.height * m;
  const cx = anchor.x + (rect.x + rect.width / 2 - anchor.x) * m;
  const cy = anchor.y + (rect.y + rect.height / 2 - anchor.y) * m;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/** A widget's text sizes as a gesture starts from them. */
export function widgetFontMetrics(widget: OverlayWidget): FontMetrics {
  const s = widget.style ?? {};
  const size = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : fallback);
  if (widget.type === 'speedometer') {
    const d = SPEEDOMETER_STYLE_DEFAULTS;
    return { valueSize: size(s.valueSize, d.valueSize), unitSize: size(s.unitSize, d.unitSize), scaleSize: size(s.scaleSize, d.scaleSize) };
  }
  return {
    iconSize: size(s.iconSize, 24),
    valueSize: size(s.valueSize, 20),
    labelSize: size(s.labelSize, 14),
    lineGap: typeof widget.lineGap === 'number' && Number.isFinite(widget.lineGap) ? widget.lineGap : 6,
  };
}

/** Text sizes scaled by sqrt(sx * sy) within their ranges; null for types whose text does not follow. */
export function rescaleWidgetFontMetrics(widget: OverlayWidget, metrics: FontMetrics, sx: number, sy: number): { style: WidgetStyle; lineGap?: number } | null {
  if (widget.type !== 'speedometer' && !isTextLikeWidgetType(widget.type)) return null;
  const k = Math.sqrt(Math.max(0.01, sx) * Math.max(0.01, sy));
  const same = Math.abs(k - 1) < 0.02;
  const scaled = (v: number, [lo, hi]: readonly [number, number]) => (same ? v : clamp(Math.round(v * k), lo, hi));
  if ('scaleSize' in metrics) {
    const r = SPEEDOMETER_SIZE_RANGES;
    const within = (v: number, { min, max }: { min: number; max: number }) => scaled(v, [min, max]);
    return { style: { valueSize: within(metrics.valueSize, r.valueSize), unitSize: within(metrics.unitSize, r.unitSize), scaleSize: within(metrics.scaleSize, r.scaleSize) } };
  }
  const r = WIDGET_METRIC_RANGES;
  const out: { style: WidgetStyle; lineGap?: number } = {
    style: { iconSize: scaled(metrics.iconSize, r.iconSize), valueSize: scaled(metrics.valueSize, r.valueSize), labelSize: scaled(metrics.labelSize, r.labelSize) },
  };
  if (widget.layout === 'vertical') out.lineGap = scaled(metrics.lineGap, LINE_GAP_RANGE);
  return out;
}

/** The widget with a new rectangle and its text sizes following the change from `start`. */
export function applyRectWithFonts(widget: OverlayWidget, rect: Rect, start: Rect, metrics: FontMetrics): OverlayWidget {
  const next: OverlayWidget = { ...widget, position: { x: rect.x, y: rect.y }, size: { width: rect.width, height: rect.height } };
  const fonts = rescaleWidgetFontMetrics(widget, metrics, start.width ? rect.width / start.width : 1, start.height ? rect.height / start.height : 1);
  if (!fonts) return next;
  next.style = { ...widget.style, ...fonts.style };
  if (fonts.lineGap !== undefined) next.lineGap = fonts.lineGap;
  return next;
}

/** Which edge or corner a point is near (within `band` of the rectangle's sides); null when none. */
export function resizeDirectionAt(point: { x: number; y: number }, rect: { left: number; top: number; width: number; height: number }, band = EDGE_BAND_PX): ResizeDirection | null {
  const lx = point.x - rect.left;
  const ly = point.y - rect.top;
  const top = ly < band;
  const bottom = rect.height - ly < band;
  const left = lx < band;
  const right = rect.width - lx < band;
  if (top && left) return 'nw';
  if (top && right) return 'ne';
  if (bottom && left) return 'sw';
  if (bottom && right) return 'se';
  if (top) return 'n';
  if (bottom) return 's';
  if (left) return 'w';
  if (right) return 'e';
  return null;
}

export function resizeCursorFor(direction: string | null | undefined): string {
  switch (direction) {
    case 'n':
    case 's':
      return 'ns-resize';
    case 'e':
    case 'w':
      return 'ew-resize';
    case 'ne':
    case 'sw':
      return 'nesw-resize';
    case 'nw':
    case 'se':
      return 'nwse-resize';
    default:
      return 'move';
  }
}

/** The topmost widget (latest in the list) whose rectangle holds the logical point; null when none. */
export function hitTestWidgets(widgets: readonly OverlayWidget[], point: { x: number; y: number }): OverlayWidget | null {
  for (let i = widgets.length - 1; i >= 0; i--) {
    const r = widgetRect(widgets[i]);
    if (point.x >= r.x && point.x <= r.x + r.width && point.y >= r.y && point.y <= r.y + r.height) return widgets[i];
  }
  return null;
}
