/**
 * Colouring of the map's route by speed or heart rate: a 24-step ramp over the six heart-rate
 * zone colours between the window's smallest and largest value.
 */
import { HR_ZONE_COLORS } from '../track/zones';

/** The colour modes of the map's route; anything else reads as "none". */
export const TRACK_COLOR_MODES = ['none', 'speed', 'hr'] as const;
export type TrackColorMode = (typeof TRACK_COLOR_MODES)[number];

/** Number of distinct colours of the ramp. */
export const TRACK_COLOR_STEPS = 24;

/** The mode of a widget's `trackColorBy`. */
export function trackColorModeOf(value: unknown): TrackColorMode {
  return value === 'speed' || value === 'hr' ? value : 'none';
}

/** The value a mode colours by, or undefined when the point has none. */
export function trackColorValue(point: unknown, mode: TrackColorMode | string): number | undefined {
  if (!point || typeof point !== 'object' || (mode !== 'speed' && mode !== 'hr')) return undefined;
  const v = (point as Record<string, unknown>)[mode];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

const HEX6 = /^#([0-9a-f]{6})$/i;

/** Per-channel linear blend of two "#rrggbb" colours (the first at 0, the second at 1). */
export function blendHex(a: string, b: string, t: number): string {
  const ma = HEX6.exec(a.trim());
  const mb = HEX6.exec(b.trim());
  const f = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
  if (!ma || !mb) return f >= 0.5 ? b : a;
  const ca = parseInt(ma[1], 16);
  const cb = parseInt(mb[1], 16);
  let out = '#';
  for (const shift of [16, 8, 0]) {
    const va = (ca >> shift) & 255;
    const vb = (cb >> shift) & 255;
    out += Math.round(va + (vb - va) * f).toString(16).padStart(2, '0');
  }
  return out;
}

/** The ramp colour at a fraction 0 to 1, walking the six zone colours. */
export function colorRampAt(fraction: number): string {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  const position = f * 5;
  const segment = Math.min(4, Math.floor(position));
  return blendHex(HR_ZONE_COLORS[segment], HR_ZONE_COLORS[segment + 1], position - segment);
}

/** Point to colour function. */
export type TrackColorFn = (point: unknown) => string | undefined;

const RAMP = Array.from({ length: TRACK_COLOR_STEPS }, (_, i) => colorRampAt(i / (TRACK_COLOR_STEPS - 1)));
const rampCache = new WeakMap<object, Map<string, TrackColorFn | null>>();

/**
 * The colour function of a mode over the points, or null for "none" or when the points' values
 * do not spread (smallest and largest missing or equal). Remembered per point list.
 */
export function trackColorRamp(points: readonly unknown[] | null | undefined, mode: TrackColorMode | string): TrackColorFn | null {
  if ((mode !== 'speed' && mode !== 'hr') || !Array.isArray(points)) return null;
  let byMode = rampCache.get(points);
  if (byMode?.has(mode)) return byMode.get(mode) ?? null;
  let min = Infinity;
  let max = -Infinity;
  for (const p of points) {
    const v = trackColorValue(p, mode);
    if (v == null) continue;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  let fn: TrackColorFn | null = null;
  if (Number.isFinite(min) && Number.isFinite(max) && max !== min) {
    const lo = min;
    const span = max - min;
    fn = (p) => {
      const v = trackColorValue(p, mode);
      if (v == null) return undefined;
      return RAMP[Math.round(((v - lo) / span) * (TRACK_COLOR_STEPS - 1))];
    };
  }
  if (!byMode) rampCache.set(points, (byMode = new Map()));
  byMode.set(mode, fn);
  return fn;
}
