/**
 * Cached pictures of the parts of a widget that do not move from frame to frame (a chart's line,
 * a map's kilometre markers). A part is painted once on a surface aligned to whole pixels and
 * then copied, which gives the same pixels as painting it directly at full opacity; at a partial
 * opacity (a fade) the caller paints directly, since a composed copy would differ where parts overlap.
 */
import type { Ctx2D } from './types';

/** Makes an offscreen surface; renderers use `OffscreenCanvas` when no factory is given. */
export type SurfaceFactory = (width: number, height: number) => { getContext(type: '2d'): unknown } | null;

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
  const ctx = surface ? (surface.getContext('2d') as Ctx2D | null) : null;
  if (!surface || !ctx) return null;
  ctx.translate(-left, -top);
  paint(ctx);
  const layer: CachedLayer = { canvas: surface as unknown as CanvasImageSource, left, top };
  if (!byKey) layers.set(owner, (byKey = new Map()));
  if (byKey.size >= MAX_LAYERS_PER_OWNER) byKey.delete(byKey.keys().next().value as string);
  byKey.set(key, layer);
  return layer;
}
