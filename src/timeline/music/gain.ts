/** Gain and the volume sliders: 0-100 % on a decibel scale from -60 dB to 0 dB, 0 % being silence. */

/** The slider's lowest decibel value. */
export const GAIN_DB_FLOOR = -60;

/** 20·log10(gain); minus infinity for 0, negative or non-numeric gains. */
export function gainToDb(gain: unknown): number {
  if (typeof gain !== 'number' || !(gain > 0)) return -Infinity;
  return 20 * Math.log10(gain);
}

/** The slider position of a gain, rounded: 0 for silence, 100 for gain 1 and above. */
export function gainToSliderPercent(gain: unknown): number {
  const db = gainToDb(gain);
  if (db === -Infinity || Number.isNaN(db)) return 0;
  const clamped = Math.min(0, Math.max(GAIN_DB_FLOOR, db));
  return Math.round(((clamped - GAIN_DB_FLOOR) / -GAIN_DB_FLOOR) * 100);
}

/** The gain of a slider position: 0 at 0 %, else 10^(-60·(1 - p/100)/20). */
export function sliderPercentToGain(percent: unknown): number {
  const n = typeof percent === 'number' ? percent : Number(percent);
  const p = Number.isNaN(n) ? 0 : Math.min(100, Math.max(0, n));
  if (p === 0) return 0;
  return Math.pow(10, (GAIN_DB_FLOOR * (1 - p / 100)) / 20);
}
