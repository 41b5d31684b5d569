/*
 * Feeds one shared track point through valueWidgetContent and compares what a widget would show.
 * The preview table checks icon type, text and unit together, while the export table turns
 * forExport on and checks the text alone. Each row overrides just the fields it is about, so a
 * changed fixture value affects many rows at once. The clock and date rows expect Shanghai local
 * time, so the test process has to run in that time zone.
 */
import { describe, expect, it } from 'vitest';
import type { TrackData, TrackPoint } from '../track/types';
import { buildNewWidget } from './defaults';
import type { OverlayWidget } from './types';
import { valueWidgetContent, type ValueContentInput } from './valueContent';

/**
 * Months count from 0 here, so 2 is March. The eight hours to Shanghai cross midnight, so a date
 * wrongly taken in UTC would read 2024/3/4 and fail.
 */
const START = Date.UTC(2024, 2, 4, 16, 5, 9); // 2024/3/5 00:05:09 in Shanghai
/**
 * Several values sit on rounding edges. An elevation of -0.4 becomes "-0" and a grade of -0.04
 * becomes "-0.0" before the sign is dropped. A stride of 123.6 is rounded to 124 cm first and then
 * gives 1.24 m.
 */
const point: TrackPoint = { time: new Date(START), lat: 31, lon: 121, ele: -0.4, distance: 1234.5, hr: 152, cad: 178, power: 0, speed: 10.906, pace: 5.5, stride: 123.6, grade: -0.04 };
/**
 * The track's 5000 m differs on purpose from the 4321 m passed by content, so the expected 4.32 km
 * shows which of the two is used.
 */
const track = { points: [point], totalDistance: 5000, totalTime: 0, startTime: new Date(START), summary: { climb: 87.5 }, timeRebuilt: false } as unknown as TrackData;

function w(type: string, fields: Partial<OverlayWidget> = {}): OverlayWidget {
  return { ...buildNewWidget(type, { count: 0 }), ...fields };
}

function content(widget: OverlayWidget, over: Partial<ValueContentInput> = {}) {
  // The sample lies 3,725,900 ms after the first point: 1 h, 2 min, 5 s and 900 ms. The overrides
  // are spread last so that a row can replace any input.
  return valueWidgetContent({ widget, point, totalDistance: 4321, track, sport: undefined, sampleTimeMs: START + 3725_900, ...over });
}

describe('valueWidgetContent (preview)', () => {
  // A heart rate, speed or power of 0 reads as "--" here. The pace row under cycling shows that
  // the icon follows the sport while the number follows the widget's unit.
  it.each<[string, OverlayWidget, Partial<ValueContentInput>, [string, string, string | null]]>([
    ['heart rate', w('heartrate'), {}, ['heart', '152', 'bpm']],
    ['heart rate 0', w('heartrate'), { point: { ...point, hr: 0 } }, ['heart', '--', 'bpm']],
    ['running speed without unit is a pace', w('speed'), {}, ['speed', `5'30"`, '/km']],
    ['cycling speed without unit is km/h', w('speed'), { sport: 'cycling' }, ['cyclingSpeed', '10.91', 'km/h']],
    ['km/h speed of 0', w('speed', { unit: 'kmPerHour' }), { point: { ...point, speed: 0 } }, ['speed', '--', 'km/h']],
    ['pace unit wins over cycling', w('speed', { unit: 'minPerKm' }), { sport: 'cycling' }, ['cyclingSpeed', `5'30"`, '/km']],
    ['power 0 is "--" in the preview', w('power'), {}, ['power', '--', 'W']],
    ['power unchanged', w('power'), { point: { ...point, power: 251.6 } }, ['power', '251.6', 'W']],
    ['cycling cadence', w('cadence'), { sport: 'cycling' }, ['cyclingCadence', '178', 'rpm']],
    ['running cadence', w('cadence'), {}, ['cadence', '178', 'spm']],
    ['stride in cm', w('stride'), {}, ['stride', '124', 'cm']],
    ['stride in m', w('stride', { unit: 'm' }), {}, ['stride', '1.24', 'm']],
    ['no stride in m', w('stride', { unit: 'm' }), { point: { ...point, stride: undefined } }, ['stride', '--', 'm']],
    ['stride with a speed unit reads cm', w('stride', { unit: 'kmPerHour' }), { sport: 'cycling' }, ['cyclingStride', '124', 'cm']],
    ['distance in km, cut', w('distance'), {}, ['distance', '1.23', 'km']],
    ['distance in m, rounded', w('distance', { unit: 'm' }), {}, ['distance', '1235', 'm']],
    ['total distance from the sample', w('totalDistance'), {}, ['distance', '4.32', 'km']],
    ['elevation -0.4 has no sign', w('elevation'), {}, ['elevation', '0', 'm']],
    ['climb from the summary', w('climb'), {}, ['climb', '88', 'm']],
    ['grade -0.04 has no sign', w('grade'), {}, ['grade', '0.0', '%']],
    ['grade missing', w('grade'), { point: { ...point, grade: undefined } }, ['grade', '--', '%']],
    ['clock time', w('time'), {}, ['time', '00:05:09', null]],
    ['clock time of a rebuilt track', w('time'), { track: { ...track, timeRebuilt: true } }, ['time', '--:--:--', null]],
    ['elapsed time', w('time', { showFullData: false }), {}, ['time', '01:02:05', null]],
    ['elapsed time with ms', w('time', { showFullData: false, showMilliseconds: true }), {}, ['time', '01:02:05.900', null]],
    ['date', w('date'), {}, ['date', '2024/3/5', null]],
    ['date without a time', w('date'), { point: { ...point, time: undefined } }, ['date', '--/--/--', null]],
    ['empty text', w('text', { text: '' }), { point: undefined }, ['text', '文本', null]],
    ['text', w('text', { text: '冲刺！' }), {}, ['text', '冲刺！', null]],
  ])('%s', (_label, widget, over, [iconType, value, unit]) => {
    expect(content(widget, over)).toEqual({ iconType, value, unit });
  });

  it('has no content for kinds drawn by other renderers or odd records', () => {
    // A map reaches the switch's default branch; the null widget below is turned away before its
    // type is read.
    expect(content(w('map'))).toBeNull();
    expect(valueWidgetContent({ widget: null as unknown as OverlayWidget, point, totalDistance: 0, track, sport: null, sampleTimeMs: 0 })).toBeNull();
  });
});

describe('valueWidgetContent (export)', () => {
  // Frame 1 adds 17 mod 6 = 5 ms, so .900 becomes .905. A power of 251.6 is rounded to 252 here,
  // though the preview keeps its decimals.
  it.each<[string, OverlayWidget, Partial<ValueContentInput>, string]>([
    ['power 0 shows "0"', w('power'), {}, '0'],
    ['power without decimals', w('power'), { point: { ...point, power: 251.6 } }, '252'],
    ['power absent', w('power'), { point: { ...point, power: undefined } }, '--'],
    ['ms clock adds frame x 17 mod 6', w('time', { showFullData: false, showMilliseconds: true }), { frameIndex: 1 }, '01:02:05.905'],
  ])('%s', (_label, widget, over, value) => {
    // If the content were null, the optional access yields undefined and the row fails with a
    // readable comparison instead of a thrown error.
    expect(content(widget, { forExport: true, ...over })?.value).toBe(value);
  });
});
