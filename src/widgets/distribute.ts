/**
 * Even spacing of three or more unlocked widgets along one axis; the outer two stay put.
 */
import { unlockedWidgetBoxes, type WidgetMove } from './align';
import type { OverlayWidget } from './types';

export const DISTRIBUTE_DIRECTIONS = ['horizontal', 'vertical'] as const;
export type DistributeDirection = (typeof DISTRIBUTE_DIRECTIONS)[number];

/**
 * Equal gaps between edges; when the widgets overlap too much for that, equal steps between
 * centres. Only changed positions are listed; nothing is clamped to the canvas.
 */
export function distributeWidgets(widgets: readonly OverlayWidget[], direction: string): WidgetMove[] {
  const boxes = unlockedWidgetBoxes(widgets);
  if (boxes.length < 3 || !(DISTRIBUTE_DIRECTIONS as readonly string[]).includes(direction)) return [];
  const h = direction === 'horizontal';
  const start = (b: (typeof boxes)[number]) => (h ? b.x : b.y);
  const size = (b: (typeof boxes)[number]) => (h ? b.width : b.height);
  const centre = (b: (typeof boxes)[number]) => (h ? b.centerX : b.centerY);
  // a stable sort keeps list order for equal centres
  const sorted = boxes.map((b, i) => ({ b, i })).sort((p, q) => centre(p.b) - centre(q.b) || p.i - q.i).map((p) => p.b);
  const first = sorted[0];
  const last = sorted[sorted.length - 1];
  const total = sorted.reduce((sum, b) => sum + size(b), 0);
  const gap = (start(last) + size(last) - start(first) - total) / (sorted.length - 1);
  const moves: WidgetMove[] = [];
  const place = (b: (typeof boxes)[number], value: number) => {
    if (value === start(b)) return;
    moves.push({ id: b.id, position: h ? { x: value, y: b.y } : { x: b.x, y: value } });
  };
  if (gap >= 0) {
    let cursor = start(first);
    sorted.forEach((b, k) => {
      if (k > 0 && k < sorted.length - 1) place(b, Math.round(cursor));
      cursor += size(b) + gap;
    });
  } else {
    const step = (centre(last) - centre(first)) / (sorted.length - 1);
    for (let k = 1; k < sorted.length - 1; k++) place(sorted[k], Math.round(centre(first) + step * k - size(sorted[k]) / 2));
  }
  return moves;
}
