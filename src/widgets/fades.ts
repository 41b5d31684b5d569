/** Fade-in and fade-out lengths (seconds) fitted into a span. */
export interface ClipFades {
  fadeIn: number;
  fadeOut: number;
}

/**
 * Fits two fades into a span of `length` seconds: the fade-in is clamped into
 * [0, L] first, then the fade-out into [0, L - fadeIn], L = max(0, length).
 * A fade that is not a finite number counts as 0 (old drafts, partial records);
 * an infinite length leaves finite fades unchanged, a NaN length counts as 0.
 */
export function clampClipFades(fadeIn: unknown, fadeOut: unknown, length: unknown): ClipFades {
  const span = typeof length === 'number' && !Number.isNaN(length) ? Math.max(0, length) : 0;
  const inFade = clamp(finiteFade(fadeIn), 0, span);
  const outFade = clamp(finiteFade(fadeOut), 0, span - inFade);
  return { fadeIn: inFade, fadeOut: outFade };
}

function finiteFade(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
