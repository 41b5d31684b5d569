/**
 * Small rules of the edit step's panels and dialogs: clip-time texts, the paired time boxes,
 * the music time fields and fade limit, and the values the style controls show.
 */
import { MIN_CLIP_LENGTH, finiteOr, type MusicClip } from '../music/musicClip';
import type { SubtitleStyle } from '../subtitles/types';

/** "05.3s" under a minute, "1:05.3" from one on, "--:--" for no time. */
export function formatClipTime(seconds: unknown): string {
  const value = typeof seconds === 'number' ? seconds : Number(seconds);
  if (!Number.isFinite(value) || value < 0 || seconds === null || seconds === '') return '--:--';
  const tenths = Math.round(value * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = ((tenths - minutes * 600) / 10).toFixed(1).padStart(4, '0');
  return minutes > 0 ? `${minutes}:${rest}` : `${rest}s`;
}

/** A new start typed into a start box: at or past the end pushes the end 1 s after it. */
export function applyStartEdit(start: number, end: number, value: number): { startTime: number; endTime: number } {
  return value >= end ? { startTime: value, endTime: value + 1 } : { startTime: value, endTime: end };
}

/** A new end typed into an end box: at or before the start pulls the start 1 s before it. */
export function applyEndEdit(start: number, end: number, value: number): { startTime: number; endTime: number } {
  void end;
  return value <= start ? { startTime: Math.max(0, value - 1), endTime: value } : { startTime: start, endTime: value };
}

function typedNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Math.max(0, Number.isFinite(n) ? n : 0);
}

/** The music start field: before the end by 0.1 s, and inside a film of known length. */
export function applyMusicStartEdit(value: unknown, clip: MusicClip, duration: number): number {
  const v = typedNumber(value);
  const filmBound = duration > 0 ? Math.max(0, duration - MIN_CLIP_LENGTH) : Infinity;
  return Math.min(v, clip.endTime - MIN_CLIP_LENGTH, filmBound);
}

/** The music end field: after the start by 0.1 s, and not past a film of known length. */
export function applyMusicEndEdit(value: unknown, clip: MusicClip, duration: number): number {
  const end = Math.max(typedNumber(value), clip.startTime + MIN_CLIP_LENGTH);
  return duration > 0 ? Math.min(end, duration) : end;
}

/** The fade sliders' limit: the clip's length, at most 5 s. */
export function musicFadeLimit(clip: MusicClip): number {
  return Math.min(Math.max(0, clip.endTime - clip.startTime), 5);
}

/** A stored number, or the control's default only when none is stored (a stored 0 stays 0). */
export function shownNumber(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The values the subtitle style controls show. */
export function shownSubtitleStyle(style: SubtitleStyle | undefined) {
  const s = style ?? {};
  return {
    x: shownNumber(s.position?.x, 50),
    y: shownNumber(s.position?.y, 85),
    opacity: shownNumber(s.opacity, 1),
    outlineWidth: shownNumber(s.outline?.width, 2),
    shadowX: shownNumber(s.shadow?.offsetX, 1),
    shadowY: shownNumber(s.shadow?.offsetY, 1),
    shadowBlur: shownNumber(s.shadow?.blur, 2),
  };
}

/** The emphasis tools' help text (it names 1.3 whatever ratio is set). */
export function emphasisHelpText(style: SubtitleStyle | undefined): string {
  return `选中一段文字再点；强调 = 字号 ×1.3 + 加粗${style?.emphasisColor ? ' + 换色' : ''}。文本里显示为 **文字**（星号是标记，不会画进成片）。`;
}

/** Which selection the emphasis toggle works on: the live one, else the last one reported. */
export function emphasisSelection(current: [number, number] | null, remembered: [number, number]): [number, number] {
  if (current && current[1] > current[0]) return current;
  if (remembered[1] > remembered[0]) return remembered;
  return current ?? remembered;
}

/** A rectangle in px. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Smallest drag handle on the preview, logical px. */
export const MIN_HANDLE_PX = 44;

/** The canvas's backing size for a logical size and ratio. */
export function backingSize(logical: { width: number; height: number }, ratio: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(logical.width * ratio)), height: Math.max(1, Math.round(logical.height * ratio)) };
}

/** The drag handle over a subtitle box (backing px) in logical px, at least 44 × 44, centred on it. */
export function handleRect(box: Rect, ratio: number): Rect {
  const x = box.x / ratio;
  const y = box.y / ratio;
  const w = box.width / ratio;
  const h = box.height / ratio;
  const gx = Math.max(0, (MIN_HANDLE_PX - w) / 2);
  const gy = Math.max(0, (MIN_HANDLE_PX - h) / 2);
  return { x: x - gx, y: y - gy, width: w + 2 * gx, height: h + 2 * gy };
}

/** The selection frame around a subtitle box (backing px) and its line width. */
export function selectionFrame(box: Rect, ratio: number): Rect & { lineWidth: number } {
  const m = 3 * ratio;
  return { x: box.x - m, y: box.y - m, width: box.width + 2 * m, height: box.height + 2 * m, lineWidth: Math.max(1.5, 2 * ratio) };
}

/** Where a dragged subtitle's anchor lands, in % of the displayed preview, kept inside 0-100. */
export function dragPosition(start: { x: number; y: number }, dx: number, dy: number, shownWidth: number, shownHeight: number): { x: number; y: number } {
  const clamp = (v: number) => Math.min(100, Math.max(0, v));
  return { x: clamp(start.x + (dx / shownWidth) * 100), y: clamp(start.y + (dy / shownHeight) * 100) };
}

/** The drag's start anchor: each coordinate defaulted on its own (never NaN). */
export function dragStartPosition(style: SubtitleStyle | undefined): { x: number; y: number } {
  return { x: finiteOr(style?.position?.x, 50), y: finiteOr(style?.position?.y, 85) };
}

/** Whether a finished drag offers its position to every subtitle. */
export function shouldOfferApplyAll(start: { x: number; y: number }, end: { x: number; y: number }, count: number): boolean {
  return count > 1 && (Math.abs(end.x - start.x) > 0.5 || Math.abs(end.y - start.y) > 0.5);
}

/** The topmost layout whose box holds the point (edges included), or -1. */
export function hitTestBoxes(boxes: readonly Rect[], x: number, y: number): number {
  for (let i = boxes.length - 1; i >= 0; i--) {
    const b = boxes[i];
    if (x >= b.x && x <= b.x + b.width && y >= b.y && y <= b.y + b.height) return i;
  }
  return -1;
}

/**
 * Reads what was typed into a time box: "hh:mm:ss" (or "mm:ss") with optional tenths, or plain
 * seconds; one decimal kept. Null for an empty or unreadable text.
 */
export function parseTimeBox(text: string | null | undefined): number | null {
  const s = (text ?? '').trim();
  if (!s) return null;
  const parts = s.split(':');
  if (parts.length > 3 || parts.some((x) => !/^\d+(\.\d*)?$/.test(x.trim()))) return null;
  const seconds = parts.reduce((acc, x) => acc * 60 + Number(x), 0);
  return Number.isFinite(seconds) ? Math.round(seconds * 10) / 10 : null;
}
