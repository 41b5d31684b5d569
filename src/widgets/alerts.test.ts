/*
 * Pins the alert restyling from field parsing to final style. `alertSpecOf` turns loose widget
 * fields into a spec or null, `applyAlertStyle` uses that spec to blend colours and scale sizes
 * for a point, and `blendColor` does the colour arithmetic. The expected numbers follow from the
 * default band of 3 % and the default size floor of 0.92.
 */
import { describe, expect, it } from 'vitest';
import { alertSpecOf, applyAlertStyle, blendColor } from './alerts';
import { VALUE_STYLE_DEFAULTS } from './draw';
import type { OverlayWidget } from './types';

/**
 * A passed `style` replaces the default one entirely, so sizes or colours it leaves out are really
 * missing.
 */
function hr(fields: Partial<OverlayWidget>, style: Record<string, unknown> = { iconSize: 24, valueSize: 20, labelSize: 14, valueColor: '#ffffff', iconColor: '#fd0808' }): OverlayWidget {
  return { id: 'h', type: 'heartrate', name: '心率', position: { x: 0, y: 0 }, size: { width: 130, height: 45 }, locked: false, style, ...fields };
}

describe('alertSpecOf', () => {
  // The default band is 0.03 × 160 = 4.8. For threshold 0 that product is 0, so the 0.000001
  // minimum keeps `alertRatio` from dividing by zero. A size factor of 0.5 is raised to 0.8.
  it.each<[string, Partial<OverlayWidget>, unknown]>([
    ['off', { alertEnabled: false, alertAbove: 160 }, null],
    ['no threshold', { alertEnabled: true }, null],
    ['empty threshold', { alertEnabled: true, alertAbove: '' }, null],
    ['text threshold not a number', { alertEnabled: true, alertAbove: 'abc' }, null],
    ['"0" is a threshold', { alertEnabled: true, alertAbove: '0' }, { threshold: 0, band: 0.000001 }],
    ['default band 3 %', { alertEnabled: true, alertAbove: 160 }, { key: 'hr', band: 4.8, sizeFloor: 0.92, targetColor: '#f5222d', baseColor: '#ffffff' }],
    ['own band, key and clamped factor', { alertEnabled: true, alertAbove: 300, alertBand: 10, alertKey: 'power', alertSizeFactor: 0.5 }, { key: 'power', band: 10, sizeFloor: 0.8 }],
    ['unknown key falls back to hr', { alertEnabled: true, alertAbove: 3, alertKey: 'constructor' as 'hr' }, { key: 'hr' }],
  ])('%s', (_label, fields, expected) => {
    const spec = alertSpecOf(hr(fields));
    // `toMatchObject` compares just the fields a case lists.
    if (expected === null) expect(spec).toBeNull();
    else expect(spec).toMatchObject(expected as object);
  });
});

describe('applyAlertStyle', () => {
  // The blend runs from 140 to 160: ratio 0 at 140, 0.5 at 150 and 1 from 160 on.
  const widget = hr({ alertEnabled: true, alertAbove: 150, alertBand: 10 });

  // At 150 the factor is 0.92 + 0.08 × 0.5 = 0.96, and green goes from 255 towards 34, giving
  // 144.5, rounded to 145 (hex 91). At ratio 0 the colours are left untouched.
  it.each<[string, unknown, { valueColor?: string; iconColor: string; iconSize: number; valueSize: number }]>([
    ['below the band: small, base colours', { hr: 140 }, { iconColor: '#fd0808', iconSize: 24 * 0.92, valueSize: 20 * 0.92 }],
    ['no data counts as below', {}, { iconColor: '#fd0808', iconSize: 24 * 0.92, valueSize: 20 * 0.92 }],
    ['at the threshold: half-way blend, 0.96', { hr: 150 }, { valueColor: '#fa9196', iconColor: '#fa9196', iconSize: 24 * 0.96, valueSize: 20 * 0.96 }],
    ['above the band: target at full size', { hr: 175 }, { valueColor: '#f5222d', iconColor: '#f5222d', iconSize: 24, valueSize: 20 }],
  ])('%s', (_label, point, expected) => {
    const out = applyAlertStyle(widget, point, VALUE_STYLE_DEFAULTS);
    expect(out.style.iconColor).toBe(expected.iconColor);
    if (expected.valueColor) expect(out.style.valueColor).toBe(expected.valueColor);
    expect(out.style.iconSize).toBeCloseTo(expected.iconSize, 10);
    expect(out.style.valueSize).toBeCloseTo(expected.valueSize, 10);
    // Icon and value sizes scale; the label size does not.
    expect(out.style.labelSize).toBe(14);
  });

  it('returns the same record without an alert or when nothing changes, and never edits the input', () => {
    const plain = hr({});
    expect(applyAlertStyle(plain, { hr: 200 }, VALUE_STYLE_DEFAULTS)).toBe(plain);
    // At ratio 1 the factor is 1 and both colours already match the target, so no copy is made.
    // `widgetPreviewShown` relies on this identity to detect a restyle.
    const full = hr({ alertEnabled: true, alertAbove: 150, alertBand: 10 }, { valueColor: '#f5222d', iconColor: '#f5222d', iconSize: 24, valueSize: 20 });
    expect(applyAlertStyle(full, { hr: 999 }, VALUE_STYLE_DEFAULTS)).toBe(full);
    const before = JSON.stringify(widget);
    applyAlertStyle(widget, { hr: 150 }, VALUE_STYLE_DEFAULTS);
    expect(JSON.stringify(widget)).toBe(before);
  });

  it('uses the defaults for missing sizes and switches a non-hex base at the threshold', () => {
    // At 95 the ratio is (95 − 90) / 20 = 0.25, so the factor is 0.92 + 0.08 × 0.25 = 0.94,
    // applied to the default sizes. A named colour cannot be blended by channel, so it flips at
    // ratio 0.5.
    const w = hr({ alertEnabled: true, alertAbove: 100, alertBand: 10 }, { valueColor: 'white' });
    const quarter = applyAlertStyle(w, { hr: 95 }, VALUE_STYLE_DEFAULTS).style;
    expect(quarter.valueColor).toBe('white');
    expect(quarter.iconSize).toBeCloseTo(24 * 0.94, 10);
    expect(quarter.valueSize).toBeCloseTo(20 * 0.94, 10);
    expect(applyAlertStyle(w, { hr: 100 }, VALUE_STYLE_DEFAULTS).style.valueColor).toBe('#f5222d');
  });
});

describe('blendColor', () => {
  // Half of 255 is 127.5, which rounds to 128 (hex 80). Surrounding spaces are trimmed before
  // matching, and a `t` that is not a number counts as 0.
  it.each<[string, string, unknown, string]>([
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    [' #102030 ', '#203040', 1, '#203040'],
    ['#102030', '#203040', 'x', '#102030'],
    ['red', '#00ff00', 0.49, 'red'],
    ['red', '#00ff00', 0.5, '#00ff00'],
  ])('%j to %j at %j gives %j', (a, b, t, expected) => {
    expect(blendColor(a, b, t)).toBe(expected);
  });
});
