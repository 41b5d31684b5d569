import type { OverlayWidget } from '../types';

/** A small widget record for list and geometry tests. */
export function box(id: string, x: number, y: number, width = 20, height = 20, extra: Partial<OverlayWidget> = {}): OverlayWidget {
  return { id, type: 'text', name: id, position: { x, y }, size: { width, height }, locked: false, style: {}, ...extra };
}
