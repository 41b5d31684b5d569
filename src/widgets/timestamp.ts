/**
 * Millisecond clock text "HH:MM:SS.mmm" (hours are not wrapped at 24).
 * A value that is not a number is handed back unchanged; 0, NaN and negative
 * values give "00:00:00.000" (a negative elapsed time has no clock text).
 */
export function formatTimestampMs<T>(value: T): T extends number ? string : T;
export function formatTimestampMs(value: unknown): unknown {
  if (typeof value !== 'number') return value;
  if (!(value > 0)) return '00:00:00.000';
  if (!Number.isFinite(value)) return '00:00:00.000';
  const hours = Math.floor(value / 3_600_000);
  const minutes = Math.floor((value % 3_600_000) / 60_000);
  const seconds = Math.floor((value % 60_000) / 1000);
  const millis = Math.floor(value % 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(millis, 3)}`;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
