import { describe, expect, it } from 'vitest';
import { computeHrZones, estimateHrMax, missingZoneInput, profileZoneBounds, resolveHrZoneModel, widgetZoneBounds, zoneIndexOf, zoneNamesFor, zoneRanges, HRMAX_ZONE_NAMES, TRAINING_ZONE_NAMES } from './zones';

describe('computeHrZones', () => {
  it.each([
    ['maximum 190, automatic', { hrMax: 190 }, { bounds: [95, 115, 134, 153, 172], basis: '%HRmax' }],
    ['maximum 190, resting 50, automatic', { hrMax: 190, hrRest: 50 }, { bounds: [133, 155, 169, 174, 184], basis: '%HRR' }],
    ['resting 60 above maximum 55 falls back to %HRmax', { hrMax: 55, hrRest: 60 }, { bounds: [28, 34, 40, 45, 51], basis: '%HRmax' }],
    ['lthr 170', { lactateThrHr: 170, zoneType: 'lthr' }, { bounds: [136, 154, 163, 174, 181], basis: '%LTHR' }],
    ['lthr is never chosen automatically', { lactateThrHr: 170 }, undefined],
    ['an explicit maxhr ignores the resting rate', { hrMax: 190, hrRest: 50, zoneType: 'maxhr' }, { bounds: [95, 115, 134, 153, 172], basis: '%HRmax' }],
    ['hrr needs a counting resting rate', { hrMax: 55, hrRest: 60, zoneType: 'hrr' }, undefined],
    ['a small reserve collapses zones', { hrMax: 125, hrRest: 120 }, { bounds: [123, 125, 125, 125, 126], basis: '%HRR' }],
    ['nothing', {}, undefined],
  ])('%s', (_label, input, zones) => {
    expect(computeHrZones(input)).toEqual(zones);
  });

  it.each([
    [{ hrMax: 55, hrRest: 60, zoneType: 'hrr' }, 'hrRest'],
    // Without a maximum the resting rate cannot count; the maximum is what is missing.
    [{ hrRest: 52, zoneType: 'hrr' }, 'hrMax'],
    [{ zoneType: 'lthr', hrMax: 190 }, 'lactateThrHr'],
    [{}, 'hrMax'],
    [{ hrMax: 190 }, undefined],
  ])('missingZoneInput(%o) = %s', (input, field) => {
    expect(missingZoneInput(input)).toBe(field);
  });

  it('the model turns shares into beats per minute', () => {
    expect(resolveHrZoneModel({ hrMax: 190, hrRest: 50 })).toMatchObject({ basis: '%HRR', offset: 50, span: 140 });
  });
});

describe('zones of a value', () => {
  const bounds = [95, 115, 134, 153, 172];
  it.each([
    [114, 1],
    [115, 2],
    [94, 0],
    [172, 5],
    [500, 5],
    [NaN, undefined],
  ])('%s is in zone %s', (v, zone) => {
    expect(zoneIndexOf(v, bounds)).toBe(zone);
  });

  it('needs bounds', () => {
    expect(zoneIndexOf(100, [])).toBeUndefined();
    expect(zoneIndexOf(100, null)).toBeUndefined();
  });

  it.each([
    ['finite entries kept', { bounds: [140, 'x', 160] }, [140, 160]],
    ['sorted ascending', { bounds: [160, 140] }, [140, 160]],
    ['numeric strings stay out', { bounds: ['150'], maxValue: 200 }, [100, 121, 141, 161, 181]],
    ['an empty list uses maxValue', { bounds: [], maxValue: '180' }, [90, 109, 127, 145, 163]],
    ['maxValue must be a number throughout', { maxValue: '180 bpm' }, undefined],
    ['no source', {}, undefined],
  ])('widgetZoneBounds: %s', (_label, widget, bounds) => {
    expect(widgetZoneBounds(widget)).toEqual(bounds);
  });

  it('sorting makes zoneIndexOf right for hand-edited bounds', () => {
    expect(zoneIndexOf(150, widgetZoneBounds({ bounds: [160, 140] }))).toBe(1);
  });

  it('ranges, names and profile bounds', () => {
    expect(zoneRanges([100, 120])).toEqual([{ index: 0, to: 100 }, { index: 1, from: 100, to: 120 }, { index: 2, from: 120 }]);
    expect(zoneRanges('x')).toEqual([]);
    expect(zoneNamesFor('%HRmax')).toBe(HRMAX_ZONE_NAMES);
    expect(zoneNamesFor('%LTHR')).toBe(TRAINING_ZONE_NAMES);
    const summary = { hrZones: { bounds: [1, 2, 3, 4, 5], basis: '%HRmax' as const }, paceZones: { zones: [], boundsSpeedMs: [2, 3] } };
    expect(profileZoneBounds(summary, 'speed')).toEqual([7.2, 10.8]);
    const hr = profileZoneBounds(summary, 'hr');
    expect(hr).toEqual([1, 2, 3, 4, 5]);
    expect(hr).not.toBe(summary.hrZones.bounds);
    expect(profileZoneBounds({}, 'speed')).toBeUndefined();
  });

  it.each([
    [30, 187],
    [35, 184],
    [0, undefined],
    [121, undefined],
    [120, 124],
  ])('estimateHrMax(%s) = %s', (age, hr) => {
    expect(estimateHrMax(age)).toBe(hr);
  });
});
