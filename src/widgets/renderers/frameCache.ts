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
import type { SurfaceFactory } from './layers';
import { surfaceFactoryOf } from './layers';
import type { Ctx2D } from './types';

// The contexts are reached by property name; Ctx2D's own members keep their types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Real = Ctx2D & { [key: string]: any };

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

// Drawing state a renderer inherits from the destination; a surface is given the same.
const STATE_KEYS = [
  'globalAlpha',
  'globalCompositeOperation',
  'fillStyle',
  'strokeStyle',
  'lineWidth',
  'lineCap',
  'lineJoin',
  'miterLimit',
  'lineDashOffset',
  'font',
  'textAlign',
  'textBaseline',
  'direction',
  'letterSpacing',
  'wordSpacing',
  'fontKerning',
  'fontStretch',
  'fontVariantCaps',
  'textRendering',
  'imageSmoothingEnabled',
  'imageSmoothingQuality',
  'shadowColor',
  'shadowBlur',
  'shadowOffsetX',
  'shadowOffsetY',
  'filter',
] as const;

// Forwarded to the destination and recorded.
const STATE_OPS = ['save', 'restore', 'translate', 'rotate', 'scale', 'transform', 'setTransform', 'resetTransform', 'setLineDash'] as const;
// Recorded only: they build or use the current path, or put pixels down.
const PATH_OPS = ['beginPath', 'closePath', 'moveTo', 'lineTo', 'arc', 'arcTo', 'ellipse', 'rect', 'roundRect', 'bezierCurveTo', 'quadraticCurveTo'] as const;
const PAINT_OPS = ['fill', 'stroke', 'clip', 'fillRect', 'strokeRect', 'clearRect', 'fillText', 'strokeText', 'drawImage'] as const;
const PATH_USERS = new Set<string>(['fill', 'stroke', 'clip', ...PATH_OPS.filter((o) => o !== 'beginPath')]);
// The calls that put pixels down; replaying the others rebuilds the state a later call draws with.
const PIXEL_OPS = new Set<string>(['fill', 'stroke', 'fillRect', 'strokeRect', 'fillText', 'strokeText', 'drawImage']);

const PROP = -1;
const ALPHA_AT = STATE_KEYS.indexOf('globalAlpha');
const SHADOW_AT = STATE_KEYS.indexOf('shadowColor');
const MAX_SIDE = 4096;
const MAX_AREA = 1 << 22;

/** A gradient made through the recording context: the real one plus what made it, for comparing frames. */
class RecordedGradient {
  readonly stops: unknown[] = [];
  constructor(
    readonly real: CanvasGradient,
    readonly args: unknown[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.real.addColorStop(offset, color);
    this.stops.push(offset, color);
  }
  sameAs(o: RecordedGradient): boolean {
    return sameList(this.args, o.args) && sameList(this.stops, o.stops);
  }
}

function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof RecordedGradient && b instanceof RecordedGradient) return a.sameAs(b);
  if (Array.isArray(a) && Array.isArray(b)) return sameList(a, b);
  return false;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !same(a[i], b[i])) return false;
  return true;
}

const real = (v: unknown) => (v instanceof RecordedGradient ? v.real : v);

/** One draw's record: the inherited state, then the calls as [name, argc | PROP, ...args]. */
interface Recording {
  prelude: unknown[];
  ops: unknown[];
  /** save() depth left open at the end. */
  depth: number;
  /** False when the picture cannot be moved to a surface exactly. */
  movable: boolean;
  /** Index of the first clip() call: only calls before it go to a surface. */
  clipAt: number;
}

/** The recording context handed to renderers. */
class Recorder {
  ops: unknown[] = [];
  depth = 0;
  movable = true;
  pathStarted = false;
  clipAt = Infinity;
  gradients = new Map<unknown, RecordedGradient>();
  /** `through`: every call also goes straight to the destination, which is then drawn as directly. */
  constructor(
    readonly dest: Real,
    readonly through: boolean,
  ) {}

  get canvas(): unknown {
    return this.dest.canvas;
  }
  measureText(text: string): TextMetrics {
    return this.dest.measureText(text);
  }
  getTransform(): DOMMatrix {
    return this.dest.getTransform();
  }
  getLineDash(): number[] {
    return this.dest.getLineDash();
  }
  createLinearGradient(...args: number[]): RecordedGradient {
    return this.gradient((this.dest.createLinearGradient as (...a: number[]) => CanvasGradient)(...args), ['linear', ...args]);
  }
  createRadialGradient(...args: number[]): RecordedGradient {
    return this.gradient((this.dest.createRadialGradient as (...a: number[]) => CanvasGradient)(...args), ['radial', ...args]);
  }
  createConicGradient(...args: number[]): RecordedGradient {
    return this.gradient((this.dest.createConicGradient as (...a: number[]) => CanvasGradient)(...args), ['conic', ...args]);
  }
  private gradient(r: CanvasGradient, args: unknown[]): RecordedGradient {
    const g = new RecordedGradient(r, args);
    this.gradients.set(r, g);
    return g;
  }
  createPattern(image: CanvasImageSource, repetition: string | null): CanvasPattern | null {
    return (this.dest.createPattern as (i: CanvasImageSource, r: string | null) => CanvasPattern | null)(image, repetition);
  }
  getImageData(): never {
    throw new Error('[widgets] a widget renderer reads no pixels');
  }
  isPointInPath(): never {
    throw new Error('[widgets] a widget renderer reads no pixels');
  }
}

const proto = Recorder.prototype as unknown as Record<string, unknown>;
for (const key of STATE_KEYS) {
  Object.defineProperty(proto, key, {
    get(this: Recorder) {
      const v = this.dest[key];
      return this.gradients.get(v) ?? v;
    },
    set(this: Recorder, v: unknown) {
      // on a transparent surface these would not compose to the direct picture
      if ((key === 'globalCompositeOperation' && v !== 'source-over') || (key === 'filter' && v !== 'none')) this.movable = false;
      (this.dest as Record<string, unknown>)[key] = real(v);
      this.ops.push(key, PROP, v);
    },
  });
}
for (const op of STATE_OPS) {
  proto[op] = function (this: Recorder, ...args: unknown[]) {
    if (op === 'restore') {
      if (this.depth === 0) {
        // popping the caller's state: keep the call for the replay, leave the destination alone
        this.movable = false;
        this.ops.push(op, 0);
        if (this.through) this.dest.restore();
        return;
      }
      this.depth--;
    } else if (op === 'save') this.depth++;
    else if (op === 'setTransform' || op === 'resetTransform') this.movable = false; // absolute: would ignore the surface offset
    const kept = op === 'setLineDash' && Array.isArray(args[0]) ? [[...(args[0] as unknown[])]] : args;
    (this.dest[op] as (...a: unknown[]) => void)(...kept);
    this.ops.push(op, kept.length, ...kept);
  };
}
for (const op of [...PATH_OPS, ...PAINT_OPS]) {
  proto[op] = function (this: Recorder, ...args: unknown[]) {
    if (op === 'clip' && this.clipAt === Infinity) this.clipAt = this.ops.length;
    if (op === 'beginPath') this.pathStarted = true;
    else if (op === 'clearRect') this.movable = false; // clears the destination, not just the widget's picture
    else if (!this.pathStarted && PATH_USERS.has(op)) this.movable = false; // would extend the destination's own path
    this.ops.push(op, args.length, ...args);
    if (this.through) (this.dest[op] as (...a: unknown[]) => void)(...args);
  };
}

/** Replays `ops` onto `ctx`, leaving out the pixel calls before index `skipPixelsBefore`. */
function replay(ctx: Real, ops: readonly unknown[], end = ops.length, skipPixelsBefore = 0): void {
  for (let i = 0; i < end; ) {
    const name = ops[i] as string;
    const n = ops[i + 1] as number;
    if (n === PROP) {
      ctx[name] = real(ops[i + 2]);
      i += 3;
      continue;
    }
    if (i < skipPixelsBefore && PIXEL_OPS.has(name)) {
      i += 2 + n;
      continue;
    }
    const f = ctx[name] as (...a: unknown[]) => void;
    switch (n) {
      case 0:
        f.call(ctx);
        break;
      case 1:
        f.call(ctx, real(ops[i + 2]));
        break;
      case 2:
        f.call(ctx, ops[i + 2], ops[i + 3]);
        break;
      case 3:
        f.call(ctx, ops[i + 2], ops[i + 3], ops[i + 4]);
        break;
      case 4:
        f.call(ctx, ops[i + 2], ops[i + 3], ops[i + 4], ops[i + 5]);
        break;
      default:
        f.apply(ctx, ops.slice(i + 2, i + 2 + n));
    }
    i += 2 + n;
  }
}

/** Reads the inherited state of `dest`: the STATE_KEYS values, the transform and the line dash. */
function readPrelude(dest: Real): unknown[] {
  const out: unknown[] = [];
  for (const key of STATE_KEYS) out.push(dest[key]);
  const t = dest.getTransform();
  out.push(t.a, t.b, t.c, t.d, t.e, t.f, dest.getLineDash());
  return out;
}

function applyPrelude(ctx: Real, prelude: readonly unknown[], dx: number, dy: number): void {
  for (let k = 0; k < STATE_KEYS.length; k++) {
    const key = STATE_KEYS[k];
    if (prelude[k] !== undefined && key in ctx) (ctx as Record<string, unknown>)[key] = prelude[k];
  }
  const n = STATE_KEYS.length;
  const [a, b, c, d, e, f] = prelude.slice(n, n + 6) as number[];
  ctx.setTransform(a, b, c, d, e + dx, f + dy);
  ctx.setLineDash(prelude[n + 6] as number[]);
}

/** Can the picture go through a surface: plain compositing and no filter on the destination. */
function movablePrelude(prelude: readonly unknown[]): boolean {
  const composite = prelude[STATE_KEYS.indexOf('globalCompositeOperation')];
  const filter = prelude[STATE_KEYS.indexOf('filter')];
  return composite === 'source-over' && (filter === undefined || filter === 'none');
}

/** Device-pixel box a box of points gives under a matrix. */
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * A conservative device-pixel bound of everything the recording draws, found by walking its state
 * changes on `probe` (for the transform and text measurements). Null when something is unbounded.
 */
function drawnBounds(probe: Real, rec: Recording, end: number, raster: Raster | null): Box | null {
  probe.save();
  applyPrelude(probe, rec.prelude, 0, 0);
  let m = probe.getTransform();
  const out: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  let path: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  let cx = 0;
  let cy = 0;
  const addPoint = (b: Box, x: number, y: number) => {
    const X = m.a * x + m.c * y + m.e;
    const Y = m.b * x + m.d * y + m.f;
    if (X < b.x0) b.x0 = X;
    if (X > b.x1) b.x1 = X;
    if (Y < b.y0) b.y0 = Y;
    if (Y > b.y1) b.y1 = Y;
  };
  const addRect = (b: Box, x: number, y: number, w: number, h: number) => {
    addPoint(b, x, y);
    addPoint(b, x + w, y);
    addPoint(b, x, y + h);
    addPoint(b, x + w, y + h);
  };
  const scaleOf = () => Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
  const strokePad = () => {
    const lw = Number(probe.lineWidth) || 1;
    const join = probe.lineJoin === 'miter' ? Math.max(1, Number(probe.miterLimit) || 10) / 2 : 0.75;
    return lw * Math.max(join, 0.75) * scaleOf();
  };
  const paint = (b: Box, pad: number) => {
    if (!(b.x0 <= b.x1 && b.y0 <= b.y1)) return;
    pad += 2; // antialiasing
    const shadowOn = probe.shadowColor !== 'rgba(0, 0, 0, 0)' && !/^#[0-9a-f]{6}00$/i.test(String(probe.shadowColor));
    const blur = shadowOn ? 1.5 * (Number(probe.shadowBlur) || 0) : 0;
    const sx = shadowOn ? Number(probe.shadowOffsetX) || 0 : 0;
    const sy = shadowOn ? Number(probe.shadowOffsetY) || 0 : 0;
    out.x0 = Math.min(out.x0, b.x0 - pad, b.x0 - pad - blur + sx);
    out.y0 = Math.min(out.y0, b.y0 - pad, b.y0 - pad - blur + sy);
    out.x1 = Math.max(out.x1, b.x1 + pad, b.x1 + pad + blur + sx);
    out.y1 = Math.max(out.y1, b.y1 + pad, b.y1 + pad + blur + sy);
  };
  const ops = rec.ops;
  try {
    for (let i = 0; i < end; ) {
      const name = ops[i] as string;
      const n = ops[i + 1] as number;
      const a = (k: number) => Number(ops[i + 2 + k]);
      if (n === PROP) {
        probe[name] = real(ops[i + 2]);
        i += 3;
        continue;
      }
      switch (name) {
        case 'save':
        case 'restore':
        case 'translate':
        case 'rotate':
        case 'scale':
        case 'transform':
        case 'setLineDash':
          (probe[name] as (...x: unknown[]) => void)(...ops.slice(i + 2, i + 2 + n));
          m = probe.getTransform();
          break;
        case 'beginPath':
          path = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          break;
        case 'moveTo':
        case 'lineTo':
          addPoint(path, a(0), a(1));
          cx = a(0);
          cy = a(1);
          break;
        case 'quadraticCurveTo':
        case 'bezierCurveTo':
          for (let k = 0; k < n; k += 2) addPoint(path, a(k), a(k + 1));
          cx = a(n - 2);
          cy = a(n - 1);
          break;
        case 'arcTo': {
          // the arc lies in the triangle of the corner and its two tangent points
          const [x1, y1, x2, y2, r] = [a(0), a(1), a(2), a(3), Math.abs(a(4))];
          addPoint(path, x1, y1);
          const ux = cx - x1;
          const uy = cy - y1;
          const vx = x2 - x1;
          const vy = y2 - y1;
          const lu = Math.hypot(ux, uy);
          const lv = Math.hypot(vx, vy);
          const cos = lu > 0 && lv > 0 ? (ux * vx + uy * vy) / (lu * lv) : 1;
          const half = Math.acos(Math.max(-1, Math.min(1, cos))) / 2;
          const t = Math.tan(half);
          if (r > 0 && t > 1e-9 && Math.abs(cos) < 1 - 1e-12) {
            const d = r / t;
            addPoint(path, x1 + (ux / lu) * d, y1 + (uy / lu) * d);
            const ex = x1 + (vx / lv) * d;
            const ey = y1 + (vy / lv) * d;
            addPoint(path, ex, ey);
            cx = ex;
            cy = ey;
          } else {
            cx = x1;
            cy = y1;
          }
          break;
        }
        case 'arc':
        case 'ellipse': {
          const r = name === 'arc' ? Math.abs(a(2)) : Math.max(Math.abs(a(2)), Math.abs(a(3)));
          addRect(path, a(0) - r, a(1) - r, 2 * r, 2 * r);
          cx = a(0);
          cy = a(1);
          break;
        }
        case 'rect':
        case 'roundRect':
          addRect(path, a(0), a(1), a(2), a(3));
          cx = a(0);
          cy = a(1);
          break;
        case 'fill':
        case 'clip':
        case 'stroke':
          if (n > 0 && typeof ops[i + 2] === 'object' && ops[i + 2] !== null) {
            // a Path2D: its extent comes from painting it once
            if (name === 'clip') break;
            const b = pathBounds(ops[i + 2] as object, m, name === 'stroke' ? probe : null, raster);
            if (!b) return null;
            paint(b, 0);
          } else if (name === 'fill') paint(path, 0);
          else if (name === 'stroke') paint(path, strokePad());
          break;
        case 'fillRect':
        case 'strokeRect':
        case 'clearRect': {
          const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          addRect(b, a(0), a(1), a(2), a(3));
          paint(b, name === 'strokeRect' ? strokePad() : 0);
          break;
        }
        case 'fillText':
        case 'strokeText': {
          const tm = probe.measureText(String(ops[i + 2]));
          const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          const left = Math.max(tm.actualBoundingBoxLeft, 0);
          const right = Math.max(tm.actualBoundingBoxRight, tm.width - left, 0);
          addRect(b, a(1) - left - 1, a(2) - tm.actualBoundingBoxAscent - 1, left + right + 2, tm.actualBoundingBoxAscent + tm.actualBoundingBoxDescent + 2);
          paint(b, name === 'strokeText' ? strokePad() : 0);
          break;
        }
        case 'drawImage': {
          const img = ops[i + 2] as { width?: number; height?: number; displayWidth?: number; displayHeight?: number };
          const b: Box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
          if (n === 3) addRect(b, a(1), a(2), Number(img.displayWidth ?? img.width), Number(img.displayHeight ?? img.height));
          else if (n === 5) addRect(b, a(1), a(2), a(3), a(4));
          else if (n === 9) addRect(b, a(5), a(6), a(7), a(8));
          paint(b, 1);
          break;
        }
        default:
          break;
      }
      i += 2 + n;
    }
  } finally {
    probe.restore();
  }
  if (out.x0 === Infinity) return out;
  return [out.x0, out.y0, out.x1, out.y1].every(Number.isFinite) ? out : null;
}

/** A canvas the size of the destination, for finding where a Path2D paints. */
interface Raster {
  ctx: Real;
  width: number;
  height: number;
}

const pathBoxes = new WeakMap<object, Map<string, Box | null>>();

/**
 * Device-pixel bound of a Path2D filled (or stroked with `stroker`'s line settings) under `m`,
 * found by painting it on `raster` and reading where it landed; remembered per path, matrix and
 * line settings. A path that lands nowhere on the destination gives an empty box.
 */
function pathBounds(path: object, m: DOMMatrix, stroker: Real | null, raster: Raster | null): Box | null {
  if (!raster) return null;
  const key = [m.a, m.b, m.c, m.d, m.e, m.f, raster.width, raster.height, stroker ? [stroker.lineWidth, stroker.lineJoin, stroker.lineCap, stroker.miterLimit].join() : 'fill'].join('|');
  let byKey = pathBoxes.get(path);
  if (byKey?.has(key)) return byKey.get(key)!;
  const { ctx, width, height } = raster;
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  ctx.fillStyle = ctx.strokeStyle = '#000000';
  let box: Box | null;
  try {
    if (stroker) {
      ctx.lineWidth = stroker.lineWidth;
      ctx.lineJoin = stroker.lineJoin;
      ctx.lineCap = stroker.lineCap;
      ctx.miterLimit = stroker.miterLimit;
      ctx.stroke(path as Path2D);
    } else ctx.fill(path as Path2D);
    const data = ctx.getImageData(0, 0, width, height).data;
    let x0 = Infinity;
    let y0 = Infinity;
    let x1 = -Infinity;
    let y1 = -Infinity;
    for (let y = 0; y < height; y++) {
      const row = y * width * 4;
      for (let x = 0; x < width; x++) {
        if (data[row + x * 4 + 3] !== 0) {
          if (x < x0) x0 = x;
          if (x > x1) x1 = x;
          if (y < y0) y0 = y;
          y1 = y;
        }
      }
    }
    box = { x0, y0, x1: x1 + 1, y1: y1 + 1 };
  } catch {
    box = null;
  } finally {
    ctx.restore();
  }
  if (!byKey) pathBoxes.set(path, (byKey = new Map()));
  byKey.set(key, box);
  return box;
}

/** Length of the common first calls of two lists, at a call boundary. */
function commonPrefix(a: readonly unknown[], b: readonly unknown[]): number {
  let i = 0;
  while (i < a.length && i < b.length) {
    if (a[i] !== b[i] || a[i + 1] !== b[i + 1]) break;
    const n = a[i + 1] as number;
    const len = n === PROP ? 3 : 2 + n;
    let j = 2;
    while (j < len && (a[i + j] === b[i + j] || same(a[i + j], b[i + j]))) j++;
    if (j < len) break;
    i += len;
  }
  return i;
}

function startsWith(ops: readonly unknown[], head: readonly unknown[], k: number): boolean {
  if (ops.length < k) return false;
  for (let i = 0; i < k; i++) if (ops[i] !== head[i] && !same(ops[i], head[i])) return false;
  return true;
}

function putsPixels(ops: readonly unknown[], from: number, to: number): boolean {
  for (let i = from; i < to; ) {
    const n = ops[i + 1] as number;
    if (n !== PROP && PIXEL_OPS.has(ops[i] as string)) return true;
    i += n === PROP ? 3 : 2 + n;
  }
  return false;
}

/** save() depth after the first `end` entries of `ops`. */
function depthAt(ops: readonly unknown[], end: number): number {
  let depth = 0;
  for (let i = 0; i < end; ) {
    const n = ops[i + 1] as number;
    if (ops[i] === 'save') depth++;
    else if (ops[i] === 'restore' && n === 0) depth--;
    i += n === PROP ? 3 : 2 + n;
  }
  return depth;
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
