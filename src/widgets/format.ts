/**
 * Value texts shared by the preview and the export, so a frame of the video shows exactly
 * what the preview showed. None of these throws; each has a fixed text for an absent value.
 */

const NO_PACE = "--'--\"";

/** Minutes per km as m'ss" (seconds rounded up, 60 carrying into the minutes); hyphens when absent, 0, NaN or above 20. */
export function formatPace(pace: number | null | undefined): string {
  if (pace == null || typeof pace !== 'number' || Number.isNaN(pace) || pace === 0 || pace > 20) return NO_PACE;
  let minutes = Math.floor(pace);
  // The small bias keeps a value a hair above a whole second from showing one more.
  let seconds = Math.ceil((pace - minutes) * 60 - 0.000000001);
  if (seconds >= 60) {
    minutes += 1;
    seconds -= 60;
  }
  return `${minutes}'${String(seconds).padStart(2, '0')}"`;
}

/** Kilometres with two decimals, cut (whole metres, then tens) and never rounded; "--.--" when absent, 0 or not a number. */
export function formatKmTruncated(metres: number | null | undefined): string {
  if (metres == null || typeof metres !== 'number' || !Number.isFinite(metres) || metres === 0) return '--.--';
  const tens = Math.trunc(Math.trunc(metres) / 10) * 10;
  return (tens / 1000).toFixed(2);
}

/** The widget fields the distance texts read. */
export interface DistanceUnitWidget {
  unit?: unknown;
}

/** "m" when the widget's unit is "m", else "km". */
export function distanceUnit(widget: DistanceUnitWidget | null | undefined): 'm' | 'km' {
  return widget?.unit === 'm' ? 'm' : 'km';
}

/** Whole metres (rounded, absent counting as 0) for a metre widget, else the cut kilometres. */
export function formatDistance(widget: DistanceUnitWidget | null | undefined, metres: number | null | undefined): string {
  if (distanceUnit(widget) === 'm') {
    const value = typeof metres === 'number' && Number.isFinite(metres) ? metres : 0;
    const rounded = Math.round(value);
    return String(rounded === 0 ? 0 : rounded);
  }
  return formatKmTruncated(metres);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

// Splits whole seconds (fractions cut towards zero); negative values keep their sign in front.
function clockParts(seconds: number | null | undefined): { sign: string; h: number; m: number; s: number } | undefined {
  if (seconds == null || typeof seconds !== 'number' || !Number.isFinite(seconds)) return undefined;
  const whole = Math.trunc(seconds);
  if (whole === 0) return undefined;
  const abs = Math.abs(whole);
  return {
    sign: whole < 0 ? '-' : '',
    h: Math.floor(abs / 3600),
    m: Math.floor((abs % 3600) / 60),
    s: Math.floor(abs % 60),
  };
}

/** HH:MM:SS with at least two digits each ("00:00:00" when absent, 0 or not a number; a negative time gets a leading "-"). */
export function formatHms(seconds: number | null | undefined): string {
  const p = clockParts(seconds);
  if (!p) return '00:00:00';
  return `${p.sign}${two(p.h)}:${two(p.m)}:${two(p.s)}`;
}

/** As `formatHms`, but "MM:SS" while the hours are 0 ("00:00" when absent, 0 or not a number). */
export function formatClock(seconds: number | null | undefined): string {
  const p = clockParts(seconds);
  if (!p) return '00:00';
  return p.h === 0 ? `${p.sign}${two(p.m)}:${two(p.s)}` : `${p.sign}${two(p.h)}:${two(p.m)}:${two(p.s)}`;
}

/** A chart value: pace as `formatPace`, grade with one decimal and "%", others rounded; "--" when not finite. */
export function formatChartValue(key: string, value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '--';
  if (key === 'pace') return formatPace(value);
  if (key === 'grade') return `${value.toFixed(1)}%`;
  const rounded = Math.round(value);
  return String(rounded === 0 ? 0 : rounded);
}

/** A linear gain in decibels: "静音" for none or 0 and below, "0 dB" from -0.05 dB up, one decimal above -10 dB. */
export function formatGainDb(gain: number | null | undefined): string {
  if (typeof gain !== 'number' || !Number.isFinite(gain) || gain <= 0) return '静音';
  const db = 20 * Math.log10(gain);
  if (db >= -0.05) return '0 dB';
  if (db > -10) return `${db.toFixed(1)} dB`;
  return `${Math.round(db)} dB`;
}
