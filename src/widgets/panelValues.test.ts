/*
 * Pins the rules that turn stored widget fields into what a panel control shows, and typed entries
 * into what gets stored. Widgets are built in memory and passed straight to the helpers, so
 * nothing is rendered and no state carries over between cases. Many expectations rest on defaults:
 * an absent or zero field reads as its default before it is compared or shown. The later groups
 * cover box geometry, arrow-key movement and zone bounds derived from a user record.
 */
import { describe, expect, it } from 'vitest';
import {
  autoFitBox,
  batchColorRows,
  batchStyleNumber,
  chartLineWidth,
  colorInputValue,
  commonValue,
  nudgedPosition,
  parseColorEntry,
  positionEntry,
  shownSize,
  shownSpeedUnit,
  sizeEntry,
  speedometerBackground,
  valueBackgroundOn,
  visibilitySecondsEntry,
  zoneBasis,
  zoneBoundsFromUserRecord,
} from './panelValues';
import { box } from './testing/widgetFixtures';
import type { OverlayWidget } from './types';

/**
 * `extra` is spread last, so a case can override even the type or the style set here.
 */
const hr = (id: string, style: OverlayWidget['style'] = {}, extra: Partial<OverlayWidget> = {}) => box(id, 0, 0, 130, 45, { type: 'heartrate', style, ...extra });

describe('common values of a selection', () => {
  it('gives the shared value, none when one differs or nothing is selected', () => {
    expect(commonValue([hr('a', { valueSize: 20 }), hr('b', { valueSize: 20 })], (w) => w.style.valueSize)).toBe(20);
    expect(commonValue([hr('a', { valueSize: 20 }), hr('b', { valueSize: 30 })], (w) => w.style.valueSize)).toBeUndefined();
    // The reader returns 1, yet the result is undefined because an empty selection returns before
    // the reader is called.
    expect(commonValue([], () => 1)).toBeUndefined();
  });
  it('counts an absent size as its default', () => {
    // The absent size reads as 20 and so equals the stored 20. For `iconSize` the default is 24,
    // which differs from 30 and makes the selection mixed.
    expect(batchStyleNumber([hr('a', {}), hr('b', { valueSize: 20 })], 'valueSize')).toBe(20);
    expect(batchStyleNumber([hr('a', {}), hr('b', { iconSize: 30 })], 'iconSize')).toBeUndefined();
  });
  it('offers the colour rows that apply, each mixed over only the widgets it applies to', () => {
    // The progress widget's own `valueColor` must not count: if it did, the first row would mix
    // #123456 with #ffffff and come out undefined.
    const progress = box('p', 0, 0, 300, 20, { type: 'progress', style: { progressColor: '#ff0000', valueColor: '#123456' } });
    const speed = box('s', 0, 0, 130, 45, { type: 'speed', style: { valueColor: '#ffffff' } });
    const rows = batchColorRows([progress, speed]);
    // Row order follows the field table, not the selection. The background row applies to both
    // widgets, and both fall back to black, so it has a common value.
    expect(rows.map((r) => [r.field.key, r.value])).toEqual([
      ['valueColor', '#ffffff'],
      ['iconColor', '#ffffff'],
      ['labelColor', '#ffffff'],
      ['progressColor', '#ff0000'],
      ['progressBgColor', '#ffffff'],
      ['backgroundColor', '#000000'],
    ]);
    // A text widget without `valueColor` is read through its `color`, so green meets the speed
    // widget's white and the row is mixed.
    const text = box('t', 0, 0, 100, 40, { type: 'text', style: { color: '#00ff00' } });
    expect(batchColorRows([text, speed])[0].value).toBeUndefined();
  });
});

describe('colour inputs', () => {
  // Percentages scale to 255 before rounding: 50% gives 127.5, then 128, hex 80. Alpha is dropped,
  // a channel above 255 rejects the whole entry, and named colours are not recognised.
  it.each([
    ['#abc', '#aabbcc'],
    [' #A1B2C3 ', '#a1b2c3'],
    ['a1b2c3', '#a1b2c3'],
    ['rgba(255, 255, 255, 0.2)', '#ffffff'],
    ['rgb(0 128 255)', '#0080ff'],
    ['rgb(100%, 0%, 50%)', '#ff0080'],
    ['rgb(300, 0, 0)', null],
    ['#abcd1', null],
    ['red', null],
    ['', null],
  ])('reads %j as %j', (text, expected) => {
    expect(parseColorEntry(text)).toBe(expected);
  });
  it('shows only a stored #rrggbb, else its fallback', () => {
    expect(colorInputValue('#12ab34')).toBe('#12ab34');
    // White here is the default fallback, not a conversion of the rgba value; the next case passes
    // black to show the difference.
    expect(colorInputValue('rgba(255,255,255,0.3)')).toBe('#ffffff');
    expect(colorInputValue('none', '#000000')).toBe('#000000');
    expect(colorInputValue(undefined)).toBe('#ffffff');
  });
});

describe('entry parsers', () => {
  // Zero, negative and cleared entries all become null, while a numeric string is converted to a
  // number.
  it.each([
    [0, null],
    [-3, null],
    [null, null],
    ['', null],
    [2.5, 2.5],
    ['4', 4],
  ])('appear/fade entry %j stores %j', (entry, stored) => {
    expect(visibilitySecondsEntry(entry)).toBe(stored);
  });
  it('rounds positions (cleared = 0) and sizes (cleared = keep, null)', () => {
    expect(positionEntry(12.6)).toBe(13);
    expect(positionEntry(null)).toBe(0);
    expect(sizeEntry(99.5)).toBe(100);
    expect(sizeEntry(null)).toBeNull();
    // The zero width counts as absent and shows 150, while 44.6 is simply rounded.
    expect(shownSize(box('a', 0, 0, 0, 44.6))).toEqual({ width: 150, height: 45 });
  });
  it('clamps the chart line width and reads the background switches', () => {
    // Positive values are clamped to 1..4, so 0.5 rises to 1, but zero, negative and absent values
    // take the default 2 instead of the lower limit.
    expect([9, 0.5, 0, -1, undefined, 3].map(chartLineWidth)).toEqual([4, 1, 2, 2, 2, 3]);
    expect(valueBackgroundOn({})).toBe(false);
    expect(valueBackgroundOn({ backgroundColor: '#000000' })).toBe(true);
    expect(valueBackgroundOn({ backgroundColor: '#000000', backgroundEnabled: false })).toBe(false);
    expect(speedometerBackground({ backgroundColor: 'none' })).toEqual({ on: false, color: '#000000' });
    expect(speedometerBackground({ backgroundColor: ' #FF0000 ' })).toEqual({ on: true, color: '#ff0000' });
    // A background can be on while its colour is not a plain hex value; the switch stays on and
    // the colour input falls back to black.
    expect(speedometerBackground({ backgroundColor: 'rgba(0,0,0,0.5)' })).toEqual({ on: true, color: '#000000' });
  });
  it('shows an absent pace unit by the sport, a stored one as stored', () => {
    const speed = box('s', 0, 0, 130, 45, { type: 'speed' });
    expect(shownSpeedUnit(speed, 'running')).toBe('minPerKm');
    expect(shownSpeedUnit(speed, null)).toBe('minPerKm');
    expect(shownSpeedUnit(speed, 'cycling')).toBe('kmPerHour');
    // The widget's own sport takes precedence over the track's, and in the next case a stored unit
    // takes precedence over both.
    expect(shownSpeedUnit({ ...speed, sportType: 'running' }, 'cycling')).toBe('minPerKm');
    expect(shownSpeedUnit({ ...speed, unit: 'minPerKm' }, 'cycling')).toBe('minPerKm');
  });
  it('names the zone basis: bounds win over the maximum', () => {
    const z = box('z', 0, 0, 300, 30, { type: 'zones' });
    expect(zoneBasis(z)).toEqual({ kind: 'none' });
    expect(zoneBasis({ ...z, maxValue: 190 })).toEqual({ kind: 'max' });
    // Five bounds separate six zones. An empty bounds array does not count as a basis, so the
    // check falls through to the maximum.
    expect(zoneBasis({ ...z, maxValue: 190, bounds: [120, 140, 150, 165, 180] })).toEqual({ kind: 'bounds', zones: 6 });
    expect(zoneBasis({ ...z, bounds: [] })).toEqual({ kind: 'none' });
  });
});

describe('overlay helpers', () => {
  it('fits a new heart-rate widget around its content', () => {
    // Height is 24 + 2·4 = 32 and y is 50 + 10 + 12 - 16 = 56. Horizontally, width is 60 + 8 + 10
    // = 78 and x is 50 + 20 - 8 = 62; vertically, 10 on both sides gives width 80, centred at x =
    // 60.
    expect(autoFitBox({ left: 20, top: 10, width: 60, height: 24 }, { x: 50, y: 50 }, 'horizontal')).toEqual({ x: 62, y: 56, width: 78, height: 32 });
    expect(autoFitBox({ left: 20, top: 10, width: 60, height: 24 }, { x: 50, y: 50 }, 'vertical')).toEqual({ x: 60, y: 56, width: 80, height: 32 });
    // A null layout takes the horizontal path: the width reaches exactly 20, while the height of
    // 10 is raised to the minimum of 16.
    expect(autoFitBox({ left: 0, top: 0, width: 2, height: 2 }, { x: 0, y: 0 }, null)).toMatchObject({ width: 20, height: 16 });
  });
  it('nudges by 1 or 10 and never below 0', () => {
    // A step of 10 from x = 4 would give -6, which is held at 0.
    expect(nudgedPosition('ArrowLeft', true, { x: 4, y: 9 })).toEqual({ x: 0, y: 9 });
    expect(nudgedPosition('ArrowDown', false, { x: 4, y: 400 })).toEqual({ x: 4, y: 401 });
    expect(nudgedPosition('ArrowRight', true, { x: 4, y: 9 })).toEqual({ x: 14, y: 9 });
    expect(nudgedPosition('Enter', false, { x: 4, y: 9 })).toBeNull();
  });
});

describe('zones from the athlete profile', () => {
  // A fixed date is passed in so the results do not depend on the day the tests run.
  const now = new Date('2025-06-01T00:00:00Z');
  it('gives heart-rate bounds from a stored maximum and speed bounds in km/h from a reference result', () => {
    // This local `hr` hides the widget builder of the same name inside this case.
    const hr = zoneBoundsFromUserRecord({ token: 't', hrMaxManual: 190, hrMaxMode: 'manual' }, 'hr', now);
    expect(hr).toHaveLength(5);
    expect(hr![0]).toBeGreaterThan(90);
    expect(hr![4]).toBeLessThan(190);
    const speed = zoneBoundsFromUserRecord({ token: 't', refDistanceM: 10000, refTimeSec: 2700 }, 'speed', now);
    expect(speed!.length).toBeGreaterThan(0);
    // 10 km in 45 min is 13.3 km/h: the zone speeds lie around it
    expect(Math.min(...speed!)).toBeGreaterThan(8);
    expect(Math.max(...speed!)).toBeLessThan(20);
  });
  it('gives none without a usable maximum or result, or for a maximum that relies on an observed value', () => {
    expect(zoneBoundsFromUserRecord({ token: 't' }, 'hr', now)).toBeNull();
    expect(zoneBoundsFromUserRecord(null, 'speed', now)).toBeNull();
    // The helper passes no observed maximum on, so in this mode the stored 190 does not stand in
    // for it.
    expect(zoneBoundsFromUserRecord({ token: 't', hrMaxManual: 190, hrMaxMode: 'observed' }, 'hr', now)).toBeNull();
  });
});
