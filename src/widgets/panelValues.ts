/**
 * The value rules behind the property panels: which rows a widget type gets, what a control
 * shows for a stored field (absent, 0 or empty text standing for the default), what an entry
 * writes, and the common value of a multi-selection. The panels only render these.
 */
import { normalizeAthleteProfile, summarizeAthleteProfile } from '../track/athlete';
import { pickSport } from '../track/sample';
import { profileZoneBounds } from '../track/zones';
import { LINE_GAP_RANGE, WIDGET_METRIC_RANGES } from './gestureGeometry';
import { METRIC_WIDGET_TYPES, TEXT_LIKE_WIDGET_TYPES, type OverlayWidget, type WidgetType } from './types';

export { METRIC_WIDGET_TYPES, TEXT_LIKE_WIDGET_TYPES };

export const UNIT_WIDGET_TYPES: readonly WidgetType[] = METRIC_WIDGET_TYPES.filter((t) => t !== 'time' && t !== 'date');
export const ICON_COLOR_TYPES: readonly WidgetType[] = ['heartrate', 'speed', 'power', 'cadence', 'stride', 'distance', 'totalDistance', 'time', 'date'];
export const UNIT_COLOR_TYPES: readonly WidgetType[] = ['heartrate', 'speed', 'power', 'cadence', 'stride', 'distance', 'totalDistance'];
export const GLOBAL_DATA_WIDGET_TYPES: readonly WidgetType[] = ['distance', 'totalDistance', 'progress', 'map'];
export const SMOOTH_WINDOW_TYPES: readonly WidgetType[] = ['heartrate', 'speed', 'power', 'cadence', 'stride', 'speedometer', 'elevation', 'grade'];
export const SHOW_FULL_DATA_TYPES: readonly WidgetType[] = ['distance', 'totalDistance', 'progress', 'map', 'time', 'zones', 'chart'];
export const INTERPOLATION_TYPES: readonly WidgetType[] = ['distance', 'totalDistance', 'progress', 'map', 'stride', 'cadence', 'zones', 'chart', 'elevation', 'grade'];
export const ALERT_WIDGET_TYPES: readonly WidgetType[] = ['heartrate', 'speed', 'power', 'cadence'];

export const ALERT_KEY_OPTIONS = Object.freeze([
  { value: 'hr', label: '心率' },
  { value: 'speed', label: '速度' },
  { value: 'power', label: '功率' },
  { value: 'cad', label: '步频' },
]);

export const CHART_SERIES_OPTIONS = Object.freeze([
  { value: 'ele', label: '海拔' },
  { value: 'hr', label: '心率' },
  { value: 'speed', label: '速度' },
  { value: 'pace', label: '配速' },
  { value: 'power', label: '功率' },
  { value: 'cad', label: '步频' },
  { value: 'grade', label: '坡度' },
]);

/** The batch sliders span the same text sizes as resizing a widget keeps to. */
export const BATCH_SIZE_RANGES = WIDGET_METRIC_RANGES;
export const BATCH_LINE_GAP_RANGE = LINE_GAP_RANGE;
export const VALUE_SIZE_DEFAULTS = Object.freeze({ iconSize: 24, valueSize: 20, labelSize: 14, lineGap: 6 });

/** Marker of a multi-selection whose widgets differ in a value. */
export const MIXED_LABEL = '混合';

export const isOneOf = (types: readonly string[], type: unknown): boolean => typeof type === 'string' && types.includes(type);

/** A stored value, or the default when absent, null, 0 or empty text. */
export function orDefault<T>(value: unknown, fallback: T): T {
  return value === undefined || value === null || value === 0 || value === '' ? fallback : (value as T);
}

/** The value every widget gives (compared exactly), else undefined; undefined for no widgets. */
export function commonValue<T>(widgets: readonly OverlayWidget[], read: (w: OverlayWidget) => T): T | undefined {
  if (widgets.length === 0) return undefined;
  const first = read(widgets[0]);
  for (let i = 1; i < widgets.length; i++) if (read(widgets[i]) !== first) return undefined;
  return first;
}

const HEX6 = /^#[0-9a-f]{6}$/i;

/** What a colour input shows: a stored "#rrggbb" as it is, anything else ("rgba(...)", "none") as the fallback. */
export function colorInputValue(value: unknown, fallback = '#ffffff'): string {
  return typeof value === 'string' && HEX6.test(value.trim()) ? value.trim() : fallback;
}

const hex2 = (n: number) => Math.max(0, Math.min(255, Math.round(n))).toString(16).padStart(2, '0');

/**
 * A colour as people paste it ("#rgb", "#rrggbb", "rrggbb", "rgb(...)", "rgba(...)", with blanks
 * around) turned into the opaque "#rrggbb" the colour inputs write; null when it is not a colour.
 */
export function parseColorEntry(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().toLowerCase();
  let m = /^#?([0-9a-f]{3})$/.exec(t);
  if (m) return '#' + [...m[1]].map((c) => c + c).join('');
  m = /^#?([0-9a-f]{6})$/.exec(t);
  if (m) return '#' + m[1];
  m = /^rgba?\(\s*([\d.]+%?)\s*[, ]\s*([\d.]+%?)\s*[, ]\s*([\d.]+%?)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(t);
  if (!m) return null;
  const channels = [m[1], m[2], m[3]].map((c) => (c.endsWith('%') ? (parseFloat(c) * 255) / 100 : parseFloat(c)));
  if (channels.some((c) => !Number.isFinite(c) || c > 255)) return null;
  return '#' + channels.map(hex2).join('');
}

const finite = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** Seconds of an appear / disappear / fade entry: only a finite number above 0 is stored, else null. */
export function visibilitySecondsEntry(entry: unknown): number | null {
  const n = finite(entry);
  return n !== null && n > 0 ? n : null;
}

/** Threshold band entry: null (the 3 % default) when cleared, 0 or less. */
export function alertBandEntry(entry: unknown): number | null {
  return visibilitySecondsEntry(entry);
}

/** A nullable number entry (threshold, size factor, chart limits, maxima): null when cleared. */
export function nullableNumberEntry(entry: unknown): number | null {
  return finite(entry);
}

/** X or Y entry: rounded, a cleared entry writes 0. */
export function positionEntry(entry: unknown): number {
  const n = finite(entry);
  return n === null ? 0 : Math.round(n);
}

/** Width or height entry: rounded; a cleared entry writes nothing (null), so the box keeps its size. */
export function sizeEntry(entry: unknown): number | null {
  const n = finite(entry);
  return n === null ? null : Math.round(n);
}

/** Minimum of the width and height inputs. */
export const sizeInputMin = (type: string) => (type === 'progress' ? 10 : 20);

/** What the width / height inputs show: rounded, 150 / 120 for absent or 0. */
export function shownSize(widget: OverlayWidget): { width: number; height: number } {
  return { width: Math.round(orDefault(widget.size?.width, 150)), height: Math.round(orDefault(widget.size?.height, 120)) };
}

/** Opacity 0..1 shown as a whole percentage. */
export function percentOf(value: unknown, fallbackPercent: number): number {
  const n = finite(value);
  if (n === null) return fallbackPercent;
  return Math.round(Math.max(0, Math.min(1, n)) * 100);
}

/** Background switch of the value widgets: `backgroundEnabled` wins; absent, a present colour turns it on. */
export function valueBackgroundOn(style: OverlayWidget['style']): boolean {
  if (style.backgroundEnabled === true) return true;
  if (style.backgroundEnabled === false) return false;
  return style.backgroundColor != null && style.backgroundColor !== '';
}

/** Speedometer background: on unless empty, "none" or "transparent"; the colour shown is a "#rrggbb" or black. */
export function speedometerBackground(style: OverlayWidget['style']): { on: boolean; color: string } {
  const raw = typeof style.backgroundColor === 'string' ? style.backgroundColor.trim().toLowerCase() : 'none';
  const on = raw !== '' && raw !== 'none' && raw !== 'transparent';
  return { on, color: colorInputValue(raw, '#000000') };
}

/** Effective unit of a speed widget: an absent unit follows the sport (cycling shows km/h, as drawn). */
export function shownSpeedUnit(widget: OverlayWidget, trackSport: string | null | undefined): 'minPerKm' | 'kmPerHour' {
  if (widget.unit === 'minPerKm' || widget.unit === 'kmPerHour') return widget.unit;
  return pickSport(widget.sportType, trackSport) === 'cycling' ? 'kmPerHour' : 'minPerKm';
}

/** A zones bar has a basis when it has bounds, or a maximum above 0. */
export function zoneBasis(widget: OverlayWidget): { kind: 'bounds'; zones: number } | { kind: 'max' } | { kind: 'none' } {
  if (Array.isArray(widget.bounds) && widget.bounds.length > 0) return { kind: 'bounds', zones: widget.bounds.length + 1 };
  if (typeof widget.maxValue === 'number' && widget.maxValue > 0) return { kind: 'max' };
  return { kind: 'none' };
}

/** Chart line width shown: clamped to 1..4 when positive, else 2. */
export function chartLineWidth(value: unknown): number {
  const n = finite(value);
  return n !== null && n > 0 ? Math.max(1, Math.min(4, n)) : 2;
}

/** A manual chart range is used only when both limits are finite and the upper is above the lower. */
export function chartRangeValid(widget: OverlayWidget): boolean {
  const lo = widget.yMin;
  const hi = widget.yMax;
  return typeof lo === 'number' && typeof hi === 'number' && Number.isFinite(lo) && Number.isFinite(hi) && hi > lo;
}

/** One colour row of the multi-selection panel. */
export interface BatchColorField {
  key: 'valueColor' | 'iconColor' | 'labelColor' | 'progressColor' | 'progressBgColor' | 'backgroundColor';
  label: string;
  types: readonly string[] | null;
  read(w: OverlayWidget): string;
}

const styleText = (w: OverlayWidget, key: string): string | undefined => {
  const v = (w.style as Record<string, unknown>)[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
};

export const BATCH_COLOR_FIELDS: readonly BatchColorField[] = Object.freeze([
  { key: 'valueColor', label: '数值/字体颜色', types: TEXT_LIKE_WIDGET_TYPES, read: (w) => styleText(w, 'valueColor') ?? styleText(w, 'color') ?? '#ffffff' },
  { key: 'iconColor', label: '图标颜色', types: ICON_COLOR_TYPES, read: (w) => styleText(w, 'iconColor') ?? '#ffffff' },
  { key: 'labelColor', label: '单位颜色', types: UNIT_COLOR_TYPES, read: (w) => styleText(w, 'labelColor') ?? '#ffffff' },
  { key: 'progressColor', label: '进度颜色', types: ['progress'], read: (w) => styleText(w, 'progressColor') ?? '#667eea' },
  { key: 'progressBgColor', label: '进度底色', types: ['progress'], read: (w) => styleText(w, 'progressBgColor') ?? '#ffffff' },
  { key: 'backgroundColor', label: '组件背景色', types: null, read: (w) => styleText(w, 'backgroundColor') ?? '#000000' },
] as BatchColorField[]);

/** The colour rows that apply to some selected widget, each with the common value over the widgets it applies to. */
export function batchColorRows(widgets: readonly OverlayWidget[]): { field: BatchColorField; value: string | undefined }[] {
  const rows: { field: BatchColorField; value: string | undefined }[] = [];
  for (const field of BATCH_COLOR_FIELDS) {
    const applying = field.types ? widgets.filter((w) => field.types!.includes(w.type)) : widgets;
    if (applying.length > 0) rows.push({ field, value: commonValue(applying, field.read) });
  }
  return rows;
}

/** Common value of a batch size slider: the style value (absent = default), undefined when mixed. */
export function batchStyleNumber(widgets: readonly OverlayWidget[], key: 'iconSize' | 'valueSize' | 'labelSize'): number | undefined {
  return commonValue(widgets, (w) => orDefault<number>((w.style as Record<string, unknown>)[key], VALUE_SIZE_DEFAULTS[key]));
}

/** A flag common to every widget (`on unless false` reading), undefined when mixed. */
export function batchFlag(widgets: readonly OverlayWidget[], read: (w: OverlayWidget) => boolean): boolean | undefined {
  return commonValue(widgets, read);
}

/** Side and vertical padding of an auto-fitted text-like widget around its drawn content. */
export const AUTO_FIT_SIDE_PAD = 10;
export const AUTO_FIT_VERTICAL_PAD = 4;
/** The value renderer's side padding, kept left of the content in the horizontal layout. */
const VALUE_SIDE_PADDING = 8;

/** The box of a new text-like widget shrunk around its content box c (widget-local logical px) from its shown position p. */
export function autoFitBox(
  c: { left: number; top: number; width: number; height: number },
  p: { x: number; y: number },
  layout: string | null | undefined,
): { x: number; y: number; width: number; height: number } {
  const height = Math.max(16, Math.ceil(c.height + 2 * AUTO_FIT_VERTICAL_PAD));
  const y = Math.round(p.y + c.top + c.height / 2 - height / 2);
  if (layout === 'vertical') {
    const width = Math.max(20, Math.ceil(c.width + 2 * AUTO_FIT_SIDE_PAD));
    return { x: Math.round(p.x + c.left + c.width / 2 - width / 2), y, width, height };
  }
  const width = Math.max(20, Math.ceil(c.width + VALUE_SIDE_PADDING + AUTO_FIT_SIDE_PAD));
  return { x: Math.round(p.x + c.left - VALUE_SIDE_PADDING), y, width, height };
}

/** Arrow-key nudge: 1 logical px, 10 with Shift; x and y kept at 0 or more. Null for other keys. */
export function nudgedPosition(key: string, shift: boolean, position: { x: number; y: number }): { x: number; y: number } | null {
  const step = shift ? 10 : 1;
  const d: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
  const delta = d[key];
  if (!delta) return null;
  return { x: Math.max(0, (position.x || 0) + delta[0]), y: Math.max(0, (position.y || 0) + delta[1]) };
}

/** Zone bounds from the stored user record's athlete settings, for heart rate (bpm) or speed (km/h); null when none follow. */
export function zoneBoundsFromUserRecord(record: unknown, key: 'hr' | 'speed', now: Date = new Date()): number[] | null {
  const profile = normalizeAthleteProfile(record ?? {}, now);
  const summary = summarizeAthleteProfile(profile, { now, observedHrMax: null });
  const bounds = profileZoneBounds(summary, key);
  return bounds && bounds.length > 0 ? bounds : null;
}
