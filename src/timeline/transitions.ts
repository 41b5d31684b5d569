/** Black or white fades at the seams between blocks, shared by the preview and the export. */

export type TransitionType = 'none' | 'black' | 'white';

/** The fade at the seam before a block (also carried by an export segment). */
export interface TransitionSpec {
  type: TransitionType;
  /** Seconds. */
  duration: number;
}

/** One cut with a fade: the fade runs from `time - half` to `time + half` (film seconds). */
export interface TransitionBoundary {
  time: number;
  type: 'black' | 'white';
  half: number;
}

/** The fade at one film time: `alpha` 0..1 (1 exactly at a seam). */
export interface TransitionFade {
  alpha: number;
  type: TransitionType;
}

/** The choices of the transition dialog, in display order. */
export const TRANSITION_TYPES: ReadonlyArray<{ value: TransitionType; label: string }> = [
  { value: 'none', label: '无（硬切）' },
  { value: 'black', label: '黑场过渡' },
  { value: 'white', label: '白场过渡' },
];

export const TRANSITION_MIN_SECONDS = 0.2;
export const TRANSITION_MAX_SECONDS = 2;
export const TRANSITION_DEFAULT_SECONDS = 0.6;

/** The transition of a new block; use `defaultTransition()` to give each block its own copy. */
export const DEFAULT_TRANSITION: Readonly<TransitionSpec> = Object.freeze({ type: 'none', duration: TRANSITION_DEFAULT_SECONDS });

/** A fresh copy of `DEFAULT_TRANSITION`. */
export function defaultTransition(): TransitionSpec {
  return { type: DEFAULT_TRANSITION.type, duration: DEFAULT_TRANSITION.duration };
}

const NO_FADE: TransitionFade = Object.freeze({ alpha: 0, type: 'none' }) as TransitionFade;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTransitionType(value: unknown): value is TransitionType {
  return value === 'none' || value === 'black' || value === 'white';
}

/**
 * A valid transition from any stored value: an unknown type becomes "none"; a finite
 * duration is clamped to 0.2..2 s, anything else becomes 0.6 s.
 */
export function normalizeTransition(value: unknown): TransitionSpec {
  const record = isRecord(value) ? value : {};
  const type = isTransitionType(record.type) ? record.type : 'none';
  const duration = Number(record.duration);
  return {
    type,
    duration: Number.isFinite(duration)
      ? Math.min(TRANSITION_MAX_SECONDS, Math.max(TRANSITION_MIN_SECONDS, duration))
      : TRANSITION_DEFAULT_SECONDS,
  };
}

/** True for a black or white fade with a positive finite duration. */
export function hasVisibleTransition(spec: unknown): spec is TransitionSpec {
  if (!isRecord(spec)) return false;
  if (spec.type !== 'black' && spec.type !== 'white') return false;
  const duration = Number(spec.duration);
  return Number.isFinite(duration) && duration > 0;
}

/** The fields `blockOutputDuration` and `transitionCuts` read from a block or an export segment. */
export interface TimedRange {
  originalStartTime?: number | null;
  originalEndTime?: number | null;
  startTime?: number | null;
  endTime?: number | null;
  effects?: { speed?: number | null } | null;
  transitionIn?: unknown;
}

/** The playback speed of a block or segment: anything but a positive finite number counts as 1. */
export function effectiveSpeed(effects: { speed?: unknown } | null | undefined): number {
  const speed = effects?.speed;
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed : 1;
}

/**
 * Film length of a block or an export segment: |source range| / speed. Source fields win
 * over film fields, so a block and its export segment (whose start and end are source
 * times) give the same length.
 */
export function blockOutputDuration(entry: TimedRange | null | undefined): number {
  if (!entry) return 0;
  const start = finiteOrZero(entry.originalStartTime ?? entry.startTime ?? 0);
  const end = finiteOrZero(entry.originalEndTime ?? entry.endTime ?? 0);
  return Math.abs(end - start) / effectiveSpeed(entry.effects);
}

function finiteOrZero(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The fades at the seams of a block or segment list, in film order. A fade never reaches
 * before the start of the block before its seam or past the end of the block after it.
 */
export function transitionCuts(list: ReadonlyArray<TimedRange> | null | undefined): TransitionBoundary[] {
  if (!Array.isArray(list) || list.length < 2) return [];
  const cuts: TransitionBoundary[] = [];
  let running = 0;
  let previousLength = 0;
  list.forEach((entry, index) => {
    const length = blockOutputDuration(entry);
    const spec = entry?.transitionIn;
    if (index > 0 && hasVisibleTransition(spec)) {
      const half = Math.min(Number(spec.duration) / 2, previousLength, length);
      if (half > 0) cuts.push({ time: running, type: spec.type as 'black' | 'white', half });
    }
    running += length;
    previousLength = length;
  });
  return cuts;
}

/** The strongest fade at a film time; {0, "none"} away from every cut. */
export function transitionFadeAt(time: number, cuts: ReadonlyArray<TransitionBoundary> | null | undefined): TransitionFade {
  if (!Array.isArray(cuts) || cuts.length === 0 || !Number.isFinite(time)) return { ...NO_FADE };
  let best: TransitionFade = { ...NO_FADE };
  for (const cut of cuts) {
    if (!(cut.half > 0)) continue;
    const distance = Math.abs(time - cut.time);
    if (distance >= cut.half) continue;
    const strength = 1 - distance / cut.half;
    if (strength > best.alpha) best = { alpha: strength, type: cut.type };
  }
  return best;
}

/** The drawing calls `drawTransitionFade` needs (a 2D canvas context of either kind fits). */
export interface FadeSurface {
  save(): void;
  restore(): void;
  globalAlpha: number;
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/** Paints a fade over the whole surface: white for "white", black otherwise; the state is always restored. */
export function drawTransitionFade(
  context: FadeSurface | null | undefined,
  width: number,
  height: number,
  fade: TransitionFade | null | undefined,
): void {
  if (!context || !fade || !(fade.alpha > 0)) return;
  context.save();
  try {
    context.globalAlpha = Math.min(1, fade.alpha);
    context.fillStyle = fade.type === 'white' ? '#ffffff' : '#000000';
    context.fillRect(0, 0, width, height);
  } finally {
    context.restore();
  }
}
