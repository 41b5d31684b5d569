/**
 * Threshold restyling of value widgets: as the watched metric nears and crosses a threshold,
 * the value and icon colour blend towards the alert colour and the widget grows to full size.
 */
import { finiteNumberOr, isRecord, widgetStyleOf, type ValueStyleDefaults } from './draw';
import type { OverlayWidget } from './types';

/** The track point field an alert watches. */
export type AlertKey = 'hr' | 'speed' | 'power' | 'cad';

/** A widget's alert, as read from its fields. */
export interface AlertSpec {
  key: AlertKey;
  threshold: number;
  band: number;
  sizeFloor: number;
  baseColor: string;
  targetColor: string;
}

const ALERT_KEYS: readonly string[] = ['hr', 'speed', 'power', 'cad'];

/** The widget's alert, or null when it has none (off, or no finite threshold; "0" is a threshold). */
export function alertSpecOf(widget: unknown): AlertSpec | null {
  if (!isRecord(widget) || widget.alertEnabled !== true) return null;
  const above = widget.alertAbove;
  if (above == null || above === '') return null;
  if (typeof above !== 'number' && typeof above !== 'string') return null;
  const threshold = Number(above);
  if (!Number.isFinite(threshold)) return null;
  const key = (typeof widget.alertKey === 'string' && ALERT_KEYS.includes(widget.alertKey) ? widget.alertKey : 'hr') as AlertKey;
  const bandRaw = widget.alertBand;
  const band =
    typeof bandRaw === 'number' && Number.isFinite(bandRaw) && bandRaw > 0 ? bandRaw : Math.max(0.000001, 0.03 * Math.abs(threshold));
  const factorRaw = widget.alertSizeFactor;
  const sizeFloor =
    typeof factorRaw === 'number' && Number.isFinite(factorRaw) && factorRaw > 0 ? Math.min(1, Math.max(0.8, factorRaw)) : 0.92;
  const style = widgetStyleOf(widget);
  const baseColor = nonEmptyText(style.valueColor) ?? nonEmptyText(style.color) ?? '#ffffff';
  const targetColor = nonEmptyText(style.alertColor) ?? '#f5222d';
  return { key, threshold, band, sizeFloor, baseColor, targetColor };
}

function nonEmptyText(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** How far the value is through the band: 0 at threshold - band, 0.5 at the threshold, 1 from threshold + band. */
export function alertRatio(spec: AlertSpec, currentPoint: unknown): number {
  if (!isRecord(currentPoint)) return 0;
  const raw = currentPoint[spec.key];
  const v = raw == null ? NaN : Number(raw);
  if (!Number.isFinite(v)) return 0;
  const ratio = (v - (spec.threshold - spec.band)) / (2 * spec.band);
  return Math.min(1, Math.max(0, ratio));
}

const HEX6 = /^#([0-9a-f]{6})$/i;

/**
 * Blends two colours by t in [0, 1]: channel by channel for two "#rrggbb" texts (lower-case
 * result), otherwise the target from t = 0.5 on, else the base.
 */
export function blendColor(base: string, target: string, t: unknown): string {
  let k = Number(t);
  if (Number.isNaN(k)) k = 0;
  k = Math.min(1, Math.max(0, k));
  const a = HEX6.exec(String(base).trim());
  const b = HEX6.exec(String(target).trim());
  if (!a || !b) return k >= 0.5 ? target : base;
  let out = '#';
  for (let i = 0; i < 3; i++) {
    const ca = parseInt(a[1].slice(i * 2, i * 2 + 2), 16);
    const cb = parseInt(b[1].slice(i * 2, i * 2 + 2), 16);
    out += Math.round(ca + (cb - ca) * k).toString(16).padStart(2, '0');
  }
  return out;
}

/**
 * The widget restyled for its alert at the current point: the same record when it has no
 * alert or nothing changes, else a copy with a new style record.
 */
export function applyAlertStyle(widget: OverlayWidget, currentPoint: unknown, styleDefaults: ValueStyleDefaults): OverlayWidget {
  const spec = alertSpecOf(widget);
  if (!spec) return widget;
  const ratio = alertRatio(spec, currentPoint);
  const style = widgetStyleOf(widget);
  const next: Record<string, unknown> = { ...style };
  let changed = false;
  if (ratio > 0) {
    const color = ratio === 1 ? spec.targetColor : blendColor(spec.baseColor, spec.targetColor, ratio);
    if (next.valueColor !== color || next.iconColor !== color) changed = true;
    next.valueColor = color;
    next.iconColor = color;
  }
  const factor = ratio === 1 ? 1 : spec.sizeFloor + (1 - spec.sizeFloor) * ratio;
  if (factor !== 1) {
    const icon = finiteNumberOr(style.iconSize, NaN);
    const value = finiteNumberOr(style.valueSize, NaN);
    next.iconSize = (icon > 0 ? icon : styleDefaults.iconSize) * factor;
    next.valueSize = (value > 0 ? value : styleDefaults.valueSize) * factor;
    changed = true;
  }
  if (!changed) return widget;
  return { ...widget, style: next };
}
