/**
 * Heart-rate zones: five whole-number bounds split a value into six zones, from a share of
 * the maximum, of the reserve above the resting rate, or of the lactate threshold.
 */
import type { AthleteProfileSummary, HrZoneBasis, HrZones, HrZoneType, ZoneRange } from './types';

export type { HrZones, ZoneRange, HrZoneBasis } from './types';

/** The values of the athlete profile's `hrZoneType`; none means automatic. */
export const HR_ZONE_TYPES: readonly HrZoneType[] = ['maxhr', 'hrr', 'lthr'];
export const HRMAX_ZONE_PERCENTS: readonly number[] = [0.5, 0.6, 0.7, 0.8, 0.9];
export const HRR_ZONE_PERCENTS: readonly number[] = [0.59, 0.74, 0.84, 0.88, 0.95];
export const LTHR_ZONE_PERCENTS: readonly number[] = [0.8, 0.9, 0.95, 1.02, 1.06];
export const HRMAX_ZONE_NAMES: readonly string[] = ['恢复', '热身', '燃脂', '有氧', '乳酸阈', '无氧'];
export const TRAINING_ZONE_NAMES: readonly string[] = ['积极恢复', '有氧耐力', '有氧动力', '乳酸阈', '速度耐力', '无氧动力'];
/** Colours of zones 0 to 5, shared by the zones bar, the map's track colours and the athlete settings. */
export const HR_ZONE_COLORS: readonly string[] = ['#1677ff', '#13c2c2', '#52c41a', '#fadb14', '#fa8c16', '#f5222d'];

/** A zone basis with its shares; the heart rate of share p is `offset + span x p`. */
export interface HrZoneModel {
  basis: HrZoneBasis;
  percents: readonly number[];
  offset: number;
  span: number;
}

export interface HrZoneInput {
  hrMax?: number | null;
  hrRest?: number | null;
  lactateThrHr?: number | null;
  zoneType?: string | null;
}

/** The heart rate (bpm, unrounded) of one share under a model. */
export function zoneHeartRate(model: HrZoneModel, percent: number): number {
  return model.offset + model.span * percent;
}

function counts(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function inputsOf(input: HrZoneInput) {
  const max = counts(input.hrMax) ? input.hrMax : undefined;
  const rest = counts(input.hrRest) && max != null && input.hrRest < max ? input.hrRest : undefined;
  const lthr = counts(input.lactateThrHr) ? input.lactateThrHr : undefined;
  return { max, rest, lthr };
}

/** The model of an explicit type when its input counts; automatic prefers %HRR, then %HRmax, never %LTHR. */
export function resolveHrZoneModel(input: HrZoneInput): HrZoneModel | undefined {
  const { max, rest, lthr } = inputsOf(input);
  const hrmax = (): HrZoneModel | undefined =>
    max != null ? { basis: '%HRmax', percents: HRMAX_ZONE_PERCENTS, offset: 0, span: max } : undefined;
  const hrr = (): HrZoneModel | undefined =>
    rest != null && max != null ? { basis: '%HRR', percents: HRR_ZONE_PERCENTS, offset: rest, span: max - rest } : undefined;
  switch (input.zoneType) {
    case 'lthr':
      return lthr != null ? { basis: '%LTHR', percents: LTHR_ZONE_PERCENTS, offset: 0, span: lthr } : undefined;
    case 'hrr':
      return hrr();
    case 'maxhr':
      return hrmax();
    default:
      return hrr() ?? hrmax();
  }
}

/** Five bounds: each share's heart rate rounded, + 1 for every bound after the first. */
export function computeHrZones(input: HrZoneInput): HrZones | undefined {
  const model = resolveHrZoneModel(input);
  if (!model) return undefined;
  const bounds = model.percents.map((p, i) => Math.round(zoneHeartRate(model, p)) + (i === 0 ? 0 : 1));
  return { bounds, basis: model.basis };
}

/** The field the user still has to fill in for the chosen type, or none when zones can be made. */
export function missingZoneInput(input: HrZoneInput): 'lactateThrHr' | 'hrRest' | 'hrMax' | undefined {
  if (resolveHrZoneModel(input)) return undefined;
  if (input.zoneType === 'lthr') return 'lactateThrHr';
  // A resting rate only counts below a usable maximum, so without one the maximum is what is missing.
  if (input.zoneType === 'hrr') return inputsOf(input).max == null ? 'hrMax' : 'hrRest';
  return 'hrMax';
}

/** Index of the first bound above the value (the bound count when none is); a value on a bound starts that zone. */
export function zoneIndexOf(value: unknown, bounds: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (!Array.isArray(bounds) || bounds.length === 0) return undefined;
  for (let i = 0; i < bounds.length; i++) if (bounds[i] > value) return i;
  return bounds.length;
}

/** The widget fields the zone bounds come from. */
export interface ZonesWidgetLike {
  bounds?: unknown;
  maxValue?: unknown;
}

/**
 * A zones widget's bounds: its own finite entries in ascending order, else the %HRmax bounds
 * of its `maxValue` (a whole-number text or a number above 0), else none.
 */
export function widgetZoneBounds(widget: ZonesWidgetLike | null | undefined): number[] | undefined {
  if (!widget) return undefined;
  if (Array.isArray(widget.bounds)) {
    const finite = widget.bounds.filter((b): b is number => Number.isFinite(b)).sort((a, b) => a - b);
    if (finite.length > 0) return finite;
  }
  const raw = widget.maxValue;
  const max = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  if (Number.isFinite(max) && max > 0) return computeHrZones({ hrMax: max, zoneType: 'maxhr' })?.bounds;
  return undefined;
}

/** Bounds from the athlete summary: speed zones in km/h for "speed", else a copy of the heart-rate bounds. */
export function profileZoneBounds(summary: AthleteProfileSummary | null | undefined, key: string): number[] | undefined {
  if (key === 'speed') {
    const speeds = summary?.paceZones?.boundsSpeedMs;
    return Array.isArray(speeds) && speeds.length > 0 ? speeds.map((v) => v * 3.6) : undefined;
  }
  const bounds = summary?.hrZones?.bounds;
  return Array.isArray(bounds) && bounds.length > 0 ? [...bounds] : undefined;
}

/** 208 - 0.7 x age, rounded, for an age above 0 and at most 120. */
export function estimateHrMax(age: unknown): number | undefined {
  if (typeof age !== 'number' || !Number.isFinite(age) || age <= 0 || age > 120) return undefined;
  return Math.round(208 - 0.7 * age);
}

/** One range per zone (bound count + 1); an empty list for anything that is not a list. */
export function zoneRanges(bounds: unknown): ZoneRange[] {
  if (!Array.isArray(bounds)) return [];
  const out: ZoneRange[] = [];
  for (let i = 0; i <= bounds.length; i++) {
    const range: ZoneRange = { index: i };
    if (i > 0) range.from = bounds[i - 1];
    if (i < bounds.length) range.to = bounds[i];
    out.push(range);
  }
  return out;
}

/** The six zone names of a basis. */
export function zoneNamesFor(basis: unknown): readonly string[] {
  return basis === '%HRmax' ? HRMAX_ZONE_NAMES : TRAINING_ZONE_NAMES;
}
