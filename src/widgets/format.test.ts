/*
 * Pins the exact texts that the preview and the export share, one table per formatter. Beside
 * ordinary values, the rows sit on the edges where rounding, cutting or a missing value decides
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { distanceUnit, formatChartValue, formatClock, formatDistance, formatGainDb, formatHms, formatKmTruncated, formatPace } from './format';

describe('formatPace', () => {
  // 5.9999 leaves 59.994 s, which rounds up to 60 and carries into 6'00". The quotients further
  // down can land a hair above a whole second, which the formatter's small bias absorbs.
  it.each([
    [5.5, `5'30"`],
    [5.9999, `6'00"`],
    [20, `20'00"`],
    [20.01, `--'--"`],
    [0, `--'--"`],
    [NaN, `--'--"`],
    [undefined, `--'--"`],
    [null, `--'--"`],
    [4 + 1 / 60, `4'01"`],
    // 1000 / 60 / v for whole-second paces: never one second slow.
    [1000 / 60 / 5, `3'20"`],
    [1000 / 60 / 4, `4'10"`],
    [1000 / 60 / 2.5, `6'40"`],
    [1000 / 60 / (1000 / 300), `5'00"`],
    [5 + 59.5 / 60, `6'00"`],
  ])('%s gives %s', (pace, text) => {
    expect(formatPace(pace as number)).toBe(text);
  });
});

describe('distances', () => {
  // 1234.9 is cut to 1234, then to 1230, giving 1.23. 5 m is a real distance and gives 0.00, while
  // exactly 0 counts as absent.
  it.each([
    [1234.9, '1.23'],
    [9999, '9.99'],
    [5, '0.00'],
    [0, '--.--'],
    [NaN, '--.--'],
    [undefined, '--.--'],
    [10000, '10.00'],
    [249.99999999999997, '0.24'],
  ])('formatKmTruncated(%s) = %s', (m, text) => {
    expect(formatKmTruncated(m as number)).toBe(text);
  });

  it.each([
    [{ unit: 'm' }, 0, '0'],
    [{ unit: 'm' }, undefined, '0'],
    [{ unit: 'm' }, 1234.5, '1235'],
    [{ unit: 'km' }, 0, '--.--'],
    [{}, 1234.5, '1.23'],
    [undefined, 5200, '5.20'],
  ])('formatDistance(%o, %s) = %s', (widget, m, text) => {
    expect(formatDistance(widget, m as number)).toBe(text);
  });

  it('distanceUnit is "m" only for the metre unit', () => {
    expect(distanceUnit({ unit: 'm' })).toBe('m');
    expect(distanceUnit({ unit: 'kmPerHour' })).toBe('km');
    expect(distanceUnit(null)).toBe('km');
  });
});

describe('clock texts', () => {
  // The two texts differ only while the hours are 0. Cutting -0.5 towards zero leaves 0, so no
  // minus sign remains.
  it.each([
    [3725.9, '01:02:05', '01:02:05'],
    [360000, '100:00:00', '100:00:00'],
    [65, '00:01:05', '01:05'],
    [3600, '01:00:00', '01:00:00'],
    [0, '00:00:00', '00:00'],
    [0.9, '00:00:00', '00:00'],
    [NaN, '00:00:00', '00:00'],
    [undefined, '00:00:00', '00:00'],
    [-5, '-00:00:05', '-00:05'],
    [-3725.9, '-01:02:05', '-01:02:05'],
    [-0.5, '00:00:00', '00:00'],
  ])('%s s gives %s and %s', (s, hms, clock) => {
    expect(formatHms(s as number)).toBe(hms);
    expect(formatClock(s as number)).toBe(clock);
  });
});

describe('formatChartValue', () => {
  // `Math.round` takes halves upwards, hence 3 for 2.5 but -2 for -2.5.
  it.each([
    ['hr', NaN, '--'],
    ['hr', Infinity, '--'],
    ['grade', 3.14159, '3.1%'],
    ['grade', 2.35, '2.4%'],
    ['pace', 5.5, `5'30"`],
    ['hr', 2.5, '3'],
    ['hr', -2.5, '-2'],
    ['power', -0.4, '0'],
  ])('%s %s gives %s', (key, value, text) => {
    expect(formatChartValue(key, value)).toBe(text);
  });
});

describe('formatGainDb', () => {
  // Half the gain is about -6.02 dB and keeps one decimal. -9.99 dB is still above -10, so it
  // shows as -10.0, whereas -20 dB shows no decimal.
  it.each([
    [1, '0 dB'],
    [1.5, '0 dB'],
    [0, '静音'],
    [-1, '静音'],
    [NaN, '静音'],
    [0.5, '-6.0 dB'],
    [0.1, '-20 dB'],
    [10 ** (-0.05 / 20), '0 dB'],
    [10 ** (-0.06 / 20), '-0.1 dB'],
    [10 ** (-9.99 / 20), '-10.0 dB'],
    [10 ** (-10.5 / 20), '-10 dB'],
  ])('%s gives %s', (gain, text) => {
    expect(formatGainDb(gain)).toBe(text);
  });
});
