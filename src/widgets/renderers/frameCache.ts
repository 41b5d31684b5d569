/**
 * Per-widget picture cache for frame-by-frame drawing (the export). Each frame a widget is drawn
 * against a recording context that forwards every state change to the real context (so reads,
 * measurements and gradients are exactly what direct drawing sees) but only records the drawing
 * calls. When the recorded list equals the previous frame's, the widget's picture is copied from
 * its own surface; otherwise the list is replayed onto the real context, which draws exactly what
 * the renderer would have drawn. A widget that changed on its last draw is drawn straight through
 * (recorded on the way) until it holds still again, so moving widgets pay for no replay.
 *
 * The surface is aligned to whole device pixels (the drawing is offset by whole pixels only), so
 * the copy needs no resampling; it is copied at full opacity with source-over, and source-over is
 * associative, so the copy matches direct drawing up to 8-bit rounding, fades included (the
 * caller's opacity is part of the recorded calls). Assumes the destination has no soft-edged
 * clip (the export sets none).
 */
import { drawnBounds, type Raster } from './frameCacheBounds';
import { ALPHA_AT, applyPrelude, commonPrefix, depthAt, MAX_AREA, MAX_SIDE, movablePrelude, putsPixels, readPrelude, Recorder, replay, sameList, SHADOW_AT, startsWith, type Real, type Recording } from './frameRecording';
import type { SurfaceFactory } from './layers';
import { surfaceFactoryOf } from './layers';
import type { Ctx2D } from './types';

/** Counters of what the cache did, for benchmarks and tests. */
export interface FrameCacheStats {
  /** Draws copied whole from a widget surface. */
  copied: number;
  /** Draws whose still first part was copied from the surface and the rest drawn directly. */
  partly: number;
  /** Draws that repainted a widget surface (all or a still first part) and copied it. */
  painted: number;
  /** Draws replayed straight onto the destination (changed picture or not cacheable). */
  direct: number;
}

/** A cache of widget pictures for one destination context or many. */
export interface WidgetFrameCache {
  /**
   * Runs `draw` against a recording context for `dest` and puts its picture on `dest`, copying
   * the widget's cached picture when nothing drawn changed since the last draw under `key`.
   * Answers what `draw` answers; an error thrown by `draw` is rethrown after what it drew so far
   * is on `dest`.
   */
  draw<T>(dest: Ctx2D, key: string, draw: (ctx: Ctx2D) => T): T;
  readonly stats: FrameCacheStats;
  /** Forgets every cached picture. */
  clear(): void;
}

interface Entry {
  /** The previous draw's record. */
  last: Recording | null;
  /** The record whose first `head` entries the surface holds; null when it holds nothing usable. */
  painted: Recording | null;
  head: number;
  /** Draws to wait before trying a surface again after one could not be made. */
  retryIn: number;
  /** The next draw goes straight to the destination. */
  through: boolean;
  surface: { width: number; height: number } | null;
  sctx: Real | null;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Makes a frame cache whose widget surfaces come from `createSurface` (OffscreenCanvas when
 * omitted; a @napi-rs/canvas factory in Node). Without any surface it draws every frame directly.
 */
export function createWidgetFrameCache(createSurface?: SurfaceFactory | null): WidgetFrameCache {
  const create = surfaceFactoryOf(createSurface);
  const entries = new Map<string, Entry>();
  const stats: FrameCacheStats = { copied: 0, partly: 0, painted: 0, direct: 0 };
  let probe: Real | null = null;
  let raster: Raster | null = null;
  const rasterFor = (dest: Real): Raster | null => {
    const width = Number(dest.canvas?.width);
    const height = Number(dest.canvas?.height);
    if (!(width > 0 && height > 0) || width * height > 1 << 25) return null;
    if (raster && raster.width === width && raster.height === height) return raster;
    const s = create?.(width, height);
    const ctx = s ? (s.getContext('2d') as Real | null) : null;
    raster = ctx ? { ctx, width, height } : null;
    return raster;
  };

  const surfaceFor = (entry: Entry, w: number, h: number): Real | null => {
    if (entry.surface && entry.sctx && entry.surface.width >= w && entry.surface.height >= h) return entry.sctx;
    const s = create ? create(Math.max(w, entry.surface?.width ?? 0), Math.max(h, entry.surface?.height ?? 0)) : null;
    const c = s ? (s.getContext('2d') as Real | null) : null;
    if (!s || !c) return null;
    entry.surface = s as unknown as { width: number; height: number };
    entry.sctx = c;
    return c;
  };

  const paintSurface = (dest: Real, entry: Entry, rec: Recording, end: number): boolean => {
    if (!probe) {
      const p = create?.(1, 1);
      probe = p ? (p.getContext('2d') as Real | null) : null;
      if (!probe) return false;
    }
    const hasPath2D = rec.ops.some((v) => typeof v === 'object' && v !== null && typeof (v as { addPath?: unknown }).addPath === 'function');
    const found = drawnBounds(probe, rec, end, hasPath2D ? rasterFor(dest) : null);
    if (!found) return false;
    // pixels off the destination are dropped either way
    const W = Number(dest.canvas?.width);
    const H = Number(dest.canvas?.height);
    const box = W > 0 && H > 0 ? { x0: Math.max(found.x0, 0), y0: Math.max(found.y0, 0), x1: Math.min(found.x1, W), y1: Math.min(found.y1, H) } : found;
    if (!(box.x0 < box.x1 && box.y0 < box.y1)) {
      entry.width = entry.height = 0;
      return true;
    }
    const left = Math.floor(box.x0);
    const top = Math.floor(box.y0);
    const w = Math.ceil(box.x1) - left;
    const h = Math.ceil(box.y1) - top;
    if (w > MAX_SIDE || h > MAX_SIDE || w * h > MAX_AREA) return false;
    const sctx = surfaceFor(entry, w, h);
    if (!sctx) return false;
    sctx.save();
    sctx.setTransform(1, 0, 0, 1, 0, 0);
    sctx.clearRect(0, 0, entry.surface!.width, entry.surface!.height);
    applyPrelude(sctx, rec.prelude, -left, -top);
    replay(sctx, rec.ops, end);
    for (let d = depthAt(rec.ops, end); d >= 0; d--) sctx.restore();
    entry.left = left;
    entry.top = top;
    entry.width = w;
    entry.height = h;
    return true;
  };

  const copy = (dest: Real, entry: Entry, prelude: readonly unknown[]) => {
    if (entry.width === 0 || entry.height === 0) return;
    dest.save();
    dest.setTransform(1, 0, 0, 1, 0, 0);
    // the copy goes at full opacity without a shadow (compositing and filter are plain already)
    if (prelude[ALPHA_AT] !== 1) dest.globalAlpha = 1;
    if (prelude[SHADOW_AT] !== 'rgba(0, 0, 0, 0)') dest.shadowColor = 'rgba(0, 0, 0, 0)';
    const { width: w, height: h } = entry;
    dest.drawImage(entry.surface as unknown as CanvasImageSource, 0, 0, w, h, entry.left, entry.top, w, h);
    dest.restore();
  };

  return {
    stats,
    clear: () => entries.clear(),
    draw<T>(destCtx: Ctx2D, key: string, draw: (ctx: Ctx2D) => T): T {
      const dest = destCtx as Real;
      let entry = entries.get(key);
      if (!entry) entries.set(key, (entry = { last: null, painted: null, head: 0, retryIn: 0, through: true, surface: null, sctx: null, left: 0, top: 0, width: 0, height: 0 }));
      // A widget that changed last time is drawn straight through (its calls are recorded on the
      // way); one that held still is recorded first and copied when it still holds.
      const through = entry.through;
      const prelude = readPrelude(dest);
      const recorder = new Recorder(dest, through);
      if (!through) dest.save();
      let result: T;
      let failed = false;
      let error: unknown;
      try {
        result = draw(recorder as unknown as Ctx2D);
      } catch (err) {
        failed = true;
        error = err;
      }
      if (!through) for (let d = recorder.depth; d >= 0; d--) dest.restore();
      const rec: Recording = { prelude, ops: recorder.ops, depth: recorder.depth, movable: recorder.movable && movablePrelude(prelude), clipAt: recorder.clipAt };
      const comparable = !failed && rec.movable && entry.last !== null && sameList(entry.last.prelude, rec.prelude);
      if (through) {
        stats.direct++;
        // held still over two draws: the picture goes to the surface for the next draw
        if (comparable && rec.clipAt === Infinity && sameList(rec.ops, entry.last!.ops) && putsPixels(rec.ops, 0, rec.ops.length) && entry.retryIn-- <= 0) {
          if (paintSurface(dest, entry, rec, rec.ops.length)) {
            entry.painted = rec;
            entry.head = rec.ops.length;
            entry.through = false;
            stats.painted++;
          } else entry.retryIn = 30;
        }
        entry.last = failed || !rec.movable ? null : rec;
        if (failed) throw error;
        return result!;
      }
      // The still part: the first calls this draw shares with the previous one. The surface holds
      // such a part; the calls after it are drawn directly over the copy.
      let head = -1;
      if (comparable) {
        // Chromium antialiases clips on an OffscreenCanvas unlike on a page canvas: what a clip
        // bounds is drawn directly.
        const still = Math.min(commonPrefix(rec.ops, entry.last!.ops), rec.clipAt);
        const held = entry.painted && sameList(entry.painted.prelude, rec.prelude) && startsWith(rec.ops, entry.painted.ops, entry.head);
        if (held && !(still > entry.head && putsPixels(rec.ops, entry.head, still))) head = entry.head;
        else if (putsPixels(rec.ops, 0, still) && entry.retryIn-- <= 0) {
          if (paintSurface(dest, entry, rec, still)) {
            entry.painted = rec;
            head = entry.head = still;
            stats.painted++;
          } else {
            entry.painted = null;
            entry.retryIn = 30;
          }
        }
      }
      if (head >= 0) {
        // the copy goes first, under the caller's own state, as the head's calls would
        copy(dest, entry, rec.prelude);
        if (head < rec.ops.length) {
          replay(dest, rec.ops, rec.ops.length, head);
          stats.partly++;
        } else stats.copied++;
      } else {
        replay(dest, rec.ops);
        stats.direct++;
        entry.through = true;
      }
      entry.last = failed || !rec.movable ? null : rec;
      if (failed) throw error;
      return result!;
    },
  };
}
