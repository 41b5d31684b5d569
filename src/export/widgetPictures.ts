/**
 * Each widget's last drawing kept as a picture: most widgets show 1 Hz data in a 30 fps film,
 * so most frames would paint the same text and shapes again. A widget drawn with the same
 * arguments as on the frame before is painted once on a transparent surface of its own and
 * then copied to its place, at whole pixels and unscaled. A widget whose arguments change on
 * every frame (a progress bar, a map's marker) is painted directly, as before. The choice
 * hangs on a frame and the one before only, so a worker that draws that frame first (to
 * learn it) before its piece draws every frame of the piece as the whole film's pass does.
 */
import type { Ctx2D, Surface } from '../drawing';
import { trimToContent } from '../widgets/renderers/layers';

/** Makes a transparent surface; null where none can be made (the widget is then painted directly). */
export type PictureSurfaceFactory = (width: number, height: number) => Surface | null;

/** Paints a widget; answers false when what it painted may not last (a map tile still missing). */
export type WidgetPaint = (c: Ctx2D) => boolean;

interface Picture {
  canvas: CanvasImageSource;
  left: number;
  top: number;
  lasting: boolean;
}

const closePicture = (p: Picture | null | undefined) => (p?.canvas as { close?: () => void } | undefined)?.close?.();

interface Slot {
  key: string;
  picture: Picture | null;
  surface: Surface | null;
  /** The drawing reaches past the room around its box: it is painted directly. */
  overflow: boolean;
}

export interface WidgetPictures {
  /**
   * Paints a widget on `ctx` as `paint` would: from its picture when `key` (all it draws with)
   * is the one of its last drawing. `box` is where it draws, in `ctx`'s pixels.
   */
  draw(ctx: Ctx2D, id: string, key: string, box: { x: number; y: number; width: number; height: number }, paint: WidgetPaint): void;
  /** How many times a widget was painted (directly or onto its picture), for tests and the benchmark. */
  readonly paints: number;
}

/** Room around a widget's box for what it draws outside it (shadows, labels, a marker). */
const margin = (box: { width: number; height: number }) => Math.ceil(Math.max(32, box.width, box.height) / 2);

/** A whole-pixel unscaled copy is exact only on a plain context: no transform, opacity, blending, filter or shadow. */
function plainContext(ctx: Ctx2D): boolean {
  const m = ctx.getTransform?.();
  if (!m || m.a !== 1 || m.b !== 0 || m.c !== 0 || m.d !== 1 || m.e !== 0 || m.f !== 0) return false;
  const shadowless = ctx.shadowBlur === 0 && ctx.shadowOffsetX === 0 && ctx.shadowOffsetY === 0;
  return ctx.globalAlpha === 1 && ctx.globalCompositeOperation === 'source-over' && (ctx.filter ?? 'none') === 'none' && shadowless;
}

export function createWidgetPictures(create: PictureSurfaceFactory): WidgetPictures {
  const slots = new Map<string, Slot>();
  let paints = 0;
  const paintOn = (ctx: Ctx2D, paint: WidgetPaint) => {
    paints++;
    return paint(ctx);
  };

  /** Paints the widget on its own surface; null when it cannot, or when it drew past the surface's edge. */
  const makePicture = (ctx: Ctx2D, slot: Slot, box: { x: number; y: number; width: number; height: number }, paint: WidgetPaint) => {
    const target = ctx.canvas as { width: number; height: number };
    const pad = margin(box);
    const left = Math.max(0, Math.floor(box.x - pad));
    const top = Math.max(0, Math.floor(box.y - pad));
    const right = Math.min(target.width, Math.ceil(box.x + box.width + pad));
    const bottom = Math.min(target.height, Math.ceil(box.y + box.height + pad));
    const w = right - left;
    const h = bottom - top;
    if (!(w > 0 && h > 0)) return null;
    let surface = slot.surface;
    if (!surface || surface.width !== w || surface.height !== h) surface = slot.surface = create(w, h);
    const c = surface?.getContext('2d') ?? null;
    if (!surface || !c) return null;
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, w, h);
    c.translate(-left, -top);
    const lasting = paintOn(c, paint);
    c.setTransform(1, 0, 0, 1, 0, 0);
    const pixels = c.getImageData(0, 0, w, h).data;
    // Painted pixels on an edge that is not the frame's own: part of the widget fell outside.
    const at = (x: number, y: number) => pixels[(y * w + x) * 4 + 3] !== 0;
    for (let x = 0; x < w; x++) if ((top > 0 && at(x, 0)) || (bottom < target.height && at(x, h - 1))) return null;
    for (let y = 0; y < h; y++) if ((left > 0 && at(0, y)) || (right < target.width && at(w - 1, y))) return null;
    const layer = trimToContent(create, { canvas: surface as unknown as CanvasImageSource, left, top }, c, w, h);
    // A bitmap is drawn from as it is; a canvas drawn from is copied out again on every draw.
    const canvas = layer.canvas as { transferToImageBitmap?: () => ImageBitmap };
    if (typeof canvas.transferToImageBitmap === 'function') {
      return { canvas: canvas.transferToImageBitmap(), left: layer.left, top: layer.top, lasting };
    }
    // Drawn over only once this picture is replaced, so the surface serves the next one too.
    return { ...layer, lasting };
  };

  return {
    get paints() {
      return paints;
    },
    draw(ctx, id, key, box, paint) {
      const slot = slots.get(id);
      if (!slot || slot.key !== key) {
        // A new drawing: painted directly, and kept as a picture only if the next frame repeats it.
        // What is chosen thus hangs on this frame and the one before alone, wherever the film is cut.
        closePicture(slot?.picture);
        slots.set(id, { key, picture: null, surface: slot?.surface ?? null, overflow: false });
        return void paintOn(ctx, paint);
      }
      if (slot.overflow || !plainContext(ctx)) return void paintOn(ctx, paint);
      let p = slot.picture;
      if (!p) {
        const made = makePicture(ctx, slot, box, paint);
        if (!made) {
          // It draws beyond the room left around it: painted directly while it draws the same.
          slot.overflow = true;
          return void paintOn(ctx, paint);
        }
        p = made;
      }
      ctx.save();
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(p.canvas, p.left, p.top);
      ctx.restore();
      // Shown this once, and painted again next time, until it can last.
      if (p.lasting) slot.picture = p;
      else closePicture(p);
    },
  };
}

const ids = new WeakMap<object, number>();
let nextId = 1;
const identity = (o: object) => {
  let id = ids.get(o);
  if (id === undefined) ids.set(o, (id = nextId++));
  return id;
};

/**
 * All a widget draws with, as text: plain values and records by content; arrays (points,
 * series, whose contents never change once made) and other objects (pictures, tiles) by
 * identity; functions left out, as they come from the run's set-up. `scope` are objects
 * the drawing reads besides its arguments (the run's tiles and pictures), by identity.
 */
export function pictureKey(args: unknown, scope: readonly object[] = []): string {
  return scope.map((o) => `#${identity(o)}|`).join('') + JSON.stringify(args, (_, v: unknown) => {
    if (typeof v === 'number') return Number.isFinite(v) ? v : String(v);
    if (typeof v === 'function') return undefined;
    if (v && typeof v === 'object') {
      if (Array.isArray(v)) return `#${identity(v)}`;
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return `#${identity(v)}`;
    }
    return v;
  });
}
