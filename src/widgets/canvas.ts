/**
 * The logical canvas every widget, guide and video offset is measured on, and the video's
 * zoom and pan inside it. The preview and the export place the video with the same maths.
 */

/** Width and height in logical canvas pixels. */
export interface CanvasSize {
  width: number;
  height: number;
}

/** The two logical canvas sizes. */
export const LOGICAL_CANVAS_SIZES: Readonly<{ landscape: CanvasSize; portrait: CanvasSize }> = Object.freeze({
  landscape: Object.freeze({ width: 720, height: 405 }),
  portrait: Object.freeze({ width: 405, height: 720 }),
});

/** The largest offset of the video on either axis, logical pixels. */
export const MAX_PAN_OFFSET = 2000;

/** Zoom and pan of the video: contain-fitted, scaled about the canvas centre, then moved. */
export interface VideoTransform {
  scale: number;
  offsetX: number;
  offsetY: number;
}

/** Everything a drawer needs to place the video inside a box. */
export interface TransformLayout {
  identity: boolean;
  scale: number;
  fitted: CanvasSize;
  drawn: CanvasSize;
  room: { x: number; y: number };
  offset: { x: number; y: number };
}

/** The framing part of the editing state, as kept in widget configuration files. */
export interface ExportSettings {
  aspect: string;
  backgroundFill: 'blur' | 'black' | 'color' | string;
  backgroundColor: string;
  videoScale: number;
  videoOffsetX: number;
  videoOffsetY: number;
}

type TransformLike = Partial<Record<keyof VideoTransform, unknown>> | null | undefined;
type SizeLike = Partial<Record<keyof CanvasSize, unknown>> | null | undefined;

/** The landscape (720 x 405) or portrait (405 x 720) canvas size. */
export function logicalCanvasSize(landscape = true): CanvasSize {
  const size = landscape ? LOGICAL_CANVAS_SIZES.landscape : LOGICAL_CANVAS_SIZES.portrait;
  return { width: size.width, height: size.height };
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function rawScale(transform: TransformLike): number {
  const s = toNumber(transform?.scale);
  return Number.isFinite(s) ? clamp(s, 1, 3) : 1;
}

function roundScale(s: number): number {
  return Math.round(s * 100) / 100;
}

function roundOffset(value: unknown, limit: number): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return 0;
  return Math.round(clamp(n, -limit, limit)) || 0;
}

/** The normal form: scale 1..3 in steps of 0.01, whole offsets within plus or minus 2000. */
export function normalizeTransform(transform?: TransformLike): VideoTransform {
  const scale = roundScale(rawScale(transform));
  const ox = toNumber(transform?.offsetX);
  const oy = toNumber(transform?.offsetY);
  return {
    scale,
    offsetX: Number.isFinite(ox) ? clamp(Math.round(ox), -MAX_PAN_OFFSET, MAX_PAN_OFFSET) || 0 : 0,
    offsetY: Number.isFinite(oy) ? clamp(Math.round(oy), -MAX_PAN_OFFSET, MAX_PAN_OFFSET) || 0 : 0,
  };
}

/** True when the normalised transform is scale 1 with no offset. */
export function isIdentityTransform(transform?: TransformLike): boolean {
  const t = normalizeTransform(transform);
  return Math.abs(t.scale - 1) < 0.001 && t.offsetX === 0 && t.offsetY === 0;
}

function validSide(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** The source size fitted inside the box with its ratio kept; the box itself when a size is unusable. */
export function containFitSize(box: SizeLike, source: SizeLike): CanvasSize {
  const bw = validSide(box?.width);
  const bh = validSide(box?.height);
  const sw = validSide(source?.width);
  const sh = validSide(source?.height);
  if (bw == null || bh == null || sw == null || sh == null) {
    return { width: toNumber(box?.width) || 0, height: toNumber(box?.height) || 0 };
  }
  const k = Math.min(bw / sw, bh / sh);
  return { width: sw * k, height: sh * k };
}

/** An even whole number of pixels, at least 2 (halves round up). */
export function evenPixels(x: number): number {
  const n = 2 * Math.round(x / 2);
  return Number.isFinite(n) ? Math.max(2, n) : 2;
}

/** `containFitSize` with each side made even. */
export function fittedVideoSize(box: SizeLike, source: SizeLike): CanvasSize {
  const fit = containFitSize(box, source);
  return { width: evenPixels(fit.width), height: evenPixels(fit.height) };
}

function roomFor(box: SizeLike, source: SizeLike, s: number): { x: number; y: number } {
  const fit = containFitSize(box, source);
  const bw = toNumber(box?.width) || 0;
  const bh = toNumber(box?.height) || 0;
  const axis = (d: number, b: number) => Math.max(0, Math.round(Math.max(Math.abs(d - b), b) / 2)) || 0;
  return { x: axis(fit.width * s, bw), y: axis(fit.height * s, bh) };
}

/** The largest offset allowed on each axis: never less than half the box. */
export function panRoom(box: SizeLike, source: SizeLike, transform?: TransformLike): { x: number; y: number } {
  return roomFor(box, source, normalizeTransform(transform).scale);
}

/** The transform with its scale normalised and its offsets pulled inside the pan room. */
export function clampTransformToRoom(transform: TransformLike, box: SizeLike, source: SizeLike): VideoTransform {
  const s = rawScale(transform);
  const room = roomFor(box, source, normalizeTransform({ scale: s }).scale);
  return { scale: roundScale(s), offsetX: roundOffset(transform?.offsetX, room.x), offsetY: roundOffset(transform?.offsetY, room.y) };
}

/** Where and how large to draw the video inside a box. */
export function transformLayout(box: SizeLike, source: SizeLike, transform?: TransformLike): TransformLayout {
  const t = normalizeTransform(transform);
  const fit = containFitSize(box, source);
  const room = panRoom(box, source, t);
  return {
    identity: isIdentityTransform(t),
    scale: t.scale,
    fitted: fittedVideoSize(box, source),
    drawn: { width: evenPixels(fit.width * t.scale), height: evenPixels(fit.height * t.scale) },
    room,
    offset: { x: clamp(t.offsetX, -room.x, room.x), y: clamp(t.offsetY, -room.y, room.y) },
  };
}

/** 0, 90, 180 or 270 for a rotation in degrees (anything else counts as 0). */
export function normalizeRotation(rotation: unknown): number {
  const n = Number(rotation);
  if (!Number.isFinite(n)) return 0;
  const r = ((Math.round(n) % 360) + 360) % 360;
  return r === 90 || r === 180 || r === 270 ? r : 0;
}

/** The given flag when it is a boolean, else width >= height; inverted for 90 and 270. */
export function isLandscapeAfterRotation(input: {
  isLandscape?: boolean | null;
  width?: number;
  height?: number;
  rotation?: number;
}): boolean {
  const base = typeof input.isLandscape === 'boolean' ? input.isLandscape : Number(input.width) >= Number(input.height);
  const r = normalizeRotation(input.rotation);
  return r === 90 || r === 270 ? !base : base;
}
