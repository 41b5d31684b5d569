/**
 * Cached pictures of the parts of a widget that do not move from frame to frame (a chart's line,
 * a map's kilometre markers). A part is painted once on a surface aligned to whole pixels and
 * then copied, which gives the same pixels as painting it directly at full opacity; at a partial
 * opacity (a fade) the caller paints directly, since a composed copy would differ where parts overlap.
 */
import type { Ctx2D, Surface } from '../../drawing';

/**
 * Makes an offscreen surface; renderers use `OffscreenCanvas` when no factory is given. Null where
 * none can be made: a cached part is an economy, and the renderer then paints directly.
 */
export type SurfaceFactory = (width: number, height: number) => Surface | null;

/** A painted part and the whole-pixel corner it is copied to. */
export interface CachedLayer {
  canvas: CanvasImageSource;
  left: number;
  top: number;
}

const MAX_LAYERS_PER_OWNER = 8;
const layers = new WeakMap<object, Map<string, CachedLayer>>();

/** The factory to use: the given one, else OffscreenCanvas where the environment has it, else none. */
export function surfaceFactoryOf(given: SurfaceFactory | null | undefined): SurfaceFactory | null {
  if (given) return given;
  const Offscreen = (globalThis as { OffscreenCanvas?: new (w: number, h: number) => OffscreenCanvas }).OffscreenCanvas;
  return Offscreen ? (w, h) => new Offscreen(w, h) : null;
}

/**
 * The layer of `owner` under `key`, painting it on first use over the target area
 * [x0, x1] x [y0, y1] (target coordinates); null when no surface can be made.
 */
export function cachedLayer(
  owner: object,
  key: string,
  create: SurfaceFactory,
  area: { x0: number; y0: number; x1: number; y1: number },
  paint: (ctx: Ctx2D) => void,
): CachedLayer | null {
  let byKey = layers.get(owner);
  const hit = byKey?.get(key);
  if (hit) return hit;
  const left = Math.floor(area.x0);
  const top = Math.floor(area.y0);
  const w = Math.max(1, Math.ceil(area.x1) - left);
  const h = Math.max(1, Math.ceil(area.y1) - top);
  if (!(w * h > 0) || w > 8192 || h > 8192) return null;
  const surface = create(w, h);
  const ctx = surface ? surface.getContext('2d') : null;
  if (!surface || !ctx) return null;
  ctx.translate(-left, -top);
  paint(ctx);
  const layer: CachedLayer = trimToContent(create, { canvas: surface as unknown as CanvasImageSource, left, top }, ctx, w, h);
  if (!byKey) layers.set(owner, (byKey = new Map()));
  if (byKey.size >= MAX_LAYERS_PER_OWNER) byKey.delete(byKey.keys().next().value as string);
  byKey.set(key, layer);
  return layer;
}

/**
 * The layer cut to the box of its painted (not fully transparent) pixels, on a surface of that
 * size: copying transparent pixels changes nothing but costs as much as copying painted ones,
 * and a copy's cost grows with its area. The cut copy is made at a whole-pixel offset without
 * scaling, so it holds the same pixels. Answers the layer unchanged when its pixels cannot be
 * read, a new surface cannot be made, or the cut would save little.
 */
export function trimToContent(create: SurfaceFactory, layer: CachedLayer, ctx: Ctx2D, width: number, height: number): CachedLayer {
  let data: Uint8ClampedArray;
  try {
    if (typeof ctx.getImageData !== 'function') return layer;
    data = ctx.getImageData(0, 0, width, height).data; // device pixels, whatever the transform
  } catch {
    return layer;
  }
  if (data.length < width * height * 4) return layer;
  let y0 = 0;
  let y1 = height - 1;
  const rowEmpty = (y: number) => {
    for (let i = y * width * 4 + 3, end = (y + 1) * width * 4; i < end; i += 4) if (data[i] !== 0) return false;
    return true;
  };
  while (y0 <= y1 && rowEmpty(y0)) y0++;
  if (y0 > y1) {
    // Nothing painted: a one-pixel transparent surface keeps the layer valid and costs nothing.
    const empty = create(1, 1);
    return empty ? { canvas: empty as unknown as CanvasImageSource, left: layer.left, top: layer.top } : layer;
  }
  while (rowEmpty(y1)) y1--;
  let x0 = width;
  let x1 = -1;
  for (let y = y0; y <= y1; y++) {
    const row = y * width * 4 + 3;
    for (let x = 0; x < x0; x++) {
      if (data[row + x * 4] !== 0) {
        x0 = x;
        break;
      }
    }
    for (let x = width - 1; x > x1; x--) {
      if (data[row + x * 4] !== 0) {
        x1 = x;
        break;
      }
    }
  }
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  if (w * h > 0.85 * width * height) return layer;
  const cut = create(w, h);
  const cutCtx = cut ? cut.getContext('2d') : null;
  if (!cut || !cutCtx) return layer;
  cutCtx.drawImage(layer.canvas, -x0, -y0);
  return { canvas: cut as unknown as CanvasImageSource, left: layer.left + x0, top: layer.top + y0 };
}
