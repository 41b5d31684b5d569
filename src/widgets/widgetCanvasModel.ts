/**
 * The pure part of a widget's own preview canvas: its logical size, its device-pixel backing
 * size and the redraw key that decides when it is painted again.
 */
import { isRecord } from './draw';

/** Backing pixels per logical pixel before the canvas has been measured. */
export const DEFAULT_CANVAS_PIXEL_RATIO = 3;

/** Logical size of a widget without a usable width or height: the size the export and the gestures give it too. */
export const DEFAULT_PREVIEW_WIDGET_SIZE = { width: 150, height: 120 } as const;

/** Size of the canvas in logical pixels, and of its backing store. */
export interface CanvasBacking {
  width: number;
  height: number;
  scale: number;
}

function side(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The widget's logical width and height; 150 wide or 120 high for a side that is absent or 0. */
export function widgetLogicalSize(widget: unknown): { width: number; height: number } {
  const size = isRecord(widget) && isRecord(widget.size) ? widget.size : {};
  return { width: side(size.width, DEFAULT_PREVIEW_WIDGET_SIZE.width), height: side(size.height, DEFAULT_PREVIEW_WIDGET_SIZE.height) };
}

/** The backing store for a logical size at a measured ratio (3 until measured). */
export function canvasBacking(width: number, height: number, ratio: number | null | undefined): CanvasBacking {
  const r = typeof ratio === 'number' && Number.isFinite(ratio) && ratio > 0 ? ratio : DEFAULT_CANVAS_PIXEL_RATIO;
  const bw = Math.max(1, Math.round(width * r));
  const bh = Math.max(1, Math.round(height * r));
  return { width: bw, height: bh, scale: bw / width };
}

/** True when a new measured ratio should replace the stored one (changes under 0.01 are ignored). */
export function ratioChanged(stored: number | null, measured: number): boolean {
  if (!Number.isFinite(measured) || measured <= 0) return false;
  return stored == null || Math.abs(measured - stored) >= 0.01;
}

// Records are replaced, never changed in place, so the text of a record is computed once.
// An image widget's data URL can be megabytes; serialising it every frame would cost the preview.
const recordTexts = new WeakMap<object, string>();

function recordText(widget: unknown): string {
  if (!isRecord(widget)) return String(widget);
  let text = recordTexts.get(widget);
  if (text === undefined) {
    const { position: _position, ...rest } = widget;
    try {
      text = JSON.stringify(rest);
    } catch {
      text = String(widget.id);
    }
    recordTexts.set(widget, text);
  }
  return text;
}

/**
 * The redraw key: the widget record without its position, the logical size, the view's redraw
 * inputs and the opacity. Moving a widget keeps the key, so its canvas is not painted again.
 */
export function widgetRedrawKey(widget: unknown, width: number, height: number, deps: readonly unknown[], opacity: number): string {
  let tail: string;
  try {
    tail = JSON.stringify([width, height, deps, opacity]);
  } catch {
    tail = `${width},${height},${opacity}`;
  }
  return recordText(widget) + '|' + tail;
}
