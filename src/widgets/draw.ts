/**
 * Drawing helpers shared by every widget renderer and the subtitle renderer.
 * Environment-neutral: no DOM, no window; Path2D comes from an injectable constructor.
 */
import type { Ctx2D } from '../drawing';
import type { OverlayWidget, WidgetStyle } from './types';

/** Default font family of every widget text. */
export const DEFAULT_FONT_FAMILY = 'Arial, "Microsoft YaHei", sans-serif';

/** Value-widget style sizes (logical px) used when a style leaves them out. */
export const VALUE_STYLE_DEFAULTS = Object.freeze({ iconSize: 24, valueSize: 20, labelSize: 14, lineGap: 6 });

/** Style sizes a caller hands to `applyAlertStyle`. */
export interface ValueStyleDefaults {
  iconSize: number;
  valueSize: number;
  labelSize: number;
  lineGap: number;
}

/** Stroke colour of the dark halo behind widget texts. */
export const HALO_COLOR = 'rgba(0, 0, 0, 0.35)';

/**
 * CSS font text: the weight and a blank when a weight is given, then the size, "px", a blank
 * and the family (`DEFAULT_FONT_FAMILY` when none is given).
 */
export function fontSpec(weight: string | null | undefined, size: number, family?: string | null): string {
  const w = weight ? `${weight} ` : '';
  return `${w}${size}px ${family || DEFAULT_FONT_FAMILY}`;
}

/** Width of the halo stroke for a font size: max(1, 0.1 x size). */
export function haloWidth(fontSize: number): number {
  const size = Number(fontSize);
  return Number.isFinite(size) ? Math.max(1, 0.1 * size) : 1;
}

/**
 * Strokes `text` at (x, y) with the halo colour and width and round joins (the stroke settings
 * are put back afterwards), then fills it with the context's current fill, font and alignment.
 * Returns the halo width.
 */
export function fillTextWithHalo(ctx: Ctx2D, text: string, x: number, y: number, fontSize: number): number {
  const width = haloWidth(fontSize);
  const prevStroke = ctx.strokeStyle;
  const prevWidth = ctx.lineWidth;
  const prevJoin = ctx.lineJoin;
  ctx.strokeStyle = HALO_COLOR;
  ctx.lineWidth = width;
  ctx.lineJoin = 'round';
  ctx.strokeText(text, x, y);
  ctx.strokeStyle = prevStroke;
  ctx.lineWidth = prevWidth;
  ctx.lineJoin = prevJoin;
  ctx.fillText(text, x, y);
  return width;
}

const HEX_COLOR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;
const RGB_COLOR = /^rgba?\((.*)\)$/i;

/**
 * A colour with an opacity: "#rgb" / "#rrggbb" and rgb(...) / rgba(...) become
 * "rgba(r, g, b, a)"; empty, "transparent" and "none" give null; any other text is returned
 * unchanged (without the opacity). The opacity is clamped into [0, 1]; one that is not a
 * number counts as 1, an explicit null as 0.
 */
export function colorWithAlpha(color: unknown, opacity: unknown): string | null {
  if (typeof color !== 'string') return null;
  const c = color.trim();
  if (c === '' || c.toLowerCase() === 'transparent' || c.toLowerCase() === 'none') return null;
  let a = Number(opacity);
  if (Number.isNaN(a)) a = 1;
  a = Math.min(1, Math.max(0, a));
  const hex = HEX_COLOR.exec(c);
  if (hex) {
    const digits = hex[1].length === 3 ? hex[1].replace(/./g, (d) => d + d) : hex[1];
    const r = parseInt(digits.slice(0, 2), 16);
    const g = parseInt(digits.slice(2, 4), 16);
    const b = parseInt(digits.slice(4, 6), 16);
    return `rgba(${r}, ${g}, ${b}, ${a})`;
  }
  const rgb = RGB_COLOR.exec(c);
  if (rgb) {
    const parts = rgb[1].split(',').map((p) => p.trim());
    if (parts.length >= 3) return `rgba(${parts[0]}, ${parts[1]}, ${parts[2]}, ${a})`;
  }
  return c;
}

/** The background box of a text-like widget's style. */
export interface BackgroundBox {
  fill: string;
  radius: number;
}

/**
 * The background box a style asks for, or null: enabled when `backgroundEnabled` is true, or,
 * when it is not set, when `backgroundColor` is non-empty. Fill "#000000" at 0.2 and radius 6
 * stand in for missing values (an explicit null radius counts as 0).
 */
export function backgroundBoxOf(style: unknown): BackgroundBox | null {
  if (!isRecord(style)) return null;
  const enabled = style.backgroundEnabled;
  const color = style.backgroundColor;
  const hasColor = typeof color === 'string' && color !== '';
  const on = enabled != null ? enabled === true : hasColor;
  if (!on) return null;
  const opacity = style.backgroundOpacity == null ? 0.2 : style.backgroundOpacity;
  const fill = colorWithAlpha(hasColor ? color : '#000000', opacity);
  if (fill == null) return null;
  const rawRadius = style.backgroundRadius;
  let radius: number;
  if (rawRadius === undefined) radius = 6;
  else {
    const n = Number(rawRadius);
    radius = Number.isNaN(n) ? 6 : Math.max(0, n);
  }
  return { fill, radius };
}

/**
 * Adds a closed rounded-rectangle path (moveTo, four arcTo, closePath) without filling or
 * stroking and without beginning a new path: callers call `beginPath()` first. A radius that is
 * not a finite number above 0 gives square corners; a larger one is cut to half the smaller side.
 */
export function roundRectPath(ctx: Ctx2D, x: number, y: number, w: number, h: number, radius: unknown): void {
  let r = Number(radius);
  if (!Number.isFinite(r) || r <= 0) r = 0;
  // abs(): a negative box would make a negative radius, which arcTo rejects with a throw.
  r = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
  if (!Number.isFinite(r)) r = 0;
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

// ---------------------------------------------------------------------------------------------
// Defensive readers: widget records from configuration files are not checked on load.

/** True for a plain non-null object (not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The widget's style when it is a record, else an empty one. */
export function widgetStyleOf(widget: unknown): WidgetStyle {
  if (!isRecord(widget)) return {};
  const style = widget.style;
  return isRecord(style) ? (style as WidgetStyle) : {};
}

/** A finite number read from a number or numeric text, else `fallback`. */
export function finiteNumberOr(value: unknown, fallback: number): number {
  if (typeof value !== 'number' && typeof value !== 'string') return fallback;
  if (typeof value === 'string' && value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

/** A finite number above 0, else `fallback` (a size of 0 counts as not set). */
export function positiveOr(value: unknown, fallback: number): number {
  const n = finiteNumberOr(value, NaN);
  return n > 0 ? n : fallback;
}

/** A non-empty string, else `fallback`. */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** Own-property lookup, so record texts like "constructor" cannot reach prototype members. */
export function lookup<T>(table: Readonly<Record<string, T>>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** True when `widget` can be drawn at all: a record with a string type. */
export function isDrawableWidget(widget: unknown): widget is OverlayWidget {
  return isRecord(widget) && typeof widget.type === 'string';
}

// ---------------------------------------------------------------------------------------------
// Path2D from an injectable constructor: a Node canvas's Path2D cannot be filled into a
// browser context and vice versa, so parsed paths are cached per constructor.

type Path2DCtor = new (path?: string) => Path2D;

let path2DCtor: Path2DCtor | null = null;
const pathCache = new WeakMap<Path2DCtor, Map<string, Path2D>>();

/** Sets the Path2D constructor renderers use (tests pass @napi-rs/canvas' one); null = the global. */
export function setPath2DConstructor(ctor: unknown): void {
  path2DCtor = (ctor as Path2DCtor | null) ?? null;
}

/** The parsed path of an SVG path text, parsed once per text and constructor; null without Path2D. */
export function cachedPath2D(pathText: string): Path2D | null {
  const ctor = path2DCtor ?? ((globalThis as { Path2D?: Path2DCtor }).Path2D ?? null);
  if (!ctor) return null;
  let cache = pathCache.get(ctor);
  if (!cache) {
    cache = new Map();
    pathCache.set(ctor, cache);
  }
  let path = cache.get(pathText);
  if (!path) {
    path = new ctor(pathText);
    cache.set(pathText, path);
  }
  return path;
}
