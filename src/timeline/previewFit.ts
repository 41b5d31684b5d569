/** How a step's preview stage fits its container, and how a rotated video element is styled. */

export const NARROW_SCREEN_QUERY = '(max-width: 1024px)';

export type FitMode = 'width' | 'height';

/** True while the narrow-screen query matches (false where media queries are unavailable). */
export function isNarrowScreen(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(NARROW_SCREEN_QUERY).matches : false;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The stage's scale: by width (0.3 to 3) on narrow screens, else to fit both sides (0.3 to 1.5); 0 when unknown. */
export function fitPreviewZoom({ availW, availH, canvasW, canvasH, mode = 'height' }: { availW: number; availH: number; canvasW: number; canvasH: number; mode?: FitMode }): number {
  if (!(availW > 0) || !(canvasW > 0) || !(canvasH > 0)) return 0;
  if (mode === 'width') return clamp(availW / canvasW, 0.3, 3);
  if (!(availH > 0)) return 0;
  return clamp(Math.min(availW / canvasW, availH / canvasH), 0.3, 1.5);
}

/** The logical canvas of a step's stage. */
export function stageCanvasSize(landscape: boolean): { width: number; height: number } {
  return landscape ? { width: 720, height: 405 } : { width: 405, height: 720 };
}

/** The style of a video element shown at `rotation` degrees inside a stage of width x height. */
export function rotatedVideoStyle(width: number, height: number, rotation: number): Record<string, string | number> {
  const quarter = rotation % 180 !== 0;
  return {
    width: `${quarter ? height : width}px`,
    height: `${quarter ? width : height}px`,
    transformOrigin: 'center center',
    transition: 'transform 0.3s ease',
    objectFit: 'contain',
    transform: `rotate(${rotation}deg)`,
    margin: '0 auto',
  };
}
