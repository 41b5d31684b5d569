/**
 * Widget rectangles, selection bounds and alignment. A single movable widget aligns to the
 * canvas; several align to their common bounds. Locked widgets never move.
 */
import type { CanvasSize } from './canvas';
import type { OverlayWidget, WidgetPosition } from './types';

export interface WidgetBox {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  right: number;
  bottom: number;
  centerX: number;
  centerY: number;
  locked: boolean;
}

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
}

/** A position change of one widget. */
export interface WidgetMove {
  id: string;
  position: WidgetPosition;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The widget's rectangle; a missing or non-finite number counts as 0. */
export function widgetBox(widget: OverlayWidget): WidgetBox {
  const x = num(widget.position?.x);
  const y = num(widget.position?.y);
  const width = num(widget.size?.width);
  const height = num(widget.size?.height);
  return { id: widget.id, x, y, width, height, right: x + width, bottom: y + height, centerX: x + width / 2, centerY: y + height / 2, locked: widget.locked === true };
}

export function unlockedWidgetBoxes(widgets: readonly OverlayWidget[]): WidgetBox[] {
  return widgets.filter((w) => w.locked !== true).map(widgetBox);
}

/** The bounds over the unlocked widgets (or all); null when there is none. */
export function selectionBounds(widgets: readonly OverlayWidget[], { includeLocked = false }: { includeLocked?: boolean } = {}): Bounds | null {
  const boxes = includeLocked ? widgets.map(widgetBox) : unlockedWidgetBoxes(widgets);
  if (boxes.length === 0) return null;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const b of boxes) {
    left = Math.min(left, b.x);
    top = Math.min(top, b.y);
    right = Math.max(right, b.right);
    bottom = Math.max(bottom, b.bottom);
  }
  return { left, top, right, bottom, width: right - left, height: bottom - top, centerX: (left + right) / 2, centerY: (top + bottom) / 2 };
}

/** Rounded position kept inside the canvas (halves up); the landscape canvas when none is given. */
export function clampPositionToCanvas(x: number, y: number, width: number, height: number, canvas?: Partial<CanvasSize> | null): WidgetPosition {
  const cw = canvas?.width ?? 720;
  const ch = canvas?.height ?? 405;
  return {
    x: Math.round(Math.max(0, Math.min(x, Math.max(0, cw - width)))),
    y: Math.round(Math.max(0, Math.min(y, Math.max(0, ch - height)))),
  };
}

export const ALIGN_DIRECTIONS = ['left', 'hcenter', 'right', 'top', 'vcenter', 'bottom'] as const;
export type AlignDirection = (typeof ALIGN_DIRECTIONS)[number];

/** The moves that align the unlocked widgets; only widgets that change are listed. */
export function alignWidgets(widgets: readonly OverlayWidget[], direction: string, canvas?: Partial<CanvasSize> | null): WidgetMove[] {
  const boxes = unlockedWidgetBoxes(widgets);
  if (boxes.length === 0 || !(ALIGN_DIRECTIONS as readonly string[]).includes(direction)) return [];
  const size: CanvasSize = canvas?.width ? { width: canvas.width, height: canvas.height ?? 405 } : { width: 720, height: 405 };
  const ref: Bounds =
    boxes.length === 1
      ? { left: 0, top: 0, right: size.width, bottom: size.height, width: size.width, height: size.height, centerX: size.width / 2, centerY: size.height / 2 }
      : selectionBounds(widgets)!;
  const moves: WidgetMove[] = [];
  for (const b of boxes) {
    let { x, y } = b;
    if (direction === 'left') x = ref.left;
    else if (direction === 'hcenter') x = ref.centerX - b.width / 2;
    else if (direction === 'right') x = ref.right - b.width;
    else if (direction === 'top') y = ref.top;
    else if (direction === 'vcenter') y = ref.centerY - b.height / 2;
    else y = ref.bottom - b.height;
    const position = clampPositionToCanvas(x, y, b.width, b.height, size);
    if (position.x !== b.x || position.y !== b.y) moves.push({ id: b.id, position });
  }
  return moves;
}

/** A new list with the moves applied (new records only for moved widgets). */
export function applyMoves(widgets: readonly OverlayWidget[], moves: readonly WidgetMove[]): OverlayWidget[] {
  if (moves.length === 0) return [...widgets];
  const byId = new Map(moves.map((m) => [m.id, m.position]));
  return widgets.map((w) => {
    const p = byId.get(w.id);
    return p ? { ...w, position: { x: p.x, y: p.y } } : w;
  });
}
