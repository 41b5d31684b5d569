/**
 * The athlete settings form as plain functions: the tables it shows, the conversions between
 * the stored profile and the form's fields, and the texts of its rows.
 */
import type { AthleteProfile, AthleteProfileSummary, HrZones, PaceZone } from '../track/types';
import { zoneNamesFor, zoneRanges, HR_ZONE_COLORS } from '../track/zones';
import { formatPace } from '../widgets/format';

/** The reference distance choices, value in km. */
export const REFERENCE_DISTANCES: readonly { label: string; value: number }[] = [
  { label: '1500 m', value: 1.5 },
  { label: '1 英里', value: 1.609344 },
  { label: '3 km', value: 3 },
  { label: '5 km', value: 5 },
  { label: '10 km', value: 10 },
  { label: '半程马拉松（21.0975 km）', value: 21.0975 },
  { label: '全程马拉松（42.195 km）', value: 42.195 },
];

export const HR_ZONE_TYPE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'auto', label: '自动' },
  { value: 'maxhr', label: '最大心率区间' },
  { value: 'hrr', label: '储备心率区间' },
  { value: 'lthr', label: '乳酸阈心率区间' },
];

export const HR_MAX_MODE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'auto', label: '自动' },
  { value: 'observed', label: '用记录观测' },
  { value: 'manual', label: '手填' },
  { value: 'estimated', label: '按年龄估算' },
];

export const GENDER_LABELS: Readonly<Record<number, string>> = { 0: '女', 1: '男', 2: '其他' };

export const HR_MAX_SOURCE_LABELS: Readonly<Record<string, string>> = {
  manual: '你手填的',
  observed: '从记录观测到的',
  estimated: '按年龄公式估算的',
};

export const ZONE_BASIS_HINTS: Readonly<Record<'hrMax' | 'hrRest' | 'lactateThrHr', { label: string; hint: string }>> = {
  hrMax: { label: '最大心率', hint: '在上面「最大心率」手填一个，或导入一条带心率的轨迹后选「用记录观测」。' },
  hrRest: {
    label: '静息心率',
    hint: '你选了「储备心率区间」，它要用静息心率当基准 —— 在上面「静息心率」里填一个（安静状态下的晨脉最准）。',
  },
  lactateThrHr: {
    label: '乳酸阈心率',
    hint: '你选了「乳酸阈心率区间」，它只认乳酸阈心率 —— 在下面「乳酸阈心率」里填一个（实测值，通常接近 1 小时全力跑时的心率）。',
  },
};

/** The athlete form's fields; an empty field is undefined. */
export interface AthleteFormValues {
  birthYear?: number;
  heightCm?: number;
  weightKg?: number;
  hrRest?: number;
  hrMaxMode: string;
  hrMaxManual?: number;
  hrZoneType: string;
  lactateThrHr?: number;
  perfDistanceKm?: number;
  perfH?: number;
  perfM?: number;
  perfS?: number;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The form's fields for a cleaned profile and the user record (which holds the weight). */
export function athleteProfileToForm(profile: AthleteProfile, userRecord: Record<string, unknown> | null | undefined): AthleteFormValues {
  const out: AthleteFormValues = {
    birthYear: profile.birthYear,
    heightCm: profile.heightCm,
    weightKg: isNum(userRecord?.weight) ? userRecord.weight : undefined,
    hrRest: profile.hrRest,
    hrMaxMode: profile.hrMaxMode ?? 'auto',
    hrMaxManual: profile.hrMaxManual,
    hrZoneType: profile.hrZoneType ?? 'auto',
    lactateThrHr: profile.lactateThrHr,
    perfDistanceKm: isNum(profile.refDistanceM) ? profile.refDistanceM / 1000 : undefined,
  };
  if (isNum(profile.refTimeSec)) {
    const t = Math.round(profile.refTimeSec);
    out.perfH = Math.floor(t / 3600);
    out.perfM = Math.floor((t % 3600) / 60);
    out.perfS = t % 60;
  }
  return out;
}

/** The profile the form describes, before cleaning; "auto" stands for no choice. */
export function formToAthleteProfile(values: AthleteFormValues, vdotOverride: number | null | undefined): Record<string, unknown> {
  const part = (v: unknown) => (isNum(v) ? v : 0);
  return {
    birthYear: values.birthYear,
    heightCm: values.heightCm,
    hrRest: values.hrRest,
    hrMaxMode: values.hrMaxMode === 'auto' ? undefined : values.hrMaxMode,
    hrMaxManual: values.hrMaxManual,
    hrZoneType: values.hrZoneType === 'auto' ? undefined : values.hrZoneType,
    lactateThrHr: values.lactateThrHr,
    refDistanceM: isNum(values.perfDistanceKm) ? values.perfDistanceKm * 1000 : undefined,
    refTimeSec: part(values.perfH) * 3600 + part(values.perfM) * 60 + part(values.perfS),
    vdotOverride: vdotOverride ?? undefined,
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A race time: h:mm:ss from an hour on, m:ss below; "--" when not a positive number. */
export function formatRaceTime(seconds: unknown): string {
  if (!isNum(seconds) || seconds <= 0) return '--';
  const t = Math.round(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** A number written with n decimals, ties away from zero. */
export function fixed(value: number, decimals: number): string {
  const f = 10 ** decimals;
  const r = (Math.sign(value) * Math.round(Math.abs(value) * f + 1e-9)) / f;
  return r.toFixed(decimals);
}

export interface ZoneRow {
  key: number;
  color: string;
  name: string;
  range: string;
}

/** One row per heart-rate zone: its colour, name and range text. */
export function hrZoneRows(zones: HrZones): ZoneRow[] {
  const names = zoneNamesFor(zones.basis);
  return zoneRanges(zones.bounds).map((r) => ({
    key: r.index,
    color: HR_ZONE_COLORS[r.index] ?? '#999999',
    name: names[r.index] ?? `区间 ${r.index + 1}`,
    range: r.from == null ? `${(r.to ?? 0) - 1} bpm 以下` : r.to == null ? `${r.from} bpm 以上` : `${r.from} ~ ${r.to - 1} bpm`,
  }));
}

/** The tag of the zones' basis. */
export function zoneBasisTag(basis: HrZones['basis']): string {
  if (basis === '%HRR') return '储备心率法 %HRR';
  if (basis === '%LTHR') return '乳酸阈心率法 %LTHR';
  return '最大心率百分比 %HRmax';
}

/** The grey line under the zone tag; the threshold zones rest on the threshold, not on a maximum. */
export function zoneBasisLine(summary: AthleteProfileSummary, lactateThrHr: number | undefined): string | null {
  if (summary.hrZones?.basis === '%LTHR') return isNum(lactateThrHr) ? `基准 乳酸阈心率 ${lactateThrHr} bpm` : null;
  const max = summary.hrMax;
  if (!max) return null;
  return `基准 ${max.value} bpm（${HR_MAX_SOURCE_LABELS[max.source] ?? max.source}）` + (max.source === 'estimated' ? ' —— 估算值，仅供参考' : '');
}

export interface PaceRow {
  key: string;
  zone: string;
  pace: string;
  speed: string;
}

export function paceZoneRows(zones: readonly PaceZone[]): PaceRow[] {
  return zones.map((z) => ({
    key: z.key,
    zone: `${z.key} · ${z.label}`,
    pace: (isNum(z.secPerKm) ? formatPace(z.secPerKm / 60) : formatPace(undefined)) + ' /km',
    speed: fixed(z.speedMs * 3.6, 2) + ' km/h',
  }));
}

/** Why an avatar file is refused before any upload, or null. */
export function avatarFileProblem(file: { type?: string; size: number }): string | null {
  if (!file.type || !file.type.startsWith('image/')) return '只能上传图片文件';
  if (!(file.size / 1024 / 1024 < 2)) return '图片大小不能超过2MB';
  return null;
}
