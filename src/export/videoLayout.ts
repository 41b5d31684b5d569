/**
 * The video-transform maths the export plan needs (contain fit, pan room, clamped layout).
 *
 * The logical-canvas module owns these functions; the export takes them from there when it is
 * present, so preview and export place the video identically, and falls back to the same
 * formulas here otherwise (the export must plan even in a build where that module is absent).
 */

export interface Size {
  width: number;
  height: number;
}

export interface VideoTransformLike {
  scale?: number | string;
  offsetX?: number;
  offsetY?: number;
}

export interface VideoTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** Where and how large a drawer puts the video inside its box. */
export interface TransformLayout {
  identity: boolean;
  scale: number;
  fitted: Size;
  drawn: Size;
  room: { x: number; y: number };
  offset: { x: number; y: number };
}

interface CanvasModule {
  clampTransformToRoom?: (t: VideoTransformLike, box: Size, source: Size) => VideoTransform;
  transformLayout?: (box: Size, source: Size, t: VideoTransformLike) => TransformLayout;
}

const shared = Object.values(
  import.meta.glob<CanvasModule>('../widgets/canvas.ts', { eager: true }),
)[0];

const MAX_PAN_OFFSET = 2000;

const roundHalfUp = (x: number): number => Math.floor(x + 0.5);
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
const positive = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x) && x > 0;

function scaleOf(t: VideoTransformLike | undefined): number {
  const s = Number(t?.scale);
  return Number.isFinite(s) ? clamp(s, 1, 3) : 1;
}

function normalize(t: VideoTransformLike | undefined): VideoTransform {
  const off = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) ? clamp(roundHalfUp(n), -MAX_PAN_OFFSET, MAX_PAN_OFFSET) : 0;
  };
  return { scale: roundHalfUp(scaleOf(t) * 100) / 100, offsetX: off(t?.offsetX), offsetY: off(t?.offsetY) };
}

function containFit(box: Size, source: Size): Size {
  if (!positive(box.width) || !positive(box.height) || !positive(source.width) || !positive(source.height)) {
    return { width: box.width, height: box.height };
  }
  const k = Math.min(box.width / source.width, box.height / source.height);
  return { width: source.width * k, height: source.height * k };
}

const evenPixels = (x: number): number => Math.max(2, 2 * roundHalfUp(x / 2));

function room(box: Size, source: Size, scale: number): { x: number; y: number } {
  const fit = containFit(box, source);
  const axis = (d: number, b: number) => Math.max(0, roundHalfUp(Math.max(Math.abs(d - b), b) / 2));
  return { x: axis(fit.width * scale, box.width), y: axis(fit.height * scale, box.height) };
}

function fallbackClamp(t: VideoTransformLike, box: Size, source: Size): VideoTransform {
  const s = scaleOf(t);
  const r = room(box, source, s);
  const off = (v: unknown, lim: number) => {
    const n = Number(v);
    return Number.isFinite(n) ? roundHalfUp(clamp(n, -lim, lim)) : 0;
  };
  return { scale: roundHalfUp(s * 100) / 100, offsetX: off(t.offsetX, r.x), offsetY: off(t.offsetY, r.y) };
}

function fallbackLayout(box: Size, source: Size, transform: VideoTransformLike): TransformLayout {
  const t = normalize(transform);
  const fit = containFit(box, source);
  const r = room(box, source, t.scale);
  return {
    identity: Math.abs(t.scale - 1) < 0.001 && t.offsetX === 0 && t.offsetY === 0,
    scale: t.scale,
    fitted: { width: evenPixels(fit.width), height: evenPixels(fit.height) },
    drawn: { width: evenPixels(fit.width * t.scale), height: evenPixels(fit.height * t.scale) },
    room: r,
    offset: { x: clamp(t.offsetX, -r.x, r.x), y: clamp(t.offsetY, -r.y, r.y) },
  };
}

/** The transform with its offsets inside the pan room of `box` for `source`. */
export function clampTransformToRoom(t: VideoTransformLike, box: Size, source: Size): VideoTransform {
  return (shared?.clampTransformToRoom ?? fallbackClamp)(t, box, source);
}

/** The layout of `source` contain-fitted in `box` under the transform. */
export function transformLayout(box: Size, source: Size, t: VideoTransformLike): TransformLayout {
  return (shared?.transformLayout ?? fallbackLayout)(box, source, t);
}
