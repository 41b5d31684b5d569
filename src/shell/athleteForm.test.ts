/*
 * Checks the conversions between the stored athlete profile and the settings form, the texts of
 * times and zone rows, and the refusal of avatar files. Several cases run through the real
 * normalizeAthleteProfile and summarizeAthleteProfile, so a change in cleaning or in the VDOT
 * figures shows up here too. Labels are compared as exact Chinese strings, so rewording one in the
 * form module breaks its case.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAthleteProfile, summarizeAthleteProfile, predictRaceTime } from '../track/athlete';
import {
  athleteProfileToForm,
  avatarFileProblem,
  fixed,
  formToAthleteProfile,
  formatRaceTime,
  hrZoneRows,
  paceZoneRows,
  zoneBasisLine,
} from './athleteForm';

describe('athlete form conversions', () => {
  it('fills the form from a stored profile and the weight from the user record', () => {
    // The time is rounded before it is split: 2999.6 s becomes 3000 s, so the fields read 0 h 50
    // min 0 s. Splitting first would leave 49 min and 59.6 s.
    const profile = normalizeAthleteProfile({ birthYear: 1990, refDistanceM: 10000, refTimeSec: 2999.6, hrZoneType: 'hrr' });
    expect(athleteProfileToForm(profile, { weight: 61.5 })).toEqual({
      birthYear: 1990,
      heightCm: undefined,
      weightKg: 61.5,
      hrRest: undefined,
      hrMaxMode: 'auto',
      hrMaxManual: undefined,
      hrZoneType: 'hrr',
      lactateThrHr: undefined,
      perfDistanceKm: 10,
      perfH: 0,
      perfM: 50,
      perfS: 0,
    });
    // A weight stored as text is not parsed; a value that is not a finite number leaves the field
    // empty.
    expect(athleteProfileToForm({}, { weight: '61' }).weightKg).toBeUndefined();
  });

  it('an empty time gives 0, which cleaning drops; "auto" stands for no choice', () => {
    const raw = formToAthleteProfile({ hrMaxMode: 'auto', hrZoneType: 'auto', perfDistanceKm: 5 }, null);
    expect(raw).toMatchObject({ hrMaxMode: undefined, hrZoneType: undefined, refDistanceM: 5000, refTimeSec: 0, vdotOverride: undefined });
    expect(normalizeAthleteProfile(raw).refTimeSec).toBeUndefined();
    // The missing minutes count as 0, so 1 h and 5 s add up to 3600 + 0 + 5 = 3605.
    expect(formToAthleteProfile({ hrMaxMode: 'manual', hrZoneType: 'lthr', perfH: 1, perfS: 5 }, 52)).toMatchObject({ hrMaxMode: 'manual', hrZoneType: 'lthr', refTimeSec: 3605, vdotOverride: 52 });
  });

  it.each([
    [0, '--'],
    [-3, '--'],
    [NaN, '--'],
    [59.5, '1:00'],
    [1200, '20:00'],
    [3599.4, '59:59'],
    [3600, '1:00:00'],
    [5510, '1:31:50'],
  ])('formatRaceTime(%s) = %s', (sec, text) => expect(formatRaceTime(sec)).toBe(text));

  it('a 5 km in 20:00 gives VDOT 49.8 and the equivalent times the screen shows', () => {
    const summary = summarizeAthleteProfile(formToAthleteProfile({ hrMaxMode: 'auto', hrZoneType: 'auto', perfDistanceKm: 5, perfM: 20 }, null));
    expect(fixed(summary.vdot!.value, 1)).toBe('49.8');
    // The last digit is left open, so a small numeric shift in the prediction does not fail the
    // case.
    expect(formatRaceTime(predictRaceTime({ distanceM: 10000, vdot: summary.vdot!.value }))).toMatch(/^41:2\d$/);
    expect(formatRaceTime(predictRaceTime({ distanceM: 21097.5, vdot: summary.vdot!.value }))).toMatch(/^1:31:[45]\d$/);
    const rows = paceZoneRows(summary.paceZones!.zones);
    expect(rows.map((r) => r.zone)).toEqual(['E · 轻松跑', 'M · 马拉松配速', 'T · 乳酸门槛', 'I · 间歇', 'R · 重复跑']);
    expect(rows[0].pace).toMatch(/^\d'\d\d" \/km$/);
    expect(rows[0].speed).toMatch(/^\d+\.\d\d km\/h$/);
  });
});

describe('zone texts', () => {
  it('rows run from "below" to "above" with the last beat of each zone', () => {
    // Five bounds make six rows. A bound is the first beat of the upper zone, so the zone from 93
    // to 112 reads 93 ~ 111.
    const rows = hrZoneRows({ basis: '%HRmax', bounds: [93, 112, 130, 149, 167] });
    expect(rows.map((r) => r.range)).toEqual(['92 bpm 以下', '93 ~ 111 bpm', '112 ~ 129 bpm', '130 ~ 148 bpm', '149 ~ 166 bpm', '167 bpm 以上']);
    expect(rows[0].name).toBe('恢复');
    expect(rows[5].color).toBe('#f5222d');
  });

  it('the basis line names the maximum and its source, and the threshold for threshold zones', () => {
    expect(zoneBasisLine({ hrMax: { value: 186, source: 'observed' }, hrZones: { basis: '%HRmax', bounds: [] } }, undefined)).toBe('基准 186 bpm（从记录观测到的）');
    expect(zoneBasisLine({ hrMax: { value: 183, source: 'estimated' }, hrZones: { basis: '%HRR', bounds: [] } }, undefined)).toBe(
      '基准 183 bpm（按年龄公式估算的） —— 估算值，仅供参考',
    );
    // Threshold zones are handled before the maximum is looked at, so this summary needs no hrMax.
    expect(zoneBasisLine({ hrZones: { basis: '%LTHR', bounds: [] } }, 169)).toBe('基准 乳酸阈心率 169 bpm');
  });
});

// The limit is exclusive: 2 × 1024 × 1024 = 2097152 bytes is refused and one byte less passes. The
// type is checked before the size, so an empty type is refused even at 10 bytes.
it.each([
  [{ type: 'image/png', size: 1024 }, null],
  [{ type: 'image/jpeg', size: 2 * 1024 * 1024 - 1 }, null],
  [{ type: 'image/png', size: 2 * 1024 * 1024 }, '图片大小不能超过2MB'],
  [{ type: 'image/jpeg', size: 2.5 * 1024 * 1024 }, '图片大小不能超过2MB'],
  [{ type: 'application/pdf', size: 10 }, '只能上传图片文件'],
  [{ type: '', size: 10 }, '只能上传图片文件'],
])('avatar %o: %s', (file, problem) => expect(avatarFileProblem(file)).toBe(problem));
