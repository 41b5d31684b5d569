/**
 * A widget's visibility window over film time and its fades, shared by the preview and the
 * export, which both multiply the widget's drawing by `widgetVisibilityAlpha`.
 */
import { clampClipFades } from './fades';

/** The window in seconds of film time; `to` may be Infinity when the film length is unknown. */
export interface VisibleWindow {
  from: number;
  to: number;
  enter: number;
  exit: number;
}

const WINDOW_FIELDS = ['visibleFrom', 'visibleTo', 'enterFade', 'exitFade'] as const;

function isSet(value: unknown): boolean {
  return value != null && value !== '';
}

function fieldNumber(value: unknown): number {
  if (!isSet(value)) return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

type WindowFields = Partial<Record<(typeof WINDOW_FIELDS)[number], unknown>>;

/** The widget's window: from its start to its end (the film's end when not set), fades fitted inside. */
export function widgetVisibleWindow(widget: WindowFields | null | undefined, filmDuration: unknown): VisibleWindow {
  const w = widget ?? {};
  const end = typeof filmDuration === 'number' && Number.isFinite(filmDuration) && filmDuration > 0 ? filmDuration : Infinity;
  const from = Math.min(Math.max(0, fieldNumber(w.visibleFrom)), end);
  const to = isSet(w.visibleTo) ? Math.max(from, Math.min(fieldNumber(w.visibleTo), end)) : end;
  let enter = Math.max(0, fieldNumber(w.enterFade));
  let exit = Math.max(0, fieldNumber(w.exitFade));
  if (Number.isFinite(to - from)) {
    const fitted = clampClipFades(enter, exit, to - from);
    enter = fitted.fadeIn;
    exit = fitted.fadeOut;
  }
  return { from, to, enter, exit };
}

/** The widget's opacity (0 to 1) at a film time; 1 for a widget without any window field. */
export function widgetVisibilityAlpha(widget: WindowFields | null | undefined, filmTime: unknown, filmDuration: unknown): number {
  if (!widget || !WINDOW_FIELDS.some((f) => isSet(widget[f]))) return 1;
  if (typeof filmTime !== 'number' || !Number.isFinite(filmTime) || filmTime < 0) return 1;
  const { from, to, enter, exit } = widgetVisibleWindow(widget, filmDuration);
  if (filmTime < from || filmTime >= to) return 0;
  const fadeIn = enter > 0 ? Math.min(1, (filmTime - from) / enter) : 1;
  const fadeOut = exit > 0 ? Math.min(1, (to - filmTime) / exit) : 1;
  return Math.min(1, Math.max(0, Math.min(fadeIn, fadeOut)));
}
