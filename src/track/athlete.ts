/**
 * Athlete profile maths: cleaning the stored settings, the maximum heart rate to use, and
 * what the athlete screens show (age, zones, VDOT, race predictions, pace zones) by the
 * published VDOT equations. The clock is an argument everywhere.
 */
import { readLeadingNumber } from './numbers';
import { computeHrZones, estimateHrMax, HR_ZONE_TYPES } from './zones';
import type {
  AthleteProfile,
  AthleteProfileSummary,
  HrMaxChoice,
  HrMaxMode,
  HrZoneType,
  PaceZone,
  PaceZones,
  VdotInfo,
} from './types';

export type { AthleteProfile, AthleteProfileSummary, HrMaxChoice, PaceZones } from './types';

export const HR_MAX_MODES: readonly HrMaxMode[] = ['manual', 'observed', 'estimated'];

type Range = readonly [number, number];

/** The inclusive range of each number field (the birth year's upper end becomes the current year when cleaning). */
export const profileRanges = {
  birthYear: [1900, 2100],
  heightCm: [100, 230],
  hrRest: [30, 120],
  hrMaxManual: [100, 230],
  lactateThrHr: [100, 230],
  refDistanceM: [1, 200000],
  refTimeSec: [1, 86400],
  vdotOverride: [1, 120],
} as const satisfies Record<string, Range>;

/** The share of the VDOT speed of the zones E, M, T and I. */
export const PACE_ZONE_RATIOS: readonly { key: 'E' | 'M' | 'T' | 'I'; label: string; ratio: number }[] = [
  { key: 'E', label: '轻松跑', ratio: 0.7 },
  { key: 'M', label: '马拉松配速', ratio: 0.8 },
  { key: 'T', label: '乳酸门槛', ratio: 0.88 },
  { key: 'I', label: '间歇', ratio: 0.98 },
];

const MILE_M = 1609.344;

/** A number taken as it is, any other value read by the leading-number rule; none when not finite or out of range. */
export function parseInRange(value: unknown, range: Range): number | undefined {
  const n = typeof value === 'number' ? value : readLeadingNumber(value);
  if (n == null || !Number.isFinite(n) || n < range[0] || n > range[1]) return undefined;
  return n;
}

/** The date's year minus the birth year (1900 to 2100), when that lies from 0 to 120. */
export function ageFromBirthYear(birthYear: unknown, date: Date = new Date()): number | undefined {
  const year = parseInRange(birthYear, profileRanges.birthYear);
  if (year == null) return undefined;
  const age = date.getFullYear() - year;
  return age >= 0 && age <= 120 ? age : undefined;
}

/** True from 1500 to 42195 m inclusive. */
export function isVdotDistance(metres: unknown): boolean {
  return typeof metres === 'number' && metres >= 1500 && metres <= 42195;
}

/** The cleaned settings: every field in its range or left out; the reference race kept only as a valid pair. */
export function normalizeAthleteProfile(value: unknown, date: Date = new Date()): AthleteProfile {
  const src = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const out: AthleteProfile = {};
  const birthYear = parseInRange(src.birthYear, [profileRanges.birthYear[0], date.getFullYear()]);
  if (birthYear != null) out.birthYear = birthYear;
  for (const key of ['heightCm', 'hrRest', 'hrMaxManual', 'lactateThrHr', 'vdotOverride'] as const) {
    const n = parseInRange(src[key], profileRanges[key]);
    if (n != null) out[key] = n;
  }
  if (HR_MAX_MODES.includes(src.hrMaxMode as HrMaxMode)) out.hrMaxMode = src.hrMaxMode as HrMaxMode;
  if (HR_ZONE_TYPES.includes(src.hrZoneType as HrZoneType)) out.hrZoneType = src.hrZoneType as HrZoneType;
  const distance = parseInRange(src.refDistanceM, profileRanges.refDistanceM);
  const time = parseInRange(src.refTimeSec, profileRanges.refTimeSec);
  if (distance != null && time != null && isVdotDistance(distance)) {
    out.refDistanceM = distance;
    out.refTimeSec = time;
  }
  return out;
}

function observedCounts(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 100 && v <= 230;
}

/** The maximum heart rate to use by the profile's mode; with no mode, manual before observed, never estimated. */
export function resolveHrMax(profile: AthleteProfile | null | undefined, observedHrMax?: number | null, date: Date = new Date()): HrMaxChoice | undefined {
  const p = profile ?? {};
  const manual = p.hrMaxManual != null ? ({ value: p.hrMaxManual, source: 'manual' } as const) : undefined;
  const observed = observedCounts(observedHrMax) ? ({ value: observedHrMax, source: 'observed' } as const) : undefined;
  switch (p.hrMaxMode) {
    case 'estimated': {
      const value = estimateHrMax(ageFromBirthYear(p.birthYear, date));
      return value != null ? { value, source: 'estimated' } : undefined;
    }
    case 'manual':
      return manual;
    case 'observed':
      return observed;
    default:
      return manual ?? observed;
  }
}

/** The reference race when both fields are present. */
export function referencePerformanceOf(profile: AthleteProfile | null | undefined): { distanceM: number; timeSec: number } | undefined {
  if (profile?.refDistanceM == null || profile.refTimeSec == null) return undefined;
  return { distanceM: profile.refDistanceM, timeSec: profile.refTimeSec };
}

/** Oxygen cost (ml/kg/min) of running at v metres per minute. */
export function vo2OfSpeed(v: number): number {
  return -4.6 + 0.182258 * v + 0.000104 * v * v;
}

/** Share of VO2max that can be held for t minutes. */
export function sustainableVo2Share(t: number): number {
  return 0.8 + 0.1894393 * Math.exp(-0.012778 * t) + 0.2989558 * Math.exp(-0.1932605 * t);
}

function rootOfCost(x: number): number | undefined {
  const c = -4.6 - x;
  const d = 0.182258 * 0.182258 - 4 * 0.000104 * c;
  if (d < 0) return undefined;
  return (-0.182258 + Math.sqrt(d)) / (2 * 0.000104);
}

/** The speed (m/min) whose oxygen cost equals x. */
export function speedAtVo2(x: number): number | undefined {
  if (typeof x !== 'number' || !Number.isFinite(x) || x <= 0) return undefined;
  return rootOfCost(x);
}

/** The speed (m/min) of zero oxygen cost, about 24.89. */
export function zeroVo2Speed(): number {
  return rootOfCost(0) as number;
}

/** Seconds per km at a speed in m/s; none when the speed is not above 0. */
export function secondsPerKm(speedMs: number): number | undefined {
  return speedMs > 0 ? 1000 / speedMs : undefined;
}

/** The VDOT of a race (1500 to 42195 m), or none. */
export function computeVdot(race: { distanceM: number; timeSec: number } | null | undefined): number | undefined {
  if (!race) return undefined;
  const { distanceM, timeSec } = race;
  if (!Number.isFinite(distanceM) || !Number.isFinite(timeSec) || distanceM <= 0 || timeSec <= 0) return undefined;
  if (!isVdotDistance(distanceM)) return undefined;
  const t = timeSec / 60;
  const v = distanceM / t;
  const share = sustainableVo2Share(t);
  if (!(share > 0)) return undefined;
  const vdot = vo2OfSpeed(v) / share;
  return vdot > 0 ? vdot : undefined;
}

/** The race time (s) at a VDOT, by bisection to within 0.05 s; none outside the VDOT distances. */
export function predictRaceTime(args: { distanceM: number; vdot: number }): number | undefined {
  const { distanceM, vdot } = args;
  if (!Number.isFinite(distanceM) || !Number.isFinite(vdot) || !isVdotDistance(distanceM) || vdot <= 0) return undefined;
  let low = 1;
  let high = (distanceM / (zeroVo2Speed() * 1.05)) * 60;
  const atLow = computeVdot({ distanceM, timeSec: low });
  const atHigh = computeVdot({ distanceM, timeSec: high });
  if (atLow == null || atHigh == null || !(atLow > vdot) || !(atHigh < vdot)) return undefined;
  for (let i = 0; i < 80 && high - low > 0.05; i++) {
    const mid = (low + high) / 2;
    const atMid = computeVdot({ distanceM, timeSec: mid });
    if (atMid == null) return undefined;
    if (atMid > vdot) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/** Speed (m/s) of the one-mile race at a VDOT. */
export function repetitionSpeed(vdot: number): number | undefined {
  const time = predictRaceTime({ distanceM: MILE_M, vdot });
  return time != null && Number.isFinite(time) && time > 0 ? MILE_M / time : undefined;
}

/** Pace zones E, M, T, I (shares of the VDOT speed) and R (the predicted mile pace), slowest first. */
export function paceZonesFromVdot(vdot: number): PaceZones | undefined {
  const v = speedAtVo2(vdot);
  if (v == null) return undefined;
  const zones: PaceZone[] = PACE_ZONE_RATIOS.map(({ key, label, ratio }) => {
    const speedMs = (ratio * v) / 60;
    return { key, label, ratio, speedMs, secPerKm: secondsPerKm(speedMs) };
  });
  const r = repetitionSpeed(vdot);
  if (r != null) zones.push({ key: 'R', label: '重复跑', speedMs: r, secPerKm: secondsPerKm(r) });
  return { zones, boundsSpeedMs: zones.map((z) => z.speedMs) };
}

/** Everything the athlete screens show of a (raw or cleaned) profile at `now`. */
export function summarizeAthleteProfile(
  profile: unknown,
  options: { now?: Date; observedHrMax?: number | null } = {},
): AthleteProfileSummary {
  const now = options.now ?? new Date();
  const p = normalizeAthleteProfile(profile, now);
  const summary: AthleteProfileSummary = {};
  const age = ageFromBirthYear(p.birthYear, now);
  if (age != null) summary.age = age;
  const hrMax = resolveHrMax(p, options.observedHrMax, now);
  if (hrMax) summary.hrMax = hrMax;
  const zones = computeHrZones({ hrMax: hrMax?.value, hrRest: p.hrRest, lactateThrHr: p.lactateThrHr, zoneType: p.hrZoneType });
  if (zones) summary.hrZones = zones;
  let vdot: VdotInfo | undefined;
  if (p.vdotOverride != null) vdot = { value: p.vdotOverride, source: 'manual' };
  else {
    const race = referencePerformanceOf(p);
    const value = race ? computeVdot(race) : undefined;
    if (race && value != null) vdot = { value, source: 'auto', derivedFrom: race };
  }
  if (vdot) {
    summary.vdot = vdot;
    const pace = paceZonesFromVdot(vdot.value);
    if (pace) summary.paceZones = pace;
  }
  return summary;
}
