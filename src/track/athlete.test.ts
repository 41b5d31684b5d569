/*
 * Checks the athlete maths against fixed reference numbers: the VDOT equations and their inverses,
 * the cleaning of stored settings, then the choice of a maximum heart rate. One 5 km race in 20:00
 * supplies the VDOT that the prediction and pace tests share. The later groups pass a fixed date
 * wherever an age or a birth year matters, so results do not move with the calendar. The
 * heart-rate rows are cleaned before the choice is made, as the summary does.
 */
import { describe, expect, it } from 'vitest';
import {
  ageFromBirthYear,
  computeVdot,
  normalizeAthleteProfile,
  paceZonesFromVdot,
  parseInRange,
  predictRaceTime,
  resolveHrMax,
  speedAtVo2,
  summarizeAthleteProfile,
  zeroVo2Speed,
} from './athlete';

/**
 * Months count from 0, so this is 1 June 2025 in local time; getFullYear also reads local time and
 * gives 2025 in every zone.
 */
const NOW = new Date(2025, 5, 1);

describe('VDOT maths', () => {
  // 20 min at 250 m/min costs 47.46 ml/kg/min, and a share of 0.953 can be held that long: 47.46 /
  // 0.953 is about 49.8.
  const vdot = computeVdot({ distanceM: 5000, timeSec: 1200 })!;

  it('5 km in 20:00 gives 49.8, with its race predictions', () => {
    expect(vdot).toBeCloseTo(49.81, 2);
    // The bisection stops at 0.05 s.
    expect(Math.abs(predictRaceTime({ distanceM: 10000, vdot })! - 2487.84)).toBeLessThan(0.05);
    expect(Math.abs(predictRaceTime({ distanceM: 21097.5, vdot })! - 5509.66)).toBeLessThan(0.05);
    // A round trip: predicting the distance the VDOT came from must return its own time.
    expect(Math.abs(predictRaceTime({ distanceM: 5000, vdot })! - 1200)).toBeLessThan(0.05);
  });

  it('pace zones E, M, T, I and R', () => {
    const zones = paceZonesFromVdot(vdot)!;
    expect(zones.zones.map((z) => [z.key, Math.round(z.secPerKm!)])).toEqual([
      ['E', 330],
      ['M', 289],
      ['T', 262],
      ['I', 236],
      ['R', 218],
    ]);
    expect(zones.boundsSpeedMs).toEqual(zones.zones.map((z) => z.speedMs));
    // R has no ratio because its speed comes from the predicted mile time, not from a share of the
    // VDOT speed.
    expect(zones.zones[4].ratio).toBeUndefined();
  });

  it.each([
    ['800 m is no VDOT distance', { distanceM: 800, vdot: 50 }],
    ['a VDOT of 0', { distanceM: 5000, vdot: 0 }],
    ['a marathon beyond 42195 m', { distanceM: 42196, vdot: 50 }],
  ])('%s: no prediction', (_label, args) => {
    expect(predictRaceTime(args)).toBeUndefined();
  });

  it('inverse speeds', () => {
    expect(zeroVo2Speed()).toBeCloseTo(24.885567103733496, 9);
    expect(speedAtVo2(0)).toBeUndefined();
    expect(computeVdot({ distanceM: 1000, timeSec: 200 })).toBeUndefined();
  });
});

describe('profile cleaning', () => {
  // 1 km lies inside the field's own range of 1 to 200000 m but below the 1500 m a VDOT needs, so
  // distance and time go together.
  it.each([
    ['a reference of 1 km is dropped with its time', { refDistanceM: 1000, refTimeSec: 180 }, {}],
    ['a reference typed as texts is read', { refDistanceM: '5000', refTimeSec: '1200' }, { refDistanceM: 5000, refTimeSec: 1200 }],
    ['a reference without its time is dropped', { refDistanceM: 5000 }, {}],
    ['a birth year in the future and a height of 250 are dropped', { birthYear: 2026, heightCm: 250 }, {}],
    ['texts by the leading-number rule', { heightCm: ' 180 cm', hrRest: 'x' }, { heightCm: 180 }],
    ['the two texts only from their lists', { hrMaxMode: 'manual', hrZoneType: 'zone2' }, { hrMaxMode: 'manual' }],
    ['a value that is not a record', 'profile', {}],
  ])('%s', (_label, input, profile) => {
    expect(normalizeAthleteProfile(input, NOW)).toEqual(profile);
  });

  it('ranges and ages', () => {
    expect(parseInRange(Infinity, [0, 10])).toBeUndefined();
    expect(parseInRange('10', [0, 10])).toBe(10);
    expect(ageFromBirthYear(1990, NOW)).toBe(35);
    expect(ageFromBirthYear(1899, NOW)).toBeUndefined();
  });
});

describe('maximum heart rate', () => {
  // A chosen mode does not fall back on another source. With no mode, an observed 240 fails the
  // 100 to 230 test and a birth year alone gives nothing.
  it.each([
    ['estimated from 1990 in 2025', { hrMaxMode: 'estimated', birthYear: 1990 }, undefined, { value: 184, source: 'estimated' }],
    ['no mode: manual first', { hrMaxManual: 195 }, 188, { value: 195, source: 'manual' }],
    ['no mode: then observed', {}, 188, { value: 188, source: 'observed' }],
    ['an observed 240 does not count', {}, 240, undefined],
    ['no mode never estimates', { birthYear: 1990 }, undefined, undefined],
    ['manual mode without a value', { hrMaxMode: 'manual' }, 188, undefined],
    ['observed mode', { hrMaxMode: 'observed', hrMaxManual: 195 }, 188, { value: 188, source: 'observed' }],
  ] as const)('%s', (_label, profile, observed, choice) => {
    expect(resolveHrMax(normalizeAthleteProfile(profile, NOW), observed, NOW)).toEqual(choice);
  });

  it('summarises a profile', () => {
    const s = summarizeAthleteProfile({ birthYear: '1990', hrRest: 50, hrMaxManual: 190, refDistanceM: 5000, refTimeSec: 1200 }, { now: NOW });
    expect(s.age).toBe(35);
    expect(s.hrMax).toEqual({ value: 190, source: 'manual' });
    expect(s.hrZones?.bounds).toEqual([133, 155, 169, 174, 184]);
    expect(s.vdot).toMatchObject({ source: 'auto', derivedFrom: { distanceM: 5000, timeSec: 1200 } });
    expect(s.paceZones?.zones).toHaveLength(5);
    // The override wins even with a usable race present, so the result has no derivedFrom.
    const manual = summarizeAthleteProfile({ vdotOverride: 40, refDistanceM: 5000, refTimeSec: 1200 }, { now: NOW, observedHrMax: 180 });
    expect(manual.vdot).toEqual({ value: 40, source: 'manual' });
    expect(manual.hrMax).toEqual({ value: 180, source: 'observed' });
    expect(summarizeAthleteProfile(null, { now: NOW })).toEqual({});
  });
});
